// `npm run backup`, `npm run restore -- FILE`, `npm run quarantine` and `npm run rotate-kyc-key --
// NEW_KEY_FILE`: the data folder's database, copied, put back, repaired or re-sealed, with the same
// settings as the server (VELMARI_DATA_DIR, VELMARI_BACKUP_DIR, VELMARI_BACKUP_KEEP, the KYC key's).
// Exits 0 when done, 1 when refused or failed, 2 on wrong use.
import path from "node:path";
import {
  DatabaseDamageError,
  listBackups,
  newestBackup,
  RESTORE_COMMAND,
  RestoreRefusedError,
  resolveBackupFile,
  restoreBackup,
  setAsideDamagedRows,
  takeBackup,
} from "./backup";
import { ConfigError, readBackupSettings } from "./config";
import { describeKeySource, KeyRotationRefusedError, rotateKycKey } from "./kycKeyRotation";
import { FolderInUseError } from "./lock";

/**
 * Printed to stderr with exit code 2 whenever the command and its number of arguments match none
 * of the branches in run.
 */
const USAGE = [
  "usage: npm run backup                 copy the database (while the server runs, or not)",
  "       npm run restore -- FILE        put a backup back (no server may be running)",
  "       npm run quarantine             set aside documents whose JSON no longer parses",
  "       npm run rotate-kyc-key -- NEW_KEY_FILE",
  "                                      re-seal the KYC numbers under a new key (no server may be running;",
  "                                      take a backup first)",
].join("\n");

/**
 * Counts in units of 1024 × 1024 with one decimal: 1,572,864 bytes gives "1.5 MB", and 10,000
 * bytes rounds down to "0.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Resolves to the exit code instead of ending the process. Failures are not caught here: they
 * reject the promise, and the handler at the bottom turns them into a message and code 1.
 */
