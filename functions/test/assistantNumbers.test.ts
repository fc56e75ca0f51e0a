/*
 * Checks that quantities spoken or typed as Hindi number words reach an order as the right
 * numbers. The table of spellings is flattened into one sentence per spelling, and understand is
 * run on each directly, with a catalog read once from a test server's store. Further cases cover
 * words that sound like a number or like a different one. The last block sends sentences over the
 * askAssistant route as a signed-in buyer and checks both the items and the reply text. The server
 * and catalog are shared by the tests, so they must be ready before the first one and are closed
 * after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, startTestServer, type TestServer } from "../../server/test/helpers";
import { type AssistantCatalog, readCatalog } from "../src/assistant/catalog";
import { understand } from "../src/assistant/understand";

/**
 * Every Hindi number from eleven to ninety-nine: its usual Devanagari spelling, then romanised
 * spellings buyers type or recognisers write (any further Devanagari spellings are marked with
 * the script itself).
 */
const HINDI_NUMBERS: [number, ...string[]][] = [
  [11, "ग्यारह", "gyarah", "gyaarah"],
  [12, "बारह", "barah", "baarah"],
  [13, "तेरह", "terah"],
  [14, "चौदह", "chaudah", "chodah"],
  [15, "पंद्रह", "पन्द्रह", "pandrah", "pandra"],
  [16, "सोलह", "solah"],
  [17, "सत्रह", "satrah"],
  [18, "अठारह", "atharah", "athaarah"],
  [19, "उन्नीस", "unnees", "unnis"],
  [20, "बीस", "bees"],
  [21, "इक्कीस", "ikkees", "ikkis"],
  [22, "बाईस", "baees", "bais"],
  [23, "तेईस", "teis", "teyees"],
  [24, "चौबीस", "chaubees", "chaubis"],
  [25, "पच्चीस", "pachchees", "pachees", "pachis"],
  [26, "छब्बीस", "chhabbees", "chabbis"],
  [27, "सत्ताईस", "sattaees", "sattais"],
  [28, "अट्ठाईस", "अठ्ठाईस", "atthaees", "athais"],
  [29, "उनतीस", "untees", "untis"],
  [30, "तीस", "tees"],
  [31, "इकतीस", "iktees", "iktis"],
  [32, "बत्तीस", "battees", "battis"],
  [33, "तैंतीस", "taintees", "tentis"],
  [34, "चौंतीस", "chauntees", "chontis"],
  [35, "पैंतीस", "paintees", "paintis"],
  [36, "छत्तीस", "chhattees", "chattis"],
  [37, "सैंतीस", "saintees", "saintis"],
  [38, "अड़तीस", "adtees", "artis"],
  [39, "उनतालीस", "untalees", "untalis"],
  [40, "चालीस", "chalees", "chaalis"],
  [41, "इकतालीस", "iktalees", "iktalis"],
  [42, "बयालीस", "bayalees", "byalis"],
  [43, "तैंतालीस", "taintalees", "tentalis"],
  [44, "चौवालीस", "चवालीस", "chauvalees", "chawalis"],
  [45, "पैंतालीस", "paintalees", "paintalis"],
  [46, "छियालीस", "chhiyalees", "chiyalis"],
  [47, "सैंतालीस", "saintalees", "saintalis"],
  [48, "अड़तालीस", "adtalees", "artalis"],
  [49, "उनचास", "unchaas", "unchas"],
  [50, "पचास", "pachaas", "pachas"],
  [51, "इक्यावन", "ikyavan", "ikyawan"],
  [52, "बावन", "baavan", "bawan"],
  [53, "तिरेपन", "तिरपन", "tirepan", "tirpan"],
  [54, "चौवन", "chauvan", "chauwan"],
  [55, "पचपन", "pachpan"],
  [56, "छप्पन", "chhappan", "chappan"],
  [57, "सत्तावन", "sattavan", "sattawan"],
  [58, "अट्ठावन", "atthavan", "athavan"],
  [59, "उनसठ", "unsath"],
  [60, "साठ", "saath", "sath"],
  [61, "इकसठ", "iksath"],
  [62, "बासठ", "baasath", "basath"],
  [63, "तिरसठ", "tirsath", "tiresath"],
  [64, "चौंसठ", "चौसठ", "chaunsath", "chausath"],
  [65, "पैंसठ", "painsath"],
  [66, "छियासठ", "chhiyasath", "chiyasath"],
  [67, "सड़सठ", "sadsath", "sarsath"],
  [68, "अड़सठ", "adsath", "arsath"],
  [69, "उनहत्तर", "unhattar"],
  [70, "सत्तर", "sattar"],
  [71, "इकहत्तर", "ikhattar"],
  [72, "बहत्तर", "bahattar"],
  [73, "तिहत्तर", "tihattar"],
  [74, "चौहत्तर", "chauhattar"],
  [75, "पचहत्तर", "pachhattar", "pachattar"],
  [76, "छिहत्तर", "chhihattar"],
  [77, "सतहत्तर", "sathattar"],
  [78, "अठहत्तर", "athhattar", "athattar"],
  [79, "उनासी", "उन्यासी", "unaasi", "unyasi"],
  [80, "अस्सी", "assi"],
  [81, "इक्यासी", "ikyaasi", "ikyasi"],
  [82, "बयासी", "bayaasi", "bayasi"],
  [83, "तिरासी", "tiraasi", "tirasi"],
  [84, "चौरासी", "chauraasi", "chaurasi"],
  [85, "पचासी", "pachaasi", "pachasi"],
  [86, "छियासी", "chhiyaasi", "chhiyasi"],
  [87, "सत्तासी", "sattaasi", "sattasi"],
  [88, "अट्ठासी", "atthaasi", "atthasi"],
  [89, "नवासी", "navaasi", "nawasi"],
  [90, "नब्बे", "nabbe"],
  [91, "इक्यानवे", "ikyaanve", "ikyanve"],
  [92, "बानवे", "baanve", "banve"],
  [93, "तिरानवे", "tiraanve", "tiranve"],
  [94, "चौरानवे", "chauraanve", "chauranve"],
  [95, "पचानवे", "pachaanve", "pachanve"],
  [96, "छियानवे", "chhiyaanve", "chhiyanve"],
  [97, "सत्तानवे", "sattaanve", "sattanve"],
  [98, "अट्ठानवे", "atthaanve", "atthanve"],
  [99, "निन्यानवे", "निन्यानबे", "ninyaanve", "ninyanve"],
];

