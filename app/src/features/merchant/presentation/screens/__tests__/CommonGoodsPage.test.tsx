/**
 * The common goods a shop sells, on the real server: the page opened from the dashboard lists every
 * good without an owner, and its switch and stock entry write the shop's `inventory` rows under the
 * server's access rules.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError } from "@/core/backend/ports";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { startTestServer, type TestServer } from "@/testing/testServer";
import { approvedMerchant, disabled, type Merchant, openDashboard, press, shown } from "./sellerHarness";

// Mocks registered in one test file do not carry over to another, so this file needs its own.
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

/**
 * A shop's row for a good has the id `uid__productId`, for example the merchant's uid followed by
 * `__potato`. Callers use `?.` on the result because the row may not exist.
 */
const storedRow = async (merchant: Merchant, productId: string) =>
  (await merchant.backend.store.get("inventory", `${merchant.uid}__${productId}`)).data;
/**
 * Counts on the server what the page should list, so no total is written into the test. Only an
 * `isActive` of exactly false leaves a good out; one without the field counts as active.
 */
const commonGoods = async (merchant: Merchant) =>
  (
    await merchant.backend.store.query("products", { where: [{ field: "ownerId", op: "==", value: null }] })
  ).filter((doc) => doc.data.isActive !== false).length;
