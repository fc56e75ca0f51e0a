/*
 * Exercises reviewKycApplication from the refusals to the effects of a decision: the application's
 * status, the shop document, the audit record and the push to the applicant. The server listens on
 * a real port because the pushes are observed through WebSocket clients, while the function calls
 * are injected. Each test starts from one pending and one approved application. The last test
 * calls the function directly, without HTTP, so that it can hand in a notifier that fails.
 */
import { geoCellOf, type WireData } from "@velmari/contract";
import { functionHandlers, invokeCallable } from "@velmari/functions";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bearer, dumpDocuments, startTestServer, type TestServer, type Who } from "./helpers";
import { Client, devicePushToken } from "./wsClient";

const AADHAAR = "123412341234";
const BANK = "987654321012";
const DEVICE = "device-token-of-the-applicant";

/**
 * The seeded fcmToken ties the application to DEVICE, the same token that the phones announce over
 * their sockets in the push tests.
 */
const application = (status: string): WireData => ({
  shopName: "राम किराना",
  ownerName: "Ram",
  aadhaarNumber: AADHAAR,
  panNumber: null,
  address: "Main road",
  village: "Rampur",
  district: "Sitapur",
  state: "UP",
  pincode: "261001",
  bankAccountNumber: BANK,
  ifscCode: "SBIN0001234",
  shopLat: 27.5,
  shopLng: 80.6,
  status,
  submittedAt: { $serverTimestamp: true },
  fcmToken: devicePushToken(DEVICE),
});

