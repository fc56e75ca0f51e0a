import { type CollectionName, type FilterOp, isWireTimestamp, type WireValue } from "@velmari/contract";
import { invalidArgument } from "../errors";
import type { FieldCipher } from "./fieldCipher";
import { collectionSql, fieldTypeSql, fieldValueSql, isIndexedField } from "./queryIndexes";
import { checkFieldName, MAX_IN_VALUES, parseComparableValue } from "./values";

export interface QueryFilterSpec {
  field: string;
  op: FilterOp;
  /** A comparable value, or for `in` a list of them. */
  value: WireValue;
}

export interface DocQuery {
  collection: CollectionName;
  where?: QueryFilterSpec[];
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
  /** A field mask: only these top-level fields of each document are returned (all when absent). */
  select?: string[];
}

/** A field's JSON path, for a parameter: the name is checked before it goes into the path. */
function fieldPath(field: string): string {
  return `$.${checkFieldName(field, "field")}`;
}

/**
 * The JSON text of a comparable value, as `->` gives a stored field: every document is written by
 * `JSON.stringify`, whose text tells kinds apart ("1" and 1, true and 1, null and a missing field,
 * which `->` gives as NULL) and is the same for equal values.
 */
function valueJson(value: WireValue): string {
  return JSON.stringify(value);
}

/** The equality condition for one value, telling kinds apart (the text "1" never equals 1). */
function equalitySql(collection: CollectionName, field: string, value: WireValue, params: unknown[]): string {
  if (!isComparable(value)) {
    throw invalidArgument(`The filter on "${field}" compares with a value that is not comparable.`);
  }
  if (!isIndexedField(collection, field)) {
    params.push(fieldPath(field), valueJson(value));
    return "data -> ? = ?";
  }
  const expr = fieldValueSql(field);
  const type = fieldTypeSql(field);
  if (value === null) return `(${expr} IS NULL AND ${type} = 'null')`;
  if (typeof value === "boolean") {
    params.push(value ? 1 : 0);
    return `(${expr} = ? AND ${type} = '${value ? "true" : "false"}')`;
  }
  if (typeof value === "number") {
    params.push(value);
    return `(${expr} = ? AND ${type} IN ('integer', 'real'))`;
  }
  if (typeof value === "string") {
    params.push(value);
    return `(${expr} = ? AND ${type} = 'text')`;
  }
  params.push(valueJson(value));
  return `(${expr} = ? AND ${type} = 'object')`;
}

function isComparable(value: WireValue): boolean {
  return (
    value === null ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    typeof value === "string" ||
    isWireTimestamp(value)
  );
}

/**
 * Membership, in few distinct statements. On a field without an index the values go in as one JSON
 * list bound to `json_each(?)`, whatever their number and kinds. On an indexed field the values of
 * each kind share an `IN (?, …)` that the index serves, its list padded to a power of two by
 * repeating the last value (which changes no match): written out, the list lets the planner see how
 * few values it holds, which it cannot of a `json_each`, and the padding keeps the lengths to six
 * instead of one statement per length. Null and the booleans, which `json_extract` gives as NULL,
 * 1 and 0, are compared one by one.
 */
function membershipSql(
  collection: CollectionName,
  field: string,
  values: WireValue[],
  params: unknown[],
): string {
  for (const value of values) {
    if (!isComparable(value)) {
      throw invalidArgument(`The filter on "${field}" compares with a value that is not comparable.`);
    }
  }
  if (!isIndexedField(collection, field)) {
    params.push(fieldPath(field), JSON.stringify(values.map(valueJson)));
    return "data -> ? IN (SELECT value FROM json_each(?))";
  }
  const expr = fieldValueSql(field);
  const type = fieldTypeSql(field);
  const member = (list: unknown[], typeCondition: string): string => {
    let length = 1;
    while (length < list.length) length *= 2;
    for (let i = 0; i < length; i++) params.push(list[Math.min(i, list.length - 1)]);
    return `(${expr} IN (${"?, ".repeat(length - 1)}?) AND ${typeCondition})`;
  };
  const texts = values.filter((v): v is string => typeof v === "string");
  const numbers = values.filter((v): v is number => typeof v === "number");
  const times = values.filter((v) => isWireTimestamp(v)).map(valueJson);
  const parts: string[] = [];
  if (texts.length > 0) parts.push(member(texts, `${type} = 'text'`));
  if (numbers.length > 0) parts.push(member(numbers, `${type} IN ('integer', 'real')`));
  if (times.length > 0) parts.push(member(times, `${type} = 'object'`));
  for (const single of [null, true, false]) {
    if (values.includes(single)) parts.push(equalitySql(collection, field, single, params));
  }
  return parts.length === 0 ? "0" : `(${parts.join(" OR ")})`;
}

