import { z } from "zod";
import { CancelReasons } from "./market";

/** The stored texts of an order's `status`, in the order an order moves through them. */
export const OrderStatuses = ["placed", "confirmed", "outForDelivery", "delivered", "cancelled"] as const;
export type OrderStatusText = (typeof OrderStatuses)[number];

/** The stored texts of an order's `assignmentStatus`: the state of the offer to a merchant. */
export const AssignmentStatuses = ["pending_merchant", "confirmed", "unassignable"] as const;
export type AssignmentStatusText = (typeof AssignmentStatuses)[number];

/** The keys of one order line inside `items`. */
export const ORDER_LINE_KEYS = ["productId", "nameHi", "nameEn", "priceValue", "unit", "quantity"] as const;

/** Every key of an `orders` document, as `placeOrder` writes it. */
export const ORDER_KEYS = [
  "buyerId",
  "items",
  "totalValue",
  "status",
  "deliveryLat",
  "deliveryLng",
  "deliveryAddressLabel",
  "createdAt",
  "assignedMerchantId",
  "assignedMerchantName",
  "assignmentStatus",
  "rejectedMerchantIds",
  "etaMinutes",
  "offeredAt",
  "liveLat",
  "liveLng",
  "liveUpdatedAt",
  "shopNote",
  "cancelReason",
] as const;

/** One stored order line: the product as it was when the order was placed. */
export const orderLineDocument = z
  .object({
    productId: z.string(),
    nameHi: z.string(),
    nameEn: z.string(),
    priceValue: z.number().int().min(0),
    unit: z.string(),
    quantity: z.number().int().min(1),
  })
  .strict();
export type OrderLineDocument = z.infer<typeof orderLineDocument>;

/** The `orders` document as the backend stores it when an order is placed. */
export const orderDocument = z
  .object({
    buyerId: z.string(),
    items: z.array(orderLineDocument).min(1),
    totalValue: z.number().int().min(0),
    status: z.enum(OrderStatuses),
    deliveryLat: z.number(),
    deliveryLng: z.number(),
    deliveryAddressLabel: z.string(),
    /** ISO-8601 date-time text in UTC, e.g. "2026-01-01T10:00:00.000Z". */
    createdAt: z.string(),
    assignedMerchantId: z.string(),
    assignedMerchantName: z.string(),
    assignmentStatus: z.enum(AssignmentStatuses),
    rejectedMerchantIds: z.array(z.string()),
    etaMinutes: z.number().int().min(1),
    /**
     * ISO-8601 UTC text: when the order was last offered to a merchant (at placement, then at each
     * re-offer). An offer left unanswered for the offer time-out counts as declined.
     */
    offeredAt: z.string(),
    liveLat: z.number().nullable(),
    liveLng: z.number().nullable(),
    liveUpdatedAt: z.string().nullable(),
    /** The buyer's note for the shop; null when none was given. */
    shopNote: z.string().nullable(),
    /** Why the order was cancelled; null while it is not. */
    cancelReason: z.enum(CancelReasons).nullable(),
  })
  .strict();
export type OrderDocument = z.infer<typeof orderDocument>;
