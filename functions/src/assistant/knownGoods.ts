/**
 * Goods the assistant knows by name whether or not a shop lists them: the listing lexicon of
 * village shop goods. It does two things for words the catalog does not find: names the product
 * properly when it is not sold here ("paneer" → "माफ़ कीजिए, पनीर अभी उपलब्ध नहीं है"), and leads
 * a synonym to the product that is ("batata", "kanda" → आलू, प्याज़ when the catalog has them).
 *
 * Each spelling of an entry is matched whole: the words must say every word of one spelling, so
 * "cold" alone is not "cold drink".
 */
import {
  buildSearchIndex,
  type SearchableProduct,
  withinEditDistance,
} from "@velmari/contract/catalogSearch";
import { KINDS, type LexiconEntry } from "../listing/lexicon";
import { LEXICON } from "../listing/lexiconData";
import { spellingsOf } from "../listing/matcher";
import { KeyMatcher, singularForms } from "./matcher";
import { type Element, elementsOf, isContent, tokenize } from "./phrases";
import type { Language } from "./vocabulary";

interface Spelling extends SearchableProduct {
  entry: LexiconEntry;
  /** Distinct product words of the spelling (small words such as "ka" left out). */
  words: number;
}

export class KnownGoods {
  private readonly matcher: KeyMatcher<Spelling>;

  constructor(entries: readonly LexiconEntry[]) {
    const spellings: Spelling[] = [];
    for (const entry of entries) {
      for (const spelling of spellingsOf(entry)) {
        const words = productWords(elementsOf(tokenize(spelling)));
        if (words.length === 0) continue;
        spellings.push({
          categoryId: "",
          nameHi: spelling,
          nameEn: "",
          tags: [],
          entry,
          words: words.length,
        });
      }
    }
    this.matcher = new KeyMatcher(buildSearchIndex(spellings, []));
  }

  /**
   * The entry one of whose spellings the words say completely, the first in lexicon order, and
   * the language of the entry's name the words are, when they are only one of them.
   */
  entryFor(words: readonly string[]): { entry: LexiconEntry; language: Language | null } | null {
    const distinct = [...new Set(words)];
    let best: number | null = null;
    for (const [position, matches] of this.matcher.productsWithAll(distinct)) {
      const spelling = this.matcher.index.products[position];
      if (new Set(matches.map((match) => match.k)).size !== spelling.words) continue;
      if (best === null || position < best) best = position;
    }
    if (best === null) return null;
    const { entry } = this.matcher.index.products[best];
    const says = (name: string) => {
      const keys = productWords(elementsOf(tokenize(name)));
      return distinct.every((word) => keys.some((key) => sameWord(word, key)));
    };
    const hi = says(entry.nameHi);
    const en = says(entry.nameEn);
    return { entry, language: hi === en ? null : hi ? "hi" : "en" };
  }
}

/** Two keys for one word: the same, one the plural of the other, or the same consonants. */
function sameWord(a: string, b: string): boolean {
  const forms = singularForms(b);
  if (singularForms(a).some((form) => forms.includes(form))) return true;
  const consonants = a.replace(/[aeiou]/g, "");
  return consonants.length >= 3 && consonants === b.replace(/[aeiou]/g, "") && withinEditDistance(a, b, 2);
}

/** The distinct keys of the words of a name that are not in the assistant's vocabulary ("ka", "ki", units). */
export function productWords(elements: readonly Element[]): string[] {
  return [...new Set(elements.filter(isContent).flatMap((element) => element.words.map((word) => word.key)))];
}

let known: KnownGoods | undefined;

/** The goods of the built-in lexicon, read on first use. */
export function knownGoods(): KnownGoods {
  known ??= new KnownGoods(KINDS.flatMap((kind) => LEXICON.entries[kind]));
  return known;
}
