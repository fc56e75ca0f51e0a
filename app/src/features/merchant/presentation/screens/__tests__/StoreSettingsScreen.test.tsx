/**
 * Store settings on the real server: the settings are written into the merchant's own document
 * under the server's access rules, and the dashboard underneath shows the saved shop name.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type DocumentStore } from "@/core/backend/ports";
import { settle, startTestServer, type TestServer } from "@/testing/testServer";
import { approvedMerchant, openDashboard, press, shown } from "./sellerHarness";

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

const values = () =>
  ["settings-shop-name", "settings-description", "settings-prep-minutes"].map(
    (testID) => screen.getByTestId(testID).props.value,
  );
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const disabledSave = () => screen.getByTestId("settings-save-button").props.accessibilityState.disabled;

/** The backend with its merchant writes counted, and failing while `failing` is set. */
function watchedWrites(backend: LocalBackend) {
  const writes = { count: 0, failing: false };
  const store = new Proxy(backend.store, {
    get(target, key, receiver) {
      if (key !== "update") return Reflect.get(target, key, receiver);
      return (...args: Parameters<DocumentStore["update"]>) => {
        if (args[0] !== "merchants") return target.update(...args);
        writes.count += 1;
        return writes.failing
          ? Promise.reject(new BackendError("unavailable", "offline"))
          : target.update(...args);
      };
    },
  });
  return { backend: { ...backend, store } as LocalBackend, writes };
}

async function openSettings(backend: LocalBackend) {
  await openDashboard(backend);
  await press("menu-store-settings");
  await settle(300);
  expect(screen.getByTestId("store-settings-screen")).toBeTruthy();
}

describe("StoreSettingsScreen", () => {
  it.each([
    ["no settings yet", {}, ["Ram Kirana", "", "15"]],
    [
      "saved settings",
      { description: "Fresh every morning", prepMinutes: 25 },
      ["Ram Kirana", "Fresh every morning", "25"],
    ],
  ])("starts from the application with %s", async (_case, extra, shown) => {
    const { backend } = await approvedMerchant(server, { extra });
    await openSettings(backend);
    expect(screen.getByText("Store Settings")).toBeTruthy();
    expect(values()).toEqual(shown);
  });

  it("refuses an empty name or an unusable preparation time, and saves trimmed values", async () => {
    const merchant = await approvedMerchant(server);
    const { backend, writes } = watchedWrites(merchant.backend);
    await openSettings(backend);

    type("settings-shop-name", "  Sita Store ");
    type("settings-description", "   ");
    const range = "Write the preparation time in whole minutes, 1 to 1440 (like 15)";
    for (const [minutes, message] of [
      ["0", range],
      ["-5", range],
      ["abc", range],
      ["2.5", range],
      ["1441", range],
      ["", "This field is required"],
    ]) {
      type("settings-prep-minutes", minutes);
      await press("settings-save-button");
      const shownNow = {
        value: screen.getByTestId("settings-prep-minutes").props.value,
        message: screen.queryByTestId("settings-prep-minutes-error")?.props.children,
        disabled: disabledSave(),
        writes: writes.count,
      };
      expect(shownNow).toEqual({ value: minutes, message, disabled: true, writes: 0 });
    }
    type("settings-prep-minutes", "20");
    expect(screen.queryByTestId("settings-prep-minutes-error")).toBeNull();
    expect(disabledSave()).toBe(false);
    type("settings-shop-name", "   ");
    await press("settings-save-button");
    expect(writes.count).toBe(0);
    expect(screen.getByTestId("settings-shop-name-error").props.children).toBe("This field is required");
    expect(disabledSave()).toBe(true);
    expect(screen.getByTestId("store-settings-screen")).toBeTruthy();

    type("settings-shop-name", "  Sita Store ");
    type("settings-prep-minutes", " 20 ");
    await press("settings-save-button");
    await waitFor(() => screen.getByTestId("seller-dashboard-screen"));
    await waitFor(() => expect(shown("store-settings-screen")).toBe(false));
    expect(screen.getByText("Settings saved")).toBeTruthy();
    expect(screen.getByTestId("shop-header-name").props.children).toBe("Sita Store");
    expect((await merchant.backend.store.get("merchants", merchant.uid)).data).toMatchObject({
      shopName: "Sita Store",
      description: "",
      prepMinutes: 20,
      status: "approved",
    });
  });

  it("stays open with the typed values when the write fails", async () => {
    const merchant = await approvedMerchant(server);
    const { backend, writes } = watchedWrites(merchant.backend);
    writes.failing = true;
    await openSettings(backend);
    type("settings-shop-name", "Gopal Sweets");
    type("settings-prep-minutes", "30");
    await press("settings-save-button");
    await waitFor(() => screen.getByText("Couldn't save, please try again"));
    expect(screen.getByTestId("store-settings-screen")).toBeTruthy();
    expect(values()).toEqual(["Gopal Sweets", "", "30"]);
    expect(screen.getByTestId("settings-save-button").props.accessibilityState.disabled).toBe(false);
    await act(async () => rootNavigation.goBack());
    await settle(300);
    expect(screen.getByTestId("shop-header-name").props.children).toBe("Ram Kirana");
  });
});
