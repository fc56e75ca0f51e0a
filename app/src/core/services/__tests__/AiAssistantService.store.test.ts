import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "@/core/backend";
import type { Backend, CallableFunctions } from "@/core/backend/ports";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { localBackendOn } from "@/testing/testPhones";
import { AiAssistantService, AssistantResult, AssistantResultType } from "../AiAssistantService";

// Phone modules that the default backend's module graph names but that cannot run here.
vi.mock("react-native", () => ({ Platform: { OS: "android" } }));
vi.mock("expo-notifications", () => ({}));
vi.mock("expo-secure-store", () => ({}));

let real: RealBackend;

beforeAll(async () => {
  real = await startRealBackend();
});

afterEach(() => {
  setBackendForTests(null);
});

afterAll(async () => {
  await real.close();
});

/** A functions port whose `askAssistant` answers with `reply`, keeping the requests it was sent. */
function replying(reply: unknown) {
  const requests: { name: string; data: unknown }[] = [];
  const functions: CallableFunctions = {
    call: async <T>(name: string, data?: Record<string, unknown> | null) => {
      requests.push({ name, data });
      return reply as T;
    },
  };
  // The assistant client uses nothing but the functions port.
  setBackendForTests({ kind: "local", functions } as Backend);
  return requests;
}

const FAILURE = AssistantResult.failure();

describe("AiAssistantService.ask reads the reply", () => {
  it.each([
    { name: "without a place", place: undefined, data: { text: "  दो किलो टमाटर " } },
    { name: "with no place", place: null, data: { text: "  दो किलो टमाटर " } },
    {
      name: "with the delivery place",
      place: { lat: 26.8467, lng: -0.5 },
      data: { text: "  दो किलो टमाटर ", lat: 26.8467, lng: -0.5 },
    },
  ])("sends the words exactly as recognised, $name", async ({ place, data }) => {
    const requests = replying({ type: "answer", message: "नमस्ते" });
    await AiAssistantService.ask("  दो किलो टमाटर ", place);
    expect(requests).toEqual([{ name: "askAssistant", data }]);
  });

  it.each([
    {
      name: "an order",
      reply: { type: "order", productId: "tomato", quantity: 3, message: "जोड़ दिया" },
      result: ["order", "tomato", 3, "जोड़ दिया", null],
    },
    {
      name: "a confirmation",
      reply: { type: "confirmOrder" },
      result: ["confirmOrder", null, 1, null, null],
    },
    {
      name: "an answer with audio keeps both",
      reply: { type: "answer", message: "हाँ", audioBase64: "SUQz" },
      result: ["answer", null, 1, "हाँ", "SUQz"],
    },
    {
      name: "a type that differs only in case",
      reply: { type: "Order", productId: "tomato" },
      result: ["unclear", "tomato", 1, null, null],
    },
    { name: "an unknown type", reply: { type: "cancel" }, result: ["unclear", null, 1, null, null] },
    { name: "no type", reply: { message: "?" }, result: ["unclear", null, 1, "?", null] },
    {
      name: "null values",
      reply: {
        type: null,
        productId: null,
        quantity: null,
        message: null,
        audioBase64: null,
        debugError: null,
      },
      result: ["unclear", null, 1, null, null],
    },
    { name: "a fraction", reply: { type: "order", quantity: 2.9 }, result: ["order", null, 2, null, null] },
    {
      name: "a negative fraction",
      reply: { type: "order", quantity: -1.5 },
      result: ["order", null, -1, null, null],
    },
    { name: "zero", reply: { type: "order", quantity: 0 }, result: ["order", null, 0, null, null] },
    {
      name: "a debugError text, ignored",
      reply: { type: "answer", message: "ok", debugError: "model timeout" },
      result: ["answer", null, 1, "ok", null],
    },
  ])("$name", async ({ reply, result }) => {
    replying(reply);
    const read = await AiAssistantService.ask("कुछ");
    expect([read.type, read.productId, read.quantity, read.message, read.audioBase64]).toEqual(result);
    expect(read.items).toEqual([]);
    expect(Object.isFrozen(read)).toBe(true);
  });

  it("reads several products of one utterance from items", async () => {
    replying({
      type: "order",
      productId: "tomato",
      quantity: 2,
      items: [
        { productId: "tomato", quantity: 2 },
        { productId: "onion", quantity: 1.7 },
        { productId: "rice" },
      ],
    });
    const read = await AiAssistantService.ask("दो टमाटर, प्याज़ और चावल");
    expect(read.items).toEqual([
      { productId: "tomato", quantity: 2 },
      { productId: "onion", quantity: 1 },
      { productId: "rice", quantity: 1 },
    ]);
    expect([read.type, read.productId, read.quantity]).toEqual([AssistantResultType.order, "tomato", 2]);
  });

  it.each([
    { name: "a reply that is not a map", reply: null },
    { name: "a list as the reply", reply: [{ type: "order" }] },
    { name: "a text as the reply", reply: "order" },
    { name: "a numeric message", reply: { type: "answer", message: 5 } },
    { name: "a map as debugError", reply: { type: "answer", message: "ok", debugError: { code: 1 } } },
    { name: "a numeric type", reply: { type: 1 } },
    { name: "a numeric productId", reply: { type: "order", productId: 42 } },
    { name: "a quantity given as text", reply: { type: "order", productId: "tomato", quantity: "2" } },
    { name: "audio that is not text", reply: { type: "answer", audioBase64: true } },
    { name: "items that are not a list", reply: { type: "order", items: { productId: "tomato" } } },
    { name: "an item that is not a map", reply: { type: "order", items: ["tomato"] } },
    { name: "an item without a product id", reply: { type: "order", items: [{ quantity: 2 }] } },
    {
      name: "an item with a text quantity",
      reply: { type: "order", items: [{ productId: "a", quantity: "2" }] },
    },
  ])("gives the failure result for $name", async ({ reply }) => {
    replying(reply);
    await expect(AiAssistantService.ask("कुछ")).resolves.toEqual(FAILURE);
  });

  it("fails as unclear, quantity 1 and nothing else", () => {
    expect([FAILURE.type, FAILURE.productId, FAILURE.quantity, FAILURE.message, FAILURE.audioBase64]).toEqual(
      [AssistantResultType.unclear, null, 1, null, null],
    );
    expect(FAILURE.items).toEqual([]);
  });
});

