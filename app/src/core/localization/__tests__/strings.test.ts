import { AppConfig } from "@/core/config";
import { APP_TEXT_KEYS, AppLanguage, AppStrings, LocaleProvider } from "..";

const hi = new AppStrings(AppLanguage.hindi);
const en = new AppStrings(AppLanguage.english);
const DEVANAGARI = /[\u0900-\u097F]/;

/** English texts that legitimately contain Devanagari: the answer names the toggle's "हिंदी/EN" label. */
const ENGLISH_WITH_DEVANAGARI = new Set(["faqChangeLanguageAnswer"]);

function ownMembers(proto: object): string[] {
  return Object.getOwnPropertyNames(proto).filter((name) => name !== "constructor");
}

describe("AppStrings", () => {
  it("has 391 plain texts, 2 section lists and 31 operations, and nothing else", () => {
    expect(APP_TEXT_KEYS).toHaveLength(391);
    const own = ownMembers(AppStrings.prototype).sort();
    expect(own).toEqual(
      [
        "calendarDate",
        "callBuyerLabel",
        "callFailedMessage",
        "callShopLabel",
        "cartLineShort",
        "cartShopsCount",
        "clockTime",
        "deliveryPlaceButtonLabel",
        "distanceText",
        "etaMinutesLabel",
        "goodStockFieldLabel",
        "goodsCarriedSummary",
        "itemsCount",
        "liveCallItemAdded",
        "newOfferNotificationBody",
        "noShopAtPlace",
        "offerCancelledUnanswered",
        "offerWentElsewhere",
        "orderIdLabel",
        "orderOutOfStockError",
        "orderPriceChangedError",
        "ordersPlacedTitle",
        "privacyPolicySections",
        "saveGoodLabel",
        "sellGoodLabel",
        "shopNoteCounter",
        "shopNoteTooLong",
        "shopOrderNumber",
        "shopRenamedFrom",
        "shopsNearbyCount",
        "stockChangedMessage",
        "termsOfServiceSections",
        "voiceConfirmPrompt",
        "voiceOrderTotal",
      ].sort(),
    );
    const plain = ownMembers(Object.getPrototypeOf(AppStrings.prototype));
    expect(new Set([...plain, ...own]).size).toBe(APP_TEXT_KEYS.length + own.length);
  });

  it("gives every plain key a Hindi text in Devanagari and a different English text", () => {
    for (const key of APP_TEXT_KEYS) {
      const hindi = hi[key];
      const english = en[key];
      expect({ key, ok: typeof hindi === "string" && hindi.length > 0 && DEVANAGARI.test(hindi) }).toEqual({
        key,
        ok: true,
      });
      expect({
        key,
        ok: english.length > 0 && DEVANAGARI.test(english) === ENGLISH_WITH_DEVANAGARI.has(key),
      }).toEqual({ key, ok: true });
      expect({ key, same: hindi === english }).toEqual({ key, same: false });
    }
  });

  it("falls back to English for a value that is not hindi, and cannot be changed", () => {
    const other = new AppStrings("marathi" as AppLanguage);
    expect(other.navHome).toBe("Home");
    expect(other.itemsCount(2)).toBe("2 items");
    const writable = hi as { language: AppLanguage; navHome: string };
    try {
      writable.language = AppLanguage.english;
      writable.navHome = "changed";
    } catch {
      // strict code throws here; either way nothing may change
    }
    expect(hi.language).toBe(AppLanguage.hindi);
    expect(hi.navHome).toBe("होम");
  });

  it("reads the sign-in terms line as one sentence in the screen's order", () => {
    const line = (s: AppStrings) =>
      [s.termsPrefix, s.termsOfService, s.termsMiddle, s.privacyPolicy, s.termsSuffix].join(" ");
    expect(line(hi)).toBe("जारी रखकर आप वेलमारी की नियम व शर्तों और गोपनीयता नीति से सहमत होते हैं।");
    expect(line(en)).toBe("By continuing, you agree to Velmari's Terms of Service and Privacy Policy .");
  });

  it.each([
    ["itemsCount(1)", (s: AppStrings) => s.itemsCount(1), "1 वस्तुएँ", "1 items"],
    ["itemsCount(0)", (s: AppStrings) => s.itemsCount(0), "0 वस्तुएँ", "0 items"],
    ["itemsCount(1234)", (s: AppStrings) => s.itemsCount(1234), "1234 वस्तुएँ", "1234 items"],
    [
      "orderIdLabel",
      (s: AppStrings) => s.orderIdLabel(" ab-12Cd "),
      "ऑर्डर नंबर:  ab-12Cd ",
      "Order ID:  ab-12Cd ",
    ],
    [
      "etaMinutesLabel",
      (s: AppStrings) => s.etaMinutesLabel(25),
      "लगभग 25 मिनट में पहुंचेगा",
      "Arriving in about 25 minutes",
    ],
    [
      "orderOutOfStockError with units left",
      (s: AppStrings) => s.orderOutOfStockError("Ghee", 2),
      "Ghee के सिर्फ 2 बचे हैं। कृपया कार्ट में मात्रा कम करके फिर से कोशिश करें।",
      "Only 2 of Ghee left. Please lower the quantity in your cart and try again.",
    ],
    [
      "orderOutOfStockError with none left",
      (s: AppStrings) => s.orderOutOfStockError("Ghee", 0),
      "Ghee अभी खत्म हो गया है। कृपया इसे कार्ट से हटाकर फिर से कोशिश करें।",
      "Ghee is sold out right now. Please remove it from your cart and try again.",
    ],
    [
      "liveCallItemAdded",
      (s: AppStrings) => s.liveCallItemAdded("Tomato", 2),
      "Tomato × 2 कार्ट में जुड़ गया",
      "Tomato × 2 added to cart",
    ],
  ])("%s", (_name, build, hindi, english) => {
    expect(build(hi)).toBe(hindi);
    expect(build(en)).toBe(english);
  });

  it.each([
    ["termsOfServiceSections", 8],
    ["privacyPolicySections", 7],
  ] as const)("%s has %i sections, the first without a heading and the last the contact", (key, count) => {
    for (const [s, contact] of [
      [hi, `सवाल या शिकायत के लिए: ${AppConfig.supportEmail}`],
      [en, `For questions or complaints: ${AppConfig.supportEmail}`],
    ] as const) {
      const sections = s[key];
      expect(sections).toHaveLength(count);
      expect(sections[0]).not.toHaveProperty("title");
      for (const section of sections.slice(1)) expect(section.title).toBeTruthy();
      for (const section of sections) expect(section.body.length).toBeGreaterThan(0);
      expect(sections[count - 1]).toEqual({ title: s === hi ? "संपर्क करें" : "Contact us", body: contact });
    }
    const titles = (s: AppStrings) => s[key].map((section) => section.title ?? "");
    expect(
      titles(hi)
        .slice(1)
        .every((title) => DEVANAGARI.test(title)),
    ).toBe(true);
    expect(titles(en).some((title) => DEVANAGARI.test(title))).toBe(false);
  });

  it("lists the buyer data of the privacy policy as five bullet lines", () => {
    for (const s of [hi, en]) {
      const lines = s.privacyPolicySections[1].body.split("\n");
      expect(lines).toHaveLength(5);
      for (const line of lines) expect(line).toMatch(/^• \S/);
    }
    expect(en.privacyPolicySections[1].title).toBe("What we collect from buyers");
    expect(en.termsOfServiceSections[0].body).toMatch(
      /^Please read these Terms carefully before using the Velmari app\./,
    );
  });
});

