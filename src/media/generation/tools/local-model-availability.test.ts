// Whether a local model can run a Studio request: over a project's real image registry on a temporary store
// (models downloaded or not, the catalog's offer, the panel's download facts), with the runtime installer
// scripted, since its states are what the check reads.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalImageRegistry,
  imageModel,
  installedCpuRuntime,
  type LocalImageRegistry,
  runtimeStates,
} from '../../../../test/support/local-image-registry.js';
import type { ModelEntry } from '../../../media/index.js';
import { checkLocalModelAvailable, type LocalModelReads } from './local-model-availability.js';

/**
 * In `check`'s default `txt2img` mode this model passes `capable`, and its display name comes out
 * as `Tiny` in the expected answers below.
 */
const tiny = imageModel('acme.tiny');
/**
 * Offers just `edit`, so the default `txt2img` request fails `capable` for it and ends in
 * `input-unsupported`.
 */
const editor = imageModel('acme.editor', { operations: ['edit'] });
/**
 * `start` puts this one in the catalog and not among the project's models, so the row lookup finds
 * nothing and the check goes on to the ranked catalog.
 */
const offered = imageModel('acme.offered');

/**
 * The rig of the running test, kept here so the hook below can dispose of it even when an
 * assertion throws. A second `start` in one test would overwrite the first rig and leave it
 * undisposed.
 */
let rig: LocalImageRegistry | undefined;

afterEach(async () => {
  await rig?.dispose();
  // Without this reset, the hook would dispose of the same rig again after a later test that never
  // calls `start`, as in the second `describe`.
  rig = undefined;
});

async function start(
  models: ModelEntry[] = [tiny, editor],
  catalog: ModelEntry[] = [offered],
): Promise<LocalImageRegistry> {
  rig = await createLocalImageRegistry(models, catalog);
  return rig;
}

/**
 * The default adapter id has to equal the `adapter` of the project's runtime record exactly, since
 * the check pairs the two by id. Passing another id, such as `other@1`, is how a test gets "no
 * runtime set up".
 */
function readsOf(
  made: LocalImageRegistry,
  known = [{ id: 'sdcpp-server@1' }],
): LocalModelReads<ModelEntry, { id: string }> {
  return {
    registry: made.reads,
    installer: made.scriptedInstaller,
    knownAdapters: known,
    downloadFacts: (input) => made.downloadFacts(input),
  };
}

/**
 * Leaving out `known` passes `undefined` on to `readsOf`, which makes its default adapter list
 * apply.
 */
function check(
  made: LocalImageRegistry,
  modelId: string,
  options: { mode?: string; known?: Array<{ id: string }> } = {},
) {
  const mode = options.mode ?? 'txt2img';
  return checkLocalModelAvailable(readsOf(made, options.known), {
    projectPath: '/game',
    modelId,
    capable: (model) => model.operations.includes(mode),
    runtimeName: 'image runtime',
  });
}

