import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngHeader } from '../../../test/fixtures/chat/images.js';
import { readImageFile, realImageFileSystem } from './image-file-read.js';
import { readImageSource } from './image-source.js';

let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'image-file-'));
  await fs.writeFile(join(folder, 'cat photo.png'), pngHeader(4, 4));
  await fs.writeFile(join(folder, 'empty.png'), '');
  await fs.writeFile(join(folder, 'notes.png'), 'plain text');
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('readImageFile', () => {
  it('reads an image named by an escaped path and answers it as a file source', async () => {
    const read = await readImageFile(`${folder}/cat\\ photo.png`, { platform: 'linux' });
    expect(read).toMatchObject({ mediaType: 'image/png', fileName: 'cat photo.png', byteLength: 33 });
    expect(await readImageSource({ kind: 'file', path: `"${folder}/cat photo.png"` })).toMatchObject({
      source: 'file',
      originalName: 'cat photo.png',
      path: join(folder, 'cat photo.png'),
    });
  });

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
    const failure = await readImageFile(path()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(message);
  });

  it('refuses a file it cannot read, naming the reason', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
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
});
