import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type CallableFunctions } from "@/core/backend/ports";
import { groupByShop } from "@/features/cart/data/shopGroups";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { placementGroupsOf } from "@/features/checkout/data/placements";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { AssignmentStatus } from "@/features/order/data/models/AssignmentStatus";
import { OrderItem } from "@/features/order/data/models/OrderItem";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { OrderProvider } from "../OrderProvider";

let real: RealBackend;

beforeAll(async () => {
  // Development mode seeds the approved demo shop that the placements are offered to.
  real = await startRealBackend({ VELMARI_MODE: "development" });
});

afterAll(async () => {
  await real.close();
});

function uidOf(backend: LocalBackend): string {
  return backend.auth.currentUser!.uid;
}

/** The functions of the backend, counting the calls that reach it. */
function counted(functions: CallableFunctions) {
  const calls: string[] = [];
  const wrapped: CallableFunctions = {
    call: (name, data) => {
      calls.push(name);
      return functions.call(name, data);
    },
  };
  return { functions: wrapped, calls };
}

function ordersOn(backend: LocalBackend, functions: CallableFunctions = backend.functions) {
  const provider = new OrderProvider(backend.store, functions, backend.auth);
  const seen: { placing: boolean; ids: string[] }[] = [];
  provider.addListener(() => {
    seen.push({ placing: provider.isPlacing, ids: provider.orders.map((order) => order.id) });
  });
  return { provider, seen };
}

/** An order as the backend stores it; only the server writes orders. */
async function storeOrder(
  id: string,
  buyerId: string,
  createdAt: string,
  extra: Record<string, unknown> = {},
) {
  await real.server.velmari.adminStore
    .collection("orders")
    .doc(id)
    .set({
      buyerId,
      items: [
        { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 2 },
      ],
      totalValue: 60,
      status: "placed",
      createdAt,
      assignmentStatus: "pending_merchant",
      ...extra,
    });
}

const tomato = new OrderItem({
  productId: "tomato",
  nameHi: "टमाटर",
  nameEn: "Tomato",
  priceValue: 30,
  unit: "/kg",
  quantity: 2,
});
const milk = new OrderItem({
  productId: "milk",
  nameHi: "दूध",
  nameEn: "Milk",
  priceValue: 55,
  unit: "/ltr",
  quantity: 1,
});

describe("OrderProvider.load", () => {
  it("fetches only the buyer's orders, newest first, once per sign-in and again after a reset", async () => {
    const buyer = await real.signedIn();
    const other = await real.signedIn();
    const uid = uidOf(buyer);
    await storeOrder(`${uid}-march`, uid, "2024-03-05T08:37:00.000Z");
    await storeOrder(`${uid}-may`, uid, "2024-05-01T10:00:00.000Z", { status: "delivered" });
    await storeOrder(`${uid}-april`, uid, "2024-04-20T18:30:00.000Z");
    await storeOrder(`${uid}-elsewhere`, uidOf(other), "2024-06-01T00:00:00.000Z");

    const { provider, seen } = ordersOn(buyer);
    await provider.load();
    expect(provider.orders.map((order) => order.id)).toEqual([`${uid}-may`, `${uid}-april`, `${uid}-march`]);
    expect(provider.orders[0]!.status).toBe(OrderStatus.delivered);
    expect(provider.isLoaded).toBe(true);
    expect(seen).toHaveLength(1);

    // Loaded: a screen visit does not fetch again, a pull to refresh does.
    await storeOrder(`${uid}-june`, uid, "2024-06-02T09:00:00.000Z");
    await provider.load();
    expect(provider.orders).toHaveLength(3);
    expect(seen).toHaveLength(1);
    await provider.load({ forceRefresh: true });
    expect(provider.orders.map((order) => order.id)[0]).toBe(`${uid}-june`);
    expect(seen).toHaveLength(2);

    provider.resetSession();
    expect(provider.orders).toEqual([]);
    expect(provider.isLoaded).toBe(false);
    expect(seen).toHaveLength(3);
    await provider.load();
    expect(provider.orders).toHaveLength(4);
    expect(provider.isLoaded).toBe(true);
  });

  it("rejects on a stored order it cannot read and keeps what it held", async () => {
    const buyer = await real.signedIn();
    const uid = uidOf(buyer);
    await storeOrder(`${uid}-good`, uid, "2024-03-05T08:37:00.000Z");
    const { provider, seen } = ordersOn(buyer);
    await provider.load();

    await storeOrder(`${uid}-bad`, uid, "2024-04-01T08:00:00.000Z", { totalValue: "60" });
    await expect(provider.load({ forceRefresh: true })).rejects.toThrow(/totalValue/);
    expect(provider.orders.map((order) => order.id)).toEqual([`${uid}-good`]);
    expect(provider.isLoaded).toBe(true);
    expect(seen).toHaveLength(1);

    provider.resetSession();
    await expect(provider.load()).rejects.toThrow(/totalValue/);
    expect(provider.isLoaded).toBe(false);
  });

  it("drops a fetch that was under way when the session was reset", async () => {
    const buyer = await real.signedIn();
    const uid = uidOf(buyer);
    await storeOrder(`${uid}-one`, uid, "2024-03-05T08:37:00.000Z");
    const { provider } = ordersOn(buyer);
    const loading = provider.load();
    provider.resetSession();
    await loading;
    expect(provider.orders).toEqual([]);
    expect(provider.isLoaded).toBe(false);
  });
});

