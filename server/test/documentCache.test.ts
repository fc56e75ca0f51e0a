/*
 * Checks that reads through the document store agree with what SQLite has committed, whichever way
 * the data was written, and that the cache stays within its limits. The first suite runs the same
 * cases with the cache on and off: each warms the cache, performs one write path, then compares
 * the server's answers with those of a separate read-only connection. It also compares HTTP
 * replies with the plain JSON of the same documents. The second suite drives a cache directly with
 * small limits and recognises kept documents by object identity.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { CollectionName, WireData } from "@velmari/contract";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase } from "../src/db";
import { DocumentCache } from "../src/docs/documentCache";
import { DocumentStore, type WriteSpec } from "../src/docs/documentStore";
import { permissionDenied } from "../src/errors";
import { seedStarterCatalog } from "../src/seed/starterCatalog";
import { bearer, startTestServer, type TestServer } from "./helpers";

type Velmari = TestServer["app"]["velmari"];

const set = (id: string, data: WireData, collection: CollectionName = "carts"): WriteSpec => ({
  op: "set",
  collection,
  id,
  data,
});

/** A write path, then what each document must hold after it (null: missing). */
interface WritePath {
  /**
   * Completes the test title "after %s, reads and queries see what is committed".
   */
  name: string;
  act: (v: Velmari) => Promise<unknown>;
  /**
   * Keys have the form "collection/id". "exists" asks only that the document is present, for cases
   * where its content is not spelled out here.
   */
  expected: Record<string, WireData | null | "exists">;
}

/** The deferred foreign key that one write breaks: SQLite refuses the group's COMMIT, not the write. */
function poisonCommits(v: Velmari): void {
  v.db.exec(
    "CREATE TABLE parents (id TEXT PRIMARY KEY);" +
      "CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);",
  );
  // The hook reads inside the still open group, so uncommitted values have been handed out by the
  // time the COMMIT fails. None of them may be served afterwards.
  v.documents.addWriteHook((change, read) => {
    if (change.id !== "poison") return [];
    read("carts", "a");
    v.documents.query({ collection: "carts" });
    // No parent called 'nobody' exists. The insert itself goes through, because the deferred key
    // is checked only at COMMIT.
    v.db.prepare("INSERT INTO children (parent) VALUES ('nobody')").run();
    return [];
  });
}

/** Empties the catalog and its flag, so that the seed runs again. */
function unseed(v: Velmari): void {
  v.db.exec("DELETE FROM documents WHERE collection = 'categories'; DELETE FROM server_meta");
  // Reads the category right after its deletion, so that its absence is the last thing seen before
  // the seed writes it again.
  v.documents.get("categories", "fruits");
}

/**
 * Each case starts from carts a and b, both holding { n: 1 }, and no cart called new.
 */
