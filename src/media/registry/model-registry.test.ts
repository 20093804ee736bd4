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
import { type AllowedWrite, createModelRegistry, type ModelRegistry } from './model-registry.js';

/**
 * Bytes in one GiB, so the memory below can be compared with the `minRamGiB` values of the models.
 */
const gib = 1_073_741_824;
/**
 * No GPU and 16 GiB of memory. The tests depend on both: the CPU build is the one that can be
 * selected, a model asking for 8 GiB fits, and models asking for 32 or 64 GiB do not.
 */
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

/**
 * Two Linux builds are declared, so that choosing `linux-cpu` is a real choice on a computer
 * without a GPU.
 */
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

/**
 * The same digest appears in each version of the test model, so once this file is stored a newer
 * version lacks only its diffusion file: 17 of 20 bytes.
 */
const shared = { role: 'vae', sha256: digestOf('vae'), size: 3, name: 'vae.gguf' };

/**
 * The version is part of the diffusion text, so two versions differ in that file's digest. `extra`
 * replaces whole top-level fields: passing `hardware` without a rank drops the rank, and passing
 * only `id` keeps the package `acme.tiny`, whose settings then apply to that model too.
 */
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

/**
 * The variables below are set anew before each test. The registry's callbacks read them when
 * called, not when created, so a test can reassign `contributions` or `policy` after setup and the
 * next view sees the change.
 */
let root: string;
let services: StoreServices;
let lines: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Keyed by package and setting, as in `acme.sd/defaultModel`. The word `unreadable` stands for a
 * settings file that cannot be parsed and makes the reader throw.
 */
let settings: Map<string, SettingValue | 'unreadable'>;
/**
 * An Error here makes the contributions callback reject, as for a project without a packages host.
 */
let contributions: ModelContributions | Error;
let registry: ModelRegistry;
let policy: { newModels: 'allowed' | 'blocked'; explicitNewModels: boolean } | Error;
let settingWrites: AllowedWrite[];

/**
 * A key nobody set answers an undefined value at the `default` level instead of failing, which
 * keeps "unset" apart from "unreadable".
 */
const readSetting: ReadModelSetting = async (_project, packageId, key) => {
  const value = settings.get(`${packageId}/${key}`) ?? { value: undefined, level: 'default' };
  if (value === 'unreadable') {
    throw new Error('settings.json does not parse');
  }
  return value;
};

/**
 * Writes the text under its own digest, so a model file declared with `digestOf` of the same text
 * finds it. The relative path is split on slashes so that `join` builds it with the platform's
 * separator. The owner is recorded after the file exists.
 */
async function placeBlob(text: string, owner?: Record<string, string>): Promise<void> {
  const digest = digestOf(text);
  const path = join(root, ...blobRelativePath(digest, 'bin').split('/'));
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  if (owner !== undefined) {
    await addOwnerAt(root, digest, owner);
  }
}

/**
 * Puts one version in the state a finished download leaves: both blobs owned by the model, and a
 * manifest cache entry. The cache entry is what lets the registry list the model when the
 * project's packages do not declare it.
 */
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

// The folder comes first because the store resolves its root from it, and the log sink is in place
// before the registry runs so that its lines are captured.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'model-registry-'));
  lines = [];
  restoreSink = setLogSink((record) => lines.push(record));
  settings = new Map();
  // With `explicitNewModels` false the policy expresses no opinion, so the runtime package's own
  // default decides unless a test replaces this.
  policy = { newModels: 'allowed', explicitNewModels: false };
  settingWrites = [];
  // The starting point is one model that is installed but not downloaded. Tests that need its
  // files call `download` themselves.
  contributions = { runtimes: [runtime], imageModels: [model('1.0.0')] };
  services = createStoreServices({
    processKind: 'test',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({
        // Throws on use, so a test that came to need the network would meet an error instead of
        // reaching out.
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
    readPolicy: async () => {
      if (policy instanceof Error) {
        throw policy;
      }
      return policy;
    },
    // Only `acme.tiny` declares the setting, so any other package id takes the path on which no
    // declaration is found.
    settingDeclarations: async (_project, packageId) =>
      packageId === 'acme.tiny' ? { allowed: { type: 'boolean', default: true } } : undefined,
    // Records the write without changing `settings`, so a saved value does not show up in a later
    // view.
    writeSetting: async (write) => {
      settingWrites.push(write);
    },
    logger: createLogger('model-registry:test'),
  });
});

