import { Worker } from "node:worker_threads";
import type { PcmAudio } from "./wav";

/** Sample rates an MP3 stream can carry. */
export const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

const WORKER_URL = new URL("./mp3EncodeWorker.mjs", import.meta.url);

type Reply = { id: number; mp3: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(mp3: Uint8Array): void;
  reject(error: Error): void;
}

/** One encoder thread; it takes one clip at a time. */
class EncoderThread {
  private readonly worker = new Worker(WORKER_URL);
  private pending: Pending | null = null;
  private nextId = 1;
  dead = false;

  constructor(private readonly onDeath: (thread: EncoderThread) => void) {
    this.worker.on("message", (reply: Reply) => {
      const pending = this.pending;
      this.pending = null;
      this.worker.unref();
      if (!pending) return;
      if ("mp3" in reply) pending.resolve(reply.mp3);
      else pending.reject(new Error(`MP3 encoding failed: ${reply.error}`));
    });
    this.worker.on("error", (error) => this.die(new Error(`the MP3 encoder crashed: ${error.message}`)));
    this.worker.on("exit", (code) => this.die(new Error(`the MP3 encoder stopped (exit code ${code})`)));
    this.worker.unref();
  }

  encode(audio: PcmAudio, kbps: number, timeoutMs: number): Promise<Uint8Array> {
    if (this.dead || this.pending) return Promise.reject(new Error("the MP3 encoder is not free"));
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A stuck encoder cannot be interrupted; the thread goes and a new one takes its place.
        this.die(new Error(`MP3 encoding took longer than ${timeoutMs} ms`));
        void this.worker.terminate();
      }, timeoutMs);
      this.pending = {
        resolve: (mp3) => {
          clearTimeout(timer);
          resolve(mp3);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.worker.ref();
      const { samples, sampleRate } = audio;
      this.worker.postMessage({ id: this.nextId++, samples, sampleRate, kbps }, [samples.buffer]);
    });
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  private die(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
    this.onDeath(this);
  }

  async stop(): Promise<void> {
    this.die(new Error("the MP3 encoder was stopped"));
    await this.worker.terminate();
  }
}

/**
 * Encoder threads, started when first needed and kept for the next clips; idle threads do not keep
 * the process alive. The caller bounds how many clips are encoded at once.
 */
export class Mp3EncoderPool {
  private readonly threads = new Set<EncoderThread>();
  private closed = false;

  /** Encodes a mono clip; its samples' buffer is handed over to the encoder thread. */
  encode(audio: PcmAudio, kbps: number, timeoutMs: number): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error("the MP3 encoder pool is closed"));
    if (!(MP3_SAMPLE_RATES as readonly number[]).includes(audio.sampleRate)) {
      return Promise.reject(new Error(`MP3 cannot carry ${audio.sampleRate} Hz audio`));
    }
    let thread = [...this.threads].find((candidate) => !candidate.busy);
    if (!thread) {
      thread = new EncoderThread((gone) => this.threads.delete(gone));
      this.threads.add(thread);
    }
    return thread.encode(audio, kbps, timeoutMs);
  }

  /** Encoder threads running now, busy or idle. */
  get size(): number {
    return this.threads.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = [...this.threads];
    this.threads.clear();
    await Promise.all(threads.map((thread) => thread.stop()));
  }
}
