import { PLACE_CATALOG_PAGE_SIZE } from "@velmari/contract/plain";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type CallableFunctions, type QuerySpec } from "@/core/backend/ports";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { SqliteStore } from "@/testing/sqliteStore";
import { CatalogProvider, CatalogStatus, PlaceLookup } from "../CatalogProvider";

/** Central Lucknow: the demo district's three shops deliver here (development mode seeds them). */
const LUCKNOW = { lat: 26.8467, lng: 80.9462, label: "हज़रतगंज" };
/** Far from every shop. */
const MUMBAI = { lat: 19.076, lng: 72.8777, label: "Mumbai" };
const PICKLE_SHOP = "मलिहाबादी अचार भंडार";
const CATEGORY_IDS = ["dairy", "fruits", "grains", "handicrafts", "spices", "vegetables"];
/** The pickle shop's own products, in document-id order. */
const PICKLE_LISTED = ["demoLemonPickle", "demoMangoPickle", "demoMustardOil"];

/** What the catalog showed at each notification. */
function snapshotsOf(catalog: CatalogProvider) {
  const seen: { status: CatalogStatus; products: number; morePages: boolean }[] = [];
  catalog.addListener(() =>
    seen.push({ status: catalog.status, products: catalog.products.length, morePages: catalog.morePages }),
  );
  return seen;
}

/** A functions port whose `loadPlaceCatalog` calls wait for `gate` (when set) or fail while `failing`. */
function controlled(functions: CallableFunctions) {
  const control = {
    failing: 0,
    gate: null as Promise<void> | null,
    calls: [] as Record<string, unknown>[],
    /** Called with each `loadPlaceCatalog` request as it arrives. */
    onCall: () => {},
    port: {
      call: async (name, data) => {
        if (name === "loadPlaceCatalog") {
          control.calls.push({ ...data });
          control.onCall();
          const gate = control.gate;
          if (gate) await gate;
          if (control.failing > 0) {
            control.failing -= 1;
            throw new BackendError("unavailable", "Network request failed");
          }
        }
        return functions.call(name, data);
      },
    } satisfies CallableFunctions,
  };
  return control;
}

describe("CatalogProvider on a store without a catalog", () => {
  it("loads no categories and writes none: the backend seeds the catalog, never the app", async () => {
    const store = new SqliteStore();
    const noFunctions: CallableFunctions = { call: () => Promise.reject(new Error("not called")) };
    const catalog = new CatalogProvider(store, noFunctions);
    await catalog.load();
    expect([catalog.status, catalog.categories, catalog.products]).toEqual([CatalogStatus.loaded, [], []]);
    expect(store.count()).toBe(0);
  });
});

