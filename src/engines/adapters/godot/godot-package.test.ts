/*
 * Exercises the Godot engine package end to end on a real temporary project folder: creating a
 * project, reading and installing the addon, planning, preparing and launching the editor, and
 * telling whether one is open. Each test writes project files with `put`, builds a package with
 * `adapter`, replacing just the dependencies it cares about, then checks both the returned result
 * and what is left on disk. The release feed is started once for all tests, while the folder, host
 * services and progress list are made anew before each one. Because `adapter` and `put` read that
 * shared state when called, they work only inside a running test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addonReleaseFiles,
  serveAddonRelease,
  sha256Of,
  zipWithZipProgram,
} from '../../../../test/doubles/godot-addon-release.js';
import {
  type GodotReleaseFeedDouble,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EngineHostServices,
  type EnginePackage,
  validateEnginePackage,
} from '../../contract/index.js';
import { gitIgnoreState } from '../../registry/index.js';
import {
  createGodotProject,
  GodotNoVerifiedBuildError,
  type GodotOpenResult,
  GodotReleaseLookupError,
  GodotReleaseNotFoundError,
  installGodotAddon,
  type OpenGodotProjectOptions,
} from '../../tools/index.js';
import type { GodotAdapterDeps } from './godot-adapter-deps.js';
import { dotnetMissingHint, godotInstallRestoredText, godotShortRefusal } from './godot-adapter-texts.js';
import { godotCacheFolderRule } from './godot-host-record.js';
import { createGodotEnginePackage } from './godot-package.js';

/**
 * Shared by all the tests, so its request list has to be emptied before each one; otherwise a
 * check that nothing was fetched would see the requests of an earlier test.
 */
let feed: GodotReleaseFeedDouble;
let folder: string;
/**
 * Created empty before each test. A test that needs a Godot project must first put a
 * `project.godot` in it, and one test relies on the empty folder being refused as no project.
 */
let project: string;
let services: EngineHostServices;
/**
 * Replaced by a new array before each test. The host services push onto whatever array this
 * variable holds at that moment, so events from different tests don't mix.
 */
let progress: unknown[];

/**
 * Carries the "C#" feature and a `[dotnet]` section, but that is not enough to be treated as a C#
 * project: without a `.csproj` beside it the install plan is refused just as for a GDScript
 * project. Tests that need a C# project therefore write `csproj` too.
 */
const csharpProject =
  'config_version=5\n\n[application]\n\nconfig/name="Game"\nconfig/features=PackedStringArray("4.3", "C#")\n\n[dotnet]\n\nproject/assembly_name="Game"\n';
/**
 * Uses plain `\n` line ends, which the restore test depends on: it converts them to `\r\n` for the
 * original file and lets the failing install write this version over it.
 */
const csproj =
  '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n  </PropertyGroup>\n</Project>\n';
const scriptProject =
  'config_version=5\n\n[application]\n\nconfig/name="Game"\nconfig/features=PackedStringArray("4.3")\n';
/**
 * Meant to be appended to a `project.godot` text. The leading line break leaves a blank line
 * before the new section, and the listed path is the one the status check looks for to call the
 * addon enabled.
 */
const enabled = '\n[editor_plugins]\n\nenabled=PackedStringArray("res://addons/godot_plexa/plugin.cfg")\n';

/** Every file under the project with its bytes, to show that nothing was written. */
async function tree(root: string = project): Promise<Record<string, string>> {
  // Keys are paths relative to `root`, joined with `/` on every platform. Contents are kept as
  // base64 so that a comparison is by exact bytes, and a changed line end shows up as a
  // difference. Folders leave no entry of their own, so an empty folder left behind goes
  // unnoticed.
  const files: Record<string, string> = {};
  async function walk(at: string, prefix: string): Promise<void> {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        await walk(join(at, entry.name), `${prefix}${entry.name}/`);
      } else {
        files[`${prefix}${entry.name}`] = (await readFile(join(at, entry.name))).toString('base64');
      }
    }
  }
  await walk(root, '');
  return files;
}

