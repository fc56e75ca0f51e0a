// Builds the app's web export into app/dist when it is missing or older than the app's sources,
// and finishes an export for serving: `node scripts/web-build.mjs --finish <dir>` keeps stylesheets
// from holding up the first paint, marks the page's own scripts for eager compilation and writes
// a brotli and a gzip copy beside each text file.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const webDir = path.join(root, "app", "dist");

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) {
    if (entry === "node_modules" || entry === "__tests__" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  const built = path.join(webDir, "index.html");
  if (!existsSync(built)) return true;
  const sources = [
    "app/src",
    "app/assets",
    "app/app.json",
    "app/public",
    "app/index.ts",
    "contract/src",
    "package-lock.json",
  ];
  const newestSource = Math.max(...sources.map((source) => newestMtime(path.join(root, source))));
  return newestSource > statSync(built).mtimeMs;
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  console.log("Building the web app (expo export)...");
  const result = spawnSync("npm", ["run", "export", "--workspace", "app"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
  });
  if (result.status !== 0) throw new Error("the web export failed");
}

/** The files worth sending compressed; images and WOFF2 fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|ttf|otf|map|txt|ico)$/;
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * The export links its stylesheets (the map's) in the page head, where they hold up the first
 * paint; the screens that use them come later, so they load without blocking.
 */
export function deferStylesheets(html) {
  return html
    .replace(/<link rel="preload" href="([^"]+\.css)" as="style">\n?/g, "")
    .replace(
      /<link rel="stylesheet" href="([^"]+\.css)">/g,
      (_link, href) =>
        `<link rel="stylesheet" href="${href}" media="print" onload="this.media='all'">` +
        `<noscript><link href="${href}" rel="stylesheet"></noscript>`,
    );
}

/** V8's hint that all of a script's functions run on load (a comment on the script's first line). */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * The scripts the page links (the module runtime and the entry bundle) run nearly all of their
 * functions before the first screen. V8 compiles a script that starts with `EAGER_COMPILE_HINT`
 * whole while it streams in, on a background thread, instead of each function on the main thread
 * at its first call. Bundles loaded later (the app frame, the map) stay lazily compiled: most of
 * their code runs only when its screen opens. A source map beside a script gets its lines shifted.
 */
export function hintEagerCompile(dir, html) {
  for (const [, src] of html.matchAll(/<script src="(\/[^"]+\.js)"/g)) {
    const file = path.join(dir, src);
    const code = readFileSync(file, "utf8");
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    writeFileSync(file, EAGER_COMPILE_HINT + code);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, "utf8"));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

/**
 * A signed-in start needs the app frame's bundle at once, but the entry script asks for it only
 * once it has arrived and run. A small script in the page head asks for it alongside the entry
 * script when the browser holds a session (`localStorage["velmari.session"]`); a signed-out visit
 * leaves the bandwidth to the login screen. The frame's path is read from the entry bundle's map
 * of split bundles.
 */
export function preloadFrameForSession(dir, html) {
  if (html.includes('id="velmari-frame-preload"')) return html;
  const entry = [...html.matchAll(/<script src="(\/[^"]+\/index-[0-9a-f]+\.js)"/g)][0]?.[1];
  if (!entry) return html;
  const frame = readFileSync(path.join(dir, entry), "utf8").match(
    /"(\/_expo\/static\/js\/web\/frame-[0-9a-f]+\.js)"/,
  )?.[1];
  if (!frame) return html;
  const script =
    `<script id="velmari-frame-preload">try{if(localStorage.getItem("velmari.session")){` +
    `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(frame)};` +
    "document.head.appendChild(l)}}catch(e){}</script>";
  return html.replace("</head>", `${script}</head>`);
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`; returns the totals. */
export function compressWebBuild(dir) {
  const totals = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const brotli = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gzip = gzipSync(raw, { level: 9 });
    writeFileSync(`${file}.br`, brotli);
    writeFileSync(`${file}.gz`, gzip);
    totals.files += 1;
    totals.raw += raw.length;
    totals.brotli += brotli.length;
    totals.gzip += gzip.length;
  }
  return totals;
}

/** Readies an export in `dir` for serving (see the top of this file). */
export function finishWebBuild(dir) {
  const index = path.join(dir, "index.html");
  if (!existsSync(index)) throw new Error(`${dir} holds no index.html: is it a web export?`);
  const html = preloadFrameForSession(dir, deferStylesheets(readFileSync(index, "utf8")));
  writeFileSync(index, html);
  hintEagerCompile(dir, html);
  const totals = compressWebBuild(dir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `Compressed ${totals.files} files: ${kb(totals.raw)} -> brotli ${kb(totals.brotli)}, gzip ${kb(totals.gzip)}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const finish = process.argv.indexOf("--finish");
  if (finish >= 0) {
    const dir = process.argv[finish + 1];
    if (!dir) throw new Error("usage: node scripts/web-build.mjs --finish <export dir>");
    finishWebBuild(path.resolve(dir));
  } else {
    buildWeb({ force: process.argv.includes("--force") });
  }
}
