/*
 * Reads the current notification permission, asks the system only if that can still change the
 * answer, and reduces either response to a PermissionAnswer.
 */
import * as Notifications from "expo-notifications";
import type { PermissionAnswer } from "./ports";

function answerOf(response: Notifications.NotificationPermissionsStatus): PermissionAnswer {
  if (response.granted) return "granted";
  // Tested before the plain status, so that quiet iOS delivery is reported as its own answer.
  if (response.ios && response.ios.status === Notifications.IosAuthorizationStatus.PROVISIONAL)
    return "provisional";
  if (response.status === "denied") return "denied";
  return "notDetermined";
}

/** Asks the system for permission to show notifications (alert, badge and sound). */
export async function requestNotificationPermission(): Promise<PermissionAnswer> {
  const current = await Notifications.getPermissionsAsync();
  // Once the system refuses further prompts, the standing answer is final here.
  if (current.granted || !current.canAskAgain) return answerOf(current);
  const asked = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  return answerOf(asked);
}
