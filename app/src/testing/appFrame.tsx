import { render } from "@testing-library/react-native";
import { VelmariApp } from "@/app/VelmariApp";
import { setBackendForTests } from "@/core/backend";
import type { Backend } from "@/core/backend/ports";
import type { HolderEntry } from "@/core/state/HolderRegistry";

/**
 * Renders the whole app frame on the backend, which the services outside the frame reach as the
 * app's own; `holders` replaces the app's holder list.
 */
export function renderAppFrame(backend: Backend, holders?: readonly HolderEntry[]) {
  setBackendForTests(backend);
  return render(<VelmariApp backend={backend} holders={holders} />);
}
