// Written by scripts/subset-fonts.mjs; run it again after changing the fonts, do not edit.

/** One font file of the web build, served from /fonts/ and drawn for the code points it covers. */
export interface WebFontFace {
  family: string;
  file: string;
  unicodeRange: string;
}

export const webFontFaces: readonly WebFontFace[] = [
  {
    family: "Inter_400Regular",
    file: "Inter-400-latin.87e54e242978a0b4612d.woff2",
    unicodeRange:
      "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+20B9, U+2122, U+2190-2193, U+2212, U+2215, U+FEFF, U+FFFD",
  },
  {
    family: "Inter_500Medium",
    file: "Inter-500-latin.ee0d71a0614100d82d50.woff2",
    unicodeRange:
      "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+20B9, U+2122, U+2190-2193, U+2212, U+2215, U+FEFF, U+FFFD",
  },
  {
    family: "Inter_600SemiBold",
    file: "Inter-600-latin.6045dfcde69156917d55.woff2",
    unicodeRange:
      "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+20B9, U+2122, U+2190-2193, U+2212, U+2215, U+FEFF, U+FFFD",
  },
  {
    family: "Inter_700Bold",
    file: "Inter-700-latin.ca82eb44a0e10056f03c.woff2",
    unicodeRange:
      "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+20B9, U+2122, U+2190-2193, U+2212, U+2215, U+FEFF, U+FFFD",
  },
  {
    family: "Baloo2_500Medium",
    file: "Baloo2-500-devanagari.47a9f9b84149fd411865.woff2",
    unicodeRange: "U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+25CC, U+A830-A839, U+A8E0-A8FF",
  },
  {
    family: "Baloo2_700Bold",
    file: "Baloo2-700-devanagari.c9595a753d176e830c6e.woff2",
    unicodeRange: "U+0900-097F, U+1CD0-1CF9, U+200C-200D, U+20A8, U+20B9, U+25CC, U+A830-A839, U+A8E0-A8FF",
  },
  {
    family: "Baloo2_700Bold",
    file: "Baloo2-700-latin.63d7fdd69c475c24b338.woff2",
    unicodeRange:
      "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+20B9, U+2122, U+2190-2193, U+2212, U+2215, U+FEFF, U+FFFD",
  },
];
