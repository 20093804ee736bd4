/*
 * Checks how a .NET SDK request is answered, from the machine search through download, digest
 * check and install to a second lookup that needs no download, and then tries the version, plan,
 * folder and environment rules by themselves. One fake vendor site and one temporary folder are
 * set up before the first case and shared by the rest. Cases that ask for an SDK go through
 * `machine`, which gives each its own subfolder and routes fetches to the fake site. Archives are
 * packed at run time, so their digests are computed here and passed in as `pinned` in place of the
 * real table.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFakeDotnetSdk, writeFakeDotnet } from '../../../test/doubles/fake-dotnet.js';
import {
  digestOf,
  dotnetReleaseMetadata,
  type RuntimeVendorSite,
  startRuntimeVendorSite,
} from '../../../test/doubles/runtime-vendors.js';
import { dotnetReleaseMetadataUrl, pinnedDotnetSdkUrl, selectDotnetSdkArchive } from './dotnet-archive.js';
import { dotnetProcessEnvironment } from './dotnet-environment.js';
import { findMachineDotnetHosts, listAppDotnetSdkDirs, readGlobalJsonSdkVersion } from './dotnet-hosts.js';
import { dotnetRuntimeIds, pinnedDotnetSdks } from './dotnet-pins.js';
import { type DotnetSdkRequest, ensureDotnetSdk, planAppDotnetSdk } from './dotnet-sdk.js';
import { compareSdkVersions } from './dotnet-versions.js';
import { setupLockService } from './setup-lock.js';

const services = setupLockService();
/**
 * Filled by `beforeAll`, which runs after the `describe` bodies are collected. Tables such as
 * `cases` must therefore not read these; only code that runs inside a case may.
 */
let site: RuntimeVendorSite;
let folder: string;
let pinned: Record<string, Record<string, string>>;
/**
 * Version 10.0.100 stays out of `pinned`, so a request for it has to go through the release
 * metadata.
 */
const unpinnedUrl =
  'https://builds.dotnet.microsoft.com/dotnet/Sdk/10.0.100/dotnet-sdk-10.0.100-linux-x64.tar.gz';
const foreignUrl = 'https://downloads.example.test/dotnet-sdk-10.0.101-linux-x64.tar.gz';

