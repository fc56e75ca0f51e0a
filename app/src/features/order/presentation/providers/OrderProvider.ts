import { Collections, placeOrderRefusalOf } from "@velmari/contract/plain";
import {
  type AuthService,
  BackendError,
  type CallableFunctions,
  type DocumentStore,
} from "@/core/backend/ports";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { Order } from "@/features/order/data/models/Order";
import type { OrderItem } from "@/features/order/data/models/OrderItem";
import { isOrderMap, OrderReadError } from "@/features/order/data/models/orderFields";

/**
 * Why a placement failed, as far as the buyer can act on it: a product the shops cannot supply in
 * the quantity asked for (`available` units are left), no shop that can take the order at the
 * delivery place, too many orders or units still waiting for a shop's answer, too many placements
 * in a short time (`rateLimited`), no answer from the backend (no connection, or no reply in time),
 * or anything else.
 */
export type PlaceOrderFailure =
  | { reason: "outOfStock"; productId: string; available: number }
  | { reason: "noShop" }
  | { reason: "notSoldNearby"; productIds: string[] }
  | { reason: "tooManyOpenOrders" }
  | { reason: "tooManyUnits" }
  | { reason: "rateLimited" }
  | { reason: "connection" }
  | { reason: "other" };

/** Error codes of a call that got no answer: the connection failed or the reply did not come in time. */
const NO_ANSWER_CODES: ReadonlySet<string> = new Set(["unavailable", "deadline-exceeded"]);

/** The failure a placement's error stands for; the backend's refusals carry their reason in `details`. */
export function placeOrderFailureOf(error: unknown): PlaceOrderFailure {
  if (error instanceof BackendError) {
    const refusal = placeOrderRefusalOf(error.details);
    if (refusal !== null) return refusal;
    if (error.code === "resource-exhausted") return { reason: "rateLimited" };
    if (NO_ANSWER_CODES.has(error.code)) return { reason: "connection" };
  }
  return { reason: "other" };
}

/** The lines of a placement as one text, in product order: the same cart gives the same text. */
function cartKeyOf(lines: readonly OrderItem[]): string {
  const pairs = lines.map((line) => [line.productId, line.quantity] as const);
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(pairs);
}

/**
 * The signed-in buyer's orders, newest first, and the placing of new ones. Orders are read from
 * the `orders` collection once per sign-in and are placed through the backend function
 * `placeOrder`, which stores the order itself and returns it; the app never writes an order
 * document when placing.
 *
 * Each checkout attempt carries a request id. A placement that failed, for whatever reason, keeps
 * its id for the next placement of the same lines, so that when the order was stored but its reply
 * was lost, trying again returns that order instead of placing a second one. A placement that
 * succeeded, or other lines, start with a new id.
 */
export class OrderProvider extends ChangeNotifier {
  private _orders: readonly Order[] = [];
  private _isPlacing = false;
  private _lastPlaceOrderFailure: PlaceOrderFailure | null = null;
  private _loaded = false;
  /** The request id of the last failed placement and the lines it asked for. */
  private _unfinished: { cartKey: string; requestId: string } | null = null;
  /** Bumped by every reset, so work that was under way for the previous session is dropped. */
  private _session = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    private readonly auth: AuthService,
  ) {
    super();
  }

  /** The buyer's orders, newest first. */
  get orders(): readonly Order[] {
    return this._orders;
  }

  /** True while a placement is under way. */
  get isPlacing(): boolean {
    return this._isPlacing;
  }

  /** Why the latest placement failed; null while one is under way and after one succeeded. */
  get lastPlaceOrderFailure(): PlaceOrderFailure | null {
    return this._lastPlaceOrderFailure;
  }

  /** Whether `orders` holds a completed load for this sign-in. */
  get isLoaded(): boolean {
    return this._loaded;
  }

  private get _uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * Fetches the buyer's orders once per sign-in; later calls return at once unless `forceRefresh`
   * is set (pull to refresh). Nothing happens when nobody is signed in. A failing fetch, or an
   * order document that cannot be read, rejects and leaves `orders` and the loaded flag as they
   * were.
   */
  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._loaded && !forceRefresh) return;
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    const docs = await this.store.query(Collections.orders, {
      where: [{ field: "buyerId", op: "==", value: uid }],
      orderBy: { field: "createdAt", direction: "desc" },
    });
    const orders = docs.map((doc) => Order.fromMap(doc.id, doc.data));
    // Signed out, or out and in as someone else, while the fetch was under way.
    if (session !== this._session || this._uid !== uid) return;
    this._orders = orders;
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Places an order for the given lines, delivered to the given place and position, and puts the
   * stored order at the front of `orders`. Resolves with that order, or with null when nobody is
   * signed in, there are no lines, or the placement failed for any reason (the call failed, the
   * backend refused, the reply could not be read); a failed placement leaves `orders` unchanged
   * and its reason in `lastPlaceOrderFailure`. `isPlacing` is true from the start of the call to its end.
   */
  async placeOrder(
    deliveryAddressLabel: string,
    lines: readonly OrderItem[],
    lat: number,
    lng: number,
  ): Promise<Order | null> {
    if (!this._uid || lines.length === 0) return null;
    const session = this._session;
    const cartKey = cartKeyOf(lines);
    if (this._unfinished?.cartKey !== cartKey) {
      // A fresh random id, as the store makes its document ids.
      this._unfinished = { cartKey, requestId: this.store.newId(Collections.orders) };
    }
    const { requestId } = this._unfinished;
    this._isPlacing = true;
    this._lastPlaceOrderFailure = null;
    this.notifyListeners();

    let order: Order;
    try {
      const reply = await this.functions.call<unknown>("placeOrder", {
        items: lines.map((line) => line.toMap()),
        deliveryLat: lat,
        deliveryLng: lng,
        deliveryAddressLabel,
        requestId,
      });
      order = readPlacement(reply);
    } catch (error) {
      if (session === this._session) {
        this._lastPlaceOrderFailure = placeOrderFailureOf(error);
        this._isPlacing = false;
        this.notifyListeners();
      }
      return null;
    }

    // The session ended while the call was under way: the order is stored and returned, but it
    // does not belong in the next user's list.
    if (session !== this._session) return order;
    if (this._unfinished?.requestId === requestId) this._unfinished = null;
    this._orders = [order, ...this._orders];
    this.notifyListeners();
    this._isPlacing = false;
    this.notifyListeners();
    return order;
  }

  /** Forgets this user's orders at logout; the next `load` fetches again. */
  resetSession(): void {
    this._session += 1;
    this._orders = [];
    this._loaded = false;
    this._isPlacing = false;
    this._lastPlaceOrderFailure = null;
    this._unfinished = null;
    this.notifyListeners();
  }
}

/** The order of a `placeOrder` reply: a map with `orderId` (text) and `order` (an order map). */
function readPlacement(reply: unknown): Order {
  if (!isOrderMap(reply)) throw new OrderReadError("The placeOrder reply is not a map.");
  const { orderId, order } = reply;
  if (typeof orderId !== "string") throw new OrderReadError("The placeOrder reply has no text orderId.");
  if (!isOrderMap(order)) throw new OrderReadError("The placeOrder reply has no order map.");
  return Order.fromMap(orderId, order);
}
