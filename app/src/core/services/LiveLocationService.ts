import { Collections } from "@velmari/contract/plain";
import { getBackend } from "../backend";
import { ignoreError } from "../errors/ignored";
import { locationPlatform } from "./locationPlatform";
import type { Coordinates, PositionWatch } from "./locationTypes";

/** A new position is published only after the phone has moved this far from the last one. */
export const LIVE_DISTANCE_FILTER_METRES = 12;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The phone's local time as ISO-8601 without a zone, to the millisecond: "2024-05-01T10:15:30.123". */
export function localIsoNow(now: Date = new Date()): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

/**
 * Publishes the delivering merchant's position into the order being delivered (`liveLat`,
 * `liveLng`, `liveUpdatedAt` of `orders/{id}`), so that the buyer's tracking map can show it. One
 * order at a time for the whole app: starting another sharing ends the earlier one.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class with static operations and state
export class LiveLocationService {
  private static _subscription: PositionWatch | null = null;
  private static _orderId: string | null = null;
  /**
   * Bumped by every `stop` (and so by every `start`): a start still waiting for the permission or
   * the stream when it changes gives up, and positions of an ended stream are not published.
   */
  private static _generation = 0;

  /** The order being shared, or null. */
  static get orderId(): string | null {
    return LiveLocationService._orderId;
  }

  /**
   * Ends any earlier sharing (its order keeps its last position), then, when the location service
   * is on and the permission granted (asking once when it is denied), publishes every position of
   * a high-accuracy stream with a 12-metre distance filter into `orders/{orderId}`. A service that
   * is off or a refused permission is not reported: nothing is shared. Each update is sent without
   * waiting, and a failing one is left for the next position to make good.
   */
  static async start(orderId: string): Promise<void> {
    await LiveLocationService.stop();
    const generation = LiveLocationService._generation;
    const current = () => generation === LiveLocationService._generation;

    if (!(await locationPlatform.isServiceEnabled()) || !current()) return;
    let permission = await locationPlatform.checkPermission();
    if (!current()) return;
    if (permission === "denied") permission = await locationPlatform.requestPermission();
    if (permission === "denied" || permission === "deniedForever" || !current()) return;

    LiveLocationService._orderId = orderId;
    let watch: PositionWatch;
    try {
      watch = await locationPlatform.watchPosition(
        LIVE_DISTANCE_FILTER_METRES,
        (position) => {
          if (current()) LiveLocationService._publish(orderId, position);
        },
        // A failing fix is not the end of the stream: the next one is published.
        () => {},
      );
    } catch (error) {
      if (current()) LiveLocationService._orderId = null;
      throw error;
    }
    if (!current()) {
      // Stopped (a logout, another delivery) while the stream was starting.
      await watch.remove();
      return;
    }
    LiveLocationService._subscription = watch;
  }

  /**
   * Ends the sharing. With `clearLastPoint`, the shared order's three live fields are set to null
   * and the write is waited for; a failing write rejects after the stream has ended, and the order
   * then stays the one being shared.
   */
  static async stop({ clearLastPoint = false }: { clearLastPoint?: boolean } = {}): Promise<void> {
    LiveLocationService._generation += 1;
    const generation = LiveLocationService._generation;
    const subscription = LiveLocationService._subscription;
    LiveLocationService._subscription = null;
    if (subscription) await subscription.remove();

    const orderId = LiveLocationService._orderId;
    if (clearLastPoint && orderId !== null) {
      await getBackend().store.update(Collections.orders, orderId, {
        liveLat: null,
        liveLng: null,
        liveUpdatedAt: null,
      });
    }
    // A start that came meanwhile owns the state now.
    if (generation === LiveLocationService._generation) LiveLocationService._orderId = null;
  }

  private static _publish(orderId: string, { latitude, longitude }: Coordinates): void {
    try {
      getBackend()
        .store.update(Collections.orders, orderId, {
          liveLat: latitude,
          liveLng: longitude,
          liveUpdatedAt: localIsoNow(),
        })
        .catch(ignoreError("live location: publishing a position"));
    } catch {
      // No backend: nothing to publish to.
    }
  }
}
