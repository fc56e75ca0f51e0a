/*
 * Checks that SQLite answers a list of document queries through an index or one collection's key
 * range, and that the statistics its planner relies on are gathered when due. The first suite
 * fills a database file with generated rows, reopens it through a new store and matches the plan
 * text of every listed query. The second drives the three ways statistics get refreshed: after
 * enough commits, by a periodic check, and on demand while commits and checkpoints run. Rows go in
 * either through the store's commits, which it can count, or straight into the table, which it
 * cannot, and several tests depend on that difference.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CollectionName, WireData } from "@velmari/contract";
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase, startCheckpoints } from "../src/db";
import {
  type DocQuery,
  DocumentStore,
  MIN_CHANGES_FOR_STATISTICS,
  type WriteSpec,
} from "../src/docs/documentStore";

/** One query that is made, and who makes it. */
interface Shape {
  /**
   * Serves as the test's title and as the key by which a query is looked up further down, so
   * rewording "the shop's goods" here also breaks that lookup.
   */
  caller: string;
  /**
   * The values in the filters name documents that the generated data really contains, such as
   * buyer b3, shop m3, cell3 and common7.
   */
  query: DocQuery;
  /** Counted (`DocumentStore.count`) rather than read. */
  count?: true;
  /** A read of the whole collection, meant as such: it reads that collection alone, by its ids. */
  wholeCollection?: true;
}

const ACTIVE = ["confirmed", "outForDelivery"];
/**
 * Ids m0 to m29, which are exactly the approved merchants of the generated data. The same list
 * fills the in filter on inventory, which therefore matches all 30 shops: 45 carried goods each,
 * 1350 of 1800 rows.
 */
const SHOPS = Array.from({ length: 30 }, (_, i) => `m${i}`);

