import type { WireData, WireValue } from "@velmari/contract";
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { type DocQuery, DocumentStore, type QueryFilterSpec } from "../src/docs/documentStore";
import {
  MAX_CACHED_STATEMENT_BYTES,
  MAX_CACHED_STATEMENTS,
  statementBytes,
} from "../src/docs/statementCache";
import { bearer, startTestServer, type TestServer } from "./helpers";

describe("prepared query statements", () => {
  const STAMPS = ["2024-01-01T00:00:00.000Z", "2024-06-01T12:30:00.000Z"].map((at) => ({ $timestamp: at }));
  /** Values of every kind, some alike across kinds ("1" and 1, 0 and false, null and a missing field). */
  const POOL: WireValue[] = ["1", 1, "a", "b", 0, 2.5, true, false, null, ...STAMPS];
  // Orders: buyerId and status have indexes; note has none.
  const FIELDS = ["buyerId", "status", "note"] as const;

  let db: Database.Database;
  let store: DocumentStore;
  let prepared: string[];
  beforeEach(async () => {
    db = openDatabase("", { inMemory: true });
    store = new DocumentStore(db);
    const docs = Array.from({ length: 40 }, (_, i) => {
      const data: Record<string, WireValue> = {};
      FIELDS.forEach((field, k) => {
        // Every fifth document lacks the field.
        if ((i + k) % 5 !== 4) data[field] = POOL[(i * (k + 2)) % POOL.length]!;
      });
      return {
        op: "set" as const,
        collection: "orders" as const,
        id: `o${String(i).padStart(2, "0")}`,
        data,
      };
    });
    await store.commit(docs);
    const prepare = db.prepare.bind(db);
    prepared = [];
    db.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
  });
  afterEach(() => db.close());

  /** What a filter matches, worked out here: the same value of the same kind. */
  const matches = (data: WireData, filter: QueryFilterSpec): boolean => {
    if (!Object.hasOwn(data, filter.field)) return false;
    const stored = JSON.stringify(data[filter.field]);
    const wanted = filter.op === "in" ? (filter.value as WireValue[]) : [filter.value];
    return wanted.some((value) => JSON.stringify(value) === stored);
  };
  const check = (where: QueryFilterSpec[]) => {
    const all = store.query({ collection: "orders" });
    const expected = all
      .filter((doc) => where.every((filter) => matches(doc.data, filter)))
      .map((doc) => doc.id);
    expect(store.query({ collection: "orders", where }).map((doc) => doc.id)).toEqual(expected);
    expect(store.count({ collection: "orders", where })).toBe(expected.length);
  };
  /** A list of `length` values of the pool, from `start` on. */
  const list = (start: number, length: number) =>
    Array.from({ length }, (_, j) => POOL[(start + j * 7) % POOL.length]!);

  it.each(FIELDS)("matches each value by its kind on %s, with == and with lists of every length", (field) => {
    for (const value of POOL) check([{ field, op: "==", value }]);
    for (let length = 1; length <= 30; length++) check([{ field, op: "in", value: list(length, length) }]);
  });

  it("shares statements among queries that differ in the names of fields without an index or in list lengths", () => {
    const before = store.cachedStatements.count;
    for (let i = 0; i < 300; i++) {
      store.query({ collection: "orders", where: [{ field: `field${i}`, op: "==", value: i }] });
      store.query({
        collection: "orders",
        where: [{ field: `list${i}`, op: "in", value: list(i, 1 + (i % 30)) }],
      });
    }
    // One statement for == and one for in.
    expect(store.cachedStatements.count - before).toBe(2);
    // Text lists on an indexed field: one statement per power of two from 1 to 32.
    for (let length = 1; length <= 30; length++) {
      store.query({
        collection: "orders",
        where: [{ field: "buyerId", op: "in", value: Array.from({ length }, (_, j) => `b${j}`) }],
      });
    }
    expect(store.cachedStatements.count - before).toBe(2 + 6);
  });

  /** Distinct query texts: two filters on indexed fields, each == a value of one of six kinds. */
  const INDEXED = ["buyerId", "createdAt", "assignmentStatus", "assignedMerchantId", "status", "offeredAt"];
  const KINDS: WireValue[] = ["x", 7, null, true, false, STAMPS[0]!];
  const shape = (i: number): QueryFilterSpec[] => [
    { field: INDEXED[i % 6]!, op: "==", value: KINDS[Math.floor(i / 6) % 6]! },
    { field: INDEXED[Math.floor(i / 36) % 6]!, op: "==", value: KINDS[Math.floor(i / 216) % 6]! },
  ];

  it("stays within its bounds under many distinct queries, and keeps the query asked all along", () => {
    const hot: QueryFilterSpec[] = [{ field: "status", op: "in", value: ["a", "b"] }];
    const shapes = MAX_CACHED_STATEMENTS + 200;
    for (let i = 0; i < shapes; i++) {
      check(shape(i));
      check(hot);
      const { count, bytes } = store.cachedStatements;
      expect(count).toBeLessThanOrEqual(MAX_CACHED_STATEMENTS);
      expect(bytes).toBeLessThanOrEqual(MAX_CACHED_STATEMENT_BYTES);
      expect(bytes).toBeGreaterThanOrEqual(count * statementBytes(""));
    }
    expect(store.cachedStatements.count).toBe(MAX_CACHED_STATEMENTS);
    const hotTexts = new Set(prepared.filter((sql) => sql.includes("'$.status') IN (?, ?)")));
    // The hot query's two texts (its rows and its count) were each prepared once.
    expect(prepared.filter((sql) => hotTexts.has(sql))).toHaveLength(2);
  });

  it("lets a new text in once it is used more than the statements it would push out", () => {
    // Counts, whose results are never kept: each one looks up its statement.
    for (let i = 0; i < MAX_CACHED_STATEMENTS; i++) store.count({ collection: "orders", where: shape(i) });
    expect(store.cachedStatements.count).toBe(MAX_CACHED_STATEMENTS);
    const newcomer = shape(MAX_CACHED_STATEMENTS + 1);
    const before = prepared.length;
    const prepares = [1, 2, 3].map(() => {
      store.count({ collection: "orders", where: newcomer });
      return prepared.length - before;
    });
    // Used once, it is prepared and dropped; used again, it is prepared and kept; then it is found.
    expect(prepares).toEqual([1, 2, 2]);
    expect(store.cachedStatements.count).toBe(MAX_CACHED_STATEMENTS);
    // The statement it pushed out, used once, is prepared again when it comes back.
    store.count({ collection: "orders", where: shape(0) });
    expect(prepared.length - before).toBe(3);
  });

  it("reaches its byte bound before its count with large query texts", () => {
    const wide = (i: number): QueryFilterSpec[] =>
      Array.from({ length: 10 }, (_, k) => ({
        field: INDEXED[(i + k) % 6]!,
        op: "in" as const,
        value: [...Array.from({ length: 17 }, (_, j) => `t${j}`), ...list(i + k, 13)],
      }));
    for (let i = 0; i < 100; i++) store.query({ collection: "orders", where: wide(i) });
    const { count, bytes } = store.cachedStatements;
    expect(bytes).toBeLessThanOrEqual(MAX_CACHED_STATEMENT_BYTES);
    expect(bytes).toBeGreaterThan(MAX_CACHED_STATEMENT_BYTES / 2);
    expect(count).toBeLessThan(MAX_CACHED_STATEMENTS / 4);
  });
});

