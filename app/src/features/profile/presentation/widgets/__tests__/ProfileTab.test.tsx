/*
 * Exercises the profile tab inside the whole app frame: what its header and rows show, where they
 * lead, who sees the administrators' section, and what a logout clears. Most tests start with
 * openProfile, which fills a store, opens the shop on it, wraps the holder entries with recorded
 * and presses the tab's button. Through recorded the test reads and changes the same holder
 * instances that the screen watches, for example to switch the language. The administrators'
 * section runs against a test server instead. The logout tests compare snapshots of the holders,
 * so their data has to be stored before the app is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Linking } from "react-native";
import { appHolders } from "@/app/appHolders";
import { rootNavigation } from "@/app/VelmariApp";
import type { AuthUser, Backend, DocumentData } from "@/core/backend/ports";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import type { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { type HolderClass, type HolderEntry, holderEntry } from "@/core/state/HolderRegistry";
import { AdminProvider } from "@/features/admin/presentation/providers/AdminProvider";
import type { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { FavoritesProvider } from "@/features/favorites/presentation/providers/FavoritesProvider";
import { KycStatus } from "@/features/merchant/data/models/KycStatus";
import { MerchantProvider } from "@/features/merchant/presentation/providers/MerchantProvider";
import { OrderProvider } from "@/features/order/presentation/providers/OrderProvider";
import { renderAppFrame } from "@/testing/appFrame";
import { routeNames } from "@/testing/renderApp";
import { BUYER, openShop, renderFrame } from "@/testing/shopHarness";
import { type SqliteStore, starterStore } from "@/testing/sqliteStore";
import { startTestServer, type TestServer } from "@/testing/testServer";

// jest lifts this call above the imports, so the factory has to require the mock itself rather
// than use an imported name.
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake: the language pill, the dialog and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });

/** The phone's link opener: no store app can run here. */
const openURL = Linking.openURL as jest.Mock;

/**
 * The holder entries with one shared instance per holder, which the frame and the test both reach:
 * whoever asks first creates it.
 */
function recorded(entries: readonly HolderEntry[], backend: Backend) {
  const made = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();
  const instanceOf = (entry: HolderEntry) => {
    // Creation waits for the first request, whether it comes from the frame or from get(), and
    // later requests find the stored instance.
    let holder = made.get(entry.holder);
    if (!holder) {
      holder = entry.create(backend);
      made.set(entry.holder, holder);
    }
    return holder;
  };
  return {
    entries: entries.map((entry) => holderEntry(entry.holder, () => instanceOf(entry))),
    // Looks the holder up among the given entries, not in the map, so it also works before the
    // frame has asked for that holder. An unregistered class fails with its name instead of an
    // obscure undefined.
    get<T extends ChangeNotifier>(holder: HolderClass<T>): T {
      const entry = entries.find((candidate) => candidate.holder === holder);
      if (!entry) throw new Error(`${holder.name} is not registered`);
      // The map's values are typed as plain ChangeNotifier; the entry was found by this very
      // class, which is what justifies the cast.
      return instanceOf(entry) as T;
    },
  };
}

/**
 * Builds a complete merchant record in which only the status varies, so a difference between the
 * cases can come from nothing else.
 */
function merchantDoc(status: string): DocumentData {
  return {
    shopName: "राम किराना",
    ownerName: "Ram Kumar",
    aadhaarNumber: "123412341234",
    panNumber: null,
    address: "Main road",
    village: "Rampur",
    district: "Lucknow",
    state: "Uttar Pradesh",
    pincode: "226001",
    bankAccountNumber: "123456789012",
    ifscCode: "SBIN0001234",
    shopLat: 26.85,
    shopLng: 80.95,
    status,
  };
}

/** Signs the buyer in on a store prepared by the test, renders the app and opens the profile tab. */
async function openProfile(prepare: (store: SqliteStore) => Promise<void> = async () => {}, user?: AuthUser) {
  const store = await starterStore();
  // The store is filled before the shop is opened and the app rendered, so the holders find the
  // data on their first load.
  await prepare(store);
  const shop = await openShop(store);
  // Set before rendering, so the very first frame already shows this user. The cast is needed to
  // reach the memory service's own type, as the entry's backend is typed by its port.
  if (user) (shop.backend.auth as MemoryAuthService).currentUser = user;
  const holders = recorded(shop.entries, shop.backend);
  // Only the entries are replaced; the rest of the shop goes to the frame as it was opened.
  await renderFrame({ ...shop, entries: holders.entries });
  await act(async () => fireEvent.press(screen.getByTestId("nav-3")));
  return { shop, holders, auth: shop.backend.auth as MemoryAuthService };
}

