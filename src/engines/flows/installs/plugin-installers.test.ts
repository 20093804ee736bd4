/*
 * Checks the plugin installers at two depths. The Unity and BRUTAL cases run the real engine
 * packages over small project folders in the temporary directory and look at the files, the result
 * and the bus events. The last cases use a scripted package with fixed reports and a fixed answer,
 * to pin down which progress gets through and which fields each engine's result carries. Fixture
 * folders are collected in a shared list and removed once all tests are done.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EnginePackage,
} from '../../contract/index.js';
import { createEnginePackagesHost } from '../../host/index.js';
import {
  type InstallEnginePackages,
  installBrutalPlugin,
  installUnityPlugin,
  installUnrealPlugin,
  type PluginInstallProgress,
  readPluginState,
} from './plugin-installers.js';

const roots: string[] = [];
/**
 * One host serves every test over a real package; the tests stay apart because each works in a new
 * folder.
 */
const host = createEnginePackagesHost();

/**
 * Creates a fresh project from relative paths and texts. The root is recorded before any file is
 * written, so it is removed even when writing a fixture fails.
 */
async function folder(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'plugin-installers-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(join(root, name, '..'), { recursive: true });
    await fs.writeFile(join(root, name), text);
  }
  return root;
}

/**
 * `events` is the live array that `emit` appends to, so a test can read it after the install and
 * see the events in the order they were sent.
 */
function recordingBus() {
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  return {
    events,
    emit: (event: string, payload: Record<string, unknown>) => events.push({ event, payload }),
  };
}

