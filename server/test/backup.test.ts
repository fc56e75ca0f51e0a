/*
 * Checks that a backup is a consistent copy of a live database and that restoring it loses nothing
 * silently. Real files in temporary folders are used throughout, because copies, checksums and
 * folder locks cannot be shown in memory. The first group places orders during a backup and
 * restores it through the command line; the second damages copies and expects the data folder to
 * stay untouched. The last drives the scheduled backups with a fake interval and checks where they
 * may be written.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../src/app";
import {
  CHECKSUM_SUFFIX,
  listBackups,
  RestoreRefusedError,
  restoreBackup,
  scheduleBackups,
  sha256Of,
  takeBackup,
} from "../src/backup";
import { ConfigError, readBackupSettings } from "../src/config";
import { DATABASE_FILE } from "../src/db";
import { FolderInUseError } from "../src/lock";
import { bearer, startTestServer, type TestServer, testConfig } from "./helpers";
import { DELIVERY, inventoryWrite, productDoc } from "./orderWorld";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);
/**
 * The starting stock is also the total that remaining stock and ordered units must add up to in
 * any consistent copy.
 */
const STOCK = 400;

/** Runs one of the npm data commands (`backup`, `restore`…) as the operator would, in a process of its own. */
function dataCommand(args: string[], env: Record<string, string>) {
  // The given settings are laid over the inherited environment. A non-zero exit rejects the
  // promise, so a failed command cannot pass unnoticed.
  return run(process.execPath, ["--import", "tsx", "server/src/dataCommands.ts", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });
}

function ordersIn(
  file: string,
): Map<string, { items: { productId: string; quantity: number }[]; status: string }> {
  // Read-only access keeps the inspected file unchanged, and requiring it to exist stops a wrong
  // path from quietly creating an empty database.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'orders'").all() as {
      id: string;
      data: string;
    }[];
    return new Map(rows.map((row) => [row.id, JSON.parse(row.data)]));
  } finally {
    db.close();
  }
}

function stockIn(file: string, merchantUid: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT data FROM documents WHERE collection = 'inventory' AND id = ?")
      .get(`${merchantUid}__ghee`) as { data: string };
    return JSON.parse(row.data).stock;
  } finally {
    db.close();
  }
}

const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

