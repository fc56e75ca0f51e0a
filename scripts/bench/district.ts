// The seeded district the order, catalog, assistant and peak-hour parts measure: 2,000 approved
// shops with 25 listed products each and what they carry of the common goods, 20,000 signed-up
// buyers with their saved places, carts and favourites, and six months of orders (1,000,000, or
// 10,000 in the small district of the same people), the last hour's still under way.
//
// Seeding writes the order rows straight into the SQLite file that the server opens, in large
// transactions, in the document store's own row format; shops, products and the buyers' documents
// go through the store's commits, so that its hooks keep the projections they keep. The seeded
// folder is kept under ~/.cache/velmari-bench (VELMARI_BENCH_CACHE), named after SEED_VERSION and
// the number of orders; every server gets a copy of its own.
import { randomBytes } from "node:crypto";
import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  inventoryDocId,
  orderDocument,
  SERVER_TIMESTAMP_KEY,
  STARTER_PRODUCTS,
  type WireData,
} from "@velmari/contract";
import { closedContacts, ENCRYPTED_FIELDS } from "@velmari/functions";
import Database from "better-sqlite3";
import { placementRequestDocId } from "../../functions/src/handlers/placeOrder";
import { buildServer } from "../../server/src/app";
import { loadAuthKeys } from "../../server/src/auth/keys";
import { signSessionToken } from "../../server/src/auth/tokens";
import { loadConfig } from "../../server/src/config";
import { DATABASE_FILE } from "../../server/src/db";
import { newDocumentId, type WriteSpec } from "../../server/src/docs/documentStore";
import { listedProduct, random, word } from "./generated";
import { benchDataDir } from "./server";

/** Raised whenever what is seeded changes: a cached folder of another version is seeded again. */
export const SEED_VERSION = 2;
export const DISTRICT_SHOPS = 2000;
export const DISTRICT_BUYERS = 20_000;
export const LISTED_PER_SHOP = 25;
export const DISTRICT_ORDERS = 1_000_000;
export const SMALL_DISTRICT_ORDERS = 10_000;
/** Orders of the last hour before the seeding: the district's busiest hour, partly still under way. */
export const LAST_HOUR_ORDERS = 500;
/**
 * The district: Sitapur, a square of its area (5,743 km²) around its centre, shops and buyers in
 * villages; a place sees some 250 shops within the 15 km delivery radius.
 */
export const CENTRE = { lat: 27.5706, lng: 80.6822 };
const SIDE_KM = 76;
const VILLAGES = 400;
const HISTORY_DAYS = 180;
/** Each buyer orders from the nearest few shops, the nearer the more often. */
const REGULAR_SHOPS = 8;
const KM_PER_DEGREE = 111.32;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Orders by hour of the day (India time): mornings and evenings are busy, nights quiet. */
const HOURLY_WEIGHTS = [1, 0.5, 0.3, 0.3, 0.5, 1, 3, 6, 9, 10, 9, 7, 6, 5, 4, 5, 7, 9, 10, 9, 7, 5, 3, 2];
const IST_OFFSET_MS = 330 * MINUTE;
/** Order rows per SQLite transaction while seeding. */
const ROWS_PER_TRANSACTION = 50_000;
/** What the seeding server runs as; the bench servers on a copy run with the same. */
export const DISTRICT_SETTINGS = { VELMARI_MODE: "development" } as const;

export interface DistrictShop {
  uid: string;
  phone: string;
  sid: string;
  lat: number;
  lng: number;
  name: string;
  /** Listed products: id and price. */
  products: [string, number][];
  /** The common goods it carries. */
  goods: string[];
}

export interface DistrictBuyer {
  uid: string;
  phone: string;
  sid: string;
  lat: number;
  lng: number;
  /** Indexes of its regular shops, nearest first. */
  shops: number[];
}

/** An order still under way when the district was seeded. */
export interface OpenOrder {
  id: string;
  buyer: number;
  shop: number;
  status: "placed" | "confirmed" | "outForDelivery";
}

