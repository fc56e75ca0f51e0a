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

/** Bounds of an application's texts, in characters after trimming. */
export const KYC_LIMITS = { maxTextLength: 200 } as const;

/** Why an entry's value is refused: empty though required, too long, or not of its entry's form. */
export type KycValueProblem = "required" | "tooLong" | "aadhaar" | "pan" | "pincode" | "bankAccount" | "ifsc";

const FORMATS: Partial<Record<KycTextField, { pattern: RegExp; problem: KycValueProblem }>> = {
  aadhaarNumber: { pattern: /^[0-9]{12}$/, problem: "aadhaar" },
  // Lower-case letters pass the PAN and IFSC patterns; they are stored upper case.
  panNumber: { pattern: /^[A-Za-z]{5}[0-9]{4}[A-Za-z]$/, problem: "pan" },
  pincode: { pattern: /^[0-9]{6}$/, problem: "pincode" },
  bankAccountNumber: { pattern: /^[0-9]{9,18}$/, problem: "bankAccount" },
  ifscCode: { pattern: /^[A-Za-z]{4}0[A-Za-z0-9]{6}$/, problem: "ifsc" },
};

/** Entries that may stay empty. */
export const KYC_OPTIONAL_FIELDS: ReadonlySet<KycTextField> = new Set<KycTextField>(["panNumber"]);

/**
 * The problem of an entry's value, or null when it is valid. A missing value counts as empty; the
 * checks apply to the trimmed value; an optional entry left empty is valid.
 */
export function kycValueProblem(
  field: KycTextField,
  value: string | null | undefined,
): KycValueProblem | null {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return KYC_OPTIONAL_FIELDS.has(field) ? null : "required";
  if (trimmed.length > KYC_LIMITS.maxTextLength) return "tooLong";
  const format = FORMATS[field];
  return format && !format.pattern.test(trimmed) ? format.problem : null;
}
