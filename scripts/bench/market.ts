// A market of many shops: the catalog a buyer loads at start in a district of 200 shops with 50 listed
// products each, and order placement with 2,000 approved shops next to the same place with 20.
import { gzipSync } from "node:zlib";
import { inventoryDocId, STARTER_PRODUCTS } from "@velmari/contract";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import type { WriteSpec } from "../../server/src/docs/documentStore";
import { listedProduct, random, word } from "./generated";
import { type LoadResult, loadInChild } from "./load";
import { type BenchServer, benchDataDir, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";
import { recordAtMost } from "./summary";

const CODE = "123456";
const BUYERS = Array.from({ length: 50 }, (_, i) => `90000003${String(i).padStart(2, "0")}`);
/** The buyers' place: Sitapur, far enough from the development demo shops near Lucknow. */
const PLACE = { lat: 27.5706, lng: 80.6822 };
const CATALOG_GZIP_GOAL = 150 * 1024;
const CATALOG_P99_GOAL_MS = 20;
/** Placement p99 with 2,000 shops, at most this share above the figure with 20. */
const PLACEMENT_SPREAD_GOAL = 0.15;
const PLACEMENT_RATE = 200;
const PLACEMENT_ROUNDS = 3;
const KM_PER_DEGREE = 111.32;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** One shop of a generated world: where it is and how many products it lists. */
interface ShopPlan {
  uid: string;
  /** Kilometres east and north of the buyers' place. */
  eastKm: number;
  northKm: number;
  listed: number;
}

/** Shops spread evenly at random over a square of `sideKm` around the buyers' place. */
function spread(
  prefix: string,
  count: number,
  sideKm: number,
  listed: number,
  next: () => number,
): ShopPlan[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: `${prefix}${String(i).padStart(4, "0")}`,
    eastKm: (next() - 0.5) * sideKm,
    northKm: (next() - 0.5) * sideKm,
    listed,
  }));
}

/**
 * The documents of a world: shops (the first `approved` of them approved) with their place, what each carries of the common
 * goods (`commonStock` units of every one, or of a random half in the catalog world) and its listed
 * products, as real ones look: names in both scripts, a description, a photo address and three tags.
 */
function worldWrites(
  shops: readonly ShopPlan[],
  commonStock: number,
  everyGood: boolean,
  approved = shops.length,
): WriteSpec[] {
  const next = random(19);
  const writes: WriteSpec[] = [];
  for (const [index, shop] of shops.entries()) {
    const lat = PLACE.lat + shop.northKm / KM_PER_DEGREE;
    const lng = PLACE.lng + shop.eastKm / (KM_PER_DEGREE * Math.cos((PLACE.lat * Math.PI) / 180));
    const name = word(next, 3);
    writes.push({
      op: "set",
      collection: "merchants",
      id: shop.uid,
      data: {
        status: index < approved ? "approved" : "pending",
        shopName: `${name.hi} किराना`,
        ownerName: "दुकानदार",
        village: "गाँव",
        district: "सीतापुर",
        state: "उत्तर प्रदेश",
        shopLat: lat,
        shopLng: lng,
        prepMinutes: 15,
      },
    });
    for (const good of STARTER_PRODUCTS) {
      if (!everyGood && next() < 0.5) continue;
      writes.push({
        op: "set",
        collection: "inventory",
        id: inventoryDocId(shop.uid, good.id),
        data: { merchantId: shop.uid, productId: good.id, carried: true, stock: commonStock },
      });
    }
    for (let i = 0; i < shop.listed; i++) {
      const { id, data } = listedProduct(next, shop.uid, i);
      writes.push({ op: "set", collection: "products", id, data });
    }
  }
  return writes;
}

const SETTINGS = {
  VELMARI_MODE: "development",
  VELMARI_TEST_PHONES: BUYERS.map((phone) => `${phone}:${CODE}`).join(","),
  VELMARI_SENDS_PER_ADDRESS_PER_HOUR: String(BUYERS.length + 10),
  VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000000",
  VELMARI_FUNCTION_CALLS_PER_MINUTE: "1000000",
  VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "0",
  VELMARI_MAX_OPEN_UNITS_PER_BUYER: "0",
};

