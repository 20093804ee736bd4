// The bounded reader reads a file whole up to its limit and answers nothing past it, also for a file larger
// than one piece, and closes the file whichever way it ends.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedReadPieceBytes, readFileWithin } from './bounded-file-read.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-bounded-read-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the bounded reader', () => {
  const large = boundedReadPieceBytes * 2 + 3;
  it.each([
    ['empty', 0, 10, 0],
    ['at the limit', 10, 10, 10],
    ['one byte past it', 11, 10, undefined],
    ['several pieces at the limit', large, large, large],
    ['several pieces, one byte past it', large + 1, large, undefined],
  ])('reads a file %s', async (name, size, limit, expected) => {
    const path = join(root, name.replaceAll(' ', '-'));
    const bytes = Uint8Array.from({ length: size }, (_, index) => index % 251);
    await writeFile(path, bytes);
    const read = await readFileWithin(path, limit);
    expect(read?.length).toBe(expected);
    if (read !== undefined) {
      expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('fails for a file that is not there', async () => {
    await expect(readFileWithin(join(root, 'missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
