import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Linking, StyleSheet } from "react-native";
import MapView from "react-native-maps";
import { rootNavigation } from "@/app/VelmariApp";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
import { AppLanguage } from "@/core/localization";
import { BUYER, openShop, renderFrame, type Shop } from "@/testing/shopHarness";
import { type SqliteStore, starterStore } from "@/testing/sqliteStore";
import { COUNTDOWN_REFRESH_MS } from "../OrderTrackingScreen";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake: the countdown's refresh and the clock move only when a test says so. The store
// tells its listeners of a write on the next turn (setImmediate), which stays real.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });

const NOW = Date.parse("2025-03-05T10:00:00Z");
const MINUTE = 60_000;
const DELIVERY = { deliveryLat: 26.85, deliveryLng: 80.95 };
/** The camera moves the native map was asked for. */
const { animateCamera, fitToCoordinates } = MapView as unknown as {
  animateCamera: jest.Mock;
  fitToCoordinates: jest.Mock;
};

function orderDoc(fields: DocumentData = {}): DocumentData {
  return {
    buyerId: BUYER.uid,
    items: [
      { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 2 },
      { productId: "milk", nameHi: "दूध", nameEn: "Milk", priceValue: 55, unit: "/ltr", quantity: 1 },
    ],
    totalValue: 115,
    status: "confirmed",
    ...DELIVERY,
    deliveryAddressLabel: "गोमती नगर, लखनऊ",
    createdAt: new Date(NOW).toISOString(),
    assignedMerchantName: "राम किराना",
    etaMinutes: 30,
    ...fields,
  };
}

/** Opens the tracking screen for `orders/o1`, with the document (if any) already stored. */
async function track(doc: DocumentData | null, adapt?: (store: SqliteStore) => DocumentStore): Promise<Shop> {
  jest.setSystemTime(NOW);
  const store = await starterStore();
  if (doc) await store.put("orders", { o1: doc });
  const shop = await openShop(store, []);
  await renderFrame(adapt ? { ...shop, backend: { ...shop.backend, store: adapt(store) } } : shop);
  await act(async () => rootNavigation.navigate("OrderTracking", { orderId: "o1" }));
  return shop;
}

const reachedSteps = () =>
  [0, 1, 2, 3].filter((i) => screen.getByTestId(`timeline-step-${i}`).props.accessibilityState.checked);

const countdown = () => screen.getByTestId("tracking-countdown");

beforeEach(() => {
  animateCamera.mockClear();
  fitToCoordinates.mockClear();
});

