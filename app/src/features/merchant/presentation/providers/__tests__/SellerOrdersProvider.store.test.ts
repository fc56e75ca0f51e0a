import * as Location from "expo-location";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "@/core/backend";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
import { LiveLocationService } from "@/core/services/LiveLocationService";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { signInWithTestCode } from "@/testing/testPhones";
import { ORDER_LIST_PAGE, SellerOrdersProvider } from "../SellerOrdersProvider";

// Days are the phone's own: here India's, whose midnight is not UTC's.
process.env.TZ = "Asia/Kolkata";

// The backend module graph names the phone's own modules, which cannot run here.
vi.mock("react-native", () => ({ Platform: { OS: "android" } }));
vi.mock("expo-notifications", () => ({}));
vi.mock("expo-secure-store", () => ({}));
// The phone's location facility, which only runs on a phone: granted unless a test says otherwise.
vi.mock("expo-location", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: vi.fn(),
  getForegroundPermissionsAsync: vi.fn(),
  requestForegroundPermissionsAsync: vi.fn(),
  watchPositionAsync: vi.fn(),
}));

const device = vi.mocked(Location);

/** The phone's position streams, newest last; a removed one delivers nothing. */
let streams: { removed: boolean; move(latitude: number, longitude: number): void }[];

function phone({ granted = true } = {}) {
  const permission = {
    status: (granted ? "granted" : "denied") as Location.PermissionStatus,
    granted,
    canAskAgain: false,
    expires: "never",
  } as const;
  device.hasServicesEnabledAsync.mockResolvedValue(true);
  device.getForegroundPermissionsAsync.mockResolvedValue(permission);
  device.watchPositionAsync.mockImplementation(async (_options, callback) => {
    const stream = {
      removed: false,
      move(latitude: number, longitude: number) {
        if (stream.removed) return;
        callback({
          coords: {
            latitude,
            longitude,
            accuracy: 5,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Date.now(),
        });
      },
    };
    streams.push(stream);
    return { remove: () => (stream.removed = true) };
  });
}

let real: RealBackend;

beforeAll(async () => {
  // One buyer places most of the orders here.
  real = await startRealBackend({ VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000" });
});

afterAll(async () => {
  await real.close();
});

beforeEach(() => {
  vi.resetAllMocks();
  streams = [];
  phone();
});

afterEach(async () => {
  await LiveLocationService.stop();
  setBackendForTests(null);
});

const admin = () => real.server.velmari.adminStore;
const uidOf = (backend: LocalBackend) => backend.auth.currentUser!.uid;

const SHOP = { lat: 26.8467, lng: 80.9462 };

/** An approved merchant with one product of their own; the phone shares through this backend. */
async function approvedMerchant(): Promise<{ merchant: LocalBackend; productId: string }> {
  const merchant = await real.signedIn();
  const uid = uidOf(merchant);
  await admin().collection("merchants").doc(uid).set({
    shopName: "Ramu Kirana",
    ownerName: "Ramu Prasad",
    aadhaarNumber: "234523452343",
    panNumber: null,
    address: "Near the well",
    village: "Rampur",
    district: "Lucknow",
    state: "Uttar Pradesh",
    pincode: "226001",
    bankAccountNumber: "123456789012",
    ifscCode: "SBIN0001234",
    shopLat: SHOP.lat,
    shopLng: SHOP.lng,
    status: "approved",
  });
  const productId = `tomato-${uid}`;
  await admin().collection("products").doc(productId).set({
    categoryId: "vegetables",
    nameHi: "टमाटर",
    nameEn: "Tomato",
    emoji: "🍅",
    priceValue: 30,
    unit: "/kg",
    ownerId: uid,
    description: "",
    tags: [],
    imageUrl: null,
    stock: 100,
    isActive: true,
  });
  setBackendForTests(merchant);
  return { merchant, productId };
}

/** The one buyer of this file's orders. */
let buyerBackend: Promise<LocalBackend> | null = null;
const buyer = () => (buyerBackend ??= real.signedIn());

/**
 * An order a buyer places for the product: the backend offers it to the merchant that sells it
 * (`shopId` preferred), with the buyer's note for the shop when given.
 */
async function offeredOrder(
  productId: string,
  { shopId, shopNote }: { shopId?: string; shopNote?: string } = {},
): Promise<string> {
  const reply = await (await buyer()).functions.call("placeOrder", {
    items: [{ productId, quantity: 2 }],
    deliveryLat: SHOP.lat + 0.005,
    deliveryLng: SHOP.lng,
    deliveryAddressLabel: "Ward 3, Rampur",
    ...(shopId ? { shopId } : {}),
    ...(shopNote ? { shopNote } : {}),
  });
  return reply.orderId;
}

/** An order the merchant has accepted. */
async function acceptedOrder(merchant: LocalBackend, productId: string): Promise<string> {
  const id = await offeredOrder(productId);
  await merchant.functions.call("respondToOrder", { orderId: id, accept: true });
  return id;
}

async function storedOrder(id: string): Promise<DocumentData> {
  return (await admin().collection("orders").doc(id).get()).data() as DocumentData;
}

/** The merchant's store, counting the queries that reach it. */
function countingQueries(store: DocumentStore) {
  const queries: unknown[] = [];
  const counted = new Proxy(store, {
    get(target, key) {
      if (key === "query") {
        return (...args: Parameters<DocumentStore["query"]>) => {
          queries.push(args[1]);
          return target.query(...args);
        };
      }
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as DocumentStore;
  return { store: counted, queries };
}

function sellerOrdersOn(merchant: LocalBackend, store: DocumentStore = merchant.store, now?: () => Date) {
  const provider = new SellerOrdersProvider(store, merchant.functions, merchant.auth, now);
  const seen: { responding: boolean; updating: boolean; incoming: string[]; active: string[] }[] = [];
  provider.addListener(() =>
    seen.push({
      responding: provider.isResponding,
      updating: provider.isUpdatingDelivery,
      incoming: provider.incomingOrders.map((order) => order.id),
      active: provider.activeDeliveries.map((order) => order.id),
    }),
  );
  return { provider, seen };
}

/** Orders in every state for this merchant, and one for another shop, written as the backend would. */
async function ordersInEveryState(uid: string) {
  const base = {
    buyerId: "some-buyer",
    items: [
      { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 2 },
    ],
    totalValue: 60,
    createdAt: "2024-05-01T09:00:00.000Z",
    assignedMerchantId: uid,
  };
  const orders: Record<string, DocumentData> = {
    [`${uid}-d-offer`]: { ...base, status: "placed", assignmentStatus: "pending_merchant" },
    [`${uid}-a-offer`]: { ...base, status: "placed", assignmentStatus: "pending_merchant" },
    [`${uid}-c-confirmed`]: { ...base, status: "confirmed", assignmentStatus: "confirmed" },
    [`${uid}-b-onTheWay`]: { ...base, status: "outForDelivery", assignmentStatus: "confirmed" },
    [`${uid}-e-delivered`]: { ...base, status: "delivered", assignmentStatus: "confirmed" },
    [`${uid}-f-cancelled`]: { ...base, status: "cancelled", assignmentStatus: "unassignable" },
    [`${uid}-g-elsewhere`]: {
      ...base,
      status: "confirmed",
      assignmentStatus: "pending_merchant",
      assignedMerchantId: "other-shop",
    },
  };
  for (const [id, data] of Object.entries(orders)) await admin().collection("orders").doc(id).set(data);
}

describe("SellerOrdersProvider.load", () => {
  it("lists this merchant's offers and deliveries in id order and notifies once", async () => {
    const merchant = await real.signedIn();
    const uid = uidOf(merchant);
    await ordersInEveryState(uid);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    expect(seen).toEqual([
      {
        responding: false,
        updating: false,
        incoming: [`${uid}-a-offer`, `${uid}-d-offer`],
        active: [`${uid}-b-onTheWay`, `${uid}-c-confirmed`],
      },
    ]);
    expect(provider.activeDeliveries.map((order) => order.status)).toEqual([
      OrderStatus.outForDelivery,
      OrderStatus.confirmed,
    ]);
  });

  it("rejects on an order it cannot read, without notifying; everything stays as it was", async () => {
    const merchant = await real.signedIn();
    const uid = uidOf(merchant);
    await ordersInEveryState(uid);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    seen.length = 0;
    await admin()
      .collection("orders")
      .doc(`${uid}-a-offer`)
      .update({ status: "cancelled", assignmentStatus: "unassignable" });
    await admin().collection("orders").doc(`${uid}-c-confirmed`).update({ totalValue: "60" });
    await expect(provider.load()).rejects.toThrow(/totalValue/);
    expect(seen).toEqual([]);
    expect(provider.incomingOrders).toHaveLength(2);
    expect(provider.activeDeliveries).toHaveLength(2);
    expect(provider.offersGone).toEqual([]);
  });

  it("does nothing when nobody is signed in, and drops a fetch overtaken by a reset", async () => {
    const nobody = sellerOrdersOn(real.signedOut());
    await nobody.provider.load();
    expect(nobody.seen).toEqual([]);

    const merchant = await real.signedIn();
    await ordersInEveryState(uidOf(merchant));
    const { provider } = sellerOrdersOn(merchant);
    const loading = provider.load();
    provider.resetSession();
    await loading;
    expect(provider.incomingOrders).toEqual([]);
    expect(provider.activeDeliveries).toEqual([]);
  });
});

describe("SellerOrdersProvider.respond", () => {
  it("rejecting removes the offer without fetching; the backend cancels an order no shop is left for", async () => {
    const { merchant, productId } = await approvedMerchant();
    const order = await offeredOrder(productId);
    const { store, queries } = countingQueries(merchant.store);
    const { provider, seen } = sellerOrdersOn(merchant, store);
    await provider.load();
    expect(provider.incomingOrders.map((offer) => offer.id)).toEqual([order]);
    queries.length = 0;
    seen.length = 0;

    await expect(provider.respond(order, false)).resolves.toBe("done");
    expect(queries).toEqual([]);
    expect(seen).toEqual([
      { responding: true, updating: false, incoming: [order], active: [] },
      { responding: false, updating: false, incoming: [], active: [] },
    ]);
    expect(await storedOrder(order)).toMatchObject({
      rejectedMerchantIds: [uidOf(merchant)],
      assignmentStatus: "unassignable",
      status: "cancelled",
    });
  });

  it("accepting removes the offer and reloads it into the deliveries as the backend stored it", async () => {
    const { merchant, productId } = await approvedMerchant();
    const order = await offeredOrder(productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    seen.length = 0;

    await expect(provider.respond(order, true)).resolves.toBe("done");
    expect(seen).toEqual([
      { responding: true, updating: false, incoming: [order], active: [] },
      // The reload's one notification, then the end of the answer.
      { responding: true, updating: false, incoming: [], active: [order] },
      { responding: false, updating: false, incoming: [], active: [order] },
    ]);
    expect(provider.activeDeliveries[0]!.status).toBe(OrderStatus.confirmed);
  });

  it("an order no longer offered here leaves the offers; one already accepted comes in among the deliveries", async () => {
    const { merchant, productId } = await approvedMerchant();
    const offer = await offeredOrder(productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    // Accepted from another phone of the shop meanwhile.
    await merchant.functions.call("respondToOrder", { orderId: offer, accept: true });
    seen.length = 0;

    await expect(provider.respond(offer, false)).resolves.toBe("alreadyAccepted");
    expect(seen.at(0)).toEqual({ responding: true, updating: false, incoming: [offer], active: [] });
    expect(seen.at(-1)).toEqual({ responding: false, updating: false, incoming: [], active: [offer] });
    // Answered here: its leaving is no offer that ran out.
    expect(provider.offersGone).toEqual([]);
  });

  it("answers failed for an order offered to nobody here, with the flag cleared and the offers kept", async () => {
    const { merchant, productId } = await approvedMerchant();
    const offer = await offeredOrder(productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    seen.length = 0;

    await expect(provider.respond("no-such-order", false)).resolves.toBe("failed");
    expect(seen).toEqual([
      { responding: true, updating: false, incoming: [offer], active: [] },
      { responding: false, updating: false, incoming: [offer], active: [] },
    ]);
  });

  it.each([
    { name: "another shop carries the good", listed: false, outcome: "ranOut" },
    { name: "nobody else sells the product", listed: true, outcome: "cancelled" },
  ] as const)(
    "accepting an offer that ran out says so when $name, and the order leaves the offers",
    async ({ listed, outcome }) => {
      const { merchant, productId } = await approvedMerchant();
      const uid = uidOf(merchant);
      // The demo district's shops nearby carry every common good; a listed product is this shop's alone.
      await merchant.store.set("inventory", `${uid}__tomato`, {
        merchantId: uid,
        productId: "tomato",
        carried: true,
        stock: 9,
      });
      const order = await offeredOrder(listed ? productId : "tomato", { shopId: uid });
      expect((await storedOrder(order)).assignedMerchantId).toBe(uid);
      await admin().collection("orders").doc(order).update({ offeredAt: "2020-01-01T00:00:00.000Z" });
      const { provider } = sellerOrdersOn(merchant);
      await provider.load();

      await expect(provider.respond(order, true)).resolves.toBe(outcome);
      expect(provider.incomingOrders).toEqual([]);
      expect(provider.activeDeliveries).toEqual([]);
      expect(provider.isResponding).toBe(false);
      const stored = await storedOrder(order);
      expect(stored.rejectedMerchantIds).toEqual([uid]);
      expect(stored.status).toBe(listed ? "cancelled" : "placed");
    },
  );
});

describe("SellerOrdersProvider.follow", () => {
  it("reads the offers again on every change of the shop's feed and announces only the new ones", async () => {
    const { merchant, productId } = await approvedMerchant();
    const waiting = await offeredOrder(productId);
    const { provider } = sellerOrdersOn(merchant);
    const announced: string[][] = [];
    provider.onNewOffers((offers) => announced.push(offers.map((offer) => offer.id)));
    const failures: unknown[] = [];
    const stop = provider.follow((error) => failures.push(error));
    await vi.waitFor(() => expect(provider.incomingOrders.map((order) => order.id)).toEqual([waiting]));

    // Placed by a buyer while the dashboard is open: no reload is asked for.
    const placed = await offeredOrder(productId, { shopNote: "Please ring the bell twice" });
    await vi.waitFor(() =>
      expect(provider.incomingOrders.map((order) => order.id)).toEqual([waiting, placed]),
    );
    expect(announced).toEqual([[placed]]);
    expect(provider.shopNoteOf(placed)).toBe("Please ring the bell twice");
    expect(provider.shopNoteOf(waiting)).toBeNull();

    // Accepted from another phone of the shop: it moves over to the deliveries by itself.
    await merchant.functions.call("respondToOrder", { orderId: waiting, accept: true });
    await vi.waitFor(() => expect(provider.activeDeliveries.map((order) => order.id)).toEqual([waiting]));
    expect(provider.incomingOrders.map((order) => order.id)).toEqual([placed]);
    expect(provider.offersGone).toEqual([]);

    stop();
    expect(announced).toEqual([[placed]]);
    expect(failures).toEqual([]);
  });

  it.each([
    { name: "goes to another shop", listed: false },
    { name: "is cancelled, no other shop selling it", listed: true },
  ])("an offer that runs out leaves the list with a notice that it $name", async ({ listed }) => {
    const { merchant, productId } = await approvedMerchant();
    const uid = uidOf(merchant);
    await merchant.store.set("inventory", `${uid}__tomato`, {
      merchantId: uid,
      productId: "tomato",
      carried: true,
      stock: 9,
    });
    const order = await offeredOrder(listed ? productId : "tomato", { shopId: uid });
    const { provider } = sellerOrdersOn(merchant);
    const stop = provider.follow();
    await vi.waitFor(() => expect(provider.incomingOrders.map((offer) => offer.id)).toEqual([order]));

    // The server's own scan for unanswered offers, an hour on.
    await real.server.velmari.offerTimeouts.runOnce(new Date(Date.now() + 3_600_000));
    await vi.waitFor(() => expect(provider.offersGone).toEqual([{ orderId: order, cancelled: listed }]));
    // The scan may hand this shop other tests' tomato orders that ran out elsewhere.
    expect(provider.incomingOrders.map((offer) => offer.id)).not.toContain(order);
    stop();

    provider.dismissOfferGone(order);
    expect(provider.offersGone).toEqual([]);
  });
});

describe("SellerOrdersProvider buyer's number", () => {
  it("is read from the order's contacts once the shop has accepted, and goes with the delivery", async () => {
    const { merchant, productId } = await approvedMerchant();
    const order = await offeredOrder(productId, { shopNote: "Leave it at the shop next door" });
    const { provider } = sellerOrdersOn(merchant);
    await provider.load();
    expect(provider.buyerPhoneOf(order)).toBeNull();
    expect(provider.shopNoteOf(order)).toBe("Leave it at the shop next door");

    await provider.respond(order, true);
    expect(provider.activeDeliveries.map((active) => active.id)).toEqual([order]);
    expect(provider.buyerPhoneOf(order)).toBe((await buyer()).auth.currentUser!.phoneNumber);
    expect(provider.shopNoteOf(order)).toBe("Leave it at the shop next door");

    await provider.startDelivery(order);
    await provider.markDelivered(order);
    await provider.load();
    expect(provider.buyerPhoneOf(order)).toBeNull();
    expect(provider.shopNoteOf(order)).toBeNull();
  });
});

describe("SellerOrdersProvider deliveries", () => {
  it("starting a delivery writes outForDelivery, starts sharing and reloads", async () => {
    const { merchant, productId } = await approvedMerchant();
    const order = await acceptedOrder(merchant, productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    seen.length = 0;

    await expect(provider.startDelivery(order)).resolves.toBe(true);
    // The reload notifies while the flag is still up.
    expect(seen.map(({ updating }) => updating)).toEqual([true, true, false]);
    expect(provider.activeDeliveries.map((active) => [active.id, active.status])).toEqual([
      [order, OrderStatus.outForDelivery],
    ]);
    expect(LiveLocationService.orderId).toBe(order);
    streams[0]!.move(26.85, 80.95);
    await vi.waitFor(async () =>
      expect(await storedOrder(order)).toMatchObject({ liveLat: 26.85, liveLng: 80.95 }),
    );
  });

  it("marking the shared order delivered stops the sharing, clears its position and drops it without a reload", async () => {
    const { merchant, productId } = await approvedMerchant();
    const order = await acceptedOrder(merchant, productId);
    const { store, queries } = countingQueries(merchant.store);
    const { provider, seen } = sellerOrdersOn(merchant, store);
    await provider.load();
    await provider.startDelivery(order);
    streams[0]!.move(26.85, 80.95);
    await vi.waitFor(async () => expect((await storedOrder(order)).liveLat).toBe(26.85));
    queries.length = 0;
    seen.length = 0;

    await expect(provider.markDelivered(order)).resolves.toBe(true);
    expect(queries).toEqual([]);
    expect(seen).toEqual([
      { responding: false, updating: true, incoming: [], active: [order] },
      { responding: false, updating: false, incoming: [], active: [] },
    ]);
    expect(streams[0]!.removed).toBe(true);
    expect(LiveLocationService.orderId).toBeNull();
    expect(await storedOrder(order)).toMatchObject({
      status: "delivered",
      liveLat: null,
      liveLng: null,
      liveUpdatedAt: null,
    });
  });

  it("a delivery started later keeps sharing when the earlier one is marked delivered", async () => {
    const { merchant, productId } = await approvedMerchant();
    const first = await acceptedOrder(merchant, productId);
    const second = await acceptedOrder(merchant, productId);
    const { provider } = sellerOrdersOn(merchant);
    await provider.load();
    await provider.startDelivery(first);
    streams[0]!.move(26.85, 80.95);
    await vi.waitFor(async () => expect((await storedOrder(first)).liveLat).toBe(26.85));
    await provider.startDelivery(second);

    await expect(provider.markDelivered(first)).resolves.toBe(true);
    expect(LiveLocationService.orderId).toBe(second);
    expect(streams[1]!.removed).toBe(false);
    // The first order keeps the last position it got.
    expect(await storedOrder(first)).toMatchObject({ status: "delivered", liveLat: 26.85, liveLng: 80.95 });
    expect(provider.activeDeliveries.map((active) => active.id)).toEqual([second]);
  });

  it("a refused location permission does not fail the start of a delivery", async () => {
    phone({ granted: false });
    const { merchant, productId } = await approvedMerchant();
    const order = await acceptedOrder(merchant, productId);
    const { provider } = sellerOrdersOn(merchant);
    await expect(provider.startDelivery(order)).resolves.toBe(true);
    expect(streams).toEqual([]);
    expect(LiveLocationService.orderId).toBeNull();
    expect(provider.activeDeliveries[0]!.status).toBe(OrderStatus.outForDelivery);
  });

  it("answers false when the store refuses, with the flag cleared and a stopped sharing left stopped", async () => {
    const { merchant, productId } = await approvedMerchant();
    const offer = await offeredOrder(productId);
    const order = await acceptedOrder(merchant, productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();

    // An offer not yet accepted cannot go out for delivery: nothing is shared.
    seen.length = 0;
    await expect(provider.startDelivery(offer)).resolves.toBe(false);
    expect(seen.map(({ updating }) => updating)).toEqual([true, false]);
    expect(streams).toEqual([]);

    // The order was cancelled meanwhile: the sharing stops, the status cannot move on.
    await provider.startDelivery(order);
    await admin().collection("orders").doc(order).update({ status: "cancelled" });
    seen.length = 0;
    await expect(provider.markDelivered(order)).resolves.toBe(false);
    expect(seen.map(({ updating, active }) => [updating, active])).toEqual([
      [true, [order]],
      [false, [order]],
    ]);
    expect(streams[0]!.removed).toBe(true);
    expect(LiveLocationService.orderId).toBeNull();
    expect(await storedOrder(order)).toMatchObject({ status: "cancelled", liveLat: null });
  });
});

describe("SellerOrdersProvider order list and earnings", () => {
  it("lists the shop's orders newest first a page at a time and totals the delivered ones by local day", async () => {
    const merchant = await real.signedIn();
    const uid = uidOf(merchant);
    // 15 May 2024, 10:30 on the phone's clock.
    const now = new Date(2024, 4, 15, 10, 30);
    const at = (daysBefore: number, hours: number, minutes: number, seconds = 0) =>
      new Date(2024, 4, 15 - daysBefore, hours, minutes, seconds).toISOString();
    const orders: [id: string, createdAt: string, status: string, total: number, shop?: string][] = [
      ...Array.from(
        { length: 55 },
        (_, index) =>
          [`${uid}-today-${index}`, at(0, 0, 5, index), "delivered", 10] as [string, string, string, number],
      ),
      [`${uid}-cancelled`, at(0, 9, 0), "cancelled", 999],
      [`${uid}-preparing`, at(0, 9, 30), "confirmed", 777],
      [`${uid}-offer`, at(0, 10, 0), "placed", 555],
      [`${uid}-late-yesterday`, at(1, 23, 55), "delivered", 100],
      [`${uid}-six-days`, at(6, 0, 1), "delivered", 40],
      [`${uid}-seven-days`, at(7, 23, 59), "delivered", 1000],
      [`${uid}-elsewhere`, at(0, 10, 1), "delivered", 5000, "other-shop"],
    ];
    for (const [id, createdAt, status, totalValue, shop] of orders) {
      await admin()
        .collection("orders")
        .doc(id)
        .set({
          buyerId: "some-buyer",
          items: [
            {
              productId: "tomato",
              nameHi: "टमाटर",
              nameEn: "Tomato",
              priceValue: totalValue,
              unit: "/kg",
              quantity: 1,
            },
          ],
          totalValue,
          createdAt,
          assignedMerchantId: shop ?? uid,
          status,
          assignmentStatus: status === "placed" ? "pending_merchant" : "confirmed",
        });
    }
    const { provider } = sellerOrdersOn(merchant, merchant.store, () => now);

    await provider.load();
    // 55 of today's, past the first read of 50; yesterday's and six days ago are in the week.
    expect(provider.earnings).toEqual({ today: 550, week: 690 });
    expect(provider.orderHistory).toEqual([]);
    expect(provider.historyOpened).toBe(false);

    await provider.loadHistory();
    const ids = () => provider.orderHistory.map((order) => order.id);
    expect(ids()).toHaveLength(50);
    expect(ids().slice(0, 4)).toEqual([
      `${uid}-offer`,
      `${uid}-preparing`,
      `${uid}-cancelled`,
      `${uid}-today-54`,
    ]);
    expect(provider.historyHasMore).toBe(true);

    await provider.loadMoreHistory();
    expect(ids()).toHaveLength(61);
    expect(ids().slice(-4)).toEqual([
      `${uid}-today-0`,
      `${uid}-late-yesterday`,
      `${uid}-six-days`,
      `${uid}-seven-days`,
    ]);
    expect(provider.historyHasMore).toBe(false);

    // A later load keeps the list as long as it is, and current.
    await admin().collection("orders").doc(`${uid}-preparing`).update({ status: "outForDelivery" });
    await admin().collection("orders").doc(`${uid}-late-yesterday`).update({ status: "cancelled" });
    await provider.load();
    expect(ids()).toHaveLength(61);
    expect(provider.orderHistory[1]!.status).toBe(OrderStatus.outForDelivery);
    expect(provider.earnings).toEqual({ today: 550, week: 590 });

    // Closed: later loads read the earnings but no list.
    provider.closeHistory();
    const { store, queries } = countingQueries(merchant.store);
    const closed = sellerOrdersOn(merchant, store, () => now).provider;
    await closed.loadHistory();
    closed.closeHistory();
    queries.length = 0;
    await closed.load();
    expect([closed.orderHistory, closed.historyOpened]).toEqual([[], false]);
    // The list reads whole orders; the earnings only a few fields of each.
    const listReads = (queries as { limit?: number; select?: string[] }[]).filter(
      (query) => query.limit === ORDER_LIST_PAGE && query.select === undefined,
    );
    expect(listReads).toEqual([]);
  });
});

describe("SellerOrdersProvider.resetSession", () => {
  it("forgets the lists and stops the sharing, keeping its last point; the next user sees only their own", async () => {
    const { merchant, productId } = await approvedMerchant();
    await offeredOrder(productId);
    const order = await acceptedOrder(merchant, productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    await provider.loadHistory();
    await provider.startDelivery(order);
    expect(provider.buyerPhoneOf(order)).not.toBeNull();
    streams[0]!.move(26.85, 80.95);
    await vi.waitFor(async () => expect((await storedOrder(order)).liveLat).toBe(26.85));
    seen.length = 0;

    provider.resetSession();
    expect(seen).toEqual([{ responding: false, updating: false, incoming: [], active: [] }]);
    expect([provider.earnings, provider.orderHistory, provider.historyOpened]).toEqual([null, [], false]);
    expect(provider.buyerPhoneOf(order)).toBeNull();
    await vi.waitFor(() => expect(streams[0]!.removed).toBe(true));
    expect(LiveLocationService.orderId).toBeNull();
    expect(await storedOrder(order)).toMatchObject({ liveLat: 26.85, liveLng: 80.95 });

    await merchant.auth.signOut();
    const next = (await real.signedIn()).auth.currentUser!.phoneNumber!.slice(3);
    await signInWithTestCode(merchant, next);
    await provider.load();
    expect(provider.incomingOrders).toEqual([]);
    expect(provider.activeDeliveries).toEqual([]);
    expect(provider.earnings).toEqual({ today: 0, week: 0 });
  });

  it("a delivery start under way at logout does not start sharing for the next user", async () => {
    const { merchant, productId } = await approvedMerchant();
    const order = await acceptedOrder(merchant, productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    const starting = provider.startDelivery(order);
    provider.resetSession();
    seen.length = 0;
    await starting;
    expect(streams).toEqual([]);
    expect(LiveLocationService.orderId).toBeNull();
    expect(seen).toEqual([]);
  });
});
