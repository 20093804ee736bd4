/*
 * Drives the engine plugin commands against small project folders on disk and checks their
 * answers, their progress events and what they leave in the files. The cases share one temporary
 * root, and each builds its own command set, calls a command's `run` with positional arguments and
 * closes the set at the end. Cases that pass `unityRegistry` read releases from a local double
 * started once for the whole run, so an answer replaced in one case stays in place for the later
 * ones. `authorize` is not called here, so the refusals seen are those `run` makes itself.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import type { KernelCommandContext } from '../../../services/index.js';
import { createUnityEnginePackage } from '../../adapters/index.js';
import { closeUnrealFirstText } from '../../connection/daemon.js';
import { createEnginePackagesHost } from '../../host/index.js';
import { installUnityPluginPackage, unityPluginPackageId } from '../../tools/index.js';
import { createEnginePluginCommands } from './engine-plugin-commands.js';

/**
 * Serves both as the registry path and as the manifest key of the extension that the answers call
 * Timeline.
 */
const timeline = `${unityPluginPackageId}.timeline`;
let registry: PackageSourcesDouble;
let root: string;

beforeAll(async () => {
  registry = await startPackageSourcesDouble();
  registry.serve(
    `/openupm/${unityPluginPackageId}`,
    json({ 'dist-tags': { latest: '2.1.0' }, versions: {} }),
  );
  // The one release listed depends on plugin 2.0.0 while the newest plugin is 2.1.0, so an update
  // finds no extension release to go with it. The held update below rests on this mismatch.
  registry.serve(
    `/openupm/${timeline}`,
    json({
      'dist-tags': { latest: '1.1.0' },
      versions: { '1.1.0': { dependencies: { [unityPluginPackageId]: '2.0.0' } } },
    }),
  );
  root = await fs.mkdtemp(join(tmpdir(), 'engine-plugin-commands-'));
});
afterAll(async () => {
  // The double and the folder outlive the single cases, so they are released only here.
  await registry.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** What a command sees of a client that holds the opened folder. */
const context = {
  connection: {
    clientId: 'window',
    wire: { closed: false, socket: { writableLength: 0 }, send: () => undefined },
  },
  commandId: 'c1',
  serviceMajor: () => 1,
  // `run` calls this after it has resolved the target and before it queues the install; doing
  // nothing lets the command continue.
  assertAttached: () => undefined,
  assertAccepting: () => undefined,
} as unknown as KernelCommandContext;

describe('the install command', () => {
  // The manifest has plugin 2.0.0 and the registry offers 2.1.0, so the request counts as an
  // update. The check for a held update then answers first, and `run` returns that answer without
  // reaching the installer.
  it('holds a Unity plugin update whose extension has no version for the new release, touching nothing', async () => {
    const project = join(root, 'cave');
    await fs.mkdir(join(project, 'Packages'), { recursive: true });
    const manifest = join(project, 'Packages', 'manifest.json');
    await fs.writeFile(
      manifest,
      `${JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.0.0', [timeline]: '1.1.0' } }, null, 2)}\n`,
    );
    // Kept as raw bytes, so even a rewrite with the same entries but other spacing would show as a
    // change.
    const before = await fs.readFile(manifest);
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      // The root plays the opened folder. A target outside it would be refused, and returning the
      // same value on each call keeps the check for a changed folder quiet.
      folderOf: () => root,
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
    });
    const install = commands.service.commands.install;
    // The arguments are the scope id, the request, the progress options and the project target.
    // Null progress options select the silent reporter, so this context's wire gets no events.
    const answer = await install?.run(context, [
      'scope',
      { engine: 'unity' },
      null,
      { projectPath: project },
    ]);
    expect(answer).toMatchObject({
      engine: 'unity',
      success: false,
      agentFixable: false,
      userMessage:
        'Unity plugin 2.1.0 is waiting for its extensions, which are published shortly after it. Update again later.',
      errorMessage: expect.stringContaining('these installed extensions: Timeline'),
    });
    expect(await fs.readFile(manifest)).toEqual(before);
    await commands.close();
  });
});

