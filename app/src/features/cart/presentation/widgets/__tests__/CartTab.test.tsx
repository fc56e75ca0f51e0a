/*
 * Renders the cart tab over an in-process store and checks its sections, lines, amounts and
 * messages. Each test seeds a cart document first, then opens a shop on that store, because the
 * tab shows what the cart and the catalog yield together. Tests act through the steppers or
 * straight on the shop's holders, and read the result back by testID. Expected amounts follow from
 * the demo prices, and several tests switch the language midway to see the texts follow.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import type { DocumentData } from "@/core/backend/ports";
import { AppLanguage } from "@/core/localization";
import { holderEntry } from "@/core/state/HolderRegistry";
import { groupByShop } from "@/features/cart/data/shopGroups";
import { placementGroupsOf } from "@/features/checkout/data/placements";
import { OrderProvider } from "@/features/order/presentation/providers/OrderProvider";
import { BUYER, openShop, renderOnShop, type Shop } from "@/testing/shopHarness";
import { MARKET_PLACE, productDoc, type SqliteStore, starterStore } from "@/testing/sqliteStore";
import { CartTab } from "../CartTab";

/** The tab on the demo district with this cart; the order holder is the test's own. */
async function showCart(items: DocumentData, prepare?: (store: SqliteStore) => Promise<void>) {
  // The cart document and whatever `prepare` writes go in before `openShop`, so the shop opens on
  // a store that already holds them.
  const store = await starterStore();
  await store.put("carts", { [BUYER.uid]: { items } });
  await prepare?.(store);
  const shop = await openShop(store);
  // Built on the same store, functions and auth as the shop, so orders placed through it in a test
  // meet the same stock and the same buyer.
  const orders = new OrderProvider(store, shop.backend.functions, shop.backend.auth);
  // The shop's own OrderProvider entry is dropped before this one is added. Otherwise two entries
  // would stand for one holder, and the tab might watch a different instance from the one the test
  // places orders with.
  const entries = [
    ...shop.entries.filter((entry) => entry.holder !== OrderProvider),
    holderEntry(OrderProvider, () => orders),
  ];
  await renderOnShop({ ...shop, entries }, <CartTab />);
  return { ...shop, orders };
}

/**
 * `[^-]+$` allows no further hyphen, so `cart-line-tomato` matches while `cart-line-short-tomato`
 * and `cart-line-refused-tomato` do not. This relies on product ids without hyphens. The ids come
 * back in the order they are rendered, which the tests compare too.
 */
const lineIds = () =>
  screen.queryAllByTestId(/^cart-line-[^-]+$/).map((line) => line.props.testID.slice("cart-line-".length));
/**
 * The same hyphen rule keeps `cart-section-name-demoShop` and the other parts of a section out of
 * the list.
 */
const sectionIds = () =>
  screen
    .queryAllByTestId(/^cart-section-[^-]+$/)
    .map((section) => section.props.testID.slice("cart-section-".length));
/**
 * Searches inside one section only, so a line rendered under the wrong shop fails the test even
 * when the full list of lines would be right.
 */
const sectionLines = (shopId: string) =>
  within(screen.getByTestId(`cart-section-${shopId}`))
    .queryAllByTestId(/^cart-line-[^-]+$/)
    .map((line) => line.props.testID.slice("cart-line-".length));
/**
 * Gives the raw `children` prop and throws when the element is missing. Exact comparisons work
 * only while the element has a single string child.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
const subtotal = () => text("cart-subtotal");
// The rows use the shared small stepper, which names its parts after the suffix it is given.
const plus = (id: string) => screen.getByTestId(`qty-plus-cart-${id}`);
const minus = (id: string) => screen.getByTestId(`qty-minus-cart-${id}`);
/**
 * A string, not a number: compare with "2".
 */
const qty = (id: string) => text(`qty-value-cart-${id}`);

/** A common good the demo shop carries in the given units. */
const carried = (productId: string, stock: number) => (store: SqliteStore) =>
  store.put("inventory", {
    [`demoShop__${productId}`]: { merchantId: "demoShop", productId, carried: true, stock },
  });

// Timers stay fake: the language toggle's fill and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