const WRITE_PATHS: WritePath[] = [
  {
    name: "a set",
    act: (v) => v.documents.commit([set("a", { n: 2 }), set("new", { n: 1 })]),
    expected: { "carts/a": { n: 2 }, "carts/b": { n: 1 }, "carts/new": { n: 1 } },
  },
  {
    name: "an update and a merge",
    act: (v) =>
      v.documents.commit([
        { op: "update", collection: "carts", id: "a", data: { m: true } },
        { op: "merge", collection: "carts", id: "b", data: { deep: { x: 1 } } },
      ]),
    expected: { "carts/a": { n: 1, m: true }, "carts/b": { n: 1, deep: { x: 1 } }, "carts/new": null },
  },
  {
    name: "a commit whose later writes build on its earlier ones",
    // The update of a must build on the { n: 5 } written just before it, giving { n: 5, k: 1 },
    // not on the stored { n: 1 }. The merge likewise builds on a document that did not exist
    // before this commit.
    act: (v) =>
      v.documents.commit([
        set("a", { n: 5 }),
        { op: "update", collection: "carts", id: "a", data: { k: 1 } },
        set("new", { n: 3 }),
        { op: "merge", collection: "carts", id: "new", data: { k: 2 } },
      ]),
    expected: { "carts/a": { n: 5, k: 1 }, "carts/b": { n: 1 }, "carts/new": { n: 3, k: 2 } },
  },
  {
    name: "a functions' transaction",
    act: (v) =>
      v.adminStore.runTransaction(async (tx) => {
        const a = v.adminStore.collection("carts").doc("a");
        const n = (await tx.get(a)).get("n") as number;
        tx.update(a, { n: n + 1 });
      }),
    expected: { "carts/a": { n: 2 }, "carts/b": { n: 1 }, "carts/new": null },
  },
  {
    name: "a unit refused after its first writes were applied and read",
    act: async (v) => {
      const refused = v.documents.commit([set("a", { n: 9 }), set("new", { n: 9 }), set("b", { n: 9 })], {
        // The guard reads a and new in the middle of the unit and refuses at b. The value 9 may
        // have been seen by then, yet all three carts must end as they started.
        guard: (change, read) => {
          read("carts", "a");
          read("carts", "new");
          v.documents.query({ collection: "carts" });
          if (change.id === "b") throw permissionDenied("b is refused");
        },
      });
      await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    },
    expected: { "carts/a": { n: 1 }, "carts/b": { n: 1 }, "carts/new": null },
  },
  {
    name: "a group whose COMMIT fails after its writes were read",
    act: async (v) => {
      poisonCommits(v);
      // The two commits start without waiting for each other so that they share one group. That
      // both are rejected shows they did: the first has nothing wrong with it and fails only along
      // with the poisoned one.
      const outcomes = await Promise.allSettled([
        v.documents.commit([set("a", { n: 7 }), set("new", { n: 7 })]),
        v.documents.commit([set("poison", {})]),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    },
    expected: { "carts/a": { n: 1 }, "carts/new": null, "carts/poison": null },
  },
  {
    name: "the starter catalog seeded again",
    act: async (v) => {
      unseed(v);
      // True means that the seed ran. Had the flag survived unseed, this case would test nothing.
      expect(await seedStarterCatalog(v.db, v.documents)).toBe(true);
    },
    expected: { "categories/fruits": "exists", "carts/a": { n: 1 } },
  },
  {
    name: "a seed rolled back with the transaction it ran in",
    act: async (v) => {
      unseed(v);
      // A listener reads the seeded document before the seed's own transaction fails.
      v.documents.onChange("categories", "fruits", () => {});
      // The trigger aborts the insert of the flag, which fails the seed after its documents were
      // written. Being TEMP, it exists only on this connection.
      v.db.exec(
        "CREATE TEMP TRIGGER refuse_flag BEFORE INSERT ON server_meta BEGIN SELECT RAISE(ABORT, 'no'); END",
      );
      await expect(seedStarterCatalog(v.db, v.documents)).rejects.toThrow("no");
    },
    expected: { "categories/fruits": null, "carts/a": { n: 1 } },
  },
  {
    name: "SQL run on the server's connection",
    act: async (v) => {
      // These statements bypass the store's own write methods, so the cache has to notice a
      // change, a deletion and an insertion it was never told about.
      v.db
        .prepare("UPDATE documents SET data = json_set(data, '$.n', 4) WHERE collection = 'carts' AND id = ?")
        .run("a");
      v.db.exec("DELETE FROM documents WHERE collection = 'carts' AND id = 'b'");
      v.db
        .prepare("INSERT INTO documents (collection, id, data, update_time) VALUES ('carts', 'new', ?, '')")
        .run('{"n":6}');
    },
    expected: { "carts/a": { n: 4 }, "carts/b": null, "carts/new": { n: 6 } },
  },
];

// The expectations are the same in both modes, so the cache may change how an answer is reached
// but not the answer.
describe.each([
  ["on", {}],
  ["off", { VELMARI_DOCUMENT_CACHE_MB: "0" }],
])("document reads with the read cache %s", (_, env) => {
  let server: TestServer;
  /** A connection of its own: it sees only what has been committed. */
  let observer: Database.Database;
  let v: Velmari;

  beforeEach(async () => {
    // The database has to be a file here, because the observer opens it through a second
    // connection.
    server = await startTestServer(env, { logger: false, inMemory: false });
    // Opened after the server has started, since a read-only connection cannot create a missing
    // file.
    observer = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    v = server.app.velmari;
  });
  afterEach(async () => {
    observer.close();
    await server.close();
  });

  const committed = (key: string): WireData | null => {
    const [collection, id] = key.split("/");
    const row = observer
      .prepare("SELECT data FROM documents WHERE collection = ? AND id = ?")
      .get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as WireData) : null;
  };

  // Ordered by id because the comparison with the store's query result depends on the order of the
  // rows.
  const committedRows = (collection: string) =>
    (
      observer.prepare("SELECT id, data FROM documents WHERE collection = ? ORDER BY id").all(collection) as {
        id: string;
        data: string;
      }[]
    ).map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireData }));

  it.each(WRITE_PATHS.map((path) => [path.name, path] as const))(
    "after %s, reads and queries see what is committed",
    async (_, { act, expected }) => {
      await v.documents.commit([set("a", { n: 1 }), set("b", { n: 1 })]);
      const keys = Object.keys(expected);
      const read = (key: string) => {
        const [collection, id] = key.split("/") as [CollectionName, string];
        return {
          data: v.documents.get(collection, id),
          json: v.documents.snapshotWithJson(collection, id).json,
        };
      };
      const collections = [...new Set(keys.map((key) => key.split("/")[0] as CollectionName))];
      // Read first, so that the documents (or their absence) and the queries' results are what the
      // cache holds.
      for (const key of keys) read(key);
      for (const collection of collections) v.documents.query({ collection });

      await act(v);

      // The queries are compared before any document is read singly again, so those reads cannot
      // refresh anything on their behalf.
      for (const collection of collections) {
        expect(v.documents.query({ collection })).toEqual(committedRows(collection));
      }

      for (const key of keys) {
        const truth = committed(key);
        const want = expected[key];
        if (want === "exists") expect(truth).not.toBeNull();
        else expect(truth).toEqual(want);
        const id = key.split("/")[1]!;
        // The JSON is compared as text, so the order of the keys id, exists and data matters as
        // well as their values.
        expect(read(key)).toEqual({
          data: truth,
          json: JSON.stringify({ id, exists: truth !== null, data: truth }),
        });
      }
    },
  );

  it("hands out documents that a reader's changes cannot alter for the next reader", async () => {
    const { token, uid } = await server.signIn("merchant");
    await v.documents.commit([
      set("a", { n: 1, nested: { list: [1, { x: "y" }] } }),
      set(
        uid,
        { shopName: "सीता स्टोर", aadhaarNumber: "234523452343", address: { line: "Station road" } },
        "merchants",
      ),
    ]);
    // Deep copies, so that changes made to the documents handed out cannot reach the values
    // compared against.
    const original = {
      cart: structuredClone(v.documents.get("carts", "a")),
      merchant: structuredClone(v.documents.get("merchants", uid)),
    };
    // Tries every change on every document. One that does not fit the shape, such as pushing to
    // nested.list on a merchant, throws and is skipped, and each has its own try so that the
    // others still run.
    const meddle = (data: WireData | null) => {
      // biome-ignore lint/suspicious/noExplicitAny: pokes at whatever shape the document has
      const fields = data as Record<string, any>;
      for (const change of [
        () => {
          fields.n = 2;
        },
        () => {
          fields.aadhaarNumber = "000000000000";
        },
        () => fields.nested.list.push(3),
        () => {
          fields.nested.list[1].x = "z";
        },
        () => {
          fields.address.line = "elsewhere";
        },
      ]) {
        try {
          change();
        } catch {
          // Refused (the document is frozen): what matters is that the next read is unchanged.
        }
      }
    };
    meddle(v.documents.get("carts", "a"));
    meddle(v.documents.get("merchants", uid));
    // The same attempt is made through each way of getting a document: get, snapshot and the admin
    // store.
    meddle(v.documents.snapshot("carts", "a").data);
    const snapshot = await v.adminStore.collection("carts").doc("a").get();
    meddle(snapshot.data() as unknown as WireData);

    expect(v.documents.get("carts", "a")).toEqual(original.cart);
    expect(v.documents.get("merchants", uid)).toEqual(original.merchant);
    const reply = await server.app.inject({ url: `/api/docs/merchants/${uid}`, headers: bearer(token) });
    // The reply equals the stored merchant except for the masked number, which keeps only the last
    // four digits: 234523452343 becomes XXXX XXXX 2343.
    expect(reply.json().data).toEqual({ ...original.merchant, aadhaarNumber: "XXXX XXXX 2343" });
  });

  it("sends a document as the same bytes and headers as JSON.stringify of its snapshot", async () => {
    const { token, uid } = await server.signIn("merchant");
    // The values are ones where a hand-built serialisation could differ from JSON.stringify: empty
    // containers, a lone surrogate, which is written as an escape, exponents such as 1e+21, and
    // keys that are not in alphabetical order.
    const documents: [CollectionName, string, WireData][] = [
      ["products", "nested", { a: { b: { c: [1, { d: null }, []] } }, empty: {}, list: [[], [true, false]] }],
      [
        "products",
        "unicode",
        { nameHi: "टमाटर", emoji: "🍅", escapes: '"\\\n\t\u0001\u2028', lone: "\ud800", naam: "é" },
      ],
      [
        "products",
        "numbers",
        { i: 0, neg: -5, f: 0.1, big: 1e21, small: 5e-7, max: Number.MAX_SAFE_INTEGER },
      ],
      ["products", "order", { b: 1, a: null, nulls: [null, null], z: { y: 1, x: 2 } }],
      ["products", "large", { description: "ताज़ा टमाटर, fresh tomatoes. ".repeat(100) }],
      ["merchants", uid, { shopName: "सीता स्टोर", aadhaarNumber: "234523452343", bankAccountNumber: null }],
    ];
    await v.documents.commit(documents.map(([collection, id, data]) => set(id, data, collection)));

    // The missing product is included because an absent document is also answered with 200 and a
    // snapshot.
    for (const [collection, id] of [...documents, ["products", "missing"] as const]) {
      const expected = JSON.stringify(v.documents.snapshot(collection, id));
      // Twice: once read from the database, once (with the cache on) from the cache.
      for (let round = 0; round < 2; round++) {
        const reply = await server.app.inject({
          url: `/api/docs/${collection}/${id}`,
          headers: bearer(token),
        });
        expect([reply.statusCode, reply.body]).toEqual([200, expected]);
        expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
        // The length counts bytes, not characters: "टमाटर" is 5 code units in JavaScript but 15
        // bytes in UTF-8.
        expect(reply.headers["content-length"]).toBe(String(Buffer.byteLength(expected)));
      }
    }
    // What clients read of a merchant shows its numbers masked.
    expect(JSON.stringify(v.documents.snapshot("merchants", uid))).toContain('"XXXX XXXX 2343"');

    // Large replies travel compressed in the encoding the client prefers; small ones never do.
    const unzip: Record<string, (body: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };
    // Each row gives a product, the Accept-Encoding header and the expected encoding. In
    // "br;q=0.5, gzip" gzip wins because a missing q counts as 1, while q=0 rules an encoding out.
    for (const [id, accepted, encoding] of [
      ["large", "gzip", "gzip"],
      ["large", "gzip, deflate, br", "br"],
      ["large", "br;q=0.5, gzip", "gzip"],
      ["large", "x-gzip", "gzip"],
      ["large", "identity", undefined],
      ["large", "gzip;q=0", undefined],
      ["large", undefined, undefined],
      ["unicode", "gzip, br", undefined],
    ] as const) {
      const reply = await server.app.inject({
        url: `/api/docs/products/${id}`,
        headers: { ...bearer(token), ...(accepted ? { "accept-encoding": accepted } : {}) },
      });
      // Decompression needs the raw bytes, as decoding them to a string first would corrupt them.
      const body = encoding ? unzip[encoding]!(reply.rawPayload).toString() : reply.body;
      // The header sent is part of the compared object, so a failure shows which row it belongs
      // to.
      expect({ accepted, encoding: reply.headers["content-encoding"] }).toEqual({ accepted, encoding });
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(body).toBe(JSON.stringify(v.documents.snapshot("products", id)));
    }
  });
});

