import { SessionKeys } from "../backend/local/types";
import { firstDataShown } from "../state/firstData";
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

/** How long a signed-in start holds the font files back at most, for the first data. */
export const FONTS_WAIT_FOR_DATA_MS = 2500;

function declareFonts(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = fontFaceCss();
  document.head.appendChild(style);
}

function sessionStored(): boolean {
  try {
    return globalThis.localStorage?.getItem(SessionKeys.session) != null;
  } catch {
    return false;
  }
}

/**
 * Declares the fonts and resolves at once: the first screen never waits for a font file, the
 * browser swaps each one in when it has arrived. With a remembered session the first screen is
 * the home screen, whose catalog requests would share a slow link with the font files: the fonts
 * are declared once that data has arrived (or after `FONTS_WAIT_FOR_DATA_MS`).
 */
export function loadAppFonts(): Promise<void> {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return Promise.resolve();
  if (sessionStored()) {
    void Promise.race([
      firstDataShown,
      new Promise<void>((resolve) => setTimeout(resolve, FONTS_WAIT_FOR_DATA_MS)),
    ]).then(declareFonts);
  } else {
    declareFonts();
  }
  return Promise.resolve();
}
