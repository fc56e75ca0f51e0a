import { createContext, type ReactNode, useContext } from "react";
import type { Backend } from "../core/backend/ports";

const BackendContext = createContext<Backend | null>(null);

/** Hands the frame's backend to the screens that reach it directly (the sign-in gate). */
export function BackendScope({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error("no backend: render inside VelmariApp");
  return backend;
}
