import * as Notifications from "expo-notifications";
import type {
  LocalNotification,
  LocalNotificationFacility,
  LocalNotificationSettings,
  NotificationChannelSpec,
  NotificationData,
} from "./localNotificationTypes";

/** The text values of a notification's data: what the app put there, or a push message's data. */
function dataOf(notification: Notifications.Notification): NotificationData {
  const { content, trigger } = notification.request;
  const remote =
    trigger !== null && typeof trigger === "object" && "remoteMessage" in trigger
      ? (trigger.remoteMessage as { data?: unknown } | undefined)?.data
      : undefined;
  const found = content.data ?? remote;
  const data: Record<string, string> = {};
  if (found && typeof found === "object") {
    for (const [key, value] of Object.entries(found)) if (typeof value === "string") data[key] = value;
  }
  return data;
}

/**
 * Local notifications on the phone through expo-notifications. The small icon is the one the
 * expo-notifications plugin places in the Android build (app.json), which is its default.
 */
export class LocalNotifications implements LocalNotificationFacility {
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    // Does nothing on platforms without channels.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: channel.badge,
      sound: channel.sound ? "default" : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
    });
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    // Notifications the app posts while it is open are shown, not swallowed. A push arriving while
    // the app is open (FCM on the Firebase backend) is not shown by the system: the app posts its
    // own copy of it, as it does for the messages of its own server.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const trigger = notification.request.trigger;
        const show = !(trigger !== null && "type" in trigger && trigger.type === "push");
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: show,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      },
    });
    const { onTap } = settings;
    if (onTap) listenForTaps(onTap);
  }

  async show(notification: LocalNotification): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: notification.channel.sound ? "default" : false,
        ...(notification.data ? { data: { ...notification.data } } : {}),
      },
      // Shown at once, on the given channel (Android; elsewhere the channel is ignored).
      trigger: { channelId: notification.channel.id },
    });
  }
}

/**
 * Hands each tap on a notification to `onTap`, once: the taps from now on, and the tap that started
 * the app, which came before any listener. A response seen both ways is handed on once.
 */
function listenForTaps(onTap: (data: NotificationData) => void): void {
  let lastTap: string | null = null;
  const tapped = (response: Notifications.NotificationResponse | null) => {
    if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const { notification } = response;
    const key = `${notification.request.identifier}@${notification.date}`;
    if (key === lastTap) return;
    lastTap = key;
    onTap(dataOf(notification));
  };
  Notifications.addNotificationResponseReceivedListener(tapped);
  try {
    const started = Notifications.getLastNotificationResponse();
    if (started) {
      tapped(started);
      // Handled: a later start of the app's code in the same process does not open it again.
      Notifications.clearLastNotificationResponse();
    }
  } catch {
    // No record of the last tap on this platform.
  }
}
