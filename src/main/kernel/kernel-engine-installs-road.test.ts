// Engine plugins and extensions put into projects through the Kernel as the app starts it: the Kernel role runs
// in a process of its own, a client in this one grants itself a folder holding a Unity, a BRUTAL and a Godot C#
// project, installs their plugins and an extension with progress, reads the status back, and installs again;
// an Unreal project in a git repository takes its plugin from a source folder of this computer.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { readDeviceId } from '../../common/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
/**
 * One minute for the setup hook and for each of the three tests; the teardown hook is not given
 * it.
 */
const limitMs = 60_000;
let root: string;
let workspace: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
let directory: string;
/**
 * Clients collect here as they are made, so the teardown can close them even when a test fails
 * halfway.
 */
const opened: KernelClient[] = [];

/**
 * The line ends are CRLF on purpose: the BRUTAL test looks for the inserted reference followed by
 * `\r\n`, so an install that wrote a bare `\n` into this file would fail there.
 */
const brutalCsproj =
  '<Project Sdk="Microsoft.NET.Sdk">\r\n  <PropertyGroup>\r\n    <TargetFramework>net10.0</TargetFramework>\r\n  </PropertyGroup>\r\n  <ItemGroup>\r\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.4.0" />\r\n  </ItemGroup>\r\n</Project>\r\n';
/**
 * Keys are paths relative to the workspace, values the exact text written. The Unreal plugin's
 * source lies in the workspace too, but beside the `ruin` project, so finding it under
 * `ruin/Plugins` later proves a copy was made.
 */
const files: Record<string, string> = {
  'cave/Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '2.0.0' } }, null, 2)}\n`,
  'cave/ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
  'arena/Arena.csproj': brutalCsproj,
  'ruin/Ruin.uproject': '{"FileVersion":3,"EngineAssociation":"5.4"}\n',
  'plexa-source/UnrealPlexa/UnrealPlexa.uplugin': '{"VersionName":"0.40.0"}\n',
  'plexa-source/UnrealPlexa/Source/Plexa.cpp': '// the plugin\n',
  'moss/project.godot': '[application]\nconfig/name="Moss"\n',
  'moss/Moss.csproj':
    '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n  </PropertyGroup>\n</Project>\n',
};

/**
 * Needs the endpoint that the setup hook fills in. The random suffix gives each connection its own
 * client id, and each test grants the workspace again on its own client, using the scope id that
 * grant returns.
 */
async function client(): Promise<KernelClient> {
  const made = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'local-projects': [1], 'engine-plugins': [4] },
    },
    { clientId: `engine-installs-road-${randomUUID().slice(0, 8)}` },
  );
  opened.push(made);
  return made;
}

/**
 * The full shape of a progress event: the Unity test compares the sorted key names, so a field
 * added to or dropped from the event must change here and in that check together.
 */
interface Progress {
  progressId: string;
  phase: string;
  message: string;
  kind: string;
}

/**
 * Returns a live array that goes on filling after the return. Subscribe before calling an install,
 * or its early phases may be missed. Events of different installs on one client land in the same
 * array, which is why the tests filter by `progressId`.
 */
function progressOf(made: KernelClient): Progress[] {
  const seen: Progress[] = [];
  made.subscribe({
    event(name, value) {
      if (name === 'engine-plugins.progress') {
        seen.push(value as Progress);
      }
    },
  });
  return seen;
}

