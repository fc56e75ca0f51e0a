/*
 * Checks that the Aadhaar, PAN and bank account numbers of a merchant's application are sealed in
 * the database, masked in replies to clients, and readable again only with the key that sealed
 * them. The first group shares one listening server and one application sent in its setup, so its
 * tests rely on that row but not on each other. The second group starts servers and stores of its
 * own, because there the key and what is already on disk are what varies. Throughout, stored rows
 * are read with plain SQL and compared with what the API or the document store returns for them.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireData } from "@velmari/contract";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { KYC_KEY_FILE } from "../src/auth/keys";
import { ConfigError, parseKycKey } from "../src/config";
import { openDatabase } from "../src/db";
import { DocumentStore } from "../src/docs/documentStore";
import { FieldCipher } from "../src/docs/fieldCipher";
import { bearer, startTestServer, type TestServer, testConfig, type Who } from "./helpers";
import { Client } from "./wsClient";

const AADHAAR = "234523452343";
const PAN = "ABCPS1234K";
const BANK = "876543210987";
/** What every client read shows of them. */
const MASKED = { aadhaarNumber: "XXXX XXXX 2343", panNumber: "XXXXXX234K", bankAccountNumber: "XXXXXX0987" };
/**
 * Matches any one of the three numbers in full. The masked forms keep only the last four
 * characters, "234K" for the PAN, so they do not match and whole replies can be tested against it.
 * Without a global flag the pattern holds no position between uses.
 */
const PLAIN = new RegExp(`${AADHAAR}|${PAN}|${BANK}`);

/**
 * Builds a new object on each call, so a test can change or spread its copy freely. The status
 * "pending" and the server timestamp belong to a finished row; the setup below strips both before
 * sending the form.
 */
const application = (): WireData => ({
  shopName: "सीता स्टोर",
  ownerName: "Sita",
  aadhaarNumber: AADHAAR,
  panNumber: PAN,
  address: "Station road",
  village: "Sitapur",
  district: "Sitapur",
  state: "UP",
  pincode: "261001",
  bankAccountNumber: BANK,
  ifscCode: "SBIN0004321",
  shopLat: 27.5,
  shopLng: 80.6,
  status: "pending",
  submittedAt: { $serverTimestamp: true },
});

/**
 * Reads the JSON text straight from the table, past the store that would open or mask the numbers.
 * The row must exist, since the result is used without a check.
 */
const rawRow = (db: { prepare(sql: string): { get(...args: unknown[]): unknown } }, id: string) =>
  (
    db.prepare("SELECT data FROM documents WHERE collection = 'merchants' AND id = ?").get(id) as {
      data: string;
    }
  ).data;

