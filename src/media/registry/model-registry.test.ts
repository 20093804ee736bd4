// The image registry over a real store in a temporary folder: blobs written where the store keeps them, owner
// records through the store's own writer, the manifest cache through its writer, and contributions as a
// project's packages host answers them.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogRecord, setLogSink } from '../../common/index.js';
import type { HardwareAnswer } from '../coordinator/index.js';
import {
  addOwnerAt,
  blobRelativePath,
  createDownloadFetcher,
  createStoreServices,
  type StoreServices,
} from '../store/index.js';
import { updateManifestCacheEntry } from './manifest-cache.js';
import type { ReadModelSetting, SettingValue } from './model-access.js';
import { type ModelContributions, type ModelEntry, modelMediaKinds } from './model-manifests.js';
import { createModelRegistry, type ModelRegistry } from './model-registry.js';

const gib = 1_073_741_824;
const linuxCpu: HardwareAnswer = {
  probeVersion: 1,
  probedAt: '2027-01-01T00:00:00.000Z',
  os: { platform: 'linux', release: '6.8', arch: 'x64' },
  ramBytes: 16 * gib,
  gpus: [],
  fromCache: false,
};

function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const runtime = {
  id: 'acme-sd',
  pkg: 'acme.sd',
  version: '1.0.0',
  kind: 'image-generation',
  adapter: 'sdcpp-server@1',
  upstream: { project: 'stable-diffusion.cpp' },
  variants: [
    { id: 'linux-cpu', os: 'linux', arch: 'x64', backend: 'cpu' },
    { id: 'linux-cuda', os: 'linux', arch: 'x64', backend: 'cuda' },
  ],
};

const shared = { role: 'vae', sha256: digestOf('vae'), size: 3, name: 'vae.gguf' };

function model(version: string, extra: Partial<ModelEntry> = {}): ModelEntry {
  return {
    id: 'acme.tiny',
    version,
    pkg: 'acme.tiny',
    displayName: 'Tiny',
    runtime: 'acme-sd',
    operations: ['txt2img'],
    hardware: { rank: 1, fits: [{ backend: 'cpu', minRamGiB: 8 }] },
    files: [
      { role: 'diffusion', sha256: digestOf(`diffusion ${version}`), size: 17, name: 'tiny.gguf' },
      shared,
    ],
    ...extra,
  };
}

let root: string;
let services: StoreServices;
let lines: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
let settings: Map<string, SettingValue | 'unreadable'>;
let contributions: ModelContributions | Error;
let registry: ModelRegistry;

const readSetting: ReadModelSetting = async (_project, packageId, key) => {
  const value = settings.get(`${packageId}/${key}`) ?? { value: undefined, level: 'default' };
  if (value === 'unreadable') {
    throw new Error('settings.json does not parse');
  }
  return value;
};

async function placeBlob(text: string, owner?: Record<string, string>): Promise<void> {
  const digest = digestOf(text);
  const path = join(root, ...blobRelativePath(digest, 'bin').split('/'));
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  if (owner !== undefined) {
    await addOwnerAt(root, digest, owner);
  }
}

async function download(version: string): Promise<void> {
  const owner = { kind: 'model', modelId: 'acme.tiny', packageVersion: version };
  await placeBlob(`diffusion ${version}`, owner);
  await placeBlob('vae', owner);
  await updateManifestCacheEntry(root, 'acme.tiny', version, () => ({
    packageId: 'acme.tiny',
    packageVersion: version,
    imageModels: [model(version)],
    videoModels: [],
    audioModels: [],
    model3dModels: [],
    settings: {},
    runtimePackageId: 'acme.sd',
  }));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'model-registry-'));
  lines = [];
  restoreSink = setLogSink((record) => lines.push(record));
  settings = new Map();
  contributions = { runtimes: [runtime], imageModels: [model('1.0.0')] };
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
  registry = createModelRegistry({
    kind: modelMediaKinds.image,
    downloads: () => services.get(),
    runtimeContributions: async () => {
      if (contributions instanceof Error) {
        throw contributions;
      }
      return contributions;
    },
    hardware: async () => linuxCpu,
    readSetting,
    logger: createLogger('model-registry:test'),
  });
});

afterEach(async () => {
  registry.dispose();
  await services.dispose();
  setLogSink(restoreSink);
  await rm(root, { recursive: true, force: true });
});

