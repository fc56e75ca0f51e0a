import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import type { CallableFunctions, DocumentData, DocumentStore } from "@/core/backend/ports";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { signInWithTestCode } from "@/testing/testPhones";
import { SellerProductsProvider } from "../SellerProductsProvider";

let real: RealBackend;

beforeAll(async () => {
  real = await startRealBackend();
});

afterAll(async () => {
  await real.close();
});

const admin = () => real.server.velmari.adminStore;
const uidOf = (backend: LocalBackend) => backend.auth.currentUser!.uid;

function productDoc(ownerId: string | null, overrides: DocumentData = {}): DocumentData {
  return {
    categoryId: "vegetables",
    nameHi: "टमाटर",
    nameEn: "Tomato",
    emoji: "🍅",
    priceValue: 30,
    unit: "/kg",
    ownerId,
    description: "Fresh",
    tags: ["sabzi"],
    imageUrl: null,
    stock: 10,
    isActive: true,
    ...overrides,
  };
}

const storeProduct = (id: string, data: DocumentData) => admin().collection("products").doc(id).set(data);
const storedProduct = async (id: string) => (await admin().collection("products").doc(id).get()).data();

/** Where the test shops stand, and a delivery place a few hundred metres away. */
const SHOP_PLACE = { shopLat: 26.85, shopLng: 80.95 };
const NEAR_SHOP = { deliveryLat: 26.853, deliveryLng: 80.952, deliveryAddressLabel: "Aliganj, Lucknow" };

/** A merchant the administrators approved, who may list products and sells from its place. */
async function approvedMerchant(): Promise<LocalBackend> {
  const merchant = await real.signedIn();
  await admin()
    .collection("merchants")
    .doc(uidOf(merchant))
    .set({ shopName: "Ramu Kirana", status: "approved", prepMinutes: 10, ...SHOP_PLACE });
  return merchant;
}

/** The merchant's store and functions, recording the queries, writes and calls that reach them. */
function recording(store: DocumentStore, functions: CallableFunctions) {
  const calls: { op: string; id?: string; data?: DocumentData | Record<string, unknown> }[] = [];
  const recorded = new Proxy(store, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (typeof value !== "function") return value;
      if (key === "query") {
        return (...args: unknown[]) => {
          calls.push({ op: "query" });
          return value.apply(target, args);
        };
      }
      if (key === "set" || key === "update") {
        return (collection: string, id: string, data: DocumentData) => {
          calls.push({ op: key, id, data });
          return value.call(target, collection, id, data);
        };
      }
      return value.bind(target);
    },
  }) as DocumentStore;
  const called: CallableFunctions = {
    call: (name, data) => {
      calls.push({ op: name, data: data ?? undefined });
      return functions.call(name, data);
    },
  };
  return { store: recorded, functions: called, calls };
}

function productsOn(merchant: LocalBackend) {
  const { store, functions, calls } = recording(merchant.store, merchant.functions);
  const provider = new SellerProductsProvider(store, functions, merchant.auth, merchant.storage);
  const seen: string[][] = [];
  provider.addListener(() => seen.push(provider.products.map((product) => product.id)));
  return { provider, seen, calls };
}

const NEW_PRODUCT = {
  categoryId: "vegetables",
  description: "Desi, from the farm",
  emoji: "🥔",
  imageUrl: "https://example.test/potato.jpg",
  nameEn: "Potato",
  nameHi: "आलू",
  price: 25,
  stock: 40,
  tags: ["aloo", "sabzi"],
  unit: "/kg",
};

