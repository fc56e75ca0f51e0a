/*
 * Checks that stored KYC numbers move from one encryption key to another completely or not at all.
 * A test fills a temporary data folder by running a real server over it, closes that server, runs
 * the rotation, and then compares the SQLite rows and raw file bytes from before and after.
 * Reading the database directly matters, because a server would hand back opened or masked values
 * and hide what is really stored. The rotation runs as a function where the kind of error counts,
 * and as a child process where the exit code and printed text count. It needs the folder to
 * itself, so the server that wrote the data has to be closed first.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { WireData } from "@velmari/contract";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { KYC_KEY_FILE } from "../src/auth/keys";
import { ConfigError } from "../src/config";
import { DATABASE_FILE } from "../src/db";
import { FieldCipher } from "../src/docs/fieldCipher";
import { KeyRotationRefusedError, rotateKycKey } from "../src/kycKeyRotation";
import { FolderInUseError } from "../src/lock";
import { testConfig } from "./helpers";

/**
 * Two levels up from server/test, the directory the rotation command runs in. Its script path,
 * server/src/dataCommands.ts, is relative to this.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries both texts and the exit code. rotateCommand relies on that.
 */
const run = promisify(execFile);

/**
 * These are the plain values that may appear neither in the stored rows nor in the command's
 * output once they are sealed, so they must be distinctive enough not to turn up by chance.
 */
const NUMBERS = { aadhaarNumber: "234523452343", panNumber: "ABCPS1234K", bankAccountNumber: "876543210987" };
/**
 * An alternation of the three numbers, so a single leaked one is enough to match. The values are
 * only letters and digits and need no escaping.
 */
const PLAIN = new RegExp(Object.values(NUMBERS).join("|"));
/**
 * What a snapshot shows instead of the numbers: the last four characters stay, so 234523452343
 * ends in 2343. The bank account number has twelve digits but gets six X and four digits, so its
 * mask does not tell its length.
 */
const MASKED = { aadhaarNumber: "XXXX XXXX 2343", panNumber: "XXXXXX234K", bankAccountNumber: "XXXXXX0987" };
const SEALED_FIELDS = Object.keys(NUMBERS) as (keyof typeof NUMBERS)[];

/** Two applications (one without its bank account yet), a private copy and a product that holds no number. */
const STORED: { collection: "merchants" | "merchantsPrivate" | "products"; id: string; data: WireData }[] = [
  {
    collection: "merchants",
    id: "applicant1",
    data: { shopName: "सीता स्टोर", status: "pending", ...NUMBERS },
  },
  {
    collection: "merchants",
    id: "applicant2",
    data: { shopName: "Ram Kirana", status: "approved", ...NUMBERS, bankAccountNumber: null },
  },
  { collection: "merchantsPrivate", id: "applicant1", data: { ...NUMBERS } },
  { collection: "products", id: "p1", data: { nameHi: "घी", nameEn: "Ghee", price: 550 } },
];

/**
 * Shared by the tests of this file: tempDir adds to it and the hook below empties it.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-rotation-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) takes the entries out while handing them over, so a folder is not removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server's settings of these tests, without whatever VELMARI_* the test runner itself has. */
const serverEnv = (dataDir: string, env: Record<string, string>) => ({
  VELMARI_DATA_DIR: dataDir,
  VELMARI_BACKUP_MINUTES: "0",
  ...env,
});

/**
 * The caller has to close the server it gets. While it is open it holds the data folder, and a
 * rotation or a second server there would be refused.
 */
async function startServer(dataDir: string, env: Record<string, string>) {
  return buildServer(testConfig(dataDir, serverEnv(dataDir, env)), { logger: false });
}

/** A data folder whose documents were written by a server with the key settings `env`. */
async function storeWith(env: Record<string, string>): Promise<string> {
  const dataDir = tempDir();
  const app = await startServer(dataDir, env);
  try {
    // Goes straight to the server's document store, so no user has to be signed in, while the
    // numbers are still sealed on their way to the database.
    await app.velmari.documents.commit(
      STORED.map(({ collection, id, data }) => ({ op: "set" as const, collection, id, data })),
    );
  } finally {
    // Closed even when the commit fails. The folder is handed on only after this, free for a
    // rotation.
    await app.close();
  }
  return dataDir;
}

/**
 * A row as SQLite holds it. The data column is JSON text, in which a sealed number is an object
 * with an $encrypted text. The update time is compared as well, because a rotation must not make
 * documents look changed.
 */
interface Row {
  collection: string;
  id: string;
  data: string;
  update_time: string;
}

