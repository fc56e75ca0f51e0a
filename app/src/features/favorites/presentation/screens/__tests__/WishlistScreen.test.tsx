import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { AppLanguage } from "@/core/localization";
import { routeNames } from "@/testing/renderApp";
import { BUYER, openScreen, openShop, renderFrame } from "@/testing/shopHarness";
import { MARKET_SHOPS, productDoc, type SqliteStore, starterStore } from "@/testing/sqliteStore";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const LAMP = productDoc({ nameEn: "Oil Lamp", nameHi: "दीया", emoji: "🪔", priceValue: 20, unit: "/pc" });

/** Opens the wishlist on a store; the favourites are left for the screen itself to load. */
async function showWishlist(prepare: (store: SqliteStore) => Promise<void>) {
  const store = await starterStore();
  await prepare(store);
  const shop = await openShop(store, ["catalog", "cart"]);
  await renderFrame(shop);
  await openScreen("Wishlist");
  return shop;
}

/** The row's seller line as one text. */
const sellerOf = (id: string) =>
  within(screen.getByTestId(`wishlist-seller-${id}`))
    .queryAllByText(/./)
    .map((part) => part.props.children)
    .join("")
    .replaceAll("\u00A0", " ");
const rowIds = () =>
  screen.queryAllByTestId(/^wishlist-row-/).map((row) => row.props.testID.slice("wishlist-row-".length));

// Timers stay fake: the language toggle's fill and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

describe("WishlistScreen", () => {
  it("shows the empty state when there are no favourites", async () => {
    const shop = await showWishlist(async () => {});
    expect(screen.getByText("पसंदीदा सूची")).toBeTruthy();
    expect(screen.getByTestId("wishlist-empty")).toBeTruthy();
    expect(screen.getByText("अभी कोई पसंदीदा नहीं")).toBeTruthy();

    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Wishlist")).toBeTruthy();
    expect(screen.getByText("Tap the heart on a product to add it here")).toBeTruthy();
  });

  it("loads the favourites in marking order; one no shop near sells says so and cannot be added", async () => {
    const shop = await showWishlist(async (store) => {
      // No shop carries the lamp; the favourite "gone" has no document any more.
      await store.put("products", { lamp: LAMP });
      await store.put("favorites", { [BUYER.uid]: { productIds: ["milk", "lamp", "gone", "tomato"] } });
    });
    expect(shop.favorites.isLoaded).toBe(true);
    expect(rowIds()).toEqual(["milk", "lamp", "tomato"]);
    expect(screen.getByText("दूध")).toBeTruthy();
    expect(screen.getByText("₹55/ltr")).toBeTruthy();
    expect(sellerOf("milk")).toBe("वेलमारी डेमो किराना · 100 मीटर");
    expect(sellerOf("tomato")).toBe("पास की 2 दुकानों में");
    expect(screen.getByText("दीया")).toBeTruthy();
    expect(screen.getByTestId("wishlist-not-sold-lamp").props.children).toBe(
      "आपके पास की कोई दुकान यह नहीं बेचती",
    );
    expect(screen.queryByTestId("wishlist-add-lamp")).toBeNull();
    expect(screen.queryByText("₹20/pc")).toBeNull();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByTestId("wishlist-not-sold-lamp").props.children).toBe("No shop near you sells this");

    // Once a shop near carries it, it can be added.
    await shop.store.put("inventory", {
      [`${MARKET_SHOPS[0]}__lamp`]: {
        merchantId: MARKET_SHOPS[0],
        productId: "lamp",
        carried: true,
        stock: 4,
      },
    });
    await act(() => shop.catalog.load(true));
    expect(rowIds()).toEqual(["milk", "lamp", "tomato"]);
    expect(screen.queryByTestId("wishlist-not-sold-lamp")).toBeNull();
    fireEvent.press(screen.getByTestId("wishlist-add-lamp"));
    expect(shop.cart.quantityOf("lamp")).toBe(1);
  });

  it("shows the quantity in the cart, or Add, which puts one unit in the cart", async () => {
    const shop = await showWishlist(async (store) => {
      await store.put("favorites", { [BUYER.uid]: { productIds: ["milk", "tomato"] } });
      await store.put("carts", { [BUYER.uid]: { items: { milk: 2 } } });
    });
    expect(screen.getByTestId("wishlist-qty-milk").props.children).toBe("×2");
    expect(screen.queryByTestId("wishlist-add-milk")).toBeNull();

    fireEvent.press(screen.getByTestId("wishlist-add-tomato"));
    expect(screen.getByTestId("wishlist-qty-tomato").props.children).toBe("×1");
    expect(shop.cart.quantityOf("tomato")).toBe(1);
  });

  it("removes a favourite with its heart, showing the empty state after the last, and goes back", async () => {
    const shop = await showWishlist((store) =>
      store.put("favorites", { [BUYER.uid]: { productIds: ["milk", "tomato"] } }),
    );
    await act(async () => fireEvent.press(screen.getByTestId("wishlist-heart-milk")));
    expect(rowIds()).toEqual(["tomato"]);
    await act(async () => fireEvent.press(screen.getByTestId("wishlist-heart-tomato")));
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId("wishlist-empty")).toBeTruthy();
    expect(shop.store.stored("favorites", BUYER.uid)).toEqual({ productIds: [] });

    await act(async () => fireEvent.press(screen.getByTestId("back-button")));
    expect(routeNames()).toEqual(["AuthGate"]);
  });
});
