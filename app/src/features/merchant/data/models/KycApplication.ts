import type { RequestOf } from "@velmari/contract/plain";
import { type DocumentData, type DocValue, StoreTimestamp } from "@/core/backend/ports";

/** A `merchants` document that cannot be read into an application. */
export class KycReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KycReadError";
  }
}

/** The fields of an application; `panNumber` and the two store settings may be left out. */
export interface KycApplicationFields {
  shopName: string;
  ownerName: string;
  /** Twelve digits. */
  aadhaarNumber: string;
  /** Ten characters, upper case; null when none was entered. */
  panNumber?: string | null;
  address: string;
  village: string;
  district: string;
  state: string;
  /** Six digits. */
  pincode: string;
  /** Nine to eighteen digits. */
  bankAccountNumber: string;
  /** Upper case. */
  ifscCode: string;
  /** Degrees. */
  shopLat: number;
  /** Degrees. */
  shopLng: number;
  /** Store settings: the shop's description. */
  description?: string | null;
  /** Store settings: average minutes to get an order ready. */
  prepMinutes?: number | null;
}

/** The store settings that `copyWith` replaces; a key left out keeps its value. */
export interface KycSettingsChange {
  description?: string | null;
  prepMinutes?: number | null;
  shopName?: string;
}

/** Names the kind of a stored value, for read errors; never the value itself. */
function kindOf(value: DocValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/**
 * A reader of one `merchants` document. Its errors name the key and the kind of value found,
 * never the value: the document holds identity and bank numbers.
 */
class MerchantFields {
  constructor(private readonly data: DocumentData) {}

  private fail(key: string, expected: string): never {
    throw new KycReadError(
      `Cannot read the merchant profile: "${key}" must be ${expected}, but it is ${kindOf(this.data[key])}.`,
    );
  }

  requiredText(key: string): string {
    const value = this.data[key];
    return typeof value === "string" ? value : this.fail(key, "a text");
  }

  /**
   * An identity or bank number: a text, or "" when the store hands it on sealed (a map of
   * `$encrypted`), as Firestore does; only the backend opens it, and no screen shows it.
   */
  numberText(key: string): string {
    const value = this.data[key];
    if (typeof value === "string") return value;
    const sealed =
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      !(value instanceof StoreTimestamp)
        ? (value as Record<string, DocValue>)
        : null;
    if (sealed && Object.keys(sealed).length === 1 && typeof sealed.$encrypted === "string") return "";
    return this.fail(key, "a text");
  }

  optionalText(key: string): string | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : this.fail(key, "a text or null");
  }

  /** Any number, as a double; 0 when missing. */
  degrees(key: string): number {
    const value = this.data[key];
    if (value === undefined || value === null) return 0;
    return typeof value === "number" && Number.isFinite(value) ? value : this.fail(key, "a number");
  }

  /** Any number, truncated toward zero. */
  optionalWhole(key: string): number | null {
    const value = this.data[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isFinite(value)) return this.fail(key, "a number or null");
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole;
  }
}

/**
 * A merchant's KYC application as submitted, with the store settings added later. Immutable: an
 * edit is a new record from `copyWith`.
 */
export class KycApplication {
  readonly shopName: string;
  readonly ownerName: string;
  readonly aadhaarNumber: string;
  readonly panNumber: string | null;
  readonly address: string;
  readonly village: string;
  readonly district: string;
  readonly state: string;
  readonly pincode: string;
  readonly bankAccountNumber: string;
  readonly ifscCode: string;
  readonly shopLat: number;
  readonly shopLng: number;
  readonly description: string | null;
  readonly prepMinutes: number | null;

  constructor(fields: KycApplicationFields) {
    this.shopName = fields.shopName;
    this.ownerName = fields.ownerName;
    this.aadhaarNumber = fields.aadhaarNumber;
    this.panNumber = fields.panNumber ?? null;
    this.address = fields.address;
    this.village = fields.village;
    this.district = fields.district;
    this.state = fields.state;
    this.pincode = fields.pincode;
    this.bankAccountNumber = fields.bankAccountNumber;
    this.ifscCode = fields.ifscCode;
    this.shopLat = fields.shopLat;
    this.shopLng = fields.shopLng;
    this.description = fields.description ?? null;
    this.prepMinutes = fields.prepMinutes ?? null;
    Object.freeze(this);
  }

  /** The application of a form, from its trimmed values. */
  static create(fields: KycApplicationFields): KycApplication {
    return new KycApplication(fields);
  }

  /**
   * Reads a `merchants` document. Every text but `panNumber` and `description` is required (the two
   * numbers may be sealed, and then read as empty texts); the
   * shop's position is any number (0 when missing) and `prepMinutes` any number, truncated.
   * Throws a `KycReadError` for a missing required text or a value of the wrong kind.
   */
  static fromMap(map: DocumentData): KycApplication {
    const read = new MerchantFields(map);
    return new KycApplication({
      shopName: read.requiredText("shopName"),
      ownerName: read.requiredText("ownerName"),
      aadhaarNumber: read.numberText("aadhaarNumber"),
      panNumber: read.optionalText("panNumber"),
      address: read.requiredText("address"),
      village: read.requiredText("village"),
      district: read.requiredText("district"),
      state: read.requiredText("state"),
      pincode: read.requiredText("pincode"),
      bankAccountNumber: read.numberText("bankAccountNumber"),
      ifscCode: read.requiredText("ifscCode"),
      shopLat: read.degrees("shopLat"),
      shopLng: read.degrees("shopLng"),
      description: read.optionalText("description"),
      prepMinutes: read.optionalWhole("prepMinutes"),
    });
  }

  /**
   * The keys of a submitted application (an absent PAN as an explicit null), as
   * `submitKycApplication` takes them. The store settings are not among them: a submission starts
   * without them.
   */
  toMap(): RequestOf<"submitKycApplication"> {
    return {
      shopName: this.shopName,
      ownerName: this.ownerName,
      aadhaarNumber: this.aadhaarNumber,
      panNumber: this.panNumber,
      address: this.address,
      village: this.village,
      district: this.district,
      state: this.state,
      pincode: this.pincode,
      bankAccountNumber: this.bankAccountNumber,
      ifscCode: this.ifscCode,
      shopLat: this.shopLat,
      shopLng: this.shopLng,
    };
  }

  /** A copy with the store settings replaced; the keys left out of `change` keep their values. */
  copyWith(change: KycSettingsChange): KycApplication {
    return new KycApplication({
      ...this,
      ...("description" in change ? { description: change.description ?? null } : {}),
      ...("prepMinutes" in change ? { prepMinutes: change.prepMinutes ?? null } : {}),
      ...(change.shopName !== undefined ? { shopName: change.shopName } : {}),
    });
  }
}
