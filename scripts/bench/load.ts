// The benchmarks' load generator. `runLoad` drives keep-alive loops in the calling process;
// `loadInChild` runs the same loops in client processes of their own (this file run as a script),
// started together and sharing the connections out, so that the client never shares an event loop
// with the server it measures, one client process's event loop is not the limit, and every server
// measured in one run sees the same client.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** How many client processes `loadInChild` shares the connections out to. */
export const CLIENT_PROCESSES = 4;

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** Open loop: the requests sent on schedule (answered, failed or still unanswered at the end). */
  sent?: number;
  /** With a plan: how many of its requests this run took, and whether it ran out of them. */
  planUsed?: number;
  planRanOut?: boolean;
}

/** What one load run sends. */
export interface LoadSpec {
  url: string;
  method?: "GET" | "POST";
  /** A JSON body sent with every request. */
  body?: string;
  concurrency?: number;
  seconds?: number;
  headers?: Record<string, string>;
  /** One bearer token per loop: loop i signs its requests with tokens[i] (and `concurrency` is their count). */
  tokens?: string[];
  /** The status that counts as a success; any other, or none in the 2xx range when unset, is an error. */
  okStatus?: number;
  /**
   * Open loop: each loop sends this many requests a second on a fixed schedule, whether or not its
   * earlier ones have been answered, and a latency runs from the scheduled send. Unset: each loop
   * sends its next request when the last one is answered.
   */
  perLoopPerSecond?: number;
  /** Open loop: the loops' place among all loops of the run, which spreads their schedules evenly. */
  firstLoop?: number;
  totalLoops?: number;
  /**
   * Requests taken in turn from a list, each with its own token and body, instead of the same one
   * every time (set by `loadInChild` from a `RequestPlan`): the list's file, and where this run
   * starts in it. A run that reaches its end sends no more.
   */
  planFile?: string;
  planStart?: number;
}

/** One request of a plan: whose it is and what it sends. */
export interface PlanEntry {
  token: string;
  body: string;
}

/** Open loop: how long requests still unanswered at the end are waited for; after that they count as errors. */
export const OPEN_LOOP_GRACE_MS = 5000;

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Sends requests from keep-alive loops for `seconds`, in this process; counts the successful replies. */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const { result } = await runLoadSampled(spec);
  return result;
}

async function runLoadSampled(spec: LoadSpec): Promise<{ result: LoadResult; latencies: number[] }> {
  if (spec.perLoopPerSecond !== undefined) return runOpenLoop(spec, spec.perLoopPerSecond);
  const { seconds = 5, tokens } = spec;
  const concurrency = tokens?.length ?? spec.concurrency ?? 50;
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const { send, planned } = requestPlan(spec, concurrency);
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + seconds * 1000;
  const once = (loop: number) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      send(loop, agent, (ok) => {
        if (ok) latencies.push(performance.now() - started);
        else errors += 1;
        resolve();
      });
    });
  const startedAt = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, loop) => {
      while (performance.now() < deadline && !planned.ranOut()) await once(loop);
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  agent.destroy();
  return { result: { ...summarise(latencies, elapsed, errors), ...planned.figures() }, latencies };
}

