/**
 * The product keys of a catalog that changes one product at a time: the same whole-word matching
 * as `KeyMatcher` (a word, its plural, another spelling of it), over an index that takes a product
 * in or out without being built again.
 *
 * A catalog built whole numbers its keys in the order they first come (the first product that has
 * a key, then where in that product's names and tags), and a word that matches several keys of one
 * product counts the first of them. Here that order is worked out when a word is looked up, from
 * the first product of each key's postings, so a catalog changed one product at a time matches as
 * one built whole from the same products.
 */
import { withinEditDistance } from "@velmari/contract/catalogSearch";
import { type KeyMatch, singularForms } from "./matcher";

/** What the index holds of a product: its distinct keys, in the order they first come in it. */
export interface KeyedEntry {
  readonly keys: readonly string[];
}

const VOWELS = /[aeiou]/g;
const skeleton = (key: string) => key.replace(VOWELS, "");
const hasDigit = (key: string) => /\d/.test(key);

// Buckets are lists: most hold one key or a few, and a list costs far less memory than a set.
const addTo = (map: Map<string, string[]>, bucket: string, key: string) => {
  const list = map.get(bucket);
  if (!list) map.set(bucket, [key]);
  else if (!list.includes(key)) map.set(bucket, grown(list, list.length, key));
};

/**
 * Lists that grow one at a time: a list grown by `push` keeps room for many more, which most of
 * an index's lists (a key of one product or a few) never use, so a short one is copied instead.
 */
const SHORT_LIST = 16;

/** The list with `item` at `at`: a copy of a short list, the list itself otherwise. */
function grown<T>(list: T[], at: number, item: T): T[] {
  if (list.length >= SHORT_LIST) {
    list.splice(at, 0, item);
    return list;
  }
  const copy = new Array<T>(list.length + 1);
  for (let i = 0; i < at; i++) copy[i] = list[i];
  copy[at] = item;
  for (let i = at; i < list.length; i++) copy[i + 1] = list[i];
  return copy;
}

const deleteFrom = (map: Map<string, string[]>, bucket: string, key: string) => {
  const list = map.get(bucket);
  const at = list?.indexOf(key) ?? -1;
  if (at < 0) return;
  if (list!.length === 1) map.delete(bucket);
  else list!.splice(at, 1);
};

/** Words looked up and kept; words that name no product come and go with every utterance. */
const MEMO_SIZE = 4096;

export class LiveKeyIndex<E extends KeyedEntry> {
  /** For each key, the entries that carry it, in catalog order. */
  private readonly postings = new Map<string, E[]>();
  private readonly byForm = new Map<string, string[]>();
  private readonly bySkeleton = new Map<string, string[]>();
  /** Keys of seven letters or more by first letter and length, for slips in long words. */
  private readonly byStartAndLength = new Map<string, string[]>();
  private readonly memo = new Map<string, readonly KeyMatch<string>[]>();

  /** `before` orders two entries as the catalog lists them (negative when `a` comes first). */
  constructor(private readonly before: (a: E, b: E) => number) {}

  add(entry: E): void {
    for (const key of entry.keys) {
      const list = this.postings.get(key);
      if (!list) {
        this.postings.set(key, [entry]);
        this.addKey(key);
      } else {
        const at =
          this.before(list[list.length - 1], entry) < 0 ? list.length : this.firstNotBefore(list, entry);
        const next = grown(list, at, entry);
        if (next !== list) this.postings.set(key, next);
      }
    }
    this.memo.clear();
  }

  /** Takes out an entry that `add` put in (the same object). */
  remove(entry: E): void {
    for (const key of entry.keys) {
      const list = this.postings.get(key);
      if (!list) continue;
      const at = list[list.length - 1] === entry ? list.length - 1 : this.firstNotBefore(list, entry);
      if (list[at] !== entry) continue;
      list.splice(at, 1);
      if (list.length === 0) {
        this.postings.delete(key);
        this.removeKey(key);
      }
    }
    this.memo.clear();
  }

  /** Every key in the order a whole build would number them, with its entries. */
  keysInOrder(): [string, readonly E[]][] {
    return [...this.postings.keys()].sort(this.keyOrder).map((key) => [key, this.postings.get(key)!]);
  }

