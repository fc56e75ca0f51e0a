import { inAppNotifications } from "../services/inAppNotifications";
import type { HolderRegistry } from "./HolderRegistry";

/**
 * Returns every holder that keeps one user's data (the sign-in flow with the number typed last
 * among them) to its initial state and takes away the in-app notifications still shown, so nothing
 * of this user stays in memory. The stored documents are not touched; the next sign-in reads them
 * again.
 */
export function forgetSession(registry: HolderRegistry): void {
  registry.resetSessions();
  for (const shown of inAppNotifications.getSnapshot()) inAppNotifications.dismiss(shown.id);
}
