import { z } from "zod";
import { DOC_ID_PATTERN, ProductModerationActions } from "./collections";
import { KYC_LIMITS, KYC_TEXT_FIELDS, type KycTextField, type KycValueProblem, kycValueProblem } from "./kyc";
import { SHOP_NOTE_MAX_LENGTH } from "./market";
import { orderDocument } from "./orders";
import { TYPED_TEXT_PROBLEM_MESSAGES, typedTextProblem } from "./typedText";

/** The callable functions, by name. */
export const FunctionNames = [
  "placeOrder",
  "respondToOrder",
  "reviewKycApplication",
  "submitKycApplication",
  "checkIsAdmin",
  "askAssistant",
  "synthesizeSpeech",
  "suggestProductListing",
  "loadPlaceCatalog",
  "moderateProduct",
  "setStock",
  "deleteAccount",
  "revealKycNumbers",
] as const;
export type FunctionName = (typeof FunctionNames)[number];

export function isFunctionName(value: unknown): value is FunctionName {
  return typeof value === "string" && (FunctionNames as readonly string[]).includes(value);
}

export const checkIsAdminRequest = z.union([z.object({}).strict(), z.null(), z.undefined()]);
export const checkIsAdminResponse = z.object({ isAdmin: z.boolean() });
export type CheckIsAdminResponse = z.infer<typeof checkIsAdminResponse>;

/** An administrator's decision on a pending KYC application. */
export const KycDecisions = ["approved", "rejected"] as const;
export type KycDecision = (typeof KycDecisions)[number];

export const reviewKycApplicationRequest = z
  .object(
    {
      applicantUid: z.string().regex(DOC_ID_PATTERN, "must be the applicant's user id"),
      decision: z.enum(KycDecisions, { error: 'must be "approved" or "rejected"' }),
    },
    { error: "the request must be a map of applicantUid and decision" },
  )
  .strict();
export type ReviewKycApplicationRequest = z.infer<typeof reviewKycApplicationRequest>;

/** The decision has taken effect when the call succeeds; the reply carries nothing. */
export const reviewKycApplicationResponse = z.object({}).strict();
export type ReviewKycApplicationResponse = z.infer<typeof reviewKycApplicationResponse>;

/** Characters of the reason an administrator may give for hiding, showing or deleting a product. */
export const MODERATION_REASON_MAX_LENGTH = 200;

/**
 * An administrator hides a product from buyers, shows it again, or deletes it, optionally saying
 * why; an empty reason counts as none.
 */
export const moderateProductRequest = z
  .object(
    {
      productId: z.string().regex(DOC_ID_PATTERN, "must be a product id"),
      action: z.enum(ProductModerationActions, { error: 'must be "hide", "show" or "delete"' }),
      reason: z
        .string({ error: "must be a text" })
        .trim()
        .max(
          MODERATION_REASON_MAX_LENGTH,
          `the reason has at most ${MODERATION_REASON_MAX_LENGTH} characters`,
        )
        .nullish()
        .transform((reason) => reason || null),
    },
    { error: "the request must be a map of productId, action and reason" },
  )
  .strict();
export type ModerateProductRequest = z.input<typeof moderateProductRequest>;
export type ModerateProduct = z.output<typeof moderateProductRequest>;

/** The action has taken effect when the call succeeds; the reply carries nothing. */
export const moderateProductResponse = z.object({}).strict();
export type ModerateProductResponse = z.infer<typeof moderateProductResponse>;

/** What the caller is told of a refused entry; never the value, which may be an identity number. */
const KYC_PROBLEM_MESSAGES: Record<KycValueProblem, string> = {
  required: "must not be empty",
  hiddenCharacters: TYPED_TEXT_PROBLEM_MESSAGES.hiddenCharacters,
  invisible: TYPED_TEXT_PROBLEM_MESSAGES.invisible,
  tooLong: `at most ${KYC_LIMITS.maxTextLength} characters`,
  aadhaar: "must be the 12 digits of an Aadhaar number, the last one its check digit",
  pan: "must be a PAN number: five letters, four digits, a letter",
  pincode: "must be a 6-digit pincode, the first digit from 1 to 9",
  bankAccount: "must be a bank account number of 9 to 18 digits",
  ifsc: "must be an IFSC code: four letters, 0, six letters or digits",
};

