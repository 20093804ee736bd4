// The download starter over the real runtime installer and the real image model downloads, one model store and
// download manager, fed by the hub double on a loopback socket: both parts land, a runtime that fails while the
// model's files still download fails the request at once with the runtime's reason, and a changed model or a
// package that cannot be installed here starts nothing.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, sha256Of, startModelHubDouble } from '../../../../test/doubles/model-hub.js';
import { makeStoreRoot } from '../../../../test/support/image-runtime-store.js';
import {
  packTarGz,
  runtimeFixture,
  serveRuntimeArchive,
  standInTreeEntries,
} from '../../../../test/support/runtime-archives.js';
import type { Logger } from '../../../common/index.js';
import { type HardwareAnswer, hardwareProbeVersion } from '../../coordinator/index.js';
import { createModelDownloads, type ModelContributions, modelMediaKinds } from '../../registry/index.js';
import {
  createRuntimeInstaller,
  type DeviceListing,
  hardwareRuntimeChecks,
  type InstallerRuntime,
} from '../../runtimes/index.js';
import { type CatalogRuntime, selectRuntimeVariant } from '../../runtimes/runtime-variants.js';
import {
  createDownloadFetcher,
  createStoreServices,
  downloadFixtureFetch,
  type StoreServices,
} from '../../store/index.js';
import { createDownloadStarter } from './download-starter.js';
import type { ModelDownloadRequest } from './download-types.js';

/**
 * Passed as the timeout of each test, because real installs, unpacking and throttled downloads run
 * here.
 */
const limitMs = 60_000;
/**
 * These four are replaced before each test. The helpers read them when called, so setUp must run
 * inside a test and not while the suite is being described.
 */
let hub: ModelHubDouble;
let root: string;
let services: StoreServices;
let lines: string[];

/**
 * Error, warn and info lines land in whichever array lines holds at that moment, so each test sees
 * only its own. Debug lines are dropped.
 */
const log: Logger = {
  error: (line) => lines.push(line),
  warn: (line) => lines.push(line),
  info: (line) => lines.push(line),
  debug: () => undefined,
  child: () => log,
};

/**
 * Linux on x64 with no GPU, so the variant selection has the processor to work with; this agrees
 * with the sd-linux-x64-cpu archive in setUp and the cpu backend in requestOf.
 */
const hardware: HardwareAnswer = {
  probeVersion: hardwareProbeVersion,
  probedAt: '2027-01-04T00:00:00.000Z',
  ramBytes: 16 * 1_073_741_824,
  fromCache: false,
  os: { platform: 'linux', release: '6.1.0', arch: 'x64', glibc: '2.36' },
  gpus: [],
};

/**
 * The real checks are kept except for listDevices, which comes after the spread so that it
 * replaces the real one. It reports one CPU device whatever machine runs the test.
 */
const checks = {
  ...hardwareRuntimeChecks(),
  async listDevices(): Promise<DeviceListing> {
    return {
      ok: true,
      devices: [{ name: 'CPU', description: 'the processor' }],
      output: 'CPU: the processor\n',
    };
  },
};

/**
 * Random content is fine because hash and size are both taken from this same array, for the hub,
 * the contribution and the assertions alike.
 */
const weights = new Uint8Array(randomBytes(60_000));

/**
 * Wires an installer and a registry around the current hub. The default body is a well-formed
 * archive; a test that wants the runtime to fail passes other bytes, which are served under the
 * same name.
 */
function setUp(archiveBody: Uint8Array = packTarGz(standInTreeEntries())) {
  const archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', archiveBody);
  const runtime = runtimeFixture([archive]) as unknown as InstallerRuntime;
  const installer = createRuntimeInstaller({
    platform: 'linux',
    log,
    runtime: async () => ({
      kind: 'runtime',
      runtime,
      selection: selectRuntimeVariant(runtime as unknown as CatalogRuntime, hardware),
    }),
    // Installer and registry both resolve the same services object, so runtime and model share one
    // store and one download manager, and a test can inspect either part there.
    downloads: () => services.get(),
    hardware: async () => hardware,
    checks,
  });
  // The hub must hold the file first, since the contribution below needs the address it returns.
  const url = hub.putHubFile('acme/tiny', 'tiny.gguf', weights);
  // The runtime entry is built from the same archive the installer uses, and the model refers to
  // it by the id acme-sd.
  const contributions: ModelContributions = {
    runtimes: [{ ...runtimeFixture([archive]), pkg: 'acme.sd' }],
    imageModels: [
      {
        id: 'acme.tiny',
        version: '1.0.0',
        pkg: 'acme.tiny',
        displayName: 'Tiny',
        runtime: 'acme-sd',
        operations: ['txt2img'],
        hardware: { fits: [{ backend: 'cpu' }] },
        files: [
          { role: 'diffusion', name: 'tiny.gguf', sha256: sha256Of(weights), size: weights.length, url },
        ],
      },
    ],
  } as unknown as ModelContributions;
  const registry = createModelDownloads({
    kind: modelMediaKinds.image,
    downloads: () => services.get(),
    runtimeContributions: async () => contributions,
    licencePath: `${root}/licence-acceptances.json`,
    writeUserSetting: async () => undefined,
    // Always allowed, so a permission can't be the reason a test's download fails to start.
    allowedFor: async () => true as const,
    logger: log,
  });
  return { archive, installer, registry };
}

/**
 * The defaults describe exactly what setUp offers: model acme.tiny at version 1.0.0 and the cpu
 * variant of acme-sd. With 60,000 model bytes and 1 runtime byte the total is 60,001. The extra
 * fields are spread last, so passing runtime as undefined takes the runtime out of the request.
 */
