import { mp3DurationEstimateMs, PlaybackRun, playbackDeadlineMs } from "./audioClip";
import type { AudioPlatform, ClipPlayer } from "./voiceTypes";

/**
 * Replies in the browser: an `HTMLAudioElement` on a blob address of the clip's bytes. A clip
 * always comes to an end: when it has ended, on an element error, when the browser refuses to
 * play (autoplay policy, no audio device) and, failing all of those, after its length and a margin.
 */
class WebClipPlayer implements ClipPlayer {
  private current: PlaybackRun | null = null;

  play(clip: Uint8Array): Promise<void> {
    this.current?.finish();
    let audio: HTMLAudioElement | null = null;
    let address: string | null = null;
    const run = new PlaybackRun(() => {
      if (this.current === run) this.current = null;
      if (audio) {
        audio.onended = null;
        audio.onerror = null;
        audio.ondurationchange = null;
        audio.pause();
        audio.removeAttribute("src");
      }
      if (address) URL.revokeObjectURL(address);
    });
    this.current = run;
    try {
      run.deadlineIn(playbackDeadlineMs(mp3DurationEstimateMs(clip)));
      const bytes = new Uint8Array(clip);
      address = URL.createObjectURL(new Blob([bytes], { type: "audio/mpeg" }));
      const element = new Audio();
      audio = element;
      element.onended = () => run.finish();
      element.onerror = () => run.finish();
      // Once the element knows the clip's length, the deadline follows it.
      element.ondurationchange = () => {
        const seconds = element.duration;
        if (Number.isFinite(seconds) && seconds > 0) {
          run.deadlineIn(playbackDeadlineMs((seconds - element.currentTime) * 1000));
        }
      };
      element.preload = "auto";
      element.src = address;
      const started = element.play();
      // Older browsers return nothing from play().
      if (started) started.catch(() => run.finish());
    } catch {
      run.finish();
    }
    return run.done;
  }

  release(): void {
    this.current?.finish();
  }
}

/** Browsers have no audio focus or audio modes to set. */
export const audioPlatform: AudioPlatform = {
  async configure() {},
  createPlayer() {
    return new WebClipPlayer();
  },
};
