/*
 * Runs the editor preparation and its download plan against a local release feed, with shell
 * scripts standing in for Godot and dotnet and a real zip as the archive. Before each test a new
 * temporary folder gets a C# project for Godot 4.3 and a fake .NET 8, while the feed and the zip
 * are made once and shared. Tests register the releases they need, then call the preparation with
 * a double of the runtime services that records each install it is asked for. The tests that start
 * from an editor on hand serve no release. The helpers read the shared variables when called, so
 * they work only after the hooks have run.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipWithZipProgram } from '../../../../test/doubles/godot-addon-release.js';
import {
  type GodotReleaseFeedDouble,
  releaseAsset,
  startGodotReleaseFeed,
} from '../../../../test/doubles/godot-release-feed.js';
import { bytes, json } from '../../../../test/doubles/package-sources.js';
import {
  ensureGodotRuntime,
  type GodotRuntimeOptions,
  type GodotRuntimeServices,
  planGodotRuntime,
} from './godot-runtime.js';

let feed: GodotReleaseFeedDouble;
let folder: string;
let project: string;
let root: string;
let editorZip: Buffer;
let dotnet: string;

/**
 * Answers the version probe with a 4.3 .NET build. The final `exit 0` makes a start with other
 * arguments succeed too, where the failed test on `$1` would otherwise set the exit status.
 */
const editorScript =
  '#!/bin/sh\n[ "$1" = --version ] && echo \'4.3.stable.mono.official.77dcf97d8\'\nexit 0\n';

/**
 * The runtime installation as the preparation sees it: a lock that makes a second caller wait (and say so), and
 * an installer that downloads the archive, checks its digest, unpacks it with `unzip` and swaps it in only when
 * the check passes.
 */
function runtimeServices(): GodotRuntimeServices & { installs: string[] } {
  // Tail of the queue: each caller waits for the promise it finds here and leaves its own for the
  // next one.
  let held: Promise<unknown> = Promise.resolve();
  // True only while a task runs, so it decides just the waiting message; the order of callers
  // comes from `held`.
  let busy = false;
  const installs: string[] = [];
  return {
    installs,
    async withSetupLock(_root, options, task) {
      if (busy) {
        options.onProgress?.(options.waitingMessage);
      }
      const previous = held;
      let release = (): void => undefined;
      // Replaced before the first await, so two callers can't both wait for the same predecessor
      // and then run side by side.
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await previous;
      busy = true;
      try {
        return await task((text) => options.onProgress?.(text));
      } finally {
        // In `finally`, so a task that throws still lets the next caller in instead of leaving it
        // waiting forever.
        busy = false;
        release();
      }
    },
    async installRuntimeArchive(archive, target, label, options, check) {
      // Recorded before the download starts, so an empty list proves that no install was even
      // tried, not merely that none succeeded.
      installs.push(`${label} ${archive.url}`);
      options.onProgress?.(`Downloading ${label}…`);
      const response = await (options.fetchImpl ?? fetch)(archive.url);
      const data = Buffer.from(await response.arrayBuffer());
      if (createHash(archive.algorithm).update(data).digest('hex') !== archive.hash) {
        throw new Error(`${label} did not match its checksum.`);
      }
      // A sibling of the target, which keeps the later rename inside one file system. The zip lies
      // beside `tree`, not in it, so it isn't moved into the install.
      const staging = `${target}.staging`;
      await mkdir(staging, { recursive: true });
      await writeFile(join(staging, 'archive.zip'), data);
      execFileSync('unzip', ['-q', join(staging, 'archive.zip'), '-d', join(staging, 'tree')]);
      // The check sees the unpacked tree before the target is touched, so a rejected archive
      // leaves an earlier install as it was.
      if (!(await check(join(staging, 'tree')))) {
        throw new Error(`${label} did not pass its check.`);
      }
      // A directory can't be renamed onto one that still has content, so the old install is
      // removed first.
      await rm(target, { recursive: true, force: true });
      await rename(join(staging, 'tree'), target);
      await rm(staging, { recursive: true, force: true });
    },
    findMachineDotnet: async () => dotnet,
    appDotnetSdks: async () => [],
    // Fails loudly, so a test that reaches an SDK download by mistake stops with this message
    // rather than passing.
    dotnetSdkArchive: async () => {
      throw new Error('no SDK download in this test');
    },
    // Looks only in the given folder, not in its parents. A missing file means no pin, while
    // malformed JSON still throws.
    readGlobalJsonSdkVersion: async (at) => {
      const text = await readFile(join(at, 'global.json'), 'utf8').catch(() => undefined);
      return text === undefined ? undefined : (JSON.parse(text) as { sdk: { version: string } }).sdk.version;
    },
    // "8.0.404" becomes "8.0".
    sdkChannel: (version) => version.split('.').slice(0, 2).join('.'),
    dotnetInFolder: (at) => join(at, 'dotnet'),
  };
}