describe('checkLocalModelAvailable', () => {
  it('is ready for a downloaded model on an installed runtime, with the adapter that drives it', async () => {
    const made = await start();
    await made.download(tiny);
    const answer = await check(made, 'acme.tiny');
    expect(answer).toMatchObject({
      ok: true,
      row: { modelId: 'acme.tiny' },
      model: { id: 'acme.tiny' },
      installed: installedCpuRuntime,
      runtime: { runtime: { id: 'acme-sd', pkg: 'acme.sd' } },
      adapter: { id: 'sdcpp-server@1' },
    });
  });

  it('finds a model by its display name too', async () => {
    const made = await start();
    await made.download(tiny);
    // `tiny` is not an id here (that is `acme.tiny`), so the id lookup misses and the second
    // lookup compares lowercased display names: `Tiny` becomes `tiny` and matches.
    expect((await check(made, 'tiny')).ok).toBe(true);
  });

  // The cases follow the order of the check: adapter first, then the model's row or catalog entry,
  // then capability. In the first case the model is downloaded and still refused. In the last, the
  // editor is not downloaded, yet the answer is a refusal and not a download offer, because
  // capability is judged before anything is offered.
  it.each([
    {
      label: 'no runtime of a known adapter',
      known: [{ id: 'other@1' }],
      modelId: 'acme.tiny',
      want: {
        code: 'model-unavailable',
        message:
          "No local image runtime is set up in this project. Turn it on in the project's Models first.",
      },
    },
    {
      label: 'a model neither in the project nor in the catalog',
      modelId: 'acme.gone',
      want: {
        code: 'model-unavailable',
        message: 'This local model is not available in this project any more. Pick another model.',
      },
    },
    {
      label: 'a model that cannot do the mode',
      modelId: 'acme.editor',
      want: {
        code: 'input-unsupported',
        message: 'Editor cannot do this kind of generation. Pick another mode or model.',
      },
    },
  ])('refuses $label', async ({ known, modelId, want }) => {
    const made = await start();
    await made.download(tiny);
    expect(await check(made, modelId, known === undefined ? {} : { known })).toEqual({ ok: false, ...want });
  });

  it('refuses a runtime that cannot run on this computer, in its own words', async () => {
    const made = await start();
    // The model is not downloaded either, so this also pins the order: a blocked runtime must
    // refuse before a download is offered that could not be used.
    made.installer.state = runtimeStates.blocked;
    expect(await check(made, 'acme.tiny')).toEqual({
      ok: false,
      code: 'model-unavailable',
      message:
        'The local image runtime cannot run on this computer: Smart App Control blocks unsigned programs.',
    });
  });

  it('offers the model to download, with the bytes still to fetch, when only the model is missing', async () => {
    const made = await start();
    // `toEqual` also proves what is absent: `start` has no `runtime`, because a build is already
    // installed, and no `installPackage`.
    expect(await check(made, 'acme.tiny')).toEqual({
      ok: 'download',
      download: {
        modelId: 'acme.tiny',
        modelName: 'Tiny',
        start: {
          projectPath: '/game',
          modelId: 'acme.tiny',
          modelName: 'Tiny',
          modelBytes: 17,
          modelDownloaded: false,
          packageId: 'acme.tiny',
        },
      },
    });
  });

  it('offers the runtime alone for a downloaded model when no runtime is installed', async () => {
    const made = await start();
    await made.download(tiny);
    made.installer.state = runtimeStates.notInstalled;
    // State and installed build are two separate reads, so both are changed. The state decides
    // whether the runtime is blocked; the missing build is what makes the check offer a download.
    // As the model is already there, `start` appears only because the runtime is needed and the
    // facts carry one.
    made.installer.installed = undefined;
    const answer = await check(made, 'acme.tiny');
    expect(answer).toMatchObject({
      ok: 'download',
      download: {
        start: { modelBytes: 0, modelDownloaded: true, runtime: { backend: 'cpu', bytes: 40_000_000 } },
      },
    });
  });

  it('counts a failing installer read as no state rather than failing the check', async () => {
    const made = await start();
    await made.download(tiny);
    // The throw is caught in `readRuntimeState` and becomes `undefined`, which yields no blocked
    // sentence. The installed build is read on its own and still succeeds, so the answer stays
    // ready.
    made.scriptedInstaller.state = async () => {
      throw new Error('installer record unreadable');
    };
    expect((await check(made, 'acme.tiny')).ok).toBe(true);
  });

  it("offers a catalog model with its package, even though the project's packages do not have it", async () => {
    const made = await start();
    // Catalog entries are matched by id alone, not by display name. `installPackage` reaches
    // `start` when the facts set it to true.
    expect(await check(made, 'acme.offered')).toEqual({
      ok: 'download',
      download: {
        modelId: 'acme.offered',
        modelName: 'Offered',
        start: {
          projectPath: '/game',
          modelId: 'acme.offered',
          modelName: 'Offered',
          modelBytes: 17,
          modelDownloaded: false,
          packageId: 'acme.offered',
          installPackage: true,
        },
      },
    });
  });

  it('refuses a catalog model when the runtime is blocked here', async () => {
    const made = await start();
    made.installer.state = runtimeStates.blocked;
    // The catalog branch words its refusal with "This model", where a project row's refusal names
    // the local runtime.
    expect(await check(made, 'acme.offered')).toEqual({
      ok: false,
      code: 'model-unavailable',
      message: 'This model cannot run on this computer: Smart App Control blocks unsigned programs.',
    });
  });
});