describe("SellerProductsProvider.load", () => {
  it("reads only this merchant's products, once per sign-in; after a reset another user sees only theirs", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-b`, productDoc(uid, { priceValue: 45.9, stock: 2.5 }));
    await storeProduct(`${uid}-a`, productDoc(uid, { isActive: false }));
    await storeProduct(`${uid}-other`, productDoc("another-shop"));
    const { provider, seen, calls } = productsOn(merchant);

    await provider.load();
    expect(seen).toEqual([[`${uid}-a`, `${uid}-b`]]);
    expect(provider.isLoaded).toBe(true);
    expect(
      provider.products.map(({ priceValue, stock, isActive }) => ({ priceValue, stock, isActive })),
    ).toEqual([
      { priceValue: 30, stock: 10, isActive: false },
      { priceValue: 45, stock: 2, isActive: true },
    ]);
    // Loaded: a product listed meanwhile from another phone is not read again.
    await storeProduct(`${uid}-c`, productDoc(uid));
    await provider.load();
    expect(calls.filter(({ op }) => op === "query")).toHaveLength(1);

    provider.resetSession();
    expect(seen.at(-1)).toEqual([]);
    expect(provider.isLoaded).toBe(false);
    await provider.load();
    expect(provider.products).toHaveLength(3);

    provider.resetSession();
    await merchant.auth.signOut();
    await signInWithTestCode(merchant, (await real.signedIn()).auth.currentUser!.phoneNumber!.slice(3));
    await provider.load();
    // A merchant without products: an empty list, announced.
    expect(provider.products).toEqual([]);
    expect(provider.isLoaded).toBe(true);
    expect(seen.slice(-2)).toEqual([[], []]);
  });

  it("rejects on a product it cannot read and reads again on the next call", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-bad`, productDoc(uid, { tags: "sabzi" }));
    const { provider, seen } = productsOn(merchant);
    await expect(provider.load()).rejects.toThrow(/tags/);
    expect(provider.isLoaded).toBe(false);
    expect(seen).toEqual([]);

    await storeProduct(`${uid}-bad`, productDoc(uid));
    await provider.load();
    expect(provider.products.map((product) => product.id)).toEqual([`${uid}-bad`]);
  });

  it("drops a read overtaken by a reset", async () => {
    const merchant = await approvedMerchant();
    await storeProduct(`${uidOf(merchant)}-x`, productDoc(uidOf(merchant)));
    const { provider } = productsOn(merchant);
    const loading = provider.load();
    provider.resetSession();
    await loading;
    expect(provider.products).toEqual([]);
    expect(provider.isLoaded).toBe(false);
  });
});

describe("SellerProductsProvider.addProduct", () => {
  it("shows the new product before writing it whole, leaving earlier lists as they were", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid));
    const { provider, seen, calls } = productsOn(merchant);
    await provider.load();
    const before = provider.products;

    // A photo this merchant uploaded to the server: the only address a listing may name.
    const photo = `${real.url}/api/storage/o/product_images/${uid}/potato.jpg?token=t0k3n`;
    const adding = provider.addProduct({ ...NEW_PRODUCT, imageUrl: photo });
    expect(provider.products).toHaveLength(2);
    expect(before).toHaveLength(1);
    const added = provider.products[1]!;
    expect(added).toMatchObject({
      nameEn: "Potato",
      priceValue: 25,
      stock: 40,
      ownerId: uid,
      isActive: true,
      tags: ["aloo", "sabzi"],
    });
    expect(seen).toHaveLength(2);
    await adding;

    expect(calls.at(-1)).toMatchObject({ op: "set", id: added.id });
    expect(await storedProduct(added.id)).toEqual({
      categoryId: "vegetables",
      nameHi: "आलू",
      nameEn: "Potato",
      emoji: "🥔",
      priceValue: 25,
      unit: "/kg",
      ownerId: uid,
      description: "Desi, from the farm",
      tags: ["aloo", "sabzi"],
      imageUrl: photo,
      stock: 40,
      isActive: true,
    });
  });

  it("rejects a refused write and keeps the product shown", async () => {
    // Not approved: the store refuses the listing.
    const applicant = await real.signedIn();
    const { provider } = productsOn(applicant);
    await expect(provider.addProduct({ ...NEW_PRODUCT, imageUrl: null })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(provider.products.map((product) => product.nameEn)).toEqual(["Potato"]);
  });
});

