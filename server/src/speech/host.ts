// The speech process: the server starts it (see `SpeechProcess`) and sends it texts over the IPC
// channel. Synthesizer processes are started from here rather than from the server, whose large
// heap makes every fork stall its event loop for milliseconds; MP3 encoding runs on this process's
// worker threads. It ends when the server does, or when the channel closes.
import { SpeechEngine, type SpeechEngineOptions, type SpeechLanguage, type SpeechStats } from "./engine";

export type HostRequest =
  { kind: "synthesize"; id: number; text: string; language: SpeechLanguage } | { kind: "stats"; id: number };

export type HostReply =
  { id: number; mp3: Uint8Array | null } | { id: number; stats: SpeechStats } | { id: number; error: string };

/** The options travel as JSON in the process's first argument. */
function start(): void {
  const options = JSON.parse(process.argv[2] ?? "{}") as SpeechEngineOptions;
  const engine = new SpeechEngine(options);
  const send = (reply: HostReply) => process.send?.(reply);
  process.on("message", (request: HostRequest) => {
    if (request.kind === "stats") {
      send({ id: request.id, stats: engine.stats() });
      return;
    }
    engine.synthesize(request.text, request.language).then(
      (mp3) => send({ id: request.id, mp3 }),
      (error: Error) => send({ id: request.id, error: error.message }),
    );
  });
  process.on("disconnect", () => {
    void engine.close().finally(() => process.exit(0));
  });
}

if (process.send) start();
