// A Godot plugin update through the install command, over a real C# project folder: the addon comes from the
// release feed double, and the floating extension references move with one `dotnet restore` of the stand-in run
// as a real program. The restore can take minutes, so the install answers first and the project's next install
// waits for it.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeDotnetPlan } from '../../../../test/doubles/brutal/fake-dotnet.js';
import { installFakeDotnet } from '../../../../test/doubles/brutal/fake-dotnet-install.js';
import {
  addonReleaseFiles,
  serveAddonRelease,
  zipWithZipProgram,
} from '../../../../test/doubles/godot-addon-release.js';
import {
  type GodotReleaseFeedDouble,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import type { KernelCommandContext } from '../../../services/index.js';
import { createGodotEnginePackage, type GodotAdapterDeps } from '../../adapters/index.js';
import { createEnginePackagesHost } from '../../host/index.js';
import { addonExtensionPackagePrefix, godotPlexaPluginEntry, installGodotAddon } from '../../tools/index.js';
import { createEnginePluginCommands } from './engine-plugin-commands.js';
import { updateProjectExtensions } from './extension-updates.js';

/**
 * The project starts at 0.45.0 while the feed serves 0.45.1, so the first install of a project
 * finds an outdated addon and the second finds a current one.
 */
const installedAddon = '0.45.0';
const newestAddon = '0.45.1';
/**
 * Set once in `beforeAll` and shared by both tests. Each test takes its own project folder under
 * `root`, so one test's `obj` folder cannot satisfy or break the other's checks.
 */
let feed: GodotReleaseFeedDouble;
let root: string;
let dotnet: string;

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
  serveAddonRelease(feed, newestAddon, await zipWithZipProgram(addonReleaseFiles(newestAddon)));
  root = await fs.mkdtemp(join(tmpdir(), 'godot-plugin-update-'));
  dotnet = await installFakeDotnet(join(root, 'sdk'));
});
afterAll(async () => {
  await feed.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** A Godot C# project whose enabled addon is one release behind, with a floating and a pinned extension. */
async function outdatedProject(name: string): Promise<string> {
  const project = join(root, name);
  // `Physics` floats at `1.*` and `Shaders` is pinned at `2.0.0`. `updateGodotExtensions` tells
  // them apart by the `*`, so exactly one extension is up for the restore, which is where the 1 in
  // the expected progress message and log line comes from.
  const files: Record<string, string> = {
    'project.godot': `config_version=5\n\n[application]\n\nconfig/name="Moss"\nconfig/features=PackedStringArray("4.3", "C#")\n\n[editor_plugins]\n\nenabled=PackedStringArray("${godotPlexaPluginEntry}")\n`,
    'Moss.csproj': `<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <PropertyGroup>\r\n    <TargetFramework>net8.0</TargetFramework>\r\n  </PropertyGroup>\r\n  <ItemGroup>\r\n    <PackageReference Include="${addonExtensionPackagePrefix}Physics" Version="1.*" />\r\n    <PackageReference Include="${addonExtensionPackagePrefix}Shaders" Version="2.0.0" />\r\n  </ItemGroup>\r\n</Project>\r\n`,
    'addons/godot_plexa/plugin.cfg': `[plugin]\nname="Godot Plexa"\nscript="plugin.gd"\nversion="${installedAddon}"\n`,
    'addons/godot_plexa/plugin.gd': `# Godot Plexa ${installedAddon}\n`,
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` gives the file's parent: `addons/godot_plexa/plugin.cfg` needs
    // `addons/godot_plexa`. With `recursive`, a folder that an earlier entry already made is no
    // error.
    await fs.mkdir(join(project, path, '..'), { recursive: true });
    await fs.writeFile(join(project, path), text);
  }
  return project;
}

/** The install command over a Godot package whose newest addon is one release ahead of the project's. */
function commandsFor() {
  // Each call builds its own host, commands, log lines and events, so the exact counts a test
  // expects contain nothing from the other test.
  const packages = createEnginePackagesHost({
    factories: [
      (services) => {
        const deps: GodotAdapterDeps = {
          addonVersion: newestAddon,
          resolveAddonVersion: async () => ({ version: newestAddon, source: 'latest' }),
          // The real addon installer runs here, with its downloads answered by the feed double.
          // The options are spread last, so a `fetchImpl` given by the caller would win.
          installPlugin: (options) => installGodotAddon({ fetchImpl: feed.fetchImpl, ...options }),
          openProject: async () => {
            throw new Error('no editor opens in this test');
          },
          ensureRuntime: null,
          // A fixed answer keeps the result independent of editors that happen to run on the
          // machine.
          editorRunningOn: async () => false,
          cacheGit: async () => 'ignored',
        };
        return createGodotEnginePackage(services, deps, { root: join(root, 'runtimes') });
      },
    ],
  });
  const lines: string[] = [];
  const commands = createEnginePluginCommands({
    packages,
    assertClient: () => undefined,
    folderOf: () => root,
    log: (_level, line) => lines.push(line),
    // The real extension update, with the SDK this machine lacks replaced by the stand-in program.
    updateExtensionsImpl: (engine, projectPath, options = {}) =>
      updateProjectExtensions(engine, projectPath, { ...options, dotnetPath: dotnet }),
  });
  const events: Array<Record<string, string>> = [];
  // The cast lets this partial object pass as a full context. `send` keeps only the `value` of an
  // event, which is what the progress check compares.
  const context = {
    connection: {
      clientId: 'window',
      wire: {
        send: (event: { value: Record<string, string> }) => void events.push(event.value),
      },
    },
    commandId: 'c1',
    serviceMajor: () => 1,
    assertAttached: () => undefined,
    assertAccepting: () => undefined,
  } as unknown as KernelCommandContext;
  // The arguments are positional. Without a progress id the third one is `null`, not left out, so
  // that the project path stays fourth.
  const install = (project: string, progressId?: string) =>
    commands.service.commands.install?.run(context, [
      'scope',
      { engine: 'godot' },
      progressId === undefined ? null : { progressId },
      { projectPath: project },
    ]);
  // Other log lines of the install are filtered out, so the tests can compare the whole list and
  // notice a second extension update.
  const updateLines = () => lines.filter((line) => line.startsWith('engine_extensions_updated'));
  return { commands, events, install, updateLines };
}

describe('a Godot plugin update through the install command', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('answers before the restore, which the next install of the project waits for, with its progress under extensions', async () => {
    const project = await outdatedProject('floating');
    // A slow restore, so that an answer that waited for it would show.
    vi.stubEnv('DOTNET_FAKE_PLAN', fakeDotnetPlan({ restore: { delayMs: 1_500 } }).DOTNET_FAKE_PLAN);
    const { commands, events, install, updateLines } = commandsFor();
    const answer = await install(project, 'update');
    expect(answer).toMatchObject({ engine: 'godot', success: true });
    // The early answer cannot carry the outcome of the extension update, because the restore is
    // still pending.
    expect(JSON.stringify(answer)).not.toContain('Extensions updated');
    expect(await fs.readFile(join(project, 'addons', 'godot_plexa', 'plugin.gd'), 'utf8')).toBe(
      `# Godot Plexa ${newestAddon}\n`,
    );
    // A finished restore leaves an `obj` folder, so its absence right after the answer shows that
    // the install did not wait out the 1.5 second delay.
    await expect(fs.stat(join(project, 'obj'))).rejects.toMatchObject({ code: 'ENOENT' });

    // The project's next install takes its turn after the restore; the addon is current then, so no second one.
    expect(await install(project)).toMatchObject({ success: true });
    await expect(fs.stat(join(project, 'obj', 'project.assets.json'))).resolves.toBeDefined();
    // No assets file existed before the restore, so any version resolved for the floating
    // reference counts as moved and `updated` is 1. A single line after two installs shows that
    // the second started no extension update.
    expect(updateLines()).toEqual(['engine_extensions_updated engine=godot updated=1 failed=false']);
    const extensionLines = events.filter((event) => event.phase === 'extensions');
    // One event is expected, because the Godot update reports once, just before the restore. It
    // carries the first install's id, as the second install passed none.
    expect(extensionLines).toEqual([
      { progressId: 'update', phase: 'extensions', message: 'Updating 1 extension(s)', kind: 'step' },
    ]);
    await commands.close();
  });

  it('leaves the references as the install wrote them when NuGet refuses the restore, and says so in its log', async () => {
    const project = await outdatedProject('refused');
    vi.stubEnv(
      'DOTNET_FAKE_PLAN',
      fakeDotnetPlan({
        restore: { exitCode: 1, output: ['error NU1605: Detected package downgrade: PlexaPlugin'] },
      }).DOTNET_FAKE_PLAN,
    );
    const { commands, install, updateLines } = commandsFor();
    // The plugin install succeeds even though its restore is refused: the two outcomes are
    // reported separately.
    expect(await install(project)).toMatchObject({ success: true });
    // The text is taken after the install rather than from the fixture, so a change made by the
    // install itself does not count as one made by the restore.
    const csproj = await fs.readFile(join(project, 'Moss.csproj'), 'utf8');
    // This install is here for its wait: once it has answered, the refused restore has ended and
    // its log line can be checked.
    await install(project);
    // A failed restore goes through `failure`, which returns an empty `updated` list with `failed`
    // set, hence 0 and true.
    expect(updateLines()).toEqual(['engine_extensions_updated engine=godot updated=0 failed=true']);
    expect(await fs.readFile(join(project, 'Moss.csproj'), 'utf8')).toBe(csproj);
    await expect(fs.stat(join(project, 'obj'))).rejects.toMatchObject({ code: 'ENOENT' });
    await commands.close();
  });
});