describe("LocaleProvider", () => {
  it("starts in Hindi and notifies once per real change only", () => {
    const locale = new LocaleProvider();
    let notified = 0;
    locale.addListener(() => {
      notified += 1;
    });
    expect(locale.language).toBe(AppLanguage.hindi);
    expect(locale.strings.navCart).toBe("कार्ट");

    locale.setLanguage(AppLanguage.hindi);
    expect(notified).toBe(0);

    locale.setLanguage(AppLanguage.english);
    expect(notified).toBe(1);
    expect(locale.language).toBe(AppLanguage.english);
    expect(locale.strings.navCart).toBe("Cart");

    locale.setLanguage(AppLanguage.english);
    expect(notified).toBe(1);

    locale.setLanguage(AppLanguage.hindi);
    expect(notified).toBe(2);
    expect(locale.strings.navCart).toBe("कार्ट");
  });

  it("hands out a new lookup each time; one taken earlier keeps its language", () => {
    const locale = new LocaleProvider();
    const before = locale.strings;
    expect(locale.strings).not.toBe(before);
    locale.setLanguage(AppLanguage.english);
    expect(before.language).toBe(AppLanguage.hindi);
    expect(before.orderNotFound).toBe("ऑर्डर नहीं मिला।");
    expect(locale.strings.orderNotFound).toBe("Order not found.");
  });
});
