import {
  type DocumentData,
  type DocValue,
  type QuerySpec,
  type ServerTimestampValue,
  StoreTimestamp,
} from "../ports";

/** What the conversion needs from the Firestore SDK, handed in so that it stays plain code. */
export interface FirestoreValueKit {
  /** A Firestore time stamp of these milliseconds. */
  timestamp(millis: number): unknown;
  /** Firestore's placeholder for the server's time. */
  serverTimestamp(): unknown;
  /** The milliseconds of a Firestore time stamp, or null for any other value. */
  millisOf(value: unknown): number | null;
}

export const SERVER_TIMESTAMP: ServerTimestampValue = Object.freeze({ __serverTimestamp: true as const });

function isServerTimestamp(value: DocValue): value is ServerTimestampValue {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Partial<ServerTimestampValue>).__serverTimestamp === true
  );
}

/** A value as Firestore stores it: time stamps and the server-time placeholder become the SDK's own. */
export function toFirestoreValue(value: DocValue, kit: FirestoreValueKit): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof StoreTimestamp) return kit.timestamp(value.millis);
  if (isServerTimestamp(value)) return kit.serverTimestamp();
  if (Array.isArray(value)) return value.map((item) => toFirestoreValue(item, kit));
  return toFirestoreData(value, kit);
}

export function toFirestoreData(data: DocumentData, kit: FirestoreValueKit): Record<string, unknown> {
  const converted: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(data)) converted[key] = toFirestoreValue(item, kit);
  return converted;
}

/** A value as Firestore delivers it, with its time stamps as the app's. */
export function fromFirestoreValue(value: unknown, kit: FirestoreValueKit): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object") return value as DocValue;
  const millis = kit.millisOf(value);
  if (millis !== null) return new StoreTimestamp(millis);
  if (Array.isArray(value)) return value.map((item) => fromFirestoreValue(item, kit));
  return fromFirestoreData(value as Record<string, unknown>, kit);
}

export function fromFirestoreData(data: Record<string, unknown>, kit: FirestoreValueKit): DocumentData {
  const converted: DocumentData = {};
  for (const [key, item] of Object.entries(data)) converted[key] = fromFirestoreValue(item, kit);
  return converted;
}

/**
 * Only the fields of `select`, as the local server's field masks give them. Firestore's web
 * client reads whole documents, so the mask is applied after the read.
 */
export function selectFields(data: DocumentData, select: QuerySpec["select"]): DocumentData {
  if (!select) return data;
  const masked: DocumentData = {};
  for (const field of select) if (Object.hasOwn(data, field)) masked[field] = data[field];
  return masked;
}