/**
 * Writes a script that answers the three queries `--version`, `--list-sdks` and `--list-runtimes`.
 * The version is the first word of the SDK line, so "8.0.404 [/usr/share/dotnet/sdk]" reports
 * 8.0.404. The path is the same on each call, so a second call in a test replaces the first
 * program.
 */
async function fakeDotnet(sdks: string, runtimes: string): Promise<string> {
  const path = join(folder, 'bin', 'dotnet');
  await mkdir(join(folder, 'bin'), { recursive: true });
  const first = sdks.split(' ')[0];
  await writeFile(
    path,
    `#!/bin/sh\ncase "$1" in\n--version) echo '${first}';;\n--list-sdks) echo '${sdks}';;\n--list-runtimes) echo '${runtimes}';;\nesac\n`,
  );
  // The probes start the file as a program, which needs the execute bit.
  await chmod(path, 0o755);
  return path;
}

/**
 * Builds options that don't depend on the computer running the tests: platform and architecture
 * are fixed, and the editor search finds nothing. `extra` is spread last, so a test can override
 * each of these, even with undefined.
 */
function options(
  services: GodotRuntimeServices,
  extra: Partial<GodotRuntimeOptions> = {},
): GodotRuntimeOptions {
  return {
    projectPath: project,
    root,
    platform: 'linux',
    arch: 'x64',
    fetchImpl: feed.fetchImpl,
    findEditorsImpl: async () => [],
    services,
    ...extra,
  };
}

/**
 * Registers both halves of a release: its description under `/api/` and the archive under `/web/`.
 * A tag such as "4.3-stable" goes to the main repository, and one such as "4.5-beta2" to the
 * builds repository. The two prefixes let a test tell a lookup from a download.
 */
function serveRelease(tag: string, data: Buffer, digest?: string | null): void {
  const repository = tag.endsWith('-stable') ? 'godotengine/godot' : 'godotengine/godot-builds';
  const name = `Godot_v${tag}_mono_linux_x86_64.zip`;
  const asset = releaseAsset(repository, tag, name, data, { digest });
  feed.sources.serve(
    `/api/repos/${repository}/releases/tags/${encodeURIComponent(tag)}`,
    json({ tag_name: tag, assets: [asset] }),
  );
  feed.sources.serve(`/web/${repository}/releases/download/${tag}/${name}`, bytes(data));
}

beforeAll(async () => {
  feed = await startGodotReleaseFeed();
  // The runtime config names net8.0 as the framework of the editor's tools, which the fake .NET 8
  // satisfies.
  editorZip = await zipWithZipProgram({
    'Godot_v4.3-stable_mono_linux_x86_64/Godot_v4.3-stable_mono_linux.x86_64': editorScript,
    'Godot_v4.3-stable_mono_linux_x86_64/GodotSharp/Tools/GodotTools.runtimeconfig.json': JSON.stringify({
      runtimeOptions: { tfm: 'net8.0' },
    }),
  });
});

afterAll(async () => {
  await feed.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'godot-runtime-'));
  project = join(folder, 'game');
  root = join(folder, 'runtimes');
  await mkdir(project);
  await writeFile(join(project, 'project.godot'), 'config/features=PackedStringArray("4.3", "C#")\n');
  await writeFile(
    join(project, 'Game.csproj'),
    '<Project Sdk="Godot.NET.Sdk/4.3.0"><PropertyGroup><TargetFramework>net8.0</TargetFramework></PropertyGroup></Project>',
  );
  // By default the machine has a .NET that can build the project, so no SDK has to be installed.
  dotnet = await fakeDotnet(
    '8.0.404 [/usr/share/dotnet/sdk]',
    'Microsoft.NETCore.App 8.0.11 [/usr/share/dotnet]',
  );
  // Emptied in place because the feed outlives the test; otherwise requests of earlier tests would
  // count in this one.
  feed.sources.requests.length = 0;
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => rm(folder, { recursive: true, force: true });
});

