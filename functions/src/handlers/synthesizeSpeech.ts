import {
  type SynthesizeSpeechRequest,
  type SynthesizeSpeechResponse,
  synthesizeSpeechRequest,
  synthesizeSpeechResponse,
} from "@velmari/contract";
import { HttpsError } from "../errors";
import { defineCallable } from "../host";

/** Devanagari letters, signs and digits, with the extended block of Vedic signs. */
const DEVANAGARI = /[\u0900-\u097f\ua8e0-\ua8ff]/;

/** The voice for a text: Hindi when it has any Devanagari, English otherwise. */
export function speechLanguageOf(text: string): "hi" | "en" {
  return DEVANAGARI.test(text) ? "hi" : "en";
}

/**
 * Speaks a reply of the voice sheet as MP3. Where the host has no speech engine the call fails with
 * `unavailable`, as it does while the engine is busy; the app then goes on without the spoken reply.
 */
export const synthesizeSpeech = defineCallable<SynthesizeSpeechRequest, SynthesizeSpeechResponse>({
  name: "synthesizeSpeech",
  request: synthesizeSpeechRequest,
  response: synthesizeSpeechResponse,
  requireAuth: true,
  async run(data, context) {
    if (!context.speech) {
      throw new HttpsError("unavailable", "Speech synthesis is not set up on this server.");
    }
    const audio = await context.speech.synthesize(data.text, speechLanguageOf(data.text));
    if (!audio) throw new HttpsError("unavailable", "Speech synthesis is busy; try again in a moment.");
    return { audioBase64: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString("base64") };
  },
});
