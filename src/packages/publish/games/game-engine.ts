/** Which engine exported a web build, read from the names of the files it publishes. */
import type { GalleryEngine } from './gallery-rules.js';

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "UE" not preceded by a letter and not followed by a lower-case letter, or "unreal" in any case. */
const unrealMark = /(?<![A-Za-z])UE(?![a-z])/;

export function detectGameEngine(paths: readonly string[]): GalleryEngine {
  const names = paths.map(fileName);
  const underBuild = paths
    .filter((path) => path.toLowerCase().startsWith('build/'))
    .map((path) => fileName(path).toLowerCase());
  if (
    underBuild.some((name) => name.endsWith('.loader.js')) &&
    underBuild.some((name) => name.includes('.framework.js') || name.includes('.wasm'))
  ) {
    return 'unity';
  }
  const hasWasm = names.some((name) => name.includes('.wasm'));
  if (hasWasm && names.some((name) => name.endsWith('.pck'))) {
    return 'godot';
  }
  if (hasWasm && names.some((name) => unrealMark.test(name) || name.toLowerCase().includes('unreal'))) {
    return 'unreal';
  }
  return 'web';
}
