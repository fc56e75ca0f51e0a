import path from "node:path";
import { geoCellsAround, type WireData } from "@velmari/contract";
import { haversineKm, positionOf, shopProjection } from "@velmari/functions";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/db";
import type { WriteSpec } from "../src/docs/documentStore";
import { permissionDenied } from "../src/errors";
import { startTestServer, type TestServer } from "./helpers";

type Velmari = TestServer["app"]["velmari"];

const PLACE = { lat: 25, lng: 75 };
const RADIUS_KM = 15;
const CELLS = geoCellsAround(PLACE.lat, PLACE.lng, RADIUS_KM);

const merchant = (shopLat: number, shopLng = 75, status = "approved"): WireData => ({
  status,
  shopName: "Kirana",
  prepMinutes: 15,
  shopLat,
  shopLng,
});
const shop = (id: string, data: WireData): WriteSpec => ({
  op: "set",
  collection: "shops",
  id,
  data: shopProjection(data),
});
/** Shops 1 and 6 km away, one 11 km away in the row of cells to the south, and one 22 km away. */
const START = [
  shop("near", merchant(25.01)),
  shop("north", merchant(25.05, 75.02)),
  shop("south", merchant(24.9)),
  shop("far", merchant(25.2)),
];

/** The ids of the shops within the radius of PLACE among `rows`, as the queries of the cells find them. */
function shopsWithin(rows: { id: string; data: WireData }[]): string[] {
  return rows
    .filter(({ data }) => {
      const place = positionOf(data.shopLat, data.shopLng);
      return (
        typeof data.geoCell === "string" &&
        CELLS.includes(data.geoCell) &&
        place !== null &&
        haversineKm(place, PLACE) <= RADIUS_KM
      );
    })
    .map((row) => row.id)
    .sort();
}

const near = (v: Velmari) =>
  v.adminStore
    .shopsNear(CELLS, PLACE, RADIUS_KM)
    ?.map((doc) => doc.id)
    .sort();

/** A deferred foreign key that the write of "poison" breaks: SQLite refuses the group's COMMIT. */
function poisonCommits(v: Velmari): void {
  v.db.exec(
    "CREATE TABLE parents (id TEXT PRIMARY KEY);" +
      "CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);",
  );
  v.documents.addWriteHook((change) => {
    if (change.id !== "poison") return [];
    near(v);
    v.db.prepare("INSERT INTO children (parent) VALUES ('nobody')").run();
    return [];
  });
}

/** A way of changing the shops, and the ids of those within the radius afterwards. */
const WRITE_PATHS: [string, (v: Velmari) => Promise<unknown>, string[]][] = [
  [
    "a shop set, one moved away and one moved near",
    (v) =>
      v.documents.commit([
        shop("new", merchant(24.99, 75.01)),
        shop("near", merchant(25.3)),
        shop("far", merchant(25.1)),
      ]),
    ["far", "new", "north", "south"],
  ],
  [
    "a shop no longer approved",
    (v) => v.documents.commit([shop("north", merchant(25.05, 75.02, "suspended"))]),
    ["near", "south"],
  ],
  [
    "a merchant's profile changed, its shop rewritten by the write hook",
    (v) => v.documents.commit([{ op: "set", collection: "merchants", id: "far", data: merchant(25.02) }]),
    ["far", "near", "north", "south"],
  ],
  [
    "a functions' transaction",
    (v) =>
      v.adminStore.runTransaction(async (tx) => {
        near(v);
        tx.set(v.adminStore.collection("merchants").doc("near"), merchant(26));
      }),
    ["north", "south"],
  ],
  [
    "a unit refused after its first writes were applied and read",
    async (v) => {
      const refused = v.documents.commit([shop("near", merchant(26)), shop("far", merchant(25.1))], {
        guard: (change) => {
          near(v);
          if (change.id === "far") throw permissionDenied("refused");
        },
      });
      await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    },
    ["near", "north", "south"],
  ],
  [
    "a group whose COMMIT fails after its writes were read",
    async (v) => {
      poisonCommits(v);
      const outcomes = await Promise.allSettled([
        v.documents.commit([shop("near", merchant(26)), shop("far", merchant(25.1))]),
        v.documents.commit([shop("poison", merchant(25))]),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    },
    ["near", "north", "south"],
  ],
  [
    "SQL run on the server's connection",
    async (v) => {
      v.db.exec("DELETE FROM documents WHERE collection = 'shops' AND id = 'south'");
      v.db
        .prepare("UPDATE documents SET data = ? WHERE collection = 'shops' AND id = 'far'")
        .run(JSON.stringify(shopProjection(merchant(25.1))));
    },
    ["far", "near", "north"],
  ],
];

describe.each([
  ["on", {}],
  ["off", { VELMARI_DOCUMENT_CACHE_MB: "0" }],
])("the shops near a place with the read cache %s", (cache, env) => {
  let server: TestServer;
  /** A connection of its own: it sees only what has been committed. */
  let observer: Database.Database;
  let v: Velmari;

  beforeEach(async () => {
    server = await startTestServer(env, { logger: false, inMemory: false });
    observer = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    v = server.app.velmari;
    await v.documents.commit(START);
  });
  afterEach(async () => {
    observer.close();
    await server.close();
  });

  const committed = () =>
    shopsWithin(
      (
        observer.prepare("SELECT id, data FROM documents WHERE collection = 'shops'").all() as {
          id: string;
          data: string;
        }[]
      ).map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireData })),
    );

  it.each(WRITE_PATHS)("after %s, are those committed", async (_name, act, expected) => {
    // Read first, so that the index holds the shops as they were.
    expect(near(v)).toEqual(cache === "on" ? ["near", "north", "south"] : undefined);
    await act(v);
    // Once the group of the last unit is over too.
    await v.documents.commit([]);
    expect(committed()).toEqual(expected);
    // The cache off, the index hears of no change and the cells are queried instead.
    expect(near(v)).toEqual(cache === "on" ? expected : undefined);
  });

  it("are those the connection sees between a unit's writes and its group's COMMIT", async () => {
    near(v);
    const moved = v.documents.commit([shop("near", merchant(26)), shop("new", merchant(25.02))]);
    const seen = await v.adminStore.runTransaction(async () => ({
      near: near(v),
      rows: v.documents.query({ collection: "shops" }),
    }));
    await moved;
    expect(shopsWithin(seen.rows)).toEqual(["new", "north", "south"]);
    // An index that cannot tell yet whether those writes stay answers nothing.
    expect(seen.near ?? shopsWithin(seen.rows)).toEqual(["new", "north", "south"]);
    expect(near(v)).toEqual(cache === "on" ? committed() : undefined);
  });
});
