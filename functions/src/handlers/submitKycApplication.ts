import {
  type SubmitKycApplication,
  type SubmitKycApplicationResponse,
  submitKycApplicationRequest,
  submitKycApplicationResponse,
} from "@velmari/contract";
import type { CallableContext } from "../context";
import { HttpsError } from "../errors";
import { defineCallable, type Schema } from "../host";

export const ALREADY_PENDING_MESSAGE =
  "Your shop application has already been sent and is waiting for a decision. You will hear when it has been reviewed.";
export const ALREADY_APPROVED_MESSAGE = "Your shop is already approved; there is nothing to apply for.";

/**
 * A signed-in user applies to sell: the application replaces `merchants/{caller}` as a whole (any
 * earlier settings and device token included) with the status "pending" and the time of the write,
 * in one transaction that refuses an application that is waiting or approved. A rejected applicant
 * applies again directly, whether or not the app recorded the start-over first.
 *
 * The Aadhaar, PAN and bank account numbers are written with the rest, and each store keeps them as
 * its readers must see them: the server seals them in the stored row and shows every client only
 * their masked forms; on Firestore, which cannot mask per reader, the store writes the masked forms
 * into the profile and the numbers, sealed, into `merchantsPrivate/{caller}` in the same
 * transaction. Only `revealKycNumbers` gives them back in full.
 */
export const submitKycApplication = defineCallable<SubmitKycApplication, SubmitKycApplicationResponse>({
  name: "submitKycApplication",
  // The schema trims and upper-cases: what it hands on is the stored form.
  request: submitKycApplicationRequest as Schema<SubmitKycApplication>,
  response: submitKycApplicationResponse,
  requireAuth: true,
  async run(application, context: CallableContext) {
    const uid = context.auth?.uid;
    if (!uid) throw new HttpsError("unauthenticated", 'Sign in to use "submitKycApplication".');
    const { store } = context;
    const merchantRef = store.collection("merchants").doc(uid);
    await store.runTransaction(async (tx) => {
      const status = (await tx.get(merchantRef)).get("status");
      if (status === "pending") throw new HttpsError("failed-precondition", ALREADY_PENDING_MESSAGE);
      if (status === "approved") throw new HttpsError("failed-precondition", ALREADY_APPROVED_MESSAGE);
      tx.set(merchantRef, { ...application, status: "pending", submittedAt: store.serverTimestamp() });
    });
    return {};
  },
});
