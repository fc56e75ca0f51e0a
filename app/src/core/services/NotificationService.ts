import { NOTIFICATION_LANGUAGE_FIELD, type NotificationLanguage } from "@velmari/contract/plain";
import { getBackend } from "../backend";
import type { RemoteMessage } from "../backend/ports";
import { ignoreError } from "../errors/ignored";
import { AppLanguage } from "../localization/AppLanguage";
import type { LocaleProvider } from "../localization/LocaleProvider";
import { LocalNotifications } from "./LocalNotifications";
import type { NotificationChannelSpec, NotificationData } from "./localNotificationTypes";

const DEFAULT_ICON = "@mipmap/ic_launcher";

/** The app's one notification channel. */
const ORDER_ALERTS_CHANNEL: NotificationChannelSpec = {
  id: "order_alerts",
  name: "Order Alerts",
  description: "नए ऑर्डर और ऑर्डर स्टेटस की सूचनाएँ",
  importance: "high",
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

type TokenCollection = "users" | "merchants";

/** The push type of a new order offered to a shop, with the order's id in `orderId`. */
const ORDER_OFFERED = "orderOffered";
/** How many announced offers are remembered, so each order sounds once. */
const ANNOUNCED_OFFERS_KEPT = 200;

/** Where a tap on a notification is handed: the notification's data. */
export type NotificationTapListener = (data: NotificationData) => void;

/** A new offer to show: the order's id and the texts in the app's language. */
export interface OfferAlert {
  orderId: string;
  title: string;
  body: string;
}

/**
 * Push notifications: registers this device's push token under the signed-in user (as a buyer
 * in `users`, as a merchant also in `merchants`), with the app's language beside it for the
 * messages' texts, and shows each message that arrives while the app is open as a local
 * notification on the "order_alerts" channel, with its sound. A new offer sounds once, whichever
 * comes first: its push, or the open dashboard finding it in the shop's feed. A tap on a
 * notification is handed to the tap listeners with the message's data.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class with static operations and state
export class NotificationService {
  private static _localNotifications: LocalNotifications | null = null;
  private static _handlerStarted = false;
  /** Ids of shown notifications: a fresh number for each message, so none replaces another. */
  private static _lastNotificationId = Math.floor(Math.random() * 1_000_000_000);
  /** Orders whose offer has been shown, oldest first. */
  private static _announcedOffers: string[] = [];
  /** The language the messages to this device are written in: the app's. */
  private static _language: NotificationLanguage = "hi";
  /** The documents this device registered in, with the user they belong to. */
  private static readonly _registered = new Map<TokenCollection, string>();
  private static readonly _tapListeners = new Set<NotificationTapListener>();
  /** A tap that came before anyone listened (the tap that started the app), kept for the first. */
  private static _unheardTap: NotificationData | null = null;

  /** Sets up the channel, the local notifications and the foreground message handler, once. */
  static async initForegroundHandler(): Promise<void> {
    if (NotificationService._handlerStarted) return;
    NotificationService._handlerStarted = true;
    const local = NotificationService._facility();
    await local.createChannel(ORDER_ALERTS_CHANNEL);
    await local.initialize({ defaultIcon: DEFAULT_ICON, onTap: (data) => NotificationService._tapped(data) });
    getBackend().messaging.onMessage((message) => NotificationService._onForegroundMessage(message));
  }

  static async registerBuyerDevice(): Promise<void> {
    await NotificationService._register("users");
  }

  static async registerMerchantDevice(): Promise<void> {
    await NotificationService._register("merchants");
  }

  /**
   * Keeps the messages to this device in the language of `locale`: from now on, and written again
   * into the registered documents of the signed-in user at each change. Returns `locale`.
   */
  static followLanguage(locale: LocaleProvider): LocaleProvider {
    const follow = () => {
      const language: NotificationLanguage = locale.language === AppLanguage.english ? "en" : "hi";
      if (language === NotificationService._language) return;
      NotificationService._language = language;
      NotificationService._writeLanguage();
    };
    follow();
    locale.addListener(follow);
    return locale;
  }

  /**
   * Hands every tap on a notification to `listener`, with the notification's data; the tap that
   * started the app, if nobody heard it yet, at once. Returns the way to stop.
   */
  static onNotificationTap(listener: NotificationTapListener): () => void {
    NotificationService._tapListeners.add(listener);
    const unheard = NotificationService._unheardTap;
    NotificationService._unheardTap = null;
    if (unheard) listener(unheard);
    return () => {
      NotificationService._tapListeners.delete(listener);
    };
  }

  private static _tapped(data: NotificationData): void {
    const listeners = [...NotificationService._tapListeners];
    if (listeners.length === 0) NotificationService._unheardTap = data;
    for (const listener of listeners) listener(data);
  }

  private static _writeLanguage(): void {
    // Nothing to write before the first registration (the language is chosen on the login screen).
    if (NotificationService._registered.size === 0) return;
    const { auth, store } = getBackend();
    const uid = auth.currentUser?.uid;
    for (const [collection, owner] of NotificationService._registered) {
      if (owner !== uid) continue;
      const language = { [NOTIFICATION_LANGUAGE_FIELD]: NotificationService._language };
      store.set(collection, owner, language, { merge: true }).catch(() => {
        // The next registration writes the language again.
      });
    }
  }

  private static async _register(collection: TokenCollection): Promise<void> {
    const { auth, messaging, store } = getBackend();
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    const permission = await messaging.requestPermission();
    if (permission === "denied") return;
    const token = await messaging.getToken();
    if (!token) return;
    // Recorded before the write, so that a change of language meanwhile is written after it.
    NotificationService._registered.set(collection, uid);
    await store.set(
      collection,
      uid,
      { fcmToken: token, [NOTIFICATION_LANGUAGE_FIELD]: NotificationService._language },
      { merge: true },
    );
    messaging.onTokenRefresh((refreshed) => {
      store
        .set(collection, uid, { fcmToken: refreshed }, { merge: true })
        .catch(ignoreError("notifications: storing a refreshed token"));
    });
  }

  /**
   * Shows a new offer on the "order_alerts" channel, with sound; nothing when this order's offer
   * has been shown already (by its push or an earlier call). In a browser: the system notification
   * where the site may show them, else the banner inside the app.
   */
  static announceOrderOffer(alert: OfferAlert): void {
    if (!NotificationService._firstAnnouncement(alert.orderId)) return;
    NotificationService._show(alert.title, alert.body, { type: ORDER_OFFERED, orderId: alert.orderId });
  }

  /** Records the order's offer as shown; false when it had been already. */
  private static _firstAnnouncement(orderId: string): boolean {
    const announced = NotificationService._announcedOffers;
    if (announced.includes(orderId)) return false;
    announced.push(orderId);
    if (announced.length > ANNOUNCED_OFFERS_KEPT) announced.shift();
    return true;
  }

  private static _onForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    // Data-only messages are never shown (and an empty notification part has nothing to show).
    if (!notification || (notification.title == null && notification.body == null)) return;
    const offered = message.data?.type === ORDER_OFFERED ? message.data.orderId : undefined;
    if (offered && !NotificationService._firstAnnouncement(offered)) return;
    NotificationService._show(notification.title, notification.body, message.data);
  }

  private static _show(title: string | undefined, body: string | undefined, data?: NotificationData): void {
    NotificationService._lastNotificationId = (NotificationService._lastNotificationId + 1) % 2_147_483_647;
    NotificationService._facility()
      .show({
        id: NotificationService._lastNotificationId,
        title,
        body,
        channel: ORDER_ALERTS_CHANNEL,
        smallIcon: DEFAULT_ICON,
        importance: "high",
        priority: "high",
        ...(data ? { data } : {}),
      })
      .catch(ignoreError("notifications: showing an alert"));
  }

  private static _facility(): LocalNotifications {
    NotificationService._localNotifications ??= new LocalNotifications();
    return NotificationService._localNotifications;
  }
}