describe("SellerProductsProvider changes to a listed product", () => {
  it("toggling twice restores the switch with two writes of isActive alone", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid));
    const { provider, calls } = productsOn(merchant);
    await provider.load();
    const loaded = provider.products;

    await provider.toggleActive(`${uid}-a`);
    expect(provider.products[0]!.isActive).toBe(false);
    expect((await storedProduct(`${uid}-a`))!.isActive).toBe(false);
    await provider.toggleActive(`${uid}-a`);
    expect(provider.products[0]!.isActive).toBe(true);
    expect(await storedProduct(`${uid}-a`)).toEqual(productDoc(uid));

    expect(calls.filter(({ op }) => op !== "query")).toEqual([
      { op: "update", id: `${uid}-a`, data: { isActive: false } },
      { op: "update", id: `${uid}-a`, data: { isActive: true } },
    ]);
    expect(loaded[0]!.isActive).toBe(true);
  });

  it("sets the price here at once, then writes only priceValue", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid, { stock: 0 }));
    const { provider, seen, calls } = productsOn(merchant);
    await provider.load();
    const loaded = provider.products;

    const saving = provider.updatePrice(`${uid}-a`, 35);
    expect(provider.products[0]).toMatchObject({
      priceValue: 35,
      stock: 0,
      nameEn: "Tomato",
      tags: ["sabzi"],
    });
    expect(seen).toHaveLength(2);
    await saving;
    expect(calls.at(-1)).toEqual({ op: "update", id: `${uid}-a`, data: { priceValue: 35 } });
    expect(await storedProduct(`${uid}-a`)).toEqual(productDoc(uid, { priceValue: 35, stock: 0 }));
    expect(loaded[0]!.priceValue).toBe(30);
  });

  it("passes a refused write on to the caller, keeping the change shown", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid));
    const { provider } = productsOn(merchant);
    await provider.load();
    // Taken over by the administrators meanwhile: no longer this merchant's to change.
    await storeProduct(`${uid}-a`, productDoc(null));

    await expect(provider.updatePrice(`${uid}-a`, 40)).rejects.toMatchObject({ code: "permission-denied" });
    await expect(provider.toggleActive(`${uid}-a`)).rejects.toMatchObject({ code: "permission-denied" });
    expect(provider.products[0]).toMatchObject({ priceValue: 40, isActive: false });
    expect(await storedProduct(`${uid}-a`)).toEqual(productDoc(null));
  });

  it.each([
    {
      name: "a price for an id that is not listed",
      act: (p: SellerProductsProvider) => p.updatePrice("not-listed", 35),
      error: null,
    },
    {
      name: "a switch for an id that is not listed",
      act: (p: SellerProductsProvider) => p.toggleActive("not-listed"),
      error: null,
    },
    {
      name: "a stock for an id that is not listed",
      act: (p: SellerProductsProvider) => p.setStock("not-listed", 0, 5),
      error: null,
    },
    {
      name: "a price of 0",
      act: (p: SellerProductsProvider, id: string) => p.updatePrice(id, 0),
      error: RangeError,
    },
    {
      name: "a price in paise",
      act: (p: SellerProductsProvider, id: string) => p.updatePrice(id, 35.5),
      error: RangeError,
    },
    {
      name: "a stock below 0",
      act: (p: SellerProductsProvider, id: string) => p.setStock(id, 10, -1),
      error: RangeError,
    },
    {
      name: "a shown stock in parts",
      act: (p: SellerProductsProvider, id: string) => p.setStock(id, 2.5, 3),
      error: RangeError,
    },
  ])("changes, writes and calls nothing for $name", async ({ act, error }) => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid));
    const { provider, seen, calls } = productsOn(merchant);
    await provider.load();
    const loaded = provider.products;

    const acting = act(provider, `${uid}-a`);
    if (error) await expect(acting).rejects.toBeInstanceOf(error);
    else expect((await acting) ?? null).toBeNull();
    expect(provider.products).toBe(loaded);
    expect(seen).toHaveLength(1);
    expect(calls.filter(({ op }) => op !== "query")).toEqual([]);
  });
});

