// The image generation panel over a real registry and store in a temporary folder: which setting each action
// writes, at which level, with the runtime package's own declaration; that what only a running image runtime
// could do is refused rather than answered done, and goes to the coordinator when one is composed; the offer's
// facts and refusals; and the estimates the state carries.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../common/index.js';
import { backendName, type RuntimeInstallState } from '../runtimes/index.js';
import { createDownloadFetcher, createStoreServices, type StoreServices } from '../store/index.js';
import {
  createGenerationPanel,
  type GenerationPanelOptions,
  type RuntimeSettingWrite,
} from './generation-panel.js';
import { modelMediaKinds } from './model-manifests.js';
import { createModelRegistry } from './model-registry.js';

/**
 * Assigned anew before each test; the callbacks below read these variables when called, so they
 * see the current test's values.
 */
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

/**
 * Two files of 6,000 and 2,000 bytes, which the offer tests add up to 8,000. The single CPU fit
 * carries the speeds that the state test expects back as an estimate.
 */
const tinyModel = {
  id: 'acme.tiny',
  pkg: 'acme.tiny',
  version: '1.0.0',
  displayName: 'Tiny',
  runtime: 'acme-sd',
  operations: ['txt2img'],
  license: { name: 'Acme Licence', url: 'https://example.com/l', use: 'restricted', commercialUse: false },
  files: [
    {
      role: 'diffusion',
      name: 'tiny.gguf',
      url: 'https://example.com/tiny.gguf',
      sha256: 'a'.repeat(64),
      size: 6_000,
    },
    {
      role: 'vae',
      name: 'vae.gguf',
      url: 'https://example.com/vae.gguf',
      sha256: 'b'.repeat(64),
      size: 2_000,
    },
  ],
  hardware: { fits: [{ backend: 'cpu', minRamGiB: 8, speed: { s512: 12, s1024: 50 } }] },
};

/**
 * `models` feeds the registry, while all other overrides go to the panel. A test that passes
 * `readSetting` therefore changes what the panel reads, not what the registry reads.
 */
function panel(extra: Partial<GenerationPanelOptions> & { models?: unknown[] } = {}) {
  const { models = [], ...rest } = extra;
  const registry = createModelRegistry({
    kind: modelMediaKinds.image,
    downloads: () => services.get(),
    runtimeContributions: async () => ({ runtimes: [runtime], imageModels: models }),
    // A fixed probe keeps results independent of the machine running the tests: Linux x64 matches
    // the runtime's variant, and 16 GiB of memory meets the model's minimum of 8.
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
      // Throws so that a test which unexpectedly starts a download fails with a clear message.
      downloadModel: async () => {
        throw new Error('nothing downloads here');
      },
      deleteModel: async () => {
        throw new Error('nothing is deleted here');
      },
    },
    // Just the runtime package has a declaration, and it covers `backend` alone.
    settingDeclarations: async (_project, packageId) =>
      packageId === 'acme.sd' ? { backend: { type: 'string', default: 'auto' } } : undefined,
    // Records the write instead of touching a settings file; tests compare the whole list, so an
    // extra write fails them too.
    writeSetting: async (write) => {
      writes.push(write);
    },
    ...rest,
  });
}

/**
 * Reports one fixed install state. Installing throws, since offers and state views should merely
 * read it.
 */
function installerIn(state: RuntimeInstallState): GenerationPanelOptions['installer'] {
  return {
    state: async () => state,
    install: async () => {
      throw new Error('nothing installs here');
    },
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'generation-panel-'));
  writes = [];
  services = createStoreServices({
    processKind: 'test',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({
        // The store services are real, but their transport refuses all requests, so no test
        // depends on a network.
        fetchImpl: async () => {
          throw new Error('nothing downloads here');
        },
        hfToken: async () => undefined,
      }),
  });
});

