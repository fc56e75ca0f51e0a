import { type Auth, PhoneAuthProvider, RecaptchaVerifier } from "firebase/auth";

const CONTAINER_ID = "velmari-phone-verification";

let verifier: RecaptchaVerifier | null = null;

function container(): HTMLElement {
  const existing = document.getElementById(CONTAINER_ID);
  if (existing) return existing;
  const element = document.createElement("div");
  element.id = CONTAINER_ID;
  document.body.appendChild(element);
  return element;
}

/**
 * Sends the sign-in code by text message and resolves with the verification's id. The browser
 * proves it is no robot with an invisible reCAPTCHA, which shows a challenge only when in doubt.
 */
export async function startPhoneVerification(auth: Auth, phoneNumber: string): Promise<string> {
  verifier ??= new RecaptchaVerifier(auth, container(), { size: "invisible" });
  try {
    return await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier);
  } catch (error) {
    // A used or failed reCAPTCHA is not used again: the next attempt starts a fresh one.
    verifier.clear();
    verifier = null;
    throw error;
  }
}
