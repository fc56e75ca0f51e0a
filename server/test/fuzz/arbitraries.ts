import fc from "fast-check";

/**
 * Building blocks of the fuzz run: requests that are mostly well formed, each part of which may be
 * swapped for something hostile.
 */

/** A text in the JSON of a body that stands for a number JSON can write but not hold (1e999). */
export const HUGE_NUMBER_MARK = "__fuzz_huge_number__";
/** A text in the JSON of a body that stands for deep nesting, spliced in as raw JSON. */
export const DEEP_MARK = "__fuzz_deep__";

/** Texts that have broken parsers before: odd unicode, separators, escapes, sizes. */
const oddText = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "\u0000",
    "\t\n\r",
    "\ufeff",
    "\u202e",
    "\ud800",
    "\udfff",
    "🧺👩🏽‍🌾",
    "जयपुर",
    "e\u0301",
    "%",
    "%zz",
    "%E0%A4",
    "%00",
    "../../etc/passwd",
    "a/b",
    "..",
    "__proto__",
    "constructor",
    "toString",
    "$timestamp",
    "$serverTimestamp",
    "' OR 1=1 --",
    '"); DROP TABLE documents; --',
    "{{7*7}}",
    "<script>",
    "NaN",
    "Infinity",
    "-0",
    "1e999",
    "null",
    "true",
    "[]",
    "{}",
  ),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.integer({ min: 1, max: 20_000 }).map((length) => "x".repeat(length)),
  fc.integer({ min: 1, max: 2_000 }).map((length) => "जय".repeat(length)),
);

/** Numbers at the edges: signs, fractions, the limits of doubles and of safe integers. */
const oddNumber = fc.oneof(
  fc.constantFrom(0, -0, 1, -1, 0.5, 2 ** 31, 2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e21, 1e308, -1e308, 5e-324),
  fc.constant(HUGE_NUMBER_MARK),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Any JSON value, from the plain to the hostile. */
export const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  { depthSize: "small" },
  oddText,
  oddNumber,
  fc.constantFrom(null, true, false),
  fc.constant(DEEP_MARK),
  fc.constantFrom(
    { $timestamp: "not a time" },
    { $timestamp: "2026-01-01T10:00:00.000Z" },
    { $timestamp: "9999-99-99T99:99:99Z" },
    { $serverTimestamp: true },
    { $serverTimestamp: "yes" },
    JSON.parse('{"__proto__": {"polluted": true}}'),
    { constructor: { prototype: { polluted: true } } },
  ),
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 5 }),
  fc.integer({ min: 31, max: 600 }).map((length) => Array.from({ length }, (_, i) => i)),
);

/**
 * A well-formed map that may lose a key, get a key with a hostile value, gain unknown keys, or be
 * replaced by something that is not a map at all.
 */
export function mutated<T extends Record<string, unknown>>(
  wellFormed: fc.Arbitrary<T>,
): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: wellFormed },
    {
      weight: 2,
      arbitrary: fc.tuple(wellFormed, fc.nat(), nastyValue).map(([value, index, nasty]) => {
        const keys = Object.keys(value);
        if (keys.length === 0) return { [HUGE_NUMBER_MARK]: nasty };
        return { ...value, [keys[index % keys.length]!]: nasty };
      }),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(wellFormed, fc.nat()).map(([value, index]) => {
        const keys = Object.keys(value);
        const copy: Record<string, unknown> = { ...value };
        if (keys.length > 0) delete copy[keys[index % keys.length]!];
        return copy;
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(wellFormed, fc.dictionary(oddText, nastyValue, { maxKeys: 3 }))
        .map(([value, extra]) => ({ ...extra, ...value, ...extra })),
    },
    { weight: 1, arbitrary: nastyValue },
  );
}

/** A value of `good` most of the time, otherwise something hostile in its place. */
export function orNasty<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: nastyValue });
}

