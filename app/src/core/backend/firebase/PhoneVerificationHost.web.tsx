import type { HolderRegistry } from "@/core/state/HolderRegistry";

export interface PhoneVerificationHostProps {
  registry: HolderRegistry;
}

/** The browser runs the SDK's own reCAPTCHA on its page (`phoneVerification.web.ts`): nothing to host. */
export default function PhoneVerificationHost(_props: PhoneVerificationHostProps) {
  return null;
}
