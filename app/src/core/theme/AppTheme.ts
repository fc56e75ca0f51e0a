import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from "@react-navigation/native";
import { MD3LightTheme, type MD3Theme } from "react-native-paper";
import { AppColors } from "./AppColors";
import { AppTextStyles } from "./AppTextStyles";
import { fontFamilyFor } from "./fonts";

type MD3Type = MD3Theme["fonts"]["bodyMedium"];

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** `base` tinted with `tint` at the given share, as an opaque colour (Material's elevation tint). */
function tinted(base: string, tint: string, share: number): string {
  const [b, t] = [rgbOf(base), rgbOf(tint)];
  const channel = (i: number) => Math.round(b[i] * (1 - share) + t[i] * share);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/**
 * Material 3 colour roles in the tonal family of the brand green, with the three roles the design
 * fixes (primary, secondary, surface) set to the palette's values.
 */
const colors: MD3Theme["colors"] = {
  primary: AppColors.brandGreen,
  onPrimary: "#FFFFFF",
  primaryContainer: "#B4F1CB",
  onPrimaryContainer: "#002111",
  secondary: AppColors.amber,
  onSecondary: "#FFFFFF",
  secondaryContainer: "#CFE9D8",
  onSecondaryContainer: "#0B1F14",
  tertiary: "#3C6472",
  onTertiary: "#FFFFFF",
  tertiaryContainer: "#C0E9FA",
  onTertiaryContainer: "#001F28",
  surface: AppColors.cream,
  onSurface: "#191C1A",
  surfaceVariant: "#DCE5DC",
  onSurfaceVariant: "#404943",
  surfaceDisabled: "rgba(25, 28, 26, 0.12)",
  onSurfaceDisabled: "rgba(25, 28, 26, 0.38)",
  background: AppColors.cream,
  onBackground: "#191C1A",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  errorContainer: "#FFDAD6",
  onErrorContainer: "#410002",
  outline: "#707972",
  outlineVariant: "#C0C9C1",
  inverseSurface: "#2E312F",
  inverseOnSurface: "#EFF1ED",
  inversePrimary: "#98D5AF",
  shadow: "#000000",
  scrim: "#000000",
  backdrop: "rgba(41, 50, 44, 0.4)",
  elevation: {
    level0: "transparent",
    level1: tinted(AppColors.cream, AppColors.brandGreen, 0.05),
    level2: tinted(AppColors.cream, AppColors.brandGreen, 0.08),
    level3: tinted(AppColors.cream, AppColors.brandGreen, 0.11),
    level4: tinted(AppColors.cream, AppColors.brandGreen, 0.12),
    level5: tinted(AppColors.cream, AppColors.brandGreen, 0.14),
  },
};

/** A Paper type-scale entry drawn with the app's own fonts instead of the system font. */
function paperType(
  base: MD3Type,
  style: { fontFamily?: string; fontSize?: number; lineHeight?: number; letterSpacing?: number },
): MD3Type {
  return {
    ...base,
    fontFamily: style.fontFamily ?? base.fontFamily,
    fontSize: style.fontSize ?? base.fontSize,
    lineHeight: style.lineHeight ?? base.lineHeight,
    letterSpacing: style.letterSpacing ?? base.letterSpacing,
    fontWeight: "normal",
  };
}

function paperFonts(): MD3Theme["fonts"] {
  const base = MD3LightTheme.fonts;
  const config: Record<string, MD3Type> = {};
  for (const [variant, type] of Object.entries(base)) {
    if (variant === "default" || !("fontSize" in type)) continue;
    const weight = Number(type.fontWeight) || 400;
    config[variant] = paperType(type as MD3Type, { fontFamily: fontFamilyFor("Inter", weight) });
  }
  const display = AppTextStyles.display();
  const body = AppTextStyles.body();
  const caption = AppTextStyles.caption();
  config.headlineSmall = paperType(base.headlineSmall, {
    fontFamily: display.fontFamily,
    fontSize: display.fontSize,
    letterSpacing: display.letterSpacing,
  });
  config.bodyMedium = paperType(base.bodyMedium, { fontFamily: body.fontFamily, fontSize: body.fontSize });
  config.bodySmall = paperType(base.bodySmall, {
    fontFamily: caption.fontFamily,
    fontSize: caption.fontSize,
    lineHeight: caption.lineHeight,
  });
  return { ...base, ...config, default: { ...base.default, fontFamily: fontFamilyFor("Inter", 400) } };
}

const navigationFont = (weight: number) => ({
  fontFamily: fontFamilyFor("Inter", weight),
  fontWeight: "normal" as const,
});

/** The app's only theme: Material 3 in the brand green on a cream background. */
export const AppTheme = {
  light: {
    ...MD3LightTheme,
    isV3: true,
    version: 3,
    dark: false,
    colors,
    fonts: paperFonts(),
  } satisfies MD3Theme as MD3Theme,

  /** The navigator's theme: cream screens, no card colour of its own. */
  navigation: {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: AppColors.brandGreen,
      background: AppColors.cream,
      card: AppColors.cream,
      text: AppColors.ink,
      border: AppColors.line,
      notification: AppColors.amber,
    },
    fonts: {
      regular: navigationFont(400),
      medium: navigationFont(500),
      bold: navigationFont(700),
      heavy: navigationFont(700),
    },
  } satisfies NavigationTheme as NavigationTheme,
} as const;