/** What the benches need to know of a seeded district, kept beside its database. */
export interface DistrictManifest {
  version: number;
  orders: number;
  /** The moment the district was seeded as of (ms). */
  seededAt: number;
  /** When sessions run out (ms). */
  sessionsEnd: number;
  shops: DistrictShop[];
  buyers: DistrictBuyer[];
  open: OpenOrder[];
  /** How long the seeding took, for the record. */
  seedSeconds: number;
}

const MANIFEST_FILE = "district.json";

export function cacheRoot(): string {
  return process.env.VELMARI_BENCH_CACHE || path.join(os.homedir(), ".cache", "velmari-bench");
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A user id of the server's own shape (28 letters and digits), drawn from `next`. */
function uidFrom(next: () => number): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[Math.floor(next() * UID_ALPHABET.length)];
  return uid;
}

const sidFrom = (next: () => number) => uidFrom(next).slice(0, 24);

function placeNear(
  next: () => number,
  at: { eastKm: number; northKm: number },
  jitterKm: number,
): { lat: number; lng: number } {
  const east = at.eastKm + (next() - 0.5) * 2 * jitterKm;
  const north = at.northKm + (next() - 0.5) * 2 * jitterKm;
  return {
    lat: CENTRE.lat + north / KM_PER_DEGREE,
    lng: CENTRE.lng + east / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180)),
  };
}

export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const north = (a.lat - b.lat) * KM_PER_DEGREE;
  const east = (a.lng - b.lng) * KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180);
  return Math.hypot(north, east);
}

