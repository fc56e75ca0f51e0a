import type { PermissionAnswer } from "../ports";
import { buildFirebaseEnvironment, readFirebaseSettings } from "./config";
import { createFirebaseBackend, type FirebaseBackend } from "./createFirebaseBackend";

export {
  createFirebaseBackend,
  type FirebaseBackend,
  type FirebaseBackendOptions,
} from "./createFirebaseBackend";

/**
 * The backend on the build's Firebase project, once the remembered session is restored. Throws,
 * naming them, when the build lacks the project's settings.
 */
export async function startFirebaseBackend(
  requestNotificationPermission: () => Promise<PermissionAnswer>,
): Promise<FirebaseBackend> {
  const settings = readFirebaseSettings(buildFirebaseEnvironment());
  const backend = createFirebaseBackend({ settings, requestNotificationPermission });
  await backend.ready;
  return backend;
}
