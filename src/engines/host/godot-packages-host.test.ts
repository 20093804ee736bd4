/*
 * Runs the Godot engine end to end against local doubles: a release feed, a fake editor packed as
 * a release archive and a scripted dotnet. The archives are built once for the file, while the
 * project, engine and home folders are made anew for each test, and the feed's answers are
 * registered again each time. The long test follows one project from creation through addon
 * install and editor launch to a second open, so its steps depend on their order. The last test
 * changes the checksum the feed announces and compares the project's files before and after.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import {
  addonReleaseFiles,
  serveAddonRelease,
  sha256Of,
  zipWithZipProgram,
} from '../../../test/doubles/godot-addon-release.js';
import {
  type GodotReleaseFeedDouble,
  releaseAsset,
  startGodotReleaseFeed,
} from '../../../test/doubles/godot-release-feed.js';
import { bytes, json } from '../../../test/doubles/package-sources.js';
import { createGodotAdapterDeps, createGodotEnginePackage } from '../adapters/index.js';
import type { EnginePackage } from '../contract/index.js';
import { createEnginePackagesHost, type EnginePackagesHost } from './engine-packages-host.js';

// The Godot engine through the engine packages host: the host builds the adapter's dependency record from its
// own services, so the setup lock, the verified download and the addon install are the production ones. The
// editor is the fake editor program zipped as an official Godot 4.3 .NET release; `dotnet` is a script.

let feed: GodotReleaseFeedDouble;
/**
 * This folder and the two archives live as long as the file's tests do. The paths declared below
 * the archives are set again before each test.
 */
let vendor: string;
let records: string;
let editorZip: Buffer;
let addonZip: Buffer;
let folder: string;
let game: string;
let bin: string;
let root: string;

/**
 * Names both the release archive and the top folder inside it. The executable in that folder is
 * spelled differently, with a dot before x86_64 where this has an underscore.
 */
const editorName = 'Godot_v4.3-stable_mono_linux_x86_64';

/**
 * Writes a shell script and marks it executable. The separate chmod is needed because a newly
 * written file has no execute permission by default.
 */
async function program(path: string, body: string): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Reads the folder variables when called, so it has to run inside a test, after beforeEach has set
 * them. The same root and environment go to both the adapter's dependency record and the package,
 * so that the two agree on where engines are installed.
 */
function godotHost(): { host: EnginePackagesHost; godot: EnginePackage } {
  // A login in the person's shell, which the project's own build must never see.
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: join(folder, 'home'), GITHUB_TOKEN: 'ghp-person' };
  // Platform and architecture are fixed, so the choice of release does not depend on the machine
  // that runs the tests.
  const settings = { root, env, fetchImpl: feed.fetchImpl, platform: 'linux' as const, arch: 'x64' };
  const host = createEnginePackagesHost({
    factories: [
      (services) =>
        createGodotEnginePackage(services, createGodotAdapterDeps(services, settings), {
          root,
          env,
          platform: 'linux',
        }),
    ],
  });
  const godot = host.builtinEnginePackage('godot');
  if (godot === undefined) {
    throw new Error('the host has no Godot package');
  }
  return { host, godot };
}

/**
 * Takes a snapshot of a folder as a map from relative path to base64 content. Comparing two
 * snapshots shows added, removed and changed files down to the byte, but an empty folder leaves no
 * entry.
 */
async function tree(at: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  async function walk(current: string, prefix: string): Promise<void> {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        // The prefix grows by one folder name at each level, so a file b.txt in folder a gets the
        // key "a/b.txt".
        await walk(join(current, entry.name), `${prefix}${entry.name}/`);
      } else {
        files[`${prefix}${entry.name}`] = (await readFile(join(current, entry.name))).toString('base64');
      }
    }
  }
  await walk(at, '');
  return files;
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
  vendor = await mkdtemp(join(tmpdir(), 'godot-host-vendor-'));
  // The records path is handed to the fake editor when it is made, before it is packed. It
  // therefore cannot move with the per-test folder, and its content is cleared after each test
  // instead.
  records = join(vendor, 'records');
  const launcher = fakeEditorBinary(
    join(vendor, 'editor'),
    { name: 'godot', records, version: '4.3.stable.mono.official.77dcf97d8' },
    'Godot_v4.3-stable_mono_linux.x86_64',
  );
  // The archive keeps its files under one top folder, as the launch test's expected editor path
  // shows. The runtime config in it names net8.0, which fits the 8.0 SDK and runtime that the
  // dotnet script reports.
  editorZip = await zipWithZipProgram({
    [`${editorName}/Godot_v4.3-stable_mono_linux.x86_64`]: await readFile(launcher, 'utf8'),
    [`${editorName}/GodotSharp/Tools/GodotTools.runtimeconfig.json`]: JSON.stringify({
      runtimeOptions: { tfm: 'net8.0' },
    }),
  });
  addonZip = await zipWithZipProgram(addonReleaseFiles('0.45.1'));
});

