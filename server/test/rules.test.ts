/*
 * Runs a table of access cases against the documents API, each as a signed-in role or signed out,
 * and compares the outcome with what the table allows. Setup signs in one user per role through
 * the code flow and collects uids and tokens. Those uids are then put into the seed and the
 * requests, which are written without knowing them. Each case is sent as a get, a query or a
 * commit; allowed ones are checked for their content, refused ones for their error and an
 * unchanged store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WriteSpec } from "../src/docs/documentStore";
import { ACCESS_CASES, ACCESS_SEED, type CaseIds, type SignedInRole, withIds } from "./accessCases";
import { bearer, dumpDocuments, PHONES, startTestServer, type TestServer } from "./helpers";

/** The test numbers plus one for the pending applicant, all with the same fixed code. */
const CODE = "123456";
const ROLE_PHONES: Record<SignedInRole, string> = {
  buyer: PHONES.buyer,
  merchant: PHONES.merchant,
  rejected: PHONES.other,
  applicant: "+919000000004",
  admin: PHONES.admin,
};

describe("access rules", () => {
  let server: TestServer;
  const ids = {} as CaseIds;
  const tokens = {} as Record<SignedInRole, string>;

  beforeAll(async () => {
    // The setting takes number:code pairs joined by commas, without the country prefix: slice(3)
    // turns +919000000004 into 9000000004, giving 9000000004:123456.
    server = await startTestServer({
      VELMARI_TEST_PHONES: Object.values(ROLE_PHONES)
        .map((phone) => `${phone.slice(3)}:${CODE}`)
        .join(","),
    });
    for (const [role, phoneNumber] of Object.entries(ROLE_PHONES) as [SignedInRole, string][]) {
      const sent = await server.app.inject({
        method: "POST",
        url: "/api/auth/send-code",
        payload: { phoneNumber },
      });
      const verified = await server.app.inject({
        method: "POST",
        url: "/api/auth/verify",
        payload: { verificationId: sent.json().verificationId, code: CODE },
      });
      // Stops the setup at once; otherwise a missing token would surface later as confusing
      // refusals in many cases.
      if (verified.statusCode !== 200) throw new Error(`sign-in failed: ${verified.body}`);
      ids[role] = verified.json().user.uid;
      tokens[role] = verified.json().token;
    }
    // Photo addresses as this server's storage gives them out (without VELMARI_PUBLIC_URL: no origin).
    const photoOf = (uid: string) => `/api/storage/o/product_images/${uid}/photo1.jpg?token=abc123`;
    // The two addresses differ in the uid folder alone, so a rule that tells them apart has to
    // look at the owner in the path.
    ids.ownPhoto = photoOf(ids.merchant);
    ids.otherPhoto = photoOf(ids.buyer);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.app.velmari.db.exec("DELETE FROM documents");
    // Writes through the store itself, not the endpoint, and has to wait for the sign-ins because
    // the seed needs their uids.
    await server.app.velmari.documents.commit(withIds(ACCESS_SEED, ids) as WriteSpec[]);
  });

  it.each(ACCESS_CASES)("$who: $name (allowed: $allowed)", async (accessCase) => {
    const { who, allowed } = accessCase;
    const request = withIds(accessCase.request, ids);
    const headers = who === "signedOut" ? {} : bearer(tokens[who]);
    // Taken after the seeding and before the request, so a difference can come from this request
    // alone.
    const before = dumpDocuments(server.app);
    const reply =
      "get" in request
        ? await server.app.inject({
            method: "GET",
            url: `/api/docs/${request.get[0]}/${request.get[1]}`,
            headers,
          })
        : "query" in request
          ? await server.app.inject({
              method: "POST",
              url: "/api/docs/query",
              headers,
              payload: request.query,
            })
          : await server.app.inject({
              method: "POST",
              url: "/api/docs/commit",
              headers,
              payload: { writes: request.commit },
            });
    if (allowed) {
      expect(reply.statusCode, reply.body).toBe(200);
      // A 200 is not enough for a write: the store must really have changed.
      if ("commit" in request) expect(dumpDocuments(server.app)).not.toEqual(before);
      // Expected content applies to reads. A get returns one document and a query a list, so both
      // are brought into one list below.
      const shows = accessCase.shows && withIds(accessCase.shows, ids);
      if (shows) {
        const read =
          "get" in request
            ? [reply.json().data]
            : (reply.json().docs as { data: unknown }[]).map((doc) => doc.data);
        // The loop below would pass without checking anything if the list were empty.
        expect(read.length).toBeGreaterThan(0);
        for (const data of read) expect(data).toMatchObject(shows);
      }
      if ("query" in request && request.query.select) {
        const docs = reply.json().docs as { data: Record<string, unknown> }[];
        expect(docs.length).toBeGreaterThan(0);
        for (const { data } of docs) {
          // The selected keys are an upper limit: a document may lack one of them but must not
          // show others.
          expect(Object.keys(data).every((key) => request.query.select?.includes(key))).toBe(true);
        }
      }
    } else {
      // A caller without a token is asked to sign in, while a known user without the right is
      // forbidden.
      const [status, code] = who === "signedOut" ? [401, "unauthenticated"] : [403, "permission-denied"];
      expect(reply.statusCode, reply.body).toBe(status);
      expect(reply.json().error.code).toBe(code);
      // Asks for three word characters in a row, so an empty message or bare punctuation fails
      // while the wording stays free.
      expect(reply.json().error.message).toMatch(/\w{3,}/);
      expect(dumpDocuments(server.app)).toEqual(before);
    }
  });
});
