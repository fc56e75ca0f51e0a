// Speech synthesis: the engine's time per clip against the clip's own length, and what 20
// syntheses at once do to the document gets of the same server. The server runs as a child process
// on a temporary data folder, as in production; the figures are printed next to their references.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SpeechEngine, type SpeechLanguage } from "../../server/src/speech/index";
import { hasEspeak, readMp3 } from "../../server/test/speechMp3";
import { type LoadResult, loadGet } from "./load";
import { type BenchServer, recordLoopDelay, startBenchServer, stopBenchServer } from "./server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PHONE = "9000000301";
const CODE = "123456";
const SECONDS = 5;
const SYNTHESES_AT_ONCE = 20;
/** The share of a clip's length that making it may take. */
const RATIO_GOAL = 0.3;
/** How much the document-get p99 may grow while syntheses run. */
const P99_GROWTH_GOAL = 0.2;

const SENTENCES: Array<[SpeechLanguage, string]> = [
  ["hi", "जी, दो किलो टमाटर कार्ट में डाल दिए।"],
  ["hi", "आपका ऑर्डर पक्का हो गया है। दुकान से सामान लगभग पच्चीस मिनट में पहुँच जाएगा।"],
  ["hi", "आलू बीस रुपये किलो है, प्याज़ तीस रुपये किलो और टमाटर चालीस रुपये किलो।"],
  ["en", "Two kilograms of tomatoes are in your cart."],
  ["en", "Your order is confirmed. The shop will deliver it in about twenty five minutes."],
  ["en", "Potatoes are twenty rupees a kilo, onions thirty, and tomatoes forty."],
];

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

async function engineFigures(): Promise<void> {
  const engine = new SpeechEngine({ binary: "espeak-ng", cacheEntries: 0 });
  try {
    const first = performance.now();
    await engine.synthesize("नमस्ते", "hi");
    const coldMs = performance.now() - first;
    console.log("Speech synthesis (espeak-ng + MP3 encoder thread, 22.05 kHz mono 48 kbit/s), one at a time");
    for (const [language, text] of SENTENCES) await engine.synthesize(text, language); // warm-up
    for (const [language, text] of SENTENCES) {
      // The cache is off, so each run makes the clip anew.
      const runs: number[] = [];
      let seconds = 0;
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        const clip = await engine.synthesize(text, language);
        runs.push(performance.now() - started);
        seconds = readMp3(clip!).seconds;
      }
      runs.sort((a, b) => a - b);
      const ms = runs[1]!;
      console.log(
        `  ${language} ${seconds.toFixed(2)} s clip: ${ms.toFixed(0)} ms to make (median of 3), ` +
          `${(ms / 1000 / seconds).toFixed(3)} of its length (goal ≤ ${RATIO_GOAL})`,
      );
    }
    console.log(`  first synthesis after start (encoder thread starting): ${coldMs.toFixed(0)} ms`);
  } finally {
    await engine.close();
  }
}

function startServer(): Promise<BenchServer> {
  return startBenchServer("speech", {
    VELMARI_TEST_PHONES: `${PHONE}:${CODE}`,
    VELMARI_SPEECH: "espeak",
    // One caller asks for sentence after sentence, far more often than the voice sheet does.
    VELMARI_VOICE_CALLS_PER_MINUTE: "1000000",
  });
}

/** The parts of the server's replies that the benchmark reads. */
interface Reply {
  verificationId?: string;
  token?: string;
  user?: { uid: string };
  result?: { audioBase64?: unknown };
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Reply }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

/** `SYNTHESES_AT_ONCE` callers, each asking for a new sentence as soon as the last one came back. */
async function synthesesUntil(base: string, token: string, deadline: number) {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: SYNTHESES_AT_ONCE }, async () => {
      while (performance.now() < deadline) {
        const [language, text] = SENTENCES[next % SENTENCES.length]!;
        // A number makes every text new, so that none comes from the engine's cache.
        const numbered = language === "hi" ? `${text} क्रम ${next}` : `${text} Number ${next}`;
        next += 1;
        const started = performance.now();
        const reply = await post(
          `${base}/api/functions/synthesizeSpeech`,
          { data: { text: numbered } },
          token,
        );
        if (reply.status === 200 && typeof reply.body.result?.audioBase64 === "string") {
          latencies.push(performance.now() - started);
        } else errors += 1;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    done: latencies.length,
    errors,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

type CallerFigures = Awaited<ReturnType<typeof synthesesUntil>>;

/**
 * The synthesis callers run in a process of their own, so that reading their large replies does not
 * slow down the loop that times the document gets.
 */
function synthesesElsewhere(base: string, token: string, seconds: number): Promise<CallerFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--callers"], {
      cwd: root,
      env: { ...process.env, BENCH_BASE: base, BENCH_TOKEN: token, BENCH_SECONDS: String(seconds) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout!.on("data", (chunk) => {
      output += chunk;
    });
    // "close": after the process has exited and its output has been read to the end.
    child.once("close", (code) => {
      if (code === 0) resolve(JSON.parse(output) as CallerFigures);
      else reject(new Error(`the synthesis callers exited with ${code}: ${output}`));
    });
  });
}