afterEach(async () => {
  // The services are disposed before their folder is removed, so they are not still using it while
  // it is deleted.
  await services.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('the image generation panel', () => {
  // With no `readSetting` given, the backend and the new-models rule go to the user level with a
  // null project path, while the default model goes to the project.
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
    expect(await panel().act('/game', action)).toEqual({ ok: true, level: write.level });
    // `objectContaining` leaves room for further fields, such as the declaration, which has its
    // own test.
    expect(writes).toEqual([expect.objectContaining({ packageId: 'acme.sd', ...write })]);
  });

  // A value is written back to the level it came from. "default" is the exception: it becomes a
  // write at the user level.
  it.each([
    ['local', 'local', '/game'],
    ['project', 'project', '/game'],
    ['user', 'user', null],
    ['default', 'user', null],
  ] as const)(
    'writes a setting whose value comes from the %s level at the %s level',
    async (from, level, projectPath) => {
      const composed = panel({ readSetting: async () => ({ value: 'cpu', level: from }) });
      expect(await composed.act('/game', { kind: 'set-default-model', modelId: 'acme.tiny' })).toEqual({
        ok: true,
        level,
      });
      // The project path goes with local and project writes and is null for user writes, matching
      // the level in the answer.
      expect(writes).toEqual([expect.objectContaining({ key: 'defaultModel', level, projectPath })]);
    },
  );

  // A failed read does not block the action: the write still happens, and the one warning names
  // package, key and cause.
  it('writes a setting it cannot read at the user level, and logs why', async () => {
    const warnings: string[] = [];
    const composed = panel({
      readSetting: async () => {
        throw new Error('the settings file is locked');
      },
      log: { ...createLogger('test'), warn: (line: string) => warnings.push(line) },
    });
    expect(await composed.act('/game', { kind: 'set-backend', value: 'cpu' })).toEqual({
      ok: true,
      level: 'user',
    });
    expect(warnings).toEqual(['setting acme.sd.backend unreadable: the settings file is locked']);
  });

  it("writes the runtime package's own declaration with the backend", async () => {
    await panel().act('/game', { kind: 'set-backend', value: 'cpu' });
    // Equal to what `settingDeclarations` returned for `acme.sd`, so the panel passes the
    // declaration on unchanged.
    expect(writes[0]?.declaration).toEqual({ type: 'string', default: 'auto' });
  });

  it.each([{ kind: 'unload-now' }, { kind: 'stop-all' }, { kind: 'free-space', dryRun: true }])(
    'refuses %j until an image runtime runs here',
    async (action) => {
      // These actions reject with a code rather than resolve with a failed answer, because the
      // panel is composed here without the callbacks that would carry them out.
      await expect(panel().act('/game', action)).rejects.toMatchObject({ code: 'runtime_unavailable' });
      expect(writes).toEqual([]);
    },
  );

  it('refuses an action that fails its check before anything is written', async () => {
    // The action kind is a valid one and just its value is unknown, so the message names the field
    // at fault.
    await expect(panel().act('/game', { kind: 'set-backend', value: 'quantum' })).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'Invalid backend.',
    });
  });

  // Having nothing to offer is an ordinary answer with a reason, not a rejection.
  it('offers nothing, and says why, when no model is installed and no catalog answers', async () => {
    expect(await panel().offer('/game')).toEqual({
      reason: 'No image model is installed and the model catalog could not be reached.',
    });
  });

  it.each([
    ['stop-all', 'stopAll'],
    ['unload-now', 'unloadNow'],
  ] as const)('sends %s to the coordinator it is composed with', async (kind, option) => {
    const calls: string[] = [];
    const answer = { ok: true, outcome: 'done', message: 'Done.' };
    const composed = panel({
      // The computed key supplies one callback per row, so each action must reach its own option;
      // the other one is left out.
      [option]: async () => {
        calls.push(kind);
        return answer;
      },
    });
    // The callback's answer comes back as it is, including its outcome and message.
    expect(await composed.act('/game', { kind })).toEqual(answer);
    expect(calls).toEqual([kind]);
  });
});

