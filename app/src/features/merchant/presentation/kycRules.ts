import {
  KYC_TEXT_FIELDS,
  type KycTextField,
  type KycValueProblem,
  kycValueProblem,
} from "@velmari/contract/plain";
import type { AppTextKey } from "@/core/localization";

/** The eleven text entries of the KYC form, named by the document keys they fill. */
export type KycFieldName = KycTextField;

/** The text shown for each problem the shared checks find. */
const PROBLEM_TEXT: Readonly<Record<KycValueProblem, AppTextKey>> = {
  required: "fieldRequiredError",
  hiddenCharacters: "typedTextHiddenCharactersError",
  invisible: "typedTextInvisibleError",
  tooLong: "kycTextTooLongError",
  aadhaar: "aadhaarInvalidError",
  pan: "panInvalidError",
  pincode: "pincodeInvalidError",
  bankAccount: "bankAccountInvalidError",
  ifsc: "ifscInvalidError",
};

/** The form's entries in display order. */
export const KYC_FIELD_ORDER: readonly KycFieldName[] = KYC_TEXT_FIELDS;

/**
 * The message for an entry's value, or null when it is valid: the checks the backend applies to a
 * submission. A missing value counts as empty; a required entry whose trimmed value is empty gets
 * the required-field message; otherwise the entry's check decides on the trimmed value. An
 * optional entry left empty is valid.
 */
export function kycFieldError(field: KycFieldName, value: string | null | undefined): AppTextKey | null {
  const problem = kycValueProblem(field, value);
  return problem === null ? null : PROBLEM_TEXT[problem];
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