describe("OrderTrackingScreen", () => {
  it("shows a spinner until the first snapshot arrives", async () => {
    const silent = (store: SqliteStore) =>
      Object.assign(Object.create(store) as SqliteStore, { listen: () => () => {} });
    await track(orderDoc(), silent);
    expect(screen.getByTestId("tracking-progress")).toBeTruthy();
    expect(screen.queryByTestId("tracking-timeline")).toBeNull();
  });

  it("says the order is not found when the document does not exist", async () => {
    const shop = await track(null);
    expect(screen.getByTestId("tracking-not-found").props.children).toBe("ऑर्डर नहीं मिला।");
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Track Order")).toBeTruthy();
    expect(screen.getByText("Order not found.")).toBeTruthy();
  });

  it("says the order cannot be read when the document lacks its required fields, and recovers", async () => {
    const { buyerId: _, ...withoutBuyer } = orderDoc();
    const shop = await track(withoutBuyer);
    expect(screen.getByTestId("tracking-unreadable")).toBeTruthy();
    expect(screen.queryByTestId("tracking-timeline")).toBeNull();

    await act(() => shop.store.put("orders", { o1: orderDoc() }));
    expect(screen.queryByTestId("tracking-unreadable")).toBeNull();
    expect(screen.getByTestId("tracking-timeline")).toBeTruthy();
  });

  it.each([
    { status: "placed", reached: [0], countdown: true, map: false, waiting: "ऑर्डर दिया गया" },
    { status: "Confirmed", reached: [0], countdown: true, map: false, waiting: "ऑर्डर दिया गया" },
    { status: "confirmed", reached: [0, 1], countdown: true, map: false, waiting: "पक्का हुआ" },
    { status: "outForDelivery", reached: [0, 1, 2], countdown: true, map: true, waiting: null },
    { status: "delivered", reached: [0, 1, 2, 3], countdown: false, map: false, waiting: null },
  ])(
    "shows a $status order with steps $reached reached",
    async ({ status, reached, countdown, map, waiting }) => {
      await track(orderDoc({ status, liveLat: 26.86, liveLng: 80.95 }));
      expect(reachedSteps()).toEqual(reached);
      expect(screen.queryByTestId("tracking-countdown") !== null).toBe(countdown);
      expect(screen.queryByTestId("tracking-map") !== null).toBe(map);
      // Live fields left over from earlier sharing show on the map only while out for delivery.
      expect(screen.queryByTestId("map-rider-marker") !== null).toBe(map);
      const card = screen.queryByTestId("tracking-waiting-card");
      if (waiting === null) expect(card).toBeNull();
      else {
        expect(within(card!).getByText("गोमती नगर, लखनऊ")).toBeTruthy();
        expect(within(card!).getByText(waiting)).toBeTruthy();
      }
    },
  );

  it.each([
    { cancelReason: "noOtherShop", hindi: "आपके पास की कोई और दुकान ये सामान नहीं बेचती" },
    { cancelReason: null, hindi: null },
  ])(
    "shows a cancelled order's band with reason $cancelReason, the summary and nothing below",
    async ({ cancelReason, hindi }) => {
      const shop = await track(orderDoc({ status: "cancelled", cancelReason }));
      expect(screen.getByText("यह ऑर्डर रद्द कर दिया गया है।")).toBeTruthy();
      expect(screen.queryByTestId("tracking-cancel-reason")?.props.children ?? null).toBe(hindi);
      expect(screen.queryByTestId("timeline-step-0")).toBeNull();
      expect(screen.queryByTestId("tracking-countdown")).toBeNull();
      expect(screen.getByTestId("tracking-summary")).toBeTruthy();
      expect(screen.queryByTestId("tracking-map")).toBeNull();
      expect(screen.queryByTestId("tracking-waiting-card")).toBeNull();
      expect(screen.queryByTestId("call-shop-button")).toBeNull();
      act(() => shop.locale.setLanguage(AppLanguage.english));
      if (hindi !== null) expect(screen.getByText("No other shop near you sells these items")).toBeTruthy();
    },
  );

  it("lists the lines with their amounts, the total and the shop, in the language shown", async () => {
    const shop = await track(orderDoc());
    expect(screen.getByText("टमाटर ×2")).toBeTruthy();
    expect(screen.getByText("दूध ×1")).toBeTruthy();
    expect(screen.getByText("कुल")).toBeTruthy();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Tomato ×2")).toBeTruthy();
    expect(screen.getByText("₹60")).toBeTruthy();
    expect(screen.getByText("Milk ×1")).toBeTruthy();
    expect(screen.getByText("Total")).toBeTruthy();
    expect(screen.getByTestId("tracking-total").props.children).toBe("₹115");
    expect(screen.getByTestId("tracking-shop-name").props.children).toBe("राम किराना");
  });

  it.each([
    { placedAgo: 9 * MINUTE + 30_000, shown: "Arriving in about 20 minutes" },
    { placedAgo: 28 * MINUTE - 1, shown: "Arriving in about 2 minutes" },
    { placedAgo: 28 * MINUTE + 1, shown: "Arriving any moment" },
    { placedAgo: 29 * MINUTE + 30_000, shown: "Arriving any moment" },
    // 59 seconds late is still zero whole minutes; 61 seconds late is one.
    { placedAgo: 30 * MINUTE + 59_000, shown: "Arriving any moment" },
    { placedAgo: 31 * MINUTE + 1_000, shown: "Could arrive any time now" },
    { placedAgo: 40 * MINUTE, shown: "Could arrive any time now" },
  ])("with 30 minutes' estimate, placed $placedAgo ms ago reads $shown", async ({ placedAgo, shown }) => {
    const shop = await track(orderDoc({ createdAt: new Date(NOW - placedAgo).toISOString() }));
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(countdown()).toHaveTextContent(shown, { exact: false });
  });

  it("counts down every 30 seconds from the placing time, and takes no room without an estimate", async () => {
    const shop = await track(orderDoc({ createdAt: new Date(NOW - 27 * MINUTE - 40_000).toISOString() }));
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(countdown()).toHaveTextContent("Arriving in about 2 minutes", { exact: false });
    act(() => jest.advanceTimersByTime(COUNTDOWN_REFRESH_MS - 1));
    expect(countdown()).toHaveTextContent("Arriving in about 2 minutes", { exact: false });
    act(() => jest.advanceTimersByTime(1));
    expect(countdown()).toHaveTextContent("Arriving any moment", { exact: false });
    // 31 minutes and 10 seconds after placing: more than a whole minute late.
    act(() => jest.advanceTimersByTime(6 * COUNTDOWN_REFRESH_MS));
    expect(countdown()).toHaveTextContent("Could arrive any time now", { exact: false });

    await act(() => shop.store.put("orders", { o1: orderDoc({ etaMinutes: null }) }));
    expect(screen.queryByTestId("tracking-countdown")).toBeNull();
    expect(screen.getByTestId("tracking-timeline")).toBeTruthy();
  });

  it("shows only the home marker and no chip while the rider has published no position", async () => {
    await track(orderDoc({ status: "outForDelivery", liveLat: null, liveLng: null }));
    expect(screen.getByTestId("map-home-marker")).toBeTruthy();
    expect(screen.queryByTestId("map-rider-marker")).toBeNull();
    expect(screen.queryByTestId("distance-chip")).toBeNull();
    // Tiles come through the app's own server, which adds the User-Agent and caches them.
    expect(screen.getByTestId("native-url-tile").props.urlTemplate).toBe("/api/tiles/{z}/{x}/{y}.png");
  });

  it("follows the rider: the distance chip and the fitted view change only when the position does", async () => {
    const shop = await track(orderDoc({ status: "outForDelivery", liveLat: 26.86, liveLng: 80.95 }));
    // 0.01 degrees of latitude on one meridian.
    expect(screen.getByTestId("distance-chip")).toHaveTextContent("~1.1 km दूर", { exact: false });
    expect(screen.getByTestId("map-rider-marker")).toBeTruthy();
    const home = { latitude: 26.85, longitude: 80.95 };
    const fitted = () => fitToCoordinates.mock.calls.map(([points]) => points);
    expect(fitted()).toEqual([[home, { latitude: 26.86, longitude: 80.95 }]]);
    const padding = fitToCoordinates.mock.calls[0][1].edgePadding;
    for (const side of ["top", "right", "bottom", "left"]) expect(padding[side]).toBeGreaterThan(0);

    await act(() =>
      shop.store.put("orders", { o1: orderDoc({ status: "outForDelivery", liveLat: 26.8, liveLng: 80.92 }) }),
    );
    expect(screen.getByTestId("distance-chip")).toHaveTextContent("~6.3 km दूर", { exact: false });
    expect(fitted()).toEqual([
      [home, { latitude: 26.86, longitude: 80.95 }],
      [home, { latitude: 26.8, longitude: 80.92 }],
    ]);

    // Another change of the document with the same position leaves the map where it is.
    await act(() =>
      shop.store.put("orders", {
        o1: orderDoc({ status: "outForDelivery", liveLat: 26.8, liveLng: 80.92, etaMinutes: 45 }),
      }),
    );
    expect(fitToCoordinates).toHaveBeenCalledTimes(2);
    expect(animateCamera).not.toHaveBeenCalled();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByTestId("distance-chip")).toHaveTextContent("~6.3 km away", { exact: false });

    await act(() => shop.store.put("orders", { o1: orderDoc({ status: "delivered" }) }));
    expect(screen.queryByTestId("tracking-map")).toBeNull();
    expect(reachedSteps()).toEqual([0, 1, 2, 3]);
  });

  it("reckons the arrival from the rider's position while it has one, else counts down from placing", async () => {
    // Placed 5 minutes ago with a 30-minute estimate: the countdown alone would say 25 minutes.
    const placed = { status: "outForDelivery", createdAt: new Date(NOW - 5 * MINUTE).toISOString() };
    const shop = await track(orderDoc({ ...placed, liveLat: null, liveLng: null }));
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(countdown()).toHaveTextContent("Arriving in about 25 minutes", { exact: false });

    // A ride at 20 km/h, rounded up: 6.3 km, 1.1 km and 0.11 km from the door.
    for (const { liveLat, liveLng, shown } of [
      { liveLat: 26.8, liveLng: 80.92, shown: "Arriving in about 19 minutes" },
      { liveLat: 26.86, liveLng: 80.95, shown: "Arriving in about 4 minutes" },
      { liveLat: 26.851, liveLng: 80.95, shown: "Arriving any moment" },
    ]) {
      await act(() => shop.store.put("orders", { o1: orderDoc({ ...placed, liveLat, liveLng }) }));
      expect(countdown()).toHaveTextContent(shown, { exact: false });
    }
    // The clock alone does not move an estimate taken from the rider.
    await act(() =>
      shop.store.put("orders", { o1: orderDoc({ ...placed, liveLat: 26.86, liveLng: 80.95 }) }),
    );
    act(() => jest.advanceTimersByTime(10 * COUNTDOWN_REFRESH_MS));
    expect(countdown()).toHaveTextContent("Arriving in about 4 minutes", { exact: false });

    // Without a position again, the countdown from placing: 10 minutes after placing, 20 left.
    await act(() => shop.store.put("orders", { o1: orderDoc({ ...placed, liveLat: null, liveLng: null }) }));
    expect(countdown()).toHaveTextContent("Arriving in about 20 minutes", { exact: false });
  });
});

