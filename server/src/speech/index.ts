import type { SpeechSettings } from "../config";
import { SpeechProcess } from "./client";
import type { SpeechEngineOptions } from "./engine";
import { probeEspeak } from "./espeak";

export { SpeechProcess } from "./client";
export { SpeechEngine, type SpeechEngineOptions, type SpeechLanguage, type SpeechStats } from "./engine";

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * The server's speech, in a process of its own, as the settings ask for it; null when speech is off
 * or its synthesizer cannot run here: then the server works without speech and the speech functions
 * answer that it is unavailable.
 */
export async function startSpeechEngine(
  settings: SpeechSettings,
  log: Log,
  options: Omit<SpeechEngineOptions, "binary"> = {},
): Promise<SpeechProcess | null> {
  if (settings.engine === "off") {
    log.info("speech synthesis is off (VELMARI_SPEECH=off)");
    return null;
  }
  const problem = await probeEspeak(settings.espeakPath);
  if (problem) {
    log.warn(
      `speech synthesis is unavailable, the server runs without it: ${problem}. Install espeak-ng ` +
        "(apt-get install espeak-ng) or set VELMARI_ESPEAK_PATH, or set VELMARI_SPEECH=off to silence this.",
    );
    return null;
  }
  return new SpeechProcess({ ...options, binary: settings.espeakPath });
}
