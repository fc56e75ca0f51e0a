/** Error codes of callable functions and of the document API, as Firebase names them. */
export const ErrorCodes = [
  "invalid-argument",
  "unauthenticated",
  "permission-denied",
  "not-found",
  "failed-precondition",
  "already-exists",
  "resource-exhausted",
  "internal",
  "unavailable",
] as const;
export type ErrorCode = (typeof ErrorCodes)[number];

/** Error codes of phone sign-in that the app maps to its own messages. */
export const AuthErrorCodes = [
  "invalid-phone-number",
  "invalid-verification-code",
  "session-expired",
  "too-many-requests",
] as const;
export type AuthErrorCode = (typeof AuthErrorCodes)[number] | "internal-error" | "network-request-failed";

/** The body of every error reply of the server: `{ "error": { code, message } }`. */
export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

export const HTTP_STATUS_FOR_CODE: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "session-expired": 400,
  internal: 500,
  unavailable: 503,
};
