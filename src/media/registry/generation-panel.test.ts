// The image generation panel over a real registry and store in a temporary folder: which setting each action
// writes, at which level, with the runtime package's own declaration, and that what only a running image
// runtime could do is refused rather than answered done.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDownloadFetcher, createStoreServices, type StoreServices } from '../store/index.js';
import { createGenerationPanel, type RuntimeSettingWrite } from './generation-panel.js';
import { modelMediaKinds } from './model-manifests.js';
import { createModelRegistry } from './model-registry.js';

let root: string;
let services: StoreServices;
let writes: RuntimeSettingWrite[];

const runtime = {
  id: 'acme-sd',
  pkg: 'acme.sd',
  version: '1.0.0',
  kind: 'image-generation',
  adapter: 'sdcpp-server@1',
  variants: [{ id: 'linux-cpu', os: 'linux', arch: 'x64', backend: 'cpu' }],
};

function panel() {
  const registry = createModelRegistry({
    kind: modelMediaKinds.image,
    downloads: () => services.get(),
    runtimeContributions: async () => ({ runtimes: [runtime], imageModels: [] }),
    hardware: async () => ({
      probeVersion: 1,
      probedAt: '2027-01-01T00:00:00.000Z',
      os: { platform: 'linux', release: '6.8', arch: 'x64' },
      ramBytes: 16 * 1_073_741_824,
      gpus: [],
      fromCache: false,
    }),
    readSetting: async () => ({ value: undefined, level: 'default' }),
  });
  return createGenerationPanel({
    registry,
    downloads: {
      downloadModel: async () => {
        throw new Error('nothing downloads here');
      },
      deleteModel: async () => {
        throw new Error('nothing is deleted here');
      },
    },
    settingDeclarations: async (_project, packageId) =>
      packageId === 'acme.sd' ? { backend: { type: 'string', default: 'auto' } } : undefined,
    writeSetting: async (write) => {
      writes.push(write);
    },
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'generation-panel-'));
  writes = [];
  services = createStoreServices({
    processKind: 'test',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({
        fetchImpl: async () => {
          throw new Error('nothing downloads here');
        },
        hfToken: async () => undefined,
      }),
  });
});

afterEach(async () => {
  await services.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('the image generation panel', () => {
  it.each([
    [
      { kind: 'set-backend', value: 'cpu' },
      { key: 'backend', value: 'cpu', level: 'user', projectPath: null },
    ],
    [
      { kind: 'set-new-models-default', value: 'blocked' },
      { key: 'newModelsDefault', value: 'blocked', level: 'user', projectPath: null },
    ],
    [
      { kind: 'set-default-model', modelId: 'acme.tiny' },
      { key: 'defaultModel', value: 'acme.tiny', level: 'project', projectPath: '/game' },
    ],
  ])('saves %j on the serving runtime package', async (action, write) => {
    expect(await panel().act('/game', action)).toEqual({ ok: true });
    expect(writes).toEqual([expect.objectContaining({ packageId: 'acme.sd', ...write })]);
  });

  it("writes the runtime package's own declaration with the backend", async () => {
    await panel().act('/game', { kind: 'set-backend', value: 'cpu' });
    expect(writes[0]?.declaration).toEqual({ type: 'string', default: 'auto' });
  });

  it.each([{ kind: 'unload-now' }, { kind: 'stop-all' }, { kind: 'free-space', dryRun: true }])(
    'refuses %j until an image runtime runs here',
    async (action) => {
      await expect(panel().act('/game', action)).rejects.toMatchObject({ code: 'runtime_unavailable' });
      expect(writes).toEqual([]);
    },
  );

  it('refuses an action that fails its check before anything is written', async () => {
    await expect(panel().act('/game', { kind: 'set-backend', value: 'quantum' })).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Invalid backend.',
    });
  });

  it('offers nothing, and says why, when no model is installed and no catalog answers', async () => {
    expect(await panel().offer('/game')).toEqual({
      reason: 'No image model is installed and the model catalog could not be reached.',
    });
  });
});