function rowsOf(dataDir: string): Row[] {
  // Without fileMustExist a wrong path would create an empty database.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true });
  try {
    // The fixed order lets two readings be compared as whole arrays.
    return db.prepare("SELECT * FROM documents ORDER BY collection, id").all() as Row[];
  } finally {
    db.close();
  }
}

/** The database's files (with its write-ahead log), byte for byte. */
function databaseBytes(dataDir: string): string {
  // The prefix also catches the files SQLite keeps beside the database, such as the write-ahead
  // log, where recent writes may still sit.
  const files = fs.readdirSync(dataDir).filter((name) => name.startsWith(DATABASE_FILE));
  // latin1 turns each byte into exactly one character, so nothing is lost in binary pages and a
  // sealed text can be found with a plain substring search. Decoding as UTF-8 would replace
  // invalid bytes.
  return files.map((name) => fs.readFileSync(path.join(dataDir, name), "latin1")).join("");
}

/** The sealed texts (`v1.<iv>.<tag>.<body>`) of the stored rows. */
const sealedTexts = (rows: Row[]) =>
  rows.flatMap((row) =>
    SEALED_FIELDS.map((field) => JSON.parse(row.data)[field]?.$encrypted).filter(
      (text): text is string => typeof text === "string",
    ),
  );

/**
 * Writes the key with a line break at its end, as an editor would leave it, so the readers of
 * these files have to cope with one. The file is readable by its owner alone.
 */
const writeKey = (dir: string, name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `${text}\n`, { mode: 0o600 });
  return file;
};

