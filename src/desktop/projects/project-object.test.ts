// The window's project manager on real folders: refusing a folder that cannot be its project (the sentence says
// why, and what was left as it was, for a window that shows a project and for one that shows none), the engine
// of the folder, and the recent projects with the events it tells the windows.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyFolderOpenError } from '../../engines/flows/index.js';
import type { DesktopProjectRecents, RecentProjectEntry } from '../windows/index.js';
import { createProjectManager, type ProjectManagerEvent } from './project-object.js';

/**
 * Each test gets a fresh folder holding one file, `notes.txt`, which serves as the path that
 * exists but is no folder. Nothing here creates `moss`, so that name under the folder is the
 * missing one.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'project-object-'));
  await writeFile(join(folder, 'notes.txt'), 'not a folder');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The Kernel's recent projects as this test keeps them, newest first, with every change it was asked for. */
function memoryRecents(paths: string[] = [], options: { failRead?: boolean } = {}) {
  // The times count down from 1,000 so the given order reads as newest first: three paths get
  // 1,000, 999 and 998. A touched entry gets 2,000, above all of them.
  let list: RecentProjectEntry[] = paths.map((path, index) => ({
    path,
    workingDirectory: false,
    openedAt: 1_000 - index,
  }));
  // Holds touches and forgets in call order, while a read leaves no trace. An empty log therefore
  // means that nothing was written, not that nothing was called.
  const asked: unknown[][] = [];
  const recents: DesktopProjectRecents = {
    read: async () => {
      if (options.failRead === true) {
        throw new Error('The Kernel is not reachable.');
      }
      return list;
    },
    // The third logged value is true only when the manager passes `workingDirectory: true`.
    // `setWorkingDirectory` does so and the touch at start-up does not, so the log tells the two
    // apart.
    touch: async (entry, touchOptions = {}) => {
      asked.push(['touch', entry.path, touchOptions.workingDirectory === true]);
      // The old entry is filtered out before the new one goes to the head, so touching a known
      // folder moves it up instead of listing it twice.
      list = [
        { path: entry.path, workingDirectory: touchOptions.workingDirectory === true, openedAt: 2_000 },
        ...list.filter((known) => known.path !== entry.path),
      ];
      return list;
    },
    forget: async (path) => {
      asked.push(['forget', path]);
      list = list.filter((known) => known.path !== path);
      return list;
    },
  };
  return { recents, asked };
}

/**
 * The manager comes back as a promise that each test awaits, since creating one reads the recents
 * and may detect an engine. `heard` is handed out beside it and keeps filling as events are
 * emitted.
 */
function managerOf(
  initialDirectory: string | null,
  recents: DesktopProjectRecents = memoryRecents().recents,
  initialDirectoryIsProvisional = false,
) {
  const heard: ProjectManagerEvent[] = [];
  const manager = createProjectManager({
    initialDirectory,
    initialDirectoryIsProvisional,
    recents,
    eventBus: { emit: (event) => heard.push(event) },
  });
  return { manager, heard };
}

/**
 * The sentences are spelled out here rather than built with `projectRefusalText`, so a changed
 * wording in the manager fails these tests.
 */
const notFound =
  'it was not found. It may have been moved, renamed or deleted, or it is on a drive that is not connected.';
const kept = 'The window stays on its project.';
const nothing = 'Nothing was opened: try again once the folder is back, or open another folder.';

describe('a folder the window cannot take as its project', () => {
  it.each([
    ['a missing folder, in a window without a project', 'moss', false, `${notFound} ${nothing}`],
    ['a missing folder, in a window with a project', 'moss', true, `${notFound} ${kept}`],
    [
      'a file, in a window without a project',
      'notes.txt',
      false,
      `it is a file, not a folder. Choose the project's folder instead. ${nothing}`,
    ],
  ])('%s', async (_case, name, hasProject, why) => {
    const project = await managerOf(null).manager;
    // Taking the real folder first gives the manager a settled project, which selects the ending
    // that says the window stays on it. Without this step its folder is null and the other ending
    // is used.
    if (hasProject) {
      await project.setWorkingDirectory(folder);
    }
    const path = join(folder, name);
    await expect(project.setWorkingDirectory(path)).rejects.toMatchObject({
      code: 'project_unavailable',
      message: `The folder ${path} cannot be opened as a project: ${why}`,
    });
    // The check throws before the manager assigns its folder, so a refusal must leave the earlier
    // project, or null, in place.
    expect(project.getWorkingDirectory()).toBe(hasProject ? folder : null);
  });

  it('refuses a path that is not a full folder path', async () => {
    await expect((await managerOf(null).manager).setWorkingDirectory('moss')).rejects.toMatchObject({
      message: `The folder moss cannot be opened as a project: it is not a full folder path. ${nothing}`,
    });
  });
});

