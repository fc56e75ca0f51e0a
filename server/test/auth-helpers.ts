import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { createPhoneAuth, type SmsSender } from "../src/auth";
import type { ServerConfig } from "../src/config";
import { DocumentStore } from "../src/docs/documentStore";

export const START = Date.UTC(2026, 0, 1, 10, 0, 0);
export const TEST_PHONE = "+919000000001";
export const TEST_CODE = "424242";

export function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), "velmari-auth-"));
}

export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir: tempDir(),
    mode: "development",
    webDir: null,
    testPhones: new Map([[TEST_PHONE, TEST_CODE]]),
    demoMerchantPhone: null,
    demoShopPhones: [],
    adminPhones: new Set(),
    sessionSecret: null,
    sessionDays: 30,
    sms: { kind: "console" },
    maxUploadBytes: 1024 * 1024,
    sendsPerAddressPerHour: 20,
    logLevel: "info",
    ...overrides,
  };
}

/** Keeps every code it is asked to deliver. */
export class RecordingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];

  async sendCode(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }

  lastCodeFor(phone: string): string {
    const entry = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!entry) throw new Error(`no code was sent to ${phone}`);
    return entry.code;
  }
}

/** A bare Fastify instance with the sign-in routes, a recording SMS sender and a movable clock. */
export async function startAuth(
  options: { config?: ServerConfig; db?: Database.Database; sms?: SmsSender | null } = {},
) {
  const config = options.config ?? testConfig();
  const db = options.db ?? new Database(":memory:");
  const logs: string[] = [];
  const app = Fastify({ logger: { level: "debug", stream: { write: (line: string) => logs.push(line) } } });
  const clock = { now: START };
  const recorder = new RecordingSms();
  const sms = options.sms === null ? undefined : (options.sms ?? recorder);
  const auth = await createPhoneAuth({
    db,
    writes: new DocumentStore(db),
    config,
    log: app.log,
    sms,
    now: () => clock.now,
  });
  auth.register(app);
  await app.ready();

  const post = async (url: string, payload: unknown, extra: { address?: string; token?: string } = {}) => {
    const response = await app.inject({
      method: "POST",
      url,
      payload: payload as Record<string, unknown>,
      remoteAddress: extra.address ?? "10.0.0.1",
      headers: extra.token ? { authorization: `Bearer ${extra.token}` } : {},
    });
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  };
  const session = async (token: string) => {
    const response = await app.inject({
      method: "GET",
      url: "/api/auth/session",
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.statusCode, body: response.json() };
  };
  const sendCode = (phoneNumber: string, extra: { address?: string; resendToken?: number } = {}) =>
    post("/api/auth/send-code", { phoneNumber, resendToken: extra.resendToken }, extra);
  const verify = (verificationId: string, code: string) => post("/api/auth/verify", { verificationId, code });

  /** Sends a code to `phone` and signs in with it. */
  const signIn = async (phone: string) => {
    const sent = await sendCode(phone);
    const code = config.testPhones.get(phone) ?? recorder.lastCodeFor(phone);
    const verified = await verify(sent.body.verificationId, code);
    if (verified.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
    return verified.body as { token: string; user: { uid: string; phoneNumber: string } };
  };

  return { app, auth, db, config, clock, sms: recorder, logs, post, session, sendCode, verify, signIn };
}
