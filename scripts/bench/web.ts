// The web export the browser parts measure. app/dist may be rewritten by an export at any moment,
// so the run takes a copy of a finished export once and serves and sizes that copy throughout.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildWeb, webBuildIsStale, webDir } from "../web-build.mjs";

let copy: string | null = null;

export function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `dir` holds a whole export: an index.html whose scripts and stylesheets all exist. */
function complete(dir: string): boolean {
  const index = path.join(dir, "index.html");
  if (!existsSync(index)) return false;
  const html = readFileSync(index, "utf8");
  const linked = [...html.matchAll(/(?:src|href)="(\/_expo\/[^"]+)"/g)].map((match) => match[1]!);
  return linked.every((href) => existsSync(path.join(dir, href)));
}

/** Waits (up to `maxWaitMs`) until app/dist holds a whole export that nothing has written to for 10 s. */
async function settled(maxWaitMs: number): Promise<boolean> {
  for (let waited = 0; waited <= maxWaitMs; waited += 5000) {
    if (complete(webDir)) {
      const newest = Math.max(...walk(webDir).map((file) => statSync(file).mtimeMs));
      if (Date.now() - newest > 10_000) return true;
    }
    if (waited === 0) console.log("Waiting for the web export in app/dist to be finished...");
    await sleep(5000);
  }
  return false;
}

/**
 * Rebuilds app/dist when it is stale (unless `build` is false), then copies a finished export to a
 * temporary folder for this run.
 */
export async function prepareWeb(build: boolean): Promise<void> {
  await settled(120_000);
  if (build) buildWeb();
  else if (webBuildIsStale())
    console.log("(app/dist is older than the sources: measured as it is, --no-build)");
  for (let attempt = 0; attempt < 10; attempt++) {
    if (!(await settled(600_000))) break;
    const target = mkdtempSync(path.join(os.tmpdir(), "velmari-bench-web-"));
    cpSync(webDir, target, { recursive: true });
    if (complete(target)) {
      copy = target;
      process.once("exit", () => rmSync(target, { recursive: true, force: true }));
      return;
    }
    rmSync(target, { recursive: true, force: true });
  }
  throw new Error("app/dist holds no finished web export");
}

/** The copy of the export this run serves. */
export function servedWebDir(): string {
  if (!copy) throw new Error("prepareWeb has not run");
  return copy;
}