describe("a backup taken while orders are placed", () => {
  let server: TestServer;
  let backupDir: string;
  let merchantUid: string;
  let buyerToken: string;

  beforeAll(async () => {
    backupDir = tempDir("velmari-backups-");
    // The database must be on disk to be backed up. The high call rate and the zero limits let one
    // buyer keep placing orders without being refused partway through.
    server = await startTestServer(
      {
        VELMARI_BACKUP_DIR: backupDir,
        VELMARI_PLACE_ORDER_CALLS_PER_MINUTE: "100000",
        VELMARI_MAX_OPEN_ORDERS_PER_BUYER: "0",
        VELMARI_MAX_OPEN_UNITS_PER_BUYER: "0",
      },
      { logger: false, inMemory: false },
    );
    merchantUid = (await server.signIn("merchant")).uid;
    buyerToken = (await server.signIn("buyer")).token;
    await server.app.velmari.documents.commit([
      {
        op: "set",
        collection: "merchants",
        id: merchantUid,
        data: { shopName: "दुकान", status: "approved", shopLat: 25.01, shopLng: 75, prepMinutes: 10 },
      },
      { op: "set", collection: "products", id: "ghee", data: productDoc("Ghee", null, STOCK, "घी") },
      inventoryWrite(merchantUid, "ghee", STOCK),
    ]);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(backupDir, { recursive: true, force: true });
  });

  it("holds every order acknowledged before it began, and put back, the server starts with them", async () => {
    const acknowledged: string[] = [];
    let placing = true;
    // An order id is recorded only after a successful reply, so the list holds acknowledged orders
    // and may lag behind the database, but never runs ahead of it.
    const placeOne = async () => {
      const reply = await server.app.inject({
        method: "POST",
        url: "/api/functions/placeOrder",
        headers: bearer(buyerToken),
        payload: { data: { ...DELIVERY, items: [{ productId: "ghee", quantity: 1 }] } },
      });
      expect(reply.statusCode, reply.body).toBe(200);
      acknowledged.push(reply.json().result.orderId);
    };
    const placed = (count: number) =>
      new Promise<void>((resolve) => {
        // Checks again through setImmediate, which gives the order requests a turn between looks;
        // a plain loop would block them and never end.
        const look = () => (acknowledged.length >= count ? resolve() : setImmediate(look));
        look();
      });
    // Four loops keep requests overlapping. Clearing the flag lets each finish its current order,
    // and awaiting them all afterwards means no request is still running when the server closes.
    const buyers = Array.from({ length: 4 }, async () => {
      while (placing) await placeOne();
    });

    await placed(10);
    // Copied, because the original list keeps growing while the backup runs.
    const before = [...acknowledged];
    const report = await takeBackup({ dataDir: server.dataDir, dir: backupDir, keep: 5 });
    const duringBackup = acknowledged.length - before.length;
    const atBackupEnd = acknowledged.length;
    // Waits for at least five more orders, so the later check for orders absent from the backup
    // has something to examine.
    await placed(atBackupEnd + 5);
    placing = false;
    await Promise.all(buyers);
    const after = acknowledged.slice(atBackupEnd);

    // The orders went on while the copy was made.
    expect(duringBackup).toBeGreaterThan(0);
    // The checksum file must hold the hash, two spaces, the bare file name and a newline, exactly
    // as written here.
    expect(fs.readFileSync(`${report.file}${CHECKSUM_SUFFIX}`, "utf8")).toBe(
      `${sha256Of(report.file)}  ${report.name}\n`,
    );
    const copied = ordersIn(report.file);
    // Orders acknowledged before the start must be in the copy and those acknowledged after the
    // end must not. Those in between may fall on either side, so nothing is claimed about them.
    expect(before.filter((id) => !copied.has(id))).toEqual([]);
    expect(after.filter((id) => copied.has(id))).toEqual([]);
    // One moment's state: the stock left and the units ordered add up to the stock there was.
    const units = [...copied.values()].reduce((sum, order) => sum + order.items[0]!.quantity, 0);
    // If the copy holds 37 orders of one unit, its stock must be 363. A copy mixing two moments
    // could contain an order without the matching reduction in stock, or the reverse.
    expect(stockIn(report.file, merchantUid) + units).toBe(STOCK);

    // The server has to let go of the data folder first, since a restore is refused while the
    // folder is in use.
    await server.app.close();
    // Passes the bare backup name, so the command has to find it through the configured backup
    // folder; the refusal test below passes a full path instead.
    const { stdout } = await dataCommand(["restore", report.name], {
      VELMARI_DATA_DIR: server.dataDir,
      VELMARI_BACKUP_DIR: backupDir,
    });
    expect(stdout).toContain(`Restored ${report.file}`);
    // The database that was in place is kept aside, with the orders placed after the backup.
    const aside = fs.readdirSync(server.dataDir).filter((name) => name.includes(".before-restore-"));
    // Expects a single file set aside, so no leftover companion file of the old database may
    // appear under a similar name.
    expect(aside).toEqual([expect.stringMatching(new RegExp(`^${DATABASE_FILE}\\.before-restore-`))]);
    const keptAside = ordersIn(path.join(server.dataDir, aside[0]!));
    expect(after.filter((id) => !keptAside.has(id))).toEqual([]);

    const restarted = await buildServer(server.config, { logger: false });
    try {
      const { documents } = restarted.velmari;
      expect(before.filter((id) => !documents.get("orders", id))).toEqual([]);
      expect(after.filter((id) => documents.get("orders", id))).toEqual([]);
      // Every order is for one unit, so the number of copied orders is also the number of units
      // missing from the stock.
      expect(documents.get("inventory", `${merchantUid}__ghee`)?.stock).toBe(STOCK - copied.size);
    } finally {
      await restarted.close();
    }
  });
});

