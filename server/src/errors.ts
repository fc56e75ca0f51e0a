import { type ErrorBody, type ErrorCode, HTTP_STATUS_FOR_CODE } from "@velmari/contract";
import { HttpsError } from "@velmari/functions";

/** A refusal of the server's API: the code and message reach the client as an `ErrorBody`. */
export class ApiError extends HttpsError {
  readonly status: number;
  constructor(code: ErrorCode, message: string, options: { status?: number; details?: unknown } = {}) {
    super(code, message, options.details);
    this.name = "ApiError";
    this.status = options.status ?? HTTP_STATUS_FOR_CODE[code] ?? 500;
  }
}

export const invalidArgument = (message: string) => new ApiError("invalid-argument", message);
export const permissionDenied = (message: string) => new ApiError("permission-denied", message);
export const unauthenticated = (message = "Sign in first.") => new ApiError("unauthenticated", message);

export interface ErrorReply {
  status: number;
  body: ErrorBody;
}

interface FrameworkError {
  code?: unknown;
  statusCode?: unknown;
  message?: unknown;
}

/** Messages for the framework's own refusals, which would otherwise speak of its internals. */
function frameworkMessage(error: FrameworkError, status: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is not valid JSON.";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "This content type is not accepted here.";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The request's content length does not match its body.";
    default:
      if (error instanceof SyntaxError) return "The request body is not valid JSON.";
      return status === 404 ? "Not found." : "The request could not be handled.";
  }
}

/** Turns any thrown value into the status and body of an error reply; `internal` for the unexpected. */
export function toErrorReply(error: unknown): ErrorReply {
  if (error instanceof ApiError) {
    return { status: error.status, body: errorBody(error.code, error.message, error.details) };
  }
  if (error instanceof HttpsError) {
    return {
      status: HTTP_STATUS_FOR_CODE[error.code] ?? 500,
      body: errorBody(error.code, error.message, error.details),
    };
  }
  const framework = (error ?? {}) as FrameworkError;
  const status = typeof framework.statusCode === "number" ? framework.statusCode : 500;
  if (status >= 400 && status < 500) {
    const code: ErrorCode =
      status === 404 ? "not-found" : status === 429 ? "resource-exhausted" : "invalid-argument";
    return { status, body: errorBody(code, frameworkMessage(framework, status)) };
  }
  return { status: 500, body: errorBody("internal", "Something went wrong on the server.") };
}

export function errorBody(code: string, message: string, details?: unknown): ErrorBody {
  return details === undefined ? { error: { code, message } } : { error: { code, message, details } };
}
