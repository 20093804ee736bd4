// Only regular files are read: a named pipe, a folder or a device is refused at once, without waiting on a writer,
// and however many are named at once the file system goes on answering.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileTooLargeError, NotRegularFileError, openRegularFile, readFileBounded } from './bounded-read.js';

/**
 * Windows has no `mkfifo`, so the pipes and the cases that need them are left out there.
 */
const fifos = process.platform !== 'win32';
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-bounded-read-'));
  await writeFile(join(folder, 'plain.txt'), 'twelve bytes');
  await mkdir(join(folder, 'sub'));
  await symlink(join(folder, 'plain.txt'), join(folder, 'link.txt'));
  if (fifos) {
    // Eight is twice the default four threads of Node's file-system pool; the last test needs more
    // pipes than threads.
    for (let index = 1; index <= 8; index += 1) {
      execFileSync('mkfifo', [join(folder, `s${index}.png`)]);
    }
  }
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('openRegularFile and readFileBounded', () => {
  it('read a regular file (through a link unless told not to follow one) within its bound', async () => {
    // The file is exactly 12 bytes, so a bound of 12 still fits: the 13-byte buffer takes 12 and
    // the next read answers 0.
    expect((await readFileBounded(join(folder, 'plain.txt'), 12)).toString()).toBe('twelve bytes');
    expect((await readFileBounded(join(folder, 'link.txt'), 64)).toString()).toBe('twelve bytes');
    // With a bound of 11 the buffer holds 12 bytes and fills up; 12 is more than 11, so the file
    // is refused.
    await expect(readFileBounded(join(folder, 'plain.txt'), 11)).rejects.toBeInstanceOf(FileTooLargeError);
    // The open itself refuses the link with the system's ELOOP, before any status is read, so this
    // is not a `NotRegularFileError`.
    await expect(openRegularFile(join(folder, 'link.txt'), { followLinks: false })).rejects.toMatchObject({
      code: 'ELOOP',
    });
  });

  // Each row is a name for the test title, a path, and the `isDirectory` value that the refusal
  // must carry.
  const cases: Array<[string, string, boolean]> = [
    ['a folder', 'sub', true],
    ['a device', '/dev/null', false],
    ...(fifos ? [['a named pipe with no writer', 's1.png', false] as [string, string, boolean]] : []),
  ];
  it.each(cases)('refuse %s with not_regular_file', async (_name, path, isDirectory) => {
    // The device is given by its absolute path; the other names lie in the test folder.
    const named = path.startsWith('/') ? path : join(folder, path);
    await expect(readFileBounded(named, 1_024)).rejects.toMatchObject({
      code: 'not_regular_file',
      isDirectory,
    });
    await expect(openRegularFile(named)).rejects.toBeInstanceOf(NotRegularFileError);
  });

  it.skipIf(!fifos)('refuses many named pipes at once and the file system still answers', async () => {
    // More pipes than the file-system pool has threads: a blocking open of each would take every thread.
    const answers = await Promise.allSettled(
      Array.from({ length: 8 }, (_, index) => readFileBounded(join(folder, `s${index + 1}.png`), 1_024)),
    );
    // All eight outcomes are awaited, so one early rejection cannot hide a pipe that is still
    // waiting.
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill('rejected'));
    // This read needs a pool thread of its own, so it would hang if the pipes still held them all.
    expect(await readFile(join(folder, 'plain.txt'), 'utf8')).toBe('twelve bytes');
  });
});
