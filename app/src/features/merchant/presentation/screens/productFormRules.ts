import type { AppTextKey } from "@/core/localization";

/** A whole number written in decimal digits, with an optional sign, once trimmed; null otherwise. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The bounds of a whole-number entry, both included. */
export interface WholeRange {
  min: number;
  max: number;
}

/**
 * Prices are whole rupees, at least 1 and at most the server's highest listing price (its
 * `VELMARI_MAX_PRODUCT_PRICE`, 100000 unless the server is set otherwise).
 */
export const PRICE_RANGE: WholeRange = { min: 1, max: 100_000 };

/** Stock is a whole number of units, none or more. */
export const STOCK_RANGE: WholeRange = { min: 0, max: Number.MAX_SAFE_INTEGER };

/**
 * A shop's average preparation time in whole minutes. The access rules refuse 0, and the order
 * estimate takes at most one day of preparation, so the entry takes 1 to 1440.
 */
export const PREP_MINUTES_RANGE: WholeRange = { min: 1, max: 24 * 60 };

/**
 * The value of a whole-number entry, or null when it cannot be stored as one within `range`:
 * decimal digits with an optional sign, blanks around them allowed. A fraction ("175.50"), a
 * separator ("1,000"), a minus sign below the range or any other character makes it null; nothing
 * is ever left out to make it fit.
 */
export function wholeInRange(text: string, range: WholeRange): number | null {
  const value = parseWhole(text);
  if (value === null || value < range.min || value > range.max) return null;
  // "-0" is stored as a plain 0.
  return value + 0;
}

/** The message for an entry of `range`: required when blank, `invalid` when not storable. */
function wholeEntryError(text: string, range: WholeRange, invalid: AppTextKey): AppTextKey | null {
  if (text.trim() === "") return "fieldRequiredError";
  return wholeInRange(text, range) === null ? invalid : null;
}

/** The message for a price entry, or null when it is whole rupees within `PRICE_RANGE`. */
export function priceError(text: string): AppTextKey | null {
  return wholeEntryError(text, PRICE_RANGE, "priceInvalidError");
}

/** The message for a stock entry, or null when it is a whole number of at least 0. */
export function stockError(text: string): AppTextKey | null {
  return wholeEntryError(text, STOCK_RANGE, "stockInvalidError");
}

/** The message for the preparation minutes, or null when they are whole minutes within range. */
export function prepMinutesError(text: string): AppTextKey | null {
  return wholeEntryError(text, PREP_MINUTES_RANGE, "prepMinutesInvalidError");
}

/** The tags of the comma-separated entry: each piece trimmed, empty pieces dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(",")
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}

/**
 * The message for a good's stock entry, or null when it can be stored: a whole number of at least
 * 0, in decimal digits (blanks around it allowed). Nothing typed is dropped: the entry keeps every
 * character and this message tells what cannot be stored.
 */
export function goodStockError(text: string): AppTextKey | null {
  if (text.trim() === "") return "goodStockRequiredError";
  const value = parseWhole(text);
  return value !== null && value >= 0 ? null : "goodStockInvalidError";
}