// The project files exist before the Kernel starts. Its HOME lies under `root`, so whatever it
// resolves from there goes away with `root` at the end. The endpoint is asked for only once the
// Kernel is listening.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-engine-installs-road-'));
  workspace = join(root, 'workspace');
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(workspace, path)), { recursive: true });
    await writeFile(join(workspace, path), text);
  }
  const home = join(root, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  directory = await processes.freshDirectory('kestrune-engine-installs-road');
  kernel = processes.startKernel(directory, {
    env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, limitMs);

// Clients close first, then the Kernel's process ends, and the folders go last because the
// Kernel's HOME is among them. `splice(0)` empties the list as it hands the clients over, so none
// is closed twice.
afterAll(async () => {
  for (const made of opened.splice(0)) {
    made.close();
  }
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

// The tests share one Kernel and one workspace but change different projects: `cave` in the first,
// `arena` and `moss` in the second, `ruin` in the third. So none relies on another having run; a
// new test should take a project of its own or restore what it changes.
describe('engine plugins and extensions through the Kernel', () => {
  it(
    'installs a Unity plugin with progress per phase, reads it installed, and changes nothing the second time',
    async () => {
      const made = await client();
      const progress = progressOf(made);
      const { scopeId } = (await made.call('local-projects.grant', [workspace])) as { scopeId: string };
      const cave = { projectPath: join(workspace, 'cave') };
      const manifestPath = join(workspace, 'cave', 'Packages', 'manifest.json');

      const before = (await made.call('engine-plugins.status', [scopeId, cave])) as {
        plugin: { state: string };
      };
      // The manifest starts with `com.unity.ugui` as its only dependency, hence `missing`.
      expect(before.plugin.state).toBe('missing');
      // No engine is named in this request, so `unity` in the answer has to come from the project
      // folder itself.
      const planned = (await made.call('engine-plugins.state', [scopeId, {}, cave])) as { engine: string };
      expect(planned.engine).toBe('unity');

      const first = (await made.call('engine-plugins.install', [
        scopeId,
        { engine: 'unity', version: '2.0.1' },
        { progressId: 'first' },
        cave,
      ])) as Record<string, unknown>;
      expect(first).toMatchObject({
        engine: 'unity',
        success: true,
        installedVersion: '2.0.1',
        manifestPath,
      });
      const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
      expect(manifest.dependencies['com.vantorel.unity.plexa']).toBe('2.0.1');
      const phases = progress.filter((event) => event.progressId === 'first').map((event) => event.phase);
      // Only the presence of the patch phase and the final `done` are fixed here; other phases may
      // come between without failing the test.
      expect(phases).toContain('manifest-patched');
      expect(phases.at(-1)).toBe('done');
      for (const event of progress) {
        expect(Object.keys(event).sort()).toEqual(['kind', 'message', 'phase', 'progressId']);
      }

      const after = (await made.call('engine-plugins.status', [scopeId, cave])) as {
        plugin: { state: string };
      };
      expect(after.plugin.state).toBe('installed');
      // Content and modification time are both taken before the repeat install. Equal bytes alone
      // would also pass if the file were rewritten with the same text; the unchanged time shows it
      // was not written at all.
      const bytes = await readFile(manifestPath);
      const { mtimeMs } = await stat(manifestPath);
      const second = (await made.call('engine-plugins.install', [
        scopeId,
        { engine: 'unity', version: '2.0.1' },
        null,
        cave,
      ])) as { success: boolean };
      expect(second.success).toBe(true);
      expect(await readFile(manifestPath)).toEqual(bytes);
      expect((await stat(manifestPath)).mtimeMs).toBe(mtimeMs);
    },
    limitMs,
  );

  it(
    'installs the BRUTAL plugin and a Godot extension, lists it installed, and refuses a .gitignore for Godot',
    async () => {
      const made = await client();
      const progress = progressOf(made);
      const { scopeId } = (await made.call('local-projects.grant', [workspace])) as { scopeId: string };
      const arena = { projectPath: join(workspace, 'arena') };
      // No version is sent, unlike the Unity install, so `0.4.1` is the Kernel's own choice, and
      // the project file must then carry the same number.
      const brutal = (await made.call('engine-plugins.install', [
        scopeId,
        { engine: 'brutal' },
        { progressId: 'brutal' },
        arena,
      ])) as Record<string, unknown>;
      expect(brutal).toMatchObject({
        engine: 'brutal',
        success: true,
        changed: true,
        installedVersion: '0.4.1',
      });
      const csproj = await readFile(join(workspace, 'arena', 'Arena.csproj'), 'utf8');
      expect(csproj).toContain(
        '<PackageReference Include="com.Vantorel.Brutal.Plexa" Version="0.4.1" />\r\n',
      );
      expect(
        progress.some((event) => event.progressId === 'brutal' && event.phase === 'csproj-patched'),
      ).toBe(true);
      const brutalStatus = (await made.call('engine-plugins.status', [scopeId, arena])) as {
        plugin: { state: string };
      };
      expect(brutalStatus.plugin.state).toBe('installed');

      const moss = { projectPath: join(workspace, 'moss') };
      const extension = (await made.call('engine-plugins.extension', [
        scopeId,
        { engine: 'godot', id: 'Physics', version: '1.2.0' },
        { progressId: 'physics' },
        moss,
      ])) as Record<string, unknown>;
      expect(extension).toMatchObject({
        success: true,
        supported: true,
        outcome: 'added',
        toVersion: '1.2.0',
      });
      expect(await readFile(join(workspace, 'moss', 'Moss.csproj'), 'utf8')).toContain(
        '<PackageReference Include="com.Vantorel.Plexa.Godot.Extensions.Physics" Version="1.2.0" />',
      );
      // Here the whole sequence is fixed: an additional, repeated or reordered phase fails the
      // test.
      expect(progress.filter((event) => event.progressId === 'physics').map((event) => event.phase)).toEqual([
        'start',
        'csproj-patched',
        'done',
      ]);
      const godotStatus = (await made.call('engine-plugins.status', [scopeId, moss])) as {
        extensions: { supported: boolean; items: Array<{ id: string; installed?: { version: string } }> };
      };
      expect(godotStatus.extensions.supported).toBe(true);
      expect(godotStatus.extensions.items.find((item) => item.id === 'Physics')?.installed).toEqual({
        state: 'installed',
        version: '1.2.0',
      });
      // Read before the refused call and compared after it, so the refusal must come without any
      // change to the project file.
      const projectFile = await readFile(join(workspace, 'moss', 'project.godot'));
      await expect(
        made.call('engine-plugins.install', [scopeId, { engine: 'godot', gitIgnore: true }, null, moss]),
      ).rejects.toMatchObject({ message: 'Only a Unity or Unreal install adds a .gitignore line.' });
      expect(await readFile(join(workspace, 'moss', 'project.godot'))).toEqual(projectFile);
      // The system's temporary folder is an absolute path but a parent of the workspace, so it
      // meets the first half of the rule and breaks the second.
      await expect(
        made.call('engine-plugins.install', [scopeId, { engine: 'brutal' }, null, { projectPath: tmpdir() }]),
      ).rejects.toMatchObject({ message: 'The project must be an absolute path inside the opened folder.' });
    },
    limitMs,
  );

  it(
    'installs the Unreal plugin from a source folder of this computer, with its ignore lines, and refuses another device',
    async () => {
      const made = await client();
      const progress = progressOf(made);
      const { scopeId } = (await made.call('local-projects.grant', [workspace])) as { scopeId: string };
      const ruinPath = join(workspace, 'ruin');
      // The plan reports `inRepository: true` only if the project is in a repository, so this must
      // run before the state is asked for. It needs `git` on the path and throws if the command
      // fails.
      execFileSync('git', ['init', '-q', ruinPath]);
      const ruin = { projectPath: ruinPath };
      const source = join(workspace, 'plexa-source', 'UnrealPlexa');

      const planned = (await made.call('engine-plugins.state', [scopeId, {}, ruin])) as {
        engine: string;
        install?: { gitIgnore?: unknown };
      };
      expect(planned.engine).toBe('unreal');
      expect(planned.install?.gitIgnore).toEqual({ entry: 'Plugins/UnrealPlexa/', inRepository: true });

      // The device id does not match the Kernel's, and the absent `Plugins` folder shows that the
      // refusal came before anything was copied.
      await expect(
        made.call('engine-plugins.install', [
          scopeId,
          { engine: 'unreal', source, clientDeviceId: 'another-computer' },
          null,
          ruin,
        ]),
      ).rejects.toMatchObject({ message: expect.stringContaining('only be installed from this computer') });
      await expect(stat(join(ruinPath, 'Plugins'))).rejects.toMatchObject({ code: 'ENOENT' });

      // The id is read from the Kernel's own daemon directory, which makes this client count as
      // being on the same computer.
      const installed = (await made.call('engine-plugins.install', [
        scopeId,
        { engine: 'unreal', source, gitIgnore: true, clientDeviceId: await readDeviceId(directory) },
        { progressId: 'ruin' },
        ruin,
      ])) as Record<string, unknown>;
      expect(installed).toMatchObject({ engine: 'unreal', success: true, needsEditorRestart: true });
      expect(await readFile(join(ruinPath, 'Plugins', 'UnrealPlexa', 'Source', 'Plexa.cpp'), 'utf8')).toBe(
        '// the plugin\n',
      );
      // Splitting first means each entry must be a whole line, not part of a longer one. Order and
      // further lines are left open.
      expect((await readFile(join(ruinPath, '.gitignore'), 'utf8')).split('\n')).toEqual(
        expect.arrayContaining(['Plugins/UnrealPlexa/', '.env']),
      );
      const phases = progress.filter((event) => event.progressId === 'ruin').map((event) => event.phase);
      expect(phases.at(-1)).toBe('done');
      const status = (await made.call('engine-plugins.status', [scopeId, ruin])) as {
        plugin: { state: string };
      };
      // Either state means the plugin was found in the project; `missing` is what would fail.
      expect(['installed', 'outdated']).toContain(status.plugin.state);
      const after = (await made.call('engine-plugins.state', [scopeId, {}, ruin])) as {
        install?: { gitIgnore?: unknown };
      };
      // With the line now in `.gitignore`, the plan has no entry left to offer.
      expect(after.install?.gitIgnore).toBeUndefined();
    },
    limitMs,
  );
});
