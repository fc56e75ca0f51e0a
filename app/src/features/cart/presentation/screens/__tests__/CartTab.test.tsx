import { act, fireEvent, screen } from "@testing-library/react-native";
import { BUYER, openShop, renderOnShop } from "@/app/testing/shopHarness";
import { productDoc, type SqliteStore, starterStore } from "@/app/testing/sqliteStore";
import type { DocumentData } from "@/core/backend/ports";
import { AppLanguage } from "@/core/localization";
import { CartTab } from "../CartTab";

async function showCart(items: DocumentData, prepare?: (store: SqliteStore) => Promise<void>) {
  const store = await starterStore();
  await store.put("carts", { [BUYER.uid]: { items } });
  await prepare?.(store);
  const shop = await openShop(store);
  await renderOnShop(shop, <CartTab />);
  return shop;
}

const lineIds = () =>
  screen.queryAllByTestId(/^cart-line-/).map((line) => line.props.testID.slice("cart-line-".length));
const subtotal = () => screen.getByTestId("cart-subtotal").props.children;
// The rows use the shared small stepper, which names its parts after the suffix it is given.
const plus = (id: string) => screen.getByTestId(`qty-plus-cart-${id}`);
const minus = (id: string) => screen.getByTestId(`qty-minus-cart-${id}`);
const qty = (id: string) => screen.getByTestId(`qty-value-cart-${id}`).props.children;

// Timers stay fake: the language toggle's fill and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

describe("CartTab", () => {
  it("shows the empty state without a summary when nothing is in the cart", async () => {
    const shop = await showCart({});
    expect(screen.getByText("आपकी कार्ट खाली है")).toBeTruthy();
    expect(screen.getByText("सामान जोड़ें, वह यहाँ दिखेगा")).toBeTruthy();
    expect(screen.queryByTestId("cart-summary")).toBeNull();

    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Your cart is empty")).toBeTruthy();
    expect(screen.getByText("Cart")).toBeTruthy();
  });

  it("lists the lines in cart order with their names, prices and quantities, and the subtotal", async () => {
    const shop = await showCart({ tomato: 2, milk: 1 });
    expect(lineIds()).toEqual(["tomato", "milk"]);
    expect(screen.getByText("टमाटर")).toBeTruthy();
    expect(screen.getByText("₹55/ltr")).toBeTruthy();
    expect(qty("tomato")).toBe("2");
    expect(subtotal()).toBe("₹115");
    expect(screen.getByTestId("checkout-button")).toBeTruthy();
    expect(screen.getByText("आगे बढ़ें")).toBeTruthy();

    // A new product goes to the end, whatever the catalog's order.
    act(() => shop.cart.add("carrot"));
    expect(lineIds()).toEqual(["tomato", "milk", "carrot"]);
    expect(subtotal()).toBe("₹155");
  });

  it("changes quantities with the steppers and removes a line at 0, down to the empty state", async () => {
    const shop = await showCart({ tomato: 1, milk: 1 });
    fireEvent.press(plus("milk"));
    expect(qty("milk")).toBe("2");
    expect(subtotal()).toBe("₹140");

    fireEvent.press(minus("tomato"));
    expect(lineIds()).toEqual(["milk"]);
    expect(subtotal()).toBe("₹110");
    fireEvent.press(minus("milk"));
    fireEvent.press(minus("milk"));
    expect(lineIds()).toEqual([]);
    expect(screen.getByTestId("cart-empty")).toBeTruthy();
    expect(screen.queryByTestId("cart-summary")).toBeNull();

    await act(() => shop.cart.whenWritten());
    expect(shop.store.stored("carts", BUYER.uid)).toEqual({ items: {} });
  });

  it.each([
    { price: 1250, units: 3, shown: "₹3750" },
    // Beyond what a double holds exactly: the sum is still exact, in plain digits.
    { price: 4_000_000_007, units: 3_000_000, shown: "₹12000000021000000" },
  ])("shows ₹$price × $units as $shown", async ({ price, units, shown }) => {
    await showCart({ ghee: units }, (store) =>
      store.put("products", { ghee: productDoc({ nameEn: "Ghee", priceValue: price, stock: 5 }) }),
    );
    expect(subtotal()).toBe(shown);
  });

  it("leaves out products the catalog does not show, while the cart keeps them", async () => {
    const shop = await showCart({ lamp: 3, tomato: 1 }, (store) =>
      store.put("products", { lamp: productDoc({ nameEn: "Lamp", priceValue: 99, isActive: false }) }),
    );
    expect(lineIds()).toEqual(["tomato"]);
    expect(subtotal()).toBe("₹30");
    expect(shop.cart.totalItemCount).toBe(4);

    fireEvent.press(minus("tomato"));
    expect(screen.getByTestId("cart-empty")).toBeTruthy();
    expect(screen.queryByTestId("cart-summary")).toBeNull();
    expect(shop.cart.quantityOf("lamp")).toBe(3);
  });

  it("shows the empty state until the catalog has loaded, then the lines", async () => {
    const store = await starterStore();
    await store.put("carts", { [BUYER.uid]: { items: { wheat: 2 } } });
    const shop = await openShop(store, ["cart"]);
    await renderOnShop(shop, <CartTab />);
    expect(screen.getByTestId("cart-empty")).toBeTruthy();
    await act(() => shop.catalog.load());
    expect(lineIds()).toEqual(["wheat"]);
    expect(subtotal()).toBe("₹56");
  });
});
