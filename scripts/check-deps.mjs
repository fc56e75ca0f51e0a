// Guards the app's dependency tree and its layers: every expo-* package on the Expo 56 line, one
// React, no schema library in the app's sources, and the app's imports keeping to their layers
// (see `checkLayers`).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const problems = [];
const reactVersions = new Map();

function visit(modulesDir) {
  if (!existsSync(modulesDir)) return;
  for (const entry of readdirSync(modulesDir)) {
    if (entry.startsWith(".")) continue;
    if (entry.startsWith("@")) {
      for (const scoped of readdirSync(path.join(modulesDir, entry)))
        check(path.join(modulesDir, entry, scoped));
    } else {
      check(path.join(modulesDir, entry));
    }
  }
}

function check(dir) {
  const manifest = path.join(dir, "package.json");
  if (!existsSync(manifest)) return;
  const { name, version } = JSON.parse(readFileSync(manifest, "utf8"));
  if (/^expo-/.test(name) && !version.startsWith("56.")) problems.push(`${name}@${version} at ${dir}`);
  if (name === "react" || name === "react-dom") {
    const key = `${name}@${version}`;
    reactVersions.set(key, [...(reactVersions.get(key) ?? []), dir]);
  }
  visit(path.join(dir, "node_modules"));
}

visit(path.join(root, "node_modules"));
for (const workspace of ["app", "server", "functions", "contract"])
  visit(path.join(root, workspace, "node_modules"));

// The app's bundle stays free of zod: it imports the contract's plain entries, never its index.
const schemaImport =
  /(?:from\s*|import\s*\(\s*|require\s*\(\s*)["'](?:@velmari\/contract|zod)(?:\/v\d+)?["']/;
function checkAppImports(target) {
  if (statSync(target).isDirectory()) {
    for (const entry of readdirSync(target)) checkAppImports(path.join(target, entry));
  } else if (/\.(ts|tsx|js|mjs)$/.test(target) && schemaImport.test(readFileSync(target, "utf8"))) {
    problems.push(
      `${path.relative(root, target)} imports zod or @velmari/contract (use @velmari/contract/plain)`,
    );
  }
}
checkAppImports(path.join(root, "app", "src"));
checkAppImports(path.join(root, "app", "index.ts"));

// The app's layers: `core` never imports a feature, the frame (`app/src/app`) or the navigation
// types; a feature never imports the frame or another feature's screens (it reaches them by route);
// no import climbs out of the app into another workspace (the app's test support names the server
// and the functions as packages). Tests may import the frame and test support.
const appSrc = path.join(root, "app", "src");
const importSpec =
  /(?:from\s*|import\s*\(\s*|require\s*\(\s*|jest\.mock\(\s*|vi\.mock\(\s*)["']([^"']+)["']/g;
const workspaces = ["contract", "functions", "server"].map((name) => path.join(root, name));

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(full);
    return /\.(ts|tsx|mts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

function checkLayers() {
  for (const file of [...sourceFiles(appSrc), ...sourceFiles(path.join(root, "app", "e2e"))]) {
    const rel = path.relative(appSrc, file);
    const isTest = /(^|\/)(__tests__|testing)\/|\.test\.|^\.\.\/e2e\//.test(rel);
    const [layer, feature] = rel.split(path.sep);
    for (const [, spec] of readFileSync(file, "utf8").matchAll(importSpec)) {
      let target = null;
      if (spec.startsWith("@/")) target = path.join(appSrc, spec.slice(2));
      else if (spec.startsWith(".")) target = path.resolve(path.dirname(file), spec);
      if (target === null) continue;
      const where = `${path.relative(root, file)} imports ${spec}`;
      if (workspaces.some((workspace) => !path.relative(workspace, target).startsWith(".."))) {
        problems.push(`${where}: another workspace by its path (import its package instead)`);
        continue;
      }
      if (isTest) continue;
      const [targetLayer, targetFeature, , targetKind] = path.relative(appSrc, target).split(path.sep);
      if (layer === "core" && ["features", "app", "navigation"].includes(targetLayer))
        problems.push(`${where}: core imports no feature, frame or navigation`);
      if (layer === "features" && targetLayer === "app")
        problems.push(`${where}: a feature imports no frame`);
      if (
        layer === "features" &&
        targetLayer === "features" &&
        targetFeature !== feature &&
        targetKind === "screens"
      )
        problems.push(`${where}: another feature's screen (navigate to it by route)`);
    }
  }
}
checkLayers();

const reacts = [...reactVersions.keys()].filter((key) => key.startsWith("react@"));
if (reacts.length !== 1) problems.push(`more than one React: ${reacts.join(", ")}`);
for (const [key, dirs] of reactVersions)
  if (dirs.length > 1) problems.push(`${key} installed ${dirs.length} times`);

if (problems.length > 0) {
  console.error(`Dependency check failed:\n- ${problems.join("\n- ")}`);
  process.exit(1);
}
console.log(
  "Dependency check: expo-* packages on 56.x, a single React, no zod in the app, the app's layers kept.",
);
