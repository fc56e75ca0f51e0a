import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SpeechEngine, type SpeechLanguage, SpeechProcess, startSpeechEngine } from "../src/speech/index";
import { bearer, startTestServer, type TestServer } from "./helpers";
import { hasEspeak, readMp3 } from "./speechMp3";

if (!hasEspeak) {
  console.warn(
    "espeak-ng is not installed: the speech tests that synthesize are skipped (apt-get install espeak-ng)",
  );
}

const HINDI = "नमस्ते, आपका ऑर्डर पक्का हो गया है। दो किलो टमाटर आज शाम तक पहुँच जाएँगे।";
const ENGLISH = "Your order is confirmed. Two kilograms of tomatoes will reach you this evening.";

/** A clip a phone can play: whole MP3 frames, mono 22.05 kHz at 48 kbit/s, as long as speech takes. */
function expectSpokenClip(mp3: Uint8Array | null, seconds: { min: number; max: number }) {
  expect(mp3).toBeInstanceOf(Uint8Array);
  const clip = readMp3(mp3!);
  expect(clip).toMatchObject({ sampleRate: 22050, channels: 1 });
  expect(clip.kbps).toBeCloseTo(48, 0);
  expect(clip.seconds).toBeGreaterThanOrEqual(seconds.min);
  expect(clip.seconds).toBeLessThanOrEqual(seconds.max);
  return clip;
}

describe.skipIf(!hasEspeak)("speech engine", () => {
  let engine: SpeechEngine;
  beforeAll(() => {
    engine = new SpeechEngine({ binary: "espeak-ng", maxTextLength: 200 });
  });
  afterAll(() => engine.close());

  it.each([
    ["hi", HINDI],
    ["en", ENGLISH],
  ] as const)("speaks %s as MP3 of a plausible length", async (language, text) => {
    expectSpokenClip(await engine.synthesize(text, language), { min: 2, max: 10 });
  });

  it("speaks shell and option syntax literally, running nothing", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-speech-"));
    const marker = path.join(dir, "ran");
    const keep = path.join(dir, "keep");
    fs.writeFileSync(keep, "x");
    const texts = [
      `$(touch ${marker}); touch ${marker} && \`touch ${marker}\` | rm -rf ${keep} > ${marker}`,
      `-w ${marker} --compile=hi`,
      `<speak><audio src="file://${keep}"/></speak> ' " \\ %s %n`,
    ];
    try {
      for (const text of texts) {
        // Every symbol is read out, so each clip is seconds long.
        expectSpokenClip(await engine.synthesize(text, "en"), { min: 2, max: 60 });
      }
      expect(fs.readdirSync(dir)).toEqual(["keep"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["an empty text", "", /nothing to speak/],
    ["only control characters and space", "\u0000\u0007 \n\t", /nothing to speak/],
    ["a text over the limit", "क".repeat(201), /longer than 200/],
    ["an unknown language", "hello", /no voice/, "fr"],
  ])("refuses %s", async (_case, text, message, language = "en") => {
    await expect(engine.synthesize(text, language as SpeechLanguage)).rejects.toThrow(message);
  });

  it("makes a text once when asked for it again, at once or later", async () => {
    const before = engine.stats();
    const text = "Thank you for shopping with us.";
    const together = await Promise.all(Array.from({ length: 5 }, () => engine.synthesize(text, "en")));
    const later = await engine.synthesize(`  ${text} `, "en");
    expect(new Set([...together, later]).size).toBe(1);
    const after = engine.stats();
    expect(after.finished - before.finished).toBe(1);
    expect(after.cacheHits - before.cacheHits).toBe(1);
    // The same words in the other voice are another clip.
    expect(await engine.synthesize(text, "hi")).not.toEqual(later);
  });
});

describe.skipIf(!hasEspeak)("speech engine under load", () => {
  it("runs at most its cap at once and finishes all of 20 texts, in its own process", async () => {
    const engine = new SpeechProcess({ binary: "espeak-ng", concurrency: 3, cacheEntries: 0 });
    try {
      const clips = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          engine.synthesize(`आपका ऑर्डर नंबर ${index + 1} पक्का हो गया है।`, "hi"),
        ),
      );
      for (const clip of clips) expectSpokenClip(clip, { min: 1, max: 10 });
      expect(await engine.stats()).toMatchObject({ peakRunning: 3, finished: 20, running: 0, queued: 0 });
    } finally {
      await engine.close();
    }
  });

  it("answers null beyond its queue, and serves the queue after", async () => {
    const engine = new SpeechEngine({ binary: "espeak-ng", concurrency: 1, maxQueued: 2 });
    try {
      const clips = await Promise.all(
        Array.from({ length: 6 }, (_, index) => engine.synthesize(`Order ${index + 1} is ready.`, "en")),
      );
      expect(clips.map((clip) => clip !== null)).toEqual([true, true, true, false, false, false]);
      expect(engine.stats()).toMatchObject({ finished: 3, refusedBusy: 3, peakRunning: 1 });
      expect(await engine.synthesize("Order 6 is ready.", "en")).not.toBeNull();
    } finally {
      await engine.close();
    }
  });

  it("stops a synthesis that takes longer than its time limit", async () => {
    const engine = new SpeechEngine({ binary: "espeak-ng", timeoutMs: 1 });
    try {
      await expect(engine.synthesize(ENGLISH, "en")).rejects.toThrow(/longer than 1 ms/);
      expect(engine.stats()).toMatchObject({ running: 0, finished: 1 });
    } finally {
      await engine.close();
    }
  });
});

