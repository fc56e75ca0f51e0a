import { deleteAccountRefusalOf } from "@velmari/contract/plain";
import { type AuthService, BackendError, type CallableFunctions } from "@/core/backend/ports";
import type { AppTextKey } from "@/core/localization";
import { logOut, type ReadHolder } from "./logout";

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

/**
 * Deletes the signed-in user's account on the backend (which ends every session of it), then
 * forgets everything of the user on this device and signs out, as the logout does: the sign-in gate
 * then shows the phone login. A refused or failed deletion changes nothing here and rejects.
 */
export async function deleteAccount(
  read: ReadHolder,
  functions: CallableFunctions,
  auth: AuthService,
): Promise<void> {
  await functions.call("deleteAccount", {});
  await logOut(read, auth);
}
