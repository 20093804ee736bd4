/**
 * The Godot package's editor health on real project folders: the open check's answer for the project, and for
 * a C# project whose editor runs, whether its Godot-Plexa addon is there and enabled; then a stand-in Godot
 * editor process found by the real process list, running and then gone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EditorHealth,
  type EnginePresence,
  validateEnginePackage,
} from '../../contract/index.js';
import { createProcessOperations } from '../../tools/index.js';
import { godotEditorHealth } from './godot-editor-health.js';
import { createGodotAdapterDeps } from './godot-host-record.js';
import { createGodotEnginePackage } from './godot-package.js';

/**
 * Temporary folders of the running test; splice(0) hands them over and empties the list in one
 * step, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

const enabled = '\n[editor_plugins]\n\nenabled=PackedStringArray("res://addons/godot_plexa/plugin.cfg")\n';

/**
 * Writes a minimal project whose three traits vary independently: the .csproj makes it count as
 * C#, plugin.cfg puts the addon in the project, and the editor_plugins section enables it. The
 * folder is registered for removal before anything is written into it, so a failed write leaves
 * nothing behind.
 */
function godotProject(shape: { csharp: boolean; addon: boolean; enabled: boolean }): string {
  const folder = mkdtempSync(join(tmpdir(), 'godot-health-'));
  folders.push(folder);
  writeFileSync(
    join(folder, 'project.godot'),
    `config_version=5\n\n[application]\n\nconfig/name="Cave"\n${shape.enabled ? enabled : ''}`,
  );
  if (shape.csharp) {
    writeFileSync(join(folder, 'Cave.csproj'), '<Project Sdk="Godot.NET.Sdk/4.3.0">\n</Project>\n');
  }
  if (shape.addon) {
    mkdirSync(join(folder, 'addons', 'godot_plexa'), { recursive: true });
    writeFileSync(join(folder, 'addons', 'godot_plexa', 'plugin.cfg'), '[plugin]\nversion="0.45.1"\n');
  }
  return folder;
}

const open: EnginePresence = {
  state: 'open',
  evidence: "a Godot editor process runs with this project's path",
};

describe('the health of a Godot editor', () => {
  it('gives no verdict while an editor session the engine tools started runs on the project', async () => {
    const project = godotProject({ csharp: true, addon: true, enabled: true });
    mkdirSync(join(project, '.kestrune'), { recursive: true });
    // Each call overwrites the same lease file, so only the pid differs between the two checks.
    const lease = (pid: number) =>
      writeFileSync(
        join(project, '.kestrune', 'session.json'),
        JSON.stringify({
          pid,
          nonce: 'n',
          engine: 'godot',
          mode: 'headless',
          startedAt: new Date().toISOString(),
          ownedBy: 'cli',
          hostId: 'h',
        }),
      );
    // The test's own process is certain to be alive, so the lease counts as live and turns
    // "not-open" into "unknown" instead of "exited".
    lease(process.pid);
    expect(await godotEditorHealth(project, { state: 'not-open' })).toEqual({
      classification: 'unknown',
      logExcerpt: [],
    });
    // A lease whose editor is gone says nothing.
    lease(2 ** 30);
    // 2 ** 30 is 1,073,741,824, far above the highest process id Linux hands out (4,194,304), so
    // no live process matches and the answer falls back to "exited".
    expect(await godotEditorHealth(project, { state: 'not-open' })).toEqual({
      classification: 'exited',
      logExcerpt: [],
    });
  });

  // The first two rows use a complete, enabled project to show that the presence alone decides
  // there. The project's files matter only once the state is "open", and then pluginInProject
  // tells a missing addon (false) from one that is present but not enabled (true).
  it.each([
    {
      name: 'no editor runs on the project',
      presence: { state: 'not-open' } as EnginePresence,
      shape: { csharp: true, addon: true, enabled: true },
      expected: { classification: 'exited' },
    },
    {
      name: 'the process list could not be read',
      presence: { state: 'unknown', reason: 'ps failed' } as EnginePresence,
      shape: { csharp: true, addon: true, enabled: true },
      expected: { classification: 'unknown' },
    },
    {
      name: 'an editor runs on a C# project with the addon enabled',
      presence: open,
      shape: { csharp: true, addon: true, enabled: true },
      expected: { classification: 'running' },
    },
    {
      name: 'an editor runs on a C# project without the addon',
      presence: open,
      shape: { csharp: true, addon: false, enabled: false },
      expected: { classification: 'plugin-not-loaded', pluginInProject: false },
    },
    {
      name: 'an editor runs on a C# project whose addon is not enabled',
      presence: open,
      shape: { csharp: true, addon: true, enabled: false },
      expected: { classification: 'plugin-not-loaded', pluginInProject: true },
    },
    {
      name: 'an editor runs on a GDScript project, which has no live tools to miss',
      presence: open,
      shape: { csharp: false, addon: false, enabled: false },
      expected: { classification: 'running' },
    },
  ])('$name', async ({ presence, shape, expected }) => {
    expect(await godotEditorHealth(godotProject(shape), presence)).toEqual({ ...expected, logExcerpt: [] });
  });
});