describe("OrderProvider.placeOrder", () => {
  it("places through the backend function and puts the stored order first", async () => {
    const buyer = await real.signedIn();
    const uid = uidOf(buyer);
    await storeOrder(`${uid}-earlier`, uid, "2024-03-05T08:37:00.000Z");
    const { functions, calls } = counted(buyer.functions);
    const { provider, seen } = ordersOn(buyer, functions);

    const order = await provider.placeOrder("Gomti Nagar, Lucknow", [tomato, milk], 26.85, 80.95);
    expect(order).not.toBeNull();
    expect(calls).toEqual(["placeOrder"]);
    // Names, prices and units are the stored products', not the request's.
    expect(order!.items.map((item) => item.toMap())).toEqual([
      { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 2 },
      { productId: "milk", nameHi: "दूध", nameEn: "Milk", priceValue: 55, unit: "/ltr", quantity: 1 },
    ]);
    expect(order).toMatchObject({
      buyerId: uid,
      totalValue: 115,
      status: OrderStatus.placed,
      deliveryLat: 26.85,
      deliveryLng: 80.95,
      deliveryAddressLabel: "Gomti Nagar, Lucknow",
      assignmentStatus: AssignmentStatus.pendingMerchant,
    });
    expect(order!.assignedMerchantId).toEqual(expect.any(String));
    expect(order!.etaMinutes).toEqual(expect.any(Number));
    expect(order!.createdAt.isUtc).toBe(true);
    expect(Math.abs(order!.createdAt.millisecondsSinceEpoch - Date.now())).toBeLessThan(60_000);

    // Placing, then the new order in front of an unloaded (empty) list, then done.
    expect(seen).toEqual([
      { placing: true, ids: [] },
      { placing: true, ids: [order!.id] },
      { placing: false, ids: [order!.id] },
    ]);
    expect(provider.isLoaded).toBe(false);

    // The backend stored it; the next load still fetches, since nothing was loaded yet.
    const stored = await buyer.store.get("orders", order!.id);
    expect(stored.data).toMatchObject({
      buyerId: uid,
      totalValue: 115,
      deliveryAddressLabel: "Gomti Nagar, Lucknow",
    });
    await provider.load();
    expect(provider.orders.map((o) => o.id)).toEqual([order!.id, `${uid}-earlier`]);

    const second = await provider.placeOrder("Aliganj", [milk], 26.9, 80.9);
    expect(provider.orders.map((o) => o.id)).toEqual([second!.id, order!.id, `${uid}-earlier`]);
  });

  it("returns null on a refused placement and leaves the list and the flag as they were", async () => {
    const buyer = await real.signedIn();
    const uid = uidOf(buyer);
    await storeOrder(`${uid}-kept`, uid, "2024-03-05T08:37:00.000Z");
    const { provider, seen } = ordersOn(buyer);
    await provider.load();
    seen.length = 0;

    const unknown = new OrderItem({ ...tomato, productId: "no-such-product" });
    await expect(provider.placeOrder("Aliganj", [tomato, unknown], 26.85, 80.95)).resolves.toBeNull();
    expect(provider.lastPlaceOrderFailure).toEqual({
      reason: "outOfStock",
      productId: "no-such-product",
      available: 0,
    });
    expect(seen).toEqual([
      { placing: true, ids: [`${uid}-kept`] },
      { placing: false, ids: [`${uid}-kept`] },
    ]);
    expect(provider.isPlacing).toBe(false);
    expect(
      await buyer.store.query("orders", { where: [{ field: "buyerId", op: "==", value: uid }] }),
    ).toHaveLength(1);

    // The provider stays usable.
    const order = await provider.placeOrder("Aliganj", [tomato], 26.85, 80.95);
    expect(provider.orders.map((o) => o.id)).toEqual([order!.id, `${uid}-kept`]);
    expect(provider.lastPlaceOrderFailure).toBeNull();
  });

  it("keeps the reason of a refusal: what is left, that no shop near sells it, or that no shop can take it", async () => {
    const admin = real.server.velmari.adminStore;
    const stored = { nameHi: "घी", nameEn: "Ghee", unit: "/kg", priceValue: 500, isActive: true };
    await admin
      .collection("products")
      .doc("scarce-ghee")
      .set({ ...stored, ownerId: null, stock: 0 });
    await admin
      .collection("products")
      .doc("unsold-ghee")
      .set({ ...stored, ownerId: null, stock: 0 });
    await admin
      .collection("products")
      .doc("shopless-ghee")
      .set({ ...stored, ownerId: "no-such-shop", stock: 9 });
    // The nearest shop carries two units of the scarce ghee; no shop carries the unsold one.
    const buyer = await real.signedIn();
    const [nearest] = (await buyer.functions.call("loadPlaceCatalog", { lat: 26.85, lng: 80.95 })).shops;
    await admin
      .collection("inventory")
      .doc(`${nearest!.uid}__scarce-ghee`)
      .set({ merchantId: nearest!.uid, productId: "scarce-ghee", carried: true, stock: 2 });
    const ghee = (productId: string, quantity: number) => new OrderItem({ ...tomato, productId, quantity });
    const { provider } = ordersOn(buyer);

    for (const [line, failure] of [
      [ghee("scarce-ghee", 3), { reason: "outOfStock", productId: "scarce-ghee", available: 2 }],
      [ghee("unsold-ghee", 1), { reason: "notSoldNearby", productIds: ["unsold-ghee"] }],
      [ghee("shopless-ghee", 1), { reason: "noShop" }],
    ] as const) {
      await expect(provider.placeOrder("Aliganj", [line], 26.85, 80.95)).resolves.toBeNull();
      expect(provider.lastPlaceOrderFailure).toEqual(failure);
    }
    provider.resetSession();
    expect(provider.lastPlaceOrderFailure).toBeNull();
  });

  it("sends one request id for a checkout's retries, so a lost reply does not place it twice", async () => {
    const buyer = await real.signedIn();
    const uid = uidOf(buyer);
    const requestIds: string[] = [];
    let loseReply = true;
    // The backend stores the order, but its reply is lost on the way back when asked to.
    const { provider } = ordersOn(buyer, {
      call: async (name, data) => {
        requestIds.push((data as { requestId: string }).requestId);
        const reply = await buyer.functions.call(name, data);
        if (!loseReply) return reply;
        loseReply = false;
        throw new BackendError("unavailable", "The connection dropped.");
      },
    });
    const ordersOfBuyer = async () =>
      (await buyer.store.query("orders", { where: [{ field: "buyerId", op: "==", value: uid }] })).map(
        (doc) => doc.id,
      );

    await expect(provider.placeOrder("Aliganj", [tomato, milk], 26.85, 80.95)).resolves.toBeNull();
    expect(provider.lastPlaceOrderFailure).toEqual({ reason: "connection" });
    // The buyer tries again with the same cart, its lines in another order.
    const placed = await provider.placeOrder("Aliganj", [milk, tomato], 26.85, 80.95);
    expect(requestIds[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(requestIds[1]).toBe(requestIds[0]);
    expect(await ordersOfBuyer()).toEqual([placed!.id]);
    expect(provider.orders.map((order) => order.id)).toEqual([placed!.id]);

    // After a success the same cart is a new order; after a failure, another cart is a new one too.
    const next = await provider.placeOrder("Aliganj", [milk, tomato], 26.85, 80.95);
    loseReply = true;
    await expect(provider.placeOrder("Aliganj", [tomato], 26.85, 80.95)).resolves.toBeNull();
    await provider.placeOrder("Aliganj", [milk], 26.85, 80.95);
    expect(new Set(requestIds.slice(1)).size).toBe(4);
    expect(next!.id).not.toBe(placed!.id);
    expect(await ordersOfBuyer()).toHaveLength(4);
  });

  it("returns null when the backend cannot be reached", async () => {
    const own = await startRealBackend();
    try {
      const buyer = await own.signedIn();
      const { provider, seen } = ordersOn(buyer);
      await own.server.close();
      await expect(provider.placeOrder("Aliganj", [tomato], 26.85, 80.95)).resolves.toBeNull();
      expect(provider.lastPlaceOrderFailure).toEqual({ reason: "connection" });
      expect(seen.map((s) => s.placing)).toEqual([true, false]);
      expect(provider.orders).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it.each([
    { name: "an orderId without an order", reply: { orderId: "abc" } },
    { name: "an order without an orderId", reply: { order: { buyerId: "b", totalValue: 1 } } },
    { name: "an orderId that is not a text", reply: { orderId: 7, order: { buyerId: "b", totalValue: 1 } } },
    { name: "an order that is not a map", reply: { orderId: "abc", order: "placed" } },
    { name: "an order that cannot be read", reply: { orderId: "abc", order: { buyerId: "b" } } },
    { name: "no map at all", reply: null },
  ])("returns null for a reply with $name", async ({ reply }) => {
    const buyer = await real.signedIn();
    const { provider, seen } = ordersOn(buyer, { call: async () => reply as never });
    await expect(provider.placeOrder("Aliganj", [tomato], 26.85, 80.95)).resolves.toBeNull();
    expect(provider.lastPlaceOrderFailure).toEqual({ reason: "other" });
    expect(seen).toEqual([
      { placing: true, ids: [] },
      { placing: false, ids: [] },
    ]);
  });

  it("does nothing for an empty line list or when nobody is signed in", async () => {
    const buyer = await real.signedIn();
    const { functions, calls } = counted(buyer.functions);
    const { provider, seen } = ordersOn(buyer, functions);
    await expect(provider.placeOrder("Aliganj", [], 26.85, 80.95)).resolves.toBeNull();

    const nobody = real.signedOut();
    const signedOut = ordersOn(nobody, functions);
    await expect(signedOut.provider.placeOrder("Aliganj", [tomato], 26.85, 80.95)).resolves.toBeNull();
    await signedOut.provider.load();
    expect(signedOut.provider.orders).toEqual([]);
    expect(signedOut.provider.isLoaded).toBe(false);

    expect(calls).toEqual([]);
    expect(seen).toEqual([]);
    expect(signedOut.seen).toEqual([]);
  });

  it("keeps an order that completes after a logout out of the next user's list", async () => {
    const buyer = await real.signedIn();
    const { provider } = ordersOn(buyer);
    const placing = provider.placeOrder("Aliganj", [tomato], 26.85, 80.95);
    provider.resetSession();
    const order = await placing;
    expect(order).not.toBeNull();
    expect(provider.orders).toEqual([]);
    expect(provider.isPlacing).toBe(false);
  });
});

describe("OrderProvider.placeOrders", () => {
  /** The demo district's place: the demo shop is there, the pickle shop about 3 km away. */
  const PLACE = { lat: 26.8467, lng: 80.9462 };
  const DELIVERY = { ...PLACE, label: "हज़रतगंज, लखनऊ" };

  /** A fresh buyer with the place's catalog, a cart of `items`, and the orders placed per shop group. */
  async function checkout(
    items: Record<string, number>,
    functions?: (real: CallableFunctions) => CallableFunctions,
  ) {
    const buyer = await real.signedIn();
    const catalog = new CatalogProvider(buyer.store, buyer.functions);
    await catalog.setPlace(PLACE);
    const cart = new CartProvider(buyer.store, buyer.auth);
    await cart.load();
    for (const [productId, qty] of Object.entries(items))
      for (let i = 0; i < qty; i += 1) cart.add(productId);
    const { provider } = ordersOn(buyer, functions?.(buyer.functions));
    const groups = () =>
      placementGroupsOf(
        groupByShop(
          cart.lines((id) => catalog.productById(id)),
          catalog.shops,
        ),
      );
    const shopNamed = (name: string) => catalog.shops.find((shop) => shop.shopName === name)!.uid;
    const stored = async () =>
      (
        await buyer.store.query("orders", { where: [{ field: "buyerId", op: "==", value: uidOf(buyer) }] })
      ).map((doc) => ({
        id: doc.id,
        shop: doc.data.assignedMerchantId,
        lines: (doc.data.items as { productId: string; quantity: number }[]).map((l) => [
          l.productId,
          l.quantity,
        ]),
        note: doc.data.shopNote,
      }));
    return { buyer, catalog, cart, provider, groups, shopNamed, stored };
  }

  const DEMO_SHOP = "वेलमारी डेमो किराना";
  const PICKLE_SHOP = "मलिहाबादी अचार भंडार";
  const lineIds = (items: readonly OrderItem[]) => items.map((item) => [item.productId, item.quantity]);

  it("places a cart split over two shops as one order per shop, with the shop and the note", async () => {
    const { provider, groups, shopNamed, stored } = await checkout({
      tomato: 2,
      mango: 1,
      demoMangoPickle: 1,
    });
    const demo = shopNamed(DEMO_SHOP);
    const pickle = shopNamed(PICKLE_SHOP);
    // Tomatoes need the demo shop, the nearest, which sells mangoes too.
    expect(groups().map((group) => [group.shopId, lineIds(group.items)])).toEqual([
      [
        demo,
        [
          ["tomato", 2],
          ["mango", 1],
        ],
      ],
      [pickle, [["demoMangoPickle", 1]]],
    ]);

    const results = await provider.placeOrders(groups(), DELIVERY, "  नीले गेट वाला घर, मंदिर के पास  ");
    expect(results.map((result) => [result.failure, result.order?.assignedMerchantId])).toEqual([
      [null, demo],
      [null, pickle],
    ]);
    const orders = results.map((result) => result.order!);
    expect(orders[1]!.assignedMerchantName).toBe(PICKLE_SHOP);
    expect(orders.map((order) => order.deliveryAddressLabel)).toEqual([DELIVERY.label, DELIVERY.label]);
    expect(provider.orders.map((order) => order.id)).toEqual(orders.map((order) => order.id));
    expect(provider.lastPlaceOrderFailure).toBeNull();
    expect(provider.isPlacing).toBe(false);
    // As stored: each order with its shop, lines and the note without its blanks.
    const byId = new Map((await stored()).map((order) => [order.id, order]));
    expect(orders.map((order) => byId.get(order.id))).toEqual([
      {
        id: orders[0]!.id,
        shop: demo,
        lines: [
          ["tomato", 2],
          ["mango", 1],
        ],
        note: "नीले गेट वाला घर, मंदिर के पास",
      },
      {
        id: orders[1]!.id,
        shop: pickle,
        lines: [["demoMangoPickle", 1]],
        note: "नीले गेट वाला घर, मंदिर के पास",
      },
    ]);
  });

  it("sends a common good to the listed product's shop when that shop has it, though another is nearer", async () => {
    const { provider, groups, shopNamed } = await checkout({ mango: 1, demoMangoPickle: 1 });
    const [placed, ...more] = await provider.placeOrders(groups(), DELIVERY);
    expect(more).toEqual([]);
    expect(placed!.order!.assignedMerchantId).toBe(shopNamed(PICKLE_SHOP));
    expect(lineIds(placed!.order!.items)).toEqual([
      ["mango", 1],
      ["demoMangoPickle", 1],
    ]);
  });

  it("sends the same request ids when a checkout is tried again, so lost replies place nothing twice", async () => {
    const requestIds: string[] = [];
    let loseReplies = true;
    const { provider, groups, stored } = await checkout({ tomato: 1, demoLemonPickle: 1 }, (functions) => ({
      call: async (name, data) => {
        requestIds.push((data as { requestId: string }).requestId);
        const reply = await functions.call(name, data);
        if (loseReplies) throw new BackendError("unavailable", "The connection dropped.");
        return reply;
      },
    }));

    const lost = await provider.placeOrders(groups(), DELIVERY);
    expect(lost.map((result) => result.failure)).toEqual([
      { reason: "connection" },
      { reason: "connection" },
    ]);
    expect(provider.orders).toEqual([]);
    const placedMeanwhile = (await stored()).map((order) => order.id).sort();
    expect(placedMeanwhile).toHaveLength(2);

    loseReplies = false;
    const retried = await provider.placeOrders(groups(), DELIVERY);
    expect(requestIds.slice(2)).toEqual(requestIds.slice(0, 2));
    expect(new Set(requestIds.slice(0, 2)).size).toBe(2);
    for (const id of requestIds) expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(retried.map((result) => result.order?.id).sort()).toEqual(placedMeanwhile);
    expect((await stored()).map((order) => order.id).sort()).toEqual(placedMeanwhile);

    // Once everything is placed, the same lines are a new checkout with new ids.
    await provider.placeOrders(groups(), DELIVERY);
    expect(requestIds.slice(4).filter((id) => requestIds.slice(0, 4).includes(id))).toEqual([]);
    expect(await stored()).toHaveLength(4);
  });

  it("places the other shop's order when one is refused, and keeps only the refused lines with the reason", async () => {
    const { provider, catalog, cart, groups, shopNamed, stored } = await checkout({ tomato: 1 });
    const pickle = shopNamed(PICKLE_SHOP);
    const available = catalog.productById("demoMustardOil")!.unitsAt(pickle);
    for (let i = 0; i <= available; i += 1) cart.add("demoMustardOil");

    const results = await provider.placeOrders(groups(), DELIVERY);
    expect(results.map((result) => [result.group.shopId, result.order?.assignedMerchantId ?? null])).toEqual([
      [shopNamed(DEMO_SHOP), shopNamed(DEMO_SHOP)],
      [pickle, null],
    ]);
    const refusal = { reason: "outOfStock", productId: "demoMustardOil", available };
    expect(results[1]!.failure).toEqual(refusal);
    expect(provider.lastPlaceOrderFailure).toEqual(refusal);
    expect(provider.orders.map((order) => order.id)).toEqual([results[0]!.order!.id]);
    expect(await stored()).toHaveLength(1);

    // The checkout takes the placed lines out; the refused ones stay, with their reason.
    cart.takeOut(provider.orders.flatMap((order) => order.items));
    expect([...cart.quantities]).toEqual([["demoMustardOil", available + 1]]);
    expect(provider.refusalOf("demoMustardOil", available + 1)).toEqual(refusal);
    expect(provider.refusalOf("tomato", 1)).toBeNull();
    // Another quantity is another line: the old reason no longer stands by it.
    cart.decrement("demoMustardOil");
    expect(provider.refusalOf("demoMustardOil", available)).toBeNull();
    const again = await provider.placeOrders(groups(), DELIVERY);
    expect(again.map((result) => result.order?.assignedMerchantId)).toEqual([pickle]);
    expect(provider.refusalOf("demoMustardOil", available + 1)).toBeNull();
    await cart.whenWritten();
  });

  it("refuses a shop's order whose price changed after the cart was filled, and places it at the new price once the catalog is read again", async () => {
    const { provider, catalog, cart, groups, shopNamed, stored } = await checkout({
      tomato: 1,
      demoMangoPickle: 2,
    });
    const pickle = shopNamed(PICKLE_SHOP);
    const shown = catalog.productById("demoMangoPickle")!.priceValue;
    const tomatoPrice = catalog.productById("tomato")!.priceValue;
    // The shop raises its price while the buyer looks at the cart.
    await real.server.velmari.adminStore
      .collection("products")
      .doc("demoMangoPickle")
      .update({ priceValue: shown + 20 });

    const results = await provider.placeOrders(groups(), DELIVERY);
    const refusal = {
      reason: "priceChanged",
      prices: [{ productId: "demoMangoPickle", priceValue: shown + 20 }],
      total: 2 * (shown + 20),
    };
    expect(results.map((result) => [result.group.shopId, result.failure])).toEqual([
      [shopNamed(DEMO_SHOP), null],
      [pickle, refusal],
    ]);
    expect(results[0]!.order!.totalValue).toBe(tomatoPrice);
    expect(provider.refusalOf("demoMangoPickle", 2)).toEqual(refusal);
    expect((await stored()).map((order) => order.shop)).toEqual([shopNamed(DEMO_SHOP)]);

    // Tapped again with the prices as shown before: refused again, nothing placed.
    cart.takeOut(results[0]!.order!.items);
    const stale = await provider.placeOrders(groups(), DELIVERY);
    expect(stale.map((result) => result.failure)).toEqual([refusal]);
    expect(await stored()).toHaveLength(1);

    // The catalog read again shows the new price, and the order goes through at it.
    await catalog.load(true);
    expect(catalog.productById("demoMangoPickle")!.priceValue).toBe(shown + 20);
    const again = await provider.placeOrders(groups(), DELIVERY);
    expect(again.map((result) => [result.order?.assignedMerchantId, result.order?.totalValue])).toEqual([
      [pickle, 2 * (shown + 20)],
    ]);
    expect(provider.lastPlaceOrderFailure).toBeNull();
    expect(provider.refusalOf("demoMangoPickle", 2)).toBeNull();
    expect(await stored()).toHaveLength(2);
    await cart.whenWritten();
  });
});
