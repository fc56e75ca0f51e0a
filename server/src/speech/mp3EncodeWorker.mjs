// Encodes mono 16-bit PCM as MP3 on its own thread: the pure-JavaScript encoder takes tens of
// milliseconds per second of speech, which the server's event loop must not spend. Plain JavaScript
// so that it runs as a worker under any loader. Message in: { id, samples: Int16Array, sampleRate,
// kbps }; out: { id, mp3: Uint8Array } or { id, error: string }.
import { parentPort } from "node:worker_threads";
import { Mp3Encoder } from "@breezystack/lamejs";

/** Samples handed to the encoder at a time: a whole number of MP3 frames. */
const CHUNK_SAMPLES = 1152 * 16;

function encode(samples, sampleRate, kbps) {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts = [];
  let length = 0;
  const keep = (part) => {
    if (part.length === 0) return;
    parts.push(part.slice()); // the encoder may reuse its output buffer
    length += part.length;
  };
  for (let offset = 0; offset < samples.length; offset += CHUNK_SAMPLES) {
    keep(encoder.encodeBuffer(samples.subarray(offset, offset + CHUNK_SAMPLES)));
  }
  keep(encoder.flush());
  const mp3 = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    mp3.set(part, at);
    at += part.length;
  }
  return mp3;
}

parentPort.on("message", ({ id, samples, sampleRate, kbps }) => {
  try {
    const mp3 = encode(samples, sampleRate, kbps);
    parentPort.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
