/** Only Indian mobile numbers: the country code "+91" and ten digits. */
export const PHONE_PATTERN = /^\+91[0-9]{10}$/;

export function isIndianPhoneNumber(value: unknown): value is string {
  return typeof value === "string" && PHONE_PATTERN.test(value);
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
      if (!isIndianPhoneNumber(phone)) throw new Error(`not an Indian mobile number: ${entry}`);
      return phone;
    });
}