/** Every query that the app, the functions and the server make of the self-hosted store. */
const SHAPES: Shape[] = [
  {
    caller: "app OrderProvider.load: the buyer's orders",
    query: {
      collection: "orders",
      where: [{ field: "buyerId", op: "==", value: "b3" }],
      orderBy: { field: "createdAt", direction: "desc" },
    },
  },
  {
    caller: "functions placeOrder checkOpenOrders: the buyer's orders waiting for an answer",
    query: {
      collection: "orders",
      where: [
        { field: "buyerId", op: "==", value: "b3" },
        { field: "assignmentStatus", op: "==", value: "pending_merchant" },
      ],
      limit: 5,
    },
  },
  {
    caller: "app SellerOrdersProvider: the offers to answer",
    query: {
      collection: "orders",
      where: [
        { field: "assignedMerchantId", op: "==", value: "m3" },
        { field: "assignmentStatus", op: "==", value: "pending_merchant" },
      ],
    },
  },
  {
    caller: "app SellerOrdersProvider: the deliveries under way",
    query: {
      collection: "orders",
      where: [
        { field: "assignedMerchantId", op: "==", value: "m3" },
        { field: "status", op: "in", value: ACTIVE },
      ],
    },
  },
  {
    caller: "app SellerOrdersProvider._readEarnings",
    query: {
      collection: "orders",
      where: [{ field: "assignedMerchantId", op: "==", value: "m3" }],
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 200,
      select: ["createdAt", "status", "totalValue"],
    },
  },
  {
    caller: "app SellerOrdersProvider._readHistory",
    query: {
      collection: "orders",
      where: [{ field: "assignedMerchantId", op: "==", value: "m3" }],
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 20,
    },
  },
  {
    caller: "functions expireStaleOffers: the oldest unanswered offers",
    query: {
      collection: "orders",
      where: [{ field: "assignmentStatus", op: "==", value: "pending_merchant" }],
      orderBy: { field: "offeredAt", direction: "asc" },
      limit: 50,
    },
  },
  {
    caller: "app AdminProvider.loadPending: applications to review",
    query: {
      collection: "merchants",
      where: [{ field: "status", op: "==", value: "pending" }],
      select: ["shopName", "status"],
    },
  },
  {
    caller: "app SellerProductsProvider.load, functions loadPlaceCatalog listedBy: a shop's products",
    query: { collection: "products", where: [{ field: "ownerId", op: "==", value: "m3" }] },
  },
  {
    caller: "server docs/routes productsOwnedBy: the bound on a shop's listings",
    query: { collection: "products", where: [{ field: "ownerId", op: "==", value: "m3" }] },
    count: true,
  },
  {
    caller: "app SellerProductsProvider, functions loadPlaceCatalog commonGoods: the common goods",
    query: { collection: "products", where: [{ field: "ownerId", op: "==", value: null }] },
  },
  {
    caller: "app SellerProductsProvider: the shop's goods",
    query: { collection: "inventory", where: [{ field: "merchantId", op: "==", value: "m3" }] },
  },
  {
    caller: "functions loadPlaceCatalog commonGoods: what the place's shops carry",
    query: {
      collection: "inventory",
      where: [
        { field: "merchantId", op: "in", value: SHOPS },
        { field: "carried", op: "==", value: true },
      ],
    },
  },
  {
    caller: "functions moderateProduct: every shop's stock of a common good",
    query: { collection: "inventory", where: [{ field: "productId", op: "==", value: "common7" }] },
  },
  {
    caller: "functions findNearbyShops: the shops of a geo cell",
    query: { collection: "shops", where: [{ field: "geoCell", op: "==", value: "cell3" }] },
  },
  {
    caller: "app CatalogProvider.load, SellerProductsProvider, functions assistant catalog: categories",
    query: { collection: "categories" },
    wholeCollection: true,
  },
  {
    caller: "app CatalogProvider._seedIfEmpty, server seedStarterCatalog: is there a catalog",
    query: { collection: "categories", limit: 1 },
    wholeCollection: true,
  },
  {
    caller: "app AdminProvider.loadProducts: every product, for moderation",
    query: { collection: "products", select: ["nameEn", "ownerId", "isActive"] },
    wholeCollection: true,
  },
  {
    caller: "app AdminProvider.loadProducts: the shops' names",
    query: { collection: "shops", select: ["shopName"] },
    wholeCollection: true,
  },
  {
    caller: "functions assistant catalog: every product",
    query: { collection: "products" },
    wholeCollection: true,
  },
  {
    caller: "server refreshShopProjections: every merchant, at start-up",
    query: { collection: "merchants" },
    wholeCollection: true,
  },
];

/**
 * Fixed width makes ids sort as text in number order: o000900 comes before o001000, while o900
 * would come after o1000. Lookups by id must use the same padding as the inserts.
 */
const pad = (n: number) => String(n).padStart(6, "0");

/**
 * A district's worth of documents, skewed as a real one is: far more orders (and their contacts)
 * than shops, most orders delivered, a few waiting for an answer.
 */
