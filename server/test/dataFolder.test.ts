/*
 * Runs the server against temporary data folders that were damaged, left by a kill or given loose
 * modes, and checks what a start reports, repairs or refuses. Most tests build the server in this
 * process, close it, alter the files on disk and build it again on the same folder; one starts a
 * separate server process and runs the backup command beside it. The order matters: files are
 * changed after a close, or copied before it, because closing an SQLite database folds its
 * write-ahead log away. Temporary folders are collected in one shared list and removed after the
 * last test.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { startServerProcess, stopServerProcess } from "../../scripts/soak/server";
import { buildServer } from "../src/app";
import { KYC_KEY_FILE } from "../src/auth/keys";
import { setAsideDamagedRows, sha256Of, takeBackup } from "../src/backup";
import { ConfigError } from "../src/config";
import { DataFolderError } from "../src/dataFolder";
import { DATABASE_FILE } from "../src/db";
import { FOLDER_LOCK_FILE } from "../src/lock";
import { testConfig } from "./helpers";
import { productDoc } from "./orderWorld";

/**
 * Two folders above this one, used as the working directory of the backup command, whose script
 * path is relative.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const dirs: string[] = [];
/**
 * Records each folder in dirs as it is made, so a test that fails halfway still has its folders
 * removed by afterAll.
 */
const tempDir = (prefix = "velmari-folder-") => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  // splice(0) empties the list as it hands the entries over, and force lets a folder that is
  // already gone pass without an error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server's log lines, parsed. */
function logLines() {
  // The returned array is the one the stream pushes to, so a caller sees lines logged after this
  // call. Each write has to be one whole JSON line, or the parse throws inside the logger's write.
  const lines: { level: number; msg: string; [key: string]: unknown }[] = [];
  return { lines, logStream: { write: (line: string) => lines.push(JSON.parse(line)) } };
}

/** Pages of a table's or index's tree, as SQLite's dbstat lists them. */
function pagesOf(file: string, name: string, type: "leaf" | "internal") {
  // Not read-only: its close removes the WAL files it opened, so the folder is as the server left it.
  const db = new Database(file);
  try {
    // The page size is returned with the page numbers because both are needed to turn a page into
    // a byte offset. The dbstat type argument keeps leaf pages, which hold the rows, apart from
    // internal ones.
    return {
      pageSize: db.pragma("page_size", { simple: true }) as number,
      pages: db
        .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = ? ORDER BY pageno")
        .pluck()
        .all(name, type) as number[],
    };
  } finally {
    db.close();
  }
}

/**
 * Reads length bytes at offset, lets change edit that buffer in place and writes the same number
 * back. Opening with "r+" neither truncates the file nor creates a missing one, so the size and
 * the surrounding bytes stay as they were.
 */
function changeBytes(file: string, offset: number, change: (bytes: Buffer) => void, length: number) {
  const fd = fs.openSync(file, "r+");
  try {
    const bytes = Buffer.alloc(length);
    fs.readSync(fd, bytes, 0, length, offset);
    change(bytes);
    fs.writeSync(fd, bytes, 0, length, offset);
  } finally {
    fs.closeSync(fd);
  }
}

