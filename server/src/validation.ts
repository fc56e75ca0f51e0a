import { z } from "@velmari/contract";
import { ApiError, invalidArgument } from "./errors";

/**
 * Reading requests with schemas. The server's HTTP bodies and socket messages are read with zod, as
 * the functions' requests are: a schema states a request's shape and the refusal of each of its
 * parts, and the first refusal is the reply. Messages that name a place in the request (`where[0]`,
 * `writes[3]: data`) are made from the refused value's path once the whole request has been read.
 */

type Path = readonly PropertyKey[];

/** The part of a refused value that a message is made from. */
interface Refused {
  path?: PropertyKey[];
  input?: unknown;
}

/** A value's place in a request as the messages name it: `where[0].value`, `select[2]`, `orderBy.field`. */
export function placeOf(path: Path): string {
  let place = "";
  for (const part of path) {
    if (typeof part === "number") place += `[${part}]`;
    else place += place === "" ? String(part) : `.${String(part)}`;
  }
  return place;
}

/** The place of a part of a map, named after the map: `writes[0]: the document id`. */
export function partOf(label: string): (path: Path) => string {
  return (path) => `${placeOf(path.slice(0, -1))}: ${label}`;
}

/** A refusal made from the refused value's place and the value itself. */
export function placed(
  message: (place: string, input: unknown) => string,
  place: (path: Path) => string = placeOf,
): (issue: Refused) => string {
  return (issue) => message(place(issue.path ?? []), issue.input);
}

/** The message of the invalid-argument refusal `check` throws for `value`, or null when it takes it. */
function refusalOf(check: (value: unknown, where: string) => unknown, value: unknown): string | null {
  try {
    check(value, "");
    return null;
  } catch (error) {
    if (error instanceof ApiError && error.code === "invalid-argument") return error.message;
    throw error;
  }
}

/**
 * The values that one of the store's own checks takes (a field name, a document id, a document's
 * data). Such a check throws an invalid-argument refusal whose message begins with the place it is
 * given; here the place is the value's in the request. The store checks its writes and queries
 * again itself; the schema lets the request be refused before anything of it is looked up.
 */
export function checkedBy<T>(
  check: (value: unknown, where: string) => T,
  place: (path: Path) => string = placeOf,
): z.ZodType<T> {
  return z.custom<T>((value) => refusalOf(check, value) === null, {
    error: (issue) => place(issue.path ?? []) + (refusalOf(check, issue.input) ?? ""),
  });
}

/** What a schema made of a value: the value it read, or the message of its first refusal. */
export type Reading<T> = { ok: true; value: T } | { ok: false; message: string };

/** `value` as `schema` reads it, or the message of the first refusal in the order of the schema's parts. */
export function readWith<S extends z.ZodType>(schema: S, value: unknown): Reading<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? "The request is not valid." };
}

/**
 * `value` as `schema` reads it. A value it refuses is refused with the message of the first
 * refusal (see `readWith`): invalid-argument unless `refuse` makes another error.
 */
export function parseRequest<S extends z.ZodType>(
  schema: S,
  value: unknown,
  refuse: (message: string) => Error = invalidArgument,
): z.output<S> {
  const reading = readWith(schema, value);
  if (reading.ok) return reading.value;
  throw refuse(reading.message);
}