// The registry and the services close before the folder they work in is removed. The sink returned
// by `setLogSink` is put back so later tests do not log into this list.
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
    // The total is 17 + 3 = 20 bytes, the declared sizes of the two files. Index 0 points at the
    // first entry of `fits`, whose 8 GiB demand is met by 16.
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
    // The project now declares 2.0.0 while the store still holds the files of 1.0.0. The `vae`
    // file is common to both, so the update counts only the new 17-byte diffusion file, not 20.
    contributions = { runtimes: [runtime], imageModels: [model('2.0.0')] };
    const row = (await registry.view('/game')).models[0];
    expect(row?.state).toEqual({
      kind: 'update-available',
      readyVersion: '1.0.0',
      version: '2.0.0',
      bytes: 17,
    });
    // The ready version stays usable until the newer one is complete.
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

  // Each row gives the model's own `allowed` setting, the runtime package's `newModelsDefault`,
  // the expected answer with its source, and optionally a project policy. Together they fix the
  // precedence: the model's own value first, then an explicit project policy, then the runtime
  // package's default. A source that cannot be read blocks.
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
    [
      "a project's own blocked new models block a model left unset, whatever the runtime says",
      undefined,
      { value: 'allowed', level: 'user' },
      false,
      'newModelsDefault',
      { newModels: 'blocked', explicitNewModels: true },
    ],
    [
      'a project policy that does not set new models leaves it to the runtime package',
      undefined,
      undefined,
      true,
      'newModelsDefault',
      { newModels: 'blocked', explicitNewModels: false },
    ],
    [
      'an unreadable project policy never grants access',
      undefined,
      undefined,
      false,
      'unreadable',
      new Error('settings.json does not parse'),
    ],
  ] as const)('%s', async (_name, allowed, newModels, expected, from, projectPolicy?) => {
    // Undefined columns are skipped, not stored, so those rows exercise the unset case with the
    // defaults from the setup.
    if (projectPolicy !== undefined) {
      policy = projectPolicy;
    }
    if (allowed !== undefined) {
      settings.set('acme.tiny/allowed', allowed);
    }
    if (newModels !== undefined) {
      settings.set('acme.sd/newModelsDefault', newModels);
    }
    const row = (await registry.view('/game')).models[0];
    // The source is checked along with the answer, because several rows expect the same false for
    // different reasons.
    expect([row?.allowed, row?.allowedFrom]).toEqual([expected, from]);
  });

  it('lists the downloaded models of a project without a packages host, and warns once', async () => {
    await download('1.0.0');
    // The files and the cache entry stay in place and only the project's declarations are lost, so
    // the model must still be listed, now as not installed.
    contributions = new Error('no packages host runs for this project');
    const first = await registry.view('/game');
    // A second pass with the same error message. Its line goes out at debug level, which is why
    // one warning is expected below.
    await registry.view('/game');
    expect(first.models.map((row) => [row.modelId, row.installed, row.state.kind])).toEqual([
      ['acme.tiny', false, 'ready'],
    ]);
    // Without contributions there are no runtimes either, so even a ready model cannot be judged
    // to fit.
    expect(first.models[0]?.fit).toEqual({ ok: false, reason: 'No image runtime.' });
    const warnings = lines.filter(
      (line) => line.level === 'warn' && line.line.includes('no package contributions'),
    );
    expect(warnings).toHaveLength(1);
    // A successful answer clears the remembered failure, and that is what triggers the "readable
    // again" line.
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
    // Rows are sorted by display name, so "Odd" comes before "Tiny" although it is declared
    // second.
    const [odd, tiny] = (await registry.view('/game')).models;
    expect(tiny?.fit).toEqual({
      ok: false,
      reason:
        'This model does not fit this computer (needs 32 GiB of system memory, this computer has 16 GiB)',
    });
    // The runtime exists and the memory is enough, so the unknown file role alone makes this model
    // incompatible.
    expect(odd?.compatible).toBe(false);
    expect(odd?.unsupported?.message).toMatch(/\(file role "weights"\)\.$/);
  });

  it('answers a requested default that only edits with the automatic one and says why', async () => {
    await download('1.0.0');
    // The editor consists of the shared file alone. `download` has already stored that, so adding
    // an owner record below is enough to make the editor ready without writing another blob.
    const editor = model('1.0.0', {
      id: 'acme.edit',
      displayName: 'Editor',
      operations: ['edit'],
      files: [shared],
    });
    await addOwnerAt(root, shared.sha256, { kind: 'model', modelId: 'acme.edit', packageVersion: '1.0.0' });
    contributions = { runtimes: [runtime], imageModels: [model('1.0.0'), editor] };
    // The requested default is read from the runtime's package, not from the model's.
    settings.set('acme.sd/defaultModel', { value: 'acme.edit', level: 'project' });
    const choice = (await registry.view('/game')).defaultModel;
    // The editor is left out of `candidates` but kept as `editModelId`, so refusing it as the
    // default for new images does not lose it for editing.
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

  it('prefers a model that runs at full speed over a slow one as the default, whatever their own rank', async () => {
    await download('1.0.0');
    // Everything except speed favours this model: rank 9 against 1, earlier in the declarations
    // and earlier by display name. Only the `slow` mark can put it second.
    const slow = model('1.0.0', {
      id: 'acme.slow',
      displayName: 'Slow',
      hardware: { rank: 9, fits: [{ backend: 'cpu', slow: true }] },
      files: [shared],
    });
    await addOwnerAt(root, shared.sha256, { kind: 'model', modelId: 'acme.slow', packageVersion: '1.0.0' });
    contributions = { runtimes: [runtime], imageModels: [slow, model('1.0.0')] };
    expect((await registry.view('/game')).defaultModel.candidates).toEqual(['acme.tiny', 'acme.slow']);
  });
});

