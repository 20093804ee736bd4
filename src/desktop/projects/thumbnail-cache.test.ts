// The thumbnail cache's own checks and pruning, on a temporary folder.
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  createThumbnailCache,
  normaliseMediaPath,
  thumbnailCacheSentences,
  thumbnailKeyOf,
  thumbnailPruneEvery,
  thumbnailSizeLimit,
} from './thumbnail-cache.js';

let folder: string;
const key = 'a'.repeat(64);
/**
 * Builds the least that passes the cache's WebP check: "RIFF" at offset 0 and "WEBP" at offset 8,
 * with zeros elsewhere. A length under 12 would make the second `set` throw, as the mark would not
 * fit.
 */
function webp(length = 40): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBP'), 8);
  return bytes;
}
/**
 * Twelve bytes reach the minimum length of the WebP check, so this value is refused for its
 * leading bytes and not for being short.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

beforeEach(async () => {
  // The cache folder is a child of the temporary one and is not created here, so a test can tell
  // whether `store` made it.
  folder = join(await mkdtemp(join(tmpdir(), 'thumbnails-')), 'media-thumbnails');
});
afterEach(async () => {
  await rm(join(folder, '..'), { recursive: true, force: true });
});

describe('the thumbnail cache', () => {
  it.each([
    { name: 'a short key', key: 'abc', bytes: webp(), sentence: thumbnailCacheSentences.key },
    { name: 'an upper-case key', key: 'A'.repeat(64), bytes: webp(), sentence: thumbnailCacheSentences.key },
    {
      name: 'a key naming a path',
      key: `../${'a'.repeat(61)}`,
      bytes: webp(),
      sentence: thumbnailCacheSentences.key,
    },
    { name: 'no bytes', key, bytes: new Uint8Array(), sentence: thumbnailCacheSentences.size },
    { name: 'a text', key, bytes: 'RIFF....WEBP', sentence: thumbnailCacheSentences.size },
    {
      name: 'too many bytes',
      key,
      bytes: webp(thumbnailSizeLimit + 1),
      sentence: thumbnailCacheSentences.size,
    },
    { name: 'PNG bytes', key, bytes: png, sentence: thumbnailCacheSentences.webp },
    {
      name: 'a RIFF file of another kind',
      key,
      bytes: (() => {
        // Replaces the four bytes at offset 8 and leaves "RIFF" in place, so the refusal depends
        // on the second mark alone.
        const b = webp();
        b.set([0x57, 0x41, 0x56, 0x45], 8);
        return b;
      })(),
      sentence: thumbnailCacheSentences.webp,
    },
  ])('refuses $name and writes nothing', async ({ key: asked, bytes, sentence }) => {
    const cache = createThumbnailCache(folder);
    await expect(cache.store(asked, bytes)).rejects.toThrow(sentence);
    // `store` checks key, size and form before it makes the folder, so a refused call leaves no
    // folder to read.
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('prunes the oldest thumbnails beyond its bound on every hundredth store', async () => {
    const logger = memoryLogger();
    const cache = createThumbnailCache(folder, { bound: 10, logger });
    // Padded hex gives valid 64-character keys whose name order is also their store order, which
    // the sorted comparison below relies on.
    const keys = Array.from({ length: thumbnailPruneEvery }, (_unused, index) =>
      index.toString(16).padStart(64, '0'),
    );
    for (const [index, each] of keys.slice(0, -1).entries()) {
      await cache.store(each, webp());
      // Sets times one second apart, from 1,000 seconds after the epoch, so age follows the index
      // however fast the writes were. The last key keeps its real, far later time and counts as
      // the newest.
      await utimes(join(folder, `${each}.webp`), 1_000 + index, 1_000 + index);
    }
    expect((await readdir(folder)).length).toBe(thumbnailPruneEvery - 1);
    // The hundredth store starts the prune; the 99 before it left every file in place although the
    // bound is 10.
    await cache.store(keys.at(-1) as string, webp());
    // `store` does not wait for the prune, so the folder is polled until just indexes 90 to 99
    // remain.
    await expect
      .poll(async () => (await readdir(folder)).sort())
      .toEqual(keys.slice(-10).map((each) => `${each}.webp`));
    expect(logger.texts('info')).toEqual([
      `thumbnail cache pruned removed=${thumbnailPruneEvery - 10} kept=10`,
    ]);
  });

  it('keys every part of a file version apart', () => {
    // Each variant differs from the base in one argument, so six distinct keys show that none of
    // them is left out of the hash.
    const base = thumbnailKeyOf('host\u0000/p', 'a.png', 10, 5);
    expect(
      new Set([
        base,
        thumbnailKeyOf('other\u0000/p', 'a.png', 10, 5),
        thumbnailKeyOf('host\u0000/q', 'a.png', 10, 5),
        thumbnailKeyOf('host\u0000/p', 'b.png', 10, 5),
        thumbnailKeyOf('host\u0000/p', 'a.png', 11, 5),
        thumbnailKeyOf('host\u0000/p', 'a.png', 10, 6),
      ]).size,
    ).toBe(6);
  });

  // A ".." name is refused rather than resolved, while empty and "." names are dropped unless
  // nothing else is left.
  it.each([
    ['images/a.png', 'images/a.png'],
    ['images//./a.png', 'images/a.png'],
    ['images\\a.png', 'images/a.png'],
    ['/etc/passwd', undefined],
    ['../a.png', undefined],
    ['images/../../a.png', undefined],
    ['', undefined],
    ['.', undefined],
    ['a\u0000b', undefined],
    [42, undefined],
  ])('normalises %j to %j', (path, normal) => {
    expect(normaliseMediaPath(path)).toBe(normal);
  });
});
