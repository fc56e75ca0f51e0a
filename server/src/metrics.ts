import crypto from "node:crypto";
import fs from "node:fs";
import { BlockList, isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, type Metric, Registry } from "prom-client";
import type { TrustProxy } from "./config";
import type { CheckpointReport } from "./db";
import type { CommitObserver } from "./docs/documentStore";
import { toErrorReply } from "./errors";
import type { LiveStats } from "./socket";

/** Where the metrics are served, in the Prometheus text format. */
export const METRICS_PATH = "/metrics";

/** When the newest backup was made; null or undefined while there is none. */
export type LastBackupSource = () =>
  | Date
  | number
  | null
  | undefined
  | Promise<Date | number | null | undefined>;

/** The label of a request that matched no route (the not-found handler answered it). */
const UNMATCHED_ROUTE = "unmatched";
/** The label of a call of a name that is no function. */
const UNKNOWN_FUNCTION = "unknown";

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const FLUSH_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * The process's own figures (memory, CPU, garbage collection, the event loop's delay), gathered once
 * per process into a registry of their own: every server built in the process shows the same ones.
 */
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

/** The requests of one method and route: counts by status, and their durations. */
interface RouteSeries {
  method: string;
  route: string;
  statuses: Map<number, number>;
  /** Requests per duration bucket (not yet cumulative), the last for those past every bound. */
  buckets: number[];
  sum: number;
  count: number;
}

/** What a registry asks of a metric: prom-client's own metrics, or one that makes its values itself. */
interface MetricFamily {
  name: string;
  help: string;
  type: "counter" | "histogram";
  aggregator: "sum";
  get(): Promise<{
    name: string;
    help: string;
    type: "counter" | "histogram";
    aggregator: "sum";
    values: { metricName?: string; labels: Record<string, string | number>; value: number }[];
  }>;
}

/**
 * The HTTP requests, counted in plain numbers and turned into the two families at each scrape: a
 * prom-client series looks its labels up on every update, which cost a request 0.7 µs.
 */
class RequestCounts {
  private readonly routes = new Map<string, RouteSeries>();

  add(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let series = this.routes.get(key);
    if (series === undefined) {
      series = {
        method,
        route,
        statuses: new Map(),
        buckets: SECONDS_BUCKETS.map(() => 0).concat(0),
        sum: 0,
        count: 0,
      };
      this.routes.set(key, series);
    }
    series.statuses.set(status, (series.statuses.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < SECONDS_BUCKETS.length && seconds > SECONDS_BUCKETS[bucket]!) bucket += 1;
    series.buckets[bucket]! += 1;
    series.sum += seconds;
    series.count += 1;
  }

  families(): MetricFamily[] {
    const family = (
      name: string,
      help: string,
      type: "counter" | "histogram",
      values: () => MetricValues,
    ) => ({
      name,
      help,
      type,
      aggregator: "sum" as const,
      get: async () => ({ name, help, type, aggregator: "sum" as const, values: values() }),
    });
    return [
      family(
        "velmari_http_requests_total",
        "HTTP requests answered, by method, route pattern and status code.",
        "counter",
        () =>
          [...this.routes.values()].flatMap(({ method, route, statuses }) =>
            [...statuses].map(([status, value]) => ({
              labels: { method, route, status: String(status) },
              value,
            })),
          ),
      ),
      family(
        "velmari_http_request_duration_seconds",
        "Time from a request's arrival to the end of its reply, by method and route pattern.",
        "histogram",
        () =>
          [...this.routes.values()].flatMap(({ method, route, buckets, sum, count }) => {
            let cumulative = 0;
            const values: MetricValues = buckets.map((n, i) => {
              cumulative += n;
              const le = i < SECONDS_BUCKETS.length ? SECONDS_BUCKETS[i]! : "+Inf";
              return {
                metricName: "velmari_http_request_duration_seconds_bucket",
                labels: { method, route, le },
                value: cumulative,
              };
            });
            values.push(
              {
                metricName: "velmari_http_request_duration_seconds_sum",
                labels: { method, route },
                value: sum,
              },
              {
                metricName: "velmari_http_request_duration_seconds_count",
                labels: { method, route },
                value: count,
              },
            );
            return values;
          }),
      ),
    ];
  }
}

type MetricValues = Awaited<ReturnType<MetricFamily["get"]>>["values"];

/**
 * One server's metrics, in a registry of its own (several servers may run in one process). Labels
 * take few values: route patterns, never addresses; status codes; function names and error codes.
 */
export class ServerMetrics {
  readonly registry: Registry;
  private readonly own = new Registry();
  private readonly requests = new RequestCounts();
  private readonly calls: Counter<"function" | "code">;
  private readonly callSeconds: Histogram<"function">;
  private readonly groupUnits: Histogram;
  private readonly groupWrites: Histogram;
  private readonly groupFailures: Counter;
  private readonly flushSeconds: Histogram;
  private readonly checkpointSeconds: Histogram;
  private readonly checkpointFailures: Counter;
  private readonly walBacklog: Gauge;
  private live: LiveStats | null = null;
  private lastBackup: LastBackupSource = () => null;
  private walFile: string | null = null;
  private statements: (() => { count: number; bytes: number }) | null = null;

