// The host's Trash as the deletion service reaches it: the real `gio trash` into a temporary XDG_DATA_HOME
// (never the real home); stand-in programs for a trash command that prints on success or fails; the macOS and
// Windows branches with their command texts and request lines asserted; and the one-at-a-time rule.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  createNativeTrash,
  hasNativeTrash,
  macosTrashScript,
  nativeTrashSentences,
  type TrashChildRequest,
  windowsTrashHostScript,
  windowsTrashRequest,
} from './index.js';

let base: string;

beforeEach(async () => {
  // The path is resolved first because the system's temporary folder may itself be reached through
  // a link. `data` and `crate` are siblings under one base, so moving an entry into the Trash
  // stays on one file system.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-native-trash-')));
  await mkdir(join(base, 'data'));
  await mkdir(join(base, 'crate'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A small program standing in for a trash command: node running `body`. */
async function standIn(name: string, body: string): Promise<string> {
  const program = join(base, name);
  await writeFile(program, `#!${process.execPath}\n${body}\n`);
  await chmod(program, 0o755);
  return program;
}

/**
 * Turns a rejection into a plain value that can be compared. The final throw sits outside the
 * `try`, so work that unexpectedly succeeds fails the test instead of being returned as a failure.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

// These cases pass no `platform`, so the branch follows `process.platform`, and they can only run
// on a Linux host.
describe.runIf(process.platform === 'linux')('the Linux Trash', () => {
  it('moves a folder into the Trash under a temporary XDG_DATA_HOME through gio', async (context) => {
    if (!hasNativeTrash()) {
      context.skip('gio is not installed (libglib2.0-bin).');
    }
    await mkdir(join(base, 'crate', 'art'));
    await writeFile(join(base, 'crate', 'art', 'a.txt'), 'alpha');
    const logger = memoryLogger();
    // With neither `program` nor `spawnImpl` given, this goes through the fixed program paths and
    // the default spawn, ending in the real command.
    const trash = createNativeTrash({
      environment: { ...process.env, HOME: base, XDG_DATA_HOME: join(base, 'data') },
      logger,
    });
    try {
      await trash.trashItem(join(base, 'crate', 'art'));
    } finally {
      await trash.close();
    }
    expect(await readdir(join(base, 'crate'))).toEqual([]);
    expect(await readFile(join(base, 'data', 'Trash', 'files', 'art', 'a.txt'), 'utf8')).toBe('alpha');
    // The stopped line is logged once the child's exit was awaited and before `trashItem` settles,
    // so it is already there to be read.
    expect(logger.texts('info')).toContainEqual(
      expect.stringContaining('classification=native_trash_stopped'),
    );
  });

  // The first two exit with 0, yet a single word on either stream rules out confirmation; the
  // third is silent but exits with 1. The last prints 100000 bytes against a limit of 4096, which
  // aborts the child, and an aborted signal is judged before the reply, hence the different
  // reason.
  it.each([
    ['prints on success', 'process.stdout.write("moved\\n");', 'native_reply'],
    ['warns on standard error', 'process.stderr.write("warning\\n");', 'native_reply'],
    ['fails', 'process.exitCode = 1;', 'native_reply'],
    ['floods its output', 'process.stdout.write("x".repeat(100000));', 'bounded_native_failure'],
  ])('is unconfirmed when the trash command %s', async (_name, body, reason) => {
    const logger = memoryLogger();
    const trash = createNativeTrash({ program: await standIn('gio', body), logger });
    try {
      expect(await failureOf(trash.trashItem(join(base, 'crate')))).toEqual({
        code: 'trash_unconfirmed',
        message: nativeTrashSentences.unconfirmed,
      });
    } finally {
      await trash.close();
    }
    // The caller gets the same code and sentence in all four cases; only the log tells the reasons
    // apart.
    expect(logger.texts('warn')).toContainEqual(
      expect.stringContaining(`native_trash_unconfirmed reason=${reason}`),
    );
  });

  it('runs gio with GIO local settings and an allow-listed environment, one request at a time', async () => {
    const seen: TrashChildRequest[] = [];
    // Staying alive for 200 ms keeps the first request running while the second is made.
    const program = await standIn('gio', 'setTimeout(() => undefined, 200);');
    const trash = createNativeTrash({
      program,
      environment: { PATH: '/usr/bin', XDG_DATA_HOME: '/tmp/data', KESTRUNE_DAEMON_TOKEN: 'secret' },
      spawnImpl: (request) => {
        seen.push(request);
        return spawn(request.command, request.args, {
          env: request.env,
          signal: request.signal,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      },
    });
    try {
      const first = trash.trashItem('/tmp/one');
      await expect.poll(() => seen.length).toBe(1);
      expect(await failureOf(trash.trashItem('/tmp/two'))).toMatchObject({
        code: 'trash_unavailable',
        message: nativeTrashSentences.unavailable,
      });
      // The first request has to finish before the next check: while it runs, the relative path
      // would be refused for being second rather than for its form.
      await first;
      expect(await failureOf(trash.trashItem('relative/path'))).toMatchObject({ code: 'trash_unavailable' });
    } finally {
      await trash.close();
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      command: program,
      args: ['trash', '--', '/tmp/one'],
      env: {
        PATH: '/usr/bin',
        XDG_DATA_HOME: '/tmp/data',
        GIO_USE_VFS: 'local',
        GIO_USE_VOLUME_MONITOR: 'unix',
      },
    });
    // `toMatchObject` above ignores extra keys, so the absence of a variable needs its own
    // assertion.
    expect(seen[0]?.env).not.toHaveProperty('KESTRUNE_DAEMON_TOKEN');
    // This path is well formed and nothing is running, so the refusal comes from `close()` alone.
    expect(await failureOf(trash.trashItem('/tmp/three'))).toMatchObject({ code: 'trash_unavailable' });
  });
});

describe('the macOS Trash', () => {
  it.each([
    ['0\n', undefined],
    ['1\n', 'trash_unconfirmed'],
    ['', 'trash_unconfirmed'],
  ])('runs the trash script through the application executable (it prints %j)', async (printed, code) => {
    const seen: TrashChildRequest[] = [];
    // `JSON.stringify` writes the newline as an escape, which keeps the generated program's string
    // literal on one line.
    const executable = await standIn('Kestrune', `process.stdout.write(${JSON.stringify(printed)});`);
    const trash = createNativeTrash({
      platform: 'darwin',
      logger: memoryLogger(),
      execPath: executable,
      environment: { PATH: '/usr/bin', HOME: '/Users/ada', SECRET: 'no' },
      spawnImpl: (request) => {
        seen.push(request);
        return spawn(request.command, [], {
          env: request.env,
          signal: request.signal,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      },
    });
    try {
      const work = trash.trashItem('/Users/ada/crate/art');
      if (code === undefined) {
        await work;
      } else {
        expect(await failureOf(work)).toMatchObject({ code });
      }
    } finally {
      await trash.close();
    }
    // `toEqual` is exact here, so the environment must hold these five variables and nothing else,
    // which also proves that `SECRET` was dropped.
    expect(seen[0]).toEqual({
      command: executable,
      args: ['-e', macosTrashScript, '/Users/ada/crate/art'],
      env: {
        PATH: '/usr/bin',
        HOME: '/Users/ada',
        ELECTRON_RUN_AS_NODE: '1',
        NODE_OPTIONS: '',
        NODE_PATH: '',
      },
      signal: expect.any(AbortSignal),
    });
    expect(macosTrashScript).toContain('trashItemAtURLResultingItemURLError');
    expect(macosTrashScript).toContain("'/usr/bin/osascript', ['-l', 'JavaScript', '-e', jxa, path]");
  });
});

describe('the Windows Trash', () => {
  it.each([
    ['0', undefined],
    ['5', 'trash_unconfirmed'],
    [new Error('host ended'), 'trash_unconfirmed'],
  ] as const)('asks the helper host to trash the path (answer %s)', async (answer, code) => {
    const lines: string[] = [];
    let leases = 0;
    let released = 0;
    const trash = createNativeTrash({
      platform: 'win32',
      logger: memoryLogger(),
      windowsHostImpl: () => {
        leases += 1;
        return {
          async request(line) {
            lines.push(line);
            if (answer instanceof Error) {
              throw answer;
            }
            return answer;
          },
          async release() {
            released += 1;
          },
        };
      },
    });
    // The space and the non-ASCII letter show that the path survives as base64 of UTF-8, whose
    // alphabet holds no tab or line break to upset the one-line request.
    const path = 'C:\\Users\\Ada\\crate\\art ü';
    const work = trash.trashItem(path);
    if (code === undefined) {
      await work;
    } else {
      expect(await failureOf(work)).toMatchObject({ code, message: nativeTrashSentences.unconfirmed });
    }
    await trash.close();
    expect(lines).toEqual([`trash\t${Buffer.from(path, 'utf8').toString('base64')}`]);
    expect(lines[0]).toBe(windowsTrashRequest(path));
    // One lease and one release hold for each answer by different routes: after "0" or "5" the
    // host is kept until `close()` releases it, while a failed request releases it at once and
    // leaves `close()` nothing to release.
    expect([leases, released]).toEqual([1, 1]);
    expect(windowsTrashHostScript).toContain('RecycleOption]::SendToRecycleBin');
  });
});
