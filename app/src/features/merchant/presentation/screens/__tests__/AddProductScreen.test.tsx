/**
 * The add product screen on the real server: the product is written under the server's access
 * rules, suggestions come from its `suggestProductListing`, and the buyers' catalog is read back
 * from it. Only the phone's camera and gallery (expo-image-picker) and its image editor (the fake
 * of jest.setup.ts) are replaced.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import type { FunctionName, RequestOf, ResponseOf } from "@velmari/contract/plain";
import * as ImagePicker from "expo-image-picker";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type DocumentStore } from "@/core/backend/ports";
import { imageEditor } from "@/core/services/__tests__/imageEditor";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { renderSignedInApp, settle, startTestServer, type TestServer } from "@/testing/testServer";
import { DEFAULT_PRODUCT_EMOJI, UNIT_CHOICES } from "../AddProductScreen";
import {
  approvedMerchant,
  deferred,
  disabled,
  type Merchant,
  NEAR_SHOP,
  openDashboard,
  press,
  shown,
} from "./sellerHarness";

jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(90_000);

const picker = jest.mocked(ImagePicker);
const PHOTO = { uri: "file:///data/user/0/velmari/cache/ImagePicker/aloo.jpg", width: 4032, height: 3024 };
imageEditor.putPicture(PHOTO.uri, PHOTO);
/** What the photo box shows: the file saved by the image editor. */
const shownPhoto = () => imageEditor.savedFile(screen.getByTestId("product-photo").props.source.uri);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({
    granted: true,
    status: "granted",
    canAskAgain: true,
    expires: "never",
  } as never);
});

const type = (field: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(`product-field-${field}`), text);
const shownIn = (field: string) => screen.getByTestId(`product-field-${field}`).props.value;
const messages = () =>
  Object.fromEntries(
    ["name", "price", "stock"].flatMap((field) => {
      const shown = screen.queryByTestId(`product-error-${field}`);
      return shown ? [[field, shown.props.children]] : [];
    }),
  );
const categoryError = () => screen.queryByTestId("category-error")?.props.children ?? null;

/** The merchant's products as stored. */
async function storedProducts(merchant: Merchant) {
  return merchant.backend.store.query("products", {
    where: [{ field: "ownerId", op: "==", value: merchant.uid }],
  });
}

/** The add product screen, opened from the dashboard, once the catalog's categories are there. */
async function openAddProduct(backend: LocalBackend) {
  await openDashboard(backend);
  await press("add-product-button");
  await waitFor(() => screen.getByTestId("category-choice"));
  await settle(200);
}

async function chooseCategory(id: string) {
  await press("category-choice");
  await press(`category-option-${id}`);
}

/** The backend with its suggestion calls answered by `answer` (given the real port), others passed on. */
function withSuggestions(
  backend: LocalBackend,
  answer: (
    real: LocalBackend["functions"],
    data: RequestOf<"suggestProductListing">,
  ) => Promise<ResponseOf<"suggestProductListing">>,
): LocalBackend {
  const real = backend.functions;
  return {
    ...backend,
    functions: {
      call: async <N extends FunctionName>(name: N, data: RequestOf<N>): Promise<ResponseOf<N>> =>
        name === "suggestProductListing"
          ? ((await answer(real, data as RequestOf<"suggestProductListing">)) as ResponseOf<N>)
          : real.call(name, data),
    },
  };
}

