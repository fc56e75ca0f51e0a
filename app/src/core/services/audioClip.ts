/** Helpers for the spoken replies: base64 decoding and how long a clip should take to play. */

/** Standard base64 (+ and /), with or without its padding. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

const DIGITS = new Int8Array(128).fill(-1);
for (const [index, char] of [
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
].entries()) {
  DIGITS[char.charCodeAt(0)] = index;
}

/** The bytes of a standard base64 text; throws on any other text. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error("The clip is not base64 text");
  let end = text.length;
  while (end > 0 && text[end - 1] === "=") end -= 1;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let out = 0;
  for (let index = 0; index < end; index += 1) {
    bits = (bits << 6) | DIGITS[text.charCodeAt(index)]!;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[out++] = (bits >> count) & 0xff;
    }
  }
  return bytes;
}

/** Layer III bit rates in kbit/s by the header's index: MPEG-1, then MPEG-2 and 2.5. */
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Where no frame header is found: the lowest rate speech is encoded at, so the guess errs long. */
const FALLBACK_KBPS = 16;
/** How far into the audio a first frame header is looked for. */
const FRAME_SEARCH_BYTES = 4096;

/** Where the audio starts: after an ID3v2 tag (and its footer), if there is one. */
function audioStart(clip: Uint8Array): number {
  if (clip.length < 10 || clip[0] !== 0x49 || clip[1] !== 0x44 || clip[2] !== 0x33) return 0;
  const size =
    ((clip[6]! & 0x7f) << 21) | ((clip[7]! & 0x7f) << 14) | ((clip[8]! & 0x7f) << 7) | (clip[9]! & 0x7f);
  return 10 + size + (clip[5]! & 0x10 ? 10 : 0);
}

/** The bit rate of the first MPEG audio Layer III frame from `start`, or null. */
function firstFrameKbps(clip: Uint8Array, start: number): number | null {
  const last = Math.min(clip.length - 3, start + FRAME_SEARCH_BYTES);
  for (let at = start; at < last; at += 1) {
    if (clip[at] !== 0xff || (clip[at + 1]! & 0xe0) !== 0xe0) continue;
    const version = (clip[at + 1]! >> 3) & 0x03;
    const layer = (clip[at + 1]! >> 1) & 0x03;
    const index = clip[at + 2]! >> 4;
    if (version === 1 || layer !== 1 || index === 0 || index === 15) continue;
    return (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[index]!;
  }
  return null;
}

/**
 * How long an MP3 clip plays, estimated from its size and the bit rate of its first frame (the
 * lowest speech rate when no frame is found), for players that report no duration.
 */
export function mp3DurationEstimateMs(clip: Uint8Array): number {
  const start = audioStart(clip);
  const audioBytes = clip.length - start;
  if (audioBytes <= 0) return 0;
  const kbps = firstFrameKbps(clip, start) ?? FALLBACK_KBPS;
  // bits divided by kbit/s gives milliseconds.
  return Math.ceil((audioBytes * 8) / kbps);
}

/** Extra time on top of a clip's length before its playback is given up as stuck. */
const PLAYBACK_MARGIN_MS = 2_000;

/** How long to let a clip of `durationMs` play before giving up on its end being reported. */
export function playbackDeadlineMs(durationMs: number): number {
  return Math.ceil(durationMs * 1.1) + PLAYBACK_MARGIN_MS;
}

/**
 * One clip's playback that must come to an end: the first of its end, a failure, a deadline or a
 * release finishes it, once; `done` then resolves and the clean-up has run.
 */
export class PlaybackRun {
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private finished = false;

  constructor(private readonly cleanUp: () => void) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** Finishes the run `ms` from now unless something finishes it before; replaces an earlier deadline. */
  deadlineIn(ms: number): void {
    if (this.finished) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.finish(), Math.max(0, ms));
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    try {
      this.cleanUp();
    } catch {
      // A player that fails while stopping has stopped as far as this clip is concerned.
    }
    this.resolveDone();
  }
}
