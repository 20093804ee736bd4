/*
 * Runs the Godot editor preparation against doubles of the release feed and the SDK vendor, then
 * checks the paths it returns and what lands in the runtime root. The doubles and both archives
 * are made once for the file, while every test gets its own project folder, a root that does not
 * exist yet and newly served answers. fetchBoth joins the two doubles into one fetch, and
 * options() gathers the arguments of ensureGodotRuntime, which a test overrides where it differs.
 * This state lives in module variables, so the helpers may be called only once the hooks have
 * filled them.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packFakeDotnetSdk } from '../../../../test/doubles/fake-dotnet.js';
import { zipWithZipProgram } from '../../../../test/doubles/godot-addon-release.js';
import {
  type GodotReleaseFeedDouble,
  releaseAsset,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import { bytes, delayed, json } from '../../../../test/doubles/package-sources.js';
import {
  digestOf,
  type RuntimeVendorSite,
  startRuntimeVendorSite,
} from '../../../../test/doubles/runtime-vendors.js';
import { createEngineHostServices, createEngineOperationRegistry } from '../../contract/index.js';
import { pinnedDotnetSdkUrl } from '../../runtimes/index.js';
import { ensureGodotRuntime, type GodotRuntimeOptions } from '../../tools/index.js';
import { createGodotRuntimeServices } from './godot-runtime-services.js';

// The editor preparation over the production runtime services: the root's real `setup.lock`, the verified
// installer, and the .NET SDK lookups. Two host-service records stand for two processes of the same user.

let feed: GodotReleaseFeedDouble;
let vendors: RuntimeVendorSite;
let editorZip: Buffer;
let sdkArchive: Buffer;
let folder: string;
let project: string;
let root: string;

/**
 * Names both the release zip and the folder inside it. The binary in that folder differs by one
 * character, ending in `linux.x86_64` where this ends in `linux_x86_64`, so the two cannot be
 * built from one string.
 */
const editorName = 'Godot_v4.3-stable_mono_linux_x86_64';
const sdkUrl = pinnedDotnetSdkUrl('8.0.404', 'linux-x64');

/**
 * Picks the double by host name: `api.github.com` and `github.com` go to the feed through the
 * suffix test, `api.nuget.org` by exact match, and any other host to the vendor site. A Request is
 * reduced to its URL first.
 */
function fetchBoth(url: string | URL | Request, init?: RequestInit): Promise<Response> {
  const address = typeof url === 'string' ? url : url instanceof URL ? url.href : url.url;
  const host = new URL(address).hostname;
  return host.endsWith('github.com') || host === 'api.nuget.org'
    ? feed.fetchImpl(address, init)
    : vendors.fetchImpl(address, init);
}

/**
 * The fetch is given here as well as in options(), because the SDK archive lookup uses the one the
 * services were created with, while an archive install prefers the one passed with the call.
 */
function servicesOfOneProcess() {
  return createGodotRuntimeServices(createEngineHostServices({ registry: createEngineOperationRegistry() }), {
    platform: 'linux',
    fetchImpl: fetchBoth,
    env: { PATH: join(folder, 'nothing') },
    pinnedSdks: { '8.0.404': { 'linux-x64': '0'.repeat(128) } },
  });
}

/**
 * `extra` is spread last, so a test's own `services` or finder replaces the default.
 */
function options(extra: Partial<GodotRuntimeOptions>): GodotRuntimeOptions {
  return {
    projectPath: project,
    root,
    platform: 'linux',
    arch: 'x64',
    fetchImpl: fetchBoth as typeof fetch,
    // Reports no installed editor, so a Godot on the developer's machine cannot stand in for the
    // download.
    findEditorsImpl: async () => [],
    services: servicesOfOneProcess(),
    ...extra,
  };
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
  vendors = await startRuntimeVendorSite();
  // The editor is a shell script that prints its version for `--version`. The closing `exit 0`
  // matters for other arguments, where the failed `[` test would otherwise become the exit status.
  editorZip = await zipWithZipProgram({
    [`${editorName}/Godot_v4.3-stable_mono_linux.x86_64`]:
      '#!/bin/sh\n[ "$1" = --version ] && echo \'4.3.stable.mono.official.77dcf97d8\'\nexit 0\n',
    [`${editorName}/GodotSharp/Tools/GodotTools.runtimeconfig.json`]: JSON.stringify({
      runtimeOptions: { tfm: 'net8.0' },
    }),
  });
  const staging = await mkdtemp(join(tmpdir(), 'godot-sdk-archive-'));
  sdkArchive = await readFile(
    await packFakeDotnetSdk(join(staging, 'sdk.tar.gz'), { sdks: ['8.0.404'], runtimes: ['8.0.11'] }),
  );
  await rm(staging, { recursive: true, force: true });
});

