/*
 * Exercises the core dump handling on real Linux processes and the DevTools width seeding in a
 * real temporary folder. Idle Node children stand in for renderers, while an injected reader
 * replaces chosen `/proc` texts, so a dump or a piped core pattern can be presented at will.
 * Outcomes are checked through the returned classification, the logged text and the state of the
 * child or file afterwards. The two process suites need Linux; the seeding suite runs on any
 * system.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { seedDevToolsWidth } from './devtools-width.js';
import { checkStuckRenderer, limitCoreDumps } from './renderer-checks.js';

const children: ChildProcess[] = [];

/**
 * The interval keeps the child alive until something kills it; without it Node would exit at once.
 * Listing the child in `children` lets `afterEach` end it even when an assertion fails first.
 */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * A child that has already ended does not emit `exit` again, so its recorded codes are looked at
 * first; waiting on the event alone could hang. Answers null after an exit without a signal.
 */
function exited(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.signalCode);
      return;
    }
    child.once('exit', (_code, signal) => resolve(signal));
  });
}

afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
});

const linux = process.platform === 'linux';

describe.runIf(linux)('checkStuckRenderer on real processes', () => {
  it('reads a live child that is not dumping and leaves it alone', async () => {
    const child = sleeper();
    const logger = memoryLogger();
    expect(await checkStuckRenderer(child.pid as number, 'unresponsive', { logger })).toBe('not-dumping');
    expect(logger.texts('warn')[0]).toMatch(
      new RegExp(
        `^Window renderer check trigger=unresponsive pid=${child.pid} classification=not-dumping state="[A-Z] \\(\\w+\\)"; left alone\\.$`,
      ),
    );
    expect(child.exitCode).toBeNull();
  });

  it('kills a child whose status says it is dumping core', async () => {
    const child = sleeper();
    const pid = child.pid as number;
    const logger = memoryLogger();
    // Appends the dumping line to the child's real status. The check accepts a match on any line,
    // so this one counts even if the kernel's own says 0. No `signalImpl` is given, so a real
    // SIGKILL goes out.
    const readProcImpl = async (path: string) => {
      if (path === `/proc/${pid}/status`) {
        return `${await readFile(path, 'utf8')}CoreDumping:\t1\n`;
      }
      return path === '/proc/sys/kernel/core_pattern'
        ? '|/usr/lib/systemd/systemd-coredump %P\n'
        : readFile(path, 'utf8');
    };
    expect(await checkStuckRenderer(pid, 'crash-request+5000ms', { logger, readProcImpl })).toBe('killed');
    expect(await exited(child)).toBe('SIGKILL');
    expect(logger.texts('warn')[0]).toMatch(/classification=core-dumping state="[A-Z] \(\w+\)" /);
    expect(logger.texts('warn')[0]).toContain(
      `corePattern="|/usr/lib/systemd/systemd-coredump %P": the crashed renderer is stuck writing its core dump; sent SIGKILL so it exits and the window reloads.`,
    );
  });

  // 4,194,999 lies above the highest pid limit Linux allows, 4,194,304, so no process can hold it.
  // The last row names pid 1, whose faked status claims a dump; its `signalImpl` throws instead of
  // sending, so the real process 1 gets no signal.
  it.each([
    ['a pid that is not above 0', 0, undefined, 'unreadable'],
    ['a process that is gone', 4_194_999, undefined, 'unreadable'],
    [
      'a kill that fails',
      1,
      async () => {
        throw new Error('EPERM');
      },
      'kill-failed',
    ],
  ])('%s', async (_name, pid, signalImpl, expected) => {
    const logger = memoryLogger();
    const readProcImpl = async (path: string) => {
      if (path === '/proc/1/status') {
        return 'State:\tS (sleeping)\nCoreDumping:\t1\n';
      }
      return readFile(path, 'utf8');
    };
    const result = await checkStuckRenderer(pid, 'unresponsive', {
      logger,
      readProcImpl,
      ...(signalImpl === undefined ? {} : { signalImpl }),
    });
    expect(result).toBe(expected);
    if (expected === 'kill-failed') {
      expect(logger.texts('error')[0]).toContain(
        'SIGKILL failed (EPERM); the window stays frozen until that process exits.',
      );
    }
  });
});

