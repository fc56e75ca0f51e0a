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
  type SearchIndex,
  startSearchIndex,
  withinEditDistance,
} from "@velmari/contract/catalogSearch";
import { KINDS, type LexiconEntry } from "../listing/lexicon";
import { LEXICON } from "../listing/lexiconData";
import { spellingsOf } from "../listing/matcher";
import { KeyMatcher, singularForms } from "./matcher";
import { type Element, elementsOf, isContent, tokenize } from "./phrases";
import type { TimeSlices } from "./slices";
import type { Language } from "./vocabulary";

interface Spelling extends SearchableProduct {
  entry: LexiconEntry;
  /** Distinct product words of the spelling (small words such as "ka" left out). */
  words: number;
}

/** The spellings of an entry that have product words, as the index holds them. */
function spellingsOfEntry(entry: LexiconEntry): Spelling[] {
  const spellings: Spelling[] = [];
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
  return spellings;
}

export class KnownGoods {
  private constructor(private readonly matcher: KeyMatcher<Spelling>) {}

  static of(entries: readonly LexiconEntry[]): KnownGoods {
    return new KnownGoods(new KeyMatcher(buildSearchIndex(entries.flatMap(spellingsOfEntry), [])));
  }

  /** The goods of these spellings (as `spellingsOfEntry` gives them), from their built index. */
  static fromIndex(index: SearchIndex<Spelling>): KnownGoods {
    return new KnownGoods(new KeyMatcher(index));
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
let preparing: Promise<void> | null = null;

const lexiconEntries = () => KINDS.flatMap((kind) => LEXICON.entries[kind]);

/** The goods of the built-in lexicon, read on first use. */
export function knownGoods(): KnownGoods {
  known ??= KnownGoods.of(lexiconEntries());
  return known;
}

/**
 * Reads the goods of the lexicon ahead of the first question, a slice at a time (the first words
 * read set up the vocabulary, which takes one slice of its own).
 */
export function prepareKnownGoods(slices: TimeSlices): Promise<void> {
  if (known) return Promise.resolve();
  preparing ??= (async () => {
    const spellings: Spelling[] = [];
    for (const entry of lexiconEntries()) {
      spellings.push(...spellingsOfEntry(entry));
      if (slices.due()) await slices.next();
    }
    const build = startSearchIndex(spellings, []);
    while (!build.advance(slices.budgetMs)) await slices.next();
    known ??= KnownGoods.fromIndex(build.index!);
  })().finally(() => {
    preparing = null;
  });
  return preparing;
}
