/*
 * Exercises the line formatter and the append writer against real files in a temporary folder that
 * is made anew for each test. Most tests open a writer on the current path, write through it, and
 * then read the current and previous files back to see where each line landed. A replaceable
 * clock, a small byte cap and a swapped file system bring on identity checks, rotation and write
 * failures without waiting or filling a disk. The last group puts links, folders, pipes and
 * foreign files at the path and checks that they stay unchanged.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DaemonLogFileSystem,
  daemonLogTextLimit,
  formatDaemonLogLines,
  openDaemonLogWriter,
} from './daemon-log-writer.js';

let folder = '';
let current = '';
let previous = '';

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-log-writer-'));
  current = join(folder, 'kernel.log');
  previous = join(folder, 'kernel.log.1');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function read(path: string): string {
  return fs.readFileSync(path, 'utf8');
}

/**
 * Strips the time and pid so that expectations hold for whichever process runs the tests. The
 * filter drops the empty piece after the final line feed; a logged empty line survives it, because
 * its prefix is still there.
 */
function texts(path: string): string[] {
  return read(path)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\S+ \d+ /, ''));
}

const at = Date.parse('2026-03-04T05:06:07.089Z');

describe('formatDaemonLogLines', () => {
  it.each([
    ['two lines ending in a line break', 'first\nsecond\n', ['first', 'second']],
    ['Windows line breaks', 'first\r\nsecond\r\n', ['first', 'second']],
    ['an inner empty line', 'a\n\nb', ['a', '', 'b']],
    ['an empty text', '', ['']],
  ])('prefixes every line of %s with the time and pid', (_case, text, lines) => {
    // One trailing break is dropped before the split, so "first\nsecond\n" gives two lines rather
    // than three, while an empty text still gives one line holding only the prefix.
    expect(formatDaemonLogLines(text, 4321, at)).toBe(
      lines.map((line) => `2026-03-04T05:06:07.089Z 4321 ${line}\n`).join(''),
    );
  });

  it('cuts a runaway text and marks the cut', () => {
    // The output is the limit plus 34 characters: a 27-character prefix, the 6-character mark and
    // the line feed. The bound of 100 leaves room for that but not for an uncut text plus much
    // more.
    const out = formatDaemonLogLines('x'.repeat(daemonLogTextLimit + 10), 1, at);
    expect(out.endsWith('x…[cut]\n')).toBe(true);
    expect(out.length).toBeLessThan(daemonLogTextLimit + 100);
  });
});

