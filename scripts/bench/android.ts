// The size of the Android export (`expo export --platform android`), when one is present: the
// JavaScript or Hermes bytecode bundle the phone loads, and the assets shipped with it.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Where the Android export may be written, first match wins; VELMARI_ANDROID_EXPORT_DIR comes first. */
function candidateDirs(): string[] {
  const dirs = [path.join(root, "app", "dist-android"), path.join(root, "app", "dist")];
  const chosen = process.env.VELMARI_ANDROID_EXPORT_DIR;
  return chosen ? [path.resolve(root, chosen), ...dirs] : dirs;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The bundle files of an Android export in `dir`: `_expo/static/js/android/*.{hbc,js}`. */
export function androidBundles(dir: string): string[] {
  const js = path.join(dir, "_expo", "static", "js", "android");
  if (!existsSync(js)) return [];
  return walk(js).filter((file) => /\.(hbc|js)$/.test(file));
}

export function benchAndroid(): void {
  console.log("Android export (expo export --platform android)");
  const dir = candidateDirs().find(
    (candidate) => existsSync(candidate) && androidBundles(candidate).length > 0,
  );
  if (!dir) {
    console.log(
      `  no Android export found in ${candidateDirs()
        .map((candidate) => path.relative(root, candidate))
        .join(" or ")}; ` +
        "run `npx expo export --platform android --output-dir dist-android` in app/ to measure it",
    );
    return;
  }
  const bundles = androidBundles(dir);
  const files = walk(dir);
  const assets = files.filter((file) => file.includes(`${path.sep}assets${path.sep}`));
  const assetBytes = assets.reduce((sum, file) => sum + statSync(file).size, 0);
  const newest = Math.max(...bundles.map((file) => statSync(file).mtimeMs));
  console.log(`  export in ${path.relative(root, dir)}, built ${new Date(newest).toISOString()}`);
  for (const file of bundles) {
    const bytes = readFileSync(file);
    const kind = file.endsWith(".hbc") ? "Hermes bytecode" : "JavaScript";
    console.log(
      `  ${path.basename(file)} (${kind}): ${mb(bytes.length)} raw, ${mb(gzipSync(bytes).length)} gzip`,
    );
  }
  console.log(`  assets: ${kb(assetBytes)} (${assets.length} files)`);
}
