import type { Connectivity, Unsubscribe } from "../backend/ports";
import { ignoreError } from "../errors/ignored";

/** The wait before reading again after a failed read; it doubles up to the most. */
const FIRST_READ_RETRY_MS = 1_000;
const MAX_READ_RETRY_MS = 30_000;

/**
 * When a holder reads its stored document again after a failed read: after 1 s, 2 s, 4 s … at
 * most 30 s apart, and at once when `connectivity` (if given) reports the server reachable again
 * while a retry waits. `read` starts the holder's read; `place` names it in the development log
 * of a failure.
 */
export class ReadRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private disposed = false;
  private readonly stopFollowing: Unsubscribe | undefined;

  constructor(
    private readonly read: () => Promise<void>,
    private readonly place: string,
    connectivity?: Connectivity,
  ) {
    this.stopFollowing = connectivity?.subscribe(() => {
      if (connectivity.online && this.timer !== null) this.now();
    });
  }

  /** Whether a retry is waiting for its time. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** After a failed read: reads again once the current wait is over, and doubles the next wait. */
  later(): void {
    if (this.disposed) return;
    const delay = Math.min(MAX_READ_RETRY_MS, FIRST_READ_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.read().catch(ignoreError(`${this.place}: read retry`));
    }, delay);
  }

  /** Reads at once, in place of a waiting retry. */
  now(): void {
    this.cancel();
    this.read().catch(ignoreError(`${this.place}: read on reconnection`));
  }

  /** Drops a waiting retry; the next wait stays as long as it was. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After a read that succeeded: the next failure waits the shortest time again. */
  succeeded(): void {
    this.failures = 0;
  }

  /** Drops a waiting retry and starts the waits over (a new session). */
  reset(): void {
    this.cancel();
    this.failures = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowing?.();
    this.cancel();
  }
}
