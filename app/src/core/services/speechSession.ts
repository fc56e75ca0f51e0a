import {
  RECOGNITION_MAX_TURN_MS,
  RECOGNITION_STOP_WAIT_MS,
  type RecognitionHandlers,
  type RecognitionTurn,
} from "./voiceTypes";

/** The process has one recogniser, so one turn at a time. */
let running: SpeechTurn | null = null;

/**
 * One listening turn, the same on the phone and in the browser: it delivers final words until it
 * ends, is stopped after `RECOGNITION_MAX_TURN_MS` at most, and a stop that the recogniser does
 * not finish within `RECOGNITION_STOP_WAIT_MS` becomes an abort. Each platform says how to start,
 * stop and abort its recogniser and how to let go of its events, and calls `close` when the
 * recogniser reports the end of the turn.
 */
export abstract class SpeechTurn implements RecognitionTurn {
  private listening = true;
  private readonly cap: ReturnType<typeof setTimeout>;
  private readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(private readonly handlers: RecognitionHandlers) {
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
    this.cap = setTimeout(() => {
      void this.stop();
    }, RECOGNITION_MAX_TURN_MS);
  }

  get active(): boolean {
    return this.listening;
  }

  /** Starts the recogniser; a recogniser that refuses to start ends the turn and the error is passed on. */
  begin(): void {
    try {
      this.startRecognizer();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.listening) return;
    const waited = setTimeout(() => this.abort(), RECOGNITION_STOP_WAIT_MS);
    this.stopRecognizer();
    await this.ended;
    clearTimeout(waited);
  }

  abort(): void {
    if (!this.listening) return;
    this.close();
    this.abortRecognizer();
  }

  protected abstract startRecognizer(): void;
  /** Asks the recogniser to finish the turn; it reports the end later. */
  protected abstract stopRecognizer(): void;
  protected abstract abortRecognizer(): void;
  /** Stops listening to the recogniser's events. */
  protected abstract detach(): void;

  /** Hands the words of a final result on, while the turn lasts. */
  protected deliver(transcript: string): void {
    if (this.listening) this.handlers.onFinalText(transcript);
  }

  /** Ends the turn: nothing more is delivered, a waiting `stop` returns and `onEnd` is told. */
  protected close(): void {
    if (!this.listening) return;
    this.listening = false;
    clearTimeout(this.cap);
    this.detach();
    if (running === this) running = null;
    this.markEnded();
    this.handlers.onEnd?.();
  }
}

/** Cancels any turn still running, then makes a new one with `make` and starts it. */
export function startTurn<T extends SpeechTurn>(make: () => T): T {
  running?.abort();
  const turn = make();
  running = turn;
  turn.begin();
  return turn;
}
