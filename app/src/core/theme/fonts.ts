import { Baloo2_400Regular } from "@expo-google-fonts/baloo-2/400Regular";
import { Baloo2_500Medium } from "@expo-google-fonts/baloo-2/500Medium";
import { Baloo2_600SemiBold } from "@expo-google-fonts/baloo-2/600SemiBold";
import { Baloo2_700Bold } from "@expo-google-fonts/baloo-2/700Bold";
import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_600SemiBold } from "@expo-google-fonts/inter/600SemiBold";
import { Inter_700Bold } from "@expo-google-fonts/inter/700Bold";
import * as Font from "expo-font";
import { type FontFace, familyName, nearestWeight } from "./fontWeights";

// The phone build. The web build loads its own subset files instead (fonts.web.ts).
export { type FontFace, type FontWeightValue, nearestWeight } from "./fontWeights";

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

/**
 * The `fontFamily` for a face at a weight. Inter has no Devanagari glyphs; Android falls back to
 * its system Devanagari font by itself.
 */
export function fontFamilyFor(face: FontFace, weight: number): string {
  return familyName(face, nearestWeight(weight));
}

/** Loads every packaged font; resolves once all of them can be drawn. */
export function loadAppFonts(): Promise<void> {
  return Font.loadAsync(appFontAssets);
}