describe('checkLocalModelAvailable over rows the registry marks', () => {
  // Builds the reads by hand around one row that would be ready as it stands: downloaded,
  // compatible, runtime installed. `row` is spread last, so each case overrides just the fields it
  // tests, and an explicit `usableModel: undefined` removes the downloaded copy.
  function viewWith(row: Record<string, unknown>) {
    const model = { id: 'acme.tiny', operations: ['txt2img'] };
    return {
      registry: {
        // No `recommend` is given, since the requested row is always found and the catalog is
        // never read.
        view: async () => ({
          projectPath: '/game',
          runtimes: [{ runtime: { id: 'acme-sd', pkg: 'acme.sd', adapter: 'sdcpp-server@1' } }],
          defaultModel: {},
          models: [
            {
              modelId: 'acme.tiny',
              displayName: 'Tiny',
              packageId: 'acme.tiny',
              version: '1.0.0',
              installed: true,
              model,
              usableModel: model,
              state: { kind: 'ready', version: '1.0.0' },
              bytesTotal: 17,
              compatible: true,
              allowed: true,
              allowedFrom: 'newModelsDefault',
              ...row,
            },
          ],
        }),
      },
      installer: { state: async () => runtimeStates.installed, installed: async () => installedCpuRuntime },
      knownAdapters: [{ id: 'sdcpp-server@1' }],
      downloadFacts: (input: { modelId: string }) => ({
        modelId: input.modelId,
        modelName: 'Tiny',
        modelBytes: 0,
        modelDownloaded: false,
        packageId: 'acme.tiny',
      }),
    };
  }
  const request = {
    projectPath: '/game',
    modelId: 'acme.tiny',
    // Always capable, so no case can stop at the `input-unsupported` refusal.
    capable: () => true,
    runtimeName: 'image runtime',
  };

  // Compatibility is judged last, after the download offer, so its two cases rely on the default
  // row being downloaded. In the downloading case `inFlight` is true and the runtime is installed,
  // so the answer names the model but has no `start`: a second download must not be begun.
  it.each([
    {
      label: 'an unsupported model',
      row: { unsupported: { message: 'its runtime package is too old' } },
      want: { ok: false, code: 'model-unavailable', message: 'Tiny: its runtime package is too old.' },
    },
    {
      label: 'a model incompatible with the runtime, without a reason',
      row: { compatible: false },
      want: {
        ok: false,
        code: 'model-unavailable',
        message:
          "Tiny cannot run with this project's image runtime: incompatible versions. Update the packages in Packages.",
      },
    },
    {
      label: 'a model incompatible with the runtime, with its reason',
      row: { compatible: false, incompatibleReason: 'it needs acme.sd 2' },
      want: {
        ok: false,
        code: 'model-unavailable',
        message:
          "Tiny cannot run with this project's image runtime: it needs acme.sd 2. Update the packages in Packages.",
      },
    },
    {
      label: 'a model whose download is on its way',
      row: { usableModel: undefined, state: { kind: 'downloading', bytesDone: 3, bytesTotal: 17 } },
      want: { ok: 'download', download: { modelId: 'acme.tiny', modelName: 'Tiny' } },
    },
  ])('answers $label', async ({ row, want }) => {
    expect(await checkLocalModelAvailable(viewWith(row), request)).toEqual(want);
  });
});
