import { isMaskedKycNumber, KYC_NUMBER_FIELDS, maskKycNumber, type WireData } from "@velmari/contract";
import type { StoreData, StoreValue } from "../store";
import { ENCRYPTED_VALUE_KEY, type FieldCipher } from "./fieldCipher";

/**
 * A write of `merchants/{uid}` on a store that cannot mask fields per reader (Firestore): the
 * profile gets the masked forms of the identity and bank numbers, and `merchantsPrivate/{uid}`,
 * which no client reads, the numbers themselves, sealed.
 */
export interface KycWriteParts {
  /** The profile's fields as written: each number that the write carries replaced by its masked form. */
  profile: StoreData;
  /** The fields of `merchantsPrivate/{uid}` (sealed numbers, or null), or null when the write carries none. */
  numbers: StoreData | null;
}

const isSealed = (value: StoreValue): boolean =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.keys(value).length === 1 &&
  Object.hasOwn(value, ENCRYPTED_VALUE_KEY);

/**
 * Splits a write of `merchants/{uid}`. A number already masked is the profile's own form and leaves
 * the private document alone; a null clears both; a number in plain text, or sealed in the profile
 * itself (as stored before the numbers moved apart), goes sealed to the private document.
 */
export function splitKycNumbers(cipher: FieldCipher, uid: string, data: StoreData): KycWriteParts {
  const profile: StoreData = { ...data };
  const plain: WireData = {};
  let carried = false;
  for (const field of KYC_NUMBER_FIELDS) {
    if (!Object.hasOwn(data, field)) continue;
    let value = data[field]!;
    if (typeof value === "string" && isMaskedKycNumber(field, value)) continue;
    if (isSealed(value)) value = cipher.open("merchants", uid, { [field]: value as WireData })[field]!;
    carried = true;
    plain[field] = value as WireData[string];
    profile[field] = typeof value === "string" ? maskKycNumber(field, value) : null;
  }
  if (!carried) return { profile: data, numbers: null };
  return { profile, numbers: cipher.seal("merchantsPrivate", uid, plain) as StoreData };
}

/** Whether a write of `merchants` carries a number that is neither null nor masked. */
export function carriesKycNumbers(data: StoreData): boolean {
  return KYC_NUMBER_FIELDS.some((field) => {
    const value = data[field];
    return (
      value !== undefined && value !== null && !(typeof value === "string" && isMaskedKycNumber(field, value))
    );
  });
}
