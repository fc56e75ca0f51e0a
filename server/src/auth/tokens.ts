import { createHmac, timingSafeEqual } from "node:crypto";

/** What a session token says: its user, number, session and when it runs out. */
export interface TokenClaims {
  uid: string;
  phone: string;
  sid: string;
  /** When the token runs out (milliseconds since 1970, whole seconds). */
  expiresAt: number;
}

/** Session tokens are `vs1.<claims as base64url JSON>.<HMAC-SHA256 of the two, base64url>`. */
const PREFIX = "vs1.";
/** A base64url HMAC-SHA256: 32 bytes in 43 characters. */
const MAC_LENGTH = 43;
/** No genuine token comes near this; longer ones are refused before any work is done. */
export const MAX_TOKEN_LENGTH = 4096;

function mac(key: Uint8Array, signed: string): string {
  return createHmac("sha256", key).update(signed).digest("base64url");
}

/** A session token for `claims`, signed with `key`; `issuedAt` in milliseconds. */
export function signSessionToken(key: Uint8Array, claims: TokenClaims, issuedAt: number): string {
  const payload = Buffer.from(
    JSON.stringify({
      sub: claims.uid,
      sid: claims.sid,
      phone_number: claims.phone,
      iat: Math.floor(issuedAt / 1000),
      exp: Math.floor(claims.expiresAt / 1000),
    }),
  ).toString("base64url");
  const signed = `${PREFIX}${payload}`;
  return `${signed}.${mac(key, signed)}`;
}

/**
 * The claims of a token signed with `key` that has not run out at `now`; null for anything else.
 * The signature is compared in constant time, before the claims are read at all.
 */
export async function verifySessionToken(
  key: Uint8Array,
  token: string,
  now: number,
): Promise<TokenClaims | null> {
  if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  if (!token.startsWith(PREFIX)) return verifyJwtToken(key, token, now);
  const dot = token.lastIndexOf(".");
  if (dot < PREFIX.length || token.length - dot - 1 !== MAC_LENGTH) return null;
  const signed = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), "latin1");
  const expected = Buffer.from(mac(key, signed), "latin1");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(signed.slice(PREFIX.length), "base64url").toString("utf8"));
  } catch {
    return null;
  }
  return claimsOf(payload, now);
}

function claimsOf(payload: unknown, now: number): TokenClaims | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { sub, sid, phone_number: phone, exp } = payload as Record<string, unknown>;
  if (typeof sub !== "string" || typeof sid !== "string" || typeof phone !== "string") return null;
  if (typeof exp !== "number" || !Number.isFinite(exp) || exp * 1000 <= now) return null;
  return { uid: sub, sid, phone, expiresAt: exp * 1000 };
}

/** jose, loaded the first time a token of the earlier JWT form comes in. */
let jose: Promise<typeof import("jose")> | null = null;

/**
 * Tokens issued before the `vs1` form are HS256 JWTs under the same key; they keep working until
 * they run out. Only something shaped like a JWT loads jose.
 */
async function verifyJwtToken(key: Uint8Array, token: string, now: number): Promise<TokenClaims | null> {
  if (!/^eyJ[\w-]*\.[\w-]+\.[\w-]*$/.test(token)) return null;
  jose ??= import("jose");
  try {
    const { jwtVerify } = await jose;
    const { payload } = await jwtVerify(token, key, {
      algorithms: ["HS256"],
      currentDate: new Date(now),
      requiredClaims: ["sub", "exp", "sid", "phone_number"],
    });
    return claimsOf(payload, now);
  } catch {
    return null;
  }
}