function requestOf(extra: Partial<ModelDownloadRequest> = {}): ModelDownloadRequest {
  return {
    requestId: 'r1',
    nonce: 'n1',
    sessionId: 'chat-1',
    projectPath: '/game',
    createdAt: 0,
    modelId: 'acme.tiny',
    modelName: 'Tiny',
    modelBytes: weights.length,
    modelDownloaded: false,
    packageId: 'acme.tiny',
    packageVersion: '1.0.0',
    runtime: {
      backend: 'cpu',
      label: 'acme-sd (cpu)',
      bytes: 1,
      id: 'acme-sd',
      variantId: 'sd-linux-x64-cpu',
    },
    totalBytes: weights.length + 1,
    ...extra,
  };
}

// The store root is created before the services, whose resolveRoot and transport read root and hub
// when they are called.
beforeEach(async () => {
  hub = await startModelHubDouble();
  root = await makeStoreRoot();
  lines = [];
  services = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hub.origin), hfToken: async () => undefined }),
  });
});

// The order matters: the throttle is lifted so that nothing stays slow, the services stop before
// the hub they download from closes, and the folder goes last, when nothing should be writing to
// it.
afterEach(async () => {
  hub.throttle(undefined);
  await services.dispose();
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

describe('download starter', () => {
  it(
    'installs the runtime and downloads the model, and runs onSettled once both landed',
    async () => {
      const { installer, registry } = setUp();
      const settledOnes: unknown[] = [];
      const start = createDownloadStarter({
        installer,
        registry,
        log,
        onSettled: (_request, result) => {
          settledOnes.push(result);
        },
      });
      // Awaiting start only tells that the work has begun; the outcome of both parts comes through
      // the settled promise.
      const started = await start(requestOf(), {});
      expect(await started.settled).toEqual({ ok: true });
      expect(await installer.state('/game')).toMatchObject({ kind: 'installed' });
      // The store is asked by content hash, so ready means that these very bytes arrived.
      expect(await (await services.get()).store.has(sha256Of(weights))).toBe('ready');
      // Polled because the callback need not have run by the time settled resolves. The exact
      // array also proves that it ran once for the two parts together, not once for each.
      await expect.poll(() => settledOnes).toEqual([{ ok: true }]);
      expect(lines.some((line) => line.startsWith('approved: runtime id=acme-sd'))).toBe(true);
      expect(lines.some((line) => line.startsWith('approved: model id=acme.tiny'))).toBe(true);
    },
    limitMs,
  );

  it(
    'fails at once with the runtime reason while the model files still download',
    async () => {
      // The runtime's archive is no archive at all: it downloads, then fails to unpack.
      const { installer, registry } = setUp(new Uint8Array(randomBytes(300)));
      // The model's bytes come slowly, so its download is still running when the runtime fails.
      hub.throttle(4_000);
      const start = createDownloadStarter({ installer, registry, log });
      // Starting still succeeds, since the archive is only found to be broken after it has been
      // fetched; the failure shows in the settled result.
      const started = await start(requestOf(), {});
      const result = await started.settled;
      expect(result.ok).toBe(false);
      // The conditional narrows the result type, as message exists only on a failure. The prefix
      // shows that the runtime caused it, not the model.
      expect(result.ok ? '' : result.message).toMatch(/^image runtime: /);
      // The manager keys a model's download by id and version, here acme.tiny and 1.0.0.
      const group = (await services.get()).manager
        .list()
        .find((entry) => entry.id === 'model:acme.tiny@1.0.0');
      // This is the point of the test: still running means that the failure was reported without
      // waiting for the model.
      expect(group?.status).toBe('running');
      // The starter leaves the model's download going, so the test ends it itself.
      await (await services.get()).manager.cancel('model:acme.tiny@1.0.0');
    },
    limitMs,
  );

  it(
    'starts nothing for a changed model version, a package it cannot install, or a model without a registry',
    async () => {
      const { installer, registry } = setUp();
      // Each case pairs changes to the request with the starter's options. Version 2.0.0 disagrees
      // with the registry's 1.0.0; the two package cases have first no package id, then no
      // installer for packages among the options; the fourth leaves out the registry; the last
      // asks an image registry for a video model.
      const cases: Array<
        [Partial<ModelDownloadRequest>, Parameters<typeof createDownloadStarter>[0], string]
      > = [
        [
          { packageVersion: '2.0.0', runtime: undefined },
          { installer, registry, log },
          'Tiny changed since the download was approved',
        ],
        [
          { installPackage: true, packageId: undefined },
          { installer, registry, log },
          'Tiny: its package is not known, so it cannot be installed.',
        ],
        [
          { installPackage: true },
          { installer, registry, log },
          'Tiny: its package acme.tiny is not in this project, and packages cannot be installed from here.',
        ],
        [{ runtime: undefined }, { installer, log }, 'Tiny: image models cannot be downloaded from here.'],
        [
          { runtime: undefined, media: 'video' },
          { installer, registry, log },
          'Tiny: video models cannot be downloaded from here.',
        ],
      ];
      // The options differ by case, so each gets its own starter, while all five share one
      // installer and registry. The checks after the loop therefore cover every case at once.
      for (const [extra, options, message] of cases) {
        await expect(createDownloadStarter(options)(requestOf(extra), {})).rejects.toThrow(message);
      }
      expect((await services.get()).manager.list()).toEqual([]);
      // The two package cases keep their runtime, so an empty log here shows that they were
      // refused before any runtime archive was requested.
      expect(hub.log('github.com')).toEqual([]);
    },
    limitMs,
  );
});
