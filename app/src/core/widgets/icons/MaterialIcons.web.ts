import { createElement } from "react";
import { type ColorValue, Text, type TextProps } from "react-native";
import { type MaterialIconName, materialIconGlyphs } from "./materialIconGlyphs";

// The web build draws an icon as its glyph in the subset font (see MaterialIcons.ts), declared by a
// plain `@font-face` rule. No font loader runs: the first screen's icons cost no script beyond this
// file, and each icon is drawn in the first render instead of after a font check. Until the file
// has arrived the browser keeps the glyph invisible (`font-display: block`), never a stand-in.
const font: string | { uri: string } | number = require("./MaterialIconsSubset.ttf");

/** Where the development server keeps a required file, as react-native-web's Image reads it. */
interface RegisteredAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}

const FAMILY = "material";
const STYLE_ID = "velmari-icon-font";

/**
 * The font file's address: a web export gives it as the required value itself, a bundle that
 * registers its files as the number of an entry in the asset registry.
 */
function fontUrl(): string | null {
  if (typeof font === "string") return font;
  if (typeof font === "object") return font.uri;
  const { getAssetByID } = require("@react-native/assets-registry/registry") as {
    getAssetByID(id: number): RegisteredAsset | undefined;
  };
  const asset = getAssetByID(font);
  return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : null;
}

/** Adds the icon font's `@font-face` rule to the page once. */
function declareFont(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const url = fontUrl();
  if (!url) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = `@font-face{font-family:"${FAMILY}";src:url("${url}") format("truetype");font-display:block}`;
  document.head.appendChild(style);
}

export interface MaterialIconProps extends TextProps {
  name: MaterialIconName;
  size?: number;
  color?: ColorValue;
}

const GLYPH_STYLE = { fontFamily: FAMILY, fontWeight: "normal", fontStyle: "normal" } as const;

function MaterialIcon({ name, size = 12, color, style, children, ...props }: MaterialIconProps) {
  declareFont();
  const code = materialIconGlyphs[name];
  // No JSX here: the bundler picks a platform file over the plain one only for the same extension.
  return createElement(
    Text,
    { selectable: false, ...props, style: [{ fontSize: size, color }, style, GLYPH_STYLE] },
    code === undefined ? "?" : String.fromCodePoint(code),
    children,
  );
}

/** The Material icon component, holding the glyphs of the icons the app draws. */
export const MaterialIcons = Object.assign(MaterialIcon, {
  glyphMap: materialIconGlyphs,
  getRawGlyphMap: () => materialIconGlyphs,
  getFontFamily: () => FAMILY,
  /** Resolves once the font can be drawn (for text the app draws itself, such as map markers). */
  loadFont: async (): Promise<void> => {
    declareFont();
    if (typeof document !== "undefined") await document.fonts.load(`16px "${FAMILY}"`);
  },
});