function district(): { collection: CollectionName; id: string; data: WireData }[] {
  // The result depends on nothing but the loops below, so two calls give equal lists. The tests
  // rely on this when they slice separate calls or compare a row count with the length.
  const docs: { collection: CollectionName; id: string; data: WireData }[] = [];
  const add = (collection: CollectionName, id: string, data: WireData) => docs.push({ collection, id, data });
  for (let i = 0; i < 20; i++) add("categories", `cat${i}`, { nameEn: `Category ${i}`, order: i });
  for (let m = 0; m < 40; m++) {
    // Merchants 0 to 29 are approved and also get a shop. Of the last ten, the odd ones are
    // pending and the even ones rejected, five of each, so the review query has something to tell
    // apart.
    const status = m < 30 ? "approved" : m % 2 ? "pending" : "rejected";
    add("merchants", `m${m}`, { shopName: `Shop ${m}`, status });
    if (status === "approved") add("shops", `m${m}`, { shopName: `Shop ${m}`, geoCell: `cell${m % 10}` });
  }
  // Each of the 30 shops owns 50 products: m3 has p000003, p000033 and so on.
  for (let p = 0; p < 1500; p++)
    add("products", `p${pad(p)}`, { nameEn: `Item ${p}`, ownerId: SHOPS[p % 30]! });
  // Common goods have a null owner, which the query comparing ownerId with null looks for. Each
  // one gives all 30 shops an inventory row, 1800 in total, so a merchant's index entry leads to
  // 60 rows and a product's to 30. Every fourth good, from common0 on, is not carried.
  for (let c = 0; c < 60; c++) {
    add("products", `common${c}`, { nameEn: `Common ${c}`, ownerId: null });
    for (const shop of SHOPS) {
      add("inventory", `${shop}_common${c}`, {
        merchantId: shop,
        productId: `common${c}`,
        carried: c % 4 !== 0,
      });
    }
  }
  const statuses = [
    "delivered",
    "delivered",
    "delivered",
    "cancelled",
    "confirmed",
    "outForDelivery",
    "placed",
  ];
  // Orders are spread evenly over buyers and shops. As 7 and 200 share no factor, every buyer gets
  // 20 orders: b3 has numbers 29, 229, 429 and so on. One order in seven is placed, and only those
  // are pending_merchant.
  for (let i = 0; i < 4000; i++) {
    const status = statuses[i % statuses.length]!;
    // One minute apart per order, so createdAt and offeredAt are all distinct. ISO strings in UTC
    // sort as text in time order, which is what ordering by these fields needs.
    const at = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    add("orders", `o${pad(i)}`, {
      buyerId: `b${(i * 7) % 200}`,
      assignedMerchantId: SHOPS[i % 30]!,
      status,
      assignmentStatus:
        status === "placed" ? "pending_merchant" : status === "cancelled" ? "cancelled" : "accepted",
      createdAt: at,
      offeredAt: at,
      totalValue: 100 + i,
    });
    // The contact shares its order's id in another collection, so a key needs both collection and
    // id to name one document.
    add("orderContacts", `o${pad(i)}`, { buyerId: `b${(i * 7) % 200}`, buyerPhone: "+919000000001" });
  }
  // 11450 documents: 20 categories, 40 merchants, 30 shops, 1560 products, 1800 inventory rows,
  // 4000 orders and 4000 contacts.
  return docs;
}

/** Writes the documents straight into the table, as a restored backup or an older server left them. */
function insertRows(db: Database.Database, docs: ReturnType<typeof district>): void {
  // Goes around the store's commit, so the store has no part in these changes. A row whose
  // collection and id already exist is replaced, not added, and callers that count rows must keep
  // ids distinct.
  const put = db.prepare(
    "INSERT OR REPLACE INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, '2024-01-01')",
  );
  // One transaction for the whole batch: the rows are committed once instead of one by one, and an
  // error on any row rolls all of them back.
  db.transaction(() => {
    for (const doc of docs) put.run(doc.collection, doc.id, JSON.stringify(doc.data));
  })();
}

/** The rows of the documents table when its statistics were gathered; null without any. */
const documentsRows = (db: Database.Database): number | null => {
  // SQLite creates sqlite_stat1 only when statistics are first gathered, and preparing a query on
  // a table that does not exist throws, so its presence is checked first.
  if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'").get()) return null;
  const row = db
    .prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'documents' AND idx = 'documents'")
    .get() as { stat: string } | undefined;
  // The stat text starts with the row count, followed by averages per key prefix. parseInt stops
  // at the first space, so "11450 1636 1" gives 11450. An idx equal to the table's name stands for
  // the primary key of a table without rowids.
  return row ? Number.parseInt(row.stat, 10) : null;
};

/**
 * Takes the first entry whose caller contains the text, so the text must be specific enough.
 * Without a match, reading query from undefined throws while the module loads, before any test
 * runs.
 */
