import path from "node:path";
import type { WireData } from "@velmari/contract";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/db";
import type { DocQuery, WriteSpec } from "../src/docs/documentStore";
import { permissionDenied } from "../src/errors";
import { startTestServer, type TestServer } from "./helpers";

type Velmari = TestServer["app"]["velmari"];

const product = (id: string, ownerId: string | null, stock = 5): WriteSpec => ({
  op: "set",
  collection: "products",
  id,
  data: { ownerId, stock, nameEn: id },
});
const carried = (merchantId: string, productId: string, isCarried = true): WriteSpec => ({
  op: "set",
  collection: "inventory",
  id: `${merchantId}_${productId}`,
  data: { merchantId, productId, carried: isCarried, stock: 3 },
});
const START = [
  product("a1", "s1"),
  product("a2", "s1"),
  product("b1", "s2"),
  product("c1", null),
  carried("s1", "c1"),
  carried("s2", "c1"),
];

/** The queries whose worked-out values are kept, and which stored documents each matches. */
const QUERIES: [DocQuery, (data: WireData) => boolean][] = [
  [
    { collection: "products", where: [{ field: "ownerId", op: "==", value: "s1" }] },
    (data) => data.ownerId === "s1",
  ],
  [
    { collection: "products", where: [{ field: "ownerId", op: "==", value: null }] },
    (data) => data.ownerId === null,
  ],
  [
    { collection: "products", where: [{ field: "ownerId", op: "==", value: "s2" }] },
    (data) => data.ownerId === "s2",
  ],
  [
    {
      collection: "inventory",
      where: [
        { field: "merchantId", op: "==", value: "s1" },
        { field: "carried", op: "==", value: true },
      ],
    },
    (data) => data.merchantId === "s1" && data.carried === true,
  ],
];

/** What the work makes of a query's documents: their ids and stock. */
const work = (docs: { id: string; data(): WireData }[]) => docs.map((doc) => [doc.id, doc.data().stock]);

/** A deferred foreign key that the write of "poison" breaks: SQLite refuses the group's COMMIT. */
function poisonCommits(v: Velmari): void {
  v.db.exec(
    "CREATE TABLE parents (id TEXT PRIMARY KEY);" +
      "CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);",
  );
  v.documents.addWriteHook((change) => {
    if (change.id !== "poison") return [];
    for (const [query] of QUERIES) v.documents.derive("test", query, work);
    v.db.prepare("INSERT INTO children (parent) VALUES ('nobody')").run();
    return [];
  });
}

const WRITE_PATHS: [string, (v: Velmari) => Promise<unknown>][] = [
  ["a product changed", (v) => v.documents.commit([product("a1", "s1", 9), product("c1", null, 1)])],
  ["a product added", (v) => v.documents.commit([product("a3", "s1"), product("c2", null)])],
  [
    "products moved between shops",
    (v) => v.documents.commit([product("b1", "s1"), product("a2", "s2"), product("c1", "s2")]),
  ],
  ["a good no longer carried", (v) => v.documents.commit([carried("s1", "c1", false), carried("s1", "c2")])],
  [
    "a functions' transaction",
    (v) =>
      v.adminStore.runTransaction(async (tx) => {
        tx.update(v.adminStore.collection("products").doc("a2"), { stock: 0 });
        tx.set(v.adminStore.collection("products").doc("b2"), { ownerId: "s1", stock: 1 });
      }),
  ],
  [
    "a unit refused after its first writes were applied and read",
    async (v) => {
      const refused = v.documents.commit([product("a1", "s1", 8), product("b3", "s1"), carried("s1", "c9")], {
        guard: (change) => {
          for (const [query] of QUERIES) v.documents.derive("test", query, work);
          if (change.collection === "inventory") throw permissionDenied("refused");
        },
      });
      await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    },
  ],
  [
    "a group whose COMMIT fails after its writes were read",
    async (v) => {
      poisonCommits(v);
      const outcomes = await Promise.allSettled([
        v.documents.commit([product("a1", "s1", 8), product("b3", "s1"), product("c1", null, 0)]),
        v.documents.commit([product("poison", null)]),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    },
  ],
  [
    "SQL run on the server's connection",
    async (v) => {
      v.db.exec("DELETE FROM documents WHERE collection = 'products' AND id = 'a2'");
      v.db
        .prepare("UPDATE documents SET data = ? WHERE collection = 'products' AND id = 'b1'")
        .run(JSON.stringify({ ownerId: "s1", stock: 2 }));
    },
  ],
];

describe.each([
  ["on", {}],
  ["off", { VELMARI_DOCUMENT_CACHE_MB: "0" }],
])("values worked out from queries with the read cache %s", (cache, env) => {
  let server: TestServer;
  /** A connection of its own: it sees only what has been committed. */
  let observer: Database.Database;
  let v: Velmari;
  /** How often the work was done, by query. */
  let done: number[];

  beforeEach(async () => {
    server = await startTestServer(env, { logger: false, inMemory: false });
    observer = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    v = server.app.velmari;
    await v.documents.commit(START);
    done = QUERIES.map(() => 0);
  });
  afterEach(async () => {
    observer.close();
    await server.close();
  });

  const derived = () =>
    QUERIES.map(([query], n) =>
      v.documents.derive("test", query, (docs) => {
        done[n]! += 1;
        return work(docs);
      }),
    );
  const committed = () =>
    QUERIES.map(([query, matches]) =>
      (
        observer
          .prepare("SELECT id, data FROM documents WHERE collection = ? ORDER BY id")
          .all(query.collection) as { id: string; data: string }[]
      )
        .map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireData }))
        .filter((row) => matches(row.data))
        .map((row) => [row.id, row.data.stock]),
    );

  it("are worked out once while nothing that concerns them changes", async () => {
    expect(derived()).toEqual(committed());
    // Documents that no query reads or would read: a product of another shop, another shop's goods.
    await v.documents.commit([product("b1", "s2", 1), product("b2", "s2"), carried("s2", "c1", false)]);
    expect(derived()).toEqual(committed());
    // The query of the common goods has no equality on a text: every product's change concerns it.
    expect(done).toEqual(cache === "on" ? [1, 2, 2, 1] : [2, 2, 2, 2]);
  });

  it.each(WRITE_PATHS)("after %s, are those of what is committed", async (_name, act) => {
    // Worked out first, so that the values kept are those of the documents as they were.
    expect(derived()).toEqual(committed());
    await act(v);
    // Once the group of the last unit is over too.
    await v.documents.commit([]);
    expect(derived()).toEqual(committed());
  });

  it("are those the connection sees between a unit's writes and its group's COMMIT", async () => {
    derived();
    // A product of the first shop added, none of its products changed: only the field tells.
    const changed = v.documents.commit([product("a4", "s1"), product("c1", null, 2)]);
    const before = [...done];
    const seen = await v.adminStore.runTransaction(async () => ({
      derived: derived(),
      rows: QUERIES.map(([query]) => work(v.documents.queryStored(query))),
    }));
    await changed;
    // The other shop's products, which the open writes do not concern, come as they were kept.
    if (cache === "on") expect(done[2]).toBe(before[2]);
    expect(seen.derived).toEqual(seen.rows);
    expect(seen.derived).toEqual(committed());
    expect(derived()).toEqual(committed());
  });
});
