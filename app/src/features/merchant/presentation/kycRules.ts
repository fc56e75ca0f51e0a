import type { AppTextKey } from "../../../core/localization";

/** The eleven text entries of the KYC form, named by the document keys they fill. */
export type KycFieldName =
  | "shopName"
  | "ownerName"
  | "aadhaarNumber"
  | "panNumber"
  | "address"
  | "village"
  | "district"
  | "state"
  | "pincode"
  | "bankAccountNumber"
  | "ifscCode";

/** What one entry accepts: whether it may stay empty, and the check on its trimmed, non-empty value. */
export interface KycFieldRule {
  optional: boolean;
  /** True when the trimmed value passes; absent when any value will do. */
  check?: (trimmed: string) => boolean;
  /** Shown when `check` refuses the value. */
  message?: AppTextKey;
}

const PAN_PATTERN = /^[A-Za-z]{5}[0-9]{4}[A-Za-z]$/;
const IFSC_PATTERN = /^[A-Za-z]{4}0[A-Za-z0-9]{6}$/;

const required: KycFieldRule = { optional: false };

/** Every entry's rule. Lower-case letters pass the PAN and IFSC patterns; they are stored upper case. */
export const KYC_FIELD_RULES: Readonly<Record<KycFieldName, KycFieldRule>> = {
  shopName: required,
  ownerName: required,
  aadhaarNumber: { optional: false, check: (value) => value.length === 12, message: "aadhaarInvalidError" },
  panNumber: { optional: true, check: (value) => PAN_PATTERN.test(value), message: "panInvalidError" },
  address: required,
  village: required,
  district: required,
  state: required,
  pincode: { optional: false, check: (value) => value.length === 6, message: "pincodeInvalidError" },
  bankAccountNumber: {
    optional: false,
    check: (value) => value.length >= 9 && value.length <= 18,
    message: "bankAccountInvalidError",
  },
  ifscCode: { optional: false, check: (value) => IFSC_PATTERN.test(value), message: "ifscInvalidError" },
};

/** The form's entries in display order. */
export const KYC_FIELD_ORDER: readonly KycFieldName[] = [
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
];

/**
 * The message for an entry's value, or null when it is valid. A missing value counts as empty; a
 * required entry whose trimmed value is empty gets the required-field message; otherwise the
 * entry's check decides on the trimmed value. An optional entry left empty is valid.
 */
export function kycFieldError(field: KycFieldName, value: string | null | undefined): AppTextKey | null {
  const rule = KYC_FIELD_RULES[field];
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return rule.optional ? null : "fieldRequiredError";
  if (rule.check && !rule.check(trimmed)) return rule.message ?? null;
  return null;
}

/** The input filter of the number entries: every character that is not a digit 0–9 is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** The entries' values as typed. */
export type KycFormValues = Readonly<Record<KycFieldName, string>>;

/** The values as they are submitted: the PAN number is null when none was entered. */
export interface KycSubmittedValues {
  shopName: string;
  ownerName: string;
  aadhaarNumber: string;
  panNumber: string | null;
  address: string;
  village: string;
  district: string;
  state: string;
  pincode: string;
  bankAccountNumber: string;
  ifscCode: string;
}

/**
 * The values to submit: every text trimmed; the PAN number upper case, or null when it is empty;
 * the IFSC code upper case.
 */
export function kycSubmittedValues(values: KycFormValues): KycSubmittedValues {
  const pan = values.panNumber.trim();
  return {
    shopName: values.shopName.trim(),
    ownerName: values.ownerName.trim(),
    aadhaarNumber: values.aadhaarNumber.trim(),
    panNumber: pan === "" ? null : pan.toUpperCase(),
    address: values.address.trim(),
    village: values.village.trim(),
    district: values.district.trim(),
    state: values.state.trim(),
    pincode: values.pincode.trim(),
    bankAccountNumber: values.bankAccountNumber.trim(),
    ifscCode: values.ifscCode.trim().toUpperCase(),
  };
}

/** Empty entries, as the form opens. */
export function emptyKycForm(): Record<KycFieldName, string> {
  return Object.fromEntries(KYC_FIELD_ORDER.map((field) => [field, ""])) as Record<KycFieldName, string>;
}
