import * as Location from "expo-location";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import { signInWithTestCode } from "@/app/testing/testPhones";
import { setBackendForTests } from "@/core/backend";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
import { LiveLocationService } from "@/core/services/LiveLocationService";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { SellerOrdersProvider } from "../SellerOrdersProvider";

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
  real = await startRealBackend();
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
    aadhaarNumber: "234523452345",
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

/** An order a buyer places for the merchant's product: the backend offers it to that merchant. */
async function offeredOrder(productId: string): Promise<string> {
  const buyer = await real.signedIn();
  const reply = await buyer.functions.call<{ orderId: string }>("placeOrder", {
    items: [{ productId, quantity: 2 }],
    deliveryLat: SHOP.lat + 0.005,
    deliveryLng: SHOP.lng,
    deliveryAddressLabel: "Ward 3, Rampur",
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

function sellerOrdersOn(merchant: LocalBackend, store: DocumentStore = merchant.store) {
  const provider = new SellerOrdersProvider(store, merchant.functions, merchant.auth);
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

  it("rejects on an order it cannot read, without notifying; the offers read before stay", async () => {
    const merchant = await real.signedIn();
    const uid = uidOf(merchant);
    await ordersInEveryState(uid);
    await admin().collection("orders").doc(`${uid}-c-confirmed`).update({ totalValue: "60" });
    const { provider, seen } = sellerOrdersOn(merchant);
    await expect(provider.load()).rejects.toThrow(/totalValue/);
    expect(seen).toEqual([]);
    expect(provider.incomingOrders).toHaveLength(2);
    expect(provider.activeDeliveries).toEqual([]);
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

    await expect(provider.respond(order, false)).resolves.toBe(true);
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

    await expect(provider.respond(order, true)).resolves.toBe(true);
    expect(seen).toEqual([
      { responding: true, updating: false, incoming: [order], active: [] },
      // The reload's one notification, then the end of the answer.
      { responding: true, updating: false, incoming: [], active: [order] },
      { responding: false, updating: false, incoming: [], active: [order] },
    ]);
    expect(provider.activeDeliveries[0]!.status).toBe(OrderStatus.confirmed);
  });

  it.each([
    { name: "an offer already answered from another phone", answeredElsewhere: true, id: null },
    { name: "an order offered to nobody here", answeredElsewhere: false, id: "no-such-order" },
  ])(
    "answers false for $name, with the flag cleared and the offers kept",
    async ({ answeredElsewhere, id }) => {
      const { merchant, productId } = await approvedMerchant();
      const offer = await offeredOrder(productId);
      const { provider, seen } = sellerOrdersOn(merchant);
      await provider.load();
      if (answeredElsewhere)
        await merchant.functions.call("respondToOrder", { orderId: offer, accept: true });
      seen.length = 0;

      await expect(provider.respond(id ?? offer, false)).resolves.toBe(false);
      expect(seen).toEqual([
        { responding: true, updating: false, incoming: [offer], active: [] },
        { responding: false, updating: false, incoming: [offer], active: [] },
      ]);
    },
  );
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

describe("SellerOrdersProvider.resetSession", () => {
  it("forgets the lists and stops the sharing, keeping its last point; the next user sees only their own", async () => {
    const { merchant, productId } = await approvedMerchant();
    await offeredOrder(productId);
    const order = await acceptedOrder(merchant, productId);
    const { provider, seen } = sellerOrdersOn(merchant);
    await provider.load();
    await provider.startDelivery(order);
    streams[0]!.move(26.85, 80.95);
    await vi.waitFor(async () => expect((await storedOrder(order)).liveLat).toBe(26.85));
    seen.length = 0;

    provider.resetSession();
    expect(seen).toEqual([{ responding: false, updating: false, incoming: [], active: [] }]);
    await vi.waitFor(() => expect(streams[0]!.removed).toBe(true));
    expect(LiveLocationService.orderId).toBeNull();
    expect(await storedOrder(order)).toMatchObject({ liveLat: 26.85, liveLng: 80.95 });

    await merchant.auth.signOut();
    const next = (await real.signedIn()).auth.currentUser!.phoneNumber!.slice(3);
    await signInWithTestCode(merchant, next);
    await provider.load();
    expect(provider.incomingOrders).toEqual([]);
    expect(provider.activeDeliveries).toEqual([]);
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
