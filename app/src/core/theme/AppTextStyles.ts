import type { TextStyle } from "react-native";
import { AppColors } from "./AppColors";
import { FontSize } from "./AppSizes";
import { fontFamilyFor } from "./fonts";

export interface TextStyleOptions {
  color?: string;
  fontSize?: number;
}

export interface WeightedTextStyleOptions extends TextStyleOptions {
  /** A CSS-like weight (400 regular … 700 bold); it selects the font file. */
  fontWeight?: number;
}

/**
 * The app's three text styles. Screens pass colour, size and weight here and never name a font
 * themselves; the weight is carried by the font family, so callers must not add `fontWeight`.
 */
export const AppTextStyles = {
  /** Headings: Baloo 2, bold, slightly tightened. */
  display({ color = AppColors.ink, fontSize = FontSize.display }: TextStyleOptions = {}): TextStyle {
    return { fontFamily: fontFamilyFor("Baloo2", 700), color, fontSize, letterSpacing: -0.2 };
  },

  /** Body text: Inter. */
  body({
    color = AppColors.ink,
    fontSize = FontSize.bodyLarge,
    fontWeight = 500,
  }: WeightedTextStyleOptions = {}): TextStyle {
    return { fontFamily: fontFamilyFor("Inter", fontWeight), color, fontSize };
  },

  /** Small secondary text: Inter with a line height of one and a half times the size. */
  caption({
    color = AppColors.muted,
    fontSize = FontSize.caption,
    fontWeight = 400,
  }: WeightedTextStyleOptions = {}): TextStyle {
    return { fontFamily: fontFamilyFor("Inter", fontWeight), color, fontSize, lineHeight: fontSize * 1.5 };
  },
} as const;
