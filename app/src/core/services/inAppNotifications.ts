/**
 * The in-app notification queue: notifications shown inside the app (by the frame's banner) where
 * the platform cannot show them itself. A tiny observable store for useSyncExternalStore.
 */

export interface InAppNotification {
  id: number;
  title?: string;
  body?: string;
  /** What a tap on it does besides hiding it: open the screen it is about. */
  onPress?: () => void;
}

/** How long a notification stays unless it is tapped away. */
export const IN_APP_NOTIFICATION_MS = 5_000;
/** At most this many show at once; the oldest goes first. */
const MAX_SHOWN = 4;

let items: readonly InAppNotification[] = [];
const listeners = new Set<() => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function publish(next: readonly InAppNotification[]): void {
  items = next;
  for (const listener of [...listeners]) listener();
}

export const inAppNotifications = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** The notifications shown now, oldest first; the same array until something changes. */
  getSnapshot(): readonly InAppNotification[] {
    return items;
  },

  show(notification: InAppNotification): void {
    let next = [...items.filter((item) => item.id !== notification.id), notification];
    while (next.length > MAX_SHOWN) {
      const [dropped, ...rest] = next;
      clearTimeout(timers.get(dropped.id));
      timers.delete(dropped.id);
      next = rest;
    }
    clearTimeout(timers.get(notification.id));
    timers.set(
      notification.id,
      setTimeout(() => inAppNotifications.dismiss(notification.id), IN_APP_NOTIFICATION_MS),
    );
    publish(next);
  },

  dismiss(id: number): void {
    clearTimeout(timers.get(id));
    timers.delete(id);
    if (items.some((item) => item.id === id)) publish(items.filter((item) => item.id !== id));
  },
};
