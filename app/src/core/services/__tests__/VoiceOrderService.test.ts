import * as Audio from "expo-audio";
import { ExpoSpeechRecognitionModule } from "expo-speech-recognition";
import { setBackendForTests } from "@/core/backend";
import type { Backend, CallableFunctions } from "@/core/backend/ports";
import { decodeBase64, mp3DurationEstimateMs } from "../audioClip";
import { VoiceOrderService } from "../VoiceOrderService";

// The phone's recogniser and player are the fakes of jest.setup.ts.
const recogniser = ExpoSpeechRecognitionModule as unknown as typeof ExpoSpeechRecognitionModule & {
  emit(name: string, event?: unknown): void;
};
const audio = jest.mocked(Audio);

/** An MPEG-1 Layer III frame header at 32 kbit/s, 44.1 kHz. */
const FRAME_32K = [0xff, 0xfb, 0x10, 0x00];
/** Four seconds' worth of 32 kbit/s audio: 16000 bytes. */
const CLIP = Uint8Array.from({ length: 16_000 }, (_, index) => FRAME_32K[index % 4]!);
const CLIP_BASE64 = Buffer.from(CLIP).toString("base64");

/** The backend's functions: `synthesizeSpeech` answers with `reply` (or fails), and calls are kept. */
function synthesizing(reply: () => Promise<unknown>) {
  const calls: { name: string; data: unknown }[] = [];
  const functions: CallableFunctions = {
    call: async <T>(name: string, data?: Record<string, unknown> | null) => {
      calls.push({ name, data });
      return (await reply()) as T;
    },
  };
  // Speech uses nothing of the backend but its functions.
  setBackendForTests({ kind: "local", functions } as Backend);
  return calls;
}

function finalResult(transcript: string, isFinal = true) {
  return { isFinal, results: [{ transcript, confidence: 0.9, segments: [] }] };
}

afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
  setBackendForTests(null);
});

