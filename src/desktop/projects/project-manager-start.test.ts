// A window's project manager made once someone is signed in, on a real window shell and real folders: what
// the sign-in's token answer makes of the window's project, and what the manager tells the window.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { CodedError } from '../../common/index.js';
import {
  createMainWindow,
  createWindowLifecycle,
  type DesktopProjectRecents,
  initWindowProjectManager,
  openProjectInWindow,
  type RecentProjectEntry,
} from '../windows/index.js';
import { initialFolderOf, windowProjectManagers } from './project-manager-start.js';
import type { ProjectManager } from './project-object.js';

let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * A recent list held in memory. The caller can pass `touched` to see which folders were noted and
 * in what order, repeats included.
 */
function memoryRecents(touched: string[] = []): DesktopProjectRecents {
  let list: RecentProjectEntry[] = [];
  return {
    read: async () => list,
    touch: async (entry, options = {}) => {
      touched.push(entry.path);
      // The newest entry goes first and an older one with the same path is dropped: touching moss,
      // fern and moss again leaves moss, fern in the list but three paths in `touched`.
      list = [
        { path: entry.path, workingDirectory: options.workingDirectory === true, openedAt: 1 },
        ...list.filter((known) => known.path !== entry.path),
      ];
      return list;
    },
    // Forgetting leaves the list as it is, since no test here depends on a removal.
    forget: async () => list,
  };
}

describe("a window's project manager after the sign-in", () => {
  it.each([
    {
      case: 'nobody signed in',
      signedIn: false,
      token: new CodedError('not_authenticated', 'No one is signed in yet.'),
      outcome: 'waiting-for-sign-in',
      line: [
        'info',
        'classification=project_manager_deferred reason=no_token code=not_authenticated detail=No one is signed in yet.',
      ],
      loadError: null,
    },
    {
      case: 'a sign-in with no token yet',
      signedIn: true,
      token: new CodedError('not_authenticated', 'Not authenticated'),
      outcome: 'waiting-for-sign-in',
      line: [
        'info',
        'classification=project_manager_deferred reason=no_token code=not_authenticated detail=Not authenticated',
      ],
      loadError: null,
    },
    {
      case: 'a sign-in that cannot be refreshed',
      signedIn: true,
      token: new Error('The sign-in service did not answer.'),
      outcome: 'failed',
      line: [
        'warn',
        'classification=project_manager_token_failed code=none detail=The sign-in service did not answer.',
      ],
      loadError: 'Could not refresh the sign-in: The sign-in service did not answer.',
    },
  ])('with $case', async ({ signedIn, token, outcome, line, loadError }) => {
    // Assigned only after the fixture is open, because the factory is part of what the fixture is
    // built from. `shellOf` is called when a manager is made, and by then the shell is there.
    let shell: WindowShellFixture['shell'] | undefined;
    fixture = await openWindowShellFixture({
      pages: 'none',
      shell: {
        createProjectObjectImpl: windowProjectManagers({
          recents: memoryRecents(),
          shellOf: () => shell,
          signedIn: () => signedIn,
          // The token request rejects in all three cases, and what differs is how the factory
          // reads it. With nobody signed in it defers whatever the code, with someone signed in it
          // defers only for `not_authenticated`, and the plain Error has no code and so counts as
          // a failed refresh.
          accessTokenImpl: () => Promise.reject(token),
        }),
      },
    });
    shell = fixture.shell;
    const folder = join(fixture.folder, 'moss');
    await mkdir(folder);
    const lifecycle = createWindowLifecycle(fixture.shell);
    const window = await createMainWindow(fixture.shell, folder);
    // A null from the factory comes out as 'waiting-for-sign-in', and an error it throws as
    // 'failed'.
    expect(await initWindowProjectManager(lifecycle, window)).toBe(outcome);
    expect(window.projectManager).toBeNull();
    expect(window.projectSelected).toBe(false);
    // Waiting is not a failure, so only the failed refresh leaves a text for the window, made of a
    // fixed prefix and the message of the original error.
    expect(window.projectLoadError).toBe(loadError);
    const [level, text] = line as [string, string];
    // Asked once: the window does not ask again for the same bring-up.
    expect(
      fixture.logger.lines.filter((entry) => entry.line.includes('classification=project_manager_')),
    ).toEqual([{ level, line: `window ${window.id}: ${text}` }]);
  });

  it('with a token: the window gets its project with its engine and is told the folder and the recent list', async () => {
    let shell: WindowShellFixture['shell'] | undefined;
    fixture = await openWindowShellFixture({
      pages: 'none',
      shell: {
        createProjectObjectImpl: windowProjectManagers({
          recents: memoryRecents(),
          shellOf: () => shell,
          signedIn: () => true,
          accessTokenImpl: async () => 'token',
        }),
      },
    });
    shell = fixture.shell;
    const folder = join(fixture.folder, 'moss');
    await mkdir(folder);
    // This file is what makes the engine detection answer 'godot'. A folder without it reports
    // 'unknown', as the last test shows.
    await writeFile(join(folder, 'project.godot'), '[application]');
    const sent: Array<[number, unknown]> = [];
    const { contents } = fixture.shell.platform;
    const send = contents.send;
    // Records the event and the window it went to, then passes it on to the real `send`. It has to
    // be wrapped before the manager starts, or the first events would be missed.
    contents.send = (contentsId, channel, args) => {
      if (channel === 'agent:event') {
        sent.push([contentsId, args[0]]);
      }
      send(contentsId, channel, args);
    };
    const lifecycle = createWindowLifecycle(fixture.shell);
    const window = await createMainWindow(fixture.shell, folder);
    // A second window without a project, there to tell an event sent to one window from one sent
    // to all.
    const other = await createMainWindow(fixture.shell, null);
    expect(await initWindowProjectManager(lifecycle, window)).toBe('opened');
    expect([window.projectManager?.getWorkingDirectory(), window.projectManager?.getEngine()]).toEqual([
      folder,
      'godot',
    ]);
    // The name is the last part of the folder's path.
    const recent = { type: 'project:recent-updated', projects: [{ path: folder, name: 'moss' }] };
    // The folder goes to its own window only; the recent list to every window.
    expect(sent).toEqual([
      [
        window.contentsId,
        { type: 'project:changed', path: folder, name: 'moss', previous: null, engine: 'godot' },
      ],
      [window.contentsId, recent],
      [other.contentsId, recent],
      [window.contentsId, { type: 'project:loaded', workingDirectory: folder, engine: 'godot' }],
    ]);
    // The factory logs this once the manager exists, before the window's folder is opened in it.
    expect(fixture.logger.texts('info')).toContain(
      `window ${window.id}: project manager initialized successfully`,
    );
  });
});

