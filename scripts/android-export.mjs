// Builds the app's Android bundle (expo export, Hermes bytecode) into app/dist-android, checks what
// went into it and prints its size. The bundle must carry the phone's native modules and none of
// the web-only ones (those belong in *.web.tsx files).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "app", "dist-android");

/** Packages the phone build needs; each must appear among the bundle's modules. */
const nativeModules = [
  "react-native-maps",
  "expo-notifications",
  "expo-speech-recognition",
  "expo-audio",
  "expo-location",
  "expo-secure-store",
  "expo-image-picker",
];
/** Packages that only work in a browser; none may appear in the phone bundle. */
const webOnlyModules = ["react-dom", "react-native-web", "leaflet", "react-leaflet"];

/** Hermes bytecode files open with this 8-byte magic number (little-endian). */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function filesUnder(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(full));
    else files.push(full);
  }
  return files;
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

/** The package a bundled source path belongs to (`@scope/name` or `name`), or undefined for app code. */
function packageOf(source) {
  const at = source.lastIndexOf("node_modules/");
  if (at < 0) return undefined;
  const parts = source.slice(at + "node_modules/".length).split("/");
  return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
}

// Metro's transform cache does not see a change of the backend chosen at build time (an inlined
// EXPO_PUBLIC_ setting), so a build for another backend than the last one starts from a clear cache.
const backend = process.env.EXPO_PUBLIC_VELMARI_BACKEND?.trim() || "local";
const backendMarker = path.join(root, "node_modules", ".cache", "velmari-android-backend");
const clear = !existsSync(backendMarker) || readFileSync(backendMarker, "utf8") !== backend;

rmSync(outDir, { recursive: true, force: true });
const started = Date.now();
const result = spawnSync(
  "npx",
  [
    "expo",
    "export",
    "--platform",
    "android",
    "--output-dir",
    "dist-android",
    "--source-maps",
    ...(clear ? ["--clear"] : []),
  ],
  {
    cwd: path.join(root, "app"),
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
  },
);
if (result.status !== 0) {
  console.error("android export: expo export failed");
  process.exit(1);
}
const seconds = ((Date.now() - started) / 1000).toFixed(0);

const files = filesUnder(outDir);
const bundles = files.filter(
  (file) => /\.(hbc|js)$/.test(file) && file.includes(`${path.sep}android${path.sep}`),
);
if (bundles.length === 0) {
  console.error(`android export: no bundle under ${outDir}`);
  process.exit(1);
}

const problems = [];
const packages = new Set();
for (const bundle of bundles) {
  const mapFile = `${bundle}.map`;
  if (!existsSync(mapFile)) {
    problems.push(`no source map next to ${path.relative(root, bundle)}`);
    continue;
  }
  const { sources = [] } = JSON.parse(readFileSync(mapFile, "utf8"));
  for (const source of sources) {
    const name = packageOf(source);
    if (name) packages.add(name);
  }
}
for (const name of nativeModules) {
  if (!packages.has(name)) problems.push(`${name} is missing from the phone bundle`);
}
for (const name of webOnlyModules) {
  if (packages.has(name)) problems.push(`web-only ${name} is in the phone bundle`);
}

console.log(`\nandroid export (${seconds} s):`);
for (const bundle of bundles) {
  const bytes = readFileSync(bundle);
  const hermes = bytes.subarray(0, 8).equals(hermesMagic);
  const gzip = gzipSync(bytes, { level: 9 }).length;
  console.log(
    `  ${path.relative(root, bundle)}: ${kib(bytes.length)} raw, ${kib(gzip)} gzip, ${hermes ? "Hermes bytecode" : "JavaScript"}`,
  );
}
const assetBytes = files
  .filter((file) => file.includes(`${path.sep}assets${path.sep}`))
  .reduce((sum, file) => sum + statSync(file).size, 0);
console.log(`  assets: ${kib(assetBytes)}; packages in the bundle: ${packages.size}`);

if (problems.length > 0) {
  for (const problem of problems) console.error(`android export: ${problem}`);
  process.exit(1);
}
