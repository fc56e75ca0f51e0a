/**
 * Whole-word matching on the catalog search's index. Typing in the search bar matches prefixes,
 * since the word is not finished yet; a spoken word is finished, so here a word matches a key
 * when it is the same word, a plural of it (tomatoes, kele, sabziyan) or another spelling of it:
 * the same consonants with up to two vowels changed (tamater, piyaz, mirchi), or one slip in a
 * word of seven letters or more (two from ten). Short words never match loosely, so "kala" is
 * not "kela" and "aap" is not "aam".
 */
import {
  type SearchableProduct,
  type SearchIndex,
  withinEditDistance,
} from "@velmari/contract/catalogSearch";

/** A key of the index that a word matches (its place, or the key itself), and whether only loosely. */
export interface KeyMatch<K = number> {
  readonly k: K;
  readonly loose: boolean;
}

/** The forms a key may be the plural of: tomatoes → tomato, chillies → chilli, kele → kela, sabjiyan → sabji. */
export function singularForms(key: string): string[] {
  const forms = [key];
  if (key.length < 3) return forms;
  if (key.endsWith("s") && key.length >= 4) {
    forms.push(key.slice(0, -1));
    if (key.endsWith("es")) forms.push(key.slice(0, -2));
    if (key.endsWith("ies")) forms.push(`${key.slice(0, -3)}i`, `${key.slice(0, -3)}y`);
  }
  if (key.endsWith("e")) forms.push(`${key.slice(0, -1)}a`);
  if (key.endsWith("iyan") || key.endsWith("ian")) forms.push(key.slice(0, key.lastIndexOf("i") + 1));
  return forms;
}

const VOWELS = /[aeiou]/g;
const skeleton = (key: string) => key.replace(VOWELS, "");
const hasDigit = (key: string) => /\d/.test(key);

const push = <T>(map: Map<string, T[]>, key: string, value: T) => {
  const list = map.get(key);
  if (!list) map.set(key, [value]);
  else if (!list.includes(value)) list.push(value);
};

/** Looks words up among the keys of one search index. */
export class KeyMatcher<P extends SearchableProduct> {
  private readonly byForm = new Map<string, number[]>();
  private readonly bySkeleton = new Map<string, number[]>();
  /** Keys of seven letters or more by first letter and length, for slips in long words. */
  private readonly byStartAndLength = new Map<string, number[]>();
  private readonly memo = new Map<string, readonly KeyMatch[]>();

  constructor(readonly index: SearchIndex<P>) {
    index.keys.forEach((key, k) => {
      for (const form of singularForms(key)) push(this.byForm, form, k);
      const consonants = skeleton(key);
      if (consonants.length >= 3 && !hasDigit(key)) push(this.bySkeleton, consonants, k);
      if (key.length >= 7 && !hasDigit(key)) push(this.byStartAndLength, `${key[0]}${key.length}`, k);
    });
  }

  /** The index's position of a key, if the index has it exactly. */
  exact(key: string): number | undefined {
    return this.byForm.get(key)?.find((k) => this.index.keys[k] === key);
  }

  /** The keys a spoken word matches: as a word or its plural, otherwise loosely. */
  keysFor(word: string): readonly KeyMatch[] {
    const known = this.memo.get(word);
    if (known) return known;
    const found: KeyMatch[] = [];
    const forms = singularForms(word);
    for (const form of forms) {
      for (const k of this.byForm.get(form) ?? []) {
        if (!found.some((match) => match.k === k)) found.push({ k, loose: false });
      }
    }
    if (found.length === 0 && !hasDigit(word)) {
      for (const form of forms) this.looseKeys(form, found);
    }
    // Bounded: words that are not product names come and go with every utterance.
    if (this.memo.size >= 4096) this.memo.clear();
    this.memo.set(word, found);
    return found;
  }

  private looseKeys(word: string, found: KeyMatch[]): void {
    const add = (k: number) => {
      if (!found.some((match) => match.k === k)) found.push({ k, loose: true });
    };
    const consonants = skeleton(word);
    if (consonants.length >= 3) {
      for (const k of this.bySkeleton.get(consonants) ?? []) {
        if (withinEditDistance(word, this.index.keys[k], 2)) add(k);
      }
    }
    // A slip in a long word keeps its first letter: "tomatto", "bananna", "turmerik".
    const edits = word.length >= 10 ? 2 : word.length >= 7 ? 1 : 0;
    for (
      let length = Math.max(7, word.length - edits);
      edits > 0 && length <= word.length + edits;
      length++
    ) {
      for (const k of this.byStartAndLength.get(`${word[0]}${length}`) ?? []) {
        if (withinEditDistance(word, this.index.keys[k], edits)) add(k);
      }
    }
  }

  /**
   * Narrows `matched` (the products that carry the words so far, by position in the index, each
   * with the key matched for every word) to those that also carry `word`; null stands for no word
   * yet. A product's loose match counts only where it has no exact one for that word.
   */
  narrow(matched: Map<number, KeyMatch[]> | null, word: string): Map<number, KeyMatch[]> {
    const next = new Map<number, KeyMatch[]>();
    const matches = this.keysFor(word);
    if (matches.length === 0) return next;
    const forWord = new Map<number, KeyMatch>();
    for (const match of matches) {
      for (const position of this.index.postings[match.k]) {
        if (matched !== null && !matched.has(position)) continue;
        const seen = forWord.get(position);
        if (!seen || (seen.loose && !match.loose)) forWord.set(position, match);
      }
    }
    for (const [position, match] of forWord) next.set(position, [...(matched?.get(position) ?? []), match]);
    return next;
  }

  /** The products that carry every one of the words, as `narrow` gives them. */
  productsWithAll(words: readonly string[]): Map<number, KeyMatch[]> {
    let matched: Map<number, KeyMatch[]> | null = null;
    for (const word of words) {
      matched = this.narrow(matched, word);
      if (matched.size === 0) break;
    }
    return matched ?? new Map();
  }
}
