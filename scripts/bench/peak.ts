// The district's busiest hour replayed 60 times faster, in one minute, on a copy of the seeded
// district (1,000,000 orders): 2,000 app opens, 500 orders, 200 shop dashboards opened and 100
// deliveries, each at 60 times its rate in that hour, and everything else of the hour with them:
// a delivery's 20 minutes take 20 s and its position every 5 s comes every 83 ms, and each user's
// allowances per minute are 60 times the defaults, since the user's hour passes in one minute.
// The scenario runs from client processes of their own (this file run as a script), each taking
// every n-th event of one schedule; every request is timed from the moment it was due.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";
import {
  DISTRICT_ORDERS,
  DISTRICT_SERVER_SETTINGS,
  type District,
  districtCopy,
  ORDER_QUERIES,
  placementBody,
  shuffled,
} from "./district";
import { random } from "./generated";
import { loadNow, machineLine } from "./load";
import { type BenchServer, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";
import { recordAtMost } from "./summary";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Also scales the allowances, the position interval and the delivery length, so a change here
 * alters the load on the server, not just the duration.
 */
const SPEED_UP = 60;
const HOUR_MS = 60 * 60_000;
const REPLAY_MS = HOUR_MS / SPEED_UP;
/**
 * `schedule` gives app opens and orders separate buyers, so the district needs at least 2,000 +
 * 500 = 2,500 of them.
 */
const APP_OPENS = 2000;
const ORDERS = 500;
const DASHBOARDS = 200;
const DELIVERIES = 100;
/** A delivery's length and the phone's position interval, in the hour's own time. */
const DELIVERY_MS = 20 * 60_000;
/**
 * 20 min / 5 s makes 240 positions per delivery, whatever the speed-up.
 */
const POSITION_MS = 5000;
const P99_GOAL_MS = 50;
const LOOP_DELAY_GOAL_MS = 100;
const CLIENTS = 4;
/** The per-minute allowances of a user, as many times over as the replay is faster. */
const ALLOWANCES = {
  VELMARI_COMMITS_PER_MINUTE: String(120 * SPEED_UP),
  VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: String(10 * SPEED_UP),
  VELMARI_FUNCTION_CALLS_PER_MINUTE: String(60 * SPEED_UP),
};

/** One event of the replayed hour, at `at` ms into the minute. */
type PeakEvent =
  | { kind: "open"; at: number; token: string; uid: string; lat: number; lng: number }
  | { kind: "order"; at: number; token: string; body: string }
  | { kind: "dashboard"; at: number; token: string; uid: string }
  | {
      kind: "delivery";
      at: number;
      shopToken: string;
      buyerToken: string;
      orderId: string;
      /**
       * True while the order is still "confirmed": the replay then has to set it to
       * "outForDelivery" before the first position. Any other order under way goes straight to its
       * positions.
       */
      confirmed: boolean;
      from: { lat: number; lng: number };
      to: { lat: number; lng: number };
    };

interface ClientSpec {
  base: string;
  /** When the minute starts (ms since 1970), the same for every client. */
  startsAt: number;
  /**
   * Sorted by `at`: `runClient` waits for each event in turn, so one out of place would go out
   * late and have the wait counted as latency.
   */
  events: PeakEvent[];
}

/**
 * Holds raw samples keyed by request kind, since percentiles of separate clients could not be
 * merged afterwards. Plain objects and arrays, because it crosses to the parent as one line of
 * JSON.
 */
interface ClientReply {
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  firstErrors: Record<string, string>;
}

/** The hour's events, each at a random moment of the minute (a delivery early enough to end within it). */
function schedule(district: District): PeakEvent[] {
  // One generator feeds every draw below, so adding, dropping or reordering a draw changes all the
  // events after it.
  const next = random(60);
  const { buyers, shops, open } = district.manifest;
  const events: PeakEvent[] = [];
  // One shuffle serves both loops: entries 0 to 1,999 open the app and entries 2,000 to 2,499
  // place orders, so no buyer is drawn for both.
  const buyerOrder = shuffled(next, buyers.length);
  for (let i = 0; i < APP_OPENS; i++) {
    const index = buyerOrder[i]!;
    const buyer = buyers[index]!;
    const token = district.buyerToken(index);
    events.push({
      kind: "open",
      at: next() * REPLAY_MS,
      token,
      uid: buyer.uid,
      lat: buyer.lat,
      lng: buyer.lng,
    });
  }
  for (let i = 0; i < ORDERS; i++) {
    const index = buyerOrder[APP_OPENS + i]!;
    events.push({
      kind: "order",
      at: next() * REPLAY_MS,
      token: district.buyerToken(index),
      body: placementBody(district, index, next),
    });
  }
  const shopOrder = shuffled(next, shops.length);
  for (let i = 0; i < DASHBOARDS; i++) {
    const index = shopOrder[i]!;
    events.push({
      kind: "dashboard",
      at: next() * REPLAY_MS,
      token: district.shopToken(index),
      uid: shops[index]!.uid,
    });
  }
  const underWay = open.filter((order) => order.status !== "placed");
  // Without this check `slice` would quietly return fewer deliveries and the replay would be
  // lighter than the printed figures say.
  if (underWay.length < DELIVERIES)
    throw new Error(`the district has only ${underWay.length} orders under way`);
  // 1,200,000 ms / 60 = 20,000 ms, so deliveries start within the first 40 s of the minute.
  const length = DELIVERY_MS / SPEED_UP;
  for (const order of shuffled(next, underWay.length)
    .slice(0, DELIVERIES)
    .map((i) => underWay[i]!)) {
    // `order.shop` and `order.buyer` are positions in the manifest's lists, the same indexes that
    // the token functions take.
    const shop = shops[order.shop]!;
    const buyer = buyers[order.buyer]!;
    events.push({
      kind: "delivery",
      at: next() * (REPLAY_MS - length),
      shopToken: district.shopToken(order.shop),
      buyerToken: district.buyerToken(order.buyer),
      orderId: order.id,
      confirmed: order.status === "confirmed",
      from: { lat: shop.lat, lng: shop.lng },
      to: { lat: buyer.lat, lng: buyer.lng },
    });
  }
  // The order matters twice: clients play the list from front to back, and `startClients` deals it
  // out by position, which spreads each client's share over the whole minute.
  return events.sort((a, b) => a.at - b.at);
}

// ---- The client side: one process's share of the events. ----

class Recorder {
  readonly latencies: Record<string, number[]> = {};
  readonly errors: Record<string, number> = {};
  readonly firstErrors: Record<string, string> = {};

  ok(kind: string, ms: number): void {
    const list = this.latencies[kind] ?? [];
    list.push(ms);
    this.latencies[kind] = list;
  }

  fail(kind: string, why: string): void {
    this.errors[kind] = (this.errors[kind] ?? 0) + 1;
    // Keeps only the first reason of each kind; later ones just raise the count. The cut at 300
    // characters keeps a long error body out of the report.
    this.firstErrors[kind] ??= why.slice(0, 300);
  }
}

/**
 * A moment already past becomes a wait of 0, so a late caller carries on at once but still lets
 * other work run in between.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function runClient(spec: ClientSpec): Promise<ClientReply> {
  const recorder = new Recorder();
  const sockets: WebSocket[] = [];
  const wsUrl = `${spec.base.replace("http", "ws")}/api/ws`;
  /** A request due at `due` (performance time): its latency runs from then; resolves with the reply. */
  const request = async (
    kind: string,
    due: number,
    method: "GET" | "POST",
    url: string,
    token: string,
    body?: unknown,
  ): Promise<unknown> => {
    // Failures are recorded and returned as null instead of thrown, so one refused request cannot
    // end the `Promise.all` of an app open or of the whole client.
    try {
      const response = await fetch(`${spec.base}${url}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      });
      // The body is read before the clock stops, so the latency covers the complete reply and not
      // just its headers.
      const text = await response.text();
      if (!response.ok) {
        recorder.fail(kind, `${response.status} ${text}`);
        return null;
      }
      // Counting from `due` charges any lateness in sending to the result: due at 1,000 ms, sent
      // at 1,030 and answered at 1,050 is 50 ms, not 20. Failed requests add no latency.
      recorder.ok(kind, performance.now() - due);
      return JSON.parse(text);
    } catch (error) {
      // Node's `fetch` reports network failures with a general message and puts the actual reason,
      // such as a refused connection, in `cause`.
      const cause = (error as { cause?: unknown }).cause;
      recorder.fail(kind, `${String(error)}${cause ? ` (${String(cause)})` : ""}`);
      return null;
    }
  };
  const query = (kind: string, due: number, token: string, body: unknown) =>
    request(kind, due, "POST", "/api/docs/query", token, body);

  /** A signed-in socket listening to one document; `onSnapshot` hears every snapshot. */
  const listen = (
    token: string,
    collection: string,
    docId: string,
    onSnapshot: (data: Record<string, unknown> | null) => void,
  ) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(wsUrl);
      // Registered before it opens, so the closing loop at the end of `runClient` reaches every
      // socket, whatever state it is in.
      sockets.push(socket);
      socket.once("error", reject);
      socket.once("open", () => {
        socket.send(JSON.stringify({ type: "auth", token }));
        socket.send(JSON.stringify({ type: "listen", id: "l", collection, docId }));
        // Resolves once both messages are sent, not when the first snapshot arrives; whoever needs
        // that moment must catch it in `onSnapshot`.
        resolve(socket);
      });
      socket.on("message", (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type === "snapshot") onSnapshot(message.data ?? null);
        else if (message.type === "listen-error" || message.type === "error")
          recorder.fail(`listen ${collection}`, JSON.stringify(message));
      });
    });

  const appOpen = async (event: Extract<PeakEvent, { kind: "open" }>, due: number) => {
    // These five start together and share the event's due time, while the catalog pages below run
    // one after another beside them.
    const reads = [
      query("app open: categories", due, event.token, { collection: "categories" }),
      request("app open: cart", due, "GET", `/api/docs/carts/${event.uid}`, event.token),
      request("app open: favourites", due, "GET", `/api/docs/favorites/${event.uid}`, event.token),
      request("app open: addresses", due, "GET", `/api/docs/addresses/${event.uid}`, event.token),
      query("app open: order history", due, event.token, ORDER_QUERIES["buyer's history"](event.uid)),
    ];
    let pageDue = due;
    let page: string | null | undefined;
    // `page` starts undefined, so the first request carries no page. A null or absent `nextPage`,
    // or a failed request, ends the loop; the limit of 50 ends it if the server keeps naming
    // further pages.
    for (let pages = 0; pages < 50 && page !== null; pages++) {
      const reply = (await request(
        "app open: catalog page",
        pageDue,
        "POST",
        "/api/functions/loadPlaceCatalog",
        event.token,
        {
          data: { lat: event.lat, lng: event.lng, ...(page ? { page } : {}) },
        },
      )) as { result?: { nextPage?: string | null } } | null;
      page = reply?.result?.nextPage ?? null;
      // A later page cannot be asked for before the previous reply, so its time runs from that
      // reply and not from the app open.
      pageDue = performance.now();
    }
    await Promise.all(reads);
  };

  const dashboard = async (event: Extract<PeakEvent, { kind: "dashboard" }>, due: number) => {
    let version: unknown;
    // `loading` and `again` keep each dashboard to one load at a time. Three feed changes during a
    // load set `again` three times but cause a single further load, which starts after the last of
    // them.
    let loading: Promise<void> | null = null;
    let again = false;
    const load = async (loadDue: number) => {
      await Promise.all(
        (["shop's offers", "active deliveries", "shop's earnings"] as const).map((name) =>
          query(`dashboard: ${name}`, loadDue, event.token, ORDER_QUERIES[name](event.uid)),
        ),
      );
    };
    const reload = () => {
      if (loading) {
        again = true;
        return;
      }
      loading = (async () => {
        do {
          again = false;
          await load(performance.now());
        } while (again);
        // Nothing is awaited between the last test of `again` and this line, so no feed change can
        // slip in between and be lost.
        loading = null;
      })();
    };
    let first = true;
    await listen(event.token, "shopFeeds", event.uid, (data) => {
      const next = data?.version ?? null;
      // The first snapshot gives the feed's latency and loads the dashboard even when the feed has
      // no version. Later ones reload only when the version differs.
      if (first) {
        first = false;
        version = next;
        recorder.ok("dashboard: feed snapshot", performance.now() - due);
        reload();
        return;
      }
      if (next !== version) {
        version = next;
        reload();
      }
    }).catch((error) => recorder.fail("dashboard: feed snapshot", String(error)));
  };

  const delivery = async (event: Extract<PeakEvent, { kind: "delivery" }>, due: number) => {
    // Positions sent and not yet seen by the buyer: latitude to the time the position was due. The
    // latitude serves as the key, so it must come back from the server exactly as sent.
    const heard = new Map<number, number>();
    await listen(event.buyerToken, "orders", event.orderId, (data) => {
      const lat = data?.liveLat;
      if (typeof lat === "number" && heard.has(lat)) {
        recorder.ok("delivery: position reaches the buyer", performance.now() - heard.get(lat)!);
        // Removed once heard, so a later snapshot with the same position, such as the one for the
        // final status, is not counted again.
        heard.delete(lat);
      }
    }).catch((error) => recorder.fail("delivery: position reaches the buyer", String(error)));
    const commit = (kind: string, commitDue: number, data: Record<string, unknown>) =>
      request(kind, commitDue, "POST", "/api/docs/commit", event.shopToken, {
        writes: [{ op: "update", collection: "orders", id: event.orderId, data }],
      });
    // Timed from the event's due moment, so the figure includes opening the buyer's socket above.
    if (event.confirmed) await commit("delivery: status change", due, { status: "outForDelivery" });
    const steps = Math.floor(DELIVERY_MS / POSITION_MS);
    const interval = POSITION_MS / SPEED_UP;
    const start = performance.now();
    for (let step = 1; step <= steps; step++) {
      // Computed from `start` and not from the previous step, so a late timer does not push back
      // the rest: step 3 is due at 250 ms even if step 2 ran late.
      const at = start + step * interval;
      await pause(at - performance.now());
      const along = step / steps;
      // The added `step * 1e-7` keeps the latitudes distinct when shop and buyer share one; equal
      // keys in `heard` would overwrite each other.
      const lat = event.from.lat + (event.to.lat - event.from.lat) * along + step * 1e-7;
      const lng = event.from.lng + (event.to.lng - event.from.lng) * along;
      // Must come before the commit, or a snapshot that arrives quickly would find no entry to
      // match.
      heard.set(lat, at);
      const now = new Date();
      // Local wall-clock time without a zone: shifting by the offset and cutting the "Z" turns
      // 10:00:00.000Z into 15:30:00.000 at UTC+5:30.
      const local = new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
      // Not awaited past its interval: the phone sends the next position on time either way.
      void commit("delivery: live position commit", at, { liveLat: lat, liveLng: lng, liveUpdatedAt: local });
    }
    await pause(interval);
    await commit("delivery: status change", performance.now(), { status: "delivered" });
    // Gives the last snapshots a second to arrive; every position still in `heard` after that
    // counts as one failure.
    await pause(1000);
    for (let left = heard.size; left > 0; left--) {
      recorder.fail("delivery: position reaches the buyer", "a position never reached the buyer");
    }
  };

  const placeOrder = (event: Extract<PeakEvent, { kind: "order" }>, due: number) =>
    request("placeOrder", due, "POST", "/api/functions/placeOrder", event.token, event.body);

  // Wall-clock time is what the processes share, while `performance.now()` counts from each one's
  // own start. With `startsAt` 2,200 ms away and a local reading of 900, the minute begins at
  // 3,100 on this client's clock.
  const offset = spec.startsAt - Date.now();
  const zero = performance.now() + offset;
  const running: Promise<unknown>[] = [];
  for (const event of spec.events) {
    const due = zero + event.at;
    await pause(due - performance.now());
    // Started but not awaited, so a slow reply never holds back the events that follow.
    if (event.kind === "open") running.push(appOpen(event, due));
    else if (event.kind === "order") running.push(placeOrder(event, due));
    else if (event.kind === "dashboard") running.push(dashboard(event, due));
    else running.push(delivery(event, due));
  }
  await Promise.all(running);
  // The dashboards stay open to the end of the minute, and a little after for the last replies.
  await pause(zero + REPLAY_MS + 2000 - performance.now());
  for (const socket of sockets) socket.close();
  return { latencies: recorder.latencies, errors: recorder.errors, firstErrors: recorder.firstErrors };
}

// ---- The parent side. ----

function startClients(base: string, events: PeakEvent[]): Promise<ClientReply[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmari-bench-peak-"));
  // The 3 s let the clients start up. One that needs longer finds its first events overdue, and
  // that delay shows up in its latencies.
  const startsAt = Date.now() + 3000;
  const clients = Array.from({ length: CLIENTS }, (_, n) => {
    const file = path.join(dir, `client-${n}.json`);
    // Client 0 gets events 0, 4, 8 and so on, client 1 gets 1, 5, 9.
    const spec: ClientSpec = { base, startsAt, events: events.filter((_, i) => i % CLIENTS === n) };
    writeFileSync(file, JSON.stringify(spec));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "scripts/bench/peak.ts"), file],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    return new Promise<ClientReply>((resolve, reject) => {
      child.once("error", reject);
      // After stdout has ended: the reply is the last line.
      child.once("close", (code) => {
        const line = output.trim().split("\n").pop() ?? "";
        if (code !== 0 || !line.startsWith("{"))
          reject(new Error(`a peak-hour client exited with ${code}: ${output}`));
        else resolve(JSON.parse(line) as ClientReply);
      });
    });
  });
  return Promise.all(clients).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/**
 * Nearest rank on an ascending list: of 10 values, q 0.99 gives ceil(9.9) - 1 = 9, the largest. An
 * empty list gives 0.
 */
const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchPeak(): Promise<void> {
  let server: BenchServer | null = null;
  let dataDir: string | null = null;
  try {
    const district = await districtCopy("peak", DISTRICT_ORDERS);
    dataDir = district.dataDir;
    server = await startBenchServer("peak", { ...DISTRICT_SERVER_SETTINGS, ...ALLOWANCES }, district.dataDir);
    const events = schedule(district);
    console.log(
      `Peak hour replayed ${SPEED_UP}× faster: the busiest hour of the district in one minute (${district.origin})`,
    );
    console.log(
      `  ${APP_OPENS} app opens (categories, cart, favourites, addresses, order history and every catalog page of the buyer's place), ` +
        `${ORDERS} orders, ${DASHBOARDS} dashboards opened (following the shop's feed, loading offers, deliveries and earnings on each change), ` +
        `${DELIVERIES} deliveries (out, a position every ${(POSITION_MS / SPEED_UP).toFixed(0)} ms for ${DELIVERY_MS / SPEED_UP / 1000} s heard by the buyer, delivered); ` +
        `per-minute allowances ×${SPEED_UP}; from ${CLIENTS} client processes, each request timed from when it was due`,
    );
    console.log(machineLine());
    // The result is dropped on purpose: each call starts a new span, so the reading after the
    // replay leaves out the server's start and the building of the schedule.
    await server.loopDelay();
    const started = performance.now();
    const replies = await startClients(server.base, events);
    const took = (performance.now() - started) / 1000;
    const delay = await server.loopDelay();
    console.log(
      `  the minute and its last replies took ${took.toFixed(1)} s (the clients start 3 s in and wait 2 s after the minute)`,
    );
    // Includes the error keys, so a kind whose requests all failed still gets its line.
    const kinds = [
      ...new Set(replies.flatMap((reply) => [...Object.keys(reply.latencies), ...Object.keys(reply.errors)])),
    ].sort();
    for (const kind of kinds) {
      const sorted = replies.flatMap((reply) => reply.latencies[kind] ?? []).sort((a, b) => a - b);
      const errors = replies.reduce((sum, reply) => sum + (reply.errors[kind] ?? 0), 0);
      const p99 = percentile(sorted, 0.99);
      console.log(
        `  ${kind.padEnd(40)} ${String(sorted.length).padStart(6)} × p50 ${ms(percentile(sorted, 0.5))}, p99 ${ms(p99)}, ` +
          `max ${ms(sorted.at(-1) ?? 0)}, errors ${errors}; goal p99 ≤ ${ms(P99_GOAL_MS)}`,
      );
      // The first client in the list that has one, not necessarily the earliest failure in time.
      const first = replies.map((reply) => reply.firstErrors[kind]).find(Boolean);
      if (first) console.log(`    first error: ${first}`);
      // A single failure records infinity in place of the p99, so quick replies to the remaining
      // requests cannot meet the goal.
      recordAtMost(
        `peak hour ×${SPEED_UP}: ${kind} p99`,
        errors > 0 ? Number.POSITIVE_INFINITY : p99,
        P99_GOAL_MS,
        (v) => (Number.isFinite(v) ? ms(v) : `${errors} failed`),
      );
    }
    console.log(`  ${loadNow()}`);
    recordLoopDelay(
      `peak hour ×${SPEED_UP}: longest event-loop delay`,
      "server, the replayed minute",
      delay,
      LOOP_DELAY_GOAL_MS,
    );
  } finally {
    // `stopBenchServer` also removes the data folder. The other branch covers a server that never
    // started after the copy was made.
    if (server) await stopBenchServer(server);
    else if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when run as a script, as `startClients` does with the spec's path as argument;
// importing `benchPeak` starts no client.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const spec = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as ClientSpec;
  runClient(spec).then(
    (reply) => {
      // Exits from the write's callback, because leaving earlier could cut off a long reply still
      // on its way through the pipe.
      process.stdout.write(`${JSON.stringify(reply)}\n`, () => process.exit(0));
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
