import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "../../server/test/helpers";

/** `suggestProductListing` called through the real server, as the add-product screen calls it. */
describe("suggestProductListing", () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await server.signIn("merchant"));
  });
  afterAll(async () => {
    await server.close();
  });

  async function suggest(data: unknown, signedIn = true) {
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/suggestProductListing",
      headers: signedIn ? bearer(token) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json() };
  }

  const POTATO = { nameHi: "आलू", nameEn: "Potato" };
  const ONION = { nameHi: "प्याज़", nameEn: "Onion" };
  const CORIANDER_SEEDS = { nameHi: "धनिया", nameEn: "Coriander Seeds" };
  const CORIANDER_LEAVES = { nameHi: "हरा धनिया", nameEn: "Coriander Leaves" };
  const GREEN_CHILLI = { nameHi: "हरी मिर्च", nameEn: "Green Chilli" };
  const RED_CHILLI = { nameHi: "लाल मिर्च", nameEn: "Red Chilli" };

  it.each<[string, string, string | null, { nameHi: string; nameEn: string; tags?: string[] }]>([
    // Devanagari, with or without the nukta
    ["Devanagari", "आलू", null, { ...POTATO, tags: ["vegetable", "fresh", "daily use"] }],
    ["Devanagari", "टमाटर", null, { nameHi: "टमाटर", nameEn: "Tomato" }],
    ["Devanagari without the nukta", "प्याज", null, ONION],
    ["Devanagari", "धनिया", null, CORIANDER_SEEDS],
    ["Devanagari with chandrabindu", "गेहूँ", null, { nameHi: "गेहूं", nameEn: "Wheat" }],
    // romanised Hindi in its usual spellings
    ["romanised", "aloo", null, POTATO],
    ["romanised", "aalu", null, POTATO],
    ["romanised", "alu", null, POTATO],
    ["romanised", "pyaz", null, ONION],
    ["romanised", "pyaaz", null, ONION],
    ["romanised", "piyaz", null, ONION],
    ["romanised synonym", "kanda", null, ONION],
    ["romanised", "dhaniya", null, CORIANDER_SEEDS],
    ["romanised", "dhania", null, CORIANDER_SEEDS],
    ["romanised", "tamater", null, { nameHi: "टमाटर", nameEn: "Tomato" }],
    ["romanised, upper case", "BHINDI", null, { nameHi: "भिंडी", nameEn: "Lady Finger" }],
    // English, any case, singular or plural
    ["English", "potato", null, POTATO],
    ["English plural", "potatoes", null, POTATO],
    ["English plural", "Lady fingers", null, { nameHi: "भिंडी", nameEn: "Lady Finger" }],
    ["English, capitalised", "Onion", null, ONION],
    [
      "English, three words",
      "red chilli powder",
      null,
      { nameHi: "लाल मिर्च पाउडर", nameEn: "Red Chilli Powder" },
    ],
    // extra words: qualifiers become tags, counts and units drop out
    [
      "qualifier",
      "fresh tomatoes",
      null,
      { nameHi: "टमाटर", nameEn: "Tomato", tags: ["fresh", "vegetable", "daily use"] },
    ],
    [
      "quantity",
      "desi ghee 1 kg",
      null,
      { nameHi: "घी", nameEn: "Ghee", tags: ["desi", "dairy", "cooking"] },
    ],
    ["Devanagari quantity", "सरसों का तेल 1 लीटर", null, { nameHi: "सरसों का तेल", nameEn: "Mustard Oil" }],
    [
      "qualifier",
      "organic haldi",
      null,
      { nameHi: "हल्दी", nameEn: "Turmeric", tags: ["organic", "spice", "powder", "daily use"] },
    ],
    // the category breaks ties, in either language
    ["no category", "mirch", null, GREEN_CHILLI],
    ["vegetables", "mirch", "Vegetables", GREEN_CHILLI],
    ["spices in Hindi", "mirchi", "मसाले", RED_CHILLI],
    ["vegetables in Hindi", "dhaniya", "सब्ज़ियाँ", CORIANDER_LEAVES],
    ["spices", "धनिया", "Spices", CORIANDER_SEEDS],
    ["vegetables", "kela", "Vegetables", { nameHi: "कच्चा केला", nameEn: "Raw Banana" }],
    ["fruits", "kela", "Fruits", { nameHi: "केला", nameEn: "Banana" }],
    ["grains", "matar", "अनाज", { nameHi: "सूखी मटर", nameEn: "Dried Peas" }],
    // but never outweighs a word the merchant typed
    ["a named colour", "lal mirch", "Vegetables", RED_CHILLI],
  ])("%s: %j in %j", async (_kind, productName, categoryName, expected) => {
    const { status, body } = await suggest({ productName, categoryName });
    expect(status).toBe(200);
    const { nameHi, nameEn, description, tags } = body.result;
    expect({ nameHi, nameEn }).toEqual({ nameHi: expected.nameHi, nameEn: expected.nameEn });
    if (expected.tags) expect(tags).toEqual(expected.tags);
    // Hindi first, then English.
    expect(description).toMatch(/^[^\n]*[\u0900-\u097f][^\n]*।\n[A-Z][^\u0900-\u097f]*\.$/);
  });

  it.each([
    ["Devanagari", "गुड़ की पट्टी", { nameHi: "गुड़ की पट्टी", nameEn: "Gud ki Patti" }],
    ["Devanagari", "मूंगफली पट्टी", { nameHi: "मूंगफली पट्टी", nameEn: "Moongphali Patti" }],
    ["romanised", "Kachri", { nameHi: "कचरी", nameEn: "Kachri" }],
    ["romanised, with a unit", "kachri 500 g", { nameHi: "कचरी 500 ग्राम", nameEn: "Kachri 500 g" }],
    ["romanised, with known words", "aloo ki tikki", { nameHi: "आलू की तिक्की", nameEn: "Aloo ki Tikki" }],
    ["a brand", "Amul Butter", { nameHi: "अमुल बटर", nameEn: "Amul Butter" }],
    ["no letters", "1234", {}],
  ])(
    "spells an unknown %s name in both scripts, without description or tags: %j",
    async (_kind, productName, result) => {
      await expect(suggest({ productName, categoryName: "Vegetables" })).resolves.toEqual({
        status: 200,
        body: { result },
      });
    },
  );

  it("takes a name of 60 characters after trimming and a missing category", async () => {
    const { status, body } = await suggest({ productName: `  ${"a".repeat(59)}u  ` });
    expect(status).toBe(200);
    expect(body.result.nameEn).toBe(`A${"a".repeat(58)}u`);
  });

  it.each([
    ["a name of 61 characters", { productName: "a".repeat(61), categoryName: null }, /at most 60/],
    ["an empty name", { productName: "   ", categoryName: null }, /must not be empty/],
    ["a number as the name", { productName: 5, categoryName: null }, /productName/],
    ["no name", { categoryName: "Spices" }, /productName/],
    ["a category of 61 characters", { productName: "aloo", categoryName: "स".repeat(61) }, /at most 60/],
    ["a list as the category", { productName: "aloo", categoryName: ["Spices"] }, /categoryName/],
    ["no map", "aloo", /map of productName and categoryName/],
  ])("refuses %s", async (_name, data, message) => {
    const { status, body } = await suggest(data);
    expect({ status, code: body.error?.code }).toEqual({ status: 400, code: "invalid-argument" });
    expect(body.error.message).toMatch(message);
  });

  it("refuses a caller who is signed out", async () => {
    const { status, body } = await suggest({ productName: "aloo", categoryName: null }, false);
    expect({ status, code: body.error?.code }).toEqual({ status: 401, code: "unauthenticated" });
  });
});
