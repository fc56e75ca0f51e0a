/**
 * The buyer's catalog search. A product is found by its Hindi or English name, its tags and its
 * category's names, whichever script the buyer types: Devanagari ("टमाटर"), romanised Hindi
 * ("tamatar", "pyaaz", "aloo") or English ("tomato"), with room for a typo ("tomatto", "onoin").
 *
 * Every word on both sides is reduced to a phonetic key: Devanagari is transliterated into a
 * simple Latin spelling, then all Latin words go through the same folding of the usual
 * romanisation variants (aa/a, ee/i, oo/u, w/v, z/j, ph/f, aspirated consonants, doubled
 * letters). A query word matches a key when it is a prefix of the key (live filtering while the
 * buyer types) or, when it begins no key at all, within a small Damerau–Levenshtein distance of
 * one. Every query word must match some key of a product; results keep catalog order.
 *
 * The app's search bar and the backend assistant both read products through this module, so a
 * word the buyer types and a word the buyer says find the same products. It has no dependencies
 * and is importable on its own as `@velmari/contract/catalogSearch`.
 */

/** What the search reads of a product. */
export interface SearchableProduct {
  readonly categoryId: string;
  readonly nameHi: string;
  readonly nameEn: string;
  readonly tags: readonly string[];
}

/** What the search reads of a category. */
export interface SearchableCategory {
  readonly id: string;
  readonly nameHi: string;
  readonly nameEn: string;
}

// ---- Devanagari to Latin ----

/** The Latin sound of each Devanagari consonant without its inherent vowel. */
export const DEVANAGARI_CONSONANTS: Readonly<Record<string, string>> = {
  क: "k",
  ख: "kh",
  ग: "g",
  घ: "gh",
  ङ: "n",
  च: "ch",
  छ: "chh",
  ज: "j",
  झ: "jh",
  ञ: "n",
  ट: "t",
  ठ: "th",
  ड: "d",
  ढ: "dh",
  ण: "n",
  त: "t",
  थ: "th",
  द: "d",
  ध: "dh",
  न: "n",
  प: "p",
  फ: "ph",
  ब: "b",
  भ: "bh",
  म: "m",
  य: "y",
  र: "r",
  ल: "l",
  ळ: "l",
  व: "v",
  श: "sh",
  ष: "sh",
  स: "s",
  ह: "h",
};

/** Consonants changed by a following nukta (the precomposed forms decompose to these pairs). */
const NUKTA_CONSONANTS: Record<string, string> = {
  क: "k",
  ख: "kh",
  ग: "g",
  ज: "z",
  ड: "d",
  ढ: "dh",
  फ: "f",
  य: "y",
  न: "n",
  र: "r",
  ळ: "l",
};

const VOWELS: Record<string, string> = {
  अ: "a",
  आ: "aa",
  इ: "i",
  ई: "ii",
  उ: "u",
  ऊ: "uu",
  ऋ: "ri",
  ॠ: "ri",
  ऌ: "li",
  ए: "e",
  ऐ: "ai",
  ऍ: "e",
  ऎ: "e",
  ओ: "o",
  औ: "au",
  ऑ: "o",
  ऒ: "o",
};

/** The Latin sound of each Devanagari vowel sign. */
export const MATRAS: Readonly<Record<string, string>> = {
  "\u093e": "aa", // ा
  "\u093f": "i", // ि
  "\u0940": "ii", // ी
  "\u0941": "u", // ु
  "\u0942": "uu", // ू
  "\u0943": "ri", // ृ
  "\u0944": "ri", // ॄ
  "\u0945": "e", // ॅ
  "\u0946": "e", // ॆ
  "\u0947": "e", // े
  "\u0948": "ai", // ै
  "\u0949": "o", // ॉ
  "\u094a": "o", // ॊ
  "\u094b": "o", // ो
  "\u094c": "au", // ौ
};

