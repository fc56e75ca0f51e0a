/**
 * Deleting one's own account from the profile tab, on the real server: the confirmation says what
 * goes and what stays and keeps everything when declined; a refusal says why in the current language
 * and what to do; a deletion ends the session on the server and signs out here as the logout does.
 */
import http from "node:http";
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { appHolders } from "@/app/appHolders";
import type { LocalBackend } from "@/core/backend/local";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import type { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { type HolderClass, type HolderEntry, holderEntry } from "@/core/state/HolderRegistry";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { renderAppFrame } from "@/testing/appFrame";
import { startTestServer, type TestServer } from "@/testing/testServer";

// The factory loads the library's own mock with require, because jest lifts this call above the
// imports, where an imported name would not be ready yet.
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// A single wait below may take 15 seconds, which is past jest's default limit of five seconds for
// a whole test.
jest.setTimeout(60_000);
// Timers stay fake: the dialog's fading and the screen transitions run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** The app's holders with one instance each, which the frame and the test both reach. */
function sharedHolders(backend: LocalBackend) {
  // Keyed by the holder class, so the frame's entry and the test's get() arrive at the same
  // instance.
  const made = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();
  const instanceOf = (entry: HolderEntry) => {
    // Created on the first request only; a second create would give the test a holder the screen
    // does not watch.
    if (!made.has(entry.holder)) made.set(entry.holder, entry.create(backend));
    return made.get(entry.holder)!;
  };
  return {
    entries: appHolders.map((entry) => holderEntry(entry.holder, () => instanceOf(entry))),
    // The holder must be listed in appHolders: otherwise find yields undefined and instanceOf
    // throws. The cast is needed because the map knows its values only as ChangeNotifier.
    get: <T extends ChangeNotifier>(holder: HolderClass<T>) =>
      instanceOf(appHolders.find((entry) => entry.holder === holder)!) as T,
  };
}

/** Renders the signed-in app and opens the profile tab. */
async function openProfile(backend: LocalBackend) {
  // The backend is bound here: the wrapped entries' factories take no argument and hand out
  // instances built on it.
  const holders = sharedHolders(backend);
  renderAppFrame(backend, holders.entries);
  await waitFor(() => screen.getByTestId("home-shell"), { timeout: 15_000 });
  await act(async () => fireEvent.press(screen.getByTestId("nav-3")));
  // Goes a step past the tab: the deletion dialog is already open when this returns, so a test can
  // press its buttons at once.
  await act(async () => fireEvent.press(screen.getByTestId("delete-account-button")));
  return holders;
}

/** The status of the server's answer to the session token. */
function sessionStatus(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Asks with plain node:http instead of the app's backend, so the answer does not depend on
    // what the client remembers of its session.
    http
      .get(`${server.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } }, (reply) => {
        // The body is not needed but must be drained, or the unread response would keep its
        // connection occupied.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

const TITLE = { hi: "क्या आप अपना खाता हमेशा के लिए हटाना चाहते हैं?", en: "Delete your account for good?" };
const KEPT = {
  hi: "रहेगा: आपके पुराने ऑर्डर, दुकानों के हिसाब के लिए, पर उनमें आपका फ़ोन नंबर नहीं रहेगा।",
  en: "Kept: your past orders, for the shops' records, but without your phone number.",
};

describe("deleting the account", () => {
  it("says what goes and what stays, and keeping the account (or a tap outside) changes nothing", async () => {
    const backend = await server.signedIn();
    const token = backend.auth.sessionToken!;
    const holders = await openProfile(backend);
    expect(screen.getByText(TITLE.hi)).toBeTruthy();
    expect(screen.getByText(KEPT.hi)).toBeTruthy();
    expect(screen.getByText(/आधार, PAN, बैंक खाता, IFSC/)).toBeTruthy();
    // The dialog stays open across the switch, so the English texts below show that it redraws
    // with the new language.
    act(() => holders.get(LocaleProvider).setLanguage(AppLanguage.english));
    expect(screen.getByText(TITLE.en)).toBeTruthy();
    expect(screen.getByText(KEPT.en)).toBeTruthy();
    for (const control of ["delete-account-button", "delete-account-keep", "delete-account-confirm"]) {
      const area = touchArea(screen.getByTestId(control));
      // The control's name is part of both arrays, so a failure tells which control is smaller
      // than 48 by 48.
      expect([control, area.width >= 48, area.height >= 48]).toEqual([control, true, true]);
    }

    for (const close of ["delete-account-keep", "delete-account-dialog-backdrop"]) {
      // openProfile left the dialog open for the first round; the backdrop round has to open it
      // again.
      if (close !== "delete-account-keep")
        await act(async () => fireEvent.press(screen.getByTestId("delete-account-button")));
      await act(async () => fireEvent.press(screen.getByTestId(close)));
      await waitFor(() => expect(screen.queryByText(TITLE.en)).toBeNull());
      expect(screen.getByTestId("profile-tab")).toBeTruthy();
    }
    expect(backend.auth.currentUser).not.toBeNull();
    expect(await sessionStatus(token)).toBe(200);
  });

  it("is refused while the buyer's order is under way, saying why in the current language", async () => {
    const backend = await server.signedIn();
    await backend.functions.call("placeOrder", {
      items: [{ productId: "demoMangoPickle", quantity: 1 }],
      deliveryLat: 26.8467,
      deliveryLng: 80.9462,
      deliveryAddressLabel: "हज़रतगंज, लखनऊ",
    });
    const holders = await openProfile(backend);
    await act(async () => fireEvent.press(screen.getByTestId("delete-account-confirm")));
    await waitFor(() => screen.getByTestId("delete-account-problem"));
    expect(screen.getByTestId("delete-account-problem").props.children).toBe(
      "खाता नहीं हटा: आपका ऑर्डर अभी पहुँचा नहीं है। उसके पहुँचने या रद्द होने के बाद दोबारा कोशिश करें।",
    );
    act(() => holders.get(LocaleProvider).setLanguage(AppLanguage.english));
    // The dialog holds the key of the problem, not its text, so the refusal already on screen
    // changes language too.
    expect(screen.getByTestId("delete-account-problem").props.children).toBe(
      "Your account was not deleted: an order of yours has not arrived yet. Try again once it is delivered or cancelled.",
    );
    expect(screen.getByTestId("delete-account-confirm").props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(backend.auth.currentUser).not.toBeNull();
    expect(await sessionStatus(backend.auth.sessionToken!)).toBe(200);
  });

  it("deletes the account on the server, forgets the user here and shows an empty login", async () => {
    const backend = await server.signedIn();
    // Uid and token are read now because the deletion clears the current user, and the token is
    // still needed for the last check.
    const uid = backend.auth.currentUser!.uid;
    const token = backend.auth.sessionToken!;
    await backend.store.set("carts", uid, { items: { demoMangoPickle: 2 } });
    const holders = await openProfile(backend);
    // Without first seeing the two stored units, the count of 0 after the deletion would prove
    // nothing.
    await waitFor(() => expect(holders.get(CartProvider).totalItemCount).toBe(2));

    await act(async () => fireEvent.press(screen.getByTestId("delete-account-confirm")));
    await waitFor(() => screen.getByTestId("phone-login-screen"), { timeout: 15_000 });
    expect(backend.auth.currentUser).toBeNull();
    expect(holders.get(CartProvider).totalItemCount).toBe(0);
    expect(screen.getByTestId("phone-input").props.value).toBe("");
    // A client that merely forgot its token would still get 200 here; 401 shows that the server
    // itself ended the session.
    expect(await sessionStatus(token)).toBe(401);
  });
});
