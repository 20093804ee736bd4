/**
 * The model view's clip playback over the animation mixer the view made for the model: one chosen clip, played
 * or paused. The view advances it from its own frames, so a paused or idle clip asks for no frame at all.
 */
import type { AnimationAction, AnimationClip, AnimationMixer } from 'three';

export interface ClipPlayback {
  /** The chosen clip's index. */
  readonly selected: number;
  readonly playing: boolean;
  /**
   * Chooses another clip: the one before stops and the model goes back to its rest pose; while playing, the
   * chosen clip plays from its start.
   */
  select(index: number): void;
  /** Plays the chosen clip, from where it was paused. */
  play(): void;
  /** Holds the chosen clip where it is. */
  pause(): void;
  /**
   * Moves the playing clip on to the frame time `time` (milliseconds, as animation frames give it) and answers
   * whether it still plays, that is whether the view wants another frame.
   */
  advance(time: number): boolean;
  /** Stops every clip, restores the rest pose and frees what the mixer cached for the model. */
  dispose(): void;
}

export function createClipPlayback(mixer: AnimationMixer, clips: readonly AnimationClip[]): ClipPlayback {
  let selected = 0;
  let action: AnimationAction | undefined;
  let playing = false;
  // The time of the frame before, unset on every start so that the first frame after a pause moves nothing.
  let last: number | undefined;
  let disposed = false;
  return {
    get selected() {
      return selected;
    },
    get playing() {
      return playing;
    },
    select(index) {
      if (disposed || !Number.isInteger(index) || index < 0 || index >= clips.length || index === selected) {
        return;
      }
      action?.stop();
      action = undefined;
      selected = index;
      last = undefined;
      if (playing) {
        action = mixer.clipAction(clips[index] as AnimationClip).play();
      }
    },
    play() {
      const clip = clips[selected];
      if (disposed || playing || clip === undefined) {
        return;
      }
      playing = true;
      last = undefined;
      if (action === undefined) {
        action = mixer.clipAction(clip).play();
      } else {
        action.paused = false;
      }
    },
    pause() {
      if (!playing) {
        return;
      }
      playing = false;
      if (action !== undefined) {
        action.paused = true;
      }
    },
    advance(time) {
      if (!playing) {
        return false;
      }
      const delta = last === undefined ? 0 : Math.max(0, time - last) / 1000;
      last = time;
      mixer.update(delta);
      return true;
    },
    dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      playing = false;
      action = undefined;
      mixer.stopAllAction();
      for (const clip of clips) {
        mixer.uncacheClip(clip);
      }
      mixer.uncacheRoot(mixer.getRoot());
    },
  };
}