describe('recommending an image model', () => {
  it('ranks fitting models by fit, rank and size, counts what is still to download, and never offers one with a licence to accept', async () => {
    // The shared file is stored under an unrelated model. A ready blob counts for each model that
    // uses the same digest, so the entries below need 17 new bytes instead of 20.
    await placeBlob('vae', { kind: 'model', modelId: 'acme.other', packageVersion: '1.0.0' });
    const licensed = model('1.0.0', {
      id: 'acme.licensed',
      displayName: 'Licensed',
      hardware: { rank: 5, fits: [{ backend: 'cpu' }] },
      license: { name: 'Acme Licence', url: 'https://example.com/l', use: 'restricted' },
    });
    const slow = model('1.0.0', {
      id: 'acme.slow',
      hardware: { rank: 9, fits: [{ backend: 'cpu', slow: true }] },
    });
    // Asks for 64 GiB where 16 are present, so it counts in the pool but not among the fitting
    // models: 4 against 3 in the log line.
    const large = model('1.0.0', {
      id: 'acme.large',
      hardware: { fits: [{ backend: 'cpu', minRamGiB: 64 }] },
    });
    contributions = { runtimes: [runtime], imageModels: [slow, model('1.0.0'), licensed, large] };
    const answer = await registry.recommend('/game');
    // Licensed leads tiny by rank, 5 against 1, and the slow model comes last despite rank 9,
    // because speed is compared before rank.
    expect(answer.ranked.map((entry) => [entry.modelId, entry.newBytes, entry.slow])).toEqual([
      ['acme.licensed', 17, false],
      ['acme.tiny', 17, false],
      ['acme.slow', 17, true],
    ]);
    // The licensed model is the best ranked but needs acceptance, so the next entry is offered. It
    // stays in the list for a person to choose.
    expect(answer.recommended?.modelId).toBe('acme.tiny');
    expect(answer.reason).toBeUndefined();
    // The registry from the setup gets no catalog at all, which is reported in the status and does
    // not stop the installed models from being ranked.
    expect(answer.catalog).toEqual({
      unavailable: true,
      message: 'The model catalog is not available in this app.',
      skipped: [],
    });
    expect(
      lines.some((line) =>
        line.line.startsWith(
          'recommend image:project=/game pool=4 candidates=0 fitting=3 best=acme.licensed new=17 catalog=unavailable',
        ),
      ),
    ).toBe(true);
  });

  // The rows follow the order in which the reasons are checked, from a missing runtime to a model
  // that is too large. Each row passes the checks before its own, so its sentence shows that the
  // earlier ones let it through.
  it.each([
    [
      'no runtime serves the kind',
      { runtimes: [], imageModels: [] },
      'No image runtime is installed in this project.',
    ],
    [
      'no build runs here',
      {
        runtimes: [{ ...runtime, variants: [{ id: 'mac', os: 'darwin', arch: 'arm64', backend: 'metal' }] }],
        imageModels: [],
      },
      'stable-diffusion.cpp has no build for this computer (linux x64).',
    ],
    [
      'nothing is installed and no catalog can be asked',
      { runtimes: [runtime], imageModels: [] },
      'No image model is installed and the model catalog could not be reached.',
    ],
    [
      'nothing fits',
      {
        runtimes: [runtime],
        imageModels: [model('1.0.0', { hardware: { fits: [{ backend: 'cpu', minRamGiB: 64 }] } })],
      },
      'No available image model fits this computer.',
    ],
  ])('says why nothing is recommended when %s', async (_name, offered, reason) => {
    contributions = offered as ModelContributions;
    const answer = await registry.recommend('/game');
    expect(answer).toMatchObject({ ranked: [], reason });
    expect(answer.recommended).toBeUndefined();
  });

  it('takes the catalog models this project does not install, and names a catalog that fails', async () => {
    const listed = model('1.0.0', { id: 'acme.catalog', displayName: 'Catalog' });
    // Builds a registry of its own, since the one from the setup has no catalog. No model is
    // installed here, so anything ranked must have come from the list given.
    const withCatalog = (list: () => Promise<never> | Promise<unknown>) =>
      createModelRegistry({
        kind: modelMediaKinds.image,
        downloads: () => services.get(),
        runtimeContributions: async () => ({ runtimes: [runtime], imageModels: [] }),
        hardware: async () => linuxCpu,
        readSetting,
        candidates: { list: list as never },
      });
    // The video entry differs from the image entry only in its id and medium, so its absence from
    // the ranking shows that the filter goes by medium.
    const ok = await withCatalog(async () => ({
      models: [
        { media: 'image', model: listed },
        { media: 'video', model: { ...listed, id: 'acme.clip' } },
      ],
      status: { skipped: [] },
    })).recommend('/game');
    expect(ok.ranked.map((entry) => [entry.modelId, entry.installed])).toEqual([['acme.catalog', false]]);
    const failing = await withCatalog(async () => {
      throw new Error('index unreachable');
    }).recommend('/game');
    expect(failing.catalog.message).toBe('The model catalog is unavailable (index unreachable).');
    // The failure appears twice in different words: the catalog status carries the error text,
    // while the reason tells the user what it means for the choice.
    expect(failing.reason).toBe('No image model is installed and the model catalog could not be reached.');
  });
});

