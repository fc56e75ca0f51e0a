// The cipher is shared with Cloud Functions, which seals the same fields there.
export { ENCRYPTED_FIELDS, ENCRYPTED_VALUE_KEY, FieldCipher, KycKeyMismatchError } from "@velmari/functions";