/**
 * One character of the block is enough to count a spelling as Devanagari. The pattern has no
 * global flag, so repeated test calls keep no position between words.
 */
const DEVANAGARI = /[\u0900-\u097f]/;

/** Each spelling with its number, said before a unit and a product in the spelling's own script. */
const SAID = HINDI_NUMBERS.flatMap(([value, ...spellings]) =>
  spellings.map((word) => ({
    value,
    word,
    text: DEVANAGARI.test(word) ? `${word} किलो आलू` : `${word} kilo aalu`,
  })),
);

/**
 * Both are filled in beforeAll, which runs after the it.each tables are built, so the tables hold
 * plain data and only test bodies may read these.
 */
let server: TestServer;
let catalog: AssistantCatalog;

// The catalog comes from the running server's own store, so the server has to be started first.
beforeAll(async () => {
  server = await startTestServer({ VELMARI_SPEECH: "off", VELMARI_VOICE_CALLS_PER_MINUTE: "1000" });
  catalog = await readCatalog(server.app.velmari.adminStore);
});
afterAll(async () => {
  await server.close();
});

describe("Hindi number words", () => {
  it("lists every number from eleven to ninety-nine once", () => {
    // Index 0 gives 11 and index 88 gives 99. The comparison is by position, so a missing,
    // repeated or misplaced row fails here instead of quietly dropping a number from the cases
    // below.
    expect(HINDI_NUMBERS.map(([value]) => value)).toEqual(Array.from({ length: 89 }, (_, i) => i + 11));
  });

  // The row for 15 has four spellings and so gives four cases: two end in "किलो आलू" and two in
  // "kilo aalu", and all must order 15 of potato.
  it.each(SAID)("$word is $value", ({ text, value }) => {
    const { decision, language } = understand(text, catalog);
    // The lines array must have exactly this one entry, so a number word also taken for a second
    // product would fail; further fields on the line or product are ignored.
    expect(decision).toMatchObject({
      kind: "order",
      lines: [{ product: { id: "potato" }, quantity: value }],
    });
    // Romanised spellings must also be recognised as Hindi, not as English because of their Latin
    // letters.
    expect(language).toBe("hi");
  });

  // One letter decides between "saat", which is 7, and "saath", which is 60 when it stands before
  // a unit. English numbers must keep working beside the Hindi ones, hyphenated or as two words.
  it.each<[string, number]>([
    // Keys shared with a smaller number or an everyday word: the letters decide.
    ["saat kilo aalu", 7],
    ["सात किलो आलू", 7],
    ["saath kilo aalu", 60],
    ["tees kilo aalu", 30],
    ["ten kilos of potatoes", 10],
    ["forty-five kilos of potatoes", 45],
    ["ninety nine kilo potato", 99],
  ])("%j orders %i", (text, value) => {
    expect(understand(text, catalog).decision).toMatchObject({
      kind: "order",
      lines: [{ product: { id: "potato" }, quantity: value }],
    });
  });

  // In the first sentence "दो" gives potato its 2, while rice has no number of its own and falls
  // back to 1. Reading "साथ" as a number would change one of these quantities.
  it.each<[string, [string, number][]]>([
    // "साथ" (with) shares its key with साठ and सात, and "ke saath" joins two products.
    [
      "चावल के साथ दो किलो आलू",
      [
        ["rice", 1],
        ["potato", 2],
      ],
    ],
    [
      "this tomato and then ten bananas",
      [
        ["tomato", 1],
        ["banana", 1],
      ],
    ],
  ])("%j is no number where the words only sound like one", (text, lines) => {
    const { decision } = understand(text, catalog);
    expect(decision.kind).toBe("order");
    // This return only narrows the type so that lines can be read. Any other kind has already
    // failed the expectation above, so it cannot hide a failure.
    if (decision.kind !== "order") return;
    expect(decision.lines.map((line) => [line.product.id, line.quantity])).toEqual(lines);
  });
});

