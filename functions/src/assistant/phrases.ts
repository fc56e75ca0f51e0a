/**
 * An utterance as a row of elements: the phrases of the vocabulary (numbers, units, intents,
 * small words), matched longest first, and between them the words that may name products. Words
 * are keyed exactly as the catalog search keys them, so "ऑर्डर", "पाँच" and "paanch" meet their
 * table entries whatever the spelling.
 */
import { foldSearchText, isDevanagariLetter, wordSearchKey } from "@velmari/contract/catalogSearch";
import {
  AMBIGUOUS_NUMBER_WORDS,
  AVAILABILITY_CUES,
  CONFIRM_PHRASES,
  CONNECTORS,
  COPULAS,
  FILLERS,
  GREETINGS,
  type Language,
  NEGATIONS,
  NUMBER_WORDS,
  ORDER_VERBS,
  PRICE_CUES,
  QUESTION_WORDS,
  SEPARATORS,
  type Spellings,
  THANKS,
  UNITS,
  type UnitEntry,
} from "./vocabulary";

export type Script = "devanagari" | "latin" | "digits";

/** One word as said: its text (folded), its search key and, for digits, its value. */
export interface Word {
  readonly text: string;
  readonly key: string;
  readonly script: Script;
  readonly value?: number;
}

/** The words of an utterance; null stands for punctuation that ends a part ("," "।" "?"). */
export interface Utterance {
  readonly words: readonly (Word | null)[];
  readonly questionMark: boolean;
}

const DEVANAGARI_ZERO = 0x0966;
const isAsciiDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isDevanagariDigit = (code: number) => code >= DEVANAGARI_ZERO && code <= DEVANAGARI_ZERO + 9;
const isLatinLetter = (code: number) => code >= 0x61 && code <= 0x7a;
const BREAKS = new Set([",", ";", ".", "!", "?", "।", "॥", "&", "+", "\n"]);

function scriptOf(code: number): Script | null {
  if (isAsciiDigit(code) || isDevanagariDigit(code)) return "digits";
  if (isDevanagariLetter(code)) return "devanagari";
  if (isLatinLetter(code)) return "latin";
  return null;
}

/** Splits a text into words of one script each; digits with a decimal point stay one number. */
export function tokenize(text: string): Utterance {
  const folded = foldSearchText(text.normalize("NFC"));
  const words: (Word | null)[] = [];
  let questionMark = false;
  let i = 0;
  const pushBreak = () => {
    if (words.length > 0 && words[words.length - 1] !== null) words.push(null);
  };
  while (i < folded.length) {
    const ch = folded[i];
    const script = scriptOf(folded.charCodeAt(i));
    if (script === null) {
      if (ch === "?") questionMark = true;
      // A decimal point between digits is part of the number, not the end of a sentence.
      const decimal = ch === "." && scriptOf(folded.charCodeAt(i + 1)) === "digits";
      if (BREAKS.has(ch) && !decimal) pushBreak();
      i++;
      continue;
    }
    let end = i + 1;
    while (end < folded.length) {
      const next = scriptOf(folded.charCodeAt(end));
      const decimalPoint =
        script === "digits" && folded[end] === "." && scriptOf(folded.charCodeAt(end + 1)) === "digits";
      if (next !== script && !decimalPoint) break;
      end++;
    }
    const raw = folded.slice(i, end);
    if (script === "digits") {
      const ascii = [...raw]
        .map((c) => (isDevanagariDigit(c.charCodeAt(0)) ? String(c.charCodeAt(0) - DEVANAGARI_ZERO) : c))
        .join("");
      words.push({ text: ascii, key: ascii, script, value: Number(ascii) });
    } else {
      const key = wordSearchKey(raw, script === "devanagari");
      if (key.length > 0) words.push({ text: raw, key, script });
    }
    i = end;
  }
  if (words[words.length - 1] === null) words.pop();
  return { words, questionMark };
}

// ---- the phrase table ----

export type RoleKind =
  | "number"
  | "unit"
  | "separator"
  | "connector"
  | "copula"
  | "questionWord"
  | "orderVerb"
  | "confirm"
  | "price"
  | "availability"
  | "negation"
  | "greeting"
  | "thanks"
  | "filler";

export interface Role {
  readonly kind: RoleKind;
  readonly language: Language;
  /** Numbers: the value. */
  readonly value?: number;
  /** Numbers: counts only before a unit, a number or a product word. */
  readonly ambiguous?: boolean;
  /** Units. */
  readonly unit?: UnitEntry;
}

/** A phrase of the vocabulary as found in an utterance, or a word it does not know (no roles). */
export interface Element {
  readonly words: readonly Word[];
  readonly roles: readonly Role[];
}

export interface PhraseTable {
  readonly byKeys: ReadonlyMap<string, readonly Role[]>;
  /**
   * The roles of each spelling as written (its folded words, joined by spaces), for keys whose
   * roles include a number and anything else: the key of "साठ" (60) is that of "सात" (7), "tees"
   * (30) shares its key with "this", and only the letters tell them apart.
   */
  readonly bySpelling: ReadonlyMap<string, readonly Role[]>;
  /** Words in the longest phrase. */
  readonly longest: number;
}

const wordsOfPhrase = (phrase: string) =>
  tokenize(phrase).words.filter((word): word is Word => word !== null);

const keysOfPhrase = (phrase: string) => wordsOfPhrase(phrase).map((word) => word.key);

const spellingOf = (words: readonly Word[]) => words.map((word) => word.text).join(" ");