describe("KYC numbers and field masks over the API", () => {
  let server: TestServer;
  let url: string;
  const ids = {} as Record<Who, string>;
  const tokens = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer();
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    url = `${address.replace("http", "ws")}/api/ws`;
    for (const who of ["buyer", "merchant", "other", "admin"] as const) {
      // The outer parentheses are needed: a statement that begins with a brace would be parsed as
      // a block, not as a destructuring assignment.
      ({ uid: ids[who], token: tokens[who] } = await server.signIn(who));
    }
    // The applicant sends the form through the API, as the app does.
    const { status: _status, submittedAt: _at, ...form } = application();
    const applied = await server.app.inject({
      method: "POST",
      url: "/api/functions/submitKycApplication",
      headers: bearer(tokens.merchant),
      payload: { data: form },
    });
    // Every test of this group needs this row, so a refusal stops here, with the reply's body as
    // the failure message.
    expect(applied.statusCode, applied.body).toBe(200);
  });
  afterAll(() => server.close());

  const get = (who: Who) =>
    server.app.inject({
      method: "GET",
      url: `/api/docs/merchants/${ids.merchant}`,
      headers: bearer(tokens[who]),
    });
  const query = (who: Who, body: Record<string, unknown>) =>
    server.app.inject({
      method: "POST",
      url: "/api/docs/query",
      headers: bearer(tokens[who]),
      payload: { collection: "merchants", ...body },
    });
  // The submitted form carries no status, so a match here also shows that the function itself
  // stored "pending".
  const pendingOnly = [{ field: "status", op: "==", value: "pending" }];

  it("stores no plain number, and shows every client only the masked ones: owner and administrators alike", async () => {
    // Kept until the end of the test, where the sealed PAN is compared with the one found after
    // another write.
    const stored = rawRow(server.app.velmari.db, ids.merchant);
    expect(stored).not.toMatch(PLAIN);
    for (const field of ["aadhaarNumber", "panNumber", "bankAccountNumber"]) {
      expect(JSON.parse(stored)[field]).toEqual({ $encrypted: expect.stringMatching(/^v1\./) });
    }

    for (const who of ["merchant", "admin"] as const) {
      const reply = await get(who);
      expect(reply.statusCode).toBe(200);
      expect(reply.json().data).toMatchObject(MASKED);
      // The whole body is searched, not just the three fields, so a number that slipped into any
      // other part of the reply fails too.
      expect(reply.body).not.toMatch(PLAIN);
    }
    for (const who of ["buyer", "other"] as const) {
      const reply = await get(who);
      expect(reply.statusCode).toBe(403);
      // A refusal must not leak either: its error text is searched in the same way as a successful
      // reply.
      expect(reply.body).not.toMatch(PLAIN);
    }
    const listed = await query("admin", { where: pendingOnly });
    expect(listed.json().docs).toEqual([{ id: ids.merchant, data: expect.objectContaining(MASKED) }]);
    expect(listed.body).not.toMatch(PLAIN);
    // The functions alone see them opened.
    const functionsView = await server.app.velmari.adminStore.collection("merchants").doc(ids.merchant).get();
    expect(functionsView.data()).toMatchObject({
      aadhaarNumber: AADHAAR,
      panNumber: PAN,
      bankAccountNumber: BANK,
    });

    // A listening owner sees them masked too, and every write seals them afresh with a new IV.
    const phone = await Client.signedIn(url, tokens.merchant);
    try {
      phone.send({ type: "listen", id: "mine", collection: "merchants", docId: ids.merchant });
      // The first snapshot is awaited before the commit is sent. Otherwise the write might already
      // be part of it, and the next call to next() would wait for a second snapshot that need not
      // come.
      expect(await phone.next()).toMatchObject({ type: "snapshot", data: MASKED });
      const token = await server.app.inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: bearer(tokens.merchant),
        payload: {
          writes: [
            {
              op: "merge",
              collection: "merchants",
              id: ids.merchant,
              data: { fcmToken: "device-token-1234567" },
            },
          ],
        },
      });
      expect(token.statusCode, token.body).toBe(200);
      const next = await phone.next();
      expect(next).toMatchObject({ type: "snapshot", data: { ...MASKED, fcmToken: "device-token-1234567" } });
      expect(JSON.stringify(next)).not.toMatch(PLAIN);
    } finally {
      phone.socket.close();
    }
    const rewritten = rawRow(server.app.velmari.db, ids.merchant);
    expect(rewritten).not.toMatch(PLAIN);
    // The merge named only fcmToken, yet the sealed PAN differs although the number is the same.
    // Equal numbers therefore have unequal stored texts, which is why a search by number cannot
    // work on the stored data.
    expect(JSON.parse(rewritten).panNumber).not.toEqual(JSON.parse(stored).panNumber);
  });

  // The cases cover the three ways a query could probe a number: equality, membership in a list,
  // and sort order, which would reveal how the numbers compare even if their values stayed masked.
  it.each([
    ["an equality on the PAN", { where: [{ field: "panNumber", op: "==", value: PAN }] }],
    ["an equality on the Aadhaar number", { where: [{ field: "aadhaarNumber", op: "==", value: AADHAAR }] }],
    [
      "a membership on the account number",
      { where: [{ field: "bankAccountNumber", op: "in", value: [BANK] }] },
    ],
    ["an order on the account number", { orderBy: { field: "bankAccountNumber", direction: "asc" } }],
  ])("refuses an administrator's query with %s, saying why", async (_name, body) => {
    const reply = await query("admin", body);
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/cannot be searched by Aadhaar, PAN or bank account number/),
    });
    // The query itself contains the number in most cases, so this fails if the refusal echoes the
    // filter it rejects.
    expect(reply.body).not.toMatch(PLAIN);
  });

  // This call goes to the store directly, with no user and no access rules in between, so the
  // refusal has to come from the store. It is thrown synchronously, hence the wrapping function.
  it("refuses the same lookup inside the server, where a sealed number can match nothing", () => {
    expect(() =>
      server.app.velmari.documents.query({
        collection: "merchants",
        where: [{ field: "panNumber", op: "==", value: PAN }],
      }),
    ).toThrow(/stored encrypted/);
  });

  it("returns only the fields of the mask, so the review queue never carries the numbers", async () => {
    const select = ["shopName", "ownerName", "village", "district"];
    const reply = await query("admin", { where: pendingOnly, select });
    expect(reply.statusCode).toBe(200);
    // An exact comparison of the whole reply: one field beyond the four selected would fail it,
    // where toMatchObject would let it pass.
    expect(reply.json()).toEqual({
      docs: [
        {
          id: ids.merchant,
          data: { shopName: "सीता स्टोर", ownerName: "Sita", village: "Sitapur", district: "Sitapur" },
        },
      ],
    });
    expect(reply.body).not.toMatch(PLAIN);
    // The numbers through a mask are the masked ones.
    const numbers = await query("admin", { where: pendingOnly, select: ["panNumber"] });
    expect(numbers.json().docs).toEqual([{ id: ids.merchant, data: { panNumber: MASKED.panNumber } }]);
    // A field the document lacks is left out; the rules still decide who may ask.
    const sparse = await query("admin", { where: pendingOnly, select: ["description", "shopName"] });
    // The application has no description, so the key is absent from the reply instead of being
    // null.
    expect(sparse.json().docs[0].data).toEqual({ shopName: "सीता स्टोर" });
    expect((await query("buyer", { where: pendingOnly, select })).statusCode).toBe(403);
  });

  // The 21 names in the last case are distinct and well formed, so only their count can be the
  // reason for the refusal.
  it.each([
    ["a path", ["shop.name"]],
    ["a reserved name", ["$encrypted"]],
    ["a number", [1]],
    ["not a list", "shopName"],
    ["too many fields", Array.from({ length: 21 }, (_, i) => `field${i}`)],
  ])("refuses a field mask with %s", async (_name, select) => {
    const reply = await query("admin", { where: pendingOnly, select });
    expect({ status: reply.statusCode, code: reply.json().error.code }).toEqual({
      status: 400,
      code: "invalid-argument",
    });
  });
});