describe('the folder kinds a window words for the person', () => {
  it.each([
    ['moss', 'missing-folder'],
    ['notes.txt', 'not-a-directory'],
  ])('a refusal of %s carries the cause that tells %s', async (name, expected) => {
    const project = await managerOf(null).manager;
    // The rejection is turned into a value so its cause can be inspected. Had the folder been
    // accepted, the value would be undefined and reading `cause` below would fail the test.
    const refusal = await project.setWorkingDirectory(join(folder, name)).catch((error: unknown) => error);
    // The two causes arise differently: for `moss` it is the error `stat` threw, while for
    // `notes.txt` `stat` succeeds and the manager builds an error with the code `ENOTDIR` itself.
    expect(classifyFolderOpenError((refusal as { cause?: unknown }).cause)).toBe(expected);
  });
});

describe('the working folder and the recent projects', () => {
  it('notes a chosen initial folder as recent at once, and a provisional one only once it is chosen', async () => {
    const game = join(folder, 'game');
    await mkdir(game);
    await writeFile(join(game, 'project.godot'), '[application]');
    const chosen = memoryRecents();
    const settled = await managerOf(game, chosen.recents).manager;
    expect([settled.getWorkingDirectory(), settled.getEngine()]).toEqual([game, 'godot']);
    expect(chosen.asked).toEqual([['touch', game, false]]);
    expect(settled.getRecentProjects()).toEqual([{ path: game, name: 'game' }]);

    const provisional = memoryRecents([folder]);
    const { manager, heard } = managerOf(game, provisional.recents, true);
    const waiting = await manager;
    // A provisional start reads the store but touches nothing, so the list below is still the one
    // it was given.
    expect(provisional.asked).toEqual([]);
    expect(waiting.getRecentProjects()).toEqual([{ path: folder, name: folder.split('/').pop() }]);
    // Choosing the provisional folder is a change: it becomes recent and both events are told.
    await waiting.setWorkingDirectory(game);
    expect(provisional.asked).toEqual([['touch', game, true]]);
    // `previous` is null although the manager already held this very folder: a provisional folder
    // does not count as a project that was left. The change is told before the new list.
    expect(heard).toEqual([
      { type: 'project:changed', path: game, name: 'game', previous: null, engine: 'godot' },
      { type: 'project:recent-updated', projects: waiting.getRecentProjects() },
    ]);
    expect(waiting.getRecentProjects().map((entry) => entry.path)).toEqual([game, folder]);
  });

  it('does nothing for the folder it already has, and tells a switch with the folder it left', async () => {
    const plain = join(folder, 'plain');
    const other = join(folder, 'other');
    await mkdir(plain);
    // These folders and the version file are what detection takes for a Unity project. `plain`
    // stays empty, so its engine is unknown.
    await mkdir(join(other, 'Assets'), { recursive: true });
    await mkdir(join(other, 'ProjectSettings'));
    await writeFile(join(other, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 6000.0.1f1');
    const { recents, asked } = memoryRecents();
    const { manager, heard } = managerOf(plain, recents);
    const project = await manager;
    expect(project.getEngine()).toBe('unknown');
    // The same folder, spelled with a trailing separator, is no change.
    await project.setWorkingDirectory(`${plain}/`);
    // `resolve` drops the trailing separator, so the path equals the current folder and the call
    // returns before it touches the store or emits. The one logged touch is from start-up.
    expect(heard).toEqual([]);
    expect(asked).toEqual([['touch', plain, false]]);
    await project.setWorkingDirectory(other);
    expect(heard[0]).toEqual({
      type: 'project:changed',
      path: other,
      name: 'other',
      previous: plain,
      engine: 'unity',
    });
    expect(project.getEngine()).toBe('unity');
    expect(heard.map((event) => event.type)).toEqual(['project:changed', 'project:recent-updated']);

    expect(await project.removeRecentProject(`${plain}/`)).toEqual([{ path: other, name: 'other' }]);
    // Removal resolves its path too. With the separator kept, the store would be asked for a
    // spelling it does not hold and the entry would stay.
    expect(asked.at(-1)).toEqual(['forget', plain]);
    expect(heard.at(-1)).toEqual({
      type: 'project:recent-updated',
      projects: [{ path: other, name: 'other' }],
    });
  });

  it('starts with no recent projects when the store cannot be read', async () => {
    // The store is given a folder on purpose: the empty list below can then only come from the
    // failed read, which the manager answers with no entries instead of failing to start.
    const project = await managerOf(null, memoryRecents([folder], { failRead: true }).recents).manager;
    expect([project.getWorkingDirectory(), project.getEngine(), project.getRecentProjects()]).toEqual([
      null,
      'unknown',
      [],
    ]);
  });
});