  private firstNotBefore(list: readonly E[], entry: E): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.before(list[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private addKey(key: string): void {
    for (const form of singularForms(key)) addTo(this.byForm, form, key);
    const consonants = skeleton(key);
    if (consonants.length >= 3 && !hasDigit(key)) addTo(this.bySkeleton, consonants, key);
    if (key.length >= 7 && !hasDigit(key)) addTo(this.byStartAndLength, `${key[0]}${key.length}`, key);
  }

  private removeKey(key: string): void {
    for (const form of singularForms(key)) deleteFrom(this.byForm, form, key);
    deleteFrom(this.bySkeleton, skeleton(key), key);
    deleteFrom(this.byStartAndLength, `${key[0]}${key.length}`, key);
  }

  /** Keys in the order they first come in the catalog: by their first product, then within it. */
  private readonly keyOrder = (a: string, b: string): number => {
    const first = this.postings.get(a)![0];
    const other = this.postings.get(b)![0];
    if (first !== other) return this.before(first, other);
    return first.keys.indexOf(a) - first.keys.indexOf(b);
  };

  private inOrder(keys: readonly string[] | undefined): readonly string[] {
    if (!keys) return [];
    return keys.length > 1 ? [...keys].sort(this.keyOrder) : keys;
  }

  /** The keys a spoken word matches: as a word or its plural, otherwise loosely. */
  keysFor(word: string): readonly KeyMatch<string>[] {
    const known = this.memo.get(word);
    if (known) return known;
    const found: KeyMatch<string>[] = [];
    const seen = new Set<string>();
    const add = (k: string, loose: boolean) => {
      if (seen.has(k)) return;
      seen.add(k);
      found.push({ k, loose });
    };
    const forms = singularForms(word);
    for (const form of forms) {
      for (const k of this.inOrder(this.byForm.get(form))) add(k, false);
    }
    if (found.length === 0 && !hasDigit(word)) {
      for (const form of forms) this.looseKeys(form, (k) => add(k, true));
    }
    if (this.memo.size >= MEMO_SIZE) this.memo.clear();
    this.memo.set(word, found);
    return found;
  }

  private looseKeys(word: string, add: (k: string) => void): void {
    const consonants = skeleton(word);
    if (consonants.length >= 3) {
      for (const k of this.inOrder(this.bySkeleton.get(consonants))) {
        if (withinEditDistance(word, k, 2)) add(k);
      }
    }
    // A slip in a long word keeps its first letter: "tomatto", "bananna", "turmerik".
    const edits = word.length >= 10 ? 2 : word.length >= 7 ? 1 : 0;
    for (
      let length = Math.max(7, word.length - edits);
      edits > 0 && length <= word.length + edits;
      length++
    ) {
      for (const k of this.inOrder(this.byStartAndLength.get(`${word[0]}${length}`))) {
        if (withinEditDistance(word, k, edits)) add(k);
      }
    }
  }

  /** How many postings the keys have between them. */
  private postingCount(matches: readonly KeyMatch<string>[]): number {
    let count = 0;
    for (const match of matches) count += this.postings.get(match.k)!.length;
    return count;
  }

  /**
   * Narrows `matched` (the entries that carry the words so far, each with the key matched for every
   * word) to those that also carry `word`; null stands for no word yet. An entry's loose match
   * counts only where it has no exact one for that word. (A word's keys are all exact or all loose,
   * so each entry counts the first of them it carries.)
   */
  narrow(
    matched: ReadonlyMap<E, readonly KeyMatch<string>[]> | null,
    word: string,
  ): Map<E, readonly KeyMatch<string>[]> {
    return this.narrowBy(matched, this.keysFor(word));
  }

  /** As `narrow(narrow(null, first), second)`, without listing every entry that has the first word when the second has fewer. */
  narrowTwo(first: string, second: string): Map<E, readonly KeyMatch<string>[]> {
    const firstMatches = this.keysFor(first);
    const matches = this.keysFor(second);
    if (firstMatches.length === 0 || matches.length === 0) return new Map();
    if (this.postingCount(firstMatches) <= this.postingCount(matches)) {
      return this.narrowBy(this.narrowBy(null, firstMatches), matches);
    }
    const next = new Map<E, readonly KeyMatch<string>[]>();
    for (const [entry, match] of this.firstMatches(matches)) {
      const before = firstCarried(entry, firstMatches);
      if (before) next.set(entry, [before, match]);
    }
    return next;
  }

  /** Each entry that carries one of the keys, with the first of them it carries. */
  private firstMatches(matches: readonly KeyMatch<string>[]): Map<E, KeyMatch<string>> {
    const forWord = new Map<E, KeyMatch<string>>();
    for (const match of matches) {
      for (const entry of this.postings.get(match.k)!) if (!forWord.has(entry)) forWord.set(entry, match);
    }
    return forWord;
  }

  private narrowBy(
    matched: ReadonlyMap<E, readonly KeyMatch<string>[]> | null,
    matches: readonly KeyMatch<string>[],
  ): Map<E, readonly KeyMatch<string>[]> {
    const next = new Map<E, readonly KeyMatch<string>[]>();
    if (matches.length === 0) return next;
    if (matched === null) {
      if (matches.length === 1) {
        // The first word's lists, all alike, can be one list.
        const only = [matches[0]];
        for (const entry of this.postings.get(matches[0].k)!) next.set(entry, only);
        return next;
      }
      for (const [entry, match] of this.firstMatches(matches)) next.set(entry, [match]);
      return next;
    }
    if (matched.size < this.postingCount(matches)) {
      for (const [entry, before] of matched) {
        const match = firstCarried(entry, matches);
        if (match) next.set(entry, [...before, match]);
      }
      return next;
    }
    for (const [entry, match] of this.firstMatches(matches)) {
      const before = matched.get(entry);
      if (before) next.set(entry, [...before, match]);
    }
    return next;
  }

  /** The entries that carry every one of the words, as `narrow` gives them. */
  entriesWithAll(words: readonly string[]): Map<E, readonly KeyMatch<string>[]> {
    if (words.length === 0) return new Map();
    let matched = words.length === 1 ? this.narrow(null, words[0]) : this.narrowTwo(words[0], words[1]);
    for (let i = 2; i < words.length && matched.size > 0; i++) matched = this.narrow(matched, words[i]);
    return matched;
  }
}

/** The first of the keys that the entry carries. */
function firstCarried<E extends KeyedEntry>(
  entry: E,
  matches: readonly KeyMatch<string>[],
): KeyMatch<string> | undefined {
  for (const match of matches) if (entry.keys.includes(match.k)) return match;
  return undefined;
}
