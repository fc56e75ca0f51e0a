import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CommitRequest, OrderDocument, ServerMessage } from "@velmari/contract";
import WebSocket from "ws";
import { openDatabase } from "../../server/src/db";
import { type BenchServer, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";
import { recordAtMost } from "./summary";

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A whole-number setting from the environment, for shorter or longer runs by hand. */
function setting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

const DELIVERIES = setting("VELMARI_BENCH_DELIVERIES", 500, 1, 5000);
/** Measured time of the fan-out run, after one warm-up round. */
const SECONDS = setting("VELMARI_BENCH_DELIVERY_SECONDS", 30, 5, 600);
const INTERVAL_MS = 5000;
/** The lone delivery publishes far more often, so that its short run still holds enough samples. */
const SINGLE_INTERVAL_MS = 50;
const SINGLE_SECONDS = 10;
const GOAL_P99_MS = 50;
const CODE = "123456";
const SIGN_IN_CONCURRENCY = 25;
const SOCKET_BATCH = 50;
/** Northward step of every published position: about 13 m, just past the phone's 12 m filter. */
const STEP_DEGREES = 0.00012;
/** The tick of the benchmark's event-loop delay monitor; a tick's lateness is its length past this. */
const LOOP_TICK_MS = 2;

const merchantPhone = (index: number) => `91${String(index).padStart(8, "0")}`;
const buyerPhone = (index: number) => `92${String(index).padStart(8, "0")}`;

function startServer(pairs: number): Promise<BenchServer> {
  const phones: string[] = [];
  for (let index = 0; index < pairs; index++) phones.push(merchantPhone(index), buyerPhone(index));
  return startBenchServer("delivery", {
    VELMARI_MODE: "development",
    VELMARI_TILE_UPSTREAM: "off",
    VELMARI_TEST_PHONES: phones.map((phone) => `${phone}:${CODE}`).join(","),
    // Every number signs in from this one address.
    VELMARI_SENDS_PER_ADDRESS_PER_HOUR: String(phones.length + 10),
    // Each merchant publishes its position far more often than a phone does.
    VELMARI_COMMITS_PER_MINUTE: "1000000",
  });
}

/** The server's resident memory in MB, from /proc; null where there is no /proc. */
function rssMb(pid: number | undefined): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    return kb ? Number(kb[1]) / 1024 : null;
  } catch {
    return null;
  }
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

interface Session {
  token: string;
  uid: string;
}

async function signIn(base: string, phone: string): Promise<Session> {
  const sent = await post(`${base}/api/auth/send-code`, { phoneNumber: `+91${phone}` });
  const session = await post(`${base}/api/auth/verify`, { verificationId: sent.verificationId, code: CODE });
  return { token: session.token as string, uid: (session.user as { uid: string }).uid };
}

/** Signs every number in, `SIGN_IN_CONCURRENCY` at a time; the sessions in the numbers' order. */
async function signInAll(base: string, phones: string[]): Promise<Session[]> {
  const sessions: Session[] = new Array(phones.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: SIGN_IN_CONCURRENCY }, async () => {
      while (next < phones.length) {
        const index = next++;
        sessions[index] = await signIn(base, phones[index]!);
      }
    }),
  );
  return sessions;
}

const orderId = (index: number) => `bench-delivery-${String(index).padStart(4, "0")}`;
const startLat = (index: number) => 26.8 + (index % 50) * 0.002;
const startLng = (index: number) => 80.9 + Math.floor(index / 50) * 0.002;

/**
 * Puts one accepted order per pair straight into the server's database, as if each merchant had
 * accepted it: the access rules then let that merchant write the live fields of its own order.
 */
