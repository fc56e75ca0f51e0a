import type { DocumentData, DocValue } from "@/core/backend/ports";

/** A stored address that cannot be read. */
export class SavedAddressReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SavedAddressReadError";
  }
}

function isMap(value: DocValue | undefined): value is { [key: string]: DocValue } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A named delivery place of the buyer: a detected position with its place name. */
export class SavedAddress {
  constructor(
    /** Unique within the buyer's list: the moment it was saved, in microseconds, as decimal text. */
    readonly id: string,
    /** The buyer's own name for it, such as "Home". */
    readonly label: string,
    /** Degrees. */
    readonly lat: number,
    /** Degrees. */
    readonly lng: number,
    /** The place name found for the position; may be empty. */
    readonly detectedLabel: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one element of the stored list. `id` and `label` must be texts and `lat` and `lng`
   * numbers; a missing or null `detectedLabel` reads as an empty text.
   */
  static fromMap(map: DocValue): SavedAddress {
    if (!isMap(map)) throw new SavedAddressReadError("A saved address is not a map.");
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value === "string") return value;
      throw new SavedAddressReadError(`A saved address has no text "${key}".`);
    };
    const degrees = (key: string): number => {
      const value = map[key];
      if (typeof value === "number" && Number.isFinite(value)) return value;
      throw new SavedAddressReadError(`A saved address has no number "${key}".`);
    };
    const detected = map.detectedLabel;
    if (detected !== undefined && detected !== null && typeof detected !== "string") {
      throw new SavedAddressReadError('A saved address has a "detectedLabel" that is not a text.');
    }
    return new SavedAddress(text("id"), text("label"), degrees("lat"), degrees("lng"), detected ?? "");
  }

  /** The stored form: `id`, `label`, `lat`, `lng`, `detectedLabel`, in this order. */
  toMap(): DocumentData {
    return {
      id: this.id,
      label: this.label,
      lat: this.lat,
      lng: this.lng,
      detectedLabel: this.detectedLabel,
    };
  }
}

let lastAddressId = BigInt(0);

/**
 * The id of an address saved now: the time since the Unix epoch in whole microseconds, in decimal.
 * The clock gives milliseconds, so two saves within one would get the same time: the later one is
 * then a microsecond later, which keeps every id of this run distinct.
 */
export function newAddressId(nowMillis: number = Date.now()): string {
  let id = BigInt(Math.trunc(nowMillis)) * BigInt(1000);
  if (id <= lastAddressId) id = lastAddressId + BigInt(1);
  lastAddressId = id;
  return id.toString();
}
