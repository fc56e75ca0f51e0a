import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./ChangeNotifier";
import type { HolderClass, HolderRegistry } from "./HolderRegistry";

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HolderScope({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("no holder registry: render inside VelmariApp or HolderScope");
  return registry;
}

/** Watches a holder: the calling component rebuilds whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(holder: HolderClass<T>): T {
  const instance = useRegistry().get(holder);
  const subscribe = useCallback((onChange: () => void) => instance.addListener(onChange), [instance]);
  const version = useCallback(() => instance.getVersion(), [instance]);
  useSyncExternalStore(subscribe, version, version);
  return instance;
}

/** Reads a holder once (what `useRead` gives): for action handlers and the work they start. */
export type ReadHolder = <T extends ChangeNotifier>(holder: HolderClass<T>) => T;

/** Reads a holder once, without rebuilding on its changes (for action handlers). */
export function useRead(): ReadHolder {
  const registry = useRegistry();
  return useCallback(<T extends ChangeNotifier>(holder: HolderClass<T>) => registry.get(holder), [registry]);
}