/** `npm run rotate-kyc-key -- FILE`, as the operator runs it, in a process of its own. */
async function rotateCommand(newKeyFile: string, env: Record<string, string>) {
  // The server's settings come only from `env`; the runner's own (another Node's SQLite build) stay.
  const runner = new Set(["VELMARI_SQLITE_DIR", "VELMARI_REPO_DIR"]);
  // A key setting in the developer's own shell would otherwise mix with the one under test and
  // change which key counts as current.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VELMARI_") || runner.has(name)),
  );
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/dataCommands.ts", "rotate-kyc-key", newKeyFile],
      { cwd: root, env: { ...clean, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit arrives as a rejection. It is turned into an ordinary result, so that a test
    // can assert on the code and on stderr.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("rotating the KYC key", () => {
  // Random for each run and used by the tests of this block wherever the current key comes from a
  // setting.
  const oldKey = randomBytes(32);

  it.each([
    ["VELMARI_KYC_KEY", "base64"],
    ["VELMARI_KYC_KEY_FILE", "hex"],
    ["the data folder's kyc.key", "base64"],
  ] as const)(
    "re-seals every stored number from the key in %s to a new one (%s), which alone opens them after",
    async (source, newForm) => {
      // Kept apart from the data folder, so that a kyc.key found there can only have been put
      // there by the server or the rotation.
      const keyDir = tempDir();
      // In the third case no key is set at all. The server then makes one itself and keeps it in
      // the data folder, which is where usedKey reads it from.
      const oldSettings: Record<string, string> =
        source === "VELMARI_KYC_KEY"
          ? { VELMARI_KYC_KEY: oldKey.toString("hex") }
          : source === "VELMARI_KYC_KEY_FILE"
            ? { VELMARI_KYC_KEY_FILE: writeKey(keyDir, "kyc.key", oldKey.toString("base64")) }
            : {};
      const dataDir = await storeWith(oldSettings);
      const before = rowsOf(dataDir);
      const dataFolderKey = path.join(dataDir, KYC_KEY_FILE);
      // The key file in the data folder holds hex, whereas the key files written by this test may
      // hold base64.
      const usedKey =
        source === "the data folder's kyc.key"
          ? Buffer.from(fs.readFileSync(dataFolderKey, "utf8").trim(), "hex")
          : oldKey;
      // The server's demo shops are among them.
      const sealedRows = before.filter((row) => sealedTexts([row]).length > 0);
      const sealedIn = (collection: string) =>
        sealedRows.filter((row) => row.collection === collection).length;
      // A lower bound, because the demo shops add to the two applications stored here. The private
      // collection holds just the one copy, hence the exact number below.
      expect(sealedIn("merchants")).toBeGreaterThanOrEqual(2);
      expect(sealedIn("merchantsPrivate")).toBe(1);
      const written = databaseBytes(dataDir);
      // Shows that the old sealed texts can be found in the raw files at all. Without this,
      // finding none of them after the rotation would prove nothing.
      expect(sealedTexts(before).filter((text) => !written.includes(text))).toEqual([]);
      const newKey = randomBytes(32);
      const newKeyFile = writeKey(keyDir, "kyc.key.new", newKey.toString(newForm));

      // The environment still names the old key. The new one reaches the command only as a file
      // path.
      const done = await rotateCommand(newKeyFile, serverEnv(dataDir, oldSettings));
      // The second argument makes the command's own error text appear when the exit code is wrong.
      expect(done.code, done.stderr).toBe(0);
      expect(done.stdout).toContain("Take a backup before rotating the key (npm run backup)");
      expect(done.stdout).toContain(`Re-sealed the KYC numbers of ${sealedRows.length} documents`);
      expect(done.stdout).toContain(
        `${sealedTexts(before).length} fields; merchants: ${sealedIn("merchants")}, merchantsPrivate: 1`,
      );
      expect(done.stdout).toContain(newKeyFile);
      expect(done.stdout).toMatch(/Backups taken before now hold the numbers under the OLD key/);
      expect(done.stdout).not.toMatch(PLAIN);

      const after = rowsOf(dataDir);
      // The same documents at the same times; the product as it was; every number sealed afresh.
      expect(after.map(({ data: _, ...row }) => row)).toEqual(before.map(({ data: _, ...row }) => row));
      expect(after.find((row) => row.collection === "products")).toEqual(
        before.find((row) => row.collection === "products"),
      );
      expect(JSON.stringify(after)).not.toMatch(PLAIN);
      const next = new FieldCipher(newKey);
      const previous = new FieldCipher(usedKey);
      for (const row of sealedRows) {
        const collection = row.collection as "merchants" | "merchantsPrivate";
        const stored = JSON.parse(
          after.find((next) => next.collection === collection && next.id === row.id)!.data,
        );
        // Each row is opened twice, its new text with the new key and its old text with the old
        // key, and the plain values must agree.
        expect(next.open(collection, row.id, stored)).toEqual(
          previous.open(collection, row.id, JSON.parse(row.data)),
        );
        expect(() => previous.open(collection, row.id, stored)).toThrow(/cannot be opened with this key/);
      }
      // Not one value under the old key is left in the database's files.
      expect(done.stdout).toContain("its files hold no value under the old key");
      // Looking at the rows alone would not do: SQLite can leave the previous content of a
      // rewritten row in unused parts of its files.
      const bytes = databaseBytes(dataDir);
      expect(sealedTexts(before).filter((text) => bytes.includes(text))).toEqual([]);
      // Key files are left as they were.
      if (source === "the data folder's kyc.key")
        expect(fs.readFileSync(dataFolderKey, "utf8").trim()).toBe(usedKey.toString("hex"));
      else expect(fs.existsSync(dataFolderKey)).toBe(false);

      // A server pointed at the new key reads them back through its own store; one with the old refuses to start.
      const server = await startServer(dataDir, { VELMARI_KYC_KEY_FILE: newKeyFile });
      try {
        // A get returns the opened numbers, while the snapshot further down returns them masked,
        // so both ways of reading are covered.
        expect(server.velmari.documents.get("merchants", "applicant1")).toMatchObject(NUMBERS);
        expect(server.velmari.documents.get("merchants", "applicant2")).toMatchObject({
          ...NUMBERS,
          bankAccountNumber: null,
        });
        expect(server.velmari.documents.snapshot("merchants", "applicant1").data).toMatchObject(MASKED);
        const viaFunctions = await server.velmari.adminStore
          .collection("merchantsPrivate")
          .doc("applicant1")
          .get();
        expect(viaFunctions.data()).toEqual(NUMBERS);
      } finally {
        // Must come before the next start. Otherwise that start would fail because the folder is
        // in use, not because of the key.
        await server.close();
      }
      await expect(startServer(dataDir, oldSettings)).rejects.toThrow(/cannot be opened with this key/);
    },
  );

  it("refuses, changing nothing, a current key that does not open the numbers and every new key file that is not a new key", async () => {
    const keyDir = tempDir();
    const settings = { VELMARI_KYC_KEY: oldKey.toString("hex") };
    const dataDir = await storeWith(settings);
    const before = rowsOf(dataDir);
    // A valid new key, for the cases where only the current key is at fault.
    const good = writeKey(keyDir, "good.key", randomBytes(32).toString("hex"));
    // Each case holds a name, the settings, the new key file and the expected message. The 33-byte
    // key is the subtle one: in base64 it takes 44 characters, just as 32 bytes do with padding,
    // so the length of the text cannot tell them apart and the decoded bytes must be counted.
    const cases: [string, Record<string, string>, string, RegExp][] = [
      [
        "a current key the numbers were not sealed under",
        { VELMARI_KYC_KEY: randomBytes(32).toString("hex") },
        good,
        /current KYC key \(VELMARI_KYC_KEY\) does not open merchants\//,
      ],
      [
        "no current key at all, where the data folder has none",
        {},
        good,
        /neither VELMARI_KYC_KEY nor VELMARI_KYC_KEY_FILE is set/,
      ],
      ["a missing new key file", settings, path.join(keyDir, "absent.key"), /cannot be read \(ENOENT\)/],
      [
        "16 bytes",
        settings,
        writeKey(keyDir, "short.key", randomBytes(16).toString("hex")),
        /must hold the new key/,
      ],
      [
        "33 bytes",
        settings,
        writeKey(keyDir, "long.key", randomBytes(33).toString("base64")),
        /must hold the new key/,
      ],
      ["a password", settings, writeKey(keyDir, "word.key", "my-new-kyc-password"), /must hold the new key/],
      [
        "the current key again, written in base64",
        settings,
        writeKey(keyDir, "same.key", oldKey.toString("base64")),
        /holds the key the numbers are sealed under now/,
      ],
    ];
    for (const [name, env, newKeyFile, message] of cases) {
      // The promise is kept and checked several times. It settles once, so the rotation runs once
      // for each case.
      const refused = rotateKycKey({ env: serverEnv(dataDir, env), newKeyFile, warn: () => {} });
      await expect(refused, name).rejects.toThrow(KeyRotationRefusedError);
      await expect(refused, name).rejects.toThrow(message);
      // The error must not quote what the file held, since a mistyped secret would then end up in
      // a terminal or log.
      await expect(refused, name).rejects.not.toThrow(/my-new-kyc-password/);
      // The cases share one folder, so this also makes sure that the next one starts from the same
      // state.
      expect(rowsOf(dataDir), name).toEqual(before);
    }
    // The case without a current key must not have created one on the side, as a server's first
    // start in an empty folder does.
    expect(fs.existsSync(path.join(dataDir, KYC_KEY_FILE))).toBe(false);
    await expect(
      rotateKycKey({
        env: serverEnv(dataDir, { ...settings, VELMARI_KYC_KEY_FILE: good }),
        newKeyFile: good,
      }),
    ).rejects.toThrow(ConfigError);
    // The store still opens with its key.
    const server = await startServer(dataDir, settings);
    // Having started is the check here, because a server whose key does not open the stored
    // numbers refuses to start.
    await server.close();
  });

  it("rolls back the documents already re-sealed when a later one fails", async () => {
    const keyDir = tempDir();
    const settings = { VELMARI_KYC_KEY: oldKey.toString("hex") };
    const dataDir = await storeWith(settings);
    // Sorted after the good rows, so that they are rewritten inside the transaction first.
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // Written with SQL because the document store takes objects and could not produce broken JSON.
    // The text stops in the middle of a property name.
    db.prepare("INSERT INTO documents VALUES ('merchantsPrivate', 'zz-damaged', '{\"aadhaar', ?)").run(
      new Date().toISOString(),
    );
    db.close();
    // Taken after the damaged row went in, so that row is compared too. rowsOf does not parse the
    // data column and can read it.
    const before = rowsOf(dataDir);
    const newKeyFile = writeKey(keyDir, "new.key", randomBytes(32).toString("hex"));
    await expect(rotateKycKey({ env: serverEnv(dataDir, settings), newKeyFile })).rejects.toThrow(
      /merchantsPrivate\/zz-damaged is not valid JSON: set such documents aside with npm run quarantine/,
    );
    // A half-finished rotation would leave some rows under each key, and no single key could open
    // the store any more.
    expect(rowsOf(dataDir)).toEqual(before);
  });

  it("is refused while a server has the data folder, and the command says so and exits 1", async () => {
    const keyDir = tempDir();
    const settings = { VELMARI_KYC_KEY: oldKey.toString("hex") };
    const dataDir = await storeWith(settings);
    const before = rowsOf(dataDir);
    const newKeyFile = writeKey(keyDir, "new.key", randomBytes(32).toString("hex"));
    const server = await startServer(dataDir, settings);
    try {
      // Tried from the same process first and from a separate one below, so the lock has to hold
      // in both situations.
      await expect(rotateKycKey({ env: serverEnv(dataDir, settings), newKeyFile })).rejects.toThrow(
        FolderInUseError,
      );
      const refused = await rotateCommand(newKeyFile, serverEnv(dataDir, settings));
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /KYC key not rotated, nothing changed: .* is in use: a Velmari server.*before re-sealing the KYC numbers in it/,
      );
      // The running server must go on working with its key after both refusals.
      expect(server.velmari.documents.get("merchants", "applicant1")).toMatchObject(NUMBERS);
    } finally {
      await server.close();
    }
    expect(rowsOf(dataDir)).toEqual(before);
  });
});
