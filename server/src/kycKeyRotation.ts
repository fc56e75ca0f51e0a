// Re-sealing the stored KYC numbers under a new key, with the server stopped: `npm run rotate-kyc-key`.
import fs from "node:fs";
import path from "node:path";
import type { CollectionName, WireData } from "@velmari/contract";
import type { FastifyBaseLogger } from "fastify";
import { KYC_KEY_FILE, loadKycKey } from "./auth/keys";
import { ConfigError, parseKycKey, type ServerConfig } from "./config";
import { DATABASE_FILE, openDatabase } from "./db";
import { ENCRYPTED_FIELDS, FieldCipher, KycKeyMismatchError } from "./docs/fieldCipher";
import { lockFolder } from "./lock";

/** The rotation was refused before anything was written: the message says why and what to do. */
export class KeyRotationRefusedError extends Error {}

/** Where the key in use came from, as the server reads it. */
export type KeySource =
  { kind: "setting" } | { kind: "file"; file: string } | { kind: "data folder"; file: string };

export interface KeyRotationOptions {
  /** The server's settings: VELMARI_DATA_DIR, VELMARI_KYC_KEY or VELMARI_KYC_KEY_FILE, VELMARI_MODE. */
  env: NodeJS.ProcessEnv;
  /** The file holding the new key. */
  newKeyFile: string;
  /** Hears what the key files call for (their modes, their place). */
  warn?: (message: string) => void;
}

export interface KeyRotationReport {
  dataDir: string;
  from: KeySource;
  /** Absolute path of the new key's file. */
  newKeyFile: string;
  /** Documents re-sealed, by collection. */
  documents: Partial<Record<CollectionName, number>>;
  /** Fields re-sealed in them. */
  fields: number;
  /**
   * Whether the database file was rewritten afterwards, so that it holds no value under the old key
   * (deleted rows and older versions of pages included).
   */
  rewritten: boolean;
  /** Set-aside documents of those collections (`damaged_documents`), whose bytes keep the old key. */
  setAside: number;
}

/** The collections holding sealed fields. */
const SEALED_COLLECTIONS = Object.keys(ENCRYPTED_FIELDS) as CollectionName[];

export function describeKeySource(source: KeySource): string {
  if (source.kind === "setting") return "VELMARI_KYC_KEY";
  if (source.kind === "file") return `VELMARI_KYC_KEY_FILE, ${source.file}`;
  return `${KYC_KEY_FILE} in the data folder, ${source.file}`;
}

/**
 * Opens every sealed field of the stored documents (those of every collection in ENCRYPTED_FIELDS)
 * with the key the server uses and seals it again under the key in `newKeyFile`, in one
 * transaction: each document is read back and must open with the new key, and no longer with the
 * current one, before it commits; any failure rolls everything back. Numbers still kept in plain
 * text are sealed on the way. The data folder's lock is held throughout, so a running server
 * refuses it (FolderInUseError). Afterwards the database is rewritten (VACUUM) and its write-ahead
 * log emptied, so that its files keep no value under the old key but those of documents set aside
 * as damaged (`damaged_documents`, counted in the report). Key files are left as they are.
 */
