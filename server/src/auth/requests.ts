import { z } from "@velmari/contract";

const NOT_A_MAP = "The request body must be a JSON object.";
const RESEND_TOKEN = "resendToken must be the whole number of the last reply.";
const VERIFICATION_ID = "verificationId must be the text of the code-sent reply.";

/**
 * `POST /api/auth/send-code`: the number to send a code to and, on a resend, the token of the last
 * reply. Whether the number is an Indian mobile number is the sign-in's own refusal, after this.
 */
export const sendCodeRequest = z.object(
  {
    phoneNumber: z.string({ error: "phoneNumber must be a text such as +919876543210." }),
    resendToken: z.number({ error: RESEND_TOKEN }).int(RESEND_TOKEN).min(0, RESEND_TOKEN).nullish(),
  },
  { error: NOT_A_MAP },
);

/** `POST /api/auth/verify`: the code-sent reply's verification id and the code as typed. */
export const verifyCodeRequest = z.object(
  {
    verificationId: z.string({ error: VERIFICATION_ID }).min(1, VERIFICATION_ID).max(200, VERIFICATION_ID),
    code: z.string({ error: "code must be a text." }),
  },
  { error: NOT_A_MAP },
);
