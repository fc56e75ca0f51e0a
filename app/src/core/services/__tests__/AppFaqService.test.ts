import { AppLanguage } from "@/core/localization/AppLanguage";
import { AppStrings } from "@/core/localization/AppStrings";
import { AppFaqService, AppFaqTopic } from "../AppFaqService";

describe("AppFaqService.match", () => {
  it.each([
    ["", null],
    ["   \n\t", null],
    ["मुझे दो किलो टमाटर चाहिए", null],
    // Lower-cased first: "pay" and "how to pay" both count.
    ["HOW TO PAY?", AppFaqTopic.payment],
    ["KYC", AppFaqTopic.becomeSeller],
    ["मेरा ऑर्डर कहाँ है", AppFaqTopic.trackOrder],
    ["ऑर्डर कहां है", AppFaqTopic.trackOrder],
    // "रद्द" and "रद" both occur.
    ["रद्द करना है", AppFaqTopic.cancelOrder],
    ["cancel order", AppFaqTopic.cancelOrder],
    // Inside longer words.
    ["code", AppFaqTopic.payment],
    ["details", AppFaqTopic.deliveryTime],
    ["order kaise karu", AppFaqTopic.howToOrder],
    ["ऑर्डर कैसे करें", AppFaqTopic.howToOrder],
    ["how long will it take", AppFaqTopic.deliveryTime],
    ["भाषा कैसे बदलें", AppFaqTopic.changeLanguage],
    ["what is this app", AppFaqTopic.aboutApp],
    ["ये ऐप क्या है", AppFaqTopic.aboutApp],
    // howToOrder 3 against payment 2.
    ["how to order and pay", AppFaqTopic.howToOrder],
    // A tie goes to the earlier topic: payment 2, becomeSeller 2.
    ["kyc cash", AppFaqTopic.payment],
    // "विक्रेता" has 8 code units and scores 3, more than "cash".
    ["विक्रेता cash", AppFaqTopic.becomeSeller],
    // "कब आएगा" has 7 and scores 2: a tie with "cash", which is earlier.
    ["कब आएगा cash", AppFaqTopic.payment],
    // Points add up within a topic: payment 2 + 2 beats howToOrder 3.
    ["order kaise payment paisa", AppFaqTopic.payment],
    // A keyword counts once however often it occurs: payment 2 against howToOrder 3.
    ["cash cash cash order kaise", AppFaqTopic.howToOrder],
  ])("%j gives %p", (text, topic) => {
    expect(AppFaqService.match(text)).toBe(topic);
  });
});

describe("AppFaqService.answerFor", () => {
  const hindi = new AppStrings(AppLanguage.hindi);
  const english = new AppStrings(AppLanguage.english);

  it.each([
    [AppFaqTopic.howToOrder, "faqHowToOrderAnswer"],
    [AppFaqTopic.payment, "faqPaymentAnswer"],
    [AppFaqTopic.deliveryTime, "faqDeliveryTimeAnswer"],
    [AppFaqTopic.trackOrder, "faqTrackOrderAnswer"],
    [AppFaqTopic.becomeSeller, "faqBecomeSellerAnswer"],
    [AppFaqTopic.changeLanguage, "faqChangeLanguageAnswer"],
    [AppFaqTopic.cancelOrder, "faqCancelOrderAnswer"],
    [AppFaqTopic.aboutApp, "faqAppNameAnswer"],
  ] as const)("answers topic %p with %s in the language given", (topic, key) => {
    expect(AppFaqService.answerFor(topic, hindi)).toBe(hindi[key]);
    expect(AppFaqService.answerFor(topic, english)).toBe(english[key]);
    expect(hindi[key]).not.toBe(english[key]);
  });
});
