/**
 * Product moderation on the real server (development mode, with the demo district's shops): the
 * administrator reaches the screen from the profile tab, finds a shop's product by name, and every
 * action goes through the server's `moderateProduct` after a confirmation.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { LocalBackend } from "@/core/backend/local";
import { renderSignedInApp, settle, startTestServer, type TestServer } from "@/testing/testServer";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(60_000);

/**
 * Changes outlive the test that made them: the first deletes the mango pickle, and the last hides
 * the lemon pickle, which the second still needs on sale under its approved shop name.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Gives the product ids in screen order, so the tests can check which products a search leaves.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^moderate-card-/).map((card) => card.props.testID.slice("moderate-card-".length));
const productOf = async (backend: LocalBackend, id: string) => (await backend.store.get("products", id)).data;

/** The administrator, in English, on the moderation screen reached from the profile tab. */
async function openModeration(admin: LocalBackend) {
  await renderSignedInApp(admin);
  await settle(200);
  await press("lang-en");
  await press("nav-3");
  // The administrator's entry may appear later than the tab itself, so the wait is longer than the
  // library's one-second default.
  await waitFor(() => screen.getByTestId("profile-admin-products"), { timeout: 5000 });
  expect(screen.getByText("Moderate Products")).toBeTruthy();
  await press("profile-admin-products");
  // The list has to be loaded before a test types a search, since the results are checked right
  // after typing.
  await waitFor(() => expect(screen.queryByTestId("moderate-products-loading")).toBeNull());
  await settle(100);
}

