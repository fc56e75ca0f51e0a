import { VoiceOrderService } from "../VoiceOrderService";

// The service as the web build bundles it: the browser's recogniser and audio element.
jest.mock("../speechPlatform", () => jest.requireActual("../speechPlatform.web"));
jest.mock("../audioPlatform", () => jest.requireActual("../audioPlatform.web"));

type Result = { isFinal: boolean; transcript: string };

/** A scripted Web Speech API recogniser, standing in for the browser's as a browser test would. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  lang = "";
  interimResults = false;
  continuous = true;
  maxAlternatives = 5;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  readonly start = jest.fn();
  readonly stop = jest.fn(() => this.onend?.());
  readonly abort = jest.fn(() => this.onend?.());

  constructor() {
    FakeRecognition.made.push(this);
  }

  /** One result event: the results so far, `resultIndex` naming the first that changed. */
  say(results: Result[], resultIndex = 0): void {
    this.onresult?.({
      resultIndex,
      results: results.map(({ isFinal, transcript }) =>
        Object.assign([{ transcript, confidence: 0.9 }], { isFinal }),
      ),
    });
  }
}

/** An audio element that does only what a test tells it. */
class FakeAudio {
  static made: FakeAudio[] = [];
  static playAnswer: () => Promise<void> = () => Promise.resolve();
  src = "";
  preload = "";
  duration = Number.NaN;
  currentTime = 0;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ondurationchange: (() => void) | null = null;
  readonly pause = jest.fn();
  readonly play = jest.fn(() => FakeAudio.playAnswer());
  readonly removeAttribute = jest.fn((name: string) => {
    if (name === "src") this.src = "";
  });

  constructor() {
    FakeAudio.made.push(this);
  }
}

const scope = globalThis as Record<string, unknown>;
const blobAddresses = { made: 0, revoked: [] as string[] };

