/**
 * The real server in this process on a temporary data folder, with the app's local adapters
 * connected to it. Holder tests that need a store run under vitest (files named `*.store.test.ts`)
 * with this; jest's screen tests use `testServer`, which runs the server in a process of its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "@velmari/server/src/app";
import { loadConfig } from "@velmari/server/src/config";
import type { FastifyInstance } from "fastify";
import type { LocalBackend } from "@/core/backend/local";
import { localBackendOn, signInWithTestCode, testPhones, testPhonesSetting } from "./testPhones";

export interface RealBackend {
  url: string;
  server: FastifyInstance;
  /** A backend for a fresh test number, signed in. */
  signedIn(): Promise<LocalBackend>;
  /** A backend signed in as the given ten-digit number (e.g. a second device of the same user). */
  signedInAs(phone: string): Promise<LocalBackend>;
  /** A backend nobody is signed in to. */
  signedOut(): LocalBackend;
  close(): Promise<void>;
}

export async function startRealBackend(env: Record<string, string> = {}): Promise<RealBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-holders-"));
  const phones = testPhones(50);
  const config = loadConfig({
    VELMARI_DATA_DIR: dataDir,
    VELMARI_TEST_PHONES: testPhonesSetting(phones),
    VELMARI_SENDS_PER_ADDRESS_PER_HOUR: "10000",
    VELMARI_SENDS_PER_PHONE_PER_HOUR: "10000",
    VELMARI_LOG_LEVEL: "silent",
    ...env,
  });
  const server = await buildServer(config, { logger: false });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  if (typeof address !== "object" || address === null) throw new Error("the server has no address");
  const url = `http://127.0.0.1:${address.port}`;
  const opened: LocalBackend[] = [];
  let next = 0;

  const signedOut = () => {
    const backend = localBackendOn(url);
    opened.push(backend);
    return backend;
  };
  const signedInAs = (phone: string) => signInWithTestCode(signedOut(), phone);

  return {
    url,
    server,
    signedOut,
    signedInAs,
    signedIn: () => {
      const phone = phones[next++];
      if (!phone) throw new Error("no test numbers left");
      return signedInAs(phone);
    },
    async close() {
      for (const backend of opened) backend.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
