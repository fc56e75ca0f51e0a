import { inventoryDocId, type WireData } from "@velmari/contract";
import type { WriteSpec } from "../src/docs/documentStore";
import { bearer, PHONES, startTestServer, type TestServer } from "./helpers";

/** The merchants of the order tests: three shops at 1, 3 and 7 km from the delivery point. */
export const SHOPKEEPERS = ["merchant", "other", "third"] as const;
export type Shopkeeper = (typeof SHOPKEEPERS)[number];
export type Person = "buyer" | Shopkeeper;

const THIRD_PHONE = "+919000000004";
const CODE = "123456";
export const PHONE_OF: Record<Person, string> = {
  buyer: PHONES.buyer,
  merchant: PHONES.merchant,
  other: PHONES.other,
  third: THIRD_PHONE,
};

export const DELIVERY = { deliveryLat: 25, deliveryLng: 75, deliveryAddressLabel: "रामनगर, जयपुर" };
export const SHOP_NAMES: Record<Shopkeeper, string> = {
  merchant: "पहली दुकान",
  other: "दूसरी दुकान",
  third: "तीसरी दुकान",
};
/** Degrees of latitude north of the delivery point. */
const SHOP_LAT: Record<Shopkeeper, number> = { merchant: 25.01, other: 25.03, third: 25.06 };
export const GHEE_STOCK = 40;

export interface CallReply {
  status: number;
  body: { result?: unknown; error?: { code: string; message: string; details?: unknown } };
}

export interface DocReply {
  status: number;
  body: { data?: WireData; error?: { code: string; message: string } };
}

export type OrderLine = { productId: string; quantity: number };

export interface OrderWorld {
  server: TestServer;
  ids: Record<Person, string>;
  tokens: Record<Person, string>;
  /** Clears the store and writes the shops and products of the tests; `extra` goes in the same commit. */
  reset(extra?: WriteSpec[]): Promise<void>;
  /** Places the buyer's order at the delivery point; `extra` adds to the request (shopId, shopNote…). */
  place(items: OrderLine[], extra?: object): Promise<string>;
  /** The same placement, its reply as it comes, refusals included. */
  tryPlace(items: OrderLine[], extra?: object): Promise<CallReply>;
  call(name: string, who: Person | null, data: unknown): Promise<CallReply>;
  respond(who: Person | null, data: unknown): Promise<CallReply>;
  /** A document read through the HTTP document route, as the person's app reads it. */
  read(who: Person, collection: string, id: string): Promise<DocReply>;
  /** The person's own write of one order's fields, as the shop's app sets a status. */
  writeOrder(who: Person, orderId: string, data: WireData): Promise<number>;
  order(id: string): WireData;
  /** Units of a product at a shop: its own document for a listed product, else the shop's inventory. */
  stockOf(productId: string, shop?: Shopkeeper): unknown;
}

/** The write of a shop's `inventory` document of a common good (a shopkeeper of the world, or a merchant id). */
export function inventoryWrite(
  merchantId: string,
  productId: string,
  stock: number,
  carried = true,
): WriteSpec {
  return {
    op: "set",
    collection: "inventory",
    id: inventoryDocId(merchantId, productId),
    data: { merchantId, productId, carried, stock },
  };
}

const merchantDoc = (shopName: string, shopLat: number, extra: WireData = {}): WireData => ({
  shopName,
  ownerName: "Owner",
  village: "Ramnagar",
  district: "Jaipur",
  state: "Rajasthan",
  status: "approved",
  shopLat,
  shopLng: 75,
  prepMinutes: 10,
  ...extra,
});

/** A product as the store keeps it; a common good's own `stock` is no longer sold from. */
export const productDoc = (
  nameEn: string,
  ownerId: string | null,
  stock: number,
  nameHi = "सामान",
): WireData => ({
  categoryId: "grains",
  nameHi,
  nameEn,
  emoji: "🧺",
  priceValue: 50,
  unit: "/pc",
  ownerId,
  description: "",
  tags: [],
  imageUrl: null,
  stock,
  isActive: true,
});

