/*
 * Checks the listing lexicon as data and through the matcher that searches it. The first tests
 * look at the form of each entry; the later ones build on the shared index to show that spellings
 * are unambiguous, that they find their entry, and that the contract's starter products and
 * categories are recognised. The larger checks gather faults in a list and compare it with an
 * empty one, so one run reports every bad entry.
 */
import { STARTER_CATEGORIES, STARTER_PRODUCTS } from "@velmari/contract";
import { describe, expect, it } from "vitest";
import { KINDS } from "../src/listing/lexicon";
import { LEXICON } from "../src/listing/lexiconData";
import { kindsOfCategory, listingIndex, spellingsOf, suggestListing } from "../src/listing/matcher";

/**
 * Each entry is paired with its kind, because the search by spelling below needs both.
 */
const entries = KINDS.flatMap((kind) => LEXICON.entries[kind].map((entry) => ({ kind, entry })));
const index = listingIndex();

/**
 * The gap between the two ranges leaves out the danda marks and the Devanagari digits, so a name
 * is made of words alone, joined by single spaces.
 */
const DEVANAGARI_NAME = /^[\u0900-\u0963\u0970-\u097f]+( [\u0900-\u0963\u0970-\u097f]+)*$/;
/**
 * Words start with a capital, and only the first may carry a hyphenated part in lower case:
 * "Half-ripe Mango" passes, "Mango half" does not.
 */
const ENGLISH_NAME = /^[A-Z][a-z]*(-[a-z]+)?( [A-Z][a-z]*)*$/;

describe("the listing lexicon", () => {
  it("holds a few hundred entries of every kind, with unique ids", () => {
    expect(entries.length).toBeGreaterThanOrEqual(250);
    for (const kind of KINDS) expect(LEXICON.entries[kind].length, kind).toBeGreaterThanOrEqual(10);
    const ids = entries.map(({ entry }) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it("gives every entry both names, a description in both languages and two to five tags", () => {
    const faults: string[] = [];
    for (const { entry } of entries) {
      const fault = (what: string) => faults.push(`${entry.id}: ${what}`);
      if (!DEVANAGARI_NAME.test(entry.nameHi)) fault(`Hindi name ${entry.nameHi}`);
      if (!ENGLISH_NAME.test(entry.nameEn)) fault(`English name ${entry.nameEn}`);
      // The description starts in Devanagari, ends with a danda and holds no Latin letters or line
      // breaks; the English rule mirrors this with a full stop.
      if (!/^[\u0900-\u097f][^A-Za-z\n]*।$/.test(entry.descriptionHi))
        fault(`Hindi description ${entry.descriptionHi}`);
      if (!/^[A-Z][^\u0900-\u097f\n]*\.$/.test(entry.descriptionEn))
        fault(`English description ${entry.descriptionEn}`);
      const { tags } = entry;
      // A set drops repeats, so a smaller size than the array means that a tag occurs twice.
      if (tags.length < 2 || tags.length > 5 || new Set(tags).size !== tags.length) fault(`tags ${tags}`);
      for (const tag of tags) if (!/^[a-z]+( [a-z]+)?$/.test(tag)) fault(`tag ${tag}`);
      for (const text of [...spellingsOf(entry), entry.descriptionHi, entry.descriptionEn]) {
        // Text that looks the same can be made of different code points and then compare as
        // unequal. Requiring NFC gives each spelling one form.
        if (text !== text.normalize("NFC") || text !== text.trim() || text === "")
          fault(`text ${JSON.stringify(text)}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("lets no spelling stand for two entries, and finds every entry by each of its spellings", () => {
    const owners = new Map<string, string>();
    const faults: string[] = [];
    for (const phrase of index.phrases) {
      // Words match in any order, so "dal chini" and "chini dal" would be one spelling.
      const spelling = [...phrase.keys].sort().join(" ");
      const owner = owners.get(spelling);
      // The same entry may produce a spelling twice, for instance by two word orders; only a
      // different owner is a fault.
      if (owner !== undefined && owner !== phrase.entry.entry.id) {
        faults.push(`"${spelling}": ${owner} and ${phrase.entry.entry.id}`);
      }
      owners.set(spelling, phrase.entry.entry.id);
    }
    for (const { kind, entry } of entries) {
      for (const spelling of spellingsOf(entry)) {
        // The search is given the entry's own kind, so this shows that a spelling works within its
        // kind. The starter products below are searched with null instead.
        const found = suggestListing(spelling, kind);
        if (found.nameEn !== entry.nameEn || found.nameHi !== entry.nameHi) {
          faults.push(`${entry.id}: "${spelling}" finds ${found.nameEn ?? "nothing"}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("knows the starter catalog by the same names, and shop categories in both languages", () => {
    for (const product of STARTER_PRODUCTS) {
      for (const name of [product.nameHi, product.nameEn]) {
        expect(suggestListing(name, null).nameHi, name).toBe(product.nameHi);
      }
    }
    for (const category of STARTER_CATEGORIES) {
      expect(kindsOfCategory(index, category.nameHi)).toContain(category.id);
      expect(kindsOfCategory(index, category.nameEn)).toContain(category.id);
    }
    // Categories an administrator might add.
    expect(kindsOfCategory(index, "Fruits & Vegetables")).toEqual(new Set(["vegetables", "fruits"]));
    expect(kindsOfCategory(index, "देसी सामान")).toEqual(new Set(["local"]));
    // An unknown category gives an empty set rather than a guess.
    expect(kindsOfCategory(index, "Others")).toEqual(new Set());
  });
});
