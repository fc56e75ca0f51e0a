import { typedTextProblem } from "./typedText";

/**
 * The checks of a KYC application's entries, shared by the app's form (which shows its own texts
 * for each problem) and the `submitKycApplication` function (which refuses what the form refuses).
 */

/** The text entries of an application, in the form's order, named by the document keys they fill. */
export const KYC_TEXT_FIELDS = [
  "shopName",
  "ownerName",
  "aadhaarNumber",
  "panNumber",
  "address",
  "village",
  "district",
  "state",
  "pincode",
  "bankAccountNumber",
  "ifscCode",
] as const;
export type KycTextField = (typeof KYC_TEXT_FIELDS)[number];

/**
 * The key of the merchant profile that keeps the shop name an administrator approved, written by
 * the review. The owner may rename the shop later in the store settings; administrators are shown
 * the approved name beside a different current one.
 */
export const APPROVED_SHOP_NAME_FIELD = "approvedShopName";

/** Bounds of an application's texts, in characters after trimming. */
export const KYC_LIMITS = { maxTextLength: 200 } as const;

/**
 * Why an entry's value is refused: empty though required, holding a character that hides or
 * rearranges text, showing nothing though not empty (only invisible characters), too long, or not
 * of its entry's form.
 */
export type KycValueProblem =
  | "required"
  | "hiddenCharacters"
  | "invisible"
  | "tooLong"
  | "aadhaar"
  | "pan"
  | "pincode"
  | "bankAccount"
  | "ifsc";

const FORMATS: Partial<Record<KycTextField, { pattern: RegExp; problem: KycValueProblem }>> = {
  // Twelve digits, the last the Verhoeff check digit of the others (checked below).
  aadhaarNumber: { pattern: /^[0-9]{12}$/, problem: "aadhaar" },
  // Lower-case letters pass the PAN and IFSC patterns; they are stored upper case.
  panNumber: { pattern: /^[A-Za-z]{5}[0-9]{4}[A-Za-z]$/, problem: "pan" },
  // Six digits, the first (the postal region) from 1 to 9: no pincode begins with 0.
  pincode: { pattern: /^[1-9][0-9]{5}$/, problem: "pincode" },
  bankAccountNumber: { pattern: /^[0-9]{9,18}$/, problem: "bankAccount" },
  ifscCode: { pattern: /^[A-Za-z]{4}0[A-Za-z0-9]{6}$/, problem: "ifsc" },
};

/** The Verhoeff scheme's multiplication table (the dihedral group of order 10). */
const VERHOEFF_MULTIPLY = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
] as const;

/** The Verhoeff scheme's permutation of a digit by its place, counted from the right. */
const VERHOEFF_PERMUTE = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 2, 4, 1],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 8, 7, 0, 6],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
] as const;

/**
 * Whether a text of digits 0–9 ends in its Verhoeff check digit, as every Aadhaar number does. The
 * scheme catches every single wrong digit and every swap of two neighbouring digits.
 */
export function hasVerhoeffCheckDigit(digits: string): boolean {
  let check = 0;
  for (let place = 0; place < digits.length; place++) {
    const digit = digits.charCodeAt(digits.length - 1 - place) - 48;
    if (digit < 0 || digit > 9) return false;
    check = VERHOEFF_MULTIPLY[check][VERHOEFF_PERMUTE[place % 8][digit]];
  }
  return digits.length > 0 && check === 0;
}

/** Entries that may stay empty. */
export const KYC_OPTIONAL_FIELDS: ReadonlySet<KycTextField> = new Set<KycTextField>(["panNumber"]);

/**
 * The problem of an entry's value, or null when it is valid. A missing value counts as empty; the
 * checks apply to the trimmed value; an optional entry left empty is valid, but not one holding
 * only invisible characters.
 */
export function kycValueProblem(
  field: KycTextField,
  value: string | null | undefined,
): KycValueProblem | null {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return KYC_OPTIONAL_FIELDS.has(field) ? null : "required";
  const typed = typedTextProblem(trimmed);
  if (typed) return typed;
  if (trimmed.length > KYC_LIMITS.maxTextLength) return "tooLong";
  const format = FORMATS[field];
  if (format && !format.pattern.test(trimmed)) return format.problem;
  if (field === "aadhaarNumber" && !hasVerhoeffCheckDigit(trimmed)) return "aadhaar";
  return null;
}

/**
 * The identity and bank numbers of an application. Every read of a `merchants` document shows them
 * masked (`maskKycNumber`); the full numbers come only from an administrator's `revealKycNumbers`,
 * which records who saw them.
 */
export const KYC_NUMBER_FIELDS = ["aadhaarNumber", "panNumber", "bankAccountNumber"] as const;
export type KycNumberField = (typeof KYC_NUMBER_FIELDS)[number];

/** Characters of a number that its masked form still shows: the last four. */
const SHOWN_CHARACTERS = 4;

/**
 * A number as readers see it: its last four characters after a fixed run of X, "XXXX XXXX 0127"
 * for an Aadhaar number, "XXXXXX9012" for an account and "XXXXXX234F" for a PAN. The run never
 * tells the number's length. Masking a masked number gives it back unchanged, and no valid number
 * is its own masked form (an X stands where each kind has a digit).
 */
export function maskKycNumber(field: KycNumberField, value: string): string {
  const last = value.replace(/[^0-9A-Za-z]/g, "").slice(-SHOWN_CHARACTERS);
  return field === "aadhaarNumber" ? `XXXX XXXX ${last}` : `XXXXXX${last}`;
}

/** Whether the value is already a masked number, not the number itself. */
export function isMaskedKycNumber(field: KycNumberField, value: string): boolean {
  return maskKycNumber(field, value) === value;
}