describe("AddProductScreen", () => {
  it("shows every field's message on an empty save, and takes a stock of 0 but no price of 0", async () => {
    const merchant = await approvedMerchant(server);
    await openAddProduct(merchant.backend);
    expect(screen.getByText("Add New Product")).toBeTruthy();

    await press("save-product-button");
    expect(messages()).toEqual({
      name: "This field is required",
      price: "This field is required",
      stock: "This field is required",
    });
    expect(categoryError()).toBe("Please select a category");

    // While a message shows, Save waits.
    expect(disabled("save-product-button")).toBe(true);
    type("name", "Aloo");
    type("price", "0");
    type("stock", "0");
    const priceMessage = "Write the price in whole rupees, 1 to 100000 (like 40, no paise)";
    const stockMessage = "Write the quantity as a whole number, 0 or more (like 0, 5 or 25)";
    expect(messages()).toEqual({ price: priceMessage });
    // What cannot be stored stays as typed, with its message, and cannot be saved.
    for (const [price, stock, shown] of [
      ["175.50", "5", { price: priceMessage }],
      ["100001", "5", { price: priceMessage }],
      ["175", "-3", { stock: stockMessage }],
      ["-12.5", "2.5", { price: priceMessage, stock: stockMessage }],
    ] as const) {
      type("price", price);
      type("stock", stock);
      expect([shownIn("price"), shownIn("stock"), messages()]).toEqual([price, stock, shown]);
      expect(disabled("save-product-button")).toBe(true);
    }
    await chooseCategory("vegetables");
    expect(categoryError()).toBeNull();
    expect(disabled("save-product-button")).toBe(true);
    type("price", "175");
    type("stock", "0");
    expect(messages()).toEqual({});
    expect(disabled("save-product-button")).toBe(false);
    expect(screen.getByTestId("category-choice").props.accessibilityLabel).toBe(
      "Select Category: Vegetables",
    );
    expect(await storedProducts(merchant)).toEqual([]);

    // The icon tiles and the units: 48-pixel touch targets, each with a spoken name.
    const tiles = screen.getAllByTestId(/^emoji-tile-/);
    expect(tiles).toHaveLength(21);
    for (const tile of tiles) {
      expect(touchArea(tile)).toEqual({ width: 48, height: 48 });
      expect(tile.props.accessibilityLabel).toBeTruthy();
    }
    expect(tiles[0]!.props.accessibilityLabel).toBe("Tomato");
    await press("unit-choice");
    const units = screen.getAllByTestId(/^unit-option-/);
    expect(units.map((unit) => unit.props.testID.slice("unit-option-".length))).toEqual(
      UNIT_CHOICES.map(([unit]) => unit),
    );
    for (const unit of units) expect(touchArea(unit).height).toBeGreaterThanOrEqual(48);
    expect(screen.getByTestId("unit-option-/kg").props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId("unit-option-/dz").props.accessibilityLabel).toBe("per dozen");
    await press("unit-option-/dz");
    expect(screen.queryByTestId("unit-sheet")).toBeNull();
    expect(screen.getByTestId("unit-choice").props.accessibilityLabel).toBe("Unit: /dz");
  });

  it("stores the cleaned-up product, refreshes the buyers' catalog and closes", async () => {
    const merchant = await approvedMerchant(server);
    // The merchant shops near their own shop, so its products are in their catalog.
    await merchant.backend.store.set(
      "addresses",
      merchant.uid,
      { deliveryPlace: { lat: NEAR_SHOP.deliveryLat, lng: NEAR_SHOP.deliveryLng, label: "Rampur" } },
      { merge: true },
    );
    const gate = deferred();
    let writes = 0;
    const store = new Proxy(merchant.backend.store, {
      get(target, key, receiver) {
        if (key !== "set") return Reflect.get(target, key, receiver);
        return async (...args: Parameters<DocumentStore["set"]>) => {
          if (args[0] === "products") {
            writes += 1;
            await gate.promise;
          }
          return target.set(...args);
        };
      },
    });
    await openAddProduct({ ...merchant.backend, store } as LocalBackend);

    type("name", "  Desi Aloo ");
    type("description", " Straight from the farm ");
    type("tags", " fresh, , local,, ");
    // A tile chosen and tapped again leaves no icon chosen.
    await press("emoji-tile-2");
    expect(screen.getByTestId("emoji-tile-2").props.accessibilityState.selected).toBe(true);
    await press("emoji-tile-2");
    expect(screen.getByTestId("emoji-tile-2").props.accessibilityState.selected).toBe(false);
    await chooseCategory("vegetables");
    await press("unit-choice");
    await press("unit-option-/500g");
    type("price", "25");
    type("stock", "7");

    await press("save-product-button");
    expect(within(screen.getByTestId("save-product-button")).getByText("Saving...")).toBeTruthy();
    expect(disabled("save-product-button")).toBe(true);
    await press("save-product-button");
    await act(async () => gate.resolve());
    await waitFor(() => expect(shown("add-product-screen")).toBe(false));
    expect(writes).toBe(1);
    expect(screen.getByText("Product has been added")).toBeTruthy();
    expect(screen.getByTestId("stat-products-value").props.children).toBe("1");

    const [stored] = await storedProducts(merchant);
    expect(stored!.data).toEqual({
      categoryId: "vegetables",
      nameHi: "Desi Aloo",
      nameEn: "Desi Aloo",
      emoji: DEFAULT_PRODUCT_EMOJI,
      priceValue: 25,
      unit: "/500g",
      ownerId: merchant.uid,
      description: "Straight from the farm",
      tags: ["fresh", "local"],
      imageUrl: null,
      stock: 7,
      isActive: true,
    });
    expect(DEFAULT_PRODUCT_EMOJI).toBe("\u{1F6CD}\uFE0F");
    expect(screen.getByText("Desi Aloo")).toBeTruthy();

    // Buyers see it: the catalog was read again after the save.
    await act(async () => rootNavigation.navigate("ProductDetail", { productId: stored!.id }));
    await waitFor(() => expect(screen.getByTestId("product-name").props.children).toBe("Desi Aloo"));
  });

  it("applies the server's suggestion and stores its names even after the name is edited", async () => {
    const merchant = await approvedMerchant(server);
    const requests: Record<string, unknown>[] = [];
    let answered = deferred();
    await openAddProduct(
      withSuggestions(merchant.backend, async (real, data) => {
        requests.push(data);
        await answered.promise;
        return real.call("suggestProductListing", data);
      }),
    );

    await press("ai-suggest-button");
    expect(screen.getByText("This field is required")).toBeTruthy();
    expect(requests).toEqual([]);

    // The category's name goes out in the language it was chosen in.
    await chooseCategory("vegetables");
    await press("lang-hi");
    type("name", " aloo ");
    await press("ai-suggest-button");
    expect(disabled("ai-suggest-button")).toBe(true);
    expect(screen.getByTestId("ai-suggesting")).toBeTruthy();
    expect(requests).toEqual([{ productName: "aloo", categoryName: "Vegetables" }]);
    await act(async () => answered.resolve());
    await waitFor(() => expect(disabled("ai-suggest-button")).toBe(false));

    const expected = await merchant.backend.functions.call("suggestProductListing", {
      productName: "aloo",
      categoryName: "Vegetables",
    });
    // The server knows potatoes: a full suggestion.
    expect(expected).toEqual({
      nameHi: expect.any(String),
      nameEn: expect.any(String),
      description: expect.any(String),
      tags: expect.arrayContaining([expect.any(String)]),
    });
    expect(shownIn("name")).toBe(expected.nameHi);
    expect(shownIn("description")).toBe(expected.description);
    expect(shownIn("tags")).toBe(expected.tags!.join(", "));

    type("name", "Mera Aloo");
    type("price", "20");
    type("stock", "5");
    answered = deferred();
    await press("save-product-button");
    await waitFor(() => expect(shown("add-product-screen")).toBe(false));
    const [stored] = await storedProducts(merchant);
    expect(stored!.data).toMatchObject({
      nameHi: expected.nameHi,
      nameEn: expected.nameEn,
      description: expected.description,
      tags: expected.tags,
      categoryId: "vegetables",
    });
  });

  it.each([
    [
      "without names keeps the typed name, and empty tags leave the tags",
      { description: "Crisp and fresh", tags: [] },
      { name: "Bhindi", description: "Crisp and fresh", tags: "green" },
    ],
    [
      "with only names changes nothing else",
      { nameHi: "भिंडी", nameEn: "Okra" },
      { name: "भिंडी", description: "old", tags: "green" },
    ],
  ])("a suggestion %s", async (_case, reply, fields) => {
    const merchant = await approvedMerchant(server);
    await openAddProduct(withSuggestions(merchant.backend, async () => reply));
    type("name", "Bhindi");
    type("description", "old");
    type("tags", "green");
    await press("ai-suggest-button");
    await waitFor(() => expect(disabled("ai-suggest-button")).toBe(false));
    expect({ name: shownIn("name"), description: shownIn("description"), tags: shownIn("tags") }).toEqual(
      fields,
    );

    await chooseCategory("vegetables");
    type("price", "30");
    type("stock", "2");
    await press("save-product-button");
    await waitFor(() => expect(shown("add-product-screen")).toBe(false));
    const [stored] = await storedProducts(merchant);
    const names = "nameHi" in reply ? [reply.nameHi, reply.nameEn] : ["Bhindi", "Bhindi"];
    expect([stored!.data.nameHi, stored!.data.nameEn]).toEqual(names);
    expect(stored!.data.tags).toEqual(["green"]);
  });

  it("says so when no suggestion comes, keeping the fields", async () => {
    const merchant = await approvedMerchant(server);
    await openAddProduct(
      withSuggestions(merchant.backend, () => Promise.reject(new BackendError("unavailable", "offline"))),
    );
    type("name", "Lauki");
    type("tags", "green");
    await press("ai-suggest-button");
    await waitFor(() => screen.getByText("Couldn't get suggestions, please try again"));
    expect([shownIn("name"), shownIn("tags")]).toEqual(["Lauki", "green"]);
    expect(disabled("ai-suggest-button")).toBe(false);
  });

  it("keeps the form open with the server's reason when the product cannot be saved", async () => {
    // Not an approved merchant: the server refuses the product.
    const buyer = await server.signedIn();
    await renderSignedInApp(buyer);
    await act(async () => fireEvent.press(screen.getByTestId("lang-en")));
    await act(async () => rootNavigation.navigate("AddProduct"));
    await waitFor(() => screen.getByTestId("category-choice"));

    type("name", "Ghee");
    await chooseCategory("dairy");
    type("price", "600");
    type("stock", "3");
    await press("save-product-button");
    await waitFor(() => screen.getByText(/^Could not save: \S/));
    expect(screen.getByTestId("add-product-screen")).toBeTruthy();
    expect([shownIn("name"), shownIn("price"), shownIn("stock")]).toEqual(["Ghee", "600", "3"]);
    expect(disabled("save-product-button")).toBe(false);
    expect(within(screen.getByTestId("save-product-button")).getByText("Save Product")).toBeTruthy();
  });

  it("takes a photo from the camera or the gallery, and says what to do when the camera is refused", async () => {
    const merchant = await approvedMerchant(server);
    // Photo uploads fail: the product is listed without its photo, and the merchant is told.
    const offline = {
      ...merchant.backend,
      storage: {
        upload: () => Promise.reject(new BackendError("unavailable", "offline")),
        getDownloadUrl: () => Promise.reject(new BackendError("not-found", "none")),
      },
    } as LocalBackend;
    await openAddProduct(offline);
    expect(screen.getByTestId("photo-box").props.accessibilityLabel).toBe("Tap to add a photo");

    const refused = { granted: false, status: "denied", expires: "never" };
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ ...refused, canAskAgain: true } as never);
    await press("photo-box");
    await press("photo-source-camera");
    expect(screen.getByTestId("photo-error").props.children).toBe(
      "The camera permission is needed to take a photo. Tap again and allow it.",
    );
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ ...refused, canAskAgain: false } as never);
    await press("photo-box");
    await press("photo-source-camera");
    expect(screen.getByTestId("photo-error").props.children).toMatch(
      /phone settings, or choose from the gallery\.$/,
    );
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    // The gallery asks for the photo library first where the phone needs it (this test runs as iOS).
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValueOnce({
      ...refused,
      canAskAgain: false,
    } as never);
    await press("photo-box");
    await press("photo-source-gallery");
    expect(screen.getByTestId("photo-error").props.children).toBe(
      "The gallery permission is needed to choose a photo. Allow photos for this app in your phone settings.",
    );
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();

    // A cancelled pick changes nothing; a picked photo fills the box.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await press("photo-box");
    await press("photo-source-gallery");
    expect(screen.queryByTestId("photo-error")).toBeNull();
    expect(screen.queryByTestId("product-photo")).toBeNull();
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [PHOTO] } as never);
    await press("photo-box");
    await press("photo-source-gallery");
    expect(picker.launchImageLibraryAsync).toHaveBeenLastCalledWith({ mediaTypes: ["images"], quality: 0.7 });
    // The box shows the photo as it is uploaded: narrowed to 1080 across, a JPEG.
    expect(shownPhoto()).toMatchObject({ source: PHOTO.uri, width: 1080, height: 810, format: "jpeg" });
    expect(screen.getByTestId("photo-box").props.accessibilityLabel).toBe("Change photo");

    // A photo the phone cannot open is refused with what to do, and the photo shown stays.
    const broken = { uri: "file:///data/user/0/velmari/cache/ImagePicker/broken.heic", width: 0, height: 0 };
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [broken] } as never);
    await press("photo-box");
    await press("photo-source-gallery");
    expect(screen.getByTestId("photo-error").props.children).toBe(
      "This photo could not be opened. Choose another photo, or take a new one with the camera.",
    );
    expect(shownPhoto().source).toBe(PHOTO.uri);

    // While the photo is being made ready, neither the box nor Save can be used.
    const granted = { granted: true, status: "granted", canAskAgain: true, expires: "never" };
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce(granted as never);
    const taken = { uri: "file:///data/user/0/velmari/cache/Camera/taken.jpg", width: 3024, height: 4032 };
    const opened = deferred();
    imageEditor.putPicture(taken.uri, { ...taken, loading: opened.promise });
    picker.launchCameraAsync.mockResolvedValueOnce({ canceled: false, assets: [taken] } as never);
    type("name", "Kaddu");
    await chooseCategory("vegetables");
    type("price", "15");
    type("stock", "4");
    await press("photo-box");
    await press("photo-source-camera");
    expect(screen.getByTestId("photo-preparing")).toBeTruthy();
    expect(screen.getByTestId("photo-box").props.accessibilityLabel).toBe("Getting the photo ready...");
    expect([disabled("photo-box"), disabled("save-product-button")]).toEqual([true, true]);
    await act(async () => opened.resolve());
    expect(screen.queryByTestId("photo-error")).toBeNull();
    expect(shownPhoto()).toMatchObject({ source: taken.uri, width: 1080, height: 1440 });
    expect(disabled("save-product-button")).toBe(false);

    await press("save-product-button");
    await waitFor(() => expect(shown("add-product-screen")).toBe(false));
    expect(screen.getByText("Product has been added, but its photo could not be uploaded")).toBeTruthy();
    const [stored] = await storedProducts(merchant);
    expect(stored!.data).toMatchObject({ nameEn: "Kaddu", imageUrl: null, emoji: DEFAULT_PRODUCT_EMOJI });
  });
});
