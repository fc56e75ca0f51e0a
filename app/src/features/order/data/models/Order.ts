import { type CancelReason, CancelReasons } from "@velmari/contract/plain";
import { type AssignmentStatus, assignmentStatusFromString } from "./AssignmentStatus";
import { type DateTime, readDateTime } from "./DateTime";
import { OrderItem } from "./OrderItem";
import { type OrderStatus, orderStatusFromString } from "./OrderStatus";
import { OrderFieldReader, type OrderMap } from "./orderFields";

/** The values of an order; the optional ones are null when the document does not hold them. */
export interface OrderFields {
  id: string;
  buyerId: string;
  items: readonly OrderItem[];
  /** Whole rupees. */
  totalValue: number;
  status: OrderStatus;
  deliveryLat: number | null;
  deliveryLng: number | null;
  deliveryAddressLabel: string | null;
  /** When the order was placed, in the form the stored text gave (see `DateTime`). */
  createdAt: DateTime;
  /** The merchant the order is offered or assigned to. */
  assignedMerchantId: string | null;
  assignedMerchantName: string | null;
  assignmentStatus: AssignmentStatus;
  rejectedMerchantIds: readonly string[];
  /** Estimated minutes from `createdAt` to arrival. */
  etaMinutes: number | null;
  /** What the buyer wrote for the shop (house, lane, landmark). */
  shopNote?: string | null;
  /** Why the order was cancelled, when the backend said; an unknown reason reads as none. */
  cancelReason?: CancelReason | null;
}

function cancelReasonOf(text: string | null): CancelReason | null {
  return (CancelReasons as readonly string[]).includes(text ?? "") ? (text as CancelReason) : null;
}

/**
 * One purchase of a buyer from one shop, read from an `orders` document or from the order that
 * `placeOrder` returns. Orders are created by the backend only; the app reads them.
 */
export class Order implements OrderFields {
  readonly id: string;
  readonly buyerId: string;
  readonly items: readonly OrderItem[];
  readonly totalValue: number;
  readonly status: OrderStatus;
  readonly deliveryLat: number | null;
  readonly deliveryLng: number | null;
  readonly deliveryAddressLabel: string | null;
  readonly createdAt: DateTime;
  readonly assignedMerchantId: string | null;
  readonly assignedMerchantName: string | null;
  readonly assignmentStatus: AssignmentStatus;
  readonly rejectedMerchantIds: readonly string[];
  readonly etaMinutes: number | null;
  readonly shopNote: string | null;
  readonly cancelReason: CancelReason | null;

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.buyerId = fields.buyerId;
    this.items = Object.freeze([...fields.items]);
    this.totalValue = fields.totalValue;
    this.status = fields.status;
    this.deliveryLat = fields.deliveryLat;
    this.deliveryLng = fields.deliveryLng;
    this.deliveryAddressLabel = fields.deliveryAddressLabel;
    this.createdAt = fields.createdAt;
    this.assignedMerchantId = fields.assignedMerchantId;
    this.assignedMerchantName = fields.assignedMerchantName;
    this.assignmentStatus = fields.assignmentStatus;
    this.rejectedMerchantIds = Object.freeze([...fields.rejectedMerchantIds]);
    this.etaMinutes = fields.etaMinutes;
    this.shopNote = fields.shopNote ?? null;
    this.cancelReason = fields.cancelReason ?? null;
    Object.freeze(this);
  }

  /**
   * Reads an order from its id and its document map. Fails with an `OrderReadError` when `buyerId`
   * is not a text, `totalValue` is not a number, an element of `items` is not a complete line map,
   * or any known key holds the wrong kind of value; null counts as missing and unknown keys are
   * ignored. A missing or unparsable `createdAt` reads as the moment of reading.
   */
  static fromMap(id: string, map: OrderMap): Order {
    const what = `order "${id}"`;
    const read = new OrderFieldReader(what, map);
    const buyerId = read.requiredText("buyerId");
    const items = read
      .optionalMapList("items")
      .map((line, index) => OrderItem.fromMap(line, `line ${index} of ${what}`));
    return new Order({
      id,
      buyerId,
      items,
      totalValue: read.requiredWhole("totalValue"),
      status: orderStatusFromString(read.optionalText("status")),
      deliveryLat: read.optionalNumber("deliveryLat"),
      deliveryLng: read.optionalNumber("deliveryLng"),
      deliveryAddressLabel: read.optionalText("deliveryAddressLabel"),
      createdAt: readDateTime(read.optionalText("createdAt")),
      assignedMerchantId: read.optionalText("assignedMerchantId"),
      assignedMerchantName: read.optionalText("assignedMerchantName"),
      assignmentStatus: assignmentStatusFromString(read.optionalText("assignmentStatus")),
      rejectedMerchantIds: read.optionalTextList("rejectedMerchantIds"),
      etaMinutes: read.optionalWhole("etaMinutes"),
      shopNote: read.optionalText("shopNote"),
      cancelReason: cancelReasonOf(read.optionalText("cancelReason")),
    });
  }

  /** The sum of the lines' quantities. */
  get totalUnits(): number {
    let units = 0;
    for (const item of this.items) units += item.quantity;
    return units;
  }
}