const NUKTA = "\u093c";
const HALANT = "\u094d";
const NASALS = new Set(["\u0901", "\u0902"]); // chandrabindu, anusvara
const VISARGA = "\u0903";
const DEVANAGARI_DIGIT_ZERO = 0x0966;

const isDevanagari = (code: number) => code >= 0x0900 && code <= 0x097f;

/**
 * A Devanagari word in a simple Latin spelling. Each consonant carries the inherent "a" unless a
 * vowel sign or a halant follows; the last consonant of the word drops it (टमाटर → tamaatar)
 * unless the word has no other vowel (न → na). The nukta changes its consonant (ज़ → z, फ़ → f),
 * anusvara and chandrabindu read as "n", visarga as "h".
 */
export function transliterateDevanagari(word: string): string {
  // Decomposing splits the precomposed nukta letters (क़ → क + ़); Devanagari is all in one plane.
  const text = word.normalize("NFD");
  let out = "";
  let pendingSchwa = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const consonant = DEVANAGARI_CONSONANTS[ch];
    if (consonant !== undefined) {
      if (pendingSchwa) out += "a";
      if (i + 1 < text.length && text[i + 1] === NUKTA) {
        out += NUKTA_CONSONANTS[ch] ?? consonant;
        i++;
      } else {
        out += consonant;
      }
      pendingSchwa = true;
      continue;
    }
    const matra = MATRAS[ch];
    if (matra !== undefined) {
      out += matra;
    } else if (ch === HALANT) {
      // The consonant stands without its vowel.
    } else {
      const code = ch.charCodeAt(0);
      const digit = code >= DEVANAGARI_DIGIT_ZERO && code <= DEVANAGARI_DIGIT_ZERO + 9;
      const sound =
        VOWELS[ch] ??
        (NASALS.has(ch) ? "n" : ch === VISARGA ? "h" : digit ? String(code - DEVANAGARI_DIGIT_ZERO) : "");
      // A stray nukta, the avagraha and other signs carry no sound of their own.
      if (sound === "") continue;
      if (pendingSchwa) out += "a";
      out += sound;
    }
    pendingSchwa = false;
  }
  if (pendingSchwa && !/[aeiou]/.test(out)) out += "a";
  return out;
}

// ---- romanised spellings ----

/**
 * Folds the spelling variants of romanised Hindi (and English) into one key: ph → f, the
 * aspirated consonants and sh lose their h (dh → d, ch → c), w → v, z → j, q → k, ee → i,
 * oo → u, m before a labial → n, doubled letters → one, and a word-final h after a vowel goes.
 */
export function normaliseLatin(word: string): string {
  let out = "";
  let last = "";
  for (let i = 0; i < word.length; i++) {
    const ch = word[i];
    // Reading past the end of a string is slow in V8, hence the explicit bound.
    const next = i + 1 < word.length ? word[i + 1] : "";
    let mapped: string;
    if (ch === "p" && next === "h") {
      mapped = "f";
      i++;
    } else if (next === "h" && ASPIRATED.has(ch)) {
      mapped = ch;
      while (i + 1 < word.length && word[i + 1] === "h") i++;
    } else if ((ch === "e" && next === "e") || (ch === "o" && next === "o")) {
      mapped = ch === "e" ? "i" : "u";
      i++;
    } else if (ch === "m" && (next === "p" || next === "b" || next === "f")) {
      mapped = "n";
    } else {
      mapped = LATIN_FOLDS[ch] ?? ch;
    }
    if (mapped !== last) out += mapped;
    last = mapped;
  }
  const end = out.length - 1;
  if (end > 0 && out[end] === "h" && VOWEL_LETTERS.has(out[end - 1])) out = out.slice(0, end);
  return out;
}

const ASPIRATED = new Set(["k", "g", "c", "j", "t", "d", "b", "s"]);
const LATIN_FOLDS: Record<string, string> = { w: "v", z: "j", q: "k" };
const VOWEL_LETTERS = new Set(["a", "e", "i", "o", "u"]);
const LATIN_WITH_MARKS = /[\u00c0-\u024f\u1e00-\u1eff]/;
const JOINERS = /[\u200c\u200d]/g;