/**
 * The health once it names a state other than `leaving`: another test's editor whose project cannot be told
 * makes the answer unknown for a moment.
 */
async function settledHealth(
  read: () => Promise<EditorHealth | null | undefined>,
  leaving?: string,
): Promise<EditorHealth | null | undefined> {
  // Running out of time does not throw: the last health read is returned, so the caller's
  // assertion shows what it was. When `leaving` is omitted, a null health also keeps the loop
  // going, because its missing classification equals the undefined `leaving`.
  const deadline = Date.now() + 10_000;
  let health = await read();
  while (
    (health?.classification === 'unknown' || health?.classification === leaving) &&
    Date.now() < deadline
  ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    health = await read();
  }
  return health;
}

describe.skipIf(process.platform !== 'linux')('the health of a stand-in Godot editor process', () => {
  // Goes through the whole package with its real collaborators, so the open check has to find the
  // process itself instead of being handed a presence. Three waits of up to 10 seconds each may
  // run one after another, which is why the test has a 30-second limit.
  it('is running while it runs and exited once it is gone', async () => {
    const root = mkdtempSync(join(tmpdir(), 'godot-health-process-'));
    folders.push(root);
    const records = join(root, 'records');
    const project = godotProject({ csharp: true, addon: true, enabled: true });
    const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', records });
    const services = createEngineHostServices({ registry: createEngineOperationRegistry() });
    const enginePackage = validateEnginePackage(
      createGodotEnginePackage(services, createGodotAdapterDeps(services)),
    );
    // A blank path is answered with null before any open check; resolving it would otherwise give
    // the current working folder.
    expect(await enginePackage.editor.health?.('', { since: 0 })).toBeNull();
    const read = () => enginePackage.editor.health?.(project, { since: 0 }) ?? Promise.resolve(null);
    // The working folder is the root, not the project, so it is the --path argument that ties this
    // process to the project.
    const pid = await createProcessOperations().spawnDetached(binary, ['--editor', '--path', project], {
      cwd: root,
      env: process.env,
      hidden: false,
    });
    try {
      const deadline = Date.now() + 10_000;
      while (fakeEditorRecords(records).length < 1 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await settledHealth(read)).toEqual({ classification: 'running', logExcerpt: [] });
    } finally {
      // A detached process would outlive the test, so it is stopped even when the assertion above
      // fails.
      await killFakeEditors(records, [pid as number]);
    }
    // Passing "running" lets the poll sit out the moment in which the killed process may still be
    // listed. "exited" then also relies on this project having no session lease.
    const health = await settledHealth(read, 'running');
    expect(health).toEqual({ classification: 'exited', logExcerpt: [] });
  }, 30_000);
});
