/*
 * Checks phone sign-in from the requested code to the signed-out session, mostly through HTTP
 * requests injected into a fresh server. Time limits are tested by moving the shared clock, and
 * codes are read from the recording sender or from the configured test numbers. Session tokens are
 * also checked against separately built authentication objects, which shows what must be shared
 * for a token to stay valid. The later groups cover number formats, the settings loader and the
 * extra rules for production.
 */
import { statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { createPhoneAuth } from "../src/auth";
import { ConfigError, loadConfig, type Settings } from "../src/config";
import { DocumentStore } from "../src/docs/documentStore";
import { START, startAuth, TEST_CODE, TEST_PHONE, tempDir, testConfig } from "./auth-helpers";

const PHONE = "+919876543210";
const MINUTE = 60_000;

/**
 * Derived from the helper's return value, so the case functions below follow any change to what it
 * returns.
 */
type Harness = Awaited<ReturnType<typeof startAuth>>;

describe("phone sign-in errors", () => {
  // Each case gets a new server, performs its own setup and returns just the last reply. The
  // shared check then compares that reply with the expected error code.
  const cases: {
    name: string;
    run: (h: Harness) => Promise<{ status: number; body: unknown }>;
    code: string;
  }[] = [
    ...[
      "9876543210",
      "+9198765432",
      "+91987654321",
      "+929876543210",
      "+91 9876543210",
      "+91987654321a",
      "",
    ].map((phoneNumber) => ({
      name: `number "${phoneNumber}"`,
      run: (h: Harness) => h.sendCode(phoneNumber),
      code: "invalid-phone-number",
    })),
    { name: "no number", run: (h) => h.post("/api/auth/send-code", {}), code: "invalid-argument" },
    {
      name: "number as a number",
      run: (h) => h.post("/api/auth/send-code", { phoneNumber: 919876543210 }),
      code: "invalid-argument",
    },
    {
      name: "resend token as text",
      run: (h) => h.post("/api/auth/send-code", { phoneNumber: PHONE, resendToken: "1" }),
      code: "invalid-argument",
    },
    {
      name: "body is not JSON",
      // Injected by hand because the closing brace is missing: the shared post helper takes an
      // object and would send well-formed JSON.
      run: async (h) => {
        const r = await h.app.inject({
          method: "POST",
          url: "/api/auth/verify",
          headers: { "content-type": "application/json" },
          payload: '{"verificationId":"x","code":"123456"',
        });
        // The parser's error must not echo the submitted body, since that would return the code in
        // the reply.
        expect(r.body).not.toContain("123456");
        return { status: r.statusCode, body: r.json() };
      },
      code: "invalid-argument",
    },
    {
      name: "verify without a code",
      run: (h) => h.post("/api/auth/verify", { verificationId: "x" }),
      code: "invalid-argument",
    },
    { name: "unknown verification", run: (h) => h.verify("no-such-id", "123456"), code: "session-expired" },
    {
      name: "wrong code",
      run: async (h) => {
        const sent = await h.sendCode(PHONE);
        return h.verify(sent.body.verificationId, wrong(h.sms.lastCodeFor(PHONE)));
      },
      code: "invalid-verification-code",
    },
    {
      name: "code used twice",
      // The first check succeeds and uses up the verification, so even the right code is then
      // answered as an expired session, not as a wrong code.
      run: async (h) => {
        const sent = await h.sendCode(PHONE);
        await h.verify(sent.body.verificationId, h.sms.lastCodeFor(PHONE));
        return h.verify(sent.body.verificationId, h.sms.lastCodeFor(PHONE));
      },
      code: "session-expired",
    },
    {
      name: "code expired after 5 minutes",
      run: async (h) => {
        const sent = await h.sendCode(PHONE);
        // Lands exactly on the five-minute boundary, which already counts as expired. The test
        // further down stops one millisecond earlier and succeeds.
        h.clock.now += 5 * MINUTE;
        return h.verify(sent.body.verificationId, h.sms.lastCodeFor(PHONE));
      },
      code: "session-expired",
    },
    {
      name: "right code after 5 wrong tries",
      run: async (h) => {
        const sent = await h.sendCode(PHONE);
        const code = h.sms.lastCodeFor(PHONE);
        // All five wrong tries must still be answered as wrong codes. Only then does the right
        // code, as the sixth try, show that the verification has been shut.
        for (let i = 0; i < 5; i++) {
          expect((await h.verify(sent.body.verificationId, wrong(code))).body.error.code).toBe(
            "invalid-verification-code",
          );
        }
        return h.verify(sent.body.verificationId, code);
      },
      code: "too-many-requests",
    },
    {
      name: "sixth send to one number within an hour",
      run: async (h) => {
        for (let i = 0; i < 5; i++) {
          // The sends fall at 10, 20, 30, 40 and 50 minutes, and the sixth also at 50, so all lie
          // within one hour. Changing the address each time keeps the address limit of 3 out of
          // play, leaving the number's own limit to refuse.
          h.clock.now += 10 * MINUTE;
          expect((await h.sendCode(PHONE, { address: `10.0.1.${i}` })).status).toBe(200);
        }
        return h.sendCode(PHONE, { address: "10.0.2.1" });
      },
      code: "too-many-requests",
    },
    {
      name: "fourth send from one address (limit 3)",
      run: async (h) => {
        // Four different numbers from the helper's default address: the first three use up the
        // allowance, so the fourth is refused although that number has had no code.
        for (const n of ["1", "2", "3"]) expect((await h.sendCode(`+91987654321${n}`)).status).toBe(200);
        return h.sendCode("+919876543214");
      },
      code: "too-many-requests",
    },
  ];

  it.each(cases)("$name -> $code", async ({ run, code }) => {
    // The address limit is lowered to 3 for every case, so a case that sends more often must
    // spread its requests over several addresses.
    const h = await startAuth({ config: testConfig({ sendsPerAddressPerHour: 3 }) });
    const { status, body } = await run(h);
    // Exact equality also rejects extra fields, so an error reply cannot carry internal details
    // beside its code and message.
    expect(body).toEqual({ error: { code, message: expect.any(String) } });
    // Rate limits answer 429 and every other case in this table 400, including an expired or used
    // verification.
    expect(status).toBe(code === "too-many-requests" ? 429 : 400);
  });

  it("lets a code through just before it expires and sends again once the hour has passed", async () => {
    const h = await startAuth({ config: testConfig({ sendsPerAddressPerHour: 2 }) });
    const first = await h.sendCode(PHONE);
    // One millisecond before the limit, at 4:59.999, the code still works; together with the
    // expiry case this fixes the boundary from both sides.
    h.clock.now += 5 * MINUTE - 1;
    expect((await h.verify(first.body.verificationId, h.sms.lastCodeFor(PHONE))).status).toBe(200);
    await h.sendCode(PHONE);
    // This is the third send from the default address, whose limit here is 2. The same number
    // succeeds from another address just below, so the refusal comes from the address and not from
    // the number.
    const refused = await h.sendCode(PHONE);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await h.sendCode(PHONE, { address: "10.9.9.9" })).status).toBe(200);
    // A full hour after the latest counted send, the earlier sends no longer weigh on the address,
    // so it may send again.
    h.clock.now += 60 * MINUTE;
    expect((await h.sendCode(PHONE)).status).toBe(200);
  });
});

