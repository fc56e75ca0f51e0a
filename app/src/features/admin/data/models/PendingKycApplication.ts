import { type KycNumberField, maskKycNumber } from "@velmari/contract/plain";
import type { DocumentData } from "@/core/backend/ports";

/** A `merchants` document that cannot be listed in the review queue. */
export class PendingKycReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PendingKycReadError";
  }
}

/** The merchant document keys the queue shows, and the only ones it fetches. */
export const PENDING_KYC_FIELDS = [
  "shopName",
  "ownerName",
  "village",
  "district",
  "aadhaarNumber",
  "panNumber",
  "bankAccountNumber",
  "ifscCode",
] as const;

type PendingKycField = (typeof PENDING_KYC_FIELDS)[number];

/** The full identity and bank numbers of one application, each null where it holds none. */
export type KycNumbers = Readonly<Record<KycNumberField, string | null>>;

/**
 * One application waiting for a decision, as the review queue lists it: who applied and for
 * which shop, the IFSC code, and the identity and bank numbers masked ("XXXX XXXX 0127"), as every
 * read gives them. The full numbers come only from `revealKycNumbers`.
 */
export class PendingKycApplication {
  constructor(
    /** The applicant's user id, which is the document id. */
    readonly uid: string,
    readonly shopName: string,
    readonly ownerName: string,
    readonly village: string,
    readonly district: string,
    readonly ifscCode: string,
    /** Masked; null where the application holds none (a PAN left out) or the store hands it on sealed. */
    readonly maskedNumbers: KycNumbers,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a merchant document. A key that is missing or null reads as an empty text (a number as
   * null); any other value that is not a text makes the read fail, except a number the store hands
   * on sealed (a map of `$encrypted`), which reads as null. A number is masked here again, should a
   * backend ever hand one on in full.
   */
  static fromDoc(id: string, data: DocumentData): PendingKycApplication {
    const fail = (key: PendingKycField): never => {
      throw new PendingKycReadError(`Cannot list the application ${id}: "${key}" is not a text.`);
    };
    const text = (key: PendingKycField): string => {
      const value = data[key];
      if (value === undefined || value === null) return "";
      return typeof value === "string" ? value : fail(key);
    };
    const number = (key: KycNumberField): string | null => {
      const value = data[key];
      if (value === undefined || value === null) return null;
      if (typeof value === "string") return maskKycNumber(key, value);
      const sealed =
        typeof value === "object" && !Array.isArray(value) && Object.keys(value).join() === "$encrypted";
      return sealed ? null : fail(key);
    };
    return new PendingKycApplication(
      id,
      text("shopName"),
      text("ownerName"),
      text("village"),
      text("district"),
      text("ifscCode"),
      {
        aadhaarNumber: number("aadhaarNumber"),
        panNumber: number("panNumber"),
        bankAccountNumber: number("bankAccountNumber"),
      },
    );
  }
}
