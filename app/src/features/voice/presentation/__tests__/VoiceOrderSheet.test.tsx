/**
 * The voice order sheet on the real server: the catalog, the cart document, `placeOrder` and
 * `synthesizeSpeech` are the server's own. The phone's recogniser and player are the stand-ins of
 * jest.setup.ts and its position is replaced below. The assistant's replies are scripted per test,
 * so that each kind of reply can be given on cue; every other function call goes to the server.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { FunctionName, RequestOf, ResponseOf } from "@velmari/contract/plain";
import { ExpoSpeechRecognitionModule } from "expo-speech-recognition";
import { StyleSheet, Text } from "react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError } from "@/core/backend/ports";
import { AppLanguage, AppStrings } from "@/core/localization";
import { routeNames } from "@/testing/renderApp";
import { deferred } from "@/testing/shopHarness";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/testing/testServer";
import { _confirmationAnswer, TRANSCRIPT_LENGTH } from "../VoiceOrderSheet";

jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 26.85, longitude: 80.95 } })),
  reverseGeocodeAsync: jest.fn(async () => [{ district: "Gomti Nagar", city: "Lucknow" }]),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
}));

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(90_000);

const en = new AppStrings(AppLanguage.english);
const recogniser = ExpoSpeechRecognitionModule as unknown as typeof ExpoSpeechRecognitionModule & {
  emit(name: string, event?: unknown): void;
};

/** What the sheet asked of the backend, and the assistant's next replies. */
interface Call {
  backend: LocalBackend;
  uid: string;
  asked: string[];
  /** The delivery place sent with each question. */
  askedAt: unknown[][];
  spoken: string[];
  placements: number;
  /** The assistant's replies, in turn; a promise holds its reply back until it settles. */
  replies: unknown[];
  /** While set, speech is synthesised only once this settles: the reply is "being spoken". */
  speech: Promise<unknown> | null;
}

/** A fresh buyer with this stored cart, whose assistant answers from `replies`. */
async function buyer(cart: Record<string, number> = {}): Promise<Call> {
  const signedIn = await server.signedIn();
  const uid = signedIn.auth.currentUser!.uid;
  await signedIn.store.set("carts", uid, { items: cart });
  const call: Call = {
    backend: signedIn,
    uid,
    asked: [],
    askedAt: [],
    spoken: [],
    placements: 0,
    replies: [],
    speech: null,
  };
  const functions = {
    async call<N extends FunctionName>(name: N, data: RequestOf<N>): Promise<ResponseOf<N>> {
      const fields = (data ?? {}) as { text?: string; lat?: number; lng?: number };
      const text = String(fields.text ?? "");
      if (name === "askAssistant") {
        call.asked.push(text);
        call.askedAt.push([fields.lat, fields.lng]);
        if (call.replies.length === 0) throw new BackendError("internal", "no reply scripted");
        return (await call.replies.shift()) as ResponseOf<N>;
      }
      if (name === "synthesizeSpeech") {
        call.spoken.push(text);
        if (call.speech) await call.speech;
      }
      if (name === "placeOrder") call.placements += 1;
      return signedIn.functions.call(name, data);
    },
  };
  call.backend = { ...signedIn, functions } as LocalBackend;
  return call;
}

/** The home screen in English with the sheet opened from the search bar's microphone. */
async function openSheet(call: Call) {
  await renderLoadedHome(call.backend);
  await act(async () => fireEvent.press(screen.getByTestId("lang-en")));
  await act(async () => fireEvent.press(screen.getByTestId("search-mic")));
}

/**
 * The recogniser's final text for the running turn, then the end of the turn. A turn that the
 * sheet starts straight away cancels this one, which ends it already.
 */
async function say(text: string) {
  await act(async () => {
    const turns = jest.mocked(recogniser.start).mock.calls.length;
    recogniser.emit("result", { isFinal: true, results: [{ transcript: text, confidence: 0.9 }] });
    if (jest.mocked(recogniser.start).mock.calls.length === turns) recogniser.emit("end");
  });
}

const shows = (testID: string, timeout = 10_000) => waitFor(() => screen.getByTestId(testID), { timeout });
/** The conversation on the sheet, oldest first: who said it and what. */
const transcript = () =>
  screen
    .queryAllByTestId(/^voice-(said|reply)-\d+$/)
    .map((line) => [line.props.testID.startsWith("voice-said") ? "buyer" : "app", line.props.children]);
