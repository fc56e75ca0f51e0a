import { SpeechTurn, startTurn } from "./speechSession";
import { RECOGNITION_LOCALE, type RecognitionHandlers, type SpeechRecognizer } from "./voiceTypes";

/** The parts of the Web Speech API's recognition object that the app uses. */
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: { readonly transcript: string } | undefined;
}

interface WebRecognitionEvent {
  readonly resultIndex?: number;
  readonly results: { readonly length: number; readonly [index: number]: WebRecognitionResult | undefined };
}

interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: WebRecognitionEvent) => void) | null;
  onerror: ((event: { readonly error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type WebRecognitionClass = new () => WebRecognition;

/** Errors meaning the site may not use the microphone or the recognition service, or has no microphone. */
const REFUSALS = new Set(["not-allowed", "service-not-allowed", "audio-capture"]);

/** The browser's recogniser class (Chrome and Safari still name it with the webkit prefix), or null. */
function recognitionClass(): WebRecognitionClass | null {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === "function" ? (found as WebRecognitionClass) : null;
}

/** The site's microphone permission where the browser can say, or null. */
async function microphoneState(): Promise<PermissionState | null> {
  if (typeof navigator === "undefined" || !navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    return null;
  }
}

/**
 * Set once the browser has refused the microphone or the recognition service in this page, or found
 * no microphone: later sessions then offer typing straight away.
 */
let refused = false;

class WebTurn extends SpeechTurn {
  /** Indexes of the results already delivered in this turn. */
  private readonly delivered = new Set<number>();

  constructor(
    private readonly recognition: WebRecognition,
    handlers: RecognitionHandlers,
  ) {
    super(handlers);
    recognition.onresult = (event) => this.deliverResults(event);
    recognition.onerror = (event) => {
      if (event.error && REFUSALS.has(event.error)) refused = true;
    };
    recognition.onend = () => this.close();
  }

  protected startRecognizer(): void {
    this.recognition.start();
  }

  protected stopRecognizer(): void {
    this.recognition.stop();
  }

  protected abortRecognizer(): void {
    this.recognition.abort();
  }

  protected detach(): void {
    this.recognition.onresult = null;
    this.recognition.onerror = null;
    this.recognition.onend = null;
  }

  /** Final results only, each once, with the words of the best alternative. */
  private deliverResults(event: WebRecognitionEvent): void {
    const results = event.results;
    for (let index = event.resultIndex ?? 0; index < results.length; index += 1) {
      if (!this.active) return;
      const result = results[index];
      if (!result?.isFinal || this.delivered.has(index)) continue;
      this.delivered.add(index);
      const transcript = result[0]?.transcript;
      if (typeof transcript === "string") this.deliver(transcript);
    }
  }
}

/**
 * The browser's Web Speech API recogniser. The browser asks for the microphone when the first
 * turn starts; a site whose microphone is blocked, or a browser without a recogniser, has none.
 * The browser decides when a pause ends a turn.
 */
export const speechRecognizer: SpeechRecognizer = {
  async init() {
    if (!recognitionClass() || refused) return false;
    return (await microphoneState()) !== "denied";
  },

  async start(handlers) {
    const Recognition = recognitionClass();
    if (!Recognition) throw new Error("This browser has no speech recognition");
    return startTurn(() => {
      const recognition = new Recognition();
      recognition.lang = RECOGNITION_LOCALE;
      recognition.interimResults = true;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      return new WebTurn(recognition, handlers);
    });
  },
};
