/**
 * The checkout on the demo district: the buyer's cart document, the place's catalog and
 * `placeOrder` are the real ones, in process on the test's store. Only the phone's location
 * hardware (expo-location) is replaced.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import * as Location from "expo-location";
import { rootNavigation } from "@/app/VelmariApp";
import { BackendError, type CallableFunctions } from "@/core/backend/ports";
import { AppLanguage, AppStrings } from "@/core/localization";
import { routeNames } from "@/testing/renderApp";
import { BUYER, openShop, renderFrame, type Shop } from "@/testing/shopHarness";
import { MARKET_PLACE, starterStore } from "@/testing/sqliteStore";

jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
}));

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const device = jest.mocked(Location);
const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" } as never;
const denied = (canAskAgain: boolean) =>
  ({ status: "denied", granted: false, canAskAgain, expires: "never" }) as never;
const LUCKNOW = { latitude: 26.85, longitude: 80.95 };

/** A phone with the location service on, permission granted and a fix at `coords` named by the geocoder. */
function phoneAt(coords = LUCKNOW, district = "Gomti Nagar") {
  device.hasServicesEnabledAsync.mockResolvedValue(true);
  device.getForegroundPermissionsAsync.mockResolvedValue(granted);
  device.requestForegroundPermissionsAsync.mockResolvedValue(granted);
  device.getCurrentPositionAsync.mockResolvedValue({ coords, timestamp: 0 } as never);
  device.reverseGeocodeAsync.mockResolvedValue([
    { district, city: "Lucknow", subregion: "Lucknow", region: "Uttar Pradesh" },
  ] as never);
}
beforeEach(() => phoneAt());

/**
 * The buyer on the checkout screen with this cart, the demo district's place chosen as the delivery
 * place; `functions` may stand between the screens and the real functions.
 */