  constructor(private readonly now: () => number = Date.now) {
    const registers = [this.own];
    // A registry reads a metric only through `name` and `get`, which these provide.
    for (const family of this.requests.families()) this.own.registerMetric(family as unknown as Metric);
    this.calls = new Counter({
      name: "velmari_function_calls_total",
      help: 'Calls of /api/functions/*, by function and outcome: "ok" or the error code of the refusal.',
      labelNames: ["function", "code"],
      registers,
    });
    this.callSeconds = new Histogram({
      name: "velmari_function_duration_seconds",
      help: "Time a function call took, refusals included, by function.",
      labelNames: ["function"],
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.groupUnits = new Histogram({
      name: "velmari_group_commit_units",
      help: "Units of work (commits, transactions) committed together in one group commit.",
      buckets: [1, 2, 4, 8, 16, 32, 64],
      registers,
    });
    this.groupWrites = new Histogram({
      name: "velmari_group_commit_writes",
      help: "Documents written by one group commit.",
      buckets: [1, 4, 16, 64, 256, 1024, 4096, 16384],
      registers,
    });
    this.groupFailures = new Counter({
      name: "velmari_group_commit_failures_total",
      help: "Group commits whose COMMIT failed (every unit of the group was refused).",
      registers,
    });
    this.flushSeconds = new Histogram({
      name: "velmari_wal_flush_seconds",
      help: "Time a flush (fdatasync) of the WAL to disk took; the group commits' units wait for it.",
      buckets: FLUSH_BUCKETS,
      registers,
    });
    this.checkpointSeconds = new Histogram({
      name: "velmari_checkpoint_duration_seconds",
      help: "Time a round of WAL checkpointing took on its worker, a pause of the writes included.",
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.checkpointFailures = new Counter({
      name: "velmari_checkpoint_failures_total",
      help: "Rounds of WAL checkpointing that failed.",
      registers,
    });
    this.walBacklog = new Gauge({
      name: "velmari_wal_frames_not_checkpointed",
      help: "Frames of the WAL not yet copied into the database after the last checkpoint round.",
      registers,
    });
    const metrics = this;
    new Gauge({
      name: "velmari_wal_bytes",
      help: "Size of the database's WAL file.",
      registers,
      collect() {
        if (metrics.walFile === null) return;
        try {
          this.set(fs.statSync(metrics.walFile).size);
        } catch {
          // No WAL file: nothing written since it was last cut back.
          this.set(0);
        }
      },
    });
    new Gauge({
      name: "velmari_live_connections",
      help: "Open WebSocket connections of the app, signed in or not yet.",
      registers,
      collect() {
        this.set(metrics.live?.connections() ?? 0);
      },
    });
    new Gauge({
      name: "velmari_live_listens",
      help: "Document listens running on the open connections.",
      registers,
      collect() {
        this.set(metrics.live?.listens() ?? 0);
      },
    });
    new Gauge({
      name: "velmari_statement_cache_statements",
      help: "Query statements kept prepared.",
      registers,
      collect() {
        this.set(metrics.statements?.().count ?? 0);
      },
    });
    new Gauge({
      name: "velmari_statement_cache_bytes",
      help: "Memory the query statements kept prepared are taken to cost (an estimate).",
      registers,
      collect() {
        this.set(metrics.statements?.().bytes ?? 0);
      },
    });
    new Gauge({
      name: "velmari_backup_age_seconds",
      help: "Seconds since the newest backup of the database was made; +Inf while there is none.",
      registers,
      async collect() {
        let made: Date | number | null | undefined = null;
        try {
          made = await metrics.lastBackup();
        } catch {
          made = null;
        }
        const at = made instanceof Date ? made.getTime() : made;
        this.set(
          typeof at === "number" && Number.isFinite(at) ? Math.max(0, (metrics.now() - at) / 1000) : Infinity,
        );
      },
    });
    this.registry = Registry.merge([processMetrics(), this.own]);
  }

  /** A request has been answered (or its reply failed): one count and one duration. */
  requestCompleted(request: FastifyRequest, reply: FastifyReply): void {
    this.requests.add(
      request.method,
      request.routeOptions.url ?? UNMATCHED_ROUTE,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  }

  /** A call of /api/functions/:name has ended: `error` null when it succeeded. */
  functionCalled(name: string, known: boolean, error: unknown, seconds: number): void {
    const label = known ? name : UNKNOWN_FUNCTION;
    const code = error === null ? "ok" : String(toErrorReply(error).body.error.code);
    this.calls.labels(label, code).inc();
    this.callSeconds.labels(label).observe(seconds);
  }

  /** What the document store's group commits report. */
  readonly commits: CommitObserver = {
    committed: (units, writes) => {
      this.groupUnits.observe(units);
      this.groupWrites.observe(writes);
    },
    failed: () => this.groupFailures.inc(),
    flushed: (seconds) => this.flushSeconds.observe(seconds),
  };

  /** A round of WAL checkpointing has ended. */
  checkpointed(report: CheckpointReport & { error?: string }): void {
    if (report.durationMs !== undefined) this.checkpointSeconds.observe(report.durationMs / 1000);
    if (report.error) {
      this.checkpointFailures.inc();
      return;
    }
    this.walBacklog.set(Math.max(0, report.log - report.checkpointed));
  }

  /** The database file whose WAL is measured; none for a database in memory. */
  setDatabaseFile(file: string | null): void {
    this.walFile = file === null ? null : `${file}-wal`;
  }

  setLiveSource(live: LiveStats): void {
    this.live = live;
  }

  setStatementSource(statements: () => { count: number; bytes: number }): void {
    this.statements = statements;
  }

  /**
   * Where the time of the newest backup comes from, read at each scrape; it replaces the one before
   * (the server sets the newest complete backup in its backup folder).
   */
  setLastBackupSource(source: LastBackupSource): void {
    this.lastBackup = source;
  }
}

/** IPv4 addresses as IPv4 (a dual-stack socket names them `::ffff:a.b.c.d`). */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function isLoopback(address: string): boolean {
  return isIP(address) === 4 ? address.startsWith("127.") : address === "::1";
}

const PROXY_RANGES: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** The trusted proxies' addresses (VELMARI_TRUST_PROXY) as a list to look addresses up in. */
function proxyList(trustProxy: TrustProxy): BlockList | null {
  if (trustProxy === false) return null;
  const list = new BlockList();
  for (const entry of trustProxy) {
    for (const [address, prefix, family] of PROXY_RANGES[entry] ?? [])
      list.addSubnet(address, prefix, family);
    if (PROXY_RANGES[entry]) continue;
    const [address = "", prefix] = entry.split("/");
    const family = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/** Headers a reverse proxy adds to say whom it passes a request on for. */
const FORWARDING_HEADERS = ["x-forwarded-for", "forwarded", "x-real-ip"];

export interface MetricsAccess {
  /** The bearer token that opens the metrics to any address; null: loopback only. */
  token: string | null;
  trustProxy: TrustProxy;
}

/**
 * `GET /metrics`, answered only to a request from this machine, or to one that carries the token.
 * "From this machine" is the connection's own address, never a forwarded one, and a request that a
 * proxy passes on is from elsewhere even when the proxy runs here: one from a trusted proxy, or one
 * that carries a forwarding header. Any other request gets what an address with nothing behind it
 * gets, so that the endpoint's presence is not given away.
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics,
  access: MetricsAccess,
): void {
  const proxies = proxyList(access.trustProxy);
  const tokenDigest = access.token === null ? null : digest(access.token);
  const fromThisMachine = (request: FastifyRequest): boolean => {
    const raw = request.raw.socket.remoteAddress;
    if (raw === undefined) return false;
    const address = plainAddress(raw);
    if (!isLoopback(address)) return false;
    if (proxies?.check(address, isIP(address) === 4 ? "ipv4" : "ipv6")) return false;
    return FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
  };
  const carriesToken = (request: FastifyRequest): boolean => {
    if (tokenDigest === null) return false;
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer +(\S+) *$/i.exec(header) : null;
    return match !== null && crypto.timingSafeEqual(digest(match[1]!), tokenDigest);
  };
  app.get(METRICS_PATH, async (request, reply) => {
    if (!fromThisMachine(request) && !carriesToken(request)) {
      reply.callNotFound();
      return reply;
    }
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header("cache-control", "no-store").send(text);
  });
}

/** Compared as digests: the same length whatever was sent, so the comparison takes the same time. */
function digest(text: string): Buffer {
  return crypto.createHash("sha256").update(text).digest();
}
