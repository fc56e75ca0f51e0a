import { Collections } from "@velmari/contract/plain";
import type { AuthService, CallableFunctions, DocumentStore } from "@/core/backend/ports";
import { LiveLocationService } from "@/core/services/LiveLocationService";
import { ChangeNotifier } from "@/core/state/ChangeNotifier";
import { AssignmentStatus } from "@/features/order/data/models/AssignmentStatus";
import { Order } from "@/features/order/data/models/Order";
import { OrderStatus, orderStatusText } from "@/features/order/data/models/OrderStatus";

/** The stored statuses of the orders a merchant still has to deliver. */
const ACTIVE_STATUS_TEXTS = [
  orderStatusText(OrderStatus.confirmed),
  orderStatusText(OrderStatus.outForDelivery),
];

/**
 * The signed-in merchant's orders: those the backend offers and that wait for an answer, and the
 * accepted ones still to be delivered. Answers go through the backend function `respondToOrder`;
 * the delivery steps write the order's `status` and share the phone's position while the order is
 * on its way. Nothing is followed live: every `load` fetches both lists again.
 */
export class SellerOrdersProvider extends ChangeNotifier {
  private _incomingOrders: readonly Order[] = [];
  private _activeDeliveries: readonly Order[] = [];
  private _isResponding = false;
  private _isUpdatingDelivery = false;
  /** Bumped by every reset, so work that was under way for the previous session is dropped. */
  private _session = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly functions: CallableFunctions,
    private readonly auth: AuthService,
  ) {
    super();
  }

  /** Orders offered to this merchant and not yet answered, in document-id order. */
  get incomingOrders(): readonly Order[] {
    return this._incomingOrders;
  }

  /** This merchant's confirmed and out-for-delivery orders, in document-id order. */
  get activeDeliveries(): readonly Order[] {
    return this._activeDeliveries;
  }

  /** An accept or reject is under way. */
  get isResponding(): boolean {
    return this._isResponding;
  }

  /** A start of delivery or a mark-delivered is under way. */
  get isUpdatingDelivery(): boolean {
    return this._isUpdatingDelivery;
  }

  private get _uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * Fetches both lists and notifies once, after both are replaced. Nothing when nobody is signed in.
   * A failing fetch or an order that cannot be read rejects without notifying; a list already
   * replaced by then stays replaced.
   */
  async load(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const session = this._session;
    const stale = () => session !== this._session || this._uid !== uid;

    const offered = await this.store.query(Collections.orders, {
      where: [
        { field: "assignedMerchantId", op: "==", value: uid },
        { field: "assignmentStatus", op: "==", value: AssignmentStatus.pendingMerchant },
      ],
    });
    const incoming = offered.map((doc) => Order.fromMap(doc.id, doc.data));
    // Signed out, or out and in as someone else, while the fetch was under way.
    if (stale()) return;
    this._incomingOrders = incoming;

    const delivering = await this.store.query(Collections.orders, {
      where: [
        { field: "assignedMerchantId", op: "==", value: uid },
        { field: "status", op: "in", value: ACTIVE_STATUS_TEXTS },
      ],
    });
    const active = delivering.map((doc) => Order.fromMap(doc.id, doc.data));
    if (stale()) return;
    this._activeDeliveries = active;
    this.notifyListeners();
  }

  /**
   * Accepts (`accept` true) or rejects the offered order through `respondToOrder`. The order leaves
   * `incomingOrders` once the backend has recorded the answer; an accepted one is then read again
   * into `activeDeliveries`. Resolves false, never rejects, when anything fails; an answer recorded
   * before a failing reload still counts.
   */
  async respond(orderId: string, accept: boolean): Promise<boolean> {
    const session = this._session;
    this._isResponding = true;
    this.notifyListeners();
    try {
      await this.functions.call("respondToOrder", { orderId, accept });
      // The answer is recorded; the lists in memory now belong to the next session.
      if (session !== this._session) return true;
      this._incomingOrders = this._incomingOrders.filter((order) => order.id !== orderId);
      if (accept) await this.load();
    } catch {
      if (session === this._session) {
        this._isResponding = false;
        this.notifyListeners();
      }
      return false;
    }
    if (session === this._session) {
      this._isResponding = false;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Moves the accepted order to out for delivery, starts sharing the phone's position into it and
   * reloads both lists. Sharing that cannot start because the location service is off or the
   * permission refused does not fail the operation. Resolves false, never rejects, when the write,
   * the start of the sharing or the reload fails; the status may then already be written.
   */
  async startDelivery(orderId: string): Promise<boolean> {
    const session = this._session;
    this._isUpdatingDelivery = true;
    this.notifyListeners();
    try {
      await this.store.update(Collections.orders, orderId, {
        status: orderStatusText(OrderStatus.outForDelivery),
      });
      // Logged out meanwhile: this phone does not start publishing the previous merchant's position.
      if (session !== this._session) return true;
      await LiveLocationService.start(orderId);
      if (session !== this._session) return true;
      await this.load();
    } catch {
      if (session === this._session) {
        this._isUpdatingDelivery = false;
        this.notifyListeners();
      }
      return false;
    }
    if (session === this._session) {
      this._isUpdatingDelivery = false;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Marks the order delivered and takes it out of `activeDeliveries` without a reload. When it is
   * the order whose position is being shared, the sharing stops first and the order's live
   * position is cleared; the sharing of another order goes on. Resolves false, never rejects, when
   * anything fails; a sharing already stopped stays stopped.
   */
  async markDelivered(orderId: string): Promise<boolean> {
    const session = this._session;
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
      if (session === this._session) {
        this._isUpdatingDelivery = false;
        this.notifyListeners();
      }
      return false;
    }
    if (session === this._session) {
      this._activeDeliveries = this._activeDeliveries.filter((order) => order.id !== orderId);
      this._isUpdatingDelivery = false;
      this.notifyListeners();
    }
    return true;
  }

  /**
   * Forgets both lists at logout and stops sharing the phone's position, so the next user of the
   * phone does not go on publishing this merchant's position. The order keeps its last published
   * position, as after any interrupted delivery.
   */
  resetSession(): void {
    this._session += 1;
    this._incomingOrders = [];
    this._activeDeliveries = [];
    this._isResponding = false;
    this._isUpdatingDelivery = false;
    LiveLocationService.stop().catch(() => {});
    this.notifyListeners();
  }
}