/** A data folder holding a world, written before the server under test starts on it. */
async function preparedWorld(name: string, writes: WriteSpec[]): Promise<string> {
  const dataDir = benchDataDir(name);
  const app = await buildServer(
    loadConfig({ ...SETTINGS, VELMARI_DATA_DIR: dataDir, VELMARI_LOG_LEVEL: "warn" }),
    {
      logger: false,
    },
  );
  try {
    for (let start = 0; start < writes.length; start += 500) {
      await app.velmari.documents.commit(writes.slice(start, start + 500));
    }
  } finally {
    await app.close();
  }
  return dataDir;
}

async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return { text, json: JSON.parse(text) };
}

async function signIn(base: string, phone: string): Promise<string> {
  const sent = await post(`${base}/api/auth/send-code`, { phoneNumber: `+91${phone}` });
  const session = await post(`${base}/api/auth/verify`, {
    verificationId: sent.json.verificationId,
    code: CODE,
  });
  return session.json.token;
}

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;

/** The catalog of the buyers' place in a district of 200 shops, each listing 50 products. */
async function benchDistrictCatalog(): Promise<void> {
  const shops = spread("d", 200, 50, 50, random(7));
  const server = await startBenchServer(
    "market-catalog",
    SETTINGS,
    await preparedWorld("market-catalog", worldWrites(shops, 500, false)),
  );
  try {
    const url = `${server.base}/api/functions/loadPlaceCatalog`;
    const token = await signIn(server.base, BUYERS[0]!);
    await server.loopDelay();
    const first = await post(url, { data: PLACE }, token);
    const page = first.json.result as { shops: unknown[]; products: unknown[]; nextPage: string | null };
    let pages = 1;
    let allBytes = first.text.length;
    let allGzip = gzipSync(first.text).length;
    for (let next = page.nextPage; next; pages++) {
      const more = await post(url, { data: { ...PLACE, page: next } }, token);
      allBytes += more.text.length;
      allGzip += gzipSync(more.text).length;
      next = more.json.result.nextPage;
    }
    const firstGzip = gzipSync(first.text).length;
    console.log(
      "Catalog of a place in a district of 200 shops × 50 listed products (50 × 50 km), common goods carried by half the shops",
    );
    console.log(
      `  ${page.shops.length} shops deliver to the place; first page: ${page.products.length} products, ` +
        `${kb(first.text.length)} raw, ${kb(firstGzip)} gzip; all ${pages} pages: ${kb(allBytes)} raw, ${kb(allGzip)} gzip`,
    );
    // One buyer at a time: the server's own time for the first page, without queueing behind others.
    const times: number[] = [];
    for (let i = 0; i < 320; i++) {
      const started = performance.now();
      await post(url, { data: PLACE }, token);
      if (i >= 20) times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 0.99);
    console.log(
      `  first page, one buyer at a time (300 calls): p50 ${ms(percentile(times, 0.5))}, p99 ${ms(p99)}`,
    );
    const tokens = await Promise.all(BUYERS.slice(0, 10).map((phone) => signIn(server.base, phone)));
    const loaded = await loadInChild(
      { url, method: "POST", body: JSON.stringify({ data: PLACE }), tokens, seconds: 5 },
      2,
    );
    console.log(
      `  first page, 10 buyers at once: ${Math.round(loaded.perSecond)}/s, p50 ${ms(loaded.p50Ms)}, p99 ${ms(loaded.p99Ms)}, errors ${loaded.errors}`,
    );
    recordAtMost(
      "catalog of a place at start, 200 shops × 50 products (gzip)",
      firstGzip,
      CATALOG_GZIP_GOAL,
      kb,
    );
    recordAtMost(
      "catalog of a place at start, server p99 (one buyer at a time)",
      p99,
      CATALOG_P99_GOAL_MS,
      ms,
    );
    recordLoopDelay(
      "longest event-loop delay, market catalog",
      "server of the 200 shops",
      await server.loopDelay(),
    );
  } finally {
    await stopBenchServer(server);
  }
}

