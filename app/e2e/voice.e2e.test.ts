import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  api,
  launchBrowser,
  phoneContext,
  type RunningServer,
  screenshot,
  sessionFor,
  signIn,
  startServer,
  visible,
} from "./harness";

const BUYER = "9000000011";
const TYPIST = "9000000012";
const CODE = "123456";
// Near the development demo shop, which serves the starter catalog.
const HOME = { latitude: 26.8567, longitude: 80.9462 };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELMARI_TEST_PHONES: `${BUYER}:${CODE},${TYPIST}:${CODE}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A speech recogniser in the page that follows the Web Speech API: `start()` begins a turn and,
 * a moment later, reports the next utterance the test queued with `say` as a final result, then
 * ends the turn. While nothing is queued the turn stays open, as for a user who has not spoken
 * yet. It stands in for the browser's own recogniser (which needs a microphone and a speech
 * service) under both of its names.
 */
function scriptedRecogniser() {
  type Handler = ((event: Event) => void) | null;
  const queue: string[] = [];
  const win = window as unknown as Record<string, unknown>;
  win.__say = (text: string) => queue.push(text);
  win.__turns = 0;

  class ScriptedSpeechRecognition extends EventTarget {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: Handler = null;
    onresult: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    private timer: ReturnType<typeof setTimeout> | null = null;
    private running = false;

    start() {
      this.running = true;
      win.__turns = (win.__turns as number) + 1;
      this.fire(new Event("start"));
      const wait = () => {
        if (!this.running) return;
        const text = queue.shift();
        if (text === undefined) {
          this.timer = setTimeout(wait, 100);
          return;
        }
        const alternative = { transcript: text, confidence: 0.93 };
        const result = Object.assign([alternative], { isFinal: true, item: () => alternative });
        const results = Object.assign([result], { item: () => result });
        this.fire(Object.assign(new Event("result"), { resultIndex: 0, results }));
        this.finish();
      };
      this.timer = setTimeout(wait, 300);
    }

    stop() {
      this.finish();
    }

    abort() {
      this.finish();
    }

    private finish() {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      if (!this.running) return;
      this.running = false;
      this.fire(new Event("end"));
    }

    private fire(event: Event) {
      const handler = (this as unknown as Record<string, Handler>)[`on${event.type}`];
      handler?.call(this, event);
      this.dispatchEvent(event);
    }
  }

  win.SpeechRecognition = ScriptedSpeechRecognition;
  win.webkitSpeechRecognition = ScriptedSpeechRecognition;
}

/** A browser without any speech recogniser, as many phones' browsers are. */
function noRecogniser() {
  const win = window as unknown as Record<string, unknown>;
  delete win.SpeechRecognition;
  delete win.webkitSpeechRecognition;
}

/** The newest line of the conversation on the sheet that the buyer said, or that the call answered. */
const lastLine = (page: Page, who: "said" | "reply") =>
  page
    .getByTestId(new RegExp(`^voice-${who}-`))
    .last()
    .textContent();

const say = (page: Page, text: string) =>
  page.evaluate((spoken) => (window as never as { __say(t: string): void }).__say(spoken), text);

/** A phone at home whose browser has the given recogniser; the microphone is allowed where it has one. */
async function voiceContext(script: () => void, microphone: boolean): Promise<BrowserContext> {
  const context = await phoneContext(browser, HOME);
  // Headless Chromium refuses the microphone unless it is granted beforehand.
  if (microphone) await context.grantPermissions(["microphone"]);
  await context.addInitScript(script);
  return context;
}

describe("voice ordering in the browser", () => {
  it("orders two products by talking and lands on the order success screen", async () => {
    const context = await voiceContext(scriptedRecogniser, true);
    const page = await context.newPage();
    await signIn(page, server.url, BUYER, CODE);

    await visible(page, "search-mic").click();
    await visible(page, "voice-state-listening").waitFor();
    await say(page, "do kilo tamatar aur ek darjan kele");
    await visible(page, "voice-added-line-1").waitFor({ timeout: 20000 });
    await expect.poll(() => visible(page, "voice-added-line-0").textContent()).toContain("टमाटर × 2");
    await expect.poll(() => visible(page, "voice-added-line-1").textContent()).toContain("केला × 1");
    // The reply was spoken and the next turn listens; what was said and answered stays written.
    await visible(page, "voice-state-listening").waitFor({ timeout: 20000 });
    await expect.poll(() => visible(page, "cart-badge").textContent()).toBe("3");
    await expect.poll(() => lastLine(page, "said")).toBe("do kilo tamatar aur ek darjan kele");
    await expect.poll(() => lastLine(page, "reply")).toContain("कार्ट में जोड़ दिए");
    await screenshot(page, "60-voice-sheet-hindi");

    // Asked to order, the sheet shows the lines and the total and waits for a yes.
    await say(page, "order kar do");
    await visible(page, "voice-state-confirming").waitFor({ timeout: 20000 });
    await expect.poll(() => visible(page, "voice-confirm-line-0").textContent()).toBe("टमाटर × 2");
    await expect.poll(() => visible(page, "voice-confirm-line-1").textContent()).toBe("केला × 1");
    await expect.poll(() => visible(page, "voice-confirm-total").textContent()).toBe("कुल ₹110");
    await expect.poll(() => lastLine(page, "reply")).toContain("हाँ");
    await screenshot(page, "61-voice-confirm-hindi");
    const before = await sessionFor(server.url, BUYER, CODE);
    const none = await api(
      `${server.url}/api/docs/query`,
      { collection: "orders", where: [{ field: "buyerId", op: "==", value: before.uid }] },
      before.token,
    );
    expect(none.json.docs).toHaveLength(0);

    await say(page, "हाँ");
    await visible(page, "order-success-screen").waitFor({ timeout: 30000 });
    expect(await visible(page, "voice-order-sheet").count()).toBe(0);
    await screenshot(page, "62-voice-order-success-hindi");

    const buyer = await sessionFor(server.url, BUYER, CODE);
    const placed = await api(
      `${server.url}/api/docs/query`,
      { collection: "orders", where: [{ field: "buyerId", op: "==", value: buyer.uid }] },
      buyer.token,
    );
    expect(placed.status).toBe(200);
    expect(placed.json.docs).toHaveLength(1);
    const items = placed.json.docs[0].data.items.map((item: { productId: string; quantity: number }) => [
      item.productId,
      item.quantity,
    ]);
    expect(items).toEqual([
      ["tomato", 2],
      ["banana", 1],
    ]);

    // Back on the main screen the cart is empty.
    await visible(page, "continue-shopping-button").click();
    await visible(page, "home-shell").waitFor();
    expect(await visible(page, "cart-badge").count()).toBe(0);
    await context.close();
  });

  it("takes typed requests where the browser cannot listen, in English", async () => {
    const context = await voiceContext(noRecogniser, false);
    const page = await context.newPage();
    await signIn(page, server.url, TYPIST, CODE);
    await visible(page, "lang-en").click();

    await visible(page, "search-mic").click();
    await visible(page, "voice-state-typing").waitFor();
    await expect
      .poll(() => visible(page, "voice-message").textContent())
      .toBe("Please allow microphone access to talk");
    await visible(page, "voice-text-input").fill("ek kilo pyaaz");
    await visible(page, "voice-send").click();
    await expect
      .poll(() => visible(page, "voice-added-line-0").textContent(), { timeout: 20000 })
      .toContain("Onion × 1 added to cart");
    // Ready for the next request once the reply has been spoken.
    await visible(page, "voice-state-typing").waitFor({ timeout: 20000 });
    await screenshot(page, "63-voice-sheet-typed-english");

    // Asked to order, the order waits for a tap; Not now places nothing and the field is ready again.
    await visible(page, "voice-text-input").fill("order kar do");
    await visible(page, "voice-send").click();
    await visible(page, "voice-state-confirming").waitFor({ timeout: 20000 });
    await expect.poll(() => visible(page, "voice-confirm-total").textContent()).toBe("Total ₹35");
    await visible(page, "voice-confirm-cancel").click();
    await visible(page, "voice-state-typing").waitFor({ timeout: 20000 });
    await expect.poll(() => lastLine(page, "reply")).toBe("Okay, I haven't placed the order. Anything else?");

    await visible(page, "voice-end-call").click();
    await visible(page, "voice-order-sheet").waitFor({ state: "detached" });
    await expect.poll(() => visible(page, "cart-badge").textContent()).toBe("1");
    await context.close();
  });
});
