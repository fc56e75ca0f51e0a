/**
 * The selling entry on the real server: the merchant document, its access rules and the review
 * function are the server's own. Only the phone's location hardware (expo-location) is replaced.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as Location from "expo-location";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type CallableFunctions } from "@/core/backend/ports";
import { KYC_FIELD_ORDER, type KycFieldName } from "@/features/merchant/presentation/kycRules";
import { deferred } from "@/testing/shopHarness";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/testing/testServer";

jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
}));

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(60_000);

const device = jest.mocked(Location);
const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" } as never;
const SHOP = { latitude: 26.85, longitude: 80.95 };

/** A phone with the location service on, permission granted and a fix at the shop. */
function phoneAtShop() {
  device.hasServicesEnabledAsync.mockResolvedValue(true);
  device.getForegroundPermissionsAsync.mockResolvedValue(granted);
  device.requestForegroundPermissionsAsync.mockResolvedValue(granted);
  device.getCurrentPositionAsync.mockResolvedValue({ coords: SHOP, timestamp: 0 } as never);
  device.reverseGeocodeAsync.mockResolvedValue([
    { district: "Rampur", city: "Lucknow", subregion: "Lucknow", region: "Uttar Pradesh" },
  ] as never);
}

/** What an applicant types: spaces around some values, PAN and IFSC in lower case. */
const TYPED: Record<KycFieldName, string> = {
  shopName: "  Ram Kirana ",
  ownerName: "Ram Lal ",
  aadhaarNumber: "1234 5678 9017",
  panNumber: "abcde1234f",
  address: " Main road, near the well",
  village: "Rampur",
  district: "Lucknow",
  state: " Uttar Pradesh",
  pincode: "226001",
  bankAccountNumber: "123456789012",
  ifscCode: "sbin0001234",
};

const AADHAAR_MESSAGE =
  "This is not a valid Aadhaar number. Check the 12 digits on the card and enter them again";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => phoneAtShop());

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (field: KycFieldName, text: string) =>
  fireEvent.changeText(screen.getByTestId(`kyc-field-${field}`), text);
const fieldErrors = () =>
  Object.fromEntries(
    KYC_FIELD_ORDER.flatMap((field) => {
      const shown = screen.queryByTestId(`kyc-error-${field}`);
      return shown ? [[field, shown.props.children]] : [];
    }),
  );
const locationError = () => screen.queryByTestId("kyc-location-error")?.props.children ?? null;
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState.disabled;

/** A signed-in user on the selling entry, in English; `adapt` may wrap the backend's ports. */
async function openEntry(backend: LocalBackend, adapt = (real: LocalBackend) => real) {
  await renderLoadedHome(adapt(backend));
  await act(async () => rootNavigation.navigate("MerchantEntry"));
  if (screen.queryByTestId("lang-en")) {
    await act(async () => fireEvent.press(screen.getByTestId("lang-en")));
  }
  await settle(200);
}

/** The backend with its applications held back until `release` is called. */
function withHeldCalls(backend: LocalBackend) {
  const gate = deferred();
  const functions = new Proxy(backend.functions, {
    get(target, key, receiver) {
      if (key !== "call") return Reflect.get(target, key, receiver);
      return async (...args: Parameters<CallableFunctions["call"]>) => {
        if (args[0] === "submitKycApplication") await gate.promise;
        return target.call(...args);
      };
    },
  });
  return { held: { ...backend, functions } as LocalBackend, release: gate.resolve };
}

