import { createHmac, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "../config";

export const SESSION_KEY_FILE = "session.key";
/** The key of the KYC numbers stored in `merchants` documents, when none is configured. */
export const KYC_KEY_FILE = "kyc.key";

export interface AuthKeys {
  /** HS256 key of session tokens. */
  tokenKey: Uint8Array;
  /** HMAC key under which sign-in codes are stored. */
  codeKey: Buffer;
}

/**
 * The secret behind session tokens and stored codes: the configured session secret, or else a
 * random key created once in the data folder (mode 0600) so tokens stay valid across restarts.
 * Separate keys for tokens and codes are derived from it.
 */
export async function loadAuthKeys(config: ServerConfig, log: FastifyBaseLogger): Promise<AuthKeys> {
  let secret: Buffer;
  if (config.sessionSecret) {
    if (config.sessionSecret.length < 32) {
      log.warn("the session secret is shorter than 32 characters; a longer random secret is safer");
    }
    secret = Buffer.from(config.sessionSecret, "utf8");
  } else {
    secret = await readOrCreateKeyFile(
      path.join(config.dataDir, SESSION_KEY_FILE),
      { name: "session signing", repair: "restore it or delete it (which ends every session)" },
      log,
    );
  }
  return {
    tokenKey: new Uint8Array(derive(secret, "velmari session token")),
    codeKey: derive(secret, "velmari sign-in code"),
  };
}

function derive(secret: Buffer, purpose: string): Buffer {
  return createHmac("sha256", secret).update(purpose).digest();
}

/**
 * The 32-byte key that encrypts Aadhaar and bank account numbers at rest: the configured
 * `VELMARI_KYC_KEY`, or else a random key created once in the data folder (mode 0600). Losing that
 * file makes the stored numbers unreadable, so it belongs in every backup of the data folder.
 */
export async function loadKycKey(config: ServerConfig, log: FastifyBaseLogger): Promise<Buffer> {
  if (config.kycKey) {
    if (config.kycKey.length !== 32) throw new Error("the KYC key must be 32 bytes");
    return config.kycKey;
  }
  return readOrCreateKeyFile(
    path.join(config.dataDir, KYC_KEY_FILE),
    { name: "KYC encryption", repair: "restore it from a backup: the stored KYC numbers need it" },
    log,
  );
}

/** A random 32-byte key kept as hexadecimal text in `file`, created on first use; never logged. */
async function readOrCreateKeyFile(
  file: string,
  key: { name: string; repair: string },
  log: FastifyBaseLogger,
): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true });
  try {
    await writeFile(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
    log.info(`created a new ${key.name} key in the data folder`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const text = (await readFile(file, "utf8")).trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error(`${file} is not a ${key.name} key (64 hexadecimal characters); ${key.repair}`);
  }
  const { mode } = await stat(file);
  if ((mode & 0o077) !== 0) {
    log.warn(`the ${key.name} key file was readable by others; restricting it to its owner`);
    await chmod(file, 0o600);
  }
  return Buffer.from(text, "hex");
}
