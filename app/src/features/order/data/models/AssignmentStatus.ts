/** The state of the backend's offer of an order to a merchant; each value is its stored text. */
export enum AssignmentStatus {
  /** Offered to `assignedMerchantId`, waiting for the merchant's answer. */
  pendingMerchant = "pending_merchant",
  /** The merchant accepted. */
  confirmed = "confirmed",
  /** Every candidate merchant declined; the order is cancelled. */
  unassignable = "unassignable",
}

/**
 * The assignment stored in an order's `assignmentStatus` field, compared exactly: "confirmed" and
 * "unassignable" are themselves, every other text (also "pending_merchant") and no text at all are
 * `pendingMerchant`.
 */
export function assignmentStatusFromString(text: string | null | undefined): AssignmentStatus {
  if (text === AssignmentStatus.confirmed) return AssignmentStatus.confirmed;
  if (text === AssignmentStatus.unassignable) return AssignmentStatus.unassignable;
  return AssignmentStatus.pendingMerchant;
}
