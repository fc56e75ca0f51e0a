/*
 * Checks push token derivation against Node's own SHA-256, which hashes the secret's characters as
 * they stand, without decoding them first.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { DEVICE_SECRET_PATTERN, PUSH_TOKEN_PREFIX, pushTokenOfDevice } from "../src/deviceToken";

describe("device push tokens", () => {
  it("derives the token as the prefix and the SHA-256 of the secret, as the server's digest does", () => {
    const secret = "Q2xsv0FhBWY2SVBxOFVvwYEzb17vqDgtkmHhBR";
    expect(secret).toMatch(DEVICE_SECRET_PATTERN);
    const token = pushTokenOfDevice(secret);
    expect(token).toBe(PUSH_TOKEN_PREFIX + crypto.createHash("sha256").update(secret).digest("hex"));
    // One added character must give another token, so the whole secret counts.
    expect(pushTokenOfDevice(`${secret}x`)).not.toBe(token);
  });
});