const kycText = (field: KycTextField) =>
  z
    .string({ error: "must be a text" })
    .nullish()
    .superRefine((value, ctx) => {
      const problem = kycValueProblem(field, value);
      if (problem) ctx.addIssue({ code: "custom", message: KYC_PROBLEM_MESSAGES[problem] });
    })
    .transform((value) => (value ?? "").trim());

const kycTextShape = Object.fromEntries(KYC_TEXT_FIELDS.map((field) => [field, kycText(field)])) as Record<
  KycTextField,
  ReturnType<typeof kycText>
>;

/**
 * A shop owner's KYC application, checked as the app's form checks it. The texts arrive trimmed
 * in the stored form: the PAN number upper case or null when none was entered, the IFSC code upper
 * case.
 */
export const submitKycApplicationRequest = z
  .object(
    {
      ...kycTextShape,
      shopLat: z
        .number({ error: "must be a latitude" })
        .min(-90, "must be from -90 to 90")
        .max(90, "must be from -90 to 90"),
      shopLng: z
        .number({ error: "must be a longitude" })
        .min(-180, "must be from -180 to 180")
        .max(180, "must be from -180 to 180"),
    },
    {
      error: (issue) =>
        issue.code === "unrecognized_keys"
          ? `an application holds only the fields of the form, not ${issue.keys.join(", ")}`
          : `the request must be a map of ${[...KYC_TEXT_FIELDS, "shopLat", "shopLng"].join(", ")}`,
    },
  )
  .strict()
  .transform((application) => ({
    ...application,
    panNumber: application.panNumber === "" ? null : application.panNumber.toUpperCase(),
    ifscCode: application.ifscCode.toUpperCase(),
  }));
export type SubmitKycApplicationRequest = z.input<typeof submitKycApplicationRequest>;
export type SubmitKycApplication = z.output<typeof submitKycApplicationRequest>;

/** The application is stored and waits for a review when the call succeeds; the reply carries nothing. */
export const submitKycApplicationResponse = z.object({}).strict();
export type SubmitKycApplicationResponse = z.infer<typeof submitKycApplicationResponse>;

/** Refuses a delivery text that holds a character that hides or rearranges text, or shows nothing. */
function refuseHiddenText(text: string | undefined, ctx: z.RefinementCtx): void {
  const problem = typedTextProblem(text ?? "");
  if (problem) ctx.addIssue({ code: "custom", message: TYPED_TEXT_PROBLEM_MESSAGES[problem] });
}

/** Bounds of a `placeOrder` request. */
export const PLACE_ORDER_LIMITS = {
  /** Distinct lines of one order. */
  maxLines: 50,
  /** Units of one line. */
  maxQuantity: 999,
  /** Characters of the delivery place text. */
  maxLabelLength: 300,
} as const;

/**
 * The app's id of one checkout attempt, kept across its retries: a placement repeated with the same
 * id returns the order the first one placed.
 */
export const PLACE_ORDER_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * One requested line. Only the product and the count are taken from the caller; the names, the
 * price and the unit that the app sends along are read again from the stored product.
 */
export const placeOrderLineRequest = z.object({
  productId: z.string().regex(DOC_ID_PATTERN, "must be a product id"),
  quantity: z
    .number()
    .int("must be a whole number")
    .min(1, "must be at least 1")
    .max(PLACE_ORDER_LIMITS.maxQuantity, `must be at most ${PLACE_ORDER_LIMITS.maxQuantity}`),
});

