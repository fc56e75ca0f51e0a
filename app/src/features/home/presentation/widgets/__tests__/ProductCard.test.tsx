import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/app/testing/testServer";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { AppColors } from "@/core/theme/AppColors";
import { renderWithLocale } from "@/core/widgets/__tests__/testScope";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { Product } from "@/features/home/data/models/Product";
import { _QtyStepper } from "../QtyStepper";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.setTimeout(30000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // A product with a photo that is not on the server, at the end of the catalog's id order.
  const admin = await server.admin();
  const bread = new Product({
    id: "zz-bread",
    categoryId: "grains",
    nameHi: "डबल रोटी",
    nameEn: "Bread",
    emoji: "🍞",
    priceValue: 40,
    unit: "/pc",
    ownerId: null,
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

describe("_QtyStepper", () => {
  it("shows the quantity and runs only the action of the tapped button", async () => {
    const increment = jest.fn();
    const decrement = jest.fn();
    renderWithLocale(
      <_QtyStepper quantity={12} onIncrement={increment} onDecrement={decrement} testIDSuffix="x" />,
    );
    await act(async () => {});
    expect(screen.getByTestId("qty-value-x").props.children).toBe("12");
    fireEvent.press(screen.getByTestId("qty-plus-x"));
    expect([increment.mock.calls.length, decrement.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByTestId("qty-minus-x"));
    expect([increment.mock.calls.length, decrement.mock.calls.length]).toEqual([1, 1]);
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
    await waitFor(async () => expect(await storedDocument(backend, "carts")).toEqual({ items: {} }));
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
