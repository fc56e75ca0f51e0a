/** The two languages of the interface. Hindi is the language at every start. */
export enum AppLanguage {
  english = "english",
  hindi = "hindi",
}

/** Anything the app names in both languages: a product, a category, an order line. */
export interface NamedInBoth {
  nameHi: string;
  nameEn: string;
}

/** The name in the given language. */
export function nameIn(named: NamedInBoth, language: AppLanguage): string {
  return language === AppLanguage.hindi ? named.nameHi : named.nameEn;
}