export const placeOrderRequest = z.object(
  {
    items: z
      .array(placeOrderLineRequest)
      .min(1, "the order needs at least one line")
      .max(PLACE_ORDER_LIMITS.maxLines, `an order holds at most ${PLACE_ORDER_LIMITS.maxLines} lines`)
      .superRefine((lines, ctx) => {
        // Lines of the same product are added together, and the sum is held to the same bound.
        const units = new Map<string, number>();
        for (const line of lines) units.set(line.productId, (units.get(line.productId) ?? 0) + line.quantity);
        for (const [productId, quantity] of units) {
          if (quantity > PLACE_ORDER_LIMITS.maxQuantity) {
            ctx.addIssue({
              code: "custom",
              message: `at most ${PLACE_ORDER_LIMITS.maxQuantity} units of one product, but the lines of "${productId}" add up to ${quantity}`,
            });
            return;
          }
        }
      }),
    deliveryLat: z.number().min(-90, "must be from -90 to 90").max(90, "must be from -90 to 90"),
    deliveryLng: z.number().min(-180, "must be from -180 to 180").max(180, "must be from -180 to 180"),
    deliveryAddressLabel: z
      .string()
      .trim()
      .min(1, "the delivery place must not be empty")
      .max(PLACE_ORDER_LIMITS.maxLabelLength, `at most ${PLACE_ORDER_LIMITS.maxLabelLength} characters`)
      .superRefine(refuseHiddenText),
    /** Absent: the placement is not matched with earlier ones (callers other than the app). */
    requestId: z
      .string({ error: "must be the checkout's request id as text" })
      .regex(PLACE_ORDER_REQUEST_ID_PATTERN, 'must be 8 to 64 letters, digits, "_" or "-"')
      .optional(),
    /**
     * The shop the app grouped these lines under. It gets the order when it can serve every line;
     * otherwise the nearest shop that can does.
     */
    shopId: z.string().regex(DOC_ID_PATTERN, "must be a shop's user id").optional(),
    /**
     * The total in whole rupees that the app showed for these lines. When given, the order is placed
     * only if the stored prices come to the same total; otherwise it is refused with the prices as
     * they stand (`priceChanged`). Absent: the stored prices are charged as they are.
     */
    expectedTotal: z
      .number({ error: "must be the shown total as a number" })
      .int("must be a whole number of rupees")
      .min(0, "must not be negative")
      .max(Number.MAX_SAFE_INTEGER, "is too large")
      .optional(),
    /** Where exactly to bring it (house, lane, landmark), shown on the shop's card. */
    shopNote: z
      .string({ error: "must be a text" })
      .trim()
      .max(SHOP_NOTE_MAX_LENGTH, `the note for the shop has at most ${SHOP_NOTE_MAX_LENGTH} characters`)
      .superRefine(refuseHiddenText)
      .optional(),
  },
  {
    error:
      "the request must be a map of items, deliveryLat, deliveryLng, deliveryAddressLabel, requestId, shopId and shopNote",
  },
);
export type PlaceOrderRequest = z.infer<typeof placeOrderRequest>;

export const placeOrderResponse = z.object({ orderId: z.string(), order: orderDocument });
export type PlaceOrderResponse = z.infer<typeof placeOrderResponse>;

/** A merchant's answer to the order offered to them: `accept` true takes it, false declines it. */
export const respondToOrderRequest = z
  .object(
    {
      orderId: z.string().regex(DOC_ID_PATTERN, "must be an order id"),
      accept: z.boolean({ error: "must be true (accept) or false (decline)" }),
    },
    { error: "the request must be a map of orderId and accept" },
  )
  .strict();
export type RespondToOrderRequest = z.infer<typeof respondToOrderRequest>;

/** The answer has taken effect when the call succeeds; the reply carries nothing. */
export const respondToOrderResponse = z.object({}).strict();
export type RespondToOrderResponse = z.infer<typeof respondToOrderResponse>;

