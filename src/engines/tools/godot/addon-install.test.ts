import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addonPluginConfig,
  addonReleaseFiles,
  serveAddonRelease,
  sha256Of,
  zipWithPython,
  zipWithZipProgram,
} from '../../../../test/doubles/godot-addon-release.js';
import {
  type GodotReleaseFeedDouble,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import { installGodotAddon } from './addon-install.js';
import { checkAddonDownloadUrl } from './addon-source.js';
import type { GodotProgressEvent } from './godot-tool-helpers.js';

let feed: GodotReleaseFeedDouble;
let project: string;
let release: Buffer;

/**
 * Another plugin is already enabled here, so the tests can show that it keeps its place and that
 * the addon is added after it.
 */
const projectGodot =
  '; Engine configuration file.\nconfig_version=5\n\n[application]\n\nconfig/name="Game"\nconfig/features=PackedStringArray("4.3", "C#")\n\n[editor_plugins]\n\nenabled=PackedStringArray("res://addons/other/plugin.cfg")\n';
/**
 * Dynamic loading is off and there are no item groups, so the install has to correct one value and
 * create the groups for packages and resources.
 */
const csproj =
  '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n    <EnableDynamicLoading>false</EnableDynamicLoading>\n  </PropertyGroup>\n</Project>\n';

/**
 * Maps each file's path, with forward slashes on every platform, to its text. Two snapshots are
 * equal only if no file was added, removed or changed; empty folders do not show.
 */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  async function walk(folder: string, prefix: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        await walk(join(folder, entry.name), `${prefix}${entry.name}/`);
      } else {
        files[`${prefix}${entry.name}`] = await readFile(join(folder, entry.name), 'utf8');
      }
    }
  }
  await walk(project, '');
  return files;
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
  // Zipped once and reused as the same bytes, so the digest computed from it in a test fits what
  // the feed serves.
  release = await zipWithZipProgram(addonReleaseFiles('0.45.1'));
});

afterAll(async () => {
  await feed.close();
});

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'godot-addon-install-'));
  await writeFile(join(project, 'project.godot'), projectGodot);
  await writeFile(join(project, 'Game.csproj'), csproj);
  await mkdir(join(project, 'addons', 'godot_plexa'), { recursive: true });
  // This text marks the previous addon: a successful install replaces it, and a refused one must
  // leave it as it is.
  await writeFile(join(project, 'addons', 'godot_plexa', 'plugin.cfg'), 'old addon\n');
  serveAddonRelease(feed, '0.45.1', release);
  // The feed outlives the single test, so its request log is emptied in place; otherwise the
  // checks for no requests would count those of earlier tests.
  feed.sources.requests.length = 0;
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test, also when the
  // test fails.
  return () => rm(project, { recursive: true, force: true });
});