describe.runIf(linux)('limitCoreDumps', () => {
  // `soft` lands in the first column after the limit's name, the word that `limitCoreDumps`
  // parses. Paths other than these two are read from the real system.
  const piped = (soft: string) => async (path: string) => {
    if (path === '/proc/sys/kernel/core_pattern') {
      return '|/usr/share/apport/apport %p\n';
    }
    if (path === '/proc/self/limits') {
      return `Limit                     Soft Limit           Hard Limit           Units\nMax core file size        ${soft}                    unlimited            bytes\n`;
    }
    return readFile(path, 'utf8');
  };

  it('changes nothing when the user allows dumps, or the pattern is not piped, or on another system', async () => {
    const logger = memoryLogger();
    const runs: unknown[] = [];
    const runPythonImpl = async (args: readonly string[]) => {
      runs.push(args);
      return '0';
    };
    expect(await limitCoreDumps({ readProcImpl: piped('unlimited'), logger, runPythonImpl })).toBe(
      'dumps-allowed',
    );
    expect(logger.texts('info')).toEqual([
      'Core dumps classification=dumps-allowed soft=unlimited corePattern="|/usr/share/apport/apport %p"; left as the user set them.',
    ]);
    // Both signs are needed: a soft limit of 1 without the launcher's variable would answer
    // `dumps-allowed`.
    expect(
      await limitCoreDumps({
        readProcImpl: piped('1'),
        env: { KESTRUNE_LAUNCHER_CORE_LIMIT: '1' },
        logger,
        runPythonImpl,
      }),
    ).toBe('launcher-limited');
    // `core` has no leading `|`, so the answer comes before the limits are read; the next call
    // stops at the platform name, before any read.
    expect(await limitCoreDumps({ readProcImpl: async () => 'core\n', runPythonImpl })).toBe('not-piped');
    expect(await limitCoreDumps({ platformName: 'darwin', runPythonImpl })).toBe('not-linux');
    expect(runs).toEqual([]);
  });

  it('sets the soft limit of real child processes to 1 through isolated Python', async () => {
    const first = sleeper();
    const second = sleeper();
    const pids = [first.pid as number, second.pid as number];
    const logger = memoryLogger();
    const result = await limitCoreDumps({
      readProcImpl: piped('0'),
      // Naming the two children keeps the change away from the test runner, whose own pid heads
      // the default list. The faked soft limit of 0 lets the call get as far as Python.
      listProcessesImpl: async () => pids,
      logger,
    });
    expect(result).toBe('limited');
    for (const pid of pids) {
      expect(await readFile(`/proc/${pid}/limits`, 'utf8')).toMatch(/^Max core file size\s+1\s/m);
    }
    expect(logger.texts('info')).toEqual([
      'Core dumps classification=limited processes=2 corePattern="|/usr/share/apport/apport %p": RLIMIT_CORE soft 1 (the user\'s 0, which a piped pattern ignores).',
    ]);
    const gone = await limitCoreDumps({
      readProcImpl: piped('0'),
      // `prlimit` fails for the extra pid, so the script skips it and prints 2. Against the 3 pids
      // passed that counts as a failure, though both live children keep their limit of 1.
      listProcessesImpl: async () => [...pids, 4_194_999],
      logger,
    });
    expect(gone).toBe('failed');
    expect(logger.texts('warn').at(-1)).toBe(
      'Core dumps classification=limit-failed processes=3 corePattern="|/usr/share/apport/apport %p": set 2 of 3; a crashed renderer may dump until the renderer check kills it.',
    );
  }, 30_000);
});

describe('seedDevToolsWidth', () => {
  it('sets the width in a profile, keeps what else is there, and leaves a file that is no JSON object unchanged', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-devtools-'));
    try {
      const logger = memoryLogger();
      const path = join(folder, 'Preferences');
      await seedDevToolsWidth(folder, 560, { logger });
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
        electron: { devtools: { dockedWidth: 560 } },
      });
      // Siblings at two levels, `spellcheck` and `preferences`, show that the width is merged in
      // and replaces neither object.
      await writeFile(
        path,
        JSON.stringify({ spellcheck: { enabled: true }, electron: { devtools: { preferences: {} } } }),
      );
      await seedDevToolsWidth(folder, 600, { logger });
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
        spellcheck: { enabled: true },
        electron: { devtools: { preferences: {}, dockedWidth: 600 } },
      });
      // Valid JSON, yet an array, so the width has no object to go into.
      await writeFile(path, '[1,2]');
      await seedDevToolsWidth(folder, 700, { logger });
      expect(await readFile(path, 'utf8')).toBe('[1,2]');
      expect(logger.texts('warn')).toEqual([
        `DevTools width not seeded; ${path} left unchanged (unreadable, not a JSON object, or write failed)`,
      ]);
      expect(logger.texts('info')).toEqual([
        `seeded docked DevTools width=560px in ${path}`,
        `seeded docked DevTools width=600px in ${path}`,
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