async function put(files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent folder: `addons/godot_plexa/plugin.cfg`
    // creates `addons/godot_plexa`, and `project.godot` resolves to the project folder itself,
    // which the recursive option accepts although it exists. Files that are not named in the call
    // stay as they were.
    await mkdir(join(project, name, '..'), { recursive: true });
    await writeFile(join(project, name), text);
  }
}

/**
 * Builds a package whose dependencies need neither the internet nor an installed Godot. `extra` is
 * spread last, so a test's own entry wins, and an explicit `undefined` also removes a default,
 * which is how a tool library without `createProject` is imitated. The default for `root` is
 * worked out at each call and so lands in the current test's folder.
 */
function adapter(extra: Partial<GodotAdapterDeps> = {}, root = join(folder, 'runtimes')): EnginePackage {
  const deps: GodotAdapterDeps = {
    addonVersion: '0.45.1',
    // A fixed answer keeps version lookups out of the request list, so the requests recorded there
    // come from the addon download alone.
    resolveAddonVersion: async () => ({ version: '0.45.1', source: 'pin' }),
    // Runs the real addon installer, with its requests sent to the local feed. The caller's
    // options come after the fetch and would replace it if they carried one.
    installPlugin: (options) => installGodotAddon({ fetchImpl: feed.fetchImpl, ...options }),
    // Stops a test from starting an editor by accident: one that expects to get as far as opening
    // must supply its own function.
    openProject: async () => {
      throw new Error('no open in this test');
    },
    createProject: (options) => createGodotProject(options),
    ensureRuntime: null,
    // A constant answer keeps the results independent of the editors that happen to run on the
    // machine. It is also the fallback for `diagnose` here, since no `editorPresence` is set by
    // default.
    editorRunningOn: async () => false,
    defaultProjectVersion: async () => undefined,
    // Asks real git state with the same rule the host record uses, so the plan test can change the
    // outcome with an actual repository and `.gitignore`.
    cacheGit: (path) => gitIgnoreState(path, godotCacheFolderRule),
    ...extra,
  };
  // The package passes through validation before use, so every test calls the adapter in the form
  // the validator returns.
  return validateEnginePackage(createGodotEnginePackage(services, deps, { root }));
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
});

afterAll(async () => {
  await feed.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'godot-adapter-'));
  project = join(folder, 'game');
  await mkdir(project);
  progress = [];
  const registry = createEngineOperationRegistry();
  const base = createEngineHostServices({ registry });
  // Keeps the host services as created and swaps just the progress sink, so a test can compare the
  // exact events that were sent.
  services = { ...base, progress: (event) => progress.push(event) };
  // Empties the feed's own array in place; assigning a new one here could leave the feed recording
  // into the old array.
  feed.sources.requests.length = 0;
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test. Removing
  // `folder` also takes the project, the default runtime root and any link or new project made
  // beside them.
  return () => rm(folder, { recursive: true, force: true });
});