describe("phone sign-in", () => {
  it("signs in with the code sent by SMS, keeps the session and ends it on sign-out", async () => {
    const h = await startAuth();
    const sent = await h.sendCode(PHONE);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ verificationId: expect.any(String), resendToken: expect.any(Number) });
    // Comparing the whole list proves that one message went out, to this number, with a six-digit
    // code.
    expect(h.sms.sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^[0-9]{6}$/) }]);

    const verified = await h.verify(sent.body.verificationId, h.sms.lastCodeFor(PHONE));
    expect(verified.status).toBe(200);
    const { token, user } = verified.body;
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), phoneNumber: PHONE });
    expect(await h.session(token)).toEqual({ status: 200, body: { token, user } });
    // The direct check is tested beside the HTTP route, so both must agree on the same user,
    // before and after sign-out.
    expect(await h.auth.verifySessionToken(token)).toEqual(user);

    expect(await h.post("/api/auth/sign-out", undefined, { token })).toMatchObject({ status: 200, body: {} });
    expect(await h.session(token)).toEqual({
      status: 401,
      body: { error: { code: "unauthenticated", message: expect.any(String) } },
    });
    // Signing out has to end the session on the server: the token's text and the clock are
    // unchanged, yet it is no longer accepted.
    expect(await h.auth.verifySessionToken(token)).toBeNull();

    // The same number keeps its uid; another number gets its own.
    expect((await h.signIn(PHONE)).user.uid).toBe(user.uid);
    expect((await h.signIn("+919876500000")).user.uid).not.toBe(user.uid);

    const log = h.logs.join("");
    // The slice removes "+91", giving 9876543210, so a number logged without its country prefix is
    // caught too. The helper logs at debug level, which widens what this search covers.
    for (const secret of [...h.sms.sent.map((s) => s.code), token, PHONE, PHONE.slice(3)]) {
      expect(log).not.toContain(secret);
    }
  });

  it("replaces the code on a resend", async () => {
    const h = await startAuth();
    const first = await h.sendCode(PHONE);
    // Must be read before the resend, because afterwards the recorder returns the newer code for
    // this number.
    const firstCode = h.sms.lastCodeFor(PHONE);
    const second = await h.sendCode(PHONE, { resendToken: first.body.resendToken });
    expect(second.status).toBe(200);
    expect(second.body.verificationId).not.toBe(first.body.verificationId);
    expect(second.body.resendToken).not.toBe(first.body.resendToken);
    expect(h.sms.sent).toHaveLength(2);
    // A resend ends the earlier verification, so its own correct code now fails as expired instead
    // of opening a second way in.
    expect((await h.verify(first.body.verificationId, firstCode)).body.error.code).toBe("session-expired");
    expect((await h.verify(second.body.verificationId, h.sms.lastCodeFor(PHONE))).status).toBe(200);
  });

  it("signs test numbers in with their fixed code and sends them no SMS", async () => {
    const h = await startAuth();
    const sent = await h.sendCode(TEST_PHONE);
    expect(sent.status).toBe(200);
    expect((await h.verify(sent.body.verificationId, TEST_CODE)).body.user.phoneNumber).toBe(TEST_PHONE);
    // An empty recorder matters here: the fixed code would work even if a message had been sent as
    // well.
    expect(h.sms.sent).toEqual([]);
  });

  it("never keeps a code in the clear in the database", async () => {
    const h = await startAuth();
    const sent = await h.sendCode(PHONE);
    const code = h.sms.lastCodeFor(PHONE);
    // A failed try and a pending test number leave rows behind, so the scan below covers
    // verifications that are still open as well as any other table.
    await h.verify(sent.body.verificationId, wrong(code));
    await h.sendCode(TEST_PHONE);
    const tables = h.db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name);
    // Guards the scan itself: if the table were missing or renamed, the loops could pass without
    // having looked at any verification.
    expect(tables).toContain("auth_verifications");
    for (const table of tables) {
      for (const row of h.db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        for (const value of Object.values(row)) {
          // Latin-1 turns each byte into one character, so the digits of a code stored inside
          // binary data would still be found.
          const text = Buffer.isBuffer(value) ? value.toString("latin1") : String(value);
          for (const secret of [code, TEST_CODE]) {
            expect(text).not.toContain(secret);
            // Covers a code stored as a number, where leading zeros vanish: "012345" would become
            // 12345, which the text search above does not match.
            expect(value).not.toBe(Number(secret));
          }
        }
      }
    }
  });
});

