import type { WireData } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bearer, dumpDocuments, startTestServer, type TestServer, type Who } from "./helpers";

const AADHAAR = "234523452343";
const BANK = "876543210987";

/** The application as the app's form sends it: trimmed, PAN and IFSC possibly in lower case. */
const form = (): Record<string, unknown> => ({
  shopName: "सीता स्टोर",
  ownerName: "Sita Devi",
  aadhaarNumber: AADHAAR,
  panNumber: "abcde1234f",
  address: "Station road",
  village: "Sitapur",
  district: "Sitapur",
  state: "UP",
  pincode: "261001",
  bankAccountNumber: BANK,
  ifscCode: "sbin0004321",
  shopLat: 27.5,
  shopLng: 80.6,
});

const stored = (status: string, extra: WireData = {}): WireData => ({
  ...(form() as WireData),
  panNumber: null,
  ifscCode: "SBIN0004321",
  status,
  submittedAt: { $serverTimestamp: true },
  ...extra,
});

describe("submitKycApplication", () => {
  let server: TestServer;
  const ids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "merchant"] as const) {
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
    }
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.app.velmari.db.exec("DELETE FROM documents");
  });

  async function submit(who: Who | null, data: unknown) {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/submitKycApplication",
      headers: who ? bearer(tokens[who]) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json() };
  }

  const rawRow = (id: string) =>
    (
      server.app.velmari.db
        .prepare("SELECT data FROM documents WHERE collection = 'merchants' AND id = ?")
        .get(id) as { data: string } | undefined
    )?.data;

  it("stores the application pending, in its stored form, with the numbers sealed on disk", async () => {
    expect(await submit("buyer", form())).toEqual({ status: 200, body: { result: {} } });

    expect(server.app.velmari.documents.get("merchants", ids.buyer)).toEqual({
      ...form(),
      panNumber: "ABCDE1234F",
      ifscCode: "SBIN0004321",
      status: "pending",
      submittedAt: { $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    const row = rawRow(ids.buyer)!;
    expect(row).not.toMatch(new RegExp(`${AADHAAR}|ABCDE1234F|${BANK}`, "i"));
    expect(JSON.parse(row)).toMatchObject({
      aadhaarNumber: { $encrypted: expect.stringMatching(/^v1\./) },
      panNumber: { $encrypted: expect.stringMatching(/^v1\./) },
      bankAccountNumber: { $encrypted: expect.stringMatching(/^v1\./) },
      ownerName: "Sita Devi",
    });
    // The applicant reads their own application back with the numbers masked.
    const own = await server.app.inject({
      url: `/api/docs/merchants/${ids.buyer}`,
      headers: bearer(tokens.buyer),
    });
    expect(own.json().data).toMatchObject({
      aadhaarNumber: "XXXX XXXX 2343",
      panNumber: "XXXXXX234F",
      bankAccountNumber: "XXXXXX0987",
    });
    // A pending shop is not public yet.
    expect(server.app.velmari.documents.get("shops", ids.buyer)).toMatchObject({ approved: false });
  });

  it.each([
    ["a rejected applicant, straight away", "rejected"],
    ["a rejected applicant who has started over", "notApplied"],
  ])("takes a new application from %s, replacing the whole profile", async (_name, status) => {
    await server.app.velmari.documents.commit([
      {
        op: "set",
        collection: "merchants",
        id: ids.merchant,
        data: stored(status, { shopName: "Old", description: "Old shop", prepMinutes: 30, fcmToken: "old" }),
      },
    ]);
    expect((await submit("merchant", { ...form(), panNumber: null })).status).toBe(200);
    const profile = server.app.velmari.documents.get("merchants", ids.merchant)!;
    expect(Object.keys(profile).sort()).toEqual([...Object.keys(form()), "status", "submittedAt"].sort());
    expect(profile).toMatchObject({ status: "pending", shopName: "सीता स्टोर", panNumber: null });
  });

  const invalid: [string, Record<string, unknown> | unknown, RegExp][] = [
    [
      "an Aadhaar number of 11 digits",
      { ...form(), aadhaarNumber: "23452345234" },
      /aadhaarNumber: .*12 digits/,
    ],
    ["an Aadhaar number with letters", { ...form(), aadhaarNumber: "2345234523ab" }, /aadhaarNumber/],
    [
      "an Aadhaar number whose last digit is not its check digit",
      { ...form(), aadhaarNumber: "234523452345" },
      /aadhaarNumber: .*check digit/,
    ],
    ["a bank account of 8 digits", { ...form(), bankAccountNumber: "87654321" }, /bankAccountNumber/],
    ["a bank account of 19 digits", { ...form(), bankAccountNumber: "8".repeat(19) }, /bankAccountNumber/],
    ["a pincode of 5 digits", { ...form(), pincode: "26100" }, /pincode/],
    ["the pincode 000000", { ...form(), pincode: "000000" }, /pincode: .*first digit from 1 to 9/],
    [
      "a shop name of zero-width spaces",
      { ...form(), shopName: "\u200B\u200B" },
      /shopName: must show something/,
    ],
    [
      "a PAN of invisible characters",
      { ...form(), panNumber: "\u2060\uFEFF" },
      /panNumber: must show something/,
    ],
    [
      "an owner name with a direction override",
      { ...form(), ownerName: "Sita\u202EiveD" },
      /ownerName: must not hold/,
    ],
    ["an address holding NUL", { ...form(), address: "Station\u0000road" }, /address: must not hold/],
    [
      "a village in a direction isolate",
      { ...form(), village: "\u2067Sitapur\u2069" },
      /village: must not hold/,
    ],
    ["an IFSC code without the 0", { ...form(), ifscCode: "SBIN1004321" }, /ifscCode/],
    ["a malformed PAN", { ...form(), panNumber: "ABCD12345F" }, /panNumber/],
    ["a blank owner name", { ...form(), ownerName: "   " }, /ownerName: must not be empty/],
    ["a missing village", (({ village: _v, ...rest }) => rest)(form()), /village/],
    ["an address of 201 characters", { ...form(), address: "a".repeat(201) }, /address: at most 200/],
    ["a latitude out of range", { ...form(), shopLat: 91 }, /shopLat/],
    ["a status of its own", { ...form(), status: "approved" }, /status/],
    ["not a map", [AADHAAR], /request must be a map/],
  ];

  it.each(invalid)(
    "refuses %s, naming the field but never the value, and stores nothing",
    async (_n, data, why) => {
      const reply = await submit("buyer", data);
      expect(reply.status).toBe(400);
      expect(reply.body.error.code).toBe("invalid-argument");
      expect(reply.body.error.message).toMatch(why);
      expect(reply.body.error.message).not.toContain(AADHAAR.slice(0, 8));
      expect(dumpDocuments(server.app)).toEqual([]);
    },
  );

  it("refuses a caller who is not signed in", async () => {
    const reply = await submit(null, form());
    expect({ status: reply.status, code: reply.body.error.code }).toEqual({
      status: 401,
      code: "unauthenticated",
    });
    expect(dumpDocuments(server.app)).toEqual([]);
  });

  it.each([
    ["pending", /already been sent and is waiting/],
    ["approved", /already approved/],
  ])("refuses an applicant whose application is %s, changing nothing", async (status, message) => {
    await server.app.velmari.documents.commit([
      { op: "set", collection: "merchants", id: ids.merchant, data: stored(status, { fcmToken: "t1" }) },
    ]);
    const before = dumpDocuments(server.app);
    const reply = await submit("merchant", { ...form(), shopName: "Another" });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatchObject({
      code: "failed-precondition",
      message: expect.stringMatching(message),
    });
    expect(dumpDocuments(server.app)).toEqual(before);
  });
});
