import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { ConfigError, loadConfig } from "./config";
import { DataFolderError } from "./dataFolder";
import { FolderInUseError } from "./lock";

/** A start refused for a reason the operator can act on: said in one message, without a stack. */
function refusedStart(error: unknown): never {
  if (error instanceof ConfigError || error instanceof DataFolderError || error instanceof FolderInUseError) {
    console.error(`Velmari cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

async function main(): Promise<void> {
  // Everything the server writes (database, WAL, photos, keys, backups) is its user's alone.
  process.umask(0o077);
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    refusedStart(error);
  }
  if (process.env.VELMARI_BENCH_LOOP_DELAY === "1") reportLoopDelayOnSignal();
  let app: FastifyInstance;
  try {
    app = await buildServer(config);
  } catch (error) {
    refusedStart(error);
  }
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Velmari is running at ${address}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/**
 * For `npm run bench` only: the event loop's longest delay since the last report, printed as one
 * line on each SIGUSR2, which also starts the next span.
 */
function reportLoopDelayOnSignal(): void {
  const tickMs = 2;
  const delay = monitorEventLoopDelay({ resolution: tickMs });
  delay.enable();
  process.on("SIGUSR2", () => {
    // Each sample is the time between two ticks: its length past the tick is the delay.
    const late = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - tickMs).toFixed(1);
    console.log(`event loop delay: max ${late(delay.max)} ms, p99 ${late(delay.percentile(99))} ms`);
    delay.reset();
  });
}

main().catch((error) => {
  console.error("Velmari failed to start:", error);
  process.exit(1);
});
