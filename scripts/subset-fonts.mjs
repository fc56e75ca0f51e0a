// Regenerates the web build's font files: WOFF2 subsets of the packaged Baloo 2 and Inter TTFs
// (Latin, and Devanagari for Baloo 2), named by content hash, plus the table of faces the app
// declares; and the Material icon font cut down to the icons the app draws (a TTF, for the phone
// build and the web alike). Usage: node scripts/subset-fonts.mjs
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "app", "public", "fonts");
const tableFile = path.join(root, "app", "src", "core", "theme", "webFontFaces.ts");

/** Code point ranges, written as CSS `unicode-range` values. */
const RANGES = {
  latin:
    "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+20B9, U+2122, U+2190-2193, U+2212, U+2215, U+FEFF, U+FFFD",
  devanagari: "U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+25CC, U+A830-A839, U+A8E0-A8FF",
};

/**
 * The OpenType features the text needs: HarfBuzz's default set (kerning, marks, ligatures and the
 * Devanagari conjunct and matra forms). Stylistic sets and alternates stay out.
 */
const FEATURES = [
  "abvf",
  "abvm",
  "abvs",
  "akhn",
  "blwf",
  "blwm",
  "blws",
  "calt",
  "ccmp",
  "cjct",
  "clig",
  "curs",
  "dist",
  "half",
  "haln",
  "init",
  "kern",
  "liga",
  "locl",
  "mark",
  "mkmk",
  "nukt",
  "pref",
  "pres",
  "pstf",
  "psts",
  "rclt",
  "rkrf",
  "rlig",
  "rphf",
  "vatu",
];

const WEIGHT_NAMES = { 400: "400Regular", 500: "500Medium", 600: "600SemiBold", 700: "700Bold" };

/**
 * What the web build ships. Inter text falls back to Baloo 2 for Devanagari, which comes in two
 * weights (medium for regular and medium text, bold for semibold and bold: each file is ~60 KB);
 * Baloo 2's Latin letters are only used by the bold headings.
 */
const FACES = [
  ...[400, 500, 600, 700].map((weight) => ({ font: "Inter", pkg: "inter", weight, script: "latin" })),
  ...[500, 700].map((weight) => ({ font: "Baloo2", pkg: "baloo-2", weight, script: "devanagari" })),
  { font: "Baloo2", pkg: "baloo-2", weight: 700, script: "latin" },
];

/** Every code point a `unicode-range` value names. */
function codePoints(range) {
  const points = [];
  for (const part of range.split(",")) {
    const [from, to] = part.trim().slice(2).split("-");
    const start = Number.parseInt(from, 16);
    const end = to ? Number.parseInt(to, 16) : start;
    for (let point = start; point <= end; point++) points.push(point);
  }
  return points;
}

function sourceFile(face) {
  const name = `${face.font}_${WEIGHT_NAMES[face.weight]}`;
  return path.join(
    root,
    "node_modules",
    "@expo-google-fonts",
    face.pkg,
    WEIGHT_NAMES[face.weight],
    `${name}.ttf`,
  );
}

async function main() {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const table = [];
  let total = 0;
  for (const face of FACES) {
    const text = String.fromCodePoint(...codePoints(RANGES[face.script]));
    const subset = await subsetFont(readFileSync(sourceFile(face)), text, {
      targetFormat: "woff2",
      keepFeatures: FEATURES,
      // Phones and desktop browsers outside Windows draw without hinting; it is a quarter of a file.
      noHinting: true,
    });
    const hash = createHash("sha256").update(subset).digest("hex").slice(0, 20);
    const file = `${face.font}-${face.weight}-${face.script}.${hash}.woff2`;
    writeFileSync(path.join(outDir, file), subset);
    total += subset.length;
    console.log(`${file}  ${(subset.length / 1024).toFixed(1)} KB`);
    table.push({ family: `${face.font}_${WEIGHT_NAMES[face.weight]}`, file, range: RANGES[face.script] });
  }
  for (const pkg of ["baloo-2", "inter"]) {
    const licence = path.join(root, "node_modules", "@expo-google-fonts", pkg);
    const name = readdirSync(licence).find((entry) => entry === "LICENSE_FONT");
    copyFileSync(
      path.join(licence, name),
      path.join(outDir, `${pkg === "inter" ? "Inter" : "Baloo2"}-OFL.txt`),
    );
  }
  console.log(`total ${(total / 1024).toFixed(1)} KB`);

  const rows = table
    .map((face) =>
      [
        "  {",
        `    family: ${JSON.stringify(face.family)},`,
        `    file: ${JSON.stringify(face.file)},`,
        `    unicodeRange: ${JSON.stringify(face.range)},`,
        "  },",
      ].join("\n"),
    )
    .join("\n");
  writeFileSync(
    tableFile,
    `// Written by scripts/subset-fonts.mjs; run it again after changing the fonts, do not edit.

/** One font file of the web build, served from /fonts/ and drawn for the code points it covers. */
export interface WebFontFace {
  family: string;
  file: string;
  unicodeRange: string;
}

export const webFontFaces: readonly WebFontFace[] = [
${rows}
];
`,
  );
  // In the project's own format, so that a regenerated table differs only where the fonts did.
  spawnSync(path.join(root, "node_modules", ".bin", "biome"), ["format", "--write", tableFile], {
    stdio: "ignore",
  });
}

const glyphTable = path.join(root, "app", "src", "core", "widgets", "icons", "materialIconGlyphs.ts");
const iconFont = path.join(root, "app", "src", "core", "widgets", "icons", "MaterialIconsSubset.ttf");

/** The MaterialIcons font (Apache 2.0, from @expo/vector-icons) with only the glyphs in the table. */
async function subsetIcons() {
  const points = [...readFileSync(glyphTable, "utf8").matchAll(/:\s*0x([0-9a-f]+)/gi)].map((match) =>
    Number.parseInt(match[1], 16),
  );
  const source = path.join(
    root,
    "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf",
  );
  const subset = await subsetFont(readFileSync(source), String.fromCodePoint(...points), {
    targetFormat: "truetype",
    noHinting: true,
  });
  writeFileSync(iconFont, subset);
  console.log(`MaterialIconsSubset.ttf  ${points.length} icons, ${(subset.length / 1024).toFixed(1)} KB`);
}

await main();
await subsetIcons();
