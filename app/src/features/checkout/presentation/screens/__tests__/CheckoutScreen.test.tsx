/**
 * The checkout on the real server: the buyer's cart document, the catalog and `placeOrder` are the
 * server's own. Only the phone's location hardware (expo-location) is replaced.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as Location from "expo-location";
import { routeNames } from "@/app/testing/renderApp";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/app/testing/testServer";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { HttpClient } from "@/core/backend/local/http";
import { LocalFunctions } from "@/core/backend/local/LocalFunctions";
import { AppLanguage, AppStrings } from "@/core/localization";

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

jest.setTimeout(60_000);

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

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // A product with little stock, one of a shop that does not exist, and one whose price makes any
  // order's total too large.
  const admin = await server.admin();
  const product = (nameEn: string, nameHi: string, data: object) => ({
    categoryId: "grains",
    nameHi,
    nameEn,
    emoji: "🧺",
    unit: "/pc",
    description: "",
    tags: [],
    imageUrl: null,
    stock: 5,
    isActive: true,
    ...data,
  });
  await admin.store.set(
    "products",
    "zz-ghee",
    product("Ghee", "घी", { priceValue: 500, ownerId: null, stock: 3 }),
  );
  await admin.store.set(
    "products",
    "zz-shopless",
    product("Shopless", "सामान", { priceValue: 10, ownerId: "no-such-shop" }),
  );
  await admin.store.set(
    "products",
    "zz-costly",
    product("Costly", "महंगा", { priceValue: 9e15, ownerId: null }),
  );
});
afterAll(() => server.stop());
beforeEach(() => phoneAt());

/** A fresh buyer with this cart, on the checkout screen in English. */
async function checkoutWith(items: Record<string, number>, adapt = (backend: LocalBackend) => backend) {
  const backend = await server.signedIn();
  const uid = backend.auth.currentUser!.uid;
  await backend.store.set("carts", uid, { items });
  await renderLoadedHome(adapt(backend));
  await act(async () => rootNavigation.navigate("Checkout"));
  await act(async () => fireEvent.press(screen.getByTestId("lang-en")));
  await settle(200);
  return { backend, uid };
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const errorText = () => screen.queryByTestId("checkout-error")?.props.children ?? null;
const placeErrorText = () => screen.queryByTestId("place-order-error")?.props.children ?? null;
const ordersOf = (backend: LocalBackend, uid: string) =>
  backend.store.query("orders", { where: [{ field: "buyerId", op: "==", value: uid }] });

describe("CheckoutScreen", () => {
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
  ])(
    "shows the reason's text when the phone $phone, and detects again on request",
    async ({ prepare, shown }) => {
      await checkoutWith({ tomato: 1 });
      prepare();
      await press("detect-location-button");
      expect(errorText()).toBe(shown);
      expect(screen.queryByTestId("location-label")).toBeNull();

      phoneAt();
      await press("detect-location-button");
      expect(errorText()).toBeNull();
      expect(screen.getByTestId("location-label").props.children).toBe("Gomti Nagar, Lucknow, Uttar Pradesh");
    },
  );

  it("keeps the detected place when a later detection fails, and shows the busy state meanwhile", async () => {
    await checkoutWith({ tomato: 1 });
    await press("detect-location-button");
    let answer!: (value: unknown) => void;
    device.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    await press("change-location-button");
    expect(screen.getByTestId("change-location-button").props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId("location-label").props.children).toBe("Gomti Nagar, Lucknow, Uttar Pradesh");

    device.reverseGeocodeAsync.mockRejectedValue(new Error("no geocoder"));
    device.hasServicesEnabledAsync.mockResolvedValue(false);
    await act(async () => answer({ coords: { latitude: 26.9, longitude: 81.0 }, timestamp: 0 }));
    // The pending fix arrives without a place name: the coordinates stand in for it.
    expect(screen.getByTestId("location-label").props.children).toBe("26.9, 81.0");
    await press("change-location-button");
    expect(errorText()).toBe("Please turn on Location (GPS) on your phone");
    expect(screen.getByTestId("location-label").props.children).toBe("26.9, 81.0");
  });

  it("asks for the location first when placing without one, and places nothing", async () => {
    const { backend, uid } = await checkoutWith({ tomato: 1 });
    expect(screen.getByTestId("place-order-button").props.accessibilityState.disabled).toBe(false);
    await press("place-order-button");
    expect(errorText()).toBe("Please detect your location first");
    expect(await ordersOf(backend, uid)).toEqual([]);
    expect(routeNames()).toEqual(["AuthGate", "Checkout"]);
  });

  const hindi = new AppStrings(AppLanguage.hindi);
  const english = new AppStrings(AppLanguage.english);
  /** Function calls that fail as a phone without a connection does: the request never leaves it. */
  const offline = (real: LocalBackend): LocalBackend => ({
    ...real,
    functions: new LocalFunctions(
      new HttpClient(
        server.url,
        async () => {
          throw new TypeError("Network request failed");
        },
        () => null,
        () => {},
      ),
    ),
  });
  it.each<{
    why: string;
    cart: Record<string, number>;
    adapt: (real: LocalBackend) => LocalBackend;
    shown: string[];
  }>([
    {
      why: "a product is short",
      cart: { "zz-ghee": 5 },
      adapt: (real: LocalBackend) => real,
      shown: [
        "घी के सिर्फ 3 बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।",
        "Only 3 of Ghee left. Please lower the quantity in your cart and try again.",
      ],
    },
    {
      why: "no shop can take it",
      cart: { "zz-shopless": 1 },
      adapt: (real: LocalBackend) => real,
      shown: [hindi.orderNoShopError, english.orderNoShopError],
    },
    {
      why: "more units are asked for than may wait for a shop's answer",
      cart: { tomato: 201 },
      adapt: (real: LocalBackend) => real,
      shown: [hindi.orderTooManyUnitsError, english.orderTooManyUnitsError],
    },
    {
      why: "the backend cannot be reached",
      cart: { tomato: 1 },
      adapt: offline,
      shown: [hindi.orderConnectionError, english.orderConnectionError],
    },
    {
      why: "anything else fails",
      // A total beyond what the store counts exactly.
      cart: { "zz-costly": 2 },
      adapt: (real: LocalBackend) => real,
      shown: [hindi.voiceOrderFailedMessage, english.voiceOrderFailedMessage],
    },
  ])(
    "says why by the button when $why, in the current language, keeping the cart and the place",
    async ({ cart, adapt, shown: [inHindi, inEnglish] }) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const { backend, uid } = await checkoutWith(cart, (real) => {
        const adapted = adapt(real);
        return {
          ...adapted,
          functions: {
            call: async (...args) => {
              await held;
              return adapted.functions.call(...args);
            },
          },
        };
      });
      await press("detect-location-button");
      await press("place-order-button");
      expect(screen.getByText("Placing your order...")).toBeTruthy();
      expect(screen.getByTestId("place-order-button").props.accessibilityState.disabled).toBe(true);

      await act(async () => release());
      await waitFor(() => expect(placeErrorText()).toBe(inEnglish));
      expect(errorText()).toBeNull();
      expect(screen.getByTestId("location-label").props.children).toBe("Gomti Nagar, Lucknow, Uttar Pradesh");
      expect(screen.getByTestId("place-order-button").props.accessibilityState.disabled).toBe(false);
      expect(screen.getByText("Place order")).toBeTruthy();
      await press("lang-hi");
      expect(placeErrorText()).toBe(inHindi);
      expect((await backend.store.get("carts", uid)).data).toEqual({ items: cart });
      expect(await ordersOf(backend, uid)).toEqual([]);
    },
  );

  it("places the cart's order from the cart tab, clears the cart and shows the success screen in its place", async () => {
    const backend = await server.signedIn();
    const uid = backend.auth.currentUser!.uid;
    await backend.store.set("carts", uid, { items: { tomato: 2, milk: 1, "no-such-product": 4 } });
    await renderLoadedHome(backend);
    await press("nav-2");
    await press("checkout-button");
    expect(screen.getByTestId("checkout-screen")).toBeTruthy();
    expect(screen.getByText("टमाटर × 2")).toBeTruthy();
    expect(screen.getByText("दूध × 1")).toBeTruthy();
    expect(screen.getByTestId("checkout-total").props.children).toBe("₹115");

    await press("detect-location-button");
    await press("place-order-button");
    await waitFor(() => screen.getByTestId("order-success-screen"), { timeout: 10_000 });
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess"]);

    const [stored] = await ordersOf(backend, uid);
    expect(stored.data).toMatchObject({
      totalValue: 115,
      deliveryLat: 26.85,
      deliveryLng: 80.95,
      deliveryAddressLabel: "Gomti Nagar, Lucknow, Uttar Pradesh",
      items: [
        { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 2 },
        { productId: "milk", nameHi: "दूध", nameEn: "Milk", priceValue: 55, unit: "/ltr", quantity: 1 },
      ],
    });
    expect(screen.getByTestId("order-number").props.children).toBe(
      `ऑर्डर नंबर: ${stored.id.slice(0, 8).toUpperCase()}`,
    );
    expect(screen.getByText(`लगभग ${stored.data.etaMinutes} मिनट में पहुंचेगा`)).toBeTruthy();
    await waitFor(async () => expect((await backend.store.get("carts", uid)).data).toEqual({ items: {} }));

    await press("track-order-button");
    await waitFor(() => screen.getByTestId("tracking-timeline"));
    expect(screen.getByText("टमाटर ×2")).toBeTruthy();
  });
});
