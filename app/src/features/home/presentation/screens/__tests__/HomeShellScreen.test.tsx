import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import * as Location from "expo-location";
import { StyleSheet } from "react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { AppColors } from "@/core/theme/AppColors";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { routeNames } from "@/testing/renderApp";
import {
  renderLoadedHome,
  renderSignedInApp,
  settle,
  startTestServer,
  type TestServer,
  withCatalogReads,
} from "@/testing/testServer";
import { cartBadgeText } from "../HomeShellScreen";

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
jest.setTimeout(30000);

const device = jest.mocked(Location);
const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" } as never;
const denied = { status: "denied", granted: false, canAskAgain: true, expires: "never" } as never;
/** Central Lucknow, where the demo district's three shops deliver; nobody delivers to Mumbai. */
const LUCKNOW = { lat: 26.8467, lng: 80.9462 };
const MUMBAI = { lat: 19.076, lng: 72.8777, label: "मुंबई" };

/** A phone whose position is central Lucknow, named by its geocoder, or whose permission is refused. */
function phone({ allowed = true } = {}) {
  device.hasServicesEnabledAsync.mockResolvedValue(true);
  device.getForegroundPermissionsAsync.mockResolvedValue(allowed ? granted : denied);
  device.requestForegroundPermissionsAsync.mockResolvedValue(allowed ? granted : denied);
  device.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: LUCKNOW.lat, longitude: LUCKNOW.lng },
    timestamp: 0,
  } as never);
  device.reverseGeocodeAsync.mockResolvedValue([{ district: "Hazratganj", city: "Lucknow" }] as never);
}

const uidOf = (backend: LocalBackend) => backend.auth.currentUser!.uid;
const storedAddresses = async (backend: LocalBackend) =>
  (await backend.store.get("addresses", uidOf(backend))).data;
const text = (testID: string) => screen.getByTestId(testID).props.children;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(() => {
  jest.clearAllMocks();
  phone();
});
afterAll(async () => {
  await server?.stop();
});

/** The ids of the product cards (or category circles) inside an element, in screen order. */
function idsIn(containerTestID: string, prefix: string): string[] {
  return within(screen.getByTestId(containerTestID))
    .getAllByTestId(new RegExp(`^${prefix}-`))
    .map((element) => String(element.props.testID).slice(prefix.length + 1))
    .filter((id) => !id.includes("-"));
}

const pressTimes = (testID: string, times: number) => {
  for (let i = 0; i < times; i += 1) fireEvent.press(screen.getByTestId(testID));
};