async function loadFigures(): Promise<void> {
  const server = await startServer();
  try {
    const sent = await post(`${server.base}/api/auth/send-code`, { phoneNumber: `+91${PHONE}` });
    const session = await post(`${server.base}/api/auth/verify`, {
      verificationId: sent.body.verificationId,
      code: CODE,
    });
    const token = session.body.token!;
    const uid = session.body.user!.uid;
    await post(
      `${server.base}/api/docs/commit`,
      {
        writes: [
          {
            op: "set",
            collection: "carts",
            id: uid,
            data: { items: [{ productId: "tomato", quantity: 2 }] },
          },
        ],
      },
      token,
    );
    const getUrl = `${server.base}/api/docs/carts/${uid}`;
    const headers = { authorization: `Bearer ${token}` };
    await loadGet(getUrl, { seconds: 1, headers }); // warm-up
    await synthesesUntil(server.base, token, performance.now() + 2000); // starts the speech process
    await server.loopDelay();
    const alone = await loadGet(getUrl, { seconds: SECONDS, headers });
    const callers = synthesesElsewhere(server.base, token, SECONDS + 1);
    await new Promise((resolve) => setTimeout(resolve, 700)); // the callers' process starts
    const loaded = await loadGet(getUrl, { seconds: SECONDS, headers });
    const syntheses = await callers;
    const line = (name: string, r: LoadResult) =>
      `  ${name}${Math.round(r.perSecond)} req/s, p50 ${r.p50Ms.toFixed(1)} ms, p99 ${r.p99Ms.toFixed(1)} ms, errors ${r.errors}`;
    const growth = loaded.p99Ms / alone.p99Ms - 1;
    const cap = new SpeechEngine({ binary: "espeak-ng" }).concurrency;
    console.log(
      `Document gets (50 keep-alive clients, ${SECONDS} s) with ${SYNTHESES_AT_ONCE} syntheses at once, same server ` +
        `(it makes ${cap} at a time on these ${os.availableParallelism()} cores)`,
    );
    console.log(line("with syntheses running:      ", loaded));
    console.log(line("reference, gets alone:       ", alone));
    console.log(
      `  p99 growth: ${(growth * 100).toFixed(1)} % (goal ≤ ${P99_GROWTH_GOAL * 100} %); ` +
        `syntheses meanwhile: ${syntheses.done} done (${(syntheses.done / (SECONDS + 1)).toFixed(1)}/s), ` +
        `${syntheses.errors} failed, reply p50 ${syntheses.p50Ms.toFixed(0)} ms, p99 ${syntheses.p99Ms.toFixed(0)} ms`,
    );
    recordLoopDelay(
      "longest event-loop delay, speech",
      "server, gets with and without syntheses",
      await server.loopDelay(),
    );
  } finally {
    await stopBenchServer(server);
  }
}

export async function benchSpeech(): Promise<void> {
  if (!hasEspeak) {
    console.log("Speech synthesis: skipped, espeak-ng is not installed (apt-get install espeak-ng)");
    return;
  }
  await engineFigures();
  await loadFigures();
}

// Run on its own: `node --import tsx scripts/bench/speech.ts`; with `--callers`, the synthesis
// callers of `synthesesElsewhere`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const run =
    process.argv[2] === "--callers"
      ? synthesesUntil(
          process.env.BENCH_BASE!,
          process.env.BENCH_TOKEN!,
          performance.now() + Number(process.env.BENCH_SECONDS) * 1000,
        ).then((figures) => process.stdout.write(JSON.stringify(figures)))
      : benchSpeech();
  run.catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