describe("ModerateProductsScreen", () => {
  it("finds a product by name, and hides, shows again and deletes it once confirmed", async () => {
    const admin = await server.admin();
    await openModeration(admin);
    // The search ignores case, as "pickle" finds "Mango Pickle", and the result is there at once,
    // without a wait for the server.
    fireEvent.changeText(screen.getByTestId("moderate-products-search"), "pickle");
    expect(cardIds()).toEqual(["demoLemonPickle", "demoMangoPickle"]);
    // Part of the Hindi name works as well, and it singles out one of the two pickles.
    fireEvent.changeText(screen.getByTestId("moderate-products-search"), "आम का");
    expect(cardIds()).toEqual(["demoMangoPickle"]);
    expect(screen.getByText("आम का अचार / Mango Pickle")).toBeTruthy();
    expect(screen.getByText("मलिहाबादी अचार भंडार")).toBeTruthy();
    expect(screen.getByTestId("moderate-standing-demoMangoPickle").props.children).toBe("On sale");

    // Cancelled: nothing is sent.
    await press("moderate-hide-demoMangoPickle");
    expect(screen.getByText("Hide this product from buyers?")).toBeTruthy();
    await press("moderate-cancel");
    // Read from the server, to show that the cancelled dialog changed nothing there.
    expect((await productOf(admin, "demoMangoPickle"))?.isActive).toBe(true);

    await press("moderate-hide-demoMangoPickle");
    fireEvent.changeText(screen.getByTestId("moderate-reason"), "Looks like another shop's photo");
    await press("moderate-confirm");
    await waitFor(() => screen.getByText("Done ✓"));
    expect(screen.getByTestId("moderate-standing-demoMangoPickle").props.children).toBe(
      "Hidden by an administrator",
    );
    // Hiding sets both fields: `isActive` goes false, and `hiddenByAdmin` marks the hiding as an
    // administrator's.
    expect(await productOf(admin, "demoMangoPickle")).toMatchObject({ isActive: false, hiddenByAdmin: true });
    // The server keeps a record of the action with its reason. Only one action on this product has
    // been confirmed so far, so the first record is the one wanted.
    const [record] = await admin.store.query("productModeration", {
      where: [{ field: "productId", op: "==", value: "demoMangoPickle" }],
    });
    expect(record?.data).toMatchObject({ action: "hide", reason: "Looks like another shop's photo" });

    // The reason is left empty this time, and the action still goes through.
    await press("moderate-show-demoMangoPickle");
    expect(screen.getByText("Show this product again?")).toBeTruthy();
    await press("moderate-confirm");
    await waitFor(() =>
      expect(screen.getByTestId("moderate-standing-demoMangoPickle").props.children).toBe("On sale"),
    );

    await press("moderate-delete-demoMangoPickle");
    expect(screen.getByText("Delete this product for good?")).toBeTruthy();
    // The reason typed for the earlier action is not carried over.
    expect(screen.getByTestId("moderate-reason").props.value).toBe("");
    await press("moderate-confirm");
    // The search still reads "आम का" and the mango pickle was its only match, so deleting it
    // empties the list.
    await waitFor(() => expect(cardIds()).toEqual([]));
    expect(screen.getByTestId("moderate-products-none")).toBeTruthy();
    // Deleting removes the document itself, where hiding only changed its fields.
    expect((await admin.store.get("products", "demoMangoPickle")).exists).toBe(false);
  });

  it("names the shop a product's shop was approved under when it has renamed itself since", async () => {
    const admin = await server.admin();
    const owner = await server.signedIn();
    const uid = owner.auth.currentUser!.uid;
    await owner.functions.call("submitKycApplication", {
      shopName: "Sita Kirana",
      ownerName: "Sita Devi",
      aadhaarNumber: "123456789017",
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
    });
    // The approval has to come before the rename: the screen compares the shop's present name with
    // the one it was approved under.
    await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "approved" });
    // Renamed in the store settings after the approval.
    await owner.store.update("merchants", uid, { shopName: "Sita Mega Mart" });
    // Written before the screen opens, so the first load includes it. `ownerId` ties the product
    // to the merchant document, from which the shop's name comes.
    await admin.store.set("products", "renamedShopJaggery", {
      nameHi: "गुड़",
      nameEn: "Jaggery",
      emoji: "🟫",
      ownerId: uid,
      isActive: true,
    });
    await openModeration(admin);
    fireEvent.changeText(screen.getByTestId("moderate-products-search"), "Jaggery");
    expect(cardIds()).toEqual(["renamedShopJaggery"]);
    expect(screen.getByText("Sita Mega Mart")).toBeTruthy();
    // A function, because the text is read again after the screen is reopened in Hindi.
    const renamed = () => screen.getByTestId("moderate-renamed-renamedShopJaggery").props.children;
    expect(renamed()).toBe('Renamed from "Sita Kirana", the name approved');
    // A shop under the name it was approved with shows nothing more.
    fireEvent.changeText(screen.getByTestId("moderate-products-search"), "Lemon Pickle");
    // This shop was never renamed, so it shows that the note depends on a difference between the
    // names and isn't put on every card.
    expect(cardIds()).toEqual(["demoLemonPickle"]);
    expect(screen.queryAllByTestId(/^moderate-renamed-/)).toEqual([]);

    // Goes back to the profile tab to change the language, then opens the screen again, which
    // loads the list anew and needs the search typed again.
    await press("back-button");
    await press("lang-hi");
    await press("profile-admin-products");
    await waitFor(() => expect(screen.queryByTestId("moderate-products-loading")).toBeNull());
    fireEvent.changeText(screen.getByTestId("moderate-products-search"), "गुड़");
    expect(renamed()).toBe('नाम बदला गया है: मंज़ूरी "Sita Kirana" नाम से हुई थी');
  });

  it("says so when the server refuses, and keeps the product as it was", async () => {
    const admin = await server.admin();
    await openModeration(admin);
    fireEvent.changeText(screen.getByTestId("moderate-products-search"), "Lemon Pickle");
    // The list is loaded before the other administrator acts, so the screen goes on showing the
    // product as on sale.
    expect(cardIds()).toEqual(["demoLemonPickle"]);
    // Another administrator hides it meanwhile.
    await (await server.admin()).functions.call("moderateProduct", {
      productId: "demoLemonPickle",
      action: "hide",
    });
    // The hide button is still offered on the outdated card, but the server refuses to hide a
    // product that is already hidden.
    await press("moderate-hide-demoLemonPickle");
    await press("moderate-confirm");
    await waitFor(() =>
      screen.getByText("That didn't work. Check your internet, refresh the list and try again."),
    );
    // After a refusal the card keeps its old standing: the screen neither assumes success nor
    // reads the list again by itself.
    expect(screen.getByTestId("moderate-standing-demoLemonPickle").props.children).toBe("On sale");
    // Calls the list's refresh handler in place of a pull; only this new read brings in the other
    // administrator's change.
    await act(async () =>
      screen.getByTestId("moderate-products-list").props.refreshControl.props.onRefresh(),
    );
    await waitFor(() =>
      expect(screen.getByTestId("moderate-standing-demoLemonPickle").props.children).toBe(
        "Hidden by an administrator",
      ),
    );
  });
});
