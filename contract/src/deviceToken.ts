import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils";

/**
 * Push addressing of the app's own backend. Each installation keeps a random device secret and
 * announces it only on its own connections to the server; its push token, the address that
 * `users/{uid}.fcmToken` and `merchants/{uid}.fcmToken` hold, is derived from the secret. The server
 * registers a connection under the token it derives itself, so a token copied from a document
 * cannot be announced by anyone who does not hold the installation's secret.
 */

/** An installation's device secret: 32 to 128 letters and digits. */
export const DEVICE_SECRET_PATTERN = /^[A-Za-z0-9]{32,128}$/;

/** Every derived push token starts with this. */
export const PUSH_TOKEN_PREFIX = "velmari:";

/**
 * The push token of the installation holding `secret`: the prefix and the SHA-256 of the secret in
 * hexadecimal (a pure-JavaScript digest, since the phone's JavaScript engine has none built in).
 */
export function pushTokenOfDevice(secret: string): string {
  return PUSH_TOKEN_PREFIX + bytesToHex(sha256(utf8ToBytes(secret)));
}

/**
 * The key beside `fcmToken` in `users/{uid}` and `merchants/{uid}` naming the language the user last
 * chose in the app; push messages to the device are written in that language alone.
 */
export const NOTIFICATION_LANGUAGE_FIELD = "notificationLanguage";

/** The languages a push message is written in, Hindi first. */
export const NOTIFICATION_LANGUAGES = ["hi", "en"] as const;
export type NotificationLanguage = (typeof NOTIFICATION_LANGUAGES)[number];

export function isNotificationLanguage(value: unknown): value is NotificationLanguage {
  return (NOTIFICATION_LANGUAGES as readonly unknown[]).includes(value);
}

/** The stored language of a device's user; Hindi where none (or no valid one) is stored. */
export function notificationLanguageOf(stored: unknown): NotificationLanguage {
  return isNotificationLanguage(stored) ? stored : "hi";
}
