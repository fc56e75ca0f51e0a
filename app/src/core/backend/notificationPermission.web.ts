import type { PermissionAnswer } from "./ports";

/**
 * Messages reach an open tab over the app's own connection, so no permission is needed to
 * receive them; the browser's notification permission only decides how one is displayed.
 */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  return "granted";
}
