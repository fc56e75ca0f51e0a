import { Collections, placeOrderRefusalOf } from "@velmari/contract/plain";
import {
  type AuthService,
  BackendError,
  type CallableFunctions,
  type DocSnapshot,
  type DocumentStore,
  type Unsubscribe,
} from "@/core/backend/ports";
import { SessionHolder } from "@/core/state/SessionHolder";
import { Order } from "@/features/order/data/models/Order";
import type { OrderItem } from "@/features/order/data/models/OrderItem";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { isOrderMap, OrderReadError } from "@/features/order/data/models/orderFields";

/**
 * Why a placement failed, as far as the buyer can act on it: a product the shops cannot supply in
 * the quantity asked for (`available` units are left), no shop that can take the order at the
 * delivery place, too many orders or units still waiting for a shop's answer, a price that is not
 * the one shown any more (`priceChanged`: the stored prices and their total), too many placements
 * in a short time (`rateLimited`), no answer from the backend (no connection, or no reply in time),
 * or anything else.
 */
export type PlaceOrderFailure =
  | { reason: "outOfStock"; productId: string; available: number }
  | { reason: "noShop" }
  | { reason: "notSoldNearby"; productIds: string[] }
  | { reason: "tooManyOpenOrders" }
  | { reason: "tooManyUnits" }
  | { reason: "priceChanged"; prices: { productId: string; priceValue: number }[]; total: number }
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