/** The options of one request and the check of its reply, shared by both kinds of run. */
function requestPlan(spec: LoadSpec, concurrency: number) {
  const { url, method = "GET", body, headers = {}, tokens, okStatus } = spec;
  const target = new URL(url);
  const baseHeaders: Record<string, string | number> = { ...headers };
  if (body !== undefined) {
    baseHeaders["content-type"] = "application/json";
    baseHeaders["content-length"] = Buffer.byteLength(body);
  }
  const loopHeaders = Array.from({ length: concurrency }, (_, loop) =>
    tokens ? { ...baseHeaders, authorization: `Bearer ${tokens[loop]}` } : baseHeaders,
  );
  const entries: PlanEntry[] = spec.planFile ? JSON.parse(readFileSync(spec.planFile, "utf8")) : [];
  const planStart = spec.planStart ?? 0;
  let taken = 0;
  const planned = {
    ranOut: () => spec.planFile !== undefined && planStart + taken >= entries.length,
    figures: () =>
      spec.planFile === undefined ? {} : { planUsed: taken, planRanOut: planStart + taken >= entries.length },
  };
  const ok = (status: number | undefined) =>
    status !== undefined && (okStatus === undefined ? status >= 200 && status < 300 : status === okStatus);
  const options = (agent: http.Agent, requestHeaders: http.OutgoingHttpHeaders): http.RequestOptions => ({
    host: target.hostname,
    port: target.port,
    path: target.pathname + target.search,
    method,
    agent,
    headers: requestHeaders,
  });
  /** Sends loop `loop`'s request on `agent`; `done` hears whether a fitting reply came back whole. */
  const send = (loop: number, agent: http.Agent, done: (ok: boolean) => void) => {
    let requestHeaders: http.OutgoingHttpHeaders = loopHeaders[loop]!;
    let requestBody = body;
    if (spec.planFile !== undefined) {
      const entry = entries[planStart + taken];
      if (entry === undefined) {
        done(false);
        return;
      }
      taken += 1;
      requestBody = entry.body;
      requestHeaders = {
        ...baseHeaders,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(entry.body),
        authorization: `Bearer ${entry.token}`,
      };
    }
    const request = http.request(options(agent, requestHeaders), (response) => {
      response.resume();
      response.on("end", () => done(ok(response.statusCode)));
    });
    request.on("error", () => done(false));
    request.end(requestBody);
  };
  return { send, planned };
}

/**
 * The open loop: every loop sends on its own fixed schedule (`perSecond` a second, the loops' phases
 * spread evenly over one interval), opening another keep-alive connection when its earlier requests
 * are still unanswered, so that a slow server meets the same offered load and its queueing shows in
 * the latencies, which run from each request's scheduled time.
 */
async function runOpenLoop(
  spec: LoadSpec,
  perSecond: number,
): Promise<{ result: LoadResult; latencies: number[] }> {
  const { seconds = 5, tokens } = spec;
  const concurrency = tokens?.length ?? spec.concurrency ?? 50;
  const firstLoop = spec.firstLoop ?? 0;
  const totalLoops = spec.totalLoops ?? concurrency;
  const plan = requestPlan(spec, concurrency);
  const intervalMs = 1000 / perSecond;
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const agents = Array.from({ length: concurrency }, () => new http.Agent({ keepAlive: true }));
  const outstanding = new Set<Promise<void>>();
  const send = (loop: number, scheduled: number) => {
    sent += 1;
    const done = new Promise<void>((resolve) => {
      plan.send(loop, agents[loop]!, (ok) => {
        if (ok) latencies.push(performance.now() - scheduled);
        else errors += 1;
        resolve();
      });
    });
    outstanding.add(done);
    void done.then(() => outstanding.delete(done));
  };
  const startedAt = performance.now();
  const endAt = startedAt + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, loop) => {
      let next = startedAt + (((firstLoop + loop) % totalLoops) / totalLoops) * intervalMs;
      while (next < endAt) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // Requests whose time has come go now, late ones included: the schedule never slips.
        while (next <= performance.now() && next < endAt && !plan.planned.ranOut()) {
          send(loop, next);
          next += intervalMs;
        }
        if (plan.planned.ranOut()) break;
      }
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  let grace: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all([...outstanding]),
    new Promise((resolve) => {
      grace = setTimeout(resolve, OPEN_LOOP_GRACE_MS);
    }),
  ]);
  clearTimeout(grace);
  errors += outstanding.size;
  for (const agent of agents) agent.destroy();
  return { result: { ...summarise(latencies, elapsed, errors), sent, ...plan.planned.figures() }, latencies };
}

function summarise(latencies: number[], elapsed: number, errors: number): LoadResult {
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds: elapsed,
    perSecond: latencies.length / elapsed,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    errors,
  };
}

/** GET requests from `concurrency` keep-alive loops for `seconds`, in this process. */
export function loadGet(
  url: string,
  { concurrency = 50, seconds = 5, headers = {} as Record<string, string> } = {},
): Promise<LoadResult> {
  return runLoad({ url, concurrency, seconds, headers });
}

