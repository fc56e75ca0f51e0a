import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import type { PlaceShop } from "@velmari/contract/plain";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { AppLanguage, AppStrings } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { renderWithLocale } from "@/core/widgets/__tests__/testScope";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { QtyStepper } from "@/core/widgets/QtyStepper";
import { Product } from "@/features/home/data/models/Product";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/testing/testServer";

/** The phone is in central Lucknow, where the demo district's three shops deliver. */
jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 26.8467, longitude: 80.9462 } })),
  reverseGeocodeAsync: jest.fn(async () => [{ district: "Hazratganj", city: "Lucknow" }]),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
}));
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.setTimeout(30000);

const hi = new AppStrings(AppLanguage.hindi);
let server: TestServer;
/** The demo district's pickle shop, as the place's catalog names it. */
let pickleShop: PlaceShop;
beforeAll(async () => {
  server = await startTestServer();
  const admin = await server.admin();
  const place = await admin.functions.call("loadPlaceCatalog", {
    lat: 26.8467,
    lng: 80.9462,
  });
  pickleShop = place.shops.find((shop) => shop.shopName === "मलिहाबादी अचार भंडार")!;
  // A product of the pickle shop with a photo that is not on the server.
  const bread = new Product({
    id: "zz-bread",
    categoryId: "grains",
    nameHi: "डबल रोटी",
    nameEn: "Bread",
    emoji: "🍞",
    priceValue: 40,
    unit: "/pc",
    ownerId: pickleShop.uid,
    description: "",
    tags: [],
    imageUrl: `${server.url}/files/products/missing/photo.jpg`,
    stock: 5,
    isActive: true,
  });
  await admin.store.set("products", bread.id, bread.toMap());
});
afterAll(async () => {
  await server?.stop();
});

async function storedDocument(backend: LocalBackend, collection: string) {
  return (await backend.store.get(collection, backend.auth.currentUser!.uid)).data;
}

