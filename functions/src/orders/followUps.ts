/** An order's fields as any store holds them; only a few are looked at. */
type OrderFields = Readonly<Record<string, unknown>>;

const CLOSED_STATUSES: ReadonlySet<unknown> = new Set(["delivered", "cancelled"]);

/** What a change of an order calls for besides messages, in the same write where the store allows. */
export interface OrderFollowUps {
  /** Shops whose feed must change, so that their open dashboards read their orders again. */
  feeds: string[];
  /** The order has just closed: its contacts are cleared, so that neither side reads the other's number. */
  clearContacts: boolean;
}

/** The follow-ups of an order's change from `before` (null: just placed) to `after`. */
export function orderFollowUps(before: OrderFields | null, after: OrderFields): OrderFollowUps {
  const feeds = new Set<string>();
  for (const uid of [before?.assignedMerchantId, after.assignedMerchantId]) {
    if (typeof uid === "string" && uid.length > 0) feeds.add(uid);
  }
  return {
    feeds: [...feeds],
    clearContacts: CLOSED_STATUSES.has(after.status) && !CLOSED_STATUSES.has(before?.status),
  };
}

/** What an order's contacts hold once the order has closed. */
export const closedContacts = (buyerId: unknown) => ({
  buyerId: typeof buyerId === "string" ? buyerId : null,
  buyerPhone: null,
  merchantId: null,
  shopPhone: null,
});