describe("CatalogProvider on the real server", () => {
  let real: RealBackend;
  let buyer: LocalBackend;
  beforeAll(async () => {
    real = await startRealBackend();
    buyer = await real.signedIn();
  });
  afterAll(async () => {
    await real.close();
  });

  it("reads the categories while the place is looked up and asks for them and the first page together", async () => {
    const queried: string[] = [];
    const store = new Proxy(buyer.store, {
      get(target, key, receiver) {
        if (key !== "query") return Reflect.get(target, key, receiver);
        return (collection: string, spec?: QuerySpec) => {
          queried.push(collection);
          return target.query(collection, spec);
        };
      },
    });
    const control = controlled(buyer.functions);
    let release = () => {};
    control.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const catalog = new CatalogProvider(store, control.port);
    catalog.beginPlaceLookup();
    expect(queried).toEqual(["categories"]);
    const loading = catalog.setPlace(LUCKNOW);
    // The page is asked for while the categories may still be on their way, with no second read.
    await vi.waitFor(() => expect(control.calls).toHaveLength(1));
    expect(queried).toEqual(["categories"]);
    release();
    await loading;
    expect(catalog.status).toBe(CatalogStatus.loaded);
    expect(catalog.categories.map((category) => category.id)).toEqual(CATEGORY_IDS);
  });

  it("loads the place's shops and goods: the first page at once, later pages as they arrive", async () => {
    const first = new CatalogProvider(buyer.store, buyer.functions);
    await first.setPlace(LUCKNOW);
    expect(first.shops.map((shop) => shop.shopName)).toContain(PICKLE_SHOP);
    expect(first.shops[0]).toMatchObject({ shopName: "वेलमारी डेमो किराना", distanceKm: 0 });
    const pickle = first.shops.find((shop) => shop.shopName === PICKLE_SHOP)!;
    expect(pickle.distanceKm).toBeGreaterThan(2);
    expect(pickle.distanceKm).toBeLessThan(3.5);
    expect(first.categories.map((category) => category.id)).toEqual(CATEGORY_IDS);
    // A common good lists its sellers nearest first; its stock is the most one shop has.
    const mango = first.productById("mango")!;
    expect(mango.sellers[0]).toEqual([first.shops[0]!.uid, 999]);
    expect(mango.sellers.map(([uid]) => uid).sort()).toEqual(first.shops.map((shop) => shop.uid).sort());
    expect(mango.stock).toBe(999);
    expect(first.productById("demoMangoPickle")).toMatchObject({ ownerId: pickle.uid, stock: 25 });
    const commonCount = first.products.filter((product) => product.ownerId === null).length;
    expect(commonCount).toBe(14);

    // Enough listed products of the pickle shop for three pages, written 500 to a commit (the most one takes).
    const extra = 2 * PLACE_CATALOG_PAGE_SIZE + 7 - PICKLE_LISTED.length;
    const ids = Array.from({ length: extra }, (_, index) => `zz${String(index).padStart(4, "0")}`);
    const writes = ids.map((id, index) => ({
      op: "set" as const,
      collection: "products" as const,
      id,
      data: {
        categoryId: "spices",
        nameHi: `मसाला ${index}`,
        nameEn: `Spice ${index}`,
        emoji: "🌶️",
        priceValue: 10 + index,
        unit: "/pkt",
        ownerId: pickle.uid,
        description: "",
        tags: [],
        imageUrl: null,
        stock: 3,
        isActive: true,
      },
    }));
    for (let at = 0; at < writes.length; at += 500) {
      await real.server.velmari.documents.commit(writes.slice(at, at + 500));
    }

    const catalog = new CatalogProvider(buyer.store, buyer.functions);
    const seen = snapshotsOf(catalog);
    await catalog.setPlace(LUCKNOW);
    const total = commonCount + 2 * PLACE_CATALOG_PAGE_SIZE + 7;
    expect(seen).toEqual([
      { status: CatalogStatus.loading, products: 0, morePages: false },
      { status: CatalogStatus.loaded, products: commonCount + PLACE_CATALOG_PAGE_SIZE, morePages: true },
      { status: CatalogStatus.loaded, products: commonCount + 2 * PLACE_CATALOG_PAGE_SIZE, morePages: true },
      { status: CatalogStatus.loaded, products: total, morePages: false },
    ]);
    expect(new Set(catalog.products.map((product) => product.id)).size).toBe(total);
    // The pickle shop's products in document-id order, after the common goods.
    const listed = catalog.products.filter((product) => product.ownerId === pickle.uid).map((p) => p.id);
    expect(listed).toEqual([...PICKLE_LISTED, ...ids]);
    expect(catalog.productsByCategory("spices").length).toBe(
      catalog.products.filter((p) => p.categoryId === "spices").length,
    );
    expect(catalog.productById(ids.at(-1)!)).toMatchObject({ priceValue: 10 + extra - 1, stock: 3 });
    expect(catalog.place).toEqual(LUCKNOW);
    expect(catalog.noShopServesPlace).toBe(false);
  });

  it("says when no shop serves the place, keeping the categories", async () => {
    const catalog = new CatalogProvider(buyer.store, buyer.functions);
    await catalog.setPlace(LUCKNOW);
    await catalog.setPlace(MUMBAI);
    expect(catalog.status).toBe(CatalogStatus.loaded);
    expect(catalog.place).toEqual(MUMBAI);
    expect(catalog.noShopServesPlace).toBe(true);
    expect([catalog.shops, catalog.products]).toEqual([[], []]);
    expect(catalog.productById("tomato")).toBeNull();
    expect(catalog.categories.map((category) => category.id)).toEqual(CATEGORY_IDS);
  });

  it("ends a failed call in error, and loads again by itself once the server can be reached", async () => {
    const control = controlled(buyer.functions);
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
    const catalog = new CatalogProvider(buyer.store, control.port, connectivity);
    control.failing = 1;
    await catalog.setPlace(LUCKNOW);
    expect(catalog.status).toBe(CatalogStatus.error);
    expect(catalog.errorMessage).toBe("Network request failed (unavailable)");
    expect(catalog.products).toEqual([]);

    const loaded = new Promise<void>((resolve) =>
      catalog.addListener(() => catalog.status === CatalogStatus.loaded && resolve()),
    );
    connectivity.set(true);
    await loaded;
    expect(catalog.productById("tomato")).not.toBeNull();
    // The failed first page, then the first page again (later pages name theirs); never the label.
    expect(control.calls.slice(0, 2)).toEqual([
      { lat: LUCKNOW.lat, lng: LUCKNOW.lng },
      { lat: LUCKNOW.lat, lng: LUCKNOW.lng },
    ]);

    // Once disposed it no longer follows the connection.
    catalog.dispose();
    expect(connectivity.listeners.size).toBe(0);
  });

  it("drops the pages of a load that a change of place overtook", async () => {
    const control = controlled(buyer.functions);
    const catalog = new CatalogProvider(buyer.store, control.port);
    let open = () => {};
    control.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const called = new Promise<void>((resolve) => {
      control.onCall = resolve;
    });
    const lucknow = catalog.setPlace(LUCKNOW);
    // The first call is under way, held back; the second place is asked for meanwhile.
    await called;
    control.gate = null;
    await catalog.setPlace(MUMBAI);
    expect(catalog.noShopServesPlace).toBe(true);
    open();
    await lucknow;
    expect(catalog.place).toEqual(MUMBAI);
    expect([catalog.status, catalog.shops, catalog.products]).toEqual([CatalogStatus.loaded, [], []]);
  });

  it("reads products' own documents once, and forgets the place at logout", async () => {
    const catalog = new CatalogProvider(buyer.store, buyer.functions);
    await catalog.setPlace(LUCKNOW);
    expect(catalog.productById("demoMangoPickle")?.description).toBe("");
    expect(catalog.productDocument("demoMangoPickle")).toBeUndefined();
    let notified = 0;
    catalog.addListener(() => {
      notified += 1;
    });
    await catalog.readProductDocuments(["demoMangoPickle", "nothing", "demoMangoPickle"]);
    expect(catalog.productDocument("demoMangoPickle")?.description).toBe(
      "सरसों के तेल में आम का अचार / Mango pickle in mustard oil",
    );
    expect(catalog.productDocument("nothing")).toBeNull();
    await catalog.readProductDocuments(["demoMangoPickle"]);
    expect(notified).toBe(1);

    catalog.beginPlaceLookup();
    expect(catalog.placeLookup).toBe(PlaceLookup.idle);
    catalog.resetSession();
    expect([catalog.place, catalog.status, catalog.products, catalog.shops]).toEqual([
      null,
      CatalogStatus.idle,
      [],
      [],
    ]);
    expect(catalog.productDocument("demoMangoPickle")).toBeUndefined();
    catalog.beginPlaceLookup();
    expect(catalog.placeLookup).toBe(PlaceLookup.locating);
    catalog.failPlaceLookup();
    expect(catalog.placeLookup).toBe(PlaceLookup.failed);
    await catalog.setPlace(LUCKNOW);
    expect([catalog.placeLookup, catalog.status]).toEqual([PlaceLookup.idle, CatalogStatus.loaded]);
  });
});
