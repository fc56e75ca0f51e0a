import type { Connectivity, Unsubscribe } from "@/core/backend/ports";

/** The wait before reading a stored document again after a failed read; it doubles up to the most. */
const FIRST_READ_RETRY_MS = 1_000;
const MAX_READ_RETRY_MS = 30_000;

/**
 * When a holder reads its stored document again after a failed read: after 1 s, 2 s, 4 s … at most
 * 30 s apart, and at once when `connectivity` (if given) reports the server reachable again while a
 * retry waits. `read` starts the read; its failures are the holder's to report.
 */
export class ReadRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private disposed = false;
  private readonly stopFollowingConnectivity: Unsubscribe | undefined;

  constructor(
    private readonly read: () => void,
    connectivity?: Connectivity,
  ) {
    this.stopFollowingConnectivity = connectivity?.subscribe(() => {
      if (connectivity.online && this.timer !== null) this.now();
    });
  }

  /** Whether a retry is waiting for its time. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** After a failed read: the next one after the current wait, which then doubles. */
  later(): void {
    if (this.disposed) return;
    const delay = Math.min(MAX_READ_RETRY_MS, FIRST_READ_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.read();
    }, delay);
  }

  /** Reads at once instead of waiting. */
  now(): void {
    this.cancel();
    this.read();
  }

  /** Drops a waiting retry. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** After a read that succeeded, or at a reset: the next failure waits the first wait again. */
  reset(): void {
    this.cancel();
    this.failures = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowingConnectivity?.();
    this.cancel();
  }
}
