import { type FontFace, familyName, nearestWeight } from "./fontWeights";
import { webFontFaces } from "./webFontFaces";

// The web build: subset WOFF2 files (scripts/subset-fonts.mjs) declared with `font-display: swap`
// and a `unicode-range` each, so a browser fetches only the files the page's text needs, and
// draws with its own font until they arrive instead of waiting for them.
export { type FontFace, type FontWeightValue, nearestWeight } from "./fontWeights";

/** Where the export serves the files of `webFontFaces`. */
export const WEB_FONT_PATH = "/fonts/";

const STYLE_ID = "velmari-fonts";

/** Baloo 2's Devanagari ships in two weights: medium up to medium, bold from semibold on. */
function devanagariWeight(weight: number): 500 | 700 {
  return nearestWeight(weight) < 600 ? 500 : 700;
}

/**
 * The CSS `fontFamily` for a face at a weight. Inter has no Devanagari glyphs and a browser may
 * have no Devanagari font at all, so Baloo 2 follows it for Hindi text. Headings (Baloo 2 bold)
 * have their own Latin file; Baloo 2 at lighter weights takes its Latin letters from Inter.
 */
export function fontFamilyFor(face: FontFace, weight: number): string {
  const nearest = nearestWeight(weight);
  const devanagari = familyName("Baloo2", devanagariWeight(weight));
  if (face === "Baloo2" && nearest === 700) return `${devanagari}, sans-serif`;
  if (face === "Baloo2") return `${devanagari}, ${familyName("Inter", nearest)}, sans-serif`;
  return `${familyName("Inter", nearest)}, ${devanagari}, sans-serif`;
}

/** The `@font-face` rules of every web font file. */
export function fontFaceCss(): string {
  return webFontFaces
    .map(
      (face) =>
        `@font-face{font-family:"${face.family}";src:url("${WEB_FONT_PATH}${face.file}") format("woff2");` +
        `font-display:swap;unicode-range:${face.unicodeRange}}`,
    )
    .join("\n");
}

/**
 * Declares the fonts and resolves at once: the first screen never waits for a font file, the
 * browser swaps each one in when it has arrived.
 */
export function loadAppFonts(): Promise<void> {
  if (typeof document !== "undefined" && !document.getElementById(STYLE_ID)) {
    const style = document.createElement("style");
    style.id = STYLE_ID;
    style.textContent = fontFaceCss();
    document.head.appendChild(style);
  }
  return Promise.resolve();
}
