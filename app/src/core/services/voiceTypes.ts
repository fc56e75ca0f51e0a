/**
 * What the voice service needs of the platform's speech recogniser and audio player; the phone
 * and the browser each provide them (`speechPlatform`, `audioPlatform` and their `.web` files).
 */

/** The recogniser's locale for every turn, whatever the app's language: Hindi with Indian English words. */
export const RECOGNITION_LOCALE = "hi-IN";
/** A turn ends after this long without speech. */
export const RECOGNITION_PAUSE_MS = 3_000;
/** A turn is stopped after this long at most. */
export const RECOGNITION_MAX_TURN_MS = 120_000;
/** How long a stop waits for the recogniser to close the turn before it cancels it. */
export const RECOGNITION_STOP_WAIT_MS = 3_000;

export interface RecognitionHandlers {
  /** The recognised words of a final result; partial results are never delivered. */
  onFinalText(text: string): void;
  /** The turn is over, however it ended (the recogniser's end, a stop, an abort); called once. */
  onEnd?(): void;
}

/** One listening turn. After `abort`, or once it has ended, nothing more is delivered. */
export interface RecognitionTurn {
  /** Whether the recogniser is still listening in this turn. */
  readonly active: boolean;
  /** Asks the recogniser to finish (a final result may still come) and waits until it has. */
  stop(): Promise<void>;
  /** Cancels the turn at once; a pending result is discarded. */
  abort(): void;
}

/** The process-wide speech recogniser. */
export interface SpeechRecognizer {
  /**
   * Prepares recognition, asking for the microphone where needed. False when the device has no
   * recogniser or the permission is refused; errors raised by the platform are passed on.
   */
  init(): Promise<boolean>;
  /**
   * Starts one turn with the app's fixed settings (locale, partial results, no continuous
   * listening, network recognition allowed), cancelling any turn still running.
   */
  start(handlers: RecognitionHandlers): Promise<RecognitionTurn>;
}

/** Plays one clip held in memory at a time. */
export interface ClipPlayer {
  /**
   * Plays an "audio/mpeg" clip, given both as bytes and as the base64 text they were decoded from.
   * Resolves when the clip has ended, failed, was refused or overran its expected length, or when
   * the player is released; never rejects.
   */
  play(clip: Uint8Array, base64: string): Promise<void>;
  /** Stops any clip (its `play` resolves) and frees the player. */
  release(): void;
}

export interface AudioPlatform {
  /** Sets the app's audio up for spoken replies. */
  configure(): Promise<void>;
  createPlayer(): ClipPlayer;
}