describe("CartTab", () => {
  it("shows the empty state without a summary when nothing is in the cart", async () => {
    const shop = await showCart({});
    expect(screen.getByText("आपकी कार्ट खाली है")).toBeTruthy();
    expect(screen.getByText("सामान जोड़ें, वह यहाँ दिखेगा")).toBeTruthy();
    expect(screen.queryByTestId("cart-summary")).toBeNull();

    // The language changes on the mounted tab, so this also checks that it renders again by
    // itself.
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Your cart is empty")).toBeTruthy();
    expect(screen.getByText("Cart")).toBeTruthy();
  });

  it("shows one shop's section for goods one shop sells, with its name, distance and subtotal", async () => {
    const shop = await showCart({ tomato: 2, milk: 1 });
    expect(sectionIds()).toEqual(["demoShop"]);
    expect(sectionLines("demoShop")).toEqual(["tomato", "milk"]);
    expect(text("cart-section-name-demoShop")).toBe("वेलमारी डेमो किराना");
    expect(text("cart-section-distance-demoShop")).toBe(
      shop.locale.strings.distanceText(shop.catalog.shopById("demoShop")!.distanceKm),
    );
    // Two tomatoes at ₹30 and one milk at ₹55: 60 + 55 = 115.
    expect(text("cart-section-subtotal-demoShop")).toBe("₹115");
    expect(screen.queryByTestId("cart-split-note")).toBeNull();
    expect(screen.getByText("टमाटर")).toBeTruthy();
    expect(screen.getByText("₹55/ltr")).toBeTruthy();
    expect(qty("tomato")).toBe("2");
    expect(subtotal()).toBe("₹115");
    expect(screen.getByText("आगे बढ़ें")).toBeTruthy();

    // A new product goes to the end, whatever the catalog's order.
    act(() => shop.cart.add("carrot"));
    expect(lineIds()).toEqual(["tomato", "milk", "carrot"]);
    // The carrot adds ₹40 to the 115.
    expect(subtotal()).toBe("₹155");
  });

  it("splits the cart by shop: a shop's own product in its section, each with its subtotal, and the total", async () => {
    // The pickle is first in the cart, yet demoShop's section comes first below: section order is
    // not simply the order of the cart's lines.
    const shop = await showCart({ demoMangoPickle: 2, tomato: 1 });
    expect(sectionIds()).toEqual(["demoShop", "pickleShop"]);
    expect(sectionLines("demoShop")).toEqual(["tomato"]);
    expect(sectionLines("pickleShop")).toEqual(["demoMangoPickle"]);
    expect(text("cart-section-name-pickleShop")).toBe("मलिहाबादी अचार भंडार");
    expect(text("cart-section-distance-pickleShop")).toBe(
      shop.locale.strings.distanceText(shop.catalog.shopById("pickleShop")!.distanceKm),
    );
    expect(text("cart-section-subtotal-demoShop")).toBe("₹30");
    expect(text("cart-section-subtotal-pickleShop")).toBe("₹360");
    // One tomato at 30 and two pickles at 180: 30 + 360 = 390.
    expect(subtotal()).toBe("₹390");
    expect(screen.getByText("आपका सामान 2 दुकानों से आएगा, हर दुकान का अलग ऑर्डर")).toBeTruthy();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Your items come from 2 shops, one order each")).toBeTruthy();
    expect(screen.getByText("Total for all shops")).toBeTruthy();

    // Mangoes go with the pickle while nothing needs a nearer shop; the tomato's going brings them near.
    act(() => shop.cart.add("mango"));
    expect(sectionLines("demoShop")).toEqual(["tomato", "mango"]);
    // The tomato stood at 1, so one press takes it out. The grouping is worked out again and
    // demoShop's section disappears with its last line.
    fireEvent.press(minus("tomato"));
    expect(sectionIds()).toEqual(["pickleShop"]);
    expect(sectionLines("pickleShop")).toEqual(["demoMangoPickle", "mango"]);
  });

  it("says under a line when no shop near has that many, and the most one has", async () => {
    // 26 is one more than the 25 in stock, the smallest quantity that is short.
    const shop = await showCart({ demoLemonPickle: 26, tomato: 1 });
    expect(text("cart-line-short-demoLemonPickle")).toBe(
      "इतना किसी एक दुकान के पास नहीं है, ज़्यादा से ज़्यादा 25 मिल सकते हैं",
    );
    expect(screen.queryByTestId("cart-line-short-tomato")).toBeNull();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(text("cart-line-short-demoLemonPickle")).toBe("No shop near you has this many; at most 25");
    // Down to 25, exactly the stock: the limit itself is still allowed, so the message goes.
    fireEvent.press(minus("demoLemonPickle"));
    expect(screen.queryByTestId("cart-line-short-demoLemonPickle")).toBeNull();
  });

  it("shows why the last checkout did not order a line, until its quantity changes", async () => {
    const shop = await showCart({ tomato: 1, demoLemonPickle: 26 });
    const lines = shop.cart.lines((id) => shop.catalog.productById(id));
    // Places the orders directly on the holder the tab watches, without the checkout screen. The
    // two goods belong to different shops, so the pickle's refusal does not touch the tomato's
    // order.
    await act(async () => {
      await shop.orders.placeOrders(placementGroupsOf(groupByShop(lines, shop.catalog.shops)), MARKET_PLACE);
    });
    expect(text("cart-line-refused-demoLemonPickle")).toBe(
      "ऑर्डर नहीं हुआ: नींबू का अचार के सिर्फ 25 बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।",
    );
    expect(screen.queryByTestId("cart-line-refused-tomato")).toBeNull();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(text("cart-line-refused-demoLemonPickle")).toBe(
      "Not ordered: Only 25 of Lemon Pickle left. Please lower the quantity in your cart and try again.",
    );
    // The refusal belongs to the quantity that was refused; at 25 it no longer applies and the
    // line drops it.
    fireEvent.press(minus("demoLemonPickle"));
    expect(screen.queryByTestId("cart-line-refused-demoLemonPickle")).toBeNull();
  });

  it("changes quantities with the steppers and removes a line at 0, down to the empty state", async () => {
    const shop = await showCart({ tomato: 1, milk: 1 });
    fireEvent.press(plus("milk"));
    expect(qty("milk")).toBe("2");
    // 30 + 2 × 55 = 140; without the tomato it is 110.
    expect(subtotal()).toBe("₹140");

    fireEvent.press(minus("tomato"));
    expect(lineIds()).toEqual(["milk"]);
    expect(subtotal()).toBe("₹110");
    fireEvent.press(minus("milk"));
    fireEvent.press(minus("milk"));
    expect(lineIds()).toEqual([]);
    expect(screen.getByTestId("cart-empty")).toBeTruthy();
    expect(screen.queryByTestId("cart-summary")).toBeNull();

    // Cart changes reach the store asynchronously, so the test waits for the writes before reading
    // the document.
    await act(() => shop.cart.whenWritten());
    // A line that left the cart is stored as 0.
    expect(shop.store.stored("carts", BUYER.uid)).toEqual({ items: { milk: 0, tomato: 0 } });
  });

  it.each([
    { price: 1250, units: 3, shown: "₹3750" },
    // Beyond what a double holds exactly: the sum is still exact, in plain digits.
    { price: 4_000_000_007, units: 3_000_000, shown: "₹12000000021000000" },
  ])("shows ₹$price × $units as $shown", async ({ price, units, shown }) => {
    // Both documents are needed: without the inventory entry no shop near would carry ghee and the
    // line would be left out. The stock is only 5, so the second case is a short line, and the
    // subtotal still counts every unit asked for.
    await showCart({ ghee: units }, async (store) => {
      await store.put("products", { ghee: productDoc({ nameEn: "Ghee", priceValue: price }) });
      await carried("ghee", 5)(store);
    });
    expect(subtotal()).toBe(shown);
  });

  it("leaves out products that no shop near sells, while the cart keeps them", async () => {
    // The lamp gets a product document but no inventory entry, so no shop sells it.
    const shop = await showCart({ lamp: 3, tomato: 1 }, (store) =>
      store.put("products", { lamp: productDoc({ nameEn: "Lamp", priceValue: 99 }) }),
    );
    expect(lineIds()).toEqual(["tomato"]);
    expect(subtotal()).toBe("₹30");
    // 3 lamps and 1 tomato: the count includes the line that is not shown.
    expect(shop.cart.totalItemCount).toBe(4);

    // The empty state depends on the lines shown, not on the stored cart, which still holds the
    // lamps.
    fireEvent.press(minus("tomato"));
    expect(screen.getByTestId("cart-empty")).toBeTruthy();
    expect(screen.queryByTestId("cart-summary")).toBeNull();
    expect(shop.cart.quantityOf("lamp")).toBe(3);
  });

  it("shows the empty state until the place's catalog has loaded, then the lines", async () => {
    const store = await starterStore();
    await store.put("carts", { [BUYER.uid]: { items: { wheat: 2 } } });
    const shop: Shop = await openShop(store, ["cart"]);
    await renderOnShop(shop, <CartTab />);
    // The cart already holds wheat, but without a loaded catalog there is no product to build a
    // line from.
    expect(screen.getByTestId("cart-empty")).toBeTruthy();
    await act(() => shop.catalog.setPlace(MARKET_PLACE));
    expect(lineIds()).toEqual(["wheat"]);
    // Two units of wheat at ₹28.
    expect(subtotal()).toBe("₹56");
  });
});