/** What a client process sends back: its result and every latency, for the merged percentiles. */
interface ChildReply {
  result: LoadResult;
  latencies: number[];
}

/** One client process: sends "READY" once started, runs its spec when told "GO" on stdin. */
function startClient(spec: LoadSpec) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts/bench/load.ts")], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  let onReady = () => {};
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  child.stdout.on("data", (chunk) => {
    output += chunk;
    if (output.startsWith("READY\n")) onReady();
  });
  const done = new Promise<ChildReply>((resolve, reject) => {
    child.once("error", reject);
    // "close" comes once the process has exited and its output has been read to the end; "exit"
    // may come before the last of it.
    child.once("close", (code) => {
      const line = output.trim().split("\n").pop() ?? "";
      if (code !== 0 || !line.startsWith("{"))
        reject(new Error(`a load generator exited with ${code}: ${output}`));
      else resolve(JSON.parse(line) as ChildReply);
    });
  });
  // The spec goes through stdin: tokens stay out of the process list.
  child.stdin.write(`${JSON.stringify(spec)}\n`);
  return { ready, done, go: () => child.stdin.end("GO\n") };
}

/**
 * A list of requests, each with its own token and body, shared out among the client processes of
 * `loadInChild` (entry i to process i mod `processes`) and taken in turn: each run goes on where the
 * last one stopped, so that no request is sent twice, and a run that reaches the end sends no more.
 */
export class RequestPlan {
  private readonly dir: string;
  private readonly files: string[];
  private readonly sizes: number[];
  private readonly cursors: number[];

  constructor(
    entries: readonly PlanEntry[],
    readonly processes = CLIENT_PROCESSES,
  ) {
    this.dir = mkdtempSync(path.join(os.tmpdir(), "velmari-bench-plan-"));
    const shares = Array.from({ length: processes }, (_, n) => entries.filter((_, i) => i % processes === n));
    this.files = shares.map((share, n) => {
      const file = path.join(this.dir, `plan-${n}.json`);
      writeFileSync(file, JSON.stringify(share));
      return file;
    });
    this.sizes = shares.map((share) => share.length);
    this.cursors = shares.map(() => 0);
  }

  /** Requests not yet sent. */
  get left(): number {
    return this.sizes.reduce((sum, size, n) => sum + size - this.cursors[n]!, 0);
  }

  /** Where client process `n` starts its next run. */
  next(n: number): { planFile: string; planStart: number } {
    return { planFile: this.files[n]!, planStart: this.cursors[n]! };
  }

  advance(n: number, used: number): void {
    this.cursors[n]! += used;
  }

