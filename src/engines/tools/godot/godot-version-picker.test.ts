/*
 * Checks which versions the picker lists and which one a new project falls back to, with the
 * GitHub and NuGet answers served by a feed double. One feed serves the whole run; before each
 * test the log is emptied and a set of good answers is served again, so a test replaces only the
 * answer it wants to change. Most tests pass a fake editor search, while one lets the real search
 * run small shell scripts.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GodotReleaseFeedDouble,
  godotReleaseAnswer,
  releaseAsset,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import { json } from '../../../../test/doubles/package-sources.js';
import type { Logger } from '../../../common/index.js';
import type { GodotEditorCandidate } from './godot-editor-search.js';
import { defaultGodotProjectVersion, godotVersionOptions } from './godot-version-picker.js';

/**
 * The page sizes 40 and 20 repeat `stableReleasesPage` and `prereleasesPage` as literals, so
 * changing either constant means changing its path here too.
 */
const stablePath = '/api/repos/godotengine/godot/releases?per_page=40';
const prereleasePath = '/api/repos/godotengine/godot-builds/releases?per_page=20';
const sdkPath = '/nuget/v3-flatcontainer/godot.net.sdk/index.json';
const latestPath = '/api/repos/godotengine/godot/releases/latest';

let feed: GodotReleaseFeedDouble;
let lines: string[];

/**
 * The callbacks read `lines` when they are called, so they write to the fresh array that
 * `beforeEach` assigns.
 */
const log: Logger = {
  error: (line) => lines.push(line),
  warn: (line) => lines.push(line),
  info: (line) => lines.push(line),
  debug: (line) => lines.push(line),
  child: () => log,
};

function installed(...versions: string[]): () => Promise<GodotEditorCandidate[]> {
  return () =>
    Promise.resolve(
      versions.map((version) => ({
        path: `/editors/${version}`,
        version,
        stable: !version.includes('-'),
        source: 'machine' as const,
      })),
    );
}

/**
 * Only 4.4.1, 4.4 and 4.3 count for linux x64: 4.5 is a draft, 4.3.1 has no digest to verify,
 * 4.2.2 is below the minimum version and the last tag does not parse.
 */
function serveReleases(): void {
  feed.sources.serve(
    stablePath,
    json([
      godotReleaseAnswer('4.4.1-stable'),
      godotReleaseAnswer('4.5-stable', { draft: true }),
      godotReleaseAnswer('4.4-stable'),
      godotReleaseAnswer('4.3.1-stable', { digest: null }),
      godotReleaseAnswer('4.3-stable'),
      godotReleaseAnswer('4.2.2-stable'),
      { tag_name: 'not a tag', assets: [] },
    ]),
  );
  // 4.5-beta3 has no entry in the SDK list below, so 4.5-beta2 is the newest usable one. 4.4-rc1
  // has an entry but is older than 4.4.1, so it is logged and gets no row.
  feed.sources.serve(
    prereleasePath,
    json([godotReleaseAnswer('4.5-beta3'), godotReleaseAnswer('4.5-beta2'), godotReleaseAnswer('4.4-rc1')]),
  );
  // The upper-case `BETA` makes the match with `4.5.0-beta.2`, the NuGet form of 4.5-beta2, depend
  // on both sides being lower-cased.
  feed.sources.serve(sdkPath, json({ versions: ['4.4.0-rc.1', '4.4.1', '4.5.0-BETA.2'] }));
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
});

afterAll(async () => {
  await feed.close();
});

beforeEach(() => {
  lines = [];
  serveReleases();
});

