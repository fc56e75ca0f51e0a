import type { Auth } from "firebase/auth";
import { BackendError } from "../ports";

/**
 * Firebase's JavaScript SDK proves the app's authenticity for phone sign-in with reCAPTCHA, which
 * needs a browser page; a phone build has none, and the native verification (Play Integrity or
 * SafetyNet) needs the native Firebase SDK, which this app does not include. Phone builds on the
 * Firebase backend therefore cannot start a phone sign-in; the web build can.
 */
export async function startPhoneVerification(_auth: Auth, _phoneNumber: string): Promise<string> {
  throw new BackendError(
    "operation-not-allowed",
    "Phone sign-in with the Firebase backend works in the web app only; use the web app or a build on the local server",
  );
}
