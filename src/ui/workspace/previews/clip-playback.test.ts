// The model view's clip playback over a real animation mixer: a clip moves the model only while it plays and
// holds where it was paused, another clip starts from the rest pose, and closing frees what the mixer cached.
import { AnimationClip, AnimationMixer, Object3D, VectorKeyframeTrack } from 'three';
import { describe, expect, it } from 'vitest';
import { createClipPlayback } from './clip-playback.js';

/** A model with one bone, a clip that lifts it one unit a second and one that slides it sideways. */
function rigged() {
  const root = new Object3D();
  const bone = new Object3D();
  bone.name = 'Bone';
  root.add(bone);
  const lift = new AnimationClip('Lift', 2, [
    new VectorKeyframeTrack('Bone.position', [0, 2], [0, 0, 0, 0, 2, 0]),
  ]);
  const slide = new AnimationClip('Slide', 2, [
    new VectorKeyframeTrack('Bone.position', [0, 2], [0, 0, 0, 2, 0, 0]),
  ]);
  const mixer = new AnimationMixer(root);
  return { bone, mixer, clips: [lift, slide], playback: createClipPlayback(mixer, [lift, slide]) };
}

describe('the clip playback', () => {
  it('moves the model only while the clip plays, and holds it where it was paused', () => {
    const { bone, playback } = rigged();
    // Nothing plays until asked, and an idle clip wants no frame.
    expect(playback.advance(0)).toBe(false);
    expect(bone.position.y).toBe(0);
    playback.play();
    expect(playback.advance(1000)).toBe(true);
    expect(bone.position.y).toBeCloseTo(0);
    playback.advance(1500);
    expect(bone.position.y).toBeCloseTo(0.5);
    playback.pause();
    expect(playback.advance(1900)).toBe(false);
    expect(bone.position.y).toBeCloseTo(0.5);
    // Played again long after, the clip goes on from where it stood, not from the time that passed.
    playback.play();
    playback.advance(60_000);
    expect(bone.position.y).toBeCloseTo(0.5);
    playback.advance(60_250);
    expect(bone.position.y).toBeCloseTo(0.75);
  });

  it('starts a chosen clip from the rest pose, playing only when the one before played', () => {
    const { bone, playback } = rigged();
    playback.play();
    playback.advance(0);
    playback.advance(1000);
    playback.select(1);
    expect(playback).toMatchObject({ selected: 1, playing: true });
    expect(bone.position.toArray()).toEqual([0, 0, 0]);
    playback.advance(2000);
    playback.advance(2500);
    expect(bone.position.x).toBeCloseTo(0.5);
    expect(bone.position.y).toBeCloseTo(0);
    playback.pause();
    playback.select(0);
    expect(playback).toMatchObject({ selected: 0, playing: false });
    expect(bone.position.toArray()).toEqual([0, 0, 0]);
    expect(playback.advance(3000)).toBe(false);
    expect(bone.position.toArray()).toEqual([0, 0, 0]);
  });

  it.each([
    ['past the last clip', 2],
    ['below the first', -1],
    ['not a whole number', 0.5],
    ['not a number', Number.NaN],
  ])('keeps the chosen clip when asked for one %s', (_case, index) => {
    const { playback } = rigged();
    playback.select(1);
    playback.select(index);
    expect(playback.selected).toBe(1);
  });

  it('stops, restores the rest pose and frees the mixer when the view closes', () => {
    const { bone, mixer, playback } = rigged();
    playback.play();
    playback.advance(0);
    playback.advance(800);
    expect(mixer.stats.actions.total).toBe(1);
    playback.dispose();
    expect(bone.position.toArray()).toEqual([0, 0, 0]);
    expect(mixer.stats.actions.total).toBe(0);
    expect(mixer.stats.bindings.total).toBe(0);
    // A late click after closing starts nothing again.
    playback.play();
    expect(playback.playing).toBe(false);
    expect(playback.advance(900)).toBe(false);
    expect(mixer.stats.actions.total).toBe(0);
  });
});
