import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  type SpeechEngineOptions,
  type SpeechLanguage,
  type SpeechStats,
  SpeechTextError,
  speakableText,
} from "./engine";
import type { HostReply, HostRequest } from "./host";

const HOST_PATH = fileURLToPath(new URL("./host.ts", import.meta.url));
/** The speech process is TypeScript like the server, so it starts with the same loader. */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/** How long a reply may take beyond the engine's own time limit: the wait in its queue. */
const QUEUE_ALLOWANCE_MS = 60_000;

interface Pending {
  resolve(reply: HostReply): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Speech for the server, made in a process of its own (`host.ts`), started at the first text and
 * started again at the next one after it has stopped. The texts are checked here as the engine
 * checks them, so that a bad one costs no round trip.
 */
export class SpeechProcess {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private readonly maxTextLength: number;
  private readonly replyTimeoutMs: number;

  constructor(private readonly options: SpeechEngineOptions) {
    this.maxTextLength = options.maxTextLength ?? 1000;
    this.replyTimeoutMs = (options.timeoutMs ?? 20_000) + QUEUE_ALLOWANCE_MS;
  }

  /** As `SpeechEngine.synthesize`: the MP3, null when busy or closed, a rejection when it fails. */
  async synthesize(text: string, language: SpeechLanguage): Promise<Uint8Array | null> {
    if (language !== "hi" && language !== "en") {
      throw new SpeechTextError(`there is no voice for the language "${language}"`);
    }
    const spoken = speakableText(text);
    if (spoken.length === 0) throw new SpeechTextError("there is nothing to speak");
    if (spoken.length > this.maxTextLength) {
      throw new SpeechTextError(`the text is longer than ${this.maxTextLength} characters`);
    }
    if (this.closed) return null;
    const reply = await this.ask((id) => ({ kind: "synthesize", id, text: spoken, language }));
    if ("error" in reply) throw new Error(`speech synthesis failed: ${reply.error}`);
    return "mp3" in reply ? reply.mp3 : null;
  }

  /** The engine's counters; all zero while the process has not started. */
  async stats(): Promise<SpeechStats> {
    if (!this.child)
      return { running: 0, queued: 0, peakRunning: 0, finished: 0, cacheHits: 0, refusedBusy: 0 };
    const reply = await this.ask((id) => ({ kind: "stats", id }));
    if (!("stats" in reply)) throw new Error("the speech process sent no counters");
    return reply.stats;
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.child = null;
    this.failAll(new Error("speech was stopped"));
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.disconnect(); // the process closes its engine and exits
      const force = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(force);
    }
  }

  private ask(request: (id: number) => HostRequest): Promise<HostReply> {
    const child = this.process();
    const id = this.nextId++;
    return new Promise<HostReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the speech process gave no answer in ${this.replyTimeoutMs} ms`));
      }, this.replyTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      child.send(request(id), (error) => {
        if (error) this.settle(id, (pending) => pending.reject(error));
      });
    });
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    // Only what the synthesizer needs: none of the server's settings, which hold secrets.
    // (Cast: the app's type check, which sees this file through the browser tests, makes NODE_ENV required.)
    const env = { PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin" } as unknown as NodeJS.ProcessEnv;
    if (process.env.ESPEAK_DATA_PATH) env.ESPEAK_DATA_PATH = process.env.ESPEAK_DATA_PATH;
    const child = spawn(process.execPath, ["--import", TSX_LOADER, HOST_PATH, JSON.stringify(this.options)], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      serialization: "advanced",
      env,
    });
    child.on("message", (reply: HostReply) => this.settle(reply.id, (pending) => pending.resolve(reply)));
    child.on("exit", (code, signal) => {
      if (this.child === child) this.child = null;
      this.failAll(new Error(`the speech process stopped (${code ?? signal})`));
    });
    child.on("error", (error) => {
      if (this.child === child) this.child = null;
      this.failAll(new Error(`the speech process could not run: ${error.message}`));
    });
    // An idle speech process does not keep the server's process alive.
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }

  private settle(id: number, action: (pending: Pending) => void): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    action(pending);
  }

  private failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id, (pending) => pending.reject(error));
  }
}