describe('install progress', () => {
  it('reaches the caller under its progressId, one event per step with its kind, nothing left pending', async () => {
    const project = join(root, 'forest');
    await fs.mkdir(join(project, 'Packages'), { recursive: true });
    await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await fs.writeFile(
      join(project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 2022.3.1f1\n',
    );
    // The empty dependency list makes this a first install rather than an update, so the extension
    // steps do not run and the phases stay the four listed below.
    await fs.writeFile(join(project, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
    const events: Array<{ name: string; value: Record<string, unknown> }> = [];
    // Only the wire is replaced, so the events land in the array while the client id and the
    // checks stay those of the shared context.
    const watched = {
      ...context,
      connection: { ...context.connection, wire: { send: (event: never) => void events.push(event) } },
    } as unknown as KernelCommandContext;
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
    });
    const answer = await commands.service.commands.install?.run(watched, [
      'scope',
      { engine: 'unity' },
      { progressId: 'install-1' },
      { projectPath: project },
    ]);
    expect(answer).toMatchObject({ engine: 'unity' });
    // Compares the whole ordered list, so a repeated, missing or swapped phase fails as well as an
    // unknown one.
    expect(events.map((event) => event.value.phase)).toEqual([
      'start',
      'dependencies-resolved',
      'manifest-patched',
      'done',
    ]);
    for (const event of events) {
      expect(event.name).toBe('engine-plugins.progress');
      // An exact key list also catches extra fields leaking to the window. The event's `type` and
      // `name` sit beside `value`, so they do not belong here.
      expect(Object.keys(event.value).sort()).toEqual(['kind', 'message', 'phase', 'progressId']);
      expect(event.value.progressId).toBe('install-1');
      expect(['step', 'update']).toContain(event.value.kind);
    }
    // Settled, the install leaves no message waiting behind a timer.
    const sent = events.length;
    // The reporter holds back repeated messages of a phase for up to a second. Waiting 1100 ms
    // gives a timer that survived the final flush time to fire and lengthen the list.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(events).toHaveLength(sent);
    await commands.close();
  });
});

describe('a plugin update', () => {
  // Gives a case its own event list and a context that writes to it, so events of different
  // installs do not mix.
  function watching() {
    const events: Array<{ name: string; value: Record<string, unknown> }> = [];
    const watched = {
      ...context,
      connection: { ...context.connection, wire: { send: (event: never) => void events.push(event) } },
    } as unknown as KernelCommandContext;
    return { events, watched };
  }

  it('moves the Unity extensions to the releases built for the new plugin, with their progress', async () => {
    // Replaces the answer set up in `beforeAll` for the same path. Release 1.3.0 depends on plugin
    // 2.1.0, so the update that was held before now has an extension release to move to.
    registry.serve(
      `/openupm/${timeline}`,
      json({
        'dist-tags': { latest: '1.3.0' },
        versions: {
          '1.1.0': { dependencies: { [unityPluginPackageId]: '2.0.1' } },
          '1.3.0': { dependencies: { [unityPluginPackageId]: '2.1.0' } },
        },
      }),
    );
    const project = join(root, 'update-unity');
    await fs.mkdir(join(project, 'Packages'), { recursive: true });
    await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await fs.writeFile(
      join(project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 2022.3.1f1\n',
    );
    const manifest = join(project, 'Packages', 'manifest.json');
    await fs.writeFile(
      manifest,
      `${JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.0.1', [timeline]: '1.1.0' } }, null, 2)}\n`,
    );
    // The Unity package reads its newest plugin release from the OpenUPM double instead of OpenUPM.
    const packages = createEnginePackagesHost({
      factories: [
        (services, adapterDeps) =>
          createUnityEnginePackage(services, {
            ...adapterDeps.unity,
            // Fixed to the release the double names as latest. The installed 2.0.1 is then
            // outdated, and `run` takes the update branch, without which the extensions would not
            // be touched.
            resolvePluginVersion: async () => ({ version: '2.1.0', source: 'latest' }),
            // The installer needs the double's address of its own, because the `unityRegistry`
            // option below is handed to the update steps and not to the installer.
            installPlugin: (request) =>
              installUnityPluginPackage({ ...request, registryUrl: registry.endpoints.openUpm }),
          }),
      ],
    });
    const commands = createEnginePluginCommands({
      packages,
      assertClient: () => undefined,
      folderOf: () => root,
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
    });
    const { events, watched } = watching();
    const answer = await commands.service.commands.install?.run(watched, [
      'scope',
      { engine: 'unity' },
      { progressId: 'update-1' },
      { projectPath: project },
    ]);
    expect(answer).toMatchObject({
      engine: 'unity',
      success: true,
      nextSteps: expect.arrayContaining(['Extensions updated: Timeline.']),
    });
    const written = JSON.parse(await fs.readFile(manifest, 'utf8'));
    // The plugin goes from 2.0.1 to 2.1.0 and Timeline from 1.1.0 to 1.3.0, the release whose
    // dependency names exactly that plugin version.
    expect(written.dependencies).toMatchObject({ [unityPluginPackageId]: '2.1.0', [timeline]: '1.3.0' });
    // The plugin's own steps arrive in the same stream, so the extension lines are picked out by
    // their phase.
    expect(
      events.filter((event) => event.value.phase === 'extensions').map((event) => event.value.message),
    ).toEqual(['Checking extension Timeline']);
    await commands.close();
  });

  it.each([
    { name: 'one the person started', launched: undefined },
    { name: 'one this Kernel launched', launched: 5150 },
  ])(
    'refuses an Unreal plugin update while $name has the project open, touching nothing',
    async ({ name, launched }) => {
      // The second word of the row name keeps the folders apart: "one the person started" gives
      // `update-unreal-the` and "one this Kernel launched" gives `update-unreal-this`.
      const project = join(root, `update-unreal-${name.split(' ').at(1)}`);
      await fs.mkdir(join(project, 'Plugins', 'UnrealPlexa'), { recursive: true });
      await fs.writeFile(join(project, 'Cave.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
      const descriptor = join(project, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin');
      // The old version matters: the open editor is looked for only when the installed plugin is
      // outdated, so a current or missing plugin would not reach the refusal.
      await fs.writeFile(descriptor, '{"VersionName":"0.0.1"}\n');
      const before = await fs.readFile(descriptor);
      const asked: string[] = [];
      const commands = createEnginePluginCommands({
        packages: createEnginePackagesHost(),
        assertClient: () => undefined,
        folderOf: () => root,
        // Replaces the look through the process list. The path is recorded to prove that the
        // question was asked for this project.
        findUnrealEditor: async (path) => {
          asked.push(path);
          return 5150;
        },
        // Row one has no launched editor. Row two returns the pid the lookup also found, which
        // marks the open editor as the Kernel's own and changes the wording of the refusal.
        launchedEditorPid: async () => launched,
      });
      const answer = await commands.service.commands.install?.run(context, [
        'scope',
        { engine: 'unreal' },
        null,
        { projectPath: project },
      ]);
      expect(answer).toMatchObject({
        engine: 'unreal',
        success: false,
        errorMessage: closeUnrealFirstText(5150, launched !== undefined),
        agentFixable: false,
      });
      expect(asked).toEqual([project]);
      expect(await fs.readFile(descriptor)).toEqual(before);
      // A folder left behind by an install that had begun would show up in this listing, even with
      // the descriptor unchanged.
      expect((await fs.readdir(join(project, 'Plugins'))).sort()).toEqual(['UnrealPlexa']);
      await commands.close();
    },
  );
});

describe('the state command', () => {
  it('names the first Unreal ignore line the repository does not ignore yet, and none once all are', async () => {
    const repository = join(root, 'state-repository');
    // The project sits one level below the repository root, so an ignore line in the repository
    // differs from the entry as the project sees it.
    const project = join(repository, 'Cave');
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(join(project, 'Cave.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
    const outside = join(root, 'state-outside');
    await fs.mkdir(outside, { recursive: true });
    await fs.writeFile(join(outside, 'Loose.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
    // No `gitProbe` is passed, so the default check asks git itself and needs a real repository.
    // The ignore file works without being committed.
    execFileSync('git', ['init', '-q', repository]);
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
    });
    // The empty request names no engine, so the engine has to come from the `.uproject` file in
    // the folder.
    const state = (projectPath: string) =>
      commands.service.commands.state?.run(context, ['scope', {}, { projectPath }]) as Promise<{
        install?: { gitIgnore?: unknown };
      }>;
    const first = await state(project);
    expect(first.install?.gitIgnore).toEqual({ entry: 'Plugins/UnrealPlexa/', inRepository: true });
    // The line is written relative to the repository, as `Cave/Plugins/UnrealPlexa/`, and covers
    // the project's entry `Plugins/UnrealPlexa/`. The next state therefore moves on to `.env`.
    await fs.writeFile(join(repository, '.gitignore'), 'Cave/Plugins/UnrealPlexa/\n');
    expect((await state(project)).install?.gitIgnore).toEqual({ entry: '.env', inRepository: true });
    await fs.writeFile(join(repository, '.gitignore'), 'Cave/Plugins/UnrealPlexa/\n.env\n');
    // Without this check the next line would also pass if the whole install plan were absent,
    // since the optional chain gives undefined then too.
    expect((await state(project)).install).toBeDefined();
    expect((await state(project)).install?.gitIgnore).toBeUndefined();
    // This folder lies beside the repository, not in it, so an entry is still offered but marked
    // as having no repository around it.
    const loose = await state(outside);
    expect(loose.install?.gitIgnore).toMatchObject({ inRepository: false });
    await commands.close();
  });
});

describe('an Unreal install from a plugin source folder', () => {
  // Writes a project without a `Plugins` folder and, beside it, a plugin source folder holding a
  // descriptor and one nested file. The source stays outside the project, so a refused install
  // leaves the project with nothing but its `.uproject` file.
  async function unrealProject(name: string) {
    const project = join(root, name);
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(join(project, 'Cave.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
    const source = join(root, `${name}-source`, 'UnrealPlexa');
    await fs.mkdir(join(source, 'Source'), { recursive: true });
    await fs.writeFile(join(source, 'UnrealPlexa.uplugin'), '{"VersionName":"0.40.0"}\n');
    await fs.writeFile(join(source, 'Source', 'Plexa.cpp'), '// plugin\n');
    return { project, source };
  }

  it.each([
    { name: 'without a device id', device: undefined, host: 'here', error: 'names the device' },
    {
      name: 'from another device',
      device: 'elsewhere',
      host: 'here',
      error: 'only be installed from this computer',
    },
    {
      name: 'where the Kernel cannot read its own',
      device: 'here',
      host: undefined,
      error: 'only be installed from this computer',
    },
  ])('is refused $name, the project as it was', async ({ name, device, host, error }) => {
    // The last word of the row name separates the folders, giving `source-id`, `source-device` and
    // `source-own`.
    const { project, source } = await unrealProject(`source-${name.split(' ').at(-1)}`);
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
      ...(host === undefined ? {} : { hostDeviceId: async () => host }),
    });
    // These refusals are thrown, unlike the failed answers of the update cases. A missing device
    // id is caught while the request is parsed; the other two rows fail when the ids are compared.
    // With no `hostDeviceId` there is nothing to compare with, so even a client naming `here` is
    // refused. All of this happens before the target is resolved or an install queued.
    await expect(
      commands.service.commands.install?.run(context, [
        'scope',
        { engine: 'unreal', source, ...(device === undefined ? {} : { clientDeviceId: device }) },
        null,
        { projectPath: project },
      ]),
    ).rejects.toMatchObject({ code: 'invalid_arguments', message: expect.stringContaining(error) });
    // The project's top level still lists one file, so not even an empty `Plugins` folder was
    // created.
    expect(await fs.readdir(project)).toEqual(['Cave.uproject']);
    await commands.close();
  });

  it('copies the folder in for a client on this computer', async () => {
    const { project, source } = await unrealProject('source-here');
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
      // Equals the `clientDeviceId` in the request, which is the condition for copying from a
      // local folder.
      hostDeviceId: async () => 'here',
    });
    const answer = await commands.service.commands.install?.run(context, [
      'scope',
      { engine: 'unreal', source, clientDeviceId: 'here' },
      null,
      { projectPath: project },
    ]);
    expect(answer).toMatchObject({ engine: 'unreal', success: true });
    // Reading a file one folder down shows that the copy takes in subfolders and lands under
    // `Plugins/UnrealPlexa`.
    expect(await fs.readFile(join(project, 'Plugins', 'UnrealPlexa', 'Source', 'Plexa.cpp'), 'utf8')).toBe(
      '// plugin\n',
    );
    await commands.close();
  });
});

describe("the state command's editor", () => {
  // The state says the editor is installed only when the open would find it: a missing version blocks the open
  // with the hint the open itself would answer.
  it.each([
    ['a Unity version this computer lacks', true, false],
    ['a Unity version the launch finds', false, true],
  ])('for %s', async (_name, missing, installed) => {
    const project = join(root, `state-${missing ? 'missing' : 'found'}`);
    await fs.mkdir(join(project, 'Packages'), { recursive: true });
    await fs.mkdir(join(project, 'Assets'), { recursive: true });
    await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await fs.writeFile(
      join(project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 6000.0.23f1\n',
    );
    await fs.writeFile(join(project, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
    const asked: string[] = [];
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
      // Takes the place of the version check the open uses. A returned hint becomes the blocking
      // answer, and undefined means the editor was found, so the result does not depend on which
      // editors this computer has.
      missingUnityEditor: async (projectPath) => {
        asked.push(projectPath);
        return missing
          ? { version: '6000.0.23f1', installed: [], message: 'Unity 6000.0.23f1 is not installed.' }
          : undefined;
      },
    });
    const answer = (await commands.service.commands.state?.run(context, [
      'scope',
      { engine: 'unity' },
      { projectPath: project },
    ])) as { editor: { installed?: boolean }; open?: { blocked?: unknown } };
    // One state request asks for the version once, with the project path it was given.
    expect(asked).toEqual([project]);
    expect(answer.editor.installed).toBe(installed);
    // The hint's message is passed on unchanged and its version goes into the button label.
    // Without a hint the plan carries no block at all.
    expect(answer.open?.blocked).toEqual(
      missing
        ? {
            userMessage: 'Unity 6000.0.23f1 is not installed.',
            userActions: [
              {
                kind: 'open-url',
                label: 'Get Unity 6000.0.23f1',
                url: 'https://unity.com/releases/editor/archive',
              },
            ],
            agentFixable: false,
          }
        : undefined,
    );
    await commands.close();
  });
});

describe('the status command', () => {
  it("lists an Unreal project's extension plugins as installed with their descriptors' versions", async () => {
    const project = join(root, 'status-unreal');
    await fs.mkdir(join(project, 'Plugins', 'UnrealPlexaPCG'), { recursive: true });
    await fs.writeFile(join(project, 'Ruin.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
    // The descriptor begins with a byte order mark, which `JSON.parse` rejects. Version 0.1.0 can
    // appear below only if the reader strips the mark first.
    await fs.writeFile(
      join(project, 'Plugins', 'UnrealPlexaPCG', 'UnrealPlexaPCG.uplugin'),
      '\ufeff{"VersionName":"0.1.0"}\n',
    );
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
    });
    // This command takes the target as its second argument, with no request object between it and
    // the scope id.
    const status = (await commands.service.commands.status?.run(context, [
      'scope',
      { projectPath: project },
    ])) as {
      engine: string;
      extensions: { supported: boolean; items: Array<{ id: string; installed?: unknown }> };
    };
    expect(status.engine).toBe('unreal');
    expect(status.extensions.supported).toBe(true);
    // The catalog also lists extensions the project lacks. Those rows have no `installed` field,
    // so filtering on it leaves what was found on disk.
    const installed = status.extensions.items.filter((item) => item.installed !== undefined);
    expect(installed).toEqual([
      expect.objectContaining({
        id: 'unreal-plexa.pcg',
        installed: { state: 'installed', version: '0.1.0' },
      }),
    ]);
    await commands.close();
  });
});

describe("the state command's Unreal restart", () => {
  // An open Unreal editor whose health says the plugin is not loaded; the launch record names pid 4100.
  it.each([
    {
      name: 'an editor that did not load the plugin needs a restart',
      pid: 4200,
      after: false,
      restartable: true,
      expected: true,
    },
    {
      name: 'the launched editor with the plugin from before its start needs none',
      pid: 4100,
      after: false,
      restartable: true,
      expected: false,
    },
    {
      name: 'the launched editor given the plugin after its start needs one',
      pid: 4100,
      after: true,
      restartable: true,
      expected: true,
    },
    {
      name: 'a running editor needs none',
      pid: 4200,
      after: false,
      restartable: true,
      expected: false,
      classification: 'running',
    },
    {
      name: 'where the app cannot restart Unreal, none is asked for',
      pid: 4200,
      after: false,
      restartable: false,
      expected: false,
    },
  ])('$name', async ({ pid, after, restartable, expected, classification }) => {
    // Every value that varies goes into the folder name. Rows one and four share pid 4200 and both
    // flags and differ only in the ending, `plugin` against `running`.
    const project = join(root, `state-restart-${pid}-${after}-${restartable}-${classification ?? 'plugin'}`);
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(join(project, 'Arena.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
    const host = createEnginePackagesHost();
    const healthAsked: string[] = [];
    const commands = createEnginePluginCommands({
      packages: {
        runOperation: (call, operation) => host.runOperation(call, operation),
        builtinEnginePackage(engineId) {
          const real = host.builtinEnginePackage(engineId);
          // Only the Unreal package is altered, and of it only two editor calls. Reading the
          // plugin and planning the setup still run the built-in code.
          if (engineId !== 'unreal' || real === undefined) {
            return real;
          }
          return {
            ...real,
            editor: {
              ...real.editor,
              // Makes the project count as open without a running editor; unless the presence is
              // `open`, the restart question is not looked into.
              diagnose: async () => ({ state: 'open', evidence: 'UnrealEditor runs', pid }),
              health: async (path: string) => {
                healthAsked.push(path);
                return {
                  classification: classification ?? 'plugin-not-loaded',
                  pid,
                  pluginInProject: true,
                  pluginInstalledAfterStart: after,
                  logExcerpt: [],
                };
              },
            },
          } as typeof real;
        },
      },
      assertClient: () => undefined,
      folderOf: () => root,
      // Rows with pid 4100 are therefore the launched editor, which needs a restart only if the
      // plugin came after its start. Pid 4200 is some other editor, for which an unloaded plugin
      // is reason enough.
      launchedEditorPid: async () => 4100,
      // Set per row so the result does not depend on the system the tests run on, as the default
      // would.
      unrealRestartable: () => restartable,
    });
    const answer = (await commands.service.commands.state?.run(context, [
      'scope',
      {},
      { projectPath: project },
    ])) as { editor: { presence: string; needsRestart?: true } };
    expect(answer.editor.presence).toBe('open');
    // When no restart is needed the field is left out, not set to false.
    expect(answer.editor.needsRestart).toBe(expected ? true : undefined);
    // Where Unreal cannot be restarted, the health check is skipped altogether, so its result
    // cannot influence the answer.
    expect(healthAsked).toEqual(restartable ? [project] : []);
    await commands.close();
  });
});
