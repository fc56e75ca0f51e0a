// Reads an MP3 stream frame by frame, as a player does, to check what the speech engine makes.
import { spawnSync } from "node:child_process";

export interface Mp3Summary {
  frames: number;
  seconds: number;
  sampleRate: number;
  /** Mean bit rate of the frames. */
  kbps: number;
  channels: 1 | 2;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

/**
 * Walks the Layer III frames from the first byte (after an ID3v2 tag, if any) to the last; throws
 * where a frame header is broken, the stream changes format or bytes are left over.
 */
export function readMp3(bytes: Uint8Array): Mp3Summary {
  let offset = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    offset =
      10 +
      (((bytes[6]! & 0x7f) << 21) |
        ((bytes[7]! & 0x7f) << 14) |
        ((bytes[8]! & 0x7f) << 7) |
        (bytes[9]! & 0x7f));
  }
  let frames = 0;
  let samples = 0;
  let bits = 0;
  let format: { sampleRate: number; channels: 1 | 2 } | null = null;
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) throw new Error(`${bytes.length - offset} stray bytes at the end`);
    const [b0, b1, b2, b3] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${offset}`);
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    if (version === 1 || layer !== 1) throw new Error(`not an MPEG Layer III frame at byte ${offset}`);
    const bitrate = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[(b2 >> 4) & 15];
    const sampleRate = SAMPLE_RATES[version]![(b2 >> 2) & 3];
    if (!bitrate || !sampleRate) throw new Error(`bad bit rate or sample rate at byte ${offset}`);
    const channels: 1 | 2 = b3 >> 6 === 3 ? 1 : 2;
    if (format && (format.sampleRate !== sampleRate || format.channels !== channels)) {
      throw new Error(`the format changes at byte ${offset}`);
    }
    format = { sampleRate, channels };
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
    if (offset + length > bytes.length) throw new Error(`the last frame is cut short at byte ${offset}`);
    frames += 1;
    samples += perFrame;
    bits += length * 8;
    offset += length;
  }
  if (!format) throw new Error("no MP3 frames");
  const seconds = samples / format.sampleRate;
  return { frames, seconds, kbps: bits / seconds / 1000, ...format };
}

/** Whether espeak-ng can run here; speech needs it (CI installs it). */
export const hasEspeak = spawnSync("espeak-ng", ["--version"], { stdio: "ignore" }).status === 0;
