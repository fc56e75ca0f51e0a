import fs from "node:fs";
import path from "node:path";
import { AppColors } from "../AppColors";
import { AppTextStyles } from "../AppTextStyles";
import { AppTheme } from "../AppTheme";
import * as webFonts from "../fonts.web";
import { webFontFaces } from "../webFontFaces";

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

  it.each([
    ["Inter", 400, "Inter_400Regular, Baloo2_500Medium, sans-serif"],
    ["Inter", 500, "Inter_500Medium, Baloo2_500Medium, sans-serif"],
    ["Inter", 600, "Inter_600SemiBold, Baloo2_700Bold, sans-serif"],
    ["Inter", 800, "Inter_700Bold, Baloo2_700Bold, sans-serif"],
    ["Baloo2", 700, "Baloo2_700Bold, sans-serif"],
    ["Baloo2", 400, "Baloo2_500Medium, Inter_400Regular, sans-serif"],
  ] as const)("on the web draws %s %i as %s", (face, weight, family) => {
    expect(webFonts.fontFamilyFor(face, weight)).toBe(family);
  });

  it("declares every web family it names, swapped in, from a shipped file", () => {
    const css = webFonts.fontFaceCss();
    const rules = css.split("\n");
    expect(rules).toHaveLength(webFontFaces.length);
    for (const rule of rules) expect(rule).toMatch(/font-display:swap;unicode-range:U\+/);
    for (const face of webFontFaces) {
      expect(fs.existsSync(path.join(__dirname, "../../../../public/fonts", face.file))).toBe(true);
    }
    const named = new Set(
      (["Inter", "Baloo2"] as const).flatMap((face) =>
        [400, 500, 600, 700].flatMap((weight) => webFonts.fontFamilyFor(face, weight).split(", ")),
      ),
    );
    named.delete("sans-serif");
    for (const family of named) expect(css).toContain(`font-family:"${family}"`);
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
