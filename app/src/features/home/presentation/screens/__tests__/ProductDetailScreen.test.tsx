import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { AppLanguage } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { routeNames } from "@/testing/renderApp";
import { BUYER, openScreen, openShop, renderFrame } from "@/testing/shopHarness";
import { MARKET_SHOPS, productDoc, type SqliteStore, starterStore } from "@/testing/sqliteStore";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

/** The demo district's pickle shop, which delivers to the buyer's place. */
const OWNER = MARKET_SHOPS[1];
const JAGGERY = productDoc({
  nameEn: "Jaggery",
  nameHi: "गुड़",
  categoryId: "grains",
  emoji: "🟫",
  priceValue: 60,
  imageUrl: "https://photos.example/jaggery.jpg",
  description: "Fresh from the village press",
  tags: ["organic", "local", "organic"],
  ownerId: OWNER,
});

async function showProduct(id: string, prepare?: (store: SqliteStore) => Promise<void>) {
  const store = await starterStore();
  await store.put("products", { jaggery: JAGGERY });
  await prepare?.(store);
  const shop = await openShop(store);
  await renderFrame(shop);
  await openScreen("ProductDetail", { productId: id });
  return shop;
}

const text = (testID: string) => screen.getByTestId(testID).props.children;
const similarIds = () =>
  within(screen.getByTestId("similar-strip"))
    .queryAllByTestId(/^similar-[^-]+$/)
    .filter((card) => card.props.testID !== "similar-strip")
    .map((card) => card.props.testID.slice("similar-".length));

// Timers stay fake: the language toggle's fill and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

