// The preview settings records read back from storage, followed across windows, and the model view's counts;
// the channel rewrite of the 3D library's shader pieces, checked against the library's own pieces.
import { MeshStandardMaterial, Object3D, PerspectiveCamera, ShaderChunk, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { createSettingsRecord, type StorageWindow } from '../../shell/neutral.js';
import { gizmoKnobs, knobPlace } from './axis-gizmo-knobs.js';
import { overrideExpression, overridesKey, patchChannelReads, rewrittenChunk } from './channel-patches.js';
import { formatCount, sanitizeMaterialViewSettings, sanitizeModelViewSettings } from './preview-settings.js';

/**
 * Checks the settings sanitisers, the count format, the shader rewrite and the gizmo placement
 * without a browser or a renderer. Settings go through an in-memory storage host, shader pieces
 * are compared as strings, and the gizmo needs only a camera's rotation. These defaults come from
 * sanitising `undefined`, so the material expectations spell out only the fields that a case
 * changes.
 */
const defaults = sanitizeMaterialViewSettings(undefined);

describe('the preview settings', () => {
  // Each row pairs a stored value with its result. A tiling of 3 is not an offered choice and
  // falls back to 1, whereas an exposure of 7 is a valid number and is clamped to 3. Arrays,
  // strings and null are not records, so every field takes its default; NaN falls back as well,
  // since it cannot be clamped.
  it.each([
    [
      { shape: 'donut', tiling: 3, exposure: 7 },
      { ...defaults, shape: 'sphere', tiling: 1, exposure: 3 },
    ],
    [
      { shape: 'knot', tiling: 8, exposure: -9, spin: 'yes' },
      { ...defaults, shape: 'knot', tiling: 8, exposure: -3 },
    ],
    ['sphere', defaults],
    [[1, 2], defaults],
    [null, defaults],
    [
      { exposure: Number.NaN, panel: false },
      { ...defaults, panel: false },
    ],
  ])('load %j as its sanitised record', (stored, loaded) => {
    expect(sanitizeMaterialViewSettings(stored)).toEqual(loaded);
  });

  // Finite numbers are clamped to 0 to 3, but infinity gives the default 1, not the upper bound,
  // and the string '2' is not converted.
  it.each([
    [{ intensity: 5 }, 3],
    [{ intensity: -1 }, 0],
    [{ intensity: Number.POSITIVE_INFINITY }, 1],
    [{ intensity: '2' }, 1],
  ])('read the model light %j with intensity %d', (stored, intensity) => {
    expect(sanitizeModelViewSettings(stored).intensity).toBe(intensity);
  });

  it('follow another window that writes the same key, and store only the sanitised record', () => {
    const stored = new Map<string, string>();
    const listeners = new Set<() => void>();
    const host: StorageWindow = {
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
      },
      // The key is ignored because this test uses only one; the returned function removes the
      // listener again.
      onStorageKey: (_key, listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // Stored before the record is created, so the first `get` has to sanitise what another session
    // could have left behind.
    stored.set('kestrune:material-view', JSON.stringify({ shape: 'donut' }));
    const mine = createSettingsRecord('kestrune:material-view', sanitizeMaterialViewSettings, host);
    expect(mine.get().shape).toBe('sphere');
    // The cast lets an out-of-range exposure past the type check. The text written to storage must
    // already hold 3, not 40, along with every default field.
    mine.set({ shape: 'teapot', exposure: 40 } as never);
    expect(JSON.parse(stored.get('kestrune:material-view') ?? '')).toEqual({
      ...defaults,
      shape: 'teapot',
      exposure: 3,
    });
    const seen: string[] = [];
    mine.subscribe((settings) => seen.push(settings.shape));
    // Writing to the map directly plays the other window: nothing is notified until the loop below
    // calls the listeners.
    stored.set('kestrune:material-view', JSON.stringify({ shape: 'cube' }));
    for (const listener of listeners) {
      listener();
    }
    expect(mine.get().shape).toBe('cube');
    // Only the cube is seen: subscribing does not replay the current teapot.
    expect(seen).toEqual(['cube']);
  });

  // The rows sit around the switch at 10,000: 9,999 is still written in full. 1,250,000 is 1.25
  // million and rounds up to 1.3M.
  it.each([
    [12_345, '12k'],
    [1_250_000, '1.3M'],
    [9_999, '9999'],
    [10_000, '10k'],
    [0, '0'],
  ])('count %d as %s', (count, shown) => {
    expect(formatCount(count)).toBe(shown);
  });
});

describe('the channel rewrite', () => {
  it('reads the asked channel, scale and inversion in place of the library default', () => {
    const chunk = rewrittenChunk('roughness', { channel: 'a', scale: 0.5, invert: true });
    // The order matters: scale, clamp, then invert. A sample of 0.6 becomes 0.3 and then 0.7.
    expect(chunk).toContain('( 1.0 - clamp( ( ( texelRoughness ).a * 0.5000 ), 0.0, 1.0 ) )');
    // Proves that the default read was replaced and not merely joined by a second one.
    expect(chunk).not.toContain('texelRoughness.g');
    expect(rewrittenChunk('metalness', { channel: 'r', scale: 1, invert: false })).toContain(
      '( texelMetalness ).r',
    );
    // The three weights add up to 1, so white stays at 1.
    expect(overrideExpression('s', { channel: 'gray', scale: 1, invert: false })).toBe(
      'dot( ( s ).rgb, vec3( 0.2126, 0.7152, 0.0722 ) )',
    );
    // Run against the installed library's own pieces, so an upgrade that rewords one of them fails
    // here.
    for (const slot of ['roughness', 'metalness', 'occlusion', 'alpha'] as const) {
      expect(rewrittenChunk(slot, { channel: 'gray', scale: 1, invert: false })).toBeDefined();
    }
  });

  it('leaves a slot as the library draws it when its piece changed', () => {
    // The spread makes a copy, leaving the shared ShaderChunk alone. In GLSL `.y` reads the same
    // component as `.g`, but the text no longer matches, so the rewrite must decline.
    const changed = { ...ShaderChunk, roughnessmap_fragment: 'roughnessFactor *= texelRoughness.y;' };
    expect(
      rewrittenChunk('roughness', { channel: 'a', scale: 1, invert: false }, changed as never),
    ).toBeUndefined();
  });

  it('keys equal overrides to one program and leaves a material without overrides untouched', () => {
    const first = new MeshStandardMaterial();
    const second = new MeshStandardMaterial();
    const other = new MeshStandardMaterial();
    const plain = new MeshStandardMaterial();
    // Taken before patching, so the last comparison shows that an empty override set leaves the
    // key as it was.
    const cacheKeyBefore = plain.customProgramCacheKey();
    patchChannelReads(first, { roughness: { channel: 'a', scale: 1, invert: true } });
    patchChannelReads(second, { roughness: { channel: 'a', scale: 1, invert: true } });
    patchChannelReads(other, { roughness: { channel: 'a', scale: 1, invert: false } });
    patchChannelReads(plain, {});
    expect(first.customProgramCacheKey()).toBe(second.customProgramCacheKey());
    // three.js reuses compiled programs by this key. If the two inversions shared one, a material
    // could be drawn with the other's shader.
    expect(first.customProgramCacheKey()).not.toBe(other.customProgramCacheKey());
    expect(plain.customProgramCacheKey()).toBe(cacheKeyBefore);
    expect(overridesKey({})).toBe('');
  });
});

describe('the axis gizmo', () => {
  it('puts the +y knob below the middle, dimmed, for a camera looking up from below', () => {
    // Beneath the model and a little behind it, the far side of the model up on the screen.
    const camera = new PerspectiveCamera();
    camera.position.set(0, -5, -0.5);
    // Must come before `lookAt`, which reads `up` to fix the roll.
    camera.up.set(0, 0, 1);
    camera.lookAt(new Vector3(0, 0, 0));
    const up = knobPlace(gizmoKnobs[1] as (typeof gizmoKnobs)[number], camera.quaternion);
    // Screen y grows downwards from the middle at 50. The view direction is about (0, 0.995, 0.1),
    // so screen up is about (0, -0.1, 0.995): +y leans slightly down the screen and points away
    // from the camera, hence the dimming.
    expect(up.y).toBeGreaterThan(50);
    expect(up.opacity).toBe(0.55);
    expect(up.lineOpacity).toBe(0.45);
    // An unrotated object stands for a camera looking along -z, which puts this knob exactly in
    // the middle at full opacity.
    const front = knobPlace(gizmoKnobs[2] as (typeof gizmoKnobs)[number], new Object3D().quaternion);
    expect(front).toEqual({ x: 50, y: 50, z: 20, opacity: 1, lineOpacity: 1 });
  });
});