/**
 * Throws when the element is missing, so a text check also proves presence. Absence is checked
 * with `shown`.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState.checked;

async function openGoods(backend: LocalBackend) {
  await openDashboard(backend);
  await press("open-common-goods");
  await waitFor(() => screen.getByTestId("goods-summary"));
}

describe("CommonGoodsPage", () => {
  it("switches a good on, refuses a stock it cannot store and saves a whole number", async () => {
    const merchant = await approvedMerchant(server);
    // Counted before the page is opened, as the number both the summary and the switches have to
    // match.
    const total = await commonGoods(merchant);
    await openGoods(merchant.backend);
    expect(text("goods-summary")).toBe(`Selling 0 of ${total} goods`);
    expect(screen.getAllByTestId(/^good-switch-/)).toHaveLength(total);
    // The stock entry is offered only for goods being sold, so it is absent until the switch is
    // on.
    expect(shown("good-stock-potato")).toBe(false);

    const switchControl = screen.getByTestId("good-switch-potato");
    expect(switchControl.props.accessibilityLabel).toBe("Sell Potato");
    expect([touchArea(switchControl).width >= 48, touchArea(switchControl).height >= 48]).toEqual([
      true,
      true,
    ]);
    // The switch is expected to be on before "Saved ✓" is waited for. The row this first press
    // creates starts with a stock of 0, hence the notice that buyers will not see the good yet.
    await press("good-switch-potato");
    expect(checked("good-switch-potato")).toBe(true);
    await waitFor(() => expect(text("good-message-potato")).toBe("Saved ✓"));
    expect(await storedRow(merchant, "potato")).toEqual({
      merchantId: merchant.uid,
      productId: "potato",
      carried: true,
      stock: 0,
    });
    expect(text("good-no-stock-potato")).toBe("Stock is 0, so buyers will not see it");
    expect(text("goods-summary")).toBe(`Selling 1 of ${total} goods`);

    // An empty entry has a message of its own. Other text that is not a whole number of 0 or more
    // shares one.
    const cases: [typed: string, message: string][] = [
      ["12a", "Write a whole number, like 0, 5 or 25"],
      ["2.5", "Write a whole number, like 0, 5 or 25"],
      ["-3", "Write a whole number, like 0, 5 or 25"],
      ["", "Write the stock, like 25 (0 if none)"],
    ];
    for (const [typed, message] of cases) {
      fireEvent.changeText(screen.getByTestId("good-stock-potato"), typed);
      // Every character stays in the entry; the message beside it says what cannot be stored.
      expect(screen.getByTestId("good-stock-potato").props.value).toBe(typed);
      expect(text("good-stock-error-potato")).toBe(message);
      expect(disabled("good-save-potato")).toBe(true);
      // The keyboard's submit is a second way to save and must be refused like the disabled
      // button. The stored stock still being 0 after the loop shows that no round wrote anything.
      fireEvent(screen.getByTestId("good-stock-potato"), "submitEditing");
    }
    expect((await storedRow(merchant, "potato"))?.stock).toBe(0);

    fireEvent.changeText(screen.getByTestId("good-stock-potato"), "15");
    expect(shown("good-stock-error-potato")).toBe(false);
    const save = screen.getByTestId("good-save-potato");
    expect(save.props.accessibilityLabel).toBe("Save the stock of Potato");
    expect([touchArea(save).width >= 48, touchArea(save).height >= 48]).toEqual([true, true]);
    await press("good-save-potato");
    await waitFor(() => expect(text("good-message-potato")).toBe("Saved ✓"));
    expect((await storedRow(merchant, "potato"))?.stock).toBe(15);
    expect(screen.getByTestId("good-stock-potato").props.value).toBe("15");
    // Once the entry equals the stored 15 there is nothing left to save, so the button goes away.
    expect(shown("good-save-potato")).toBe(false);
    expect(shown("good-no-stock-potato")).toBe(false);

    // Changed from another phone of the shop meanwhile: a stock typed over the 15 shown is refused.
    await merchant.backend.store.update("inventory", `${merchant.uid}__potato`, { stock: 20 });
    fireEvent.changeText(screen.getByTestId("good-stock-potato"), "18");
    await press("good-save-potato");
    await waitFor(() =>
      expect(text("good-message-potato")).toBe(
        "The stock changed meanwhile (an order or another phone): it is 20 now. Write the right number and save again.",
      ),
    );
    // The refused 18 gives way to the stored 20, so the next correction starts from the true
    // number.
    expect(screen.getByTestId("good-stock-potato").props.value).toBe("20");
    expect((await storedRow(merchant, "potato"))?.stock).toBe(20);

    // In Hindi the refusal reads so.
    await act(async () => fireEvent.press(screen.getAllByTestId("lang-hi").at(-1)!));
    fireEvent.changeText(screen.getByTestId("good-stock-potato"), "पाँच");
    expect(text("good-stock-error-potato")).toBe("सिर्फ़ पूरी संख्या लिखें, जैसे 0, 5 या 25");
    expect(text("goods-summary")).toBe(`${total} में से 1 सामान बेच रहे हैं`);

    // Closed: the dashboard's card tells how many goods the shop sells.
    await act(async () => fireEvent.press(screen.getAllByTestId("back-button").at(-1)!));
    await waitFor(() => expect(shown("common-goods-page")).toBe(false));
    // The card must follow the change made on the page, in the language chosen there.
    expect(text("goods-card-summary")).toBe(`${total} में से 1 सामान बेच रहे हैं`);
  });

  it("says when a change was not saved and what to do, and puts the switch back", async () => {
    const merchant = await approvedMerchant(server);
    // Only `set` on `inventory` fails, so the app can still load the page and make other writes.
    // The rejection imitates a lost connection at the moment the switch is saved.
    const store = new Proxy(merchant.backend.store, {
      get(target, key, receiver) {
        if (key !== "set") return Reflect.get(target, key, receiver);
        return (collection: string, ...rest: unknown[]) =>
          collection === "inventory"
            ? Promise.reject(new BackendError("unavailable", "offline"))
            : (target.set as (...args: unknown[]) => Promise<void>)(collection, ...rest);
      },
    });
    await openGoods({ ...merchant.backend, store } as LocalBackend);

    await press("good-switch-onion");
    await waitFor(() =>
      expect(text("good-message-onion")).toBe("Not saved. Check your internet and save again."),
    );
    // With the write failed, the switch has to fall back to the server's state, or the shop would
    // seem to sell a good that buyers cannot get.
    expect(checked("good-switch-onion")).toBe(false);
    // Queried through the unwrapped store, which confirms that the failed switch left no row
    // behind.
    const rows = await merchant.backend.store.query("inventory", {
      where: [{ field: "merchantId", op: "==", value: merchant.uid }],
    });
    expect(rows).toEqual([]);
  });
});
