import {
  DEVANAGARI_CONSONANTS,
  normaliseLatin as normaliseCatalogLatin,
  MATRAS as VOWEL_SIGNS,
} from "@velmari/contract/catalogSearch";
/**
 * Hindi in two scripts: Devanagari and the romanised spellings that merchants type. Three things
 * live here:
 *
 * - `romanise`: a Devanagari word in a readable Latin spelling, the way Hindi is usually written
 *   in Latin letters (गुड़ → gud, पट्टी → patti, सरसों → sarson): the inherent vowel is dropped where
 *   Hindi speech drops it, long ī and ū are "ee" and "oo" inside a word and "i" and "u" at its end.
 * - `devanagari`: a romanised word in Devanagari (kachri → कचरी, pyaaz → प्याज़).
 * - `wordKey`: a phonetic key for matching. Both scripts and the usual spelling variants (aa/a,
 *   ee/i, oo/u, w/v, z/j, ph/f, aspirated consonants, doubled letters, nukta or not) fold to the
 *   same key, so "aloo", "aalu", "alu" and "आलू" all read "alu".
 */

// ---- words ----

export type Script = "devanagari" | "latin" | "digits";

export interface Token {
  /** The word as typed (lower-cased for Latin, joiners and accents removed). */
  text: string;
  script: Script;
}

const isDevanagariLetter = (code: number) =>
  code >= 0x0900 && code <= 0x097f && code !== 0x0964 && code !== 0x0965;
const isDevanagariDigit = (code: number) => code >= 0x0966 && code <= 0x096f;
const isLatinLetter = (code: number) => code >= 0x61 && code <= 0x7a;
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

function scriptOf(code: number): Script | null {
  if (isDigit(code) || isDevanagariDigit(code)) return "digits";
  if (isDevanagariLetter(code)) return "devanagari";
  if (isLatinLetter(code)) return "latin";
  return null;
}

/** Lower case, Latin accents and the zero-width joiners removed, composed form. */
function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f\u200c\u200d]/g, "")
    .normalize("NFC");
}

/**
 * The words of a text, each in one script: a run of Devanagari, of Latin letters or of digits.
 * Everything else (spaces, punctuation, other scripts) separates words.
 */
export function words(text: string): Token[] {
  const folded = fold(text);
  const tokens: Token[] = [];
  let start = -1;
  let script: Script | null = null;
  for (let i = 0; i <= folded.length; i++) {
    const current = i < folded.length ? scriptOf(folded.charCodeAt(i)) : null;
    if (start >= 0 && current !== script) {
      tokens.push({ text: folded.slice(start, i), script: script! });
      start = -1;
    }
    if (current !== null && start < 0) start = i;
    script = current;
  }
  return tokens;
}

// ---- Devanagari to Latin ----

/** Consonants changed by a following nukta (ज़ → z, फ़ → f, ड़ → d). */
const NUKTA_CONSONANTS: Record<string, string> = { क: "q", ख: "kh", ग: "g", ज: "z", फ: "f", ड: "d", ढ: "dh" };

/** Two-letter clusters read as one sound. */
const CLUSTERS: Record<string, string> = { क्ष: "ksh", ज्ञ: "gy" };

/**
 * Independent vowels by their sound, like the vowel signs (the catalog search's `MATRAS`): "aa",
 * "ii" and "uu" are the long vowels.
 */
const VOWELS: Record<string, string> = {
  अ: "a",
  आ: "aa",
  इ: "i",
  ई: "ii",
  उ: "u",
  ऊ: "uu",
  ऋ: "ri",
  ए: "e",
  ऐ: "ai",
  ऍ: "e",
  ओ: "o",
  औ: "au",
  ऑ: "o",
};
const NUKTA = "\u093c";
const HALANT = "\u094d";
const NASALS = new Set(["\u0901", "\u0902"]);
const VISARGA = "\u0903";
const LABIALS = new Set(["p", "ph", "b", "bh", "m", "f"]);

