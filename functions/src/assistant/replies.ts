/**
 * The assistant's replies, in Hindi (Devanagari) or English. They are spoken aloud, so they are
 * short and name what was done: the products added with their quantities, a price with its
 * unit as the catalog stores it (₹30/kg), or what is not available.
 */
import type { CatalogProduct } from "./catalog";
import type { Decision, MissingGoods, OrderLine } from "./understand";
import { soldUnit } from "./understand";
import type { Language } from "./vocabulary";

/** The price as the app shows it: "₹", the rupees, the unit as stored. */
export const priceOf = (product: CatalogProduct) => `₹${product.priceValue}${product.unit}`;

const nameOf = (product: { nameHi: string; nameEn: string }, language: Language) =>
  language === "hi" ? product.nameHi : product.nameEn;

/** "a, b और c" / "a, b and c". */
function list(items: readonly string[], language: Language): string {
  if (items.length <= 1) return items.join("");
  const last = items[items.length - 1];
  return `${items.slice(0, -1).join(", ")} ${language === "hi" ? "और" : "and"} ${last}`;
}

/** An English name in the plural, for counted goods: Basket → Baskets, Mango → Mangoes. */
function plural(name: string): string {
  const match = /([A-Za-z]+)$/.exec(name);
  if (!match) return name;
  const word = match[1];
  const lower = word.toLowerCase();
  let many: string;
  if (/[^aeiou]y$/.test(lower)) many = `${word.slice(0, -1)}ies`;
  else if (/(s|x|z|ch|sh)$/.test(lower)) many = `${word}es`;
  else if (/[^aeiou]o$/.test(lower)) many = `${word}es`;
  else many = `${word}s`;
  return name.slice(0, name.length - word.length) + many;
}

/** A line as said: "2 किलो टमाटर", "2 × 500 ग्राम दही"; "2 kg Tomato", "1 dozen Bananas", "2 Clay Pots". */
export function lineText(line: OrderLine, language: Language): string {
  const { product, quantity } = line;
  const sold = soldUnit(product.unit);
  const name = nameOf(product, language);
  // A unit the vocabulary does not know ("/bundle") is said as the shop wrote it.
  if (!sold) return `${quantity} ${product.unit.replace(/^\//, "")} ${name}`;
  const { unit, amount } = sold;
  const counted = unit.dimension === "count" || unit.dimension === "packet";
  if (language === "hi") {
    if (amount !== 1) return `${quantity} × ${amount} ${unit.say.hi} ${name}`;
    return unit.id === "pc" ? `${quantity} ${name}` : `${quantity} ${unit.say.hi} ${name}`;
  }
  if (amount !== 1) return `${quantity} × ${amount} ${unit.say.enPlural} ${name}`;
  if (unit.id === "pc") return `${quantity} ${quantity > 1 ? plural(name) : name}`;
  if (unit.id === "packet") return `${quantity} ${quantity > 1 ? unit.say.enPlural : unit.say.en} of ${name}`;
  const many = counted ? quantity * unit.size > 1 : false;
  return `${quantity} ${quantity > 1 ? unit.say.enPlural : unit.say.en} ${many ? plural(name) : name}`;
}

function notAvailable(missing: readonly MissingGoods[], language: Language): string {
  const names = list(
    missing.map((goods) => nameOf(goods, language)),
    language,
  );
  if (language === "hi") return `माफ़ कीजिए, ${names} अभी उपलब्ध नहीं है।`;
  const many = missing.length > 1 || /[^s]s$/i.test(missing[0]?.nameEn ?? "");
  return `Sorry, ${names} ${many ? "are" : "is"} not available right now.`;
}

function priceText(product: CatalogProduct, availability: boolean, language: Language): string {
  const name = nameOf(product, language);
  if (language === "hi")
    return availability ? `हाँ, ${name} उपलब्ध है, ${priceOf(product)}।` : `${name} ${priceOf(product)} है।`;
  return availability
    ? `Yes, ${name} is available at ${priceOf(product)}.`
    : `${name} is ${priceOf(product)}.`;
}

/** How many products a category answer names. */
const CATEGORY_LIST_LENGTH = 5;

/** The reply to speak for a decision. */
export function replyText(decision: Decision, language: Language): string {
  const hi = language === "hi";
  switch (decision.kind) {
    case "order": {
      const added = list(
        decision.lines.map((line) => lineText(line, language)),
        language,
      );
      const done = hi ? `${added} कार्ट में जोड़ दिए।` : `Added ${added} to your cart.`;
      const missing = decision.missing.length > 0 ? ` ${notAvailable(decision.missing, language)}` : "";
      return `${done}${missing} ${hi ? "और कुछ चाहिए?" : "Anything else?"}`;
    }
    case "confirm":
      // The phone shows the cart and asks for a yes before anything is placed.
      return hi ? "ठीक है, अपना ऑर्डर एक बार देख लीजिए।" : "Okay, please check your order.";
    case "prices": {
      const prices = decision.products.map((product) => priceText(product, decision.availability, language));
      if (decision.missing.length > 0) prices.push(notAvailable(decision.missing, language));
      return prices.join(" ");
    }
    case "category": {
      const shown = decision.products.slice(0, CATEGORY_LIST_LENGTH);
      const category = nameOf(decision.category, language);
      if (shown.length === 0) return notAvailable([decision.category], language);
      const names = list(
        shown.map((product) => `${nameOf(product, language)} ${priceOf(product)}`),
        language,
      );
      return hi
        ? `${category} में ${names} हैं। कौन सा चाहिए?`
        : `In ${category} we have ${names}. Which one would you like?`;
    }
    case "notAvailable":
      return notAvailable(decision.missing, language);
    case "declined":
      return hi ? "ठीक है, कुछ नहीं बदला। और कुछ चाहिए?" : "Okay, I haven't changed anything. Anything else?";
    case "greeting":
      return hi ? "नमस्ते! बताइए, क्या चाहिए?" : "Hello! What would you like to order?";
    case "thanks":
      return hi ? "आपका धन्यवाद! और कुछ चाहिए तो बताइए।" : "You're welcome! Tell me if you need anything else.";
    case "unclear":
      return hi ? "माफ़ कीजिए, समझ नहीं आया। फिर से बोलिए।" : "Sorry, I didn't understand. Please say it again.";
  }
}
