import http from "node:http";
import { DEEP_MARK, HUGE_NUMBER_MARK } from "./arbitraries";

/** One request of the fuzz run, sent as it is over a real connection. */
export interface FuzzRequest {
  method: string;
  /** The raw address: path and query, with whatever encoding the generator chose. */
  path: string;
  headers?: Record<string, string | undefined>;
  /** A JSON value (encoded here), raw text, or raw bytes. */
  json?: unknown;
  text?: string;
  bytes?: Buffer;
}

export interface FuzzReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const DEEP_JSON = `${"[".repeat(5000)}${"]".repeat(5000)}`;
const DEEP_MAP_JSON = `${'{"a":'.repeat(3000)}1${"}".repeat(3000)}`;

/** JSON text of a value, with the marks of the arbitraries turned into what JSON.stringify cannot write. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value) ?? "null";
  return text
    .replaceAll(`"${HUGE_NUMBER_MARK}"`, "1e999")
    .replaceAll(`"${DEEP_MARK}"`, () => (text.length % 2 === 0 ? DEEP_JSON : DEEP_MAP_JSON));
}

export function bodyOf(request: FuzzRequest): Buffer | undefined {
  if (request.bytes) return request.bytes;
  if (request.text !== undefined) return Buffer.from(request.text, "utf8");
  if (request.json !== undefined) return Buffer.from(encodeJson(request.json), "utf8");
  return undefined;
}

/** Sends a request; rejects only when no reply came (the connection dropped or 10 s passed). */
export function send(base: URL, agent: http.Agent | undefined, request: FuzzRequest): Promise<FuzzReply> {
  const body = bodyOf(request);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (value !== undefined) headers[name] = value;
  }
  if (body) headers["content-length"] = String(body.length);
  return new Promise((resolve, reject) => {
    let settled = false;
    const outgoing = http.request(
      { host: base.hostname, port: base.port, method: request.method, path: request.path, headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          settled = true;
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          });
        });
        response.on("error", (error) => {
          if (!settled) reject(error);
        });
      },
    );
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error("no reply within 10 s")));
    outgoing.on("error", (error) => {
      if (!settled) reject(error);
    });
    outgoing.end(body);
  });
}

/** A short, printable account of a request for a failure message. */
export function describeRequest(request: FuzzRequest): string {
  const body = bodyOf(request);
  const shown = body ? body.subarray(0, 300).toString("utf8") : "";
  const more = body && body.length > 300 ? ` … (${body.length} bytes)` : "";
  const auth = request.headers?.authorization;
  const headers = { ...request.headers, ...(auth ? { authorization: `${auth.slice(0, 16)}…` } : {}) };
  return `${request.method} ${request.path.slice(0, 300)}${request.path.length > 300 ? ` … (${request.path.length} characters)` : ""}\n  headers ${JSON.stringify(headers)}\n  body ${shown}${more}`;
}

/** A 5xx that the server gives by design (a facility this machine lacks). */
export type Allowed5xx = (
  request: FuzzRequest,
  reply: FuzzReply,
  error: { code?: unknown } | null,
) => boolean;

/**
 * Why a reply breaks the server's promises, or null when it keeps them: never a 5xx (except those
 * `allowed` lists), and every 4xx a JSON `{ error: { code, message } }`.
 */
export function replyProblem(
  request: FuzzRequest,
  reply: FuzzReply,
  allowed: Allowed5xx = () => false,
): string | null {
  const text = reply.body.toString("utf8");
  let error: { code?: unknown; message?: unknown } | null = null;
  try {
    const parsed = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
    if (typeof parsed === "object" && parsed !== null) error = parsed.error ?? null;
  } catch {
    error = null;
  }
  if (reply.status >= 500 && !allowed(request, reply, error))
    return `answered ${reply.status}: ${text.slice(0, 500)}`;
  if (reply.status >= 400 && request.method !== "HEAD") {
    const shaped =
      error !== null &&
      typeof error === "object" &&
      typeof error.code === "string" &&
      error.code !== "" &&
      typeof error.message === "string" &&
      error.message !== "";
    if (!shaped)
      return `answered ${reply.status} without the error body {error:{code,message}}: ${text.slice(0, 500)}`;
    if (!String(reply.headers["content-type"] ?? "").startsWith("application/json")) {
      return `answered ${reply.status} as ${reply.headers["content-type"]} instead of JSON`;
    }
  }
  return null;
}
