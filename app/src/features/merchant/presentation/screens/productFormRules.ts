import type { AppTextKey } from "@/core/localization";

/** A whole number written in decimal digits, with an optional sign, once trimmed; null otherwise. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The message for a price entry, or null when it is a whole number of at least 1 rupee. */
export function priceError(text: string): AppTextKey | null {
  if (text.trim() === "") return "fieldRequiredError";
  const value = parseWhole(text);
  return value !== null && value >= 1 ? null : "priceInvalidError";
}

/** The message for a stock entry, or null when it is a whole number of at least 0. */
export function stockError(text: string): AppTextKey | null {
  if (text.trim() === "") return "fieldRequiredError";
  const value = parseWhole(text);
  return value !== null && value >= 0 ? null : "stockInvalidError";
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
