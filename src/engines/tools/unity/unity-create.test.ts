/*
 * Creates projects with shell scripts that stand in for Unity editors and a fake Unity Hub that
 * records its starts, all under a temporary home folder. The real folder search, hub query and
 * process run are used, so the tests cover the order of the lookups, the arguments the editor gets
 * and the time limit. The scripts need a POSIX shell.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../../test/doubles/fake-unity-hub.js';
import { listLocalEditors } from './editor-discovery.js';
import { queryInstalledEditors } from './hub-query.js';
import { createUnityProject } from './unity-create.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** An editor that writes a project as `-createProject` asks, or one that never finishes. */
function installEditor(root: string, version: string, behaviour: 'create' | 'hang' = 'create'): string {
  const executable = join(root, version, 'Editor', 'Unity');
  mkdirSync(join(root, version, 'Editor'), { recursive: true });
  // In the script "$2" is the project folder, the argument after -createProject, and args.txt
  // keeps the whole argument list for the test to read. With 'hang', exec replaces the shell by
  // sleep, so the signal at the time limit ends sleep itself.
  const body =
    behaviour === 'hang'
      ? 'exec sleep 600'
      : `mkdir -p "$2/Assets" "$2/ProjectSettings" && echo "m_EditorVersion: ${version}" > "$2/ProjectSettings/ProjectVersion.txt" && echo "$*" > "$2/args.txt"`;
  writeFileSync(executable, `#!/bin/sh\n${body}\n`);
  chmodSync(executable, 0o755);
  return executable;
}

/**
 * The search gets a fixed platform, an empty environment and this home, so editors installed on
 * the machine running the tests do not show up. Editors must be installed under root to be found.
 */
function setup() {
  const home = mkdtempSync(join(tmpdir(), 'unity-create-'));
  folders.push(home);
  const root = join(home, 'Unity', 'Hub', 'Editor');
  const records = join(home, 'hub-starts');
  const local = () => listLocalEditors({ platform: 'linux', env: {}, home });
  return { home, root, records, local };
}

describe('creating a Unity project', () => {
  it('uses the newest local editor without a version, warning, and never starts Unity Hub', async () => {
    const { home, root, records, local } = setup();
    installEditor(root, '2021.3.5f1');
    const newest = installEditor(root, '2022.3.1f1');
    const hub = writeFakeUnityHub(join(home, 'hub'), { editors: [], records });
    const target = join(home, 'New Game');
    const phases: string[] = [];
    const result = await createUnityProject({
      projectPath: `  ${target} `,
      listLocalEditorsImpl: local,
      hubPath: hub,
      onProgress: (event) => phases.push(event.phase),
    });
    expect(result).toEqual({
      kind: 'success',
      success: true,
      projectPath: target,
      editorVersion: '2022.3.1f1',
      editorPath: newest,
      warnings: ['No Unity version specified — using highest installed: 2022.3.1f1'],
    });
    // The folder name holds a space and still arrives as one argument, since no shell splits it;
    // the spaces around the given path were trimmed.
    expect(readFileSync(join(target, 'args.txt'), 'utf8').trim()).toBe(
      `-createProject ${target} -quit -batchmode`,
    );
    expect(phases).toEqual(['start', 'editors-located', 'editor-resolved', 'creating-project', 'done']);
    // A hub path was given, yet one local editor is enough when no version is asked for.
    expect(fakeUnityHubStarts(records)).toEqual([]);
  });

  it('asks Unity Hub for a version the folders lack, and names every version it listed when it lacks it too', async () => {
    const { home, root, records, local } = setup();
    installEditor(root, '2021.3.5f1');
    const hub = writeFakeUnityHub(join(home, 'hub'), {
      editors: [
        { version: '2022.3.1f1', installPath: '/opt/elsewhere/2022.3.1f1' },
        { version: '6000.0.23f1', installPath: '/opt/elsewhere/6000.0.23f1' },
      ],
      records,
    });
    const result = await createUnityProject({
      projectPath: join(home, 'New Game'),
      editorVersion: '2023.2.0f1',
      listLocalEditorsImpl: local,
      hubPath: hub,
      // The real query runs against the fake hub, so its start is recorded.
      listEditorsImpl: (path) => queryInstalledEditors(path),
    });
    // The local 2021.3.5f1 is not named: the hub's list replaces the one from the folders and is
    // not merged with it.
    expect(result).toMatchObject({
      kind: 'failure',
      errorMessage: 'Unity Editor 2023.2.0f1 not found. Installed versions: 2022.3.1f1, 6000.0.23f1',
    });
    expect(fakeUnityHubStarts(records)).toHaveLength(1);
    // The failure comes before any editor runs, so no folder is left behind.
    expect(existsSync(join(home, 'New Game'))).toBe(false);
  });

  // The first two are refused before any lookup. The third finds no local editor and no hub, which
  // is reported as a missing hub, not as missing editors.
  it.each([
    [{ projectPath: ' ' }, 'projectPath is required and must be a non-empty string.'],
    [
      { projectPath: '/tmp/x', editorVersion: '' },
      'editorVersion, when provided, must be a non-empty string.',
    ],
    [
      { projectPath: '/tmp/x', listLocalEditorsImpl: () => [], findHubImpl: () => undefined },
      'Unity Hub not found. Install it with: unity-plexa-cli install-unity [version]',
    ],
  ])('refuses %o', async (options, message) => {
    expect(await createUnityProject(options)).toMatchObject({ kind: 'failure', errorMessage: message });
  });

  // The script would sleep 600 seconds, so the result can only come from the 500 ms limit.
  it('stops an editor that outlives the time limit and names the limit', async () => {
    const { home, root, local } = setup();
    installEditor(root, '2022.3.1f1', 'hang');
    const result = await createUnityProject({
      projectPath: join(home, 'Slow Game'),
      editorVersion: '2022.3.1f1',
      listLocalEditorsImpl: local,
      timeoutMs: 500,
    });
    expect(result).toMatchObject({
      kind: 'failure',
      errorMessage: 'Failed to create project: timed out after 500ms',
    });
  });
});
