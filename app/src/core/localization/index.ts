export { AppLanguage, type NamedInBoth, nameIn } from "./AppLanguage";
export { APP_TEXT_KEYS, AppStrings, type AppTextKey, type PolicySection } from "./AppStrings";
export { LocaleProvider } from "./LocaleProvider";
