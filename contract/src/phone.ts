/**
 * Only Indian mobile numbers: the country code "+91" and ten digits, the first of them 6, 7, 8 or 9
 * (the ten digits of every Indian mobile number begin so; no other number can get the SMS code).
 */
export const PHONE_PATTERN = /^\+91[6-9][0-9]{9}$/;

export function isIndianPhoneNumber(value: unknown): value is string {
  return typeof value === "string" && PHONE_PATTERN.test(value);
}

/** True for the ten national digits of an Indian mobile number, as typed without "+91". */
export function isIndianMobileDigits(digits: string): boolean {
  return /^[6-9][0-9]{9}$/.test(digits);
}

/** Reads a list such as "9000000001, +919000000002" into "+91…" numbers; anything else is an error. */
export function parsePhoneList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .map((entry) => {
      const phone = /^[0-9]{10}$/.test(entry) ? `+91${entry}` : entry;
      if (!isIndianPhoneNumber(phone)) {
        throw new Error(`not an Indian mobile number (ten digits, the first 6 to 9): ${entry}`);
      }
      return phone;
    });
}