/** Ids of the right alphabet, and ids that are too long, empty or of the wrong alphabet. */
export function idLike(known: string[] = []): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: known.length > 0 ? fc.constantFrom(...known) : fc.constant("p1") },
    { weight: 2, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,30}$/) },
    { weight: 1, arbitrary: fc.constantFrom("", "a".repeat(128), "a".repeat(129), "a b", "ä", ".", "-") },
    { weight: 1, arbitrary: fc.integer({ min: 129, max: 9_000 }).map((length) => "a".repeat(length)) },
    { weight: 1, arbitrary: oddText },
  );
}

/**
 * Path segments and query strings are cut to this length, so that an address with a long token stays
 * below Node's 16 KB limit on the request head, which refuses longer ones before the server sees them.
 */
const MAX_SEGMENT_LENGTH = 4_000;

/**
 * A path segment as it appears in the address: plain, percent-encoded, or broken encoding (a lone
 * "%", a cut multibyte sequence, an encoded slash or NUL).
 */
export function pathSegment(raw: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .oneof(
      { weight: 4, arbitrary: raw.map((text) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, "?"))) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          "%",
          "%zz",
          "%E0%A4",
          "%C0%AF",
          "%2F",
          "%2e%2e",
          "%00",
          "%25",
          "%u0041",
          "a%",
        ),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(raw, fc.constantFrom("%", "%E0%A4", "%F0%9F", "%%"))
          .map(([text, broken]) => `${encodeURIComponent(text.replace(/[\ud800-\udfff]/g, "?"))}${broken}`),
      },
    )
    .map((segment) => segment.slice(0, MAX_SEGMENT_LENGTH));
}

/** The Authorization header: a real session most of the time, otherwise missing or broken. */
export function authorization(tokens: string[]): fc.Arbitrary<string | undefined> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...tokens).map((token) => `Bearer ${token}`) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    {
      weight: 2,
      arbitrary: fc.oneof(
        fc.constantFrom("", "Bearer", "Bearer ", "bearer x", "Basic dXNlcjpwYXNz", "Bearer a b", "Bearer \t"),
        fc.constantFrom(...tokens).map((token) => `Bearer ${token.slice(0, -2)}xx`),
        fc.constantFrom(...tokens).map((token) => `Bearer ${token.split(".").reverse().join(".")}`),
        fc.constant(`Bearer ${"a".repeat(5000)}`),
        fc.constant(
          `Bearer ${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"sub":"x","sid":"y","phone_number":"+919000000009"}').toString("base64url")}.`,
        ),
        fc.stringMatching(/^[\x21-\x7e]{0,60}$/).map((junk) => `Bearer ${junk}`),
      ),
    },
  );
}

/** A query string from pairs, with repeated keys and broken encoding now and then. */
export function queryString(pairs: fc.Arbitrary<[string, string][]>): fc.Arbitrary<string> {
  return fc.oneof(
    {
      weight: 4,
      arbitrary: pairs.map((entries) =>
        entries.length === 0
          ? ""
          : `?${entries.map(([key, value]) => `${key}=${encodeURIComponent(value.replace(/[\ud800-\udfff]/g, "?"))}`).join("&")}`.slice(
              0,
              MAX_SEGMENT_LENGTH,
            ),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "?",
        "?&&",
        "?=",
        "?a",
        "?lat=%",
        "?lat=%E0%A4&lng=1",
        "?lat[]=1",
        "?lat[a]=1&lng=2",
      ),
    },
  );
}

/** Content types: JSON mostly, then its odd variants and the wrong ones. */
export const jsonContentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant("application/json") },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      "application/json; charset=utf-8",
      "application/json; charset=latin1",
      "application/json; charset=utf-16",
      "APPLICATION/JSON",
      "application/json;;",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      "image/jpeg",
      "",
    ),
  },
);

/** Bodies that are not the JSON they claim to be. */
export const brokenJson = fc.constantFrom(
  "",
  " ",
  "{",
  '{"data":',
  "nul",
  "[1,2",
  '{"a":1,"a":2}',
  "\ufeff{}",
  "{'single': 1}",
  '{"data": NaN}',
  '{"data": Infinity}',
  '{"data": 01}',
  '{"data": "\\ud800"}',
  '{"data": "\\u00"}',
  "\u0000",
);