beforeAll(async () => {
  site = await startRuntimeVendorSite();
  folder = await fs.mkdtemp(join(tmpdir(), 'dotnet-sdk-'));
  pinned = {};
  // Keys such as `10.0.404` keep their insertion order, and the first version whose major fits is
  // the default, so 10.0.404 must be added before 10.0.403.
  for (const version of ['10.0.404', '10.0.403']) {
    const archive = await packFakeDotnetSdk(join(folder, `sdk-${version}.tar.gz`), { sdks: [version] });
    pinned[version] = { 'linux-x64': await digestOf({ path: archive }, 'sha512') };
    site.serve(pinnedDotnetSdkUrl(version, 'linux-x64'), { body: { path: archive } });
  }
  const unpinned = await packFakeDotnetSdk(join(folder, 'sdk-10.0.100.tar.gz'), { sdks: ['10.0.100'] });
  site.serve(unpinnedUrl, { body: { path: unpinned } });
  const hash = await digestOf({ path: unpinned }, 'sha512');
  // Release 10.0.100 lists a zip ahead of the tar.gz for the same runtime id, so the id alone does
  // not single out one entry. The tar.gz digests are in upper case to cover metadata written that
  // way.
  site.serve(dotnetReleaseMetadataUrl('10.0'), {
    body: dotnetReleaseMetadata('10.0.101', [
      {
        version: '10.0.101',
        files: [
          {
            rid: 'linux-x64',
            name: 'dotnet-sdk-linux-x64.tar.gz',
            url: foreignUrl,
            hash: hash.toUpperCase(),
          },
        ],
      },
      {
        version: '10.0.100',
        files: [
          { rid: 'linux-x64', name: 'dotnet-sdk-linux-x64.zip', url: unpinnedUrl, hash },
          {
            rid: 'linux-x64',
            name: 'dotnet-sdk-linux-x64.tar.gz',
            url: unpinnedUrl,
            hash: hash.toUpperCase(),
          },
        ],
      },
    ]),
  });
  // The digest listed for 10.0.101 is that of this very body, so a digest check would not stop the
  // install; the refusal has to come from the address.
  site.serve(foreignUrl, { body: { path: unpinned } });
});
// The served bodies are files in `folder`, so the site is closed before they are deleted.
afterAll(async () => {
  await site.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Numbers the case folders (`case-1`, `case-2`), so that no case finds an SDK another one
 * installed.
 */
let caseCount = 0;

/** A machine whose search path holds a fake `dotnet` with `sdks`, and an empty engines folder. */
async function machine(
  sdks: readonly string[],
): Promise<{ root: string; request: (extra: Partial<DotnetSdkRequest>) => DotnetSdkRequest }> {
  caseCount += 1;
  const place = join(folder, `case-${caseCount}`);
  const bin = join(place, 'bin');
  await writeFakeDotnet(bin, { sdks });
  // Both `root` and `home` are only names at this point: `ensureDotnetSdk` creates the first when
  // it installs, and the second stays absent, so the search finds nothing under its `.dotnet`.
  const root = join(place, 'engines');
  const home = join(place, 'home');
  return {
    root,
    // System and processor are fixed so that the runtime id is linux-x64 wherever the tests run.
    // `extra` is spread last, so a case can replace any of these defaults.
    request: (extra) => ({
      minMajor: 10,
      root,
      platform: 'linux',
      arch: 'x64',
      pinned,
      fetchImpl: site.fetchImpl,
      lockPollMs: 50,
      // The test's search path alone: a dotnet elsewhere on this machine must not answer for it.
      findMachineImpl: async () =>
        (await findMachineDotnetHosts({ platform: 'linux', env: { PATH: bin }, home })).filter((host) =>
          host.startsWith(place),
        ),
      ...extra,
    }),
  };
}

describe('providing a .NET SDK', () => {
  // Each row holds a title, the SDKs the machine lists, the request's extras and the expected
  // match. Rows three and four differ only in `versionFromGlobalJson`: with 10.0.403 and 10.0.404
  // on the machine, a plain request for 10.0.403 fails against the newest and is installed, while
  // one from `global.json` only needs to be in the list.
  const cases: Array<
    [string, string[], Partial<DotnetSdkRequest>, { source: 'machine' | 'app'; sdkVersion: string }]
  > = [
    [
      'a machine SDK of major 10 serves minMajor 10',
      ['8.0.400', '10.0.100'],
      {},
      { source: 'machine', sdkVersion: '10.0.100' },
    ],
    [
      'a machine whose newest SDK is 9.0.300 gets the default app SDK',
      ['9.0.300'],
      {},
      { source: 'app', sdkVersion: '10.0.404' },
    ],
    [
      '10.0.403 asked, not from global.json, is not the machine newest',
      ['10.0.403', '10.0.404'],
      { version: '10.0.403' },
      { source: 'app', sdkVersion: '10.0.403' },
    ],
    [
      '10.0.403 from global.json is served by the machine',
      ['10.0.403', '10.0.404'],
      { version: '10.0.403', versionFromGlobalJson: true },
      { source: 'machine', sdkVersion: '10.0.403' },
    ],
    [
      'unpinned 10.0.100 comes from the release metadata',
      ['9.0.300'],
      { version: '10.0.100' },
      { source: 'app', sdkVersion: '10.0.100' },
    ],
  ];
  it.each(cases)('%s', async (_case, sdks, extra, expected) => {
    const { root, request } = await machine(sdks);
    const texts: string[] = [];
    const match = await ensureDotnetSdk(
      request({ ...extra, onProgress: (text) => texts.push(text) }),
      services,
    );
    expect(match).toMatchObject(expected);
    if (expected.source === 'app') {
      const target = join(root, `dotnet-${expected.sdkVersion}-linux-x64`);
      expect(match).toEqual({
        dotnetPath: join(target, 'dotnet'),
        sdkVersion: expected.sdkVersion,
        source: 'app',
        sdks: [expected.sdkVersion],
      });
      // Being first, this text also shows that neither the machine search nor taking a free lock
      // reports anything.
      expect(texts[0]).toBe(`Preparing .NET SDK ${expected.sdkVersion}…`);
      expect(texts).toContain(`Verified .NET SDK ${expected.sdkVersion} (SHA512 checksum matches).`);
      const marker = JSON.parse(await fs.readFile(join(target, '.trov-installed.json'), 'utf8')) as Record<
        string,
        string
      >;
      expect(marker.version).toBe(expected.sdkVersion);
      // Found again without the lock or a download.
      const quiet: string[] = [];
      // The whole match is compared, so the list a fresh `--list-sdks` run gives must equal the
      // one captured during the install.
      expect(
        await ensureDotnetSdk(request({ ...extra, onProgress: (text) => quiet.push(text) }), services),
      ).toEqual(match);
      expect(quiet).toEqual([]);
    } else {
      // A machine match returns before the lock and the first report.
      expect(texts).toEqual([]);
    }
  });

  it('refuses an archive the metadata places on a foreign host, and downloads nothing', async () => {
    const { root, request } = await machine(['9.0.300']);
    await expect(ensureDotnetSdk(request({ version: '10.0.101' }), services)).rejects.toMatchObject({
      code: 'dotnet_source',
      message: 'Unexpected .NET download source.',
    });
    // The site would have answered this address, so a count of zero means the refusal came before
    // any request.
    expect(site.requests(foreignUrl)).toBe(0);
    // The engines folder can be read here because it is created before the archive is resolved,
    // even when the install then fails.
    expect(await fs.readdir(root)).not.toContain('dotnet-10.0.101-linux-x64');
    expect((await fs.readdir(root)).filter((name) => name.startsWith('.setup-'))).toEqual([]);
  });

  it('removes the folders interrupted installs left behind', async () => {
    const { root, request } = await machine(['9.0.300']);
    // The nested `tree` makes sure that a leftover with contents is removed, not just an empty
    // folder.
    await fs.mkdir(join(root, '.setup-0123456789ab', 'tree'), { recursive: true });
    // The machine must not satisfy this request: leftovers are swept only under the setup lock,
    // which a machine match never reaches.
    await ensureDotnetSdk(request({}), services);
    // The lock file may outlast the call by a moment: its release is not awaited.
    expect((await fs.readdir(root)).filter((name) => name !== 'setup.lock')).toEqual([
      'dotnet-10.0.404-linux-x64',
    ]);
  });
});

describe('the .NET SDK tables and rules', () => {
  it('pins four versions with all six runtime ids, the default first', () => {
    expect(Object.keys(pinnedDotnetSdks)).toEqual(['10.0.404', '10.0.403', '10.0.402', '10.0.115']);
    for (const table of Object.values(pinnedDotnetSdks)) {
      expect(Object.keys(table)).toEqual([...dotnetRuntimeIds]);
      // This checks the form only: 128 hexadecimal digits of 4 bits each make the 512 bits of a
      // SHA-512.
      expect(Object.values(table).every((digest) => /^[0-9a-f]{128}$/.test(digest))).toBe(true);
    }
  });

  // The rows pick pairs that plain text order gets wrong: as text, `rc.10` sorts before `rc.9` and
  // `9.0.300` after `10.0.100`. They also fix that a release is above its own previews and that a
  // missing part counts as zero.
  const comparisons: Array<[string, string, number]> = [
    ['10.0.100', '10.0.100-rc.2', 1],
    ['10.0.100-rc.10', '10.0.100-rc.9', 1],
    ['10.0.404', '10.0.403', 1],
    ['10.0', '10.0.0', 0],
    ['9.0.300', '10.0.100', -1],
  ];
  it.each(comparisons)('compares %s with %s', (left, right, sign) => {
    // Only the sign is part of the contract. `toBe` tells 0 from -0, so the equal row needs a
    // plain 0.
    expect(Math.sign(compareSdkVersions(left, right))).toBe(sign);
  });

  // A string is the sentence why no install is possible; an object is the plan. The last row names
  // no version, so it expects the first pinned one.
  const plans: Array<[Partial<DotnetSdkRequest>, unknown]> = [
    [{ platform: 'linux', arch: 'arm' }, 'The App cannot install a .NET SDK on linux (arm).'],
    [
      { platform: 'linux', arch: 'x64', minMajor: 11 },
      'The App has no .NET SDK of major 11 or later to install.',
    ],
    [{ platform: 'linux', arch: 'x64', version: 'ten' }, 'The App has no .NET SDK ten to install.'],
    [
      { platform: 'win32', arch: 'arm64' },
      { rid: 'win-arm64', version: '10.0.404', channel: '10.0', binary: 'dotnet.exe' },
    ],
  ];
  it.each(plans)('plans %j', (request, expected) => {
    expect(planAppDotnetSdk({ minMajor: 10, ...request })).toEqual(expected);
  });

  it('reads global.json from the nearest folder that has one', async () => {
    const project = join(folder, 'global', 'parent', 'project');
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(
      join(folder, 'global', 'global.json'),
      JSON.stringify({ sdk: { version: '10.0.403' } }),
    );
    expect(await readGlobalJsonSdkVersion(project)).toBe('10.0.403');
    // The nearer file now decides although it names no SDK; the search must not go on to the
    // 10.0.403 two folders up.
    await fs.writeFile(join(project, 'global.json'), JSON.stringify({ 'msbuild-sdks': {} }));
    expect(await readGlobalJsonSdkVersion(project)).toBeUndefined();
    // Broken JSON has to reject, so that a damaged file is not mistaken for one without a version.
    await fs.writeFile(join(project, 'global.json'), '{ broken');
    await expect(readGlobalJsonSdkVersion(project)).rejects.toThrow();
  });

  it('lists app SDK folders of a channel newest first, then the channel folder', async () => {
    const root = join(folder, 'app-folders');
    // The folders stay empty: the listing goes by folder names and does not check that a host is
    // inside.
    for (const name of [
      'dotnet-10.0.115-linux-x64',
      'dotnet-10.0.404-linux-x64',
      'dotnet-10.0-linux-x64',
      'dotnet-9.0.300-linux-x64',
      'dotnet-10.0.404-osx-x64',
    ]) {
      await fs.mkdir(join(root, name), { recursive: true });
    }
    // `dotnet-9.0.300-linux-x64` fails the prefix `dotnet-10.0.` and the osx folder fails the
    // suffix. `dotnet-10.0-linux-x64` fails the prefix too, having no dot after the channel, and
    // is appended separately at the end.
    expect(await listAppDotnetSdkDirs(root, '10.0', 'linux-x64', 'linux')).toEqual(
      ['dotnet-10.0.404-linux-x64', 'dotnet-10.0.115-linux-x64', 'dotnet-10.0-linux-x64'].map((name) =>
        join(root, name, 'dotnet'),
      ),
    );
    expect(await listAppDotnetSdkDirs(join(folder, 'absent'), '10.0', 'linux-x64', 'linux')).toEqual([]);
  });

  it('refuses metadata that is unreadable or holds no fitting archive', () => {
    expect(() => selectDotnetSdkArchive({ releases: [] }, 'linux-x64')).toThrow(
      'The official .NET release metadata could not be read.',
    );
    // The only file has the right runtime id and address, but its digest is three characters long,
    // so it must not be selected.
    const metadata = JSON.parse(
      dotnetReleaseMetadata('10.0.100', [
        {
          version: '10.0.100',
          files: [{ rid: 'linux-x64', name: 'a.tar.gz', url: unpinnedUrl, hash: 'abc' }],
        },
      ]),
    ) as unknown;
    expect(() => selectDotnetSdkArchive(metadata, 'linux-x64')).toThrow(
      'No official .NET SDK 10.0.100 archive for linux-x64.',
    );
    expect(() => selectDotnetSdkArchive(metadata, 'osx-arm64')).toThrow(
      'No official .NET SDK 10.0.100 archive for osx-arm64.',
    );
  });

  it('gives an app SDK one DOTNET_ROOT under that name, first on the search path', () => {
    const env = dotnetProcessEnvironment(
      {
        PATH: '/usr/bin',
        dotnet_root: '/old',
        DOTNET_ROOT_X86: '/old86',
        NUGET_PASSWORD: 'p',
        DOTNET_API_KEY: 'k',
        HOME: '/h',
      },
      { dotnetPath: '/e/dotnet-10.0.404-linux-x64/dotnet', source: 'app' },
      'linux',
    );
    // The lower-case `dotnet_root` has to go as well; on a system with case-sensitive names it
    // would otherwise stay beside the new one.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'DOTNET_ROOT')).toEqual(['DOTNET_ROOT']);
    // The full comparison also shows the allow-list at work: `DOTNET_API_KEY` is dropped while
    // `NUGET_PASSWORD` passes.
    expect(env).toEqual({
      PATH: '/e/dotnet-10.0.404-linux-x64:/usr/bin',
      HOME: '/h',
      NUGET_PASSWORD: 'p',
      DOTNET_CLI_TELEMETRY_OPTOUT: '1',
      DOTNET_NOLOGO: '1',
      DOTNET_ROOT: '/e/dotnet-10.0.404-linux-x64',
      DOTNET_ROOT_X64: '/e/dotnet-10.0.404-linux-x64',
      DOTNET_ROOT_ARM64: '/e/dotnet-10.0.404-linux-x64',
      DOTNET_MULTILEVEL_LOOKUP: '0',
    });
    // For a machine SDK the existing root and search path stay as they were, and only the two
    // quiet switches are added.
    const machineEnv = dotnetProcessEnvironment(
      { PATH: '/usr/bin', DOTNET_ROOT: '/usr/share/dotnet' },
      { dotnetPath: '/usr/bin/dotnet', source: 'machine' },
      'linux',
    );
    expect(machineEnv).toEqual({
      PATH: '/usr/bin',
      DOTNET_ROOT: '/usr/share/dotnet',
      DOTNET_CLI_TELEMETRY_OPTOUT: '1',
      DOTNET_NOLOGO: '1',
    });
  });
});