describe("the image generation panel's offer and state", () => {
  const notInstalled: RuntimeInstallState = {
    kind: 'not-installed',
    variant: 'linux-cpu',
    bytes: 3_000,
    notices: [],
  };

  // The sums: 6,000 + 2,000 for the model and 3,000 for the runtime make 11,000. With 10,000 bytes
  // free, the drive lacks 1,000.
  it("offers a model's files and the runtime build, with the store's room and what the drive lacks", async () => {
    const composed = panel({
      models: [tinyModel],
      installer: installerIn(notInstalled),
      storeSpace: async () => ({ dir: '/store', freeBytes: 10_000 }),
    });
    expect(await composed.offer('/game', 'acme.tiny')).toEqual({
      offer: {
        modelId: 'acme.tiny',
        packageId: 'acme.tiny',
        installed: true,
        facts: {
          modelId: 'acme.tiny',
          modelName: 'Tiny',
          modelBytes: 8_000,
          modelDownloaded: false,
          packageId: 'acme.tiny',
          packageVersion: '1.0.0',
          runtime: { backend: 'cpu', label: backendName('cpu'), bytes: 3_000 },
          totalBytes: 11_000,
          storeDir: '/store',
          freeBytes: 10_000,
          licence: {
            name: 'Acme Licence',
            url: 'https://example.com/l',
            use: 'restricted',
            commercialUse: false,
          },
        },
        diskShortBytes: 1_000,
      },
    });
  });

  // The first row passes the installer's own message through word for word. The second has an
  // installable runtime, so the refusal comes from the model id alone.
  it.each([
    [
      'a runtime blocked here',
      { kind: 'blocked', reason: 'policy', message: 'This build is blocked here.' } as RuntimeInstallState,
      'acme.tiny',
      'This build is blocked here.',
    ],
    ['a model the project lacks', notInstalled, 'acme.other', 'acme.other is not available here.'],
  ])('refuses an offer for %s with its sentence', async (_name, state, modelId, reason) => {
    const composed = panel({ models: [tinyModel], installer: installerIn(state) });
    expect(await composed.offer('/game', modelId)).toEqual({ reason });
  });

  // Neither failure prevents the offer. Without a readable runtime state its bytes are left out,
  // so the total equals the model's 8,000.
  it('offers with no destination when the store cannot be read, and logs an unreadable runtime state', async () => {
    const warnings: string[] = [];
    const composed = panel({
      models: [tinyModel],
      installer: {
        state: async () => {
          throw new Error('the trees record is locked');
        },
        install: async () => {
          throw new Error('nothing installs here');
        },
      },
      storeSpace: async () => {
        throw new Error('no drive');
      },
      log: { ...createLogger('test'), warn: (line: string) => warnings.push(line) },
    });
    const answer = await composed.offer('/game', 'acme.tiny');
    // If the panel refused, the expression is `false` and this match fails, which also makes the
    // absence check on the next line meaningful.
    expect('offer' in answer && answer.offer.facts).toMatchObject({ modelBytes: 8_000, totalBytes: 8_000 });
    expect('offer' in answer && answer.offer.facts).not.toHaveProperty('storeDir');
    // Comparing the whole list also shows that the failed `storeSpace` call adds no warning of its
    // own.
    expect(warnings).toEqual(['runtime state unreadable: the trees record is locked']);
  });

  it("carries each model's measured estimate, what the runtime holds and the idle unload minutes", async () => {
    const composed = panel({
      models: [tinyModel],
      installer: installerIn(notInstalled),
      coordinatorState: async () => ({ running: false }),
      idleUnloadMinutes: 15,
    });
    const view = await composed.state('/game');
    // The figures are the speeds from the model's CPU fit, and `source` marks them as measured.
    expect(view.models[0]?.estimate).toEqual({ s512: 12, s1024: 50, source: 'measured' });
    expect(view).toMatchObject({ residency: { running: false }, idleUnloadMinutes: 15 });
    // The installer's state names the variant `linux-cpu`; the view gives its backend instead and
    // leaves out the variant and the notices.
    expect(view.runtime).toEqual({ kind: 'not-installed', bytes: 3_000, backend: 'cpu' });
  });
});