describe("AiAssistantService.ask on the real server", () => {
  // Development mode seeds the demo district near Lucknow, whose pickle shop lists a mango pickle.
  it.each([
    {
      name: "a shop's own product at a place its shop delivers to",
      place: { lat: 26.8467, lng: 80.9462 },
      ordered: ["demoMangoPickle"],
    },
    { name: "nothing at a place no shop delivers to", place: { lat: 19.076, lng: 72.8777 }, ordered: [] },
  ])("orders $name", async ({ place, ordered }) => {
    setBackendForTests(await real.signedIn());
    const read = await AiAssistantService.ask("ek aam ka achaar", place);
    expect(read.items.map((item) => item.productId)).toEqual(ordered);
    if (ordered.length === 0) expect(read.type).not.toBe(AssistantResultType.order);
  });
});

describe("AiAssistantService.ask when the call fails", () => {
  it("gives the failure result for a caller who is not signed in", async () => {
    setBackendForTests(real.signedOut());
    await expect(AiAssistantService.ask("दो किलो टमाटर")).resolves.toEqual(FAILURE);
  });

  it("gives the failure result when the server cannot be reached", async () => {
    // Nothing listens on port 1.
    const offline = localBackendOn("http://127.0.0.1:1");
    setBackendForTests(offline);
    try {
      await expect(AiAssistantService.ask("दो किलो टमाटर")).resolves.toEqual(FAILURE);
    } finally {
      offline.close();
    }
  });

  it("gives the failure result when no backend is connected", async () => {
    await expect(AiAssistantService.ask("दो किलो टमाटर")).resolves.toEqual(FAILURE);
  });
});
