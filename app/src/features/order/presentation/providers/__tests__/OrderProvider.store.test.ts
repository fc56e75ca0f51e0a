import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type CallableFunctions } from "@/core/backend/ports";
import { AssignmentStatus } from "@/features/order/data/models/AssignmentStatus";
import { OrderItem } from "@/features/order/data/models/OrderItem";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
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
  priceValue: 1,
  unit: "/kg",
  quantity: 2,
});
const milk = new OrderItem({
  productId: "milk",
  nameHi: "दूध",
  nameEn: "Milk",
  priceValue: 1,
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

  it("keeps the reason of a refusal: what is left of a product, or that no shop can take the order", async () => {
    const products = real.server.velmari.adminStore.collection("products");
    const stored = { nameHi: "घी", nameEn: "Ghee", unit: "/kg", priceValue: 500, isActive: true };
    await products.doc("scarce-ghee").set({ ...stored, ownerId: null, stock: 2 });
    await products.doc("shopless-ghee").set({ ...stored, ownerId: "no-such-shop", stock: 9 });
    const ghee = (productId: string, quantity: number) => new OrderItem({ ...tomato, productId, quantity });
    const { provider } = ordersOn(await real.signedIn());

    await expect(provider.placeOrder("Aliganj", [ghee("scarce-ghee", 3)], 26.85, 80.95)).resolves.toBeNull();
    expect(provider.lastPlaceOrderFailure).toEqual({
      reason: "outOfStock",
      productId: "scarce-ghee",
      available: 2,
    });
    await expect(
      provider.placeOrder("Aliganj", [ghee("shopless-ghee", 1)], 26.85, 80.95),
    ).resolves.toBeNull();
    expect(provider.lastPlaceOrderFailure).toEqual({ reason: "noShop" });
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
        if (!loseReply) return reply as never;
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