function seedOrders(dataDir: string, merchants: Session[], buyers: Session[]): void {
  const db = openDatabase(dataDir);
  const put = db.prepare(
    "INSERT INTO documents (collection, id, data, update_time) VALUES ('orders', ?, ?, ?)",
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    merchants.forEach((merchant, index) => {
      const order: OrderDocument = {
        buyerId: buyers[index]!.uid,
        items: [
          {
            productId: "tomato",
            nameHi: "टमाटर",
            nameEn: "Tomato",
            priceValue: 40,
            unit: "/kg",
            quantity: 1,
          },
        ],
        totalValue: 40,
        status: "confirmed",
        deliveryLat: startLat(index) + 0.02,
        deliveryLng: startLng(index),
        deliveryAddressLabel: "गोमती नगर, लखनऊ",
        createdAt: now,
        assignedMerchantId: merchant.uid,
        assignedMerchantName: `दुकान ${index}`,
        assignmentStatus: "confirmed",
        rejectedMerchantIds: [],
        etaMinutes: 30,
        offeredAt: now,
        shopNote: null,
        cancelReason: null,
        liveLat: null,
        liveLng: null,
        liveUpdatedAt: null,
      };
      put.run(orderId(index), JSON.stringify(order), now);
    });
  })();
  db.close();
}

/** The phone's local time without a zone, as the app writes `liveUpdatedAt`. */
function localIsoTime(): string {
  const now = new Date();
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
}

/**
 * One delivery: the merchant publishing positions over its own keep-alive connection, and the buyer's
 * socket listening to the order. Position `seq` lies `seq` steps north of the start, so the buyer's
 * snapshot tells which publication it carries.
 */
class Delivery {
  /** Indexed by sequence number: when the request went out, when the buyer had it, the reply time. */
  readonly sentAt: number[] = [];
  readonly seenAt: number[] = [];
  readonly replyMs: number[] = [];
  errors = 0;
  firstError: string | null = null;
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly target: URL;
  private socket: WebSocket | null = null;

  constructor(
    readonly index: number,
    base: string,
    private readonly merchant: Session,
    private readonly buyer: Session,
  ) {
    this.target = new URL(`${base}/api/docs/commit`);
  }

  /** Opens the buyer's socket as the app does: auth, then the listen once the server is ready. */
  async listen(wsUrl: string): Promise<void> {
    const socket = new WebSocket(wsUrl);
    this.socket = socket;
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    await new Promise<void>((resolve, reject) => {
      socket.on("message", (raw) => {
        const message = JSON.parse(raw.toString()) as ServerMessage;
        if (message.type === "ready") {
          socket.send(
            JSON.stringify({
              type: "listen",
              id: "listen-1",
              collection: "orders",
              docId: orderId(this.index),
            }),
          );
        } else if (message.type === "snapshot") {
          resolve();
          const lat = message.data?.liveLat;
          if (typeof lat === "number") {
            const seq = Math.round((lat - startLat(this.index)) / STEP_DEGREES);
            if (this.seenAt[seq] === undefined) this.seenAt[seq] = performance.now();
          }
        } else if (message.type === "listen-error" || message.type === "error") {
          reject(new Error(`buyer ${this.index}: ${message.message}`));
        }
      });
      socket.send(JSON.stringify({ type: "auth", token: this.buyer.token }));
    });
  }

