/**
 * The wire protocol between the app's local backend adapters and the server.
 *
 * Values travel as JSON. Two values have a reserved single-key object form:
 *   - a store time stamp:       { "$timestamp": "2026-01-01T10:00:00.000Z" }
 *   - the server-time sentinel: { "$serverTimestamp": true }  (writes only; the server
 *     replaces it with its own time when it commits the write)
 * Everything else is plain JSON (text, numbers, booleans, lists, maps, null).
 *
 * HTTP (JSON bodies; the session token as `Authorization: Bearer <token>`; every error reply
 * is an `ErrorBody` with a 4xx/5xx status):
 *   POST /api/auth/send-code   SendCodeRequest   -> SendCodeResponse
 *   POST /api/auth/verify      VerifyCodeRequest -> SessionResponse
 *   GET  /api/auth/session                       -> SessionResponse (token echoed back)
 *   POST /api/auth/sign-out                      -> {}   (ends the session server-side)
 *   GET  /api/docs/:collection/:id               -> DocSnapshotWire
 *   POST /api/docs/query       QueryRequest      -> QueryResponse
 *   POST /api/docs/commit      CommitRequest     -> {}   (all writes or none)
 *   POST /api/functions/:name  { data }          -> { result }
 *   PUT  /api/storage/o/<object path>  raw bytes with Content-Type -> UploadResponse
 *   GET  /api/storage/o/<object path>?token=<download token>       -> the bytes
 *   POST /api/tiles/key                          -> TileKeyResponse
 *   GET  /api/tiles/<z>/<x>/<y>.png?key=<tile key>                  -> the PNG map tile
 *
 * WebSocket at /api/ws: the first client message must be `auth`; then listens and device
 * registration. Server messages are `ServerMessage`.
 */

export const TIMESTAMP_KEY = "$timestamp";
export const SERVER_TIMESTAMP_KEY = "$serverTimestamp";

export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

export type WireData = { [key: string]: WireValue };

export interface WireTimestamp {
  [TIMESTAMP_KEY]: string;
}

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as Record<string, unknown>)[TIMESTAMP_KEY] === "string"
  );
}

export function isWireServerTimestamp(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    (value as Record<string, unknown>)[SERVER_TIMESTAMP_KEY] === true
  );
}

// ---- phone sign-in ----

export interface SendCodeRequest {
  /** "+91" followed by ten digits. */
  phoneNumber: string;
  /** The token of the last code-sent reply, when this is a resend. */
  resendToken?: number;
}

export interface SendCodeResponse {
  verificationId: string;
  resendToken: number;
}

export interface VerifyCodeRequest {
  verificationId: string;
  code: string;
}

export interface SessionUser {
  uid: string;
  phoneNumber: string;
}

export interface SessionResponse {
  token: string;
  user: SessionUser;
}

// ---- documents ----

export interface DocSnapshotWire {
  id: string;
  exists: boolean;
  data: WireData | null;
}

export type FilterOp = "==" | "in";

export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

/** Most fields a query's field mask may name. */
export const MAX_SELECT_FIELDS = 20;

export interface QueryRequest {
  collection: string;
  where?: QueryFilter[];
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
  /** A field mask: only these top-level fields of each document come back (all when absent). */
  select?: string[];
}

export interface QueryResponse {
  docs: { id: string; data: WireData }[];
}

export type WriteOp = "set" | "merge" | "update";

export interface WriteRequest {
  op: WriteOp;
  collection: string;
  id: string;
  data: WireData;
}

export interface CommitRequest {
  writes: WriteRequest[];
}

// ---- files ----

export interface UploadResponse {
  path: string;
  downloadUrl: string;
}

// ---- map tiles ----

/**
 * A short-lived pass for the map's tile addresses (map layers load tiles as plain images, which
 * carry no Authorization header); it names the signed-in user and never is the session token.
 */
export interface TileKeyResponse {
  key: string;
  /** ISO-8601 time after which tiles need a new key. */
  expiresAt: string;
}

// ---- WebSocket ----

export type ClientMessage =
  | { type: "auth"; token: string }
  | { type: "listen"; id: string; collection: string; docId: string }
  | { type: "unlisten"; id: string }
  /**
   * Announces this connection as the installation that holds this device secret
   * (`DEVICE_SECRET_PATTERN`). The server registers it under the push token it derives from the
   * secret (`pushTokenOfDevice`), which is the token the app writes as `fcmToken`; the secret
   * itself goes nowhere else.
   */
  | { type: "device"; secret: string };

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type ServerMessage =
  | { type: "ready"; uid: string }
  | ({ type: "snapshot"; id: string } & DocSnapshotWire)
  | { type: "listen-error"; id: string; code: string; message: string }
  | { type: "push"; messageId: string; message: PushMessage }
  | { type: "error"; code: string; message: string };
