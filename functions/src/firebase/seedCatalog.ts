/**
 * `npm run firebase:seed -- --project <project id>`: gives a Firebase project's Firestore the starter
 * catalog (the categories and the common goods) through the Admin SDK, writing only the documents it
 * lacks and printing each one written. It signs in with Google's application-default credentials
 * (`gcloud auth application-default login`, or `GOOGLE_APPLICATION_CREDENTIALS` naming a service
 * account key file); with `FIRESTORE_EMULATOR_HOST` set it writes to that emulator instead.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { starterCatalogWrites } from "@velmari/contract";
import { applicationDefault, deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { writeMissingStarterCatalog } from "../starterCatalog";
import { FirestoreAdminStore } from "./firestoreStore";

const USAGE = "usage: npm run firebase:seed -- --project <project id>";

const CREDENTIALS_HINT =
  "The command signs in with Google's application-default credentials: run " +
  "`gcloud auth application-default login` with an account that may write the project's Firestore, " +
  "or set GOOGLE_APPLICATION_CREDENTIALS to the path of a service account key file of the project.";

/** The project id the arguments name, or the reason they name none. */
function projectOf(args: readonly string[]): { project: string } | { refused: string } {
  let project: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === "--project") project = args[++i];
    else if (arg.startsWith("--project=")) project = arg.slice("--project=".length);
    else return { refused: `unknown argument "${arg}"` };
  }
  if (!project) return { refused: "the project id is missing" };
  if (!/^[a-z0-9][a-z0-9-]*$/.test(project)) return { refused: `"${project}" is not a project id` };
  return { project };
}

/** Runs the command; resolves with the process's exit code. */
async function seedCommand(args: readonly string[]): Promise<number> {
  const parsed = projectOf(args);
  if ("refused" in parsed) {
    console.error(`${parsed.refused}\n${USAGE}`);
    return 2;
  }
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  console.log(
    `Seeding the starter catalog into Firestore of ${parsed.project}` +
      (emulator ? ` (the emulator at ${emulator})` : ""),
  );
  const app = initializeApp(
    { projectId: parsed.project, credential: applicationDefault() },
    "velmari-catalog-seed",
  );
  try {
    const written = await writeMissingStarterCatalog(new FirestoreAdminStore(getFirestore(app)));
    for (const { collection, id } of written) console.log(`  wrote ${collection}/${id}`);
    const total = starterCatalogWrites().length;
    const count = (collection: string) => written.filter((doc) => doc.collection === collection).length;
    console.log(
      written.length === 0
        ? `Nothing to write: all ${total} documents of the starter catalog are there already.`
        : `Wrote ${count("categories")} categories and ${count("products")} products; ` +
            `${total - written.length} of the ${total} starter documents were there already and were left as they are.`,
    );
    return 0;
  } catch (error) {
    console.error(
      `Seeding failed: ${error instanceof Error ? error.message : String(error)}\n${CREDENTIALS_HINT}`,
    );
    return 1;
  } finally {
    await deleteApp(app);
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  process.exitCode = await seedCommand(process.argv.slice(2));
}
