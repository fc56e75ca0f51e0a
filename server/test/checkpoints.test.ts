/*
 * Checks how SQLite's write-ahead log is copied into the database file by a separate connection
 * while the main one keeps writing. Each test writes a known amount of data, waits for rounds with
 * next() and then judges them by their results and by the sizes of the two files. The checkpoints
 * are stopped before the main connection is closed, and the temporary folders are removed after
 * each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { DATABASE_FILE, openDatabase, startCheckpoints } from "../src/db";
import { DocumentStore } from "../src/docs/documentStore";
import { testConfig } from "./helpers";

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-wal-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing file counts as empty, so a WAL that does not exist can be compared like any other.
 */
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** Commits about 6 MB in 60 transactions: past SQLite's own checkpoint threshold (about 4 MB of WAL). */
function writeMegabytes(db: ReturnType<typeof openDatabase>): void {
  db.exec("CREATE TABLE IF NOT EXISTS blobs (id INTEGER PRIMARY KEY, data BLOB NOT NULL)");
  const insert = db.prepare("INSERT INTO blobs (data) VALUES (?)");
  // Each run outside a transaction commits by itself, which gives an automatic checkpoint 60
  // chances to start. One large transaction would give it a single one.
  for (let i = 0; i < 60; i++) insert.run(Buffer.alloc(100_000, i));
}

describe("WAL checkpoints", () => {
  it("are never run by the main connection's commits, but by the timer's connection", async () => {
    const dir = dataDir();
    const file = path.join(dir, DATABASE_FILE);
    const db = openDatabase(dir);
    writeMegabytes(db);
    // Not even one blob of 100,000 bytes has reached the database file, so everything is still in
    // the WAL.
    expect(sizeOf(file)).toBeLessThan(100_000);
    expect(sizeOf(`${file}-wal`)).toBeGreaterThan(6_000_000);

    // The bound of 1 GiB is far above the 6 MB written, so truncation stays out of this test.
    const checkpoints = startCheckpoints(dir, { checkpointMs: 20, walTruncateBytes: 1024 * 1024 * 1024 });
    try {
      const round = await checkpoints.next();
      expect(round).toMatchObject({ checkpointed: round.log, truncated: false });
      // Counted in pages: at SQLite's default page size of 4096 bytes, 6,000,000 bytes fill about
      // 1465 pages.
      expect(round.log).toBeGreaterThan(1000);
      expect(sizeOf(file)).toBeGreaterThan(6_000_000);
      // Everything copied: the next commit starts the WAL over instead of growing it.
      const walSize = sizeOf(`${file}-wal`);
      // Writes the same amount again. Had the WAL not started over, its file would now be about
      // twice as large.
      writeMegabytes(db);
      expect(sizeOf(`${file}-wal`)).toBe(walSize);
    } finally {
      await checkpoints.stop();
      db.close();
    }
  });

  it("cut a WAL grown past the bound back to nothing once no write has come for a round", async () => {
    const dir = dataDir();
    const db = openDatabase(dir);
    writeMegabytes(db);
    // The bound of 1 MiB lies well below the 6 MB in the WAL, so truncation is due as soon as a
    // quiet round comes.
    const checkpoints = startCheckpoints(dir, { checkpointMs: 20, walTruncateBytes: 1024 * 1024 });
    try {
      // The first round copies everything; the WAL is cut back by the next, which finds nothing new.
      expect(await checkpoints.next()).toMatchObject({ truncated: false });
      expect(await checkpoints.next()).toMatchObject({ truncated: true });
      expect(sizeOf(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(0);
      // All 60 rows can still be read with the WAL at zero bytes, so nothing was cut away before
      // it had been copied.
      expect(db.prepare("SELECT count(*) AS n FROM blobs").get()).toEqual({ n: 60 });
    } finally {
      await checkpoints.stop();
      db.close();
    }
  });

  it("pause the writer for a last pass once nearly caught up, so that its next commit starts the WAL over", async () => {
    const dir = dataDir();
    const file = path.join(dir, DATABASE_FILE);
    const db = openDatabase(dir);
    const documents = new DocumentStore(db);
    writeMegabytes(db);
    const walSize = sizeOf(`${file}-wal`);
    const checkpoints = startCheckpoints(dir, { checkpointMs: 20, walTruncateBytes: 1024 * 1024 });
    const pauses: string[] = [];
    try {
      // A commit asked for during the pause waits for it, without holding up the event loop.
      let committed = false;
      // Resolves from inside the pause, after the commit has been asked for, so the test goes on
      // only when a pause has really begun.
      const paused = new Promise<void>((resolve) =>
        checkpoints.pauseWritesWith(async () => {
          const resume = await documents.pauseGroups();
          // Must not be awaited here: the commit waits for resume, which is called only by the
          // function returned below, so awaiting it would leave both waiting for each other.
          void documents.commit([{ op: "set", collection: "carts", id: "during", data: {} }]).then(() => {
            committed = true;
          });
          resolve();
          return () => {
            // Recorded before resume is called, so it shows whether the commit was held back for
            // the whole pause.
            pauses.push(`resumed, committed: ${committed}`);
            resume();
          };
        }),
      );
      await paused;
      await checkpoints.next();
      await documents.commit([{ op: "set", collection: "carts", id: "after", data: {} }]);
      // One entry means one pause. The commit was still waiting when the pause ended and had gone
      // through by the time the later commit finished.
      expect([pauses, committed]).toEqual([["resumed, committed: false"], true]);
      // Started over (or cut back by a quiet round meanwhile): not grown to twice the size.
      writeMegabytes(db);
      expect(sizeOf(`${file}-wal`)).toBeLessThanOrEqual(walSize);
    } finally {
      await checkpoints.stop();
      documents.flush();
      db.close();
    }
  });

  it("stop with the server, which leaves the data in the database file and no WAL behind", async () => {
    const dir = dataDir();
    const app = await buildServer(testConfig(dir), { logger: false });
    await app.ready();
    writeMegabytes(app.velmari.db);
    await app.close();
    // SQLite deletes the WAL when the last connection closes cleanly, so a remaining file would
    // mean that some connection was still open.
    expect(fs.existsSync(path.join(dir, `${DATABASE_FILE}-wal`))).toBe(false);
    const reopened = openDatabase(dir);
    expect(reopened.prepare("SELECT count(*) AS n FROM blobs").get()).toEqual({ n: 60 });
    reopened.close();
  });
});
