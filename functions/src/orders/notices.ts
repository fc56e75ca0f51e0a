import { shortOrderNumber } from "@velmari/contract";
import type { DeviceCollection, Notify, PushNotice } from "../context";
import { FALLBACK_SHOP_NAME } from "./assignment";

/** The changes of an order that someone is told about. */
export type OrderNoticeKind = "offered" | "accepted" | "outForDelivery" | "delivered" | "cancelled";

/** One push message that an order change calls for, and whose devices it goes to. */
export interface OrderNotice {
  kind: OrderNoticeKind;
  collection: DeviceCollection;
  uid: string;
  message: PushNotice;
}

/**
 * The notices that follow a change the merchant's phone writes into the order document itself; a
 * write hook (self-hosted server) or a document trigger (Cloud Functions) sends them. The other
 * kinds follow the functions' own writes, and the functions send them.
 */
export const DOCUMENT_WRITE_NOTICE_KINDS: ReadonlySet<OrderNoticeKind> = new Set([
  "outForDelivery",
  "delivered",
]);

/** An order's fields as any store holds them; only a few are looked at. */
export type OrderFields = Readonly<Record<string, unknown>>;

const text = (value: unknown): string | null =>
  typeof value === "string" && value.length > 0 ? value : null;

/** The names of an order's first three lines in one language, "…" after them when there are more. */
function itemNames(order: OrderFields, key: "nameHi" | "nameEn"): string {
  const items = Array.isArray(order.items) ? order.items : [];
  const names = items
    .slice(0, 3)
    .map((item) => text((item as Record<string, unknown> | null)?.[key]))
    .filter((name): name is string => name !== null);
  return names.join(", ") + (items.length > 3 ? " …" : "");
}

function offeredMessage(orderId: string, order: OrderFields): PushNotice {
  const number = shortOrderNumber(orderId);
  const lines = Array.isArray(order.items) ? order.items.length : 0;
  const total = typeof order.totalValue === "number" ? order.totalValue : 0;
  return {
    texts: {
      hi: { title: "नया ऑर्डर", body: `ऑर्डर ${number} · कुल ₹${total} · ${lines} सामान, कृपया जल्दी जवाब दें` },
      en: {
        title: "New order",
        body: `Order ${number} · Total ₹${total} · ${lines} ${lines === 1 ? "item" : "items"}, please answer soon`,
      },
    },
    data: { type: "orderOffered", orderId },
  };
}

function buyerTexts(
  kind: Exclude<OrderNoticeKind, "offered">,
  number: string,
  order: OrderFields,
): PushNotice["texts"] {
  // The stand-in name of a shop without one is in both languages: such a message names no shop.
  const named = text(order.assignedMerchantName);
  const shop = named === FALLBACK_SHOP_NAME ? null : named;
  switch (kind) {
    case "accepted":
      return {
        hi: {
          title: "ऑर्डर स्वीकार हुआ",
          body: shop
            ? `${shop} ने आपका ऑर्डर ${number} स्वीकार कर लिया है`
            : `आपका ऑर्डर ${number} स्वीकार हो गया है`,
        },
        en: {
          title: "Order accepted",
          body: shop ? `${shop} has accepted your order ${number}` : `Your order ${number} has been accepted`,
        },
      };
    case "outForDelivery":
      return {
        hi: {
          title: "ऑर्डर रास्ते में है",
          body: shop ? `ऑर्डर ${number} ${shop} से आपके पास आ रहा है` : `ऑर्डर ${number} आपके पास आ रहा है`,
        },
        en: {
          title: "Your order is on its way",
          body: shop ? `Order ${number} from ${shop} is coming to you` : `Order ${number} is coming to you`,
        },
      };
    case "delivered":
      return {
        hi: {
          title: "ऑर्डर पहुँच गया",
          body: `ऑर्डर ${number} पहुँच गया। वेलमारी से खरीदारी के लिए धन्यवाद`,
        },
        en: {
          title: "Order delivered",
          body: `Order ${number} has been delivered. Thank you for shopping with Velmari`,
        },
      };
    case "cancelled":
      return order.cancelReason === "noOtherShop"
        ? {
            hi: {
              title: "ऑर्डर रद्द हुआ",
              body: `आपके पास की कोई और दुकान ${itemNames(order, "nameHi")} नहीं बेचती, इसलिए ऑर्डर ${number} रद्द हुआ; कोई पैसा नहीं लगा`,
            },
            en: {
              title: "Order cancelled",
              body: `No other shop near you sells ${itemNames(order, "nameEn")}, so order ${number} is cancelled and nothing is charged`,
            },
          }
        : {
            hi: {
              title: "ऑर्डर रद्द हुआ",
              body: `अभी कोई दुकान ऑर्डर ${number} नहीं ले सकी, कोई पैसा नहीं लगा। कृपया बाद में फिर से ऑर्डर करें`,
            },
            en: {
              title: "Order cancelled",
              body: `No shop could take order ${number} right now and nothing is charged. Please order again later`,
            },
          };
  }
}

function buyerMessage(
  kind: Exclude<OrderNoticeKind, "offered">,
  orderId: string,
  order: OrderFields,
): PushNotice {
  return {
    texts: buyerTexts(kind, shortOrderNumber(orderId), order),
    data: { type: "orderStatus", status: kind, orderId },
  };
}

const STATUS_NOTICES: Readonly<Record<string, Exclude<OrderNoticeKind, "offered">>> = {
  confirmed: "accepted",
  outForDelivery: "outForDelivery",
  delivered: "delivered",
  cancelled: "cancelled",
};

/**
 * Which messages a change of an order deserves, from the order before (null: just placed) and after
 * it: the merchant hears of each new offer, the buyer of the acceptance, the start of the delivery,
 * the delivery and the cancellation. The texts, in Hindi and in English, name the shop and the order
 * number, never the buyer or the delivery place.
 */
export function orderNotices(orderId: string, before: OrderFields | null, after: OrderFields): OrderNotice[] {
  const notices: OrderNotice[] = [];
  const merchant = text(after.assignedMerchantId);
  const newOffer =
    after.assignmentStatus === "pending_merchant" &&
    (before === null ||
      before.assignmentStatus !== "pending_merchant" ||
      before.assignedMerchantId !== after.assignedMerchantId);
  if (merchant && newOffer) {
    notices.push({
      kind: "offered",
      collection: "merchants",
      uid: merchant,
      message: offeredMessage(orderId, after),
    });
  }
  const buyer = text(after.buyerId);
  const status = typeof after.status === "string" ? after.status : null;
  const kind = status !== null && Object.hasOwn(STATUS_NOTICES, status) ? STATUS_NOTICES[status] : undefined;
  if (buyer && kind && before?.status !== status) {
    notices.push({ kind, collection: "users", uid: buyer, message: buyerMessage(kind, orderId, after) });
  }
  return notices;
}

/**
 * Sends each notice to its user's devices. A notice that cannot be sent is dropped: the change it
 * reports stands, and the app shows it on the next look at the order.
 */
export async function sendNotices(notify: Notify, notices: readonly OrderNotice[]): Promise<void> {
  await Promise.all(
    notices.map(async (notice) => {
      try {
        await notify(notice.collection, notice.uid, notice.message);
      } catch {
        // Dropped; see above.
      }
    }),
  );
}
