import type { ErrorCode } from "@velmari/contract";

/** A failure of a callable function, reported to the caller with its code and message. */
export class HttpsError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "HttpsError";
  }
}
