/**
 * Shops for the selling screens' tests on the real server: an applicant approved by the
 * server's administrator through `reviewKycApplication`, products written under the server's
 * access rules, and orders placed by a buyer through `placeOrder`.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData } from "@/core/backend/ports";
import { renderSignedInApp, settle, type TestServer } from "@/testing/testServer";

/** Where every test shop stands, and a delivery place a few hundred metres away. */
export const SHOP = { lat: 26.85, lng: 80.95 };
export const NEAR_SHOP = { deliveryLat: 26.853, deliveryLng: 80.952 };

export interface Merchant {
  backend: LocalBackend;
  uid: string;
}

/** A fresh user whose KYC application the administrator has approved. */
export async function approvedMerchant(
  server: TestServer,
  shop: { shopName?: string; ownerName?: string; extra?: DocumentData } = {},
): Promise<Merchant> {
  const backend = await server.signedIn();
  const uid = backend.auth.currentUser!.uid;
  await backend.functions.call("submitKycApplication", {
    shopName: shop.shopName ?? "Ram Kirana",
    ownerName: shop.ownerName ?? "Ram Lal",
    aadhaarNumber: "123456789017",
    panNumber: null,
    address: "Main road",
    village: "Rampur",
    district: "Lucknow",
    state: "Uttar Pradesh",
    pincode: "226001",
    bankAccountNumber: "123456789012",
    ifscCode: "SBIN0001234",
    shopLat: SHOP.lat,
    shopLng: SHOP.lng,
  });
  const admin = await server.admin();
  await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "approved" });
  if (shop.extra && Object.keys(shop.extra).length > 0)
    await backend.store.update("merchants", uid, shop.extra);
  return { backend, uid };
}

/** Lists a product of the merchant's; resolves to its id. */
export async function listProduct(merchant: Merchant, fields: Partial<DocumentData> = {}): Promise<string> {
  const id = merchant.backend.store.newId("products");
  await merchant.backend.store.set("products", id, {
    categoryId: "vegetables",
    nameHi: "टमाटर",
    nameEn: "Tomato",
    emoji: "🍅",
    priceValue: 30,
    unit: "/kg",
    ownerId: merchant.uid,
    description: "",
    tags: [],
    imageUrl: null,
    stock: 20,
    isActive: true,
    ...fields,
  });
  return id;
}

/**
 * A buyer's order of `quantity` units of the product, offered by the server to the shop that sells
 * it (`shopId` preferred), with the buyer's note for the shop when given.
 */
export async function placeOrder(
  buyer: LocalBackend,
  productId: string,
  quantity: number,
  place: string,
  { shopId, shopNote }: { shopId?: string; shopNote?: string } = {},
) {
  const reply = await buyer.functions.call("placeOrder", {
    items: [{ productId, quantity }],
    ...NEAR_SHOP,
    deliveryAddressLabel: place,
    ...(shopId ? { shopId } : {}),
    ...(shopNote ? { shopNote } : {}),
  });
  return reply.orderId;
}

/** The merchant sells `units` of the common good (the demo district's shops nearby sell them too). */
export async function carryGood(merchant: Merchant, productId: string, units: number) {
  await merchant.backend.store.set("inventory", `${merchant.uid}__${productId}`, {
    merchantId: merchant.uid,
    productId,
    carried: true,
    stock: units,
  });
}

/** The backend with its function calls going through `before` first, which may stand in for them. */
export function withCalls(
  backend: LocalBackend,
  before: (name: string, data: Record<string, unknown> | null | undefined) => Promise<void>,
): LocalBackend {
  const real = backend.functions;
  return {
    ...backend,
    functions: {
      call: async (name, data) => {
        await before(name, data);
        return real.call(name, data);
      },
    },
  } as LocalBackend;
}

/** A promise to hold work back with, and its resolve function. */
export function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

export const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Whether an element is drawn. Waits check this rather than matching the element itself, whose
 * printed form in a failed attempt is costly enough to hold the test's replies back.
 */
export const shown = (testID: string) => screen.queryByTestId(testID) !== null;
export const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/** The approved merchant's dashboard, in English, once its lists have arrived. */
export async function openDashboard(backend: LocalBackend) {
  await renderSignedInApp(backend);
  await act(async () => fireEvent.press(screen.getByTestId("lang-en")));
  await act(async () => rootNavigation.navigate("MerchantEntry"));
  await waitFor(() => screen.getByTestId("seller-dashboard-screen"));
  await settle(200);
}