/** The people and places of the district: the same in every seeding of this version. */
function people(): {
  shops: DistrictShop[];
  buyers: DistrictBuyer[];
  villages: { name: { hi: string; en: string } }[];
  shopWrites: WriteSpec[];
  buyerWrites: WriteSpec[];
  names: ProductNames;
} {
  const next = random(20261101);
  const names: ProductNames = new Map();
  const villages = Array.from({ length: VILLAGES }, () => ({
    eastKm: (next() - 0.5) * SIDE_KM,
    northKm: (next() - 0.5) * SIDE_KM,
    name: word(next, 3),
  }));
  const shops: DistrictShop[] = [];
  const shopWrites: WriteSpec[] = [];
  for (let index = 0; index < DISTRICT_SHOPS; index++) {
    const village = villages[Math.floor(next() * VILLAGES)]!;
    const uid = uidFrom(next);
    const phone = `+9181${String(index).padStart(8, "0")}`;
    const place = placeNear(next, village, 1);
    const name = word(next, 2 + Math.floor(next() * 2));
    const kinds = ["किराना", "सब्ज़ी भंडार", "जनरल स्टोर", "डेयरी"];
    const shopName = `${name.hi} ${kinds[Math.floor(next() * kinds.length)]}`;
    const digits = (count: number) => Array.from({ length: count }, () => Math.floor(next() * 10)).join("");
    shopWrites.push({
      op: "set",
      collection: "merchants",
      id: uid,
      data: {
        status: "approved",
        shopName,
        ownerName: `${word(next, 2).hi} ${word(next, 2).hi}`,
        aadhaarNumber: `9${digits(11)}`,
        panNumber: `ABCP${String.fromCharCode(65 + Math.floor(next() * 26))}${digits(4)}K`,
        address: `${village.name.hi} बाज़ार`,
        village: village.name.hi,
        district: "सीतापुर",
        state: "उत्तर प्रदेश",
        pincode: `2613${digits(2)}`,
        bankAccountNumber: digits(12),
        ifscCode: `SBIN00${digits(5)}`,
        shopLat: place.lat,
        shopLng: place.lng,
        description: `${village.name.hi} की दुकान / A shop of ${village.name.en}`,
        prepMinutes: 10 + Math.floor(next() * 4) * 5,
        submittedAt: { [SERVER_TIMESTAMP_KEY]: true },
      },
    });
    const goods: string[] = [];
    for (const good of STARTER_PRODUCTS) {
      if (next() < 0.4) continue;
      goods.push(good.id);
      shopWrites.push({
        op: "set",
        collection: "inventory",
        id: inventoryDocId(uid, good.id),
        data: { merchantId: uid, productId: good.id, carried: true, stock: 200 + Math.floor(next() * 800) },
      });
    }
    const products: [string, number][] = [];
    for (let i = 0; i < LISTED_PER_SHOP; i++) {
      const { id, data } = listedProduct(next, uid, i);
      // Enough in stock for the orders the benches place.
      data.stock = 500 + Math.floor(next() * 500);
      products.push([id, data.priceValue as number]);
      names.set(id, {
        nameHi: data.nameHi as string,
        nameEn: data.nameEn as string,
        unit: data.unit as string,
      });
      shopWrites.push({ op: "set", collection: "products", id, data });
    }
    shops.push({ uid, phone, sid: sidFrom(next), ...place, name: shopName, products, goods });
  }

  // The shops by 5 km cell, for finding each buyer's nearest.
  const cellOf = (p: { lat: number; lng: number }) => {
    const north = (p.lat - CENTRE.lat) * KM_PER_DEGREE;
    const east = (p.lng - CENTRE.lng) * KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180);
    return [Math.floor(east / 5), Math.floor(north / 5)] as const;
  };
  const cells = new Map<string, number[]>();
  shops.forEach((shop, index) => {
    const [x, y] = cellOf(shop);
    const key = `${x},${y}`;
    cells.set(key, [...(cells.get(key) ?? []), index]);
  });
  const buyers: DistrictBuyer[] = [];
  const buyerWrites: WriteSpec[] = [];
  for (let index = 0; index < DISTRICT_BUYERS; index++) {
    const village = villages[Math.floor(next() * VILLAGES)]!;
    const uid = uidFrom(next);
    const place = placeNear(next, village, 1.5);
    const [x, y] = cellOf(place);
    const near: number[] = [];
    for (let ring = 1; near.length < REGULAR_SHOPS * 2 && ring < 20; ring++) {
      near.length = 0;
      for (let dx = -ring; dx <= ring; dx++)
        for (let dy = -ring; dy <= ring; dy++) near.push(...(cells.get(`${x + dx},${y + dy}`) ?? []));
    }
    near.sort((a, b) => distanceKm(shops[a]!, place) - distanceKm(shops[b]!, place));
    const regular = near.slice(0, REGULAR_SHOPS);
    buyers.push({
      uid,
      phone: `+9171${String(index).padStart(8, "0")}`,
      sid: sidFrom(next),
      ...place,
      shops: regular,
    });
    const label = next() < 0.5 ? "घर" : "Home";
    buyerWrites.push({
      op: "set",
      collection: "addresses",
      id: uid,
      data: {
        items: [
          {
            id: String(1_750_000_000_000_000 + index * 1000),
            label,
            lat: place.lat,
            lng: place.lng,
            detectedLabel: `${village.name.hi}, सीतापुर`,
          },
        ],
        deliveryPlace: { lat: place.lat, lng: place.lng, label },
      },
    });
    const shop = shops[regular[0]!]!;
    if (next() < 0.3) {
      const items = Array.from({ length: 1 + Math.floor(next() * 3) }, () => ({
        productId: shop.products[Math.floor(next() * shop.products.length)]![0],
        quantity: 1 + Math.floor(next() * 3),
      }));
      buyerWrites.push({ op: "set", collection: "carts", id: uid, data: { items } });
    }
    if (next() < 0.4) {
      const productIds = [
        ...new Set(
          Array.from(
            { length: 1 + Math.floor(next() * 6) },
            () => shop.products[Math.floor(next() * shop.products.length)]![0],
          ),
        ),
      ];
      buyerWrites.push({ op: "set", collection: "favorites", id: uid, data: { productIds } });
    }
  }
  return { shops, buyers, villages, shopWrites, buyerWrites, names };
}