const isLatinLetterOrDigit = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);

/** A text as its words are keyed: lower case, without Latin accents or zero-width joiners. */
export function foldSearchText(text: string): string {
  let folded = text.toLowerCase();
  if (LATIN_WITH_MARKS.test(folded)) folded = folded.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  if (folded.includes("\u200c") || folded.includes("\u200d")) folded = folded.replace(JOINERS, "");
  return folded;
}

/** The search key of one folded word, all Devanagari or all Latin letters and digits. */
export function wordSearchKey(word: string, devanagari: boolean): string {
  return normaliseLatin(devanagari ? transliterateDevanagari(word) : word);
}

/** Whether a character code is a Devanagari letter or sign (not a danda, which ends a sentence). */
export const isDevanagariLetter = (code: number) => isDevanagari(code) && code !== 0x0964 && code !== 0x0965;

/**
 * The search keys of a text: one per word, whatever its script, without repeats. `cache` keeps
 * the key of each word seen, for reading many texts that share words.
 */
export function searchKeys(text: string, cache?: Map<string, string>): string[] {
  const folded = foldSearchText(text);
  const keys: string[] = [];
  let start = -1;
  let startIsDevanagari = false;
  for (let i = 0; i <= folded.length; i++) {
    const code = i < folded.length ? folded.charCodeAt(i) : 0;
    const devanagari = isDevanagariLetter(code);
    const inWord = devanagari || isLatinLetterOrDigit(code);
    if (start >= 0 && (!inWord || devanagari !== startIsDevanagari)) {
      const word = folded.slice(start, i);
      let key = cache?.get(word);
      if (key === undefined) {
        key = wordSearchKey(word, startIsDevanagari);
        cache?.set(word, key);
      }
      if (key.length > 0 && !keys.includes(key)) keys.push(key);
      start = -1;
    }
    if (inWord && start < 0) {
      start = i;
      startIsDevanagari = devanagari;
    }
  }
  return keys;
}

// ---- matching ----

/** Edits a query word may be away from a key: none up to 3 letters, 1 up to 5, then 2. */
export function allowedEdits(queryKey: string): number {
  if (queryKey.length <= 3) return 0;
  return queryKey.length <= 5 ? 1 : 2;
}

// Rows of the distance table, reused by every call (search runs on one thread).
let rowBefore = new Int32Array(32);
let rowPrevious = new Int32Array(32);
let rowCurrent = new Int32Array(32);

/**
 * Whether the optimal-string-alignment (restricted Damerau–Levenshtein) distance of `a` and `b`
 * is at most `max`; gives up as soon as a whole row exceeds it.
 */
export function withinEditDistance(a: string, b: string, max: number): boolean {
  if (Math.abs(a.length - b.length) > max) return false;
  if (a === b) return true;
  if (max === 0) return false;
  const width = b.length + 1;
  if (rowCurrent.length < width) {
    rowBefore = new Int32Array(width * 2);
    rowPrevious = new Int32Array(width * 2);
    rowCurrent = new Int32Array(width * 2);
  }
  let before = rowBefore;
  let previous = rowPrevious;
  let current = rowCurrent;
  for (let j = 0; j < width; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const ai = a.charCodeAt(i - 1);
    const aPrev = i > 1 ? a.charCodeAt(i - 2) : -1;
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j < width; j++) {
      const bj = b.charCodeAt(j - 1);
      let value = previous[j - 1] + (ai === bj ? 0 : 1);
      if (previous[j] + 1 < value) value = previous[j] + 1;
      if (current[j - 1] + 1 < value) value = current[j - 1] + 1;
      if (j > 1 && ai === b.charCodeAt(j - 2) && aPrev === bj && before[j - 2] + 1 < value) {
        value = before[j - 2] + 1;
      }
      current[j] = value;
      if (value < rowMin) rowMin = value;
    }
    if (rowMin > max) return false;
    const spare = before;
    before = previous;
    previous = current;
    current = spare;
  }
  return previous[b.length] <= max;
}

