import type { DocumentData } from "@/core/backend/ports";

/** A `merchants` document that cannot be listed in the review queue. */
export class PendingKycReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PendingKycReadError";
  }
}

/** The merchant document keys the queue shows, and the only ones it fetches. */
export const PENDING_KYC_FIELDS = ["shopName", "ownerName", "village", "district"] as const;

type PendingKycField = (typeof PENDING_KYC_FIELDS)[number];

/**
 * One application waiting for a decision, as the review queue lists it: who applied and for
 * which shop, never their identity or bank numbers.
 */
export class PendingKycApplication {
  constructor(
    /** The applicant's user id, which is the document id. */
    readonly uid: string,
    readonly shopName: string,
    readonly ownerName: string,
    readonly village: string,
    readonly district: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a merchant document. A key that is missing or null reads as an empty text; any other
   * value that is not a text makes the read fail.
   */
  static fromDoc(id: string, data: DocumentData): PendingKycApplication {
    const text = (key: PendingKycField): string => {
      const value = data[key];
      if (value === undefined || value === null) return "";
      if (typeof value === "string") return value;
      throw new PendingKycReadError(`Cannot list the application ${id}: "${key}" is not a text.`);
    };
    return new PendingKycApplication(
      id,
      text("shopName"),
      text("ownerName"),
      text("village"),
      text("district"),
    );
  }
}
