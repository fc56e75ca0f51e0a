/*
 * Converts document values to the JSON form used on the wire and back. Both directions walk maps
 * and arrays recursively and build new containers, leaving the input untouched. Time stamps and
 * the server-time placeholder travel as maps marked by a reserved key, so each walk must recognise
 * them before it treats an object as an ordinary map. A Date goes out like a StoreTimestamp and
 * therefore comes back as one.
 */
import {
  isWireServerTimestamp,
  isWireTimestamp,
  SERVER_TIMESTAMP_KEY,
  TIMESTAMP_KEY,
  type WireData,
  type WireValue,
} from "@velmari/contract/plain";
import {
  BackendError,
  type DocumentData,
  type DocValue,
  type ServerTimestampValue,
  StoreTimestamp,
} from "../ports";

const SERVER_TIMESTAMP: ServerTimestampValue = Object.freeze({ __serverTimestamp: true as const });

/** The placeholder that the server replaces with its own time when it commits a write. */
export function serverTimestampValue(): ServerTimestampValue {
  return SERVER_TIMESTAMP;
}

/**
 * Goes by the marker property, not by identity, so an equal object built elsewhere also counts.
 */
function isServerTimestampValue(value: unknown): value is ServerTimestampValue {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { __serverTimestamp?: unknown }).__serverTimestamp === true
  );
}

function unsupported(path: string, what: string): BackendError {
  return new BackendError("invalid-argument", `Unsupported field value: ${what} (found in field ${path})`);
}

/** A document value in its JSON form for the wire. */
export function toWireValue(value: DocValue | Date | undefined, path: string): WireValue {
  if (value === null) return null;
  if (value === undefined) throw unsupported(path, "undefined");
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON.stringify would turn NaN and the infinities into null without any error, so they are
    // refused here.
    if (!Number.isFinite(value)) throw unsupported(path, String(value));
    return value;
  }
  // Must precede the general object branch, which would send this as a plain map holding `millis`.
  if (value instanceof StoreTimestamp) return { [TIMESTAMP_KEY]: value.toISOString() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw unsupported(path, "an invalid date");
    return { [TIMESTAMP_KEY]: value.toISOString() };
  }
  if (isServerTimestampValue(value)) return { [SERVER_TIMESTAMP_KEY]: true };
  if (Array.isArray(value)) return value.map((item, index) => toWireValue(item, `${path}[${index}]`));
  if (typeof value === "object") {
    const out: { [key: string]: WireValue } = {};
    // The path grows on the way down: for `{ a: { b: [undefined] } }` it goes "", "a", "a.b",
    // "a.b[0]", and the error names the last.
    for (const [key, item] of Object.entries(value))
      out[key] = toWireValue(item, path ? `${path}.${key}` : key);
    return out;
  }
  throw unsupported(path, typeof value);
}

export function toWireData(data: DocumentData): WireData {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new BackendError("invalid-argument", "Document data must be a map of fields");
  }
  return toWireValue(data, "") as WireData;
}

/** A value read from the wire in the form documents hold it. */
export function fromWireValue(value: WireValue): DocValue {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromWireValue);
  if (isWireTimestamp(value)) {
    const millis = Date.parse(value[TIMESTAMP_KEY]);
    // A time text that cannot be parsed reads as null instead of failing the whole document.
    return Number.isNaN(millis) ? null : new StoreTimestamp(millis);
  }
  // A time the server has not resolved yet reads as null, as a pending server time does in Firestore.
  if (isWireServerTimestamp(value)) return null;
  const out: { [key: string]: DocValue } = {};
  for (const [key, item] of Object.entries(value)) out[key] = fromWireValue(item);
  return out;
}

export function fromWireData(data: WireData): DocumentData {
  return fromWireValue(data) as DocumentData;
}