describe("SellerProductsProvider stock after sales", () => {
  it("keeps the units sold on a price change, and takes a stock change only from the stored count", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    const id = `${uid}-rice`;
    await storeProduct(id, productDoc(uid, { nameEn: "Rice", stock: 10 }));
    const { provider, calls } = productsOn(merchant);
    await provider.load();
    expect(provider.products[0]!.stock).toBe(10);

    // A buyer takes 3 of the 10 while the shop's list still shows 10.
    const buyer = await real.signedIn();
    await buyer.functions.call("placeOrder", { items: [{ productId: id, quantity: 3 }], ...NEAR_SHOP });
    expect((await storedProduct(id))!.stock).toBe(7);

    await provider.updatePrice(id, 35);
    expect(await storedProduct(id)).toMatchObject({ priceValue: 35, stock: 7 });

    // From the 10 shown, a change is refused with the 7 left, which the list then shows.
    expect(await provider.setStock(id, 10, 12)).toEqual({ outcome: "changed", stock: 7 });
    expect(provider.products[0]).toMatchObject({ priceValue: 35, stock: 7 });
    expect((await storedProduct(id))!.stock).toBe(7);

    expect(await provider.setStock(id, 7, 12)).toEqual({ outcome: "saved", stock: 12 });
    expect(provider.products[0]!.stock).toBe(12);
    expect(await storedProduct(id)).toMatchObject({ priceValue: 35, stock: 12 });
    expect(calls.filter(({ op }) => op !== "query")).toEqual([
      { op: "update", id, data: { priceValue: 35 } },
      { op: "setStock", data: { productId: id, expectedStock: 10, stock: 12 } },
      { op: "setStock", data: { productId: id, expectedStock: 7, stock: 12 } },
    ]);
  });

  it("refresh reads the stored products again in the order shown, and again after a change made meanwhile", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-b`, productDoc(uid, { stock: 4 }));
    await storeProduct(`${uid}-c`, productDoc(uid));
    // The answer of one read of the shop's products can be held back after the store has given it.
    let hold: { answered: () => void; release: Promise<void> } | null = null;
    const store = new Proxy(merchant.store, {
      get(target, key) {
        if (key !== "query") return Reflect.get(target, key).bind(target);
        return async (...args: Parameters<DocumentStore["query"]>) => {
          const docs = await target.query(...args);
          const held = args[0] === "products" && args[1]?.where?.[0]?.value === uid ? hold : null;
          if (held) {
            hold = null;
            held.answered();
            await held.release;
          }
          return docs;
        };
      },
    }) as DocumentStore;
    const provider = new SellerProductsProvider(store, merchant.functions, merchant.auth, merchant.storage);
    await provider.load();
    await provider.addProduct({ ...NEW_PRODUCT, imageUrl: null });
    const added = provider.products[2]!.id;
    const shown = () => provider.products.map(({ id, stock, isActive }) => [id, stock, isActive]);

    // Meanwhile: 3 of b are sold, c is deleted and a is listed from another phone.
    await storeProduct(`${uid}-b`, productDoc(uid, { stock: 1 }));
    await admin().runTransaction(async (tx) => {
      tx.delete(admin().collection("products").doc(`${uid}-c`));
    });
    await storeProduct(`${uid}-a`, productDoc(uid, { stock: 6 }));
    await storeProduct(added, productDoc(uid, { nameEn: "Potato", stock: 30 }));

    let release!: () => void;
    const answered = new Promise<void>((done) => {
      hold = { answered: done, release: new Promise<void>((go) => (release = go)) };
    });
    const refreshing = provider.refresh();
    await answered;
    // The owner switches b off after the store answered the read: the answer predates it.
    await provider.toggleActive(`${uid}-b`);
    const seen: (string | number | boolean)[][][] = [];
    provider.addListener(() => seen.push(shown()));
    release();
    await refreshing;
    expect(seen[0]).toEqual([
      [`${uid}-b`, 4, false],
      [added, 30, true],
      [`${uid}-a`, 6, true],
    ]);
    expect(shown()).toEqual([
      [`${uid}-b`, 1, false],
      [added, 30, true],
      [`${uid}-a`, 6, true],
    ]);
    expect(provider.goodsLoaded).toBe(true);
  });
});

describe("SellerProductsProvider while nobody is signed in", () => {
  it("reads and writes nothing", async () => {
    const { provider, seen, calls } = productsOn(real.signedOut());
    await provider.load();
    await provider.addProduct(NEW_PRODUCT);
    expect(provider.isLoaded).toBe(false);
    expect(provider.products).toEqual([]);
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe("SellerProductsProvider common goods", () => {
  const storedRow = async (uid: string, productId: string) =>
    (await admin().collection("inventory").doc(`${uid}__${productId}`).get()).data();
  const carriedGoods = (provider: SellerProductsProvider) =>
    provider.goods.filter((good) => good.carried).map((good) => [good.product.id, good.stock]);

  it("lists every active common good by category with what the shop carries of each", async () => {
    // The demo district's pickle shop carries three of the common goods.
    const pickleShop = await real.signedInAs("9000000098");
    const uid = uidOf(pickleShop);
    await storeProduct(`${uid}-own`, productDoc(uid));
    await storeProduct("retiredGood", productDoc(null, { isActive: false }));
    const { provider, calls } = productsOn(pickleShop);

    await provider.loadGoods();
    expect(provider.goodsLoaded).toBe(true);
    const ids = provider.goods.map((good) => good.product.id);
    const common = (await admin().collection("products").where("ownerId", "==", null).get()).docs
      .filter((doc) => doc.data().isActive !== false)
      .map((doc) => doc.id);
    expect([...ids].sort()).toEqual([...common].sort());
    expect(ids).not.toContain(`${uid}-own`);
    expect(ids).not.toContain("retiredGood");
    expect(carriedGoods(provider).sort()).toEqual([
      ["chili", 40],
      ["mango", 60],
      ["turmeric", 40],
    ]);
    // Grouped: each category's goods together, the categories in the headings' order.
    const order = provider.goodsCategories.map((category) => category.id);
    const categoryOf = provider.goods.map((good) => order.indexOf(good.product.categoryId));
    expect(categoryOf).toEqual([...categoryOf].sort((a, b) => a - b));
    expect(new Set(categoryOf).size).toBe(order.length);
    expect(calls).toEqual([{ op: "query" }, { op: "query" }, { op: "query" }]);
  });

  it("writes the row whole on the first switch, then only carried, and the stock from the count shown", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    const { provider, calls } = productsOn(merchant);
    await provider.loadGoods();
    expect(carriedGoods(provider)).toEqual([]);
    expect(provider.goodOf("potato")).toMatchObject({ carried: false, stock: 0, stored: false });

    await provider.setGoodCarried("potato", true);
    expect(await storedRow(uid, "potato")).toEqual({
      merchantId: uid,
      productId: "potato",
      carried: true,
      stock: 0,
    });
    expect(await provider.setGoodStock("potato", 0, 35)).toEqual({ outcome: "saved", stock: 35 });
    // Another phone of the shop sets 20 meanwhile: a change from the 35 shown is refused.
    await admin().collection("inventory").doc(`${uid}__potato`).update({ stock: 20 });
    expect(await provider.setGoodStock("potato", 35, 40)).toEqual({ outcome: "changed", stock: 20 });
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 20 });
    await provider.setGoodCarried("potato", false);
    await provider.setGoodCarried("potato", true);
    expect(calls.filter(({ op }) => op !== "query")).toEqual([
      {
        op: "set",
        id: `${uid}__potato`,
        data: { merchantId: uid, productId: "potato", carried: true, stock: 0 },
      },
      { op: "setStock", data: { productId: "potato", expectedStock: 0, stock: 35 } },
      { op: "setStock", data: { productId: "potato", expectedStock: 35, stock: 40 } },
      { op: "update", id: `${uid}__potato`, data: { carried: false } },
      { op: "update", id: `${uid}__potato`, data: { carried: true } },
    ]);

    provider.resetSession();
    expect([provider.goods, provider.goodsLoaded]).toEqual([[], false]);
    await provider.loadGoods();
    expect(carriedGoods(provider)).toEqual([["potato", 20]]);
  });

  it.each([
    { name: "a stock below 0", stock: -1 },
    { name: "a part of a unit", stock: 2.5 },
    { name: "no number", stock: Number.NaN },
  ])("refuses $name before anything changes", async ({ stock }) => {
    const merchant = await approvedMerchant();
    const { provider, seen, calls } = productsOn(merchant);
    await provider.loadGoods();
    const goods = provider.goods;
    seen.length = 0;
    await expect(provider.setGoodStock("potato", 0, stock)).rejects.toBeInstanceOf(RangeError);
    expect(provider.goods).toBe(goods);
    expect(seen).toEqual([]);
    expect(calls.filter(({ op }) => op !== "query")).toEqual([]);
  });

  it("keeps a change made while a read of the goods was under way", async () => {
    const merchant = await approvedMerchant();
    const { provider } = productsOn(merchant);
    await provider.loadGoods();
    // A second read (another screen opening) starts, then the owner switches a good on.
    const reading = provider.loadGoods();
    const saving = provider.setGoodCarried("potato", true);
    await Promise.all([reading, saving]);
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 0 });
    await provider.loadGoods();
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 0, stored: true });
  });

  it("puts the good back when the store refuses the write", async () => {
    // Not approved: the store refuses the row.
    const applicant = await real.signedIn();
    const { provider } = productsOn(applicant);
    await provider.loadGoods();
    const saving = provider.setGoodCarried("potato", true);
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 0 });
    await expect(saving).rejects.toMatchObject({ code: "permission-denied" });
    expect(provider.goodOf("potato")).toMatchObject({ carried: false, stock: 0 });
    expect(await storedRow(uidOf(applicant), "potato")).toBeUndefined();
    // Nor may it change a good's stock.
    await expect(provider.setGoodStock("potato", 0, 4)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await storedRow(uidOf(applicant), "potato")).toBeUndefined();
  });
});