describe("the KYC key", () => {
  const dirs: string[] = [];
  const newDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-kyc-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so each folder is removed once
    // and the next test starts with an empty list.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Writes through the store instead of the API, so no sign-in is needed and the row has the fixed
  // id "applicant1".
  const writeApplication = (app: Awaited<ReturnType<typeof buildServer>>) =>
    app.velmari.documents.commit([
      { op: "set", collection: "merchants", id: "applicant1", data: application() },
    ]);

  it("is created once in the data folder, readable by its owner only, and opens the numbers after a restart", async () => {
    const dataDir = newDir();
    const first = await buildServer(testConfig(dataDir), { logger: false });
    await writeApplication(first);
    await first.close();
    const keyFile = path.join(dataDir, KYC_KEY_FILE);
    // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 gives 0o600.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // The database and its write-ahead log, byte for byte.
    const files = fs.readdirSync(dataDir).filter((name) => name.startsWith("velmari.sqlite"));
    // latin1 turns each byte into one character, so binary pages survive the conversion and ASCII
    // text in them stays searchable.
    const bytes = files.map((name) => fs.readFileSync(path.join(dataDir, name)).toString("latin1")).join("");
    // Proves that the row really is in these files. Without it, the two checks below would also
    // pass on empty or wrong files.
    expect(bytes).toContain("Sitapur");
    expect(bytes).not.toContain(AADHAAR);
    expect(bytes).not.toContain(BANK);

    const second = await buildServer(testConfig(dataDir), { logger: false });
    try {
      // No key is configured for this second start, so opening the number shows that the key file
      // of the first start was read again.
      expect(second.velmari.documents.get("merchants", "applicant1")?.aadhaarNumber).toBe(AADHAAR);
    } finally {
      await second.close();
    }
    // Another key cannot open them: the server refuses to start rather than fail every read.
    const otherKey = randomBytes(32).toString("hex");
    // The folder still holds the right key file, so the rejection also shows that a configured key
    // takes precedence over it.
    await expect(
      buildServer(testConfig(dataDir, { VELMARI_KYC_KEY: otherKey }), { logger: false }),
    ).rejects.toThrow(/cannot be opened with this key/);
  });

  it("comes from VELMARI_KYC_KEY, as hexadecimal or base64, instead of a file", async () => {
    const dataDir = newDir();
    const key = randomBytes(32);
    const first = await buildServer(testConfig(dataDir, { VELMARI_KYC_KEY: key.toString("hex") }), {
      logger: false,
    });
    await writeApplication(first);
    await first.close();
    expect(fs.existsSync(path.join(dataDir, KYC_KEY_FILE))).toBe(false);
    // The same 32 bytes as before, now written as 44 base64 characters instead of 64 hexadecimal
    // ones. Both spellings must decode to one key for the number to open.
    const second = await buildServer(testConfig(dataDir, { VELMARI_KYC_KEY: key.toString("base64") }), {
      logger: false,
    });
    try {
      expect(second.velmari.documents.get("merchants", "applicant1")?.bankAccountNumber).toBe(BANK);
    } finally {
      await second.close();
    }
  });

  // 33 bytes make 44 base64 characters, just as 32 bytes do, so the length of the text cannot tell
  // them apart; the decoded length has to be checked.
  it.each([
    ["too short", randomBytes(16).toString("hex")],
    ["not a key", "my-kyc-password"],
    ["33 bytes", randomBytes(33).toString("base64")],
  ])("refuses a configured key that is %s, without repeating it", (_name, text) => {
    expect(() => parseKycKey(text)).toThrow(ConfigError);
    // Given a string, toThrow looks for it inside the message. The line above has already shown
    // that the call throws, so this one checks only that the message leaves the key out.
    expect(() => parseKycKey(text)).not.toThrow(text);
  });

  /** A merchants row written past the store, as an older version left it. */
  const insertRow = (db: ReturnType<typeof openDatabase>, id: string, data: WireData) =>
    db
      .prepare("INSERT INTO documents (collection, id, data, update_time) VALUES ('merchants', ?, ?, ?)")
      .run(id, JSON.stringify(data), new Date().toISOString());

  it("seals at start the numbers that older stores kept in plain text: all three, or the PAN beside sealed ones", () => {
    const db = openDatabase("", { inMemory: true });
    new DocumentStore(db);
    const key = randomBytes(32);
    // The row is inserted past the store, which would otherwise resolve the server timestamp, so a
    // plain null takes its place.
    const plainRow = { ...application(), submittedAt: null };
    insertRow(db, "old", plainRow);
    // Sealed Aadhaar and account numbers, the PAN still plain, as kept before the PAN was sealed too.
    insertRow(db, "older", { ...new FieldCipher(key).seal("merchants", "older", plainRow), panNumber: PAN });

    // Constructing the store is what seals the old rows: the loop reads them straight afterwards,
    // with no write in between. The key must be the one that sealed the "older" row.
    const documents = new DocumentStore(db, undefined, new FieldCipher(key));
    for (const id of ["old", "older"]) {
      const row = JSON.parse(rawRow(db, id));
      expect(JSON.stringify(row)).not.toMatch(PLAIN);
      expect(row.panNumber).toEqual({ $encrypted: expect.stringMatching(/^v1\./) });
      expect(documents.get("merchants", id)).toMatchObject({
        aadhaarNumber: AADHAAR,
        panNumber: PAN,
        bankAccountNumber: BANK,
      });
      // The two reads differ on purpose: get returns the opened numbers for use inside the server,
      // while snapshot returns the masked ones.
      expect(documents.snapshot("merchants", id).data).toMatchObject(MASKED);
    }
    // Another key stops the start.
    expect(() => new DocumentStore(db, undefined, new FieldCipher(randomBytes(32)))).toThrow(
      /cannot be opened with this key/,
    );
  });
});