describe('the Godot version picker', () => {
  it('offers the installed .NET editors, the verified stable releases and one newer pre-release with an SDK', async () => {
    const choices = await godotVersionOptions({
      platform: 'linux',
      arch: 'x64',
      fetchImpl: feed.fetchImpl,
      findEditorsImpl: installed('4.3', '4.2.2', '4.6-dev1'),
      log,
    });
    // 4.3 is both installed and released, and stays marked as installed because the stable pass
    // reuses an existing row. The installed 4.2.2 falls to the minimum version, and 4.6-dev1 sorts
    // first without taking `latestStable` from 4.4.1.
    expect(choices).toEqual({
      options: [
        { version: '4.6-dev1', installed: true, prerelease: true, note: 'Dev' },
        { version: '4.5-beta2', installed: false, prerelease: true, note: 'Beta' },
        { version: '4.4.1', installed: false, latestStable: true },
        { version: '4.4', installed: false },
        { version: '4.3', installed: true },
      ],
    });
    expect(lines).toContain('classification=godot_versions_prereleases listed="4.5-beta2,4.4-rc1"');
    const sdkRequest = feed.sources.requests.find((request) => request.path === sdkPath);
    expect(sdkRequest?.headers['user-agent']).toBe('Kestrune');
  });

  // Each change is a function because this table is built before `beforeAll` has set `feed`. Only
  // a failed stable list gives a warning, and it also hides the pre-release row, which is added
  // only once the stable list was read. Pre-release and SDK failures just go to the log.
  it.each([
    [
      'an unreadable stable list lists only the installed versions, with the reason',
      () => feed.sources.serve(stablePath, json({}, 403, { 'x-ratelimit-remaining': '0' })),
      ['4.3'],
      "The Godot releases could not be read (GitHub's download limit for this network is used up for now; try again in a little while): only the versions on this computer are listed.",
    ],
    [
      'an answer that is not a list is no release list',
      () => feed.sources.serve(stablePath, json({ message: 'hello' })),
      ['4.3'],
      "The Godot releases could not be read (GitHub's answer was not a release list): only the versions on this computer are listed.",
    ],
    [
      'a failing pre-release list only drops the pre-release row',
      () => feed.sources.serve(prereleasePath, json({}, 500)),
      ['4.4.1', '4.4', '4.3'],
      undefined,
    ],
    [
      'an unreadable SDK list drops the pre-release row',
      () => feed.sources.serve(sdkPath, json({ items: [] })),
      ['4.4.1', '4.4', '4.3'],
      undefined,
    ],
    [
      'no pre-release newer than the latest stable lists none',
      () => feed.sources.serve(prereleasePath, json([godotReleaseAnswer('4.4-rc1')])),
      ['4.4.1', '4.4', '4.3'],
      undefined,
    ],
  ])('%s', async (_name, change, versions, warning) => {
    change();
    const choices = await godotVersionOptions({
      platform: 'linux',
      arch: 'x64',
      fetchImpl: feed.fetchImpl,
      findEditorsImpl: installed('4.3'),
      log,
    });
    expect(choices.options.map((option) => option.version)).toEqual(versions);
    expect(choices.warning).toBe(warning);
  });

  // With no known suffixes for riscv64, a release counts once an asset name contains `_mono_`,
  // without a digest check: 4.4 passes with a null digest, while 4.3 has only a standard archive.
  it('on an unsupported processor offers releases that have any .NET archive', async () => {
    feed.sources.serve(
      stablePath,
      json([
        {
          tag_name: '4.4-stable',
          assets: [
            releaseAsset('godotengine/godot', '4.4-stable', 'Godot_v4.4-stable_mono_linux_riscv.zip', 'x', {
              digest: null,
            }),
          ],
        },
        {
          tag_name: '4.3-stable',
          assets: [releaseAsset('godotengine/godot', '4.3-stable', 'Godot_v4.3-stable_linux.riscv.zip')],
        },
      ]),
    );
    const choices = await godotVersionOptions({
      platform: 'linux',
      arch: 'riscv64',
      fetchImpl: feed.fetchImpl,
      findEditorsImpl: installed(),
      log,
    });
    expect(choices.options.map((option) => option.version)).toEqual(['4.5-beta2', '4.4']);
  });

  it('never offers a Godot 3 editor or a standard one found on this computer', async () => {
    const home = await mkdtemp(join(tmpdir(), 'godot-picker-'));
    const editors: [string, string][] = [
      ['godot', '3.2.3.stable.official'],
      ['godot_mono', '4.3.stable.mono.official.77dcf97d8'],
    ];
    // Each script prints one version line and needs the execute bit to be run. `/bin/sh` is an
    // absolute path and `echo` is built into the shell, so neither depends on the narrow PATH
    // given below.
    for (const [name, line] of editors) {
      await mkdir(join(home, 'bin'), { recursive: true });
      await writeFile(join(home, 'bin', name), `#!/bin/sh\necho '${line}'\n`);
      await chmod(join(home, 'bin', name), 0o755);
    }
    await mkdir(join(home, 'Downloads', 'godot-standard'), { recursive: true });
    await writeFile(
      join(home, 'Downloads', 'godot-standard', 'godot'),
      "#!/bin/sh\necho '4.4.stable.official'\n",
    );
    await chmod(join(home, 'Downloads', 'godot-standard', 'godot'), 0o755);
    // An empty list is still a successful read, so with no latest stable to compare with, the
    // first pre-release that has an SDK is offered. It also means that the 4.3 row can only come
    // from an editor on disk.
    feed.sources.serve(stablePath, json([]));
    const choices = await godotVersionOptions({
      platform: 'linux',
      arch: 'x64',
      env: { HOME: home, PATH: join(home, 'bin') },
      fetchImpl: feed.fetchImpl,
      log,
    });
    expect(choices.options).toEqual([
      { version: '4.5-beta2', installed: false, prerelease: true, note: 'Beta' },
      { version: '4.3', installed: true },
    ]);
    await rm(home, { recursive: true, force: true });
  });
});

describe('the default version of a new project', () => {
  // Installed versions come newest first, so 4.5-beta1 precedes 4.3 and has to be skipped. With
  // the beta alone, nothing installed qualifies and the latest release is requested.
  it.each([
    [
      'an installed stable editor wins over the newest release',
      installed('4.3', '4.5-beta1'),
      { version: '4.3', source: 'installed' },
    ],
    [
      'without one, the latest release with a verified archive',
      installed('4.5-beta1'),
      { version: '4.4.1', source: 'latest' },
    ],
  ])('%s', async (_name, findEditorsImpl, expected) => {
    feed.sources.serve(latestPath, json(godotReleaseAnswer('4.4.1-stable')));
    expect(
      await defaultGodotProjectVersion({
        platform: 'linux',
        arch: 'x64',
        fetchImpl: feed.fetchImpl,
        findEditorsImpl,
        log,
      }),
    ).toEqual(expected);
  });

  it('answers nothing when the latest release cannot be read, and says why in the log', async () => {
    feed.sources.serve(latestPath, json({}, 502));
    expect(
      await defaultGodotProjectVersion({
        platform: 'linux',
        arch: 'x64',
        fetchImpl: feed.fetchImpl,
        findEditorsImpl: installed(),
        log,
      }),
    ).toBeUndefined();
    // The log carries the full error message with its `Release lookup failed:` prefix, while the
    // picker's warning uses the bare reason. Comparing the whole array also shows that nothing
    // else was logged.
    expect(lines).toEqual([
      'classification=godot_default_version_public_failed reason="Release lookup failed: GitHub answered HTTP 502"',
    ]);
  });
});