afterAll(async () => {
  await feed.close();
  await vendors.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'godot-runtime-services-'));
  project = join(folder, 'game');
  root = join(folder, 'engines');
  await mkdir(project);
  await writeFile(join(project, 'project.godot'), 'config/features=PackedStringArray("4.3", "C#")\n');
  await writeFile(
    join(project, 'Game.csproj'),
    '<Project Sdk="Godot.NET.Sdk/4.3.0"><PropertyGroup><TargetFramework>net8.0</TargetFramework></PropertyGroup></Project>',
  );
  const asset = releaseAsset('godotengine/godot', '4.3-stable', `${editorName}.zip`, editorZip);
  feed.sources.serve(
    '/api/repos/godotengine/godot/releases/tags/4.3-stable',
    json({ tag_name: '4.3-stable', assets: [asset] }),
  );
  // Slow enough that the second preparation finds the lock held.
  feed.sources.serve(
    `/web/godotengine/godot/releases/download/4.3-stable/${editorName}.zip`,
    delayed(bytes(editorZip), 2_500),
  );
  vendors.serve(sdkUrl, { body: sdkArchive });
  // Empties the array in place, since the feed outlives the test and the zip count below must
  // start from zero.
  feed.sources.requests.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(folder, { recursive: true, force: true });
});

describe('preparing Godot over the runtime services', () => {
  it('installs the verified editor and the pinned .NET SDK once under setup.lock; a second process waits, then reuses both', async () => {
    // The digest is taken from the archive packed in this run, so the pinned table matches
    // whatever bytes the packing produced.
    const hash = await digestOf(sdkArchive, 'sha512');
    const pinned = { '8.0.404': { 'linux-x64': hash } };
    const services = () =>
      createGodotRuntimeServices(createEngineHostServices({ registry: createEngineOperationRegistry() }), {
        platform: 'linux',
        fetchImpl: fetchBoth,
        pinnedSdks: pinned,
      });
    const first: string[] = [];
    const second: string[] = [];
    const holder = ensureGodotRuntime(
      options({
        services: services(),
        findDotnetImpl: async () => undefined,
        onProgress: (text) => first.push(text),
      }),
    );
    // The second starts once the first holds the lock.
    await expect.poll(() => first.includes('Downloading Godot .NET…'), { timeout: 5_000 }).toBe(true);
    const waiter = ensureGodotRuntime(
      options({
        services: services(),
        findDotnetImpl: async () => undefined,
        onProgress: (text) => second.push(text),
      }),
    );
    const [one, two] = await Promise.all([holder, waiter]);
    const sdkFolder = join(root, 'dotnet-8.0.404-linux-x64');
    expect(one).toEqual({
      editorPath: join(root, 'godot-linux-x64-4.3', editorName, 'Godot_v4.3-stable_mono_linux.x86_64'),
      dotnetPath: join(sdkFolder, 'dotnet'),
    });
    expect(two).toEqual(one);
    expect(first).toContain('Installing .NET SDK…');
    expect(second[0]).toBe('Preparing Godot…');
    // While it waits it shows what the holder is doing, read from the lock's side file, and installs nothing itself.
    const shown = second.slice(1, -1);
    // `every` is true for an empty list, so without this check the next expectation would pass
    // even if the waiter had shown nothing.
    expect(shown.length).toBeGreaterThan(0);
    expect(
      shown.every((text) => first.includes(text) || text === 'Waiting for another runtime setup to finish…'),
    ).toBe(true);
    expect(second.at(-1)).toBe('Opening Godot…');
    expect(feed.sources.requests.filter((request) => request.path.endsWith('.zip'))).toHaveLength(1);
    expect(vendors.requests(sdkUrl)).toBe(1);
  }, 30_000);

  it('installs no SDK whose archive does not match the pinned digest', async () => {
    // Served without the delay here, as no second preparation has to meet a held lock.
    feed.sources.serve(
      `/web/godotengine/godot/releases/download/4.3-stable/${editorName}.zip`,
      bytes(editorZip),
    );
    await expect(ensureGodotRuntime(options({ findDotnetImpl: async () => undefined }))).rejects.toThrow(
      /checksum|digest|SHA/i,
    );
    // readdir rejects for a missing folder, so this also requires that the root was created before
    // the digest check failed the setup.
    expect((await readdir(root)).filter((name) => name.startsWith('dotnet-'))).toEqual([]);
  });
});