async function run(command: string | undefined, args: string[]): Promise<number> {
  // An empty VELMARI_DATA_DIR counts as unset because of ||. A relative path is taken from the
  // working directory.
  const dataDir = path.resolve(process.env.VELMARI_DATA_DIR || "./data");
  // Read before the command is looked at, so settings that make this throw end in code 1 even
  // where the usage text would have followed.
  const settings = readBackupSettings(process.env, dataDir);
  // Each branch checks the exact argument count, so "backup extra" falls through to the usage text
  // rather than ignoring the extra word.
  if (command === "backup" && args.length === 0) {
    const report = await takeBackup({ dataDir, dir: settings.dir, keep: settings.keep });
    console.log(
      `Backup written: ${report.file} (${megabytes(report.bytes)} in ${(report.ms / 1000).toFixed(1)} s), ` +
        `its SHA-256 in ${path.basename(report.file)}.sha256`,
    );
    // Listed after takeBackup has finished, so the number describes the folder as it stands after
    // the deletions reported beside it.
    const kept = listBackups(settings.dir).length;
    console.log(
      `${kept} backup${kept === 1 ? "" : "s"} kept in ${settings.dir}` +
        (report.deleted.length > 0 ? `; deleted the oldest ${report.deleted.length}` : ""),
    );
    console.log(`To put it back: ${RESTORE_COMMAND} ${report.file}`);
    return 0;
  }
  if (command === "restore" && args.length === 1) {
    // Resolved first, so the messages below name the file really used and not the argument as
    // typed. The length check above makes the ! sound.
    const file = resolveBackupFile(args[0]!, settings.dir);
    // Printed ahead of the call because restoreBackup is synchronous and nothing else can be shown
    // while it works.
    console.log(`Checking ${file} (its checksum and SQLite's integrity check) …`);
    const report = restoreBackup({ dataDir, file });
    console.log(`Restored ${file} as ${report.restored}.`);
    for (const aside of report.setAside) console.log(`  kept aside: ${aside}`);
    console.log("Photos and keys in the data folder are as they were. Start the server as usual.");
    return 0;
  }
  if (command === "quarantine" && args.length === 0) {
    const { rows } = setAsideDamagedRows({ dataDir });
    // Finding no damaged rows is a success too: both outcomes return 0.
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
  if (command === "rotate-kyc-key" && args.length === 1) {
    // A suggestion only: the numbers change in one transaction, and older backups open with the old key.
    const newest = newestBackup(settings.dir);
    // Informs without stopping: the rotation goes ahead whatever the age, or with no backup at
    // all. Minutes are rounded, so a backup taken 90 seconds ago shows as 2 minutes old.
    console.log(
      "Take a backup before rotating the key (npm run backup): " +
        (newest
          ? `the newest in ${settings.dir} is ${newest.name}, ${Math.round((Date.now() - newest.takenAt.getTime()) / 60_000)} minutes old.`
          : `there is none in ${settings.dir}.`),
    );
    // Takes the whole environment rather than the dataDir worked out above, which is why the
    // summary prints report.dataDir.
    const report = await rotateKycKey({ env: process.env, newKeyFile: args[0]! });
    const counts = Object.entries(report.documents).map(([collection, count]) => `${collection}: ${count}`);
    // A missing count adds 0. With counts of 2 and 3 for two collections the total is 5, and the
    // summary lists both after the number of fields.
    const total = Object.values(report.documents).reduce((sum, count) => sum + (count ?? 0), 0);
    console.log(
      `Re-sealed the KYC numbers of ${total} document${total === 1 ? "" : "s"} in ${report.dataDir} ` +
        `(${report.fields} field${report.fields === 1 ? "" : "s"}${counts.length > 0 ? `; ${counts.join(", ")}` : ""}) ` +
        `from the current key (${describeKeySource(report.from)}) to the new key in ${report.newKeyFile}, in one ` +
        "transaction; every one opens with the new key and no longer with the old.",
    );
    // Needs both conditions: set-aside documents still hold values under the old key, so the
    // message would be untrue with even one of them.
    if (report.rewritten && report.setAside === 0) {
      console.log("The database was rewritten after it: its files hold no value under the old key.");
    }
    if (report.setAside > 0) {
      console.log(
        `${report.setAside} set-aside document${report.setAside === 1 ? "" : "s"} in the damaged_documents table ` +
          "keep their bytes as they were, under the old key: the database holds these values under it still.",
      );
    }
    console.log("Next steps:");
    const { from, newKeyFile } = report;
    // The advice depends on where the old key came from, because that source has to be changed or
    // overridden before the next start.
    console.log(
      from.kind === "setting"
        ? `  1. Before starting the server, put the new key in VELMARI_KYC_KEY (the contents of ${newKeyFile}), ` +
            `or remove VELMARI_KYC_KEY and set VELMARI_KYC_KEY_FILE=${newKeyFile}.`
        : from.kind === "file"
          ? `  1. Before starting the server, set VELMARI_KYC_KEY_FILE=${newKeyFile}, or move the old key away from ` +
            `${from.file} and the new one into its place.`
          : `  1. Before starting the server, set VELMARI_KYC_KEY_FILE=${newKeyFile} (or put the key itself in VELMARI_KYC_KEY).`,
    );
    console.log("     With the old key the server refuses to start: the numbers no longer open with it.");
    console.log(
      "  2. Backups taken before now hold the numbers under the OLD key: keep the old key, marked as theirs, for " +
        "as long as they are kept (where keys are kept, not beside the backups); restoring one needs it again.",
    );
    // Continues step 2 for this one source: the rotation leaves the old key file where it was, so
    // moving it is left to the operator.
    if (from.kind === "data folder") {
      console.log(
        `     The old key is still ${from.file}: move it out of the data folder to where you keep it.`,
      );
    }
    // Backups made earlier need the old key; one made after the switch opens with the new.
    console.log("  3. Once the server runs with the new key, take a backup: npm run backup");
    return 0;
  }
  console.error(USAGE);
  return 2;
}

/**
 * Skips the node binary and the script path: [node, script, "restore", "x.db"] gives command
 * "restore" and args ["x.db"]. With no words at all, command is undefined.
 */
const [command, ...args] = process.argv.slice(2);
// What these commands write (copies, set-aside files) is the server's user's alone, as the server's files are.
process.umask(0o077);
// The umask has to be set before this call, since run works synchronously up to its first await
// and a restore never awaits. With it, a file requested as 0666 is created as 0600.
run(command, args).then(
  (code) => {
    // Setting exitCode, unlike calling process.exit, lets pending output drain before the process
    // ends.
    process.exitCode = code;
  },
  (error: Error) => {
    // These are the expected refusals, whose message is enough by itself. Any other error can also
    // show its stack, at the debug log level.
    const refused =
      error instanceof RestoreRefusedError ||
      error instanceof KeyRotationRefusedError ||
      error instanceof FolderInUseError ||
      error instanceof ConfigError ||
      error instanceof DatabaseDamageError;
    const what =
      command === "restore"
        ? "Not restored"
        : command === "backup"
          ? "No backup written"
          : command === "rotate-kyc-key"
            ? "KYC key not rotated, nothing changed"
            : "Nothing set aside";
    console.error(`${what}: ${error.message}`);
    if (!refused && process.env.VELMARI_LOG_LEVEL === "debug") console.error(error.stack);
    // Refusals and unexpected failures share code 1, so a calling script can tell them apart only
    // by the text.
    process.exitCode = 1;
  },
);