/**
 * A key's letters as bits: a–z one bit each, anything else shares the last six. A key within d
 * edits of another lacks at most d of the other's letters (each missing letter costs an edit of
 * its own), which rules out most keys before any distance is computed.
 */
function letterMask(key: string): number {
  let mask = 0;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    mask |= 1 << (code >= 0x61 && code <= 0x7a ? code - 0x61 : 26 + (code % 6));
  }
  return mask;
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The first place in `sortedKeys` whose key is not before `text`. */
function lowerBound(index: SearchIndex<SearchableProduct>, text: string): number {
  let low = 0;
  let high = index.sortedKeys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (index.keys[index.sortedKeys[middle]] < text) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The keys a query word matches, as places in key order: those it begins, or when it begins none
 * (a typo, another spelling), those within its allowed edits. Preferring prefixes keeps a
 * correctly typed word from also finding its near neighbours ("tomato" does not bring "potato").
 * The keys a word begins sit together in key order, so they are given as one run: `[first, end)`
 * in `run`, with an empty array; typo matches come as the array.
 */
function matchingKeys(index: SearchIndex<SearchableProduct>, queryKey: string, run: Int32Array): Int32Array {
  const first = lowerBound(index, queryKey);
  let low = first;
  let high = index.sortedKeys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (index.keys[index.sortedKeys[middle]].startsWith(queryKey)) low = middle + 1;
    else high = middle;
  }
  run[0] = first;
  run[1] = low;
  if (low > first) return NO_KEYS;
  const edits = allowedEdits(queryKey);
  if (edits === 0) return NO_KEYS;
  const found: number[] = [];
  const mask = letterMask(queryKey);
  const shortest = Math.max(1, queryKey.length - edits);
  const longest = Math.min(index.keysByLength.length - 1, queryKey.length + edits);
  for (let length = shortest; length <= longest; length++) {
    for (const k of index.keysByLength[length] ?? []) {
      const keyMask = index.keyMasks[k];
      if (bitCount(mask & ~keyMask) > edits || bitCount(keyMask & ~mask) > edits) continue;
      if (withinEditDistance(queryKey, index.keys[k], edits)) found.push(index.keyRanks[k]);
    }
  }
  return Int32Array.from(found);
}

const NO_KEYS = new Int32Array(0);

// ---- the index ----

export interface SearchIndex<P extends SearchableProduct = SearchableProduct> {
  /** The products in catalog order. */
  readonly products: readonly P[];
  /** Every distinct key of the catalog. */
  readonly keys: readonly string[];
  /** For each key, the positions in `products` of the products that carry it, ascending. */
  readonly postings: readonly Int32Array[];
  /** Positions in `keys` by key length, for the typo search. */
  readonly keysByLength: readonly (readonly number[])[];
  /** Positions in `keys` in the keys' order, for finding the keys a word begins. */
  readonly sortedKeys: Int32Array;
  /** The place of each key in `sortedKeys`. */
  readonly keyRanks: Int32Array;
  /** The letters of each key as bits (see `letterMask`), for the typo search. */
  readonly keyMasks: Int32Array;
  /**
   * Every key's postings one after another in key order; those of the key at place r of
   * `sortedKeys` run from `postingStarts[r]` to `postingStarts[r + 1]`. `postings` are views of it.
   */
  readonly sortedPostings: Int32Array;
  readonly postingStarts: Int32Array;
}

/** How many products or keys the index build handles between two checks of its time slice. */
const BUILD_STEP = 64;

/**
 * The work of `buildSearchIndex`, paused every `BUILD_STEP` products or keys; the generator's
 * return value is the index.
 */