/** One consonant or independent vowel of a Devanagari word, with what follows it. */
interface Unit {
  /** The consonant's sound, or "" for an independent vowel. */
  consonant: string;
  /** The vowel's sound: "a" for the inherent vowel, "" after a halant. */
  vowel: string;
  inherent: boolean;
  /** Anusvara or chandrabindu after the vowel. */
  nasal: boolean;
  visarga: boolean;
  /** The inherent vowel is not spoken. */
  silent: boolean;
}

function units(word: string): Unit[] {
  const text = word.normalize("NFD");
  const out: Unit[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const cluster = CLUSTERS[text.slice(i, i + 3)];
    let consonant = cluster;
    if (cluster !== undefined) i += 2;
    else if (DEVANAGARI_CONSONANTS[ch] !== undefined) {
      consonant = DEVANAGARI_CONSONANTS[ch];
      if (text[i + 1] === NUKTA) {
        consonant = NUKTA_CONSONANTS[ch] ?? consonant;
        i++;
      }
    }
    if (consonant !== undefined) {
      out.push({ consonant, vowel: "a", inherent: true, nasal: false, visarga: false, silent: false });
      continue;
    }
    const last = out[out.length - 1];
    const sign = VOWEL_SIGNS[ch];
    if (sign !== undefined && last && last.consonant !== "" && last.inherent) {
      last.vowel = sign;
      last.inherent = false;
    } else if (ch === HALANT && last && last.inherent) {
      last.vowel = "";
      last.inherent = false;
    } else if (NASALS.has(ch) && last) {
      last.nasal = true;
    } else if (ch === VISARGA && last) {
      last.visarga = true;
    } else if (VOWELS[ch] !== undefined) {
      out.push({
        consonant: "",
        vowel: VOWELS[ch],
        inherent: false,
        nasal: false,
        visarga: false,
        silent: false,
      });
    }
    // A stray nukta, the avagraha and other signs carry no sound of their own.
  }
  return out;
}

const spoken = (unit: Unit | undefined) => unit !== undefined && unit.vowel !== "" && !unit.silent;

/**
 * Marks the inherent vowels that Hindi does not pronounce: the one at the end of a word (unless
 * the word is a single letter or ends in a cluster such as त्र), and, from the end backwards, one
 * between two consonants that each stand next to a spoken vowel (कचरी → kachri, सरसों → sarson).
 */
function dropSilentVowels(word: Unit[]): void {
  const last = word.length - 1;
  const end = word[last];
  const endsInCluster = last > 0 && word[last - 1].vowel === "" && ["r", "y", "v"].includes(end.consonant);
  if (end.inherent && !end.nasal && last > 0 && !endsInCluster) end.silent = true;
  for (let i = last - 1; i >= 1; i--) {
    const unit = word[i];
    if (!unit.inherent || unit.nasal || unit.visarga) continue;
    const next = word[i + 1];
    if (spoken(word[i - 1]) && next.consonant !== "" && spoken(next)) unit.silent = true;
  }
}

/** A Devanagari word in Latin letters, lower case. */
export function romanise(word: string): string {
  const parts = units(word);
  if (parts.length === 0) {
    // Digits only, or signs without letters.
    return [...word]
      .map((ch) => {
        const code = ch.charCodeAt(0);
        return isDevanagariDigit(code) ? String(code - 0x0966) : "";
      })
      .join("");
  }
  dropSilentVowels(parts);
  const syllables = parts.filter(spoken).length;
  let out = "";
  parts.forEach((unit, i) => {
    out += unit.consonant;
    if (unit.silent) return;
    const final = i === parts.length - 1;
    switch (unit.vowel) {
      case "aa":
        out += syllables === 1 ? "aa" : "a";
        break;
      case "ii":
        out += final ? "i" : "ee";
        break;
      case "uu":
        out += final ? "u" : "oo";
        break;
      default:
        out += unit.vowel;
    }
    if (unit.nasal) out += LABIALS.has(parts[i + 1]?.consonant ?? "") ? "m" : "n";
    if (unit.visarga) out += "h";
  });
  return out;
}

// ---- Latin to Devanagari ----

