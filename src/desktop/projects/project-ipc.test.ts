/*
 * Exercises the project channels end to end: a page calls `trovDesktopApi`, the handlers that
 * `registerProjectIpc` adds answer it, and the assertions compare that answer with the state of
 * the window object. The first test opens and switches folders in one window with a stub-backed
 * manager, while the second uses the manager factory on folders that do not exist yet. Both need
 * the same order: shell fixture, lifecycle, handlers, window, then a ready bridge before the first
 * page call. The steps within a test build on each other, so a folder opened early is what later
 * reads expect.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  createAppState,
  createMainWindow,
  createWindowLifecycle,
  type DesktopProjectRecents,
  openWindowProjects,
  registerIpcHandler,
} from '../index.js';
import { registerProjectIpc } from './project-ipc.js';
import { windowProjectManagers } from './project-manager-start.js';
import { createProjectManager } from './project-object.js';

/** A project manager on real folders, with recent projects that are only counted. */
function projectManager() {
  // Each method resolves to an empty list and keeps nothing, so the opens in this test leave no
  // recent projects to account for.
  const recents: DesktopProjectRecents = {
    read: async () => [],
    touch: async () => [],
    forget: async () => [],
  };
  // The manager starts with no folder, and its own events are dropped, so whatever the page learns
  // here comes from the answers of the channels.
  return createProjectManager({ initialDirectory: null, recents, eventBus: { emit: () => undefined } });
}

let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  // Clearing the variable keeps a test that fails before opening its own fixture from closing the
  // previous one a second time.
  await fixture?.close();
  fixture = undefined;
});

