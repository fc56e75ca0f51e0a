import os from "node:os";
import { ESPEAK_VOICES, type EspeakRun, runEspeak, type SpeechLanguage } from "./espeak";
import { Mp3EncoderPool } from "./mp3Encoder";
import { parseWav } from "./wav";

export type { SpeechLanguage } from "./espeak";

export interface SpeechEngineOptions {
  /** The espeak-ng program: a name found on PATH or a path. */
  binary: string;
  /** Syntheses running at once (each one synthesizer process, then one encoder thread). */
  concurrency?: number;
  /** Syntheses waiting for a free slot; one more finds the engine busy. */
  maxQueued?: number;
  /** Time a synthesis may take once it runs, synthesizer and encoder together. */
  timeoutMs?: number;
  /** Longest text, in characters. */
  maxTextLength?: number;
  /** Clips kept for repeated texts; 0 keeps none. */
  cacheEntries?: number;
  /** Bytes the kept clips may take together. */
  cacheBytes?: number;
  /** MP3 bit rate; 48 kbit/s is clear for speech at 22.05 kHz mono. */
  kbps?: number;
}

export interface SpeechStats {
  running: number;
  queued: number;
  /** The most syntheses that have run at once. */
  peakRunning: number;
  /** Syntheses finished, failed ones included. */
  finished: number;
  cacheHits: number;
  /** Texts refused because the queue was full. */
  refusedBusy: number;
}

export class SpeechTextError extends Error {}

/**
 * A quarter of the cores, at most 3: each synthesis keeps a core busy, and the server's own event
 * loop must keep one to itself under a burst of speech (3 already make some 15 clips a second).
 */
function defaultConcurrency(): number {
  return Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4)));
}

/** The text as the synthesizer gets it: control characters become spaces, runs of space one. */
export function speakableText(text: string): string {
  return text
    .replace(/[\p{Cc}\u2028\u2029]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Recently made clips by language and text, least recently used first out. */
class ClipCache {
  private readonly clips = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): Uint8Array | undefined {
    const clip = this.clips.get(key);
    if (clip) {
      this.clips.delete(key);
      this.clips.set(key, clip);
    }
    return clip;
  }

  set(key: string, clip: Uint8Array): void {
    if (this.maxEntries === 0 || clip.length > this.maxBytes) return;
    const old = this.clips.get(key);
    if (old) {
      this.bytes -= old.length;
      this.clips.delete(key);
    }
    this.clips.set(key, clip);
    this.bytes += clip.length;
    for (const [oldest, oldClip] of this.clips) {
      if (this.clips.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.clips.delete(oldest);
      this.bytes -= oldClip.length;
    }
  }
}

/**
 * Speaks Hindi or English text as MP3: espeak-ng makes a WAV in a process of its own and an encoder
 * thread turns it into MP3, so the event loop only moves bytes. The server runs it in the speech
 * process (`SpeechProcess`), away from its own event loop. At most `concurrency` syntheses
 * run at once and `maxQueued` wait; a text asked for again while it is being made, or soon after,
 * is not made twice.
 */
export class SpeechEngine {
  readonly concurrency: number;
  readonly maxQueued: number;
  readonly timeoutMs: number;
  readonly maxTextLength: number;
  private readonly kbps: number;
  private readonly cache: ClipCache;
  private readonly encoders = new Mp3EncoderPool();
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();
  private readonly waiting: Array<() => void> = [];
  private readonly runs = new Set<EspeakRun>();
  private running = 0;
  private closed = false;
  private readonly counters = { peakRunning: 0, finished: 0, cacheHits: 0, refusedBusy: 0 };

  constructor(private readonly options: SpeechEngineOptions) {
    this.concurrency = options.concurrency ?? defaultConcurrency();
    this.maxQueued = options.maxQueued ?? 32;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.maxTextLength = options.maxTextLength ?? 1000;
    this.kbps = options.kbps ?? 48;
    this.cache = new ClipCache(options.cacheEntries ?? 128, options.cacheBytes ?? 4 * 1024 * 1024);
  }

  /**
   * The MP3 of `text` in the voice of `language`; null when the engine is busy (its queue is full)
   * or closed. Rejects with `SpeechTextError` for an empty or too long text, and with an error when
   * the synthesis fails or takes too long.
   */
  synthesize(text: string, language: SpeechLanguage): Promise<Uint8Array | null> {
    if (!Object.hasOwn(ESPEAK_VOICES, language)) {
      return Promise.reject(new SpeechTextError(`there is no voice for the language "${language}"`));
    }
    const spoken = speakableText(text);
    if (spoken.length === 0) return Promise.reject(new SpeechTextError("there is nothing to speak"));
    if (spoken.length > this.maxTextLength) {
      return Promise.reject(new SpeechTextError(`the text is longer than ${this.maxTextLength} characters`));
    }
    if (this.closed) return Promise.resolve(null);
    const key = `${language}\u0000${spoken}`;
    const cached = this.cache.get(key);
    if (cached) {
      this.counters.cacheHits += 1;
      return Promise.resolve(cached);
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    if (this.running >= this.concurrency && this.waiting.length >= this.maxQueued) {
      this.counters.refusedBusy += 1;
      return Promise.resolve(null);
    }
    const made = this.make(key, spoken, language).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, made);
    return made;
  }

  stats(): SpeechStats {
    return { running: this.running, queued: this.waiting.length, ...this.counters };
  }

  /** Stops running syntheses (they reject), answers queued ones with null and ends the encoder threads. */
  async close(): Promise<void> {
    this.closed = true;
    for (const run of this.runs) run.kill();
    for (const wake of this.waiting.splice(0)) wake();
    await this.encoders.close();
  }

  /** Takes a slot, waiting for one when all are taken; false when the engine closed meanwhile. */
  private async acquire(): Promise<boolean> {
    if (this.running < this.concurrency) {
      this.running += 1;
      this.counters.peakRunning = Math.max(this.counters.peakRunning, this.running);
      return true;
    }
    // The slot is handed over by `release`, so no newcomer can take it in between.
    await new Promise<void>((wake) => this.waiting.push(wake));
    return !this.closed;
  }

  private release(): void {
    const next = this.closed ? undefined : this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }

  private async make(key: string, text: string, language: SpeechLanguage): Promise<Uint8Array | null> {
    if (!(await this.acquire())) return null;
    try {
      const deadline = Date.now() + this.timeoutMs;
      const run = runEspeak(this.options.binary, language, text, this.timeoutMs);
      this.runs.add(run);
      const wav = await run.done.finally(() => this.runs.delete(run));
      const audio = parseWav(wav);
      if (audio.samples.length === 0) throw new Error("espeak-ng produced no sound");
      const mp3 = await this.encoders.encode(audio, this.kbps, Math.max(1, deadline - Date.now()));
      this.cache.set(key, mp3);
      return mp3;
    } finally {
      this.counters.finished += 1;
      this.release();
    }
  }
}