describe("MerchantEntryScreen", () => {
  it("checks each entry once typed in, every entry on submit, and the shop position last", async () => {
    const backend = await server.signedIn();
    await openEntry(backend);
    expect(screen.getByTestId("kyc-form-screen")).toBeTruthy();
    expect(fieldErrors()).toEqual({});

    // Only the entry typed in speaks up, and the number entries keep digits only.
    type("aadhaarNumber", "12 34-5a");
    expect(screen.getByTestId("kyc-field-aadhaarNumber").props.value).toBe("12345");
    type("ifscCode", "SBIN1001234");
    expect(fieldErrors()).toEqual({
      aadhaarNumber: AADHAAR_MESSAGE,
      ifscCode: "Enter a valid IFSC code (e.g., SBIN0001234)",
    });

    type("aadhaarNumber", "");
    type("ifscCode", "");
    await press("kyc-submit-button");
    const required = "This field is required";
    expect(fieldErrors()).toEqual(
      Object.fromEntries(KYC_FIELD_ORDER.filter((field) => field !== "panNumber").map((f) => [f, required])),
    );
    // The position is asked for only once every entry is valid.
    expect(locationError()).toBeNull();

    for (const field of KYC_FIELD_ORDER) type(field, TYPED[field]);
    type("bankAccountNumber", "12345678");
    // Twelve digits whose last one is not the check digit of the others.
    type("aadhaarNumber", "1234 5678 9012");
    await press("kyc-submit-button");
    expect(fieldErrors()).toEqual({
      aadhaarNumber: AADHAAR_MESSAGE,
      bankAccountNumber: "Enter an account number of 9 to 18 digits, as in your passbook",
    });
    expect(locationError()).toBeNull();

    type("aadhaarNumber", TYPED.aadhaarNumber);

    type("bankAccountNumber", TYPED.bankAccountNumber);
    await press("kyc-submit-button");
    expect(fieldErrors()).toEqual({});
    expect(locationError()).toBe("Please detect your shop location");
    expect(screen.getByTestId("kyc-form-screen")).toBeTruthy();
    expect((await backend.store.get("merchants", backend.auth.currentUser!.uid)).exists).toBe(false);
  });

  it("refuses hidden and invisible characters and the pincode 000000 beside the entry, in both languages", async () => {
    await openEntry(await server.signedIn());
    type("shopName", "\u200B\u200B");
    type("ownerName", "Ram\u202ELal");
    type("address", "Main road\u0000");
    type("panNumber", "\u2060");
    type("pincode", "000000");
    const refusals = (hidden: string, invisible: string, pincode: string) => ({
      shopName: invisible,
      ownerName: hidden,
      address: hidden,
      panNumber: invisible,
      pincode,
    });
    expect(fieldErrors()).toEqual(
      refusals(
        "This holds hidden characters (such as ones that change the text's direction). Clear it and type it again",
        "This holds only spaces or invisible characters. Clear it and type it again",
        "Enter a valid 6-digit pincode",
      ),
    );
    await act(async () => fireEvent.press(screen.getAllByTestId("lang-hi").at(-1)!));
    expect(fieldErrors()).toEqual(
      refusals(
        "इसमें छिपे हुए निशान हैं (जैसे लिखने की दिशा बदलने वाले)। इसे मिटाकर दोबारा टाइप करें",
        "इसमें सिर्फ़ खाली जगह या न दिखने वाले निशान हैं। इसे मिटाकर दोबारा टाइप करें",
        "सही 6 अंकों का पिनकोड डालें",
      ),
    );
  });

  it("names the failure, keeps a detected shop position and disables both buttons while detecting", async () => {
    await openEntry(await server.signedIn());
    device.hasServicesEnabledAsync.mockResolvedValue(false);
    await press("kyc-detect-location-button");
    expect(locationError()).toBe("Please turn on Location (GPS) on your phone");

    phoneAtShop();
    let answer!: (value: unknown) => void;
    device.getCurrentPositionAsync.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    await press("kyc-detect-location-button");
    expect(disabled("kyc-detect-location-button")).toBe(true);
    expect(screen.getByText("Detecting location...")).toBeTruthy();
    expect(locationError()).toBeNull();
    await act(async () => answer({ coords: SHOP, timestamp: 0 }));
    expect(screen.getByTestId("kyc-location-label").props.children).toBe("Rampur, Lucknow, Uttar Pradesh");

    device.getCurrentPositionAsync.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    await press("kyc-change-location-button");
    expect(disabled("kyc-change-location-button")).toBe(true);
    await act(async () => answer(Promise.reject(new Error("no fix"))));
    expect(locationError()).toBe("Couldn't detect location, please try again");
    expect(screen.getByTestId("kyc-location-label").props.children).toBe("Rampur, Lucknow, Uttar Pradesh");
    expect(disabled("kyc-change-location-button")).toBe(false);
  });

  it("shows the waiting screen at once on submit and stores the cleaned-up application", async () => {
    const backend = await server.signedIn();
    const uid = backend.auth.currentUser!.uid;
    const { held, release } = withHeldCalls(backend);
    await openEntry(backend, () => held);
    for (const field of KYC_FIELD_ORDER) type(field, TYPED[field]);
    await press("kyc-detect-location-button");
    await press("kyc-submit-button");

    // Before the store has the document.
    expect(screen.getByTestId("kyc-pending-screen")).toBeTruthy();
    expect(screen.getByText("Application under review")).toBeTruthy();
    expect((await backend.store.get("merchants", uid)).exists).toBe(false);

    await act(async () => release());
    await waitFor(async () => expect((await backend.store.get("merchants", uid)).exists).toBe(true));
    const stored = (await backend.store.get("merchants", uid)).data!;
    // The applicant reads the identity and bank numbers back masked; an administrator's reveal
    // shows what was stored.
    expect(stored).toMatchObject({
      shopName: "Ram Kirana",
      ownerName: "Ram Lal",
      aadhaarNumber: "XXXX XXXX 9017",
      panNumber: "XXXXXX234F",
      address: "Main road, near the well",
      village: "Rampur",
      district: "Lucknow",
      state: "Uttar Pradesh",
      pincode: "226001",
      bankAccountNumber: "XXXXXX9012",
      ifscCode: "SBIN0001234",
      shopLat: 26.85,
      shopLng: 80.95,
      status: "pending",
    });
    expect(stored).not.toHaveProperty("description");
    expect(stored).not.toHaveProperty("prepMinutes");
    const admin = await server.admin();
    await expect(admin.functions.call("revealKycNumbers", { applicantUid: uid })).resolves.toEqual({
      aadhaarNumber: "123456789017",
      panNumber: "ABCDE1234F",
      bankAccountNumber: "123456789012",
    });
  });

  it("says when the application did not reach the store, and sends it again on retry", async () => {
    const backend = await server.signedIn();
    const uid = backend.auth.currentUser!.uid;
    let failures = 1;
    const functions = new Proxy(backend.functions, {
      get(target, key, receiver) {
        if (key !== "call") return Reflect.get(target, key, receiver);
        return (...args: Parameters<CallableFunctions["call"]>) =>
          args[0] === "submitKycApplication" && failures-- > 0
            ? Promise.reject(new BackendError("unavailable", "offline"))
            : target.call(...args);
      },
    });
    await openEntry(backend, () => ({ ...backend, functions }) as LocalBackend);
    for (const field of KYC_FIELD_ORDER) type(field, TYPED[field]);
    await press("kyc-detect-location-button");
    await press("kyc-submit-button");
    await settle(50);
    expect(screen.getByTestId("kyc-pending-screen")).toBeTruthy();
    expect(screen.getByTestId("kyc-submit-failed").props.children).toBe(
      "Your application couldn't be sent. Check your internet connection and try again.",
    );
    expect((await backend.store.get("merchants", uid)).exists).toBe(false);

    await press("kyc-retry-button");
    await waitFor(() => expect(screen.queryByTestId("kyc-submit-failed")).toBeNull());
    expect((await backend.store.get("merchants", uid)).data).toMatchObject({
      status: "pending",
      shopName: "Ram Kirana",
    });
  });

  it("stores an empty PAN as null", async () => {
    const backend = await server.signedIn();
    await openEntry(backend);
    for (const field of KYC_FIELD_ORDER) type(field, TYPED[field]);
    type("panNumber", "   ");
    await press("kyc-detect-location-button");
    await press("kyc-submit-button");
    const uid = backend.auth.currentUser!.uid;
    await waitFor(async () => expect((await backend.store.get("merchants", uid)).exists).toBe(true));
    expect((await backend.store.get("merchants", uid)).data).toMatchObject({
      panNumber: null,
      status: "pending",
    });
  });

  it("turns from the waiting screen to the seller dashboard when the administrator approves", async () => {
    const applicant = await server.signedIn();
    const uid = applicant.auth.currentUser!.uid;
    await applicant.functions.call("submitKycApplication", {
      shopName: "Shyam Kirana",
      ownerName: "Shyam Lal",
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
    await renderLoadedHome(applicant);
    await press("nav-3");
    const sellerRow = () => screen.getByTestId("profile-merchant-subtitle").props.children;
    await waitFor(() => expect(sellerRow()).toBe("जाँच बाकी है"));
    await act(async () => rootNavigation.navigate("MerchantEntry"));
    expect(screen.getByTestId("kyc-pending-screen")).toBeTruthy();
    expect(screen.getByText("आवेदन की जाँच चल रही है")).toBeTruthy();

    const admin = await server.admin();
    await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "approved" });
    await waitFor(() => screen.getByTestId("seller-dashboard-screen"));
    expect(screen.getByTestId("shop-header-name").props.children).toBe("Shyam Kirana");
    expect(screen.queryByTestId("kyc-pending-screen")).toBeNull();

    // The profile's seller row under it has followed too.
    await act(async () => rootNavigation.goBack());
    expect(sellerRow()).toBe("मंज़ूर विक्रेता");
  });

  it("shows an approved merchant the seller dashboard", async () => {
    const applicant = await server.signedIn();
    const uid = applicant.auth.currentUser!.uid;
    await applicant.functions.call("submitKycApplication", {
      shopName: "Ram Kirana",
      ownerName: "Ram Lal",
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
    const admin = await server.admin();
    await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "approved" });

    await renderLoadedHome(applicant);
    await act(async () => rootNavigation.navigate("MerchantEntry"));
    await waitFor(() => screen.getByTestId("seller-dashboard-screen"));
    expect(screen.getByText("विक्रेता डैशबोर्ड")).toBeTruthy();
    expect(screen.getByTestId("shop-header-name").props.children).toBe("Ram Kirana");
    expect(screen.queryByTestId("kyc-form-screen")).toBeNull();
  });

  it("offers a rejected applicant an empty form, keeping the earlier application stored", async () => {
    const applicant = await server.signedIn();
    const uid = applicant.auth.currentUser!.uid;
    await applicant.functions.call("submitKycApplication", {
      shopName: "Old Shop",
      ownerName: "Ram Lal",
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
    const admin = await server.admin();
    await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "rejected" });

    await renderLoadedHome(applicant);
    await act(async () => rootNavigation.navigate("MerchantEntry"));
    expect(screen.getByTestId("kyc-rejected-screen")).toBeTruthy();
    expect(screen.getByText("आवेदन अस्वीकार कर दिया गया")).toBeTruthy();

    await press("kyc-reapply-button");
    expect(screen.getByTestId("kyc-form-screen")).toBeTruthy();
    for (const field of KYC_FIELD_ORDER) {
      expect(screen.getByTestId(`kyc-field-${field}`).props.value).toBe("");
    }
    await waitFor(async () =>
      expect((await applicant.store.get("merchants", uid)).data).toMatchObject({
        shopName: "Old Shop",
        status: "notApplied",
      }),
    );
  });
});
