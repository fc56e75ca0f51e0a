/*
 * Checks the catalog search at three levels: fixed queries against the starter catalog, the sliced
 * index build, and a generated catalog compared with a brute-force search written here. The index
 * is built once per catalog, and expected values are product ids in catalog order, so a change in
 * result order fails as surely as a wrong match. The key functions behind the search,
 * transliteration and edit distance, have their own tables at the end. The brute-force part uses
 * searchKeys, withinEditDistance and allowedEdits itself, so a mistake in those can only show in
 * the fixed tables.
 */
import { describe, expect, it } from "vitest";
import { STARTER_CATEGORIES, STARTER_PRODUCTS, starterProductDocument } from "../src/catalog";
import {
  allowedEdits,
  buildSearchIndex,
  type SearchableProduct,
  search,
  searchKeys,
  startSearchIndex,
  transliterateDevanagari,
  withinEditDistance,
} from "../src/catalogSearch";

type Listed = SearchableProduct & { id: string };

/**
 * Copies just the fields the search reads, and turns each tag into text because the document type
 * leaves tags unknown.
 */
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
    // toEqual compares order too, so each expected list must stand in ascending id order: "pot"
    // gives pot before potato, which it reaches as the beginning of a longer key.
    expect(ids(query)).toEqual(expected);
  });

  it.each(["", "   ", "?!"])("a query without words (%j) gives every product in catalog order", (query) => {
    expect(ids(query)).toEqual(products.map((product) => product.id));
  });

  // The tagged product reuses a starter document but replaces its tags, so "desi" can reach b1
  // through the tag alone. The Devanagari tag must also answer the romanised "laal".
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
    // The first tag is unique to its product and the second is shared by every thirteenth one:
    // product 29 gets "tag29" and "t3".
    return productFrom(`m${n}`, { ...starterProductDocument(starter), tags: [`tag${n}`, `t${n % 13}`] });
  });
  const whole = buildSearchIndex(many, categories);

  it("advancing with no time budget pauses many times and ends with the same index", () => {
    const build = startSearchIndex(many, categories);
    let slices = 1;
    // A null means work remains, so the loop ends only if each call makes some progress even with
    // a budget of 0. Counting starts at 1 to include the last call, which returns the index.
    while (build.advance(0) === null) slices += 1;
    expect(slices).toBeGreaterThan(10);
    expect(build.index).toEqual(whole);
    const found = search(build.finish(), "tag29 tamatar").map((product) => product.id);
    // Without this check, two empty results would count as agreement in the comparison below.
    expect(found.length).toBeGreaterThan(0);
    expect(found).toEqual(search(whole, "tag29 tamatar").map((product) => product.id));
  });

  it("finishing part-way completes the same index", () => {
    const build = startSearchIndex(many, categories);
    for (let slice = 0; slice < 5; slice++) expect(build.advance(0)).toBeNull();
    expect(build.finish()).toEqual(whole);
    // toBe asks for the very same object: once finished, a further advance hands back the built
    // index instead of building again.
    expect(build.advance(0)).toBe(build.index);
  });
});