describe("session tokens", () => {
  it("survive a restart on the same data folder through the stored key", async () => {
    // The configuration and database are shared by the first server and its successor; the folder
    // in the configuration holds the signing key, and the database outlives the closed app.
    const config = testConfig();
    const db = new Database(":memory:");
    const first = await startAuth({ config, db });
    const { token, user } = await first.signIn(PHONE);
    await first.app.close();

    const keyFile = path.join(config.dataDir, "session.key");
    // The mask drops the file-type bits and leaves the permissions, which must let the owner alone
    // read and write the key.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const restarted = await createPhoneAuth({
      db,
      writes: new DocumentStore(db),
      config,
      log: first.app.log,
      now: () => START,
    });
    expect(await restarted.verifySessionToken(token)).toEqual(user);

    // Same database but a new data folder, hence another key: the stored session alone is not
    // enough to make the token valid.
    const otherFolder = await createPhoneAuth({
      db,
      writes: new DocumentStore(db),
      config: testConfig(),
      log: first.app.log,
      now: () => START,
    });
    expect(await otherFolder.verifySessionToken(token)).toBeNull();
  });

  it("signs with the configured secret when one is set", async () => {
    const config = testConfig({ sessionSecret: "a-long-configured-secret-for-these-tests" });
    const h = await startAuth({ config });
    const { token, user } = await h.signIn(PHONE);
    // Gets its own data folder, so the configured secret is the only signing material the two
    // instances have in common.
    const sameSecret = await createPhoneAuth({
      db: h.db,
      writes: new DocumentStore(h.db),
      config: testConfig({ sessionSecret: config.sessionSecret }),
      log: h.app.log,
      now: () => START,
    });
    expect(await sameSecret.verifySessionToken(token)).toEqual(user);
    // Confirms that the folder exists, so the error expected next comes from the absent key file
    // and not from a wrong path.
    expect(statSync(config.dataDir).isDirectory()).toBe(true);
    expect(() => statSync(path.join(config.dataDir, "session.key"))).toThrow();
  });

  it("refuses tampered, foreign, unsigned and expired tokens", async () => {
    const h = await startAuth();
    const { token, user } = await h.signIn(PHONE);
    const [header, payload, signature] = token.split(".");
    const claims = JSON.parse(Buffer.from(payload!, "base64url").toString());
    const reencode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const other = await h.signIn("+919876500000");

    // The first entry names another real user but keeps the old signature. The changed signature
    // ends in "AA", or in "BB" if it already ended in "AA", so it always differs from the
    // original. The foreign token repeats genuine claims under another key, and the unsigned one
    // declares that it has no algorithm.
    const refused: Record<string, string> = {
      "other uid in the payload": `${header}.${reencode({ ...claims, sub: other.user.uid })}.${signature}`,
      "changed signature": `${header}.${payload}.${signature!.slice(0, -2)}${signature!.endsWith("AA") ? "BB" : "AA"}`,
      "signed with another key": await new SignJWT(claims)
        .setProtectedHeader({ alg: "HS256" })
        .sign(new TextEncoder().encode("x".repeat(32))),
      unsigned: `${reencode({ alg: "none", typ: "JWT" })}.${payload}.`,
      "not a token": "not-a-token",
    };
    for (const [name, bad] of Object.entries(refused)) {
      // The name sits on both sides of the comparison so that a failure shows which forged token
      // was accepted.
      expect({ name, user: await h.auth.verifySessionToken(bad) }).toEqual({ name, user: null });
      expect((await h.session(bad)).status).toBe(401);
    }
    // The real token must still work after the refusals, so the next refusal can be put down to
    // the clock alone.
    expect(await h.auth.verifySessionToken(token)).toEqual(user);
    // Thirty days equals the session length in the test configuration, so the token is refused at
    // the exact end of its term.
    h.clock.now += 30 * 24 * 60 * MINUTE;
    expect(await h.auth.verifySessionToken(token)).toBeNull();
  });
});

