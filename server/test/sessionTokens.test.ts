/*
 * Covers session tokens at three levels: through a running server, through the bare signing and
 * verifying functions, and through the cache that sits in front of the session lookup. Two token
 * forms can name the same session, so they must be accepted together and end together. Time comes
 * from START and a clock the tests move by hand, which lets expiry be checked to the exact
 * millisecond without waiting.
 */
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { loadAuthKeys } from "../src/auth/keys";
import { SessionCache } from "../src/auth/sessionCache";
import { signSessionToken, verifySessionToken } from "../src/auth/tokens";
import { START, startAuth, TEST_PHONE, testConfig } from "./auth-helpers";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The claims inside a token of the current form. */
function claimsOf(token: string): { sub: string; sid: string; phone_number: string; exp: number } {
  // Both forms keep their claims in the second dot-separated part, so this reads either one. It
  // does not check the signature.
  return JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());
}

/** A token of the earlier JWT form for the same session, as sign-in used to issue them. */
async function jwtFor(key: Uint8Array, token: string, expiresAt: number): Promise<string> {
  // Reuses the session id of the given token, so both tokens stand or fall with one stored
  // session.
  const { sub, sid, phone_number } = claimsOf(token);
  // JWT times are whole seconds, while the tests count in milliseconds, hence the divisions by
  // 1000.
  return new SignJWT({ phone_number, sid })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(sub)
    .setIssuedAt(Math.floor(START / 1000))
    .setExpirationTime(Math.floor(expiresAt / 1000))
    .sign(key);
}

describe("session tokens", () => {
  it("accepts the HMAC form and the earlier JWT form of a session, and refuses either once it has ended", async () => {
    const h = await startAuth();
    const { token, user } = await h.signIn(TEST_PHONE);
    // 43 base64url characters without padding are what 32 bytes take: 256 bits at 6 bits each,
    // rounded up.
    expect(token).toMatch(/^vs1\.[\w-]+\.[\w-]{43}$/);
    // Loaded from the running server's own config, so the JWTs made here are signed with the key
    // it verifies against.
    const { tokenKey } = await loadAuthKeys(h.config, h.app.log);
    const jwt = await jwtFor(tokenKey, token, START + 30 * DAY);
    const expiredJwt = await jwtFor(tokenKey, token, START - MINUTE);

    for (const accepted of [token, jwt]) {
      expect(await h.session(accepted)).toEqual({ status: 200, body: { token: accepted, user } });
      // The expiry comes back cut to a whole second, because the token's claim has no finer unit.
      expect(await h.auth.verifySession(accepted)).toEqual({
        user,
        sessionId: claimsOf(token).sid,
        expiresAt: Math.floor((START + 30 * DAY) / 1000) * 1000,
      });
    }
    const [header, payload, signature] = jwt.split(".");
    const otherUid = Buffer.from(JSON.stringify({ ...claimsOf(jwt), sub: "someone-else" })).toString(
      "base64url",
    );
    // In turn: a properly signed JWT that ran out a minute before START, one whose user was
    // swapped under the old signature, and one with its signature removed.
    for (const refused of [expiredJwt, `${header}.${otherUid}.${signature}`, `${header}.${payload}.`]) {
      expect((await h.session(refused)).status).toBe(401);
    }

    // Signing out with the JWT ends the session of both tokens at once, cached or not.
    expect((await h.post("/api/auth/sign-out", undefined, { token: jwt })).status).toBe(200);
    for (const ended of [token, jwt]) expect((await h.session(ended)).status).toBe(401);
  });

  it("refuses a token whose signature is not exactly the right one, whatever its length", async () => {
    const key = new Uint8Array(32).fill(7);
    const claims = { uid: "u1", phone: TEST_PHONE, sid: "s1", expiresAt: START + DAY };
    const token = signSessionToken(key, claims, START);
    const mac = token.slice(token.lastIndexOf(".") + 1);
    const body = token.slice(0, token.lastIndexOf("."));
    // Always returns a different character, so the altered signature can never equal the original
    // by chance.
    const flip = (c: string) => (c === "A" ? "B" : "A");
    // The last of 43 characters carries 4 bits of the signature and 2 spare ones, so different
    // characters there can decode to the same bytes. Lenient decoders also ignore trailing
    // padding. These variants hold only if the signature is matched exactly, not merely by what it
    // decodes to.
    const refused = {
      "last character changed": `${body}.${mac.slice(0, -1)}${flip(mac.at(-1)!)}`,
      "first character changed": `${body}.${flip(mac[0]!)}${mac.slice(1)}`,
      "one character short": `${body}.${mac.slice(0, -1)}`,
      "one character more": `${body}.${mac}A`,
      "no signature": `${body}.`,
      "signed with another key": signSessionToken(new Uint8Array(32).fill(8), claims, START),
      "padding in the signature": `${body}.${mac}=`,
      "claims changed": `vs1.${Buffer.from(JSON.stringify({ ...claimsOf(token), sub: "u2" })).toString("base64url")}.${mac}`,
      "far too long": `${token}${"A".repeat(5000)}`,
    };
    for (const [name, bad] of Object.entries(refused)) {
      // Carrying the name on both sides makes a failure say which variant was accepted.
      expect({ name, claims: await verifySessionToken(key, bad, START) }).toEqual({ name, claims: null });
    }
    expect(await verifySessionToken(key, token, START)).toEqual({ ...claims, expiresAt: START + DAY });
    // The end is exclusive: at exactly START + DAY the token is already refused.
    expect(await verifySessionToken(key, token, START + DAY)).toBeNull();
  });
});