describe("the read cache's bounds", () => {
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-cache-"));
    db = openDatabase(dir);
    store = new DocumentStore(db);
    await store.commit(
      ["a", "b", "c", "d"]
        .map((id) => set(id, { text: "x".repeat(1000) }))
        .concat(set("huge", { text: "x".repeat(5000) })),
    );
  });
  afterEach(() => {
    store.flush();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Which documents the cache still holds: a kept one is handed out as the very same object. */
  function kept(cache: DocumentCache, ids: string[], first: Map<string, WireData | undefined>): string[] {
    // A dropped document is read from the database again and comes back as a new object, so the
    // identity check fails for it. That read can itself push out another document, which makes the
    // order of the ids matter.
    return ids.filter((id) => cache.read("carts", id)?.stored === first.get(id));
  }

  it.each([
    ["count", { maxDocuments: 3, maxBytes: 1024 * 1024 }],
    // Each document of about 1 kB is taken to cost a little over 4 kB: room for three.
    ["size", { maxDocuments: 100, maxBytes: 13_000 }],
  ])("drops the oldest documents not read again past the %s", (_, limits) => {
    // A cache of its own with tight limits, separate from the one behind the store.
    const cache = new DocumentCache(db, limits);
    const first = new Map<string, WireData | undefined>();
    // Fills the cache with a, b and c. Reading a again leaves b as the oldest one not reread, so
    // d, the fourth, pushes out b.
    for (const id of ["a", "b", "c"]) first.set(id, cache.read("carts", id)?.stored);
    cache.read("carts", "a"); // read again: kept over "b"
    first.set("d", cache.read("carts", "d")?.stored);
    expect(cache.size.documents).toBe(3);
    expect(cache.size.bytes).toBeLessThanOrEqual(limits.maxBytes);
    // Checked in this order, so that checking re-reads nothing that was dropped before it is checked.
    expect(kept(cache, ["d", "c", "a", "b"], first)).toEqual(["d", "c", "a"]);
  });

  it("keeps a query's result only when it is small in documents and in size", () => {
    // A 128th of this size is 6000 bytes, the most a kept result may take.
    const cache = new DocumentCache(db, { maxDocuments: 100, maxBytes: 128 * 6000 });
    const runs: string[] = [];
    const query = (ids: string[]) =>
      cache.query("carts", `ids ${ids.join(",")}`, [], () => {
        // The callback runs only when the cache has no kept result for the key, so this list
        // records the misses.
        runs.push(ids.join(","));
        return ids.map((id) => ({
          id,
          data: (db.prepare("SELECT data FROM documents WHERE id = ?").get(id) as { data: string }).data,
        }));
      });
    // A result of about 4 kB is within a 128th of the size; one of about 20 kB is not.
    for (const ids of [["a"], ["huge"], ["a"], ["huge"]]) query(ids);
    // The second request for a is answered from the cache, while huge has to be worked out both
    // times.
    expect(runs).toEqual(["a", "huge", "huge"]);
  });

  it("keeps no document larger than its whole size, and drops nothing for it", () => {
    const cache = new DocumentCache(db, { maxDocuments: 100, maxBytes: 13_000 });
    const first = new Map([["a", cache.read("carts", "a")?.stored]]);
    const huge = cache.read("carts", "huge");
    expect(huge?.stored).toEqual({ text: "x".repeat(5000) });
    // Two reads give two different objects, so the document was read afresh and not kept.
    expect(cache.read("carts", "huge")?.stored).not.toBe(huge?.stored);
    expect(kept(cache, ["a"], first)).toEqual(["a"]);
    // Only a is counted: huge neither took a place nor pushed a out.
    expect(cache.size.documents).toBe(1);
  });
});