describe("speech engine start", () => {
  it.each([
    [{ engine: "off", espeakPath: "espeak-ng" }, "info", /off/],
    [{ engine: "espeak", espeakPath: "/nonexistent/espeak-ng" }, "warn", /unavailable.*espeak-ng/],
  ] as const)("%j gives no engine and one %s line", async (settings, level, message) => {
    const lines: { level: string; message: string }[] = [];
    const log = {
      info: (text: string) => lines.push({ level: "info", message: text }),
      warn: (text: string) => lines.push({ level: "warn", message: text }),
    };
    expect(await startSpeechEngine(settings, log)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level, message: expect.stringMatching(message) });
  });
});

describe("synthesizeSpeech over HTTP", () => {
  let server: TestServer;
  let token: string;
  /** An engine of its own, to tell which voice the server used. */
  let reference: SpeechEngine;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.signIn("buyer")).token;
    reference = new SpeechEngine({ binary: "espeak-ng" });
  });
  afterAll(async () => {
    await reference.close();
    await server.close();
  });

  const call = (payload: object, headers: Record<string, string> = bearer(token), on = server) =>
    on.app.inject({ method: "POST", url: "/api/functions/synthesizeSpeech", headers, payload });

  it.each([
    ["signed out", { data: { text: "नमस्ते" } }, {}, 401, "unauthenticated"],
    ["a forged token", { data: { text: "नमस्ते" } }, bearer("forged"), 401, "unauthenticated"],
    ["no text", { data: {} }, undefined, 400, "invalid-argument"],
    ["a number", { data: { text: 5 } }, undefined, 400, "invalid-argument"],
    ["an empty text", { data: { text: "" } }, undefined, 400, "invalid-argument"],
    ["only spaces", { data: { text: " \n\t " } }, undefined, 400, "invalid-argument"],
    ["501 characters", { data: { text: "a".repeat(501) } }, undefined, 400, "invalid-argument"],
  ])("refuses %s", async (_case, payload, headers, status, code) => {
    const reply = await call(payload, headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ error: { code } });
  });

  it.skipIf(!hasEspeak).each([
    ["Hindi", HINDI, "hi"],
    ["English", ENGLISH, "en"],
    ["mixed Devanagari and Latin", "  2 किलो tomato  ", "hi"],
    ["romanised Hindi", "do kilo tamatar", "en"],
    ["500 characters", `${"Thank you. ".repeat(45)}Thank you`.slice(0, 500), "en"],
  ] as const)("speaks %s in the voice of its script", async (_case, text, language) => {
    const reply = await call({ data: { text } });
    expect(reply.statusCode).toBe(200);
    const mp3 = new Uint8Array(Buffer.from(reply.json().result.audioBase64, "base64"));
    expectSpokenClip(mp3, { min: 0.5, max: 60 });
    expect(mp3).toEqual(await reference.synthesize(text, language));
  });

  it.each([
    ["off", { VELMARI_SPEECH: "off" }],
    ["missing", { VELMARI_ESPEAK_PATH: "/nonexistent/espeak-ng" }],
  ])("answers unavailable when speech is %s", async (_case, env) => {
    const quiet = await startTestServer(env);
    try {
      const signedIn = await quiet.signIn("buyer");
      const reply = await call({ data: { text: "नमस्ते" } }, bearer(signedIn.token), quiet);
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toMatchObject({ error: { code: "unavailable" } });
    } finally {
      await quiet.close();
    }
  });
});
