import { Baloo2_400Regular } from "@expo-google-fonts/baloo-2/400Regular";
import { Baloo2_500Medium } from "@expo-google-fonts/baloo-2/500Medium";
import { Baloo2_600SemiBold } from "@expo-google-fonts/baloo-2/600SemiBold";
import { Baloo2_700Bold } from "@expo-google-fonts/baloo-2/700Bold";
import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_600SemiBold } from "@expo-google-fonts/inter/600SemiBold";
import { Inter_700Bold } from "@expo-google-fonts/inter/700Bold";
import * as Font from "expo-font";
import { Platform } from "react-native";

/**
 * The two font families packaged with the app. React Native selects a font file by family name,
 * so every weight is its own family ("Inter_500Medium"); a text style never sets `fontWeight`,
 * which would make the platform embolden the already bold file a second time.
 */
export type FontFace = "Baloo2" | "Inter";

/** The weights packaged with the app. */
export type FontWeightValue = 400 | 500 | 600 | 700;

const WEIGHT_SUFFIX: Record<FontWeightValue, string> = {
  400: "400Regular",
  500: "500Medium",
  600: "600SemiBold",
  700: "700Bold",
};

/** Every font file the app draws with, by the family name screens refer to. */
export const appFontAssets = {
  Baloo2_400Regular,
  Baloo2_500Medium,
  Baloo2_600SemiBold,
  Baloo2_700Bold,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
} as const;

/** The packaged weight nearest to `weight` (100–300 draw as regular, 800–900 as bold). */
export function nearestWeight(weight: number): FontWeightValue {
  if (weight < 450) return 400;
  if (weight < 550) return 500;
  if (weight < 650) return 600;
  return 700;
}

/**
 * The `fontFamily` for a face at a weight. Inter has no Devanagari glyphs: Android falls back to
 * its system Devanagari font by itself, but a browser may have none at all, so on the web the
 * Baloo 2 file of the same weight follows as a CSS fallback and Hindi text still renders.
 */
export function fontFamilyFor(face: FontFace, weight: number): string {
  const family = `${face}_${WEIGHT_SUFFIX[nearestWeight(weight)]}`;
  if (face === "Inter" && Platform.OS === "web") {
    return `${family}, Baloo2_${WEIGHT_SUFFIX[nearestWeight(weight)]}`;
  }
  return family;
}

/** Loads every packaged font; resolves once all of them can be drawn. */
export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(appFontAssets);
}
