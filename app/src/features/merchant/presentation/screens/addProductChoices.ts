import { AppLanguage } from "@/core/localization";

export type Bilingual = readonly [hindi: string, english: string];

/** The icon tiles, in display order, with what a screen reader says for each. */
export const EMOJI_CHOICES: readonly (readonly [emoji: string, spoken: Bilingual])[] = [
  ["🍅", ["टमाटर", "Tomato"]],
  ["🥕", ["गाजर", "Carrot"]],
  ["🥔", ["आलू", "Potato"]],
  ["🧅", ["प्याज़", "Onion"]],
  ["🥦", ["ब्रोकली", "Broccoli"]],
  ["🌽", ["मक्का", "Corn"]],
  ["🍆", ["बैंगन", "Brinjal"]],
  ["🍌", ["केला", "Banana"]],
  ["🥭", ["आम", "Mango"]],
  ["🍎", ["सेब", "Apple"]],
  ["🍊", ["संतरा", "Orange"]],
  ["🍇", ["अंगूर", "Grapes"]],
  ["🌾", ["अनाज", "Grain"]],
  ["🍚", ["चावल", "Rice"]],
  ["🥜", ["मूंगफली", "Peanuts"]],
  ["🥛", ["दूध", "Milk"]],
  ["🥣", ["कटोरी", "Bowl"]],
  ["🫙", ["मर्तबान", "Jar"]],
  ["🌶\uFE0F", ["मिर्च", "Chilli"]],
  ["🧺", ["टोकरी", "Basket"]],
  ["🏺", ["मटका", "Clay pot"]],
];

/** Stored when no tile is chosen. */
export const DEFAULT_PRODUCT_EMOJI = "🛍\uFE0F";

/** The selling units, in display order, with what a screen reader says for each. */
export const UNIT_CHOICES: readonly (readonly [unit: string, spoken: Bilingual])[] = [
  ["/kg", ["प्रति किलो", "per kilogram"]],
  ["/g", ["प्रति ग्राम", "per gram"]],
  ["/ltr", ["प्रति लीटर", "per litre"]],
  ["/ml", ["प्रति मिलीलीटर", "per millilitre"]],
  ["/pc", ["प्रति नग", "per piece"]],
  ["/dz", ["प्रति दर्जन", "per dozen"]],
  ["/500g", ["प्रति 500 ग्राम", "per 500 grams"]],
];

export const DEFAULT_UNIT = "/kg";

/** What a screen reader says for a tile or a unit in the language shown. */
export const spoken = (language: AppLanguage, [hindi, english]: Bilingual) =>
  language === AppLanguage.hindi ? hindi : english;
