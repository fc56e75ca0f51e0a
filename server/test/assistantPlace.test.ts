/*
 * Posts shopping requests to askAssistant through the server's inject call and compares the
 * product ids in the reply with those expected for a delivery place. One server and one buyer
 * token, set up before the tests, serve them all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "./helpers";

const LUCKNOW = { lat: 26.8467, lng: 80.9462 };
const MUMBAI = { lat: 19.076, lng: 72.8777 };

describe("the assistant knows the goods of the buyer's delivery place", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Development mode seeds the demo district near Lucknow; nothing is sold in Mumbai.
    server = await startTestServer();
    ({ token } = await server.signIn("buyer"));
  });
  afterAll(() => server.close());

  // Without a place the spread adds no keys, so the payload holds the text alone.
  const ask = async (text: string, place?: { lat: number; lng: number }) => {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/askAssistant",
      headers: bearer(token),
      payload: { data: { text, ...place } },
    });
    expect(reply.statusCode).toBe(200);
    return reply.json().result as { type: string; items?: { productId: string }[] };
  };

  it.each([
    ["a shop's own product near its shop", "ek aam ka achaar", LUCKNOW, ["demoMangoPickle"]],
    ["a common good near the shops that carry it", "do kilo tamatar", LUCKNOW, ["tomato"]],
    ["nothing where no shop delivers", "do kilo tamatar", MUMBAI, undefined],
    ["the whole catalog when the app sends no place", "do kilo tamatar", undefined, ["tomato"]],
  ])("%s", async (_case, text, place, ordered) => {
    const reply = await ask(text, place);
    // A reply without items yields undefined, which is what the Mumbai row expects; an empty list
    // would fail there.
    expect(reply.items?.map((item) => item.productId)).toEqual(ordered);
    if (!ordered) expect(reply.type).not.toBe("order");
  });

  // Latitude ends at 90, so 200 is invalid. The request is posted directly because ask() expects
  // status 200 and returns only the result, while this test reads the error code.
  it("refuses a place out of range", async () => {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/askAssistant",
      headers: bearer(token),
      payload: { data: { text: "tamatar", lat: 200 } },
    });
    expect(reply.json().error.code).toBe("invalid-argument");
  });
});