async function checkoutWith(
  items: Record<string, number>,
  functions?: (real: CallableFunctions) => CallableFunctions,
): Promise<Shop> {
  const store = await starterStore();
  await store.put("carts", { [BUYER.uid]: { items } });
  await store.put("addresses", { [BUYER.uid]: { items: [], deliveryPlace: MARKET_PLACE } });
  const shop = await openShop(store);
  const backend = functions
    ? { ...shop.backend, functions: functions(shop.backend.functions) }
    : shop.backend;
  await renderFrame({ ...shop, backend });
  await act(async () => rootNavigation.navigate("Checkout"));
  return shop;
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const text = (testID: string) => screen.queryByTestId(testID)?.props.children ?? null;
const placeButton = () => screen.getByTestId("place-order-button");
const ordersOf = (shop: Shop) =>
  shop.store.query("orders", { where: [{ field: "buyerId", op: "==", value: BUYER.uid }] });
const storedCart = (shop: Shop) => shop.store.stored("carts", BUYER.uid);
const english = new AppStrings(AppLanguage.english);
const hindi = new AppStrings(AppLanguage.hindi);

describe("CheckoutScreen's delivery place", () => {
  it("is the catalog's chosen place; detecting again makes the detected place the catalog's", async () => {
    const shop = await checkoutWith({ tomato: 1 });
    expect(text("location-label")).toBe(MARKET_PLACE.label);
    expect(screen.getByText("आपकी चुनी हुई डिलीवरी की जगह")).toBeTruthy();
    await press("change-location-button");
    expect(text("location-label")).toBe("Gomti Nagar, Lucknow, Uttar Pradesh");
    expect(screen.getByText("जगह पता चल गई")).toBeTruthy();
    await waitFor(() => expect(shop.catalog.place).toMatchObject({ lat: 26.85, lng: 80.95 }));
    await waitFor(() =>
      expect(shop.store.stored("addresses", BUYER.uid)?.deliveryPlace).toEqual({
        lat: 26.85,
        lng: 80.95,
        label: "Gomti Nagar, Lucknow, Uttar Pradesh",
      }),
    );
  });

  it.each([
    {
      phone: "has the location service off",
      prepare: () => device.hasServicesEnabledAsync.mockResolvedValue(false),
      shown: "Please turn on Location (GPS) on your phone",
    },
    {
      phone: "denies the permission when asked",
      prepare: () => {
        device.getForegroundPermissionsAsync.mockResolvedValue(denied(true));
        device.requestForegroundPermissionsAsync.mockResolvedValue(denied(true));
      },
      shown: "Location permission is needed to deliver your order",
    },
    {
      phone: "answers the request with denied for good",
      prepare: () => {
        device.getForegroundPermissionsAsync.mockResolvedValue(denied(true));
        device.requestForegroundPermissionsAsync.mockResolvedValue(denied(false));
      },
      shown: "Please allow location permission from your phone settings",
    },
    {
      phone: "cannot get a fix",
      prepare: () => device.getCurrentPositionAsync.mockRejectedValue(new Error("no fix")),
      shown: "Couldn't detect location, please try again",
    },
  ])("stays as it was, with the reason's text, when the phone $phone", async ({ prepare, shown }) => {
    const shop = await checkoutWith({ tomato: 1 });
    act(() => shop.locale.setLanguage(AppLanguage.english));
    prepare();
    await press("change-location-button");
    expect(text("checkout-error")).toBe(shown);
    expect(text("location-label")).toBe(MARKET_PLACE.label);
    expect(shop.catalog.place).toMatchObject({ lat: MARKET_PLACE.lat, lng: MARKET_PLACE.lng });

    phoneAt();
    await press("change-location-button");
    expect(text("checkout-error")).toBeNull();
    expect(text("location-label")).toBe("Gomti Nagar, Lucknow, Uttar Pradesh");
  });
});

describe("CheckoutScreen's note for the shop", () => {
  const letters = (count: number) => "घ".repeat(count);
  it.each([
    { note: "", counter: "0/200", refusal: "", enabled: true },
    // Blanks at either end are not sent, and not counted.
    { note: `  ${letters(200)}  `, counter: "200/200", refusal: "", enabled: true },
    {
      note: letters(203),
      counter: "203/200",
      refusal: "नोट में ज़्यादा से ज़्यादा 200 अक्षर हो सकते हैं। 3 अक्षर कम करें।",
      enabled: false,
    },
    {
      note: " \u200B\u200B ",
      counter: "2/200",
      refusal: "इसमें सिर्फ़ खाली जगह या न दिखने वाले निशान हैं। इसे मिटाकर दोबारा टाइप करें",
      enabled: false,
    },
    {
      note: "नीला गेट\u202E",
      counter: "9/200",
      refusal: "इसमें छिपे हुए निशान हैं (जैसे लिखने की दिशा बदलने वाले)। इसे मिटाकर दोबारा टाइप करें",
      enabled: false,
    },
  ])("with $counter characters refuses: '$refusal'", async ({ note, counter, refusal, enabled }) => {
    await checkoutWith({ tomato: 1 });
    fireEvent.changeText(screen.getByTestId("shop-note-input"), note);
    expect(text("shop-note-counter")).toBe(counter);
    expect(text("shop-note-refusal")).toBe(refusal);
    expect(text("place-order-note-refusal") ?? "").toBe(refusal);
    expect(placeButton().props.accessibilityState.disabled).toBe(!enabled);
  });

  it("is labelled, and refused in the current language", async () => {
    const shop = await checkoutWith({ tomato: 1 });
    expect(screen.getAllByText("दुकान के लिए नोट (चाहें तो)").length).toBeGreaterThan(0);
    fireEvent.changeText(screen.getByTestId("shop-note-input"), "x".repeat(201));
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getAllByText("Note for the shop (optional)").length).toBeGreaterThan(0);
    expect(text("shop-note-refusal")).toBe("The note can have at most 200 characters. Please remove 1.");
  });
});

