import {
  GEO_CELL_DEGREES,
  geoCellOf,
  geoCellsAround,
  inventoryDocId,
  travelMinutes,
  type WireData,
} from "@velmari/contract";
import { beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/src/db";
import { SqliteAdminStore } from "../../server/src/docs/adminStore";
import { DocumentStore, type WriteSpec } from "../../server/src/docs/documentStore";
import {
  FALLBACK_SHOP_NAME,
  findNearbyShop,
  findNearbyShops,
  findServingShop,
  type NearbyShop,
  type StockLine,
} from "../src/orders/assignment";
import { etaMinutes, prepMinutesOf } from "../src/orders/eta";
import { EARTH_RADIUS_KM, haversineKm, type LatLng } from "../src/orders/geo";
import { shopProjection } from "../src/shops";
import type { AdminStore } from "../src/store";

describe("distances", () => {
  it.each([
    ["0.01° of latitude on one meridian", { lat: 26.85, lng: 80.95 }, { lat: 26.86, lng: 80.95 }, 1.112],
    ["1° of longitude on the equator", { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, 111.195],
    ["half way round the earth", { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20015.087],
    ["the same point", { lat: 26.8467, lng: 80.9462 }, { lat: 26.8467, lng: 80.9462 }, 0],
  ])("%s", (_name, from, to, km) => {
    expect(haversineKm(from, to)).toBeCloseTo(km, 3);
    expect(haversineKm(to, from)).toBeCloseTo(km, 3);
  });
});

describe("arrival estimate", () => {
  it.each([
    [0, 1],
    [0.1, 1],
    [1, 3],
    [1.0001, 4],
    [10, 30],
    [22.239, 67],
  ])("a ride of %d km takes %d minutes", (km, minutes) => {
    expect(travelMinutes(km)).toBe(minutes);
  });

  it.each([
    [undefined, 15],
    [null, 15],
    [0, 15],
    [-5, 15],
    ["20", 15],
    [Number.NaN, 15],
    [100000, 15],
    [25, 25],
    [25.9, 25],
  ])("a stored prepMinutes of %j counts as %d", (stored, minutes) => {
    expect(prepMinutesOf(stored)).toBe(minutes);
  });

  it("adds the shop's preparation to the ride", () => {
    expect(etaMinutes(10, 1.112)).toBe(14);
    expect(etaMinutes(undefined, 5.56)).toBe(15 + 17);
  });
});

/** A small seeded generator, so that a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point `km` from `from` on the great circle leaving it at `bearing` radians from north. */
function travel(from: LatLng, km: number, bearing: number): LatLng {
  const d = km / EARTH_RADIUS_KM;
  const lat1 = (from.lat * Math.PI) / 180;
  const lng1 = (from.lng * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: (lat2 * 180) / Math.PI, lng: (((((lng2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180 };
}

describe("geo cells", () => {
  it("name one cell on both sides of the antimeridian, and cells of a quarter degree", () => {
    expect(geoCellOf(10, 180)).toBe(geoCellOf(10, -180));
    expect(geoCellOf(10, 179.99)).not.toBe(geoCellOf(10, -179.99));
    expect(geoCellOf(26.01, 80.01)).toBe(geoCellOf(26.01 + GEO_CELL_DEGREES * 0.9, 80.01));
    expect(geoCellOf(26.01, 80.01)).not.toBe(geoCellOf(26.01 + GEO_CELL_DEGREES, 80.01));
  });

  it("around a buyer hold every shop within the radius, by cell edges and across the antimeridian", () => {
    const random = seeded(20260103);
    const misses: string[] = [];
    for (let run = 0; run < 4000; run++) {
      const radiusKm = 0.2 + random() * 40;
      const spanDeg = (radiusKm / EARTH_RADIUS_KM) * (180 / Math.PI);
      // The circle's northern or southern edge close to a row's edge, and its centre, a quarter of
      // the time, close to the antimeridian; latitudes where people live.
      const edge = (Math.round(random() * 600) - 300) * GEO_CELL_DEGREES * 0.5;
      const lat = Math.max(
        -75,
        Math.min(75, edge + (random() < 0.5 ? -1 : 1) * spanDeg + (random() - 0.5) * 0.002),
      );
      const lng = random() < 0.25 ? 180 - random() * 0.3 * (random() < 0.5 ? -1 : 1) : random() * 360 - 180;
      const centre = { lat, lng: lng > 180 ? lng - 360 : lng };
      const cells = new Set(geoCellsAround(centre.lat, centre.lng, radiusKm));
      // Shops on the circle in the four main directions and in random ones, and some inside it.
      const bearings = [
        0,
        Math.PI / 2,
        Math.PI,
        (3 * Math.PI) / 2,
        random() * 2 * Math.PI,
        random() * 2 * Math.PI,
      ];
      for (const bearing of bearings) {
        for (const share of [1 - 1e-9, random()]) {
          const shop = travel(centre, radiusKm * share, bearing);
          if (haversineKm(centre, shop) > radiusKm) continue;
          if (!cells.has(geoCellOf(shop.lat, shop.lng)))
            misses.push(`${JSON.stringify(centre)} r=${radiusKm} misses ${JSON.stringify(shop)}`);
        }
      }
    }
    expect(misses.slice(0, 5), `${misses.length} shops missed`).toEqual([]);
  });
});

/** A store of SQLite documents, as the server keeps them, with the functions' view of it. */
function sqliteStore() {
  const documents = new DocumentStore(openDatabase("", { inMemory: true }));
  return { documents, store: new SqliteAdminStore(documents) };
}

const DELIVERY = { lat: 25, lng: 75 };
const merchant = (shopLat: unknown, extra: WireData = {}): WireData => ({
  status: "approved",
  shopName: " Ram Kirana ",
  shopLat: shopLat as number,
  shopLng: 75,
  prepMinutes: 20,
  ...extra,
});
/** What `shops/{uid}` shows of each merchant; the delivery point is on a cell's southern edge. */
const MERCHANTS: Record<string, WireData> = {
  near: merchant(25.01),
  unnamed: merchant(25.02, { shopName: "  " }),
  // In the row of cells south of the delivery point.
  south: merchant(24.96),
  tieB: merchant(25, { shopLng: 75.03 }),
  tieA: merchant(25, { shopLng: 74.97 }),
  pending: merchant(25, { status: "pending" }),
  rejected: merchant(25, { status: "rejected" }),
  noPosition: merchant(null),
  offTheMap: merchant(25, { shopLng: 200 }),
  // 22 km north: beyond the radius of 15 km.
  far: merchant(25.2),
};

describe("the shops near a delivery point", () => {
  const { documents, store } = sqliteStore();
  /** The same store without its index of the shops' places, as on Firestore: the cells are queried. */
  const queried: AdminStore = {
    collection: (name) => store.collection(name),
    runTransaction: (work) => store.runTransaction(work),
    serverTimestamp: () => store.serverTimestamp(),
  };
  beforeAll(() =>
    documents.commit([
      ...Object.entries(MERCHANTS).map(
        ([id, data]): WriteSpec => ({ op: "set", collection: "shops", id, data: shopProjection(data) }),
      ),
      // A shop document whose cell is not that of its place: no query of the cells around finds it.
      {
        op: "set",
        collection: "shops",
        id: "otherCell",
        data: { ...shopProjection(merchant(25.01)), geoCell: geoCellOf(30, 75) },
      },
    ]),
  );
  const nearby = (radiusKm: number, at: LatLng = DELIVERY, from: AdminStore = store) =>
    findNearbyShops((query) => query.get(), from, at, radiusKm);

  it.each([
    ["15 km", 15, ["near", "unnamed", "tieA", "tieB", "south"]],
    ["3.1 km", 3.1, ["near", "unnamed", "tieA", "tieB"]],
    ["2 km", 2, ["near"]],
    ["0.5 km", 0.5, []],
  ])(
    "within %s: approved shops with a place, nearest first, a tie by user id",
    async (_name, radiusKm, uids) => {
      const shops = await nearby(radiusKm);
      expect(shops.map((shop) => shop.uid)).toEqual(uids);
      expect(await nearby(radiusKm, DELIVERY, queried)).toEqual(shops);
      for (const shop of shops) {
        const { shopLat, shopLng } = MERCHANTS[shop.uid]!;
        expect(shop.distanceKm).toBeCloseTo(
          haversineKm({ lat: shopLat as number, lng: shopLng as number }, DELIVERY),
          9,
        );
        expect(shop.distanceKm).toBeLessThanOrEqual(radiusKm);
      }
    },
  );

  it("shows the trimmed shop name, the fallback for a blank one, and the stored preparation time", async () => {
    const [near, unnamed] = await nearby(3);
    expect(near).toMatchObject({
      uid: "near",
      shopName: "Ram Kirana",
      prepMinutes: 20,
      shop: { lat: 25.01, lng: 75 },
    });
    expect(unnamed?.shopName).toBe(FALLBACK_SHOP_NAME);
  });

  it("finds the far shop from a place near it, and nothing in the middle of the sea", async () => {
    expect((await nearby(15, { lat: 25.19, lng: 75 })).map((shop) => shop.uid)).toEqual(["far"]);
    expect(await nearby(15, { lat: 10, lng: 65 })).toEqual([]);
  });

  it.each([15, 3.1, 2, 0.5])(
    "finds one shop within %s km as it is found among all of them",
    async (radiusKm) => {
      for (const at of [DELIVERY, { lat: 25.19, lng: 75 }]) {
        const all = await nearby(radiusKm, at);
        for (const uid of [...Object.keys(MERCHANTS), "otherCell", "nobody", "not/an/id"]) {
          expect(await findNearbyShop((ref) => ref.get(), store, uid, at, radiusKm)).toEqual(
            all.find((shop) => shop.uid === uid) ?? null,
          );
        }
      }
    },
  );
});

describe("the shop that serves an order", () => {
  const { documents, store } = sqliteStore();
  const shop = (uid: string, distanceKm: number): NearbyShop => ({
    uid,
    shopName: uid,
    shop: DELIVERY,
    prepMinutes: null,
    distanceKm,
  });
  const SHOPS = [shop("a", 1), shop("b", 2), shop("c", 3)];
  const stock = (merchantId: string, productId: string, units: number, carried = true): WriteSpec => ({
    op: "set",
    collection: "inventory",
    id: inventoryDocId(merchantId, productId),
    data: { merchantId, productId, carried, stock: units },
  });
  beforeAll(() =>
    documents.commit([
      stock("a", "ghee", 1),
      stock("b", "ghee", 5),
      stock("c", "ghee", 9),
      stock("a", "dal", 9),
      stock("c", "dal", 9),
      // "b" once sold dal and keeps its units, but no longer carries it.
      stock("b", "dal", 9, false),
      stock("a", "salt", 0),
      // A document under b's id that says it is a's: b does not sell salt.
      {
        op: "set",
        collection: "inventory",
        id: inventoryDocId("b", "salt"),
        data: { merchantId: "a", productId: "salt", carried: true, stock: 9 },
      },
      { op: "set", collection: "products", id: "bPickle", data: { ownerId: "b", stock: 4 } },
    ]),
  );
  const common = (id: string, quantity: number): StockLine => ({ product: { id, ownerId: null }, quantity });
  const listed = (id: string, ownerId: string, quantity: number): StockLine => ({
    product: { id, ownerId },
    quantity,
  });

  it.each<[string, StockLine[], string | undefined, string | null, number[], boolean[]]>([
    ["the nearest shop with enough units", [common("ghee", 1)], undefined, "a", [1], [true]],
    ["the next shop when the nearest has too few", [common("ghee", 3)], undefined, "b", [5], [true]],
    ["the shop asked for, when it has enough", [common("ghee", 1)], "c", "c", [9], [true]],
    ["the nearest when the shop asked for has too few", [common("ghee", 6)], "b", "c", [9], [true]],
    ["a shop asked for that is not near: the nearest", [common("ghee", 1)], "z", "a", [1], [true]],
    [
      "only a shop that carries every line",
      [common("ghee", 2), common("dal", 2)],
      undefined,
      "c",
      [9, 9],
      [true, true],
    ],
    ["nobody for more than any shop has", [common("ghee", 10)], undefined, null, [9], [true]],
    ["nobody for a good sold out where it is carried", [common("salt", 1)], undefined, null, [0], [true]],
    ["nobody for a good no shop has a document of", [common("rice", 1)], undefined, null, [0], [false]],
    [
      "a listed product from its owner only",
      [listed("bPickle", "b", 2), common("ghee", 1)],
      undefined,
      "b",
      [4, 5],
      [true, true],
    ],
    [
      "nobody when the owner has not the common line",
      [listed("bPickle", "b", 2), common("dal", 1)],
      undefined,
      null,
      [4, 0],
      [true, false],
    ],
    ["nobody when the owner is not near", [listed("xJam", "x", 1)], undefined, null, [0], [false]],
  ])("%s", async (_name, lines, preferred, chosen, mostUnits, sold) => {
    const search = await findServingShop((ref) => ref.get(), store, SHOPS, lines, preferred);
    expect(search.serving?.shop.uid ?? null).toBe(chosen);
    expect({ mostUnits: search.mostUnits, sold: search.sold }).toEqual({ mostUnits, sold });
    if (search.serving)
      expect(search.serving.stocks.map((doc) => doc.id)).toEqual(
        lines.map((line) =>
          line.product.ownerId ? line.product.id : inventoryDocId(chosen!, line.product.id),
        ),
      );
  });
});
