// The image panel's runtime folder over the real runtime installer, fed by the hub double on a loopback socket:
// none while the runtime is not downloaded or the project has no runtime, then the folder of the tree the
// installer made current, through `image-models.runtimeFolder` for the window's project scope.
import { rm, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { makeStoreRoot } from '../../../test/support/image-runtime-store.js';
import {
  packTarGz,
  runtimeFixture,
  serveRuntimeArchive,
  standInTreeEntries,
} from '../../../test/support/runtime-archives.js';
import type { Logger } from '../../common/index.js';
import type { KernelCommandContext } from '../../services/index.js';
import { type HardwareAnswer, hardwareProbeVersion } from '../coordinator/index.js';
import {
  createRuntimeInstaller,
  type DeviceListing,
  hardwareRuntimeChecks,
  type InstallerRuntime,
} from '../runtimes/index.js';
import { type CatalogRuntime, selectRuntimeVariant } from '../runtimes/runtime-variants.js';
import {
  createDownloadFetcher,
  createStoreServices,
  downloadFixtureFetch,
  type StoreServices,
} from '../store/index.js';
import { createGenerationPanel } from './generation-panel.js';
import { modelMediaKinds } from './model-manifests.js';
import { createModelRegistry } from './model-registry.js';
import { createRegistryServices, imageModelsServiceName } from './registry-services.js';

/**
 * Given only to the test that really installs; the refusal test keeps the runner's default limit.
 */
const limitMs = 60_000;
/**
 * These three are assigned anew before each test, so `setUp` has to be called inside a test and
 * not while the suite is being described.
 */
let hub: ModelHubDouble;
let root: string;
let services: StoreServices;

const log: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => log,
};

/**
 * A Linux x64 machine without a GPU, to match the one CPU archive that `setUp` serves. Changing
 * the platform here means changing the archive and the installer's `platform` too.
 */
const hardware: HardwareAnswer = {
  probeVersion: hardwareProbeVersion,
  probedAt: '2027-01-04T00:00:00.000Z',
  ramBytes: 16 * 1_073_741_824,
  fromCache: false,
  os: { platform: 'linux', release: '6.1.0', arch: 'x64', glibc: '2.36' },
  gpus: [],
};

const checks = {
  ...hardwareRuntimeChecks(),
  // Stands after the spread so that it replaces the listing from `hardwareRuntimeChecks`; placed
  // before it, the spread would win. The fixed answer keeps the result independent of the devices
  // of the computer running the test.
  async listDevices(): Promise<DeviceListing> {
    return {
      ok: true,
      devices: [{ name: 'CPU', description: 'the processor' }],
      output: 'CPU: the processor\n',
    };
  },
};

/** The panel's `image-models` service, whose game project has the runtime and whose sketches project has none. */
function setUp() {
  // Needs the hub to be listening already, which `beforeEach` sees to.
  const archive = serveRuntimeArchive(hub, 'sd-linux-x64-cpu.tar.gz', packTarGz(standInTreeEntries()));
  const runtime = runtimeFixture([archive]) as unknown as InstallerRuntime;
  const installer = createRuntimeInstaller({
    platform: 'linux',
    log,
    // Only `/game` gets a runtime. Answering undefined for other paths is what makes the sketches
    // project one without a runtime.
    runtime: async (projectPath) =>
      projectPath === '/game'
        ? {
            kind: 'runtime',
            runtime,
            selection: selectRuntimeVariant(runtime as unknown as CatalogRuntime, hardware),
          }
        : undefined,
    // Read on demand, and from the same `services` as the registry below, so both work on one
    // store and the registry can find what the installer put there.
    downloads: () => services.get(),
    hardware: async () => hardware,
    checks,
  });
  const registry = createModelRegistry({
    kind: modelMediaKinds.image,
    downloads: () => services.get(),
    runtimeContributions: async () => ({
      runtimes: [{ ...runtimeFixture([archive]), pkg: 'acme.sd' }],
      imageModels: [],
    }),
    hardware: async () => hardware,
    readSetting: async () => ({ value: undefined, level: 'default' }),
  });
  const panel = createGenerationPanel({
    registry,
    downloads: {
      // Throws so that a download started by mistake fails the test instead of passing unnoticed.
      downloadModel: async () => {
        throw new Error('nothing downloads here');
      },
      deleteModel: async () => {
        throw new Error('nothing is deleted here');
      },
    },
    installer,
    writeSetting: async () => undefined,
    log,
  });
  const table = createRegistryServices({
    panel,
    // Every scope but `sketches-scope` maps to `/game`, so a mistyped scope id in a test would
    // quietly read the game project.
    folderOf: (_context, scopeId) => (scopeId === 'sketches-scope' ? '/sketches' : '/game'),
  });
  // Goes through the service table, so the command's own argument check runs as well as the panel
  // behind it. The scope id travels as the single entry of the argument list.
  const runtimeFolder = (scopeId: unknown) => {
    const command = table[imageModelsServiceName]?.commands.runtimeFolder;
    if (command === undefined) {
      throw new Error('no runtimeFolder command');
    }
    return Promise.resolve(command.run({} as KernelCommandContext, [scopeId]));
  };
  return { installer, runtimeFolder };
}

beforeEach(async () => {
  hub = await startModelHubDouble();
  root = await makeStoreRoot();
  services = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hub.origin), hfToken: async () => undefined }),
  });
});

// The services are disposed of first because they use both the hub and the folder; the folder goes
// last, once nothing should be writing to it.
afterEach(async () => {
  await services.dispose();
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

describe("the image panel's runtime folder", () => {
  it(
    "answers none until the runtime is installed, then the installer's current tree",
    async () => {
      const { installer, runtimeFolder } = setUp();
      expect(await runtimeFolder('game-scope')).toEqual({ folder: null });
      expect(await runtimeFolder('sketches-scope')).toEqual({ folder: null });
      const handle = await installer.install('/game');
      // `install` hands back a handle, and the outcome is known only once `settled` resolves, so
      // the folder is read after this line.
      expect(await handle.settled()).toMatchObject({ kind: 'installed' });
      const installed = await installer.installed('/game');
      // A missing installation gives undefined here, not true, so the test stops at this line and
      // the comparison below can't pass on two missing folders.
      expect(installed?.dir.startsWith(root)).toBe(true);
      expect(await runtimeFolder('game-scope')).toEqual({ folder: installed?.dir });
      expect((await stat(installed?.dir as string)).isDirectory()).toBe(true);
      // Repeated after the install to show that a runtime present in the store isn't handed to a
      // project that has none.
      expect(await runtimeFolder('sketches-scope')).toEqual({ folder: null });
    },
    limitMs,
  );

  it('refuses a read without the project scope', async () => {
    const { runtimeFolder } = setUp();
    // `folderOf` in `setUp` would turn null into `/game`, so this passes only if the scope is
    // checked separately from that mapping.
    await expect(runtimeFolder(null)).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'A runtime folder read needs the project scope.',
    });
  });
});