describe('installing the addon', () => {
  it('downloads the verified release, makes the three edits, and changes nothing the second time', async () => {
    const events: GodotProgressEvent[] = [];
    const result = await installGodotAddon({
      godotProjectPath: project,
      version: '0.45.1',
      fetchImpl: feed.fetchImpl,
      onProgress: (event) => events.push(event),
    });
    expect(result).toMatchObject({
      success: true,
      changed: true,
      enabledPlugins: ['res://addons/other/plugin.cfg', 'res://addons/godot_plexa/plugin.cfg'],
      materialize: {
        source: 'download',
        downloadUrl:
          'https://github.com/vantorel/godot-plexa/releases/download/v0.45.1/godot_plexa-v0.45.1.zip',
      },
      csproj: { changed: true, packagesOrigin: 'addon-manifest' },
      warnings: [],
    });
    // Compares the full list, so a missing, extra or reordered phase fails. The `.csproj` is
    // edited before `project.godot`, and both only after the addon's files are in place.
    expect(events.map((event) => event.phase)).toEqual([
      'start',
      'addon-downloading',
      'addon-extracting',
      'addon-materialized',
      'csproj-patched',
      'manifest-patched',
      'done',
    ]);
    expect(await readFile(join(project, 'addons', 'godot_plexa', 'plugin.cfg'), 'utf8')).toBe(
      addonPluginConfig,
    );
    const patched = await readFile(join(project, 'Game.csproj'), 'utf8');
    expect(patched).toContain('<EnableDynamicLoading>true</EnableDynamicLoading>');
    expect(patched).toContain('<PackageReference Include="com.Vantorel.Plexa.Godot" Version="0.45.1"');
    expect(patched).toContain('<EmbeddedResource Include="addons/godot_plexa/extensions.json"');
    // The expected text is the original with one array replaced, which proves that the rest of
    // `project.godot` is kept byte for byte.
    expect(await readFile(join(project, 'project.godot'), 'utf8')).toBe(
      projectGodot.replace(
        'PackedStringArray("res://addons/other/plugin.cfg")',
        'PackedStringArray("res://addons/other/plugin.cfg", "res://addons/godot_plexa/plugin.cfg")',
      ),
    );
    // The same install again must find its own edits and report no change; comparing with
    // `patched` shows that no reference or resource was added twice.
    const again = await installGodotAddon({
      godotProjectPath: project,
      version: '0.45.1',
      fetchImpl: feed.fetchImpl,
    });
    expect(again).toMatchObject({ success: true, changed: false, csproj: { changed: false } });
    expect(await readFile(join(project, 'Game.csproj'), 'utf8')).toBe(patched);
  });

  // Each row holds a name, a function that changes what the feed serves, the expected message and
  // whether the archive is requested at all. Without a digest or a pin the refusal comes before
  // the download, hence the one false.
  it.each([
    [
      'a tampered archive',
      () =>
        serveAddonRelease(feed, '0.45.1', release, { digest: `sha256:${sha256Of(Buffer.from('other'))}` }),
      'The downloaded addon 0.45.1 does not match its published SHA-256 digest, so it was not unpacked.',
      true,
    ],
    [
      'an asset without a digest and no pin',
      () => serveAddonRelease(feed, '0.45.1', release, { digest: null }),
      'The addon 0.45.1 cannot be verified: GitHub publishes no SHA-256 digest for godot_plexa-v0.45.1.zip and this build pins none for it.',
      false,
    ],
    [
      'an archive with its files under another top folder',
      () => {
        // The extra top folder means that no entry starts with `addons/godot_plexa/`. All are
        // skipped during extraction, and the missing `plugin.cfg` then causes the error.
        const other = zipWithPython([['Godot-Plexa-1.0/addons/godot_plexa/plugin.cfg', addonPluginConfig]]);
        serveAddonRelease(feed, '0.45.1', other);
      },
      'Downloaded addon zip did not contain addons/godot_plexa/plugin.cfg',
      true,
    ],
    [
      'an archive with an escaping entry',
      () => {
        // The valid entry comes first, so a file is already in the staging folder when the second
        // one fails. After the prefix is cut, `../../evil.txt` is left, which resolves to a place
        // outside that folder.
        const evil = zipWithPython([
          ['addons/godot_plexa/plugin.cfg', addonPluginConfig],
          ['addons/godot_plexa/../../evil.txt', 'evil\n'],
        ]);
        serveAddonRelease(feed, '0.45.1', evil);
      },
      'Refusing to extract entry escaping the addon dir: addons/godot_plexa/../../evil.txt',
      true,
    ],
    [
      'a missing release',
      () =>
        feed.sources.serve(
          '/web/vantorel/godot-plexa/releases/download/v0.45.1/godot_plexa-v0.45.1.zip',
          (response) => response.writeHead(404, 'Not Found').end(),
        ),
      'Failed to download addon 0.45.1: HTTP 404 Not Found from https://github.com/vantorel/godot-plexa/releases/download/v0.45.1/godot_plexa-v0.45.1.zip.',
      true,
    ],
  ])('refuses %s and writes nothing', async (_name, serve, message, downloaded) => {
    serve();
    // Taken after the project is set up and before the install, so it includes the old addon's
    // file.
    const before = await snapshot();
    const result = await installGodotAddon({
      godotProjectPath: project,
      version: '0.45.1',
      fetchImpl: feed.fetchImpl,
    });
    expect(result.success).toBe(false);
    expect(result).toMatchObject({ projectGodotPath: join(project, 'project.godot') });
    // The comparison with false narrows the result type so that `error` can be read; on a
    // successful result the expression is false and the assertion fails.
    expect(result.success === false && result.error).toContain(message);
    // Also shows that no file of the staging folder, which is created inside the project, is left
    // behind.
    expect(await snapshot()).toEqual(before);
    const fetched = feed.sources.requests.some((request) => request.path.startsWith('/web/'));
    expect(fetched).toBe(downloaded);
  });

  it('verifies a release by the pinned digest when GitHub gives none', async () => {
    serveAddonRelease(feed, '0.45.1', release, { digest: null });
    const result = await installGodotAddon({
      godotProjectPath: project,
      version: '0.45.1',
      fetchImpl: feed.fetchImpl,
      pinnedDigests: { '0.45.1': sha256Of(release).toUpperCase() },
    });
    expect(result).toMatchObject({ success: true, materialize: { source: 'download' } });
  });

  it('stops before the addon folder is touched when the .csproj cannot be written', async () => {
    const before = await snapshot();
    const result = await installGodotAddon({
      godotProjectPath: project,
      version: '0.45.1',
      fetchImpl: feed.fetchImpl,
      // Makes the write check fail without touching real file permissions. The error carries a
      // `code`, which the expected message repeats in brackets.
      accessImpl: () =>
        Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    });
    expect(result).toMatchObject({
      success: false,
      error: `${join(project, 'Game.csproj')} cannot be written (EACCES), so the addon was not installed and nothing in the project was changed. Make the file writable and install again.`,
    });
    expect(await snapshot()).toEqual(before);
    // An empty log proves that the check comes before any contact with the release feed, not just
    // before the files are written.
    expect(feed.sources.requests).toEqual([]);
  });

  // One row for each reason to refuse: the scheme, a host that merely begins with the accepted
  // name, a different host, and text that does not parse as a URL.
  it.each([
    [
      'http://github.com/x.zip',
      'Refusing to download addon: only https is allowed, got "http" (http://github.com/x.zip).',
    ],
    [
      'https://github.com.evil.test/x.zip',
      'Refusing to download addon from untrusted host "github.com.evil.test". Only "github.com" is trusted.',
    ],
    [
      'https://objects.githubusercontent.com/x.zip',
      'Refusing to download addon from untrusted host "objects.githubusercontent.com". Only "github.com" is trusted.',
    ],
    ['not a url', 'Refusing to download addon: malformed URL "not a url".'],
  ])('refuses the address %s unsent', (address, message) => {
    expect(() => checkAddonDownloadUrl(address)).toThrow(message);
  });

  it('refuses a version that is not x.y.z, and a folder that is no Godot project', async () => {
    const odd = await installGodotAddon({
      godotProjectPath: project,
      version: '1.0/../../evil',
      fetchImpl: feed.fetchImpl,
    });
    expect(odd).toMatchObject({
      success: false,
      error: '"1.0/../../evil" is not an addon version (x.y.z). Nothing in the project was changed.',
    });
    // The `addons` folder exists but holds no `project.godot`, so the refusal is about its content
    // and not about a missing path.
    const none = await installGodotAddon({ godotProjectPath: join(project, 'addons'), version: '0.45.1' });
    expect(none).toMatchObject({
      success: false,
      error: `Not a Godot project (missing project.godot): ${join(project, 'addons')}`,
    });
    // A version of only spaces counts as none given, so the message differs from the one for a
    // malformed version.
    const empty = await installGodotAddon({ godotProjectPath: project, version: ' ' });
    expect(empty).toMatchObject({
      success: false,
      error: expect.stringContaining('No addon version to download.'),
    });
    expect(feed.sources.requests).toEqual([]);
  });

  // The source folder lies two levels below the checkout, where the project file is. Version
  // 0.50.0 occurs only in that file, so finding it in the result shows where the package list came
  // from.
  it('copies a local addon folder, taking its packages from the source project two folders up', async () => {
    const checkout = await mkdtemp(join(tmpdir(), 'godot-addon-source-'));
    const sourceDir = join(checkout, 'addons', 'godot_plexa');
    await mkdir(sourceDir, { recursive: true });
    await writeFile(join(sourceDir, 'plugin.cfg'), addonPluginConfig);
    await writeFile(
      join(checkout, 'GodotPlexa.csproj'),
      '<Project>\n  <ItemGroup>\n    <PackageReference Include="com.Vantorel.Plexa.Godot.Runtime" Version="0.50.0" />\n  </ItemGroup>\n</Project>\n',
    );
    const result = await installGodotAddon({ godotProjectPath: project, source: sourceDir });
    expect(result).toMatchObject({
      success: true,
      materialize: { source: 'local', sourceDir },
      csproj: {
        packagesOrigin: 'source-csproj',
        packages: [{ id: 'com.Vantorel.Plexa.Godot.Runtime', action: 'added', version: '0.50.0' }],
      },
    });
    // Only the addon folder itself is copied; the checkout's project file, used for the package
    // list, does not come along.
    expect(await readdir(join(project, 'addons', 'godot_plexa'))).toEqual(['plugin.cfg']);
    await rm(checkout, { recursive: true, force: true });
  });

  it('leaves the addon files as they are when told to, and says when the editor cannot load them', async () => {
    // With the addon folder gone, skipping the copy leaves nothing for the editor to load. The
    // install still succeeds with the built-in package list and reports the gap in two warnings,
    // whose order is checked below.
    await rm(join(project, 'addons'), { recursive: true });
    const result = await installGodotAddon({ godotProjectPath: project, skipMaterialize: true });
    expect(result).toMatchObject({
      success: true,
      materialize: { source: 'skipped' },
      csproj: { packagesOrigin: 'builtin' },
    });
    expect(result.warnings[0]).toContain('skipMaterialize was set but');
    expect(result.warnings[1]).toContain('The installed addon carries no readable godot_plexa.packages.json');
  });
});
