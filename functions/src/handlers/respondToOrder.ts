import {
  type RespondToOrderRequest,
  type RespondToOrderResponse,
  respondToOrderRequest,
  respondToOrderResponse,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable } from "../host";
import { orderNotices, sendNotices } from "../orders/notices";
import { offerHasExpired, passOrderOn, rejectedIdsOf } from "../orders/offers";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "../orders/settings";
import type { StoreData } from "../store";

export const NO_ORDER_MESSAGE = "There is no such order.";
export const NOT_OFFERED_MESSAGE = "Only the shop this order is offered to may answer it.";
export const DECLINED_MESSAGE =
  "This order is no longer offered to you: it was declined, or not answered in time, and went to another shop.";
export const ANSWERED_MESSAGE = "This order has been accepted already; it is in your deliveries.";
export const CANCELLED_MESSAGE = "This order was cancelled: no shop could take it.";
export const expiredMessage = (minutes: number) =>
  `This offer ran out: it was not answered within ${minutes} minutes, so it went to another shop.`;

/** Refuses an answer from anyone but the merchant the order is offered to, or to no open offer. */
function checkAnswerable(order: StoreData, uid: string): void {
  if (order.assignedMerchantId !== uid) {
    if (rejectedIdsOf(order).includes(uid)) throw new HttpsError("failed-precondition", DECLINED_MESSAGE);
    throw new HttpsError("permission-denied", NOT_OFFERED_MESSAGE);
  }
  switch (order.assignmentStatus) {
    case "pending_merchant":
      return;
    case "confirmed":
      throw new HttpsError("failed-precondition", ANSWERED_MESSAGE);
    case "unassignable":
      throw new HttpsError("failed-precondition", CANCELLED_MESSAGE);
    default:
      throw new HttpsError("failed-precondition", "This order is not waiting for your answer.");
  }
}

/**
 * A merchant answers the order offered to them. In one transaction: an acceptance confirms the order;
 * a refusal hands it on to the next shop, or cancels it and puts its units back when no shop is
 * left. An offer that has already run out counts as refused: a refusal then simply stands, and an
 * acceptance is turned down after the order has been handed on. The merchant or buyer concerned
 * hears of the change afterwards.
 */
export function respondToOrderHandler(settings: OrderSettings = DEFAULT_ORDER_SETTINGS) {
  return defineCallable<RespondToOrderRequest, RespondToOrderResponse>({
    name: "respondToOrder",
    request: respondToOrderRequest,
    response: respondToOrderResponse,
    requireAuth: true,
    async run(data, context: CallableContext) {
      const uid = context.auth?.uid;
      if (!uid) throw new HttpsError("unauthenticated", 'Sign in to use "respondToOrder".');
      const { store } = context;
      const ref = store.collection("orders").doc(data.orderId);
      const now = new Date();

      const outcome = await store.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        const before = snapshot.data();
        if (!before) throw new HttpsError("not-found", NO_ORDER_MESSAGE);
        checkAnswerable(before, uid);
        const expired = offerHasExpired(before, now, settings);
        if (data.accept && !expired) {
          const change = { status: "confirmed", assignmentStatus: "confirmed" };
          tx.update(ref, change);
          // Buyer and shop may now call each other, until the order is delivered or cancelled.
          tx.set(
            store.collection("orderContacts").doc(data.orderId),
            {
              buyerId: before.buyerId ?? null,
              merchantId: uid,
              shopPhone: context.auth?.phoneNumber ?? null,
            },
            { merge: true },
          );
          return { before, after: { ...before, ...change }, expired };
        }
        return { before, after: await passOrderOn(tx, store, ref, before, uid, settings, now), expired };
      });

      await sendNotices(context.notify, orderNotices(data.orderId, outcome.before, outcome.after));
      if (data.accept && outcome.expired) {
        throw new HttpsError("failed-precondition", expiredMessage(settings.offerTimeoutMinutes));
      }
      return {};
    },
  });
}

export const respondToOrder = respondToOrderHandler();
