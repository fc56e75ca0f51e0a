import { inAppNotifications } from "./inAppNotifications";
import type {
  LocalNotification,
  LocalNotificationFacility,
  LocalNotificationSettings,
  NotificationChannelSpec,
} from "./localNotificationTypes";

interface BrowserNotificationApi {
  readonly permission: "default" | "denied" | "granted";
  requestPermission(): Promise<"default" | "denied" | "granted">;
  new (title: string, options?: { body?: string; tag?: string; icon?: string }): unknown;
}

function browserNotifications(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === "function" ? api : null;
}

/**
 * Notifications in the browser: the system notification when the site may show them, otherwise
 * a banner inside the app. Permission is asked once; until it is given, the banner shows.
 */
export class LocalNotifications implements LocalNotificationFacility {
  private icon: string | undefined;

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {
    // Browsers have no notification channels.
  }

  async initialize(_settings: LocalNotificationSettings): Promise<void> {
    this.icon = typeof document !== "undefined" ? faviconOf(document) : undefined;
    const api = browserNotifications();
    if (api && api.permission === "default") {
      // Not awaited: the answer may take as long as the user likes.
      api.requestPermission().catch(() => {});
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = browserNotifications();
    if (api && api.permission === "granted") {
      try {
        new api(notification.title ?? "", {
          body: notification.body,
          tag: String(notification.id),
          icon: this.icon,
        });
        return;
      } catch {
        // Some browsers (Chrome on Android) only show notifications from a service worker.
      }
    }
    inAppNotifications.show({ id: notification.id, title: notification.title, body: notification.body });
  }
}

function faviconOf(doc: Document): string | undefined {
  const link = doc.querySelector<HTMLLinkElement>("link[rel~='icon']");
  return link?.href || undefined;
}