/** The names and units of the listed products, which order lines carry. */
type ProductNames = Map<string, { nameHi: string; nameEn: string; unit: string }>;

/** The times of `count` orders over the months before `end`, by the hours' weights, oldest first. */
function orderTimes(next: () => number, count: number, end: number): number[] {
  const history = count - LAST_HOUR_ORDERS;
  const total = HOURLY_WEIGHTS.reduce((sum, weight) => sum + weight, 0);
  const times: number[] = [];
  for (let i = 0; i < history; i++) {
    const day = Math.floor(next() * HISTORY_DAYS) + 1;
    let pick = next() * total;
    let hour = 0;
    while (pick >= HOURLY_WEIGHTS[hour]!) pick -= HOURLY_WEIGHTS[hour++]!;
    const midnightIst = Math.floor((end + IST_OFFSET_MS) / DAY) * DAY - IST_OFFSET_MS;
    times.push(midnightIst - day * DAY + hour * 60 * MINUTE + next() * 60 * MINUTE);
  }
  for (let i = 0; i < LAST_HOUR_ORDERS; i++) times.push(end - next() * 60 * MINUTE);
  return times.sort((a, b) => a - b);
}

interface SeededOrder {
  id: string;
  data: WireData;
  contact: WireData;
  updated: number;
  request: { id: string; data: WireData };
  open?: OpenOrder;
}

/** One order at `time`, in the state it has reached at `now`. */
function orderAt(
  next: () => number,
  time: number,
  now: number,
  buyers: DistrictBuyer[],
  shops: DistrictShop[],
  names: ProductNames,
): SeededOrder {
  // Most orders come from the regulars: a tenth of the buyers place a third of them.
  const buyerIndex =
    next() < 0.33 ? Math.floor(next() * (DISTRICT_BUYERS / 10)) : Math.floor(next() * DISTRICT_BUYERS);
  const buyer = buyers[buyerIndex]!;
  const shopIndex = buyer.shops[Math.floor(next() ** 2 * buyer.shops.length)]!;
  const shop = shops[shopIndex]!;
  const lines = orderLines(next, shop, names);
  const createdAt = new Date(time).toISOString();
  const age = now - time;
  const distance = distanceKm(shop, buyer);
  const eta = Math.max(1, Math.round(15 + distance * 4));
  const placed = {
    buyerId: buyer.uid,
    items: lines,
    totalValue: lines.reduce((sum, line) => sum + line.priceValue * line.quantity, 0),
    status: "placed",
    deliveryLat: buyer.lat,
    deliveryLng: buyer.lng,
    deliveryAddressLabel: "घर, सीतापुर",
    createdAt,
    assignedMerchantId: shop.uid,
    assignedMerchantName: shop.name,
    assignmentStatus: "pending_merchant",
    rejectedMerchantIds: [] as string[],
    etaMinutes: eta,
    offeredAt: createdAt,
    liveLat: null as number | null,
    liveLng: null as number | null,
    liveUpdatedAt: null as string | null,
    shopNote: next() < 0.1 ? "कृपया जल्दी भेजें" : null,
    cancelReason: null as string | null,
  };
  const id = newDocumentId(time);
  const requestId = randomBytes(12).toString("base64url");
  const request = {
    id: placementRequestDocId(buyer.uid, requestId),
    data: {
      buyerId: buyer.uid,
      requestId,
      orderId: id,
      cart: JSON.stringify(lines.map((line) => [line.productId, line.quantity]).sort()),
      order: placed,
      placedAt: createdAt,
    },
  };
  const order = { ...placed };
  const contact: WireData = {
    buyerId: buyer.uid,
    buyerPhone: buyer.phone,
    merchantId: null,
    shopPhone: null,
  };
  let updated = time;
  let open: OpenOrder | undefined;
  const accept = () => {
    order.assignmentStatus = "confirmed";
    order.status = "confirmed";
    contact.merchantId = shop.uid;
    contact.shopPhone = shop.phone;
  };
  if (age < 4 * MINUTE) {
    open = { id, buyer: buyerIndex, shop: shopIndex, status: "placed" };
  } else if (age < 20 * MINUTE) {
    accept();
    updated = time + 3 * MINUTE;
    open = { id, buyer: buyerIndex, shop: shopIndex, status: "confirmed" };
  } else if (age < 50 * MINUTE) {
    accept();
    order.status = "outForDelivery";
    const along = Math.min(1, (age - 20 * MINUTE) / (30 * MINUTE));
    order.liveLat = shop.lat + (buyer.lat - shop.lat) * along;
    order.liveLng = shop.lng + (buyer.lng - shop.lng) * along;
    order.liveUpdatedAt = new Date(now - 5000).toISOString().slice(0, -1);
    updated = now - 5000;
    open = { id, buyer: buyerIndex, shop: shopIndex, status: "outForDelivery" };
  } else {
    const fate = next();
    if (fate < 0.05) {
      // Declined by the shops near, or left unanswered, until none was left.
      const others = buyer.shops.filter((other) => other !== shopIndex).slice(0, 1 + Math.floor(next() * 3));
      order.rejectedMerchantIds = others.map((other) => shops[other]!.uid);
      order.status = "cancelled";
      order.assignmentStatus = "unassignable";
      order.cancelReason = "noOtherShop";
      updated = time + (order.rejectedMerchantIds.length + 1) * 10 * MINUTE;
      order.offeredAt = new Date(updated - 10 * MINUTE).toISOString();
    } else {
      if (fate < 0.07) {
        // Declined by another shop first.
        const other = buyer.shops.find((candidate) => candidate !== shopIndex)!;
        order.rejectedMerchantIds = [shops[other]!.uid];
        order.offeredAt = new Date(time + 2 * MINUTE).toISOString();
      }
      accept();
      order.status = "delivered";
      updated = time + (eta + 5 + Math.floor(next() * 20)) * MINUTE;
    }
    Object.assign(contact, closedContacts(buyer.uid));
  }
  return { id, data: order as unknown as WireData, contact, updated, request, open };
}