describe("delivery place", () => {
  it("on first use detects the place once, remembers it, and shows the goods of the shops there", async () => {
    const { backend, reads } = withCatalogReads(await server.signedIn());
    let release = () => {};
    reads.held = new Promise((resolve) => {
      release = resolve;
    });
    await renderSignedInApp(backend);
    await waitFor(() => expect(text("place-name")).toBe("Hazratganj, Lucknow"));
    expect(screen.getByTestId("catalog-progress")).toBeTruthy();
    expect(screen.queryByTestId("search-input")).toBeNull();
    const line = screen.getByTestId("place-line");
    expect(line.props.accessibilityLabel).toBe("डिलीवरी की जगह: Hazratganj, Lucknow। बदलने के लिए दबाएं");
    expect(touchArea(line).height).toBeGreaterThanOrEqual(48);

    reads.held = null;
    release();
    await screen.findByTestId("featured-grid", {}, { timeout: 5000 });
    expect(screen.queryByTestId("catalog-progress")).toBeNull();
    expect(screen.getByText("नमस्ते! 👋")).toBeTruthy();
    expect(idsIn("category-strip", "category-circle")).toEqual([
      "dairy",
      "fruits",
      "grains",
      "handicrafts",
      "spices",
      "vegetables",
    ]);
    expect(idsIn("featured-grid", "product-card")).toEqual([
      "banana",
      "basket",
      "carrot",
      "chili",
      "curd",
      "mango",
    ]);
    expect(screen.getByTestId("product-price-banana").props.children).toBe("₹50/dz");
    await waitFor(async () =>
      expect((await storedAddresses(backend))?.deliveryPlace).toEqual({
        lat: LUCKNOW.lat,
        lng: LUCKNOW.lng,
        label: "Hazratganj, Lucknow",
      }),
    );
    expect(device.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  it("starts at the remembered place without detecting; a place no shop serves says so and offers another", async () => {
    const backend = await server.signedIn();
    await backend.store.set("addresses", uidOf(backend), {
      items: [{ id: "1", label: "घर", lat: LUCKNOW.lat, lng: LUCKNOW.lng, detectedLabel: "हज़रतगंज" }],
      deliveryPlace: MUMBAI,
    });
    await renderSignedInApp(backend);
    await screen.findByTestId("no-shop-here", {}, { timeout: 10000 });
    expect(text("place-name")).toBe("मुंबई");
    expect(text("no-shop-here-text")).toBe(
      "अभी मुंबई तक कोई दुकान डिलीवरी नहीं करती। दूसरी जगह चुनें, या कुछ दिन बाद फिर देखें।",
    );
    expect(screen.queryByTestId(/^product-card-/)).toBeNull();
    expect(device.getCurrentPositionAsync).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("lang-en"));
    await settle();
    expect(text("no-shop-here-text")).toBe(
      "No shop delivers to मुंबई yet. Choose another delivery place, or check again in a few days.",
    );

    await act(async () => fireEvent.press(screen.getByTestId("no-shop-here-choose")));
    expect(screen.getByTestId("place-sheet")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId("place-saved-1")));
    await screen.findByTestId("featured-grid", {}, { timeout: 10000 });
    expect(screen.queryByTestId("place-sheet")).toBeNull();
    expect(text("place-name")).toBe("हज़रतगंज");
    await waitFor(async () =>
      expect((await storedAddresses(backend))?.deliveryPlace).toEqual({ ...LUCKNOW, label: "हज़रतगंज" }),
    );
    // The saved list is kept as it was.
    expect((await storedAddresses(backend))?.items).toHaveLength(1);
  });

  it("says so when the phone refuses its position, and lets the buyer add an address or detect again", async () => {
    phone({ allowed: false });
    const backend = await server.signedIn();
    await renderSignedInApp(backend);
    await screen.findByTestId("place-not-found", {}, { timeout: 10000 });
    expect(text("place-name")).toBe("जगह चुनें");
    expect(screen.getAllByTestId("place-not-found-text").map((line) => line.props.children)).toEqual([
      "ऑर्डर पहुँचाने के लिए लोकेशन की अनुमति ज़रूरी है",
      "डिलीवरी की जगह चुनें, फिर वहाँ की दुकानों का सामान दिखेगा।",
    ]);
    // The categories are there all the same.
    fireEvent.press(screen.getByTestId("nav-1"));
    await waitFor(() => screen.getByTestId("category-card-fruits"));
    fireEvent.press(screen.getByTestId("nav-0"));

    await act(async () => fireEvent.press(screen.getByTestId("place-line")));
    await act(async () => fireEvent.press(screen.getByTestId("place-add-address")));
    await settle();
    expect(routeNames()).toEqual(["AuthGate", "Addresses"]);
    await act(async () => fireEvent.press(screen.getByTestId("back-button")));
    await settle();

    await act(async () => fireEvent.press(screen.getByTestId("place-not-found-choose")));
    await act(async () => fireEvent.press(screen.getByTestId("place-detect-button")));
    expect(text("place-sheet-error")).toBe("ऑर्डर पहुँचाने के लिए लोकेशन की अनुमति ज़रूरी है");
    phone();
    await act(async () => fireEvent.press(screen.getByTestId("place-detect-button")));
    await screen.findByTestId("featured-grid", {}, { timeout: 10000 });
    expect(screen.queryByTestId("place-sheet")).toBeNull();
    expect(text("place-name")).toBe("Hazratganj, Lucknow");
    await waitFor(async () =>
      expect((await storedAddresses(backend))?.deliveryPlace).toEqual({
        ...LUCKNOW,
        label: "Hazratganj, Lucknow",
      }),
    );
  });
});

describe("home tab", () => {
  it("shows the failure above whatever it holds, and Retry loads again", async () => {
    const { backend, reads } = withCatalogReads(await server.signedIn());
    reads.failing = 1;
    await renderSignedInApp(backend);
    await screen.findByTestId("catalog-error", {}, { timeout: 10000 });
    expect(screen.getByText("वेलमारी")).toBeTruthy();
    expect(text("place-name")).toBe("Hazratganj, Lucknow");
    expect(screen.getByTestId("search-input")).toBeTruthy();
    expect(screen.getByText("दुकान लोड नहीं हो पाई")).toBeTruthy();
    expect(screen.getByTestId("catalog-error-text").props.children).toBe(
      "Network request failed (unavailable)",
    );
    expect(screen.queryByTestId(/^category-circle-/)).toBeNull();
    expect(screen.queryByTestId(/^product-card-/)).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId("catalog-retry")));
    await screen.findByTestId("product-card-banana", {}, { timeout: 5000 });
    expect(screen.queryByTestId("catalog-error")).toBeNull();
    expect(idsIn("category-strip", "category-circle")).toHaveLength(6);
  });

  it("filters the catalog as the buyer types, in any script, and says when nothing matches", async () => {
    await renderLoadedHome(await server.signedIn());
    const cases: [string, string[]][] = [
      ["टमाटर", ["tomato"]],
      ["tamatar", ["tomato"]],
      ["Tomato", ["tomato"]],
      ["doodh", ["milk"]],
      ["फल", ["banana", "mango"]],
      ["  ", []],
    ];
    for (const [query, expected] of cases) {
      fireEvent.changeText(screen.getByTestId("search-input"), query);
      if (expected.length === 0) {
        // Blank input is no query: the normal page is back.
        expect(screen.getByTestId("category-strip")).toBeTruthy();
        continue;
      }
      expect(screen.queryByTestId("category-strip")).toBeNull();
      expect(screen.queryByTestId("featured-grid")).toBeNull();
      expect(idsIn("search-results", "product-card")).toEqual(expected);
    }

    fireEvent.changeText(screen.getByTestId("search-input"), "qwxz");
    expect(within(screen.getByTestId("search-empty")).getByText("कोई सामान नहीं मिला")).toBeTruthy();
    expect(screen.queryByTestId(/^product-card-/)).toBeNull();
    fireEvent.press(screen.getByTestId("lang-en"));
    await settle();
    expect(within(screen.getByTestId("search-empty")).getByText("No products found")).toBeTruthy();

    fireEvent.press(screen.getByTestId("search-clear"));
    expect(screen.getByTestId("search-input").props.value).toBe("");
    expect(idsIn("featured-grid", "product-card")).toHaveLength(6);
  });

  it("renames products and categories as soon as the language changes", async () => {
    await renderLoadedHome(await server.signedIn());
    expect(screen.getByTestId("product-name-banana").props.children).toBe("केला");
    expect(within(screen.getByTestId("category-circle-fruits")).getByText("फल")).toBeTruthy();
    fireEvent.press(screen.getByTestId("lang-en"));
    await settle();
    expect(screen.getByTestId("product-name-banana").props.children).toBe("Banana");
    expect(within(screen.getByTestId("category-circle-fruits")).getByText("Fruits")).toBeTruthy();
    expect(screen.getByText("Today's Fresh Picks")).toBeTruthy();
    expect(within(screen.getByTestId("nav-2")).getByText("Cart")).toBeTruthy();
  });

  it("opens the categories tab from its See all and every product from the featured See all", async () => {
    await renderLoadedHome(await server.signedIn());
    fireEvent.press(screen.getByTestId("see-all-categories"));
    expect(screen.getByTestId("categories-tab")).toBeTruthy();
    expect(screen.queryByTestId("home-tab")).toBeNull();
    expect(screen.getByTestId("nav-1").props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(screen.getByTestId("nav-0"));
    fireEvent.press(screen.getByTestId("see-all"));
    await settle();
    screen.getByTestId("all-products-screen");
    // The fourteen common goods, then the pickle shop's own three.
    expect(idsIn("all-products", "product-card")).toHaveLength(17);
    fireEvent.press(screen.getByTestId("back-button"));
    await settle();
    await waitFor(() => expect(rootNavigation.getCurrentRoute()?.name).toBe("AuthGate"));
  });
});

