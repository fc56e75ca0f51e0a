/*
 * Sends malformed requests and socket messages to a running test server and compares each refusal
 * with its exact text. The HTTP cases are a table of method, path, body and message, sent one
 * after the other by a single test. The socket test uses a real connection, so the server also
 * listens on a port. Many inputs carry more than one fault, which is how the tests pin the order
 * of the checks: moving one check before another in the server changes the message and fails a
 * case here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "./helpers";
import { Client } from "./wsClient";

/**
 * The refusals of malformed requests and socket messages, word for word: a refusal names the first
 * thing wrong in the request's order, with its place in the request.
 */
describe("refusals of malformed requests", () => {
  let server: TestServer;
  let token: string;
  let uid: string;
  let url: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token, uid } = await server.signIn("buyer"));
    // Port 0 lets the system pick a free port. `replace` changes the first "http" only, which
    // turns the address's scheme into ws. Injected requests need no port; the socket client does.
    url = `${(await server.app.listen({ host: "127.0.0.1", port: 0 })).replace("http", "ws")}/api/ws`;
  });
  afterAll(() => server.close());

  // A well-formed write to the buyer's own cart. `fields` is spread last, so a case replaces just
  // the parts it wants wrong, and `write({})` serves as the good write before a bad one.
  const write = (fields: Record<string, unknown>) => ({
    op: "set",
    collection: "carts",
    id: uid,
    data: {},
    ...fields,
  });
  const query = (fields: Record<string, unknown>) => ({ collection: "products", ...fields });
  // The common end of several messages. Each case puts the place before it, such as
  // `where[1].field` or `select[1]`.
  const FIELD_NAME = 'must be a field name of 1 to 64 letters, digits and "_", not starting with a digit.';

  // A body given as a string is sent as it stands; other values are turned into JSON, and
  // undefined means no body.
  type Case = [method: "GET" | "POST", path: string, body: unknown, message: string];
  // A function, since `uid` is known only after `beforeAll`. Examples of the order it pins: a
  // write with collection "x" and op "drop" is refused for its collection; one with op "delete"
  // and id "a b" for its op; eleven filters that are not maps for their number, before any is
  // looked at. An orderBy with both a reserved field and the direction "up" is refused for the
  // direction. In a commit, the first write's data is checked to its depth before the second
  // write's op.
  const cases: () => Case[] = () => [
    ["POST", "/api/auth/send-code", [], "The request body must be a JSON object."],
    [
      "POST",
      "/api/auth/send-code",
      { phoneNumber: 98, resendToken: -1 },
      "phoneNumber must be a text such as +919876543210.",
    ],
    [
      "POST",
      "/api/auth/send-code",
      { phoneNumber: "+919876543210", resendToken: 2 ** 53 },
      "resendToken must be the whole number of the last reply.",
    ],
    [
      "POST",
      "/api/auth/verify",
      { verificationId: "v".repeat(201), code: 1 },
      "verificationId must be the text of the code-sent reply.",
    ],
    ["POST", "/api/auth/verify", { verificationId: "v" }, "code must be a text."],
    ["GET", "/api/docs/secrets/a.b", undefined, 'collection: unknown collection "secrets".'],
    [
      "GET",
      "/api/docs/products/a.b",
      undefined,
      'the document id must be 1 to 128 letters, digits, "_" or "-".',
    ],
    ["POST", "/api/docs/query", "[1]", "The query must be a JSON map."],
    ["POST", "/api/docs/query", { collection: [[1]] }, "collection: unknown collection (a list)."],
    [
      "POST",
      "/api/docs/query",
      query({
        where: [
          { field: "ok", op: "==", value: 1 },
          { field: "1a", op: "<" },
        ],
      }),
      `where[1].field ${FIELD_NAME}`,
    ],
    [
      "POST",
      "/api/docs/query",
      query({ where: [{ field: "a", op: "<", value: {} }] }),
      'where[0].op must be "==" or "in".',
    ],
    [
      "POST",
      "/api/docs/query",
      query({ where: [{ field: "a", op: "in", value: ["x", { b: 1 }] }] }),
      "where[0].value[1] must be a text, number, boolean, null or time stamp.",
    ],
    [
      "POST",
      "/api/docs/query",
      query({ where: [{ field: "a", op: "in", value: [] }] }),
      'where[0].value must be a list of 1 to 30 values for "in".',
    ],
    ["POST", "/api/docs/query", query({ where: [5] }), "where[0] must be a map with field, op and value."],
    [
      "POST",
      "/api/docs/query",
      query({ where: Array.from({ length: 11 }, () => 5) }),
      "where must be a list of at most 10 filters.",
    ],
    [
      "POST",
      "/api/docs/query",
      query({ orderBy: { field: "__x__", direction: "up" } }),
      'orderBy.direction must be "asc" or "desc".',
    ],
    [
      "POST",
      "/api/docs/query",
      query({ orderBy: { field: "__x__" } }),
      'orderBy.field: names of the form "__name__" are reserved and no document holds one.',
    ],
    [
      "POST",
      "/api/docs/query",
      query({ where: [], limit: 1.5, select: 1 }),
      "limit must be a whole number from 1 to 10000.",
    ],
    ["POST", "/api/docs/query", query({ select: ["ok", 7] }), `select[1] ${FIELD_NAME}`],
    [
      "POST",
      "/api/docs/query",
      query({ select: Array.from({ length: 21 }, () => "a") }),
      "select must be a list of at most 20 field names.",
    ],
    ["POST", "/api/docs/commit", { writes: {} }, "The commit must be a map with a writes list."],
    [
      "POST",
      "/api/docs/commit",
      { writes: Array.from({ length: 501 }, () => 5) },
      "A commit may hold at most 500 writes.",
    ],
    [
      "POST",
      "/api/docs/commit",
      { writes: [write({}), null] },
      "writes[1] must be a map with op, collection, id and data.",
    ],
    [
      "POST",
      "/api/docs/commit",
      { writes: [write({ collection: "x", op: "drop" })] },
      'writes[0].collection: unknown collection "x".',
    ],
    [
      "POST",
      "/api/docs/commit",
      { writes: [write({ op: "delete", id: "a b" })] },
      'writes[0]: op must be "set", "merge" or "update".',
    ],
    [
      "POST",
      "/api/docs/commit",
      { writes: [write({ id: "a b", data: 5 })] },
      'writes[0]: the document id must be 1 to 128 letters, digits, "_" or "-".',
    ],
    [
      "POST",
      "/api/docs/commit",
      { writes: [write({ data: { a: { b: [1, { $x: 1 }] } } }), { op: "drop" }] },
      'writes[0]: data.a.b[1] has the reserved key "$x".',
    ],
    [
      "POST",
      "/api/docs/commit",
      { writes: [write({ data: { "a.b": 1 } })] },
      `writes[0]: data: the key "a.b" ${FIELD_NAME}`,
    ],
    ["POST", "/api/functions/checkIsAdmin", "[1]", "The call must be a JSON map with the key data."],
    [
      "GET",
      "/api/places/reverse?lat=91&lng=x",
      undefined,
      "lat must be a latitude in decimal degrees from -90 to 90, such as lat=26.85.",
    ],
    [
      "GET",
      "/api/places/reverse?lat=26.85&lng=80.95&lang=fr",
      undefined,
      'lang must be "hi" (Hindi) or "en" (English).',
    ],
    [
      "GET",
      `/api/storage/o/product_images/${uid}/p.jpg?variant=big`,
      undefined,
      "A photo's variant is one of: card.",
    ],
  ];

  it("answers each with invalid-argument and the message naming its first fault", async () => {
    for (const [method, path, body, message] of cases()) {
      // Stringifying the text "[1]" again would send a JSON string instead of a list, and the case
      // would test something else. Requests without a body also go without a content type.
      const reply = await server.app.inject({
        method,
        url: path,
        headers: { ...bearer(token), ...(body === undefined ? {} : { "content-type": "application/json" }) },
        payload: typeof body === "string" || body === undefined ? body : JSON.stringify(body),
      });
      // Path and body stand on both sides of the comparison only so that a failure shows which
      // case of the loop it was.
      expect({ path, body, status: reply.statusCode, error: reply.json().error }).toEqual({
        path,
        body,
        status: 400,
        error: { code: "invalid-argument", message },
      });
    }
  });

  it("answers each malformed socket message, and closes on a first message that is not auth", async () => {
    const client = await Client.signedIn(url, token);
    // The order of checks holds here too: an id of 65 characters is refused before the unknown
    // collection beside it, and an unknown collection before the bad document id. A listen whose
    // id is unusable gets a plain `error`; once the id is good, the answer is a `listen-error`
    // that carries it, so the client can tell which listener failed.
    const answers: [message: string, answer: Record<string, unknown>][] = [
      [
        "not json",
        { type: "error", code: "invalid-argument", message: "Messages are JSON maps with a type." },
      ],
      [
        JSON.stringify({ type: "listen", id: "x".repeat(65), collection: "nope" }),
        { type: "error", code: "invalid-argument", message: "A listen needs an id of up to 64 characters." },
      ],
      [
        JSON.stringify({ type: "listen", id: "l1", collection: "nope", docId: "a b" }),
        { type: "listen-error", id: "l1", code: "invalid-argument", message: "Unknown collection." },
      ],
      [
        JSON.stringify({ type: "listen", id: "l2", collection: "products", docId: "a b" }),
        { type: "listen-error", id: "l2", code: "invalid-argument", message: "Bad document id." },
      ],
      [
        JSON.stringify({ type: "device", secret: "short" }),
        {
          type: "error",
          code: "invalid-argument",
          message: "A device message needs this installation's device secret (32 to 128 letters and digits).",
        },
      ],
    ];
    for (const [message, answer] of answers) {
      // Sent through the raw socket because the messages are already text, and the first is not
      // JSON. All five go over one connection, so this also shows that a signed-in client stays
      // connected after a malformed message.
      client.socket.send(message);
      expect(await client.next()).toEqual(answer);
    }
    client.socket.close();

    const unsigned = await Client.open(url);
    // The type is right but the token is a number, which is refused like a missing sign-in.
    unsigned.send({ type: "auth", token: 5 });
    expect(await unsigned.next()).toEqual({
      type: "error",
      code: "unauthenticated",
      message: "The first message must be auth with the session token.",
    });
    // 1008 is WebSocket's close code for a policy violation. The error message arrives before the
    // close, so the client learns the reason.
    expect(await unsigned.closed).toBe(1008);
  });
});
