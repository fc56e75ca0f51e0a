/** An order's fields as any store holds them; only a few are looked at. */
type OrderFields = Readonly<Record<string, unknown>>;

const CLOSED_STATUSES: ReadonlySet<unknown> = new Set(["delivered", "cancelled"]);

/** What a change of an order calls for besides messages, in the same write where the store allows. */
export interface OrderFollowUps {
  /**
   * Shops whose feed must change, so that their open dashboards read their orders again; none when
   * only the live position moved.
   */
  feeds: string[];
  /** The order has just closed: its contacts are cleared, so that neither side reads the other's number. */
  clearContacts: boolean;
}

/** The live position a delivering shop publishes, several times a minute: no news for its dashboard. */
const LIVE_KEYS: ReadonlySet<string> = new Set(["liveLat", "liveLng", "liveUpdatedAt"]);

/** Whether anything but the live position differs between the two states of an order. */
function changedBeyondLivePosition(before: OrderFields, after: OrderFields): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!LIVE_KEYS.has(key) && JSON.stringify(before[key]) !== JSON.stringify(after[key])) return true;
  }
  return false;
}

/** The follow-ups of an order's change from `before` (null: just placed) to `after`. */
export function orderFollowUps(before: OrderFields | null, after: OrderFields): OrderFollowUps {
  const feeds = new Set<string>();
  if (before === null || changedBeyondLivePosition(before, after)) {
    for (const uid of [before?.assignedMerchantId, after.assignedMerchantId]) {
      if (typeof uid === "string" && uid.length > 0) feeds.add(uid);
    }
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
