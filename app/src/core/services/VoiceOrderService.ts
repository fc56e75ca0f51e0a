import { getBackend } from "../backend";
import { decodeBase64 } from "./audioClip";
import { audioPlatform } from "./audioPlatform";
import { speechRecognizer } from "./speechPlatform";
import type { ClipPlayer, RecognitionTurn, SpeechRecognizer } from "./voiceTypes";

/**
 * The voice sheet's ears and voice: one listening turn at a time through the platform's speech
 * recogniser, and spoken replies, either audio the assistant already made or audio that
 * `synthesizeSpeech` makes from a text. The sheet creates one service when it opens and disposes
 * of it when it closes.
 */
export class VoiceOrderService {
  /** Shared by every service; once it is ready it stays ready for the process. */
  private readonly _speech: SpeechRecognizer = speechRecognizer;
  /** Plays one reply at a time. */
  private readonly _player: ClipPlayer = audioPlatform.createPlayer();
  /** Whether recognition can be used, as the last `init` found. */
  private _available = false;
  private _turn: RecognitionTurn | null = null;
  /** Marks the running turn as cancelled by the sheet, so that its end is no silence. */
  private _cancelTurn: () => void = () => {};
  private _disposed = false;

  /**
   * Prepares recognition (asking for the microphone where needed) and the audio for replies. False
   * when there is no recogniser or the microphone is refused; the caller then offers typing.
   * Errors raised by the recogniser are passed on.
   */
  async init(): Promise<boolean> {
    this._available = await this._speech.init();
    try {
      await audioPlatform.configure();
    } catch {
      // Replies then play with the default audio settings.
    }
    return this._available;
  }

  /**
   * Starts one listening turn and resolves once it has started. `onFinalText` gets the words of
   * each final result; a turn that ends in silence or an error calls it not at all, and calls
   * `onSilence` instead once it is over: the turn heard no words (a blank result is none), so
   * nobody is listening any more. A turn cancelled by `cancelListening`, `dispose` or the next
   * turn tells neither.
   */
  async listen(onFinalText: (text: string) => void, onSilence?: () => void): Promise<void> {
    if (!this._available || this._disposed) return;
    // The turn this one replaces is cancelled, not silent.
    this._cancelTurn();
    let heard = false;
    let cancelled = false;
    let started: RecognitionTurn | null = null;
    const silent = () => !heard && !cancelled && !this._disposed;
    const turn = await this._speech.start({
      onFinalText: (text) => {
        if (text.trim() !== "") heard = true;
        onFinalText(text);
      },
      onEnd: () => {
        if (started !== null && silent()) onSilence?.();
      },
    });
    if (this._disposed) {
      turn.abort();
      return;
    }
    started = turn;
    this._turn = turn;
    this._cancelTurn = () => {
      cancelled = true;
    };
    // A turn that was over before it was handed back ended unheard all the same.
    if (!turn.active && silent()) onSilence?.();
  }

  /** Cancels the running turn at once: its pending result is discarded and no silence is reported. */
  cancelListening(): void {
    this._cancelTurn();
    this._turn?.abort();
    this._turn = null;
  }

  /** Ends the running turn (a final result may still arrive) and waits for it; nothing when not listening. */
  async stopListening(): Promise<void> {
    const turn = this._turn;
    if (!turn?.active) return;
    await turn.stop();
  }

  /**
   * Has `text` synthesised and plays it; resolves when playback has finished or failed. A blank
   * text is not sent. Failures are swallowed: the conversation goes on without that reply.
   */
  async speak(text: string): Promise<void> {
    if (this._disposed || text.trim().length === 0) return;
    try {
      const reply = await getBackend().functions.call("synthesizeSpeech", { text });
      // Whatever arrived: only a text is played.
      const audio: unknown = reply?.audioBase64;
      if (typeof audio !== "string") return;
      await this.playAudioBase64(audio);
    } catch {
      // Nothing to show and nothing to retry.
    }
  }

  /**
   * Plays a base64 "audio/mpeg" clip; resolves when it has ended, failed, was refused by the
   * player, or has run well past its length. Never rejects: a clip that is not base64 resolves at once.
   */
  async playAudioBase64(audioBase64: string): Promise<void> {
    if (this._disposed) return;
    let clip: Uint8Array;
    try {
      clip = decodeBase64(audioBase64);
    } catch {
      return;
    }
    if (clip.length === 0) return;
    await this._player.play(clip, audioBase64);
  }

  /** Cancels the running turn (a pending result is discarded) and frees the player. */
  dispose(): void {
    this._disposed = true;
    this._turn?.abort();
    this._turn = null;
    this._player.release();
  }
}
