import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import type { DurableWrites } from "../db";
import { ApiError } from "../errors";

/** The one kind of object the app stores: "product_images/<owner uid>/<stem>.jpg". */
export const PRODUCT_IMAGE_PATH = /^product_images\/([A-Za-z0-9_-]{1,128})\/([A-Za-z0-9_-]{1,128})\.jpg$/;
export const JPEG_CONTENT_TYPE = "image/jpeg";
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

export interface StoredObject {
  path: string;
  /** The unguessable token of the object's download address, handed out once at upload. */
  downloadToken: string;
}

/** Smaller renderings kept beside a photo, served at its address with `variant=<name>`. */
export const PHOTO_VARIANTS = ["card"] as const;
export type PhotoVariant = (typeof PHOTO_VARIANTS)[number];

export function parseObjectPath(objectPath: string): { ownerUid: string; stem: string } | null {
  const match = PRODUCT_IMAGE_PATH.exec(objectPath);
  return match ? { ownerUid: match[1]!, stem: match[2]! } : null;
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= JPEG_MAGIC.length && bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC);
}

function hashToken(token: string): Buffer {
  return crypto.createHash("sha256").update(token, "utf8").digest();
}

/** Compared with for a missing object: no download token hashes to it. */
const MISSING_TOKEN_HASH = Buffer.alloc(hashToken("").length);

/** Writes a file that must not exist yet and flushes it to the disk. */
async function writeNewFile(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries, so that a file just linked into it survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Uploaded photos on disk under `<dataDir>/files`, with their download tokens kept hashed in
 * SQLite. Each object is a file at its object path, with its variants beside it as
 * `<stem>.<variant>.jpg` (a stem never holds a dot, so no object path names a variant's file).
 * Objects are written once and never overwritten.
 */
export class FileStore {
  private readonly root: string;
  private readonly statements;

  /** `writes` makes a stored object's record durable before `put` reports it stored. */
  constructor(
    db: Database.Database,
    dataDir: string,
    private readonly writes: DurableWrites,
  ) {
    this.root = path.resolve(dataDir, "files");
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        token_hash BLOB NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
    this.statements = {
      find: db.prepare<[string], { token_hash: Buffer; content_type: string }>(
        "SELECT token_hash, content_type FROM storage_objects WHERE path = ?",
      ),
      insert: db.prepare<[string, Buffer, string, number, string]>(
        "INSERT INTO storage_objects (path, token_hash, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      // The paths under one folder, as a range of the primary key: "<folder>/" up to "<folder>0"
      // ("0" follows "/"), with no pattern that a user id could take part in.
      usage: db.prepare<[string, string], { files: number; bytes: number | null }>(
        "SELECT count(*) AS files, sum(size) AS bytes FROM storage_objects WHERE path >= ? AND path < ?",
      ),
    };
  }

  /** The file of an object path; the path has been checked, and the result must stay under the root. */
  private fileOf(objectPath: string): string {
    if (!parseObjectPath(objectPath))
      throw new ApiError("invalid-argument", "That is not a storable object path.");
    const file = path.resolve(this.root, ...objectPath.split("/"));
    if (!file.startsWith(this.root + path.sep))
      throw new ApiError("invalid-argument", "That path leaves the store.");
    return file;
  }

  private static variantFileOf(file: string, variant: PhotoVariant): string {
    return `${file.slice(0, -".jpg".length)}.${variant}.jpg`;
  }

  /** The photos stored under a user's folder and the bytes they take (variants aside). */
  usageOf(ownerUid: string): { files: number; bytes: number } {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(ownerUid)) return { files: 0, bytes: 0 };
    const folder = `product_images/${ownerUid}`;
    const row = this.statements.usage.get(`${folder}/`, `${folder}0`);
    return { files: row?.files ?? 0, bytes: row?.bytes ?? 0 };
  }

  /** Whether an object is stored at the path (it may not be written again). */
  has(objectPath: string): boolean {
    return parseObjectPath(objectPath) !== null && this.statements.find.get(objectPath) !== undefined;
  }

  /** Stores an object with its variants; refused with already-exists when the path is taken. */
  async put(
    objectPath: string,
    bytes: Buffer,
    contentType: string,
    variants: Partial<Record<PhotoVariant, Buffer>> = {},
  ): Promise<StoredObject> {
    const file = this.fileOf(objectPath);
    const exists = () =>
      new ApiError("already-exists", `${objectPath} exists already; objects are never replaced.`);
    if (this.statements.find.get(objectPath)) throw exists();
    const folder = path.dirname(file);
    await fs.mkdir(folder, { recursive: true });
    const written: string[] = [];
    const removeWritten = () => Promise.all(written.map((one) => fs.rm(one, { force: true })));
    // Write beside the target, then link: the link fails instead of replacing an existing file, so
    // of two uploads to one path only the first gets it.
    const temporary = `${file}.${crypto.randomBytes(8).toString("hex")}.partial`;
    try {
      await writeNewFile(temporary, bytes);
      await fs.link(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw exists();
      throw error;
    } finally {
      await fs.rm(temporary, { force: true });
    }
    written.push(file);
    try {
      for (const [variant, variantBytes] of Object.entries(variants) as [PhotoVariant, Buffer][]) {
        const variantFile = FileStore.variantFileOf(file, variant);
        // Left over from an upload that failed half-way: this upload owns the path now.
        await fs.rm(variantFile, { force: true });
        written.push(variantFile);
        await writeNewFile(variantFile, variantBytes);
      }
      await syncFolder(folder);
    } catch (error) {
      await removeWritten();
      throw error;
    }
    const downloadToken = crypto.randomBytes(32).toString("base64url");
    try {
      await this.writes.durably(() =>
        this.statements.insert.run(
          objectPath,
          hashToken(downloadToken),
          contentType,
          bytes.length,
          new Date().toISOString(),
        ),
      );
    } catch (error) {
      await removeWritten();
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") throw exists();
      throw error;
    }
    return { path: objectPath, downloadToken };
  }

  /**
   * The bytes of the object, or of one of its variants, when `token` is its download token;
   * otherwise the one not-found refusal, the same whether the object is missing or the token wrong,
   * so an address without its token tells nothing of what is stored. An object stored without that
   * variant serves itself.
   */
  async read(
    objectPath: string,
    token: string | undefined,
    variant: PhotoVariant | null = null,
  ): Promise<{ bytes: Buffer; contentType: string }> {
    const row = parseObjectPath(objectPath) ? this.statements.find.get(objectPath) : undefined;
    // The token is compared even for a missing object, which therefore takes as long to refuse.
    const given = hashToken(token ?? "");
    const matches = crypto.timingSafeEqual(given, row?.token_hash ?? MISSING_TOKEN_HASH);
    if (!row || !token || !matches) {
      throw new ApiError(
        "not-found",
        "There is no photo at this address, or the address lacks its download token.",
      );
    }
    const file = this.fileOf(objectPath);
    if (variant) {
      try {
        return {
          bytes: await fs.readFile(FileStore.variantFileOf(file, variant)),
          contentType: row.content_type,
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    return { bytes: await fs.readFile(file), contentType: row.content_type };
  }
}