describe("CheckoutScreen placing", () => {
  it("shows the lines by shop with each shop's total, and the total of all", async () => {
    await checkoutWith({ tomato: 2, demoMangoPickle: 1 });
    const group = (shopId: string) => within(screen.getByTestId(`checkout-group-${shopId}`));
    expect(group("demoShop").getByText("वेलमारी डेमो किराना")).toBeTruthy();
    expect(group("demoShop").getByText("टमाटर × 2")).toBeTruthy();
    expect(group("pickleShop").getByText("मलिहाबादी अचार भंडार")).toBeTruthy();
    expect(group("pickleShop").getByText("आम का अचार × 1")).toBeTruthy();
    expect(text("checkout-group-total-demoShop")).toBe("₹60");
    expect(text("checkout-group-total-pickleShop")).toBe("₹180");
    expect(text("checkout-total")).toBe("₹240");
    expect(screen.getByText("आपका सामान 2 दुकानों से आएगा, हर दुकान का अलग ऑर्डर")).toBeTruthy();
  });

  it("places one order per shop with the note, empties the cart and lists the orders", async () => {
    const shop = await checkoutWith({ tomato: 2, demoMangoPickle: 1 });
    fireEvent.changeText(screen.getByTestId("shop-note-input"), " नीला गेट, मंदिर के पास ");
    await press("place-order-button");
    await waitFor(() => screen.getByTestId("order-success-screen"));
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess"]);

    const stored = (await ordersOf(shop)).map((order) => order.data);
    expect(
      stored
        .map((order) => ({
          shop: order.assignedMerchantId,
          lines: (order.items as { productId: string; quantity: number }[]).map((l) => [
            l.productId,
            l.quantity,
          ]),
          note: order.shopNote,
          place: [order.deliveryLat, order.deliveryLng, order.deliveryAddressLabel],
        }))
        .sort((a, b) => String(a.shop).localeCompare(String(b.shop))),
    ).toEqual([
      {
        shop: "demoShop",
        lines: [["tomato", 2]],
        note: "नीला गेट, मंदिर के पास",
        place: [MARKET_PLACE.lat, MARKET_PLACE.lng, MARKET_PLACE.label],
      },
      {
        shop: "pickleShop",
        lines: [["demoMangoPickle", 1]],
        note: "नीला गेट, मंदिर के पास",
        place: [MARKET_PLACE.lat, MARKET_PLACE.lng, MARKET_PLACE.label],
      },
    ]);
    expect(screen.getByText("2 ऑर्डर हो गए! 🎉")).toBeTruthy();
    expect(screen.getAllByTestId("order-shop").map((shopName) => shopName.props.children)).toEqual([
      "वेलमारी डेमो किराना",
      "मलिहाबादी अचार भंडार",
    ]);
    // The ordered lines are stored as 0: out of the cart.
    await waitFor(() => expect(storedCart(shop)).toEqual({ items: { tomato: 0, demoMangoPickle: 0 } }));
    expect(screen.queryByTestId("success-unplaced")).toBeNull();
  });

  it("places the other shops' orders when one is refused, and keeps only the refused lines with why", async () => {
    const shop = await checkoutWith({ tomato: 1, demoLemonPickle: 26 });
    expect(text("checkout-line-short-demoLemonPickle")).toBe(
      "इतना किसी एक दुकान के पास नहीं है, ज़्यादा से ज़्यादा 25 मिल सकते हैं",
    );
    expect(screen.queryByTestId("checkout-line-short-tomato")).toBeNull();
    await press("place-order-button");
    await waitFor(() => screen.getByTestId("order-success-screen"));
    const placed = await ordersOf(shop);
    expect(placed.map((order) => order.data.assignedMerchantId)).toEqual(["demoShop"]);
    expect(screen.getAllByTestId("order-shop").map((shopName) => shopName.props.children)).toEqual([
      "वेलमारी डेमो किराना",
    ]);
    const refusal = "नींबू का अचार के सिर्फ 25 बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।";
    expect(within(screen.getByTestId("success-unplaced-0")).getByText(refusal)).toBeTruthy();
    await waitFor(() => expect(storedCart(shop)).toEqual({ items: { tomato: 0, demoLemonPickle: 26 } }));

    // Back to the checkout for the rest: only the refused line, its reason beside it.
    await press("order-rest-button");
    expect(routeNames()).toEqual(["AuthGate", "Checkout"]);
    expect(screen.queryByTestId("checkout-line-tomato")).toBeNull();
    expect(screen.getByTestId("checkout-line-demoLemonPickle")).toBeTruthy();
    expect(text("checkout-group-reason-pickleShop")).toBe(`ऑर्डर नहीं हुआ: ${refusal}`);
  });

  it("refuses a price raised after the cart was filled, tells the new total beside the total, and places at it on the next tap", async () => {
    const shop = await checkoutWith({ demoMangoPickle: 2 });
    expect(text("checkout-total")).toBe("₹360");
    const pickle = shop.store.stored("products", "demoMangoPickle")!;
    await shop.store.put("products", { demoMangoPickle: { ...pickle, priceValue: 200 } });

    await press("place-order-button");
    await waitFor(() => expect(text("checkout-price-changed")).toBe(hindi.orderPriceChangedError("₹400")));
    expect(text("checkout-price-changed")).toBe("दाम बदल गया है: नया कुल ₹400। देखकर फिर से ऑर्डर करें");
    // The lines show the price as it is now; the reason is told once, beside the total.
    expect(text("checkout-total")).toBe("₹400");
    expect(text("checkout-group-total-pickleShop")).toBe("₹400");
    expect(text("place-order-error")).toBeNull();
    expect(screen.queryByTestId("checkout-group-reason-pickleShop")).toBeNull();
    expect(placeButton().props.accessibilityState.disabled).toBe(false);
    expect(await ordersOf(shop)).toEqual([]);
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(text("checkout-price-changed")).toBe(
      "A price has changed: the new total is ₹400. Please check and order again.",
    );

    await press("place-order-button");
    await waitFor(() => screen.getByTestId("order-success-screen"));
    const placed = await ordersOf(shop);
    expect(placed.map((order) => order.data.totalValue)).toEqual([400]);
    expect(text("order-total")).toBe("₹400");
  });

  /** Holds the calls until released; `fail` decides what a call does then. */
  function heldCalls(fail?: (name: string) => Error | null) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const functions = (real: CallableFunctions): CallableFunctions => ({
      call: async (name, data) => {
        if (name === "placeOrder") await held;
        const error = fail?.(name) ?? null;
        if (error) throw error;
        return real.call(name, data);
      },
    });
    return { functions, release };
  }

  it.each<{
    why: string;
    cart: Record<string, number>;
    prepare?: (shop: Shop) => Promise<void>;
    fail?: (name: string) => Error | null;
    shown: [string, string];
  }>([
    {
      why: "no shop near has that many",
      cart: { demoLemonPickle: 26 },
      shown: [
        "नींबू का अचार के सिर्फ 25 बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।",
        "Only 25 of Lemon Pickle left. Please lower the quantity in your cart and try again.",
      ],
    },
    {
      why: "the only shop selling it stopped after the catalog was read",
      cart: { milk: 1 },
      prepare: (shop) =>
        shop.store.put("inventory", {
          demoShop__milk: { merchantId: "demoShop", productId: "milk", carried: false, stock: 999 },
        }),
      shown: [hindi.orderNotSoldNearbyError, english.orderNotSoldNearbyError],
    },
    {
      why: "the backend cannot be reached",
      cart: { tomato: 1, demoMangoPickle: 1 },
      fail: (name) =>
        name === "placeOrder" ? new BackendError("unavailable", "Network request failed") : null,
      shown: [hindi.orderConnectionError, english.orderConnectionError],
    },
  ])(
    "places nothing and says why by the button when $why, keeping the cart, the place and the note",
    async ({ cart, prepare, fail, shown: [inHindi, inEnglish] }) => {
      const { functions, release } = heldCalls(fail);
      const shop = await checkoutWith(cart, functions);
      await prepare?.(shop);
      fireEvent.changeText(screen.getByTestId("shop-note-input"), "गली नंबर 4");
      await press("place-order-button");
      expect(screen.getByText("आपका ऑर्डर किया जा रहा है...")).toBeTruthy();
      expect(placeButton().props.accessibilityState.disabled).toBe(true);

      await act(async () => release());
      await waitFor(() => expect(text("place-order-error")).toBe(inHindi));
      expect(routeNames()).toEqual(["AuthGate", "Checkout"]);
      expect(placeButton().props.accessibilityState.disabled).toBe(false);
      expect(text("location-label")).toBe(MARKET_PLACE.label);
      expect(screen.getByTestId("shop-note-input").props.value).toBe("गली नंबर 4");
      act(() => shop.locale.setLanguage(AppLanguage.english));
      expect(text("place-order-error")).toBe(inEnglish);
      expect(storedCart(shop)).toEqual({ items: cart });
      expect(await ordersOf(shop)).toEqual([]);
    },
  );
});
