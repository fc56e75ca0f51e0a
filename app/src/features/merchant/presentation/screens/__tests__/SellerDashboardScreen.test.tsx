/**
 * The seller dashboard on the real server: offers come from `placeOrder`, answers go through
 * `respondToOrder`, and the delivery steps and product changes are document writes under the
 * server's access rules. Only the phone's location hardware (expo-location) is replaced: it
 * reports the location service off, so a started delivery shares no position.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import * as Location from "expo-location";
import * as Notifications from "expo-notifications";
import { Linking } from "react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type DocumentStore } from "@/core/backend/ports";
import { NotificationService } from "@/core/services/NotificationService";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { settle, startTestServer, type TestServer } from "@/testing/testServer";
import {
  approvedMerchant,
  carryGood,
  deferred,
  disabled,
  listProduct,
  openDashboard,
  placeOrder,
  press,
  shown,
  withCalls,
} from "./sellerHarness";

jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(async () => false),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
}));

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(90_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => jest.mocked(Location.hasServicesEnabledAsync).mockResolvedValue(false));

const statValue = (name: "products" | "orders" | "earnings") =>
  screen.getByTestId(`stat-${name}-value`).props.children;
const earnings = (which: "today" | "week") => screen.getByTestId(`earnings-${which}`).props.children;
const ids = (prefix: string) =>
  screen
    .queryAllByTestId(new RegExp(`^${prefix}-`))
    .map((card) => card.props.testID.slice(prefix.length + 1));
const orderStatus = async (backend: LocalBackend, orderId: string) =>
  (await backend.store.get("orders", orderId)).data?.status;

/** The backend with one port method answered by `replace` for the calls `when` picks. */
function intercept<K extends "query" | "update">(
  backend: LocalBackend,
  method: K,
  replace: (real: DocumentStore[K], ...args: Parameters<DocumentStore[K]>) => ReturnType<DocumentStore[K]>,
): LocalBackend {
  const store = new Proxy(backend.store, {
    get(target, key, receiver) {
      if (key !== method) return Reflect.get(target, key, receiver);
      const real = target[method].bind(target) as DocumentStore[K];
      return (...args: Parameters<DocumentStore[K]>) => replace(real, ...args);
    },
  });
  return { ...backend, store } as LocalBackend;
}

