/**
 * What a buyer's words ask for. The utterance becomes a row of elements (`phrases.ts`); runs of
 * unknown words are read as product names against the live catalog, then the known goods, then
 * the category names; quantities (a number, a unit, or both) go to the product they stand next
 * to; and the cues decide: a product asked for is an order, a product with a price or
 * availability cue is a question, "order kar do" alone places the order, "nahi"/"don't" undoes
 * all of that, and greetings and thanks get a short answer.
 *
 * Several products in one utterance ("do kilo tamatar aur ek darjan kele") become several order
 * lines, in the order they were said.
 */
import { devanagari, romanise } from "../listing/script";
import type { AssistantCatalog, CatalogCategory, CatalogProduct } from "./catalog";
import { type KnownGoods, knownGoods, productWords } from "./knownGoods";
import {
  type Element,
  elementsOf,
  isContent,
  phraseTable,
  type Role,
  roleOf,
  tokenize,
  type Word,
} from "./phrases";
import { type Language, UNITS, type UnitEntry } from "./vocabulary";

/** Most units of one product that one utterance adds. */
export const MAX_LINE_QUANTITY = 99;
/** Most words one product name is read from. */
const MAX_NAME_WORDS = 4;
/** Most unknown words repeated back in a "not available" reply. */
const MAX_ECHOED_WORDS = 3;

export interface OrderLine {
  readonly product: CatalogProduct;
  /** Units of the product's selling unit. */
  readonly quantity: number;
}

/** Goods that were asked for but are not in the catalog, named in both languages. */
export interface MissingGoods {
  readonly nameHi: string;
  readonly nameEn: string;
}

export type Decision =
  | {
      readonly kind: "order";
      readonly lines: readonly OrderLine[];
      readonly missing: readonly MissingGoods[];
    }
  | { readonly kind: "confirm" }
  | {
      readonly kind: "prices";
      readonly products: readonly CatalogProduct[];
      readonly missing: readonly MissingGoods[];
      /** Asked whether it is there rather than what it costs. */
      readonly availability: boolean;
    }
  | {
      readonly kind: "category";
      readonly category: CatalogCategory;
      readonly products: readonly CatalogProduct[];
    }
  | { readonly kind: "notAvailable"; readonly missing: readonly MissingGoods[] }
  | { readonly kind: "declined" }
  | { readonly kind: "greeting" }
  | { readonly kind: "thanks" }
  | { readonly kind: "unclear" };

export interface Understanding {
  readonly decision: Decision;
  /** The language to answer in: Hindi for Devanagari and for romanised Hindi. */
  readonly language: Language;
}

interface Quantity {
  amount?: number;
  unit?: UnitEntry;
}

type Mention = { quantity?: Quantity } & (
  | { kind: "product"; product: CatalogProduct }
  | { kind: "missing"; goods: MissingGoods }
  | { kind: "category"; category: CatalogCategory }
  | { kind: "unknown"; words: readonly Word[] }
);

type Slot =
  | { kind: "quantity"; quantity: Quantity; used: boolean }
  | { kind: "mention"; mention: Mention }
  | { kind: "break" };

const has = (element: Element | undefined, kind: Role["kind"]) =>
  element !== undefined && roleOf(element, kind) !== undefined;

/** Whether the element at `i` is part of a quantity: a unit, or a number that stands as one. */
function isQuantityPart(elements: readonly Element[], i: number): boolean {
  const element = elements[i];
  if (has(element, "unit")) return true;
  const number = roleOf(element, "number");
  if (!number) return false;
  if (!number.ambiguous) return true;
  const next = elements[i + 1];
  return next !== undefined && (isContent(next) || has(next, "unit") || has(next, "number"));
}

