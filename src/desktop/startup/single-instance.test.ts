// The single-instance router: two real headless desktop processes on one user-data folder, and the open-file
// batching and ready routing with the batch timer played by the test.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { builtPath } from '../../../test/support/built.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { parseLaunchPaths } from './launch-paths.js';
import { claimSingleInstance, openFileBatchMs, type ReadyHandlers } from './single-instance.js';

/**
 * Parent of every data and working folder in this file, so that one recursive delete removes them
 * all.
 */
let folder: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-instance-'));
});
afterAll(() => {
  // The first instances are still running when their tests end, so the children are killed before
  // their folder is deleted.
  for (const child of children) {
    child.kill('SIGKILL');
  }
  rmSync(folder, { recursive: true, force: true });
});

interface Launched {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * With "now" the child becomes ready by itself; with "wait" it stays before ready until the test
 * writes "go" to its input.
 */
function launch(userData: string, mode: 'now' | 'wait', args: string[], cwd = folder): Launched {
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/desktop/desktop-launch.ts'), userData, mode, ...args],
    { cwd, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  const lines: string[] = [];
  // A chunk may end in the middle of a line, so the last piece is kept for the next one: "rea" and
  // then "dy\n" give the single line "ready".
  let buffered = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  // "close", not "exit": the lines a test reads after the exit are all in only once the streams have ended.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, lines, exited };
}

describe('single instance across real processes', () => {
  it('hands a second launch its paths and working folder, skipping switches, and the second exits', async () => {
    // Both launches get this same folder, which makes them compete for one lock; a new one per
    // test keeps the tests from finding each other's instance.
    const userData = mkdtempSync(join(folder, 'data-'));
    const first = launch(userData, 'now', ['/projects/one']);
    // Waiting for "ready" makes sure the second launch is routed at once instead of being queued.
    await waitFor(() => first.lines.includes('ready'), 30_000);
    expect(first.lines).toContain(JSON.stringify({ restore: ['/projects/one'] }));
    const workingFolder = mkdtempSync(join(folder, 'cwd-'));
    // The second process runs in a folder of its own, so the expected path shows that
    // "relative/two" is resolved against the launcher's folder and not the first instance's.
    const second = launch(userData, 'now', ['relative/two', '--unknown-switch', '--flag=x'], workingFolder);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('secondary');
    // The second process may exit before the first has printed the projects, so its exit alone is
    // not enough to go on.
    await waitFor(() => first.lines.some((line) => line.includes('openProjects')), 30_000);
    expect(first.lines).toContain(JSON.stringify({ openProjects: [join(workingFolder, 'relative/two')] }));
    expect(first.lines).toContain(
      `log second-instance: projects=[${join(workingFolder, 'relative/two')}] cwd=${workingFolder}`,
    );
  });

  it('opens one empty window at ready for two launches without projects before ready', async () => {
    const userData = mkdtempSync(join(folder, 'data-'));
    const first = launch(userData, 'wait', []);
    await waitFor(() => first.lines.includes('primary'), 30_000);
    for (let round = 0; round < 2; round += 1) {
      expect(await launch(userData, 'now', []).exited).toBe(0);
    }
    // Both launches must have arrived before "go" is sent. One that came after ready would open an
    // empty window of its own, and the single-window check would fail.
    await waitFor(
      () => first.lines.filter((line) => line.startsWith('log second-instance:')).length === 2,
      30_000,
    );
    expect(first.lines.some((line) => line.includes('openEmptyWindow'))).toBe(false);
    first.child.stdin?.write('go\n');
    await waitFor(() => first.lines.includes('ready'), 30_000);
    await waitFor(() => first.lines.some((line) => line.includes('openEmptyWindow')), 30_000);
    // Two launches give one window because the router remembers the wish as a flag and does not
    // count.
    expect(first.lines.filter((line) => line.includes('openEmptyWindow'))).toEqual([
      JSON.stringify({ openEmptyWindow: true }),
    ]);
  });
});

describe('the router in one process', () => {
  function router(platformName = 'linux') {
    const made = createHeadlessPlatform({ platformName });
    const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
    const logger = memoryLogger();
    const claimed = claimSingleInstance({
      platform: made.platform,
      singleInstance: true,
      argv: ['kestrune', '/projects/first'],
      runsAppFolder: false,
      workingDirectory: '/work',
      logger,
      // Timers are only recorded, so a batch opens when the test calls `run` and no real 100 ms
      // pass.
      setTimeoutImpl: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        return timer;
      },
      clearTimeoutImpl: (timer) => {
        // Cancelling sets a mark on the recorded timer, which lets the test check which ones the
        // router gave up.
        (timer as { cancelled: boolean }).cancelled = true;
      },
    });
    const opened: string[][] = [];
    let empty = 0;
    const handlers: ReadyHandlers = {
      openProjects: (paths) => opened.push(paths),
      openEmptyWindow: async () => {
        empty += 1;
      },
      // Reports that no window could be focused; the macOS test replaces it to try both answers.
      focusLastActiveWindow: () => false,
    };
    // Plays the system's event and returns whether the router prevented the default action.
    const openFile = (path: string) => {
      let prevented = false;
      made.control.emitApp(
        'open-file',
        { preventDefault: () => (prevented = true), defaultPrevented: false },
        path,
      );
      return prevented;
    };
    return { made, claimed, timers, logger, opened, handlers, openFile, empties: () => empty };
  }

  it('batches open-file events after ready into one call, opened by the last event’s timer', () => {
    const { claimed, timers, opened, handlers, openFile } = router();
    claimed.markReady(handlers);
    // The path from `argv` was never taken by `takeInitialPaths`, so `markReady` opens it.
    expect(opened).toEqual([['/projects/first']]);
    for (const name of ['a', 'b', 'c']) {
      expect(openFile(`/p/${name}`)).toBe(true);
    }
    // Each event cancels the timer before it and sets a new one, so of three timers only the last
    // is still live, and its run delivers all three paths.
    expect(timers.map((timer) => [timer.ms, timer.cancelled])).toEqual([
      [openFileBatchMs, true],
      [openFileBatchMs, true],
      [openFileBatchMs, false],
    ]);
    timers.at(-1)?.run();
    expect(opened.slice(1)).toEqual([['/p/a', '/p/b', '/p/c']]);
  });

  it('adds open-file events before ready to the initial paths, and opens one between taking them and ready', () => {
    const { claimed, opened, handlers, openFile, logger } = router();
    openFile('/p/before');
    expect(claimed.takeInitialPaths()).toEqual(['/projects/first', '/p/before']);
    // Taking the initial paths left an empty list behind. This path lands in that new list, so
    // `markReady` opens it alone and does not repeat the two already taken.
    openFile('/p/between');
    claimed.markReady(handlers);
    expect(opened).toEqual([['/p/between']]);
    expect(logger.texts('info')).toEqual([
      'open-file: /p/before (before ready)',
      'open-file: /p/between (before ready)',
    ]);
  });

  it('focuses the last window for a second launch without projects on macOS, or opens one when none is', () => {
    const { made, claimed, handlers, empties } = router('darwin');
    let focused = true;
    // Takes "/projects/first" away, so that `markReady` has nothing to open.
    claimed.takeInitialPaths();
    claimed.markReady({ ...handlers, focusLastActiveWindow: () => focused });
    made.control.emitApp('second-instance', ['kestrune'], '/work');
    expect(empties()).toBe(0);
    focused = false;
    // A switch is not a project, so this launch counts as empty too; with nothing focused, a
    // window has to be opened.
    made.control.emitApp('second-instance', ['kestrune', '--switch'], '/work');
    // The router opens the window from a promise callback, so the count rises only after this
    // turn.
    return waitFor(() => empties() === 1);
  });
});

describe('parseLaunchPaths', () => {
  // The program name is dropped, and with `runsAppFolder` the "." after it as well. Switches are
  // skipped until "--", after which "--literal" is an ordinary path. The last row joins "e" and
  // its combining accent into one character.
  it.each([
    [['kestrune', 'a', '/b', '--x', '-psn_0_1'], false, ['/w/a', '/b']],
    [['electron', '.', 'a', '--', '--literal'], true, ['/w/a', '/w/--literal']],
    [['kestrune', 'cafe\u0301'], false, ['/w/caf\u00e9']],
  ])('%j → %j', (argv, runsAppFolder, expected) => {
    expect(parseLaunchPaths({ argv, workingDirectory: '/w', runsAppFolder })).toEqual(expected);
  });
});
