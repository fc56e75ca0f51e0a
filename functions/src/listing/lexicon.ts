/** The shape of the listing lexicon; the data itself is in `lexiconData.ts`. */

/** The kinds of goods, each matched against shop category names to break ties. */
export const KINDS = [
  "vegetables",
  "fruits",
  "grains",
  "pulses",
  "flour",
  "dairy",
  "spices",
  "grocery",
  "household",
  "stationery",
  "handicrafts",
  "local",
] as const;
export type Kind = (typeof KINDS)[number];

/** One product the lexicon knows. */
export interface LexiconEntry {
  /** Unique, lower-case English with hyphens. */
  id: string;
  nameHi: string;
  nameEn: string;
  /**
   * Other ways the product is written, in any script: romanised Hindi spellings, English
   * synonyms, Devanagari variants. Both names count as spellings too.
   */
  spellings: readonly string[];
  /** One short sentence in Hindi. */
  descriptionHi: string;
  /** The same sentence in English. */
  descriptionEn: string;
  /** Two to five lower-case English keywords. */
  tags: readonly string[];
}

export interface Lexicon {
  /** For each kind, the category names (any script) that mean it. */
  kindNames: Readonly<Record<Kind, readonly string[]>>;
  /** Words that say nothing about which product it is: units, counts, praise, connectors. */
  fillers: readonly string[];
  /** Words that say nothing about which product it is but are worth a tag ("fresh", "organic"). */
  qualifiers: readonly { tag: string; words: readonly string[] }[];
  /**
   * Words a merchant may leave out of a name and still mean the product: colours and forms
   * ("hari" of हरी मिर्च, "powder", "sabut"). A name matched without one of them ranks below a
   * name matched whole, and the shop's category decides between such names.
   */
  modifiers: readonly string[];
  /** Romanised words and their Devanagari, for spelling names the lexicon does not know. */
  words: readonly (readonly [latin: string, devanagari: string])[];
  /** Units after a number ("500 g"), romanised and in Devanagari, for the same. */
  units: readonly (readonly [latin: string, devanagari: string])[];
  entries: Readonly<Record<Kind, readonly LexiconEntry[]>>;
}