describe("profile tab", () => {
  it.each([
    [null, "अपने उत्पाद बेचें — KYC ज़रूरी है", "Sell your products — KYC required"],
    [KycStatus.notApplied, "अपने उत्पाद बेचें — KYC ज़रूरी है", "Sell your products — KYC required"],
    [KycStatus.pending, "जाँच बाकी है", "Verification pending"],
    [KycStatus.approved, "मंज़ूर विक्रेता", "Approved merchant"],
    [KycStatus.rejected, "आवेदन अस्वीकार हुआ", "Application rejected"],
  ])("shows the merchant subtitle for KYC status %s", async (status, hindi, english) => {
    const { holders } = await openProfile(async (store) => {
      // For the null case no merchant record exists at all, and the row must then read the same as
      // for notApplied.
      if (status) await store.put("merchants", { [BUYER.uid]: merchantDoc(status) });
    });
    expect(screen.getByTestId("profile-merchant-subtitle").props.children).toBe(hindi);
    act(() => holders.get(LocaleProvider).setLanguage(AppLanguage.english));
    // The same mounted row is read again, so this also shows that the subtitle follows a language
    // change without reopening the tab.
    expect(screen.getByTestId("profile-merchant-subtitle").props.children).toBe(english);
  });

  it.each([
    [BUYER.phoneNumber, BUYER.phoneNumber],
    [null, ""],
  ])("greets the user in the header card with the number %s", async (phoneNumber, shown) => {
    // undefined selects the default prepare, which leaves the starter store as it is. With a null
    // number the header must show an empty string, not the word "null".
    await openProfile(undefined, { uid: BUYER.uid, phoneNumber });
    const card = within(screen.getByTestId("profile-header-card"));
    expect(card.getByText("नमस्ते!")).toBeTruthy();
    expect(screen.getByTestId("profile-phone").props.children).toBe(shown);
  });

  it("leads each row to its screen, information pages in the language of the tap", async () => {
    const { holders } = await openProfile();
    act(() => holders.get(LocaleProvider).setLanguage(AppLanguage.english));
    // Each case gives the row to press, the route it must open and that route's parameters.
    // Information pages carry the language as a parameter, while the other routes here are opened
    // without any.
    const cases: [string, string, object | undefined][] = [
      ["profile-orders", "OrderHistory", undefined],
      ["profile-payment", "StaticInfo", { page: "paymentMethods", language: AppLanguage.english }],
      ["profile-wishlist", "Wishlist", undefined],
      ["profile-help", "StaticInfo", { page: "helpSupport", language: AppLanguage.english }],
      ["profile-about", "StaticInfo", { page: "aboutUs", language: AppLanguage.english }],
      ["profile-privacy", "StaticInfo", { page: "privacyPolicy", language: AppLanguage.english }],
      ["profile-terms", "StaticInfo", { page: "termsOfService", language: AppLanguage.english }],
    ];
    for (const [row, route, params] of cases) {
      await act(async () => fireEvent.press(screen.getByTestId(row)));
      // Name and parameters are compared as one pair, so a row that opens the right screen with
      // the wrong page fails too.
      expect([rootNavigation.getCurrentRoute()?.name, rootNavigation.getCurrentRoute()?.params]).toEqual([
        route,
        params,
      ]);
      // The next row can be pressed only from the profile, so each visit ends by going back.
      await act(async () => rootNavigation.goBack());
    }

    // An open page keeps its language when the language changes; opened again, it has the new one.
    await act(async () => fireEvent.press(screen.getByTestId("profile-about")));
    act(() => holders.get(LocaleProvider).setLanguage(AppLanguage.hindi));
    // The title stays English although the app is now Hindi, because the page reads the language
    // from the parameter fixed at the tap.
    expect(screen.getByTestId("static-info-title").props.children).toBe("About Us");
    await act(async () => rootNavigation.goBack());
    await act(async () => fireEvent.press(screen.getByTestId("profile-about")));
    expect(screen.getByTestId("static-info-title").props.children).toBe("हमारे बारे में");
  });

  it("opens the store listing, and says once when the store cannot be opened", async () => {
    await openProfile();
    // Drops earlier calls and any earlier behaviour. The mock then answers undefined, which
    // openRateApp takes as success, since only false or a rejection counts as a failure.
    openURL.mockReset();
    await act(async () => fireEvent.press(screen.getByTestId("profile-rate")));
    // Comparing the whole list of calls also proves that one tap opens the link exactly once.
    expect(openURL.mock.calls).toEqual([
      [expect.stringMatching(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=[\w.]+$/)],
    ]);
    expect(screen.queryByText("स्टोर नहीं खुल पाया, कृपया बाद में दोबारा कोशिश करें")).toBeNull();

    // Rejects the next call only, which stands for a phone where nothing can open the link.
    openURL.mockRejectedValueOnce(new Error("No Activity found to handle Intent"));
    await act(async () => fireEvent.press(screen.getByTestId("profile-rate")));
    // A length of 1 rules out a message shown twice for a single failure.
    expect(screen.getAllByText(/^स्टोर नहीं खुल पाया/)).toHaveLength(1);
    expect(screen.getByTestId("profile-tab")).toBeTruthy();
    // The failure must not have pushed a screen: the stack still holds its root route alone.
    expect(routeNames()).toEqual(["AuthGate"]);
  });
});

