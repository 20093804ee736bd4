/*
 * Exercises the staging of a daemon runtime from two kinds of source that the fixtures build on
 * disk: an installed application with a packed archive, and a development checkout with its own
 * `node_modules`. The stages copy real small files below one temporary folder, while seams shorten
 * the waits, change a source halfway or stand in for an outside command. The checks then follow
 * the result through its manifest, sealed descriptor and log lines, or expect a refusal with its
 * exact sentence. Archive reading, package placement and the macOS signature check are also called
 * directly. Stages leave background hashing behind, which has to settle before the folder is
 * removed.
 */
import { chmod, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePackedArchive } from '../../../../test/support/packed-archive.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { currentNativeWorkerContracts } from '../../index.js';
import { readDesktopDescriptor, validateDesktopDescriptor } from './desktop-runtime.js';
import {
  desktopPlatformCheck,
  type StageDesktopRuntimeOptions,
  stageDesktopRuntime,
} from './desktop-runtime-stage.js';
import { type PackedArchiveOpener, readPackedArchiveFile } from './packed-archive.js';
import { runningDeferredChecks } from './runtime-deferred-check.js';
import { packageResolverFrom, placeDaemonPackages, scriptPackageNames } from './runtime-packages.js';
import { stageRuntime } from './runtime-staging.js';
import { runtimeFiles } from './runtime-tree.js';

/**
 * Every fixture and daemon directory of these tests lies below this folder, so one removal at the
 * end clears them all.
 */
let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'desktop-runtime-'));
});

afterAll(async () => {
  // The background checks read the staged trees, so they settle before the folder goes.
  // `allSettled` lets the removal run even when one of them failed.
  await Promise.allSettled(runningDeferredChecks());
  await rm(parent, { recursive: true, force: true });
});

/**
 * Writes a file with its parent folders. The mode is set by a separate `chmod`, which the
 * process's umask does not narrow, so an executable really gets 0o755.
 */
async function put(path: string, content: string | Buffer, mode = 0o644): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  await chmod(path, mode);
}

/**
 * Writes a minimal package that Node.js can load. `files` is spread after the default `index.js`,
 * so a caller can replace that module with one that throws or exits.
 */
async function packageAt(
  folder: string,
  manifest: Record<string, unknown>,
  files: Record<string, string> = {},
): Promise<void> {
  await put(join(folder, 'package.json'), JSON.stringify(manifest));
  for (const [name, content] of Object.entries({ 'index.js': 'module.exports = 1;\n', ...files })) {
    await put(join(folder, name), content);
  }
}

/**
 * The native package's name carries linux and x64, the same pair the stage options below pass, so
 * the fixtures do not depend on the machine's own platform.
 */
const sdk = '@anthropic-ai/claude-agent-sdk';
const sdkNative = `${sdk}-linux-x64`;

/** An installed layout: `host/<exe>`, the packed archive and its `.unpacked` folder with the daemon scripts and the SDK. */
async function installedLayout(
  version = '2.0.0',
  sdkVersion = '0.3.0',
): Promise<{ host: string; archive: string }> {
  // Each call makes its own root, so a test may rewrite the archive or the SDK without disturbing
  // another one.
  const root = await mkdtemp(join(parent, 'installed-'));
  const host = join(root, 'host');
  await put(join(host, 'kestrune'), '#!/bin/sh\n', 0o755);
  const archive = join(host, 'resources', 'app.asar');
  await mkdir(dirname(archive), { recursive: true });
  // The version packed here has to equal the `appVersion` of the options, 2.0.0 by default, or the
  // stage is refused as a changed application. `native.node` is listed as unpacked so that a later
  // test can ask for it and be refused.
  await writePackedArchive(
    archive,
    {
      'package.json': JSON.stringify({ name: 'kestrune', version }),
      'dist/src/index.js': '// packed\n',
      'node_modules/native.node': 'binary',
    },
    { unpacked: ['node_modules/native.node'] },
  );
  // The daemon scripts and the SDK lie beside the archive as plain files. The SDK and its native
  // package get the same version, since a stage does not accept two different ones.
  const unpacked = `${archive}.unpacked`;
  await put(join(unpacked, 'dist/daemon/daemon-entry.js'), '// entry\n');
  await packageAt(join(unpacked, 'node_modules', sdk), { name: sdk, version: sdkVersion });
  await packageAt(
    join(unpacked, 'node_modules', sdkNative),
    { name: sdkNative, version: sdkVersion },
    { claude: 'program' },
  );
  return { host, archive };
}

