/*
 * Checks that a server start fills an empty database with the starter catalog exactly once, and
 * that a start also brings stored shops in line with their merchants' profiles. Most tests close
 * one server and build another on the same data folder, so what the later start does can depend
 * only on what was stored. The last seeding test calls seedStarterCatalog directly on in-memory
 * databases, where its boolean result and its flag can be read without a server. Catalog rows are
 * compared through catalogRows as stored JSON text, which leaves out products that have an owner.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { geoCellOf, STARTER_CATEGORIES, STARTER_PRODUCTS } from "@velmari/contract";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { openDatabase } from "../src/db";
import { DocumentStore } from "../src/docs/documentStore";
import { readMeta, STARTER_CATALOG_FLAG, seedStarterCatalog } from "../src/seed/starterCatalog";
import { testConfig } from "./helpers";

/** The rows of the starter catalog: categories and the common goods (products without an owner). */
const catalogRows = (db: { prepare(sql: string): { all(): unknown[] } }) =>
  db
    .prepare(
      "SELECT collection, id, data FROM documents WHERE collection = 'categories' OR " +
        "(collection = 'products' AND json_extract(data, '$.ownerId') IS NULL) ORDER BY collection, id",
    )
    .all() as { collection: string; id: string; data: string }[];

describe("starter catalog seeding", () => {
  // Collects the folders made during the current test for afterEach to delete.
  const dirs: string[] = [];
  const newDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-seed-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so a folder is not
    // removed again after the next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes the starter catalog into a fresh data folder, each document in the catalog's stored shape", async () => {
    const app = await buildServer(testConfig(newDir()), { logger: false });
    const { documents } = app.velmari;
    const categories = documents.query({ collection: "categories" });
    // The demo district's shops list their own products beside the common goods.
    const products = documents.query({ collection: "products" }).filter((doc) => doc.data.ownerId === null);
    // toEqual compares the order as well, so the query must return the categories sorted by id.
    expect(categories.map((doc) => doc.id)).toEqual([
      "dairy",
      "fruits",
      "grains",
      "handicrafts",
      "spices",
      "vegetables",
    ]);
    expect(products).toHaveLength(14);
    expect(documents.get("categories", "vegetables")).toEqual({
      nameHi: "सब्ज़ियाँ",
      nameEn: "Vegetables",
      iconName: "eco",
      colorValue: 4280246079,
    });
    expect(documents.get("products", "chili")).toEqual({
      categoryId: "spices",
      nameHi: "लाल मिर्च",
      nameEn: "Red Chili",
      emoji: "🌶️",
      priceValue: 150,
      unit: "/kg",
      stock: 999,
      isActive: true,
      tags: [],
      description: "",
      ownerId: null,
    });
    // The field has to be absent: an imageUrl stored as null would still count as a property and
    // fail here.
    for (const product of products) expect(product.data).not.toHaveProperty("imageUrl");
    await app.close();
  });

  it("seeds a database only once, even after the catalog was emptied or changed", async () => {
    const dataDir = newDir();
    const first = await buildServer(testConfig(dataDir), { logger: false });
    const { db, documents } = first.velmari;
    // The update names only nameEn; the other fields of "fruits" stay, which makes it a partly
    // changed document and not a new one.
    await documents.commit([
      { op: "update", collection: "categories", id: "fruits", data: { nameEn: "Fresh Fruits" } },
    ]);
    // Plain SQL bypasses the document store. It removes the products with and without an owner,
    // and one of the six categories.
    db.prepare("DELETE FROM documents WHERE collection = 'products' OR id = 'vegetables'").run();
    // Taken after the edits and before closing, so it holds five categories, one of them renamed,
    // and no products.
    const before = catalogRows(db);
    await first.close();

    const second = await buildServer(testConfig(dataDir), { logger: false });
    // The data text is compared too, so a start that rewrote "fruits" would fail just as one that
    // brought "vegetables" back.
    expect(catalogRows(second.velmari.db)).toEqual(before);
    expect(second.velmari.documents.get("categories", "fruits")?.nameEn).toBe("Fresh Fruits");
    // With the table empty, the documents look like those of a fresh database. Only a mark kept
    // outside them can stop the third start from seeding again.
    second.velmari.db.prepare("DELETE FROM documents").run();
    await second.close();

    const third = await buildServer(testConfig(dataDir), { logger: false });
    expect(catalogRows(third.velmari.db)).toEqual([]);
    await third.close();
  });

  it("writes the catalog with its flag in one go, and leaves an older database's own catalog alone", async () => {
    const db = openDatabase("", { inMemory: true });
    const fresh = new DocumentStore(db);
    expect(await seedStarterCatalog(db, fresh)).toBe(true);
    expect(readMeta(db, STARTER_CATALOG_FLAG)).not.toBeNull();
    expect(catalogRows(db)).toHaveLength(STARTER_CATEGORIES.length + STARTER_PRODUCTS.length);
    // The second call finds the flag and reports that it wrote nothing.
    expect(await seedStarterCatalog(db, fresh)).toBe(false);

    const olderDb = openDatabase("", { inMemory: true });
    const older = new DocumentStore(olderDb);
    await older.commit([
      {
        op: "set",
        collection: "categories",
        id: "seeds",
        data: { nameHi: "बीज", nameEn: "Seeds", iconName: "grass", colorValue: 1 },
      },
    ]);
    // This database has a category but no flag. Its own catalog is enough to hold back the
    // seeding, and the flag is set all the same, so a later start will not seed it even if "seeds"
    // has been deleted by then.
    expect(await seedStarterCatalog(olderDb, older)).toBe(false);
    expect(catalogRows(olderDb).map((row) => row.id)).toEqual(["seeds"]);
    expect(readMeta(olderDb, STARTER_CATALOG_FLAG)).not.toBeNull();
  });
});

describe("the shops at start", () => {
  it("show what their merchants' profiles show: a shop stored before the spatial index gets its place and cell", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-shops-"));
    try {
      const first = await buildServer(testConfig(dataDir), { logger: false });
      const merchant = { status: "approved", shopName: "पुरानी दुकान", shopLat: 25.01, shopLng: 75 };
      // The profiles go in first because storing a merchant also rewrites its shop through a write
      // hook. The old-shaped shops below then overwrite that result; in the other order the second
      // start would find nothing to bring up to date.
      await first.velmari.documents.commit([
        { op: "set", collection: "merchants", id: "oldShop", data: merchant },
        { op: "set", collection: "merchants", id: "oldPending", data: { ...merchant, status: "pending" } },
      ]);
      // As older servers stored them: no place, no cell; and one that still shows a withdrawn approval.
      await first.velmari.documents.commit([
        { op: "set", collection: "shops", id: "oldShop", data: { approved: true, shopName: "पुरानी दुकान" } },
        {
          op: "set",
          collection: "shops",
          id: "oldPending",
          data: { approved: true, shopName: "पुरानी दुकान" },
        },
      ]);
      await first.close();

      const second = await buildServer(testConfig(dataDir), { logger: false });
      try {
        expect(second.velmari.documents.get("shops", "oldShop")).toEqual({
          approved: true,
          shopName: "पुरानी दुकान",
          shopLat: 25.01,
          shopLng: 75,
          geoCell: geoCellOf(25.01, 75),
        });
        // For a merchant that is not approved the whole shop shrinks to this one field; even the
        // stored shop name goes.
        expect(second.velmari.documents.get("shops", "oldPending")).toEqual({ approved: false });
      } finally {
        // The server is closed before the outer finally deletes the folder that holds its open
        // database.
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
