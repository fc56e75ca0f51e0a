// `npm run backup`, `npm run restore -- FILE` and `npm run quarantine`: the data folder's database,
// copied, put back or repaired, with the same settings as the server (VELMARI_DATA_DIR,
// VELMARI_BACKUP_DIR, VELMARI_BACKUP_KEEP). Exits 0 when done, 1 when refused or failed, 2 on wrong use.
import path from "node:path";
import {
  DatabaseDamageError,
  listBackups,
  RESTORE_COMMAND,
  RestoreRefusedError,
  resolveBackupFile,
  restoreBackup,
  setAsideDamagedRows,
  takeBackup,
} from "./backup";
import { ConfigError, readBackupSettings } from "./config";
import { FolderInUseError } from "./lock";

const USAGE = [
  "usage: npm run backup                 copy the database (while the server runs, or not)",
  "       npm run restore -- FILE        put a backup back (no server may be running)",
  "       npm run quarantine             set aside documents whose JSON no longer parses",
].join("\n");

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function run(command: string | undefined, args: string[]): Promise<number> {
  const dataDir = path.resolve(process.env.VELMARI_DATA_DIR || "./data");
  const settings = readBackupSettings(process.env, dataDir);
  if (command === "backup" && args.length === 0) {
    const report = await takeBackup({ dataDir, dir: settings.dir, keep: settings.keep });
    console.log(
      `Backup written: ${report.file} (${megabytes(report.bytes)} in ${(report.ms / 1000).toFixed(1)} s), ` +
        `its SHA-256 in ${path.basename(report.file)}.sha256`,
    );
    const kept = listBackups(settings.dir).length;
    console.log(
      `${kept} backup${kept === 1 ? "" : "s"} kept in ${settings.dir}` +
        (report.deleted.length > 0 ? `; deleted the oldest ${report.deleted.length}` : ""),
    );
    console.log(`To put it back: ${RESTORE_COMMAND} ${report.file}`);
    return 0;
  }
  if (command === "restore" && args.length === 1) {
    const file = resolveBackupFile(args[0]!, settings.dir);
    console.log(`Checking ${file} (its checksum and SQLite's integrity check) …`);
    const report = restoreBackup({ dataDir, file });
    console.log(`Restored ${file} as ${report.restored}.`);
    for (const aside of report.setAside) console.log(`  kept aside: ${aside}`);
    console.log("Photos and keys in the data folder are as they were. Start the server as usual.");
    return 0;
  }
  if (command === "quarantine" && args.length === 0) {
    const { rows } = setAsideDamagedRows({ dataDir });
    if (rows.length === 0) console.log("Every document's JSON parses: nothing was set aside.");
    else {
      console.log(
        `Set aside ${rows.length} document${rows.length === 1 ? "" : "s"} into the damaged_documents table:`,
      );
      for (const row of rows) console.log(`  ${row.collection}/${row.id}`);
      console.log("Start the server as usual; the shops whose goods these were can list them again.");
    }
    return 0;
  }
  console.error(USAGE);
  return 2;
}

const [command, ...args] = process.argv.slice(2);
// What these commands write (copies, set-aside files) is the server's user's alone, as the server's files are.
process.umask(0o077);
run(command, args).then(
  (code) => {
    process.exitCode = code;
  },
  (error: Error) => {
    const refused =
      error instanceof RestoreRefusedError ||
      error instanceof FolderInUseError ||
      error instanceof ConfigError ||
      error instanceof DatabaseDamageError;
    const what =
      command === "restore"
        ? "Not restored"
        : command === "backup"
          ? "No backup written"
          : "Nothing set aside";
    console.error(`${what}: ${error.message}`);
    if (!refused && process.env.VELMARI_LOG_LEVEL === "debug") console.error(error.stack);
    process.exitCode = 1;
  },
);
