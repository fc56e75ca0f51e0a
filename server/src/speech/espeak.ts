import { type ChildProcess, spawn } from "node:child_process";

/** The espeak-ng voices of the two languages; nothing from a request ever reaches the arguments. */
export const ESPEAK_VOICES = { hi: "hi", en: "en" } as const;
export type SpeechLanguage = keyof typeof ESPEAK_VOICES;

/** Words per minute: a little slower than espeak-ng's 175, for small phone speakers. */
const WORDS_PER_MINUTE = "150";
/** A 500-character text is well under a minute of speech, some 2.6 MB of 22.05 kHz WAV. */
export const MAX_WAV_BYTES = 16 * 1024 * 1024;
const MAX_STDERR_BYTES = 4096;

export class EspeakError extends Error {}

/**
 * The synthesizer's environment: only what it needs to find itself and its voices, none of the
 * server's settings (which hold secrets).
 */
function childEnvironment(): NodeJS.ProcessEnv {
  // (Cast: the app's type check, which sees this file through the browser tests, makes NODE_ENV required.)
  const env = { PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin" } as unknown as NodeJS.ProcessEnv;
  if (process.env.ESPEAK_DATA_PATH) env.ESPEAK_DATA_PATH = process.env.ESPEAK_DATA_PATH;
  return env;
}

export interface EspeakRun {
  /** Resolves with the WAV bytes espeak-ng wrote. */
  done: Promise<Buffer>;
  /** Ends the run at once; `done` then rejects. */
  kill(): void;
}

/**
 * Runs `binary` (espeak-ng) without a shell, with fixed arguments; the text goes in on standard
 * input, so that no text is read as an option and no character in it means anything to a shell.
 * `--stdout` writes the WAV to standard output; without `-m`, markup is spoken as written. The run
 * is killed after `timeoutMs` or when its output grows past `MAX_WAV_BYTES`.
 */
export function runEspeak(
  binary: string,
  language: SpeechLanguage,
  text: string,
  timeoutMs: number,
  extraArgs: readonly string[] = ["--stdout"],
): EspeakRun {
  const voice = ESPEAK_VOICES[language];
  let child: ChildProcess;
  let failure: EspeakError | null = null;
  const done = new Promise<Buffer>((resolve, reject) => {
    child = spawn(binary, ["-v", voice, "-s", WORDS_PER_MINUTE, "-b", "1", "--stdin", ...extraArgs], {
      stdio: ["pipe", "pipe", "pipe"],
      env: childEnvironment(),
      shell: false,
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    const fail = (error: EspeakError) => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(
      () => fail(new EspeakError(`espeak-ng took longer than ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_WAV_BYTES) fail(new EspeakError(`espeak-ng wrote more than ${MAX_WAV_BYTES} bytes`));
      else chunks.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_BYTES) stderr += chunk.toString("utf8").slice(0, MAX_STDERR_BYTES);
    });
    // A synthesizer that dies early closes its input; the failure is reported by its exit.
    child.stdin!.on("error", () => {});
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new EspeakError(`espeak-ng could not be started: ${error.message}`));
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0) {
        const detail = stderr.trim().split("\n")[0] ?? "";
        reject(new EspeakError(`espeak-ng exited with ${code ?? signal}${detail ? `: ${detail}` : ""}`));
      } else resolve(Buffer.concat(chunks, size));
    });
    child.stdin!.end(text, "utf8");
  });
  return {
    done,
    kill: () => {
      failure ??= new EspeakError("espeak-ng was stopped");
      child.kill("SIGKILL");
    },
  };
}

/**
 * Whether `binary` runs and speaks both languages: a silent run (`-q`) of each voice. Resolves with
 * null when it does, or with the reason it does not.
 */
export async function probeEspeak(binary: string, timeoutMs = 5000): Promise<string | null> {
  try {
    for (const language of Object.keys(ESPEAK_VOICES) as SpeechLanguage[]) {
      await runEspeak(binary, language, "1", timeoutMs, ["-q"]).done;
    }
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