const shape = (caller: string) => SHAPES.find((shape) => shape.caller.includes(caller))!.query;
/** A query that SQLite answers by reading the whole collection while its statistics mislead it. */
const shopGoods = shape("the shop's goods");

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-plans-"));
  dirs.push(dir);
  return dir;
}
// Registered outside the suites, so it runs after their own hooks have closed the databases inside
// these directories. splice(0) empties the list while handing over its entries.
afterAll(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the plans of the queries that are made", () => {
  let db: Database.Database;
  let store: DocumentStore;

  beforeAll(() => {
    // Filled behind the store's back, then opened again: the store finds rows without statistics.
    const dir = dataDir();
    const first = openDatabase(dir);
    new DocumentStore(first);
    insertRows(first, district());
    first.close();
    db = openDatabase(dir);
    store = new DocumentStore(db);
  });
  afterAll(() => db.close());

  // Nothing in this suite calls gatherStatistics, so the count can only come from reopening the
  // filled database.
  it("have statistics gathered at start-up, for a store that had none", () => {
    expect(documentsRows(db)).toBe(district().length);
  });

  it.each(SHAPES.map((shape) => [shape.caller, shape] as const))("%s", (_caller, shape) => {
    // The count flag is passed on because counting and reading are different statements and may
    // get different plans: a count need not fetch the documents themselves.
    const plan = store.explainQuery(shape.query, { count: shape.count });
    // A SCAN would walk the table across all collections, so it is refused even for queries that
    // want a whole collection. Those must search the primary key by its collection part.
    expect(plan).not.toMatch(/SCAN documents/);
    if (shape.wholeCollection) {
      // Marked only where nothing is filtered: a filter always has its index.
      expect(shape.query.where ?? []).toEqual([]);
      expect(plan).toMatch(/^SEARCH documents USING PRIMARY KEY \(collection=\?\)/);
    } else {
      // COVERING means the index alone holds what the statement needs, and either form passes.
      // Only the start of the plan is fixed, so later steps such as a sort may follow.
      expect(plan).toMatch(/^SEARCH documents USING (COVERING )?INDEX documents_\w+ /);
    }
  });
});

