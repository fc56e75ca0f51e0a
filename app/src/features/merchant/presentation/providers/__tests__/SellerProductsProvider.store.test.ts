import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import { signInWithTestCode } from "@/app/testing/testPhones";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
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

/** A merchant the administrators approved, who may list products. */
async function approvedMerchant(): Promise<LocalBackend> {
  const merchant = await real.signedIn();
  await admin()
    .collection("merchants")
    .doc(uidOf(merchant))
    .set({ shopName: "Ramu Kirana", status: "approved" });
  return merchant;
}

/** The merchant's store, recording the queries and writes that reach it. */
function recording(store: DocumentStore) {
  const calls: { op: string; id?: string; data?: DocumentData }[] = [];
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
  return { store: recorded, calls };
}

function productsOn(merchant: LocalBackend) {
  const { store, calls } = recording(merchant.store);
  const provider = new SellerProductsProvider(store, merchant.auth);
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

  it("sets price and stock here at once, then writes only those two", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid, { stock: 0 }));
    const { provider, seen, calls } = productsOn(merchant);
    await provider.load();
    const loaded = provider.products;

    const saving = provider.updatePriceAndStock(`${uid}-a`, 35, 12);
    expect(provider.products[0]).toMatchObject({
      priceValue: 35,
      stock: 12,
      nameEn: "Tomato",
      tags: ["sabzi"],
    });
    expect(seen).toHaveLength(2);
    await saving;
    expect(calls.at(-1)).toEqual({ op: "update", id: `${uid}-a`, data: { priceValue: 35, stock: 12 } });
    expect(await storedProduct(`${uid}-a`)).toEqual(productDoc(uid, { priceValue: 35, stock: 12 }));
    expect(loaded[0]!.stock).toBe(0);
  });

  it("passes a refused write on to the caller, keeping the change shown", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid));
    const { provider } = productsOn(merchant);
    await provider.load();
    // Taken over by the administrators meanwhile: no longer this merchant's to change.
    await storeProduct(`${uid}-a`, productDoc(null));

    await expect(provider.updatePriceAndStock(`${uid}-a`, 40, 5)).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(provider.toggleActive(`${uid}-a`)).rejects.toMatchObject({ code: "permission-denied" });
    expect(provider.products[0]).toMatchObject({ priceValue: 40, stock: 5, isActive: false });
    expect(await storedProduct(`${uid}-a`)).toEqual(productDoc(null));
  });

  it.each([
    { name: "an id that is not listed", id: "not-listed", price: 35, stock: 1, error: null },
    { name: "a price of 0", id: null, price: 0, stock: 1, error: RangeError },
    { name: "a price in paise", id: null, price: 35.5, stock: 1, error: RangeError },
    { name: "a stock below 0", id: null, price: 35, stock: -1, error: RangeError },
  ])("changes and writes nothing for $name", async ({ id, price, stock, error }) => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    await storeProduct(`${uid}-a`, productDoc(uid));
    const { provider, seen, calls } = productsOn(merchant);
    await provider.load();
    const loaded = provider.products;

    const updating = provider.updatePriceAndStock(id ?? `${uid}-a`, price, stock);
    if (error) await expect(updating).rejects.toBeInstanceOf(error);
    else await updating;
    if (!error) await provider.toggleActive(id!);
    expect(provider.products).toBe(loaded);
    expect(seen).toHaveLength(1);
    expect(calls.filter(({ op }) => op !== "query")).toEqual([]);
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

  it("writes the shop's row whole on a switch or a stock change, and reads it back after a reset", async () => {
    const merchant = await approvedMerchant();
    const uid = uidOf(merchant);
    const { provider, calls } = productsOn(merchant);
    await provider.loadGoods();
    expect(carriedGoods(provider)).toEqual([]);
    expect(provider.goodOf("potato")).toMatchObject({ carried: false, stock: 0, stored: false });

    await provider.saveGood("potato", { carried: true });
    expect(await storedRow(uid, "potato")).toEqual({
      merchantId: uid,
      productId: "potato",
      carried: true,
      stock: 0,
    });
    await provider.saveGood("potato", { stock: 35 });
    await provider.saveGood("onion", { carried: true, stock: 12 });
    await provider.saveGood("onion", { carried: false });
    expect(calls.filter(({ op }) => op === "set").map(({ id, data }) => [id, data])).toEqual([
      [`${uid}__potato`, { merchantId: uid, productId: "potato", carried: true, stock: 0 }],
      [`${uid}__potato`, { merchantId: uid, productId: "potato", carried: true, stock: 35 }],
      [`${uid}__onion`, { merchantId: uid, productId: "onion", carried: true, stock: 12 }],
      [`${uid}__onion`, { merchantId: uid, productId: "onion", carried: false, stock: 12 }],
    ]);
    expect(carriedGoods(provider)).toEqual([["potato", 35]]);

    provider.resetSession();
    expect([provider.goods, provider.goodsLoaded]).toEqual([[], false]);
    await provider.loadGoods();
    expect(carriedGoods(provider)).toEqual([["potato", 35]]);
    expect(provider.goodOf("onion")).toMatchObject({ carried: false, stock: 12, stored: true });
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
    await expect(provider.saveGood("potato", { carried: true, stock })).rejects.toBeInstanceOf(RangeError);
    expect(provider.goods).toBe(goods);
    expect(seen).toEqual([]);
    expect(calls.filter(({ op }) => op === "set")).toEqual([]);
  });

  it("keeps a change made while a read of the goods was under way", async () => {
    const merchant = await approvedMerchant();
    const { provider } = productsOn(merchant);
    await provider.loadGoods();
    // A second read (another screen opening) starts, then the owner switches a good on.
    const reading = provider.loadGoods();
    const saving = provider.saveGood("potato", { carried: true, stock: 7 });
    await Promise.all([reading, saving]);
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 7 });
    await provider.loadGoods();
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 7, stored: true });
  });

  it("puts the good back when the store refuses the write", async () => {
    // Not approved: the store refuses the row.
    const applicant = await real.signedIn();
    const { provider } = productsOn(applicant);
    await provider.loadGoods();
    const saving = provider.saveGood("potato", { carried: true, stock: 4 });
    expect(provider.goodOf("potato")).toMatchObject({ carried: true, stock: 4 });
    await expect(saving).rejects.toMatchObject({ code: "permission-denied" });
    expect(provider.goodOf("potato")).toMatchObject({ carried: false, stock: 0 });
    expect(await storedRow(uidOf(applicant), "potato")).toBeUndefined();
  });
});
