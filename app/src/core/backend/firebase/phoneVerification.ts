import { type Auth, PhoneAuthProvider } from "firebase/auth";
import { RobotCheckVerifier } from "./RobotCheckVerifier";

/** One verifier per Authentication instance, so that the project's site key is fetched once. */
const verifiers = new WeakMap<Auth, RobotCheckVerifier>();

function verifierFor(auth: Auth): RobotCheckVerifier {
  let verifier = verifiers.get(auth);
  if (!verifier) {
    verifier = new RobotCheckVerifier({
      apiKey: auth.config.apiKey,
      authDomain: auth.app.options.authDomain ?? "",
      emulated: auth.emulatorConfig !== null,
    });
    verifiers.set(auth, verifier);
  }
  return verifier;
}

/**
 * Sends the sign-in code by text message and resolves with the verification's id. Firebase's
 * JavaScript SDK proves the app's authenticity with a reCAPTCHA token; a phone build has no
 * browser page for the SDK's own verifier, so the token comes from reCAPTCHA in a WebView that
 * the robot-check host shows over the screen (see `PhoneVerificationHost`).
 */
export async function startPhoneVerification(auth: Auth, phoneNumber: string): Promise<string> {
  return new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifierFor(auth));
}
