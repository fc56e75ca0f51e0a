import type { ErrorBody } from "@velmari/contract/plain";
import { BackendError } from "../ports";
import type { FetchLike } from "./types";

/** The request never got an answer from the server: no connection, a drop or no reply in time. */
export class NetworkError extends BackendError {
  constructor(code: string, message: string, cause?: unknown) {
    super(code, message, cause === undefined ? undefined : { cause: String(cause) });
    this.name = "NetworkError";
  }
}

export const UNREACHABLE_MESSAGE =
  "Could not reach the Velmari server. Check the internet connection and try again.";
const TIMEOUT_MESSAGE =
  "The Velmari server did not answer in time. Check the internet connection and try again.";

export interface RequestOptions {
  /** A JSON body. */
  json?: unknown;
  /** Raw bytes with their content type. */
  bytes?: { body: Uint8Array | Blob; contentType: string };
  /** Whether to send the session token; true by default. */
  auth?: boolean;
  /** Use this token instead of the current session's. */
  token?: string | null;
  timeoutMs?: number;
  /** The error code of a network failure; "unavailable" by default. */
  networkCode?: string;
  /** Whether a 401 reply to a request carrying a token should make the session be checked. */
  reportUnauthorized?: boolean;
}

function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== "object" || value === null) return false;
  const error = (value as { error?: unknown }).error;
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    typeof (error as { message?: unknown }).message === "string"
  );
}

/** Told of every request's fate: whether the server could be reached. */
export interface NetworkObserver {
  /** The server answered (with anything of its own, a refusal included). */
  reached(): void;
  /** No answer: no connection, a drop, or a gateway that could not reach the server. */
  unreachable(): void;
  /** No answer in time: the server may be slow or gone. */
  doubt(): void;
}

/** Replies of a gateway in front of the server when the server itself did not answer. */
function isGatewayFailure(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

function codeForStatus(status: number): string {
  if (status === 400) return "invalid-argument";
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 409) return "already-exists";
  if (status === 413) return "invalid-argument";
  if (status === 429) return "resource-exhausted";
  if (status === 502 || status === 503 || status === 504) return "unavailable";
  return "internal";
}

/** JSON over HTTP to the server, with the session token and the server's error replies mapped. */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: FetchLike,
    private readonly sessionToken: () => string | null,
    private readonly onUnauthorized: () => void,
    private readonly defaultTimeoutMs = 30_000,
    private readonly network?: NetworkObserver,
  ) {}

  /** An absolute address for a path of the server (or the address itself when it already is one). */
  resolve(pathOrUrl: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) return pathOrUrl;
    return `${this.baseUrl}${pathOrUrl.startsWith("/") ? "" : "/"}${pathOrUrl}`;
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: "application/json" };
    const token =
      options.token !== undefined ? options.token : options.auth === false ? null : this.sessionToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body: string | Uint8Array | Blob | undefined;
    if (options.bytes) {
      headers["Content-Type"] = options.bytes.contentType;
      body = options.bytes.body;
    } else if (options.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.json);
    }

    const networkCode = options.networkCode ?? "unavailable";
    const controller = typeof AbortController === "function" ? new AbortController() : null;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing the time-out also ends the wait where a fetch cannot be aborted.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller?.abort();
        reject(new Error("timeout"));
      }, options.timeoutMs ?? this.defaultTimeoutMs);
    });

    let status: number;
    let ok: boolean;
    let text: string;
    try {
      const response = await Promise.race([
        this.fetchImpl(this.resolve(path), { method, headers, body, signal: controller?.signal }),
        timeout,
      ]);
      status = response.status;
      ok = response.ok;
      text = await Promise.race([response.text(), timeout]);
    } catch (error) {
      if (timedOut) this.network?.doubt();
      else this.network?.unreachable();
      throw new NetworkError(networkCode, timedOut ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE, error);
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown;
    let parsedOk = true;
    try {
      parsed = text === "" ? {} : JSON.parse(text);
    } catch {
      parsedOk = false;
    }

    const ownReply = ok || (parsedOk && isErrorBody(parsed));
    if (!ownReply && isGatewayFailure(status)) this.network?.unreachable();
    else this.network?.reached();

    if (!ok) {
      if (status === 401 && token && options.reportUnauthorized !== false) this.onUnauthorized();
      if (parsedOk && isErrorBody(parsed)) {
        throw new BackendError(parsed.error.code, parsed.error.message, parsed.error.details);
      }
      throw new BackendError(codeForStatus(status), `The Velmari server replied with status ${status}`);
    }
    if (!parsedOk) throw new BackendError("internal", "The Velmari server sent a reply that is not JSON");
    return parsed as T;
  }
}
