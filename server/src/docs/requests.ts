/*
 * Turns untrusted JSON from document requests into the typed paths, queries and writes that the
 * store works with, or throws an `invalidArgument` error naming the offending place. The query and
 * commit parsers check the outer shape first, then hand each entry to a narrower check together
 * with a label such as `where[2]` or `writes[0]`. Parsing holds no state and stops at the first
 * fault, so a caller gets a complete result or none. The size guard works later: the commit route
 * builds it once per commit and runs it on each client write after the access rules.
 */
import { type CollectionName, isCollectionName, MAX_SELECT_FIELDS, type WireData } from "@velmari/contract";
import { invalidArgument } from "../errors";
import {
  checkDocumentId,
  checkWriteSpec,
  type DocQuery,
  MAX_BATCH_WRITES,
  type QueryFilterSpec,
  type WriteGuard,
  type WriteSpec,
} from "./documentStore";
import { checkFieldName, MAX_IN_VALUES, parseComparableValue } from "./values";

/** Most filters one query may hold. */
export const MAX_QUERY_FILTERS = 10;
/** Largest `limit` a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

/**
 * `typeof` gives "object" for null and for lists too, so both are ruled out here; without that,
 * reading a field of null would throw a plain TypeError.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeType(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : `a ${typeof value}`;
}

export function parseCollection(value: unknown, where = "collection"): CollectionName {
  if (!isCollectionName(value)) {
    // Only text is quoted back: turning any other value into text may itself fail (a deeply nested list).
    const shown = typeof value === "string" ? `"${value.slice(0, 60)}"` : `(${describeType(value)})`;
    throw invalidArgument(`${where}: unknown collection ${shown}.`);
  }
  return value;
}

export function parseDocumentPath(
  collection: unknown,
  id: unknown,
): { collection: CollectionName; id: string } {
  return { collection: parseCollection(collection), id: checkDocumentId(id) };
}

/**
 * Builds a fresh filter from the checked parts, so extra keys sent by the client are dropped.
 */
function parseFilter(value: unknown, where: string): QueryFilterSpec {
  if (!isRecord(value)) throw invalidArgument(`${where} must be a map with field, op and value.`);
  const field = checkFieldName(value.field, `${where}.field`);
  if (value.op === "==")
    return { field, op: "==", value: parseComparableValue(value.value, `${where}.value`) };
  if (value.op === "in") {
    const list = value.value;
    // An empty list is refused, and the length is checked before any value is parsed.
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_IN_VALUES) {
      throw invalidArgument(`${where}.value must be a list of 1 to ${MAX_IN_VALUES} values for "in".`);
    }
    return { field, op: "in", value: list.map((v, i) => parseComparableValue(v, `${where}.value[${i}]`)) };
  }
  throw invalidArgument(`${where}.op must be "==" or "in".`);
}

/** Reads and checks a `QueryRequest` body. */
export function parseQueryRequest(body: unknown): DocQuery {
  if (!isRecord(body)) throw invalidArgument("The query must be a JSON map.");
  const query: DocQuery = { collection: parseCollection(body.collection) };
  // Only a missing key counts as not given: an explicit null reaches the list check and is
  // refused. An empty list passes.
  if (body.where !== undefined) {
    if (!Array.isArray(body.where) || body.where.length > MAX_QUERY_FILTERS) {
      throw invalidArgument(`where must be a list of at most ${MAX_QUERY_FILTERS} filters.`);
    }
    query.where = body.where.map((filter, i) => parseFilter(filter, `where[${i}]`));
  }
  if (body.orderBy !== undefined) {
    const orderBy = body.orderBy;
    if (!isRecord(orderBy)) throw invalidArgument("orderBy must be a map with field and direction.");
    // A missing or null direction becomes "asc"; any other value, even an empty string, must pass
    // the check below.
    const direction = orderBy.direction ?? "asc";
    if (direction !== "asc" && direction !== "desc")
      throw invalidArgument('orderBy.direction must be "asc" or "desc".');
    query.orderBy = { field: checkFieldName(orderBy.field, "orderBy.field"), direction };
  }
  if (body.limit !== undefined) {
    const limit = body.limit;
    // `Number.isInteger` also turns away NaN, infinities and fractions such as 2.5; the text "10"
    // fails on its type.
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw invalidArgument(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    query.limit = limit;
  }
  if (body.select !== undefined) {
    const select = body.select;
    if (!Array.isArray(select) || select.length > MAX_SELECT_FIELDS) {
      throw invalidArgument(`select must be a list of at most ${MAX_SELECT_FIELDS} field names.`);
    }
    const fields = select.map((field, i) => checkFieldName(field, `select[${i}]`));
    // Repeats are dropped in order of first appearance, so a, b, a becomes a, b, though all three
    // counted towards the limit above.
    query.select = [...new Set(fields)];
  }
  return query;
}

/** Reads and checks a `CommitRequest` body. */
export function parseCommitRequest(body: unknown): WriteSpec[] {
  if (!isRecord(body) || !Array.isArray(body.writes))
    throw invalidArgument("The commit must be a map with a writes list.");
  if (body.writes.length > MAX_BATCH_WRITES) {
    throw invalidArgument(`A commit may hold at most ${MAX_BATCH_WRITES} writes.`);
  }
  // Order is kept, because the commit route judges the writes by their index.
  return body.writes.map((write, i) => {
    const where = `writes[${i}]`;
    if (!isRecord(write)) throw invalidArgument(`${where} must be a map with op, collection, id and data.`);
    // The casts check nothing at run time: `op`, `id` and `data` are still raw client values until
    // `checkWriteSpec` has passed them.
    return checkWriteSpec(
      {
        op: write.op as WriteSpec["op"],
        collection: parseCollection(write.collection, `${where}.collection`),
        id: write.id as string,
        data: write.data as WireData,
      },
      where,
    );
  });
}

/**
 * Counts UTF-8 bytes, not characters: {"a":"é"} has 9 characters but 10 bytes.
 */
const jsonBytes = (data: WireData) => Buffer.byteLength(JSON.stringify(data), "utf8");

/**
 * The bound on the documents the app writes: at most `maxBytes` as JSON once written. A document
 * that is larger already (written by a function) may still be changed as long as the change does
 * not make it larger. The functions' own writes do not pass through here.
 */
export function documentSizeGuard(maxBytes: number): WriteGuard {
  return (change) => {
    const size = jsonBytes(change.after);
    if (size <= maxBytes) return;
    // With a limit of 1000, a document of 1500 bytes may become 1500 or 1400 but not 1501. One of
    // 900 may not become 1100, and a new document has no earlier size to excuse it.
    if (change.before !== null && size <= jsonBytes(change.before)) return;
    throw invalidArgument(
      `${change.collection}/${change.id} would hold ${size} bytes, and a document may hold at most ${maxBytes}. Keep fewer entries or shorter texts in it.`,
    );
  };
}
