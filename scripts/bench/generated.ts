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