describe("bottom navigation", () => {
  it("selects the tapped item, also when tapped again, showing only that tab", async () => {
    await renderLoadedHome(await server.signedIn());
    const labelColour = (index: number) =>
      StyleSheet.flatten(screen.getByTestId(`nav-label-${index}`).props.style).color;
    expect([0, 1, 2, 3].map(labelColour)).toEqual([
      AppColors.brandGreen,
      AppColors.muted,
      AppColors.muted,
      AppColors.muted,
    ]);
    fireEvent.press(screen.getByTestId("nav-3"));
    fireEvent.press(screen.getByTestId("nav-3"));
    expect([0, 1, 2, 3].map(labelColour)).toEqual([
      AppColors.muted,
      AppColors.muted,
      AppColors.muted,
      AppColors.brandGreen,
    ]);
    expect(screen.getByTestId("profile-tab")).toBeTruthy();
    expect(screen.queryByTestId("home-tab")).toBeNull();
  });

  it.each([
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [250, "9+"],
  ])("writes a count of %i on the badge as %s", (count, text) => {
    expect(cartBadgeText(count)).toBe(text);
  });

  it("counts every unit in the cart on the badge, and hides it for an empty cart", async () => {
    const backend = await server.signedIn();
    await renderLoadedHome(backend);
    expect(screen.queryByTestId("cart-badge")).toBeNull();

    fireEvent.press(screen.getByTestId("add-button-banana"));
    pressTimes("qty-plus-banana", 2);
    fireEvent.press(screen.getByTestId("add-button-basket"));
    fireEvent.press(screen.getByTestId("qty-plus-basket"));
    expect(within(screen.getByTestId("cart-badge")).getByText("5")).toBeTruthy();

    pressTimes("qty-plus-banana", 5);
    expect(within(screen.getByTestId("cart-badge")).getByText("9+")).toBeTruthy();

    pressTimes("qty-minus-banana", 8);
    pressTimes("qty-minus-basket", 2);
    expect(screen.queryByTestId("cart-badge")).toBeNull();
    expect(screen.getByTestId("add-button-banana")).toBeTruthy();
  });
});
