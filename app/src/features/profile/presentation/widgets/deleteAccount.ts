import { deleteAccountRefusalOf } from "@velmari/contract/plain";
import { BackendError } from "@/core/backend/ports";
import type { AppTextKey } from "@/core/localization";

/** Why the account was not deleted: the key of the text that says so and what to do next. */
export type DeleteAccountProblem = Extract<
  AppTextKey,
  | "deleteAccountShopOrdersOpen"
  | "deleteAccountBuyerOrdersOpen"
  | "deleteAccountSignedOut"
  | "deleteAccountFailed"
>;

/** The problem of a failed deletion; anything the backend did not explain counts as a failed attempt. */
export function deleteAccountProblemOf(error: unknown): DeleteAccountProblem {
  if (!(error instanceof BackendError)) return "deleteAccountFailed";
  if (error.code === "unauthenticated") return "deleteAccountSignedOut";
  const refusal = error.code === "failed-precondition" ? deleteAccountRefusalOf(error.details) : null;
  if (refusal?.reason === "shopOrdersOpen") return "deleteAccountShopOrdersOpen";
  if (refusal?.reason === "buyerOrdersOpen") return "deleteAccountBuyerOrdersOpen";
  return "deleteAccountFailed";
}