describe("a restore that is refused", () => {
  let dataDir: string;
  let backupDir: string;
  let good: string;

  beforeAll(async () => {
    dataDir = tempDir("velmari-restore-");
    backupDir = tempDir("velmari-restore-backups-");
    const app = await buildServer(testConfig(dataDir), { logger: false });
    // Two hundred carts with 500 characters each, about 100,000 in all, spread the table over
    // several pages, so that one in the middle can be damaged later.
    await app.velmari.documents.commit(
      Array.from({ length: 200 }, (_, i) => ({
        op: "set" as const,
        collection: "carts",
        id: `cart${i}`,
        data: { note: "x".repeat(500) },
      })),
    );
    await app.close();
    // Taken with no server running.
    good = (await takeBackup({ dataDir, dir: backupDir, keep: 5 })).file;
  });
  afterAll(() => {
    for (const dir of [dataDir, backupDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A copy of the good backup with its checksum, changed by `damage`. */
  const variant = (name: string, damage: (file: string) => void, checksum: "kept" | "rewritten") => {
    const file = path.join(backupDir, `${name}.sqlite`);
    fs.copyFileSync(good, file);
    fs.copyFileSync(`${good}${CHECKSUM_SUFFIX}`, `${file}${CHECKSUM_SUFFIX}`);
    damage(file);
    if (checksum === "rewritten") {
      fs.writeFileSync(`${file}${CHECKSUM_SUFFIX}`, `${sha256Of(file)}  ${path.basename(file)}\n`);
    }
    return file;
  };
  /** Zeroes a page that holds carts, in the middle of the documents' tree. */
  const zeroLeafPage = (file: string) => {
    // Page numbers are read from the good backup. They hold for the copy too, because it is still
    // byte for byte the same at this point.
    const db = new Database(good, { readonly: true });
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const pages = db
      .prepare("SELECT pageno FROM dbstat WHERE name = 'documents' AND pagetype = 'leaf' ORDER BY pageno")
      .pluck()
      .all() as number[];
    db.close();
    // With more than two leaf pages, the middle one is neither the first nor the last.
    expect(pages.length).toBeGreaterThan(2);
    // Opens for writing in place without truncating. Pages are numbered from 1, so the offset uses
    // the number less one: with 4096-byte pages, page 3 starts at byte 8192.
    const fd = fs.openSync(file, "r+");
    fs.writeSync(
      fd,
      Buffer.alloc(pageSize),
      0,
      pageSize,
      (pages[Math.floor(pages.length / 2)]! - 1) * pageSize,
    );
    fs.closeSync(fd);
  };
  const flipLastByte = (file: string) => {
    const bytes = fs.readFileSync(file);
    // Inverting all the bits changes the byte whatever its value, and the file keeps its length.
    bytes[bytes.length - 1]! ^= 0xff;
    fs.writeFileSync(file, bytes);
  };

  // The cases hold functions because the good backup does not exist until the setup has run, which
  // is after this table is built.
  it.each([
    [
      "a copy that no longer matches its checksum",
      () => variant("changed", flipLastByte, "kept"),
      RestoreRefusedError,
      /does not match its checksum/,
    ],
    [
      "a damaged copy whose checksum matches",
      () => variant("damaged", zeroLeafPage, "rewritten"),
      RestoreRefusedError,
      /is damaged/,
    ],
    [
      "a copy without its checksum",
      () => {
        const file = variant("unsummed", () => {}, "kept");
        fs.rmSync(`${file}${CHECKSUM_SUFFIX}`);
        return file;
      },
      RestoreRefusedError,
      /no checksum beside it/,
    ],
  ])("refuses %s and leaves the data folder as it was", (_case, make, kind, message) => {
    const file = make();
    // Records the names and the database hash before the attempts, so both a changed database and
    // a stray extra file would show. The prepared copy lies in the other folder and does not
    // disturb this.
    const before = {
      files: fs.readdirSync(dataDir).sort(),
      sha: sha256Of(path.join(dataDir, DATABASE_FILE)),
    };
    // Called twice, for the error type and for its message, so the state compared below has
    // survived two refused attempts.
    expect(() => restoreBackup({ dataDir, file })).toThrow(kind);
    expect(() => restoreBackup({ dataDir, file })).toThrow(message);
    expect({
      files: fs.readdirSync(dataDir).sort(),
      sha: sha256Of(path.join(dataDir, DATABASE_FILE)),
    }).toEqual(before);
    // Not listed among the backups either: a copy without its checksum does not count.
    if (!fs.existsSync(`${file}${CHECKSUM_SUFFIX}`))
      expect(listBackups(backupDir).map((b) => b.file)).not.toContain(file);
  });

  it("refuses while a server has the folder, and puts the copy back once it has stopped", async () => {
    const app = await buildServer(testConfig(dataDir), { logger: false });
    try {
      // The running server belongs to this same process here; the command that follows tries from
      // a process of its own, and both must be refused.
      expect(() => restoreBackup({ dataDir, file: good })).toThrow(FolderInUseError);
      // A failing command rejects, so the handler checks for exit code 1 and hands the error on,
      // whose stderr is then read like that of a normal result.
      const { stderr } = await dataCommand(["restore", good], { VELMARI_DATA_DIR: dataDir }).catch(
        (error: { stderr: string; code: number }) => {
          expect(error.code).toBe(1);
          return error;
        },
      );
      expect(stderr).toMatch(/Not restored: .* is in use/);
      // The refusal has to come before the current database is moved, or the running server would
      // lose its file.
      expect(fs.readdirSync(dataDir).filter((name) => name.includes("before-restore"))).toEqual([]);
    } finally {
      await app.close();
    }
    const report = restoreBackup({ dataDir, file: good });
    // Equal hashes show that the restored database is an exact copy of the backup.
    expect(sha256Of(report.restored)).toBe(sha256Of(good));
    expect(report.setAside.map((file) => path.basename(file))).toEqual([
      expect.stringMatching(new RegExp(`^${DATABASE_FILE}\\.before-restore-`)),
    ]);
  });
});

describe("the server's own backups", () => {
  it("are taken every VELMARI_BACKUP_MINUTES, the newest VELMARI_BACKUP_KEEP kept", async () => {
    const dataDir = tempDir("velmari-scheduled-");
    // Starting and closing a server creates the database file that the scheduler will copy.
    const app = await buildServer(testConfig(dataDir), { logger: false });
    await app.close();
    const settings = {
      ...readBackupSettings({ VELMARI_BACKUP_MINUTES: "15", VELMARI_BACKUP_KEEP: "2" }, dataDir),
    };
    const written: string[] = [];
    // Both methods write to the same list. A failed backup therefore also counts as an entry, but
    // it starts with "error:" and so fails the later check that every entry begins with the backup
    // folder.
    const log = {
      info: (fields: { backup: string }) => written.push(fields.backup),
      error: (fields: unknown, message: string) =>
        written.push(`error: ${message} ${JSON.stringify(fields)}`),
    } as unknown as FastifyBaseLogger;
    // Only the interval functions are faked. The short pause below uses setTimeout, which has to
    // stay real so that file work gets actual time to finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const backups = scheduleBackups(dataDir, settings, log);
    try {
      for (let round = 1; round <= 3; round++) {
        // Stops one millisecond short of the period and then waits briefly in real time, so a
        // backup started too early would have a chance to appear in the list.
        vi.advanceTimersByTime(15 * 60_000 - 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(written).toHaveLength(round - 1);
        vi.advanceTimersByTime(1);
        // The timer only starts the backup, which finishes asynchronously, so the test waits for
        // its entry before beginning the next round.
        await vi.waitFor(() => expect(written).toHaveLength(round), { timeout: 10_000 });
      }
    } finally {
      vi.useRealTimers();
      await backups.stop();
    }
    expect(written.every((file) => file.startsWith(settings.dir))).toBe(true);
    // Three backups with a limit of two leave the second and third. The comparison also fixes the
    // listing order as oldest first.
    expect(listBackups(settings.dir).map((backup) => backup.file)).toEqual(written.slice(1));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(settings.dir, { recursive: true, force: true });
  });

  // Unset, the folder sits next to the data folder, as /srv/velmari/data-backups. That path begins
  // with the data folder's own text, so a plain prefix comparison would wrongly treat it as
  // inside.
  it.each([
    ["unset", undefined, (dataDir: string) => `${dataDir}-backups`],
    ["beside the data folder", "/srv/velmari/backups", () => "/srv/velmari/backups"],
  ])("go to a folder outside the data folder (%s)", (_case, setting, expected) => {
    const dataDir = path.resolve("/srv/velmari/data");
    expect(readBackupSettings({ VELMARI_BACKUP_DIR: setting }, dataDir).dir).toBe(expected(dataDir));
  });

  // The last path resolves to /srv/velmari/data itself, since "x/.." cancels out, so the setting
  // has to be normalised before it is compared.
  it.each(["/srv/velmari/data", "/srv/velmari/data/backups", "/srv/velmari/data/./x/.."])(
    "refuse a backup folder at or inside the data folder: %s",
    (setting) => {
      expect(() => readBackupSettings({ VELMARI_BACKUP_DIR: setting }, "/srv/velmari/data")).toThrow(
        ConfigError,
      );
    },
  );
});
