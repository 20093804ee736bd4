/*
 * Runs project creation in a folder together with the engine plugin commands, replacing the
 * engine's own creation step with one that writes a minimal Unity project under a temporary root.
 * The first case follows one project through its install, the written manifest and a repeated
 * install call. The other cases put a promise that never settles in place of the install and check
 * how the time budget ends the wait. Host, scanner, commands and root are shared by the cases and
 * released once at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEnginePackagesHost } from '../../host/index.js';
import type { ProjectCreationResult } from '../project-creation.js';
import { createProjectInFolder } from '../project-in-folder.js';
import { createWorkspaceScanner } from '../workspace-scanner.js';
import { createEnginePluginCommands } from './engine-plugin-commands.js';

const root = await mkdtemp(join(tmpdir(), 'created-project-plugin-'));
const host = createEnginePackagesHost();
const scanner = createWorkspaceScanner({
  readSettings: async () => ({}),
  providedEngines: host.builtinEnginePackages().map((enginePackage) => enginePackage.manifest),
});
const commands = createEnginePluginCommands({
  packages: host,
  assertClient: () => undefined,
  folderOf: () => root,
});
afterAll(async () => {
  // Closing the commands waits for queued installs to settle, so the folder is removed only after
  // they have stopped writing into it.
  scanner.close();
  await commands.close();
  await rm(root, { recursive: true, force: true });
});

/** The creation a Unity editor would do, reduced to the project files the plugin install reads. */
async function createUnity(request: { parentDir?: string; name?: string }): Promise<ProjectCreationResult> {
  const projectPath = join(request.parentDir ?? root, request.name ?? 'Game');
  await mkdir(join(projectPath, 'Packages'), { recursive: true });
  await mkdir(join(projectPath, 'ProjectSettings'), { recursive: true });
  // With no dependencies listed, the plugin reads as missing and the first call goes on to install
  // it.
  await writeFile(join(projectPath, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
  await writeFile(
    join(projectPath, 'ProjectSettings', 'ProjectVersion.txt'),
    'm_EditorVersion: 6000.0.23f1\n',
  );
  return { success: true, projectPath };
}

describe('a project the agent creates', () => {
  it('comes with its plugin, and a second look finds it present', async () => {
    const opened = join(root, 'chat');
    await mkdir(opened);
    const created = await createProjectInFolder(
      {
        readSettings: async () => ({}),
        create: createUnity,
        scanner,
        installPlugin: (projectPath) => commands.installPluginForCreatedProject(projectPath),
      },
      opened,
      { engine: 'unity', path: 'games', name: 'Cave' },
    );
    expect(created.result.success).toBe(true);
    expect(created.plugin).toMatchObject({ state: 'installed', version: expect.any(String) });
    const manifest = JSON.parse(
      await readFile(join(opened, 'games', 'Cave', 'Packages', 'manifest.json'), 'utf8'),
    );
    // Only the installed result carries a version, so the state has to be narrowed before it can
    // be compared with the manifest.
    expect(manifest.dependencies['com.vantorel.unity.plexa']).toBe(
      created.plugin?.state === 'installed' ? created.plugin.version : '',
    );
    // The entry written above now makes the presence check answer before an install is queued.
    expect(await commands.installPluginForCreatedProject(join(opened, 'games', 'Cave'))).toEqual({
      state: 'present',
    });
    // The opened folder holds only `games` at its top level, so no engine is detected there and
    // the answer is undefined instead of a failure.
    expect(await commands.installPluginForCreatedProject(opened)).toBeUndefined();
  });

  it.each([
    {
      name: 'still installing when the budget ends',
      boundMs: 5_300,
      error: /did not finish within the 1 s .*; it may still finish$/,
    },
    {
      name: 'left no time by the creation',
      boundMs: 1_000,
      error: /^the creation used the call's time limit, so the install was not started$/,
    },
  ])('with a plugin $name, the creation still succeeds', async ({ boundMs, error }) => {
    const opened = await mkdtemp(join(root, 'budget-'));
    const created = await createProjectInFolder(
      {
        readSettings: async () => ({}),
        create: createUnity,
        scanner,
        // Only the budget can end this wait. Against a reply margin of 5000 ms, a bound of 5300 ms
        // leaves at most 300 ms, reported as 1 s, and a bound of 1000 ms leaves nothing, so the
        // install is not started.
        installPlugin: () => new Promise(() => undefined),
        boundMs,
        replyMarginMs: 5_000,
      },
      opened,
      { engine: 'unity', path: 'games', name: 'Slow' },
    );
    expect(created.result.success).toBe(true);
    expect(created.plugin?.state).toBe('failed');
    expect(created.plugin?.state === 'failed' ? created.plugin.error : '').toMatch(error);
  });
});