describe("a damaged database at start", () => {
  /** A closed data folder with products and carts, and a backup of it. */
  const damagedFolder = async (damage: (file: string) => void) => {
    const dataDir = tempDir();
    const backupDir = tempDir("velmari-folder-backups-");
    const config = testConfig(dataDir, { VELMARI_BACKUP_DIR: backupDir });
    const app = await buildServer(config, { logger: false });
    // The 300 carts of 400 characters each spread the documents over many leaf pages, so the page
    // in the middle is an ordinary one well away from the first page. The soap product is the one
    // row whose text the JSON cases look for.
    await app.velmari.documents.commit([
      { op: "set", collection: "products", id: "soap", data: productDoc("Neem Soap", "shop1", 5) },
      ...Array.from({ length: 300 }, (_, i) => ({
        op: "set" as const,
        collection: "carts" as const,
        id: `cart${String(i).padStart(3, "0")}`,
        data: { note: "x".repeat(400) },
      })),
    ]);
    // Closed before the backup and the damage, so the rows are in the main file and no open
    // connection can write over the changed bytes.
    await app.close();
    // Taken before the damage, so it is a good copy. Its file name must later appear in the
    // refusal's restore command.
    const backup = await takeBackup({ dataDir, dir: backupDir, keep: 5 });
    const file = path.join(dataDir, DATABASE_FILE);
    damage(file);
    return { config, file, backup };
  };

  const leafPage = (file: string) => {
    const { pageSize, pages } = pagesOf(file, "documents", "leaf");
    // SQLite counts pages from 1, hence the minus one: with 4096-byte pages, page 3 starts at 2 *
    // 4096 = 8192. Of 31 leaf pages the one at index 15 is taken.
    return { pageSize, offset: (pages[Math.floor(pages.length / 2)]! - 1) * pageSize };
  };

  // Each case gives a name, a function that damages the closed file, and the message the start
  // must fail with. The replacement text for the header is 16 bytes long, the length of SQLite's
  // own signature, so nothing after it moves.
  it.each([
    [
      "bytes flipped in a page of the documents",
      (file: string) => {
        const { offset } = leafPage(file);
        changeBytes(
          file,
          offset,
          (bytes) => {
            // XOR with 0xff inverts every bit, so each byte is certain to differ from what it was.
            // These first 8 bytes are the page's b-tree header, without which its cells cannot be
            // found.
            for (let i = 0; i < bytes.length; i++) bytes[i]! ^= 0xff;
          },
          8,
        );
      },
      /integrity check finds/,
    ],
    [
      "a zeroed page",
      (file: string) => {
        const { offset, pageSize } = leafPage(file);
        changeBytes(file, offset, (bytes) => bytes.fill(0), pageSize);
      },
      /integrity check finds/,
    ],
    [
      "a damaged header",
      (file: string) => changeBytes(file, 0, (bytes) => bytes.write("not a database!!"), 16),
      /header \(the first page\) is not SQLite's/,
    ],
    [
      "a product whose stored JSON no longer parses",
      (file: string) => {
        const bytes = fs.readFileSync(file);
        const at = bytes.indexOf('"nameEn":"Neem Soap"');
        // A missing match would give -1 and the next line would change an unrelated byte, so the
        // test stops here instead.
        expect(at).toBeGreaterThan(0);
        // The quoted key is 8 bytes long, so this is the colon at offset 8 from the match.
        // Swapping one byte for another keeps the row's length and the page layout valid: SQLite
        // sees nothing wrong and the JSON parser does.
        bytes[at + '"nameEn"'.length] = ";".charCodeAt(0);
        fs.writeFileSync(file, bytes);
      },
      /stored JSON of 1 document no longer parses \(products\/soap\)[\s\S]*npm run quarantine/,
    ],
  ])(
    "with %s stops the start, names the restore command and the newest backup, and changes nothing",
    async (_case, damage, what) => {
      const { config, file, backup } = await damagedFolder(damage);
      // The listing and the hash are taken after the damage and before the first start, so they
      // can show that neither refused start added, removed or rewrote anything.
      const files = fs.readdirSync(config.dataDir).sort();
      const sha = sha256Of(file);
      for (let attempt = 0; attempt < 2; attempt++) {
        // Again: the refused start let the folder go.
        const start = buildServer(config, { logger: false });
        // The three expectations await the same promise. A rejected promise keeps its error, so
        // one start is checked for its type, its finding and its advice.
        await expect(start).rejects.toThrow(DataFolderError);
        await expect(start).rejects.toThrow(what);
        await expect(start).rejects.toThrow(`npm run restore -- ${backup.file}`);
      }
      expect(sha256Of(file)).toBe(sha);
      expect(fs.readdirSync(config.dataDir).sort()).toEqual(files);
    },
  );

  it("starts without documents set aside by the quarantine command, which keeps their bytes", async () => {
    const { config } = await damagedFolder((file) => {
      const bytes = fs.readFileSync(file);
      // Puts a control character in place of the first letter of the key. JSON forbids a raw one
      // inside a string, while the product's name after it stays readable for the check on the
      // kept bytes.
      bytes[bytes.indexOf('"nameEn":"Neem Soap"') + 1] = 0x01;
      fs.writeFileSync(file, bytes);
    });
    // Runs between the damage and the start, while no server holds the folder. The result must
    // name the one bad row and none of the carts.
    expect(setAsideDamagedRows({ dataDir: config.dataDir }).rows).toEqual([
      { collection: "products", id: "soap" },
    ]);
    const app = await buildServer(config, { logger: false });
    try {
      const { documents, db } = app.velmari;
      expect(documents.get("products", "soap")).toBeNull();
      // An undamaged row has to come through the removal with its content unchanged.
      expect(documents.get("carts", "cart150")).toEqual({ note: "x".repeat(400) });
      // The cast makes the kept data come back as a string whichever way the column stores it, so
      // it can be searched for the product's name.
      const kept = db
        .prepare("SELECT collection, id, CAST(data AS TEXT) AS data FROM damaged_documents")
        .all();
      expect(kept).toEqual([
        { collection: "products", id: "soap", data: expect.stringContaining("Neem Soap") },
      ]);
      // The indexes the deletion needed out of the way are back.
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      // Looked up by name because an integrity check examines the indexes that exist and does not
      // report one that is missing.
      expect(
        db
          .prepare(
            "SELECT count(*) FROM sqlite_schema WHERE type = 'index' AND name = 'documents_products_by_owner'",
          )
          .pluck()
          .get(),
      ).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe("the write-ahead log left by a killed server", () => {
  const WRITES = 30;

  /** The database and WAL files as a kill leaves them, after WRITES separate commits; no checkpoint ran. */
  const killedFolder = async () => {
    const dataDir = tempDir();
    const crashDir = tempDir();
    // A checkpoint interval of an hour keeps the timer from moving the log into the database while
    // the test runs, so the commits below are still in the WAL when it is copied.
    const app = await buildServer(testConfig(dataDir, { VELMARI_CHECKPOINT_SECONDS: "3600" }), {
      logger: false,
    });
    for (let i = 0; i < WRITES; i++) {
      // One awaited commit per cart makes 30 separate transactions. The notes are long, 2000
      // characters for cart0 and 4000 for cart29, so the log holds many frames to damage.
      await app.velmari.documents.commit([
        { op: "set", collection: "carts", id: `cart${i}`, data: { note: `${i}`.repeat(2000) } },
      ]);
    }
    // Copied while the server is still open, since its close would fold the WAL into the database.
    // The shared-memory file is left out because SQLite rebuilds it from the log, and the key file
    // goes along so the copy has the same key.
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, KYC_KEY_FILE]) {
      fs.copyFileSync(path.join(dataDir, name), path.join(crashDir, name));
    }
    await app.close();
    return crashDir;
  };

  const startOn = async (dataDir: string) => {
    const { lines, logStream } = logLines();
    const app = await buildServer(testConfig(dataDir, { VELMARI_SPEECH: "off" }), { logStream });
    await app.ready();
    // Counts the carts that can still be read after recovery. A missing one reads as null and is
    // filtered out.
    const present = Array.from({ length: WRITES }, (_, i) =>
      app.velmari.documents.get("carts", `cart${i}`),
    ).filter(Boolean).length;
    await app.close();
    // Keeps warnings (40) and errors (50). The ordinary start and stop lines are dropped, so
    // callers can compare the whole list.
    return { lines: lines.filter((line) => line.level >= 40), present };
  };

  it("is recovered whole with a warning", async () => {
    const { lines, present } = await startOn(await killedFolder());
    expect(present).toBe(WRITES);
    // Comparing the whole array also shows that nothing else was logged at warning level or above.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(/not closed cleanly/),
        recoveredTransactions: expect.any(Number),
        droppedFrames: 0,
      }),
    ]);
    // A lower bound, because the log may hold transactions besides the 30 carts.
    expect(lines[0]!.recoveredTransactions).toBeGreaterThanOrEqual(WRITES);
  });

  it("with one flipped byte says at error level how many transactions SQLite drops, and keeps a copy of it", async () => {
    const crashDir = await killedFolder();
    const walFile = path.join(crashDir, `${DATABASE_FILE}-wal`);
    // The WAL header is 32 bytes and holds the page size as a big-endian number at byte 8.
    const pageSize = fs.readFileSync(walFile).readUInt32BE(8);
    // Each frame is a 24-byte header and one page. With 4096-byte pages a frame takes 4120 bytes,
    // so a log of 32 + 60 * 4120 = 247232 bytes has 60 frames.
    const frames = (fs.statSync(walFile).size - 32) / (24 + pageSize);
    // A byte in the page of a frame a third of the way in: every commit after it is dropped.
    changeBytes(
      walFile,
      32 + Math.floor(frames / 3) * (24 + pageSize) + 24 + 100,
      (bytes) => {
        // In that example the byte is at 32 + 20 * 4120 + 24 + 100 = 82556, inside the page of
        // frame index 20. One changed bit breaks the frame's checksum, and since each checksum
        // builds on the one before, SQLite stops reading the log there.
        bytes[0]! ^= 0x01;
      },
      1,
    );
    // Read before the start, because recovery and the later close change or remove the log. The
    // copy named in the log line is compared with these bytes.
    const damaged = fs.readFileSync(walFile);
    const { lines, present } = await startOn(crashDir);
    expect(present).toBeLessThan(WRITES);
    expect(lines).toEqual([
      expect.objectContaining({
        level: 50,
        msg: expect.stringMatching(/write-ahead log is damaged at frame/),
      }),
    ]);
    const dropped = lines[0]!.droppedTransactions as number;
    // If 9 carts survive, at least 21 transactions must be reported. The count can be higher,
    // since a dropped transaction need not hold a cart.
    expect(dropped).toBeGreaterThanOrEqual(WRITES - present);
    expect(fs.readFileSync(lines[0]!.copy as string).equals(damaged)).toBe(true);
  });
});