/**
 * Options for staging an installed layout. The daemon directory is a sibling of that layout's
 * `host`, so no two layouts share one. The settle window of 0 and the 1 ms retries keep the tests
 * quick, and `extra` is spread last so that it wins over any default.
 */
function installedOptions(
  layout: { host: string; archive: string },
  extra: Partial<StageDesktopRuntimeOptions> = {},
): StageDesktopRuntimeOptions {
  return {
    userDataFolder: join(parent, 'user-data', '.'),
    appVersion: '2.0.0',
    isPackaged: true,
    executablePath: join(layout.host, 'kestrune'),
    appPath: layout.archive,
    daemonDirectory: join(layout.host, '..', 'daemon'),
    platform: 'linux',
    arch: 'x64',
    environment: {},
    seams: { settleWindowMs: 0, retryDelaysMs: [1, 1] },
    ...extra,
  };
}

describe('the desktop runtime stage', () => {
  it('stages an installed build with its sealed descriptor, activated before its background hash', async () => {
    // Activation and the background hash can be told apart in the log, so the lines are collected
    // here. The sink is shared by the whole process, which is why the previous one is put back in
    // `finally`.
    const lines: string[] = [];
    const previous = setLogSink((record: LogRecord) => lines.push(record.line));
    try {
      const layout = await installedLayout();
      const options = installedOptions(layout);
      const runtime = await stageDesktopRuntime(options);
      expect(runtime.executable).toBe(join(runtime.root, 'host', 'kestrune'));
      expect(runtime.manifest.entry).toBe('host/resources/app.asar.unpacked/dist/daemon/daemon-entry.js');
      expect(await readFile(runtime.entry, 'utf8')).toBe('// entry\n');
      const descriptor = await readDesktopDescriptor(runtime);
      expect(descriptor).toMatchObject({
        appVersion: '2.0.0',
        isDevelopment: false,
        sdkVersion: '0.3.0',
        originalUserData: join(parent, 'user-data'),
        appRoot: 'host/resources/app.asar',
        workersRoot: 'host/resources/app.asar.unpacked/dist/daemon',
      });
      expect(Object.isFrozen(descriptor)).toBe(true);
      // The activation line ending in `deferred=1` shows that the generation was put to use while
      // a hash was still owed.
      expect(lines.find((line) => line.startsWith('classification=runtime_generation_activated'))).toMatch(
        / deferred=1$/,
      );
      // A descriptor is prepared under a `.descriptor-` name in the daemon directory; none of
      // these may remain once the stage is done.
      expect(
        (await readdir(options.daemonDirectory as string)).filter((name) => name.startsWith('.descriptor-')),
      ).toEqual([]);
      // Waiting here serves two steps: the line of the finished check can only be expected
      // afterwards, and the edit below must not reach the file while the background hash may still
      // be reading it.
      await Promise.allSettled(runningDeferredChecks());
      expect(
        lines.some((line) => line.startsWith('classification=runtime_generation_deferred_checked')),
      ).toBe(true);
      // An edit after staging, even one that is valid JSON, is caught by the manifest's hash.
      await writeFile(
        join(runtime.root, 'desktop-runtime.json'),
        JSON.stringify({ ...descriptor, appVersion: '9.9.9' }),
      );
      await expect(readDesktopDescriptor(runtime)).rejects.toThrow(
        'The sealed desktop metadata is unavailable or changed.',
      );
    } finally {
      setLogSink(previous);
    }
  });

  it.each([
    [
      'the SDK',
      'node_modules/@anthropic-ai/claude-agent-sdk/package.json',
      'The SDK changed while its daemon runtime was being staged. Restart the updated interface.',
    ],
    [
      'the application',
      'package.json',
      'The application changed while its daemon runtime was being staged. Restart the updated interface.',
    ],
  ])('refuses a stage when %s changed while it was staged', async (_name, changed, sentence) => {
    const layout = await installedLayout();
    // The seam changes the source first and then runs the real staging, so the edit falls between
    // the moment the stage noted the versions and the moment it compares them. The application
    // goes from 2.0.0 to 2.0.1, or the SDK from 0.3.0 to 0.4.0.
    const options = installedOptions(layout, {
      stageRuntimeImpl: async (stage) => {
        if (changed === 'package.json') {
          await writePackedArchive(layout.archive, { 'package.json': JSON.stringify({ version: '2.0.1' }) });
        } else {
          await packageAt(join(`${layout.archive}.unpacked`, 'node_modules', sdk), {
            name: sdk,
            version: '0.4.0',
          });
        }
        return stageRuntime(stage);
      },
    });
    // The promise is kept and examined twice, so the stage runs once for both expectations.
    // `attempts: 1` shows that a changed version is not tried again, although the options allow
    // two retries.
    const failure = stageDesktopRuntime(options);
    await expect(failure).rejects.toMatchObject({
      code: 'runtime_staging_failed',
      diagnostics: { cause: 'other', attempts: 1 },
    });
    await expect(failure).rejects.toThrow(sentence);
  });

  it.each([
    ['an empty application version', { appVersion: '' }],
    ['a NUL in the application version', { appVersion: '2.0\u0000' }],
    ['a development mark that is not a boolean', { isDevelopment: 'yes' }],
  ])('refuses a descriptor with %s', (_name, change) => {
    // Each row is spread over this base and alters a single field. The changes are typed loosely
    // on purpose: the validator has to refuse values that the compiler would not let through.
    const valid = {
      appVersion: '2.0.0',
      isDevelopment: false,
      sdkVersion: '0.3.0',
      originalUserData: '/home/user/.config/kestrune/',
      nativeWorkerContracts: undefined,
      appRoot: 'app',
      workersRoot: 'app',
    };
    expect(() => validateDesktopDescriptor({ ...valid, ...change })).toThrow(
      'Invalid frozen desktop metadata.',
    );
  });
});

