import { ChangeNotifier } from "../state/ChangeNotifier";
import { AppLanguage } from "./AppLanguage";
import { AppStrings } from "./AppStrings";

/**
 * Holds the current interface language. It starts in Hindi on every launch and is not stored;
 * signing in or out does not touch it.
 */
export class LocaleProvider extends ChangeNotifier {
  private _language: AppLanguage = AppLanguage.hindi;

  get language(): AppLanguage {
    return this._language;
  }

  /** A fresh text lookup bound to the current language. */
  get strings(): AppStrings {
    return new AppStrings(this._language);
  }

  /** Switches the language; choosing the language already in use notifies nobody. */
  setLanguage(language: AppLanguage): void {
    if (language === this._language) return;
    this._language = language;
    this.notifyListeners();
  }
}
