// autocannon, an independent load generator, run in a process of its own (this file run as a
// script): the request to send comes on stdin, the figures go to stdout as the last line.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { LoadResult } from "./load";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface CannonSpec {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
  /** autocannon's worker threads, sharing the connections; 0: the connections on one thread. */
  workers: number;
}

/** The parts of autocannon's result that the bench reads. */
interface CannonResult {
  requests: { total: number };
  latency: { p50: number; p99: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Cannon = (options: Record<string, unknown>) => Promise<CannonResult>;

/** One autocannon run in a process of its own, as the figures of the bench's own load generator. */
export function cannonInChild(spec: CannonSpec): Promise<LoadResult> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts/bench/cannon.ts")], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  // The spec goes through stdin: the token stays out of the process list.
  child.stdin.end(JSON.stringify(spec));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // "close": the process has exited and its output has been read to the end.
    child.once("close", (code) => {
      const line = output.trim().split("\n").pop() ?? "";
      if (code !== 0 || !line.startsWith("{")) reject(new Error(`autocannon exited with ${code}: ${output}`));
      else resolve(JSON.parse(line) as LoadResult);
    });
  });
}

async function run(spec: CannonSpec): Promise<LoadResult> {
  const autocannon = createRequire(import.meta.url)("autocannon") as Cannon;
  const result = await autocannon({
    url: spec.url,
    headers: spec.headers ?? {},
    connections: spec.connections,
    duration: spec.seconds,
    ...(spec.workers > 0 ? { workers: spec.workers } : {}),
  });
  const seconds = result.duration;
  const good = result.requests.total - result.non2xx - result.errors;
  return {
    requests: good,
    seconds,
    perSecond: good / seconds,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let input = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    input += chunk;
  });
  process.stdin.on("end", () => {
    run(JSON.parse(input) as CannonSpec).then(
      (result) => process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0)),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
