/*
 * Builds a whole server for a test out of fixed settings and a temporary data folder of its own.
 * startTestServer returns the app together with sign-in and close functions bound to it, and the
 * token from a sign-in goes through bearer into the headers of later requests. The app is ready
 * but not listening, so tests either inject requests or call listen themselves. Whoever starts a
 * server has to close it, because close also deletes the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { type BuildServerOptions, buildServer } from "../src/app";
import { loadConfig, type ServerConfig } from "../src/config";

/** Numbers that sign in with a fixed code; the last one is an administrator. */
export const PHONES = {
  buyer: "+919000000001",
  merchant: "+919000000002",
  other: "+919000000003",
  admin: "+919000000009",
} as const;
export type Who = keyof typeof PHONES;
const CODE = "123456";

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dataDir: string;
  /** Signs in through the real phone sign-in, with the fixed code of a test number. */
  signIn(who: Who): Promise<{ token: string; uid: string }>;
  close(): Promise<void>;
}

export function testConfig(dataDir: string, env: NodeJS.ProcessEnv = {}): ServerConfig {
  // Each number loses its first three characters, "+91", and is joined to the code: ten digits, a
  // colon, 123456. env is spread last, so a test's own settings win over these.
  return loadConfig({
    VELMARI_DATA_DIR: dataDir,
    VELMARI_TEST_PHONES: Object.values(PHONES)
      .map((phone) => `${phone.slice(3)}:${CODE}`)
      .join(","),
    VELMARI_ADMIN_PHONES: PHONES.admin,
    VELMARI_SESSION_SECRET: "a test secret that is long enough for signing",
    VELMARI_PORT: "0",
    ...env,
  });
}

export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  options: BuildServerOptions = { logger: false },
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-test-"));
  const config = testConfig(dataDir, env);
  // Options from a caller replace the default as a whole, logger setting included; inMemory stays
  // true unless they set it.
  const app = await buildServer(config, { inMemory: true, ...options });
  await app.ready();
  const signIn = async (who: Who) => {
    const sent = await app.inject({
      method: "POST",
      url: "/api/auth/send-code",
      payload: { phoneNumber: PHONES[who] },
    });
    const { verificationId } = sent.json();
    const verified = await app.inject({
      method: "POST",
      url: "/api/auth/verify",
      payload: { verificationId, code: CODE },
    });
    if (verified.statusCode !== 200) throw new Error(`sign-in failed: ${verified.body}`);
    const { token, user } = verified.json();
    return { token, uid: user.uid as string };
  };
  return {
    app,
    config,
    dataDir,
    signIn,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Every stored document, for checking that a refused request changed nothing. */
export function dumpDocuments(app: FastifyInstance): unknown[] {
  // The fixed order lets two dumps be compared directly.
  return app.velmari.db.prepare("SELECT collection, id, data FROM documents ORDER BY collection, id").all();
}
