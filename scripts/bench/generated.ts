/** Building blocks of the benches' generated catalogs, the same in every run. */

/** A small deterministic random source, so every run measures the same catalog. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const TAGS = [
  "taaza",
  "desi",
  "kheti",
  "gaon",
  "sasta",
  "organic",
  "seasonal",
  "local",
  "mandi",
  "premium",
];

/** Syllables of made-up shop words, the same sounds in both scripts. */
export const LATIN_SYLLABLES = [
  "ka",
  "ra",
  "ma",
  "ni",
  "so",
  "lu",
  "te",
  "pa",
  "vi",
  "da",
  "go",
  "shi",
  "ban",
  "tor",
];
export const HINDI_SYLLABLES = [
  "का",
  "रा",
  "मा",
  "नी",
  "सो",
  "लू",
  "ते",
  "पा",
  "वी",
  "दा",
  "गो",
  "शी",
  "बन",
  "तोर",
];

/** A made-up word of `syllables` syllables in both scripts, the Latin one capitalised. */
export function word(next: () => number, syllables: number): { hi: string; en: string } {
  let hi = "";
  let en = "";
  for (let i = 0; i < syllables; i++) {
    const at = Math.floor(next() * LATIN_SYLLABLES.length);
    hi += HINDI_SYLLABLES[at];
    en += LATIN_SYLLABLES[at];
  }
  return { hi, en: en[0]!.toUpperCase() + en.slice(1) };
}

export const PRODUCT_CATEGORIES = ["vegetables", "fruits", "grains", "dairy", "spices", "handicrafts"];

/**
 * Listed product `index` of shop `owner`, as real ones look: names in both scripts, a description in
 * both, a photo address of the server's storage, three tags, a price and stock.
 */
export function listedProduct(
  next: () => number,
  owner: string,
  index: number,
): { id: string; data: Record<string, string | number | boolean | string[]> } {
  const product = word(next, 2 + Math.floor(next() * 3));
  const kind = word(next, 2);
  const id = `${owner}p${String(index).padStart(3, "0")}`;
  return {
    id,
    data: {
      categoryId: PRODUCT_CATEGORIES[Math.floor(next() * PRODUCT_CATEGORIES.length)]!,
      nameHi: `देसी ${product.hi} ${kind.hi}`,
      nameEn: `Desi ${product.en} ${kind.en}`,
      emoji: "🧺",
      priceValue: 10 + Math.floor(next() * 990),
      unit: next() < 0.5 ? "/kg" : "/pc",
      ownerId: owner,
      description: `गाँव का ताज़ा ${product.hi}, रोज़ सुबह तोड़ा गया। Fresh ${product.en} from the village, picked every morning.`,
      tags: [0, 1, 2].map(() => TAGS[Math.floor(next() * TAGS.length)]!),
      imageUrl: `/api/files/products/${owner}/${id}.jpg?token=${Math.floor(next() * 1e16).toString(36)}${Math.floor(next() * 1e16).toString(36)}`,
      stock: 20 + Math.floor(next() * 200),
      isActive: true,
    },
  };
}
