import type { FirebaseApp } from "firebase/app";
import { getInstallations } from "firebase/installations";
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type Messaging as SdkMessaging,
} from "firebase/messaging";
import type { Messaging, PermissionAnswer, RemoteMessage, Unsubscribe } from "../ports";
import { backendErrorOf } from "./errors";
import { localMessageId, remoteMessageOf } from "./messages";

export interface FirebaseMessagingOptions {
  /** The web push certificate's public key; without it there is no push token on the web. */
  vapidKey: string;
  requestNotificationPermission: () => Promise<PermissionAnswer>;
}

/**
 * Cloud Messaging in the browser. Push needs the web push key and the service worker
 * `firebase-messaging-sw.js` at the site's root; where either is missing, or the browser has no
 * push, there is no token and messages reach the open app only as the backend's listens show them.
 */
export class FirebaseMessaging implements Messaging {
  private sdk: Promise<SdkMessaging | null> | null = null;
  private token: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly options: FirebaseMessagingOptions,
  ) {}

  async requestPermission(): Promise<PermissionAnswer> {
    const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!NotificationApi) return this.options.requestNotificationPermission();
    const answer = await NotificationApi.requestPermission();
    return answer === "granted" ? "granted" : answer === "denied" ? "denied" : "notDetermined";
  }

  async getToken(): Promise<string | null> {
    if (this.options.vapidKey === "") return null;
    let token: string;
    try {
      const messaging = await this.messaging();
      if (!messaging) return null;
      token = await getToken(messaging, { vapidKey: this.options.vapidKey });
    } catch (error) {
      throw backendErrorOf(error);
    }
    // The browser's token changes without an event; a new one is told to the listeners.
    const previous = this.token;
    this.token = token;
    if (previous !== null && previous !== token)
      for (const listener of [...this.refreshListeners]) listener(token);
    return token;
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(next);
    return () => {
      this.refreshListeners.delete(next);
    };
  }

  onMessage(next: (message: RemoteMessage) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.messaging().then(
      (messaging) => {
        if (!messaging || stopped) return;
        stop = onMessage(messaging, (payload) => next(remoteMessageOf(payload, localMessageId)));
      },
      (error: unknown) => console.warn("Push messages cannot be received in this browser", error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** The SDK's messaging, once, where this browser supports push; null where it does not. */
  private messaging(): Promise<SdkMessaging | null> {
    this.sdk ??= isSupported()
      .catch(() => false)
      .then((supported) => {
        if (!supported) return null;
        // Messaging finds its installation id through a service that the installations module
        // registers when it is first used; with requires inlined by the bundler, that is here.
        getInstallations(this.app);
        return getMessaging(this.app);
      });
    return this.sdk;
  }
}
