import {
  RECOGNITION_LOCALE,
  RECOGNITION_MAX_TURN_MS,
  RECOGNITION_STOP_WAIT_MS,
  type RecognitionHandlers,
  type RecognitionTurn,
  type SpeechRecognizer,
} from "./voiceTypes";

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
let running: WebTurn | null = null;

class WebTurn implements RecognitionTurn {
  private listening = true;
  /** Indexes of the results already delivered in this turn. */
  private readonly delivered = new Set<number>();
  private readonly cap: ReturnType<typeof setTimeout>;
  private readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(
    private readonly recognition: WebRecognition,
    private readonly handlers: RecognitionHandlers,
  ) {
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
    recognition.onresult = (event) => this.deliver(event);
    recognition.onerror = (event) => {
      if (event.error && REFUSALS.has(event.error)) refused = true;
    };
    recognition.onend = () => this.close();
    this.cap = setTimeout(() => {
      void this.stop();
    }, RECOGNITION_MAX_TURN_MS);
  }

  get active(): boolean {
    return this.listening;
  }

  begin(): void {
    try {
      this.recognition.start();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.listening) return;
    const waited = setTimeout(() => this.abort(), RECOGNITION_STOP_WAIT_MS);
    this.recognition.stop();
    await this.ended;
    clearTimeout(waited);
  }

  abort(): void {
    if (!this.listening) return;
    this.close();
    this.recognition.abort();
  }

  /** Final results only, each once, with the words of the best alternative. */
  private deliver(event: WebRecognitionEvent): void {
    if (!this.listening) return;
    const results = event.results;
    for (let index = event.resultIndex ?? 0; index < results.length; index += 1) {
      const result = results[index];
      if (!result?.isFinal || this.delivered.has(index)) continue;
      this.delivered.add(index);
      const transcript = result[0]?.transcript;
      if (typeof transcript === "string") this.handlers.onFinalText(transcript);
      if (!this.listening) return;
    }
  }

  private close(): void {
    if (!this.listening) return;
    this.listening = false;
    clearTimeout(this.cap);
    this.recognition.onresult = null;
    this.recognition.onerror = null;
    this.recognition.onend = null;
    if (running === this) running = null;
    this.markEnded();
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
    running?.abort();
    const recognition = new Recognition();
    recognition.lang = RECOGNITION_LOCALE;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.maxAlternatives = 1;
    const turn = new WebTurn(recognition, handlers);
    running = turn;
    turn.begin();
    return turn;
  },
};
