/*
 * Runs `readFileInFolder` against real files in a new temporary folder for each test. A pin holds
 * the device and inode the folder had when `pinned` was called, so whether it is taken before or
 * after a swap decides what a read must answer. Refusals are told apart by their error code.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileInFolder } from './read-file-in-folder.js';

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'folder-read-'));
  folder = join(root, 'store');
  await mkdir(folder);
  await writeFile(join(folder, 'a.bin'), 'hello world');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function pinned() {
  const status = await lstat(folder);
  return { directory: folder, expectedRoot: { dev: status.dev, ino: status.ino }, assertCurrent: () => {} };
}

describe('a bounded read of a file in a pinned folder', () => {
  it('answers the bytes, their digest and whether the file was longer than the limit', async () => {
    const read = await readFileInFolder(await pinned(), 'a.bin', 5);
    expect(Buffer.from(read.bytes).toString()).toBe('hello');
    // `size` is the whole file's 11 bytes, while the digest covers just the 5 that were read.
    expect(read).toMatchObject({
      size: 11,
      truncated: true,
      digest: createHash('sha256').update('hello').digest('hex'),
    });
  });

  it('refuses a folder replaced at the same path, a name with a folder part and a link', async () => {
    const pin = await pinned();
    // Renamed, not deleted: the old folder keeps its inode, so the new one cannot be given the
    // same number and pass for it.
    await rename(folder, join(root, 'old'));
    await mkdir(folder);
    await writeFile(join(folder, 'a.bin'), 'other');
    await expect(readFileInFolder(pin, 'a.bin', 100)).rejects.toMatchObject({ code: 'file_changed' });
    await expect(readFileInFolder(await pinned(), '../a.bin', 100)).rejects.toMatchObject({
      code: 'invalid_name',
    });
    // The target exists, so the refusal comes from the link itself.
    await symlink(join(root, 'old', 'a.bin'), join(folder, 'link.bin'));
    await expect(readFileInFolder(await pinned(), 'link.bin', 100)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a named pipe at once, without waiting for a writer',
    async () => {
      // Nothing opens the pipe for writing, so a blocking open would hang here; the non-blocking
      // one returns and the regular-file check refuses it.
      execFileSync('mkfifo', [join(folder, 'pipe.bin')]);
      await expect(readFileInFolder(await pinned(), 'pipe.bin', 100)).rejects.toMatchObject({
        code: 'file_changed',
      });
    },
  );
});
