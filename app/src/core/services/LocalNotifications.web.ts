import { ignoreError } from "../errors/ignored";
import { inAppNotifications } from "./inAppNotifications";
import type {
  LocalNotification,
  LocalNotificationFacility,
  LocalNotificationSettings,
  NotificationChannelSpec,
  NotificationData,
} from "./localNotificationTypes";

/** The browser's notification, as far as the app uses it. */
interface BrowserNotification {
  onclick: (() => void) | null;
  close(): void;
}

interface BrowserNotificationApi {
  readonly permission: "default" | "denied" | "granted";
  requestPermission(): Promise<"default" | "denied" | "granted">;
  new (
    title: string,
    options?: { body?: string; tag?: string; icon?: string; data?: NotificationData },
  ): BrowserNotification;
}

function browserNotifications(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === "function" ? api : null;
}

/**
 * Notifications in the browser: the system notification when the site may show them, otherwise
 * a banner inside the app. Permission is asked once; until it is given, the banner shows. A click
 * on either brings the app's tab forward and hands the notification's data to `onTap`.
 */
export class LocalNotifications implements LocalNotificationFacility {
  private icon: string | undefined;
  private onTap: ((data: NotificationData) => void) | undefined;

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {
    // Browsers have no notification channels.
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.onTap = settings.onTap;
    this.icon = typeof document !== "undefined" ? faviconOf(document) : undefined;
    const api = browserNotifications();
    if (api && api.permission === "default") {
      // Not awaited: the answer may take as long as the user likes.
      api.requestPermission().catch(ignoreError("browser notifications: asking permission"));
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = browserNotifications();
    const data = notification.data ?? {};
    const onTap = this.onTap;
    if (api && api.permission === "granted") {
      try {
        const shown = new api(notification.title ?? "", {
          body: notification.body,
          tag: String(notification.id),
          icon: this.icon,
          data,
        });
        shown.onclick = () => {
          // Browsers that do not bring the tab forward by themselves are asked to.
          globalThis.focus?.();
          shown.close();
          onTap?.(data);
        };
        return;
      } catch {
        // Some browsers (Chrome on Android) only show notifications from a service worker.
      }
    }
    inAppNotifications.show({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      ...(onTap ? { onPress: () => onTap(data) } : {}),
    });
  }
}

function faviconOf(doc: Document): string | undefined {
  const link = doc.querySelector<HTMLLinkElement>("link[rel~='icon']");
  return link?.href || undefined;
}
