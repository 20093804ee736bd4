/*
 * Runs the path probe against a real temporary folder that holds one file, and injects failing
 * file system calls for a missing drive, a refused write and an unreadable volume. The folder is
 * made anew before each test and removed after it, so `root` and `file` hold usable paths only
 * while a test runs. Log lines are checked as exact text, so rewording one in the probe breaks
 * these tests.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { freeDiskSpace, probePath } from './path-probe.js';

let root: string;
let file: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'kestrune-probe-'));
  file = join(root, 'notes.txt');
  await fs.writeFile(file, 'x');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The message matters as well as the code: `fault('EIO')` reads "EIO: refused", which the free
 * space warning repeats as its reason.
 */
function fault(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe('probePath', () => {
  // Paths are functions because the table is built at collection time, before `beforeEach` has set
  // `root`. In each row the measured folder is `root`: the folder itself, the ancestor reached
  // from `store/models` by way of `store`, or the parent of the file.
  it.each([
    ['an existing folder', () => root, true, { exists: true, isDirectory: true }],
    ['a missing folder below an existing one', () => join(root, 'store', 'models'), true, { exists: false }],
    ['an existing file asked as a file', () => file, false, { exists: true, isDirectory: false }],
  ])('measures the nearest existing folder of %s', async (_name, path, isDirectory, expected) => {
    const log = memoryLogger();
    const probe = await probePath(path(), isDirectory, { logger: log });
    expect(probe).toEqual({
      path: path(),
      ...expected,
      probedDir: root,
      writable: true,
      freeBytes: expect.any(Number),
    });
    // `expect.any(Number)` would also accept 0.
    expect(probe.freeBytes).toBeGreaterThan(0);
    expect(log.texts('info')).toEqual([
      `probe path=${path()} exists=${expected.exists} probedDir=${root} writable=true freeBytes=${probe.freeBytes}`,
    ]);
  });

  it.each([
    ['a relative path', () => 'store/models', true, { exists: false, error: 'Not an absolute path.' }],
    [
      'a file asked as a folder',
      () => file,
      true,
      { exists: true, isDirectory: false, error: 'This is a file, not a folder.' },
    ],
    [
      'a folder asked as a file',
      () => root,
      false,
      { exists: true, isDirectory: true, error: 'This is a folder, not a file.' },
    ],
    [
      'a location below a regular file',
      () => join(file, 'store', 'models'),
      true,
      { exists: false, error: '{file} is a file, so this location cannot be created.' },
    ],
  ])('answers %s with its error and measures nothing', async (_name, path, isDirectory, expected) => {
    const probe = await probePath(path(), isDirectory, { logger: memoryLogger() });
    // `toEqual` fails if `probedDir`, `writable` or `freeBytes` is set, which proves that nothing
    // was measured.
    expect(probe).toEqual({ path: path(), ...expected, error: expected.error.replace('{file}', file) });
  });

  it('answers a path on a drive that is not connected', async () => {
    const log = memoryLogger();
    const probe = await probePath('Z:\\Games\\store', true, {
      logger: log,
      platform: 'win32',
      // With every lookup failing, the walk goes from `Z:\Games\store` to `Z:\Games` to `Z:\`,
      // which is its own parent and ends it.
      statImpl: () => Promise.reject(fault('ENOENT')),
    });
    expect(probe).toEqual({
      path: 'Z:\\Games\\store',
      exists: false,
      error: 'No part of this path exists (is the drive connected?).',
    });
    expect(log.texts('info')).toEqual(['probe path=Z:\\Games\\store result=no-existing-ancestor']);
  });

  it('reports a folder where no file can be created as not writable, and leaves nothing behind', async () => {
    const target = join(root, 'store');
    const probe = await probePath(target, true, {
      logger: memoryLogger(),
      openImpl: () => Promise.reject(fault('EACCES')),
    });
    expect(probe).toMatchObject({ exists: false, probedDir: root, writable: false });
    expect(await fs.readdir(root)).toEqual(['notes.txt']);
  });
});

describe('freeDiskSpace', () => {
  it('answers nothing, and says why, when the volume cannot be read', async () => {
    const log = memoryLogger();
    const target = join(root, 'missing');
    // The target is missing, so the volume is read at `root`, and the warning names both paths.
    expect(await freeDiskSpace(target, { logger: log, statfsImpl: () => Promise.reject(fault('EIO')) })).toBe(
      undefined,
    );
    expect(log.texts('warn')).toEqual([
      `free space unknown path=${target} probed=${root} reason=EIO: refused`,
    ]);
  });
});
