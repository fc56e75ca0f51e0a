/**
 * The two font families packaged with the app. React Native selects a font file by family name,
 * so every weight is its own family ("Inter_500Medium"); a text style never sets `fontWeight`,
 * which would make the platform embolden the already bold file a second time.
 */
export type FontFace = "Baloo2" | "Inter";

/** The weights packaged with the app. */
export type FontWeightValue = 400 | 500 | 600 | 700;

export const WEIGHT_SUFFIX: Record<FontWeightValue, string> = {
  400: "400Regular",
  500: "500Medium",
  600: "600SemiBold",
  700: "700Bold",
};

/** The packaged weight nearest to `weight` (100–300 draw as regular, 800–900 as bold). */
export function nearestWeight(weight: number): FontWeightValue {
  if (weight < 450) return 400;
  if (weight < 550) return 500;
  if (weight < 650) return 600;
  return 700;
}

/** The family name of one face at one packaged weight. */
export function familyName(face: FontFace, weight: FontWeightValue): string {
  return `${face}_${WEIGHT_SUFFIX[weight]}`;
}