/** One to four lines of the shop's listed products, now and then with common goods it carries. */
function orderLines(next: () => number, shop: DistrictShop, names: ProductNames) {
  const count = 1 + Math.floor(next() ** 2 * 4);
  const lines = new Map<string, { productId: string; quantity: number }>();
  for (let i = 0; i < count; i++) {
    const common = shop.goods.length > 0 && next() < 0.3;
    const productId = common
      ? shop.goods[Math.floor(next() * shop.goods.length)]!
      : shop.products[Math.floor(next() * shop.products.length)]![0];
    const quantity = 1 + Math.floor(next() * 3);
    lines.set(productId, { productId, quantity: (lines.get(productId)?.quantity ?? 0) + quantity });
  }
  return [...lines.values()].map((line) => {
    const good = STARTER_PRODUCTS.find((starter) => starter.id === line.productId);
    const listed = good ?? { ...names.get(line.productId)!, priceValue: priceOf(shop, line.productId) };
    return {
      productId: line.productId,
      nameHi: listed.nameHi,
      nameEn: listed.nameEn,
      priceValue: listed.priceValue,
      unit: listed.unit,
      quantity: line.quantity,
    };
  });
}

const priceOf = (shop: DistrictShop, productId: string) => shop.products.find(([id]) => id === productId)![1];

