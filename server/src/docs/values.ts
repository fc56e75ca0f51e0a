import {
  FIELD_NAME_PATTERN,
  isWireServerTimestamp,
  isWireTimestamp,
  TIMESTAMP_KEY,
  type WireData,
  type WireValue,
} from "@velmari/contract";
import { invalidArgument } from "../errors";

/** Maps nest at most this deep inside a document. */
export const MAX_VALUE_DEPTH = 20;
/** Largest number of values of an `in` filter, as Firestore allows. */
export const MAX_IN_VALUES = 30;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

export type WireMap = { [key: string]: WireValue };

/** A map of fields, as opposed to a list, a time stamp or the server-time placeholder. */
export function isPlainMap(value: unknown): value is WireMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !isWireTimestamp(value) &&
    !isWireServerTimestamp(value)
  );
}

/** The keys and indexes from a written value's outermost map down to one value inside it. */
type ValuePath = (string | number)[];

/** The place of a value for an error message, put together only when one is needed. */
function placeOf(where: string, path: ValuePath): string {
  return where + path.map((part) => (typeof part === "number" ? `[${part}]` : `.${part}`)).join("");
}

function checkValue(
  value: unknown,
  where: string,
  path: ValuePath,
  depth: number,
  allowServerTime: boolean,
): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalidArgument(`${placeOf(where, path)} must be a finite number.`);
    return;
  }
  if (depth > MAX_VALUE_DEPTH) throw invalidArgument(`${placeOf(where, path)} nests too deeply.`);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      path.push(index);
      checkValue(value[index], where, path, depth + 1, false);
      path.pop();
    }
    return;
  }
  if (typeof value !== "object") throw invalidArgument(`${placeOf(where, path)} is not a storable value.`);
  const record = value as Record<string, unknown>;
  if (isWireServerTimestamp(record)) {
    if (!allowServerTime)
      throw invalidArgument(`${placeOf(where, path)}: the server time can only be written as a field value.`);
    return;
  }
  if (isWireTimestamp(record)) {
    const text = record[TIMESTAMP_KEY] as string;
    if (!ISO_INSTANT.test(text) || Number.isNaN(Date.parse(text))) {
      throw invalidArgument(`${placeOf(where, path)} is not a valid time stamp.`);
    }
    return;
  }
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    if (key.length === 0 || key.length > 1500) {
      throw invalidArgument(`${placeOf(where, path)} has a key of bad length.`);
    }
    if (key.startsWith("$") || key === "__proto__") {
      throw invalidArgument(`${placeOf(where, path)} has the reserved key "${key.slice(0, 40)}".`);
    }
    path.push(key);
    checkValue(record[key], where, path, depth + 1, allowServerTime);
    path.pop();
  }
}

/** Longest field name a document may hold (the store's field-name pattern allows no more). */
export const MAX_FIELD_NAME_LENGTH = 64;
/** Names of the form `__name__` are reserved, as in Firestore: no document holds such a field. */
const RESERVED_FIELD_NAME = /^__.*__$/;

/** Whether a name is one a document may hold (see `checkFieldName`). */
function isFieldName(field: string): boolean {
  return (
    field.length <= MAX_FIELD_NAME_LENGTH &&
    FIELD_NAME_PATTERN.test(field) &&
    !RESERVED_FIELD_NAME.test(field)
  );
}

/**
 * Checks a field name that goes into a query, a field mask or a top-level write. Names no document
 * can hold are refused here, so that they never reach the SQL text (nor the cache of its statements).
 */
export function checkFieldName(field: unknown, where: string): string {
  if (typeof field !== "string" || field.length > MAX_FIELD_NAME_LENGTH || !FIELD_NAME_PATTERN.test(field)) {
    throw invalidArgument(
      `${where} must be a field name of 1 to ${MAX_FIELD_NAME_LENGTH} letters, digits and "_", not starting with a digit.`,
    );
  }
  if (RESERVED_FIELD_NAME.test(field)) {
    throw invalidArgument(`${where}: names of the form "__name__" are reserved and no document holds one.`);
  }
  return field;
}

/** Checks the fields of a write: a map with field-name keys and storable values. */
export function parseWireData(value: unknown, where: string): WireData {
  if (!isPlainMap(value)) throw invalidArgument(`${where} must be a map of fields.`);
  const path: ValuePath = [];
  for (const [key, element] of Object.entries(value)) {
    if (!isFieldName(key)) checkFieldName(key, `${where}: the key "${key.slice(0, 70)}"`);
    if (key === "__proto__") throw invalidArgument(`${where} has the reserved key "__proto__".`);
    path.push(key);
    checkValue(element, where, path, 1, true);
    path.pop();
  }
  return value;
}

/** A value a query can compare with: text, number, boolean, null or a time stamp. */
export function parseComparableValue(value: unknown, where: string): WireValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (isWireTimestamp(value)) {
    checkValue(value, where, [], 0, false);
    return value as unknown as WireValue;
  }
  throw invalidArgument(`${where} must be a text, number, boolean, null or time stamp.`);
}

/** A copy of `data` with every server-time placeholder replaced by the time stamp `iso`. */
export function resolveServerTimestamps(data: WireData, iso: string): WireData {
  const resolve = (value: WireValue): WireValue => {
    if (Array.isArray(value)) return value.map(resolve);
    if (isWireServerTimestamp(value)) return { [TIMESTAMP_KEY]: iso };
    if (isPlainMap(value)) {
      const copy: WireMap = {};
      for (const [key, element] of Object.entries(value)) copy[key] = resolve(element);
      return copy;
    }
    return value;
  };
  return resolve(data) as WireData;
}

/** `patch` written over `base`: nested maps merge key by key, everything else is replaced. */
export function deepMerge(base: WireMap, patch: WireMap): WireMap {
  const merged: WireMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = merged[key];
    merged[key] = isPlainMap(current) && isPlainMap(value) ? deepMerge(current, value) : value;
  }
  return merged;
}

/** Equality that tells kinds apart: the text "1" is not the number 1, true is not 1. */
export function wireEquals(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => wireEquals(x, b[i]))
    );
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && wireEquals(a[key], b[key]));
}
