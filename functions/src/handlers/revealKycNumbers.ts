import {
  isMaskedKycNumber,
  KYC_NUMBER_FIELDS,
  type KycNumberField,
  type RevealKycNumbers,
  type RevealKycNumbersResponse,
  revealKycNumbersRequest,
  revealKycNumbersResponse,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable, type Schema } from "../host";
import type { AdminDocumentSnapshot } from "../store";

export const NOT_ADMIN_REVEAL_MESSAGE = "Only administrators may see the full KYC numbers.";
export const NO_APPLICATION_TO_REVEAL_MESSAGE = "There is no shop application for this user.";

/**
 * The full number of `field`, or null where the application holds none: the private document's
 * (where the host keeps one, opened by its store) before the profile's own. A masked or sealed
 * value is no number.
 */
function fullNumber(
  field: KycNumberField,
  merchant: AdminDocumentSnapshot,
  numbers: AdminDocumentSnapshot,
): string | null {
  for (const value of [numbers.get(field), merchant.get(field)]) {
    if (typeof value === "string" && !isMaskedKycNumber(field, value)) return value;
  }
  return null;
}

/**
 * An administrator sees the full Aadhaar, PAN and bank account numbers of one application, which
 * every read of `merchants` shows only masked. In one transaction with the read, a `kycReveals`
 * record says whose numbers were shown, which ones, to whom, when and why.
 *
 * The server keeps the numbers sealed in `merchants/{uid}` itself and opens them for the
 * functions; Firestore keeps them in `merchantsPrivate/{uid}`, which no client reads, beside a
 * profile holding the masked forms. Both are read here, and the private document wins.
 */
export const revealKycNumbers = defineCallable<RevealKycNumbers, RevealKycNumbersResponse>({
  name: "revealKycNumbers",
  request: revealKycNumbersRequest as Schema<RevealKycNumbers>,
  response: revealKycNumbersResponse,
  requireAuth: true,
  authorize(context) {
    // The role comes from the caller's signed-in phone number, never from the request.
    if (!context.isAdminPhone(context.auth?.phoneNumber)) {
      throw new HttpsError("permission-denied", NOT_ADMIN_REVEAL_MESSAGE);
    }
  },
  async run(data, context: CallableContext) {
    const adminUid = context.auth?.uid;
    if (!adminUid) throw new HttpsError("unauthenticated", 'Sign in to use "revealKycNumbers".');
    const { store } = context;
    const { applicantUid, reason } = data;
    const merchantRef = store.collection("merchants").doc(applicantUid);
    const numbersRef = store.collection("merchantsPrivate").doc(applicantUid);
    const recordRef = store.collection("kycReveals").doc();

    return store.runTransaction(async (tx) => {
      const merchant = await tx.get(merchantRef);
      const numbers = await tx.get(numbersRef);
      // The messages name no stored value: the application holds identity and bank details.
      if (!merchant.exists) throw new HttpsError("not-found", NO_APPLICATION_TO_REVEAL_MESSAGE);
      const revealed = Object.fromEntries(
        KYC_NUMBER_FIELDS.map((field) => [field, fullNumber(field, merchant, numbers)]),
      ) as RevealKycNumbersResponse;
      tx.set(recordRef, {
        applicantUid,
        fields: KYC_NUMBER_FIELDS.filter((field) => revealed[field] !== null),
        revealedBy: adminUid,
        revealedAt: store.serverTimestamp(),
        reason,
      });
      return revealed;
    });
  },
});
