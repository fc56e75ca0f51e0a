import { type ErrorBody, type ErrorCode, HTTP_STATUS_FOR_CODE } from "@velmari/contract";
import { HttpsError } from "@velmari/functions";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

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
    case "FST_ERR_BAD_URL":
      return "The address is not correctly encoded: check its percent signs (%XX).";
    case "FST_ERR_MAX_PARAM_LENGTH":
      return "A part of the address is too long.";
    default:
      if (error instanceof SyntaxError) return "The request body is not valid JSON.";
      return status === 404 ? "Not found." : "The request could not be handled.";
  }
}

/**
 * Whether SQLite refused a write for want of room: the disk is full (or the database reached its
 * size limit). Nothing of the write was kept, and it may succeed once room has been made.
 */
export function isStorageFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_FULL";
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
  if (isStorageFull(error)) {
    // As a write whose commit fails: nothing was saved, and trying again later may work.
    return {
      status: 503,
      body: errorBody("unavailable", "The change could not be saved. Please try again."),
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

/**
 * The framework's refusals of an address before any route sees it (bad percent-encoding, a part
 * too long), answered with the same error body as every other refusal.
 */
export function frameworkErrorHandler(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const { status, body } = toErrorReply(error);
  reply.code(status).send(body);
}

interface ClientSocket {
  writable: boolean;
  destroyed: boolean;
  write(data: string): unknown;
  destroy(error?: Error): unknown;
}

/**
 * Answers what Node's HTTP parser refuses before a request exists (a request that did not arrive in
 * time, headers too large, bytes that are not HTTP) with the usual error body, and closes the
 * connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: ClientSocket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  let reply: ErrorReply & { reason: string };
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") {
    reply = {
      status: 408,
      reason: "Request Timeout",
      body: errorBody(
        "unavailable",
        "The request did not arrive in time. Check the connection and try again.",
      ),
    };
  } else if (error.code === "HPE_HEADER_OVERFLOW") {
    reply = {
      status: 431,
      reason: "Request Header Fields Too Large",
      body: errorBody("invalid-argument", "The request's headers are too large."),
    };
  } else {
    reply = {
      status: 400,
      reason: "Bad Request",
      body: errorBody("invalid-argument", "The request is not valid HTTP."),
    };
  }
  if (socket.writable) {
    const text = JSON.stringify(reply.body);
    socket.write(
      `HTTP/1.1 ${reply.status} ${reply.reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
