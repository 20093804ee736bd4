// Where a runtime stands once its builds were tried here: a GPU build whose device listing shows no GPU is
// unusable and offers the next build that passes the preflight; one refused by a requirement of the computer
// offers none; a build the system blocked is reported only while the block holds; a better build at the same
// version is an update; callers of one install share its finishing step.
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, startModelHubDouble } from '../../../../test/doubles/model-hub.js';
import { makeStoreRoot } from '../../../../test/support/image-runtime-store.js';
import {
  packTarGz,
  runtimeFixture,
  type ServedArchive,
  serveRuntimeArchive,
  standInTreeEntries,
} from '../../../../test/support/runtime-archives.js';
import type { Logger } from '../../../common/index.js';
import { type HardwareAnswer, hardwareProbeVersion } from '../../coordinator/index.js';
import {
  createDownloadFetcher,
  createStoreServices,
  downloadFixtureFetch,
  type StoreServices,
} from '../../store/index.js';
import { type CatalogRuntime, selectRuntimeVariant } from '../runtime-variants.js';
import {
  createRuntimeInstaller,
  type DeviceListing,
  hardwareRuntimeChecks,
  type InstallerRuntime,
  type RuntimeChecks,
} from './index.js';

/**
 * Each test packs, serves, downloads and unpacks real archives, so it gets a minute as its own
 * limit.
 */
const limitMs = 60_000;
/**
 * 2^30 bytes, so the GPU below reports 8 * 1,073,741,824 = 8,589,934,592 bytes of memory.
 */
const gib = 1_073_741_824;
let hub: ModelHubDouble;
let root: string;
let services: StoreServices;
/**
 * The working directory of each device listing, in call order. Its length tells how many finishing
 * steps got as far as listing devices.
 */
let listed: string[];
/** What the next device listings answer, by the tree's backend. */
let listing: (cwd: string) => DeviceListing;

/**
 * `child` answers the same logger, so code that derives child loggers stays silent too.
 */
const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };

/**
 * Just the device listing is scripted. `judge` and `unusableMessage` come from the real checks, so
 * the verdicts and texts asserted below are the installer's own.
 */
const checks: RuntimeChecks = {
  ...hardwareRuntimeChecks(),
  // `listing` is read at call time, which lets a test change the answer between two installs of
  // one installer.
  async listDevices(_command, _args, cwd) {
    listed.push(cwd);
    return listing(cwd);
  },
};

/**
 * Overrides are spread last into `os`, so a test can add or replace one field, such as
 * `smartAppControl`, and keep the rest of the probe.
 */
function hardwareWith(os: Partial<HardwareAnswer['os']> = {}): HardwareAnswer {
  return {
    probeVersion: hardwareProbeVersion,
    probedAt: '2027-01-04T00:00:00.000Z',
    ramBytes: 16 * 1_073_741_824,
    fromCache: false,
    os: { platform: 'linux', release: '6.1.0', arch: 'x64', glibc: '2.36', ...os },
    gpus: [{ vendor: 'amd', name: 'Radeon', integrated: false, vramBytes: 8 * gib }],
  };
}

/**
 * No device name here starts with `Vulkan`, the Vulkan build's device prefix, so this listing
 * makes that build unusable, while the CPU build finds its device.
 */
const cpuOnly: DeviceListing = {
  ok: true,
  devices: [{ name: 'CPU', description: 'the processor' }],
  output: 'CPU: the processor\n',
};
const withGpu: DeviceListing = {
  ok: true,
  devices: [
    { name: 'Vulkan0', description: 'Radeon' },
    { name: 'CPU', description: 'the processor' },
  ],
  output: 'Vulkan0: Radeon\nCPU: the processor\n',
};

let cpuArchive: ServedArchive;
let vulkanArchive: ServedArchive;

/**
 * Adds a Vulkan build to the fixture's CPU build. It has to be called inside a test, because both
 * archives are assigned in `beforeEach`.
 */