describe('preparing the editor of a C# project', () => {
  it('downloads, checks and unpacks the verified editor under the lock, and a second caller waits, then reuses it', async () => {
    serveRelease('4.3-stable', editorZip);
    const services = runtimeServices();
    const first: string[] = [];
    const second: string[] = [];
    // Both calls share one services object, and so one lock and one list of installs.
    const [one, two] = await Promise.all([
      ensureGodotRuntime(options(services, { onProgress: (text) => first.push(text) })),
      ensureGodotRuntime(options(services, { onProgress: (text) => second.push(text) })),
    ]);
    const editor = join(
      root,
      'godot-linux-x64-4.3',
      'Godot_v4.3-stable_mono_linux_x86_64',
      'Godot_v4.3-stable_mono_linux.x86_64',
    );
    expect(one).toEqual({ editorPath: editor, dotnetPath: dotnet });
    expect(two).toEqual(one);
    // One entry for two calls: the second found the first one's install in the root.
    expect(services.installs).toEqual([
      'Godot 4.3 .NET https://github.com/godotengine/godot/releases/download/4.3-stable/Godot_v4.3-stable_mono_linux_x86_64.zip',
    ]);
    // Either call may take the lock first: one installs, the other waits for it and reuses its install.
    const [installer, waiter] = first.includes('Downloading Godot .NET…') ? [first, second] : [second, first];
    // The first "Downloading" line comes from the preparation, before the release is looked up.
    // The second comes from the installer double, once the version is known.
    expect(installer).toEqual([
      'Preparing Godot…',
      'Downloading Godot .NET…',
      'Downloading Godot 4.3 .NET…',
      'Opening Godot…',
    ]);
    expect(waiter).toEqual([
      'Preparing Godot…',
      'Waiting for another runtime setup to finish…',
      'Opening Godot…',
    ]);
  });

  it.each([
    [
      'a pre-release pin without a verified build never falls back to a stable release',
      '4.5.0-beta.2',
      () => serveRelease('4.5-beta2', editorZip, null),
      "The App cannot download a verified Godot 4.5-beta2 .NET editor for this computer (the official release publishes no checksummed .NET build for it). This project was made with that prerelease: install Godot 4.5-beta2 .NET from godotengine.org's download archive, then open the project again.",
    ],
    [
      'a release that does not exist',
      '4.3.0',
      () =>
        feed.sources.serve(
          '/api/repos/godotengine/godot/releases/tags/4.3-stable',
          json({ message: 'Not Found' }, 404),
        ),
      'Godot 4.3 has no official release to download. Install a Godot 4.3 .NET editor, or open the project in another Godot version from the Godot editor.',
    ],
  ])('%s', async (_name, sdk, serve, message) => {
    await writeFile(
      join(project, 'Game.csproj'),
      `<Project Sdk="Godot.NET.Sdk/${sdk}"><PropertyGroup><TargetFramework>net8.0</TargetFramework></PropertyGroup></Project>`,
    );
    // Each row registers its own release state, after the project has been rewritten to ask for
    // that version.
    serve();
    const services = runtimeServices();
    await expect(ensureGodotRuntime(options(services))).rejects.toThrow(message);
    expect(services.installs).toEqual([]);
  });

  // The editor's tools target net9.0, so the machine's .NET 8 is too old, although the project
  // itself asks only for net8.0. The pin 8.0.100 rules out a newer SDK, so the error must come
  // before the SDK download, whose double throws a different message.
  it("refuses a global.json older than the editor's .NET", async () => {
    const editorFolder = join(folder, 'editor');
    await mkdir(join(editorFolder, 'GodotSharp', 'Tools'), { recursive: true });
    await writeFile(join(editorFolder, 'godot'), editorScript);
    await chmod(join(editorFolder, 'godot'), 0o755);
    await writeFile(
      join(editorFolder, 'GodotSharp', 'Tools', 'GodotTools.runtimeconfig.json'),
      JSON.stringify({ runtimeOptions: { tfm: 'net9.0' } }),
    );
    await writeFile(join(project, 'global.json'), JSON.stringify({ sdk: { version: '8.0.100' } }));
    const services = runtimeServices();
    await expect(
      ensureGodotRuntime(
        options(services, {
          findEditorsImpl: undefined,
          // Consulted only because the list search above is unset; with both given, the list
          // search wins.
          findEditorImpl: async () => join(editorFolder, 'godot'),
        }),
      ),
    ).rejects.toThrow('global.json pins .NET SDK 8.0.100, but this Godot editor needs .NET 9 or later.');
  });

  it('gives a GDScript project the standard editor on hand and no .NET', async () => {
    // Without the project file and the "C#" feature, the project counts as GDScript.
    await rm(join(project, 'Game.csproj'));
    await writeFile(join(project, 'project.godot'), 'config/features=PackedStringArray("4.3")\n');
    // Nothing exists at this path, so the test also shows that a listed editor is taken without
    // being started. Its 4.3.1 serves a project that asks for 4.3.
    const standard = { path: '/editors/godot', version: '4.3.1', stable: true, source: 'machine' as const };
    const result = await ensureGodotRuntime(
      options(runtimeServices(), { findEditorsImpl: async () => [standard] }),
    );
    expect(result).toEqual({ editorPath: '/editors/godot' });
  });
});

describe('planning the downloads', () => {
  it('names the editor with its size and an estimated SDK when no dotnet can build the project', async () => {
    serveRelease('4.3-stable', editorZip);
    // With only .NET 7 on the machine, the net8.0 project can't be built, so the plan has to add
    // an SDK.
    dotnet = await fakeDotnet('7.0.100 [/x]', 'Microsoft.NETCore.App 7.0.0 [/x]');
    const plan = await planGodotRuntime(options(runtimeServices()));
    expect(plan).toEqual([
      { label: 'Godot 4.3 (Godot .NET editor)', bytes: editorZip.byteLength },
      { label: '.NET 8 SDK', bytes: 230_686_720, estimated: true },
    ]);
    // The plan may read the release description but must not fetch the archive itself.
    expect(feed.sources.requests.some((request) => request.path.startsWith('/web/'))).toBe(false);
  });
});