/** The conditions of a query's filters, its collection's first. Names are checked before they go into the text. */
function filterSql(
  query: Pick<DocQuery, "collection" | "where" | "orderBy">,
  cipher: FieldCipher,
): { conditions: string[]; params: unknown[] } {
  const params: unknown[] = [];
  // An encrypted field holds a different ciphertext in every document, so it can match nothing.
  const queried = [...(query.where ?? []).map((filter) => filter.field), query.orderBy?.field];
  for (const field of queried) {
    if (field !== undefined && cipher.isEncrypted(query.collection, field)) {
      throw invalidArgument(
        `${query.collection}.${field} is stored encrypted: a query cannot filter or order on it.`,
      );
    }
  }
  const conditions = [`collection = ${collectionSql(query.collection)}`];
  for (const [index, filter] of (query.where ?? []).entries()) {
    const where = `where[${index}]`;
    checkFieldName(filter.field, `${where}.field`);
    if (filter.op === "==") {
      conditions.push(
        equalitySql(
          query.collection,
          filter.field,
          parseComparableValue(filter.value, `${where}.value`),
          params,
        ),
      );
    } else if (filter.op === "in") {
      if (!Array.isArray(filter.value) || filter.value.length === 0 || filter.value.length > MAX_IN_VALUES) {
        throw invalidArgument(`${where}.value must be a list of 1 to ${MAX_IN_VALUES} values for "in".`);
      }
      const values = filter.value.map((v, i) => parseComparableValue(v, `${where}.value[${i}]`));
      conditions.push(membershipSql(query.collection, filter.field, values, params));
    } else {
      throw invalidArgument(`${where}.op must be "==" or "in".`);
    }
  }
  return { conditions, params };
}

/** The SQL of a query. Collection and field names are checked before they go into the text. */
export function buildQuerySql(query: DocQuery, cipher: FieldCipher): { sql: string; params: unknown[] } {
  const { conditions, params } = filterSql(query, cipher);
  // With filters, "+id" keeps SQLite from scanning the whole collection in id order just to skip
  // a sort: a filter's index is nearly always the better path.
  let order = conditions.length > 1 ? "+id ASC" : "id ASC";
  if (query.orderBy) {
    const { field, direction } = query.orderBy;
    checkFieldName(field, "orderBy.field");
    if (direction !== "asc" && direction !== "desc")
      throw invalidArgument('orderBy.direction must be "asc" or "desc".');
    const dir = direction === "desc" ? "DESC" : "ASC";
    // Like Firestore, ordering on a field leaves out the documents that lack it. The parameters
    // of a field without an index follow the filters' in the order of the text.
    if (isIndexedField(query.collection, field)) {
      conditions.push(`${fieldTypeSql(field)} IS NOT NULL`);
      order = `${fieldValueSql(field)} ${dir}, id ${dir}`;
    } else {
      conditions.push("json_type(data, ?) IS NOT NULL");
      order = `json_extract(data, ?) ${dir}, id ${dir}`;
      params.push(fieldPath(field), fieldPath(field));
    }
  }
  query.select?.forEach((field, index) => {
    checkFieldName(field, `select[${index}]`);
  });
  let sql = `SELECT id, data FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit < 1)
      throw invalidArgument("limit must be a whole number above 0.");
    sql += " LIMIT ?";
    params.push(query.limit);
  }
  return { sql, params };
}

/** The SQL that counts a query's matches (its order, limit and mask aside). */
export function buildCountSql(
  query: Pick<DocQuery, "collection" | "where">,
  cipher: FieldCipher,
): { sql: string; params: unknown[] } {
  const { conditions, params } = filterSql(query, cipher);
  return { sql: `SELECT COUNT(*) AS n FROM documents WHERE ${conditions.join(" AND ")}`, params };
}
