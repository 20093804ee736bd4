/*
 * Checks how a project creation picks its host project, where the next creation starts and what
 * the window is told once a project is made. The first group calls the two helper functions
 * directly, using real temporary files for the kept parent folder. The other two open a window on
 * a shell fixture and invoke the `project:create` handler from the channel map, with a stubbed
 * `create` that only answers a path. What they check is therefore the handler's own work after a
 * successful creation: opening the project in the calling window and keeping its parent folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWindowShellFixture } from '../../../test/doubles/desktop/window-shell-fixture.js';
import type { DesktopEngineOperations } from '../engines/index.js';
import type { IpcInvokeEvent } from '../ipc/index.js';
import { createMainWindow, createWindowLifecycle, type ProjectObject } from '../windows/index.js';
import {
  createdWithoutManagerText,
  hostProjectFor,
  lastParentDir,
  projectCreationChannels,
} from './project-creation-channels.js';

describe('a project creation from the window', () => {
  it("names the window's project as the host of a package's engine only", () => {
    const open = { projectSelected: true, workingDirectory: '/games/castle' };
    expect(hostProjectFor('acme-voxels', open)).toBe('/games/castle');
    expect(hostProjectFor('godot', open)).toBeUndefined();
    expect(hostProjectFor('threejs', open)).toBeUndefined();
    // A working directory is not enough: with `projectSelected` false the same folder gives no
    // host, even for a package's engine.
    expect(
      hostProjectFor('acme-voxels', { projectSelected: false, workingDirectory: '/games/castle' }),
    ).toBeUndefined();
    expect(hostProjectFor('acme-voxels', undefined)).toBeUndefined();
  });

  it('starts the next creation at the kept parent folder only while it is an absolute folder still there', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kestrune-kept-parent-'));
    try {
      const file = join(root, 'notes.txt');
      // The file exists and its path is absolute, so only its not being a folder can rule it out.
      await writeFile(file, '');
      // Each reader is a function, so the rejected promise is made only when `lastParentDir` calls
      // it and can handle it. A missing reader and a failing one must both end in null, not in an
      // error.
      const cases: Array<[string, (() => Promise<string | undefined>) | undefined, string | null]> = [
        ['a folder that is there', async () => root, root],
        ['a folder since removed', async () => join(root, 'gone'), null],
        ['a file', async () => file, null],
        ['a relative folder', async () => 'games', null],
        ['nothing kept', async () => undefined, null],
        ['a settings file that cannot be read', () => Promise.reject(new Error('EACCES')), null],
        ['no settings at all', undefined, null],
      ];
      for (const [label, read, expected] of cases) {
        // The label is the assertion's message, as one test runs all the rows and a failure would
        // not otherwise name its case.
        expect(await lastParentDir(read), label).toBe(expected);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('opening a created project', () => {
  it.each([
    [
      'a window that cannot have a project yet',
      false,
      { opened: false, openWarning: createdWithoutManagerText },
    ],
    ['a window with its project manager', true, { opened: true }],
  ])('in %s', async (_case, signedIn, expected) => {
    const fixture = await openWindowShellFixture({
      pages: 'none',
      shell: {
        createProjectObjectImpl: (): ProjectObject | null => {
          if (!signedIn) {
            return null;
          }
          // Held per project object, so the path given to `setWorkingDirectory` is what
          // `getWorkingDirectory` answers afterwards; null means no project is open yet.
          let folder: string | null = null;
          return {
            getWorkingDirectory: () => folder,
            getEngine: () => 'threejs',
            setWorkingDirectory: async (path) => {
              folder = path;
            },
          };
        },
      },
    });
    try {
      const lifecycle = createWindowLifecycle(fixture.shell);
      const window = await createMainWindow(fixture.shell, null);
      const projectPath = join(fixture.folder, 'meadow');
      // The stubbed `create` makes nothing on disk, so the folder it answers is made here.
      await mkdir(projectPath);
      const channels = projectCreationChannels({
        lifecycle,
        // A web game needs no engine plugin, so no engine operation is asked for.
        operations: {} as DesktopEngineOperations,
        create: async () => ({ success: true, projectPath }),
        notifyOf: () => undefined,
        log: () => undefined,
      });
      // If the channel were not in the map, the optional call would give undefined and the
      // expectation below would fail.
      const answer = await channels['project:create']?.({ contentsId: window.contentsId } as IpcInvokeEvent, {
        engine: 'threejs',
        parentDir: fixture.folder,
        name: 'meadow',
      });
      // The creation counts as a success in both cases; a window without a project object only
      // adds `opened: false` and the warning, and its working directory stays null.
      expect(answer).toEqual({ success: true, projectPath, ...expected });
      expect(window.workingDirectory).toBe(signedIn ? projectPath : null);
    } finally {
      await fixture.close();
    }
  });
});

describe('the parent folder kept for the next creation', () => {
  // An empty `kept` has two causes, told apart by `warned`: the prototypes folder is skipped
  // silently, while a failed save logs a warning. `WebPrototypes-old` is kept, so a name that
  // merely starts with `WebPrototypes` must not match.
  it.each([
    { case: 'a plain parent folder', parentDir: '/games', kept: ['/games'], warned: false },
    {
      case: "an engine project's prototypes folder",
      parentDir: '/games/castle/WebPrototypes',
      kept: [],
      warned: false,
    },
    {
      case: 'a folder that only contains the name',
      parentDir: '/games/WebPrototypes-old',
      kept: ['/games/WebPrototypes-old'],
      warned: false,
    },
    { case: 'a save that fails', parentDir: '/games', kept: [], warned: true, fails: true },
  ])('$case', async ({ parentDir, kept, warned, fails }) => {
    const fixture = await openWindowShellFixture({ pages: 'none' });
    try {
      const lifecycle = createWindowLifecycle(fixture.shell);
      const window = await createMainWindow(fixture.shell, null);
      const saved: string[] = [];
      const lines: string[] = [];
      const channels = projectCreationChannels({
        lifecycle,
        operations: {} as DesktopEngineOperations,
        create: async () => ({ success: true, projectPath: `${parentDir}/meadow` }),
        notifyOf: () => undefined,
        log: (level, line) => lines.push(`${level} ${line}`),
        rememberParentDir: async (folder) => {
          if (fails === true) {
            throw new Error('The settings file is read-only.');
          }
          saved.push(folder);
        },
      });
      const answer = await channels['project:create']?.({ contentsId: window.contentsId } as IpcInvokeEvent, {
        engine: 'threejs',
        parentDir,
        name: 'meadow',
      });
      // The creation stands whatever became of the setting.
      expect(answer).toMatchObject({ success: true, projectPath: `${parentDir}/meadow` });
      expect(saved).toEqual(kept);
      // Other log lines are filtered out, as only those about this setting matter. The error's
      // text ends in a full stop, which the logged line must drop. The check comes straight after
      // the answer, so the failure must be logged by then.
      expect(lines.filter((line) => line.includes('lastProjectParentDir'))).toEqual(
        warned
          ? ['warn project:create — persisting lastProjectParentDir failed: The settings file is read-only']
          : [],
      );
    } finally {
      await fixture.close();
    }
  });
});
