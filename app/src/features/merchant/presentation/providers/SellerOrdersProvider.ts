import { Collections } from "@velmari/contract/plain";
import {
  type AuthService,
  BackendError,
  type CallableFunctions,
  type DocumentStore,
  type QueryDoc,
  type Unsubscribe,
} from "@/core/backend/ports";
import { ignoreError } from "@/core/errors/ignored";
import { LiveLocationService } from "@/core/services/LiveLocationService";
import { SessionHolder } from "@/core/state/SessionHolder";
import { AssignmentStatus } from "@/features/order/data/models/AssignmentStatus";
import { Order } from "@/features/order/data/models/Order";
import { OrderStatus, orderStatusText } from "@/features/order/data/models/OrderStatus";
import { earningsWindow } from "../shopTimes";

/** The stored statuses of the orders a merchant still has to deliver. */
const ACTIVE_STATUS_TEXTS = [
  orderStatusText(OrderStatus.confirmed),
  orderStatusText(OrderStatus.outForDelivery),
];

/** Orders of the shop's order list read per page; "more" reads one page further. */
export const ORDER_LIST_PAGE = 50;

/**
 * The earnings read the shop's newest orders, these many at first and more only while the oldest
 * read is still inside the seven days; the last bound caps the work.
 */
const EARNINGS_READS = [50, 200, 1000] as const;
const EARNING_FIELDS = ["status", "totalValue", "createdAt"];

/** What came of an answer to an offer. */
export type AnswerOutcome =
  /** The backend recorded it. */
  | "done"
  /** The order had been accepted already (from another phone of the shop): it is among the deliveries. */
  | "alreadyAccepted"
  /** The offer had run out, or had been declined, and went to another shop. */
  | "ranOut"
  /** The offer had run out, or had been declined, and no other shop could take the order: cancelled. */
  | "cancelled"
  /** The answer did not reach the backend, or it refused it for another reason; the offer stays. */
  | "failed";

/** An offer that left the shop without an answer from this phone. */
export interface OfferGone {
  orderId: string;
  /** No other shop could take it, so it was cancelled; otherwise it went to another shop. */
  cancelled: boolean;
}

/** The totals of the shop's delivered orders, by the local day they were placed. */
export interface ShopEarnings {
  /** Whole rupees of today's orders. */
  today: number;
  /** Whole rupees of the orders of the last seven days, today included. */
  week: number;
}

const isRefusal = (error: unknown) =>
  error instanceof BackendError &&
  (error.code === "failed-precondition" || error.code === "permission-denied");

const isUnreadable = (error: unknown) =>
  error instanceof BackendError && (error.code === "permission-denied" || error.code === "not-found");

const ordersOf = (docs: readonly QueryDoc[]) => docs.map((doc) => Order.fromMap(doc.id, doc.data));

/**
 * The signed-in merchant's orders: those the backend offers and that wait for an answer, the
 * accepted ones still to be delivered (with the buyer's number once readable), the shop's order
 * list newest first, and the earnings of its delivered orders. Answers go through the backend
 * function `respondToOrder`; the delivery steps write the order's `status` and share the phone's
 * position while the order is on its way.
 *
 * `load` reads everything again; `follow` does so on every change of the shop's feed
 * (`shopFeeds/{uid}`, bumped by the server with every change of an order of this shop), so an
 * open dashboard sees a new offer, or an offer that ran out, without a manual reload. Loads run
 * one at a time: calls during a load are served by one more load after it.
 */