/** Seeds a district of `orders` orders into `dataDir`. */
async function seed(dataDir: string, orders: number): Promise<DistrictManifest> {
  const started = performance.now();
  const seededAt = Date.now();
  const sessionsEnd = seededAt + 3650 * DAY;
  const config = loadConfig({
    ...DISTRICT_SETTINGS,
    VELMARI_DATA_DIR: dataDir,
    VELMARI_LOG_LEVEL: "warn",
    VELMARI_SPEECH: "off",
    VELMARI_TILE_UPSTREAM: "off",
  });
  const app = await buildServer(config, { logger: false });
  const { shops, buyers, shopWrites, buyerWrites, names } = people();
  try {
    const { documents } = app.velmari;
    for (const writes of [shopWrites, buyerWrites]) {
      for (let start = 0; start < writes.length; start += 500) {
        await documents.commit(writes.slice(start, start + 500));
      }
    }
  } finally {
    await app.close();
  }
  // The order rows go in directly, on a connection of the seeding's own that writes the database
  // file in place (no WAL to copy back afterwards, no flush per transaction): the store's row, its
  // JSON as the store writes it. None of these collections has an encrypted field, so the stored
  // form is the document itself.
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const open: OpenOrder[] = [];
  const samples: string[] = [];
  try {
    db.pragma("journal_mode = DELETE");
    db.pragma("synchronous = OFF");
    db.pragma("cache_size = -1000000");
    const direct = ["orders", "orderContacts", "placementRequests", "shopFeeds"] as const;
    for (const collection of direct) {
      if (ENCRYPTED_FIELDS[collection]) throw new Error(`${collection} now has encrypted fields`);
    }
    const columns = db.pragma("table_info(documents)") as { name: string }[];
    if (columns.map((column) => column.name).join(",") !== "collection,id,data,update_time") {
      throw new Error(
        `the documents table is now (${columns.map((c) => c.name).join(", ")}): the district's seeding needs updating`,
      );
    }
    const users = db.prepare("INSERT INTO auth_users (uid, phone, created_at) VALUES (?, ?, ?)");
    const sessions = db.prepare(
      "INSERT INTO auth_sessions (sid, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (const person of [...shops, ...buyers]) {
        const joined = seededAt - HISTORY_DAYS * DAY - 30 * DAY;
        users.run(person.uid, person.phone, joined);
        sessions.run(person.sid, person.uid, seededAt - DAY, sessionsEnd);
      }
    })();
    const put = db.prepare("INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)");
    const next = random(orders);
    const times = orderTimes(next, orders, seededAt);
    const feeds = new Map<string, { version: number; orderId: string; updated: number }>();
    for (let start = 0; start < times.length; start += ROWS_PER_TRANSACTION) {
      const batch = times
        .slice(start, start + ROWS_PER_TRANSACTION)
        .map((time) => orderAt(next, time, seededAt, buyers, shops, names));
      db.transaction(() => {
        for (const order of batch) {
          const updated = new Date(order.updated).toISOString();
          put.run("orders", order.id, JSON.stringify(order.data), updated);
          put.run("orderContacts", order.id, JSON.stringify(order.contact), updated);
          put.run(
            "placementRequests",
            order.request.id,
            JSON.stringify(order.request.data),
            order.data.createdAt as string,
          );
          if (order.open) open.push(order.open);
          if (samples.length < 20 && next() < 0.01) samples.push(order.id);
          const merchant = order.data.assignedMerchantId as string;
          const feed = feeds.get(merchant) ?? { version: 0, orderId: order.id, updated: 0 };
          // Placing, answering, sending out and delivering (or each decline) move the feed on.
          feed.version += order.data.status === "delivered" ? 4 : order.open ? 2 : 3;
          feed.orderId = order.id;
          feed.updated = Math.max(feed.updated, order.updated);
          feeds.set(merchant, feed);
        }
      })();
    }
    db.transaction(() => {
      for (const [uid, feed] of feeds) {
        put.run(
          "shopFeeds",
          uid,
          JSON.stringify({ version: feed.version, orderId: feed.orderId }),
          new Date(feed.updated).toISOString(),
        );
      }
    })();
    db.pragma("journal_mode = WAL");
  } finally {
    db.close();
  }
  // The rows read back through the server's store are orders of the contract's shape.
  const check = await buildServer(config, { logger: false });
  try {
    for (const id of [...samples, ...open.map((order) => order.id)]) {
      orderDocument.parse(check.velmari.documents.get("orders", id));
    }
  } finally {
    await check.close();
  }
  const reopened = new Database(path.join(dataDir, DATABASE_FILE));
  reopened.pragma("wal_checkpoint(TRUNCATE)");
  reopened.close();
  return {
    version: SEED_VERSION,
    orders,
    seededAt,
    sessionsEnd,
    shops,
    buyers,
    open,
    seedSeconds: (performance.now() - started) / 1000,
  };
}