/** Quantities and runs of words that may name products, in order; separators between them. */
function slotsOf(elements: readonly Element[]): (Slot | { kind: "run"; words: Word[] })[] {
  const slots: (Slot | { kind: "run"; words: Word[] })[] = [];
  let run: Word[] = [];
  let quantity: Quantity | null = null;
  const endRun = () => {
    if (run.length > 0) slots.push({ kind: "run", words: run });
    run = [];
  };
  const endQuantity = () => {
    if (quantity) slots.push({ kind: "quantity", quantity, used: false });
    quantity = null;
  };
  elements.forEach((element, i) => {
    if (has(element, "separator")) {
      endRun();
      endQuantity();
      slots.push({ kind: "break" });
    } else if (isQuantityPart(elements, i)) {
      endRun();
      const number = roleOf(element, "number");
      const unit = roleOf(element, "unit")?.unit;
      if (number && !unit) {
        if (quantity?.unit) endQuantity();
        quantity ??= {};
        quantity.amount = number.value;
      } else if (unit) {
        if (quantity?.unit) endQuantity();
        quantity ??= {};
        quantity.unit = unit;
      }
    } else if (isContent(element)) {
      endQuantity();
      run.push(...element.words);
    } else if (
      !(has(element, "connector") && run.length > 0 && elements[i + 1] && isContent(elements[i + 1]))
    ) {
      // Small words inside a name ("bans ki tokri") keep the name together; anything else ends it.
      endRun();
      endQuantity();
    }
  });
  endRun();
  endQuantity();
  return slots;
}

/** Reads one run of words as the products, goods and categories it names, left to right. */
function mentionsOf(
  words: readonly Word[],
  catalog: AssistantCatalog,
  goods: KnownGoods,
  evidence: Language[],
): Mention[] {
  const mentions: Mention[] = [];
  let unknown: Word[] = [];
  const endUnknown = () => {
    if (unknown.length > 0) mentions.push({ kind: "unknown", words: unknown });
    unknown = [];
  };
  const keys = words.map((word) => word.key);
  const note = (from: number, languages: readonly (Language | null)[]) => {
    languages.forEach((language, w) => {
      if (language && words[from + w]?.script === "latin") evidence.push(language);
    });
  };
  let i = 0;
  while (i < words.length) {
    const listed = catalog.longestProductAt(keys, i, MAX_NAME_WORDS);
    let found: Mention | null = null;
    let end = listed?.end ?? i;
    // A longer name of goods or a category wins over a shorter product name ("sarson ka tel").
    for (let j = Math.min(words.length, i + MAX_NAME_WORDS); j > end && !found; j--) {
      found = otherNameIn(words.slice(i, j), catalog, goods, (languages) => note(i, languages));
      if (found) end = j;
    }
    if (!found && listed) {
      note(i, listed.match.evidence);
      found = { kind: "product", product: listed.match.product };
    }
    if (found) {
      endUnknown();
      mentions.push(found);
      i = end;
    } else {
      unknown.push(words[i]);
      i++;
    }
  }
  endUnknown();
  return mentions;
}

/** The known goods or the category a span of words names as a whole, if any. */
function otherNameIn(
  span: readonly Word[],
  catalog: AssistantCatalog,
  goods: KnownGoods,
  note: (languages: readonly (Language | null)[]) => void,
): Mention | null {
  const keys = span.map((word) => word.key);
  const known = goods.entryFor(keys);
  if (known) {
    const { entry } = known;
    note(keys.map(() => known.language));
    // Another name of a product the catalog may well have ("batata", "kanda").
    for (const name of [entry.nameEn, entry.nameHi]) {
      const listed = catalog.bestProduct(productWords(elementsOf(tokenize(name))));
      if (listed && !listed.loose) return { kind: "product", product: listed.product };
    }
    return { kind: "missing", goods: { nameHi: entry.nameHi, nameEn: entry.nameEn } };
  }
  const category = catalog.category(keys);
  if (!category) return null;
  note(category.evidence);
  return { kind: "category", category: category.category };
}

