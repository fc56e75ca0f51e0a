/**
 * Listing suggestions from the lexicon. A product name in Devanagari, romanised Hindi or English
 * is reduced to word keys (see `script.ts`); fillers ("1", "kg", "ki", "best") drop out and
 * qualifiers ("fresh", "organic", "desi") become tags. An entry matches when one of its spellings
 * accounts for every remaining word, allowing plurals, a small misspelling and a left-out modifier
 * ("mirch" for हरी मिर्च). Among matches: fewer misspellings first, then an entry of the kind that
 * the shop's category names, then a spelling matched whole, then lexicon order.
 *
 * A name that no entry accounts for keeps the merchant's words and gets the other script by
 * transliteration, with no description and no tags.
 */
import type { SuggestProductListingResponse } from "@velmari/contract";
import { KINDS, type Kind, type Lexicon, type LexiconEntry } from "./lexicon";
import { LEXICON } from "./lexiconData";
import { devanagari, keysOf, nearWord, romanise, sameWord, type Token, wordKey, words } from "./script";

/** At most this many tags in a suggestion. */
export const MAX_TAGS = 5;

interface IndexedEntry {
  entry: LexiconEntry;
  kind: Kind;
  /** Position in the lexicon. */
  order: number;
}

interface Phrase {
  keys: readonly string[];
  entry: IndexedEntry;
}

export interface ListingIndex {
  entries: readonly IndexedEntry[];
  phrases: readonly Phrase[];
  fillers: ReadonlySet<string>;
  /** Tag of each qualifier word, by key. */
  qualifiers: ReadonlyMap<string, string>;
  modifiers: ReadonlySet<string>;
  kindNames: readonly { kind: Kind; keys: readonly string[] }[];
  /** Devanagari of a romanised word, by the word's key. */
  toDevanagari: ReadonlyMap<string, string>;
  /** Usual romanised spelling of a Devanagari word, by the word's key. */
  toLatin: ReadonlyMap<string, string>;
  /** A unit in the other script (किलो for kg, kg for किलो), by the unit's key. */
  units: ReadonlyMap<string, string>;
}

/** Words written in lower case inside a romanised name ("Gud ki Patti"). */
const CONNECTORS = new Set([
  "ki",
  "ka",
  "ke",
  "ko",
  "se",
  "me",
  "mein",
  "aur",
  "and",
  "or",
  "of",
  "the",
  "with",
  "for",
  "in",
  "wala",
  "wali",
  "wale",
]);

const isSpelledLike = (a: string, b: string) => sameWord(a, b) || nearWord(a, b);

/**
 * Reads a lexicon into the form the matcher uses: the word keys of every spelling, the kinds'
 * category names, and the word tables for spelling unknown names (from the lexicon's own word
 * lists and, word by word, from entries whose romanised spellings spell out a Devanagari name).
 */
