/*
 * Checks the engine table as its readers meet it: its order, its immutability at each level, and
 * icons that decode to usable SVG. The second group covers how a showcase fills in missing or
 * invalid presentation values.
 */
import { describe, expect, it } from 'vitest';
import { builtinEditorEngineIds, builtinEngineManifests } from './builtin-engine-manifests.js';
import { resolveShowcasePresentation } from './showcase-presentation.js';

describe('builtinEngineManifests', () => {
  it('lists the four editor engines in order, frozen all the way down', () => {
    expect(Object.keys(builtinEngineManifests)).toEqual(['unity', 'unreal', 'godot', 'brutal']);
    expect(builtinEditorEngineIds).toEqual(['unity', 'unreal', 'godot', 'brutal']);
    expect(builtinEngineManifests.brutal).toMatchObject({
      editor: 'none',
      connection: 'pinned-hub',
      detect: 'builtin',
    });
    expect(builtinEngineManifests.godot.ignoreDirs).toEqual(['.godot', '.import']);
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored.
    // The casts only get the writes past the type checker.
    expect(() => {
      (builtinEngineManifests as Record<string, unknown>).web = {};
    }).toThrow(TypeError);
    expect(() => {
      (builtinEngineManifests.unity as { displayName: string }).displayName = 'Other';
    }).toThrow(TypeError);
    expect(() => {
      // Object.freeze is shallow, so the nested arrays need a check of their own.
      (builtinEngineManifests.unity.ignoreDirs as string[]).push('x');
    }).toThrow(TypeError);
    expect(() => {
      (builtinEditorEngineIds as unknown as string[]).push('x');
    }).toThrow(TypeError);
  });

  it('carries explorer icons as SVG data URLs, one picture per theme', () => {
    const icons = builtinEngineManifests.unity.explorerIcons;
    expect(icons?.folder).toBe(icons?.folderOpen);
    const svg = decodeURIComponent((icons?.folder ?? '').slice('data:image/svg+xml,'.length));
    expect(icons?.folder.startsWith('data:image/svg+xml,')).toBe(true);
    expect(svg).toContain('width="16" height="16" viewBox="0 0 24 24"');
    expect(svg).toContain('fill="#ececec"');
    expect(decodeURIComponent(icons?.light?.folder ?? '')).toContain('fill="#282828"');
    expect(svg.match(/<path /g)).toHaveLength(1);
  });
});

describe('resolveShowcasePresentation', () => {
  it('derives the second accent from a valid first one and falls back to defaults otherwise', () => {
    // Each channel drops to about 0.55 of the first accent: ff (255) becomes 8c (140) and 80 (128)
    // becomes 46 (70).
    expect(resolveShowcasePresentation({ accent: '#FF8000' })).toEqual({
      accent: '#FF8000',
      accent2: '#8c4600',
      pitch: '',
      tags: [],
      languages: '',
    });
    const fallback = resolveShowcasePresentation({ accent: 'orange', shortName: '', summary: 'Voxels' });
    expect(fallback).toMatchObject({ accent: '#5b7cfa', accent2: '#2f3f86', summary: 'Voxels' });
    // An empty short name is left out entirely rather than kept as an empty string.
    expect(fallback).not.toHaveProperty('shortName');
    expect(resolveShowcasePresentation()).toMatchObject({ accent: '#5b7cfa', accent2: '#2f3f86' });
  });
});
