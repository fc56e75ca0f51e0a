import * as Notifications from "expo-notifications";
import type { FirebaseApp } from "firebase/app";
import type { Messaging, PermissionAnswer, RemoteMessage, Unsubscribe } from "../ports";
import { localMessageId, remoteMessageOf } from "./messages";

export interface FirebaseMessagingOptions {
  /** Used by the web build only. */
  vapidKey: string;
  requestNotificationPermission: () => Promise<PermissionAnswer>;
}

/**
 * Cloud Messaging on the phone through expo-notifications: the device's push token is its FCM
 * registration token (the build carries the Firebase project's `google-services.json`), and the
 * push messages that arrive while the app is open are delivered to the listeners.
 */
export class FirebaseMessaging implements Messaging {
  constructor(
    _app: FirebaseApp,
    private readonly options: FirebaseMessagingOptions,
  ) {}

  requestPermission(): Promise<PermissionAnswer> {
    return this.options.requestNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === "string" && token.data !== "" ? token.data : null;
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    const subscription = Notifications.addPushTokenListener((token) => {
      if (typeof token.data === "string" && token.data !== "") next(token.data);
    });
    return () => subscription.remove();
  }

  onMessage(next: (message: RemoteMessage) => void): Unsubscribe {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const trigger = notification.request.trigger as Notifications.NotificationTrigger | null;
      // The app's own local notifications arrive here too; only push messages are delivered.
      if (!trigger || typeof trigger !== "object" || !("type" in trigger) || trigger.type !== "push") return;
      const remote = "remoteMessage" in trigger ? trigger.remoteMessage : undefined;
      const content = notification.request.content;
      next(
        remoteMessageOf(
          remote ?? {
            messageId: notification.request.identifier,
            notification: { title: content.title, body: content.body },
            data: null,
          },
          localMessageId,
        ),
      );
    });
    return () => subscription.remove();
  }
}