describe('reading one file of the packed archive', () => {
  it('reads a packed file and names what it cannot read', async () => {
    const layout = await installedLayout();
    expect(
      JSON.parse((await readPackedArchiveFile(layout.archive, 'package.json')).toString('utf8')).version,
    ).toBe('2.0.0');
    await expect(readPackedArchiveFile(layout.archive, 'node_modules/native.node')).rejects.toThrow(
      `node_modules/native.node is not a packed file in ${layout.archive}.`,
    );
    await expect(readPackedArchiveFile(layout.archive, 'dist/missing.js')).rejects.toThrow(
      `dist/missing.js is not in ${layout.archive}.`,
    );
    // `// packed` and its line break are 10 bytes and end the archive, so cutting 5 bytes leaves
    // the header whole and half of that entry: the "5 of 10" in the message.
    const whole = await readFile(layout.archive);
    const truncated = join(parent, 'truncated.asar');
    await writeFile(truncated, whole.subarray(0, whole.length - 5));
    await expect(readPackedArchiveFile(truncated, 'dist/src/index.js')).rejects.toThrow(
      /is not a complete archive: it is truncated in the entry dist\/src\/index\.js \(5 of 10 bytes read\)/,
    );
  });

  it('refuses a header block over 64 MiB without reading a byte of it', async () => {
    const path = join(parent, 'huge.asar');
    // The prefix claims a block of 67,108,865 bytes, one over 64 MiB, while the file is 28 bytes
    // long: 16 of prefix and 12 of JSON. The refusal therefore has to come from the claimed size.
    const prefix = Buffer.alloc(16);
    prefix.writeUInt32LE(4, 0);
    prefix.writeUInt32LE(64 * 1_048_576 + 1, 4);
    prefix.writeUInt32LE(64 * 1_048_576 - 3, 8);
    prefix.writeUInt32LE(10, 12);
    await writeFile(path, Buffer.concat([prefix, Buffer.from('{"files":{}}')]));
    let bytesRead = 0;
    // Passes reads on to a real file handle and adds up the bytes that arrived, so the test sees
    // how far the reader went and not just that it refused.
    const opener: PackedArchiveOpener = async (file) => {
      const handle = await open(file, 'r');
      return {
        read: async (buffer, offset, length, position) => {
          const result = await handle.read(buffer, offset, length, position);
          bytesRead += result.bytesRead;
          return result;
        },
        close: () => handle.close(),
      };
    };
    await expect(readPackedArchiveFile(path, 'package.json', { openImpl: opener })).rejects.toThrow(
      `${path} is not a packed application archive.`,
    );
    // Exactly the prefix was read. A reader that went on to the block before checking its size
    // would have reached 28.
    expect(bytesRead).toBe(16);
  });
});