/** The cached folder of a district of `orders` orders, seeded first if there is none. */
export async function districtFolder(orders: number): Promise<{ folder: string; seeded: boolean }> {
  const folder = path.join(cacheRoot(), `district-v${SEED_VERSION}-${orders}`);
  if (existsSync(path.join(folder, MANIFEST_FILE))) return { folder, seeded: false };
  mkdirSync(cacheRoot(), { recursive: true });
  // Older versions' folders are of no further use.
  for (const name of readdirSync(cacheRoot())) {
    const old = /^district-v(\d+)-/.exec(name);
    if (old && Number(old[1]) !== SEED_VERSION) rmSync(path.join(cacheRoot(), name), { recursive: true });
  }
  const partial = `${folder}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
  try {
    const manifest = await seed(partial, orders);
    writeFileSync(path.join(partial, MANIFEST_FILE), JSON.stringify(manifest));
    renameSync(partial, folder);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  return { folder, seeded: true };
}

/** A seeded district ready for one server: a copy of the cached folder, and what it holds. */
export interface District {
  dataDir: string;
  manifest: DistrictManifest;
  /** The session token of a buyer or shop (by index). */
  buyerToken(index: number): string;
  shopToken(index: number): string;
  /** One line on where the district came from. */
  origin: string;
}

/**
 * A copy of the district of `orders` orders in a fresh data folder, for one server. The orders
 * still under way are moved forward to now, so that they are as recent as when seeded.
 */
export async function districtCopy(name: string, orders: number): Promise<District> {
  const started = performance.now();
  const { folder, seeded } = await districtFolder(orders);
  const manifest = JSON.parse(readFileSync(path.join(folder, MANIFEST_FILE), "utf8")) as DistrictManifest;
  const dataDir = benchDataDir(name);
  let bytes = 0;
  for (const file of readdirSync(folder)) {
    if (file === MANIFEST_FILE) continue;
    copyFileSync(path.join(folder, file), path.join(dataDir, file), constants.COPYFILE_FICLONE);
    bytes += statSync(path.join(folder, file)).size;
  }
  const shift = Date.now() - manifest.seededAt;
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    const read = db.prepare<[string], { data: string }>(
      "SELECT data FROM documents WHERE collection = 'orders' AND id = ?",
    );
    const write = db.prepare("UPDATE documents SET data = ? WHERE collection = 'orders' AND id = ?");
    const later = (text: unknown, zone = true) => {
      if (typeof text !== "string") return text;
      const moved = new Date(Date.parse(zone ? text : `${text}Z`) + shift).toISOString();
      return zone ? moved : moved.slice(0, -1);
    };
    db.transaction(() => {
      for (const order of manifest.open) {
        const data = JSON.parse(read.get(order.id)!.data);
        data.createdAt = later(data.createdAt);
        data.offeredAt = later(data.offeredAt);
        data.liveUpdatedAt = later(data.liveUpdatedAt, false);
        write.run(JSON.stringify(data), order.id);
      }
    })();
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
  const config = loadConfig({ ...DISTRICT_SETTINGS, VELMARI_DATA_DIR: dataDir });
  const silent = { info() {}, warn() {}, error() {} } as unknown as Parameters<typeof loadAuthKeys>[1];
  const { tokenKey } = await loadAuthKeys(config, silent);
  const token = (person: { uid: string; phone: string; sid: string }) =>
    signSessionToken(
      tokenKey,
      { uid: person.uid, phone: person.phone, sid: person.sid, expiresAt: manifest.sessionsEnd },
      Date.now(),
    );
  const age = (Date.now() - manifest.seededAt) / DAY;
  return {
    dataDir,
    manifest,
    buyerToken: (index) => token(manifest.buyers[index]!),
    shopToken: (index) => token(manifest.shops[index]!),
    origin:
      `district of ${manifest.orders.toLocaleString("en")} orders, ${manifest.buyers.length.toLocaleString("en")} buyers, ` +
      `${manifest.shops.length.toLocaleString("en")} shops × ${LISTED_PER_SHOP} listed products: ` +
      (seeded
        ? `seeded now in ${manifest.seedSeconds.toFixed(1)} s`
        : `seeded ${age.toFixed(1)} days ago (cached, v${SEED_VERSION})`) +
      `, copied (${(bytes / 1024 / 1024).toFixed(0)} MB) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  };
}