/** Gives each quantity to the product it stands before (or, when products come first, after). */
function attachQuantities(slots: Slot[]): void {
  const mentionAt = (i: number) => {
    const slot = slots[i];
    return slot?.kind === "mention" ? slot.mention : null;
  };
  const firstOf = (test: (slot: Slot) => boolean) => slots.findIndex(test);
  const pass = (accepts: (mention: Mention) => boolean) => {
    const firstQuantity = firstOf((slot) => slot.kind === "quantity" && !slot.used);
    const firstMention = firstOf((slot) => slot.kind === "mention" && accepts(slot.mention));
    if (firstQuantity < 0 || firstMention < 0) return;
    const leading = firstQuantity < firstMention;
    const find = (from: number, step: 1 | -1) => {
      for (let i = from + step; i >= 0 && i < slots.length; i += step) {
        const slot = slots[i];
        if (slot.kind === "break") return null;
        const mention = mentionAt(i);
        if (mention && accepts(mention) && !mention.quantity) return mention;
      }
      return null;
    };
    for (const direction of leading ? ([1, -1] as const) : ([-1, 1] as const)) {
      slots.forEach((slot, i) => {
        if (slot.kind !== "quantity" || slot.used) return;
        const mention = find(i, direction);
        if (mention) {
          mention.quantity = slot.quantity;
          slot.used = true;
        }
      });
    }
  };
  pass((mention) => mention.kind !== "unknown");
  pass((mention) => mention.kind === "unknown");
}

/** Units of the product's selling unit for a quantity said in any unit. */
export function unitsFor(quantity: Quantity | undefined, product: CatalogProduct): number {
  const amount = quantity?.amount !== undefined && quantity.amount > 0 ? quantity.amount : 1;
  const sold = soldUnit(product.unit);
  // A bare number of counted goods counts pieces: "chhe kele" are six bananas, half a dozen.
  const said =
    quantity?.unit ??
    (quantity?.amount !== undefined && sold?.unit.dimension === "count" ? PIECE : undefined);
  let units = amount;
  if (said && sold && said.dimension === sold.unit.dimension) {
    units = (amount * said.size) / (sold.unit.size * sold.amount);
  }
  // Whole units, rounding up so that the buyer gets at least what was asked for.
  const whole = Math.max(1, Math.ceil(units - 1e-9));
  return Math.min(whole, MAX_LINE_QUANTITY, Math.max(1, product.stock));
}

const PIECE = UNITS.find((unit) => unit.id === "pc")!;

const soldUnits = new Map<string, { unit: UnitEntry; amount: number } | null>();

/** A product's selling unit ("/kg", "/500g", "/dz") read as a unit of the vocabulary, if it is one. */
export function soldUnit(unitText: string): { unit: UnitEntry; amount: number } | null {
  const known = soldUnits.get(unitText);
  if (known !== undefined) return known;
  let amount = 1;
  let unit: UnitEntry | undefined;
  for (const element of elementsOf(tokenize(unitText))) {
    const number = roleOf(element, "number");
    if (number && number.value !== undefined && number.value > 0) amount = number.value;
    unit ??= roleOf(element, "unit")?.unit;
  }
  const read = unit ? { unit, amount } : null;
  if (soldUnits.size < 1000) soldUnits.set(unitText, read);
  return read;
}

/** The words of an unknown name as a reply in either language repeats them. */
function echoOf(words: readonly Word[]): MissingGoods {
  const said = words.slice(0, MAX_ECHOED_WORDS);
  return {
    nameHi: said.map((word) => (word.script === "latin" ? devanagari(word.text) : word.text)).join(" "),
    nameEn: said.map((word) => (word.script === "devanagari" ? romanise(word.text) : word.text)).join(" "),
  };
}

/** The language of the words: Devanagari is Hindi; Latin words count as the vocabulary says. */
function languageOf(elements: readonly Element[], productEvidence: readonly Language[]): Language {
  let hi = 0;
  let en = 0;
  for (const element of elements) {
    if (element.words.some((word) => word.script === "devanagari")) return "hi";
    if (element.words.every((word) => word.script === "digits")) continue;
    const languages = new Set(element.roles.map((role) => role.language));
    if (languages.size !== 1) continue;
    if (languages.has("hi")) hi++;
    else en++;
  }
  for (const language of productEvidence) {
    if (language === "hi") hi++;
    else en++;
  }
  return hi > en ? "hi" : "en";
}