/** A count of units in stock: a whole number, none or more. */
const stockCount = z
  .number({ error: "must be a count of units" })
  .int("must be a whole number")
  .min(0, "must not be below 0")
  .max(Number.MAX_SAFE_INTEGER, "is too large");

/**
 * A shop owner's change of the units in stock of one of its own listed products, or of its row of
 * one of the common goods, from the count the owner was shown (`expectedStock`) to `stock`.
 */
export const setStockRequest = z
  .object(
    {
      productId: z.string().regex(DOC_ID_PATTERN, "must be a product id"),
      expectedStock: stockCount,
      stock: stockCount,
    },
    { error: "the request must be a map of productId, expectedStock and stock" },
  )
  .strict();
export type SetStockRequest = z.infer<typeof setStockRequest>;

/** The units stored once the change has taken effect. */
export const setStockResponse = z.object({ stock: stockCount }).strict();
export type SetStockResponse = z.infer<typeof setStockResponse>;

/** Deleting the caller's own account takes nothing. */
export const deleteAccountRequest = z.union([z.object({}).strict(), z.null(), z.undefined()]);

/** The account is gone, and every session of it ended, when the call succeeds; the reply carries nothing. */
export const deleteAccountResponse = z.object({}).strict();
export type DeleteAccountResponse = z.infer<typeof deleteAccountResponse>;

/** A delivery place and, after the first, the page of its catalog to read. */
export const loadPlaceCatalogRequest = z
  .object(
    {
      lat: z.number().min(-90, "must be from -90 to 90").max(90, "must be from -90 to 90"),
      lng: z.number().min(-180, "must be from -180 to 180").max(180, "must be from -180 to 180"),
      page: z
        .string()
        .regex(/^[0-9]{1,5}\.[0-9]{1,5}$/, "must be the nextPage of the page before")
        .optional(),
    },
    { error: "the request must be a map of lat, lng and page" },
  )
  .strict();
export type LoadPlaceCatalogRequest = z.infer<typeof loadPlaceCatalogRequest>;

const placeProduct = z.object({
  id: z.string(),
  categoryId: z.string(),
  nameHi: z.string(),
  nameEn: z.string(),
  emoji: z.string(),
  priceValue: z.number(),
  unit: z.string(),
  ownerId: z.string().nullable(),
  tags: z.array(z.string()),
  imageUrl: z.string().nullable(),
  sellers: z.array(z.tuple([z.string(), z.number()])),
});

export const loadPlaceCatalogResponse = z.object({
  shops: z.array(z.object({ uid: z.string(), shopName: z.string(), distanceKm: z.number() })),
  products: z.array(placeProduct),
  nextPage: z.string().nullable(),
});
export type LoadPlaceCatalogResponse = z.infer<typeof loadPlaceCatalogResponse>;

/** Bounds of a `suggestProductListing` request, in characters after trimming. */
export const SUGGEST_LISTING_LIMITS = {
  maxProductNameLength: 60,
  maxCategoryNameLength: 60,
} as const;

/**
 * The product name typed on the add-product screen and the name of the category chosen there (as
 * shown, in either language), or null when none is chosen yet.
 */
export const suggestProductListingRequest = z.object(
  {
    productName: z
      .string({ error: "must be the product name as text" })
      .trim()
      .min(1, "the product name must not be empty")
      .max(
        SUGGEST_LISTING_LIMITS.maxProductNameLength,
        `the product name has at most ${SUGGEST_LISTING_LIMITS.maxProductNameLength} characters`,
      ),
    categoryName: z
      .string({ error: "must be the category name as text, or null" })
      .trim()
      .max(
        SUGGEST_LISTING_LIMITS.maxCategoryNameLength,
        `the category name has at most ${SUGGEST_LISTING_LIMITS.maxCategoryNameLength} characters`,
      )
      .nullish()
      .transform((name) => name || null),
  },
  { error: "the request must be a map of productName and categoryName" },
);
export type SuggestProductListingRequest = z.infer<typeof suggestProductListingRequest>;

