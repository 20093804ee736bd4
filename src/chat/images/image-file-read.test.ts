/*
 * Exercises reading an image from disk, from the typed path to the checked bytes or a coded error.
 * Most tests use real files in one temporary folder, created before the first test and removed
 * after the last. Where a real file cannot easily produce the case, such as denied access or a
 * misleading size, a replacement file system is passed in. The size limit is tested at two points:
 * on the size that stat reports, and on the bytes actually read.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { imageSizeLimitBytes } from './attachment-error.js';
import { readFileUpTo, readImageFile, realImageFileSystem } from './image-file-read.js';
import { readImageSource } from './image-source.js';

let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'image-file-'));
  await fs.writeFile(join(folder, 'cat photo.png'), pngHeader(4, 4));
  await fs.writeFile(join(folder, 'empty.png'), '');
  await fs.writeFile(join(folder, 'notes.png'), 'plain text');
  // A valid PNG header followed by 5,000,000 zero bytes: 5,000,033 in all, past the size limit, so
  // only its length can get it refused.
  await fs.writeFile(join(folder, 'large.bin'), Buffer.concat([pngHeader(4, 4), Buffer.alloc(5_000_000)]));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('readImageFile', () => {
  it('reads an image named by an escaped path and answers it as a file source', async () => {
    // The doubled backslash is one in the string, so the path reads like shell input with an
    // escaped space. The reported file name has the escape removed.
    const read = await readImageFile(`${folder}/cat\\ photo.png`, { platform: 'linux' });
    expect(read).toMatchObject({ mediaType: 'image/png', fileName: 'cat photo.png', byteLength: 33 });
    expect(await readImageSource({ kind: 'file', path: `"${folder}/cat photo.png"` })).toMatchObject({
      source: 'file',
      originalName: 'cat photo.png',
      path: join(folder, 'cat photo.png'),
    });
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set the folder; a plain join here would run on undefined.
  it.each([
    [
      'a folder',
      () => folder,
      'not-a-file',
      'is a folder, not an image file. Pick a PNG, JPEG, GIF or WebP inside it.',
    ],
    [
      'a missing file',
      () => join(folder, 'gone.png'),
      'file-not-found',
      'Check the path. If it contains spaces, quote it',
    ],
    [
      'an empty file',
      () => join(folder, 'empty.png'),
      'unsupported-image-format',
      'is not a PNG, JPEG, GIF or WebP image',
    ],
    ['a text file', () => join(folder, 'notes.png'), 'unsupported-image-format', '"notes.png" is not a PNG'],
  ])('refuses %s', async (_case, path, code, message) => {
    // Turns the rejection into a value so that both code and message can be checked. A read that
    // wrongly succeeded would fail on the missing code.
    const failure = await readImageFile(path()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(message);
  });

  it('refuses a file it cannot read, naming the reason', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // Only the read is replaced; stat still sees the real file, so the failure comes from the read
    // step and not from a missing path.
    const failure = await readImageFile(join(folder, 'cat photo.png'), {
      fileSystem: { ...realImageFileSystem, readFile: () => Promise.reject(denied) },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'read-failed',
      message: `Could not read ${join(folder, 'cat photo.png')} (EACCES: permission denied). Check the file's permissions.`,
    });
  });

  it('checks the size before it reads', async () => {
    let reads = 0;
    const failure = await readImageFile(join(folder, 'cat photo.png'), {
      fileSystem: {
        // The real file has 33 bytes, so the refusal can come only from this reported size. The
        // read counter then shows that no content was fetched.
        stat: async () => ({ isFile: () => true, size: 50_000_000 }),
        readFile: async () => {
          reads += 1;
          return new Uint8Array();
        },
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'image-too-large' });
    expect(reads).toBe(0);
  });

  it('keeps the bound when stat says 0 bytes, as files under /proc do', async () => {
    const asked: number[] = [];
    const failure = await readImageFile(join(folder, 'cat photo.png'), {
      fileSystem: {
        stat: async () => ({ isFile: () => true, size: 0 }),
        // What a bounded read of an endless file gives: one byte past the bound.
        readFile: async (_path, maxBytes) => {
          asked.push(maxBytes);
          return readFileUpTo(join(folder, 'large.bin'), maxBytes);
        },
      },
    }).catch((error: unknown) => error);
    // One read, asked for with the full limit and not with the 0 bytes that stat reported.
    expect(asked).toEqual([imageSizeLimitBytes]);
    expect(failure).toMatchObject({ code: 'image-too-large' });
  });

  it('reads one byte past the bound of a larger file, and a smaller file whole', async () => {
    // The extra byte is what tells a file over the limit from one exactly at it, without reading
    // the rest.
    expect((await readFileUpTo(join(folder, 'large.bin'), imageSizeLimitBytes)).length).toBe(
      imageSizeLimitBytes + 1,
    );
    // A short file comes back at its own 33 bytes, not padded up to the bound.
    expect((await readFileUpTo(join(folder, 'cat photo.png'), imageSizeLimitBytes)).length).toBe(33);
  });
});
