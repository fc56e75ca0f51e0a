import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadNow } from "./load";
import { recordAtMost } from "./summary";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The real server in a process of its own, on a temporary data folder. */
export interface BenchServer {
  child: ChildProcess;
  base: string;
  dataDir: string;
  /**
   * The server's longest event-loop delay since the last call (or since it started), in ms, as the
   * server itself measures it; the next span starts at once.
   */
  loopDelay(): Promise<LoopDelay>;
}

export interface LoopDelay {
  maxMs: number;
  p99Ms: number;
}

/** Every server started and not yet stopped: a bench that ends or fails never leaves one behind. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** A fresh temporary data folder named after the bench. */
export function benchDataDir(name: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `velmari-bench-${name}-`));
}

const LOOP_DELAY_LINE = /event loop delay: max ([\d.]+) ms, p99 ([\d.]+) ms/;

/**
 * Starts the server on a free port with no web app, on `dataDir` (a fresh folder named after the
 * bench unless given) and the given settings on top of the environment; resolves once it says where
 * it runs. The server measures its own event-loop delay (`loopDelay`).
 */
export function startBenchServer(
  name: string,
  settings: Record<string, string>,
  dataDir = benchDataDir(name),
): Promise<BenchServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      VELMARI_DATA_DIR: dataDir,
      VELMARI_PORT: "0",
      VELMARI_WEB_DIR: "",
      VELMARI_LOG_LEVEL: "warn",
      VELMARI_BENCH_LOOP_DELAY: "1",
      ...settings,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  const delayWaiters: ((delay: LoopDelay) => void)[] = [];
  const loopDelay = () =>
    new Promise<LoopDelay>((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error("the server has exited"));
        return;
      }
      delayWaiters.push(resolve);
      child.kill("SIGUSR2");
    });
  return new Promise((resolve, reject) => {
    let output = "";
    let started = false;
    child.stdout!.setEncoding("utf8");
    let pending = "";
    child.stdout!.on("data", (chunk: string) => {
      if (started) {
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const delay = LOOP_DELAY_LINE.exec(line);
          if (delay) {
            delayWaiters.shift()?.({ maxMs: Number(delay[1]), p99Ms: Number(delay[2]) });
          } else if (/"level":(50|60)/.test(line)) {
            // The server's own errors explain a refusal the bench reports: they are shown.
            process.stderr.write(`  server: ${line}\n`);
          }
        }
        return;
      }
      output += chunk;
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        started = true;
        pending = output.slice(output.indexOf("\n", match.index) + 1);
        resolve({ child, base: `http://127.0.0.1:${match[1]}`, dataDir, loopDelay });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

/** Stops the server (forcefully after 5 s) and removes its data folder. */
export async function stopBenchServer(server: BenchServer): Promise<void> {
  await stopProcess(server.child);
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Stops a child process (forcefully after 5 s) and waits until it has exited. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const force = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(force);
}

/** The longest event-loop delay a part's server may show. */
export const LOOP_DELAY_GOAL_MS = 50;

const ms = (value: number) => `${value.toFixed(1)} ms`;

export function loopDelayLine(name: string, delay: LoopDelay, goal = LOOP_DELAY_GOAL_MS): string {
  return `  ${name}: longest event-loop delay ${ms(delay.maxMs)} (p99 ${ms(delay.p99Ms)}), goal ≤ ${ms(goal)}; ${loadNow()}`;
}

/** Prints a server's longest event-loop delay over the span just ended and records it against its goal. */
export function recordLoopDelay(
  figure: string,
  name: string,
  delay: LoopDelay,
  goal = LOOP_DELAY_GOAL_MS,
): void {
  console.log(loopDelayLine(name, delay, goal));
  recordAtMost(figure, delay.maxMs, goal, ms);
}