/** 32-bit FNV-1a of the text's UTF-16 units, from the given start value. */
function fnv1a(text: string, start: number): number {
  let hash = start >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A short hash of a text in letters and digits: two 32-bit hashes side by side. */
function shortHash(text: string): string {
  return fnv1a(text, 0x811c9dc5).toString(36) + fnv1a(text, 0x050c5d1f).toString(36);
}

/**
 * The request id of one placement of a checkout: the checkout's cart id and a short hash of the
 * placement's lines. The lines of one checkout never stand in two placements, so each placement
 * has its own id, and the same lines tried again under the same cart id have the same one.
 */
export function placementRequestId(cartId: string, lines: readonly OrderItem[]): string {
  return `${cartId}-${shortHash(cartKeyOf(lines))}`;
}

/**
 * The total of the lines at the prices they carry, the prices the buyer was shown; null when it is
 * beyond what can be counted exactly (then the backend's prices stand unchecked).
 */
export function shownTotalOf(lines: readonly OrderItem[]): number | null {
  const total = lines.reduce((sum, line) => sum + line.priceValue * line.quantity, 0);
  return Number.isSafeInteger(total) && total >= 0 ? total : null;
}

/** The lines that one shop is asked to serve in one order. */
export interface PlacementGroup {
  /** The shop the app grouped the lines under, sent as the preferred shop; null leaves the choice to the backend. */
  readonly shopId: string | null;
  readonly items: readonly OrderItem[];
}

/** Where every order of a checkout goes. */
export interface DeliveryTo {
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
}

/** How one group of a placement went: its stored order, or why it was not placed. */
export type GroupPlacement =
  | { readonly group: PlacementGroup; readonly order: Order; readonly failure: null }
  | { readonly group: PlacementGroup; readonly order: null; readonly failure: PlaceOrderFailure };

/** A point in degrees. */
export interface TrackedPoint {
  lat: number;
  lng: number;
}

/** What the latest snapshot of an order followed on the tracking screen gave. */
export type TrackedOrder =
  | { readonly kind: "waiting" }
  | { readonly kind: "missing" }
  | { readonly kind: "unreadable" }
  | {
      readonly kind: "order";
      readonly order: Order;
      /** The rider's published position, only while the order is out for delivery. */
      readonly live: TrackedPoint | null;
      /**
       * The shop's number for the buyer to call: from the shop's acceptance until the order is
       * delivered, once the order's contacts have been read; null otherwise, and for anyone but
       * the buyer.
       */
      readonly shopPhone: string | null;
    };

/** The statuses between the shop's acceptance and the delivery, in which the buyer may call the shop. */
const CALLABLE: ReadonlySet<OrderStatus> = new Set([OrderStatus.confirmed, OrderStatus.outForDelivery]);

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Reads one snapshot of an order: the order, and the rider's position only while it is out for delivery. */
function trackedOf(snapshot: DocSnapshot): TrackedOrder {
  if (!snapshot.exists || snapshot.data === null) return { kind: "missing" };
  let order: Order;
  try {
    order = Order.fromMap(snapshot.id, snapshot.data);
  } catch {
    return { kind: "unreadable" };
  }
  const lat = finiteNumber(snapshot.data.liveLat);
  const lng = finiteNumber(snapshot.data.liveLng);
  const live =
    order.status === OrderStatus.outForDelivery && lat !== null && lng !== null ? { lat, lng } : null;
  return { kind: "order", order, live, shopPhone: null };
}

/**
 * The signed-in buyer's orders, newest first, and the placing of new ones. Orders are read from
 * the `orders` collection once per sign-in and are placed through the backend function
 * `placeOrder`, which stores the order itself and returns it; the app never writes an order
 * document when placing.
 *
 * A checkout places one order per shop (`placeOrders`). The checkout carries one cart id, and each
 * of its orders a request id made of the cart id and its lines. When any order of a checkout was not
 * placed, the cart id is kept for the next checkout of exactly the lines left over, so that an order
 * that was stored but whose reply was lost comes back on the retry instead of being placed twice.
 * A checkout that placed everything, or other lines, start with a new cart id.
 *
 * The lines of the orders that were not placed are remembered with the reason until the next
 * placement (`refusalOf`), so that the cart and the checkout can show it beside them. The tracking
 * screen follows one order through `followOrder`.
 */
export class OrderProvider extends SessionHolder {
  private _orders: readonly Order[] = [];
  private _isPlacing = false;
  private _lastPlaceOrderFailure: PlaceOrderFailure | null = null;
  private _loaded = false;
  /** The cart id of the last checkout that left lines unplaced, and those lines. */
  private _unfinished: { cartKey: string; cartId: string } | null = null;
  /** The lines of the last placement's refused orders, by product: the quantity tried and why. */
  private _refused = new Map<string, { quantity: number; failure: PlaceOrderFailure }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    auth: AuthService,
  ) {
    super(auth);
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

  /**
   * Fetches the buyer's orders once per sign-in; later calls return at once unless `forceRefresh`
   * is set (pull to refresh). Nothing happens when nobody is signed in. A failing fetch, or an
   * order document that cannot be read, rejects and leaves `orders` and the loaded flag as they
   * were.
   */
  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._loaded && !forceRefresh) return;
    const uid = this.uid;
    if (!uid) return;
    const session = this.sessionTicket();
    const docs = await this.store.query(Collections.orders, {
      where: [{ field: "buyerId", op: "==", value: uid }],
      orderBy: { field: "createdAt", direction: "desc" },
    });
    const orders = docs.map((doc) => Order.fromMap(doc.id, doc.data));
    // Signed out, or out and in as someone else, while the fetch was under way.
    if (this.isStale(session, "user")) return;
    this._orders = orders;
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Why the product's line was not ordered at the last placement, while the cart still asks for the
   * same quantity; null otherwise.
   */
  refusalOf(productId: string, quantity: number): PlaceOrderFailure | null {
    const refused = this._refused.get(productId);
    return refused !== undefined && refused.quantity === quantity ? refused.failure : null;
  }

  /**
   * Places one order for the given lines, delivered to the given place and position, and puts the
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
    const [placed] = await this.placeOrders([{ shopId: null, items: lines }], {
      label: deliveryAddressLabel,
      lat,
      lng,
    });
    return placed?.order ?? null;
  }

  /**
   * Places one order per group, one after another, all to the same place, each with the note for
   * its shop (blank: none), a request id from this checkout's cart id (see the class comment) and the
   * total of its lines at the prices they carry, which the backend holds its own prices to.
   * A group that is refused, or whose call fails, does not stop the others. Resolves with how each
   * group went, in group order; empty when nobody is signed in or no group has lines (groups
   * without lines are left out). The stored orders go to the front of `orders`; the first failure
   * is `lastPlaceOrderFailure`; `isPlacing` is true from the start to the end.
   */
  async placeOrders(
    groups: readonly PlacementGroup[],
    delivery: DeliveryTo,
    shopNote = "",
  ): Promise<GroupPlacement[]> {
    const filled = groups.filter((group) => group.items.length > 0);
    if (!this.uid || filled.length === 0) return [];
    const session = this.sessionTicket();
    const cartKey = cartKeyOf(filled.flatMap((group) => group.items));
    if (this._unfinished?.cartKey !== cartKey) {
      // A fresh random id, as the store makes its document ids.
      this._unfinished = { cartKey, cartId: this.store.newId(Collections.orders) };
    }
    const { cartId } = this._unfinished;
    const note = shopNote.trim();
    this._isPlacing = true;
    this._lastPlaceOrderFailure = null;
    this.notifyListeners();

    const results: GroupPlacement[] = [];
    for (const group of filled) {
      const expectedTotal = shownTotalOf(group.items);
      try {
        const reply = await this.functions.call("placeOrder", {
          items: group.items.map((line) => line.toMap()),
          deliveryLat: delivery.lat,
          deliveryLng: delivery.lng,
          deliveryAddressLabel: delivery.label,
          requestId: placementRequestId(cartId, group.items),
          // Charged only at the prices shown: a price changed since is refused, not taken.
          ...(expectedTotal !== null ? { expectedTotal } : {}),
          ...(group.shopId !== null ? { shopId: group.shopId } : {}),
          ...(note !== "" ? { shopNote: note } : {}),
        });
        results.push({ group, order: readPlacement(reply), failure: null });
      } catch (error) {
        results.push({ group, order: null, failure: placeOrderFailureOf(error) });
      }
    }

    // The session ended while the calls were under way: the orders are stored and returned, but
    // they do not belong in the next user's list.
    if (this.isStale(session, "session")) return results;
    const unplaced = results
      .filter((result) => result.order === null)
      .flatMap((result) => result.group.items);
    if (this._unfinished?.cartId === cartId) {
      this._unfinished = unplaced.length > 0 ? { cartKey: cartKeyOf(unplaced), cartId } : null;
    }
    this._refused = new Map();
    for (const result of results) {
      if (result.failure === null) continue;
      for (const item of result.group.items) {
        this._refused.set(item.productId, { quantity: item.quantity, failure: result.failure });
      }
    }
    const placed = results.flatMap((result) => (result.order === null ? [] : [result.order]));
    if (placed.length > 0) {
      // A retry may bring back an order the list already holds.
      const fresh = new Set(placed.map((order) => order.id));
      this._orders = [...placed, ...this._orders.filter((order) => !fresh.has(order.id))];
      this.notifyListeners();
    }
    this._lastPlaceOrderFailure = results.find((result) => result.failure !== null)?.failure ?? null;
    this._isPlacing = false;
    this.notifyListeners();
    return results;
  }

  /**
   * Follows `orders/{orderId}` live for the tracking screen; `onChange` hears each reading. Once the
   * shop has accepted the order and until it is delivered, the buyer is given the shop's number,
   * read once from the order's contacts (and again after a failed read when the status changes). An
   * error on the listener keeps whatever was given last. Returns the way to stop.
   */
  followOrder(orderId: string, onChange: (tracked: TrackedOrder) => void): Unsubscribe {
    let stopped = false;
    let shopPhone: string | null = null;
    let contactsTriedAt: OrderStatus | null = null;
    let latest: TrackedOrder = { kind: "waiting" };
    const give = (tracked: TrackedOrder) => {
      latest = tracked;
      if (!stopped) onChange(tracked);
    };
    const stop = this.store.listen(
      Collections.orders,
      orderId,
      (snapshot) => {
        const tracked = trackedOf(snapshot);
        if (tracked.kind !== "order") return give(tracked);
        const { order } = tracked;
        const mayCall = order.buyerId === this.uid && CALLABLE.has(order.status);
        give({ ...tracked, shopPhone: mayCall ? shopPhone : null });
        if (!mayCall || shopPhone !== null || contactsTriedAt === order.status) return;
        contactsTriedAt = order.status;
        void this._shopPhoneOf(orderId).then((phone) => {
          if (phone === null || stopped) return;
          shopPhone = phone;
          if (latest.kind === "order" && CALLABLE.has(latest.order.status)) give({ ...latest, shopPhone });
        });
      },
      () => {},
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /** The shop's number in the order's contacts; null when it cannot be read (not accepted yet) or has none. */
  private async _shopPhoneOf(orderId: string): Promise<string | null> {
    try {
      const snapshot = await this.store.get(Collections.orderContacts, orderId);
      const phone = snapshot.exists ? snapshot.data?.shopPhone : null;
      return typeof phone === "string" && phone !== "" ? phone : null;
    } catch {
      return null;
    }
  }

  /** Forgets this user's orders at logout; the next `load` fetches again. */
  protected forgetSession(): void {
    this._orders = [];
    this._loaded = false;
    this._isPlacing = false;
    this._lastPlaceOrderFailure = null;
    this._unfinished = null;
    this._refused = new Map();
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
