import type { AppStrings } from "../localization/AppStrings";

/** The frequent questions that the phone answers itself, in the order ties are decided. */
export enum AppFaqTopic {
  howToOrder = 0,
  payment = 1,
  deliveryTime = 2,
  trackOrder = 3,
  becomeSeller = 4,
  changeLanguage = 5,
  cancelOrder = 6,
  aboutApp = 7,
}

/**
 * Each topic's keywords, lower case: Hindi questions in Devanagari, in Latin letters and in
 * English. Topics are listed in enum order; an earlier topic wins a tie.
 */
const KEYWORDS: readonly (readonly [AppFaqTopic, readonly string[]])[] = [
  [
    AppFaqTopic.howToOrder,
    [
      "order kaise",
      "kaise order",
      "order karu",
      "order karna",
      "ऑर्डर कैसे",
      "कैसे ऑर्डर",
      "ऑर्डर करना",
      "how to order",
      "how do i order",
      "place order",
    ],
  ],
  [
    AppFaqTopic.payment,
    ["payment", "paisa", "paise", "bhugtan", "cash", "cod", "भुगतान", "पैसा", "पैसे", "नकद", "pay", "how to pay"],
  ],
  [
    AppFaqTopic.deliveryTime,
    [
      "delivery time",
      "kitna time",
      "kab tak",
      "kab aayega",
      "kab milega",
      "eta",
      "डिलीवरी",
      "कितना समय",
      "कब तक",
      "कब आएगा",
      "कब मिलेगा",
      "how long",
      "when will it arrive",
    ],
  ],
  [
    AppFaqTopic.trackOrder,
    [
      "track",
      "order status",
      "mera order",
      "order kaha",
      "ऑर्डर स्टेटस",
      "मेरा ऑर्डर",
      "ऑर्डर कहाँ",
      "ऑर्डर कहां",
      "where is my order",
      "order history",
    ],
  ],
  [
    AppFaqTopic.becomeSeller,
    [
      "seller kaise",
      "vikreta",
      "becoming seller",
      "seller banu",
      "kyc",
      "विक्रेता",
      "बेचना",
      "बेचने",
      "become a seller",
      "how to sell",
      "sell on this app",
    ],
  ],
  [
    AppFaqTopic.changeLanguage,
    ["language kaise", "bhasha", "change language", "भाषा", "भाषा कैसे", "switch language"],
  ],
  [AppFaqTopic.cancelOrder, ["cancel", "radd", "रद्द", "रद", "cancel order", "how to cancel"]],
  [
    AppFaqTopic.aboutApp,
    ["yeh app", "ye app kya", "app kya hai", "यह ऐप", "ये ऐप", "ऐप क्या", "what is this app", "about this app"],
  ],
];

/** A keyword of 8 or more UTF-16 code units (Devanagari signs and viramas count one each) scores 3, a shorter one 2. */
function points(keyword: string): number {
  return keyword.length >= 8 ? 3 : 2;
}

const ANSWERS: Readonly<Record<AppFaqTopic, (strings: AppStrings) => string>> = {
  [AppFaqTopic.howToOrder]: (strings) => strings.faqHowToOrderAnswer,
  [AppFaqTopic.payment]: (strings) => strings.faqPaymentAnswer,
  [AppFaqTopic.deliveryTime]: (strings) => strings.faqDeliveryTimeAnswer,
  [AppFaqTopic.trackOrder]: (strings) => strings.faqTrackOrderAnswer,
  [AppFaqTopic.becomeSeller]: (strings) => strings.faqBecomeSellerAnswer,
  [AppFaqTopic.changeLanguage]: (strings) => strings.faqChangeLanguageAnswer,
  [AppFaqTopic.cancelOrder]: (strings) => strings.faqCancelOrderAnswer,
  [AppFaqTopic.aboutApp]: (strings) => strings.faqAppNameAnswer,
};

/**
 * Recognises the frequent questions from the recognised words alone, so that the voice sheet can
 * answer them at once without asking the assistant. Keeps no state.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class with static operations
export class AppFaqService {
  /**
   * The topic whose keywords score most in the text, or null when no keyword occurs. Keywords are
   * plain substrings (also inside a longer word), each counted once.
   */
  static match(text: string): AppFaqTopic | null {
    const spoken = text.toLowerCase().trim();
    if (spoken.length === 0) return null;
    let bestScore = 0;
    let bestTopic: AppFaqTopic | null = null;
    for (const [topic, keywords] of KEYWORDS) {
      let score = 0;
      for (const keyword of keywords) {
        if (spoken.includes(keyword)) score += points(keyword);
      }
      if (score > bestScore) {
        bestScore = score;
        bestTopic = topic;
      }
    }
    return bestScore >= 2 ? bestTopic : null;
  }

  /** The topic's answer in the language of `strings`. */
  static answerFor(topic: AppFaqTopic, strings: AppStrings): string {
    return ANSWERS[topic](strings);
  }
}