describe("askAssistant with numbers above ten", () => {
  // Each row holds the sentence, the expected items in order, and a piece of the reply. In the row
  // with two products that piece covers just the second one, 12 dozen bananas.
  it.each<[string, [string, number][], string]>([
    ["pachchees kilo aalu", [["potato", 25]], "25 किलो आलू"],
    ["सैंतालीस किलो प्याज़", [["onion", 47]], "47 किलो प्याज़"],
    [
      "saintalis kilo tamatar aur baarah darjan kele",
      [
        ["tomato", 47],
        ["banana", 12],
      ],
      "12 दर्जन केला",
    ],
    ["निन्यानवे लीटर दूध", [["milk", 99]], "99 लीटर दूध"],
  ])("%j", async (text, items, says) => {
    const { token } = await server.signIn("buyer");
    // The request is handed to the app in process. The text travels inside a data field and the
    // answer comes back inside result, the envelope of callable functions.
    const reply = await server.app.inject({
      method: "POST",
      url: "/api/functions/askAssistant",
      headers: bearer(token),
      payload: { data: { text } },
    });
    expect(reply.statusCode).toBe(200);
    // The cast informs the compiler only; the expectations below do the real checking.
    const result = reply.json().result as {
      type: string;
      items: { productId: string; quantity: number }[];
      message: string;
    };
    expect(result.type).toBe("order");
    expect(result.items.map((item) => [item.productId, item.quantity])).toEqual(items);
    expect(result.message).toContain(says);
  });
});