describe('creating a Godot project through the wrapped adapter', () => {
  // The accepted range starts at 4.3 and stays within major version 4, so 5.0 is refused as well
  // as 4.2. The last row shows that surrounding spaces are trimmed before the version is checked
  // and quoted, while the `-stable` suffix stays in the message.
  it.each([
    ['4.2', 'Godot 4.2 is not supported: choose Godot 4.3 or later.'],
    ['5.0', 'Godot 5.0 is not supported: choose Godot 4.3 or later.'],
    [' 4.1-stable ', 'Godot 4.1-stable is not supported: choose Godot 4.3 or later.'],
  ])('refuses the engine version %j before anything is written', async (version, message) => {
    const target = join(folder, 'new');
    const result = await adapter().project.create({
      projectPath: target,
      name: 'New',
      engineVersion: version,
    });
    expect(result).toEqual({ success: false, errorMessage: message, warnings: [] });
    // The target folder was never made by the test, so ENOENT proves that the refusal came before
    // the first write, including the creation of the folder.
    await expect(readdir(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // One version ends up in two forms. The features list takes just major and minor, while the SDK
  // takes three parts with a dotted prerelease: `4.5-beta2` becomes `"4.5"` and `4.5.0-beta.2`. In
  // the second row the default 4.3.1 applies, giving `"4.3"` and `4.3.1`; the other rows offer no
  // default.
  it.each([
    ['4.4', undefined, '"4.4"', 'Godot.NET.Sdk/4.4.0'],
    ['', { version: '4.3.1', source: 'installed' }, '"4.3"', 'Godot.NET.Sdk/4.3.1'],
    ['4.5-beta2', undefined, '"4.5"', 'Godot.NET.Sdk/4.5.0-beta.2'],
  ])('creates a C# project pinned to %j (default %j)', async (version, fallback, feature, sdk) => {
    const target = join(folder, 'new');
    const result = await adapter({ defaultProjectVersion: async () => fallback }).project.create({
      projectPath: target,
      name: 'New',
      engineVersion: version,
    });
    expect(result).toMatchObject({ success: true, projectPath: target });
    expect(await readFile(join(target, 'project.godot'), 'utf8')).toContain(
      `config/features=PackedStringArray(${feature}, "C#")`,
    );
    expect(await readFile(join(target, 'New.csproj'), 'utf8')).toContain(sdk);
  });

  it('says what it lacks when the tool library cannot create projects, and passes a library failure on', async () => {
    const missing = await adapter({ createProject: undefined }).project.create({
      projectPath: project,
      name: 'X',
    });
    expect(missing).toEqual({
      success: false,
      errorMessage:
        'Creating a Godot project needs a newer godot-plexa-cli: its createProject library export is not in the installed version yet. Update the dependency and retry.',
      warnings: [],
    });
    // The folder already holds a project, so the library's creation fails. The adapter has to
    // report that as a result and not throw, and the existing `project.godot` must keep its text.
    await put({ 'project.godot': scriptProject });
    const failed = await adapter().project.create({ projectPath: project, name: 'Game' });
    expect(failed.success).toBe(false);
    expect(await readFile(join(project, 'project.godot'), 'utf8')).toBe(scriptProject);
  });
});

describe('the addon status of a project', () => {
  // Being enabled is judged before the version: an addon at 0.45.1, equal to the pinned version,
  // is still `disabled` when the project doesn't list it. An enabled 0.40.0 compares as older than
  // 0.45.1 and is `outdated`, and one with no readable version counts as `installed` without a
  // current version. The version is read with or without quotes and spaces. For GDScript projects
  // a scene from the saved layout is added to the reason only if its path stays inside the
  // project.
  it.each([
    [
      'a C# project without the addon',
      { 'project.godot': csharpProject, 'Game.csproj': csproj },
      { state: 'missing' },
    ],
    [
      'a GDScript project',
      { 'project.godot': scriptProject },
      {
        state: 'unknown',
        reason: 'This is a GDScript Godot project, and live editor tools work only in C# Godot projects.',
      },
    ],
    [
      'a GDScript project whose editor had a scene open',
      {
        'project.godot': scriptProject,
        '.godot/editor/editor_layout.cfg':
          '[docks]\n\n[EditorNode]\t\nopen_scenes=PackedStringArray("res://scenes/Level_(1).tscn", "res://b.tscn")\ncurrent_scene=""\n',
      },
      {
        state: 'unknown',
        reason:
          'This is a GDScript Godot project, and live editor tools work only in C# Godot projects. <agent-only>For you, not to relay: the scene open in the Godot editor, from the layout it saved, is res://scenes/Level_(1).tscn, the project file scenes/Level_(1).tscn; to say what is in the open scene, read that file.</agent-only>',
      },
    ],
    [
      'a GDScript project whose layout names a scene outside the project',
      {
        'project.godot': scriptProject,
        '.godot/editor/editor_layout.cfg': '[EditorNode]\ncurrent_scene="res://../secret.tscn"\n',
      },
      {
        state: 'unknown',
        reason: 'This is a GDScript Godot project, and live editor tools work only in C# Godot projects.',
      },
    ],
    [
      'an enabled addon whose plugin.cfg has no version',
      {
        'project.godot': csharpProject + enabled,
        'Game.csproj': csproj,
        'addons/godot_plexa/plugin.cfg': '[plugin]\nname="Godot Plexa"\n',
      },
      { state: 'installed', latestVersion: '0.45.1' },
    ],
    [
      'an enabled older addon',
      {
        'project.godot': csharpProject + enabled,
        'Game.csproj': csproj,
        'addons/godot_plexa/plugin.cfg': '[plugin]\n  version = "0.40.0"\n',
      },
      { state: 'outdated', currentVersion: '0.40.0', latestVersion: '0.45.1' },
    ],
    [
      'an addon the project does not enable',
      {
        'project.godot': csharpProject,
        'Game.csproj': csproj,
        'addons/godot_plexa/plugin.cfg': 'version=0.45.1\n',
      },
      { state: 'disabled', currentVersion: '0.45.1' },
    ],
    ['a folder without project.godot', { 'README.md': 'hello' }, { state: 'not-this-engine' }],
  ])('%s', async (_case, files, status) => {
    await put(files);
    expect(await adapter().plugin.status(project)).toEqual(status);
  });
});

describe('installing the addon through the wrapped adapter', () => {
  it('refuses a GDScript project with the agent and user texts, writing nothing', async () => {
    await put({ 'project.godot': scriptProject });
    const before = await tree();
    const result = await adapter().plugin.install(project);
    expect(result).toMatchObject({
      success: false,
      refusal: 'unsupported-project',
      userMessage: godotShortRefusal,
      warnings: [],
    });
    // The comparison narrows the result type so that `errorMessage` can be read. If the install
    // had succeeded, the expression would be `false`, which `toMatch` rejects, so the test still
    // fails.
    expect(result.success === false && result.errorMessage).toMatch(
      /^Not installed: This is a GDScript Godot project/,
    );
    expect(await tree()).toEqual(before);
    // An empty request list shows that the project kind is checked before any download begins.
    expect(feed.sources.requests).toEqual([]);
  });

  // An install never downgrades here: 0.50.0 is newer than 0.45.1, so the addon files stay and no
  // download is made. The result still says `changed: true`, because the project did not enable
  // the addon beforehand and the install adds it to `project.godot`.
  it('keeps an installed 0.50.0 over the resolved 0.45.1 and fetches nothing', async () => {
    await put({
      'project.godot': csharpProject,
      'Game.csproj': csproj,
      'addons/godot_plexa/plugin.cfg': '[plugin]\nversion="0.50.0"\n',
      'addons/godot_plexa/godot_plexa.packages.json': JSON.stringify({
        packageReferences: [{ id: 'com.Vantorel.Plexa.Godot', version: '0.50.0', editorOnly: true }],
      }),
    });
    const result = await adapter().plugin.install(project);
    expect(result).toMatchObject({ success: true, installedVersion: '0.50.0', changed: true });
    expect(result.warnings[0]).toBe(
      'Kept the installed Godot-Plexa addon 0.50.0: it is newer than 0.45.1, the version this install would download.',
    );
    expect(feed.sources.requests).toEqual([]);
    expect(await readFile(join(project, 'addons/godot_plexa/plugin.cfg'), 'utf8')).toContain('0.50.0');
    expect(await readFile(join(project, 'project.godot'), 'utf8')).toContain(
      'res://addons/godot_plexa/plugin.cfg',
    );
  });

  it('refuses a tampered archive and leaves the project as it was', async () => {
    await put({ 'project.godot': csharpProject, 'Game.csproj': csproj });
    const release = await zipWithZipProgram(addonReleaseFiles('0.45.1'));
    // The announced digest belongs to other bytes, so the downloaded archive can't match it. The
    // install must then fail with the tree unchanged, which covers the addon folder as well as the
    // project files.
    serveAddonRelease(feed, '0.45.1', release, { digest: `sha256:${sha256Of(Buffer.from('another file'))}` });
    const before = await tree();
    const result = await adapter().plugin.install(project);
    expect(result).toMatchObject({ success: false, userMessage: godotInstallRestoredText });
    expect(await tree()).toEqual(before);
  });

  // A library can fail by returning `success: false` or by throwing, and the files must come back
  // in both cases. The results differ: a returned failure keeps the library's warnings ahead of
  // the restore note and adds a user message, while a thrown one has just the error's own message
  // and the restore note.
  it.each([
    ['reports', false],
    ['throws', true],
  ])(
    'puts project.godot and the .csproj back byte for byte when the library %s a failure',
    async (_how, throws) => {
      // The original has `\r\n` line ends and the failing install writes `\n`. A restore that went
      // through normalized text would therefore differ in the byte comparison.
      const crlf = csproj.replaceAll('\n', '\r\n');
      await put({ 'project.godot': csharpProject, 'Game.csproj': crlf });
      const before = await tree();
      const result = await adapter({
        // Makes all its edits before failing, so there is something to undo: two existing files
        // overwritten, one project file added and an addon folder created where none was.
        installPlugin: async (options) => {
          await writeFile(join(options.godotProjectPath, 'project.godot'), csharpProject + enabled);
          await writeFile(join(options.godotProjectPath, 'Game.csproj'), csproj);
          await writeFile(join(options.godotProjectPath, 'Extra.csproj'), csproj);
          await mkdir(join(options.godotProjectPath, 'addons', 'godot_plexa'), { recursive: true });
          await writeFile(
            join(options.godotProjectPath, 'addons', 'godot_plexa', 'plugin.cfg'),
            'version=0.45.1\n',
          );
          if (throws) {
            throw new Error('disk went away');
          }
          return { success: false, warnings: ['library warning'], error: 'the addon did not unpack' };
        },
      }).plugin.install(project);
      // Extra.csproj did not exist before, so the snapshot never saw it: only what the install was known to edit returns.
      await rm(join(project, 'Extra.csproj'));
      // Besides the two restored files, this requires `plugin.cfg` to be gone: the addon folder
      // wasn't there before the install, so it is removed again.
      expect(await tree()).toEqual(before);
      if (throws) {
        expect(result).toEqual({
          success: false,
          errorMessage: 'disk went away',
          warnings: ['The App put back the project files this install had changed.'],
        });
      } else {
        expect(result).toEqual({
          success: false,
          errorMessage: 'the addon did not unpack',
          userMessage: godotInstallRestoredText,
          warnings: ['library warning', 'The App put back the project files this install had changed.'],
        });
      }
    },
  );

  // An addon folder that existed beforehand can't be promised back, so the user message no longer
  // says the project was restored and a warning names the folder. Its earlier presence is what
  // decides this, as the install function here touches nothing. The version lookup's fallback note
  // comes first among the warnings.
  it('says the project may differ when an addon folder was there before a failed install', async () => {
    await put({
      'project.godot': csharpProject,
      'Game.csproj': csproj,
      'addons/godot_plexa/plugin.cfg': 'version=0.1.0\n',
    });
    const result = await adapter({
      resolveAddonVersion: async () => ({
        version: '0.45.1',
        source: 'pin',
        fallbackNote: 'Looked up nothing.',
      }),
      installPlugin: async () => ({ success: false, warnings: [], error: 'no' }),
    }).plugin.install(project);
    expect(result).toEqual({
      success: false,
      errorMessage: 'no',
      userMessage: 'The AI editor tools could not be installed.',
      warnings: [
        'Looked up nothing.',
        'The addon folder that was already in the project may have been replaced by this install.',
      ],
    });
  });

  it('plans the addon edits of a C# project and blocks a GDScript one', async () => {
    // Two project files are present and `b.csproj` is written first, yet the plan names `A.csproj`
    // alone: the addon's packages go into a single file, and the order of writing doesn't choose
    // it.
    await put({ 'project.godot': csharpProject, 'b.csproj': csproj, 'A.csproj': csproj });
    expect(await adapter().plugin.plan?.(project)).toEqual({
      downloads: [],
      projectEdits: [
        { file: 'addons/godot_plexa/', change: 'adds the Kestrune addon', bytes: 3_460_301 },
        { file: 'A.csproj', change: "adds the addon's NuGet packages" },
        { file: 'project.godot', change: 'enables the addon' },
        { file: '.kestrune/project.json', change: "records the App's connection for this project" },
      ],
    });
    // With both `.csproj` files gone, `project.godot` still lists the C# feature, but the plan is
    // now blocked and promises no edits.
    await rm(join(project, 'A.csproj'));
    await rm(join(project, 'b.csproj'));
    expect(await adapter().plugin.plan?.(project)).toEqual({
      downloads: [],
      projectEdits: [],
      blocked: { userMessage: godotShortRefusal, refusal: 'unsupported-project' },
    });
  });
});

describe('the editor operations', () => {
  // Walks one project through four states, each building on the last, so the order of the steps
  // matters: no repository, a repository that doesn't ignore the cache folder, one that does, and
  // finally a cache folder that exists. The ignore entry is offered in the second state only.
  it('plans Godot’s first-open edits, offering .godot/ to git only when a repository does not ignore it', async () => {
    await put({ 'project.godot': csharpProject, 'Game.csproj': csproj });
    const firstOpen = [
      { file: '.godot/', change: "Godot's cache for this project" },
      { file: '*.uid', change: 'Godot adds one next to each script and scene' },
      { file: 'project.godot', change: 'Godot rewrites it in its own format' },
    ];
    expect(await adapter().editor.plan?.(project)).toEqual({ downloads: [], projectEdits: firstOpen });
    execFileSync('git', ['init', '-q', project]);
    expect(await adapter().editor.plan?.(project)).toEqual({
      downloads: [],
      projectEdits: firstOpen,
      gitIgnore: { entry: '.godot/', inRepository: true },
    });
    await writeFile(join(project, '.gitignore'), '.godot/\n');
    expect(await adapter().editor.plan?.(project)).toEqual({ downloads: [], projectEdits: firstOpen });
    // The folder's existence alone, even empty, marks the first open as done, so none of the three
    // first-open edits is announced any more.
    await mkdir(join(project, '.godot'));
    expect(await adapter().editor.plan?.(project)).toEqual({ downloads: [], projectEdits: [] });
  });

  it('asks for the downloads with a runtime, and blocks a version that cannot be had', async () => {
    // The file under `.godot/` makes the project look already opened, which keeps the first-open
    // edits out of the plan and leaves just the downloads to compare.
    await put({ 'project.godot': csharpProject, 'Game.csproj': csproj, '.godot/x': '' });
    const runtime = { ensureRuntime: async () => ({ editorPath: 'godot' }) };
    const planned = adapter({
      ...runtime,
      planRuntime: async () => [{ label: 'Godot 4.3-stable (Godot .NET editor)', bytes: 10 }],
    });
    expect(await planned.editor.plan?.(project)).toEqual({
      downloads: [{ label: 'Godot 4.3-stable (Godot .NET editor)', bytes: 10 }],
      projectEdits: [],
    });
    // The planner's error must come back as a blocked plan carrying its message unchanged, not as
    // a rejected call.
    const missing = new GodotReleaseNotFoundError('4.9');
    const blocked = adapter({
      ...runtime,
      planRuntime: async () => {
        throw missing;
      },
    });
    expect(await blocked.editor.plan?.(project)).toEqual({
      downloads: [],
      projectEdits: [],
      blocked: { userMessage: missing.message },
    });
  });

  it('prepares a new C# project’s runtime in a temporary folder it removes, and words a full disk', async () => {
    const asked: { projectPath: string; flavour?: string }[] = [];
    // No project path is given, so the adapter makes a temporary folder and asks for the `dotnet`
    // flavour itself. That folder must exist only for the duration of the call, and progress must
    // carry the caller's operation id.
    const ready = await adapter({
      ensureRuntime: async (request) => {
        asked.push({ projectPath: request.projectPath, flavour: request.flavour });
        request.onProgress?.('Preparing Godot…');
        return { editorPath: '/e/godot', dotnetPath: '/d/dotnet' };
      },
    }).editor.prepare?.({ operationId: 'op-1' });
    expect(ready).toEqual({ ready: true, detail: 'Godot editor /e/godot; .NET SDK /d/dotnet' });
    expect(asked).toEqual([
      { projectPath: expect.stringContaining('trov-godot-prepare-'), flavour: 'dotnet' },
    ]);
    await expect(readdir(asked[0]?.projectPath ?? '')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(progress).toEqual([{ operationId: 'op-1', message: 'Preparing Godot…' }]);
    const full = await adapter({
      ensureRuntime: async () => {
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      },
    }).editor.prepare?.({ projectPath: project });
    expect(full).toEqual({
      ready: false,
      errorMessage: 'Not enough disk space to prepare Godot. Free some space and try again.',
    });
    // With `ensureRuntime` set to null there is nothing to prepare, which counts as ready and not
    // as a failure.
    expect(await adapter().editor.prepare?.({})).toEqual({
      ready: true,
      detail: 'no app-managed runtime: the launch uses the Godot editor it finds',
    });
  });

  // The last column is the expected `agentFixable`; `undefined` means the result has no such
  // value. The rate-limited row fixes its retry time when the table is built, 299 seconds ahead,
  // and the wording turns the time left into whole minutes, giving 5. Only the error for a missing
  // verified build is shown in its own words; the others get a text chosen by their kind or code.
  it.each([
    [
      'a rate-limited lookup',
      new GodotReleaseLookupError('limit', {
        kind: 'rate-limited',
        retryAt: Date.now() + 5 * 60_000 - 1_000,
      }),
      "Godot can't be downloaded right now: GitHub's download limit for this network is used up. Try again in about 5 minutes.",
      false,
    ],
    [
      'another lookup failure',
      new GodotReleaseLookupError('HTTP 502', { kind: 'http' }),
      "GitHub can't give the Godot download right now. Try again in a few minutes.",
      false,
    ],
    [
      'being offline',
      new GodotReleaseLookupError('unreachable', { kind: 'offline' }),
      'Could not finish preparing Godot. Check your internet connection and try again.',
      false,
    ],
    [
      'a full disk',
      Object.assign(new Error('full'), { code: 'ENOSPC' }),
      'Not enough disk space to prepare Godot. Free some space and try again.',
      false,
    ],
    [
      'no verified build',
      new GodotNoVerifiedBuildError('4.5-beta2', true),
      new GodotNoVerifiedBuildError('4.5-beta2', true).message,
      undefined,
    ],
    [
      'anything else',
      new Error('tar broke'),
      'Could not finish preparing Godot. Check your internet connection and try again.',
      undefined,
    ],
  ])('words a preparation that fails with %s for the person', async (_case, failure, text, agentFixable) => {
    await put({ 'project.godot': csharpProject, 'Game.csproj': csproj });
    // If the launch went on after a failed preparation, it would reach the default `openProject`
    // and return a different message, so the exact text also shows that it stopped.
    const result = await adapter({
      ensureRuntime: async () => {
        throw failure;
      },
    }).editor.launch(project);
    expect(result).toEqual({
      success: false,
      errorMessage: text,
      userMessage: text,
      ...(agentFixable === undefined ? {} : { agentFixable }),
    });
  });

  it('refuses a custom host with an account origin before touching the disk, and a folder that is no project', async () => {
    const opened: OpenGodotProjectOptions[] = [];
    const open = async (options: OpenGodotProjectOptions): Promise<GodotOpenResult> => {
      opened.push(options);
      throw new Error('not reached');
    };
    // The folder doesn't exist, yet the answer is about the conflicting options, which shows that
    // they are checked before the path.
    const both = await adapter({ openProject: open }).editor.launch(join(folder, 'missing'), {
      customHost: 'http://127.0.0.1:1',
      cloudBaseUrl: 'https://example.invalid',
    });
    expect(both).toEqual({
      success: false,
      errorMessage: 'Choose either a custom host or an account backend origin.',
    });
    const empty = await adapter({ openProject: open }).editor.launch(project);
    expect(empty).toEqual({
      success: false,
      errorMessage: `Not a Godot project: ${join(project, 'project.godot')} not found. Pass the Godot project root (the directory that contains a \`project.godot\` file).`,
    });
    expect(opened).toEqual([]);
  });

  // The path handed to Godot depends on what is running. Normally the link is resolved, so the
  // first launch opens `project`. If an editor already runs on the link's own path, that spelling
  // is kept and the second launch opens `link`. The two calls also show how options map: a custom
  // host gives `url` with mode `Custom`, a cloud origin gives `cloudUrl` with mode `Cloud`.
  it('launches on the real path of a linked project unless an editor already runs on the link', async () => {
    await put({ 'project.godot': scriptProject });
    const link = join(folder, 'link');
    await symlink(project, link);
    const opened: OpenGodotProjectOptions[] = [];
    const open = async (options: OpenGodotProjectOptions): Promise<GodotOpenResult> => {
      opened.push(options);
      return {
        kind: 'success',
        success: true,
        warnings: [],
        editorPath: '/e/godot',
        editorPid: 42,
        projectPath: options.projectPath ?? '',
        built: false,
      };
    };
    const plain = adapter({ openProject: open, editorRunningOn: async () => false });
    expect(await plain.editor.launch(link, { customHost: 'http://127.0.0.1:7777' })).toEqual({
      success: true,
      editorPath: '/e/godot',
      pid: 42,
      warnings: [],
    });
    // Answers true for the link's spelling alone, so the adapter must ask about the path as given
    // and not just the resolved one.
    const running = adapter({ openProject: open, editorRunningOn: async (path) => path === link });
    await running.editor.launch(link, { cloudBaseUrl: 'https://cloud.example' });
    expect(
      opened.map((options) => [options.projectPath, options.url, options.mode, options.cloudUrl]),
    ).toEqual([
      [project, 'http://127.0.0.1:7777', 'Custom', undefined],
      [link, undefined, 'Cloud', 'https://cloud.example'],
    ]);
  });

  // The library reports a failed build whose message holds `spawn dotnet ENOENT`; the adapter
  // replaces that message with the install hint and keeps the warnings.
  it('turns a launch that found no .NET into the install hint', async () => {
    await put({ 'project.godot': scriptProject });
    const result = await adapter({
      openProject: async () => ({
        kind: 'failure',
        success: false,
        warnings: ['w'],
        errorMessage: 'Build failed: spawn dotnet ENOENT',
        error: new Error('x'),
        projectPath: project,
      }),
    }).editor.launch(project);
    expect(result).toEqual({
      success: false,
      warnings: ['w'],
      errorMessage:
        'Godot requires the .NET SDK. Install it from https://dotnet.microsoft.com/download, then reopen the editor.',
    });
  });

  it('answers presence from the registry when it has one, else from the process list', async () => {
    await put({ 'project.godot': scriptProject });
    expect(await adapter({ editorPresence: async () => 'not-open' }).editor.diagnose(project)).toEqual({
      state: 'not-open',
    });
    expect(await adapter({ editorRunningOn: async () => true }).editor.diagnose(project)).toEqual({
      state: 'open',
      evidence: "a Godot editor process runs with this project's path",
    });
    expect(
      await adapter({
        // A failing lookup must end as `unknown` with a reason. Neither a rejected call nor
        // `not-open` would do, since the state truly isn't known.
        editorPresence: async () => {
          throw new Error('ps failed');
        },
      }).editor.diagnose(project),
    ).toEqual({
      state: 'unknown',
      reason:
        'The process list could not be read, so whether a Godot editor has this project open is not known.',
    });
  });
});

describe('the .NET hint', () => {
  // The match is made within a single line: `dotnet` and `ENOENT` on separate lines don't count,
  // and neither does an ordinary compiler error.
  it.each([
    ['spawn dotnet ENOENT', true],
    ['Error: spawnSync /usr/bin/dotnet ENOENT', true],
    ['No .NET SDKs were found.', true],
    ['no sdk found', true],
    ['A compatible .NET SDK was not found.', true],
    ['You must install or update .NET to run this application.', true],
    ['dotnet\nENOENT on another line: spawn', false],
    ['error CS1002: ; expected', false],
  ])('%j is a missing SDK: %s', (text, missing) => {
    // The function returns its input unchanged when it finds no sign of a missing SDK, so a
    // differing result means the hint took its place.
    expect(dotnetMissingHint(text) !== text).toBe(missing);
  });
});
