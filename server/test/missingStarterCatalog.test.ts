/*
 * Checks that the seeding routine from the functions package adds just the starter documents a
 * store lacks. Each test runs it through the admin adapter of a fresh in-memory store and reads
 * the result back through the document store beneath. The routine returns the collection and id of
 * what it wrote, so an empty list means that nothing was missing.
 */
import { STARTER_CATEGORIES, STARTER_PRODUCTS, starterCatalogWrites } from "@velmari/contract";
import { writeMissingStarterCatalog } from "@velmari/functions";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { SqliteAdminStore } from "../src/docs/adminStore";
import { DocumentStore } from "../src/docs/documentStore";
import { seedStarterCatalog } from "../src/seed/starterCatalog";

// The Firebase seeding command's writes, run against the server's own store for the functions.

function emptyStore() {
  // The adapter wraps the same DocumentStore that is returned, so what one writes the other can
  // read. Each call opens its own database, which keeps the tests apart.
  const db = openDatabase("", { inMemory: true });
  const documents = new DocumentStore(db);
  return { db, documents, admin: new SqliteAdminStore(documents) };
}

/**
 * Turns "categories/spices" into { collection: "categories", id: "spices" }, the shape in which
 * the routine reports its writes.
 */
const names = (...ids: string[]) =>
  ids.map((name) => {
    const [collection, id] = name.split("/");
    return { collection, id };
  });

/** Every category and product of a store, with its data. */
const catalogOf = (documents: DocumentStore) => ({
  categories: documents.query({ collection: "categories" }),
  products: documents.query({ collection: "products" }),
});

describe("writing the missing starter catalog", () => {
  it("gives an empty store the whole starter catalog, as the server's own seeding writes it", async () => {
    const store = emptyStore();
    const written = await writeMissingStarterCatalog(store.admin);
    // toEqual compares arrays in order, so the report must follow the order of
    // starterCatalogWrites.
    expect(written).toEqual(starterCatalogWrites().map(({ collection, id }) => ({ collection, id })));
    expect(written).toHaveLength(STARTER_CATEGORIES.length + STARTER_PRODUCTS.length);

    const bySeed = emptyStore();
    expect(await seedStarterCatalog(bySeed.db, bySeed.documents)).toBe(true);
    expect(catalogOf(store.documents)).toEqual(catalogOf(bySeed.documents));
    // A store the server has seeded lacks nothing.
    expect(await writeMissingStarterCatalog(bySeed.admin)).toEqual([]);
  });

  it("leaves existing documents as they are and writes back only the deleted ones", async () => {
    const { documents, admin } = emptyStore();
    await writeMissingStarterCatalog(admin);
    expect(await writeMissingStarterCatalog(admin)).toEqual([]);

    // These edits differ from the starter data, so a run that overwrote existing documents would
    // show up below.
    await admin.collection("products").doc("mango").update({ priceValue: 95, stock: 0 });
    await admin.collection("categories").doc("dairy").update({ nameEn: "Milk & Curd" });
    await documents.commit([
      { op: "delete", collection: "categories", id: "spices", data: {} },
      { op: "delete", collection: "products", id: "pot", data: {} },
      { op: "delete", collection: "products", id: "tomato", data: {} },
    ]);
    // Taken after the edits and deletions, so it holds exactly what the next run has to leave
    // alone.
    const before = catalogOf(documents);

    // The report follows catalog order, not the order of deletion: pot was deleted before tomato
    // but is listed after it.
    expect(await writeMissingStarterCatalog(admin)).toEqual(
      names("categories/spices", "products/tomato", "products/pot"),
    );
    expect(documents.get("products", "mango")).toMatchObject({ priceValue: 95, stock: 0 });
    expect(documents.get("categories", "dairy")).toMatchObject({ nameEn: "Milk & Curd" });
    const after = catalogOf(documents);
    // Everything that was there is unchanged; only the three are new.
    expect(after.categories.filter((doc) => doc.id !== "spices")).toEqual(before.categories);
    expect(after.products.filter((doc) => doc.id !== "pot" && doc.id !== "tomato")).toEqual(before.products);
    expect(await writeMissingStarterCatalog(admin)).toEqual([]);
  });

  it("writes each document once when two runs overlap", async () => {
    const { admin } = emptyStore();
    const runs = await Promise.all([writeMissingStarterCatalog(admin), writeMissingStarterCatalog(admin)]);
    // Either run may come first, so the lengths are sorted, numerically because the default sort
    // compares text. One run must write everything and the other nothing; a catalog split between
    // them would fail.
    expect(runs.map((written) => written.length).sort((a, b) => a - b)).toEqual([
      0,
      starterCatalogWrites().length,
    ]);
  });
});