function* indexBuilder<P extends SearchableProduct>(
  products: readonly P[],
  categories: readonly SearchableCategory[],
): Generator<void, SearchIndex<P>, void> {
  const wordKeys = new Map<string, string>();
  const categoryKeys = new Map<string, string[]>();
  for (const category of categories) {
    categoryKeys.set(category.id, searchKeys(`${category.nameHi} ${category.nameEn}`, wordKeys));
  }
  const positionsByKey = new Map<string, number[]>();
  const add = (key: string, position: number) => {
    const positions = positionsByKey.get(key);
    if (!positions) positionsByKey.set(key, [position]);
    else if (positions[positions.length - 1] !== position) positions.push(position);
  };
  for (let position = 0; position < products.length; position++) {
    if (position % BUILD_STEP === BUILD_STEP - 1) yield;
    const product = products[position];
    for (const text of [product.nameHi, product.nameEn, ...product.tags]) {
      for (const key of searchKeys(text, wordKeys)) add(key, position);
    }
    for (const key of categoryKeys.get(product.categoryId) ?? []) add(key, position);
  }
  const keys: string[] = [];
  const lists: number[][] = [];
  const keysByLength: number[][] = [];
  let postingCount = 0;
  for (const [key, positions] of positionsByKey) {
    const k = keys.length;
    if (k % (BUILD_STEP * 8) === BUILD_STEP * 8 - 1) yield;
    keys.push(key);
    lists.push(positions);
    postingCount += positions.length;
    for (let length = keysByLength.length; length <= key.length; length++) keysByLength.push([]);
    keysByLength[key.length].push(k);
  }
  const keyMasks = new Int32Array(keys.length);
  for (let k = 0; k < keys.length; k++) {
    if (k % (BUILD_STEP * 8) === BUILD_STEP * 8 - 1) yield;
    keyMasks[k] = letterMask(keys[k]);
  }
  const sortedKeys = yield* sortKeys(keys);
  const keyRanks = new Int32Array(keys.length);
  const sortedPostings = new Int32Array(postingCount);
  const postingStarts = new Int32Array(keys.length + 1);
  const postings: Int32Array[] = new Array(keys.length);
  let at = 0;
  for (let rank = 0; rank < sortedKeys.length; rank++) {
    if (rank % (BUILD_STEP * 8) === BUILD_STEP * 8 - 1) yield;
    const k = sortedKeys[rank];
    keyRanks[k] = rank;
    postingStarts[rank] = at;
    const positions = lists[k];
    for (let i = 0; i < positions.length; i++) sortedPostings[at + i] = positions[i];
    postings[k] = sortedPostings.subarray(at, at + positions.length);
    at += positions.length;
  }
  postingStarts[keys.length] = at;
  return {
    products,
    keys,
    postings,
    keysByLength,
    sortedKeys,
    keyRanks,
    keyMasks,
    sortedPostings,
    postingStarts,
  };
}

/** Keys sorted at a time in the first pass of `sortKeys`. */
const SORT_RUN = 256;

/**
 * The positions of `keys` in the keys' order, by a merge sort that pauses every few hundred keys
 * (one sort of every key would hold a large catalog's build for too long). Keys are distinct.
 */
function* sortKeys(keys: readonly string[]): Generator<void, Int32Array, void> {
  const count = keys.length;
  let from = new Int32Array(count);
  let to = new Int32Array(count);
  for (let k = 0; k < count; k++) from[k] = k;
  const before = (a: number, b: number) => (keys[a] < keys[b] ? -1 : 1);
  for (let start = 0; start < count; start += SORT_RUN) {
    yield;
    from.subarray(start, Math.min(count, start + SORT_RUN)).sort(before);
  }
  let moved = 0;
  for (let width = SORT_RUN; width < count; width *= 2) {
    for (let start = 0; start < count; start += width * 2) {
      const middle = Math.min(count, start + width);
      const end = Math.min(count, start + width * 2);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        if (++moved % (BUILD_STEP * 16) === 0) yield;
        if (right >= end || (left < middle && keys[from[left]] < keys[from[right]])) to[out] = from[left++];
        else to[out] = from[right++];
      }
    }
    const spare = from;
    from = to;
    to = spare;
  }
  return from;
}