export async function rotateKycKey(options: KeyRotationOptions): Promise<KeyRotationReport> {
  const { env } = options;
  const warn = options.warn ?? ((message: string) => console.error(`warning: ${message}`));
  const dataDir = path.resolve(env.VELMARI_DATA_DIR || "./data");
  const newKeyFile = path.resolve(options.newKeyFile);
  const config = keySettings(env, dataDir);
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new KeyRotationRefusedError(
      `there is no database in ${dataDir}: set VELMARI_DATA_DIR and the KYC key settings as the server has them`,
    );
  }
  const lock = lockFolder(dataDir, "re-sealing the KYC numbers in");
  try {
    const from: KeySource = config.kycKey
      ? { kind: "setting" }
      : config.kycKeyFile
        ? { kind: "file", file: config.kycKeyFile }
        : { kind: "data folder", file: path.join(dataDir, KYC_KEY_FILE) };
    // The server would create a missing key file in the data folder; there is nothing to rotate from.
    if (from.kind === "data folder" && !fs.existsSync(from.file)) {
      throw new KeyRotationRefusedError(
        `neither VELMARI_KYC_KEY nor VELMARI_KYC_KEY_FILE is set, and ${from.file} does not exist: ` +
          "set the KYC key setting the server uses",
      );
    }
    const currentKey = await loadKycKey(config, keyLog(warn));
    const newKey = readNewKey(newKeyFile, warn);
    if (newKey.equals(currentKey)) {
      throw new KeyRotationRefusedError(
        `${newKeyFile} holds the key the numbers are sealed under now (${describeKeySource(from)}): make a new one with openssl rand -hex 32`,
      );
    }
    const current = new FieldCipher(currentKey);
    const next = new FieldCipher(newKey);
    const db = openDatabase(dataDir);
    try {
      const placeholders = SEALED_COLLECTIONS.map(() => "?").join(", ");
      const select = db.prepare<CollectionName[], { collection: CollectionName; id: string; data: string }>(
        `SELECT collection, id, data FROM documents WHERE collection IN (${placeholders}) ORDER BY collection, id`,
      );
      const readOne = db.prepare<[string, string], { data: string }>(
        "SELECT data FROM documents WHERE collection = ? AND id = ?",
      );
      const update = db.prepare("UPDATE documents SET data = ? WHERE collection = ? AND id = ?");
      const documents: Partial<Record<CollectionName, number>> = {};
      let fields = 0;
      db.transaction(() => {
        // Each document as its readers see it, to compare with what the new key opens.
        const opened = new Map<string, { collection: CollectionName; id: string; json: string }>();
        for (const row of select.all(...SEALED_COLLECTIONS)) {
          const stored = parseRow(row);
          if (
            !current.hasSealedFields(row.collection, stored) &&
            !current.hasPlainFields(row.collection, stored)
          )
            continue;
          let plain: WireData;
          try {
            plain = current.open(row.collection, row.id, stored);
          } catch (error) {
            if (!(error instanceof KycKeyMismatchError)) throw error;
            throw new KeyRotationRefusedError(
              `the current KYC key (${describeKeySource(from)}) does not open ${row.collection}/${row.id}: ` +
                "it is not the key the numbers are sealed under. Run the command with the KYC key setting the server starts with",
            );
          }
          const sealed = next.seal(row.collection, row.id, plain);
          update.run(JSON.stringify(sealed), row.collection, row.id);
          opened.set(`${row.collection}/${row.id}`, {
            collection: row.collection,
            id: row.id,
            json: JSON.stringify(plain),
          });
          documents[row.collection] = (documents[row.collection] ?? 0) + 1;
          fields += (ENCRYPTED_FIELDS[row.collection] ?? []).filter(
            (field) => sealed[field] !== undefined && sealed[field] !== null,
          ).length;
        }
        // What was written, read back from the database before the commit.
        for (const [place, expected] of opened) {
          const written = readOne.get(expected.collection, expected.id);
          const stored = written ? (JSON.parse(written.data) as WireData) : null;
          const reopened = stored ? tryOpen(next, expected.collection, expected.id, stored) : null;
          if (
            !stored ||
            reopened === null ||
            JSON.stringify(reopened) !== expected.json ||
            next.hasPlainFields(expected.collection, stored) ||
            tryOpen(current, expected.collection, expected.id, stored) !== null
          ) {
            throw new Error(`${place} did not read back right under the new key; nothing was changed`);
          }
        }
      })();
      // Committed: from here on a failure is only a warning. Free pages and the write-ahead log can
      // still hold values under the old key, written before; the database is rewritten without them.
      let rewritten = false;
      try {
        db.exec("VACUUM");
        rewritten = !(db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[])[0]?.busy;
      } catch (error) {
        warn(
          `the database could not be rewritten (${(error as Error).message}); the numbers are re-sealed all the same`,
        );
      }
      return { dataDir, from, newKeyFile, documents, fields, rewritten, setAside: countSetAside(db) };
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}

/** The KYC key settings of `loadConfig`, alone: the other settings play no part here. */
function keySettings(env: NodeJS.ProcessEnv, dataDir: string): ServerConfig {
  const kycKey = parseKycKey(env.VELMARI_KYC_KEY);
  const kycKeyFile = (env.VELMARI_KYC_KEY_FILE ?? "").trim() || null;
  if (kycKey && kycKeyFile) {
    throw new ConfigError(
      "set VELMARI_KYC_KEY or VELMARI_KYC_KEY_FILE, not both: the KYC key comes from one place",
    );
  }
  // loadKycKey reads these four fields only.
  return {
    dataDir,
    mode: env.VELMARI_MODE === "production" ? "production" : "development",
    kycKey,
    kycKeyFile: kycKeyFile ? path.resolve(kycKeyFile) : null,
  } as ServerConfig;
}

function readNewKey(file: string, warn: (message: string) => void): Buffer {
  const make = `make one with: openssl rand -hex 32 > ${file} && chmod 600 ${file}`;
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new KeyRotationRefusedError(
      `the new key's file ${file} cannot be read (${(error as NodeJS.ErrnoException).code}); ${make}`,
    );
  }
  let key: Buffer | null;
  try {
    key = parseKycKey(text);
  } catch {
    key = null;
  }
  if (!key) {
    // Never the file's text: it may be a secret, if not a key.
    throw new KeyRotationRefusedError(
      `${file} must hold the new key, 32 random bytes as 64 hexadecimal or 44 base64 characters; ${make}`,
    );
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) {
    warn(`the new key's file ${file} can be read by other users of this machine: chmod 600 it`);
  }
  return key;
}

function parseRow(row: { collection: string; id: string; data: string }): WireData {
  try {
    return JSON.parse(row.data) as WireData;
  } catch {
    throw new KeyRotationRefusedError(
      `${row.collection}/${row.id} is not valid JSON: set such documents aside with npm run quarantine first`,
    );
  }
}

function tryOpen(
  cipher: FieldCipher,
  collection: CollectionName,
  id: string,
  stored: WireData,
): WireData | null {
  try {
    return cipher.open(collection, id, stored);
  } catch (error) {
    if (error instanceof KycKeyMismatchError) return null;
    throw error;
  }
}

function countSetAside(db: ReturnType<typeof openDatabase>): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'damaged_documents'")
    .get();
  if (!table) return 0;
  const placeholders = SEALED_COLLECTIONS.map(() => "?").join(", ");
  const row = db
    .prepare<CollectionName[], { count: number }>(
      `SELECT count(*) AS count FROM damaged_documents WHERE collection IN (${placeholders})`,
    )
    .get(...SEALED_COLLECTIONS);
  return row?.count ?? 0;
}

/** What loadKycKey says about the key files, as warnings of this command; the rest is not shown. */
function keyLog(warn: (message: string) => void): FastifyBaseLogger {
  const say = (first: unknown, second?: unknown) => {
    const message = typeof first === "string" ? first : second;
    if (typeof message === "string") warn(message);
  };
  const quiet = () => {};
  const log = {
    level: "warn",
    fatal: say,
    error: say,
    warn: say,
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => log,
  };
  // The logger's few methods that loadKycKey calls; nothing else of pino's is used here.
  return log as unknown as FastifyBaseLogger;
}
