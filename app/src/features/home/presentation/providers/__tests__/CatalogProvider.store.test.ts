import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import type { DocumentData } from "@/core/backend/ports";
import { CatalogProvider, CatalogStatus } from "../CatalogProvider";

const ADMIN = "9000000049";
const CATEGORY_IDS = ["dairy", "fruits", "grains", "handicrafts", "spices", "vegetables"];
const PRODUCT_IDS = [
  "banana",
  "basket",
  "carrot",
  "chili",
  "curd",
  "mango",
  "milk",
  "onion",
  "pot",
  "potato",
  "rice",
  "tomato",
  "turmeric",
  "wheat",
];

const product = (extra: DocumentData): DocumentData => ({
  categoryId: "vegetables",
  nameHi: "लौकी",
  nameEn: "Bottle Gourd",
  emoji: "🥒",
  priceValue: 20,
  unit: "/pc",
  ...extra,
});

function statusesOf(provider: CatalogProvider): CatalogStatus[] {
  const seen: CatalogStatus[] = [];
  provider.addListener(() => seen.push(provider.status));
  return seen;
}

describe("CatalogProvider on the real server", () => {
  let real: RealBackend;
  beforeEach(async () => {
    real = await startRealBackend({ VELMARI_ADMIN_PHONES: ADMIN });
  });
  afterEach(async () => {
    await real.close();
  });

  const catalogRows = () =>
    real.server.velmari.db
      .prepare(
        "SELECT collection, id, data FROM documents WHERE collection IN ('categories', 'products') ORDER BY collection, id",
      )
      .all();
  const clearCatalog = (collections = "'categories', 'products'") =>
    real.server.velmari.db.prepare(`DELETE FROM documents WHERE collection IN (${collections})`).run();

  it("loads the server's starter catalog in document-id order", async () => {
    const catalog = new CatalogProvider((await real.signedIn()).store);
    const statuses = statusesOf(catalog);
    await catalog.load();
    expect(statuses).toEqual([CatalogStatus.loading, CatalogStatus.loaded]);
    expect(catalog.categories.map((category) => category.id)).toEqual(CATEGORY_IDS);
    expect(catalog.products.map((item) => item.id)).toEqual(PRODUCT_IDS);
    expect(catalog.categories[5]).toMatchObject({ nameHi: "सब्ज़ियाँ", icon: "eco" });
    expect(catalog.productById("chili")).toMatchObject({
      priceDisplay: "₹150/kg",
      stock: 999,
      ownerId: null,
    });
    expect(catalog.productById("nothing")).toBeNull();
    expect(catalog.productsByCategory("vegetables").map((item) => item.id)).toEqual([
      "carrot",
      "onion",
      "potato",
      "tomato",
    ]);
  });

  it("notifies nothing on a second plain load, twice on a forced one, and runs overlapping loads each", async () => {
    const catalog = new CatalogProvider((await real.signedIn()).store);
    await catalog.load();
    const statuses = statusesOf(catalog);
    const products = catalog.products;
    await catalog.load();
    expect(statuses).toEqual([]);
    expect(catalog.products).toBe(products);

    await catalog.load(true);
    expect(statuses).toEqual([CatalogStatus.loading, CatalogStatus.loaded]);
    expect(catalog.products).not.toBe(products);

    // A plain load that starts while the first one runs is not folded into it.
    const fresh = new CatalogProvider((await real.signedIn()).store);
    const freshStatuses = statusesOf(fresh);
    await Promise.all([fresh.load(), fresh.load()]);
    expect(freshStatuses).toEqual([
      CatalogStatus.loading,
      CatalogStatus.loading,
      CatalogStatus.loaded,
      CatalogStatus.loaded,
    ]);
  });

  it("leaves out hidden, out-of-stock and stockless products", async () => {
    const admin = await real.signedInAs(ADMIN);
    const batch = admin.store.batch();
    batch.set("products", "hidden", product({ stock: 5, isActive: false }));
    batch.set("products", "soldout", product({ stock: 0, isActive: true }));
    batch.set("products", "stockless", product({ isActive: true }));
    batch.set("products", "fraction", product({ stock: 0.5 }));
    batch.set("products", "lauki", product({ stock: 3 }));
    await batch.commit();

    const catalog = new CatalogProvider((await real.signedIn()).store);
    await catalog.load();
    expect(catalog.status).toBe(CatalogStatus.loaded);
    expect(catalog.products.map((item) => item.id)).toEqual(
      [...PRODUCT_IDS.slice(0, 4), "curd", "lauki", ...PRODUCT_IDS.slice(5)].filter(
        (id, i, all) => all.indexOf(id) === i,
      ),
    );
    for (const id of ["hidden", "soldout", "stockless", "fraction"])
      expect(catalog.productById(id)).toBeNull();
    expect(catalog.productsByCategory("vegetables").map((item) => item.id)).toEqual([
      "carrot",
      "lauki",
      "onion",
      "potato",
      "tomato",
    ]);
  });

  it("ends in error on an unreadable product, keeping the products it had, and recovers on the next load", async () => {
    const admin = await real.signedInAs(ADMIN);
    const catalog = new CatalogProvider((await real.signedIn()).store);
    await catalog.load();
    const before = catalog.products;

    const broken = product({ stock: 4 });
    delete broken.nameEn;
    await admin.store.set("products", "broken", broken);
    await admin.store.set("categories", "seeds", {
      nameHi: "बीज",
      nameEn: "Seeds",
      iconName: "new",
      colorValue: 1,
    });
    const statuses = statusesOf(catalog);
    await catalog.load(true);
    expect(statuses).toEqual([CatalogStatus.loading, CatalogStatus.error]);
    expect(catalog.errorMessage).toContain('product "broken"');
    expect(catalog.errorMessage).toContain('"nameEn"');
    expect(catalog.categories.map((category) => category.id)).toContain("seeds");
    expect(catalog.categories.find((category) => category.id === "seeds")?.icon).toBe("category");
    expect(catalog.products).toBe(before);

    // Any load after a failure reads again, forced or not.
    await admin.store.update("products", "broken", { nameEn: "Bottle Gourd" });
    await catalog.load();
    expect(catalog.status).toBe(CatalogStatus.loaded);
    expect(catalog.productById("broken")?.nameEn).toBe("Bottle Gourd");
  });

  it("seeds an empty store with exactly the documents the server seeds, and looks only at categories", async () => {
    const serverSeeded = catalogRows();
    expect(serverSeeded).toHaveLength(6 + 14);
    clearCatalog();
    const admin = await real.signedInAs(ADMIN);
    const catalog = new CatalogProvider(admin.store);
    await catalog.load();
    expect(catalog.status).toBe(CatalogStatus.loaded);
    expect(catalog.categories).toHaveLength(6);
    expect(catalog.products).toHaveLength(14);
    expect(catalogRows()).toEqual(serverSeeded);

    // Products without categories: the seed runs again and its products overwrite those of the same id.
    clearCatalog("'categories'");
    await admin.store.update("products", "tomato", { priceValue: 99 });
    await admin.store.set("products", "lauki", product({ stock: 3 }));
    await catalog.load(true);
    expect(catalog.productById("tomato")?.priceValue).toBe(30);
    expect(catalog.productById("lauki")).not.toBeNull();
    expect(catalog.categories).toHaveLength(6);
  });

  it("ends in error when a regular user's seed of an empty store is refused, and writes nothing", async () => {
    clearCatalog();
    const catalog = new CatalogProvider((await real.signedIn()).store);
    await catalog.load();
    expect(catalog.status).toBe(CatalogStatus.error);
    expect(catalog.errorMessage).toMatch(/administrators.*permission-denied/);
    expect(catalog.categories).toEqual([]);
    expect(catalog.products).toEqual([]);
    expect(catalogRows()).toEqual([]);
  });

  it("loads again by itself when the server can be reached again after a failed load", async () => {
    const backend = await real.signedIn();
    const connectivity = {
      online: false,
      listeners: new Set<() => void>(),
      subscribe(listener: () => void) {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      set(online: boolean) {
        this.online = online;
        for (const listener of this.listeners) listener();
      },
    };
    // The first read finds no server; the later ones reach it.
    let unreachable = true;
    const store = new Proxy(backend.store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name !== "query" || typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (unreachable) return Promise.reject(new Error("no connection"));
          return value.apply(target, args);
        };
      },
    });
    const catalog = new CatalogProvider(store, connectivity);
    await catalog.load();
    expect(catalog.status).toBe(CatalogStatus.error);

    unreachable = false;
    const loaded = new Promise<void>((resolve) =>
      catalog.addListener(() => catalog.status === CatalogStatus.loaded && resolve()),
    );
    connectivity.set(true);
    await loaded;
    expect(catalog.products.map((item) => item.id)).toContain("tomato");

    // Once disposed it no longer follows the connection.
    catalog.dispose();
    expect(connectivity.listeners.size).toBe(0);
  });
});
