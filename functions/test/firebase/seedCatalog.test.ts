/*
 * Runs the seeding command as a child process against a Firestore emulator and checks its exit
 * code, its output and the documents it leaves. `seed` starts the command and `wroteIn` reads the
 * reported writes from its output, while `db` looks at the same emulator directly. The first test
 * is a sequence: each run starts from what the one before left.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { starterCatalogWrites } from "@velmari/contract";
import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFirestoreEmulator } from "./firestoreEmulator";

// `npm run firebase:seed` as an administrator runs it, writing through firebase-admin to a Firestore
// emulator in this process (so the command runs as a child process, never blocking the emulator).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * The command and `db` must name the same project, or the test would read a different database
 * from the one written.
 */
const PROJECT = "demo-velmari-seed";

const emulator = await startFirestoreEmulator();
const unavailable = "unavailable" in emulator ? emulator.unavailable : null;
if (unavailable) console.warn(`SKIPPED: the seeding command tests need a Firestore emulator; ${unavailable}`);

let db: Firestore;

beforeAll(async () => {
  if ("unavailable" in emulator) return;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const { initializeApp } = await import("firebase-admin/app");
  const { getFirestore } = await import("firebase-admin/firestore");
  // A named app, so that it does not take the place of the process's default app.
  db = getFirestore(initializeApp({ projectId: PROJECT }, "seed-command-tests"));
});

afterAll(() => {
  if (!("unavailable" in emulator)) emulator.stop();
});

/** Runs the command with `args`; its exit code and output. */
async function seed(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const host = "unavailable" in emulator ? "" : emulator.host;
  try {
    // `--silent` keeps npm's own lines out of the output, and the bare `--` hands the arguments on
    // to the command.
    const { stdout, stderr } = await promisify(execFile)(
      "npm",
      ["run", "--silent", "firebase:seed", "--", ...args],
      {
        cwd: root,
        env: { ...process.env, FIRESTORE_EMULATOR_HOST: host },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, with the code and both outputs on the error.
    // Returning them lets tests check failures like any other run.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** The documents a run reports it wrote, as "collection/id". */
const wroteIn = (stdout: string) => [...stdout.matchAll(/^ {2}wrote (\S+)$/gm)].map((match) => match[1]);

describe.skipIf(unavailable !== null)("the Firebase seeding command", () => {
  it("writes the starter catalog once, then only what is missing, leaving edits alone", async () => {
    const all = starterCatalogWrites();
    const first = await seed("--project", PROJECT);
    expect(first.code).toBe(0);
    // Compares order as well as content: the report must follow the order of
    // `starterCatalogWrites`.
    expect(wroteIn(first.stdout)).toEqual(all.map((write) => `${write.collection}/${write.id}`));
    for (const write of all) {
      expect((await db.collection(write.collection).doc(write.id).get()).data()).toEqual(write.data);
    }

    // One edit that has to survive the next run, and one deletion that it has to make good.
    await db.collection("products").doc("milk").update({ priceValue: 60 });
    await db.collection("categories").doc("fruits").delete();
    const second = await seed(`--project=${PROJECT}`);
    expect([second.code, wroteIn(second.stdout)]).toEqual([0, ["categories/fruits"]]);
    expect((await db.collection("products").doc("milk").get()).get("priceValue")).toBe(60);

    const third = await seed("--project", PROJECT);
    expect([third.code, wroteIn(third.stdout)]).toEqual([0, []]);
    expect(third.stdout).toContain("Nothing to write");
  });

  it.each([
    [[], "the project id is missing"],
    [["--project"], "the project id is missing"],
    [["--project", "My Project"], '"My Project" is not a project id'],
    [["--projects", PROJECT], 'unknown argument "--projects"'],
  ])("refuses the arguments %j with usage", async (args, reason) => {
    const run = await seed(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(reason);
    expect(run.stderr).toContain("usage: npm run firebase:seed -- --project <project id>");
    // A refused command must stop before its first write.
    expect(run.stdout).not.toContain("wrote");
  });
});