/** An open-loop placement run at `PLACEMENT_RATE` orders a second from the 50 buyers. */
function placements(server: BenchServer, tokens: string[], seconds: number): Promise<LoadResult> {
  return loadInChild({
    url: `${server.base}/api/functions/placeOrder`,
    method: "POST",
    body: JSON.stringify({
      data: {
        items: [{ productId: "tomato", quantity: 1 }],
        deliveryLat: PLACE.lat,
        deliveryLng: PLACE.lng,
        deliveryAddressLabel: "सीतापुर",
      },
    }),
    tokens,
    seconds,
    okStatus: 200,
    perLoopPerSecond: PLACEMENT_RATE / tokens.length,
  });
}

/**
 * Placement with 20 approved shops and with 2,000: both worlds have the same ten shops within reach
 * of the buyers and the same 1,990 others farther out, over a state-sized square; in the first
 * world all but ten of those are still awaiting approval, so both databases hold the same documents
 * and only the number of approved shops differs. Both servers run at once and are measured in
 * turns, so that the machine's state is shared.
 */
async function benchPlacementByShops(): Promise<void> {
  const near = spread("n", 10, 16, 0, random(3));
  const far = spread("f", 1990, 400, 0, random(5)).map(farOut);
  const worlds: Record<string, { shops: ShopPlan[]; approved: number }> = {
    "20 shops": { shops: [...near, ...far], approved: 20 },
    "2,000 shops": { shops: [...near, ...far], approved: 2000 },
  };
  const servers: Record<string, BenchServer> = {};
  try {
    for (const [name, world] of Object.entries(worlds)) {
      const writes = worldWrites(world.shops, 1_000_000_000, true, world.approved);
      servers[name] = await startBenchServer(
        "market-orders",
        SETTINGS,
        await preparedWorld("market-orders", writes),
      );
    }
    const tokens: Record<string, string[]> = {};
    for (const [name, server] of Object.entries(servers)) {
      tokens[name] = await Promise.all(BUYERS.map((phone) => signIn(server.base, phone)));
      await placements(server, tokens[name]!, 1); // warm-up
    }
    await Promise.all(Object.values(servers).map((server) => server.loopDelay()));
    const p99s: Record<string, number[]> = Object.fromEntries(Object.keys(servers).map((name) => [name, []]));
    for (let round = 0; round < PLACEMENT_ROUNDS; round++) {
      for (const [name, server] of Object.entries(servers)) {
        const run = await placements(server, tokens[name]!, 4);
        if (run.errors > 0) throw new Error(`${name}: ${run.errors} placements failed`);
        p99s[name]!.push(run.p99Ms);
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    console.log(
      `Order placement at ${PLACEMENT_RATE}/s offered (open loop), 10 shops within reach, by approved shops in all`,
    );
    for (const [name, values] of Object.entries(p99s)) {
      console.log(`  ${name}: p99 ${ms(median(values))} median of ${values.map(ms).join(", ")}`);
    }
    const few = median(p99s["20 shops"]!);
    const many = median(p99s["2,000 shops"]!);
    recordAtMost(
      "placement p99 with 2,000 shops vs with 20 (ratio)",
      many / few,
      1 + PLACEMENT_SPREAD_GOAL,
      (value) => value.toFixed(2),
    );
    for (const [name, server] of Object.entries(servers)) {
      recordLoopDelay(
        `longest event-loop delay, market placement (${name})`,
        `server with ${name}`,
        await server.loopDelay(),
      );
    }
  } finally {
    await Promise.all(Object.values(servers).map(stopBenchServer));
  }
}

/** A shop moved out beyond the delivery radius of the buyers' place. */
function farOut(shop: ShopPlan): ShopPlan {
  const distance = Math.hypot(shop.eastKm, shop.northKm);
  if (distance > 20) return shop;
  const scale = 20 / Math.max(distance, 0.1);
  return { ...shop, eastKm: shop.eastKm * scale + 1, northKm: shop.northKm * scale + 1 };
}

export async function benchMarket(): Promise<void> {
  await benchDistrictCatalog();
  await benchPlacementByShops();
}
