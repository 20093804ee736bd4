/*
 * Checks saved window placement from the geometry up to real window creation. The first two groups
 * call pure functions on tables of cases; the others open a shell fixture and run against a state
 * file in it. State is read while a window is being created, so the placement tests write the file
 * first and then look at the bounds passed to the recorded create call. Saving is driven by hand,
 * with timers and file writes replaced, so no test waits out the debounce delay.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createMainWindow } from './main-window.js';
import { fitBoundsToDisplays, readWindowState, trackWindowState } from './window-state.js';
import {
  createWindowStateWriter,
  generalWindowKey,
  imageViewerWindowKey,
  parseWindowState,
  projectWindowKey,
  readWindowStateFile,
  webviewWindowKey,
  windowStateVersion,
} from './window-state-file.js';

let fixture: WindowShellFixture | undefined;

// The table tests never open a fixture, hence the optional call. Clearing the variable keeps a
// later test that opens none from closing the same fixture twice.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

const screenArea = { x: 0, y: 0, width: 1920, height: 1040 };
const minimum = { width: 800, height: 600 };

/**
 * Writes the file directly rather than through the writer, so a test can store malformed entries
 * or a version the writer would never produce.
 */
async function writeState(path: string, windows: Record<string, unknown>, version = windowStateVersion) {
  await writeFile(path, JSON.stringify({ version, windows }));
}

describe('fitBoundsToDisplays', () => {
  // A display counts only when it shows at least 100 by 50 of the window. The sliver at x 1880
  // shows 1920 - 1880 = 40 pixels of width, so the answer is null. With two displays the larger
  // visible area wins: 120 by 700 on the first against 880 by 700 on the second, so x moves from
  // 1800 to 1920. Off the right edge, x is limited to 1920 - 1000 = 920 and y to 1040 - 700 = 340.
  it.each([
    ['a window on a display that is gone', { x: 2500, y: 100, width: 1000, height: 700 }, [screenArea], null],
    [
      'a saved width below the minimum',
      { x: 100, y: 100, width: 400, height: 700 },
      [screenArea],
      { x: 100, y: 100, width: 800, height: 700 },
    ],
    [
      'a window wider than the work area',
      { x: -50, y: 0, width: 2500, height: 700 },
      [screenArea],
      { x: 0, y: 0, width: 1920, height: 700 },
    ],
    [
      'a window hanging off the right edge',
      { x: 1500, y: 900, width: 1000, height: 700 },
      [screenArea],
      { x: 920, y: 340, width: 1000, height: 700 },
    ],
    [
      'two displays, most of the window on the second',
      { x: 1800, y: 100, width: 1000, height: 700 },
      [screenArea, { x: 1920, y: 0, width: 1280, height: 1000 }],
      { x: 1920, y: 100, width: 1000, height: 700 },
    ],
    ['only a sliver on a display', { x: 1880, y: 100, width: 1000, height: 700 }, [screenArea], null],
  ])('%s', (_name, bounds, areas, expected) => {
    expect(fitBoundsToDisplays(bounds, areas, minimum)).toEqual(expected);
  });
});

describe('parseWindowState', () => {
  // Bounds are strict and flags are lenient: a zero width, NaN or the string '0' rejects the whole
  // entry, while a flag that is not literally true just reads as false. Fractions are rounded, so
  // 900.5 becomes 901.
  it.each([
    [
      { bounds: { x: 1.4, y: 2.6, width: 900.5, height: 700 }, maximized: true },
      { bounds: { x: 1, y: 3, width: 901, height: 700 }, maximized: true, fullScreen: false },
    ],
    [{ bounds: { x: 0, y: 0, width: 0, height: 700 } }, null],
    [{ bounds: { x: 0, y: Number.NaN, width: 10, height: 10 } }, null],
    [{ bounds: { x: '0', y: 0, width: 10, height: 10 } }, null],
    [
      { bounds: { x: 0, y: 0, width: 10, height: 10 }, maximized: 'yes', fullScreen: 1 },
      { bounds: { x: 0, y: 0, width: 10, height: 10 }, maximized: false, fullScreen: false },
    ],
    [[1, 2], null],
  ])('%j', (value, expected) => {
    expect(parseWindowState(value)).toEqual(expected);
  });
});