describe("the limits of test numbers", () => {
  // All four share one code, so a test number can take either role below, the target of guesses or
  // one of the other numbers.
  const testPhones = new Map(
    ["+919000000001", "+919000000002", "+919000000003", "+919000000004"].map((phone) => [phone, TEST_CODE]),
  );
  it.each([
    {
      kind: "numbers sent an SMS",
      phones: ["+919876543210", "+919876543211", "+919876543212", "+919876543213"],
    },
    { kind: "test numbers", phones: [...testPhones.keys()] },
  ])("are the same for $kind: wrong tries, sends per number, sends per address", async ({ phones }) => {
    const [target, ...others] = phones as [string, ...string[]];
    const isTest = testPhones.has(target);
    // A brute force from ever new addresses: every code dies after 5 wrong tries, and the number
    // gets no more than 3 codes an hour.
    const h = await startAuth({ config: testConfig({ testPhones, sendsPerPhonePerHour: 3 }) });
    let guess = 0;
    // Counts upwards and skips the right code, so each guess is wrong and different. With 000003
    // as the right code, the guesses run 000000, 000001, 000002, 000004.
    const nextGuess = (right: string) => {
      let code = String(guess++).padStart(6, "0");
      if (code === right) code = String(guess++).padStart(6, "0");
      return code;
    };
    for (let send = 0; send < 3; send++) {
      const sent = await h.sendCode(target, { address: `10.0.3.${send}` });
      expect(sent.status).toBe(200);
      const right = isTest ? TEST_CODE : h.sms.lastCodeFor(target);
      for (let i = 0; i < 5; i++) {
        const tried = await h.verify(sent.body.verificationId, nextGuess(right));
        expect(tried.body.error.code).toBe("invalid-verification-code");
      }
      // The right code comes after five failures and must be refused, for otherwise the tries
      // would not be limited per code.
      expect((await h.verify(sent.body.verificationId, right)).body.error.code).toBe("too-many-requests");
    }
    // This address has sent nothing before, so the fourth send can only be refused because of the
    // number's limit of 3.
    const refused = await h.sendCode(target, { address: "10.0.4.1" });
    expect([refused.status, refused.body.error.code]).toEqual([429, "too-many-requests"]);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Test numbers pass through the same limits without sending a message; ordinary numbers have
    // received exactly the three accepted codes.
    expect(h.sms.sent).toHaveLength(isTest ? 0 : 3);
    h.clock.now += 60 * MINUTE;
    expect((await h.sendCode(target, { address: "10.0.4.1" })).status).toBe(200);

    // Sends from one address, whichever numbers they go to.
    const fromOne = await startAuth({ config: testConfig({ testPhones, sendsPerAddressPerHour: 2 }) });
    expect((await fromOne.sendCode(others[0]!)).status).toBe(200);
    expect((await fromOne.sendCode(others[1]!)).status).toBe(200);
    expect((await fromOne.sendCode(others[2]!)).status).toBe(429);
    expect((await fromOne.sendCode(PHONE)).status).toBe(429);
    expect((await fromOne.sendCode(others[2]!, { address: "10.0.9.9" })).status).toBe(200);
  });
});

