/** Where the signed-in user stands as a merchant; stored as these texts in the `status` key. */
export enum KycStatus {
  notApplied = "notApplied",
  pending = "pending",
  approved = "approved",
  rejected = "rejected",
}

/**
 * The status of a stored `status` value. Only "pending", "approved" and "rejected" name a state of
 * their own; anything else, or no value, means the user has not applied.
 */
export function kycStatusFromText(value: unknown): KycStatus {
  switch (value) {
    case KycStatus.pending:
      return KycStatus.pending;
    case KycStatus.approved:
      return KycStatus.approved;
    case KycStatus.rejected:
      return KycStatus.rejected;
    default:
      return KycStatus.notApplied;
  }
}
