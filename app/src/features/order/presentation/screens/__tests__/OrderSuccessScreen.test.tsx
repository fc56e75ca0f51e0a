import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { DocumentData } from "@/core/backend/ports";
import { AppLanguage } from "@/core/localization";
import { Order } from "@/features/order/data/models/Order";
import { OrderItem } from "@/features/order/data/models/OrderItem";
import { routeNames } from "@/testing/renderApp";
import { BUYER, openShop, renderFrame, type Shop } from "@/testing/shopHarness";
import { starterStore } from "@/testing/sqliteStore";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake: the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

const ORDER: DocumentData = {
  buyerId: BUYER.uid,
  items: [
    { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg", quantity: 2 },
  ],
  totalValue: 60,
  status: "placed",
  deliveryLat: 26.85,
  deliveryLng: 80.95,
  deliveryAddressLabel: "गोमती नगर, लखनऊ",
  createdAt: "2025-03-05T10:00:00Z",
  etaMinutes: 25,
};

/** The success screen as the checkout leaves it: in place of the checkout, above the main screen. */
async function showSuccess(id: string, fields: DocumentData = {}): Promise<Shop> {
  const store = await starterStore();
  await store.put("orders", { [id]: { ...ORDER, ...fields } });
  const shop = await openShop(store, ["catalog"]);
  await renderFrame(shop);
  await act(async () => rootNavigation.navigate("Checkout"));
  await act(async () =>
    rootNavigation.dispatch({
      type: "REPLACE",
      payload: {
        name: "OrderSuccess",
        params: { orders: [Order.fromMap(id, { ...ORDER, ...fields })], unplaced: [] },
      },
    }),
  );
  return shop;
}

/** The success screen as a checkout of several shops leaves it. */
async function showCheckoutResult(
  orders: [string, DocumentData][],
  unplaced: { failure: object; items: OrderItem[] }[],
): Promise<Shop> {
  const store = await starterStore();
  const shop = await openShop(store, ["catalog"]);
  await renderFrame(shop);
  await act(async () => rootNavigation.navigate("Checkout"));
  const params = {
    orders: orders.map(([id, fields]) => Order.fromMap(id, { ...ORDER, ...fields })),
    unplaced,
  };
  await act(async () =>
    rootNavigation.dispatch({ type: "REPLACE", payload: { name: "OrderSuccess", params } }),
  );
  return shop;
}

describe("OrderSuccessScreen", () => {
  it.each([
    // The id's random end: ids begin with the time they were made.
    { id: "k3j9x0q2m7w4p8r1t5v6", shown: "P8R1T5V6" },
    { id: "ab12", shown: "AB12" },
  ])("shows order id $id as $shown in both languages", async ({ id, shown }) => {
    const shop = await showSuccess(id);
    expect(screen.getByText("ऑर्डर हो गया! 🎉")).toBeTruthy();
    expect(screen.getByTestId("order-number").props.children).toBe(`ऑर्डर नंबर: ${shown}`);
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Your items will reach your village soon")).toBeTruthy();
    expect(screen.getByTestId("order-number").props.children).toBe(`Order ID: ${shown}`);
    expect(screen.getByText("Arriving in about 25 minutes")).toBeTruthy();
  });

  it("shows no arrival chip for an order without an estimate", async () => {
    await showSuccess("o1", { etaMinutes: null });
    expect(screen.getByTestId("order-number")).toBeTruthy();
    expect(screen.queryByTestId("order-eta")).toBeNull();
  });

  it("pushes the tracking screen on top of itself, and goes back to the main screen to shop on", async () => {
    await showSuccess("o1");
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess"]);

    await act(async () => fireEvent.press(screen.getByTestId("track-order-button")));
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess", "OrderTracking"]);
    expect(screen.getByTestId("tracking-timeline")).toBeTruthy();
    await act(async () => rootNavigation.goBack());
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess"]);

    await act(async () => fireEvent.press(screen.getByTestId("continue-shopping-button")));
    expect(routeNames()).toEqual(["AuthGate"]);
    expect(screen.getByTestId("home-shell")).toBeTruthy();
  });
});

describe("OrderSuccessScreen after a checkout of several shops", () => {
  const pickle = new OrderItem({
    productId: "demoMangoPickle",
    nameHi: "आम का अचार",
    nameEn: "Mango Pickle",
    priceValue: 180,
    unit: "/500g",
    quantity: 30,
  });

  it("lists each order with its shop, number, estimate and total, each tracked on its own", async () => {
    const shop = await showCheckoutResult(
      [
        ["demo0001xyz", { assignedMerchantName: "वेलमारी डेमो किराना", etaMinutes: 20, totalValue: 60 }],
        ["pick0002xyz", { assignedMerchantName: "मलिहाबादी अचार भंडार", etaMinutes: 35, totalValue: 180 }],
      ],
      [],
    );
    expect(screen.getByText("2 ऑर्डर हो गए! 🎉")).toBeTruthy();
    expect(screen.getByText("हर दुकान अपना सामान अलग से पहुँचाएगी")).toBeTruthy();
    const card = (index: number) => within(screen.getByTestId(`success-order-${index}`));
    expect(card(0).getByTestId("order-shop").props.children).toBe("वेलमारी डेमो किराना");
    expect(card(0).getByTestId("order-number").props.children).toBe("ऑर्डर नंबर: O0001XYZ");
    expect(card(0).getByText("लगभग 20 मिनट में पहुंचेगा")).toBeTruthy();
    expect(card(1).getByTestId("order-shop").props.children).toBe("मलिहाबादी अचार भंडार");
    expect(card(1).getByText("लगभग 35 मिनट में पहुंचेगा")).toBeTruthy();
    expect(card(1).getByTestId("order-total").props.children).toBe("₹180");
    expect(screen.queryByTestId("success-unplaced")).toBeNull();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("2 orders placed! 🎉")).toBeTruthy();
    expect(card(1).getByText("Arriving in about 35 minutes")).toBeTruthy();

    await act(async () => fireEvent.press(card(1).getByTestId("track-order-button")));
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess", "OrderTracking"]);
    expect(rootNavigation.getCurrentRoute()?.params).toEqual({ orderId: "pick0002xyz" });
  });

  it("shows the lines that were not ordered with why, and leads back to the checkout for them", async () => {
    const shop = await showCheckoutResult(
      [["demo0001xyz", { assignedMerchantName: "वेलमारी डेमो किराना" }]],
      [{ failure: { reason: "outOfStock", productId: "demoMangoPickle", available: 25 }, items: [pickle] }],
    );
    expect(screen.getByText("ऑर्डर हो गया! 🎉")).toBeTruthy();
    const unplaced = within(screen.getByTestId("success-unplaced-0"));
    expect(unplaced.getByText("आम का अचार × 30")).toBeTruthy();
    expect(
      unplaced.getByText("आम का अचार के सिर्फ 25 बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।"),
    ).toBeTruthy();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(within(screen.getByTestId("success-unplaced-0")).getByText("Mango Pickle × 30")).toBeTruthy();
    expect(screen.getByText("These items were not ordered")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId("order-rest-button")));
    expect(routeNames()).toEqual(["AuthGate", "Checkout"]);
  });
});
