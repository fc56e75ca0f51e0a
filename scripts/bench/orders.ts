import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { inventoryDocId } from "@velmari/contract";
import Database from "better-sqlite3";
import WebSocket from "ws";
import {
  CLIENT_PROCESSES,
  type LoadResult,
  loadInChild,
  machineLine,
  OPEN_LOOP_GRACE_MS,
  settledLine,
  untilStable,
} from "./load";
import { type BenchServer, startBenchServer, stopBenchServer } from "./server";
import { recordAtLeast, recordAtMost } from "./summary";

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CODE = "123456";
const BUYERS = Array.from({ length: 50 }, (_, i) => `90000002${String(i).padStart(2, "0")}`);
const ADMIN = "9000000298";
const DEMO_MERCHANT = "9000000099";
const CONCURRENCY = 50;
const SECONDS = 5;
const LISTENERS = 500;
const UPDATES = 20;
const GOAL_ORDERS_PER_SECOND = 1000;
const GOAL_P99_MS = 50;
/** The open loop: the buyers together offer the goal's rate, each on a fixed schedule. */
const OFFERED_PER_BUYER_PER_SECOND = GOAL_ORDERS_PER_SECOND / BUYERS.length;
const ORDER = {
  items: [{ productId: "tomato", quantity: 1 }],
  deliveryLat: 26.85,
  deliveryLng: 80.95,
  deliveryAddressLabel: "गोमती नगर, लखनऊ",
};

function startServer(): Promise<BenchServer> {
  return startBenchServer("orders", {
    VELMARI_MODE: "development",
    VELMARI_TEST_PHONES: [...BUYERS, ADMIN].map((phone) => `${phone}:${CODE}`).join(","),
    VELMARI_ADMIN_PHONES: ADMIN,
    VELMARI_DEMO_MERCHANT_PHONE: DEMO_MERCHANT,
    VELMARI_DEMO_MERCHANT_CODE: CODE,
    // Every number signs in from this one address.
    VELMARI_SENDS_PER_ADDRESS_PER_HOUR: String(BUYERS.length + 10),
    // Each buyer places orders back to back for seconds on end, and no shop answers them.
    VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000000",
    VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "0",
    VELMARI_MAX_OPEN_UNITS_PER_BUYER: "0",
    // The fan-out opens hundreds of connections, all signed in as the same buyer.
    VELMARI_WS_MAX_CONNECTIONS_PER_USER: "10000",
    VELMARI_WS_MAX_LISTENS_PER_USER: "1000000",
    VELMARI_COMMITS_PER_MINUTE: "1000000",
  });
}

/** The parts of the server's replies that the benchmark reads. */
interface Reply {
  verificationId?: string;
  token?: string;
  user?: { uid: string };
  result?: { orderId: string };
  error?: { code: string; message: string };
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Reply }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

