import {
  NOTIFICATION_LANGUAGE_FIELD,
  type NotificationLanguage,
  notificationLanguageOf,
  type PushMessage,
} from "@velmari/contract";
import type { AdminStore } from "./store";

/** The signed-in caller of a function. */
export interface CallerAuth {
  uid: string;
  phoneNumber: string | null;
}

/** Where a user's push token is kept: as a buyer (`users`) or as a merchant (`merchants`). */
export type DeviceCollection = "users" | "merchants";

/** What a notification shows in one language. */
export interface NoticeText {
  title: string;
  body: string;
}

/**
 * A push message written in each language, with the `data` that tells the app what it is about.
 * A device is sent only the texts of the language its user chose.
 */
export interface PushNotice {
  texts: Readonly<Record<NotificationLanguage, NoticeText>>;
  data: Readonly<Record<string, string>>;
}

/** The push message of `notice` in `language`: that language's title and body, and the data. */
export function pushMessageIn(notice: PushNotice, language: NotificationLanguage): PushMessage {
  const { title, body } = notice.texts[language];
  return { notification: { title, body }, data: { ...notice.data } };
}

/**
 * Sends a notice to the device registered under `{collection}/{uid}`, in the language stored beside
 * its token. Resolves with whether a message was handed to the messaging service; a user without a
 * token is not an error.
 */
export type Notify = (collection: DeviceCollection, uid: string, notice: PushNotice) => Promise<boolean>;

export interface CallableContext {
  auth: CallerAuth | null;
  store: AdminStore;
  notify: Notify;
  isAdminPhone(phoneNumber: string | null | undefined): boolean;
  /**
   * Speaks a text as an MP3 clip in the Hindi or English voice; null when speech is busy. Absent
   * where the host has no speech engine.
   */
  speech?: { synthesize(text: string, language: "hi" | "en"): Promise<Uint8Array | null> };
  /**
   * Removes the sign-in account of `uid`: every session of it ends at once and no token of it is
   * accepted any more, and the number signs up afresh as a new user with a new uid. Resolves also
   * when the account is gone already. Absent where the host cannot remove sign-in accounts.
   */
  deleteSignIn?(uid: string): Promise<void>;
}

/**
 * Delivers one message to one push token, meant for the user `recipientUid`; resolves with whether
 * it was accepted. A transport that knows who is signed in on a device (the self-hosted server)
 * delivers only where that user is signed in, since a phone keeps its token across sign-ins.
 */
export type SendToToken = (
  token: string,
  message: PushMessage,
  recipientUid: string,
) => Promise<boolean> | boolean;

/**
 * A `Notify` that reads the stored `fcmToken` and `notificationLanguage` of the user's document and
 * sends that language's texts to the token; Hindi where no valid language is stored.
 */
export function createNotify(store: AdminStore, sendToToken: SendToToken): Notify {
  return async (collection, uid, notice) => {
    const snapshot = await store.collection(collection).doc(uid).get();
    const token = snapshot.get("fcmToken");
    if (typeof token !== "string" || token.length === 0) return false;
    const language = notificationLanguageOf(snapshot.get(NOTIFICATION_LANGUAGE_FIELD));
    return await sendToToken(token, pushMessageIn(notice, language), uid);
  };
}
