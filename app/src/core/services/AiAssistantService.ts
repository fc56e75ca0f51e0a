import { getBackend } from "../backend";

/** What the assistant decided about one utterance. */
export enum AssistantResultType {
  /** Add `productId` (and any `items`) to the cart. */
  order = "order",
  /** Place the order now. */
  confirmOrder = "confirmOrder",
  /** Only a reply to speak. */
  answer = "answer",
  /** Not understood, or the call failed. */
  unclear = "unclear",
}

/** One product of an utterance that names several. */
export interface AssistantItem {
  readonly productId: string;
  readonly quantity: number;
}

/** The assistant's reply to one utterance. */
export class AssistantResult {
  constructor(
    readonly type: AssistantResultType,
    /** A catalog product's id; meaningful only with `order`. */
    readonly productId: string | null,
    /** Whole units to add, 1 when the reply names none; zero and negatives pass through. */
    readonly quantity: number,
    /** The reply to speak when there is no audio. */
    readonly message: string | null,
    /** The reply already synthesised, as base64 text of an "audio/mpeg" clip. */
    readonly audioBase64: string | null,
    /** Every product of an utterance that names several, in the order given; empty otherwise. */
    readonly items: readonly AssistantItem[] = [],
  ) {
    Object.freeze(this);
  }

  /** The reply of a failed call or a reply that could not be read. */
  static failure(): AssistantResult {
    return new AssistantResult(AssistantResultType.unclear, null, 1, null, null, []);
  }
}

const TYPES: ReadonlyMap<string, AssistantResultType> = new Map([
  ["order", AssistantResultType.order],
  ["confirmOrder", AssistantResultType.confirmOrder],
  ["answer", AssistantResultType.answer],
]);

/** A reply value of the wrong kind. */
class UnreadableReply extends Error {}

type Reply = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Reply {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text at `key`, null when absent or null; anything else makes the reply unreadable. */
function optionalText(reply: Reply, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new UnreadableReply(key);
  return value;
}

/** The whole number at `key` (any fraction dropped), 1 when absent or null. */
function quantityIn(reply: Reply, key: string): number {
  const value = reply[key];
  if (value === undefined || value === null) return 1;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new UnreadableReply(key);
  // + 0 turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

function itemsIn(reply: Reply): readonly AssistantItem[] {
  const value = reply.items;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadableReply("items");
  return Object.freeze(
    value.map((item: unknown) => {
      if (!isMap(item) || typeof item.productId !== "string") throw new UnreadableReply("items");
      return Object.freeze({ productId: item.productId, quantity: quantityIn(item, "quantity") });
    }),
  );
}

/** Reads an `askAssistant` reply; throws `UnreadableReply` when a key holds the wrong kind of value. */
function resultFrom(reply: unknown): AssistantResult {
  if (!isMap(reply)) throw new UnreadableReply("reply");
  const typeText = optionalText(reply, "type");
  // Only checked: the backend's own diagnostics never reach the user.
  optionalText(reply, "debugError");
  return new AssistantResult(
    (typeText !== null && TYPES.get(typeText)) || AssistantResultType.unclear,
    optionalText(reply, "productId"),
    quantityIn(reply, "quantity"),
    optionalText(reply, "message"),
    optionalText(reply, "audioBase64"),
    itemsIn(reply),
  );
}

/** The buyer's delivery place, in degrees. */
export interface AssistantPlace {
  readonly lat: number;
  readonly lng: number;
}

/**
 * The client of the backend assistant: sends the recognised words, with the buyer's delivery place
 * when there is one (the assistant then knows only what the shops delivering there sell), to
 * `askAssistant` and tells the voice sheet what to do with the reply. Holds no state between calls.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class with static operations
export class AiAssistantService {
  /**
   * The assistant's reading of `text`, sent exactly as given (the caller has made sure it is not
   * blank), with the `lat` and `lng` of `place` when given. Never rejects: a failed call, or a
   * reply that cannot be read, is an `unclear` result with quantity 1 and nothing else.
   */
  static async ask(text: string, place: AssistantPlace | null = null): Promise<AssistantResult> {
    try {
      const request = place === null ? { text } : { text, lat: place.lat, lng: place.lng };
      // The app's one backend, connected at start-up.
      const reply = await getBackend().functions.call("askAssistant", request);
      return resultFrom(reply);
    } catch {
      return AssistantResult.failure();
    }
  }
}