afterAll(async () => {
  await feed.close();
  await rm(vendor, { recursive: true, force: true });
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'godot-host-'));
  game = join(folder, 'projects', 'Game');
  bin = join(folder, 'bin');
  root = join(folder, 'engines');
  await mkdir(join(folder, 'home'), { recursive: true });
  // Needed before each test because afterEach removes this folder.
  await mkdir(records, { recursive: true });
  // A .NET 8 SDK on the machine whose `build` writes down what it built and with which .NET root.
  await program(
    join(bin, 'dotnet'),
    [
      'case "$1" in',
      "--version) echo '8.0.404';;",
      `--list-sdks) echo '8.0.404 [${bin}/sdk]';;`,
      `--list-runtimes) echo 'Microsoft.NETCore.App 8.0.11 [${bin}/shared/Microsoft.NETCore.App]';;`,
      `build) echo "$* DOTNET_ROOT=$DOTNET_ROOT\${GITHUB_TOKEN:+ GITHUB_TOKEN=$GITHUB_TOKEN}" >> '${join(folder, 'build.log')}'; echo 'Build succeeded.';;`,
      'esac',
    ].join('\n'),
  );
  const asset = releaseAsset('godotengine/godot', '4.3-stable', `${editorName}.zip`, editorZip);
  feed.sources.serve(
    '/api/repos/godotengine/godot/releases/tags/4.3-stable',
    json({ tag_name: '4.3-stable', assets: [asset] }),
  );
  feed.sources.serve(
    `/web/godotengine/godot/releases/download/4.3-stable/${editorName}.zip`,
    bytes(editorZip),
  );
  feed.sources.serve('/api/repos/vantorel/godot-plexa/releases/latest', json({ tag_name: 'v0.45.1' }));
  serveAddonRelease(feed, '0.45.1', addonZip);
  // Empties the list in place, since the feed is shared between tests. Requests counted later then
  // belong to the current test alone.
  feed.sources.requests.length = 0;
});