describe("ProductDetailScreen", () => {
  it("shows the photo, name, price, description and tags, and falls back to the emoji", async () => {
    const shop = await showProduct("jaggery");
    expect(screen.getByTestId("product-photo").props.source).toEqual({
      uri: "https://photos.example/jaggery.jpg",
    });
    expect(screen.queryByTestId("product-emoji")).toBeNull();
    expect(text("product-name")).toBe("गुड़");
    expect(text("product-price")).toBe("₹60/kg");
    expect(StyleSheet.flatten(screen.getByTestId("product-price").props.style).color).toBe(
      AppColors.brandGreen,
    );
    expect(screen.getByText("विवरण")).toBeTruthy();
    expect(text("product-description")).toBe("Fresh from the village press");
    const chips = within(screen.getByTestId("product-tags")).getAllByText(/organic|local/);
    expect(chips.map((chip) => chip.props.children)).toEqual(["organic", "local", "organic"]);

    fireEvent(screen.getByTestId("product-photo"), "error", { nativeEvent: { error: "404" } });
    expect(screen.queryByTestId("product-photo")).toBeNull();
    expect(text("product-emoji")).toBe("🟫");
    expect(StyleSheet.flatten(screen.getByTestId("product-emoji").props.style).fontSize).toBe(90);

    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(text("product-name")).toBe("Jaggery");
    expect(screen.getByText("Description")).toBeTruthy();
  });

  it("shows a common good's name, price and add button, then similar products in catalog order", async () => {
    const shop = await showProduct("tomato");
    expect(text("product-emoji")).toBe("🍅");
    expect(screen.queryByText("विवरण")).toBeNull();
    expect(screen.queryByTestId("product-tags")).toBeNull();
    expect(screen.getByTestId("product-add-button")).toBeTruthy();
    expect(screen.getByText("मिलते-जुलते सामान")).toBeTruthy();
    expect(similarIds()).toEqual(["carrot", "onion", "potato"]);
    expect(text("seller-count")).toBe("पास की 2 दुकानों में");
    expect(screen.queryByTestId("seller-name")).toBeNull();
    // Its document was read for the description; no shop record is read.
    expect(shop.store.reads).toContain("products/tomato");
    expect(shop.store.reads.filter((path) => path.startsWith("shops/"))).toEqual([]);
  });

  it.each([
    { name: "a listed product names its shop", id: "jaggery", uid: OWNER, shopName: "मलिहाबादी अचार भंडार" },
    {
      name: "a common good one shop carries names that shop",
      id: "rice",
      uid: MARKET_SHOPS[0],
      shopName: "वेलमारी डेमो किराना",
    },
  ])("$name and its distance, in the current language", async ({ id, uid, shopName }) => {
    const shop = await showProduct(id);
    const distanceKm = shop.catalog.shopById(uid)!.distanceKm;
    expect(text("seller-name")).toBe(shopName);
    expect(text("seller-distance")).toBe(`\u00A0·\u00A0${shop.locale.strings.distanceText(distanceKm)}`);
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(text("seller-distance")).toBe(`\u00A0·\u00A0${shop.locale.strings.distanceText(distanceKm)}`);
    expect(text("seller-distance")).toMatch(/ (k)?m$/);
  });

  it("shows the product without a description when its document cannot be read", async () => {
    await showProduct("jaggery", async (store) => {
      store.beforeGet = async (name) => {
        if (name === "products") throw new Error("network down");
      };
    });
    expect(text("product-name")).toBe("गुड़");
    expect(text("seller-name")).toBe("मलिहाबादी अचार भंडार");
    expect(screen.queryByTestId("product-description")).toBeNull();
  });

  it("offers nothing for a product no shop near the place sells", async () => {
    await showProduct("farJaggery", (store) =>
      store.put("products", { farJaggery: { ...JAGGERY, ownerId: "merchant-far-away" } }),
    );
    expect(text("product-unavailable")).toBe("यह सामान अभी उपलब्ध नहीं है");
    expect(screen.queryByTestId("product-add-button")).toBeNull();
  });

  it("turns Add into the large stepper and back, storing the cart and the favourite", async () => {
    const shop = await showProduct("milk");
    fireEvent.press(screen.getByTestId("product-add-button"));
    expect(text("product-qty-value")).toBe("1");
    expect(screen.queryByTestId("product-add-button")).toBeNull();
    fireEvent.press(screen.getByTestId("product-qty-plus"));
    expect(text("product-qty-value")).toBe("2");
    expect(shop.cart.quantityOf("milk")).toBe(2);
    fireEvent.press(screen.getByTestId("product-qty-minus"));
    fireEvent.press(screen.getByTestId("product-qty-minus"));
    expect(screen.getByTestId("product-add-button")).toBeTruthy();
    expect(shop.cart.quantityOf("milk")).toBe(0);

    const heart = () => screen.getByTestId("product-favorite-button");
    expect(heart().props.accessibilityState.selected).toBe(false);
    await act(async () => fireEvent.press(heart()));
    expect(heart().props.accessibilityState.selected).toBe(true);

    await act(() => shop.cart.whenWritten());
    expect(shop.store.stored("carts", BUYER.uid)).toEqual({ items: { milk: 0 } });
    expect(shop.store.stored("favorites", BUYER.uid)).toEqual({ productIds: ["milk"] });
  });

  it("keeps showing the product it opened with when the catalog reloads", async () => {
    const shop = await showProduct("jaggery");
    await shop.store.put("products", { jaggery: { ...JAGGERY, priceValue: 75 } });
    await act(() => shop.catalog.load(true));
    expect(text("product-price")).toBe("₹60/kg");
  });

  it("lists the first ten similar products in catalog order", async () => {
    const others = Object.fromEntries(
      Array.from({ length: 15 }, (_, index) => [
        `spice${String(index).padStart(2, "0")}`,
        productDoc({ nameEn: `Spice ${index}`, categoryId: "spices", ownerId: OWNER }),
      ]),
    );
    await showProduct("turmeric", (store) => store.put("products", others));
    // The common goods first (chili; turmeric itself is left out), then the pickle shop's own by id.
    const expected = [
      "chili",
      "demoLemonPickle",
      "demoMangoPickle",
      ...Array.from({ length: 7 }, (_, index) => `spice0${index}`),
    ];
    expect(similarIds()).toEqual(expected);
  });

  it("shows no similar products for a product alone in its category", async () => {
    await showProduct("lamp", (store) =>
      store.put("products", {
        lamp: productDoc({ nameEn: "Oil Lamp", categoryId: "lighting", ownerId: OWNER }),
      }),
    );
    expect(screen.getByTestId("product-add-button")).toBeTruthy();
    expect(screen.queryByTestId("similar-strip")).toBeNull();
    expect(screen.queryByText("मिलते-जुलते सामान")).toBeNull();
  });

  it("opens similar products in place, so one back returns to where the first product was opened", async () => {
    await showProduct("tomato");
    expect(routeNames()).toEqual(["AuthGate", "ProductDetail"]);
    for (const next of ["carrot", "onion", "potato"]) {
      await act(async () => fireEvent.press(screen.getByTestId(`similar-${next}`)));
      expect(text("product-emoji")).toBe({ carrot: "🥕", onion: "🧅", potato: "🥔" }[next]);
      expect(routeNames()).toEqual(["AuthGate", "ProductDetail"]);
    }
    await act(async () => fireEvent.press(screen.getByTestId("back-button")));
    expect(routeNames()).toEqual(["AuthGate"]);
    expect(screen.queryByTestId("product-detail-screen")).toBeNull();
  });
});