function gpuRuntime(): InstallerRuntime {
  return runtimeFixture([cpuArchive], {
    variants: [
      {
        id: 'sd-linux-x64-vulkan',
        os: 'linux',
        arch: 'x64',
        backend: 'vulkan',
        archives: [{ url: vulkanArchive.url, sha256: vulkanArchive.sha256, size: vulkanArchive.size }],
        executable: 'bin/sd-server',
        devicePrefix: 'Vulkan',
      },
    ],
  }) as unknown as InstallerRuntime;
}

/**
 * `hardware` is a function, called again for each selection and each probe answer, so an installer
 * already created sees a changed computer.
 */
function installerFor(runtime: InstallerRuntime, hardware: () => HardwareAnswer = () => hardwareWith()) {
  return createRuntimeInstaller({
    platform: 'linux',
    log: quiet,
    runtime: async () => ({
      kind: 'runtime',
      runtime,
      selection: selectRuntimeVariant(runtime as unknown as CatalogRuntime, hardware()),
    }),
    downloads: () => services.get(),
    hardware: async () => hardware(),
    checks,
  });
}

// The hub must run before the archives can be served from it. The services take the root through a
// callback and reach the hub through a fetch bound to its origin.
beforeEach(async () => {
  hub = await startModelHubDouble();
  root = await makeStoreRoot();
  listed = [];
  // CPU only is the default, so a test that wants the Vulkan build to succeed has to set `withGpu`
  // itself.
  listing = () => cpuOnly;
  cpuArchive = serveRuntimeArchive(hub, 'sd-cpu.tar.gz', packTarGz(standInTreeEntries()));
  // The extra library gives this archive other bytes than the CPU one, and so its own sha256 in
  // the store.
  vulkanArchive = serveRuntimeArchive(
    hub,
    'sd-vulkan.tar.gz',
    packTarGz(standInTreeEntries([{ type: 'file', name: 'lib/libggml-vulkan.so', body: 'vulkan' }])),
  );
  services = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hub.origin), hfToken: async () => undefined }),
  });
});

