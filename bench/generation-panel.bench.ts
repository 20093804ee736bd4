// The image generation panel's state of 200 models over 2,000 blobs in a real store (the registry's view with
// each model's time estimate from a real duration history file, the runtime's state and what the image runtime
// holds) against the bare registry view it reads (goal: at most 1.5x its time).
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger, setMinimumLogLevel } from '../src/common/index.js';
import type { HardwareAnswer } from '../src/media/coordinator/index.js';
import { DurationHistory } from '../src/media/generation/index.js';
import {
  addOwnerAt,
  blobRelativePath,
  createDownloadFetcher,
  createGenerationPanel,
  createModelRegistry,
  createStoreServices,
  type ModelEntry,
  modelMediaKinds,
  updateManifestCacheEntry,
} from '../src/media/index.js';
import { compareInBlocks } from './alternating-blocks.js';

// Keeps lesser log lines out of the output and out of the timed work.
setMinimumLogLevel('error');
const modelCount = 200;
const filesPerModel = 10;
const gib = 1_073_741_824;
/**
 * A fixed description of a computer, so that the result does not hang on the machine running the
 * bench and no probe is timed.
 */
const hardware: HardwareAnswer = {
  probeVersion: 1,
  probedAt: '2027-01-01T00:00:00.000Z',
  os: { platform: 'linux', release: '6.8', arch: 'x64' },
  ramBytes: 32 * gib,
  gpus: [
    {
      vendor: 'nvidia',
      name: 'RTX',
      integrated: false,
      vramBytes: 12 * gib,
      driverVersion: '535.1',
      cudaComputeCapability: 8.6,
    },
  ],
  fromCache: false,
};
/**
 * The cuda variant asks for driver 550 or later while the card above reports 535.1, so its
 * requirement is not met; the vulkan and cpu variants carry none.
 */
const runtime = {
  id: 'sd',
  pkg: 'acme.sd',
  version: '1.0.0',
  kind: 'image-generation',
  adapter: 'sdcpp-server@1',
  variants: [
    { id: 'cuda', os: 'linux', arch: 'x64', backend: 'cuda', requirements: { nvidiaDriver: '>=550' } },
    { id: 'vulkan', os: 'linux', arch: 'x64', backend: 'vulkan' },
    { id: 'cpu', os: 'linux', arch: 'x64', backend: 'cpu' },
  ],
};

const root = await fs.mkdtemp(join(tmpdir(), 'generation-panel-bench-'));
const digests: string[] = [];
const models: ModelEntry[] = [];
for (let index = 0; index < modelCount; index += 1) {
  // The digest is taken from a text such as 3/7, not from the file's contents, which gives 200 ×
  // 10 = 2,000 distinct blob names cheaply. The blobs stand for models by name alone and cannot
  // serve a check of contents.
  const files = Array.from({ length: filesPerModel }, (_, file) => {
    const digest = createHash('sha256').update(`${index}/${file}`).digest('hex');
    digests.push(digest);
    return { role: file === 0 ? 'diffusion' : 'lora', sha256: digest, size: 1_000, name: `f${file}.gguf` };
  });
  // Ranks run from 0 to 4 and repeat. The 12 GiB card is below the 16 GiB asked for cuda but above
  // the 8 GiB for vulkan, so the fits differ in outcome.
  models.push({
    id: `acme.m${index}`,
    version: '1.0.0',
    pkg: `acme.m${index}`,
    displayName: `Model ${index}`,
    runtime: 'sd',
    operations: ['txt2img'],
    hardware: {
      rank: index % 5,
      fits: [
        { backend: 'cuda', minVramGiB: 16 },
        { backend: 'vulkan', minVramGiB: 8, speed: { s512: 6, s1024: 24 } },
        { backend: 'cpu' },
      ],
    },
    files,
  });
}
for (const [index, model] of models.entries()) {
  for (const file of model.files) {
    // The relative path uses forward slashes, so it is split and joined again with the platform's
    // own separator.
    const path = join(root, ...blobRelativePath(file.sha256, 'gguf').split('/'));
    await fs.mkdir(dirname(path), { recursive: true });
    await fs.writeFile(path, 'x');
    // Records the model as the blob's owner, so the store holds an ownership entry for each file
    // and not just loose blobs.
    await addOwnerAt(root, file.sha256, { kind: 'model', modelId: model.id, packageVersion: '1.0.0' });
  }
  // Even models enter through the manifest cache and odd ones through the runtime contributions
  // below, 100 each, so both sources are read and no model comes from two.
  if (index % 2 === 0) {
    await updateManifestCacheEntry(root, model.pkg, '1.0.0', () => ({
      packageId: model.pkg,
      packageVersion: '1.0.0',
      imageModels: [model],
      videoModels: [],
      audioModels: [],
      model3dModels: [],
      settings: {},
    }));
  }
}
const services = createStoreServices({
  processKind: 'bench',
  resolveRoot: () => root,
  // A fetch is refused at once, so a stray download shows as a failure and no network time can
  // enter the figures.
  transport: () =>
    createDownloadFetcher({
      fetchImpl: () => Promise.reject(new Error('offline')),
      hfToken: async () => undefined,
    }),
});
/**
 * The services are opened once here and the same pair is handed out afterwards, which keeps their
 * start out of the timings.
 */
const pair = await services.get();
const registry = createModelRegistry({
  kind: modelMediaKinds.image,
  downloads: async () => pair,
  // The filter is the counterpart of the even test above; changing one without the other would
  // lose models or list them twice.
  runtimeContributions: async () => ({
    runtimes: [runtime],
    imageModels: models.filter((_, index) => index % 2 === 1),
  }),
  hardware: async () => hardware,
  readSetting: async () => ({ value: undefined, level: 'default' }),
  logger: createLogger('bench'),
});

// Measured times for half the models, as a computer that generated with them would have kept.
const history = new DurationHistory(join(root, 'generation-durations.json'));
// The first 100 models are 50 even and 50 odd, so both sources have models with and without a
// measured time.
for (const model of models.slice(0, modelCount / 2)) {
  await history.record({ modelKey: model.id, width: 512, height: 512 }, 5);
}
/**
 * The panel is built on the very registry the bare side reads, so the difference between the two
 * is the panel's own work. The actions reject because asking for the state should start none of
 * them.
 */
const panel = createGenerationPanel({
  registry,
  downloads: {
    downloadModel: () => Promise.reject(new Error('offline')),
    deleteModel: () => Promise.reject(new Error('offline')),
  },
  installer: {
    // A constant answer, so looking for an installed runtime on disk is no part of the measured
    // time.
    state: async () => ({ kind: 'not-installed', variant: 'vulkan', bytes: 1_000, notices: [] }),
    install: () => Promise.reject(new Error('offline')),
  },
  coordinatorState: async () => ({ running: false }),
  history,
  writeSetting: async () => undefined,
});

try {
  await compareInBlocks(
    `panel state of ${modelCount} models and ${digests.length} blobs vs the bare registry view (goal at most 1.5x)`,
    () => registry.view('/game'),
    () => panel.state('/game'),
    { blocks: 7, rounds: 3, warmups: 1 },
  );
} finally {
  // The registry and the services are closed before their folder is deleted, so neither is still
  // using it when it goes.
  registry.dispose();
  await services.dispose();
  await fs.rm(root, { recursive: true, force: true });
}