describe('saving whether the agent may use a model', () => {
  it('writes the value at its level with the package declaration, and tells the listeners', async () => {
    const changes: unknown[] = [];
    registry.onDidChange((change) => changes.push(change));
    await registry.setAllowed('acme.tiny', false, 'project', '/game');
    expect(settingWrites).toEqual([
      {
        projectPath: '/game',
        packageId: 'acme.tiny',
        key: 'allowed',
        value: false,
        level: 'project',
        declaration: { type: 'boolean', default: true },
      },
    ]);
    // One change with no details: a saved setting is not a mere progress report, so `progress` is
    // absent.
    expect(changes).toEqual([{}]);
  });

  it('takes the declaration of a model downloaded here but installed in no project from the cache', async () => {
    await download('1.0.0');
    // `download` stores empty settings, so the declaration is added afterwards. Its default is
    // false where the setup's callback answers true, which shows below that the cache was the
    // source.
    await updateManifestCacheEntry(root, 'acme.tiny', '1.0.0', (current) =>
      current === undefined
        ? undefined
        : { ...current, settings: { allowed: { type: 'boolean', default: false } } },
    );
    // No project is given, so the packages callback is not asked. Null is passed on as the value,
    // to clear the user level.
    await registry.setAllowed('acme.tiny', null, 'user');
    expect(settingWrites).toEqual([
      expect.objectContaining({
        projectPath: null,
        level: 'user',
        value: null,
        declaration: { type: 'boolean', default: false },
      }),
    ]);
  });

  // The first row is refused before any declaration is looked up. The second has a valid level,
  // but neither a project nor the cache knows the package.
  it.each([
    [
      'a project level without a project',
      'acme.tiny',
      'local',
      undefined,
      'not-installed',
      'Saving "agent may use" for acme.tiny at the local level needs a project.',
    ],
    [
      'a package nobody declares',
      'acme.none',
      'user',
      undefined,
      'unknown-model',
      'acme.none is neither installed here nor downloaded on this computer, or declares no "allowed" setting.',
    ],
  ] as const)('refuses %s', async (_name, packageId, level, project, code, message) => {
    await expect(registry.setAllowed(packageId, true, level, project)).rejects.toMatchObject({
      code,
      message,
    });
    // A refusal must come before the writer is called, so nothing may be recorded.
    expect(settingWrites).toEqual([]);
  });
});