export function buildListingIndex(lexicon: Lexicon): ListingIndex {
  const fillers = new Set(lexicon.fillers.flatMap(keysOf));
  const qualifiers = new Map<string, string>();
  for (const { tag, words: qualifierWords } of lexicon.qualifiers) {
    for (const key of qualifierWords.flatMap(keysOf)) qualifiers.set(key, tag);
  }
  const meaningful = (text: string) =>
    keysOf(text).filter((key) => !fillers.has(key) && !qualifiers.has(key));

  const entries: IndexedEntry[] = [];
  const phrases: Phrase[] = [];
  for (const kind of KINDS) {
    for (const entry of lexicon.entries[kind]) {
      const indexed = { entry, kind, order: entries.length };
      entries.push(indexed);
      const seen = new Set<string>();
      for (const spelling of spellingsOf(entry)) {
        // A word said twice ("khus khus") is matched once.
        const keys = [...new Set(meaningful(spelling))];
        const id = keys.join(" ");
        if (keys.length === 0 || seen.has(id)) continue;
        seen.add(id);
        phrases.push({ keys, entry: indexed });
      }
    }
  }

  const toDevanagari = new Map<string, string>();
  const toLatin = new Map<string, string>();
  const pair = (latin: Token, hindi: Token, translation: boolean) => {
    const latinKey = wordKey(latin);
    const hindiKey = wordKey(hindi);
    const transliteration = isSpelledLike(latinKey, hindiKey);
    if (!translation && !transliteration) return;
    if (!toDevanagari.has(latinKey)) toDevanagari.set(latinKey, hindi.text);
    if (transliteration && !toLatin.has(hindiKey)) toLatin.set(hindiKey, latin.text);
  };
  for (const [latin, hindi] of lexicon.words) pair(words(latin)[0], words(hindi)[0], true);
  const units = new Map<string, string>();
  for (const [latin, hindi] of lexicon.units) {
    units.set(wordKey(words(latin)[0]), hindi);
    units.set(wordKey(words(hindi)[0]), latin);
  }
  // Word by word, the romanised spellings of an entry that spell out one of its Devanagari names.
  for (const { entry } of entries) {
    const all = spellingsOf(entry).map(words);
    const hindiNames = all.filter((tokens) => tokens.every((token) => token.script === "devanagari"));
    const latinNames = all.filter((tokens) => tokens.every((token) => token.script === "latin"));
    for (const hindiName of hindiNames) {
      for (const latinName of latinNames) {
        if (latinName.length !== hindiName.length) continue;
        latinName.forEach((latin, i) => {
          pair(latin, hindiName[i], false);
        });
      }
    }
  }

  const kindNames = KINDS.flatMap((kind) =>
    lexicon.kindNames[kind]
      // Qualifiers count here: a category may well be called "Local" or "Desi".
      .map((name) => ({ kind, keys: keysOf(name).filter((key) => !fillers.has(key)) }))
      .filter(({ keys }) => keys.length > 0),
  );
  return {
    entries,
    phrases,
    fillers,
    qualifiers,
    modifiers: new Set(lexicon.modifiers.flatMap(keysOf)),
    kindNames,
    toDevanagari,
    toLatin,
    units,
  };
}

/** Every spelling of an entry, its two names first. */
export function spellingsOf(entry: LexiconEntry): string[] {
  return [entry.nameHi, entry.nameEn, ...entry.spellings];
}

let defaultIndex: ListingIndex | undefined;

/** The index of the built-in lexicon, built on first use. */
export function listingIndex(): ListingIndex {
  defaultIndex ??= buildListingIndex(LEXICON);
  return defaultIndex;
}

/**
 * The kinds of goods that a shop category name stands for ("Fruits & Vegetables": two). Category
 * names are short and close to one another ("grains", "greens"), so they must match without slips.
 */
export function kindsOfCategory(index: ListingIndex, categoryName: string | null | undefined): Set<Kind> {
  const kinds = new Set<Kind>();
  if (!categoryName) return kinds;
  const keys = keysOf(categoryName).filter((key) => !index.fillers.has(key));
  for (const { kind, keys: nameKeys } of index.kindNames) {
    if (nameKeys.every((nameKey) => keys.some((key) => sameWord(key, nameKey)))) kinds.add(kind);
  }
  return kinds;
}

interface Candidate {
  entry: IndexedEntry;
  misspelt: number;
  inCategory: boolean;
  leftOut: number;
}

/** How a phrase accounts for the query's words, or null when it does not account for all of them. */
function matchPhrase(
  index: ListingIndex,
  phrase: Phrase,
  query: readonly string[],
): Omit<Candidate, "inCategory"> | null {
  // Each word of the query needs a word of its own in the phrase.
  if (phrase.keys.length < query.length) return null;
  const used = query.map(() => false);
  let misspelt = 0;
  let leftOut = 0;
  for (const key of phrase.keys) {
    let found = query.findIndex((word, i) => !used[i] && sameWord(word, key));
    if (found < 0) {
      found = query.findIndex((word, i) => !used[i] && nearWord(word, key));
      if (found >= 0) misspelt++;
    }
    if (found >= 0) used[found] = true;
    else if (index.modifiers.has(key)) leftOut++;
    else return null;
  }
  if (!used.every(Boolean)) return null;
  return { entry: phrase.entry, misspelt, leftOut };
}

const compareCandidates = (a: Candidate, b: Candidate) =>
  a.misspelt - b.misspelt ||
  Number(b.inCategory) - Number(a.inCategory) ||
  a.leftOut - b.leftOut ||
  a.entry.order - b.entry.order;