describe('the project window channels from a real page', () => {
  it('opens a project for the calling window, refuses a folder that cannot be one, and sets the game view focus', async () => {
    fixture = await openWindowShellFixture({
      shell: { createProjectObjectImpl: () => projectManager() },
    });
    const { shell, control } = fixture;
    const lifecycle = createWindowLifecycle(shell);
    registerProjectIpc(lifecycle, { ipc: shell.platform.ipc, senderRule: shell.senderRule });
    const project = join(fixture.folder, 'game');
    await mkdir(project);
    const window = await createMainWindow(shell, null);
    // The bridge has to be ready before `call` looks up `trovDesktopApi` in the page.
    await control.bridgeReady(window.contentsId);
    const page = await control.page(window.contentsId);
    // The function runs inside the page and cannot see this closure, so the member name and its
    // arguments travel as one value. A rejected call becomes `{ failed: message }`, which lets a
    // handler that throws be compared like any other answer.
    const call = (member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) => {
          const api = (
            globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).trovDesktopApi;
          return (api[name as string] as (...a: unknown[]) => Promise<unknown>)(
            ...(values as unknown[]),
          ).catch((error: Error) => ({ failed: error.message }));
        },
        [member, args] as const,
      );
    expect(await call('openProject', project, { onBusy: 'ask' })).toEqual({
      ok: true,
      outcome: 'opened-here',
      path: project,
    });
    expect(window.workingDirectory).toBe(project);
    // Asking again for the folder the window already shows still succeeds, but with an outcome of
    // its own.
    expect(await call('openProject', project, {})).toEqual({
      ok: true,
      outcome: 'focused-existing',
      path: project,
    });
    const missing = join(fixture.folder, 'missing');
    const file = join(fixture.folder, 'notes.txt');
    await writeFile(file, 'not a folder');
    // A folder that cannot open is an answer the window words by its kind, never a thrown error.
    for (const [member, path, given, classification, source] of [
      ['openProject', missing, { source: 'recent-menu' }, 'missing-folder', 'recent-menu'],
      ['openProject', file, { source: 'somewhere' }, 'not-a-directory', 'unknown'],
      ['setWorkingDirectory', missing, 'open-folder', 'missing-folder', 'open-folder'],
      ['setWorkingDirectory', '', 'open-folder', 'unknown', 'open-folder'],
      ['openProject', 42, {}, 'unknown', 'unknown'],
    ] as const) {
      // `openProject` takes its source from an options object, `setWorkingDirectory` takes it as
      // the bare argument, and an unlisted source such as 'somewhere' becomes 'unknown'. The empty
      // string and 42 are refused by `folderOf` with a TypeError that has no cause, so the kind is
      // 'unknown', and 42 comes back as the path ''.
      expect(await call(member, path, given)).toEqual({
        ok: false,
        classification,
        path: typeof path === 'string' ? path : '',
        source,
        error: expect.any(String),
      });
    }
    expect(await call('openProject', missing, {})).toMatchObject({
      error: `The folder ${missing} cannot be opened as a project: it was not found. It may have been moved, renamed or deleted, or it is on a drive that is not connected. The window stays on its project.`,
    });
    expect(await call('setWorkingDirectory', '', 'open-folder')).toMatchObject({
      error: 'No folder path was given',
    });
    // None of the refused opens above moved the window off its project.
    expect(window.workingDirectory).toBe(project);
    // The folder is empty, so no file in it names an engine.
    expect(await call('getProjectState')).toEqual({ workingDirectory: project, engine: 'unknown' });
    expect(await call('getWorkingDirectory')).toBe(project);
    expect(await call('getWorkingDirectoryState')).toEqual({ state: 'project', workingDirectory: project });
    // The window's own folder again is no change; another one through the same channel replaces it.
    const second = join(fixture.folder, 'second');
    await mkdir(second);
    expect(await call('setWorkingDirectory', project, 'open-folder')).toEqual({ ok: true, path: project });
    expect(await call('setWorkingDirectory', second, 'open-folder')).toEqual({ ok: true, path: second });
    expect(await call('getWorkingDirectory')).toBe(second);
    // The window holds `second` at this point, so going back to the first folder replaces a
    // project, where the very first open filled an empty window.
    expect(await call('openProject', project, {})).toMatchObject({ ok: true, outcome: 'replaced-here' });
    // Every call runs in the scope of the window whose page sent it: the app state's window fields follow it.
    const appState = createAppState(shell.registry, shell.options.config);
    registerIpcHandler(
      'sessions:peek',
      async () => {
        // The scope is read one event loop turn later, which shows that it survives an await and
        // is not just set while the handler starts.
        await new Promise((resolve) => setImmediate(resolve));
        return {
          scope: shell.registry.current()?.id,
          mainWindow: appState.mainWindow?.id,
          selected: appState.projectSelected,
        };
      },
      { ipc: shell.platform.ipc, senderRule: shell.senderRule },
    );
    expect(await call('peekSession')).toEqual({ scope: window.id, mainWindow: window.id, selected: true });
    // Outside a call there is no calling window to follow, so the same app state object names
    // none.
    expect(appState.mainWindow).toBeUndefined();
    expect(await call('setGameViewFocusMode', 'on')).toEqual({ on: true });
    expect(control.callsOf('contents', 'setIgnoreMenuShortcuts').map((entry) => entry.args)).toEqual([
      [window.contentsId, true],
    ]);
    // Unlike a folder that cannot open, a bad mode makes the handler throw, so the page's promise
    // rejects.
    expect(await call('setGameViewFocusMode', 'sideways')).toEqual({
      failed: expect.stringContaining('The game view focus mode is "on" or "off".'),
    });
  }, 60_000);

  it('retries a project that failed to load until its folder is back, and gives one up on close', async () => {
    // The factory is needed to make the shell but also needs the shell, so `shellOf` reads this
    // variable when a manager is made, after it has been assigned.
    let made: WindowShellFixture['shell'] | undefined;
    fixture = await openWindowShellFixture({
      shell: {
        createProjectObjectImpl: windowProjectManagers({
          recents: { read: async () => [], touch: async () => [], forget: async () => [] },
          shellOf: () => made,
          signedIn: () => true,
          accessTokenImpl: async () => 'token',
        }),
      },
    });
    made = fixture.shell;
    const { shell, control } = fixture;
    const lifecycle = createWindowLifecycle(shell);
    registerProjectIpc(lifecycle, { ipc: shell.platform.ipc, senderRule: shell.senderRule });
    const later = join(fixture.folder, 'later');
    const gone = join(fixture.folder, 'gone');
    const windows = [await createMainWindow(shell, later), await createMainWindow(shell, gone)];
    // Neither folder exists yet, so both windows end with a load failure that `recover` can act
    // on.
    expect(await openWindowProjects(lifecycle)).toEqual(['failed', 'failed']);
    const recover = async (index: number, action: unknown) => {
      const window = windows[index];
      if (window === undefined) {
        throw new Error('no window');
      }
      await control.bridgeReady(window.contentsId);
      const page = await control.page(window.contentsId);
      return page.evaluate(
        (value) =>
          (
            globalThis as unknown as { trovDesktopApi: { recoverProjectLoad(a: unknown): Promise<unknown> } }
          ).trovDesktopApi.recoverProjectLoad(value),
        action,
      );
    };
    // The retry clears the old error, runs the same opening again and fails again. The folder is
    // reported under `opening`, while `workingDirectory` stays null because nothing is loaded.
    expect(await recover(0, 'retry')).toEqual({
      workingDirectory: null,
      engine: 'unknown',
      opening: { path: later, error: expect.stringContaining('it was not found') },
    });
    // An action that is neither retry nor close only reads the state.
    expect(await recover(0, 'again')).toMatchObject({ workingDirectory: null, opening: { path: later } });
    await mkdir(later);
    expect(await recover(0, 'retry')).toEqual({ workingDirectory: later, engine: 'unknown' });
    // Close on a window that shows its project only tells its page the project again.
    const page = await control.page(windows[0]?.contentsId as number);
    // The listener must be in place before the close below, or the event could pass unheard. The
    // list sits on the page's global object so that later evaluations can read it.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        heard: unknown[];
        trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): unknown };
      };
      scope.heard = [];
      scope.trovDesktopApi.onAgentEvent((event) => scope.heard.push(event));
    });
    expect(await recover(0, 'close')).toEqual({ workingDirectory: later, engine: 'unknown' });
    // The event reaches the page separately from the answer to the call, so the test waits for it.
    await page.waitForFunction(() => (globalThis as unknown as { heard: unknown[] }).heard.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard)).toEqual([
      { type: 'project:loaded', workingDirectory: later, engine: 'unknown' },
    ]);
    // Taken before the close, because the handler starts the replacement manager without waiting
    // for it.
    const failedManager = windows[1]?.projectManager;
    expect(await recover(1, 'close')).toEqual({ workingDirectory: null, engine: 'unknown' });
    expect([windows[1]?.workingDirectory, windows[1]?.windowStateProject]).toEqual([null, null]);
    // The window gets a new manager in the background, starting from the folder the settings last worked in.
    await expect.poll(() => windows[1]?.projectManager !== failedManager).toBe(true);
    // With its own folder dropped, the window names no project, so `initialFolderOf` falls back to
    // the settings' folder, which is `later` since the first window opened it. That start is
    // provisional, hence `projectSelected` stays false.
    expect(windows[1]?.projectManager?.getWorkingDirectory()).toBe(later);
    expect(windows[1]?.projectSelected).toBe(false);
    // The window session no longer names the folder that was given up.
    const session = JSON.parse(await readFile(join(fixture.folder, 'window-session.json'), 'utf8'));
    expect(JSON.stringify(session)).not.toContain(gone);
    // The new manager already has a folder, so the handler counts the window as loaded and a retry
    // merely reads the state.
    expect(await recover(1, 'retry')).toEqual({ workingDirectory: null, engine: 'unknown' });
  }, 60_000);
});
