import {
  APPROVED_SHOP_NAME_FIELD,
  type KycDecision,
  type ReviewKycApplicationRequest,
  type ReviewKycApplicationResponse,
  reviewKycApplicationRequest,
  reviewKycApplicationResponse,
} from "@velmari/contract";
import type { CallableContext, PushNotice } from "../context";
import { HttpsError } from "../errors";
import { defineCallable } from "../host";

export const NOT_ADMIN_MESSAGE = "Only administrators may review shop applications.";
export const NO_APPLICATION_MESSAGE = "There is no shop application for this user.";
export const NOT_PENDING_MESSAGE = "This shop application is not waiting for a decision any more.";

/** What the applicant's phone shows about the decision, in Hindi and in English. */
export function decisionMessage(decision: KycDecision): PushNotice {
  const texts =
    decision === "approved"
      ? {
          hi: { title: "आपकी दुकान मंज़ूर हो गई", body: "अब आप अपना सामान जोड़ सकते हैं" },
          en: { title: "Your shop is approved", body: "You can now add your products" },
        }
      : {
          hi: { title: "आपका आवेदन मंज़ूर नहीं हुआ", body: "कृपया अपनी जानकारी जाँचें और फिर से आवेदन करें" },
          en: {
            title: "Your application was not approved",
            body: "Please check your details and apply again",
          },
        };
  return { texts, data: { type: "kycDecision", decision } };
}

/**
 * An administrator approves or rejects a pending KYC application. In one transaction: the status of
 * `merchants/{applicantUid}` (whose write also updates the public `shops/{uid}` projection), with
 * an approval the shop name approved (`approvedShopName`, which the owner's later renames in the
 * store settings leave as it is), and an audit record in `kycDecisions`. Afterwards the
 * applicant's merchant devices hear of it.
 */
export const reviewKycApplication = defineCallable<ReviewKycApplicationRequest, ReviewKycApplicationResponse>(
  {
    name: "reviewKycApplication",
    request: reviewKycApplicationRequest,
    response: reviewKycApplicationResponse,
    requireAuth: true,
    authorize(context) {
      // The role comes from the caller's signed-in phone number, never from the request.
      if (!context.isAdminPhone(context.auth?.phoneNumber)) {
        throw new HttpsError("permission-denied", NOT_ADMIN_MESSAGE);
      }
    },
    async run(data, context: CallableContext) {
      const adminUid = context.auth?.uid;
      if (!adminUid) throw new HttpsError("unauthenticated", 'Sign in to use "reviewKycApplication".');
      const { store } = context;
      const { applicantUid, decision } = data;
      const merchantRef = store.collection("merchants").doc(applicantUid);
      const decisionRef = store.collection("kycDecisions").doc();

      await store.runTransaction(async (tx) => {
        const merchant = await tx.get(merchantRef);
        // The messages name no stored value: the application holds identity and bank details.
        if (!merchant.exists) throw new HttpsError("not-found", NO_APPLICATION_MESSAGE);
        if (merchant.get("status") !== "pending") {
          throw new HttpsError("failed-precondition", NOT_PENDING_MESSAGE);
        }
        const shopName = merchant.get("shopName");
        tx.update(merchantRef, {
          status: decision,
          ...(decision === "approved" && typeof shopName === "string"
            ? { [APPROVED_SHOP_NAME_FIELD]: shopName }
            : {}),
        });
        tx.set(decisionRef, {
          applicantUid,
          decision,
          decidedBy: adminUid,
          decidedAt: store.serverTimestamp(),
        });
      });

      try {
        await context.notify("merchants", applicantUid, decisionMessage(decision));
      } catch {
        // The decision stands; the applicant sees it on the next visit of the selling screen.
      }
      return {};
    },
  },
);
