import type { WireData } from "@velmari/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";
import { type DocQuery, DocumentStore, MAX_CACHED_STATEMENTS } from "../src/docs/documentStore";
import { bearer, startTestServer, type TestServer } from "./helpers";

describe("prepared query statements", () => {
  it("keeps the most recently used ones up to the bound and answers every query shape", async () => {
    const db = openDatabase("", { inMemory: true });
    const store = new DocumentStore(db);
    const shapes = MAX_CACHED_STATEMENTS + 60;
    const docs = Array.from({ length: shapes }, (_, i) => ({
      op: "set" as const,
      collection: "products" as const,
      id: `p${i}`,
      data: { [`field${i}`]: i, even: i % 2 === 0 } as WireData,
    }));
    await store.commit(docs.slice(0, 400));
    await store.commit(docs.slice(400));
    const prepare = db.prepare.bind(db);
    let prepared = 0;
    db.prepare = ((sql: string) => {
      prepared += 1;
      return prepare(sql);
    }) as typeof db.prepare;
    const shape = (i: number): DocQuery => ({
      collection: "products",
      where: [{ field: `field${i}`, op: "==", value: i }],
    });
    const hot: DocQuery = { collection: "products", where: [{ field: "even", op: "==", value: true }] };
    const ids = (query: DocQuery) => store.query(query).map((doc) => doc.id);

    for (let i = 0; i < shapes; i++) {
      expect(ids(shape(i))).toEqual([`p${i}`]);
      expect(ids(hot)).toHaveLength(shapes / 2);
      expect(store.cachedStatementCount).toBeLessThanOrEqual(MAX_CACHED_STATEMENTS);
    }
    expect(store.cachedStatementCount).toBe(MAX_CACHED_STATEMENTS);
    // The query used all along stayed prepared; each other shape was prepared once.
    expect(prepared).toBe(shapes + 1);
    // The first shapes were let go, and are prepared again when they come back.
    expect(ids(shape(0))).toEqual(["p0"]);
    expect(prepared).toBe(shapes + 2);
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
