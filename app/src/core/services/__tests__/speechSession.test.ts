import { ExpoSpeechRecognitionModule } from "expo-speech-recognition";
import { speechRecognizer as phoneRecognizer } from "../speechPlatform";
import { speechRecognizer as browserRecognizer } from "../speechPlatform.web";
import type { SpeechRecognizer } from "../voiceTypes";

// The phone's recogniser is the fake of jest.setup.ts: stop() and abort() end the turn at once.
const phone = jest.mocked(
  ExpoSpeechRecognitionModule as typeof ExpoSpeechRecognitionModule & {
    emit(name: string, event?: unknown): void;
  },
);

/** A browser recogniser whose stop ends the turn at once unless a test holds it. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  static holdStop = false;
  static refusal: Error | null = null;
  onresult: ((event: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  readonly start = jest.fn(() => {
    const refusal = FakeRecognition.refusal;
    FakeRecognition.refusal = null;
    if (refusal) throw refusal;
  });
  readonly stop = jest.fn(() => {
    if (!FakeRecognition.holdStop) this.onend?.();
  });
  readonly abort = jest.fn(() => this.onend?.());

  constructor() {
    FakeRecognition.made.push(this);
  }
}

const calls = (pick: (recognition: FakeRecognition) => jest.Mock) =>
  FakeRecognition.made.reduce((sum, recognition) => sum + pick(recognition).mock.calls.length, 0);

interface Platform {
  name: string;
  recognizer: SpeechRecognizer;
  /** The recogniser hears a final result. */
  say(text: string): void;
  /** The next stop is acknowledged but the recogniser never ends the turn. */
  holdNextStop(): void;
  refuseNextStart(error: Error): void;
  stops(): number;
  aborts(): number;
}

const platforms: Platform[] = [
  {
    name: "phone",
    recognizer: phoneRecognizer,
    say: (text) => phone.emit("result", { isFinal: true, results: [{ transcript: text, segments: [] }] }),
    holdNextStop: () => phone.stop.mockImplementationOnce(() => {}),
    refuseNextStart: (error) =>
      phone.start.mockImplementationOnce(() => {
        throw error;
      }),
    stops: () => phone.stop.mock.calls.length,
    aborts: () => phone.abort.mock.calls.length,
  },
  {
    name: "browser",
    recognizer: browserRecognizer,
    say: (text) => {
      const event = { resultIndex: 0, results: [Object.assign([{ transcript: text }], { isFinal: true })] };
      for (const recognition of FakeRecognition.made) recognition.onresult?.(event);
    },
    holdNextStop: () => {
      FakeRecognition.holdStop = true;
    },
    refuseNextStart: (error) => {
      FakeRecognition.refusal = error;
    },
    stops: () => calls((recognition) => recognition.stop),
    aborts: () => calls((recognition) => recognition.abort),
  },
];

const scope = globalThis as Record<string, unknown>;

beforeEach(() => {
  FakeRecognition.made = [];
  FakeRecognition.holdStop = false;
  FakeRecognition.refusal = null;
  scope.SpeechRecognition = FakeRecognition;
});

afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
  delete scope.SpeechRecognition;
});

describe.each(platforms)("a listening turn on the $name", (platform) => {
  it("is cancelled by the next start, and its results stop there", async () => {
    const first: string[] = [];
    const second: string[] = [];
    const running = await platform.recognizer.start({ onFinalText: (text) => first.push(text) });
    const next = await platform.recognizer.start({ onFinalText: (text) => second.push(text) });
    expect([running.active, next.active, platform.aborts()]).toEqual([false, true, 1]);
    platform.say("दो किलो टमाटर");
    expect([first, second]).toEqual([[], ["दो किलो टमाटर"]]);
    next.abort();
  });

  it("does nothing on a stop or a second abort once aborted", async () => {
    const turn = await platform.recognizer.start({ onFinalText: () => {} });
    turn.abort();
    await turn.stop();
    turn.abort();
    expect([platform.stops(), platform.aborts()]).toEqual([0, 1]);
  });

  it("aborts a stop that the recogniser does not finish within three seconds", async () => {
    jest.useFakeTimers();
    const turn = await platform.recognizer.start({ onFinalText: () => {} });
    platform.holdNextStop();
    let stopped = false;
    void turn.stop().then(() => {
      stopped = true;
    });
    await jest.advanceTimersByTimeAsync(2_999);
    expect([stopped, turn.active, platform.aborts()]).toEqual([false, true, 0]);
    await jest.advanceTimersByTimeAsync(1);
    expect([stopped, turn.active, platform.aborts()]).toEqual([true, false, 1]);
  });

  it("passes a refused start's error on and leaves no turn to stop later", async () => {
    jest.useFakeTimers();
    platform.refuseNextStart(new Error("recogniser busy"));
    await expect(platform.recognizer.start({ onFinalText: () => {} })).rejects.toThrow("recogniser busy");
    await jest.advanceTimersByTimeAsync(120_000);
    expect([platform.stops(), platform.aborts()]).toEqual([0, 0]);
  });
});
