/** The one notification channel of the app, as Android shows it in the app's settings. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: "high";
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** What a notification is about (its push message's `data`): the tap opens that. */
export type NotificationData = Readonly<Record<string, string>>;

/** A notification to show at once. */
export interface LocalNotification {
  /** Distinct per notification, so that a new one never replaces an earlier one. */
  id: number;
  title?: string;
  body?: string;
  channel: NotificationChannelSpec;
  /** The platform's name of the small icon. */
  smallIcon: string;
  importance: "high";
  priority: "high";
  /** Handed to `onTap` when the user taps the notification. */
  data?: NotificationData;
}

export interface LocalNotificationSettings {
  defaultIcon: string;
  /**
   * Called with the notification's data when the user taps one: one the app showed, or (on the
   * phone) a push the system showed while the app was closed, the tap that started the app included.
   */
  onTap?: (data: NotificationData) => void;
}

/** The local-notification facility; one class per platform with this shape. */
export interface LocalNotificationFacility {
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  initialize(settings: LocalNotificationSettings): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
