// Guards the app's dependency tree: every expo-* package on the Expo 56 line, one React, and no
// schema library in the app's sources.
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

const reacts = [...reactVersions.keys()].filter((key) => key.startsWith("react@"));
if (reacts.length !== 1) problems.push(`more than one React: ${reacts.join(", ")}`);
for (const [key, dirs] of reactVersions)
  if (dirs.length > 1) problems.push(`${key} installed ${dirs.length} times`);

if (problems.length > 0) {
  console.error(`Dependency check failed:\n- ${problems.join("\n- ")}`);
  process.exit(1);
}
console.log("Dependency check: expo-* packages on 56.x, a single React, no zod in the app.");