describe("administrators' section", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the optional call keeps that
    // first error from being followed by a second one.
    await server?.stop();
  });

  it.each([
    ["an administrator", true],
    ["another user", false],
  ])("is shown to %s: %s", async (_who, isAdmin) => {
    // Both cases run the same steps and differ only in the account, so the section's presence
    // depends on what the backend says about it.
    const backend = isAdmin ? await server.admin() : await server.signedIn();
    const holders = recorded(appHolders, backend);
    renderAppFrame(backend, holders.entries);
    await waitFor(() => screen.getByTestId("home-shell"));
    await act(async () => fireEvent.press(screen.getByTestId("nav-3")));
    // The holder announces the backend's answer once it has it.
    await waitFor(() => expect(holders.get(AdminProvider).getVersion()).toBeGreaterThan(0), {
      timeout: 5000,
    });
    // An empty act lets the renders caused by the announcement finish before the section is looked
    // for.
    await act(async () => {});
    if (!isAdmin) {
      // Absence means something only after the backend has answered. Without the wait above, this
      // check would pass for an administrator as well.
      expect(screen.queryByTestId("menu-admin")).toBeNull();
      return;
    }
    for (const language of [AppLanguage.hindi, AppLanguage.english]) {
      act(() => holders.get(LocaleProvider).setLanguage(language));
      // The title is expected to be the same word in both languages, unlike the other texts of the
      // profile.
      expect(screen.getByTestId("menu-admin-title").props.children).toBe("Admin");
      const section = within(screen.getByTestId("menu-admin"));
      expect(section.getByText("Manage Categories")).toBeTruthy();
    }
    expect(within(screen.getByTestId("menu-admin")).getByText("Review KYC Applications")).toBeTruthy();
  });
});