/** The settings of a server on a copy of the district: the defaults, with no speech and no map tiles. */
export const DISTRICT_SERVER_SETTINGS: Record<string, string> = {
  ...DISTRICT_SETTINGS,
  VELMARI_SPEECH: "off",
  VELMARI_TILE_UPSTREAM: "off",
};

/** The shuffled numbers 0 … count-1, drawn from `next`. */
export function shuffled(next: () => number, count: number): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/**
 * The `placeOrder` call the app makes for buyer `index`: one to three of a regular shop's listed
 * products (now and then a common good it carries), to the buyer's saved place, with the shop it was
 * grouped under, a fresh request id and the total shown.
 */
export function placementBody(district: District, index: number, next: () => number): string {
  const { buyers, shops } = district.manifest;
  const buyer = buyers[index]!;
  const shop = shops[buyer.shops[Math.floor(next() ** 2 * buyer.shops.length)]!]!;
  const lines = new Map<string, number>();
  let total = 0;
  for (let i = 1 + Math.floor(next() * 3); i > 0; i--) {
    const common = shop.goods.length > 0 && next() < 0.2;
    const goodId = common ? shop.goods[Math.floor(next() * shop.goods.length)]! : null;
    const good = STARTER_PRODUCTS.find((starter) => starter.id === goodId);
    const [productId, price] = good
      ? [good.id, good.priceValue]
      : shop.products[Math.floor(next() * shop.products.length)]!;
    lines.set(productId, (lines.get(productId) ?? 0) + 1);
    total += price;
  }
  return JSON.stringify({
    data: {
      items: [...lines].map(([productId, quantity]) => ({ productId, quantity })),
      deliveryLat: buyer.lat,
      deliveryLng: buyer.lng,
      deliveryAddressLabel: "घर, सीतापुर",
      shopId: shop.uid,
      requestId: randomBytes(12).toString("base64url"),
      expectedTotal: total,
    },
  });
}

/** The queries the app makes on the district's orders, by the uid they are for. */
export const ORDER_QUERIES = {
  /** The buyer's order history (the orders tab). */
  "buyer's history": (uid: string) => ({
    collection: "orders",
    where: [{ field: "buyerId", op: "==", value: uid }],
    orderBy: { field: "createdAt", direction: "desc" },
  }),
  /** The shop's offers waiting for its answer (the dashboard). */
  "shop's offers": (uid: string) => ({
    collection: "orders",
    where: [
      { field: "assignedMerchantId", op: "==", value: uid },
      { field: "assignmentStatus", op: "==", value: "pending_merchant" },
    ],
  }),
  /** The shop's deliveries under way (the dashboard). */
  "active deliveries": (uid: string) => ({
    collection: "orders",
    where: [
      { field: "assignedMerchantId", op: "==", value: uid },
      { field: "status", op: "in", value: ["confirmed", "outForDelivery"] },
    ],
  }),
  /** The dashboard's earnings: the shop's latest orders, three fields of each. */
  "shop's earnings": (uid: string) => ({
    collection: "orders",
    where: [{ field: "assignedMerchantId", op: "==", value: uid }],
    orderBy: { field: "createdAt", direction: "desc" },
    limit: 50,
    select: ["status", "totalValue", "createdAt"],
  }),
} as const;