beforeEach(() => {
  FakeRecognition.made = [];
  FakeAudio.made = [];
  FakeAudio.playAnswer = () => Promise.resolve();
  scope.SpeechRecognition = FakeRecognition;
  scope.Audio = FakeAudio;
  blobAddresses.made = 0;
  blobAddresses.revoked = [];
  jest.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:clip-${++blobAddresses.made}`);
  jest.spyOn(URL, "revokeObjectURL").mockImplementation((address) => {
    blobAddresses.revoked.push(address);
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete scope.SpeechRecognition;
  delete scope.webkitSpeechRecognition;
  delete scope.Audio;
});

/** One second of MPEG-1 Layer III audio at 32 kbit/s. */
const CLIP_BASE64 = Buffer.from(
  Uint8Array.from({ length: 4_000 }, (_, index) => [0xff, 0xfb, 0x10, 0x00][index % 4]!),
).toString("base64");

describe("speech input in the browser", () => {
  it("has no recogniser where the browser has none", async () => {
    delete scope.SpeechRecognition;
    await expect(new VoiceOrderService().init()).resolves.toBe(false);
  });

  it.each([
    ["denied", false],
    ["prompt", true],
    ["granted", true],
  ])("answers init for a site whose microphone is %s with %p", async (state, answer) => {
    const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
    Object.defineProperty(globalThis, "navigator", {
      value: { permissions: { query: async () => ({ state }) } },
      configurable: true,
    });
    try {
      await expect(new VoiceOrderService().init()).resolves.toBe(answer);
    } finally {
      if (original) Object.defineProperty(globalThis, "navigator", original);
      else delete scope.navigator;
    }
  });

  it("takes the prefixed recogniser and listens in Hindi with partial results", async () => {
    delete scope.SpeechRecognition;
    scope.webkitSpeechRecognition = FakeRecognition;
    const voice = new VoiceOrderService();
    await expect(voice.init()).resolves.toBe(true);
    await voice.listen(() => {});
    const [recognition] = FakeRecognition.made;
    expect(recognition!.start).toHaveBeenCalledTimes(1);
    expect([recognition!.lang, recognition!.interimResults, recognition!.continuous]).toEqual([
      "hi-IN",
      true,
      false,
    ]);
    voice.dispose();
  });

  it("delivers only final results, each once, and nothing after the turn ends", async () => {
    const voice = new VoiceOrderService();
    await voice.init();
    const heard: string[] = [];
    await voice.listen((text) => heard.push(text));
    const recognition = FakeRecognition.made[0]!;
    recognition.say([{ isFinal: false, transcript: "दो" }]);
    recognition.say([{ isFinal: false, transcript: "दो किलो" }]);
    recognition.say([{ isFinal: true, transcript: "दो किलो टमाटर" }]);
    // The same final result again, with a new one after it.
    recognition.say(
      [
        { isFinal: true, transcript: "दो किलो टमाटर" },
        { isFinal: true, transcript: "और प्याज़" },
      ],
      0,
    );
    recognition.onend?.();
    recognition.say([{ isFinal: true, transcript: "देर से" }]);
    expect(heard).toEqual(["दो किलो टमाटर", "और प्याज़"]);
    voice.dispose();
  });

  it("stops only a running turn, and discards a pending result on dispose", async () => {
    const voice = new VoiceOrderService();
    await voice.init();
    await voice.stopListening();
    const heard: string[] = [];
    await voice.listen((text) => heard.push(text));
    const first = FakeRecognition.made[0]!;
    await voice.stopListening();
    expect(first.stop).toHaveBeenCalledTimes(1);
    await voice.stopListening();
    expect(first.stop).toHaveBeenCalledTimes(1);

    await voice.listen((text) => heard.push(text));
    const second = FakeRecognition.made[1]!;
    const held = second.onresult;
    voice.dispose();
    expect(second.abort).toHaveBeenCalledTimes(1);
    held?.({ resultIndex: 0, results: [Object.assign([{ transcript: "टमाटर" }], { isFinal: true })] });
    expect(heard).toEqual([]);
  });

  it("offers typing from then on once the browser refuses the microphone", async () => {
    const voice = new VoiceOrderService();
    await expect(voice.init()).resolves.toBe(true);
    await voice.listen(() => {});
    const recognition = FakeRecognition.made[0]!;
    recognition.onerror?.({ error: "not-allowed" });
    recognition.onend?.();
    await expect(new VoiceOrderService().init()).resolves.toBe(false);
  });
});

describe("speech playback in the browser", () => {
  it.each(["%%%", "QUJDR", ""])("completes at once on the undecodable clip %j", async (text) => {
    await expect(new VoiceOrderService().playAudioBase64(text)).resolves.toBeUndefined();
    expect(FakeAudio.made).toEqual([]);
  });

  it("plays the clip's bytes from a blob address and frees it when the clip ends", async () => {
    const voice = new VoiceOrderService();
    const playback = voice.playAudioBase64(CLIP_BASE64);
    const element = FakeAudio.made[0]!;
    expect(element.src).toBe("blob:clip-1");
    const blob = jest.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob;
    expect([blob.type, blob.size]).toEqual(["audio/mpeg", 4_000]);
    element.onended?.();
    await expect(playback).resolves.toBeUndefined();
    expect(blobAddresses.revoked).toEqual(["blob:clip-1"]);
  });

  it.each([
    { name: "the browser refuses to play", refuse: true },
    { name: "the element reports an error", refuse: false },
  ])("completes when $name", async ({ refuse }) => {
    if (refuse) FakeAudio.playAnswer = () => Promise.reject(new DOMException("autoplay", "NotAllowedError"));
    const playback = new VoiceOrderService().playAudioBase64(CLIP_BASE64);
    if (!refuse) FakeAudio.made[0]!.onerror?.();
    await expect(playback).resolves.toBeUndefined();
    expect(blobAddresses.revoked).toEqual(["blob:clip-1"]);
  });

  it("gives up on an element that never ends, after its reported length and a margin", async () => {
    jest.useFakeTimers();
    let done = false;
    void new VoiceOrderService().playAudioBase64(CLIP_BASE64).then(() => {
      done = true;
    });
    const element = FakeAudio.made[0]!;
    element.duration = 5;
    element.ondurationchange?.();
    // Five seconds, 10 % and two seconds more: longer than the size alone suggests.
    await jest.advanceTimersByTimeAsync(7_000);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(600);
    expect(done).toBe(true);
    expect(element.pause).toHaveBeenCalled();
  });

  it("gives up after the length estimated from the clip's size when the element reports none", async () => {
    jest.useFakeTimers();
    let done = false;
    void new VoiceOrderService().playAudioBase64(CLIP_BASE64).then(() => {
      done = true;
    });
    // One second of audio, 10 % and two seconds more.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
  });
});