/** A development checkout: built scripts, the framework's executable and SDK-shaped packages. */
async function developmentCheckout(
  options: {
    /**
     * Version of the SDK's native package. Left out, it is 0.3.0 like the script package; another
     * value makes the two disagree.
     */
    nativeVersion?: string;
    sdkKeyring?: boolean;
    /** Leaves the model runtime out, as a checkout without `npm ci` would. */
    withoutModelRuntime?: boolean;
    /** The pseudo-terminal library's main module. */
    terminalMain?: string;
  } = {},
): Promise<{ checkout: string; framework: string }> {
  const checkout = await mkdtemp(join(parent, 'checkout-'));
  const modules = join(checkout, 'node_modules');
  await put(join(checkout, 'dist/daemon/daemon-entry.js'), '// entry\n');
  await put(join(checkout, 'dist/src/main/daemon-entry.js'), '// compiled\n');
  await put(join(checkout, 'dist/web-launcher/launcher.mjs'), '// the web game launcher\n');
  await put(join(checkout, 'dist/test/support/fixture.js'), '// a test fixture\n');
  await put(join(checkout, 'dist/bench/start.bench.js'), '// a benchmark\n');
  await put(join(checkout, 'package.json'), JSON.stringify({ name: 'kestrune', version: '1.0.0' }));
  const framework = join(checkout, 'framework-dist');
  await put(join(framework, 'electron'), '#!/bin/sh\n', 0o755);
  // The darwin package is named as an optional dependency but never installed, as `npm ci` leaves
  // it on another platform. Placement has to pass over it and still take the linux one.
  await packageAt(join(modules, sdk), {
    name: sdk,
    version: '0.3.0',
    dependencies: { 'shared-dep': '2' },
    optionalDependencies: { [sdkNative]: '0.3.0', [`${sdk}-darwin-arm64`]: '0.3.0' },
  });
  // The SDK brings its own `shared-dep` 2.0.0, while the copy at the top level, used by the
  // keyring, is 1.0.0. This pair is what the nesting test places.
  await packageAt(join(modules, sdk, 'node_modules', 'shared-dep'), { name: 'shared-dep', version: '2.0.0' });
  if (options.sdkKeyring === true) {
    await packageAt(join(modules, sdk, 'node_modules', '@napi-rs/keyring'), {
      name: '@napi-rs/keyring',
      version: '9.0.0',
    });
    // The nested keyring counts only once the SDK depends on it, so the dependency is added to the
    // manifest already written above.
    const manifest = JSON.parse(await readFile(join(modules, sdk, 'package.json'), 'utf8'));
    manifest.dependencies['@napi-rs/keyring'] = '9';
    await writeFile(join(modules, sdk, 'package.json'), JSON.stringify(manifest));
  }
  await packageAt(
    join(modules, sdkNative),
    { name: sdkNative, version: options.nativeVersion ?? '0.3.0' },
    { claude: 'program' },
  );
  await packageAt(join(modules, '@napi-rs/keyring'), {
    name: '@napi-rs/keyring',
    version: '1.0.0',
    dependencies: { 'shared-dep': '1' },
  });
  await packageAt(join(modules, 'shared-dep'), { name: 'shared-dep', version: '1.0.0' });
  // These packages need no real content: the default `index.js` loads without error, which is
  // enough for the load check that precedes a stage.
  for (const name of [...scriptPackageNames, '@parcel/watcher', 'node-datachannel']) {
    await packageAt(join(modules, name), { name, version: '1.0.0' });
  }
  if (options.withoutModelRuntime !== true) {
    await packageAt(join(modules, 'onnxruntime-node'), { name: 'onnxruntime-node', version: '1.0.0' });
  }
  await packageAt(
    join(modules, '@lydell/node-pty'),
    { name: '@lydell/node-pty', version: '1.0.0' },
    options.terminalMain === undefined ? {} : { 'index.js': options.terminalMain },
  );
  return { checkout, framework };
}

