/** The two languages of the interface. Hindi is the language at every start. */
export enum AppLanguage {
  english = "english",
  hindi = "hindi",
}