describe("field names", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  type Place = "where" | "orderBy" | "select";
  const query = (place: Place, field: unknown) => ({
    collection: "products",
    ...(place === "where" ? { where: [{ field, op: "==", value: 1 }] } : {}),
    ...(place === "orderBy" ? { orderBy: { field, direction: "asc" } } : {}),
    ...(place === "select" ? { select: [field] } : {}),
  });
  const places: Place[] = ["where", "orderBy", "select"];
  const refused: [string, unknown][] = [
    ["65 characters", "a".repeat(65)],
    ["a dot", "a.b"],
    ["a quote", "a'b"],
    ["letters beyond ASCII", "नाम"],
    ["a leading digit", "1a"],
    ["nothing", ""],
    ["__proto__", "__proto__"],
    ["the reserved form __name__", "__name__"],
    ["a number", 42],
  ];
  const cases = places.flatMap((place) => refused.map(([name, field]) => [place, name, field] as const));

  it.each(cases)(
    "refuses in %s a field name with %s, over HTTP and in the store",
    async (place, _name, field) => {
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/docs/query",
        headers: bearer(token),
        payload: query(place, field),
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error.code).toBe("invalid-argument");
      expect(() => server.app.velmari.documents.query(query(place, field) as DocQuery)).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
    },
  );

  it.each(places)("accepts in %s the names documents hold, up to 64 characters", async (place) => {
    for (const field of ["assignedMerchantId", "_note", "a".repeat(64)]) {
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/docs/query",
        headers: bearer(token),
        payload: query(place, field),
      });
      expect(reply.statusCode, `${place} ${field}`).toBe(200);
    }
  });
});