describe("reviewKycApplication", () => {
  let server: TestServer;
  let url: string;
  const ids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;
  // Sockets are collected here so that afterAll closes them even when a test stops halfway. They
  // stay open across the tests that follow.
  const clients: Client[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system choose a free port, so the URL can be built only after listen has
    // returned the address.
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    url = `${address.replace("http", "ws")}/api/ws`;
    for (const who of ["buyer", "merchant", "other", "admin"] as const) {
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
    }
  });
  afterAll(async () => {
    for (const client of clients) client.socket.close();
    await server.close();
  });
  beforeEach(async () => {
    server.app.velmari.db.exec("DELETE FROM documents");
    // The application of ids.other is seeded as already approved, for the refusal of a second
    // decision. No shop documents are seeded, so those found later come from the review.
    await server.app.velmari.documents.commit([
      { op: "set", collection: "merchants", id: ids.merchant, data: application("pending") },
      { op: "set", collection: "merchants", id: ids.other, data: application("approved") },
    ]);
  });

  async function review(who: Who | null, data: unknown) {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/reviewKycApplication",
      headers: who ? bearer(tokens[who]) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json() };
  }

  type Ids = Record<Who, string>;
  // A function of ids, not a plain object: the refusal table is built while the tests are being
  // collected, before beforeAll has filled in the uids.
  const pending = (ids: Ids) => ({ applicantUid: ids.merchant, decision: "approved" });
  // Takes the decision first and the ids later, so asking("yes") can stand in the table and become
  // a payload when its test runs.
  const asking = (decision: unknown) => (ids: Ids) => ({ applicantUid: ids.merchant, decision });
  // A buyer with a bad decision expects 403, not 400, which fixes the order of checks: permission
  // comes before validation. The spread list adds one case per invalid decision, and
  // JSON.stringify keeps the value null apart from a string in the titles.
  const refusals: {
    name: string;
    who: Who | null;
    data: (ids: Ids) => unknown;
    status: number;
    code: string;
  }[] = [
    { name: "a caller who is signed out", who: null, data: pending, status: 401, code: "unauthenticated" },
    { name: "a buyer", who: "buyer", data: pending, status: 403, code: "permission-denied" },
    { name: "the applicant", who: "merchant", data: pending, status: 403, code: "permission-denied" },
    {
      name: "a buyer with a bad decision",
      who: "buyer",
      data: asking("yes"),
      status: 403,
      code: "permission-denied",
    },
    {
      name: "an application that does not exist",
      who: "admin",
      data: () => ({ applicantUid: "noApplication", decision: "approved" }),
      status: 404,
      code: "not-found",
    },
    {
      name: "an application decided already",
      who: "admin",
      // Opposite to the stored status, so if this were let through, the approved application would
      // change and the dumps would differ.
      data: (ids) => ({ applicantUid: ids.other, decision: "rejected" }),
      status: 400,
      code: "failed-precondition",
    },
    ...["approve", "APPROVED", "pending", "notApplied", true, null].map((decision) => ({
      name: `the decision ${JSON.stringify(decision)}`,
      who: "admin" as const,
      data: asking(decision),
      status: 400,
      code: "invalid-argument",
    })),
    {
      name: "a request without a decision",
      who: "admin",
      data: (ids) => ({ applicantUid: ids.merchant }),
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "a request with an extra key",
      who: "admin",
      data: (ids) => ({ applicantUid: ids.merchant, decision: "approved", isAdmin: true }),
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "a path as the applicant",
      who: "admin",
      data: () => ({ applicantUid: "../users/x", decision: "approved" }),
      status: 400,
      code: "invalid-argument",
    },
  ];

  it.each(refusals)(
    "refuses $name ($status $code) and writes nothing",
    async ({ who, data, status, code }) => {
      const before = dumpDocuments(server.app);
      const reply = await review(who, data(ids));
      expect({ status: reply.status, code: reply.body.error?.code }).toEqual({ status, code });
      // The dump covers what a decision would touch: application, shop and audit record.
      expect(dumpDocuments(server.app)).toEqual(before);
      // Refusals never repeat what the application holds.
      for (const stored of [AADHAAR, BANK, "राम किराना", "Rampur"]) {
        // Checks the message against two secret numbers and two ordinary fields, so an error that
        // quotes the application back fails here.
        expect(reply.body.error.message).not.toContain(stored);
      }
    },
  );

  it("approves in one commit: status, public shop with its name and the audit record", async () => {
    const applicantPhone = await Client.signedIn(url, tokens.merchant);
    const strangersPhone = await Client.signedIn(url, tokens.buyer);
    clients.push(applicantPhone, strangersPhone);
    await applicantPhone.announceDevice(DEVICE);
    // Both phones announce the same device token, so the token alone cannot tell them apart. The
    // push has to depend on the signed-in user too.
    await strangersPhone.announceDevice(DEVICE);

    const reply = await review("admin", { applicantUid: ids.merchant, decision: "approved" });
    expect(reply).toEqual({ status: 200, body: { result: {} } });

    const { documents, db } = server.app.velmari;
    // The merchant is matched in part, but the shop below is compared whole: an Aadhaar or bank
    // number copied into the public document would fail the test.
    expect(documents.get("merchants", ids.merchant)).toMatchObject({
      status: "approved",
      aadhaarNumber: AADHAAR,
      shopName: "राम किराना",
    });
    // The shop's place and its cell of the index that finds the shops near a buyer.
    expect(documents.get("shops", ids.merchant)).toEqual({
      approved: true,
      shopName: "राम किराना",
      shopLat: 27.5,
      shopLng: 80.6,
      geoCell: geoCellOf(27.5, 80.6),
    });
    const decisions = documents.query({ collection: "kycDecisions" });
    expect(decisions).toEqual([
      {
        id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
        data: {
          applicantUid: ids.merchant,
          decision: "approved",
          decidedBy: ids.admin,
          decidedAt: { $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
        },
      },
    ]);
    // One commit writes every row with the same time.
    const times = db
      .prepare(
        "SELECT DISTINCT update_time FROM documents WHERE (collection IN ('merchants', 'shops') AND id = ?) OR collection = 'kycDecisions'",
      )
      .all(ids.merchant);
    // Three rows go into the query: the applicant's merchant and shop documents and the one
    // decision. DISTINCT folds equal times together, so a single result means all three share one
    // time; a separate later write could add a second. The id condition keeps out the other seeded
    // merchant.
    expect(times).toHaveLength(1);
    // The pattern above checks just the shape of decidedAt; this ties it to the exact time of the
    // commit.
    expect(decisions[0]!.data.decidedAt).toEqual({
      $timestamp: (times[0] as { update_time: string }).update_time,
    });

    // No language is stored with the applicant's token: the message is in Hindi alone.
    expect(await applicantPhone.next()).toMatchObject({
      type: "push",
      message: {
        notification: { title: "आपकी दुकान मंज़ूर हो गई", body: "अब आप अपना सामान जोड़ सकते हैं" },
        data: { type: "kycDecision", decision: "approved" },
      },
    });
    // Another user signed in with the same device token hears nothing of it.
    strangersPhone.send({ type: "listen", id: "after", collection: "products", docId: "p1" });
    // Proves an absence without waiting for a timeout: messages on a socket arrive in order, so a
    // push sent earlier would come out here in place of the snapshot.
    expect(await strangersPhone.next()).toMatchObject({ type: "snapshot", id: "after" });

    // Decided once: a second decision is refused and changes nothing.
    const again = await review("admin", { applicantUid: ids.merchant, decision: "rejected" });
    // Same code as for the application that was seeded as approved, now reached through an actual
    // review.
    expect(again.body.error.code).toBe("failed-precondition");
    expect(documents.get("merchants", ids.merchant)?.status).toBe("approved");
  });

  it("keeps the shop name approved, which the owner's renames leave as it is and cannot write", async () => {
    expect((await review("admin", { applicantUid: ids.merchant, decision: "approved" })).status).toBe(200);
    const { documents } = server.app.velmari;
    expect(documents.get("merchants", ids.merchant)).toMatchObject({ approvedShopName: "राम किराना" });
    // Goes through the documents endpoint with the merchant's own token, so access rules apply.
    // The seeding calls the store directly instead.
    const settings = (data: WireData) =>
      server.app.inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: bearer(tokens.merchant),
        payload: { writes: [{ op: "update", collection: "merchants", id: ids.merchant, data }] },
      });
    expect((await settings({ shopName: "श्याम स्टोर" })).statusCode).toBe(200);
    // The second forgery mixes in a new shopName, a field the owner has just been allowed to
    // change. The protected field must sink the whole write, even when it is set to null.
    const forgeries: WireData[] = [
      { approvedShopName: "श्याम स्टोर" },
      { shopName: "x", approvedShopName: null },
    ];
    for (const forged of forgeries) {
      expect((await settings(forged)).statusCode).toBe(403);
    }
    // The name is still the one from the accepted rename, not "x", so nothing of the refused
    // writes was kept.
    expect(documents.get("merchants", ids.merchant)).toMatchObject({
      shopName: "श्याम स्टोर",
      approvedShopName: "राम किराना",
    });
    // Buyers see the current name only.
    expect(documents.get("shops", ids.merchant)).not.toHaveProperty("approvedShopName");
    // The owner wrote to merchants alone, yet the public shop carries the new name: an accepted
    // rename is copied over without another review.
    expect(documents.get("shops", ids.merchant)).toMatchObject({ shopName: "श्याम स्टोर" });
  });

  it("rejects: the shop stays private and the applicant is told to check the details and re-apply", async () => {
    const applicantPhone = await Client.signedIn(url, tokens.merchant);
    clients.push(applicantPhone);
    await applicantPhone.announceDevice(DEVICE);
    // The applicant's phone was last set to English.
    const language = await server.app.inject({
      method: "POST",
      url: "/api/docs/commit",
      headers: bearer(tokens.merchant),
      payload: {
        writes: [
          { op: "update", collection: "merchants", id: ids.merchant, data: { notificationLanguage: "en" } },
        ],
      },
    });
    // The second argument is the message shown on failure, here the server's reply, which tells
    // why the write was refused.
    expect(language.statusCode, language.body).toBe(200);

    expect((await review("admin", { applicantUid: ids.merchant, decision: "rejected" })).status).toBe(200);
    const { documents } = server.app.velmari;
    expect(documents.get("merchants", ids.merchant)?.status).toBe("rejected");
    expect(documents.get("merchants", ids.merchant)).not.toHaveProperty("approvedShopName");
    // A rejection writes a shop document too, but the whole-object comparison allows nothing
    // beyond the flag: no name and no location.
    expect(documents.get("shops", ids.merchant)).toEqual({ approved: false });
    expect(documents.query({ collection: "kycDecisions" }).map((doc) => doc.data.decision)).toEqual([
      "rejected",
    ]);
    // The same kind of push as for an approval, but in English, because notificationLanguage was
    // set to "en" above. Without that field the approval test expects Hindi.
    expect(await applicantPhone.next()).toMatchObject({
      type: "push",
      message: {
        notification: {
          title: "Your application was not approved",
          body: "Please check your details and apply again",
        },
        data: { type: "kycDecision", decision: "rejected" },
      },
    });
  });

  it("stands when the notification fails", async () => {
    const { adminStore, documents } = server.app.velmari;
    // Calls the handler in process with a hand-made context. The store is the running server's
    // own, so the effects can be read back through documents.
    const result = await invokeCallable(
      functionHandlers,
      "reviewKycApplication",
      { applicantUid: ids.merchant, decision: "approved" },
      {
        auth: { uid: ids.admin, phoneNumber: "+919000000009" },
        store: adminStore,
        // An async function that throws returns a rejected promise, as a messaging service that is
        // down would. The seeded fcmToken gives the review a device to notify.
        notify: async () => {
          throw new Error("messaging is down");
        },
        // Must accept the same number as auth.phoneNumber above, or the call would be refused
        // before reaching the notification.
        isAdminPhone: (phone) => phone === "+919000000009",
      },
    );
    // The caller gets the same empty result as after a delivered push, and the two checks below
    // show that the decision was kept.
    expect(result).toEqual({});
    expect(documents.get("merchants", ids.merchant)?.status).toBe("approved");
    expect(documents.get("shops", ids.merchant)).toMatchObject({ approved: true });
  });
});