/** The entry that best accounts for every word of the query, if any. */
export function bestEntry(
  index: ListingIndex,
  query: readonly string[],
  kinds: ReadonlySet<Kind>,
): LexiconEntry | null {
  let best: Candidate | null = null;
  for (const phrase of index.phrases) {
    const match = matchPhrase(index, phrase, query);
    if (!match) continue;
    const candidate = { ...match, inCategory: kinds.has(phrase.entry.kind) };
    if (!best || compareCandidates(candidate, best) < 0) best = candidate;
  }
  return best?.entry.entry ?? null;
}

/** The suggested listing for a product name and the shop category it is listed in. */
export function suggestListing(
  productName: string,
  categoryName: string | null | undefined,
  index: ListingIndex = listingIndex(),
): SuggestProductListingResponse {
  const query: string[] = [];
  const tags: string[] = [];
  for (const token of words(productName)) {
    const key = wordKey(token);
    if (token.script === "digits" || index.fillers.has(key)) continue;
    const tag = index.qualifiers.get(key);
    if (tag !== undefined) tags.push(tag);
    else if (!query.includes(key)) query.push(key);
  }
  const entry = query.length > 0 ? bestEntry(index, query, kindsOfCategory(index, categoryName)) : null;
  if (!entry) return spelledListing(index, productName);
  return {
    nameHi: entry.nameHi,
    nameEn: entry.nameEn,
    description: `${entry.descriptionHi}\n${entry.descriptionEn}`,
    tags: [...new Set([...tags, ...entry.tags])].slice(0, MAX_TAGS),
  };
}

// ---- names the lexicon does not know ----

/** Devanagari letters and signs (not the dandas or digits), Latin letters, Devanagari digits. */
const PIECES = /([\u0900-\u0963\u0971-\u097f\u200c\u200d]+)|([A-Za-z]+)|([\u0966-\u096f])/g;

/** A romanised word as a name shows it: capitalised, except connectors, abbreviations (kg, ml) and words typed with capitals. */
const capitalised = (word: string, first: boolean) =>
  (!first && CONNECTORS.has(word.toLowerCase())) || word !== word.toLowerCase() || !/[aeiouy]/.test(word)
    ? word
    : word.charAt(0).toUpperCase() + word.slice(1);

/**
 * The merchant's own name in both scripts: Devanagari words are kept for the Hindi name and
 * romanised for the English one, romanised words the other way round. Words the lexicon spells
 * take its spelling (गुड़ → Gud, aloo → आलू); the others are transliterated.
 */
export function spelledListing(index: ListingIndex, productName: string): SuggestProductListingResponse {
  const text = productName.normalize("NFC").trim().replace(/\s+/g, " ");
  if (!/[\u0900-\u0963\u0971-\u097fA-Za-z]/.test(text)) return {};
  let nameHi = "";
  let nameEn = "";
  let first = true;
  let last = 0;
  for (const match of text.matchAll(PIECES)) {
    const between = text.slice(last, match.index);
    nameHi += between;
    nameEn += between;
    last = match.index + match[0].length;
    const [piece, hindi, latin, digit] = match;
    const afterNumber = /[0-9\u0966-\u096f]\s*$/.test(text.slice(0, match.index));
    if (digit !== undefined) {
      nameHi += piece;
      nameEn += String(piece.charCodeAt(0) - 0x0966);
      continue;
    }
    if (hindi !== undefined) {
      const word = hindi.replace(/[\u200c\u200d]/g, "");
      const key = wordKey({ text: word, script: "devanagari" });
      const unit = afterNumber ? index.units.get(key) : undefined;
      nameHi += word;
      nameEn += unit ?? capitalised(index.toLatin.get(key) ?? romanise(word), first);
    } else {
      const key = wordKey({ text: latin.toLowerCase(), script: "latin" });
      const unit = afterNumber ? index.units.get(key) : undefined;
      nameHi += unit ?? index.toDevanagari.get(key) ?? devanagari(latin);
      nameEn += unit === undefined ? capitalised(latin, first) : latin;
    }
    first = false;
  }
  nameHi += text.slice(last);
  nameEn += text.slice(last);
  return { nameHi, nameEn };
}