const LATIN_CONSONANTS: readonly (readonly [string, string])[] = [
  ["chh", "छ"],
  ["ksh", "क्ष"],
  ["kh", "ख"],
  ["gh", "घ"],
  ["ch", "च"],
  ["jh", "झ"],
  ["th", "थ"],
  ["dh", "ध"],
  ["ph", "फ"],
  ["bh", "भ"],
  ["sh", "श"],
  ["k", "क"],
  ["g", "ग"],
  ["c", "क"],
  ["j", "ज"],
  ["t", "त"],
  ["d", "द"],
  ["n", "न"],
  ["p", "प"],
  ["b", "ब"],
  ["m", "म"],
  ["y", "य"],
  ["r", "र"],
  ["l", "ल"],
  ["v", "व"],
  ["w", "व"],
  ["s", "स"],
  ["h", "ह"],
  ["f", "फ़"],
  ["z", "ज़"],
  ["q", "क़"],
  ["x", "क्स"],
];

/** Romanised vowels: the independent letter and the sign after a consonant. */
const LATIN_VOWELS: readonly (readonly [string, string, string])[] = [
  ["aa", "आ", "ा"],
  ["ai", "ऐ", "ै"],
  ["au", "औ", "ौ"],
  ["ou", "औ", "ौ"],
  ["ee", "ई", "ी"],
  ["ii", "ई", "ी"],
  ["oo", "ऊ", "ू"],
  ["uu", "ऊ", "ू"],
  ["a", "अ", ""],
  ["e", "ए", "े"],
  ["i", "इ", "ि"],
  ["o", "ओ", "ो"],
  ["u", "उ", "ु"],
];

/** At the end of a word a romanised a, i or u is long in Hindi: chana → चना, kachri → कचरी, kaju → काजू. */
const FINAL_SIGNS: Record<string, string> = { a: "ा", i: "ी", u: "ू" };

interface LatinUnit {
  latin: string;
  devanagari: string;
  /** The vowel sign after a consonant; vowels only. */
  sign?: string;
}

function latinUnits(word: string): LatinUnit[] {
  const out: LatinUnit[] = [];
  let i = 0;
  while (i < word.length) {
    const vowel = LATIN_VOWELS.find(([latin]) => word.startsWith(latin, i));
    if (vowel) {
      out.push({ latin: vowel[0], devanagari: vowel[1], sign: vowel[2] });
      i += vowel[0].length;
      continue;
    }
    const consonant = LATIN_CONSONANTS.find(([latin]) => word.startsWith(latin, i));
    if (consonant) {
      out.push({ latin: consonant[0], devanagari: consonant[1] });
      i += consonant[0].length;
    } else {
      i++;
    }
  }
  return out;
}

/**
 * A romanised word in Devanagari. Between two consonants inside a word the first keeps its
 * inherent vowel, which Hindi readers drop where speech drops it (kachri → कचरी, namkeen →
 * नमकीन); a cluster at the start or end of a word and a doubled consonant take a halant (pyaaz →
 * प्याज़, mirch → मिर्च, patti → पत्ती); n before a consonant, and m before p or b, are an anusvara
 * (santra → संतरा).
 */
export function devanagari(word: string): string {
  const parts = latinUnits(word.toLowerCase());
  let out = "";
  parts.forEach((unit, i) => {
    const before = parts[i - 1];
    const after = parts[i + 1];
    if (unit.sign === undefined) {
      // A consonant.
      if (after !== undefined && after.sign === undefined) {
        const initial = parts.slice(0, i).every((part) => part.sign === undefined);
        const final = i + 2 === parts.length;
        const nasal =
          (unit.latin === "n" && after.latin !== "n" && !["y", "v", "w", "h"].includes(after.latin)) ||
          (unit.latin === "m" && ["p", "ph", "b", "bh"].includes(after.latin));
        if (nasal && !initial) out += "\u0902";
        else if (initial || final || after.latin === unit.latin) out += unit.devanagari + HALANT;
        else out += unit.devanagari;
      } else {
        out += unit.devanagari;
      }
      return;
    }
    const final = i === parts.length - 1;
    if (before === undefined || before.sign !== undefined) {
      // A vowel at the start of a word or after a vowel; "ia" reads "iya" (dhania → धनिया).
      if (before && /^(i|ee|ii)$/.test(before.latin) && /^aa?$/.test(unit.latin))
        out += `य${final ? "ा" : unit.sign}`;
      else out += unit.devanagari;
      return;
    }
    out += final ? (FINAL_SIGNS[unit.latin] ?? unit.sign) : unit.sign;
  });
  return out;
}

