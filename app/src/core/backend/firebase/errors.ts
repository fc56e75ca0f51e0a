import { BackendError } from "../ports";

/** The codes callable functions and Firestore share, which the app's holders act on as they are. */
const CANONICAL_CODES: ReadonlySet<string> = new Set([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

/** Cloud Storage's own codes in the terms of the other services. */
const STORAGE_CODES: Readonly<Record<string, string>> = {
  unauthenticated: "unauthenticated",
  unauthorized: "permission-denied",
  "object-not-found": "not-found",
  "bucket-not-found": "not-found",
  "project-not-found": "not-found",
  "quota-exceeded": "resource-exhausted",
  "retry-limit-exceeded": "unavailable",
  canceled: "cancelled",
  "invalid-argument": "invalid-argument",
  "invalid-url": "invalid-argument",
  "invalid-checksum": "data-loss",
  "server-file-wrong-size": "data-loss",
  "internal-error": "internal",
};

/**
 * Authentication's codes where they differ from the local server's for the same case: a code for
 * a verification that is unknown, expired or used up is an expired session there.
 */
const AUTH_CODES: Readonly<Record<string, string>> = {
  "invalid-verification-id": "session-expired",
  "code-expired": "session-expired",
};

interface FirebaseErrorLike {
  code: string;
  message?: unknown;
  details?: unknown;
}

function isFirebaseErrorLike(error: unknown): error is FirebaseErrorLike {
  return (
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
  );
}

/** "Firebase: Error (auth/invalid-phone-number)." and the like, without the SDK's prefix. */
function messageOf(error: { message?: unknown }, fallback: string): string {
  const text = typeof error.message === "string" ? error.message.replace(/^Firebase:\s*/, "").trim() : "";
  return text || fallback;
}

/**
 * A Firebase failure as the app's holders know failures from the local server: functions' and
 * Firestore's canonical codes bare ("functions/not-found" becomes "not-found"), Storage's codes
 * translated to the canonical ones, Authentication's codes bare as the server sends them
 * ("auth/invalid-verification-code" becomes "invalid-verification-code", an unknown or expired
 * verification "session-expired"). A function's details,
 * which carry the reason of a refusal, stay as they came.
 */
export function backendErrorOf(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (!isFirebaseErrorLike(error)) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    return new BackendError("unknown", message);
  }
  const slash = error.code.indexOf("/");
  const service = slash < 0 ? "" : error.code.slice(0, slash);
  const bare = slash < 0 ? error.code : error.code.slice(slash + 1);
  let code: string;
  if (service === "storage") code = STORAGE_CODES[bare] ?? "unknown";
  else if (service === "auth") code = AUTH_CODES[bare] ?? bare;
  else code = CANONICAL_CODES.has(bare) ? bare : "unknown";
  return new BackendError(code, messageOf(error, code), error.details);
}