async function signIn(base: string, phone: string): Promise<{ token: string; uid: string }> {
  const sent = await post(`${base}/api/auth/send-code`, { phoneNumber: `+91${phone}` });
  const verified = await post(`${base}/api/auth/verify`, {
    verificationId: sent.body.verificationId,
    code: CODE,
  });
  if (verified.status !== 200)
    throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(verified.body)}`);
  return { token: verified.body.token!, uid: verified.body.user!.uid };
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/**
 * `placeOrder` from each buyer for `seconds`, from a load generator in its own process: again as
 * soon as answered (a closed loop), or, given `perBuyerPerSecond`, on a fixed schedule answered or
 * not, each latency running from the scheduled send so that queueing counts (an open loop).
 */
function loadPlacements(
  base: string,
  tokens: string[],
  seconds: number,
  perBuyerPerSecond?: number,
): Promise<LoadResult> {
  return loadInChild({
    url: `${base}/api/functions/placeOrder`,
    method: "POST",
    body: JSON.stringify({ data: ORDER }),
    tokens,
    seconds,
    okStatus: 200,
    perLoopPerSecond: perBuyerPerSecond,
  });
}

/** Counts the listeners that have received the current update; resolves once all of them have. */
class Tally {
  private count = 0;
  private target = 0;
  private done: (() => void) | null = null;

  arm(target: number): Promise<void> {
    this.count = 0;
    this.target = target;
    return new Promise((resolve) => {
      this.done = resolve;
    });
  }

  hit(): void {
    this.count += 1;
    if (this.count === this.target) this.done?.();
  }
}

/** A signed-in WebSocket listening to one order; tallies the snapshots holding the expected latitude. */
class Listener {
  private expected = Number.NaN;

  private constructor(private readonly socket: WebSocket) {}

  static async open(wsUrl: string, token: string, orderId: string, tally: Tally): Promise<Listener> {
    const socket = new WebSocket(wsUrl);
    const listener = new Listener(socket);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const first = new Promise<void>((resolve, reject) => {
      socket.on("message", (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type === "listen-error" || message.type === "error") reject(new Error(message.message));
        if (message.type !== "snapshot") return;
        resolve();
        if (message.data?.liveLat === listener.expected) tally.hit();
      });
    });
    socket.send(JSON.stringify({ type: "auth", token }));
    socket.send(JSON.stringify({ type: "listen", id: "order", collection: "orders", docId: orderId }));
    await first;
    return listener;
  }

  expect(lat: number): void {
    this.expected = lat;
  }

  close(): void {
    this.socket.close();
  }
}

/** The phone's local time without a zone, as the app writes `liveUpdatedAt`. */
function localIsoTime(): string {
  const now = new Date();
  return new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
}

/**
 * Commits `updates` live positions as the merchant and measures, for each, the time from sending the
 * commit until every listener has received the snapshot holding it.
 */
async function measureFanOut(
  base: string,
  merchantToken: string,
  orderId: string,
  listeners: Listener[],
  tally: Tally,
  updates: number,
  startLat: number,
): Promise<{ deliveredMs: number[]; commitMs: number[] }> {
  const deliveredMs: number[] = [];
  const commitMs: number[] = [];
  for (let update = 0; update < updates; update++) {
    const lat = startLat + update * 0.0002;
    for (const listener of listeners) listener.expect(lat);
    const all = tally.arm(listeners.length);
    const started = performance.now();
    const committed = await post(
      `${base}/api/docs/commit`,
      {
        writes: [
          {
            op: "update",
            collection: "orders",
            id: orderId,
            data: { liveLat: lat, liveLng: 80.95, liveUpdatedAt: localIsoTime() },
          },
        ],
      },
      merchantToken,
    );
    commitMs.push(performance.now() - started);
    if (committed.status !== 200) throw new Error(`live update refused: ${JSON.stringify(committed.body)}`);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      all,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("not every listener heard of an update")), 30_000);
      }),
    ]);
    clearTimeout(timer);
    deliveredMs.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { deliveredMs, commitMs };
}

async function openListeners(
  wsUrl: string,
  tokens: string[],
  count: number,
  orderId: string,
  tally: Tally,
): Promise<Listener[]> {
  const listeners: Listener[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, (_, i) =>
      Listener.open(wsUrl, tokens[(start + i) % tokens.length]!, orderId, tally),
    );
    listeners.push(...(await Promise.all(batch)));
  }
  return listeners;
}

/** The merchant accepts the order, so that it may publish its position into it. */
async function acceptOrder(server: BenchServer, merchantToken: string, orderId: string): Promise<void> {
  const reply = await post(
    `${server.base}/api/functions/respondToOrder`,
    { data: { orderId, accept: true } },
    merchantToken,
  );
  if (reply.status !== 200) throw new Error(`accepting failed: ${JSON.stringify(reply.body)}`);
}

/**
 * The time of one lone commit on the disk of `dir`, in WAL mode with the given `synchronous`: with FULL
 * each commit waits for its flush to disk, the cost that the server's group commits share out.
 */
function loneCommitMs(dir: string, synchronous: "FULL" | "NORMAL", commits = 300): number {
  const file = path.join(dir, `lone-commits-${synchronous}.sqlite`);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO rows (data) VALUES (?)");
  const data = "x".repeat(600);
  const started = performance.now();
  for (let i = 0; i < commits; i++) insert.run(data);
  const each = (performance.now() - started) / commits;
  db.close();
  return each;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Bytes the process has had written to disk so far (Linux), or null where that is not known. */
function writtenBytes(pid: number | undefined): number | null {
  try {
    const match = /^write_bytes: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Samples the size of the server's WAL file while `run` runs: its largest size and how often it shrank. */
async function watchWal<T>(
  dataDir: string,
  run: () => Promise<T>,
): Promise<{ result: T; maxBytes: number; cuts: number }> {
  const walFile = path.join(dataDir, "velmari.sqlite-wal");
  let maxBytes = 0;
  let cuts = 0;
  let last = 0;
  const sample = () => {
    let size = 0;
    try {
      size = statSync(walFile).size;
    } catch {}
    if (size < last) cuts += 1;
    last = size;
    maxBytes = Math.max(maxBytes, size);
  };
  const timer = setInterval(sample, 50);
  try {
    return { result: await run(), maxBytes, cuts };
  } finally {
    clearInterval(timer);
  }
}
const OPEN_LOOP_GRACE_S = OPEN_LOOP_GRACE_MS / 1000;
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);

export async function benchOrders(): Promise<void> {
  const server = await startServer();
  try {
    const { base } = server;
    const buyers: string[] = [];
    for (const phone of BUYERS) buyers.push((await signIn(base, phone)).token);
    const merchant = await signIn(base, DEMO_MERCHANT);
    // The demo shop sells the tomatoes from its own stock, which the run must not exhaust.
    const stocked = await post(
      `${base}/api/docs/commit`,
      {
        writes: [
          {
            op: "update",
            collection: "inventory",
            id: inventoryDocId(merchant.uid, "tomato"),
            data: { stock: 1_000_000_000 },
          },
        ],
      },
      merchant.token,
    );
    if (stocked.status !== 200) throw new Error(`setting the stock failed: ${JSON.stringify(stocked.body)}`);

    // (a) placements next to the document get, same server, same run.
    const headers = { authorization: `Bearer ${buyers[0]}` };
    const getUrl = `${base}/api/docs/products/tomato`;
    await loadPlacements(base, buyers, 1); // warm-up
    await loadInChild({ url: getUrl, seconds: 1, headers });
    await loadPlacements(base, buyers, 1, OFFERED_PER_BUYER_PER_SECOND); // warm-up
    const writtenBefore = writtenBytes(server.child.pid);
    const wal = await watchWal(server.dataDir, () =>
      untilStable({
        placements: () => loadPlacements(base, buyers, SECONDS),
        offered: () => loadPlacements(base, buyers, SECONDS, OFFERED_PER_BUYER_PER_SECOND),
        gets: () => loadInChild({ url: getUrl, concurrency: CONCURRENCY, seconds: SECONDS, headers }),
      }),
    );
    const writtenAfter = writtenBytes(server.child.pid);
    const { placements, offered, gets } = wal.result;
    const ordersPlaced = [...placements.runs, ...offered.runs].reduce((sum, run) => sum + run.requests, 0);
    const offeredRate = OFFERED_PER_BUYER_PER_SECOND * BUYERS.length;
    console.log(
      `Order placement, ${CONCURRENCY} signed-in buyers, ${SECONDS} s a run from ${CLIENT_PROCESSES} load-generator ` +
        "processes of their own, the three runs alternating, repeated until the last three of each are within 5% (at most 5)",
    );
    console.log(machineLine());
    console.log(
      "  closed loop (each buyer orders again as soon as answered: the capacity; by Little's law its mean latency is buyers / rate)",
    );
    console.log(settledLine("placeOrder (1 line, demo shop):       ", placements, "orders"));
    console.log(
      `  open loop (the buyers together offer ${offeredRate} orders/s, each ${OFFERED_PER_BUYER_PER_SECOND}/s on schedule, answered or not; latency from the scheduled send)`,
    );
    console.log(settledLine("placeOrder at the offered rate:       ", offered, "orders"));
    const answered = offered.runs.map((run) => `${run.requests} of ${run.sent ?? 0}`).join(", ");
    console.log(`  answered within the run (and ${OPEN_LOOP_GRACE_S} s after it): ${answered} sent`);
    console.log(settledLine("reference, document get (same run):   ", gets, "req"));
    console.log(
      `  ratio: ${(placements.perSecond / gets.perSecond).toFixed(2)} of the document get (closed loop)`,
    );
    console.log(
      `  goals: closed-loop capacity ≥ ${GOAL_ORDERS_PER_SECOND} orders/s; open-loop p99 ≤ ${GOAL_P99_MS} ms at ${offeredRate} orders/s offered (p99s above: the median of the runs' p99s)`,
    );
    recordAtLeast(
      `placeOrder, ${BUYERS.length} buyers, durable commits: closed-loop capacity`,
      placements.perSecond,
      GOAL_ORDERS_PER_SECOND,
      (v) => `${Math.round(v)} /s`,
    );
    recordAtMost(
      `placeOrder, ${offeredRate}/s offered (open loop), durable commits: p99`,
      offered.errors > 0 ? Number.POSITIVE_INFINITY : offered.p99Ms,
      GOAL_P99_MS,
      (v) => (Number.isFinite(v) ? ms(v) : `${offered.errors} unanswered or failed`),
    );
    const full = loneCommitMs(server.dataDir, "FULL");
    const normal = loneCommitMs(server.dataDir, "NORMAL");
    console.log(
      `  durable commits (WAL; queued units committed together, and answered once a flush of the WAL to disk begun after their COMMIT is over); reference, one lone commit on this disk: ${full.toFixed(2)} ms with synchronous FULL, ${normal.toFixed(2)} ms with synchronous NORMAL`,
    );
    const perOrder =
      writtenBefore === null || writtenAfter === null || ordersPlaced === 0
        ? "unknown"
        : `${((writtenAfter - writtenBefore) / ordersPlaced / 1024).toFixed(1)} KB`;
    console.log(
      `  disk writes of the server per order placed (database, WAL and checkpoints): ${perOrder}; WAL file at most ${(wal.maxBytes / 1024 / 1024).toFixed(1)} MB, cut back ${wal.cuts} times`,
    );

    // (b) fan-out of one order's live position.
    const placed = await post(`${base}/api/functions/placeOrder`, { data: ORDER }, buyers[0]);
    if (placed.status !== 200) throw new Error(`placing failed: ${JSON.stringify(placed.body)}`);
    const orderId = placed.body.result!.orderId;
    await acceptOrder(server, merchant.token, orderId);
    const wsUrl = `${base.replace("http", "ws")}/api/ws`;
    const tally = new Tally();

    const single = await openListeners(wsUrl, [buyers[0]!], 1, orderId, tally);
    await measureFanOut(base, merchant.token, orderId, single, tally, 3, 26.0); // warm-up
    const one = await measureFanOut(base, merchant.token, orderId, single, tally, UPDATES, 26.1);
    for (const listener of single) listener.close();

    const many = await openListeners(wsUrl, [buyers[0]!, merchant.token], LISTENERS, orderId, tally);
    await measureFanOut(base, merchant.token, orderId, many, tally, 3, 26.2); // warm-up
    const fan = await measureFanOut(base, merchant.token, orderId, many, tally, UPDATES, 26.3);
    for (const listener of many) listener.close();

    const figures = (r: { deliveredMs: number[]; commitMs: number[] }) => {
      const delivered = sortedCopy(r.deliveredMs);
      const commit = sortedCopy(r.commitMs);
      return `median ${ms(percentile(delivered, 0.5))}, p99 ${ms(percentile(delivered, 0.99))} (commit reply median ${ms(percentile(commit, 0.5))})`;
    };
    console.log(
      `Listen fan-out: merchant's HTTP commit of a live position until every listener of the order has the snapshot (${UPDATES} updates)`,
    );
    console.log(`  ${LISTENERS} WebSocket listeners (half buyer, half merchant sessions): ${figures(fan)}`);
    console.log(`  reference, 1 listener (same run):                          ${figures(one)}`);
  } finally {
    await stopBenchServer(server);
  }
}
