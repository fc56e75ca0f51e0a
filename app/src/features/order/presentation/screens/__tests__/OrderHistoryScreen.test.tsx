import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import { BackendError, type DocumentData } from "@/core/backend/ports";
import { AppLanguage, AppStrings } from "@/core/localization";
import { dateAndTime } from "@/core/localization/localTimes";
import { routeNames } from "@/testing/renderApp";
import { BUYER, openShop, renderFrame, type Shop } from "@/testing/shopHarness";
import { type SqliteStore, starterStore } from "@/testing/sqliteStore";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake: the language pill and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });

const TOMATO = { productId: "tomato", nameHi: "टमाटर", nameEn: "Tomato", priceValue: 30, unit: "/kg" };
const MILK = { productId: "milk", nameHi: "दूध", nameEn: "Milk", priceValue: 55, unit: "/ltr" };

function orderDoc(createdAt: string, fields: DocumentData = {}): DocumentData {
  return {
    buyerId: BUYER.uid,
    items: [
      { ...TOMATO, quantity: 3 },
      { ...MILK, quantity: 1 },
    ],
    totalValue: 145,
    status: "placed",
    deliveryAddressLabel: "गोमती नगर, लखनऊ",
    createdAt,
    assignedMerchantName: "राम किराना",
    ...fields,
  };
}

/** How many of the next order queries fail as a dropped connection would. */
let failingQueries = 0;

function flakyQueries(store: SqliteStore): SqliteStore {
  return Object.assign(Object.create(store) as SqliteStore, {
    query: async (...args: Parameters<SqliteStore["query"]>) => {
      if (failingQueries > 0) {
        failingQueries -= 1;
        throw new BackendError("unavailable", "Network request failed");
      }
      return store.query(...args);
    },
  });
}

/** Opens the history on a store holding `orders`, the store's reads under the test's control. */
async function showHistory(orders: Record<string, DocumentData>): Promise<Shop> {
  const store = await starterStore();
  await store.put("orders", orders);
  const shop = await openShop(store, []);
  await renderFrame({ ...shop, backend: { ...shop.backend, store: flakyQueries(store) } });
  await act(async () => rootNavigation.navigate("OrderHistory"));
  return shop;
}

const cardIds = () =>
  screen
    .queryAllByTestId(/^order-card-[^-]+$/)
    .map((card) => String(card.props.testID).slice("order-card-".length));

beforeEach(() => {
  failingQueries = 0;
});

describe("OrderHistoryScreen", () => {
  it("shows the empty state when the buyer has no orders", async () => {
    await showHistory({});
    expect(screen.getByText("मेरे ऑर्डर")).toBeTruthy();
    expect(within(screen.getByTestId("orders-empty")).getByText("अभी कोई ऑर्डर नहीं")).toBeTruthy();
    expect(screen.queryByTestId("order-list")).toBeNull();
  });

  it("lists the orders newest first with their units, status, total and place, in the language shown", async () => {
    const shop = await showHistory({
      old: orderDoc("2025-03-01T09:00:00Z", { status: "delivered", items: [{ ...MILK, quantity: 2 }] }),
      mid: orderDoc("2025-03-03T18:45:00Z", {
        status: "cancelled",
        deliveryAddressLabel: null,
        cancelReason: "noOtherShop",
      }),
      new: orderDoc("2025-03-05T14:07:00Z", { assignedMerchantName: null }),
      someoneElse: orderDoc("2025-03-06T10:00:00Z", { buyerId: "buyer-2" }),
    });
    expect(cardIds()).toEqual(["new", "mid", "old"]);
    const card = (id: string) => within(screen.getByTestId(`order-card-${id}`));

    // The placing time on the phone's own clock and calendar (the zones themselves are tried in
    // localTimes.store.test.ts, under India's), in the language shown.
    const placed = new Date("2025-03-05T14:07:00Z");
    const shownAt = (language: AppLanguage) => dateAndTime(new AppStrings(language), placed, new Date());
    expect(screen.getByTestId("order-card-new-date").props.children).toBe(shownAt(AppLanguage.hindi));
    expect(shownAt(AppLanguage.hindi)).toContain(`${placed.getDate()} मार्च`);
    expect(screen.getByTestId("order-card-new-units").props.children).toBe("4");
    expect(screen.getByTestId("order-card-old-units").props.children).toBe("2");
    expect(screen.getByTestId("order-card-new-items").props.children).toBe("टमाटर ×3, दूध ×1");
    expect(screen.getByTestId("order-card-new-total").props.children).toBe("₹145");
    expect(card("new").getByText("ऑर्डर हो गया")).toBeTruthy();
    expect(card("new").queryByTestId("order-card-new-shop")).toBeNull();
    expect(card("old").getByText("राम किराना")).toBeTruthy();
    expect(card("old").getByText("गोमती नगर, लखनऊ")).toBeTruthy();
    expect(card("mid").queryByText("गोमती नगर, लखनऊ")).toBeNull();
    // Why the order was cancelled, where the backend said; the others have no such line.
    expect(screen.getByTestId("order-card-mid-cancel-reason").props.children).toBe(
      "आपके पास की कोई और दुकान ये सामान नहीं बेचती",
    );
    expect(screen.queryAllByTestId(/-cancel-reason$/)).toHaveLength(1);

    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("My Orders")).toBeTruthy();
    expect(card("old").getByText("Delivered")).toBeTruthy();
    expect(card("mid").getByText("Cancelled")).toBeTruthy();
    expect(card("mid").getByText("No other shop near you sells these items")).toBeTruthy();
    expect(card("new").getByText("Track Order")).toBeTruthy();
    expect(screen.getByTestId("order-card-new-items").props.children).toBe("Tomato ×3, Milk ×1");
    expect(screen.getByTestId("order-card-new-date").props.children).toBe(shownAt(AppLanguage.english));
  });

  it.each([
    ["placed", true],
    ["confirmed", true],
    ["outForDelivery", true],
    ["delivered", false],
    ["cancelled", false],
  ])("offers tracking for a %s order: %s", async (status, trackable) => {
    await showHistory({ o1: orderDoc("2025-03-05T14:07:00Z", { status }) });
    const track = screen.queryByTestId("order-card-o1-track");
    expect(track !== null).toBe(trackable);
    if (!track) return;
    await act(async () => fireEvent.press(track));
    expect(routeNames()).toEqual(["AuthGate", "OrderHistory", "OrderTracking"]);
    expect(rootNavigation.getCurrentRoute()?.params).toEqual({ orderId: "o1" });
  });

  it("says when the orders could not be loaded, and Retry or a pull fetches again", async () => {
    failingQueries = 1;
    const shop = await showHistory({ o1: orderDoc("2025-03-05T14:07:00Z") });
    expect(screen.getByTestId("orders-empty")).toBeTruthy();
    expect(screen.getByText("ऑर्डर लोड नहीं हो पाए। इंटरनेट जाँचें और दोबारा कोशिश करें।")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText("दोबारा कोशिश करें")));
    expect(cardIds()).toEqual(["o1"]);

    // Another device placed an order meanwhile: only a pull fetches it.
    await shop.store.put("orders", { o2: orderDoc("2025-03-06T08:00:00Z") });
    await act(async () => rootNavigation.goBack());
    await act(async () => rootNavigation.navigate("OrderHistory"));
    expect(cardIds()).toEqual(["o1"]);
    await act(async () => fireEvent(screen.getByTestId("order-list"), "refresh"));
    expect(cardIds()).toEqual(["o2", "o1"]);
    expect(screen.getByTestId("order-list").props.refreshing).toBe(false);
  });
});
