import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "../../server/test/helpers";
import { CatalogCache } from "../src/assistant/catalog";
import { replyText } from "../src/assistant/replies";
import { understand } from "../src/assistant/understand";

type Reply = {
  type: string;
  productId?: string;
  quantity?: number;
  message?: string;
  audioBase64?: string;
  items?: { productId: string; quantity: number }[];
};

interface Expected {
  type: "order" | "confirmOrder" | "answer" | "unclear";
  /** Order lines as product id and units, in the order said. */
  items?: [string, number][];
  language: "hi" | "en";
  /** Texts the reply's message contains. */
  says?: string[];
}

const DEVANAGARI = /[\u0900-\u097f]/;

const order = (language: "hi" | "en", items: [string, number][], says?: string[]): Expected => ({
  type: "order",
  items,
  language,
  says,
});
const answer = (language: "hi" | "en", says?: string[]): Expected => ({ type: "answer", language, says });
const confirm = (language: "hi" | "en"): Expected => ({ type: "confirmOrder", language });
const unclear = (language: "hi" | "en"): Expected => ({ type: "unclear", language });

/**
 * What buyers say, in Devanagari, romanised Hindi and English, and what the assistant makes of it
 * with the starter catalog (tomato ₹30/kg, banana ₹50/dz, milk ₹55/ltr, curd ₹40/500g, …).
 */
const UTTERANCES: [string, Expected][] = [
  // several products, quantities in words and digits, in all three forms
  [
    "do kilo tamatar aur ek darjan kele",
    order(
      "hi",
      [
        ["tomato", 2],
        ["banana", 1],
      ],
      ["2 किलो टमाटर", "1 दर्जन केला"],
    ),
  ],
  [
    "दो किलो टमाटर और एक दर्जन केले",
    order(
      "hi",
      [
        ["tomato", 2],
        ["banana", 1],
      ],
      ["कार्ट में जोड़ दिए"],
    ),
  ],
  [
    "2 kg tomatoes and 1 dozen bananas",
    order(
      "en",
      [
        ["tomato", 2],
        ["banana", 1],
      ],
      ["Added 2 kg Tomato"],
    ),
  ],
  [
    "pyaaz do kilo aur aloo teen kilo",
    order("hi", [
      ["onion", 2],
      ["potato", 3],
    ]),
  ],
  [
    "ek kilo aloo, do kilo pyaz",
    order("hi", [
      ["potato", 1],
      ["onion", 2],
    ]),
  ],
  [
    "tamatar pyaz aloo",
    order("hi", [
      ["tomato", 1],
      ["onion", 1],
      ["potato", 1],
    ]),
  ],
  [
    "ek litre doodh aur do packet dahi",
    order(
      "hi",
      [
        ["milk", 1],
        ["curd", 2],
      ],
      ["1 लीटर दूध", "2 × 500 ग्राम दही"],
    ),
  ],
  // spelling variants: aloo/aalu, pyaz/pyaaz/piyaz, nukta or not, vowels, plurals
  ["aloo", order("hi", [["potato", 1]], ["1 किलो आलू"])],
  ["aalu chahiye", order("hi", [["potato", 1]])],
  ["आलू दो किलो", order("hi", [["potato", 2]])],
  ["pyaz ek kilo", order("hi", [["onion", 1]])],
  ["piyaz teen kilo", order("hi", [["onion", 3]])],
  ["प्याज 4 किलो", order("hi", [["onion", 4]])],
  ["प्याज़ पाँच किलो", order("hi", [["onion", 5]], ["5 किलो प्याज़"])],
  ["tamater 3 kilo", order("hi", [["tomato", 3]])],
  ["tomatoes", order("en", [["tomato", 1]])],
  ["दस किलो गेहूँ", order("hi", [["wheat", 10]])],
  ["bees kilo chawal", order("hi", [["rice", 20]])],
  ["do kilo batata dena", order("hi", [["potato", 2]], ["2 किलो आलू"])],
  ["बांस की टोकरी दो", order("hi", [["basket", 1]])],
  ["two clay pots", order("en", [["pot", 2]], ["Added 2 Clay Pots"])],
  // units turned into the selling unit, rounded up to whole units
  ["I want 2 litres of milk", order("en", [["milk", 2]], ["2 litres Milk"])],
  ["aadha kilo dahi", order("hi", [["curd", 1]])],
  ["1 kilo dahi", order("hi", [["curd", 2]])],
  ["half kg turmeric", order("en", [["turmeric", 1]])],
  ["give me a dozen bananas", order("en", [["banana", 1]], ["1 dozen Bananas"])],
  ["chhe kele", order("hi", [["banana", 1]])],
  ["lal mirch 250 gram", order("hi", [["chili", 1]])],
  ["100 kilo aloo", order("hi", [["potato", 99]])],
  // noise around an order; order words said with a product only ask for it
  ["mujhe kal subah do kilo tamatar chahiye bhaiya", order("hi", [["tomato", 2]])],
  ["namaste, do kilo tamatar order kar do", order("hi", [["tomato", 2]])],
  // placing the order
  ["order kar do", confirm("hi")],
  ["haan bhej do", confirm("hi")],
  ["place the order", confirm("en")],
  ["बस, ऑर्डर कर दो", confirm("hi")],
  // no
  ["order mat karo", answer("hi", ["कुछ नहीं बदला"])],
  ["don't place the order", answer("en", ["haven't changed anything"])],
  ["tamatar nahi chahiye", answer("hi")],
  // prices and availability from the catalog
  ["tamatar kitne ka hai", answer("hi", ["टमाटर ₹30/kg है"])],
  ["हल्दी कितने की है", answer("hi", ["हल्दी ₹120/kg है"])],
  ["is milk available", answer("en", ["Milk", "₹55/ltr"])],
  ["kya aapke paas doodh hai", answer("hi", ["दूध", "₹55/ltr"])],
  ["what is the price of onion", answer("en", ["Onion is ₹35/kg"])],
  ["do you have rice", answer("en", ["₹45/kg"])],
  ["kya phal hai", answer("hi", ["केला ₹50/dz", "आम ₹80/kg"])],
  // goods that are not in the catalog, near-misses of ones that are
  ["paneer chahiye", answer("hi", ["माफ़ कीजिए, पनीर अभी उपलब्ध नहीं है"])],
  ["matar milega", answer("hi", ["मटर", "उपलब्ध नहीं"])],
  ["is paneer available", answer("en", ["Sorry, Paneer is not available"])],
  ["do kilo laptop", answer("hi", ["उपलब्ध नहीं"])],
  // greetings and thanks
  ["namaste", answer("hi", ["नमस्ते"])],
  ["hello", answer("en", ["Hello"])],
  ["thank you", answer("en", ["welcome"])],
  ["धन्यवाद", answer("hi", ["धन्यवाद"])],
  ["shukriya", answer("hi")],
  // noise and near-misses: nothing to do
  ["umm", unclear("en")],
  ["haan ji", unclear("hi")],
  ["हाँ जी", unclear("hi")],
  ["kala", unclear("en")],
  ["aap kaise ho", unclear("hi")],
  ["laptop", unclear("en")],
  ["kitne ka", unclear("hi")],
];

