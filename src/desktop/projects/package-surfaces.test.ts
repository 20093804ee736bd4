/*
 * Drives the function from `createPackageSurfaces` through its keep-in-front branch, with stubs
 * for everything else the desktop supplies. Each test builds a surface with or without a guard,
 * sends it requests and compares the answers; the first also records what reached the guard.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  createPackageSurfaces,
  keepInFrontFieldsSentence,
  keepInFrontSentence,
  type PackageSurfacesOptions,
} from './package-surfaces.js';

function surfaces(keepInFront?: PackageSurfacesOptions['keepInFront']) {
  return createPackageSurfaces({
    dialogs: {
      showOpen: async () => ({ canceled: true, filePaths: [] }),
      showSave: async () => ({ canceled: true, filePath: '' }),
    },
    clipboard: { readText: async () => '', writeText: async () => undefined },
    // Must be true: the surface throws for a closed window before it looks at the capability.
    hasWindow: () => true,
    focusWindow: () => undefined,
    openExternal: async () => false,
    askPerson: async () => undefined,
    logger: memoryLogger(),
    ...(keepInFront === undefined ? {} : { keepInFront }),
  } as PackageSurfacesOptions);
}

const signal = new AbortController().signal;

describe('keeping a window in front for a package', () => {
  it('starts the guard on the claiming window with only the listed fields, and refuses malformed requests', async () => {
    const started: unknown[] = [];
    const surface = surfaces((windowId, request) => started.push({ windowId, ...request }));
    expect(
      await surface(
        7,
        { capability: 'package.keep-in-front', processNamePatterns: ['blender'], windowMs: 0, extra: 1 },
        signal,
      ),
    ).toBe(true);
    // `extra` and `capability` are gone because the surface builds a new object from the two
    // checked fields; a time of 0 is the lowest accepted.
    expect(started).toEqual([{ windowId: 7, processNamePatterns: ['blender'], windowMs: 0 }]);
    // Each row breaks one rule: a string in place of an array, 17 patterns where 16 is the most, a
    // time below 0.
    for (const fields of [
      { processNamePatterns: 'blender', windowMs: 10 },
      { processNamePatterns: Array.from({ length: 17 }, () => 'a'), windowMs: 10 },
      { processNamePatterns: ['blender'], windowMs: -1 },
    ]) {
      expect(await surface(7, { capability: 'package.keep-in-front', ...fields }, signal)).toEqual({
        refused: keepInFrontFieldsSentence,
      });
    }
    // Still the one valid call, so no refused request reached the guard.
    expect(started).toHaveLength(1);
  });

  it('refuses on a desktop without the guard', async () => {
    // The fields are valid, so the refusal comes from the missing guard, which is checked before
    // them.
    expect(
      await surfaces()(
        1,
        { capability: 'package.keep-in-front', processNamePatterns: ['a'], windowMs: 1 },
        signal,
      ),
    ).toEqual({ refused: keepInFrontSentence });
  });
});