  /** Removes the plan's files. */
  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * `runLoad` from `processes` client processes of their own, the connections (and tokens) shared
 * out among them; all start sending at once, and the results are merged. With a `plan`, its
 * requests are sent instead of `spec`'s token and body, one process to each of its shares.
 */
export async function loadInChild(
  spec: LoadSpec,
  processes = CLIENT_PROCESSES,
  plan?: RequestPlan,
): Promise<LoadResult> {
  const concurrency = spec.tokens?.length ?? spec.concurrency ?? 50;
  const count = plan ? plan.processes : Math.max(1, Math.min(processes, concurrency));
  if (concurrency < count) throw new Error(`${concurrency} loops cannot be shared among ${count} processes`);
  const clients = Array.from({ length: count }, (_, n) => {
    const from = Math.floor((n * concurrency) / count);
    const to = Math.floor(((n + 1) * concurrency) / count);
    return startClient({
      ...spec,
      concurrency: to - from,
      firstLoop: from,
      totalLoops: concurrency,
      ...(spec.tokens ? { tokens: spec.tokens.slice(from, to) } : {}),
      ...(plan ? plan.next(n) : {}),
    });
  });
  await Promise.all(clients.map((client) => client.ready));
  for (const client of clients) client.go();
  const replies = await Promise.all(clients.map((client) => client.done));
  replies.forEach((reply, n) => {
    plan?.advance(n, reply.result.planUsed ?? 0);
  });
  const merged: LoadResult = summarise(
    replies.flatMap((reply) => reply.latencies),
    Math.max(...replies.map((reply) => reply.result.seconds)),
    replies.reduce((sum, reply) => sum + reply.result.errors, 0),
  );
  if (plan) {
    merged.planUsed = replies.reduce((sum, reply) => sum + (reply.result.planUsed ?? 0), 0);
    merged.planRanOut = replies.some((reply) => reply.result.planRanOut);
  }
  if (spec.perLoopPerSecond === undefined) return merged;
  return { ...merged, sent: replies.reduce((sum, reply) => sum + (reply.result.sent ?? 0), 0) };
}

/** A figure repeated until it settles, and its median. */
export interface Settled {
  runs: LoadResult[];
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** Whether the last three runs lie within the allowed spread of each other. */
  stable: boolean;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Whether the last three rates lie within `spread` (a fraction) of each other. */
export function lastThreeWithin(rates: number[], spread: number): boolean {
  if (rates.length < 3) return false;
  const last = rates.slice(-3);
  return Math.max(...last) <= Math.min(...last) * (1 + spread);
}

/**
 * Runs each part once per round, alternating, so that all of them see the same machine; stops after
 * `maxRounds` or once every part's last three rates are within `spread` of each other (at least
 * three rounds).
 */
export async function untilStable<K extends string>(
  parts: Record<K, () => Promise<LoadResult>>,
  { maxRounds = 5, spread = 0.05 } = {},
): Promise<Record<K, Settled>> {
  const names = Object.keys(parts) as K[];
  const runs = Object.fromEntries(names.map((name) => [name, [] as LoadResult[]])) as Record<K, LoadResult[]>;
  const settled = () =>
    names.every((name) =>
      lastThreeWithin(
        runs[name].map((r) => r.perSecond),
        spread,
      ),
    );
  for (let round = 0; round < maxRounds && !settled(); round++) {
    for (const name of names) runs[name].push(await parts[name]());
  }
  const stable = settled();
  return Object.fromEntries(
    names.map((name) => {
      const all = runs[name];
      return [
        name,
        {
          runs: all,
          perSecond: median(all.map((r) => r.perSecond)),
          p50Ms: median(all.map((r) => r.p50Ms)),
          p99Ms: median(all.map((r) => r.p99Ms)),
          errors: all.reduce((sum, r) => sum + r.errors, 0),
          stable,
        },
      ];
    }),
  ) as Record<K, Settled>;
}

/** One line: the runs' rates, then the medians. */
export function settledLine(name: string, figure: Settled, unit: string): string {
  const rates = figure.runs.map((r) => Math.round(r.perSecond)).join(", ");
  return (
    `  ${name}${Math.round(figure.perSecond)} ${unit}/s median (runs ${rates}${figure.stable ? "" : "; not stable within 5%"}), ` +
    `p50 ${figure.p50Ms.toFixed(1)} ms, p99 ${figure.p99Ms.toFixed(1)} ms, errors ${figure.errors}`
  );
}

/** The machine's load average over the last minute, to print beside a figure. */
export function loadNow(): string {
  return `load ${os.loadavg()[0]!.toFixed(2)}`;
}

/** The machine the figures come from: cores and load average, to read them by. */
export function machineLine(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `  machine: ${os.cpus().length} cores, load average ${one} / ${five} / ${fifteen} (1 / 5 / 15 min)`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // As a client process: the load to run on the first line of stdin, then "GO" on the next.
  let input = "";
  let started = false;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    input += chunk;
    const lines = input.split("\n");
    if (lines.length === 2 && input.endsWith("\n")) process.stdout.write("READY\n");
    if (started || !lines.slice(1).includes("GO")) return;
    started = true;
    runLoadSampled(JSON.parse(lines[0]!) as LoadSpec)
      .then((reply) => process.stdout.write(`${JSON.stringify(reply)}\n`))
      .catch((error) => {
        console.error(error);
        process.exit(1);
      });
  });
}
