import {
  type CollectionName,
  isCollectionName,
  MAX_SELECT_FIELDS,
  type WireData,
  z,
} from "@velmari/contract";
import { invalidArgument } from "../errors";
import { checkedBy, partOf, placed } from "../validation";
import {
  checkDocumentId,
  type DocQuery,
  MAX_BATCH_WRITES,
  type WriteGuard,
  type WriteSpec,
} from "./documentStore";
import { checkFieldName, MAX_IN_VALUES, parseComparableValue, parseWireData } from "./values";

/** Most filters one query may hold. */
export const MAX_QUERY_FILTERS = 10;
/** Largest `limit` a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

function describeType(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : `a ${typeof value}`;
}

// Lists are read in two steps, `z.array(z.unknown())…pipe(z.array(entry))`: their length is checked
// before any entry is read, so that a list over its bound is refused whole, without reading it.

const collectionName = z.custom<CollectionName>(isCollectionName, {
  // Only text is quoted back: turning any other value into text may itself fail (a deeply nested list).
  error: placed(
    (place, input) =>
      `${place}: unknown collection ${typeof input === "string" ? `"${input.slice(0, 60)}"` : `(${describeType(input)})`}.`,
  ),
});

const fieldName = checkedBy(checkFieldName);
const comparableValue = checkedBy(parseComparableValue);

/** `GET /api/docs/:collection/:id`: the address's collection and document id. */
export const documentPath = z.object({
  collection: collectionName,
  id: checkedBy(checkDocumentId, () => "the document id"),
});

const IN_VALUES = placed((place) => `${place} must be a list of 1 to ${MAX_IN_VALUES} values for "in".`);

/** One filter: the field and the operator first, then the value as the operator takes it. */
const queryFilter = z
  .object(
    {
      field: fieldName,
      op: z.enum(["==", "in"], { error: placed((place) => `${place} must be "==" or "in".`) }),
      value: z.unknown().optional(),
    },
    { error: placed((place) => `${place} must be a map with field, op and value.`) },
  )
  .pipe(
    z.discriminatedUnion("op", [
      z.object({ field: z.string(), op: z.literal("=="), value: comparableValue }),
      z.object({
        field: z.string(),
        op: z.literal("in"),
        value: z
          .array(z.unknown(), { error: IN_VALUES })
          .min(1, { error: IN_VALUES })
          .max(MAX_IN_VALUES, { error: IN_VALUES })
          .pipe(z.array(comparableValue)),
      }),
    ]),
  );

const WHERE = `where must be a list of at most ${MAX_QUERY_FILTERS} filters.`;
const LIMIT = `limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`;
const SELECT = `select must be a list of at most ${MAX_SELECT_FIELDS} field names.`;
const DIRECTION = 'orderBy.direction must be "asc" or "desc".';

/** A `QueryRequest` body. */
export const queryRequest = z.object(
  {
    collection: collectionName,
    where: z
      .array(z.unknown(), { error: WHERE })
      .max(MAX_QUERY_FILTERS, WHERE)
      .pipe(z.array(queryFilter))
      .optional(),
    orderBy: z
      .object(
        // The direction is checked before the field; none (or null) is ascending.
        { direction: z.enum(["asc", "desc"], { error: DIRECTION }).nullish(), field: fieldName },
        { error: "orderBy must be a map with field and direction." },
      )
      .transform(({ field, direction }) => ({ field, direction: direction ?? "asc" }))
      .optional(),
    limit: z.number({ error: LIMIT }).int(LIMIT).min(1, LIMIT).max(MAX_QUERY_LIMIT, LIMIT).optional(),
    select: z
      .array(z.unknown(), { error: SELECT })
      .max(MAX_SELECT_FIELDS, SELECT)
      .pipe(z.array(fieldName))
      .transform((fields) => [...new Set(fields)])
      .optional(),
  },
  { error: "The query must be a JSON map." },
) satisfies z.ZodType<DocQuery>;

/** One client write: what the store's own check of a write (`checkWriteSpec`) takes, in its order. */
const clientWrite = z
  .object(
    {
      collection: collectionName,
      op: z.enum(["set", "merge", "update"], {
        error: placed((place) => `${place} must be "set", "merge" or "update".`, partOf("op")),
      }),
      id: checkedBy(checkDocumentId, partOf("the document id")),
      data: checkedBy(parseWireData, partOf("data")),
    },
    { error: placed((place) => `${place} must be a map with op, collection, id and data.`) },
  )
  .transform(({ op, collection, id, data }): WriteSpec => ({ op, collection, id, data }));

const COMMIT = "The commit must be a map with a writes list.";

/** A `CommitRequest` body: its writes. */
export const commitRequest = z
  .object(
    {
      writes: z
        .array(z.unknown(), { error: COMMIT })
        .max(MAX_BATCH_WRITES, `A commit may hold at most ${MAX_BATCH_WRITES} writes.`)
        .pipe(z.array(clientWrite)),
    },
    { error: COMMIT },
  )
  .transform(({ writes }) => writes);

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