export class SellerOrdersProvider extends SessionHolder {
  private _incomingOrders: readonly Order[] = [];
  private _activeDeliveries: readonly Order[] = [];
  private _notes = new Map<string, string>();
  private _buyerPhones = new Map<string, string>();
  private _offersGone: readonly OfferGone[] = [];
  private _earnings: ShopEarnings | null = null;
  private _history: readonly Order[] = [];
  /** How many orders the order list shows; 0 until it is opened. */
  private _historyLimit = 0;
  private _historyHasMore = false;
  private _historyTicket = 0;
  private _isResponding = false;
  private _isUpdatingDelivery = false;
  /** Offers seen in this session, so each is announced once. */
  private _seenOffers = new Set<string>();
  /** Whether the first load of the session has set the offers already there as seen. */
  private _offersKnown = false;
  /** Offers answered from this phone: their leaving is not reported as running out. */
  private _answered = new Set<string>();
  private _newOfferListeners = new Set<(offers: readonly Order[]) => void>();
  private _loading: Promise<void> | null = null;
  private _loadAgain = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    auth: AuthService,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(auth);
  }

  /** Orders offered to this merchant and not yet answered, in document-id order (oldest first). */
  get incomingOrders(): readonly Order[] {
    return this._incomingOrders;
  }

  /** This merchant's confirmed and out-for-delivery orders, in document-id order. */
  get activeDeliveries(): readonly Order[] {
    return this._activeDeliveries;
  }

  /** The buyer's note for the shop (`shopNote`) of an offered or active order; null when none. */
  shopNoteOf(orderId: string): string | null {
    return this._notes.get(orderId) ?? null;
  }

  /**
   * The buyer's phone number of an active delivery, from `orderContacts/{orderId}`; null until it
   * could be read (the shop may read it once it has accepted the order).
   */
  buyerPhoneOf(orderId: string): string | null {
    return this._buyerPhones.get(orderId) ?? null;
  }

  /** Offers that left the shop unanswered since they were listed, oldest first, until dismissed. */
  get offersGone(): readonly OfferGone[] {
    return this._offersGone;
  }

  /** The earnings as of the last load; null before the first. */
  get earnings(): ShopEarnings | null {
    return this._earnings;
  }

  /** The shop's orders, newest first, as many as the order list has asked for. */
  get orderHistory(): readonly Order[] {
    return this._history;
  }

  /** Whether the order list has been read since it was opened. */
  get historyOpened(): boolean {
    return this._historyLimit > 0;
  }

  /** Whether there may be older orders than those of `orderHistory`. */
  get historyHasMore(): boolean {
    return this._historyHasMore;
  }

  /** An accept or reject is under way. */
  get isResponding(): boolean {
    return this._isResponding;
  }

  /** A start of delivery or a mark-delivered is under way. */
  get isUpdatingDelivery(): boolean {
    return this._isUpdatingDelivery;
  }

  /**
   * Calls `listener` with the offers a load finds that this session has not seen before; the
   * offers already there at the session's first load count as seen.
   */
  onNewOffers(listener: (offers: readonly Order[]) => void): Unsubscribe {
    this._newOfferListeners.add(listener);
    return () => {
      this._newOfferListeners.delete(listener);
    };
  }

  /**
   * Follows the shop's feed: loads at once, and again whenever its `version` changes, each time
   * calling `onFeedChange` too (for what else the shop's orders change, such as the stock they
   * take). A failed load or a failing feed goes to `onFailure`; the lists stay as they were.
   * Nothing when nobody is signed in.
   */
  follow(onFailure: (error: unknown) => void = () => {}, onFeedChange: () => void = () => {}): Unsubscribe {
    const uid = this.uid;
    if (!uid) return () => {};
    let first = true;
    let version: unknown = null;
    return this.store.listen(
      Collections.shopFeeds,
      uid,
      (snapshot) => {
        const next = snapshot.data?.version ?? null;
        if (!first && next === version) return;
        first = false;
        version = next;
        this.load().catch(onFailure);
        onFeedChange();
      },
      onFailure,
    );
  }

  /**
   * Reads the offers, the deliveries, the earnings and (once opened) the order list, and notifies
   * once, after all are replaced. Nothing when nobody is signed in. A failing read or an order that
   * cannot be read rejects without notifying, and everything stays as it was.
   */
  load(): Promise<void> {
    this._loadAgain = true;
    this._loading ??= (async () => {
      try {
        while (this._loadAgain) {
          this._loadAgain = false;
          await this._loadOnce();
        }
      } finally {
        this._loadAgain = false;
        this._loading = null;
      }
    })();
    return this._loading;
  }

  private async _loadOnce(): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const session = this.sessionTicket();
    const historyLimit = this._historyLimit;
    // A page read that starts later wins over this one, and this one over those started before.
    const historyTicket = historyLimit > 0 ? ++this._historyTicket : this._historyTicket;
    const previous = this._incomingOrders;
    const [offered, delivering, earnings, history] = await Promise.all([
      this.store.query(Collections.orders, {
        where: [
          { field: "assignedMerchantId", op: "==", value: uid },
          { field: "assignmentStatus", op: "==", value: AssignmentStatus.pendingMerchant },
        ],
      }),
      this.store.query(Collections.orders, {
        where: [
          { field: "assignedMerchantId", op: "==", value: uid },
          { field: "status", op: "in", value: ACTIVE_STATUS_TEXTS },
        ],
      }),
      this._readEarnings(uid),
      historyLimit > 0 ? this._readHistory(uid, historyLimit) : null,
    ]);
    const incoming = ordersOf(offered);
    const active = ordersOf(delivering);
    const here = new Set([...incoming, ...active].map((order) => order.id));
    const gone = (
      await Promise.all(
        previous
          .filter((order) => !here.has(order.id) && !this._answered.has(order.id))
          .map((order) => this._whyGone(uid, order.id)),
      )
    ).filter((offer): offer is OfferGone => offer !== null);
    const phones = await Promise.all(
      active
        .filter((order) => !this._buyerPhones.has(order.id))
        .map(async (order) => [order.id, await this._readBuyerPhone(order.id)] as const),
    );
    // Signed out, or out and in as someone else, while the reads were under way.
    if (this.isStale(session, "user")) return;

    this._incomingOrders = incoming;
    this._activeDeliveries = active;
    this._notes = new Map(
      [...offered, ...delivering].flatMap((doc) =>
        typeof doc.data.shopNote === "string" && doc.data.shopNote.trim() !== ""
          ? [[doc.id, doc.data.shopNote] as const]
          : [],
      ),
    );
    for (const [orderId, phone] of phones) if (phone !== null) this._buyerPhones.set(orderId, phone);
    for (const orderId of this._buyerPhones.keys()) if (!here.has(orderId)) this._buyerPhones.delete(orderId);
    if (gone.length > 0) {
      const listed = new Set(this._offersGone.map((offer) => offer.orderId));
      this._offersGone = [...this._offersGone, ...gone.filter((offer) => !listed.has(offer.orderId))];
    }
    this._earnings = earnings;
    if (history && historyTicket === this._historyTicket) this._installHistory(history, historyLimit);

    const fresh = incoming.filter((order) => !this._seenOffers.has(order.id));
    for (const order of fresh) this._seenOffers.add(order.id);
    const announce = this._offersKnown && fresh.length > 0;
    this._offersKnown = true;
    this.notifyListeners();
    if (announce) for (const listener of [...this._newOfferListeners]) listener(fresh);
  }

  /**
   * Why an offer left the shop: it went to another shop (the order can no longer be read here), or
   * no shop could take it and it was cancelled; null when it did not leave unanswered.
   */
  private async _whyGone(uid: string, orderId: string): Promise<OfferGone | null> {
    try {
      const snapshot = await this.store.get(Collections.orders, orderId);
      const data = snapshot.data;
      if (!data || data.assignedMerchantId !== uid) return { orderId, cancelled: false };
      return data.status === orderStatusText(OrderStatus.cancelled) ? { orderId, cancelled: true } : null;
    } catch (error) {
      if (isUnreadable(error)) return { orderId, cancelled: false };
      throw error;
    }
  }

  private async _readBuyerPhone(orderId: string): Promise<string | null> {
    try {
      const contact = await this.store.get(Collections.orderContacts, orderId);
      const phone = contact.data?.buyerPhone;
      return typeof phone === "string" && phone !== "" ? phone : null;
    } catch {
      // Not readable yet (or not reachable): the card goes without the number until the next load.
      return null;
    }
  }

  /** The delivered totals of today and of the last seven days, by the local day of placing. */
  private async _readEarnings(uid: string): Promise<ShopEarnings> {
    const { todayStart, weekStart } = earningsWindow(this.now());
    let docs: QueryDoc[] = [];
    for (const limit of EARNINGS_READS) {
      docs = await this.store.query(Collections.orders, {
        where: [{ field: "assignedMerchantId", op: "==", value: uid }],
        orderBy: { field: "createdAt", direction: "desc" },
        limit,
        select: EARNING_FIELDS,
      });
      const oldest = docs.at(-1)?.data.createdAt;
      if (docs.length < limit || typeof oldest !== "string" || Date.parse(oldest) < weekStart.getTime())
        break;
    }
    const earnings = { today: 0, week: 0 };
    for (const { data } of docs) {
      const placed = typeof data.createdAt === "string" ? Date.parse(data.createdAt) : Number.NaN;
      const total = data.totalValue;
      if (data.status !== orderStatusText(OrderStatus.delivered) || typeof total !== "number") continue;
      if (!(placed >= weekStart.getTime())) continue;
      earnings.week += total;
      if (placed >= todayStart.getTime()) earnings.today += total;
    }
    return earnings;
  }

  private async _readHistory(uid: string, limit: number): Promise<Order[]> {
    const docs = await this.store.query(Collections.orders, {
      where: [{ field: "assignedMerchantId", op: "==", value: uid }],
      orderBy: { field: "createdAt", direction: "desc" },
      limit,
    });
    return ordersOf(docs);
  }

  private _installHistory(history: Order[], limit: number): void {
    this._history = history;
    this._historyHasMore = history.length >= limit;
  }

  /**
   * Opens the order list: reads its first page (or as many as it shows already), newest first,
   * and notifies. Later loads keep it current. Rejects on a failing read, leaving it as it was.
   */
  async loadHistory(): Promise<void> {
    await this._readHistoryPage(Math.max(this._historyLimit, ORDER_LIST_PAGE));
  }

  /** Reads one page more of the order list. */
  async loadMoreHistory(): Promise<void> {
    await this._readHistoryPage(Math.max(this._historyLimit, ORDER_LIST_PAGE) + ORDER_LIST_PAGE);
  }

  private async _readHistoryPage(limit: number): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    const session = this.sessionTicket();
    const ticket = ++this._historyTicket;
    const history = await this._readHistory(uid, limit);
    if (this.isStale(session, "user") || ticket !== this._historyTicket) return;
    this._historyLimit = limit;
    this._installHistory(history, limit);
    this.notifyListeners();
  }

  /** Closes the order list: later loads no longer read it, and its orders are forgotten. */
  closeHistory(): void {
    this._historyTicket += 1;
    this._historyLimit = 0;
    this._history = [];
    this._historyHasMore = false;
  }

  /** Takes a notice of an offer that left off the list. */
  dismissOfferGone(orderId: string): void {
    if (!this._offersGone.some((offer) => offer.orderId === orderId)) return;
    this._offersGone = this._offersGone.filter((offer) => offer.orderId !== orderId);
    this.notifyListeners();
  }

  /**
   * Accepts (`accept` true) or rejects the offered order through `respondToOrder`. The order leaves
   * `incomingOrders` once the backend has recorded the answer, or has told that the offer is no
   * longer this shop's; an accepted one is then read again into `activeDeliveries`. Resolves with
   * the outcome, never rejects; an answer recorded before a failing reload still counts.
   */
  async respond(orderId: string, accept: boolean): Promise<AnswerOutcome> {
    const session = this.sessionTicket();
    this._answered.add(orderId);
    this._isResponding = true;
    this.notifyListeners();
    let outcome: AnswerOutcome;
    try {
      await this.functions.call("respondToOrder", { orderId, accept });
      outcome = "done";
    } catch (error) {
      outcome = isRefusal(error) ? await this._refusalOutcome(orderId) : "failed";
    }
    if (this.isStale(session, "session")) return outcome;
    if (outcome === "failed") {
      this._answered.delete(orderId);
    } else {
      this._incomingOrders = this._incomingOrders.filter((order) => order.id !== orderId);
      if ((accept && outcome === "done") || outcome === "alreadyAccepted") {
        // The answer stands even when the reload fails; the next load brings the delivery.
        await this.load().catch(ignoreError("shop orders: reload after an answer"));
      }
    }
    if (!this.isStale(session, "session")) {
      this._isResponding = false;
      this.notifyListeners();
    }
    return outcome;
  }

  /** What a refused answer means, from the order as the shop can read it now. */
  private async _refusalOutcome(orderId: string): Promise<AnswerOutcome> {
    const uid = this.uid;
    try {
      const data = (await this.store.get(Collections.orders, orderId)).data;
      if (!data || data.assignedMerchantId !== uid) return "ranOut";
      if (data.status === orderStatusText(OrderStatus.cancelled)) return "cancelled";
      return data.assignmentStatus === AssignmentStatus.confirmed ? "alreadyAccepted" : "failed";
    } catch (error) {
      return isUnreadable(error) ? "ranOut" : "failed";
    }
  }

  /**
   * Moves the accepted order to out for delivery, starts sharing the phone's position into it and
   * reloads. Sharing that cannot start because the location service is off or the permission
   * refused does not fail the operation. Resolves false, never rejects, when the write, the start
   * of the sharing or the reload fails; the status may then already be written.
   */
  async startDelivery(orderId: string): Promise<boolean> {
    const session = this.sessionTicket();
    this._isUpdatingDelivery = true;
    this.notifyListeners();
    try {
      await this.store.update(Collections.orders, orderId, {
        status: orderStatusText(OrderStatus.outForDelivery),
      });
      // Logged out meanwhile: this phone does not start publishing the previous merchant's position.
      if (this.isStale(session, "session")) return true;
      await LiveLocationService.start(orderId);
      if (this.isStale(session, "session")) return true;
      await this.load();
    } catch {
      if (!this.isStale(session, "session")) {
        this._isUpdatingDelivery = false;
        this.notifyListeners();
      }
      return false;
    }
    if (!this.isStale(session, "session")) {
      this._isUpdatingDelivery = false;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Marks the order delivered and takes it out of `activeDeliveries` without a reload (the earnings
   * follow with the next load). When it is the order whose position is being shared, the sharing
   * stops first and the order's live position is cleared; the sharing of another order goes on.
   * Resolves false, never rejects, when anything fails; a sharing already stopped stays stopped.
   */
  async markDelivered(orderId: string): Promise<boolean> {
    const session = this.sessionTicket();
    this._isUpdatingDelivery = true;
    this.notifyListeners();
    try {
      if (LiveLocationService.orderId === orderId) {
        await LiveLocationService.stop({ clearLastPoint: true });
      }
      await this.store.update(Collections.orders, orderId, {
        status: orderStatusText(OrderStatus.delivered),
      });
    } catch {
      if (!this.isStale(session, "session")) {
        this._isUpdatingDelivery = false;
        this.notifyListeners();
      }
      return false;
    }
    if (!this.isStale(session, "session")) {
      this._activeDeliveries = this._activeDeliveries.filter((order) => order.id !== orderId);
      this._isUpdatingDelivery = false;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Forgets everything at logout and stops sharing the phone's position, so the next user of the
   * phone does not go on publishing this merchant's position. The order keeps its last published
   * position, as after any interrupted delivery.
   */
  protected forgetSession(): void {
    this._incomingOrders = [];
    this._activeDeliveries = [];
    this._notes = new Map();
    this._buyerPhones = new Map();
    this._offersGone = [];
    this._earnings = null;
    this._history = [];
    this._historyLimit = 0;
    this._historyHasMore = false;
    this._seenOffers = new Set();
    this._offersKnown = false;
    this._answered = new Set();
    this._isResponding = false;
    this._isUpdatingDelivery = false;
    LiveLocationService.stop().catch(ignoreError("shop orders: stop sharing the position at sign-out"));
    this.notifyListeners();
  }
}