describe("the cache of checked sessions", () => {
  it("spares the database read within its time, and never outlasts the session", async () => {
    const h = await startAuth({ config: testConfig({ sessionDays: 1 }) });
    const { token, user } = await h.signIn(TEST_PHONE);
    expect(await h.auth.verifySessionToken(token)).toEqual(user);
    // Gone from the database behind the cache's back: the cache answers until its time is up.
    h.db.prepare("DELETE FROM auth_sessions").run();
    // Cached answers last less than 30 seconds: at 29,000 ms the deleted session still passes, and
    // at 30,000 ms the database is asked again and the row is gone.
    h.clock.now += 29_000;
    expect(await h.auth.verifySessionToken(token)).toEqual(user);
    h.clock.now += 1_000;
    expect(await h.auth.verifySessionToken(token)).toBeNull();

    // A session about to run out is cached only until it does.
    const late = await h.signIn(TEST_PHONE);
    // Checked for the first time with 10 seconds of its one-day life left. The usual 30 seconds of
    // caching would outlive the session, so the entry must end after 10.
    h.clock.now += DAY - 10_000;
    expect(await h.auth.verifySessionToken(late.token)).toEqual(user);
    h.clock.now += 10_000;
    expect(await h.auth.verifySessionToken(late.token)).toBeNull();
  });

  it("holds at most its number of entries, the oldest going first, and forgets a signed-out session's", () => {
    // With room for two entries, adding "c" pushes out "a". Reading at START rules out expiry as
    // the reason it is missing.
    const cache = new SessionCache<{ sessionId: string; expiresAt: number }>(60_000, 2);
    const session = (sessionId: string) => ({ sessionId, expiresAt: START + DAY });
    cache.set("a", session("s1"), START);
    cache.set("b", session("s2"), START);
    cache.set("c", session("s1"), START);
    expect(["a", "b", "c"].map((key) => cache.get(key, START)?.sessionId ?? null)).toEqual([
      null,
      "s2",
      "s1",
    ]);
    // Entries are stored by token but forgotten by session: "c" goes because it belongs to s1,
    // while "b" of s2 stays.
    cache.forgetSession("s1");
    expect(["b", "c"].map((key) => cache.get(key, START)?.sessionId ?? null)).toEqual(["s2", null]);
  });

  it("answers only the very token it checked, its signature included", () => {
    const cache = new SessionCache<{ sessionId: string; expiresAt: number }>(60_000, 10);
    const token = signSessionToken(
      new Uint8Array(32).fill(7),
      { uid: "u1", phone: TEST_PHONE, sid: "s1", expiresAt: START + DAY },
      START,
    );
    cache.set(token, { sessionId: "s1", expiresAt: START + DAY }, START);
    // Differs from the cached token in its last character only. A hit here would let a wrong
    // signature through without being verified, since a cached answer replaces the check.
    const flipped = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    expect(
      [token, flipped, token.slice(0, -1), `${token}A`, "vs1.x"].map(
        (t) => cache.get(t, START)?.sessionId ?? null,
      ),
    ).toEqual(["s1", null, null, null, null]);
  });
});