describe('the image model registry', () => {
  it('shows an installed model absent, fitting on the CPU build chosen for this computer', async () => {
    const view = await registry.view('/game');
    expect(view.machine.machineClass).toBe('none');
    expect(view.runtimes[0]?.selection.variant?.id).toBe('linux-cpu');
    expect(view.models).toHaveLength(1);
    expect(view.models[0]).toMatchObject({
      modelId: 'acme.tiny',
      installed: true,
      state: { kind: 'absent' },
      bytesTotal: 20,
      compatible: true,
      fit: { ok: true, index: 0 },
      allowed: true,
      allowedFrom: 'newModelsDefault',
    });
    // Nothing is usable yet, so nothing is the default.
    expect(view.defaultModel).toEqual({ candidates: [] });
  });

  it('shows version 2 installed and version 1 ready as an update of the bytes not yet shared', async () => {
    await download('1.0.0');
    contributions = { runtimes: [runtime], imageModels: [model('2.0.0')] };
    const row = (await registry.view('/game')).models[0];
    expect(row?.state).toEqual({
      kind: 'update-available',
      readyVersion: '1.0.0',
      version: '2.0.0',
      bytes: 17,
    });
    expect(row?.usableVersion).toBe('1.0.0');
  });

  it('makes a ready, allowed and fitting model the automatic default', async () => {
    await download('1.0.0');
    const view = await registry.view('/game');
    expect(view.models[0]?.state).toEqual({ kind: 'ready', version: '1.0.0' });
    expect(view.defaultModel).toEqual({
      modelId: 'acme.tiny',
      source: 'automatic',
      candidates: ['acme.tiny'],
    });
  });

  it.each([
    ['an unreadable settings file never grants access', 'unreadable', undefined, false, 'unreadable'],
    [
      'local false beats newModelsDefault allowed',
      { value: false, level: 'local' },
      { value: 'allowed', level: 'user' },
      false,
      'local',
    ],
    [
      'a blocked runtime default blocks a model left unset',
      undefined,
      { value: 'blocked', level: 'user' },
      false,
      'newModelsDefault',
    ],
    ['an unreadable runtime default blocks too', undefined, 'unreadable', false, 'unreadable'],
    [
      'a value at the user level grants',
      { value: true, level: 'user' },
      { value: 'blocked', level: 'user' },
      true,
      'user',
    ],
  ] as const)('%s', async (_name, allowed, newModels, expected, from) => {
    if (allowed !== undefined) {
      settings.set('acme.tiny/allowed', allowed);
    }
    if (newModels !== undefined) {
      settings.set('acme.sd/newModelsDefault', newModels);
    }
    const row = (await registry.view('/game')).models[0];
    expect([row?.allowed, row?.allowedFrom]).toEqual([expected, from]);
  });

  it('lists the downloaded models of a project without a packages host, and warns once', async () => {
    await download('1.0.0');
    contributions = new Error('no packages host runs for this project');
    const first = await registry.view('/game');
    await registry.view('/game');
    expect(first.models.map((row) => [row.modelId, row.installed, row.state.kind])).toEqual([
      ['acme.tiny', false, 'ready'],
    ]);
    expect(first.models[0]?.fit).toEqual({ ok: false, reason: 'No image runtime.' });
    const warnings = lines.filter(
      (line) => line.level === 'warn' && line.line.includes('no package contributions'),
    );
    expect(warnings).toHaveLength(1);
    contributions = { runtimes: [runtime], imageModels: [] };
    await registry.view('/game');
    expect(
      lines.some((line) => line.line === 'registry: package contributions readable again for project=/game'),
    ).toBe(true);
  });

  it('tells why a model does not fit, and shows a file role its runtime cannot load as unsupported', async () => {
    contributions = {
      runtimes: [runtime],
      imageModels: [
        model('1.0.0', { hardware: { fits: [{ backend: 'cpu', minRamGiB: 32 }] } }),
        model('1.0.0', { id: 'acme.odd', displayName: 'Odd', files: [{ ...shared, role: 'weights' }] }),
      ],
    };
    const [odd, tiny] = (await registry.view('/game')).models;
    expect(tiny?.fit).toEqual({
      ok: false,
      reason:
        'This model does not fit this computer (needs 32 GiB of system memory, this computer has 16 GiB)',
    });
    expect(odd?.compatible).toBe(false);
    expect(odd?.unsupported?.message).toMatch(/\(file role "weights"\)\.$/);
  });

  it('answers a requested default that only edits with the automatic one and says why', async () => {
    await download('1.0.0');
    const editor = model('1.0.0', {
      id: 'acme.edit',
      displayName: 'Editor',
      operations: ['edit'],
      files: [shared],
    });
    await addOwnerAt(root, shared.sha256, { kind: 'model', modelId: 'acme.edit', packageVersion: '1.0.0' });
    contributions = { runtimes: [runtime], imageModels: [model('1.0.0'), editor] };
    settings.set('acme.sd/defaultModel', { value: 'acme.edit', level: 'project' });
    const choice = (await registry.view('/game')).defaultModel;
    expect(choice).toEqual({
      modelId: 'acme.tiny',
      source: 'automatic',
      candidates: ['acme.tiny'],
      editModelId: 'acme.edit',
      requested: {
        modelId: 'acme.edit',
        message:
          'Editor only edits images, so it cannot be the default for new images, so Tiny is used instead.',
      },
    });
  });
});
