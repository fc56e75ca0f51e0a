import { createHmac, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { ConfigError, parseKycKey, type ServerConfig } from "../config";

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
 * `VELMARI_KYC_KEY`, or the key file `VELMARI_KYC_KEY_FILE` (kept outside the data folder, so that
 * a copy or backup of the folder does not carry the key with the numbers), or else a random key
 * created once in the data folder (mode 0600). Development uses the last without a word; in
 * production it is warned about at every start. Losing the key makes the stored numbers
 * unreadable, so it is kept safe apart from the backups of the database.
 */
export async function loadKycKey(config: ServerConfig, log: FastifyBaseLogger): Promise<Buffer> {
  if (config.kycKey) {
    if (config.kycKey.length !== 32) throw new Error("the KYC key must be 32 bytes");
    return config.kycKey;
  }
  const inDataFolder = (file: string) => {
    const relative = path.relative(path.resolve(config.dataDir), file);
    return (
      relative === "" ||
      !(relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
    );
  };
  const file = config.kycKeyFile ?? path.join(config.dataDir, KYC_KEY_FILE);
  const key = config.kycKeyFile
    ? await readKeyFile(config.kycKeyFile, log)
    : await readOrCreateKeyFile(
        file,
        {
          name: "KYC encryption",
          repair: "restore it from where you keep it: the stored KYC numbers need it",
        },
        log,
      );
  if (config.mode === "production" && inDataFolder(file)) {
    log.warn(
      { keyFile: file },
      "THE KYC KEY IS KEPT IN THE DATA FOLDER: a copy of the folder, or a stolen disk, carries the key together " +
        "with the Aadhaar and bank numbers it protects. Move it out, for example to /etc/velmari/kyc.key " +
        "(owner only: chmod 600), set VELMARI_KYC_KEY_FILE to that path (or put the key itself in VELMARI_KYC_KEY), " +
        "restart, and keep a copy of the key somewhere safe apart from the backups",
    );
  }
  return key;
}

/** An existing key file named by VELMARI_KYC_KEY_FILE: 64 hexadecimal or 44 base64 characters; never created. */
async function readKeyFile(file: string, log: FastifyBaseLogger): Promise<Buffer> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new ConfigError(
      `VELMARI_KYC_KEY_FILE names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code}); ` +
        `a new key is made with: openssl rand -hex 32 > ${file} && chmod 600 ${file} (only for a store without KYC numbers yet)`,
    );
  }
  let key: Buffer | null;
  try {
    key = parseKycKey(text);
  } catch {
    key = null;
  }
  if (!key) {
    throw new ConfigError(
      `${file} (VELMARI_KYC_KEY_FILE) must hold the 32-byte KYC key as 64 hexadecimal or 44 base64 characters`,
    );
  }
  if (((await stat(file)).mode & 0o077) !== 0) {
    log.warn({ keyFile: file }, "the KYC key file can be read by other users of this machine: chmod 600 it");
  }
  return key;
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
