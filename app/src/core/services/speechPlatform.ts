import type { ExpoSpeechRecognitionOptions } from "expo-speech-recognition";
import { SpeechTurn, startTurn } from "./speechSession";
import {
  RECOGNITION_LOCALE,
  RECOGNITION_PAUSE_MS,
  type RecognitionHandlers,
  type SpeechRecognizer,
} from "./voiceTypes";

type RecognitionModule = typeof import("expo-speech-recognition")["ExpoSpeechRecognitionModule"];

/** The same settings for every turn: short Hindi commands and answers, partial results, network allowed. */
const TURN_OPTIONS: ExpoSpeechRecognitionOptions = {
  lang: RECOGNITION_LOCALE,
  interimResults: true,
  continuous: false,
  maxAlternatives: 1,
  requiresOnDeviceRecognition: false,
  addsPunctuation: false,
  iosTaskHint: "confirmation",
  androidIntentOptions: {
    // Android's recogniser may ignore these; the turn is capped below in any case.
    EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: RECOGNITION_PAUSE_MS,
    EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: RECOGNITION_PAUSE_MS,
  },
};

let recognitionModule: RecognitionModule | null | undefined;

/**
 * The native recogniser module, loaded on first use: a build without it (or a phone whose module
 * cannot load) simply has no recogniser instead of failing at start-up.
 */
function loadModule(): RecognitionModule | null {
  if (recognitionModule === undefined) {
    try {
      const loaded: typeof import("expo-speech-recognition") = require("expo-speech-recognition");
      recognitionModule = loaded.ExpoSpeechRecognitionModule;
    } catch {
      recognitionModule = null;
    }
  }
  return recognitionModule;
}

/** Once the microphone is granted, the recogniser stays ready for the process. */
let initialised = false;

class NativeTurn extends SpeechTurn {
  private started = false;
  private readonly subscriptions: { remove(): void }[] = [];

  constructor(
    private readonly module: RecognitionModule,
    handlers: RecognitionHandlers,
  ) {
    super(handlers);
    this.subscriptions.push(
      // The recogniser's events are not tied to a turn: an "end" of the turn aborted just before
      // this one can arrive after this one began. Only events after this turn's own "start" count.
      module.addListener("start", () => {
        this.started = true;
      }),
      module.addListener("result", (event) => {
        if (!this.started || !event.isFinal) return;
        const transcript = event.results[0]?.transcript;
        if (typeof transcript === "string") this.deliver(transcript);
      }),
      // An error ends the turn without a final result; the end event follows it.
      module.addListener("end", () => {
        if (this.started) this.close();
      }),
    );
  }

  protected startRecognizer(): void {
    this.module.start(TURN_OPTIONS);
  }

  protected stopRecognizer(): void {
    this.module.stop();
  }

  protected abortRecognizer(): void {
    this.module.abort();
  }

  protected detach(): void {
    for (const subscription of this.subscriptions) subscription.remove();
  }
}

/** The phone's recogniser, through expo-speech-recognition. */
export const speechRecognizer: SpeechRecognizer = {
  async init() {
    if (initialised) return true;
    const module = loadModule();
    if (module === null) return false;
    if (!module.isRecognitionAvailable()) return false;
    const permission = await module.requestPermissionsAsync();
    initialised = permission.granted;
    return initialised;
  },

  async start(handlers) {
    const module = loadModule();
    if (!module) throw new Error("This phone has no speech recogniser");
    return startTurn(() => new NativeTurn(module, handlers));
  },
};