describe("OrderTrackingScreen's call button", () => {
  const openURL = Linking.openURL as jest.Mock;
  const SHOP_PHONE = "+919000000098";
  /** The order's contacts as the backend keeps them once the shop has accepted. */
  const contacts = (shopPhone: string | null = SHOP_PHONE) => ({
    orderContacts: {
      o1: { buyerId: BUYER.uid, buyerPhone: BUYER.phoneNumber, merchantId: "pickleShop", shopPhone },
    },
  });

  beforeEach(() => openURL.mockReset().mockResolvedValue(true));

  it.each([
    { status: "placed", buyerId: BUYER.uid, shopPhone: SHOP_PHONE, shown: false },
    { status: "confirmed", buyerId: BUYER.uid, shopPhone: SHOP_PHONE, shown: true },
    { status: "outForDelivery", buyerId: BUYER.uid, shopPhone: SHOP_PHONE, shown: true },
    { status: "delivered", buyerId: BUYER.uid, shopPhone: SHOP_PHONE, shown: false },
    // The shop looking at its own order, and contacts without the shop's number.
    { status: "confirmed", buyerId: "buyer-2", shopPhone: SHOP_PHONE, shown: false },
    { status: "confirmed", buyerId: BUYER.uid, shopPhone: null, shown: false },
  ])(
    "for a $status order of $buyerId with shop number $shopPhone: $shown",
    async ({ status, buyerId, shopPhone, shown }) => {
      const shop = await track(null);
      await act(() => shop.store.put("orderContacts", contacts(shopPhone).orderContacts));
      await act(() => shop.store.put("orders", { o1: orderDoc({ status, buyerId }) }));
      expect(screen.getByTestId("tracking-timeline")).toBeTruthy();
      expect(screen.queryByTestId("call-shop-button") !== null).toBe(shown);
    },
  );

  it("appears when the shop accepts, calls the shop's number, and is named in the current language", async () => {
    const shop = await track(orderDoc({ status: "placed", assignedMerchantName: "मलिहाबादी अचार भंडार" }));
    expect(screen.queryByTestId("call-shop-button")).toBeNull();
    await act(() => shop.store.put("orderContacts", contacts().orderContacts));
    await act(() =>
      shop.store.put("orders", {
        o1: orderDoc({ status: "confirmed", assignedMerchantName: "मलिहाबादी अचार भंडार" }),
      }),
    );
    const button = screen.getByTestId("call-shop-button");
    expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(48);
    expect(button.props.accessibilityLabel).toBe("मलिहाबादी अचार भंडार को फ़ोन करें");
    expect(within(button).getByText("दुकान को फ़ोन करें")).toBeTruthy();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByTestId("call-shop-button").props.accessibilityLabel).toBe("Call मलिहाबादी अचार भंडार");
    expect(within(screen.getByTestId("call-shop-button")).getByText("Call the shop")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId("call-shop-button")));
    expect(openURL.mock.calls).toEqual([[`tel:${SHOP_PHONE}`]]);
    expect(screen.queryByTestId("call-shop-failed")).toBeNull();

    // A phone that cannot dial: the number to dial by hand.
    openURL.mockRejectedValueOnce(new Error("No Activity found to handle Intent"));
    await act(async () => fireEvent.press(screen.getByTestId("call-shop-button")));
    expect(screen.getByTestId("call-shop-failed").props.children).toContain(SHOP_PHONE);

    await act(() => shop.store.put("orders", { o1: orderDoc({ status: "delivered" }) }));
    expect(screen.queryByTestId("call-shop-button")).toBeNull();
  });
});
