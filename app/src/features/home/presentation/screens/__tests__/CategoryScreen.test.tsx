import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import { Product } from "@/features/home/data/models/Product";
import {
  renderLoadedHome,
  renderSignedInApp,
  settle,
  startTestServer,
  type TestServer,
  withCatalogReads,
} from "@/testing/testServer";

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

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // A category whose only products are sold out or switched off.
  const admin = await server.admin();
  await admin.store.set("categories", "toys", {
    nameHi: "खिलौने",
    nameEn: "Toys",
    iconName: "toys",
    colorValue: 0xff4c8cbf,
  });
  const toy = (id: string, stock: number, isActive: boolean) =>
    new Product({
      id,
      categoryId: "toys",
      nameHi: "लट्टू",
      nameEn: "Spinning top",
      emoji: "🪀",
      priceValue: 20,
      unit: "/pc",
      ownerId: null,
      description: "",
      tags: [],
      imageUrl: null,
      stock,
      isActive,
    });
  await admin.store.set("products", "top-sold-out", toy("top-sold-out", 0, true).toMap());
  await admin.store.set("products", "top-hidden", toy("top-hidden", 9, false).toMap());
});
afterAll(async () => {
  await server?.stop();
});

const cardIds = (containerTestID: string) =>
  within(screen.getByTestId(containerTestID))
    .getAllByTestId(/^product-card-/)
    .map((element) => String(element.props.testID).replace("product-card-", ""));

async function openCategoriesTab() {
  await renderLoadedHome(await server.signedIn());
  fireEvent.press(screen.getByTestId("nav-1"));
  return screen.getByTestId("categories-tab");
}

describe("categories tab", () => {
  it("counts the products a buyer can see in each category, in the current language", async () => {
    await openCategoriesTab();
    const counts: [string, string, string][] = [
      ["vegetables", "4 वस्तुएँ", "4 items"],
      ["fruits", "2 वस्तुएँ", "2 items"],
      ["toys", "0 वस्तुएँ", "0 items"],
    ];
    const countOf = (id: string) => screen.getByTestId(`category-card-${id}-count`).props.children;
    for (const [id, hindi] of counts) expect(countOf(id)).toBe(hindi);
    expect(within(screen.getByTestId("category-card-toys")).getByText("खिलौने")).toBeTruthy();

    fireEvent.press(screen.getByTestId("lang-en"));
    await settle();
    for (const [id, , english] of counts) expect(countOf(id)).toBe(english);
    expect(within(screen.getByTestId("category-card-toys")).getByText("Toys")).toBeTruthy();
  });

  it("shows no message and no categories after a failed first load", async () => {
    const { backend, reads } = withCatalogReads(await server.signedIn());
    reads.failing = 1;
    await renderSignedInApp(backend);
    await screen.findByTestId("catalog-error", {}, { timeout: 5000 });
    fireEvent.press(screen.getByTestId("nav-1"));
    expect(screen.getByTestId("categories-tab")).toBeTruthy();
    expect(screen.queryByTestId(/^category-card-/)).toBeNull();
    expect(screen.queryByTestId("catalog-error")).toBeNull();
  });
});

describe("category screen", () => {
  it("lists the category's visible products in catalog order and follows the language", async () => {
    await openCategoriesTab();
    fireEvent.press(screen.getByTestId("category-card-vegetables"));
    await settle();
    expect(rootNavigation.getCurrentRoute()).toMatchObject({
      name: "Category",
      params: { categoryId: "vegetables" },
    });
    const page = screen.getByTestId("category-screen");
    expect(within(page).getByText("सब्ज़ियाँ")).toBeTruthy();
    expect(cardIds("category-products")).toEqual(["carrot", "onion", "potato", "tomato"]);
    expect(screen.getByTestId("product-name-onion").props.children).toBe("प्याज़");

    fireEvent.press(within(page).getByTestId("lang-en"));
    await settle();
    expect(within(page).getByText("Vegetables")).toBeTruthy();
    expect(screen.getByTestId("product-name-onion").props.children).toBe("Onion");
  });

  it("says so when none of the category's products can be bought", async () => {
    await openCategoriesTab();
    fireEvent.press(screen.getByTestId("category-card-toys"));
    await settle();
    expect(screen.getByTestId("category-empty").props.children).toBe("इस श्रेणी में अभी कोई सामान नहीं है");
    expect(screen.queryByTestId(/^product-card-/)).toBeNull();
  });

  it("opens from the home strip; a product added there shows in the badge back on the main screen", async () => {
    await renderLoadedHome(await server.signedIn());
    fireEvent.press(screen.getByTestId("category-circle-fruits"));
    await settle();
    expect(cardIds("category-products")).toEqual(["banana", "mango"]);
    fireEvent.press(screen.getByTestId("add-button-mango"));
    fireEvent.press(screen.getByTestId("qty-plus-mango"));
    expect(screen.getByTestId("qty-value-mango").props.children).toBe("2");

    fireEvent.press(screen.getByTestId("back-button"));
    await settle();
    await waitFor(() => expect(rootNavigation.getCurrentRoute()?.name).toBe("AuthGate"));
    expect(within(screen.getByTestId("cart-badge")).getByText("2")).toBeTruthy();
    expect(screen.getByTestId("qty-value-mango").props.children).toBe("2");
  });
});