describe("Indian mobile numbers", () => {
  it("sends codes only to +91 numbers whose ten digits begin with 6 to 9, counting nothing else", async () => {
    const table: [string, boolean][] = [
      ["+915876543210", false],
      ["+916000000000", true],
      ["+910876543210", false],
      ["+917000000000", true],
      ["+911234567890", false],
      ["+918000000000", true],
      ["+919000000000", true],
      ["+915000000001", false],
    ];
    // The address may send exactly as many codes as there are numbers to accept.
    const h = await startAuth({ config: testConfig({ sendsPerAddressPerHour: 4 }) });
    const outcomes: unknown[] = [];
    for (const [phone] of table) {
      const { status, body } = await h.sendCode(phone);
      outcomes.push([phone, status === 200 ? "sent" : body.error]);
    }
    expect(outcomes).toEqual(
      table.map(([phone, accepted]) => [
        phone,
        accepted ? "sent" : { code: "invalid-phone-number", message: expect.stringMatching(/6, 7, 8 or 9/) },
      ]),
    );
    const accepted = table.filter(([, ok]) => ok).map(([phone]) => phone);
    expect(h.sms.sent.map((s) => s.phone)).toEqual(accepted);
    // The stored counter must hold four rows, one per accepted number, which shows that refusals
    // leave no trace there.
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM auth_sends").get()).toEqual({ n: accepted.length });
  });

  const base = { VELMARI_DATA_DIR: tempDir() };
  it.each([
    [{ VELMARI_TEST_PHONES: "5000000001:123456" }, /VELMARI_TEST_PHONES/],
    [{ VELMARI_TEST_PHONES: "+910000000001:123456" }, /VELMARI_TEST_PHONES/],
    [{ VELMARI_ADMIN_PHONES: "9000000009,5000000009" }, /VELMARI_ADMIN_PHONES.*5000000009/],
    [{ VELMARI_ADMIN_PHONES: "+914000000009" }, /VELMARI_ADMIN_PHONES/],
    [{ VELMARI_DEMO_MERCHANT_PHONE: "1000000099" }, /VELMARI_DEMO_MERCHANT_PHONE/],
    [{ VELMARI_SENDS_PER_PHONE_PER_HOUR: "0" }, /VELMARI_SENDS_PER_PHONE_PER_HOUR/],
  ])("refuses the setting %j", (env, message) => {
    // Loaded twice to check both the error type and the message, which has to name the setting at
    // fault.
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it("reads numbers beginning with 6 to 9, with or without +91", () => {
    const config = loadConfig({
      ...base,
      VELMARI_TEST_PHONES: "6000000001:111111,+917000000001:222222",
      VELMARI_ADMIN_PHONES: "8000000001,+919000000001",
      VELMARI_DEMO_MERCHANT_PHONE: "+916000000099",
      VELMARI_SENDS_PER_PHONE_PER_HOUR: "7",
    });
    // The demo district's two other shops sign in with the demo shop's code.
    expect([...config.testPhones.keys()]).toEqual([
      "+916000000001",
      "+917000000001",
      "+916000000099",
      "+919000000098",
      "+919000000097",
    ]);
    expect(config.demoShopPhones).toEqual(["+919000000098", "+919000000097"]);
    expect([...config.adminPhones]).toEqual(["+918000000001", "+919000000001"]);
    expect(config.sendsPerPhonePerHour).toBe(7);
  });

  it("never repeats a test number's code in the refusal", () => {
    expect(() => loadConfig({ ...base, VELMARI_TEST_PHONES: "5000000001:987123" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("987123") }),
    );
  });
});

describe("test numbers in production", () => {
  // The environment given by a test is spread last, so it can replace any of these base settings.
  // Each call also creates a new data folder.
  const production = (env: Settings) =>
    loadConfig({
      VELMARI_MODE: "production",
      VELMARI_DATA_DIR: tempDir(),
      VELMARI_SMS_GATEWAY_URL: "http://127.0.0.1:9/never-called",
      ...env,
    });

  // The rows mix numbers with and without +91 and place the match in different list positions, so
  // the comparison must be made on normalised numbers.
  it.each([
    ["9000000009:424242", "9000000009"],
    ["+919000000009:424242", "9000000001, 9000000009"],
    ["9000000001:424242,9000000009:424242", "+919000000009"],
  ])("refuses to start when an administrator is a test number (%s, admins %s)", (tests, admins) => {
    const start = () => production({ VELMARI_TEST_PHONES: tests, VELMARI_ADMIN_PHONES: admins });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/administrator.*9000000009/);
    expect(start).toThrow(expect.objectContaining({ message: expect.not.stringContaining("424242") }));
    // Development allows it, for local testing.
    expect(() => loadConfig({ VELMARI_TEST_PHONES: tests, VELMARI_ADMIN_PHONES: admins })).not.toThrow();
  });

  it("refuses a configuration built by hand the same way", async () => {
    // Skips the settings loader entirely, so the refusal has to come from building the
    // authentication itself.
    const config = testConfig({ mode: "production", adminPhones: new Set([TEST_PHONE]) });
    await expect(startAuth({ config })).rejects.toThrow(ConfigError);
  });

  it.each([
    ["9000000001:424242,9000000002:535353", 2],
    ["", 0],
  ])("warns at start about the test numbers %j, naming how many and no code", async (tests, count) => {
    const lines: string[] = [];
    const config = production({ VELMARI_TEST_PHONES: tests, VELMARI_ADMIN_PHONES: "9000000009" });
    const app = await buildServer(config, {
      inMemory: true,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      await app.ready();
      // The log lines are JSON, and 40 is the logger's numeric level for warnings. Filtering on
      // the level keeps a mere information line from satisfying the test.
      const warnings = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40);
      const aboutTests = warnings.filter((entry) => /TEST NUMBERS/.test(entry.msg));
      expect(aboutTests).toEqual(
        count === 0
          ? []
          : [expect.objectContaining({ testPhones: count, msg: expect.stringContaining(`${count} number`) })],
      );
      // The warning may say how many test numbers there are, but no line of the whole start-up log
      // may contain a code.
      for (const secret of ["424242", "535353"]) expect(lines.join("")).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

/**
 * Returns a well-formed code that differs from the given one, even when that is 000000, so a
 * refusal concerns its value and not its format.
 */
function wrong(code: string): string {
  return code === "000000" ? "000001" : "000000";
}