afterAll(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

describe('the Unity plugin install over the real Unity package', () => {
  it('adds the plugin with per-phase progress on the bus, then changes nothing the second time', async () => {
    const root = await folder({
      'Packages/manifest.json': `${JSON.stringify({ dependencies: { 'com.unity.ugui': '1.0.0' } }, null, 2)}\n`,
      'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.1f1\n',
    });
    const bus = recordingBus();
    const progress: PluginInstallProgress[] = [];
    const first = await installUnityPlugin(root, {
      packages: host,
      version: '2.0.1',
      eventBus: bus,
      onProgress: (event) => progress.push(event),
    });
    expect(first).toMatchObject({ success: true, installedVersion: '2.0.1' });
    // The package answers a generic `projectFile`, which the Unity result exposes as
    // `manifestPath`.
    expect(first.manifestPath).toBe(join(root, 'Packages', 'manifest.json'));
    const manifest = JSON.parse(await fs.readFile(join(root, 'Packages', 'manifest.json'), 'utf8'));
    expect(manifest.dependencies['com.vantorel.unity.plexa']).toBe('2.0.1');
    expect(progress.map((event) => event.phase)).toContain('manifest-patched');
    // The exact key sets prove that `manifestPath` comes with the `manifest-patched` phase alone.
    // A `version` or any other extra key on an event would fail here as well.
    for (const event of progress) {
      expect(Object.keys(event).sort()).toEqual(
        event.phase === 'manifest-patched' ? ['manifestPath', 'message', 'phase'] : ['message', 'phase'],
      );
    }
    const names = bus.events.map((entry) => entry.event);
    expect(names[0]).toBe('unity-plugin:install-started');
    expect(names.at(-1)).toBe('unity-plugin:install-completed');
    // All events of one install share a `runId`, which lets a bus listener tell overlapping
    // installs apart: a set of the ids must have size 1.
    expect(new Set(bus.events.map((entry) => entry.payload.runId)).size).toBe(1);
    // Each report that passes the phase filter goes both to the listener and to the bus, so the
    // two counts must agree.
    expect(bus.events.filter((entry) => entry.event === 'unity-plugin:install-progress')).toHaveLength(
      progress.length,
    );

    // The raw bytes are compared, not the parsed JSON, so even a rewrite that only changed
    // formatting or line ends would show.
    const before = await fs.readFile(join(root, 'Packages', 'manifest.json'));
    const state = await readPluginState(host.builtinEnginePackage('unity') as EnginePackage, root);
    expect(state.state).toBe('installed');
    const second = await installUnityPlugin(root, { packages: host, version: '2.0.1' });
    expect(second.success).toBe(true);
    expect(await fs.readFile(join(root, 'Packages', 'manifest.json'))).toEqual(before);
  });

  // Validation comes before the started event, while the completion is sent on refusals too. A bus
  // listener can therefore see a completion without a start.
  it('refuses a folder that is not a Unity project with no started event, only the completion', async () => {
    const root = await folder({ 'README.md': 'no project here' });
    const bus = recordingBus();
    const result = await installUnityPlugin(root, { packages: host, eventBus: bus });
    expect(result).toMatchObject({ success: false, warnings: [], nextSteps: [] });
    // The message is the package's own reason, or the engine's fallback text when that reason is
    // empty.
    expect(result.error?.message).not.toBe('');
    expect(bus.events.map((entry) => entry.event)).toEqual(['unity-plugin:install-completed']);
  });
});

describe('the BRUTAL plugin install', () => {
  it('adds the plugin reference to the game, and answers its csproj and version', async () => {
    const csproj =
      '<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup>\n    <TargetFramework>net10.0</TargetFramework>\n  </PropertyGroup>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n';
    const root = await folder({ 'Game/Game.csproj': csproj });
    const project = join(root, 'Game');
    const phases: string[] = [];
    const result = await installBrutalPlugin(project, {
      packages: host,
      onProgress: (event) => phases.push(event.phase),
    });
    expect(result).toMatchObject({ success: true, changed: true, csprojPath: join(project, 'Game.csproj') });
    expect(await fs.readFile(join(project, 'Game.csproj'), 'utf8')).toContain('com.Vantorel.Brutal.Plexa');
    // The first and last phases are fixed, but those in between are left open, so the package may
    // report more steps without breaking this test.
    expect(phases[0]).toBe('start');
    expect(phases.at(-1)).toBe('done');
  });

  it('turns an installer that throws into a failure that still completes', async () => {
    const root = await folder({
      'Game/Game.csproj':
        '<Project><ItemGroup><PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" /></ItemGroup></Project>',
    });
    const bus = recordingBus();
    // Only the install step is replaced. The project is still validated by the real BRUTAL
    // package, which is why the fixture has a game project in it.
    const result = await installBrutalPlugin(join(root, 'Game'), {
      packages: host,
      eventBus: bus,
      installPluginImpl: async () => {
        throw new Error('disk fell off');
      },
    });
    expect(result).toMatchObject({ success: false, warnings: [] });
    expect(result.error?.message).toBe('disk fell off');
    // The started event was already out when the installer threw, and the catch for BRUTAL sends
    // the completion. The double reports no progress, so nothing lies between them.
    expect(bus.events.map((entry) => entry.event)).toEqual([
      'brutal-plugin:install-started',
      'brutal-plugin:install-completed',
    ]);
  });
});

describe('progress filtering and the per-engine fields', () => {
  /** A package whose install reports what a real one may: its phases, unknown phases and reports without one. */
  function scriptedPackages(engine: string, answer: Record<string, unknown>): InstallEnginePackages {
    // The services and `runOperation` must share this registry: a report sent through the services
    // reaches the installer's `onProgress` by the operation id that the registry handed to the
    // call.
    const registry = createEngineOperationRegistry();
    const services = createEngineHostServices({ registry });
    // Only `project.validate` and `plugin.install` are given, as the installer calls nothing else
    // on a package; the cast covers the rest.
    const enginePackage = {
      project: { validate: async () => ({ valid: true }) },
      plugin: {
        install: async (_path: string, options: { operationId?: string } = {}) => {
          const operationId = options.operationId ?? '';
          services.progress({ operationId, phase: 'start', message: 'Starting' });
          // This report and the next must both vanish: one names a phase outside the engine's
          // list, the other has none.
          services.progress({ operationId, phase: 'telemetry', message: 'dropped: not an install phase' });
          services.progress({ operationId, message: 'dropped: no phase' });
          // Unity keeps `version` from this data and drops `extra`. For Unreal the whole report
          // goes, since `dependencies-resolved` is not among its phases.
          services.progress({
            operationId,
            phase: 'dependencies-resolved',
            message: 'Resolved',
            data: { version: '2.0.1', extra: 'x' },
          });
          services.progress({
            operationId,
            phase: 'manifest-patched',
            message: 'Patched',
            data: { manifestPath: '/p/Packages/manifest.json' },
          });
          return answer;
        },
      },
    } as unknown as EnginePackage;
    return {
      builtinEnginePackage: (id) => (id === engine ? enginePackage : undefined),
      runOperation: (call, options) => registry.run(call, options),
    };
  }

  // Both rows receive the same five reports. Unity lets three through, Unreal only `start`. The
  // Unreal answer also covers user actions: of three links only the `https` one stays, with its
  // label trimmed from ` Docs ` to `Docs`; the `javascript:` and `http:` links are dropped.
  it.each([
    {
      engine: 'unity',
      answer: {
        success: true,
        changed: true,
        installedVersion: '2.0.1',
        projectFile: '/p/m.json',
        warnings: [],
        summary: 's',
      },
      progress: [
        { phase: 'start', message: 'Starting' },
        { phase: 'dependencies-resolved', message: 'Resolved', version: '2.0.1' },
        { phase: 'manifest-patched', message: 'Patched', manifestPath: '/p/Packages/manifest.json' },
      ],
      fields: { success: true, installedVersion: '2.0.1', manifestPath: '/p/m.json', nextSteps: [] },
    },
    {
      engine: 'unreal',
      answer: {
        success: true,
        changed: false,
        installedVersion: '0.39.1',
        projectFile: '/p/Plugins/KestrunePlexa',
        mode: 'copy',
        latestUnchecked: true,
        warnings: [],
        summary: 's',
        userActions: [
          { kind: 'open-url', label: ' Docs ', url: 'https://example.com/docs' },
          { kind: 'open-url', label: 'Evil', url: 'javascript:alert(1)' },
          { kind: 'open-url', label: 'Plain', url: 'http://example.com' },
        ],
      },
      progress: [{ phase: 'start', message: 'Starting' }],
      fields: {
        success: true,
        installedPath: '/p/Plugins/KestrunePlexa',
        mode: 'copy',
        changed: false,
        installedVersion: '0.39.1',
        latestUnchecked: true,
        userActions: [{ kind: 'open-url', label: 'Docs', url: 'https://example.com/docs' }],
      },
    },
  ])('$engine passes only its phases and shapes its fields', async ({ engine, answer, progress, fields }) => {
    const seen: PluginInstallProgress[] = [];
    const packages = scriptedPackages(engine, answer);
    const options = { packages, onProgress: (event: PluginInstallProgress) => seen.push(event) };
    const result =
      engine === 'unity' ? await installUnityPlugin('/p', options) : await installUnrealPlugin('/p', options);
    // `toEqual` checks the complete list, so a dropped report that slipped through would fail. The
    // result below is matched loosely, though its arrays must still have the same length.
    expect(seen).toEqual(progress);
    expect(result).toMatchObject(fields);
  });
});