describe("VoiceOrderService on the phone", () => {
  it.each([
    { name: "no recogniser", available: false, granted: false },
    { name: "the microphone refused", available: true, granted: false },
  ])("init answers false with $name and then never listens", async ({ available, granted }) => {
    // Runs before any test has initialised the process-wide recogniser.
    const module = jest.mocked(recogniser);
    module.isRecognitionAvailable.mockReturnValueOnce(available);
    // Asked only where there is a recogniser.
    if (available) {
      module.requestPermissionsAsync.mockResolvedValueOnce({
        status: "denied",
        granted,
        canAskAgain: false,
        expires: "never",
      } as never);
    }
    const voice = new VoiceOrderService();
    await expect(voice.init()).resolves.toBe(false);
    await voice.listen(() => {});
    expect(module.start).not.toHaveBeenCalled();
    voice.dispose();
  });

  it("listens in Hindi with partial results and delivers only final words", async () => {
    const voice = new VoiceOrderService();
    await expect(voice.init()).resolves.toBe(true);
    // Spoken replies take the audio focus from other apps.
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ interruptionMode: "doNotMix", playsInSilentMode: true }),
    );
    const heard: string[] = [];
    await voice.listen((text) => heard.push(text));
    expect(recogniser.start).toHaveBeenCalledWith(
      expect.objectContaining({
        lang: "hi-IN",
        interimResults: true,
        continuous: false,
        requiresOnDeviceRecognition: false,
        addsPunctuation: false,
      }),
    );
    recogniser.emit("result", finalResult("दो किलो", false));
    recogniser.emit("result", finalResult("दो किलो टमाटर"));
    recogniser.emit("end");
    // A result after the turn has ended belongs to no turn.
    recogniser.emit("result", finalResult("प्याज़"));
    expect(heard).toEqual(["दो किलो टमाटर"]);
    voice.dispose();
  });

  it.each<[string, (voice: VoiceOrderService) => unknown, number]>([
    ["ends without a result", () => recogniser.emit("end"), 1],
    [
      "ends after a blank result",
      () => [recogniser.emit("result", finalResult("  ")), recogniser.emit("end")],
      1,
    ],
    ["ends after words", () => [recogniser.emit("result", finalResult("टमाटर")), recogniser.emit("end")], 0],
    ["is cancelled", (voice) => voice.cancelListening(), 0],
    ["gives way to the next turn", (voice) => voice.listen(() => {}), 0],
  ])("tells of silence when a turn %s: %i time(s)", async (_, end, silences) => {
    const voice = new VoiceOrderService();
    await voice.init();
    const silent = jest.fn();
    await voice.listen(() => {}, silent);
    expect(silent).not.toHaveBeenCalled();
    await end(voice);
    recogniser.emit("end");
    expect(silent).toHaveBeenCalledTimes(silences);
    voice.dispose();
  });

  it("stops a turn on request, stops it after two minutes, and discards results after dispose", async () => {
    const voice = new VoiceOrderService();
    await voice.init();
    await voice.stopListening();
    expect(recogniser.stop).not.toHaveBeenCalled();

    await voice.listen(() => {});
    await voice.stopListening();
    expect(recogniser.stop).toHaveBeenCalledTimes(1);

    jest.useFakeTimers();
    await voice.listen(() => {});
    jest.advanceTimersByTime(119_000);
    expect(recogniser.stop).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1_000);
    expect(recogniser.stop).toHaveBeenCalledTimes(2);

    const heard: string[] = [];
    await voice.listen((text) => heard.push(text));
    voice.dispose();
    expect(recogniser.abort).toHaveBeenCalledTimes(1);
    recogniser.emit("result", finalResult("टमाटर"));
    expect(heard).toEqual([]);
  });

  it("speaks a text through synthesizeSpeech, untrimmed, and plays the clip from memory", async () => {
    const calls = synthesizing(async () => ({ audioBase64: CLIP_BASE64 }));
    const voice = new VoiceOrderService();
    await voice.init();
    await voice.speak(" नमस्ते ");
    expect(calls).toEqual([{ name: "synthesizeSpeech", data: { text: " नमस्ते " } }]);
    const player = audio.createAudioPlayer.mock.results[0]!.value;
    expect(player.replace).toHaveBeenCalledWith({ uri: `data:audio/mpeg;base64,${CLIP_BASE64}` });
    expect(player.play).toHaveBeenCalledTimes(1);
    // Audio focus taken for the clip and given back after it.
    expect(audio.setIsAudioActiveAsync.mock.calls).toEqual([[true], [false]]);
    voice.dispose();
    expect(player.remove).toHaveBeenCalled();
  });

  it.each([
    { name: "an empty text", text: "", reply: async () => ({ audioBase64: CLIP_BASE64 }), calls: 0 },
    { name: "a blank text", text: " \n\t ", reply: async () => ({ audioBase64: CLIP_BASE64 }), calls: 0 },
    { name: "a reply without audio", text: "नमस्ते", reply: async () => ({}), calls: 1 },
    { name: "audio that is not text", text: "नमस्ते", reply: async () => ({ audioBase64: 7 }), calls: 1 },
    {
      name: "a failed call",
      text: "नमस्ते",
      reply: () => Promise.reject(new Error("unavailable")),
      calls: 1,
    },
  ])("speak ends quietly for $name", async ({ text, reply, calls }) => {
    const made = synthesizing(reply);
    const voice = new VoiceOrderService();
    await expect(voice.speak(text)).resolves.toBeUndefined();
    expect(made).toHaveLength(calls);
    expect(audio.createAudioPlayer).not.toHaveBeenCalled();
    voice.dispose();
  });

  it.each(["not base64!", "QUJDRA=x", "QUJDR", ""])(
    "playAudioBase64 completes at once on %j",
    async (text) => {
      const voice = new VoiceOrderService();
      await expect(voice.playAudioBase64(text)).resolves.toBeUndefined();
      expect(audio.createAudioPlayer).not.toHaveBeenCalled();
      voice.dispose();
    },
  );

  it("gives up on a clip whose end is never reported once its length and a margin have passed", async () => {
    jest.useFakeTimers();
    const voice = new VoiceOrderService();
    const playback = voice.playAudioBase64(CLIP_BASE64);
    const player = audio.createAudioPlayer.mock.results[0]!.value;
    player.play.mockImplementation(() => {});
    let done = false;
    void playback.then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(4_000);
    expect(done).toBe(false);
    // Four seconds of audio, 10 % and two seconds more.
    await jest.advanceTimersByTimeAsync(2_500);
    expect(done).toBe(true);
    expect(player.pause).toHaveBeenCalled();
    voice.dispose();
  });

  it("completes when the player reports an error", async () => {
    const voice = new VoiceOrderService();
    const playback = voice.playAudioBase64(CLIP_BASE64);
    const player = audio.createAudioPlayer.mock.results[0]!.value;
    player.report({ error: "Source error", isLoaded: false, duration: 0, currentTime: 0 });
    await expect(playback).resolves.toBeUndefined();
    voice.dispose();
  });
});

describe("audio clip helpers", () => {
  it("decodes standard base64 with or without padding", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    const text = Buffer.from(bytes).toString("base64");
    expect(decodeBase64(text)).toEqual(bytes);
    expect(decodeBase64(text.replace(/=+$/, ""))).toEqual(bytes);
    expect(decodeBase64("SGk=")).toEqual(Uint8Array.from(Buffer.from("Hi")));
  });

  it.each([
    { name: "MPEG-1 at 32 kbit/s", clip: CLIP, ms: 4_000 },
    {
      name: "after an ID3 tag, MPEG-2 at 48 kbit/s",
      clip: Uint8Array.from([
        ...[0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 6, 1, 2, 3, 4, 5, 6],
        ...Array.from({ length: 6_000 }, (_, index) => [0xff, 0xf3, 0x60, 0x00][index % 4]!),
      ]),
      ms: 1_000,
    },
    { name: "no frame header: the lowest speech rate", clip: new Uint8Array(2_000), ms: 1_000 },
  ])("estimates a clip's length: $name", ({ clip, ms }) => {
    expect(mp3DurationEstimateMs(clip)).toBe(ms);
  });
});
