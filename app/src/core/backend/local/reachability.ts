import type { Connectivity, Unsubscribe } from "../ports";
import type { NetworkObserver } from "./http";

const FIRST_PROBE_MS = 500;
const MAX_PROBE_MS = 15_000;

/** Calls a subscriber without letting its failure break the delivery to the others. */
function notify(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/**
 * Whether the server can be reached, as the app last saw it. A request that got an answer, or the
 * socket signed in, says yes; a request that got none, or a dropped socket, says no. While the
 * answer is no, `probe` (a request to the server's health address) is sent with growing pauses, so
 * that the way back is noticed even when the app sends nothing else. It starts out reachable, so
 * that nothing says "offline" before anything has failed.
 */
export class Reachability implements Connectivity, NetworkObserver {
  private reachable = true;
  private readonly listeners = new Set<() => void>();
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private failedProbes = 0;
  private disposed = false;

  /** `probe` resolves when the server answered at all and rejects when it did not. */
  constructor(private readonly probe: () => Promise<void>) {}

  get online(): boolean {
    return this.reachable;
  }

  subscribe(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The server answered. */
  reached(): void {
    this.failedProbes = 0;
    this.stopProbing();
    if (this.reachable || this.disposed) return;
    this.reachable = true;
    this.emit();
  }

  /** A request got no answer, or the socket could not open or dropped. */
  unreachable(): void {
    if (this.disposed) return;
    this.scheduleProbe();
    if (!this.reachable) return;
    this.reachable = false;
    this.emit();
  }

  /** A request took too long: the server is asked at once whether it is still there. */
  doubt(): void {
    if (this.reachable) this.runProbe();
  }

  /** Someone waits for the server (a write was kept, an order was refused): ask it now. */
  checkNow(): void {
    if (this.reachable || this.disposed) return;
    this.failedProbes = 0;
    this.stopProbing();
    this.runProbe();
  }

  dispose(): void {
    this.disposed = true;
    this.stopProbing();
    this.listeners.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) notify(listener);
  }

  private stopProbing(): void {
    if (this.probeTimer === null) return;
    clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== null || this.probing || this.disposed) return;
    const delay = Math.min(MAX_PROBE_MS, FIRST_PROBE_MS * 2 ** this.failedProbes);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.runProbe();
    }, delay);
  }

  private runProbe(): void {
    if (this.probing || this.disposed) return;
    this.probing = true;
    this.probe().then(
      () => {
        this.probing = false;
        this.reached();
      },
      () => {
        this.probing = false;
        this.failedProbes += 1;
        this.unreachable();
      },
    );
  }
}
