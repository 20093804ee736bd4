// Unreal extensions over a loopback stand-in for GitHub's release host: the index's strict validation, its
// cache and warnings, lookups and refusal texts, the version rules, and installs from a local folder and from
// a published release (verified by its digest; refused without one; an escaping zip entry skipped; a
// mismatch leaving the old plugin byte-identical).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Of, zipWithPython } from '../../../../../test/doubles/godot-addon-release.js';
import {
  type RuntimeVendorSite,
  startRuntimeVendorSite,
} from '../../../../../test/doubles/runtime-vendors.js';
import {
  configureFakeBuildTool,
  fakeBuildToolRuns,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../../../test/doubles/unreal-engine.js';
import {
  compareVersionStrings,
  EXTENSIONS_CATALOG,
  EXTENSIONS_INDEX_URL,
  type ExtensionDescriptor,
  enableProjectPlugins,
  engineVersionSatisfies,
  findExtension,
  installExtension,
  loadExtensionsIndex,
  newestCompatibleRelease,
  releaseConstraints,
  resolveLatestExtensionVersion,
  unknownExtensionMessage,
  validateExtensionsIndex,
} from './index.js';

let root: string;
let site: RuntimeVendorSite;
/**
 * Shared by the suites below to give each project, cache and source folder its own name under the
 * one temporary root.
 */
let counter = 0;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-extensions-'));
  site = await startRuntimeVendorSite();
});
afterAll(async () => {
  await site.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds a valid entry for a test to break in one place. `release` is merged into the 1.2.0
 * release, while `fields` is spread last and replaces whole top-level values, so passing
 * `releases` there discards whatever `release` added.
 */
function descriptor(
  fields: Partial<ExtensionDescriptor> = {},
  release: Record<string, unknown> = {},
): ExtensionDescriptor {
  return {
    extensionId: 'unreal-plexa.fx',
    name: 'Effects',
    description: 'Effects tools.',
    pluginName: 'UnrealPlexaFx',
    repo: 'Vantorel/Unreal-Plexa-Fx',
    version: '1.2.0',
    minCoreVersion: null,
    enginePlugins: ['Niagara'],
    tools: [{ name: 'fx-spawn', description: 'Spawns an effect.' }],
    releases: { '1.2.0': { repo: 'Vantorel/Unreal-Plexa-Fx', tag: 'v1.2.0', ...release } },
    ...fields,
  };
}

/**
 * Takes unknown values so that entries the type would reject can still be put in an index.
 */
function index(...extensions: unknown[]): unknown {
  return { schemaVersion: 1, extensions };
}

describe('validating the index', () => {
  // The key is removed, not set to null, because null is a valid value for this field and would
  // pass.
  const { minCoreVersion: _dropped, ...withoutCore } = descriptor();
  // Each row is a name, a document and the expected sentence, with undefined standing for a valid
  // document. In the last row the other repository has an allowed name, so the release itself
  // passes and what fails is the comparison with the descriptor's `repo`.
  it.each([
    ['a valid index', index(descriptor()), undefined],
    ['a pcg-v tag', index(descriptor({}, { tag: 'pcg-v1.2.0' })), undefined],
    ['another schema', { schemaVersion: 2, extensions: [] }, 'Unsupported extensions index schema.'],
    ['a descriptor without minCoreVersion', index(withoutCore), 'Invalid extension descriptor in index.'],
    [
      'an id of one group',
      index(descriptor({ extensionId: 'fx' })),
      'Invalid extension descriptor in index.',
    ],
    [
      'plugin names differing in case',
      index(descriptor(), descriptor({ extensionId: 'unreal-plexa.fx2', pluginName: 'unrealplexafx' })),
      'Duplicate extension identity in index.',
    ],
    ['a v1.2 tag for 1.2.0', index(descriptor({}, { tag: 'v1.2' })), 'Invalid extension release in index.'],
    [
      'an upper-case word tag',
      index(descriptor({}, { tag: 'PCG-v1.2.0' })),
      'Invalid extension release in index.',
    ],
    [
      'a foreign repository',
      index(descriptor({ repo: 'someone/Unreal-Plexa-Fx' }, { repo: 'someone/Unreal-Plexa-Fx' })),
      'Invalid extension release in index.',
    ],
    [
      'an upper-case digest',
      index(descriptor({}, { sha256: 'A'.repeat(64) })),
      'Invalid extension release in index.',
    ],
    [
      'a latest release of another repository',
      index(descriptor({}, { repo: 'Vantorel/Unreal-Plexa' })),
      'Latest extension release is missing or inconsistent.',
    ],
  ])('%s', (_name, document, error) => {
    if (error === undefined) {
      // Identity, not equality: the validator hands back the object it was given.
      expect(validateExtensionsIndex(document)).toBe(document);
    } else {
      expect(() => validateExtensionsIndex(document)).toThrow(error);
    }
  });
});

describe('loading the index', () => {
  // The steps depend on their order. The first fetch fills the cache that the next two fall back
  // on, and the last uses another path so that there is nothing to fall back on.
  it('caches a fetched index, uses the cache with its warning when the fetch fails, and the catalog without one', async () => {
    // The `cache` folder does not exist yet, so the first load must also create it.
    const cachePath = path.join(root, 'cache', 'extensions-index.json');
    const good = index(descriptor());
    site.serve(EXTENSIONS_INDEX_URL, { body: JSON.stringify(good) });
    expect(await loadExtensionsIndex({ fetchImpl: site.fetchImpl, cachePath })).toEqual({ index: good });
    expect(await fs.readFile(cachePath, 'utf8')).toBe(JSON.stringify(good));

    // Served with a success status, so the refusal comes from validation: the tag `v1.2` does not
    // fit the key `1.2.0`. The good index must then come back from the cache, which also shows
    // that the broken one was not written over it.
    site.serve(EXTENSIONS_INDEX_URL, { body: JSON.stringify(index(descriptor({}, { tag: 'v1.2' }))) });
    expect(await loadExtensionsIndex({ fetchImpl: site.fetchImpl, cachePath })).toEqual({
      index: good,
      warning:
        'Could not refresh extensions index (Invalid extension release in index.); using cached versions. Newer releases may exist.',
    });
    // Valid JSON of 2,000,003 characters, quotes included, against a limit of 2,000,000. The size
    // check must speak first, otherwise the reason would be the unsupported schema.
    site.serve(EXTENSIONS_INDEX_URL, { body: `"${'x'.repeat(2_000_001)}"` });
    expect((await loadExtensionsIndex({ fetchImpl: site.fetchImpl, cachePath })).warning).toContain(
      '(Extensions index is too large.)',
    );
    site.serve(EXTENSIONS_INDEX_URL, { body: 'gone', status: 503 });
    // No index was stored at this path, so the fetch and the cache both fail and the answer is
    // null.
    expect(
      await loadExtensionsIndex({ fetchImpl: site.fetchImpl, cachePath: path.join(root, 'none.json') }),
    ).toEqual({
      index: null,
      warning: 'Could not load extensions index (HTTP 503); using the bundled legacy catalog.',
    });
    // The earlier loads must leave no temporary file beside the cache.
    expect((await fs.readdir(path.dirname(cachePath))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('lookups and version rules', () => {
  it('finds by id, then name, then plugin name, and words an unknown id', () => {
    // The name of the first entry equals the id of the second. A search going entry by entry would
    // stop at the first; trying ids over the whole catalog first finds the second.
    const byName = descriptor({ extensionId: 'unreal-plexa.a', name: 'unreal-plexa.b', pluginName: 'A' });
    const byId = descriptor({ extensionId: 'unreal-plexa.b', name: 'B', pluginName: 'B' });
    expect(findExtension(' UNREAL-PLEXA.B ', [byName, byId])).toBe(byId);
    // A blank query matches nothing, even in a catalog that has entries.
    expect(findExtension('  ', [byName])).toBeNull();
    // Without a catalog argument the built-in one is searched, here by plugin name in lower case.
    expect(findExtension('unrealplexapcg')?.extensionId).toBe('unreal-plexa.pcg');
    expect(EXTENSIONS_CATALOG).toHaveLength(6);
    expect(unknownExtensionMessage('x', [])).toContain(
      'The Unreal-Plexa extension catalog is currently empty',
    );
    expect(unknownExtensionMessage('x', [descriptor({ experimental: true, minEngineVersion: '5.5' })])).toBe(
      'Unknown extension "x". Available extensions: unreal-plexa.fx (experimental, UE 5.5+). (Or pass --source <dir> for a local install.)',
    );
  });

  // The first row would fail under a plain text comparison, which puts `1.10.0` before `1.9.9`.
  // The last one pins that a leading v makes the major read as 0, so callers have to strip it
  // first.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['v2.0.0', '1.0.0', -1],
  ] as const)('compares %s with %s', (left, right, order) => {
    expect(compareVersionStrings(left, right)).toBe(order);
  });

  it('reads minimum engines from releases and picks the newest that fits', () => {
    // `5` has no minor part, so it is not read as a version and sets no limit.
    expect(engineVersionSatisfies({ major: 5, minor: 3 }, '5')).toBe(true);
    expect(engineVersionSatisfies({ major: 5, minor: 3 }, '5.4')).toBe(false);
    // The entry's minimum is 5.5, and its three releases cover the three cases: 1.0.0 lifts it
    // with null, 1.5.0 says nothing and inherits it, and 2.0.0 sets its own 5.6.
    const entry = descriptor({ minEngineVersion: '5.5', version: '2.0.0' }, {});
    entry.releases = {
      '1.0.0': { repo: entry.repo as string, tag: 'v1.0.0', minEngineVersion: null },
      '1.5.0': { repo: entry.repo as string, tag: 'v1.5.0' },
      '2.0.0': { repo: entry.repo as string, tag: 'v2.0.0', minEngineVersion: '5.6' },
    };
    expect(releaseConstraints(entry, 'v1.0.0').minEngineVersion).toBeNull();
    expect(releaseConstraints(entry, '1.5.0').minEngineVersion).toBe('5.5');
    // On 5.4, release 1.5.0 needs the inherited 5.5 and 2.0.0 needs 5.6, which leaves 1.0.0. On
    // 5.6 all three fit, so the highest version is chosen.
    expect(newestCompatibleRelease(entry, { major: 5, minor: 4 })).toBe('1.0.0');
    expect(newestCompatibleRelease(entry, { major: 5, minor: 6 })).toBe('2.0.0');
  });

  it('switches plugins on in a descriptor, keeping its text when nothing changes', () => {
    // Tabs, a closing newline and a plugin listed in lower case but switched off: the details an
    // edit must respect.
    const text = '{\n\t"FileVersion": 3,\n\t"Plugins": [{ "Name": "niagara", "Enabled": false }]\n}\n';
    // A new plugin, one already listed under another case, a repeat of that one and a blank name.
    const next = enableProjectPlugins(text, ['UnrealPlexaFx', 'Niagara', 'NIAGARA', ' ']);
    // The repeat and the blank are dropped, and the names reported keep the spelling of the
    // request.
    expect(next.enabled).toEqual(['UnrealPlexaFx', 'Niagara']);
    // The entry already present keeps its place and its own spelling and is switched on, with no
    // second entry beside it; the new plugin is appended.
    expect(JSON.parse(next.text).Plugins).toEqual([
      { Name: 'niagara', Enabled: true },
      { Name: 'UnrealPlexaFx', Enabled: true },
    ]);
    expect(next.text.endsWith('}\n')).toBe(true);
    // The plugin is already on, whatever the case of its name, so the text must come back exactly
    // as it was and not be written out anew.
    expect(enableProjectPlugins(next.text, ['unrealplexafx']).text).toBe(next.text);
  });
});

describe('installing an extension', () => {
  // A project that is just a descriptor file. The association is a plain version, so the engine
  // version can be read from it without an engine on the machine.
  async function project(association = '5.4'): Promise<string> {
    counter += 1;
    const dir = path.join(root, `project-${counter}`);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(
      path.join(dir, 'Game.uproject'),
      `${JSON.stringify({ FileVersion: 3, EngineAssociation: association })}\n`,
    );
    return dir;
  }
  // Holds a `Binaries` folder that must not reach the project, and a descriptor that names
  // PythonScriptPlugin, a dependency the index entry does not mention.
  function releaseZip(version: string, extra: Array<[string, string]> = []): Buffer {
    return zipWithPython([
      [
        'UnrealPlexaFx/UnrealPlexaFx.uplugin',
        JSON.stringify({ VersionName: version, Plugins: [{ Name: 'PythonScriptPlugin', Enabled: true }] }),
      ],
      ['UnrealPlexaFx/Source/Fx.cpp', `// ${version}\n`],
      ['UnrealPlexaFx/Binaries/stale.dll', 'old build'],
      ...extra,
    ]);
  }
  // Serves an index with one release and the zip it points to, and returns a cache path of its
  // own, so an index published earlier cannot be used as a fallback. The digest is a parameter
  // apart from the bytes so that a test can make the two disagree.
  async function publish(version: string, bytes: Buffer, digest: string | undefined): Promise<string> {
    counter += 1;
    const cachePath = path.join(root, `index-${counter}.json`);
    // Without a digest the field is left out altogether; the index rules accept that but would
    // refuse a null.
    const entry = descriptor(
      { version },
      digest === undefined ? { tag: `v${version}` } : { tag: `v${version}`, sha256: digest },
    );
    // The fixture's release sits under `1.2.0`. It is moved under the requested version, because
    // the validator wants a release for the advertised version.
    entry.releases = { [version]: entry.releases?.['1.2.0'] as never };
    (entry.releases[version] as { tag: string }).tag = `v${version}`;
    site.serve(EXTENSIONS_INDEX_URL, { body: JSON.stringify(index(entry)) });
    site.serve(
      `https://github.com/Vantorel/Unreal-Plexa-Fx/releases/download/v${version}/UnrealPlexaFx-${version}.zip`,
      { body: bytes },
    );
    return cachePath;
  }

  it('downloads a verified release, skips an escaping entry, and enables the plugin with what it needs', async () => {
    const dir = await project();
    // The digest is taken over the zip with the escaping entry in it, so the archive passes the
    // checksum and it is extraction that has to deal with the entry.
    const bytes = releaseZip('1.2.0', [['../outside.txt', 'escape']]);
    const cachePath = await publish('1.2.0', bytes, sha256Of(bytes));
    const answer = await installExtension({
      projectDir: dir,
      extensionId: 'unreal-plexa.fx',
      fetchImpl: site.fetchImpl,
      indexCachePath: cachePath,
    });
    // The enabled list shows three sources in order: the plugin itself, the dependency from its
    // descriptor, then the engine plugin from the index entry.
    expect(answer).toMatchObject({
      success: true,
      outcome: 'added',
      versionSource: 'index',
      toVersion: '1.2.0',
      enabledPlugins: ['UnrealPlexaFx', 'PythonScriptPlugin', 'Niagara'],
      message:
        'Installed extension UnrealPlexaFx 1.2.0 and enabled it (also enabled: PythonScriptPlugin, Niagara). Rebuild required — open the project (or pass --build) to compile.',
    });
    expect(answer.warnings).toEqual([
      'Skipped suspicious zip entry escaping the extract dir: ../outside.txt',
    ]);
    const plugin = path.join(dir, 'Plugins', 'UnrealPlexaFx');
    // The archive's `Binaries` folder is missing here because build output is not carried into the
    // project.
    expect(await fs.readdir(plugin)).toEqual(['Source', 'UnrealPlexaFx.uplugin']);
    // No dot-named working folder may remain beside the plugin after the replacement.
    expect((await fs.readdir(path.join(dir, 'Plugins'))).filter((name) => name.startsWith('.'))).toEqual([]);
    // Asks again by plugin name instead of id. Both lead to the same entry, and the version found
    // in place makes the second install change nothing.
    const again = await installExtension({
      projectDir: dir,
      extensionId: 'UnrealPlexaFx',
      fetchImpl: site.fetchImpl,
      indexCachePath: cachePath,
    });
    expect(again).toMatchObject({ success: true, outcome: 'already-up-to-date', changed: false });
  });

  it('leaves the old plugin byte-identical on a checksum mismatch, and refuses a release without a digest', async () => {
    const dir = await project();
    const first = releaseZip('1.2.0');
    await installExtension({
      projectDir: dir,
      extensionId: 'unreal-plexa.fx',
      fetchImpl: site.fetchImpl,
      indexCachePath: await publish('1.2.0', first, sha256Of(first)),
    });
    const descriptorFile = path.join(dir, 'Plugins', 'UnrealPlexaFx', 'UnrealPlexaFx.uplugin');
    const before = await fs.readFile(descriptorFile);
    const second = releaseZip('1.3.0');
    // The index offers the 1.3.0 archive with the digest of the 1.2.0 one, so the download
    // succeeds and the checksum comparison is what refuses it.
    const mismatch = await installExtension({
      projectDir: dir,
      extensionId: 'unreal-plexa.fx',
      fetchImpl: site.fetchImpl,
      indexCachePath: await publish('1.3.0', second, sha256Of(first)),
    });
    expect(mismatch).toMatchObject({ success: false });
    // The conditional narrows the result type. An unexpected success gives an empty text, which
    // fails the comparison instead of passing unnoticed.
    expect(mismatch.success ? '' : mismatch.error.message).toBe(
      'Extension archive checksum mismatch; the existing installation was not changed.',
    );
    expect(await fs.readFile(descriptorFile)).toEqual(before);

    // The archive still holds 1.3.0 although it is published as 1.4.0. That makes no difference,
    // as the missing digest must end the install before the zip is requested.
    const unsigned = await installExtension({
      projectDir: dir,
      extensionId: 'unreal-plexa.fx',
      fetchImpl: site.fetchImpl,
      indexCachePath: await publish('1.4.0', second, undefined),
    });
    expect(unsigned.success ? '' : unsigned.error.message).toContain('--source <dir>');
    const url =
      'https://github.com/Vantorel/Unreal-Plexa-Fx/releases/download/v1.4.0/UnrealPlexaFx-1.4.0.zip';
    // No request for the zip proves that the refusal came before the download and not after it.
    expect(site.requests(url)).toBe(0);
    // A catalog passed in by the caller is held to the same rule: an entry without a digest is
    // refused and the user is pointed to a local source.
    const fromCatalog = await installExtension({
      projectDir: dir,
      extensionId: 'unreal-plexa.pcg',
      catalog: EXTENSIONS_CATALOG,
      fetchImpl: site.fetchImpl,
    });
    expect(fromCatalog.success ? '' : fromCatalog.error.message).toMatch(
      /no published SHA-256 digest.*--source <dir>/,
    );
    // After three refused installs the descriptor from the first one is still the same, byte for
    // byte.
    expect(await fs.readFile(descriptorFile)).toEqual(before);
  });

  it('installs from a local folder, honouring its minimum engine', async () => {
    // The plugin sits one level down, so its parent can be passed as the source first and the
    // folder itself later.
    const source = path.join(root, 'local-source', 'KestruneTool');
    await fs.mkdir(path.join(source, 'Intermediate'), { recursive: true });
    await fs.writeFile(path.join(source, 'KestruneTool.uplugin'), JSON.stringify({ VersionName: '0.3.0' }));
    await fs.writeFile(path.join(source, 'Intermediate', 'cache.bin'), 'x');
    const dir = await project('5.4');
    // The id is in no catalog. The plugin's name must come from the descriptor found below the
    // source, and a warning tells the user so.
    const answer = await installExtension({
      projectDir: dir,
      extensionId: 'tool',
      source: path.dirname(source),
    });
    expect(answer).toMatchObject({
      success: true,
      outcome: 'added',
      sourceKind: 'local',
      versionSource: 'local',
      toVersion: '0.3.0',
    });
    expect(answer.warnings).toEqual([
      'Extension "tool" is not in the catalog — installing from --source as plugin "KestruneTool".',
    ]);
    // The `Intermediate` folder of the source is not copied.
    expect(await fs.readdir(path.join(dir, 'Plugins', 'KestruneTool'))).toEqual(['KestruneTool.uplugin']);
    // This file beside the descriptor gives a local plugin its minimum engine. With 5.5 against a
    // project on 5.4, the same source that was accepted above is now refused.
    await fs.writeFile(path.join(source, 'extension.json'), JSON.stringify({ minEngineVersion: '5.5' }));
    const refused = await installExtension({ projectDir: await project('5.4'), extensionId: 'tool', source });
    expect(refused.success ? '' : refused.error.message).toBe(
      'KestruneTool requires Unreal Engine 5.5 or newer, but this project uses Unreal Engine 5.4: it cannot compile there. Nothing was installed. Upgrade the project to Unreal Engine 5.5+ to use it.',
    );
  });

  // Bad input comes back as a failure answer and not as a rejected promise, so the test awaits the
  // call without expecting a throw.
  it.each([
    [{ projectDir: '', extensionId: 'x' }, 'projectDir is required.'],
    [
      { projectDir: '/nowhere/at/all', extensionId: 'x' },
      'Project directory does not exist: /nowhere/at/all',
    ],
  ])('refuses %j', async (options, text) => {
    const answer = await installExtension(options);
    expect(answer.success ? '' : answer.error.message).toBe(text);
  });
});

describe('the latest release of an extension', () => {
  async function project(): Promise<string> {
    counter += 1;
    const dir = path.join(root, `latest-project-${counter}`);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(
      path.join(dir, 'Game.uproject'),
      `${JSON.stringify({ FileVersion: 3, EngineAssociation: '5.4' })}\n`,
    );
    return dir;
  }
  const latest = (repo: string) => `https://github.com/${repo}/releases/latest`;
  const asset = (repo: string, version: string) =>
    `https://github.com/${repo}/releases/download/v${version}/UnrealPlexaFx-${version}.zip`;
  let repository = 0;
  // A new name for each case, so a response served for one cannot answer another, and a repository
  // nothing was served for gives a 404.
  function freshRepo(): string {
    repository += 1;
    return `Vantorel/Latest-${repository}`;
  }

  // Rows without `assetStatus` must be settled from the redirect alone, so no zip is served for
  // them. `version` is given where the expected release differs from 1.5.0.
  it.each([
    {
      name: 'a redirect to a plain tag with its zip',
      location: (repo: string) => `https://github.com/${repo}/releases/tag/v1.5.0`,
      assetStatus: 200,
      answer: () => ({ kind: 'resolved', version: '1.5.0' }),
    },
    {
      name: 'a relative redirect, the zip itself redirected',
      // Two tolerances in one row: the redirect is a path without a host, and the repository is in
      // lower case. The 302 for the zip must count as the asset being there.
      location: (repo: string) => `/${repo.toLowerCase()}/releases/tag/v2.0.10`,
      assetStatus: 302,
      version: '2.0.10',
      answer: () => ({ kind: 'resolved', version: '2.0.10' }),
    },
    {
      name: 'no redirect',
      status: 200,
      answer: (repo: string) => ({
        kind: 'unresolved',
        reason: `no latest-release redirect from ${latest(repo)} (HTTP 200)`,
      }),
    },
    {
      name: 'a redirect to another host',
      // The path looks like a release tag, so the host is what has to rule it out.
      location: () => 'https://downloads.example/Vantorel/releases/tag/v1.5.0',
      answer: () => ({
        kind: 'unresolved',
        reason:
          'unexpected latest-release redirect to https://downloads.example/Vantorel/releases/tag/v1.5.0',
      }),
    },
    {
      name: 'a tag that is no plain release',
      // The tag is percent-encoded in the address, and the reason must show it decoded, with a
      // plain space.
      location: (repo: string) => `https://github.com/${repo}/releases/tag/v1.5.0-beta%201`,
      answer: () => ({
        kind: 'unresolved',
        reason: 'latest release tag "v1.5.0-beta 1" is not a plain vX.Y.Z release',
      }),
    },
    {
      name: 'a release without the plugin zip',
      // The tag is fine, but the release is of no use without its zip, so the version must stay
      // unresolved.
      location: (repo: string) => `https://github.com/${repo}/releases/tag/v1.5.0`,
      assetStatus: 404,
      answer: () => ({
        kind: 'unresolved',
        reason: 'release v1.5.0 has no UnrealPlexaFx-1.5.0.zip asset (HTTP 404)',
      }),
    },
  ])('$name', async ({ location, status, assetStatus, version, answer }) => {
    const repo = freshRepo();
    // The row for no redirect passes no location, and then the header is left out entirely instead
    // of being sent empty.
    site.serve(latest(repo), {
      body: '',
      status: status ?? 302,
      ...(location === undefined ? {} : { headers: { location: location(repo) } }),
    });
    if (assetStatus !== undefined) {
      site.serve(asset(repo, version ?? '1.5.0'), { body: '', status: assetStatus });
    }
    expect(
      await resolveLatestExtensionVersion({ repo, pluginName: 'UnrealPlexaFx', fetchImpl: site.fetchImpl }),
    ).toEqual(answer(repo));
  });

  // A time-out must arrive as an unresolved answer; a rejection would fail the test at the await.
  it('answers a host that never answers with its time-out, and never throws', async () => {
    const repo = freshRepo();
    site.serve(latest(repo), { body: '', stallBeforeResponse: true });
    const answer = await resolveLatestExtensionVersion({
      repo,
      pluginName: 'UnrealPlexaFx',
      fetchImpl: site.fetchImpl,
      timeoutMs: 200,
    });
    expect(answer.kind).toBe('unresolved');
    // Accepts either wording, because the text depends on how the aborted request reports itself.
    expect(answer.kind === 'unresolved' && answer.reason).toMatch(/time|abort/i);
  });

  it('takes a catalog install to the latest release, or warns and keeps the catalog version', async () => {
    const repo = freshRepo();
    site.serve(latest(repo), {
      body: '',
      status: 302,
      headers: { location: `https://github.com/${repo}/releases/tag/v1.6.0` },
    });
    site.serve(asset(repo, '1.6.0'), { body: '', status: 200 });
    // Setting `releases` to undefined removes the fixture's release list, leaving a catalog entry
    // with a version but no digest.
    const catalog = [descriptor({ repo, releases: undefined })];
    const events: string[] = [];
    const resolved = await installExtension({
      projectDir: await project(),
      extensionId: 'unreal-plexa.fx',
      catalog,
      fetchImpl: site.fetchImpl,
      onProgress: (event) => events.push(event.message),
    });
    expect(events).toContain('Resolved latest UnrealPlexaFx release: 1.6.0');
    // The catalog publishes no digest, so the release it now names is still refused before any download.
    expect(resolved.success ? '' : resolved.error.message).toMatch(
      /no published SHA-256 digest.*--source <dir>/,
    );
    // The single request is the resolver's check that the zip exists. A download would have made
    // it two.
    expect(site.requests(`https://github.com/${repo}/releases/download/v1.6.0/UnrealPlexaFx-1.6.0.zip`)).toBe(
      1,
    );

    // Nothing is served for this repository, so the lookup gets a 404 and the version written in
    // the catalog, 1.2.0, is used with a warning.
    const unresolvedRepo = freshRepo();
    const fallback = await installExtension({
      projectDir: await project(),
      extensionId: 'unreal-plexa.fx',
      catalog: [descriptor({ repo: unresolvedRepo, releases: undefined })],
      fetchImpl: site.fetchImpl,
    });
    expect(fallback.warnings).toContain(
      `Could not resolve the latest UnrealPlexaFx release (no latest-release redirect from ${latest(unresolvedRepo)} (HTTP 404)); falling back to the catalog version 1.2.0.`,
    );
  });
});

describe('compiling after an extension install', () => {
  // The smallest source that installs: a folder with a descriptor that carries a version name.
  async function localSource(): Promise<string> {
    counter += 1;
    const source = path.join(root, `build-source-${counter}`, 'KestruneTool');
    await fs.mkdir(source, { recursive: true });
    await fs.writeFile(path.join(source, 'KestruneTool.uplugin'), JSON.stringify({ VersionName: '0.3.0' }));
    return source;
  }
  // A C++ project, since the compile needs an editor target, here `ArenaEditor`.
  async function cppProject(): Promise<string> {
    counter += 1;
    const dir = path.join(root, `build-project-${counter}`);
    await writeUnrealProject(dir, 'Arena', { association: '5.4', cpp: true });
    return dir;
  }

  it('runs UnrealBuildTool for the project’s editor target and says it compiled', async () => {
    const engine = path.join(root, `build-engine-${counter}`);
    await writeFakeEngine(engine);
    const dir = await cppProject();
    const events: string[] = [];
    const answer = await installExtension({
      projectDir: dir,
      extensionId: 'tool',
      source: await localSource(),
      build: true,
      engineRoot: engine,
      onProgress: (event) => events.push(`${event.phase}: ${event.message}`),
    });
    // The two flags move together: once the compile has succeeded, no rebuild is left for the
    // user.
    expect(answer).toMatchObject({ success: true, built: true, rebuildRequired: false });
    expect(answer.success && answer.message).toBe(
      'Installed extension KestruneTool 0.3.0 and enabled it. Compiled via UBT.',
    );
    // Other progress events may come in between, so the test asks for these two without fixing the
    // full list.
    expect(events).toEqual(
      expect.arrayContaining(['start: Compiling ArenaEditor before launch', 'done: Build succeeded.']),
    );
    // Looks at the arguments of the last recorded run: target, platform, configuration and the
    // project file by its full path.
    expect((await fakeBuildToolRuns(engine)).at(-1)).toEqual(
      expect.arrayContaining([
        'ArenaEditor',
        'Linux',
        'Development',
        `-project=${path.join(dir, 'Arena.uproject')}`,
      ]),
    );
  });

  // Both rows end in a successful install with a warning. In the first the compiler reports an
  // error, and in the second no engine is found, so no compile is started.
  it.each([
    {
      name: 'a failed compile',
      prepare: async (engine: string) => configureFakeBuildTool(engine, { mode: 'clang', errors: 1 }),
      engineRoot: true,
      warning:
        /^Build failed: [\s\S]*error: use of undeclared identifier 'thing1'[\s\S]*\nThe editor will recompile the extension on next open\.$/,
    },
    {
      name: 'no engine for the project',
      prepare: async () => undefined,
      engineRoot: false,
      warning: /^--build requested but no engine root could be resolved for "5\.4"\. Skipping compile/,
    },
  ])(
    'installs anyway after $name, with its warning and a rebuild still required',
    async ({ prepare, engineRoot, warning }) => {
      const engine = path.join(root, `build-engine-fail-${counter}`);
      await writeFakeEngine(engine);
      await prepare(engine);
      // The second row supplies a resolver that finds nothing in place of an engine root, so the
      // answer does not hang on an engine installed on the machine.
      const answer = await installExtension({
        projectDir: await cppProject(),
        extensionId: 'tool',
        source: await localSource(),
        build: true,
        ...(engineRoot ? { engineRoot: engine } : { resolveEngineRootImpl: () => null }),
      });
      // A failed or skipped compile does not undo the install; it leaves the rebuild to the user,
      // as the message then says.
      expect(answer).toMatchObject({ success: true, built: false, rebuildRequired: true });
      expect(answer.success && answer.message).toMatch(
        /Rebuild required — open the project \(or pass --build\) to compile\.$/,
      );
      // Looks for one matching warning among several, as the id missing from the catalog may add
      // its own.
      expect(answer.warnings.some((text) => warning.test(text))).toBe(true);
    },
  );
});
