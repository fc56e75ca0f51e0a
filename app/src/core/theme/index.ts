export { AppColors } from "./AppColors";
export { FontSize, Spacing } from "./AppSizes";
export { AppTextStyles, type TextStyleOptions, type WeightedTextStyleOptions } from "./AppTextStyles";
export { AppTheme } from "./AppTheme";
export { type FontFace, type FontWeightValue, fontFamilyFor, loadAppFonts } from "./fonts";
