import {
  type AudioPlayer,
  type AudioStatus,
  createAudioPlayer,
  setAudioModeAsync,
  setIsAudioActiveAsync,
} from "expo-audio";
import { ignoreError } from "../errors/ignored";
import { mp3DurationEstimateMs, PlaybackRun, playbackDeadlineMs } from "./audioClip";
import type { AudioPlatform, ClipPlayer } from "./voiceTypes";

/** Makes the padding of a base64 text complete, as data: addresses expect. */
function padded(base64: string): string {
  return base64 + "=".repeat((4 - (base64.length % 4)) % 4);
}

/**
 * Replies on the phone through expo-audio. The clip plays from memory: the player's source is a
 * `data:audio/mpeg;base64,…` address, which Android's player reads without any file. Audio focus
 * is taken for each clip (transient, others paused) and given back when it ends.
 */
class NativeClipPlayer implements ClipPlayer {
  private player: AudioPlayer | null = null;
  private current: PlaybackRun | null = null;
  private released = false;

  play(clip: Uint8Array, base64: string): Promise<void> {
    this.current?.finish();
    let subscription: { remove(): void } | null = null;
    const run = new PlaybackRun(() => {
      if (this.current === run) this.current = null;
      subscription?.remove();
      if (this.player && !this.released) this.player.pause();
      setIsAudioActiveAsync(false).catch(ignoreError("audio: giving up the audio focus"));
    });
    this.current = run;
    if (this.released) {
      run.finish();
      return run.done;
    }
    try {
      run.deadlineIn(playbackDeadlineMs(mp3DurationEstimateMs(clip)));
      this.player ??= createAudioPlayer(null);
      const player = this.player;
      subscription = player.addListener("playbackStatusUpdate", (status: AudioStatus) => {
        if (status.error || status.didJustFinish) {
          run.finish();
        } else if (status.isLoaded && status.duration > 0) {
          run.deadlineIn(playbackDeadlineMs((status.duration - status.currentTime) * 1000));
        }
      });
      player.replace({ uri: `data:audio/mpeg;base64,${padded(base64)}` });
      setIsAudioActiveAsync(true)
        .then(() => {
          if (!run.isFinished) player.play();
        })
        .catch(() => run.finish());
    } catch {
      run.finish();
    }
    return run.done;
  }

  release(): void {
    this.current?.finish();
    this.released = true;
    this.player?.remove();
    this.player = null;
  }
}

export const audioPlatform: AudioPlatform = {
  /**
   * Spoken replies: played even in silent mode, never mixed with other apps' audio (Android then
   * asks for transient audio focus, so music pauses), through the loudspeaker, foreground only.
   */
  configure() {
    return setAudioModeAsync({
      playsInSilentMode: true,
      interruptionMode: "doNotMix",
      shouldPlayInBackground: false,
      shouldRouteThroughEarpiece: false,
      allowsRecording: false,
    });
  },
  createPlayer() {
    return new NativeClipPlayer();
  },
};