/**
 * Returns the pending stage without awaiting it, so that a test can examine one rejection several
 * times.
 */
function developmentStage(checkout: string, framework: string, daemonDirectory: string) {
  return stageDesktopRuntime({
    userDataFolder: join(parent, 'dev-data'),
    appVersion: '0.1.0-dev',
    isPackaged: false,
    executablePath: join(framework, 'electron'),
    appPath: checkout,
    daemonDirectory,
    platform: 'linux',
    arch: 'x64',
    environment: {},
    seams: { settleWindowMs: 0 },
  });
}

describe('the development layout', () => {
  it('places the packages the daemons load, nesting a second version under its dependant, and stages them', async () => {
    const { checkout, framework } = await developmentCheckout();
    const files = runtimeFiles();
    const resolver = packageResolverFrom(checkout);
    const placement = await placeDaemonPackages(resolver, resolver, files);
    expect(placement.sdkVersion).toBe('0.3.0');
    expect(placement.versions).toEqual({
      [sdk]: '0.3.0',
      [sdkNative]: '0.3.0',
      '@lydell/node-pty': '1.0.0',
      '@napi-rs/keyring': '1.0.0',
      '@parcel/watcher': '1.0.0',
      'node-datachannel': '1.0.0',
      'onnxruntime-node': '1.0.0',
      'shared-dep': '2.0.0',
      ...Object.fromEntries(scriptPackageNames.map((name) => [name, '1.0.0'])),
    });
    // The two versions trade places. In the checkout 1.0.0 is at the top and 2.0.0 inside the SDK;
    // in the stage 2.0.0 takes the top, as the version table above says, and 1.0.0 moves below the
    // keyring that needs it.
    const destinations = placement.sources.map((source) => source.destination);
    expect(destinations).toContain('app/node_modules/@napi-rs/keyring/node_modules/shared-dep/package.json');
    expect(destinations).toContain('app/node_modules/shared-dep/package.json');
    // The daemon directory is created next to the checkout, in the folder all tests share, so the
    // time in its name keeps it apart from other runs.
    const runtime = await stageDesktopRuntime({
      userDataFolder: join(parent, 'dev-data'),
      appVersion: '0.1.0-dev',
      isPackaged: false,
      executablePath: join(framework, 'electron'),
      appPath: checkout,
      daemonDirectory: join(checkout, '..', `daemon-${Date.now()}`),
      platform: 'linux',
      arch: 'x64',
      environment: {},
      seams: { settleWindowMs: 0 },
    });
    expect(runtime.manifest.executable).toBe('framework/electron');
    expect(runtime.manifest.entry).toBe('app/dist/daemon/daemon-entry.js');
    // The bundles, the compiled tree and the web game launcher are staged; the build's tests and benchmarks are not.
    const staged = runtime.manifest.files.map((row) => row.path);
    expect(staged).toContain('app/dist/src/main/daemon-entry.js');
    expect(staged).toContain('app/dist/web-launcher/launcher.mjs');
    // The pattern picks any staged path below `app/dist/` outside the three wanted folders, so a
    // new stray folder of the build would fail here too, not just `test` and `bench`.
    expect(staged.filter((path) => /^app\/dist\/(?!daemon\/|src\/|web-launcher\/)/.test(path))).toEqual([]);
    expect(await readDesktopDescriptor(runtime)).toMatchObject({
      isDevelopment: true,
      sdkVersion: '0.3.0',
      appRoot: 'app',
    });
    expect(await readFile(join(runtime.root, 'app/node_modules', sdkNative, 'claude'), 'utf8')).toBe(
      'program',
    );
  });

  // Under Node the executable often lives in a shared system folder (/usr/bin) beside unrelated programs.
  it.each([
    ['under Node, by default', undefined, ['framework/node']],
    ['under the framework', false, ['framework/libshared.so', 'framework/node', 'framework/npm']],
  ])('stages the executable alone or its whole folder: %s', async (_case, standaloneExecutable, staged) => {
    const { checkout, framework } = await developmentCheckout();
    await put(join(framework, 'node'), '#!/bin/sh\n', 0o755);
    await put(join(framework, 'npm'), '#!/bin/sh\n', 0o755);
    await put(join(framework, 'libshared.so'), 'library\n');
    // With `electron` gone the folder holds exactly `node`, `npm` and `libshared.so`, the three
    // rows expected when the whole folder is staged.
    await rm(join(framework, 'electron'));
    // `standaloneExecutable` is left out altogether in the first case, so that the stage's own
    // default decides.
    const runtime = await stageDesktopRuntime({
      userDataFolder: join(parent, 'dev-data'),
      appVersion: '0.1.0-dev',
      isPackaged: false,
      executablePath: join(framework, 'node'),
      appPath: checkout,
      daemonDirectory: join(checkout, '..', `daemon-alone-${Date.now()}`),
      platform: 'linux',
      arch: 'x64',
      environment: {},
      seams: { settleWindowMs: 0 },
      ...(standaloneExecutable === undefined ? {} : { standaloneExecutable }),
    });
    expect(runtime.manifest.executable).toBe('framework/node');
    const rows = runtime.manifest.files
      .map((row) => row.path)
      .filter((path) => path.startsWith('framework/'));
    // Sorted because the order of the manifest's rows is not what is tested; the expected lists
    // are in the same order.
    expect(rows.sort()).toEqual(staged);
  });

  it.each([
    [
      { nativeVersion: '0.3.1' },
      /The SDK's script package \(0\.3\.0\) and its native runtime .* are not the same version\./,
    ],
    [{ sdkKeyring: true }, 'Conflicting daemon runtime versions for @napi-rs/keyring.'],
  ])('refuses a placement that would mix versions (%o)', async (shape, refusal) => {
    // Two versions are not refused as such: `shared-dep` is nested without complaint. The refusals
    // are for an SDK of 0.3.0 with a native runtime of 0.3.1, and for a keyring wanted as both
    // 9.0.0 and 1.0.0.
    const { checkout } = await developmentCheckout(shape);
    const resolver = packageResolverFrom(checkout);
    await expect(placeDaemonPackages(resolver, resolver, runtimeFiles())).rejects.toThrow(refusal);
  });

  // Each package is really loaded, in a child of this Node.js; the failures are the packages' own.
  it.each([
    [
      'a package that is not installed',
      { withoutModelRuntime: true },
      'Could not locate runtime package onnxruntime-node: it is not installed beside this build; run npm ci.',
    ],
    [
      'a package whose prebuilt platform package is missing',
      {
        terminalMain:
          'throw new Error("Cannot find module \'@lydell/node-pty-linux-x64\'\\nRequire stack:\\n- /x/index.js");\n',
      },
      "The daemon runtime package @lydell/node-pty cannot load on this machine (Cannot find module '@lydell/node-pty-linux-x64').",
    ],
    [
      'a package whose binary ends the process as it loads',
      { terminalMain: 'process.exit(7);\n' },
      /^The daemon runtime package onnxruntime-node cannot load on this machine \(the load check ended: Command failed: .*\)\.$/,
    ],
  ])('refuses to stage %s, in one sentence that names it', async (_case, shape, refusal) => {
    const { checkout, framework } = await developmentCheckout(shape);
    const directory = join(checkout, '..', `daemon-refused-${Date.now()}`);
    const staged = developmentStage(checkout, framework, directory);
    await expect(staged).rejects.toThrow(refusal);
    // The thrown module error spans several lines with its require stack; only its first line may
    // reach the message, which has to stay one sentence.
    await expect(staged).rejects.toMatchObject({ message: expect.not.stringContaining('\n') });
    // Nothing was staged.
    expect(await readdir(join(directory, 'r')).catch(() => [])).toEqual([]);
  });
});

