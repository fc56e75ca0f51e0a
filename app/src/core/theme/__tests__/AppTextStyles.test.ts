import { Platform } from "react-native";
import { AppColors } from "../AppColors";
import { AppTextStyles } from "../AppTextStyles";
import { AppTheme } from "../AppTheme";
import { fontFamilyFor } from "../fonts";

describe("AppTextStyles", () => {
  it.each([
    [
      "display()",
      AppTextStyles.display(),
      { fontFamily: "Baloo2_700Bold", color: AppColors.ink, fontSize: 24, letterSpacing: -0.2 },
    ],
    ["body()", AppTextStyles.body(), { fontFamily: "Inter_500Medium", color: AppColors.ink, fontSize: 15 }],
    [
      "body({ fontSize: 13, fontWeight: 700 })",
      AppTextStyles.body({ fontSize: 13, fontWeight: 700 }),
      { fontFamily: "Inter_700Bold", color: AppColors.ink, fontSize: 13 },
    ],
    [
      "caption({ color: brand green })",
      AppTextStyles.caption({ color: AppColors.brandGreen }),
      { fontFamily: "Inter_400Regular", color: AppColors.brandGreen, fontSize: 12, lineHeight: 18 },
    ],
    [
      "caption({ fontSize: 11, fontWeight: 600 })",
      AppTextStyles.caption({ fontSize: 11, fontWeight: 600 }),
      { fontFamily: "Inter_600SemiBold", color: AppColors.muted, fontSize: 11, lineHeight: 16.5 },
    ],
  ])("%s", (_call, style, expected) => {
    expect(style).toEqual(expected);
  });

  it("never sets fontWeight: the family carries the weight", () => {
    expect(AppTextStyles.body({ fontWeight: 700 })).not.toHaveProperty("fontWeight");
  });

  it("on the web follows Inter with Baloo 2 of the same weight, for Devanagari", () => {
    const os = Platform.OS;
    Object.defineProperty(Platform, "OS", { value: "web", configurable: true });
    try {
      expect(fontFamilyFor("Inter", 500)).toBe("Inter_500Medium, Baloo2_500Medium");
      expect(fontFamilyFor("Baloo2", 700)).toBe("Baloo2_700Bold");
    } finally {
      Object.defineProperty(Platform, "OS", { value: os, configurable: true });
    }
  });

  it("feeds the theme's small headline, medium and small body", () => {
    const { fonts, colors } = AppTheme.light;
    expect(fonts.headlineSmall).toMatchObject({ fontFamily: "Baloo2_700Bold", fontSize: 24 });
    expect(fonts.bodyMedium).toMatchObject({ fontFamily: "Inter_500Medium", fontSize: 15 });
    expect(fonts.bodySmall).toMatchObject({ fontFamily: "Inter_400Regular", fontSize: 12, lineHeight: 18 });
    expect([colors.primary, colors.secondary, colors.surface, colors.background]).toEqual([
      AppColors.brandGreen,
      AppColors.amber,
      AppColors.cream,
      AppColors.cream,
    ]);
  });
});