describe("file modes", () => {
  // Maps each path below the folder, relative to it, to its permission bits in octal, with the
  // folder itself under ".". The mask removes the file type: 0o100600 becomes "600".
  const modesUnder = (folder: string): Record<string, string> => {
    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        modes[path.relative(folder, file)] = (fs.statSync(file).mode & 0o777).toString(8);
        if (entry.isDirectory()) walk(file);
      }
    };
    modes["."] = (fs.statSync(folder).mode & 0o777).toString(8);
    walk(folder);
    return modes;
  };
  // Compares name and mode as a pair so that a failure tells which file is wrong. It returns the
  // names it checked, because a folder with files missing would pass too and callers must assert
  // what they expected to find.
  const expectOwnerOnly = (folder: string) => {
    const modes = modesUnder(folder);
    for (const [name, mode] of Object.entries(modes)) {
      const isFolder = fs.statSync(path.join(folder, name)).isDirectory();
      expect([name, mode]).toEqual([name, isFolder ? "700" : "600"]);
    }
    return Object.keys(modes);
  };

  it("are the server's user's alone for everything the server and the backup command write", async () => {
    // The data folder does not exist yet, so its mode is the server's own doing. The backups
    // folder beside it lies in the same temporary parent and is removed with it.
    const dataDir = path.join(tempDir(), "data");
    const backupDir = `${dataDir}-backups`;
    const server = await startServerProcess(dataDir, {
      VELMARI_MODE: "development",
      VELMARI_SPEECH: "off",
      VELMARI_TILE_UPSTREAM: "off",
      VELMARI_DEMO_MERCHANT_PHONE: "9000000099",
      VELMARI_DEMO_MERCHANT_CODE: "123456",
    });
    try {
      const post = (route: string, body: unknown) =>
        fetch(`${server.base}${route}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then(
          (reply) =>
            reply.json() as Promise<{ verificationId: string; token: string; user: { uid: string } }>,
        );
      const { verificationId } = await post("/api/auth/send-code", { phoneNumber: "+919000000099" });
      // The code is the one configured above for this number, so the sign-in needs no real
      // message.
      const { token, user } = await post("/api/auth/verify", { verificationId, code: "123456" });
      const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c80" } })
        .jpeg()
        .toBuffer();
      const upload = await fetch(
        `${server.base}/api/storage/o/product_images/${user.uid}/1767225600000.jpg`,
        {
          method: "PUT",
          headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
          body: photo,
        },
      );
      expect(upload.status).toBe(200);
      // `npm run backup` beside the running server (its default folder is beside the data folder).
      await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "server/src/dataCommands.ts", "backup"],
        {
          cwd: root,
          env: { ...process.env, VELMARI_DATA_DIR: dataDir },
        },
      );
      // Must run while the server is up: SQLite keeps the -wal and -shm files only while the
      // database is open, and both are expected below.
      const names = expectOwnerOnly(dataDir);
      expect(names).toEqual(
        expect.arrayContaining([
          DATABASE_FILE,
          `${DATABASE_FILE}-wal`,
          `${DATABASE_FILE}-shm`,
          FOLDER_LOCK_FILE,
          KYC_KEY_FILE,
          expect.stringMatching(/^files\/product_images\/[^/]+\/1767225600000\.jpg$/),
        ]),
      );
      expect(expectOwnerOnly(backupDir)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/\.sqlite$/),
          expect.stringMatching(/\.sqlite\.sha256$/),
        ]),
      );
    } finally {
      // In finally so that the process is stopped when an expectation fails too. Exit code 0 shows
      // it shut down in order.
      expect(await stopServerProcess(server)).toBe(0);
    }
  }, 30_000);

  it("of a folder open to others are restricted at start, with a line in the log", async () => {
    const dataDir = tempDir();
    // A first start and close creates the normal contents, so the second start meets an existing
    // folder.
    const first = await buildServer(testConfig(dataDir), { logger: false });
    await first.close();
    const photoDir = path.join(dataDir, "files", "product_images", "shop1");
    fs.mkdirSync(photoDir, { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(photoDir, "1.jpg"), "jpeg", { mode: 0o644 });
    // The mode given to mkdir is narrowed by the process umask, while chmod sets it exactly. These
    // four folders are the four the log line must count.
    for (const folder of [dataDir, path.join(dataDir, "files"), path.dirname(photoDir), photoDir]) {
      fs.chmodSync(folder, 0o755);
    }
    // With the photo this makes the two files of the log line. The key file keeps its mode and
    // must not be counted.
    fs.chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);

    const { lines, logStream } = logLines();
    const app = await buildServer(testConfig(dataDir), { logStream });
    try {
      expectOwnerOnly(dataDir);
      expect(lines.filter((line) => /open to other users/.test(line.msg))).toEqual([
        expect.objectContaining({ level: 30, files: 2, folders: 4 }),
      ]);
    } finally {
      await app.close();
    }
  });
});

describe("the KYC key in production", () => {
  // The case's settings are spread last, so they can add to or replace these defaults.
  const production = (dataDir: string, env: Record<string, string> = {}) =>
    testConfig(dataDir, {
      VELMARI_MODE: "production",
      VELMARI_SMS_GATEWAY_URL: "http://127.0.0.1:9/never-called",
      VELMARI_ADMIN_PHONES: "",
      ...env,
    });
  const application = {
    shopName: "किसान स्टोर",
    aadhaarNumber: "234523452343",
  };
  /** Starts, writes an application with a KYC number, restarts and reads it; returns the key warnings. */
  const roundTrip = async (config: ReturnType<typeof production>) => {
    const warnings: string[] = [];
    // Both rounds use the same config and folder, but each builds a new server. The second can
    // open the number only if it finds the same key as the first.
    for (const round of [0, 1]) {
      const { lines, logStream } = logLines();
      const app = await buildServer(config, { logStream });
      try {
        if (round === 0) {
          await app.velmari.documents.commit([
            { op: "set", collection: "merchants", id: "applicant", data: application },
          ]);
        } else {
          expect(app.velmari.documents.get("merchants", "applicant")?.aadhaarNumber).toBe(
            application.aadhaarNumber,
          );
        }
      } finally {
        await app.close();
      }
      // Collected over both starts, so a warning given once per start counts as two.
      warnings.push(
        ...lines.filter((line) => line.level === 40 && /KYC KEY/.test(line.msg)).map((line) => line.msg),
      );
    }
    return warnings;
  };

  // Each key gets a temporary folder of its own, which puts it outside any data folder under test.
  const keyFile = (text: string, mode = 0o600) => {
    const file = path.join(tempDir("velmari-keys-"), "kyc.key");
    fs.writeFileSync(file, text, { mode });
    return file;
  };

  // The last column is the number of warnings over two starts. The settings are functions so that
  // key files are made when the test runs and not while the table is read. The hexadecimal file
  // ends in a newline, which must not count as part of the key.
  it.each([
    [
      "a key file outside the data folder, hexadecimal",
      () => ({ VELMARI_KYC_KEY_FILE: keyFile(`${randomBytes(32).toString("hex")}\n`) }),
      0,
    ],
    [
      "a key file outside the data folder, base64",
      () => ({ VELMARI_KYC_KEY_FILE: keyFile(randomBytes(32).toString("base64")) }),
      0,
    ],
    ["the key itself in VELMARI_KYC_KEY", () => ({ VELMARI_KYC_KEY: randomBytes(32).toString("hex") }), 0],
    ["no key configured: one made in the data folder", () => ({}), 2],
  ])("from %s: numbers opened after a restart", async (_case, env, warnings) => {
    const dataDir = tempDir();
    const found = await roundTrip(production(dataDir, env()));
    expect(found).toHaveLength(warnings);
    for (const warning of found) expect(warning).toMatch(/Move it out.*VELMARI_KYC_KEY_FILE/);
    // A key file may appear in the data folder only in the case where none was configured.
    expect(fs.existsSync(path.join(dataDir, KYC_KEY_FILE))).toBe(warnings > 0);
  });

  it("warns about a key file named inside the data folder, and not in development", async () => {
    const dataDir = tempDir();
    const inside = path.join(dataDir, "secret.key");
    fs.writeFileSync(inside, randomBytes(32).toString("hex"), { mode: 0o600 });
    expect(await roundTrip(production(dataDir, { VELMARI_KYC_KEY_FILE: inside }))).toHaveLength(2);
    expect(
      await roundTrip(
        testConfig(tempDir(), { VELMARI_KYC_KEY_FILE: inside }) as ReturnType<typeof production>,
      ),
    ).toEqual([]);
  });

  // The length is judged in bytes and not in characters: 16 bytes in hexadecimal are 32 characters
  // of text and must still be refused.
  it.each([
    [
      "a key file that is not there",
      () => ({ VELMARI_KYC_KEY_FILE: path.join(tempDir(), "missing.key") }),
      /cannot be read \(ENOENT\)/,
    ],
    [
      "a key file of 16 bytes",
      () => ({ VELMARI_KYC_KEY_FILE: keyFile(randomBytes(16).toString("hex")) }),
      /must hold the 32-byte KYC key/,
    ],
  ])("refuses to start with %s", async (_case, env, message) => {
    const start = buildServer(production(tempDir(), env()), { logger: false });
    await expect(start).rejects.toThrow(ConfigError);
    await expect(start).rejects.toThrow(message);
  });

  it("refuses both a key and a key file", () => {
    // The settings are rejected while the config is built, before any server exists, so this is a
    // plain throw and needs a function around it. The key file's text is no valid key, yet the
    // conflict is what gets reported.
    expect(() =>
      production(tempDir(), {
        VELMARI_KYC_KEY: randomBytes(32).toString("hex"),
        VELMARI_KYC_KEY_FILE: keyFile("x"),
      }),
    ).toThrow(/not both/);
  });
});