describe('the window state file', () => {
  it('ignores a missing file silently, and an unreadable, invalid or newer one with its log line', async () => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const path = join(fixture.folder, 'state.json');
    const logger = memoryLogger();
    expect(await readWindowStateFile(path, { logger })).toBeNull();
    expect(logger.lines).toEqual([]);
    // The parse error carries no ENOENT code, so it takes the same warning path as a file that
    // cannot be opened.
    await writeFile(path, '{ not json');
    expect(await readWindowStateFile(path, { logger })).toBeNull();
    // Valid JSON with an array for windows passes the parse and fails the shape check, because
    // arrays do not count as records.
    await writeFile(path, JSON.stringify({ version: 1, windows: [] }));
    expect(await readWindowStateFile(path, { logger })).toBeNull();
    // The shape is checked before the version, so windows has to be a proper record here for the
    // newer-version branch to be reached.
    await writeState(path, { main: {} }, windowStateVersion + 1);
    expect(await readWindowStateFile(path, { logger })).toBeNull();
    expect(logger.lines).toEqual([
      { level: 'warn', line: `window state file unreadable: path=${path}` },
      { level: 'warn', line: `window state file ignored: classification=invalid path=${path}` },
      {
        level: 'info',
        line: `window state file ignored: classification=newer-version version=${windowStateVersion + 1}`,
      },
    ]);
  });

  it('logs why a state was not restored, and what it restored', async () => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const path = join(fixture.folder, 'state.json');
    const logger = memoryLogger();
    // Each entry stops at a different stage: 'bad' lacks three of its four numbers, 'off' parses
    // but starts at x 4000, beyond the display, and 'narrow' is restored with its width raised
    // from 400 to 800.
    await writeState(path, {
      off: { bounds: { x: 4000, y: 0, width: 1000, height: 800 } },
      bad: { bounds: { x: 0 } },
      narrow: { bounds: { x: 10, y: 10, width: 400, height: 700 }, fullScreen: true },
    });
    // The assertion is needed because TypeScript does not carry the narrowing of an outer let into
    // a closure.
    const read = (key: string) =>
      readWindowState(fixture!.shell.platform.screen, key, minimum, { path, logger });
    expect(await read('missing')).toBeNull();
    expect(await read('bad')).toBeNull();
    expect(await read('off')).toBeNull();
    expect(await read('narrow')).toEqual({
      bounds: { x: 10, y: 10, width: 800, height: 700 },
      maximized: false,
      fullScreen: true,
    });
    // One line per read, in the order of the calls above. The restored line shows the fitted
    // bounds, while the off-screen line shows the saved ones.
    expect(logger.texts()).toEqual([
      'window state not restored: window=missing classification=none-saved',
      'window state not restored: window=bad classification=invalid',
      'window state not restored: window=off classification=off-screen bounds={"x":4000,"y":0,"width":1000,"height":800} displays=1',
      'window state restored: window=narrow bounds={"x":10,"y":10,"width":800,"height":700} maximized=false fullScreen=true',
    ]);
  });

  it('saves debounced under every key, at once on close, and never over a newer file', async () => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const { platform } = fixture.shell;
    const path = join(fixture.folder, 'state.json');
    const writes: string[] = [];
    const writer = createWindowStateWriter(path, {
      // Counts the writes but still performs them, since each save reads the file back to keep the
      // entries of other keys.
      writeFileImpl: async (target, text) => {
        writes.push(text);
        await writeFile(target, text);
      },
    });
    // The callback itself serves as the timer handle, so cancelling finds it by identity and the
    // list holds just the timers still pending.
    const timers: Array<() => void> = [];
    const cancelTimer = (timer: unknown) => {
      const at = timers.indexOf(timer as () => void);
      // Without this check an unknown handle would give splice(-1, 1), which removes the last
      // pending timer.
      if (at !== -1) {
        timers.splice(at, 1);
      }
    };
    const windowId = platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    // Reassigned further down: the tracker calls the function at each save, so new keys apply
    // without tracking again.
    let keys = [webviewWindowKey('abc'), imageViewerWindowKey];
    trackWindowState(platform.windows, windowId, () => keys, {
      writer,
      setTimeoutImpl: (run) => {
        timers.push(run);
        return run;
      },
      clearTimeoutImpl: cancelTimer,
    });
    platform.windows.setBounds(windowId, { x: 10, y: 20, width: 900, height: 700 });
    platform.windows.setBounds(windowId, { x: 30 });
    platform.windows.maximize(windowId);
    // Each change cancels the pending timer before starting another, so three changes leave one.
    expect(timers).toHaveLength(1);
    timers.shift()?.();
    // The tracker does not hand out the save's promise, so the test polls for the write.
    await expect.poll(() => writes.length).toBe(1);
    // State is captured when the timer fires, not when the change happens: x comes from the second
    // move, y and the size from the first.
    const saved = { bounds: { x: 30, y: 20, width: 900, height: 700 }, maximized: true, fullScreen: false };
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      version: windowStateVersion,
      windows: { 'webview:abc': saved, 'image-viewer': saved },
    });

    // The move starts a timer that this test never runs, so the second write can only come from
    // the close handler, which cancels that timer and saves immediately under the new key.
    keys = [generalWindowKey];
    platform.windows.setBounds(windowId, { x: 40 });
    platform.windows.close(windowId);
    await expect.poll(() => writes.length).toBe(2);
    // Order matters: a save puts its own keys after the entries it keeps, and the entry limit
    // drops from the front, so the most recently saved keys survive longest.
    expect(Object.keys(JSON.parse(await readFile(path, 'utf8')).windows)).toEqual([
      'webview:abc',
      'image-viewer',
      'main',
    ]);

    await writeState(path, { main: { kept: true } }, windowStateVersion + 1);
    // The save resolves without writing when the file is newer, so awaiting it is enough to know
    // that no write will follow.
    await writer.save([generalWindowKey], saved);
    expect(writes).toHaveLength(2);
    expect(JSON.parse(await readFile(path, 'utf8')).windows.main).toEqual({ kept: true });
  });
});