// The services go first, since they work on both the hub and the store folder that are taken away
// next.
afterEach(async () => {
  await services.dispose();
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

describe('runtime install states', () => {
  it(
    'offers the CPU build as fallback for a Vulkan build that lists no GPU, and installs it',
    async () => {
      const installer = installerFor(gpuRuntime());
      expect(await installer.state('/project')).toMatchObject({
        kind: 'not-installed',
        variant: 'sd-linux-x64-vulkan',
      });
      // The download and unpacking succeed here; the failure comes from the verdict on the
      // listing, so it is `failed` and not `download-failed`.
      const tried = await (await installer.install('/project')).settled();
      expect(tried).toEqual({
        kind: 'failed',
        message:
          'No GPU usable through Vulkan (only CPU was listed; libvulkan.so.1 or the GPU driver is missing).',
      });
      // The state repeats the recorded cause and adds what is used instead. `bytes` is the size of
      // the CPU archive, which has not been fetched at this point.
      expect(await installer.state('/project')).toEqual({
        kind: 'unusable',
        variantId: 'sd-linux-x64-vulkan',
        message:
          'No GPU usable through Vulkan (only CPU was listed; libvulkan.so.1 or the GPU driver is missing). Using CPU instead.',
        fallback: { variantId: 'sd-linux-x64-cpu', backend: 'cpu', bytes: cpuArchive.size },
      });
      const fallback = await (
        await installer.install('/project', { variantId: 'sd-linux-x64-cpu' })
      ).settled();
      expect(fallback).toMatchObject({
        kind: 'installed',
        switched: true,
        runtime: { backend: 'cpu', device: 'CPU' },
      });
      // The Vulkan build proved unusable at this version, so the CPU tree is not offered an "update".
      expect(await installer.state('/project')).toMatchObject({
        kind: 'installed',
        runtime: { variant: 'sd-linux-x64-cpu' },
      });
    },
    limitMs,
  );

  it(
    'offers no fallback for a build refused by a requirement of this computer',
    async () => {
      // The program does not start at all here. `preflight: true` marks the failure as a
      // requirement of the computer, unlike the missing GPU in the test above.
      listing = () => ({
        ok: false,
        failure: {
          kind: 'glibcxx-missing',
          message: 'This runtime needs a newer C++ runtime (GLIBCXX 3.4.32).',
          preflight: true,
        },
        output: "version `GLIBCXX_3.4.32' not found\n",
      });
      const installer = installerFor(gpuRuntime());
      await (await installer.install('/project')).settled();
      // `toEqual` compares the whole answer, so a `fallback` offered here would fail the test.
      expect(await installer.state('/project')).toEqual({
        kind: 'unusable',
        variantId: 'sd-linux-x64-vulkan',
        message: 'This runtime needs a newer C++ runtime (GLIBCXX 3.4.32).',
      });
    },
    limitMs,
  );

  it(
    'answers an update when a better build at the same version became usable',
    async () => {
      const installer = installerFor(gpuRuntime());
      // Naming the CPU build leaves the Vulkan build untried and therefore without an unusable
      // mark. That is the difference from the first test, where the same CPU tree is reported as
      // plainly installed.
      await (await installer.install('/project', { variantId: 'sd-linux-x64-cpu' })).settled();
      // The version offered equals the installed one; the variant is what makes it an update.
      expect(await installer.state('/project')).toMatchObject({
        kind: 'update-available',
        current: { variant: 'sd-linux-x64-cpu' },
        version: '1.0.0',
        variantId: 'sd-linux-x64-vulkan',
        bytes: vulkanArchive.size,
      });
      // Now the listing shows `Vulkan0`, which matches the prefix, and that name becomes the
      // tree's recorded device.
      listing = () => withGpu;
      const update = await (await installer.install('/project')).settled();
      expect(update).toMatchObject({ kind: 'installed', runtime: { backend: 'vulkan', device: 'Vulkan0' } });
      expect(await installer.state('/project')).toMatchObject({
        kind: 'installed',
        runtime: { variant: 'sd-linux-x64-vulkan' },
      });
    },
    limitMs,
  );

  it(
    'reports a Smart App Control block only while the probe still shows it on',
    async () => {
      // The installer still runs as `linux`; the block comes entirely from this scripted failure
      // and the probe's `smartAppControl` value.
      listing = () => ({
        ok: false,
        failure: { kind: 'smart-app-control', message: 'Smart App Control blocked the image runtime.' },
        output: '',
      });
      // `let` matters: the installer reads this variable through the closure, so the assignment
      // further down reaches it.
      let hardware = hardwareWith({ smartAppControl: 'enforced' });
      const installer = installerFor(
        runtimeFixture([cpuArchive]) as unknown as InstallerRuntime,
        () => hardware,
      );
      expect(await (await installer.install('/project')).settled()).toEqual({
        kind: 'failed',
        message: 'Smart App Control blocked the image runtime.',
      });
      expect(await installer.state('/project')).toEqual({
        kind: 'blocked',
        reason: 'smart-app-control',
        message: 'Smart App Control blocked the image runtime.',
      });
      // No install runs between the two states, so the changed probe alone turns `blocked` back
      // into `not-installed`.
      hardware = hardwareWith({ smartAppControl: 'off' });
      expect(await installer.state('/project')).toMatchObject({
        kind: 'not-installed',
        variant: 'sd-linux-x64-cpu',
      });
    },
    limitMs,
  );

  it(
    'runs one finishing step for callers that install the same build at once',
    async () => {
      // Both installs are requested before either has settled, so the second joins work that is
      // still under way.
      const installer = installerFor(runtimeFixture([cpuArchive]) as unknown as InstallerRuntime);
      const [first, second] = await Promise.all([
        installer.install('/project'),
        installer.install('/project'),
      ]);
      const outcomes = await Promise.all([first.settled(), second.settled()]);
      expect(outcomes[0]).toMatchObject({ kind: 'installed' });
      expect(outcomes[1]).toEqual(outcomes[0]);
      // Two equal outcomes could also come from two runs; the single listing shows that the
      // finishing step ran once.
      expect(listed).toHaveLength(1);
      // `toBe` checks identity: asking again answers the same outcome object and starts no new
      // finishing step.
      expect(await first.settled()).toBe(await first.settled());
    },
    limitMs,
  );
});