/**
 * An index build done a slice at a time, so that a large catalog never holds the screen for long:
 * `advance` works for about `budgetMs` and gives the index once it is complete; `finish` completes
 * it at once. Both give the same index as `buildSearchIndex`.
 */
export interface SearchIndexBuild<P extends SearchableProduct = SearchableProduct> {
  /** The index, once complete; null while work remains. */
  readonly index: SearchIndex<P> | null;
  advance(budgetMs: number): SearchIndex<P> | null;
  finish(): SearchIndex<P>;
}

/** Starts an index build that does no work until it is advanced or finished. */
export function startSearchIndex<P extends SearchableProduct>(
  products: readonly P[],
  categories: readonly SearchableCategory[],
): SearchIndexBuild<P> {
  let steps: Generator<void, SearchIndex<P>, void> | null = null;
  let index: SearchIndex<P> | null = null;
  const run = (until: () => boolean) => {
    steps ??= indexBuilder(products, categories);
    while (index === null) {
      const next = steps.next();
      if (next.done) index = next.value;
      else if (until()) break;
    }
    return index;
  };
  return {
    get index() {
      return index;
    },
    advance(budgetMs) {
      const deadline = Date.now() + budgetMs;
      return run(() => Date.now() >= deadline);
    },
    finish() {
      return run(() => false) as SearchIndex<P>;
    },
  };
}

/**
 * Precomputes the keys of every product: both names, the tags and both names of its category.
 * Build it again when the catalog changes. In one go; see `startSearchIndex` for a build in slices.
 */
export function buildSearchIndex<P extends SearchableProduct>(
  products: readonly P[],
  categories: readonly SearchableCategory[],
): SearchIndex<P> {
  return startSearchIndex(products, categories).finish();
}

/**
 * The products that match every word of the query, in catalog order. A query without words
 * (empty, spaces, punctuation) gives every product.
 */
export function search<P extends SearchableProduct>(index: SearchIndex<P>, query: string): P[] {
  const queryKeys = searchKeys(query);
  if (queryKeys.length === 0) return [...index.products];
  // matched[p] counts the query words matched so far by product p, taken in order.
  if (matchedBuffer.length < index.products.length) matchedBuffer = new Uint16Array(index.products.length);
  const matched = matchedBuffer.subarray(0, index.products.length);
  matched.fill(0);
  const run = keyRun;
  const starts = index.postingStarts;
  let count = 0;
  for (let word = 0; word < queryKeys.length; word++) {
    const typoKeys = matchingKeys(index, queryKeys[word], run);
    count = markPostings(index.sortedPostings, starts[run[0]], starts[run[1]], matched, word);
    for (let m = 0; m < typoKeys.length; m++) {
      const rank = typoKeys[m];
      count += markPostings(index.sortedPostings, starts[rank], starts[rank + 1], matched, word);
    }
    if (count === 0) return [];
  }
  const results: P[] = new Array(count);
  let found = 0;
  for (let position = 0; found < count; position++) {
    if (matched[position] === queryKeys.length) results[found++] = index.products[position];
  }
  return results;
}

// Reused by every search (search runs on one thread), so a query allocates little beyond its
// results.
let matchedBuffer = new Uint16Array(0);
const keyRun = new Int32Array(2);

/**
 * Moves the products at `postings[from..to)` that matched every word before `word` on to having
 * matched it too; gives how many moved.
 */
function markPostings(
  postings: Int32Array,
  from: number,
  to: number,
  matched: Uint16Array,
  word: number,
): number {
  let moved = 0;
  for (let i = from; i < to; i++) {
    const position = postings[i];
    if (matched[position] === word) {
      matched[position] = word + 1;
      moved++;
    }
  }
  return moved;
}