describe("QtyStepper", () => {
  it("shows the quantity and runs only the action of the tapped button", async () => {
    const increment = jest.fn();
    const decrement = jest.fn();
    renderWithLocale(
      <QtyStepper quantity={12} onIncrement={increment} onDecrement={decrement} testIDSuffix="x" />,
    );
    await act(async () => {});
    expect(screen.getByTestId("qty-value-x").props.children).toBe("12");
    fireEvent.press(screen.getByTestId("qty-plus-x"));
    expect([increment.mock.calls.length, decrement.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByTestId("qty-minus-x"));
    expect([increment.mock.calls.length, decrement.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("a shop's distance", () => {
  const en = new AppStrings(AppLanguage.english);
  it.each([
    [0, "100 मीटर", "100 m"],
    [0.44, "400 मीटर", "400 m"],
    [0.96, "1 किमी", "1 km"],
    [2.84, "2.8 किमी", "2.8 km"],
    [9.96, "10 किमी", "10 km"],
    [12.4, "12 किमी", "12 km"],
  ])("%s km reads %s / %s", (km, hindi, english) => {
    expect([hi.distanceText(km), en.distanceText(km)]).toEqual([hindi, english]);
  });
});

describe("_ProductCard", () => {
  it("turns Add into a stepper that follows the cart, and back into Add at zero", async () => {
    const backend = await server.signedIn();
    await renderLoadedHome(backend);
    expect(screen.getByTestId("product-price-carrot").props.children).toBe("₹40/kg");
    expect(screen.queryByTestId("qty-stepper-carrot")).toBeNull();

    fireEvent.press(screen.getByTestId("add-button-carrot"));
    expect(screen.queryByTestId("add-button-carrot")).toBeNull();
    expect(screen.getByTestId("qty-value-carrot").props.children).toBe("1");
    fireEvent.press(screen.getByTestId("qty-plus-carrot"));
    expect(screen.getByTestId("qty-value-carrot").props.children).toBe("2");
    await waitFor(async () =>
      expect(await storedDocument(backend, "carts")).toEqual({ items: { carrot: 2 } }),
    );

    fireEvent.press(screen.getByTestId("qty-minus-carrot"));
    fireEvent.press(screen.getByTestId("qty-minus-carrot"));
    expect(screen.getByTestId("add-button-carrot")).toBeTruthy();
    // A line that leaves the cart is stored as 0, so that each line is written on its own.
    await waitFor(async () =>
      expect(await storedDocument(backend, "carts")).toEqual({ items: { carrot: 0 } }),
    );
  });

  it("toggles the favourite from the heart without opening the product; the rest of the card opens it", async () => {
    const backend = await server.signedIn();
    await renderLoadedHome(backend);
    const heartIcon = () => screen.getByTestId("favorite-mango").findByProps({ size: 18 }).props;
    const heartLabel = () => screen.getByTestId("favorite-mango").props.accessibilityLabel;
    expect(heartIcon()).toMatchObject({ name: "favorite-border", color: AppColors.pale });
    expect(heartLabel()).toBe("पसंदीदा सूची में जोड़ें");
    // The 18 heart and the 34 high add button are touched over 48 by 48.
    for (const control of ["favorite-mango", "add-button-mango"]) {
      expect(touchArea(screen.getByTestId(control))).toEqual({ width: 48, height: 48 });
    }

    fireEvent.press(screen.getByTestId("favorite-mango"));
    expect(heartIcon()).toMatchObject({ name: "favorite", color: AppColors.red });
    expect(heartLabel()).toBe("पसंदीदा सूची से हटाएं");
    expect(rootNavigation.getCurrentRoute()?.name).toBe("AuthGate");
    await waitFor(async () =>
      expect(await storedDocument(backend, "favorites")).toEqual({ productIds: ["mango"] }),
    );

    fireEvent.press(screen.getByTestId("product-card-mango"));
    await settle();
    await waitFor(() =>
      expect(rootNavigation.getCurrentRoute()).toMatchObject({
        name: "ProductDetail",
        params: { productId: "mango" },
      }),
    );
  });

  it("names who sells it near the place: a listed product's shop and distance, or how many shops carry it", async () => {
    await renderLoadedHome(await server.signedIn());
    fireEvent.press(screen.getByTestId("see-all"));
    await settle();
    const seller = (id: string) =>
      within(screen.getByTestId(`product-seller-${id}`))
        .queryAllByText(/./)
        .map((part) => part.props.children)
        .join("")
        .replaceAll("\u00A0", " ");
    const pickle = `मलिहाबादी अचार भंडार · ${hi.distanceText(pickleShop.distanceKm)}`;
    expect(pickle).toMatch(/^मलिहाबादी अचार भंडार · \d(\.\d)? किमी$/);
    expect(seller("zz-bread")).toBe(pickle);
    expect(seller("demoMangoPickle")).toBe(pickle);
    // Rice only at the demo shop; turmeric at the demo shop and the pickle shop.
    expect(seller("rice")).toBe("वेलमारी डेमो किराना · 100 मीटर");
    expect(seller("turmeric")).toBe("पास की 2 दुकानों में");
    expect(screen.getByTestId("product-card-zz-bread").props.accessibilityLabel).toBe(
      `डबल रोटी, ₹40/pc, ${pickle}`,
    );
  });

  it("shows the emoji when the photo cannot be loaded", async () => {
    await renderLoadedHome(await server.signedIn());
    fireEvent.press(screen.getByTestId("see-all"));
    await settle();
    const photo = await screen.findByTestId("product-photo-zz-bread");
    expect(photo.props.source).toEqual({ uri: `${server.url}/files/products/missing/photo.jpg` });
    expect(screen.queryByTestId("product-emoji-zz-bread")).toBeNull();

    fireEvent(photo, "error", { nativeEvent: { error: "404" } });
    expect(screen.queryByTestId("product-photo-zz-bread")).toBeNull();
    expect(screen.getByTestId("product-emoji-zz-bread").props.children).toBe("🍞");
    // Products without a photo show their emoji from the start.
    expect(screen.getByTestId("product-emoji-banana").props.children).toBe("🍌");
  });
});
