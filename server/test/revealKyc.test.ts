/*
 * Calls revealKycNumbers over the server's HTTP interface and checks both sides of it: which
 * callers and payloads are refused, and what an administrator gets back. One server and one
 * sign-in per role are shared by the whole suite, while the documents are wiped and two
 * applications seeded again before each test. The refusal table compares dumps of the store from
 * before and after the call. The last test follows a reveal from the reply to its record in
 * kycReveals, then makes a second reveal for an applicant without a PAN.
 */
import type { WireData } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bearer, dumpDocuments, startTestServer, type TestServer, type Who } from "./helpers";

const AADHAAR = "234567890127";
const PAN = "ABCPR6789K";
const BANK = "123456789012";
/**
 * Unanchored, so one of the three numbers anywhere in a longer text is a match, even inside raw
 * JSON.
 */
const PLAIN = new RegExp(`${AADHAAR}|${PAN}|${BANK}`);

const application = (panNumber: string | null): WireData => ({
  shopName: "राम किराना",
  ownerName: "Ram",
  aadhaarNumber: AADHAAR,
  panNumber,
  address: "Main road",
  village: "Rampur",
  district: "Sitapur",
  state: "UP",
  pincode: "261001",
  bankAccountNumber: BANK,
  ifscCode: "SBIN0001234",
  shopLat: 27.5,
  shopLng: 80.6,
  status: "pending",
  submittedAt: { $serverTimestamp: true },
});

describe("revealKycNumbers", () => {
  let server: TestServer;
  const ids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer();
    for (const who of ["buyer", "merchant", "other", "admin"] as const) {
      // The outer parentheses are needed: a statement that begins with a brace would be parsed as
      // a block, not as a destructuring assignment.
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
    }
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // This also clears the kycReveals left by an earlier test, which the exact record counts below
    // depend on.
    server.app.velmari.db.exec("DELETE FROM documents");
    await server.app.velmari.documents.commit([
      { op: "set", collection: "merchants", id: ids.merchant, data: application(PAN) },
      { op: "set", collection: "merchants", id: ids.other, data: application(null) },
    ]);
  });

  // A null caller sends no authorization header at all. The raw text is returned beside the parsed
  // body so that a search for leaked numbers covers the whole reply.
  async function reveal(who: Who | null, data: unknown) {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/revealKycNumbers",
      headers: who ? bearer(tokens[who]) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json(), text: reply.body };
  }
  const reveals = () => server.app.velmari.documents.query({ collection: "kycReveals" });

  it.each<
    [name: string, who: Who | null, data: (ids: Record<Who, string>) => unknown, status: number, code: string]
  >([
    ["a caller who is signed out", null, (ids) => ({ applicantUid: ids.merchant }), 401, "unauthenticated"],
    ["a buyer", "buyer", (ids) => ({ applicantUid: ids.merchant }), 403, "permission-denied"],
    [
      "the applicant asking for their own",
      "merchant",
      (ids) => ({ applicantUid: ids.merchant }),
      403,
      "permission-denied",
    ],
    ["a user who does not exist", "admin", () => ({ applicantUid: "noApplication" }), 404, "not-found"],
    ["a path as the applicant", "admin", () => ({ applicantUid: "../merchants/x" }), 400, "invalid-argument"],
    [
      "a request with an extra key",
      "admin",
      (ids) => ({ applicantUid: ids.merchant, all: true }),
      400,
      "invalid-argument",
    ],
    [
      "a reason of 201 characters",
      "admin",
      (ids) => ({ applicantUid: ids.merchant, reason: "x".repeat(201) }),
      400,
      "invalid-argument",
    ],
    [
      "a reason with a direction override",
      "admin",
      (ids) => ({ applicantUid: ids.merchant, reason: "check\u202E" }),
      400,
      "invalid-argument",
    ],
  ])("refuses %s (%i %s), showing and recording nothing", async (_name, who, data, status, code) => {
    const before = dumpDocuments(server.app);
    const reply = await reveal(who, data(ids));
    // On an unexpected success there is no error object; the optional chaining then yields
    // undefined, and the failure shows the wrong status instead of a TypeError.
    expect({ status: reply.status, code: reply.body.error?.code }).toEqual({ status, code });
    expect(reply.text).not.toMatch(PLAIN);
    // Equal dumps mean that a refused request leaves no kycReveals record either.
    expect(dumpDocuments(server.app)).toEqual(before);
  });

  it("shows an administrator the full numbers and records who saw which, when and why", async () => {
    // The spaces around the reason are deliberate: the record below must hold it trimmed.
    const reply = await reveal("admin", { applicantUid: ids.merchant, reason: "  PAN does not match  " });
    expect(reply).toMatchObject({
      status: 200,
      body: { result: { aadhaarNumber: AADHAAR, panNumber: PAN, bankAccountNumber: BANK } },
    });
    // An empty rest proves that one call wrote exactly one record.
    const [record, ...more] = reveals();
    expect(more).toEqual([]);
    expect(record!.data).toEqual({
      applicantUid: ids.merchant,
      fields: ["aadhaarNumber", "panNumber", "bankAccountNumber"],
      revealedBy: ids.admin,
      revealedAt: { $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      reason: "PAN does not match",
    });
    // Reads the time the store gave the row itself, to compare with revealedAt. It must run before
    // the second reveal, while the collection has a single row.
    const { update_time: written } = server.app.velmari.db
      .prepare("SELECT update_time FROM documents WHERE collection = 'kycReveals'")
      .get() as { update_time: string };
    expect(record!.data.revealedAt).toEqual({ $timestamp: written });
    // The record names the fields, never the numbers.
    expect(JSON.stringify(record)).not.toMatch(PLAIN);

    // Each reveal is a record of its own; a PAN left out is no number and is not among the fields.
    const second = await reveal("admin", { applicantUid: ids.other });
    // The missing PAN still appears in the result as null, although the record's fields leave it
    // out.
    expect(second.body.result).toEqual({ aadhaarNumber: AADHAAR, panNumber: null, bankAccountNumber: BANK });
    // Looks for a matching record at any position, so the test does not depend on the order in
    // which the query returns the two.
    expect(reveals().map((doc) => doc.data)).toContainEqual(
      expect.objectContaining({
        applicantUid: ids.other,
        fields: ["aadhaarNumber", "bankAccountNumber"],
        reason: null,
      }),
    );
    expect(reveals()).toHaveLength(2);
  });
});