describe("SellerDashboardScreen", () => {
  it("shows the shop with zero counters and no order sections, and the menu rows work", async () => {
    const { backend } = await approvedMerchant(server, { shopName: "Sita Dairy", ownerName: "Sita Devi" });
    await openDashboard(backend);

    expect(screen.getByText("Seller Dashboard")).toBeTruthy();
    expect(screen.getByTestId("shop-header-name").props.children).toBe("Sita Dairy");
    expect(screen.getByTestId("shop-header-owner").props.children).toBe("Sita Devi");
    expect(screen.getByText("Approved Seller")).toBeTruthy();
    await waitFor(() => expect(statValue("earnings")).toBe("₹0"));
    expect([statValue("products"), statValue("orders")]).toEqual(["0", "0"]);
    expect(screen.getByText("Earned today")).toBeTruthy();
    expect(screen.queryByTestId("incoming-orders-section")).toBeNull();
    expect(screen.queryByText("Incoming Orders")).toBeNull();
    expect(screen.queryByTestId("active-deliveries-section")).toBeNull();
    expect(screen.queryByText("My Deliveries")).toBeNull();
    expect(screen.getByTestId("seller-products-empty")).toBeTruthy();
    expect(screen.getByText("No products added yet")).toBeTruthy();
    expect(screen.queryByTestId("seller-load-failed")).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId("goods-card-summary").props.children).toMatch(/^Selling 0 of \d+ goods$/),
    );

    // The device was registered under the merchant's document on opening.
    const uid = backend.auth.currentUser!.uid;
    await waitFor(async () =>
      expect((await backend.store.get("merchants", uid)).data?.fcmToken).toEqual(expect.any(String)),
    );

    await press("menu-manage-orders");
    await waitFor(() => screen.getByTestId("shop-orders-empty"));
    expect(screen.getByText("No orders yet")).toBeTruthy();
    expect([earnings("today"), earnings("week")]).toEqual(["₹0", "₹0"]);
    await act(async () => fireEvent.press(screen.getAllByTestId("back-button").at(-1)!));
    await waitFor(() => expect(shown("shop-orders-page")).toBe(false));
    await press("menu-back-to-shopping");
    await settle(300);
    expect(rootNavigation.getCurrentRoute()?.name).toBe("AuthGate");
  });

  it("answers offers, walks an accepted order to delivered and lists it with the earnings", async () => {
    const merchant = await approvedMerchant(server);
    const tomato = await listProduct(merchant, {
      nameHi: "टमाटर",
      nameEn: "Tomato",
      priceValue: 30,
      stock: 50,
    });
    const buyer = await server.signedIn();
    const earlier = await placeOrder(buyer, tomato, 1, "Aliganj, Lucknow");
    await merchant.backend.functions.call("respondToOrder", { orderId: earlier, accept: true });
    const first = await placeOrder(buyer, tomato, 2, "Gomti Nagar, Lucknow");
    const second = await placeOrder(buyer, tomato, 3, "Hazratganj, Lucknow");

    // Answers wait at the gate until the test lets them through to the server.
    let gate = deferred();
    const held = withCalls(merchant.backend, async (name) => {
      if (name === "respondToOrder") await gate.promise;
    });
    await openDashboard(held);

    expect(statValue("orders")).toBe("2");
    expect(statValue("products")).toBe("1");
    expect(ids("incoming-order").sort()).toEqual([first, second].sort());
    expect(ids("delivery-card")).toEqual([earlier]);
    const offer = within(screen.getByTestId(`incoming-order-${first}`));
    expect(offer.getByText("Tomato ×2")).toBeTruthy();
    expect(offer.getByText("₹60")).toBeTruthy();
    expect(offer.getByText("Deliver to: Gomti Nagar, Lucknow")).toBeTruthy();
    expect(screen.getByTestId(`order-heading-${first}`).props.children).toMatch(
      new RegExp(`^Order ${first.slice(-8).toUpperCase()} · Today, \\d{1,2}:\\d\\d [ap]m$`),
    );

    // While one answer is under way every offer waits; the delivery buttons do not.
    await press(`accept-order-${first}`);
    const answerButtons = [first, second].flatMap((id) => [`accept-order-${id}`, `reject-order-${id}`]);
    expect(answerButtons.map(disabled)).toEqual([true, true, true, true]);
    expect(disabled(`delivery-action-${earlier}`)).toBe(false);
    await act(async () => gate.resolve());
    await waitFor(() => expect(ids("incoming-order")).toEqual([second]));
    await waitFor(() => expect(ids("delivery-card").sort()).toEqual([earlier, first].sort()));
    expect(answerButtons.slice(2).map(disabled)).toEqual([false, false]);
    expect(statValue("orders")).toBe("1");
    expect(screen.getByTestId(`delivery-status-${first}`).props.children).toBe("Preparing");
    expect(within(screen.getByTestId(`delivery-action-${first}`)).getByText("Start Delivery")).toBeTruthy();

    gate = deferred();
    gate.resolve();
    await press(`reject-order-${second}`);
    await waitFor(() => expect(shown("incoming-orders-section")).toBe(false));
    expect(statValue("orders")).toBe("0");
    // Refused here: no line about an offer that ran out.
    expect(shown("offers-gone")).toBe(false);
    // Nobody else sells this product, so the refused order is cancelled.
    expect(await orderStatus(merchant.backend, second)).toBe("cancelled");

    await press(`delivery-action-${first}`);
    await waitFor(() =>
      expect(screen.getByTestId(`delivery-status-${first}`).props.children).toBe("On the way"),
    );
    expect(within(screen.getByTestId(`delivery-action-${first}`)).getByText("Mark Delivered")).toBeTruthy();
    expect(await orderStatus(merchant.backend, first)).toBe("outForDelivery");
    expect(screen.getByTestId(`delivery-status-${earlier}`).props.children).toBe("Preparing");

    await press(`view-map-${first}`);
    await waitFor(() => screen.getByTestId("tracking-screen"));
    expect(rootNavigation.getCurrentRoute()?.params).toEqual({ orderId: first });
    await act(async () => rootNavigation.goBack());
    await settle(300);

    await press(`delivery-action-${first}`);
    await waitFor(() => expect(ids("delivery-card")).toEqual([earlier]));
    expect(await orderStatus(merchant.backend, first)).toBe("delivered");
    // The feed brings the delivered order into today's earnings.
    await waitFor(() => expect(statValue("earnings")).toBe("₹60"));

    await press("menu-manage-orders");
    await waitFor(() => expect(ids("shop-order-row")).toEqual([second, first, earlier]));
    expect([earnings("today"), earnings("week")]).toEqual(["₹60", "₹60"]);
    expect(
      [second, first, earlier].map((id) => screen.getByTestId(`shop-order-status-${id}`).props.children),
    ).toEqual(["Cancelled", "Delivered", "Preparing"]);
    expect(screen.getByTestId(`shop-order-total-${second}`).props.children).toBe("₹90");
    expect(screen.getAllByTestId(/^shop-orders-day-/).map((day) => day.props.children)).toEqual(["Today"]);
    expect(shown("shop-orders-more")).toBe(false);
  });

  it("shows a new offer as it comes, with a notification, and says when an offer ran out", async () => {
    const merchant = await approvedMerchant(server);
    await carryGood(merchant, "potato", 20);
    const buyer = await server.signedIn();
    await openDashboard(merchant.backend);
    await NotificationService.initForegroundHandler();
    const notifications = jest.mocked(Notifications.scheduleNotificationAsync);
    notifications.mockClear();

    // Placed while the dashboard is open: it shows without a reload, and sounds once on order_alerts.
    const offered = await placeOrder(buyer, "potato", 2, "Aliganj", { shopId: merchant.uid });
    await waitFor(() => expect(ids("incoming-order")).toEqual([offered]));
    await waitFor(() => expect(notifications).toHaveBeenCalled());
    await settle(300);
    expect(notifications).toHaveBeenCalledTimes(1);
    const [request] = notifications.mock.calls[0]!;
    const number = offered.slice(-8).toUpperCase();
    expect(request.trigger).toEqual({ channelId: "order_alerts" });
    expect(request.content).toMatchObject({ sound: "default", priority: "high" });
    expect(`${request.content.title} ${request.content.body}`).toContain(number);

    // Declined from another phone of the shop: it goes to a demo shop nearby and leaves the list.
    await merchant.backend.functions.call("respondToOrder", { orderId: offered, accept: false });
    await waitFor(() => expect(ids("incoming-order")).toEqual([]));
    expect(screen.getByTestId(`offer-gone-text-${offered}`).props.children).toBe(
      `Order ${number} ran out and went to another shop`,
    );
    await press("lang-hi");
    expect(screen.getByTestId(`offer-gone-text-${offered}`).props.children).toBe(
      `ऑर्डर ${number} का समय खत्म हो गया, वह दूसरी दुकान को भेज दिया गया`,
    );
    const dismiss = screen.getByTestId(`offer-gone-dismiss-${offered}`);
    expect(dismiss.props.accessibilityLabel).toBe("हटाएं");
    expect(touchArea(dismiss).width).toBeGreaterThanOrEqual(48);
    await press(`offer-gone-dismiss-${offered}`);
    expect(shown("offers-gone")).toBe(false);
  });

  it("says what became of an answer that did not go through, keeping the cards it can", async () => {
    const merchant = await approvedMerchant(server);
    await carryGood(merchant, "onion", 20);
    const milk = await listProduct(merchant, { nameHi: "दूध", nameEn: "Milk", unit: "/ltr", priceValue: 55 });
    const buyer = await server.signedIn();
    const accepted = await placeOrder(buyer, milk, 1, "Aliganj");
    await merchant.backend.functions.call("respondToOrder", { orderId: accepted, accept: true });
    const offline = await placeOrder(buyer, milk, 2, "Aliganj");
    const ranOut = await placeOrder(buyer, "onion", 2, "Aliganj", { shopId: merchant.uid });

    let connected = false;
    const answers = withCalls(merchant.backend, async (name, data) => {
      if (name !== "respondToOrder") return;
      if (!connected) throw new BackendError("unavailable", "offline");
      // The offer runs out just before this answer reaches the server: another shop gets it.
      if (data?.orderId === ranOut) {
        await merchant.backend.functions.call("respondToOrder", { orderId: ranOut, accept: false });
      }
    });
    const failingOrderWrites = intercept(answers, "update", (update, ...args) =>
      args[0] === "orders" ? Promise.reject(new BackendError("unavailable", "offline")) : update(...args),
    );
    await openDashboard(failingOrderWrites);
    expect(ids("incoming-order").sort()).toEqual([offline, ranOut].sort());

    await press(`accept-order-${offline}`);
    await waitFor(() =>
      screen.getByText("Your answer could not be sent. Check your internet and tap again."),
    );
    expect(ids("incoming-order").sort()).toEqual([offline, ranOut].sort());
    expect(disabled(`accept-order-${offline}`)).toBe(false);

    connected = true;
    await press(`accept-order-${ranOut}`);
    await waitFor(() =>
      screen.getByText(`Order ${ranOut.slice(-8).toUpperCase()} ran out and went to another shop`),
    );
    expect(ids("incoming-order")).toEqual([offline]);
    expect(ids("delivery-card")).toEqual([accepted]);
    // Said once, in the snack bar: no line as well.
    expect(shown("offers-gone")).toBe(false);

    // In Hindi the delivery step's failure reads so.
    await press("lang-hi");
    await press(`delivery-action-${accepted}`);
    await waitFor(() => screen.getByText("कुछ गड़बड़ हो गई, कृपया फिर से कोशिश करें"));
    expect(disabled(`delivery-action-${accepted}`)).toBe(false);
    expect(screen.getByTestId(`delivery-status-${accepted}`).props.children).toBe("तैयार हो रहा है");
    expect(await orderStatus(merchant.backend, accepted)).toBe("confirmed");
  });

  it("gives an accepted order's card the buyer's note, the place and a call button", async () => {
    const merchant = await approvedMerchant(server);
    const rice = await listProduct(merchant, { nameHi: "चावल", nameEn: "Rice", emoji: "🍚", priceValue: 60 });
    const buyer = await server.signedIn();
    const note = "Please call when you reach the temple";
    const order = await placeOrder(buyer, rice, 1, "Shiv Mandir lane, Rampur", { shopNote: note });
    const openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    await openDashboard(merchant.backend);

    // Offered: the note shows, the number does not yet.
    expect(screen.getByTestId(`shop-note-text-${order}`).props.children).toBe(note);
    expect(shown(`call-buyer-${order}`)).toBe(false);

    await press(`accept-order-${order}`);
    await waitFor(() => screen.getByTestId(`call-buyer-${order}`));
    const card = within(screen.getByTestId(`delivery-card-${order}`));
    expect(card.getByText("Buyer's note")).toBeTruthy();
    expect(card.getByTestId(`shop-note-text-${order}`).props.children).toBe(note);
    expect(card.getByText("Deliver to: Shiv Mandir lane, Rampur")).toBeTruthy();
    const phone = buyer.auth.currentUser!.phoneNumber!;
    const shownNumber = `+91 ${phone.slice(3, 8)} ${phone.slice(8)}`;
    expect(screen.getByTestId(`buyer-phone-${order}`).props.children).toBe(shownNumber);
    const call = screen.getByTestId(`call-buyer-${order}`);
    expect(call.props.accessibilityLabel).toBe(`Call the buyer, ${shownNumber}`);
    const area = touchArea(call);
    expect([area.width >= 48, area.height >= 48]).toEqual([true, true]);

    await press(`call-buyer-${order}`);
    expect(openURL).toHaveBeenCalledWith(`tel:${phone}`);

    // A phone that cannot call tells the number to dial.
    openURL.mockRejectedValueOnce(new Error("no dialler"));
    await press(`call-buyer-${order}`);
    await waitFor(() => screen.getByText(`The call could not start. Dial this number yourself: ${phone}`));
    openURL.mockRestore();
  });

  it("offers a retry when the merchant's products cannot be read", async () => {
    const merchant = await approvedMerchant(server);
    await listProduct(merchant, { nameHi: "आलू", nameEn: "Potato", emoji: "🥔" });
    let failing = true;
    // Only the merchant's own query fails; the buyers' catalog reads all products unfiltered.
    const flaky = intercept(merchant.backend, "query", (query, ...args) =>
      failing && args[0] === "products" && args[1]?.where
        ? Promise.reject(new BackendError("unavailable", "offline"))
        : query(...args),
    );
    await openDashboard(flaky);
    await waitFor(() => screen.getByTestId("seller-load-failed"));
    expect(
      screen.getByText("Couldn't load your orders and products. Check your internet and try again."),
    ).toBeTruthy();
    expect(screen.getByTestId("seller-products-empty")).toBeTruthy();

    failing = false;
    await press("seller-load-retry");
    await waitFor(() => expect(shown("seller-load-failed")).toBe(false));
    await waitFor(() => screen.getByText("Potato"));
    expect(statValue("products")).toBe("1");
  });

  it("switches a product on and off and restocks a sold-out one", async () => {
    const merchant = await approvedMerchant(server);
    const onion = await listProduct(merchant, {
      nameHi: "प्याज़",
      nameEn: "Onion",
      emoji: "🧅",
      priceValue: 40,
      stock: 0,
    });
    await openDashboard(merchant.backend);
    const stored = async () => (await merchant.backend.store.get("products", onion)).data!;

    // The row names the product in the language shown.
    const row = () => within(screen.getByTestId(`seller-product-${onion}`));
    expect(row().getByText("Onion")).toBeTruthy();
    await press("lang-hi");
    expect(row().getByText("प्याज़")).toBeTruthy();
    expect(row().queryByText("Onion")).toBeNull();
    await press("lang-en");

    expect(screen.getByText("₹40/kg")).toBeTruthy();
    expect(screen.getByTestId(`seller-product-stock-${onion}`).props.children).toBe("Stock: 0");
    expect(screen.getByTestId(`seller-product-sold-out-${onion}`).props.children).toBe(
      "Sold out — tap to add stock",
    );
    for (const control of [`seller-product-switch-${onion}`, `seller-product-edit-${onion}`]) {
      const area = touchArea(screen.getByTestId(control));
      expect(area.width).toBeGreaterThanOrEqual(48);
      expect(area.height).toBeGreaterThanOrEqual(48);
      expect(screen.getByTestId(control).props.accessibilityLabel).toBeTruthy();
    }

    const switchOf = () => screen.getByTestId(`seller-product-switch-${onion}`);
    expect(switchOf().props.accessibilityState.checked).toBe(true);
    await press(`seller-product-switch-${onion}`);
    expect(switchOf().props.accessibilityState.checked).toBe(false);
    await waitFor(async () => expect((await stored()).isActive).toBe(false));
    await press(`seller-product-switch-${onion}`);
    await waitFor(async () => expect((await stored()).isActive).toBe(true));

    await press(`seller-product-open-${onion}`);
    const sheet = within(screen.getByTestId("price-stock-sheet"));
    expect(screen.getByTestId("price-stock-price").props.value).toBe("40");
    expect(screen.getByTestId("price-stock-stock").props.value).toBe("0");
    expect(disabled("price-stock-save")).toBe(false);
    // Each entry keeps what was typed and says beside it what cannot be stored; Save waits.
    const priceRule = "Write the price in whole rupees, 1 to 100000 (like 40, no paise)";
    const stockRule = "Write the quantity as a whole number, 0 or more (like 0, 5 or 25)";
    const cases: [price: string, stock: string, priceMessage: string | null, stockMessage: string | null][] =
      [
        ["175.50", "12", priceRule, null],
        ["0", "-3", priceRule, stockRule],
        ["100001", "12", priceRule, null],
        ["45", "1.5", null, stockRule],
        ["", "", "This field is required", "This field is required"],
      ];
    for (const [price, stock, priceMessage, stockMessage] of cases) {
      fireEvent.changeText(screen.getByTestId("price-stock-price"), price);
      fireEvent.changeText(screen.getByTestId("price-stock-stock"), stock);
      await press("price-stock-save");
      expect(screen.getByTestId("price-stock-price").props.value).toBe(price);
      expect(screen.getByTestId("price-stock-stock").props.value).toBe(stock);
      expect(screen.queryByTestId("price-stock-price-error")?.props.children ?? null).toBe(priceMessage);
      expect(screen.queryByTestId("price-stock-stock-error")?.props.children ?? null).toBe(stockMessage);
      expect(disabled("price-stock-save")).toBe(true);
      expect(shown("price-stock-sheet")).toBe(true);
    }
    expect(await stored()).toMatchObject({ priceValue: 40, stock: 0 });
    expect(sheet.getByText("Onion")).toBeTruthy();

    fireEvent.changeText(screen.getByTestId("price-stock-price"), "45");
    fireEvent.changeText(screen.getByTestId("price-stock-stock"), "12");
    await press("price-stock-save");
    await waitFor(() => expect(shown("price-stock-sheet")).toBe(false));
    expect(screen.getByText("Price and stock saved")).toBeTruthy();
    expect(screen.getByText("₹45/kg")).toBeTruthy();
    expect(screen.getByTestId(`seller-product-stock-${onion}`).props.children).toBe("Stock: 12");
    expect(screen.queryByTestId(`seller-product-sold-out-${onion}`)).toBeNull();
    expect(await stored()).toMatchObject({ priceValue: 45, stock: 12, isActive: true });
  });

  it("keeps the price and stock sheet open with a message when the change is not saved", async () => {
    const merchant = await approvedMerchant(server);
    const rice = await listProduct(merchant, { nameHi: "चावल", emoji: "🍚", priceValue: 60, stock: 3 });
    const offline = withCalls(merchant.backend, async (name) => {
      if (name === "setStock") throw new BackendError("unavailable", "offline");
    });
    await openDashboard(offline);
    await press(`seller-product-edit-${rice}`);
    fireEvent.changeText(screen.getByTestId("price-stock-stock"), "8");
    await press("price-stock-save");
    await waitFor(() => screen.getByTestId("price-stock-failed"));
    expect(screen.getByTestId("price-stock-failed").props.children).toBe(
      "The change was not saved. Check your internet and try again.",
    );
    expect(screen.getByTestId("price-stock-stock").props.value).toBe("8");
    expect(disabled("price-stock-save")).toBe(false);
    expect((await merchant.backend.store.get("products", rice)).data).toMatchObject({ stock: 3 });
  });

  it("follows sales in the sheet's untouched entries, and refuses a stock typed over a count sold from", async () => {
    const merchant = await approvedMerchant(server);
    const rice = await listProduct(merchant, { nameHi: "चावल", emoji: "🍚", priceValue: 30, stock: 10 });
    const buyer = await server.signedIn();
    await openDashboard(merchant.backend);
    const stored = async () => (await merchant.backend.store.get("products", rice)).data!;
    const value = (testID: string) => screen.getByTestId(testID).props.value;
    const rowStock = () => screen.getByTestId(`seller-product-stock-${rice}`).props.children;

    // Sold while the sheet is open and untouched: its entries show what is stored.
    await press(`seller-product-open-${rice}`);
    expect([value("price-stock-price"), value("price-stock-stock")]).toEqual(["30", "10"]);
    await placeOrder(buyer, rice, 2, "Aliganj, Lucknow");
    await waitFor(() => expect(value("price-stock-stock")).toBe("8"));
    expect(rowStock()).toBe("Stock: 8");

    // Typed over 8, then 3 more are sold: what is typed stays, and the save is refused with the 5 left.
    fireEvent.changeText(screen.getByTestId("price-stock-price"), "35");
    fireEvent.changeText(screen.getByTestId("price-stock-stock"), "12");
    await placeOrder(buyer, rice, 3, "Aliganj, Lucknow");
    await waitFor(() => expect(rowStock()).toBe("Stock: 5"));
    expect([value("price-stock-price"), value("price-stock-stock")]).toEqual(["35", "12"]);
    await press("price-stock-save");
    await waitFor(() => screen.getByTestId("price-stock-changed"));
    expect(screen.getByTestId("price-stock-changed").props.children).toBe(
      "The stock changed meanwhile (an order or another phone): it is 5 now. Write the right number and save again.",
    );
    expect([value("price-stock-price"), value("price-stock-stock")]).toEqual(["35", "5"]);
    expect(disabled("price-stock-save")).toBe(false);
    expect(await stored()).toMatchObject({ priceValue: 30, stock: 5 });

    // Saved again as shown: the price alone is written, and the 5 stay.
    await press("price-stock-save");
    await waitFor(() => expect(shown("price-stock-sheet")).toBe(false));
    expect(await stored()).toMatchObject({ priceValue: 35, stock: 5 });
    expect(screen.getByText("₹35/kg")).toBeTruthy();
    expect(rowStock()).toBe("Stock: 5");
  });
});
