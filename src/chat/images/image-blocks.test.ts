/*
 * Checks three separate pieces: how a raw image block becomes a typed one, how image paths are
 * found in free text, and when the codec loader gives up. The block tests are pure table rows. The
 * path test needs real files, because a path counts only when its file holds an image. The loader
 * tests pass in the platform, framework version or import function, so the codec package itself is
 * not loaded.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { readImageBlock } from './image-blocks.js';
import { createImageCodecLoader } from './image-codec.js';
import { detectImagePaths } from './image-path-detection.js';

/**
 * Sixty-four lower-case hex digits, the only shape a reference's hash may have; upper-casing it
 * gives a row that must be refused.
 */
const hash = 'a'.repeat(64);

describe('readImageBlock', () => {
  // Malformed content in a known form yields nothing instead of throwing. The reference row names
  // no media type and so reads as image/png, and the URL keeps its upper-case scheme because only
  // the match ignores case.
  it.each([
    [
      { type: 'image', source: { type: 'base64', data: 'iVBORw0KGgo=', media_type: 'IMAGE/JPG' } },
      { kind: 'base64', data: 'iVBORw0KGgo=', mediaType: 'image/jpeg' },
    ],
    [{ type: 'image', source: { type: 'base64', data: 'not base64!', media_type: 'image/png' } }, undefined],
    [
      { type: 'image', source: { type: 'trov-image-ref', hash, size: 12 } },
      { kind: 'ref', hash, size: 12, mediaType: 'image/png' },
    ],
    [{ type: 'image', source: { type: 'trov-image-ref', hash: hash.toUpperCase(), size: 12 } }, undefined],
    [{ type: 'image', source: { type: 'trov-image-ref', hash, size: '12' } }, undefined],
    [
      { type: 'image', source: { type: 'url', url: 'HTTPS://example.com/a.png' } },
      { kind: 'url', url: 'HTTPS://example.com/a.png' },
    ],
    [{ type: 'image', source: { type: 'url', url: 'file:///etc/passwd' } }, undefined],
    [
      { type: 'image', data: 'R0lGODlh', mimeType: 'image/gif' },
      { kind: 'base64', data: 'R0lGODlh', mediaType: 'image/gif' },
    ],
    [{ type: 'text', text: 'x' }, undefined],
  ])('reads %j', (block, expected) => {
    expect(readImageBlock(block)).toEqual(expected);
  });
});

describe('detectImagePaths', () => {
  it('finds quoted, escaped and URL paths of real images, skipping other files', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'detect-'));
    try {
      await fs.writeFile(join(folder, 'my shot.png'), pngHeader(1, 1));
      await fs.writeFile(join(folder, 'fake.png'), 'text');
      const escaped = `${folder}/my\\ shot.png`;
      // Four paths, three of them the same file in different spellings. The last has an image
      // extension but holds plain text, so it must not be reported.
      const text = `see "${folder}/my shot.png" and ${escaped} or file://${folder}/my%20shot.png and ${folder}/fake.png`;
      const found = await detectImagePaths(text, { platform: 'linux' });
      expect(found.map((item) => [item.matched, item.path, item.mediaType])).toEqual([
        [`"${folder}/my shot.png"`, join(folder, 'my shot.png'), 'image/png'],
        [escaped, join(folder, 'my shot.png'), 'image/png'],
        [`file://${folder}/my%20shot.png`, join(folder, 'my shot.png'), 'image/png'],
      ]);
      // The offsets cover the text as typed, backslash included, not the resolved path. If the
      // second item were missing, the slice would be the whole text and the comparison would fail.
      expect(text.slice(found[1]?.start, found[1]?.end)).toBe(escaped);
      expect(await detectImagePaths(42)).toEqual([]);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

describe('image codec loader', () => {
  it('decides once: skipped in the desktop framework on Linux, nothing when the library fails to load', async () => {
    let imports = 0;
    // An explicit undefined version counts as given, so the loader does not fall back to the
    // running process's own version.
    const failing = createImageCodecLoader({
      platform: 'darwin',
      desktopFrameworkVersion: undefined,
      importImpl: async () => {
        imports += 1;
        throw new Error('Cannot find package');
      },
    });
    expect(await failing()).toBeUndefined();
    // The failure is remembered as well: the second call shares the first promise, so the import
    // count stays at 1.
    expect(await failing()).toBeUndefined();
    expect(imports).toBe(1);
    const skipped = createImageCodecLoader({
      platform: 'linux',
      desktopFrameworkVersion: '45.0.0',
      // Had this import been used, the answer would be the empty object, so undefined shows that
      // the skip came first.
      importImpl: async () => ({}),
    });
    expect(await skipped()).toBeUndefined();
    const loaded = createImageCodecLoader({
      desktopFrameworkVersion: undefined,
      importImpl: async () => ({ default: 'codec' }),
    });
    expect(await loaded()).toBe('codec');
  });
});