afterEach(async () => {
  // Comes before the removals because the records folder is what the helper is given to find the
  // editors with.
  await killFakeEditors(records);
  await rm(records, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

describe('the Godot engine from the engine packages host', () => {
  it('is among the built-in packages the host hands out wrapped, carrying the bundled addon version', () => {
    const godot = createEnginePackagesHost().builtinEnginePackage('godot');
    expect(godot?.manifest).toMatchObject({
      id: 'godot',
      detect: 'builtin',
      connection: 'pinned-hub',
      plugin: { id: 'godot_plexa', version: '0.45.1' },
      prefetch: false,
    });
  });

  it('creates a C# project, gives it the addon, prepares the verified editor, builds the C# and opens it', async () => {
    const { host, godot } = godotHost();
    expect(await godot.project.create({ projectPath: game, name: 'Game', engineVersion: '4.3' })).toEqual({
      success: true,
      projectPath: game,
      warnings: [],
    });
    expect(await godot.project.validate(game)).toEqual({
      valid: true,
      projectFile: join(game, 'project.godot'),
    });
    // The two-part engine version 4.3 becomes the three-part SDK version 4.3.0 in the C# project
    // file.
    expect(await readFile(join(game, 'Game.csproj'), 'utf8')).toContain('Godot.NET.Sdk/4.3.0');

    // Asked before the first launch, while the engines folder holds no editor yet, so the plan
    // must list the download with the archive's exact size.
    const plan = await godot.editor.plan?.(game);
    expect(plan?.downloads).toEqual([
      { label: 'Godot 4.3 (Godot .NET editor)', bytes: editorZip.byteLength },
    ]);

    const installSteps: string[] = [];
    // The operation id is the link between the two sides: the install reports its progress under
    // it, and the host passes those messages to this listener.
    const installed = await host.runOperation((operationId) => godot.plugin.install(game, { operationId }), {
      onProgress: (message, phase) => installSteps.push(`${phase}: ${message}`),
    });
    expect(installed).toMatchObject({ success: true, changed: true, installedVersion: '0.45.1' });
    expect(installSteps.length).toBeGreaterThan(0);
    expect(await readFile(join(game, 'project.godot'), 'utf8')).toContain(
      'res://addons/godot_plexa/plugin.cfg',
    );
    expect(await readFile(join(game, 'Game.csproj'), 'utf8')).toContain('com.Vantorel.Plexa.Godot');
    expect(await godot.plugin.status(game)).toEqual({ state: 'installed', latestVersion: '0.45.1' });

    const messages: string[] = [];
    const launched = await host.runOperation(
      (operationId) => godot.editor.launch(game, { operationId, customHost: 'http://127.0.0.1:7777' }),
      { onProgress: (message) => messages.push(message) },
    );
    // The archive's own top folder stays in place below the install folder, which is named after
    // platform, architecture and version.
    const editorPath = join(root, 'godot-linux-x64-4.3', editorName, 'Godot_v4.3-stable_mono_linux.x86_64');
    expect(launched).toMatchObject({ success: true, editorPath, pid: expect.any(Number) });
    // The installer's percentages come as the bytes arrive; the steps around them are fixed.
    expect(messages.filter((message) => !/ \d+%$/.test(message))).toEqual([
      'Preparing Godot…',
      'Downloading Godot .NET…',
      'Downloading Godot 4.3 .NET…',
      'Verified Godot 4.3 .NET (SHA256 checksum matches).',
      'Installing Godot 4.3 .NET…',
      'Checking Godot 4.3 .NET…',
      'Opening Godot…',
      'Building the Godot project…',
      'Godot project built. Starting the editor…',
      'Starting Godot Editor…',
      'Godot Editor is running.',
    ]);
    // An exact comparison proves several things at once. The script appends a line per build, so
    // one line means one build, and it would add the login token to that line if the variable had
    // been set.
    expect(await readFile(join(folder, 'build.log'), 'utf8')).toBe(
      `build ${join(game, 'Game.csproj')} --configuration Debug DOTNET_ROOT=${bin}\n`,
    );
    // The editor is a process of its own and writes its record some time after launch has
    // returned, so the test polls for it, for up to ten seconds.
    await expect.poll(() => fakeEditorRecords(records).length, { timeout: 10_000 }).toBe(1);
    const [editor] = fakeEditorRecords(records);
    expect(editor?.argv).toEqual(['--editor', '--path', game]);
    expect(editor?.engineEnv).toMatchObject({
      GODOT_PLEXA_HOST: 'http://127.0.0.1:7777',
      GODOT_PLEXA_CONNECTION_MODE: 'Custom',
      DOTNET_ROOT: bin,
    });
    // The launch was given a custom host but no token, so the editor's environment must not have
    // one either.
    expect(editor?.engineEnv?.GODOT_PLEXA_TOKEN).toBeUndefined();

    // The editor runs on the project now: a second open finds it instead of starting another or downloading again.
    const downloads = feed.sources.requests.filter((request) => request.path.endsWith('.zip')).length;
    expect(await godot.editor.launch(game)).toMatchObject({ success: true, alreadyRunning: true });
    // Compares the count with the one taken just before the second launch, so archives fetched
    // earlier in the test do not matter.
    expect(feed.sources.requests.filter((request) => request.path.endsWith('.zip')).length).toBe(downloads);
    expect(await godot.editor.diagnose(game)).toEqual({
      state: 'open',
      evidence: "a Godot editor process runs with this project's path",
    });
  }, 60_000);

  it('unpacks no tampered addon and leaves the project as it was', async () => {
    const { godot } = godotHost();
    // Only a 4.3 editor release is set up here, yet a 4.4 project is expected to be created, so
    // this step must not depend on that version's editor being served.
    expect(
      await godot.project.create({ projectPath: game, name: 'Game', engineVersion: '4.4' }),
    ).toMatchObject({
      success: true,
    });
    expect(await readFile(join(game, 'project.godot'), 'utf8')).toContain('PackedStringArray("4.4", "C#")');
    expect(await readFile(join(game, 'Game.csproj'), 'utf8')).toContain('Godot.NET.Sdk/4.4.0');
    // The archive itself is unchanged and only the announced digest belongs to other bytes. The
    // refusal must therefore come from the checksum comparison and not from a damaged archive. The
    // next beforeEach registers the matching release again.
    serveAddonRelease(feed, '0.45.1', addonZip, {
      digest: `sha256:${sha256Of(Buffer.from('not the archive'))}`,
    });
    // Taken after the project is created and right before the install, so any difference in the
    // second snapshot would come from the install alone.
    const before = await tree(game);
    const result = await godot.plugin.install(game);
    expect(result).toMatchObject({
      success: false,
      userMessage: 'The AI editor tools could not be installed. Your project was left as it was.',
    });
    expect(await tree(game)).toEqual(before);
  });
});