/** A suggested listing; a key the suggestion has nothing for is left out. */
export const suggestProductListingResponse = z
  .object({
    nameHi: z.string().optional(),
    nameEn: z.string().optional(),
    description: z.string().optional(),
    tags: z.array(z.string()).optional(),
  })
  .strict();
export type SuggestProductListingResponse = z.infer<typeof suggestProductListingResponse>;

/** Bounds of an `askAssistant` request, in characters after trimming. */
export const ASK_ASSISTANT_LIMITS = { maxTextLength: 500 } as const;

/** The words the phone recognised in one turn of the voice order sheet. */
export const askAssistantRequest = z.object(
  {
    text: z
      .string({ error: "must be the recognised words as text" })
      .trim()
      .min(1, "the text must not be empty")
      .max(
        ASK_ASSISTANT_LIMITS.maxTextLength,
        `the text has at most ${ASK_ASSISTANT_LIMITS.maxTextLength} characters`,
      ),
    /** The buyer's delivery place: the assistant knows the goods of the shops delivering there. */
    lat: z.number().min(-90, "must be from -90 to 90").max(90, "must be from -90 to 90").optional(),
    lng: z.number().min(-180, "must be from -180 to 180").max(180, "must be from -180 to 180").optional(),
  },
  { error: "the request must be a map with the key text, and lat and lng of the delivery place" },
);
export type AskAssistantRequest = z.infer<typeof askAssistantRequest>;

/** What the assistant decided: add to the cart, place the order, just speak, or not understood. */
export const AssistantReplyTypes = ["order", "confirmOrder", "answer", "unclear"] as const;
export type AssistantReplyType = (typeof AssistantReplyTypes)[number];

/** One product to add to the cart, with the units to add. */
export const assistantOrderItem = z
  .object({
    productId: z.string().regex(DOC_ID_PATTERN, "must be a product id"),
    quantity: z.number().int().min(1),
  })
  .strict();
export type AssistantOrderItem = z.infer<typeof assistantOrderItem>;

/**
 * The assistant's reply. An `order` reply names its first product in `productId` and `quantity`
 * and every product, that first one included, in `items`, in the order they were said; other
 * replies carry neither. `message` is the reply to speak, in the language of the words;
 * `audioBase64` is that message as an MP3 clip when speech synthesis was available.
 */
export const askAssistantResponse = z
  .object({
    type: z.enum(AssistantReplyTypes),
    productId: z.string().regex(DOC_ID_PATTERN).optional(),
    quantity: z.number().int().min(1).optional(),
    message: z.string().optional(),
    audioBase64: z.string().min(1).optional(),
    debugError: z.string().optional(),
    items: z.array(assistantOrderItem).min(1).optional(),
  })
  .strict();
export type AskAssistantResponse = z.infer<typeof askAssistantResponse>;

/** Bounds of a `synthesizeSpeech` request, in characters after trimming. */
export const SYNTHESIZE_SPEECH_LIMITS = { maxTextLength: 500 } as const;

/** A reply to speak aloud, Hindi (in Devanagari) or English. */
export const synthesizeSpeechRequest = z.object(
  {
    text: z
      .string({ error: "must be the text to speak" })
      .trim()
      .min(1, "the text must not be empty")
      .max(
        SYNTHESIZE_SPEECH_LIMITS.maxTextLength,
        `the text has at most ${SYNTHESIZE_SPEECH_LIMITS.maxTextLength} characters`,
      ),
  },
  { error: "the request must be a map with the key text" },
);
export type SynthesizeSpeechRequest = z.infer<typeof synthesizeSpeechRequest>;

/** The spoken text as an MP3 clip ("audio/mpeg"), base64-encoded. */
export const synthesizeSpeechResponse = z.object({ audioBase64: z.string().min(1) }).strict();
export type SynthesizeSpeechResponse = z.infer<typeof synthesizeSpeechResponse>;