/** Whether a key's roles hold a number and another number or another kind of word. */
const mixed = (roles: readonly Role[]) =>
  roles.some((role) => role.kind === "number") &&
  new Set(roles.map((role) => (role.kind === "number" ? `number ${role.value}` : role.kind))).size > 1;

/** Reads the vocabulary into its lookup: every spelling's keys, joined by spaces, with its roles. */
export function buildPhraseTable(): PhraseTable {
  const byKeys = new Map<string, Role[]>();
  const spelled = new Map<string, Role[]>();
  let longest = 1;
  const addTo = (map: Map<string, Role[]>, id: string, role: Role) => {
    const roles = map.get(id) ?? [];
    if (!roles.some((known) => sameRole(known, role))) roles.push(role);
    map.set(id, roles);
  };
  const add = (spellings: Spellings, role: (language: Language, phrase: string) => Role) => {
    for (const language of ["hi", "en"] as const) {
      for (const phrase of spellings[language] ?? []) {
        const words = wordsOfPhrase(phrase);
        if (words.length === 0) continue;
        longest = Math.max(longest, words.length);
        const next = role(language, phrase);
        addTo(byKeys, words.map((word) => word.key).join(" "), next);
        addTo(spelled, spellingOf(words), next);
      }
    }
  };
  const ambiguous = new Set(AMBIGUOUS_NUMBER_WORDS.flatMap(keysOfPhrase));
  for (const number of NUMBER_WORDS) {
    add(number, (language, phrase) => ({
      kind: "number",
      language,
      value: number.value,
      ambiguous: keysOfPhrase(phrase).every((key) => ambiguous.has(key)),
    }));
  }
  for (const unit of UNITS) add(unit, (language) => ({ kind: "unit", language, unit }));
  const plain: [Spellings, RoleKind][] = [
    [SEPARATORS, "separator"],
    [CONNECTORS, "connector"],
    [COPULAS, "copula"],
    [QUESTION_WORDS, "questionWord"],
    [ORDER_VERBS, "orderVerb"],
    [CONFIRM_PHRASES, "confirm"],
    [PRICE_CUES, "price"],
    [AVAILABILITY_CUES, "availability"],
    [NEGATIONS, "negation"],
    [GREETINGS, "greeting"],
    [THANKS, "thanks"],
    [FILLERS, "filler"],
  ];
  for (const [spellings, kind] of plain) add(spellings, (language) => ({ kind, language }));
  // Only the spellings of keys where a number meets another meaning are kept.
  const bySpelling = new Map<string, readonly Role[]>();
  for (const [spelling, roles] of spelled) {
    const keyRoles = byKeys.get(keysOfPhrase(spelling).join(" "));
    if (keyRoles && mixed(keyRoles)) bySpelling.set(spelling, roles);
  }
  return { byKeys, bySpelling, longest };
}

/**
 * The roles of a span whose key stands for a number and something else: those of its exact
 * spelling where the vocabulary has it; otherwise it is no number ("साथ", "with", has the key of
 * "साठ" and "सात") and keeps only its other meanings, or none but a filler's.
 */
function rolesOfSpelling(
  table: PhraseTable,
  words: readonly Word[],
  roles: readonly Role[],
): readonly Role[] {
  if (!mixed(roles)) return roles;
  const exact = table.bySpelling.get(spellingOf(words));
  if (exact) return exact;
  const others = roles.filter((role) => role.kind !== "number");
  return others.length > 0 ? others : [{ kind: "filler", language: roles[0].language }];
}

const sameRole = (a: Role, b: Role) =>
  a.kind === b.kind && a.language === b.language && a.value === b.value && a.unit === b.unit;

let defaultTable: PhraseTable | undefined;

export function phraseTable(): PhraseTable {
  defaultTable ??= buildPhraseTable();
  return defaultTable;
}

const SEPARATOR_ELEMENT: Element = { words: [], roles: [{ kind: "separator", language: "hi" }] };

/**
 * The elements of an utterance, left to right: at each word the longest phrase of the table that
 * starts there, or the word alone. Punctuation becomes a separator.
 */
export function elementsOf(utterance: Utterance, table: PhraseTable = phraseTable()): Element[] {
  const { words } = utterance;
  const elements: Element[] = [];
  let i = 0;
  while (i < words.length) {
    const word = words[i];
    if (word === null) {
      elements.push(SEPARATOR_ELEMENT);
      i++;
      continue;
    }
    let matched = false;
    for (let length = Math.min(table.longest, words.length - i); length >= 1; length--) {
      const span = words.slice(i, i + length);
      if (span.some((w) => w === null)) continue;
      const found = span as Word[];
      const roles = table.byKeys.get(found.map((w) => w.key).join(" "));
      if (!roles) continue;
      elements.push({ words: found, roles: rolesOfSpelling(table, found, roles) });
      i += length;
      matched = true;
      break;
    }
    if (matched) continue;
    if (word.script === "digits") {
      const value = word.value ?? Number.NaN;
      elements.push({
        words: [word],
        roles: Number.isFinite(value) ? [{ kind: "number", language: "en", value, ambiguous: false }] : [],
      });
    } else {
      elements.push({ words: [word], roles: [] });
    }
    i++;
  }
  return elements;
}

export const roleOf = (element: Element, kind: RoleKind): Role | undefined =>
  element.roles.find((role) => role.kind === kind);

export const isContent = (element: Element) => element.roles.length === 0;
