import * as Notifications from "expo-notifications";
import type {
  LocalNotification,
  LocalNotificationFacility,
  LocalNotificationSettings,
  NotificationChannelSpec,
} from "./localNotificationTypes";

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

  async initialize(_settings: LocalNotificationSettings): Promise<void> {
    // Notifications the app posts while it is open are shown, not swallowed. A push arriving while
    // the app is open (FCM on the Firebase backend) is not shown by the system: the app posts its
    // own copy of it, as it does for the messages of its own server. No handler for taps.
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
  }

  async show(notification: LocalNotification): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: notification.channel.sound ? "default" : false,
      },
      // Shown at once, on the given channel (Android; elsewhere the channel is ignored).
      trigger: { channelId: notification.channel.id },
    });
  }
}
