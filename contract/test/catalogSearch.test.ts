import { describe, expect, it } from "vitest";
import { STARTER_CATEGORIES, STARTER_PRODUCTS, starterProductDocument } from "../src/catalog";
import {
  buildSearchIndex,
  type SearchableProduct,
  search,
  startSearchIndex,
  transliterateDevanagari,
  withinEditDistance,
} from "../src/catalogSearch";

type Listed = SearchableProduct & { id: string };

const productFrom = (
  id: string,
  document: { categoryId: string; nameHi: string; nameEn: string; tags: readonly unknown[] },
): Listed => ({
  id,
  categoryId: document.categoryId,
  nameHi: document.nameHi,
  nameEn: document.nameEn,
  tags: document.tags.map(String),
});

// The starter catalog in document-id order, as the catalog store returns it.
const products = STARTER_PRODUCTS.map((starter) =>
  productFrom(starter.id, starterProductDocument(starter)),
).sort((a, b) => (a.id < b.id ? -1 : 1));
const categories = STARTER_CATEGORIES;
const index = buildSearchIndex(products, categories);
const ids = (query: string) => search(index, query).map((product) => product.id);

describe("catalog search over the starter catalog", () => {
  it.each<[string, string[]]>([
    // Devanagari, whole and while typing
    ["टमाटर", ["tomato"]],
    ["टम", ["tomato"]],
    ["प्याज़", ["onion"]],
    ["प्याज", ["onion"]],
    ["मिर्च", ["chili"]],
    ["घड़ा", ["pot"]],
    // romanised Hindi, in its usual spellings
    ["tamatar", ["tomato"]],
    ["pyaaz", ["onion"]],
    ["pyaj", ["onion"]],
    ["piyaz", ["onion"]],
    ["aloo", ["potato"]],
    ["aaloo", ["potato"]],
    ["alu", ["potato"]],
    ["kela", ["banana"]],
    ["doodh", ["milk"]],
    ["dudh", ["milk"]],
    ["chawal", ["rice"]],
    ["chaawal", ["rice"]],
    ["gehun", ["wheat"]],
    ["gehoon", ["wheat"]],
    ["haldi", ["turmeric"]],
    ["mirch", ["chili"]],
    ["mirchi", ["chili"]],
    ["dahi", ["curd"]],
    ["dahee", ["curd"]],
    ["gajar", ["carrot"]],
    ["aam", ["mango"]],
    ["ghada", ["pot"]],
    ["tokri", ["basket"]],
    // English, any case and spacing
    ["tomato", ["tomato"]],
    ["onion", ["onion"]],
    ["  MILK ", ["milk"]],
    ["pot", ["pot", "potato"]],
    // typos
    ["tomatto", ["tomato"]],
    ["tamtar", ["tomato"]],
    ["onoin", ["onion"]],
    ["bananna", ["banana"]],
    // category names in both languages
    ["sabzi", ["carrot", "onion", "potato", "tomato"]],
    ["सब्ज़ी", ["carrot", "onion", "potato", "tomato"]],
    ["phal", ["banana", "mango"]],
    ["फल", ["banana", "mango"]],
    ["dairy", ["curd", "milk"]],
    ["masale", ["chili", "turmeric"]],
    // every word must match
    ["lal mirch", ["chili"]],
    ["red chili", ["chili"]],
    ["लाल मिर्च", ["chili"]],
    ["clay pot", ["pot"]],
    ["lal tamatar", []],
    // nothing to find
    ["xyzzy", []],
    ["laptop", []],
    ["ट्रैक्टर", []],
  ])("%j finds %j", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it.each(["", "   ", "?!"])("a query without words (%j) gives every product in catalog order", (query) => {
    expect(ids(query)).toEqual(products.map((product) => product.id));
  });

  it("finds a product by its tags and keeps catalog order", () => {
    const tagged = [
      productFrom("b1", { ...starterProductDocument(STARTER_PRODUCTS[0]), tags: ["desi", "लाल"] }),
      ...products,
    ];
    const tagIndex = buildSearchIndex(tagged, categories);
    expect(search(tagIndex, "desi").map((product) => product.id)).toEqual(["b1"]);
    expect(search(tagIndex, "laal").map((product) => product.id)).toEqual(["b1", "chili"]);
  });
});

describe("index build in slices", () => {
  // Enough products and keys for many slices: the starter catalog with numbered tags.
  const many = Array.from({ length: 3000 }, (_, n) => {
    const starter = STARTER_PRODUCTS[n % STARTER_PRODUCTS.length];
    return productFrom(`m${n}`, { ...starterProductDocument(starter), tags: [`tag${n}`, `t${n % 13}`] });
  });
  const whole = buildSearchIndex(many, categories);

  it("advancing with no time budget pauses many times and ends with the same index", () => {
    const build = startSearchIndex(many, categories);
    let slices = 1;
    while (build.advance(0) === null) slices += 1;
    expect(slices).toBeGreaterThan(10);
    expect(build.index).toEqual(whole);
    const found = search(build.finish(), "tag29 tamatar").map((product) => product.id);
    expect(found.length).toBeGreaterThan(0);
    expect(found).toEqual(search(whole, "tag29 tamatar").map((product) => product.id));
  });

  it("finishing part-way completes the same index", () => {
    const build = startSearchIndex(many, categories);
    for (let slice = 0; slice < 5; slice++) expect(build.advance(0)).toBeNull();
    expect(build.finish()).toEqual(whole);
    expect(build.advance(0)).toBe(build.index);
  });
});

describe("search keys", () => {
  it.each([
    ["टमाटर", "tamaatar"],
    ["गेहूं", "gehuun"],
    ["प्याज़", "pyaaz"],
    ["सब्ज़ियाँ", "sabziyaan"],
    ["हस्तशिल्प", "hastashilp"],
    ["मिट्टी", "mittii"],
    ["घड़ा", "ghadaa"],
    ["फ़ल", "fal"],
    ["दुःख", "duhkh"],
    ["न", "na"],
    ["ऋषि", "rishi"],
  ])("transliterates %s as %s", (word, latin) => {
    expect(transliterateDevanagari(word)).toBe(latin);
  });

  it.each<[string, string, number, boolean]>([
    ["onoin", "onion", 1, true],
    ["tamtar", "tamatar", 1, true],
    ["tomato", "potato", 1, false],
    ["tomato", "potato", 2, true],
    ["ab", "ba", 1, true],
    ["abc", "ca", 2, false],
    ["kela", "kela", 0, true],
  ])("%s and %s are within %i edits: %s", (a, b, max, expected) => {
    expect(withinEditDistance(a, b, max)).toBe(expected);
  });
});