describe("logout", () => {
  /**
   * A buyer with a cart, a favourite, an order and a pending application. (The number typed at
   * the sign-in is forgotten too; the browser test of the profile signs in through the login
   * screen and checks it.)
   */
  async function busyProfile() {
    // Each record is chosen to differ from a signed-out holder's state: 2 units against 0, one
    // favourite and one order against none, pending against notApplied. A holder that is not
    // cleared therefore shows up.
    const opened = await openProfile(async (store) => {
      await store.put("carts", { [BUYER.uid]: { items: { milk: 2 } } });
      await store.put("favorites", { [BUYER.uid]: { productIds: ["tomato"] } });
      await store.put("merchants", { [BUYER.uid]: merchantDoc(KycStatus.pending) });
      await store.put("orders", {
        o1: {
          buyerId: BUYER.uid,
          items: [],
          totalValue: 110,
          status: "placed",
          createdAt: "2025-03-05T14:07:00Z",
        },
      });
    });
    // A look at the orders loads them.
    await act(async () => fireEvent.press(screen.getByTestId("profile-orders")));
    // Back to the profile, where the logout button is; the loaded orders stay in their holder.
    await act(async () => rootNavigation.goBack());
    return opened;
  }

  // Reduces the four holders to plain values that toEqual can compare. The favourites are spread
  // into a new array, so an earlier snapshot does not change along with the holder.
  const stateOf = (holders: ReturnType<typeof recorded>) => ({
    orders: holders.get(OrderProvider).orders.map((order) => order.id),
    units: holders.get(CartProvider).totalItemCount,
    favourites: [...holders.get(FavoritesProvider).productIds],
    merchant: holders.get(MerchantProvider).status,
  });

  it("changes nothing when cancelled or tapped outside", async () => {
    const { holders, auth } = await busyProfile();
    const before = stateOf(holders);
    // Confirms that the data was really loaded; two equal snapshots of empty holders would
    // otherwise pass as "nothing changed".
    expect(before).toEqual({
      orders: ["o1"],
      units: 2,
      favourites: ["tomato"],
      merchant: KycStatus.pending,
    });

    for (const close of ["logout-cancel", "logout-dialog-backdrop"]) {
      await act(async () => fireEvent.press(screen.getByTestId("logout-button")));
      expect(screen.getByText("क्या आप सच में लॉगआउट करना चाहते हैं?")).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId(close)));
      // The dialog keeps its texts while it fades out, so their disappearance has to be awaited
      // before the next round opens it again.
      await waitFor(() => expect(screen.queryByText("क्या आप सच में लॉगआउट करना चाहते हैं?")).toBeNull());
      expect(stateOf(holders)).toEqual(before);
      expect(auth.currentUser).toEqual(BUYER);
      expect(screen.getByTestId("profile-tab")).toBeTruthy();
    }
  });

  it("forgets the user's data, signs out and shows an empty login; the stored data stays", async () => {
    const { shop, holders, auth } = await busyProfile();
    await act(async () => fireEvent.press(screen.getByTestId("logout-button")));
    await act(async () => fireEvent.press(screen.getByTestId("logout-confirm")));

    await waitFor(() => screen.getByTestId("phone-login-screen"));
    expect(auth.currentUser).toBeNull();
    expect(stateOf(holders)).toEqual({
      orders: [],
      units: 0,
      favourites: [],
      merchant: KycStatus.notApplied,
    });
    expect(screen.getByTestId("phone-input").props.value).toBe("");
    // With the number field empty there is nothing to continue with, so the button has to be
    // disabled.
    expect(screen.getByTestId("continue-button").props.accessibilityState).toMatchObject({ disabled: true });
    // Emptying the cart in memory must not be written back: the stored 2 units have to be there at
    // the next sign-in.
    expect(shop.store.stored("carts", BUYER.uid)).toEqual({ items: { milk: 2 } });
  });

  it("forgets the user's data as well when the sign-in ends elsewhere", async () => {
    const { holders, auth } = await busyProfile();
    // The backend ended the session (another phone deleted the account, say): no logout tapped.
    await act(async () => auth.signOut());
    await waitFor(() => screen.getByTestId("phone-login-screen"));
    // The same empty state as after the logout button, though only the auth service was told. The
    // holders must therefore react to the end of the sign-in itself, not to the button's handler.
    expect(stateOf(holders)).toEqual({
      orders: [],
      units: 0,
      favourites: [],
      merchant: KycStatus.notApplied,
    });
  });

  it("says so when signing out fails, keeping the user's data, and stays on the profile", async () => {
    const { holders, auth } = await busyProfile();
    const before = stateOf(holders);
    // Only the next signOut is replaced, and it rejects without touching the current user; later
    // calls reach the real method again.
    jest.spyOn(auth, "signOut").mockRejectedValueOnce(new Error("session store unavailable"));
    await act(async () => fireEvent.press(screen.getByTestId("logout-button")));
    await act(async () => fireEvent.press(screen.getByTestId("logout-confirm")));
    expect(screen.getByText("लॉगआउट नहीं हो पाया, कृपया दोबारा कोशिश करें")).toBeTruthy();
    expect(screen.getByTestId("profile-tab")).toBeTruthy();
    expect(auth.currentUser).toEqual(BUYER);
    // Fails if the holders were emptied before the sign-out had succeeded, which would leave a
    // signed-in user with no data on screen.
    expect(stateOf(holders)).toEqual(before);
  });
});
