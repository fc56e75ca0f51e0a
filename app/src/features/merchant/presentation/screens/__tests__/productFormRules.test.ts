/*
 * Pins down how typed text becomes a whole number within a range, and which message a refused
 * entry gets. `wholeInRange` yields the number or null, while the field checks yield null for a
 * good entry or the name of an `AppStrings` entry. The last test ties the two together, so
 * changing a bound without rewording its message in both languages fails here.
 */
import { AppLanguage, AppStrings } from "@/core/localization";
import {
  PREP_MINUTES_RANGE,
  PRICE_RANGE,
  prepMinutesError,
  priceError,
  STOCK_RANGE,
  stockError,
  type WholeRange,
  wholeInRange,
} from "../productFormRules";

describe("whole-number entries", () => {
  it.each<[string, WholeRange, number | null]>([
    ["175", PRICE_RANGE, 175],
    [" 40 ", PRICE_RANGE, 40],
    ["007", PRICE_RANGE, 7],
    ["+5", PRICE_RANGE, 5],
    // A fraction, a separator or a letter is refused whole, never cut down to its digits.
    ["175.50", PRICE_RANGE, null],
    ["175.", PRICE_RANGE, null],
    ["1,000", PRICE_RANGE, null],
    ["1 000", PRICE_RANGE, null],
    ["12a", PRICE_RANGE, null],
    ["१२", PRICE_RANGE, null],
    ["1e3", PRICE_RANGE, null],
    // The price's bounds: 1 to the server's highest.
    ["0", PRICE_RANGE, null],
    ["1", PRICE_RANGE, 1],
    ["100000", PRICE_RANGE, 100_000],
    ["100001", PRICE_RANGE, null],
    ["-3", PRICE_RANGE, null],
    // Stock: none or more, never below.
    ["0", STOCK_RANGE, 0],
    ["-0", STOCK_RANGE, 0],
    ["-3", STOCK_RANGE, null],
    ["2.5", STOCK_RANGE, null],
    ["99999999999999999999", STOCK_RANGE, null],
    // Preparation: 1 minute to a day.
    ["0", PREP_MINUTES_RANGE, null],
    ["1", PREP_MINUTES_RANGE, 1],
    ["1440", PREP_MINUTES_RANGE, 1440],
    ["1441", PREP_MINUTES_RANGE, null],
    ["", PREP_MINUTES_RANGE, null],
  ])("%j in %o → %p", (text, range, value) => {
    // `toBe` compares with `Object.is`, which tells 0 from -0, so the "-0" row passes only if the
    // result is plain 0.
    expect(wholeInRange(text, range)).toBe(value);
  });

  // Blank text, spaces included, gets the required message; text that is present but unusable gets
  // the field's own.
  it.each([
    [priceError, "", "fieldRequiredError"],
    [priceError, "  ", "fieldRequiredError"],
    [priceError, "175.50", "priceInvalidError"],
    [priceError, "100001", "priceInvalidError"],
    [priceError, "175", null],
    [stockError, "-3", "stockInvalidError"],
    [stockError, "0", null],
    [prepMinutesError, "0", "prepMinutesInvalidError"],
    [prepMinutesError, "2.5", "prepMinutesInvalidError"],
    [prepMinutesError, "", "fieldRequiredError"],
    [prepMinutesError, "20", null],
  ])("%p(%j) → %p", (check, text, key) => {
    expect(check(text)).toBe(key);
  });

  it("says the bounds it checks in both languages", () => {
    for (const language of [AppLanguage.hindi, AppLanguage.english]) {
      const strings = new AppStrings(language);
      // The trailing space matters: a bare "1" would also be found inside "100000", while "1 "
      // matches only a 1 that ends there.
      expect(strings.priceInvalidError).toContain(`${PRICE_RANGE.min} `);
      expect(strings.priceInvalidError).toContain(String(PRICE_RANGE.max));
      expect(strings.prepMinutesInvalidError).toContain(`${PREP_MINUTES_RANGE.min} `);
      expect(strings.prepMinutesInvalidError).toContain(String(PREP_MINUTES_RANGE.max));
    }
  });
});