describe("search over a generated catalog", () => {
  // A seeded catalog of 2,000 products named from the starter names and made-up shop words.
  let seed = 20261220;
  // Returns a number from 0 up to but not including 1. All draws share this one seed, so adding,
  // removing or reordering a call changes every product and query drawn after it.
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const syllables = ["ka", "ra", "mi", "lo", "sha", "tu", "vi", "dh", "pa", "ne"];
  // Runs parallel to syllables: one index gives the same sound in both scripts, so parts 0 and 2
  // make "kami" and "कमि". Both lists need ten entries to fit the draw below.
  const hindi = ["क", "र", "मि", "लो", "शा", "तु", "वि", "ध", "प", "ने"];
  const generated = Array.from({ length: 2000 }, (_, n) => {
    const starter = pick(STARTER_PRODUCTS);
    const parts = Array.from({ length: 2 + Math.floor(next() * 3) }, () => Math.floor(next() * 10));
    const shop = parts.map((part) => syllables[part]).join("");
    const document = starterProductDocument(starter);
    return productFrom(`g${String(n).padStart(4, "0")}`, {
      ...document,
      nameHi: `${document.nameHi} ${parts.map((part) => hindi[part]).join("")}`,
      nameEn: `${document.nameEn} ${shop}`,
      tags: [...document.tags, `${shop}${n % 7}`],
    });
  });
  const generatedIndex = buildSearchIndex(generated, categories);

  // Search as defined: every product's keys, every query word tried against every key.
  const categoryKeys = new Map(categories.map((c) => [c.id, searchKeys(`${c.nameHi} ${c.nameEn}`)]));
  const productKeys = generated.map((product) => [
    ...[product.nameHi, product.nameEn, ...product.tags].flatMap((text) => searchKeys(text)),
    ...(categoryKeys.get(product.categoryId) ?? []),
  ]);
  const allKeys = [...new Set(productKeys.flat())];
  // Edit distance is tried only when no key in the whole catalog begins with the word. So "tomato"
  // does not bring in potato, though two edits would join them. A query without words passes every
  // product, as every() holds for an empty list.
  const reference = (query: string) => {
    const words = searchKeys(query);
    const matches = words.map((word) => {
      const prefixed = allKeys.filter((key) => key.startsWith(word));
      if (prefixed.length > 0) return new Set(prefixed);
      return new Set(allKeys.filter((key) => withinEditDistance(word, key, allowedEdits(word))));
    });
    return generated
      .filter((_, p) => matches.every((matched) => productKeys[p].some((key) => matched.has(key))))
      .map((product) => product.id);
  };

  // Fixed queries, then words taken from products: whole, cut short, with a letter dropped or
  // two letters swapped, alone and in pairs.
  const sampled = Array.from({ length: 60 }, (_, n) => {
    const product = pick(generated);
    const word = pick(`${product.nameEn} ${product.nameHi} ${product.tags.join(" ")}`.split(" "));
    // For words of two or more letters, at + 1 stays inside the word, so the swap has both its
    // letters. With "milk" and at = 1 the variants are "milk", "mi", "mlk" and "mlik".
    const at = Math.floor(next() * Math.max(1, word.length - 1));
    const variants = [
      word,
      word.slice(0, 1 + at),
      word.slice(0, at) + word.slice(at + 1),
      word.slice(0, at) + word.charAt(at + 1) + word.charAt(at) + word.slice(at + 2),
    ];
    const variant = variants[n % variants.length];
    // Every third query gets a second word. As 3 and 4 share no factor, the 60 samples pair each
    // of the four variants five times.
    return n % 3 === 0 ? `${variant} ${pick(product.nameEn.split(" "))}` : variant;
  });
  const queries = [
    "t",
    "k",
    "ka",
    "rami",
    "sabzi",
    "टमा",
    "dairy masale",
    "tomatto",
    "zzzz",
    "9",
    ...sampled,
  ];

  it("finds what trying every word against every key finds, in the same order", () => {
    // Collects the queries that disagree, so a failure lists them all instead of stopping at the
    // first.
    const differing = queries.filter(
      (query) =>
        JSON.stringify(search(generatedIndex, query).map((product) => product.id)) !==
        JSON.stringify(reference(query)),
    );
    expect(differing).toEqual([]);
    // The queries reach every kind of match: many products, a few, none.
    const counts = queries.map((query) => reference(query).length);
    // These bounds depend on the seeded draws; changing the catalog or the queries may require
    // checking them again.
    expect(counts.some((count) => count > 500)).toBe(true);
    expect(counts.some((count) => count > 0 && count < 20)).toBe(true);
    expect(counts).toContain(0);
  });
});

describe("search keys", () => {
  // The unwritten final "a" is dropped ("tamaatar"), but a lone consonant keeps it ("na"). Long
  // vowels stay doubled here.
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

  // The limit is inclusive, and swapping two neighbours costs one edit. "abc" to "ca" is refused
  // at 2 because letters that were swapped may not be edited again, here by removing the "b"
  // between them.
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