describe("askAssistant", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // One buyer asks every utterance of the table in quick succession.
    server = await startTestServer({ VELMARI_SPEECH: "off", VELMARI_VOICE_CALLS_PER_MINUTE: "1000" });
    ({ token } = await server.signIn("buyer"));
  });
  afterAll(async () => {
    await server.close();
  });

  async function ask(data: unknown, signedIn = true) {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/askAssistant",
      headers: signedIn ? bearer(token) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json() };
  }

  it.each(UTTERANCES)("%j", async (text, expected) => {
    const { status, body } = await ask({ text });
    expect(status).toBe(200);
    const reply = body.result as Reply;
    expect({
      type: reply.type,
      items: reply.items?.map((item) => [item.productId, item.quantity]),
      language: DEVANAGARI.test(reply.message ?? "") ? "hi" : "en",
    }).toEqual({ type: expected.type, items: expected.items, language: expected.language });
    for (const part of expected.says ?? []) expect(reply.message).toContain(part);
    expect(reply.message).toBeTruthy();
    if (expected.items) {
      // A client that reads only `productId` and `quantity` gets the first line.
      expect([reply.productId, reply.quantity]).toEqual(expected.items[0]);
    } else {
      expect(reply).not.toHaveProperty("productId");
      expect(reply).not.toHaveProperty("quantity");
    }
  });

  it.each<[string, unknown, boolean, number]>([
    ["blank text", { text: "   " }, true, 400],
    ["text over 500 characters", { text: "aloo ".repeat(101) }, true, 400],
    ["no text", {}, true, 400],
    ["a caller who is not signed in", { text: "aloo" }, false, 401],
  ])("refuses %s", async (_, data, signedIn, status) => {
    expect((await ask(data, signedIn)).status).toBe(status);
  });

  it("reads the live catalog again once its time to live has passed", async () => {
    const store = server.app.velmari.adminStore;
    let now = 1_000_000;
    const cache = new CatalogCache(store, { ttlMs: 5000, now: () => now });
    const before = await cache.get();
    await store.collection("products").doc("tomato").update({ isActive: false });
    await store.collection("products").doc("ghee1").set({
      categoryId: "dairy",
      nameHi: "देसी घी",
      nameEn: "Desi Ghee",
      emoji: "🫙",
      priceValue: 600,
      unit: "/kg",
      ownerId: "merchant-1",
      stock: 3,
      isActive: true,
    });
    now += 4999;
    expect(await cache.get()).toBe(before);
    now += 1;
    const after = await cache.get();
    expect(after).not.toBe(before);

    const tomato = understand("do kilo tamatar", after);
    expect(replyText(tomato.decision, tomato.language)).toContain("माफ़ कीजिए, टमाटर अभी उपलब्ध नहीं है");
    const ghee = understand("paanch kilo ghee chahiye", after);
    // Never more than the stock.
    expect(ghee.decision).toMatchObject({
      kind: "order",
      lines: [{ product: { id: "ghee1" }, quantity: 3 }],
    });

    await store.collection("products").doc("tomato").update({ isActive: true });
    await store.collection("products").doc("ghee1").update({ stock: 0 });
  });
});

const hasEspeak = (() => {
  try {
    execFileSync("espeak-ng", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasEspeak)("askAssistant with speech", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(["दो किलो टमाटर", "is milk available"])("speaks the reply to %j as an MP3 clip", async (text) => {
    const { token } = await server.signIn("buyer");
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/askAssistant",
      headers: bearer(token),
      payload: { data: { text } },
    });
    const { audioBase64, message } = reply.json().result as Reply;
    expect(message).toBeTruthy();
    const clip = Buffer.from(audioBase64 ?? "", "base64");
    // An ID3 tag or an MPEG audio frame header.
    const mp3 =
      clip.subarray(0, 3).toString("latin1") === "ID3" || (clip[0] === 0xff && (clip[1] & 0xe0) === 0xe0);
    expect(clip.length).toBeGreaterThan(1000);
    expect(mp3).toBe(true);
  });
});
