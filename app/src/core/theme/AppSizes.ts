/**
 * The app's type scale: every text size a screen draws, named by what it is used for. Two uses that
 * share a size share its name (an emoji drawn as large as a heading takes the heading's size).
 */
export const FontSize = {
  /** The map's attribution line. */
  fine: 9,
  /** Counters on badges and the steps of the tracking line. */
  badge: 10,
  /** Chips, tags, tab labels and status pills. */
  label: 11,
  /** Helper and error lines under entries, counter labels. */
  caption: 12,
  /** Secondary lines: prices, subtitles, hints. */
  small: 13,
  /** Running text, entries and buttons inside rows. */
  body: 14,
  /** Names, links, menu rows and dialog buttons; the body style's own size. */
  bodyLarge: 15,
  /** Main buttons, dialog titles and the titles of empty lists. */
  subtitle: 16,
  /** Section and sheet titles. */
  section: 17,
  /** Screen headers and totals. */
  header: 18,
  /** Page headings and counters' figures. */
  title: 20,
  /** Greetings and status titles. */
  headline: 22,
  /** Large titles and totals; the display style's own size. */
  display: 24,
  /** The name of the app on the login screen. */
  displayLarge: 26,
  /** A product's emoji in a list row. */
  emoji: 28,
  /** A product's emoji on its card. */
  emojiLarge: 40,
} as const;

/**
 * The recurring paddings, margins and gaps, from the smallest. The `Plus` steps sit two points above
 * the step they are named after. Values used once or twice (and negative pulls) stay written out
 * where they are used.
 */
export const Spacing = {
  hairline: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  xxl: 24,
  xxlPlus: 28,
  xxxl: 32,
} as const;
