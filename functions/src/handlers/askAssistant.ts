import {
  type AskAssistantRequest,
  type AskAssistantResponse,
  askAssistantRequest,
  askAssistantResponse,
} from "@velmari/contract";
import { catalogOf, placeCatalogOf } from "../assistant/catalog";
import { replyText } from "../assistant/replies";
import { type Decision, understand } from "../assistant/understand";
import type { CallableContext } from "../context";
import { defineCallable } from "../host";
import { DEFAULT_ORDER_SETTINGS, type OrderSettings } from "../orders/settings";

/** The reply type the app acts on: add to the cart, place the order, not understood, or just speak. */
function replyType(decision: Decision): AskAssistantResponse["type"] {
  switch (decision.kind) {
    case "order":
      return "order";
    case "confirm":
      return "confirmOrder";
    case "unclear":
      return "unclear";
    default:
      return "answer";
  }
}

/** The reply as MP3 in base64, or nothing when the host has no speech or it fails. */
async function spoken(
  context: CallableContext,
  message: string,
  language: "hi" | "en",
): Promise<string | undefined> {
  if (!context.speech) return undefined;
  try {
    const clip = await context.speech.synthesize(message, language);
    return clip && clip.length > 0 ? Buffer.from(clip).toString("base64") : undefined;
  } catch {
    // Without audio the app speaks the message itself.
    return undefined;
  }
}

/**
 * Understands one utterance of the voice order sheet, in Devanagari, romanised Hindi or English,
 * against the live catalog of the buyer's delivery place (what the shops delivering there sell; the
 * whole catalog when the app sends no place), without any outside service. An order names its first product in
 * `productId` and `quantity` and all of them in `items`; the reply's `message` is in the
 * language of the words, with `audioBase64` when the host can synthesise speech.
 */
export const askAssistantHandler = (settings: OrderSettings = DEFAULT_ORDER_SETTINGS) =>
  defineCallable<AskAssistantRequest, AskAssistantResponse>({
    name: "askAssistant",
    request: askAssistantRequest,
    response: askAssistantResponse,
    requireAuth: true,
    async run(data, context) {
      const catalog =
        data.lat !== undefined && data.lng !== undefined
          ? await placeCatalogOf(context.store, { lat: data.lat, lng: data.lng }, settings.deliveryRadiusKm)
          : await catalogOf(context.store);
      const { decision, language } = understand(data.text, catalog);
      const message = replyText(decision, language);
      const reply: AskAssistantResponse = {
        type: replyType(decision),
        message,
      };
      if (decision.kind === "order") {
        const items = decision.lines.map((line) => ({ productId: line.product.id, quantity: line.quantity }));
        reply.productId = items[0].productId;
        reply.quantity = items[0].quantity;
        reply.items = items;
      }
      const audioBase64 = await spoken(context, message, language);
      if (audioBase64) reply.audioBase64 = audioBase64;
      return reply;
    },
  });

export const askAssistant = askAssistantHandler();