describe("the planner's statistics kept up to date", () => {
  // The data follows from the number alone, so a test can call this again to learn what a stored
  // order must contain. Every ninth order is pending_merchant.
  const order = (i: number): WriteSpec => ({
    op: "set",
    collection: "orders",
    id: `o${pad(i)}`,
    data: { buyerId: `b${i % 50}`, assignmentStatus: i % 9 ? "accepted" : "pending_merchant" },
  });
  // Numbers from up to from + count - 1. Calls with overlapping ranges would write the same ids
  // again, so tests that count rows keep their ranges apart.
  const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i));

  // Each test assigns its database here as soon as it opens it, so that the hook closes it even
  // when an expectation fails.
  let db: Database.Database | null = null;
  afterEach(() => {
    db?.close();
    db = null;
  });

  it("are gathered again once as many rows were written as the store held", async () => {
    const memory = openDatabase("", { inMemory: true });
    // The test goes on with the constant memory because TypeScript does not keep the non-null
    // narrowing of db inside the waitFor callback.
    db = memory;
    const store = new DocumentStore(memory);
    // Opened empty: nothing to count rows of yet.
    expect(documentsRows(memory)).toBeNull();
    const written: Promise<void>[] = [];
    // Writes whole batches of 400, so the exact count expected below holds only if the limit plus
    // 200 is a multiple of 400. A limit of 1000, for example, would give batches at 0, 400 and
    // 800, 1200 rows.
    for (let from = 0; from < MIN_CHANGES_FOR_STATISTICS + 200; from += 400) {
      written.push(store.commit(orders(from, 400)));
    }
    await Promise.all(written);
    // The test never asks for statistics here. They follow from the commits on their own schedule,
    // so the count is polled until it fits or five seconds have passed.
    await vi.waitFor(() => expect(documentsRows(memory)).toBe(MIN_CHANGES_FOR_STATISTICS + 200), {
      timeout: 5000,
    });

    // Fewer changes than the store holds now call for nothing more.
    await store.commit(orders(5000, 400));
    await store.checkStatistics();
    // The table now holds 400 rows more than this number. The old count still standing is the
    // proof that nothing was gathered again.
    expect(documentsRows(memory)).toBe(MIN_CHANGES_FOR_STATISTICS + 200);
  });

  it("are gathered by the hourly look once rows written past the store have grown it tenfold", async () => {
    db = openDatabase("", { inMemory: true });
    const store = new DocumentStore(db);
    insertRows(db, district().slice(0, 300));
    await store.gatherStatistics();
    expect(documentsRows(db)).toBe(300);
    await store.checkStatistics();
    // With the row count unchanged since the last gathering, this only shows that the check leaves
    // good statistics in place.
    expect(documentsRows(db)).toBe(300);
    // Rows the store did not write, so that only `PRAGMA optimize` can tell.
    insertRows(db, district().slice(300, 6000));
    await store.checkStatistics();
    // From 300 to 6000 rows is twentyfold, well past the tenfold change at which SQLite's optimize
    // analyzes a table again.
    expect(documentsRows(db)).toBe(6000);
  });

  it("of a database file are gathered on a worker's connection while commits and checkpoints go on", async () => {
    // A real file is needed, since a plain in-memory database is private to the connection that
    // opened it and a worker could not reach it.
    const dir = dataDir();
    db = openDatabase(dir);
    const store = new DocumentStore(db);
    // An interval of 2 ms makes checkpoints likely to fall between and during the commits and the
    // gathering below, which would otherwise finish before one came due.
    const checkpoints = startCheckpoints(dir, { checkpointMs: 2, walTruncateBytes: 64 * 1024 });
    checkpoints.pauseWritesWith(() => store.pauseGroups());
    try {
      // First gathered while one shop held all the goods, when its index was of no use.
      insertRows(
        db,
        Array.from({ length: 3000 }, (_, i) => ({
          collection: "inventory" as const,
          id: `skewed${i}`,
          data: { merchantId: "m0", productId: `p${i}`, carried: true },
        })),
      );
      // Records that one merchantId leads to all 3000 inventory rows, which makes the index by
      // merchant look worthless. The rows are then replaced by 60 per shop while these statistics
      // stay, leaving the planner misled until the next gathering.
      await store.gatherStatistics();
      db.exec("DELETE FROM documents WHERE collection = 'inventory'");
      await store.commit(orders(50_000, 500));
      insertRows(db, district());
      // Statements prepared before the next gathering are planned again with what it finds.
      store.queryStored(shopGoods);
      // Neither these commits nor the gathering is awaited before the next is started, so 300
      // orders are queued ahead of the gathering and 300 behind it. Their number ranges avoid each
      // other, the district's 0 to 3999 and the 500 from 50000.
      const commits = Array.from({ length: 60 }, (_, i) => store.commit(orders(10_000 + i * 5, 5)));
      const gathering = store.gatherStatistics();
      commits.push(...Array.from({ length: 60 }, (_, i) => store.commit(orders(20_000 + i * 5, 5))));
      await Promise.all([gathering, ...commits]);
      expect(db.inTransaction).toBe(false);
      // A lower bound of 11950, because how many of the 600 concurrent orders the gathering sees
      // depends on timing.
      expect(documentsRows(db)).toBeGreaterThanOrEqual(500 + district().length);
      expect(store.explainQuery(shopGoods)).toMatch(/USING INDEX documents_inventory_by_merchant/);
      expect(store.count({ collection: "orders" })).toBe(500 + 4000 + 600);
      // The last order of the last batch, number 20299, shows that commits queued behind the
      // gathering were written in full.
      expect(store.get("orders", `o${pad(20_000 + 299)}`)).toEqual(order(20_000 + 299).data);
    } finally {
      // Checkpoints are stopped and awaited even after a failed expectation, before the afterEach
      // hook closes the database they work beside.
      await checkpoints.stop();
    }
  });
});