describe('the folder a manager starts in', () => {
  it.each([
    {
      case: 'a window with a project',
      window: '/p/moss',
      settings: '/p/fern',
      start: { initialDirectory: null },
    },
    {
      case: 'a window without one, from the settings',
      window: null,
      settings: '/p/fern',
      start: { initialDirectory: '/p/fern', initialDirectoryIsProvisional: true },
    },
    {
      case: 'settings without a folder',
      window: null,
      settings: undefined,
      start: { initialDirectory: null },
    },
    { case: 'a relative settings folder', window: null, settings: 'fern', start: { initialDirectory: null } },
    {
      case: 'a settings folder that is no text',
      window: null,
      settings: 7,
      start: { initialDirectory: null },
    },
  ])('$case', ({ window, settings, start }) => {
    // A window that names a project gets a null start even when the settings hold a folder,
    // because the opening that follows supplies its own. For a window without one, the settings'
    // value must be text and an absolute path: '/p/fern' passes, while 'fern' and 7 are ignored
    // without an error.
    expect(initialFolderOf({ workingDirectory: window }, settings)).toEqual(start);
  });
});

describe('the project manager of a window that names no project', () => {
  // Opens a shell with a signed-in account and records each agent event with the window it went
  // to. It also sets the shared `fixture`, so the callers can build folders in it and `afterEach`
  // closes it.
  async function signedInShell(touched: string[]) {
    let shell: WindowShellFixture['shell'] | undefined;
    fixture = await openWindowShellFixture({
      pages: 'none',
      shell: {
        createProjectObjectImpl: windowProjectManagers({
          recents: memoryRecents(touched),
          shellOf: () => shell,
          signedIn: () => true,
          accessTokenImpl: async () => 'token',
        }),
      },
    });
    shell = fixture.shell;
    const { contents } = fixture.shell.platform;
    const send = contents.send;
    const sent: Array<[number, unknown]> = [];
    contents.send = (contentsId, channel, args) => {
      if (channel === 'agent:event') {
        sent.push([contentsId, args[0]]);
      }
      send(contentsId, channel, args);
    };
    return { shell: fixture.shell, sent };
  }

  it("starts provisionally in the settings' folder, and choosing that folder notes it and tells the windows", async () => {
    const touched: string[] = [];
    const { shell, sent } = await signedInShell(touched);
    const fern = join(fixture!.folder, 'fern');
    await mkdir(fern);
    await writeFile(join(fern, 'project.godot'), '[application]');
    // Must be set before the manager is made, because the factory reads the settings' folder at
    // that moment.
    shell.options.config.workingDirectory = fern;
    const lifecycle = createWindowLifecycle(shell);
    const window = await createMainWindow(shell, null);
    // 'ready' rather than 'opened': a manager exists, but the window has no project of its own to
    // open.
    expect(await initWindowProjectManager(lifecycle, window)).toBe('ready');
    const manager = window.projectManager as ProjectManager;
    // The provisional folder is fully loaded, engine included, although the window does not show
    // it as its project.
    expect([manager.getWorkingDirectory(), manager.getEngine()]).toEqual([fern, 'godot']);
    // Provisional: not noted as recent, and the window shows no project.
    expect(touched).toEqual([]);
    expect([window.workingDirectory, window.projectSelected]).toEqual([null, false]);

    // The same folder chosen: noted now, and both events go out although the folder did not change.
    expect(
      (await openProjectInWindow(lifecycle, fern, { caller: { window, registered: true } })).outcome,
    ).toBe('opened-here');
    // Choosing the folder keeps the manager that is already there instead of making a new one.
    expect(window.projectManager).toBe(manager);
    expect(touched).toEqual([fern]);
    expect(sent.map(([, event]) => (event as { type: string }).type)).toEqual([
      'project:changed',
      'project:recent-updated',
      'project:loaded',
    ]);
    // `previous` is null even though the manager was already in this folder, so a provisional
    // start does not count as an earlier project.
    expect(sent[0]).toEqual([
      window.contentsId,
      { type: 'project:changed', path: fern, name: 'fern', previous: null, engine: 'godot' },
    ]);
    // The window, its saved state and the selected flag change together once the person's choice
    // is made.
    expect([window.workingDirectory, window.windowStateProject, window.projectSelected]).toEqual([
      fern,
      fern,
      true,
    ]);
  });

  it("hands a move of the manager's folder that the window management did not make to it", async () => {
    const { shell, sent } = await signedInShell([]);
    const [moss, fern] = [join(fixture!.folder, 'moss'), join(fixture!.folder, 'fern')];
    await mkdir(moss);
    await mkdir(fern);
    const lifecycle = createWindowLifecycle(shell);
    const window = await createMainWindow(shell, moss);
    expect(await initWindowProjectManager(lifecycle, window)).toBe('opened');
    // Read after the first opening, so that only the move below is counted.
    const epoch = window.epoch;
    // Calls the manager directly and bypasses `openProjectInWindow`. The window can learn of the
    // move only through the manager's change event, which the factory hands to
    // `followProjectManagerFolder` before sending it to the page.
    await (window.projectManager as ProjectManager).setWorkingDirectory(fern);
    expect([window.workingDirectory, window.windowStateProject]).toEqual([fern, fern]);
    // Rebound once, so that what follows the window's project follows it to the new folder.
    expect(window.epoch).toBe(epoch + 1);
    // Second from the end because one more event follows the change. `previous` names moss this
    // time, since that folder was really the window's project, and the engine is 'unknown' because
    // this fern folder is empty.
    expect(sent.at(-2)).toEqual([
      window.contentsId,
      { type: 'project:changed', path: fern, name: 'fern', previous: moss, engine: 'unknown' },
    ]);
  });
});
