/** 16-bit PCM read from a WAV file. */
export interface PcmAudio {
  sampleRate: number;
  /** One channel; a copy on its own buffer, so it can be handed to a worker. */
  samples: Int16Array<ArrayBuffer>;
}

export class WavError extends Error {}

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function littleEndianSamples(bytes: Uint8Array, start: number, count: number): Int16Array<ArrayBuffer> {
  // A plain copy where the host's byte order is the file's; sample by sample elsewhere.
  if (HOST_IS_LITTLE_ENDIAN) return new Int16Array(bytes.slice(start, start + count * 2).buffer);
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, count * 2);
  const samples = new Int16Array(count);
  for (let index = 0; index < count; index++) samples[index] = view.getInt16(index * 2, true);
  return samples;
}

/**
 * Reads a mono 16-bit PCM WAV. A synthesizer that streams its WAV to a pipe cannot know the length
 * in advance and writes a placeholder into the size fields, so the data chunk runs to the end of the
 * bytes when its declared size is larger.
 */
export function parseWav(bytes: Uint8Array): PcmAudio {
  if (bytes.length < 12 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE") {
    throw new WavError("not a WAV file");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let format: { channels: number; sampleRate: number; bitsPerSample: number; code: number } | null = null;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const declared = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (declared < 16 || body + 16 > bytes.length) throw new WavError("short format chunk");
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) throw new WavError("data before format");
      if (format.code !== 1 || format.bitsPerSample !== 16 || format.channels !== 1) {
        throw new WavError(
          `expected mono 16-bit PCM, got format ${format.code}, ${format.channels} channels, ${format.bitsPerSample} bits`,
        );
      }
      const end = Math.min(bytes.length, body + declared);
      const count = Math.floor((end - body) / 2);
      return { sampleRate: format.sampleRate, samples: littleEndianSamples(bytes, body, count) };
    }
    offset = body + declared + (declared % 2);
  }
  throw new WavError("no data chunk");
}