  /** Sends position `seq` as a partial update of the order's three live fields. */
  publish(seq: number): void {
    const request: CommitRequest = {
      writes: [
        {
          op: "update",
          collection: "orders",
          id: orderId(this.index),
          data: {
            liveLat: startLat(this.index) + seq * STEP_DEGREES,
            liveLng: startLng(this.index),
            liveUpdatedAt: localIsoTime(),
          },
        },
      ],
    };
    const body = JSON.stringify(request);
    const started = performance.now();
    this.sentAt[seq] = started;
    const fail = (reason: string) => {
      this.errors += 1;
      this.firstError ??= reason;
    };
    const outgoing = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        path: this.target.pathname,
        method: "POST",
        agent: this.agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${this.merchant.token}`,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => {
          if (response.statusCode === 200) this.replyMs[seq] = performance.now() - started;
          else fail(`${response.statusCode} ${text}`);
        });
      },
    );
    outgoing.on("error", (error) => fail(error.message));
    outgoing.end(body);
  }

  close(): void {
    this.socket?.close();
    this.agent.destroy();
  }
}

/**
 * Every delivery publishes `rounds` positions, one each `intervalMs`; the deliveries' first
 * publications are spread evenly over the first interval. Resolves once the last one has been sent.
 */
function publishRounds(deliveries: Delivery[], rounds: number, intervalMs: number): Promise<void> {
  const start = performance.now() + 20;
  return new Promise((resolve) => {
    let running = deliveries.length;
    deliveries.forEach((delivery, position) => {
      const offset = (position * intervalMs) / deliveries.length;
      const at = (seq: number) => start + offset + seq * intervalMs;
      const next = (seq: number) => {
        delivery.publish(seq);
        if (seq + 1 < rounds) setTimeout(() => next(seq + 1), Math.max(0, at(seq + 1) - performance.now()));
        else if (--running === 0) resolve();
      };
      setTimeout(() => next(0), Math.max(0, at(0) - performance.now()));
    });
  });
}

interface Figures {
  latencies: number[];
  replies: number[];
  published: number;
  /** From the first measured request to the last reply, in seconds. */
  spanSeconds: number;
  lost: number;
  errors: number;
  firstError: string | null;
}

/** The figures of the publications from `fromSeq` on. */
function collect(deliveries: Delivery[], fromSeq: number): Figures {
  const figures: Figures = {
    latencies: [],
    replies: [],
    published: 0,
    spanSeconds: 0,
    lost: 0,
    errors: 0,
    firstError: null,
  };
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const delivery of deliveries) {
    figures.errors += delivery.errors;
    figures.firstError ??= delivery.firstError;
    for (let seq = fromSeq; seq < delivery.sentAt.length; seq++) {
      const sent = delivery.sentAt[seq]!;
      const seen = delivery.seenAt[seq];
      const reply = delivery.replyMs[seq];
      first = Math.min(first, sent);
      if (reply !== undefined) {
        figures.published += 1;
        figures.replies.push(reply);
        last = Math.max(last, sent + reply);
      }
      if (seen === undefined) figures.lost += 1;
      else figures.latencies.push(seen - sent);
    }
  }
  figures.spanSeconds = last > first ? (last - first) / 1000 : 0;
  figures.latencies.sort((a, b) => a - b);
  figures.replies.sort((a, b) => a - b);
  return figures;
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** How late a monitor tick of `nanoseconds` was, in milliseconds. */
const late = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - LOOP_TICK_MS);
const mb = (value: number | null) => (value === null ? "n/a" : `${value.toFixed(0)} MB`);

function latencyLine(figures: Figures): string {
  const sorted = figures.latencies;
  return (
    `p50 ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}, ` +
    `p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1) ?? 0)} ` +
    `(${sorted.length} updates, ${figures.lost} not delivered, ${figures.errors} refused)`
  );
}

async function openSockets(deliveries: Delivery[], wsUrl: string): Promise<void> {
  for (let start = 0; start < deliveries.length; start += SOCKET_BATCH) {
    await Promise.all(
      deliveries.slice(start, start + SOCKET_BATCH).map((delivery) => delivery.listen(wsUrl)),
    );
  }
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

export async function benchDelivery(): Promise<void> {
  // The pairs 0 … DELIVERIES-1 make the fan-out run; the last pair is the lone delivery.
  const pairs = DELIVERIES + 1;
  const server = await startServer(pairs);
  const deliveries: Delivery[] = [];
  let lone: Delivery | null = null;
  try {
    const { base } = server;
    const wsUrl = `${base.replace("http", "ws")}/api/ws`;
    const indexes = Array.from({ length: pairs }, (_, index) => index);
    const merchants = await signInAll(base, indexes.map(merchantPhone));
    const buyers = await signInAll(base, indexes.map(buyerPhone));
    seedOrders(server.dataDir, merchants, buyers);
    for (const index of indexes)
      deliveries.push(new Delivery(index, base, merchants[index]!, buyers[index]!));

    await server.loopDelay();
    // The lone delivery: one second of warm-up, then the measured run.
    lone = deliveries.pop()!;
    await openSockets([lone], wsUrl);
    const loneWarmUp = 1000 / SINGLE_INTERVAL_MS;
    await publishRounds(
      [lone],
      loneWarmUp + (SINGLE_SECONDS * 1000) / SINGLE_INTERVAL_MS,
      SINGLE_INTERVAL_MS,
    );
    await pause(1000);
    const single = collect([lone], loneWarmUp);
    lone.close();
    if (single.errors > 0) throw new Error(`the live update was refused: ${single.firstError}`);

    // The fan-out run: one warm-up round opens every merchant's connection, then the measured rounds.
    const rssBefore = rssMb(server.child.pid);
    await openSockets(deliveries, wsUrl);
    const rssListening = rssMb(server.child.pid);
    let rssPeak = rssListening ?? 0;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMb(server.child.pid) ?? 0);
    }, 500);
    const loop = monitorEventLoopDelay({ resolution: LOOP_TICK_MS });
    const rounds = 1 + (SECONDS * 1000) / INTERVAL_MS;
    const warmUpEnds = setTimeout(() => loop.enable(), INTERVAL_MS);
    await publishRounds(deliveries, rounds, INTERVAL_MS);
    await pause(2000);
    loop.disable();
    clearTimeout(warmUpEnds);
    clearInterval(sampler);
    const fan = collect(deliveries, 1);

    console.log(
      `Live delivery fan-out: each merchant publishes a position into its order over HTTP (keep-alive, partial update), ` +
        `its buyer listens to the order over the WebSocket; time from sending the update to the buyer's snapshot`,
    );
    console.log(
      `  ${DELIVERIES} deliveries, every ${INTERVAL_MS / 1000} s each, ${SECONDS} s after a ${INTERVAL_MS / 1000} s warm-up: ` +
        latencyLine(fan),
    );
    console.log(
      `  reference, 1 delivery, every ${SINGLE_INTERVAL_MS} ms, ${SINGLE_SECONDS} s (same run):          ` +
        latencyLine(single),
    );
    console.log(`  goal: p99 ≤ ${GOAL_P99_MS} ms`);
    recordAtMost(
      `live delivery, ${DELIVERIES} deliveries: update to buyer p99`,
      percentile(fan.latencies, 0.99),
      GOAL_P99_MS,
      ms,
    );
    console.log(
      `  publishing: ${(fan.published / fan.spanSeconds).toFixed(1)} updates/s acknowledged ` +
        `(offered ${((DELIVERIES * 1000) / INTERVAL_MS).toFixed(1)}/s); commit reply p50 ${ms(percentile(fan.replies, 0.5))}, ` +
        `p99 ${ms(percentile(fan.replies, 0.99))}; reference, 1 delivery: p50 ${ms(percentile(single.replies, 0.5))}, ` +
        `p99 ${ms(percentile(single.replies, 0.99))}`,
    );
    console.log(
      `  server RSS: ${mb(rssBefore)} signed in, ${mb(rssListening)} with ${DELIVERIES} listening sockets, ` +
        `${mb(rssPeak)} peak while publishing`,
    );
    console.log(
      `  the benchmark's own event-loop delay while measuring (part of every figure): ` +
        `p99 ${ms(late(loop.percentile(99)))}, max ${ms(late(loop.max))}`,
    );
    if (fan.errors > 0) console.log(`  first refusal: ${fan.firstError}`);
    recordLoopDelay(
      "longest event-loop delay, delivery",
      "server, both delivery runs",
      await server.loopDelay(),
    );
  } finally {
    lone?.close();
    for (const delivery of deliveries) delivery.close();
    await stopBenchServer(server);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchDelivery().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