describe('openDaemonLogWriter', () => {
  it('appends owner-only, also to a file that was created with wider modes', () => {
    fs.writeFileSync(current, '', { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again here. The file then
    // surely starts wider than 0o600, and only the writer's own mode change can make the later
    // check pass.
    fs.chmodSync(current, 0o644);
    const writer = openDaemonLogWriter(current, { previousPath: previous, pid: 77, clock: () => at });
    writer?.write('hello');
    writer?.close();
    expect(fs.statSync(current).mode & 0o777).toBe(0o600);
    expect(read(current)).toBe('2026-03-04T05:06:07.089Z 77 hello\n');
  });

  it('rotates when a write would pass the cap, replacing the previous file, but never splits one write', () => {
    const writer = openDaemonLogWriter(current, { previousPath: previous, maxBytes: 200 });
    // An empty file is never rotated, so this line goes in whole although it alone is twice the
    // cap. The next write finds the size above 200 and rotates first.
    writer?.write('y'.repeat(400));
    expect(texts(current)).toEqual(['y'.repeat(400)]);
    writer?.write('one');
    writer?.write('two');
    expect(texts(previous)).toEqual(['y'.repeat(400)]);
    expect(texts(current)).toEqual(['one', 'two']);
    // The two short lines take well under 100 bytes together, but this one needs over 175 with its
    // prefix, so the sum passes 200. The second rotation overwrites the file of y's at the
    // previous path.
    writer?.write('z'.repeat(150));
    writer?.close();
    expect(texts(previous)).toEqual(['one', 'two']);
    expect(texts(current)).toEqual(['z'.repeat(150)]);
    expect(fs.statSync(current).mode & 0o777).toBe(0o600);
  });

  it('notices at the next identity check that its file was moved away, and opens a new current file', () => {
    let now = at;
    const writer = openDaemonLogWriter(current, {
      previousPath: previous,
      identityCheckMs: 1_000,
      clock: () => now,
    });
    writer?.write('before');
    fs.renameSync(current, join(folder, 'moved.log'));
    // No time has passed since opening, so the identity check is not due and the line follows the
    // open descriptor into the renamed file. Once the clock has moved by the full 1,000 ms, the
    // check finds nothing at the path and creates a new file.
    writer?.write('still the moved file');
    now += 1_000;
    writer?.write('after');
    writer?.close();
    expect(texts(join(folder, 'moved.log'))).toEqual(['before', 'still the moved file']);
    expect(texts(current)).toEqual(['after']);
  });

  it('reopens the path instead of rotating when the open file is no longer the current one', () => {
    const writer = openDaemonLogWriter(current, {
      previousPath: previous,
      maxBytes: 100,
      identityCheckMs: 60_000,
    });
    writer?.write('a'.repeat(80));
    fs.renameSync(current, join(folder, 'taken.log'));
    fs.writeFileSync(current, 'someone else\n');
    // The long interval keeps the periodic check out of play, so the cap is what triggers the look
    // at the path. Renaming at this point would push the other file to the previous path; the
    // writer reopens and appends to it instead.
    writer?.write('b'.repeat(30));
    writer?.close();
    expect(fs.existsSync(previous)).toBe(false);
    expect(read(current).startsWith('someone else\n')).toBe(true);
    expect(texts(join(folder, 'taken.log'))).toEqual(['a'.repeat(80)]);
  });

  it('keeps appending to the old file when it cannot be moved over the previous one', () => {
    // A file cannot be renamed over a folder, so the rotation's rename fails and the writer
    // reopens the same path, growing past its cap rather than losing lines.
    fs.mkdirSync(previous);
    fs.writeFileSync(join(previous, 'blocker'), '');
    const writer = openDaemonLogWriter(current, { previousPath: previous, maxBytes: 100 });
    writer?.write('c'.repeat(80));
    writer?.write('d'.repeat(80));
    writer?.close();
    expect(texts(current)).toEqual(['c'.repeat(80), 'd'.repeat(80)]);
  });

  it('answers nothing when the file cannot be opened', () => {
    expect(
      openDaemonLogWriter(join(folder, 'missing', 'kernel.log'), { previousPath: previous }),
    ).toBeUndefined();
  });

  it('closes quietly on a failed write, and later writes do nothing', () => {
    let failNext = false;
    const fileSystem: DaemonLogFileSystem = {
      ...fs,
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        // The failure happens once only. A third write that reached the file system would succeed,
        // so its absence from the file shows that the writer had closed itself.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        return (fs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof fs.writeSync,
    };
    const writer = openDaemonLogWriter(current, { previousPath: previous, fileSystem });
    writer?.write('kept');
    failNext = true;
    expect(() => writer?.write('lost')).not.toThrow();
    writer?.write('after the failure');
    expect(texts(current)).toEqual(['kept']);
  });
});

describe('what the log writer refuses to open at its path', () => {
  const precious = 'someone else’s file\n';

  function plantTarget(): string {
    const target = join(folder, 'target.txt');
    fs.writeFileSync(target, precious, { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    return target;
  }

  // The links, the folder and the pipe already fail at the open: links are not followed, and a
  // non-blocking open for writing fails on a pipe without a reader instead of hanging. The foreign
  // file does open, but is closed on the owner check, before its mode could be changed.
  it.each([
    ['a link to an existing file', () => fs.symlinkSync(plantTarget(), current), {}],
    ['a link to a file that does not exist yet', () => fs.symlinkSync(join(folder, 'made.txt'), current), {}],
    ['a folder', () => fs.mkdirSync(current), {}],
    ['a named pipe with no reader', () => execFileSync('mkfifo', [current]), {}],
    [
      'a file of another user',
      () => fs.writeFileSync(current, precious, { mode: 0o644 }),
      { userId: 12_345 },
    ],
  ])('%s: no writer, and nothing at the path or behind it changes', (_case, plant, options) => {
    plant();
    const before = fs.lstatSync(current);
    expect(openDaemonLogWriter(current, { previousPath: previous, ...options })).toBeUndefined();
    // lstat looks at the entry itself, not at what a link points to. An equal inode rules out a
    // replacement, an equal size an append, and an equal mode a permission change.
    const after = fs.lstatSync(current);
    expect([after.mode, after.ino, after.size]).toEqual([before.mode, before.ino, before.size]);
    const target = join(folder, 'target.txt');
    if (fs.existsSync(target)) {
      expect([read(target), fs.statSync(target).mode & 0o777]).toEqual([precious, 0o644]);
    }
    expect(fs.existsSync(join(folder, 'made.txt'))).toBe(false);
  });

  it('stops at a link put in place of its open file, and leaves the link and its target as they were', () => {
    let now = 0;
    const writer = openDaemonLogWriter(current, {
      previousPath: previous,
      clock: () => now,
      identityCheckMs: 10,
    });
    writer?.write('before');
    const target = plantTarget();
    fs.renameSync(current, join(folder, 'moved.log'));
    fs.symlinkSync(target, current);
    now += 20;
    // The check is due, since 20 ms exceeds the interval of 10, and the link's own inode differs
    // from the open file's. The old descriptor is closed before the reopen fails on the link, so
    // this line reaches neither file.
    writer?.write('after the link');
    expect(fs.lstatSync(current).isSymbolicLink()).toBe(true);
    expect([read(target), fs.statSync(target).mode & 0o777]).toEqual([precious, 0o644]);
    expect(texts(join(folder, 'moved.log'))).toEqual(['before']);
  });
});