const unique = <T>(items: readonly T[]) => [...new Set(items)];

/** What the words ask for, against the live catalog. */
export function understand(
  text: string,
  catalog: AssistantCatalog,
  goods: KnownGoods = knownGoods(),
): Understanding {
  const utterance = tokenize(text);
  const elements = elementsOf(utterance, phraseTable());
  const evidence: Language[] = [];
  // Each run of words becomes what it names.
  const resolved: Slot[] = slotsOf(elements).flatMap((slot) =>
    slot.kind === "run"
      ? mentionsOf(slot.words, catalog, goods, evidence).map(
          (mention): Slot => ({ kind: "mention", mention }),
        )
      : [slot],
  );
  attachQuantities(resolved);
  const mentions = resolved.flatMap((slot) => (slot.kind === "mention" ? [slot.mention] : []));
  const language = languageOf(elements, evidence);

  const spoken = elements.filter((element) => !has(element, "separator"));
  const any = (kind: Role["kind"]) => elements.some((element) => has(element, kind));
  const first = spoken[0];
  // "nahi, ..." at the start answers the last question; it does not undo what follows.
  const negated = elements.some(
    (element, i) => has(element, "negation") && !(i === 0 && has(elements[1], "separator")),
  );
  const confirm = any("confirm");
  const orderVerb = any("orderVerb");
  const price = any("price");
  const availability = any("availability");
  const quantified = resolved.some((slot) => slot.kind === "quantity");
  const question =
    price ||
    availability ||
    ((utterance.questionMark || has(spoken[spoken.length - 1], "copula") || has(first, "questionWord")) &&
      !orderVerb &&
      !quantified);

  const products = mentions.flatMap((mention) => (mention.kind === "product" ? [mention] : []));
  const categories = mentions.flatMap((mention) => (mention.kind === "category" ? [mention.category] : []));
  const knownMissing = mentions.flatMap((mention) => (mention.kind === "missing" ? [mention.goods] : []));
  const anyKnown = mentions.some((mention) => mention.kind !== "unknown");
  // Unknown words are reported back only when they were clearly asked for.
  const unknownAsked = mentions.flatMap((mention) =>
    mention.kind === "unknown" &&
    (mention.quantity?.unit !== undefined || (!anyKnown && (orderVerb || price || availability)))
      ? [echoOf(mention.words)]
      : [],
  );
  const missing = [...knownMissing, ...unknownAsked];

  const decide = (): Decision => {
    if (negated && (confirm || orderVerb || products.length > 0 || missing.length > 0))
      return { kind: "declined" };
    if (question && (products.length > 0 || missing.length > 0)) {
      return {
        kind: "prices",
        products: unique(products.map((mention) => mention.product)),
        missing,
        availability: !price,
      };
    }
    if (question && categories.length > 0) return categoryAnswer(catalog, categories[0]);
    if (products.length > 0) return { kind: "order", lines: linesOf(products), missing };
    if (confirm) return { kind: "confirm" };
    if (missing.length > 0) return { kind: "notAvailable", missing };
    if (categories.length > 0) return categoryAnswer(catalog, categories[0]);
    if (has(first, "greeting")) return { kind: "greeting" };
    if (any("thanks")) return { kind: "thanks" };
    return { kind: "unclear" };
  };
  return { decision: decide(), language };
}

function categoryAnswer(catalog: AssistantCatalog, category: CatalogCategory): Decision {
  return { kind: "category", category, products: catalog.productsOf(category) };
}

/** One line per product, in the order first said; a product said twice adds up. */
function linesOf(mentions: readonly { product: CatalogProduct; quantity?: Quantity }[]): OrderLine[] {
  const lines: OrderLine[] = [];
  for (const { product, quantity } of mentions) {
    const units = unitsFor(quantity, product);
    const at = lines.findIndex((line) => line.product.id === product.id);
    if (at < 0) lines.push({ product, quantity: units });
    else
      lines[at] = {
        product,
        quantity: Math.min(lines[at].quantity + units, MAX_LINE_QUANTITY, product.stock),
      };
  }
  return lines;
}
