// Listen fan-out: one order's live position heard by 500 WebSocket listeners. The order figures
// of the seeded district run first (districtOrders.ts).
import { inventoryDocId } from "@velmari/contract";
import WebSocket from "ws";
import { benchDistrictOrders } from "./districtOrders";
import { type BenchServer, startBenchServer, stopBenchServer } from "./server";

const CODE = "123456";
const BUYER = "9000000200";
const ADMIN = "9000000298";
const DEMO_MERCHANT = "9000000099";
/**
 * Opened in batches of 50 on two alternating tokens, so each of the two sessions carries 250
 * connections.
 */
const LISTENERS = 500;
/**
 * With 20 samples the p99 rank is ceil(19.8) = 20, so the printed p99 is simply the slowest
 * update.
 */
const UPDATES = 20;
const ORDER = {
  items: [{ productId: "tomato", quantity: 1 }],
  deliveryLat: 26.85,
  deliveryLng: 80.95,
  deliveryAddressLabel: "गोमती नगर, लखनऊ",
};

/**
 * The demo merchant gets the same code as the test phones because `signIn` sends `CODE` whichever
 * phone it is given.
 */
function startServer(): Promise<BenchServer> {
  return startBenchServer("orders", {
    VELMARI_MODE: "development",
    VELMARI_TEST_PHONES: [BUYER, ADMIN].map((phone) => `${phone}:${CODE}`).join(","),
    VELMARI_ADMIN_PHONES: ADMIN,
    VELMARI_DEMO_MERCHANT_PHONE: DEMO_MERCHANT,
    VELMARI_DEMO_MERCHANT_CODE: CODE,
    // The fan-out opens hundreds of connections, all signed in as the same buyer.
    VELMARI_WS_MAX_CONNECTIONS_PER_USER: "10000",
    VELMARI_WS_MAX_LISTENS_PER_USER: "1000000",
    VELMARI_COMMITS_PER_MINUTE: "1000000",
  });
}

/** The parts of the server's replies that the benchmark reads. */
interface Reply {
  /**
   * Every field is optional because one shape covers the replies of several endpoints; callers
   * check the status before they rely on a field with `!`.
   */
  verificationId?: string;
  token?: string;
  user?: { uid: string };
  result?: { orderId: string };
  error?: { code: string; message: string };
}

/**
 * An HTTP error status does not throw here: the caller gets it with the parsed body and decides. A
 * body that is not JSON does reject.
 */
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

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. For 20 values, q 0.5 gives index
 * ceil(10) - 1 = 9, the tenth smallest, and q 0.99 gives index 19, the last.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Counts the listeners that have received the current update; resolves once all of them have. */
class Tally {
  private count = 0;
  private target = 0;
  private done: (() => void) | null = null;

  /**
   * Starts a new round and drops the previous resolver, so only one round can be awaited at a
   * time. The resolver is in place before this returns, so hits count from then on. The target
   * must be at least 1, since only `hit` resolves the promise.
   */
  arm(target: number): Promise<void> {
    this.count = 0;
    this.target = target;
    return new Promise((resolve) => {
      this.done = resolve;
    });
  }

  hit(): void {
    this.count += 1;
    // The test is for equality after the increment, so the round resolves exactly once; hits
    // beyond the target change nothing.
    if (this.count === this.target) this.done?.();
  }
}

/** A signed-in WebSocket listening to one order; tallies the snapshots holding the expected latitude. */
class Listener {
  /**
   * NaN equals nothing, so no snapshot is tallied until `expect` has set a latitude.
   */
  private expected = Number.NaN;

  private constructor(private readonly socket: WebSocket) {}

  static async open(wsUrl: string, token: string, orderId: string, tally: Tally): Promise<Listener> {
    const socket = new WebSocket(wsUrl);
    const listener = new Listener(socket);
    // The socket must be open before anything is sent, as `ws` throws on a send while still
    // connecting.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The handler is attached before the listen request goes out, so the first snapshot cannot be
    // missed. It stays on for the socket's whole life: the first snapshot settles this promise,
    // and later ones only feed the tally.
    const first = new Promise<void>((resolve, reject) => {
      socket.on("message", (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type === "listen-error" || message.type === "error") reject(new Error(message.message));
        if (message.type !== "snapshot") return;
        resolve();
        if (message.data?.liveLat === listener.expected) tally.hit();
      });
    });
    // Authentication goes first on the same socket, so the listen request that follows arrives
    // after it; neither send waits for a reply.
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
  // `toISOString` prints UTC, so the clock is shifted by the zone offset first and the final "Z"
  // cut off. At UTC+5:30 the offset is -330 minutes, so 10:00 UTC comes out as 15:30.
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
    // Each update has its own latitude, so a late snapshot of an earlier one is not counted.
    // Twenty updates from 26.1 end at 26.1038, well short of the next run's start at 26.2.
    const lat = startLat + update * 0.0002;
    // Expectations and tally are set before the commit is sent, because snapshots may reach
    // listeners before the HTTP reply does.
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
    // Both figures count from the same start. The delivered time is taken after this reply too, so
    // it is the later of the reply and the last snapshot.
    commitMs.push(performance.now() - started);
    if (committed.status !== 200) throw new Error(`live update refused: ${JSON.stringify(committed.body)}`);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      all,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("not every listener heard of an update")), 30_000);
      }),
    ]);
    // Without this the pending timer would keep the process alive for up to 30 seconds after the
    // last update.
    clearTimeout(timer);
    deliveredMs.push(performance.now() - started);
    // A short pause between updates, outside both measured times.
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
  // At most 50 connections are being opened at once, and each batch has its first snapshots before
  // the next begins. The token index runs on across batches, so two tokens alternate evenly.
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

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The comparator is needed because the default sort compares numbers as text, putting 10 before 9.
 */
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);

/**
 * Run one after the other, so that neither benchmark loads the machine while the other is
 * measuring.
 */
export async function benchOrders(): Promise<void> {
  await benchDistrictOrders();
  await benchFanOut();
}

/**
 * Listen fan-out on a server of its own: 500 WebSocket listeners of one order, which takes per-user
 * connection limits far above the defaults (the district's servers keep the defaults).
 */
async function benchFanOut(): Promise<void> {
  const server = await startServer();
  try {
    const { base } = server;
    const buyers = [(await signIn(base, BUYER)).token];
    // The uid is needed as well as the token, since the inventory document's id is built from it.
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

    // The fan-out of one order's live position.
    const placed = await post(`${base}/api/functions/placeOrder`, { data: ORDER }, buyers[0]);
    if (placed.status !== 200) throw new Error(`placing failed: ${JSON.stringify(placed.body)}`);
    const orderId = placed.body.result!.orderId;
    await acceptOrder(server, merchant.token, orderId);
    const wsUrl = `${base.replace("http", "ws")}/api/ws`;
    // One tally serves both groups in turn. The single listener still expects its last latitude,
    // so it cannot add hits to the larger group's rounds.
    const tally = new Tally();

    // The reference uses the same server and order as the large run, leaving the number of
    // listeners as the main difference.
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
