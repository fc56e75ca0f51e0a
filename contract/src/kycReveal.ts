import { z } from "zod";
import { DOC_ID_PATTERN } from "./collections";
import { KYC_NUMBER_FIELDS, type KycNumberField } from "./kyc";
import { TYPED_TEXT_PROBLEM_MESSAGES, typedTextProblem } from "./typedText";

/** Characters of the reason an administrator may give for showing an application's full numbers. */
export const REVEAL_REASON_MAX_LENGTH = 200;

/**
 * An administrator asks for the full identity and bank numbers of one application, optionally
 * saying why; an empty reason counts as none.
 */
export const revealKycNumbersRequest = z
  .object(
    {
      applicantUid: z.string().regex(DOC_ID_PATTERN, "must be the applicant's user id"),
      reason: z
        .string({ error: "must be a text" })
        .trim()
        .max(REVEAL_REASON_MAX_LENGTH, `the reason has at most ${REVEAL_REASON_MAX_LENGTH} characters`)
        .superRefine((reason, ctx) => {
          const problem = typedTextProblem(reason);
          if (problem) ctx.addIssue({ code: "custom", message: TYPED_TEXT_PROBLEM_MESSAGES[problem] });
        })
        .nullish()
        .transform((reason) => reason || null),
    },
    { error: "the request must be a map of applicantUid and reason" },
  )
  .strict();
export type RevealKycNumbersRequest = z.input<typeof revealKycNumbersRequest>;
export type RevealKycNumbers = z.output<typeof revealKycNumbersRequest>;

/** The full numbers, each null where the application holds none (a PAN left out, say). */
export const revealKycNumbersResponse = z
  .object(
    Object.fromEntries(KYC_NUMBER_FIELDS.map((field) => [field, z.string().nullable()])) as Record<
      KycNumberField,
      z.ZodNullable<z.ZodString>
    >,
  )
  .strict();
export type RevealKycNumbersResponse = z.infer<typeof revealKycNumbersResponse>;
