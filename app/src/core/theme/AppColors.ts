/** The app's palette. Screens take every colour from here; there is no dark theme. */
export const AppColors = {
  /** Primary colour: filled buttons, prices, the selected tab, progress indicators, links. */
  brandGreen: "#1F5F3F",
  /** Secondary colour: the cart count badge and accents. */
  amber: "#E8A33D",
  /** Screen backgrounds, surfaces and the text on filled buttons. */
  cream: "#FBF7F0",
  /** Default heading and body text, app-bar icons. */
  ink: "#26241F",
  /** Prices in lists, subtitles. */
  darkMuted: "#6B6656",
  /** Captions, unselected tabs, chevrons, disabled button text. */
  muted: "#8A8471",
  /** Card borders, dividers, field borders. */
  line: "#E1D9C8",
  /** Empty-state icons, the unselected favourite heart, the disabled button background. */
  pale: "#D8D2C0",
  /** The selected favourite heart, logout, error borders. */
  red: "#C0453B",
  /** Circular icon tiles, tag chips, image backgrounds. */
  paleGreen: "#EDF3EA",
  /** Cards and sheets. */
  white: "#FFFFFF",
  /** Inline error texts under form buttons (Material red, shade 700). */
  errorText: "#D32F2F",
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];