describe('the platform check on macOS', () => {
  it('verifies the copied bundle with codesign after the SDK and application versions', async () => {
    // The bundle is laid out by hand and the command is replaced below, so this runs on any
    // platform. Both SDK packages and the packed application carry the descriptor's versions,
    // because a mismatch would end the check before codesign is asked.
    const stage = await mkdtemp(join(parent, 'stage-'));
    const resources = join(stage, 'host.app/Contents/Resources');
    await mkdir(resources, { recursive: true });
    await writePackedArchive(join(resources, 'app.asar'), {
      'package.json': JSON.stringify({ version: '2.0.0' }),
    });
    const modules = join(resources, 'app.asar.unpacked', 'node_modules');
    await packageAt(join(modules, sdk), { name: sdk, version: '0.3.0' });
    await packageAt(join(modules, `${sdk}-darwin-arm64`), { name: `${sdk}-darwin-arm64`, version: '0.3.0' });
    const descriptor = validateDesktopDescriptor({
      appVersion: '2.0.0',
      isDevelopment: false,
      sdkVersion: '0.3.0',
      originalUserData: '/Users/me/Library/Application Support/Kestrune',
      nativeWorkerContracts: currentNativeWorkerContracts,
      appRoot: 'host.app/Contents/Resources/app.asar',
      workersRoot: 'host.app/Contents/Resources/app.asar.unpacked/dist/daemon',
    });
    const asked: string[][] = [];
    const check = desktopPlatformCheck(descriptor, {
      files: runtimeFiles(),
      platform: 'darwin',
      arch: 'arm64',
      // Records each command, answers the first and fails the second, so one check function shows
      // both outcomes.
      runImpl: async (command, args) => {
        asked.push([command, ...args]);
        if (asked.length > 1) {
          throw new Error('host.app: a sealed resource is missing or invalid');
        }
        return '';
      },
    });
    await check(stage);
    // Compared before the second check, which would add another entry. The command gets the copy
    // inside the stage, as a whole bundle, and not the installed original.
    expect(asked).toEqual([['/usr/bin/codesign', '--verify', '--deep', '--strict', join(stage, 'host.app')]]);
    // The failure of codesign has to come through in its own words, since they say what is wrong
    // with the bundle.
    await expect(check(stage)).rejects.toThrow('a sealed resource is missing or invalid');
  });
});
