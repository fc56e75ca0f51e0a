import { expireStaleOffers, type OrderSettings, type OrderWorkContext } from "@velmari/functions";

/** How often the server looks for offers that have gone unanswered. */
export const OFFER_SCAN_INTERVAL_MS = 30_000;

export interface OfferTimeoutOptions {
  context: OrderWorkContext;
  settings: OrderSettings;
  intervalMs?: number;
  now?: () => Date;
  log: { error(fields: object, message: string): void };
}

/**
 * Counts offers left unanswered for the offer time-out as declined, on a timer: every scan hands the
 * orders it finds to the next shop, or cancels them when no shop is left. One scan runs at a time.
 */
export class OfferTimeouts {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(private readonly options: OfferTimeoutOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.runOnce().catch((error: unknown) => {
        this.options.log.error({ err: error }, "the scan for unanswered offers failed");
      });
    }, this.options.intervalMs ?? OFFER_SCAN_INTERVAL_MS);
    // The timer alone never keeps the process alive.
    this.timer.unref();
  }

  /** Stops the timer and waits for a scan under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One scan at `now`; while one runs, a further call joins it. Resolves with how many orders changed. */
  runOnce(now: Date = this.options.now?.() ?? new Date()): Promise<number> {
    if (!this.running) {
      this.running = expireStaleOffers(this.options.context, now, this.options.settings).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }
}