describe('createMainWindow placement', () => {
  it('opens 1200 by 800 without a saved state, at the project state when there is one, and next to the current window', async () => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const { shell, control } = fixture;
    // A function rather than a value, because the list of recorded calls grows with each window.
    const created = () =>
      control.callsOf('windows', 'create').map((call) => (call.args[0] as { bounds: unknown }).bounds);
    const first = await createMainWindow(shell, null);
    expect(created()).toEqual([{ width: 1200, height: 800 }]);
    // The project entry fits the display as it stands; the general one, at x 5000, is on no
    // display and cannot supply a position.
    await writeState(shell.statePath, {
      [projectWindowKey('/projects/game')]: { bounds: { x: 50, y: 60, width: 1000, height: 700 } },
      [generalWindowKey]: { bounds: { x: 5000, y: 0, width: 1000, height: 700 } },
    });
    await createMainWindow(shell, '/projects/game');
    shell.platform.windows.setBounds(first.win, { x: 100, y: 100, width: 1000, height: 700 });
    // Running inside the first window makes it the current one, so the new window takes its size
    // and is shifted by 30 each way, from 100 to 130.
    await shell.registry.runInWindow(first, () => createMainWindow(shell, '/projects/other'));
    expect(created().slice(1)).toEqual([
      { x: 50, y: 60, width: 1000, height: 700 },
      { x: 130, y: 130, width: 1000, height: 700 },
    ]);
    expect(control.callsOf('windows', 'create')[1]?.args[0]).toMatchObject({
      title: 'game — Kestrune',
      minWidth: 800,
      backgroundColor: '#16181d',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: false,
      preload: '/app/bridge/main-window.js',
    });
  });

  it('falls back to the general key when the project state lies on a display that is gone', async () => {
    fixture = await openWindowShellFixture({ pages: 'none' });
    const { shell, control, logger } = fixture;
    // Only the general entry is maximised, so a maximised window shows that the flag came from the
    // same entry as the bounds.
    await writeState(shell.statePath, {
      [projectWindowKey('/projects/game')]: { bounds: { x: 3000, y: 60, width: 1000, height: 700 } },
      [generalWindowKey]: { bounds: { x: 20, y: 30, width: 1000, height: 700 }, maximized: true },
    });
    const window = await createMainWindow(shell, '/projects/game');
    expect(
      (control.callsOf('windows', 'create')[0]?.args[0] as { bounds: unknown } | undefined)?.bounds,
    ).toEqual({
      x: 20,
      y: 30,
      width: 1000,
      height: 700,
    });
    expect(shell.platform.windows.isMaximized(window.win)).toBe(true);
    // The key holds 32 hex digits of the path's hash, hence a pattern. This line comes first
    // because the project key is tried before the general one.
    expect(logger.texts('info')[0]).toMatch(
      /^window state not restored: window=project:[0-9a-f]{32} classification=off-screen /,
    );
  });
});

describe('createMainWindow in a development build', () => {
  it('waits for the development server, loads it and opens DevTools as configured', async () => {
    const order: string[] = [];
    fixture = await openWindowShellFixture({
      pages: 'none',
      shell: {
        development: true,
        developmentServer: {
          url: 'http://127.0.0.1:5173/',
          devTools: 'bottom',
          // Stands in for the wait on the server, so nothing has to listen at that address; the
          // single recorded entry also shows that it ran exactly once.
          waitImpl: async () => {
            order.push('waited');
          },
        },
      },
    });
    const { shell, control } = fixture;
    const window = await createMainWindow(shell, null);
    expect(order).toEqual(['waited']);
    expect(control.callsOf('contents', 'load').map((call) => call.args)).toEqual([
      [window.contentsId, 'http://127.0.0.1:5173/'],
    ]);
    expect(control.callsOf('contents', 'openDevTools').map((call) => call.args)).toEqual([
      [window.contentsId, 'bottom'],
    ]);
    expect(control.callsOf('windows', 'create')[0]?.args[0]).toMatchObject({ devTools: true });
  });
});