/** A server with a buyer, three approved shops near the delivery point and two that never serve it. */
export async function startOrderWorld(env: NodeJS.ProcessEnv = {}): Promise<OrderWorld> {
  const server = await startTestServer({
    VELMARI_TEST_PHONES: Object.values(PHONE_OF)
      .map((phone) => `${phone.slice(3)}:${CODE}`)
      .join(","),
    // The buyer places many orders in quick succession, and leaves many of them unanswered.
    VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "1000",
    VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "0",
    VELMARI_MAX_OPEN_UNITS_PER_BUYER: "0",
    ...env,
  });
  // The tests run the scan for unanswered offers themselves, at the moments they choose.
  await server.app.velmari.offerTimeouts.stop();
  const ids = {} as Record<Person, string>;
  const tokens = {} as Record<Person, string>;
  for (const [who, phone] of Object.entries(PHONE_OF) as [Person, string][]) {
    const sent = await server.app.inject({
      method: "POST",
      url: "/api/auth/send-code",
      payload: { phoneNumber: phone },
    });
    const verified = await server.app.inject({
      method: "POST",
      url: "/api/auth/verify",
      payload: { verificationId: sent.json().verificationId, code: CODE },
    });
    ids[who] = verified.json().user.uid;
    tokens[who] = verified.json().token;
  }
  const { documents } = server.app.velmari;

  const reset = async (extra: WriteSpec[] = []) => {
    server.app.velmari.db.exec("DELETE FROM documents");
    const merchants: Record<string, WireData> = {
      [ids.merchant]: merchantDoc(SHOP_NAMES.merchant, SHOP_LAT.merchant),
      [ids.other]: merchantDoc(SHOP_NAMES.other, SHOP_LAT.other),
      [ids.third]: merchantDoc(SHOP_NAMES.third, SHOP_LAT.third),
      // 22 km away: beyond the delivery radius.
      farShop: merchantDoc("दूर की दुकान", 25.2),
      pendingShop: merchantDoc("नई दुकान", 25, { status: "pending" }),
    };
    const products: Record<string, WireData> = {
      ghee: productDoc("Ghee", null, GHEE_STOCK, "घी"),
      dal: productDoc("Dal", null, GHEE_STOCK, "दाल"),
      ownRice: productDoc("Rice", ids.merchant, 10, "चावल"),
    };
    await documents.commit([
      ...Object.entries(merchants).map(
        ([id, data]): WriteSpec => ({ op: "set", collection: "merchants", id, data }),
      ),
      ...Object.entries(products).map(
        ([id, data]): WriteSpec => ({ op: "set", collection: "products", id, data }),
      ),
      // Every shop carries the two common goods.
      ...Object.keys(merchants).flatMap((uid) =>
        ["ghee", "dal"].map((productId) => inventoryWrite(uid, productId, GHEE_STOCK)),
      ),
      ...extra,
    ]);
  };

  const call = async (name: string, who: Person | null, data: unknown): Promise<CallReply> => {
    const reply = await server.app.inject({
      method: "POST",
      url: `/api/functions/${name}`,
      headers: who ? bearer(tokens[who]) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json() };
  };

  const tryPlace = (items: OrderLine[], extra: object = {}) =>
    call("placeOrder", "buyer", { ...DELIVERY, items, ...extra });

  return {
    server,
    ids,
    tokens,
    reset,
    async place(items, extra) {
      const placed = await tryPlace(items, extra);
      if (placed.status !== 200) throw new Error(`placing failed: ${JSON.stringify(placed.body)}`);
      return (placed.body.result as { orderId: string }).orderId;
    },
    tryPlace,
    call,
    respond: (who, data) => call("respondToOrder", who, data),
    async read(who, collection, id) {
      const reply = await server.app.inject({
        method: "GET",
        url: `/api/docs/${collection}/${id}`,
        headers: bearer(tokens[who]),
      });
      return { status: reply.statusCode, body: reply.json() };
    },
    async writeOrder(who, orderId, data) {
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: bearer(tokens[who]),
        payload: { writes: [{ op: "update", collection: "orders", id: orderId, data }] },
      });
      return reply.statusCode;
    },
    order: (id) => documents.get("orders", id)!,
    stockOf: (productId, shop = "merchant") => {
      const product = documents.get("products", productId);
      if (product && product.ownerId !== null) return product.stock;
      return documents.get("inventory", inventoryDocId(ids[shop], productId))?.stock;
    },
  };
}