/** The lines of the order shown for confirmation. */
const confirmLines = () => screen.queryAllByTestId(/^voice-confirm-line-/).map((line) => line.props.children);
/** The sheet's lines of added products, in order. */
const lines = () => screen.queryAllByTestId(/^voice-added-line-/).map((line) => line.props.children);
/** The count on the main screen's cart badge, 0 without a badge. */
const badgeCount = () => {
  // The main screen lies under the sheet, hidden from screen readers while the sheet is open.
  const badge = screen.queryByTestId("cart-badge", { includeHiddenElements: true });
  return badge === null ? 0 : Number(badge.findByType(Text).props.children);
};
/** The stored cart's lines; a line that left the cart may stay in the document with quantity 0. */
const storedCart = async (call: Call) => {
  const items = ((await call.backend.store.get("carts", call.uid)).data?.items ?? {}) as Record<
    string,
    number
  >;
  return Object.fromEntries(Object.entries(items).filter(([, quantity]) => quantity >= 1));
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(recogniser.isRecognitionAvailable).mockReturnValue(true);
});

describe("VoiceOrderSheet", () => {
  // First in the file: once a turn has been granted the microphone, the recogniser stays ready
  // for the rest of the process.
  it("offers a text field where the phone cannot listen, and answers what is typed", async () => {
    jest.mocked(recogniser.isRecognitionAvailable).mockReturnValue(false);
    const call = await buyer();
    call.replies.push({
      type: "order",
      productId: "onion",
      quantity: 1,
      message: "One kilo of onion added.",
    });
    await openSheet(call);

    await shows("voice-state-typing");
    expect(screen.getByTestId("voice-message").props.children).toBe(en.liveCallMicPermissionError);
    fireEvent.changeText(screen.getByTestId("voice-text-input"), "ek kilo pyaaz");
    await act(async () => fireEvent.press(screen.getByTestId("voice-send")));

    await waitFor(() => expect(lines()).toEqual(["Onion × 1 added to cart"]), { timeout: 10_000 });
    await shows("voice-state-typing");
    expect(call.asked).toEqual(["ek kilo pyaaz"]);
    // Asked about the goods of the place the phone was found at.
    expect(call.askedAt).toEqual([[26.85, 80.95]]);
    expect(call.spoken).toEqual(["One kilo of onion added."]);
    expect(transcript()).toEqual([
      ["buyer", "ek kilo pyaaz"],
      ["app", "One kilo of onion added."],
    ]);
    expect(screen.getByTestId("voice-text-input").props.value).toBe("");
    expect(screen.getByTestId("voice-text-input").props.editable).toBe(true);
    expect(recogniser.start).not.toHaveBeenCalled();
  });

  it("connects, listens, answers a frequent question on the phone and the rest through the assistant", async () => {
    const microphone = deferred();
    jest
      .mocked(recogniser.requestPermissionsAsync)
      .mockImplementationOnce(() => microphone.promise.then(() => ({ granted: true }) as never));
    const call = await buyer();
    await openSheet(call);

    screen.getByTestId("voice-state-connecting");
    await act(async () => microphone.resolve());
    await shows("voice-state-listening");
    expect(recogniser.start).toHaveBeenCalledTimes(1);

    // Answered on the phone: the assistant is not asked.
    await say("How to order?");
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    screen.getByTestId("voice-state-listening");
    expect(call.asked).toEqual([]);
    expect(call.spoken).toEqual([en.faqHowToOrderAnswer]);

    const reply = deferred();
    call.replies.push(reply.promise.then(() => ({ type: "unclear" })));
    await say("kuch bhi");
    screen.getByTestId("voice-state-thinking");
    await act(async () => reply.resolve());
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    screen.getByTestId("voice-state-listening");
    expect(call.asked).toEqual(["kuch bhi"]);
    expect(call.spoken).toEqual([en.faqHowToOrderAnswer, en.voiceUnclearMessage]);

    // The back gesture ends the call rather than leaving it running under the home screen.
    await act(async () => rootNavigation.goBack());
    await settle(300);
    expect(routeNames()).toEqual(["AuthGate"]);
    expect(screen.queryByTestId("voice-order-sheet")).toBeNull();
    expect(recogniser.stop).toHaveBeenCalled();
  });

  it("writes what was said and answered on the sheet while the answer is spoken, keeping the last lines", async () => {
    const call = await buyer();
    call.replies.push({ type: "answer", message: "टमाटर ₹30/kg है।" });
    await openSheet(call);
    await shows("voice-state-listening");

    const speech = deferred();
    call.speech = speech.promise;
    await say("tamatar kitne ka hai");
    await waitFor(() => expect(call.spoken).toEqual(["टमाटर ₹30/kg है।"]), { timeout: 10_000 });
    expect(transcript()).toEqual([
      ["buyer", "tamatar kitne ka hai"],
      ["app", "टमाटर ₹30/kg है।"],
    ]);
    screen.getByTestId("voice-state-thinking");
    expect(screen.getByTestId("voice-state-label").props.children).toBe(en.voiceSpeakingLabel);
    call.speech = null;
    await act(async () => speech.resolve());
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(2), { timeout: 10_000 });

    // Three more exchanges: the oldest lines make way, the newest is at the bottom.
    for (let turn = 3; turn <= 5; turn += 1) {
      await say("How to order?");
      await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(turn), { timeout: 10_000 });
    }
    expect(TRANSCRIPT_LENGTH).toBe(6);
    expect(transcript()).toEqual(
      Array.from({ length: 3 }, () => [
        ["buyer", "How to order?"],
        ["app", en.faqHowToOrderAnswer],
      ]).flat(),
    );
  });

  it.each([
    ["a blank result", () => say("  ")],
    ["no result at all", () => act(async () => recogniser.emit("end"))],
  ])("stops listening after a turn with %s, says so and listens again on a tap", async (_, silence) => {
    const call = await buyer();
    call.replies.push({ type: "unclear", message: "Sorry, once more?" });
    await openSheet(call);
    await shows("voice-state-listening");

    await silence();
    await shows("voice-state-stopped");
    expect(screen.getByTestId("voice-state-label").props.children).toBe(en.voiceStoppedLabel);
    screen.getByText(en.voiceStoppedHint);
    expect(screen.queryByText(en.voiceListeningLabel)).toBeNull();
    const again = screen.getByTestId("voice-listen-again");
    expect(again.props.accessibilityLabel).toBe(en.voiceListenAgainButton);
    expect(StyleSheet.flatten(again.props.style).minHeight).toBeGreaterThanOrEqual(48);
    expect(recogniser.start).toHaveBeenCalledTimes(1);
    expect(call.asked).toEqual([]);

    await act(async () => fireEvent.press(again));
    await shows("voice-state-listening");
    expect(recogniser.start).toHaveBeenCalledTimes(2);
    // The new turn is heard and answered as any other.
    await say("kuch bhi");
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    expect(call.asked).toEqual(["kuch bhi"]);
    screen.getByTestId("voice-state-listening");
  });

  it.each([
    {
      reply: { type: "order", productId: "tomato", quantity: 3, message: "Three kilos of tomato added." },
      cart: { tomato: 3 },
      added: ["Tomato × 3 added to cart"],
    },
    {
      reply: {
        type: "order",
        productId: "tomato",
        quantity: 2,
        items: [
          { productId: "tomato", quantity: 2 },
          { productId: "banana", quantity: 1 },
        ],
        message: "Tomato and banana added.",
      },
      cart: { tomato: 2, banana: 1 },
      added: ["Tomato × 2 added to cart", "Banana × 1 added to cart"],
    },
    {
      reply: { type: "order", productId: "no-such-product", quantity: 2, message: "Added." },
      cart: {},
      added: [],
    },
  ])("applies an order reply: $added", async ({ reply, cart, added }) => {
    const call = await buyer();
    call.replies.push(reply);
    await openSheet(call);
    await shows("voice-state-listening");

    await say("kuch chahiye");
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(lines()).toEqual(added);
    expect(call.spoken).toEqual([reply.message]);
    await waitFor(async () => expect(await storedCart(call)).toEqual(cart));
    // The cart badge of the main screen under the sheet counts the same units.
    const units = Object.values(cart).reduce((sum, quantity) => sum + quantity, 0);
    expect(badgeCount()).toBe(units);
  });

  it("says the cart is empty when asked to order nothing, without placing anything", async () => {
    const call = await buyer();
    call.replies.push({ type: "confirmOrder", message: "Please check your order." });
    await openSheet(call);
    await shows("voice-state-listening");

    await say("order kar do");
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(call.spoken).toEqual(["Please check your order.", en.voiceCartEmptyMessage]);
    expect(screen.queryByTestId("voice-state-confirming")).toBeNull();
    expect(call.placements).toBe(0);
    expect(routeNames()).toEqual(["AuthGate", "VoiceOrder"]);
  });

  /** The sheet with this cart, asked to order: the order is shown and the answer listened for. */
  async function askToOrder(cart: Record<string, number>) {
    const call = await buyer(cart);
    call.replies.push({ type: "confirmOrder", message: "Please check your order." });
    await openSheet(call);
    await shows("voice-state-listening");
    await say("order kar do");
    await shows("voice-state-confirming");
    // The question is said, then the answer is listened for.
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    return call;
  }

  it.each([
    ["a spoken ji haan", () => say("ji haan")],
    ["a tap on Yes", () => act(async () => fireEvent.press(screen.getByTestId("voice-confirm-place")))],
  ])("shows the lines and the total, and places the order at the phone's position on %s", async (_, yes) => {
    const call = await askToOrder({ tomato: 2, banana: 1 });
    expect(confirmLines()).toEqual(["Tomato × 2", "Banana × 1"]);
    expect(screen.getByTestId("voice-confirm-total").props.children).toBe(en.voiceOrderTotal("₹110"));
    expect(call.spoken).toEqual(["Please check your order.", en.voiceConfirmPrompt("₹110")]);
    expect(transcript()).toEqual([
      ["buyer", "order kar do"],
      ["app", "Please check your order."],
      ["app", en.voiceConfirmPrompt("₹110")],
    ]);
    for (const id of ["voice-confirm-place", "voice-confirm-cancel"]) {
      const button = screen.getByTestId(id);
      expect(button.props.accessibilityLabel).toBeTruthy();
      expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(48);
    }
    // Nothing is placed before the yes.
    expect(call.placements).toBe(0);
    expect(await storedCart(call)).toEqual({ tomato: 2, banana: 1 });

    await yes();
    await shows("order-success-screen", 20_000);
    await settle(300);
    expect(routeNames()).toEqual(["AuthGate", "OrderSuccess"]);
    await waitFor(async () => expect(await storedCart(call)).toEqual({}));
    const orders = await call.backend.store.query("orders", {
      where: [{ field: "buyerId", op: "==", value: call.uid }],
    });
    expect(orders).toHaveLength(call.placements);
    const ordered = orders.flatMap((order) =>
      (order.data.items as { productId: string; quantity: number }[]).map((item) => [
        item.productId,
        item.quantity,
      ]),
    );
    expect(ordered.sort()).toEqual([
      ["banana", 1],
      ["tomato", 2],
    ]);
    for (const order of orders) expect(order.data).toMatchObject({ deliveryLat: 26.85, deliveryLng: 80.95 });
    expect(screen.getByTestId("order-number").props.children).toContain(orders[0].id.slice(-8).toUpperCase());
  });

  it.each([
    ["a spoken nahi", () => say("nahi")],
    ["a tap on Not now", () => act(async () => fireEvent.press(screen.getByTestId("voice-confirm-cancel")))],
  ])("places nothing on %s and listens again", async (_, no) => {
    const call = await askToOrder({ tomato: 2 });
    await no();
    await waitFor(() => expect(recogniser.start).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    screen.getByTestId("voice-state-listening");
    expect(screen.queryByTestId("voice-state-confirming")).toBeNull();
    expect(call.spoken[call.spoken.length - 1]).toBe(en.voiceConfirmCancelled);
    await settle(300);
    expect(call.placements).toBe(0);
    expect(await storedCart(call)).toEqual({ tomato: 2 });
    expect(routeNames()).toEqual(["AuthGate", "VoiceOrder"]);
  });

  it("keeps the order shown after a silent answer, listens for it again on a tap and takes हाँ", async () => {
    const call = await askToOrder({ tomato: 1 });
    expect(screen.queryByTestId("voice-listen-again")).toBeNull();
    await act(async () => recogniser.emit("end"));
    await shows("voice-listen-again");
    screen.getByTestId("voice-state-confirming");
    screen.getByText(en.voiceConfirmTapHint);

    await act(async () => fireEvent.press(screen.getByTestId("voice-listen-again")));
    expect(recogniser.start).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId("voice-listen-again")).toBeNull();
    await say("हाँ");
    await shows("order-success-screen", 20_000);
    expect(call.placements).toBe(1);
  });

  it.each<[string, "yes" | "no" | null]>([
    ["haan", "yes"],
    ["हाँ", "yes"],
    ["हां जी", "yes"],
    ["ji haan", "yes"],
    ["Yes", "yes"],
    ["theek hai, kar do na", "yes"],
    ["nahi", "no"],
    ["नहीं", "no"],
    ["no", "no"],
    ["cancel", "no"],
    ["mat karo", "no"],
    ["haan... nahi, ruko", "no"],
    ["ना", "no"],
    ["ek kilo pyaaz", null],
    ["order kar do", null],
  ])("reads the answer %j as %s", (text, answer) => {
    expect(_confirmationAnswer(text)).toBe(answer);
  });

  it("drops an answer that arrives after the call was ended", async () => {
    const call = await buyer();
    const reply = deferred();
    call.replies.push(
      reply.promise.then(() => ({ type: "order", productId: "tomato", quantity: 2, message: "Added." })),
    );
    await openSheet(call);
    await shows("voice-state-listening");

    await say("do kilo tamatar");
    screen.getByTestId("voice-state-thinking");
    await act(async () => fireEvent.press(screen.getByTestId("voice-end-call")));
    await settle(300);
    expect(screen.queryByTestId("voice-order-sheet")).toBeNull();
    expect(routeNames()).toEqual(["AuthGate"]);

    await act(async () => reply.resolve());
    await settle(300);
    expect(call.spoken).toEqual([]);
    expect(badgeCount()).toBe(0);
    expect(await storedCart(call)).toEqual({});
  });
});