// ---- matching keys ----

/**
 * Folds the spelling variants of romanised Hindi (and English) into one key. The catalog search's
 * folding does most of it (ph → f, the aspirated consonants and sh lose their h, w → v, z → j,
 * q → k, ee → i, oo → u, m before a labial → n, doubled letters → one, a word-final h after a
 * vowel goes); around it, listing words also fold iya → ia, ou → au, a final y after a consonant
 * → i, a c without h → k or s, and x → ks.
 */
export function normaliseLatin(word: string): string {
  let spelled = word
    .replace(/iya/g, "ia")
    .replace(/ou/g, "au")
    .replace(/([^aeiou])y$/, "$1i");
  // English c: soft before e, i and y (rice), hard elsewhere (coffee, biscuit); ch stays an aspirate.
  if (spelled.includes("c")) spelled = spelled.replace(/c(?=[eiy])/g, "s").replace(/c(?!h)/g, "k");
  // Before an h, "ks" would fold as the aspirate "sh": that x passes through and is spelled out after.
  const hasX = spelled.includes("x");
  if (hasX) spelled = spelled.replace(/x(?!h)/g, "ks");
  const key = normaliseCatalogLatin(spelled);
  return hasX && key.includes("x") ? key.replace(/k?x/g, "ks") : key;
}

/** The matching key of one word. */
export function wordKey(token: Token): string {
  if (token.script === "digits") return token.text;
  return normaliseLatin(token.script === "devanagari" ? romanise(token.text) : token.text);
}

/** The keys of a text, one per word. */
export function keysOf(text: string): string[] {
  return words(text).map(wordKey);
}

/** The singular forms a key may stand for: tomatoes → tomato, chillies → chilli, peas → pea. */
function singulars(key: string): string[] {
  const forms = [key];
  if (key.length < 4 || !key.endsWith("s")) return forms;
  forms.push(key.slice(0, -1));
  if (key.endsWith("es")) forms.push(key.slice(0, -2));
  if (key.endsWith("ies")) forms.push(`${key.slice(0, -3)}i`);
  return forms;
}

/** Whether two keys are the same word, also when one is the other's plural. */
export function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const formsOfB = singulars(b);
  return singulars(a).some((form) => formsOfB.includes(form));
}

const skeleton = (key: string) => key.replace(/[aeiou]/g, "");

/**
 * Whether two keys are near enough to be another spelling or a slip of one word. Romanised Hindi
 * varies most in its vowels, so two words with the same consonants (three or more) may differ in
 * up to two vowels ("tamater", "piyaz", "mirchi" for "mirch"); any other slip needs a longer word:
 * one edit from 7 letters, two from 10. Words with digits never match this way.
 */
export function nearWord(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 2 || /\d/.test(a) || /\d/.test(b)) return a === b;
  const consonants = skeleton(a);
  if (consonants.length >= 3 && consonants === skeleton(b)) return editDistance(a, b, 2) <= 2;
  const longer = Math.max(a.length, b.length);
  const edits = longer >= 10 ? 2 : longer >= 7 ? 1 : 0;
  return edits > 0 && editDistance(a, b, edits) <= edits;
}

/**
 * The optimal-string-alignment (restricted Damerau–Levenshtein) distance of `a` and `b`, or
 * `max + 1` as soon as it must exceed `max`.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      let value = Math.min(
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
        previous[j] + 1,
        current[j - 1] + 1,
      );
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        value = Math.min(value, before[j - 2] + 1);
      current.push(value);
      rowMin = Math.min(rowMin, value);
    }
    if (rowMin > max) return max + 1;
    before = previous;
    previous = current;
  }
  return previous[b.length];
}
