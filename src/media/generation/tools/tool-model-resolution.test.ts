// The agent's model resolution over a project's real image registry on a temporary store, with the runtime
// installer scripted: each sentence the agent can be given, and the default model's order.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalImageRegistry,
  imageModel,
  installedCpuRuntime,
  type LocalImageRegistry,
  runtimeStates,
} from '../../../../test/support/local-image-registry.js';
import type { ModelEntry } from '../../../media/index.js';
import type { LocalModelRow, LocalModelView } from './local-model-ports.js';
import {
  defaultToolModel,
  type ModelResolutionWords,
  modelAccessText,
  resolveToolModel,
  type ToolDownloadNeed,
} from './tool-model-resolution.js';

/**
 * These words are slotted into the shared sentences, so the expected texts below depend on them:
 * `wanted` appears in "No text-to-image model is downloaded" and `listTool` in "Call
 * image_list_models".
 */
const words: ModelResolutionWords = {
  runtimeName: 'image runtime',
  capability: 'Image generation',
  noun: 'image',
  wanted: 'text-to-image',
  listTool: 'image_list_models',
  packages: 'the image runtime and its models',
};

const tiny = imageModel('acme.tiny');
/**
 * Only able to edit, so it fails the `capable` check in `resolve` and serves as the model that
 * cannot make images from text.
 */
const editor = imageModel('acme.editor', { operations: ['edit'] });
/**
 * Its package id differs from its model id, so a lookup by package can be told apart from a lookup
 * by model.
 */
const offered = imageModel('acme.offered', { pkg: 'acme.offered-pack' });

let rig: LocalImageRegistry | undefined;

// The suites that build rows by hand never start a rig, hence the optional call. Clearing the
// variable keeps a later test from disposing the same rig again.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/**
 * By default the project holds `tiny` and `editor`, neither downloaded, while `offered` exists
 * only in the catalog. Call it once per test: a second call replaces `rig`, and the first would
 * not be disposed.
 */
async function start(models: ModelEntry[] = [tiny, editor], catalog: ModelEntry[] = [offered]) {
  rig = await createLocalImageRegistry(models, catalog);
  return rig;
}

/**
 * Returns the unawaited answer next to the list of download requests. `needs` fills while the
 * answer is being worked out, so read it only after awaiting `answer`.
 */
function resolve(made: LocalImageRegistry, requested?: string, knownAdapters = [{ id: 'sdcpp-server@1' }]) {
  const needs: Array<ToolDownloadNeed<ModelEntry>> = [];
  const answer = resolveToolModel(
    { registry: made.reads, installer: made.scriptedInstaller, knownAdapters },
    {
      context: { sessionId: 'chat-1', projectPath: '/game' },
      words,
      // The ability the request needs, passed in by the caller.
      capable: (model) => model.operations.includes('txt2img'),
      ...(requested === undefined ? {} : { requested }),
      cannotText: (name) => `${name} cannot make images from text — pick another model.`,
      // Stands in for the real download question: it records what was asked for and returns a text
      // naming the model, taken from the project row first and otherwise from the catalog entry.
      needDownload: async (need) => {
        needs.push(need);
        return `download ${need.row?.modelId ?? need.catalog?.modelId}`;
      },
    },
  );
  return { answer, needs };
}

describe('resolveToolModel', () => {
  it('gives the ready model for a downloaded model on an installed runtime', async () => {
    const made = await start();
    await made.download(tiny);
    const { answer } = resolve(made, 'acme.tiny');
    expect(await answer).toMatchObject({
      ok: true,
      row: { modelId: 'acme.tiny' },
      model: { id: 'acme.tiny' },
      installed: installedCpuRuntime,
      adapter: { id: 'sdcpp-server@1' },
    });
  });

  // A row without `known` passes undefined, so the default adapter list of `resolve` applies. The
  // unknown-model answer lists `acme.editor` too: the hint names models the agent is allowed to
  // use, without regard to whether they are downloaded or can do this job.
  it.each([
    {
      label: 'no runtime of a known adapter',
      known: [{ id: 'other@1' }],
      want: "No image runtime is installed in this project — the user can turn on Image generation in the chat's Tools to set it up.",
    },
    {
      label: 'an unknown model, naming those the agent may use',
      requested: 'acme.nope',
      want: 'Unknown image model "acme.nope". Models you can use: acme.editor, acme.tiny. Call image_list_models.',
    },
    {
      label: 'a model that cannot do it',
      requested: 'acme.editor',
      want: 'Editor cannot make images from text — pick another model.',
    },
  ])('answers $label', async ({ known, requested, want }) => {
    const made = await start();
    const { answer, needs } = resolve(made, requested, known);
    expect(await answer).toEqual({ ok: false, text: want });
    // A refusal must not also trigger a download request.
    expect(needs).toEqual([]);
  });

  // With no allowed model left, the "Models you can use" sentence is dropped entirely rather than
  // written with an empty list.
  it('names no usable models when the agent may use none', async () => {
    const made = await start([tiny], []);
    made.setAllowed('acme.tiny', false);
    const { answer } = resolve(made, 'acme.nope');
    expect(await answer).toEqual({
      ok: false,
      text: 'Unknown image model "acme.nope". Call image_list_models.',
    });
  });

  it('answers a blocked model with where the block comes from and how the user allows it', async () => {
    const made = await start([tiny], []);
    // Downloaded first, so that permission is the one thing standing in the way.
    await made.download(tiny);
    made.setAllowed('acme.tiny', false);
    const { answer } = resolve(made, 'acme.tiny');
    expect(await answer).toEqual({
      ok: false,
      text: "Tiny is not allowed for the agent by this project's model settings — the user can allow it in Packages → Models.",
    });
  });

  it('says no model fits when none is downloaded and the catalog offers none', async () => {
    // Both sources are exhausted: the only project model cannot make images from text, and the
    // catalog is empty.
    const made = await start([editor], []);
    const { answer } = resolve(made);
    expect(await answer).toEqual({
      ok: false,
      text: 'No text-to-image model is downloaded, and none in the model catalog fits this computer (or the catalog could not be reached) — call image_list_models.',
    });
  });

  it('answers a runtime blocked here in its own words', async () => {
    const made = await start();
    // The model is not downloaded either, yet the answer is the block and not a download: fetching
    // a model is pointless where its runtime cannot run.
    made.installer.state = runtimeStates.blocked;
    const { answer } = resolve(made, 'acme.tiny');
    expect(await answer).toEqual({
      ok: false,
      text: 'The local image runtime cannot run on this computer: Smart App Control blocks unsigned programs.',
    });
  });

  // Either missing half leads to the same download answer. `runtimeInstalled` in the request tells
  // the two apart, so the question can cover what is actually missing.
  it.each([
    { label: 'a model not downloaded', runtimeInstalled: true, downloaded: false },
    { label: 'a downloaded model without its runtime', runtimeInstalled: false, downloaded: true },
  ])('hands $label to the download answer', async ({ runtimeInstalled, downloaded }) => {
    const made = await start();
    if (downloaded) {
      await made.download(tiny);
    }
    // The installer reports its state and its installed runtime separately, so both are changed to
    // keep the scripted installer consistent.
    if (!runtimeInstalled) {
      made.installer.state = runtimeStates.notInstalled;
      made.installer.installed = undefined;
    }
    const { answer, needs } = resolve(made, 'acme.tiny');
    expect(await answer).toEqual({ ok: 'download', answer: 'download acme.tiny' });
    expect(needs).toHaveLength(1);
    expect(needs[0]).toMatchObject({ row: { modelId: 'acme.tiny' }, runtimeInstalled });
  });

  // Three ways to name the same catalog model; the display name matches regardless of case.
  it.each([
    { label: 'its id', requested: 'acme.offered' },
    { label: 'its display name in other letters', requested: 'OFFERED' },
    { label: 'its package id', requested: 'acme.offered-pack' },
  ])('finds a catalog model by $label and hands it to the download answer', async ({ requested }) => {
    const made = await start();
    const { answer, needs } = resolve(made, requested);
    expect(await answer).toEqual({ ok: 'download', answer: 'download acme.offered' });
    // The request carries a catalog entry here, where a model already in the project arrives as
    // `row`.
    expect(needs[0]).toMatchObject({ catalog: { modelId: 'acme.offered' }, runtimeInstalled: true });
  });

  it('offers the first fitting catalog model when the project has no model that can do it', async () => {
    // `editor` alone cannot do the job, so the search without a requested name moves on to the
    // catalog.
    const made = await start([editor]);
    const { answer } = resolve(made);
    expect(await answer).toEqual({ ok: 'download', answer: 'download acme.offered' });
  });

  it('picks the default model without a request', async () => {
    const made = await start();
    await made.download(tiny);
    const { answer } = resolve(made);
    expect(await answer).toMatchObject({ ok: true, row: { modelId: 'acme.tiny' } });
  });
});

describe('resolveToolModel over rows the registry marks', () => {
  // Builds the registry view by hand, so a row can carry marks such as `unsupported` directly. The
  // given fields are spread last and override an otherwise downloaded, usable model, which leaves
  // the mark as the only obstacle. The runtime's adapter must match `knownAdapters`, or the answer
  // would be that no runtime is installed.
  function dependencies(row: Partial<LocalModelRow>) {
    const model = { id: 'acme.tiny', operations: ['txt2img'] };
    return {
      registry: {
        view: async () => ({
          projectPath: '/game',
          runtimes: [{ runtime: { id: 'acme-sd', pkg: 'acme.sd', adapter: 'sdcpp-server@1' } }],
          defaultModel: {},
          models: [rowOf({ modelId: 'acme.tiny', model, usableModel: model, ...row })],
        }),
      },
      installer: { state: async () => runtimeStates.installed, installed: async () => installedCpuRuntime },
      knownAdapters: [{ id: 'sdcpp-server@1' }],
    };
  }
  const request = {
    context: { sessionId: 'chat-1', projectPath: '/game' },
    words,
    capable: () => true,
    requested: 'acme.tiny',
    cannotText: () => 'cannot',
    // Returns a recognisable answer, so a marked row wrongly sent to download would show up as a
    // different result.
    needDownload: async () => 'download',
  };

  // The `unsupported` message carries no full stop of its own; the answer adds the model name
  // before it and the stop after it.
  it.each([
    {
      label: 'an unsupported model',
      row: { unsupported: { message: 'its runtime package is too old' } },
      want: 'Tiny: its runtime package is too old.',
    },
    {
      label: 'an incompatible model',
      row: { compatible: false },
      want: "Tiny cannot run with this project's image runtime: incompatible versions — the user can update the image runtime and its models in Packages.",
    },
  ])('answers $label', async ({ row, want }) => {
    expect(await resolveToolModel(dependencies(row), request)).toEqual({ ok: false, text: want });
  });

  // The name comes from the agent and is echoed back, so its length is bounded: of 1,000 letters,
  // 256 are quoted, followed by an ellipsis.
  it('quotes a long request cut short', async () => {
    const answer = await resolveToolModel(dependencies({}), { ...request, requested: 'x'.repeat(1_000) });
    expect(answer).toEqual({
      ok: false,
      text: `Unknown image model "${'x'.repeat(256)}…". Models you can use: acme.tiny. Call image_list_models.`,
    });
  });
});

/**
 * Builds an allowed, compatible row with no `usableModel`, which makes it count as not downloaded
 * until a case supplies one. The display name is derived from the id: `acme.tiny` loses its prefix
 * and becomes `Tiny`. Fields in `part` are spread last and win.
 */
function rowOf(part: Partial<LocalModelRow> & { modelId: string }): LocalModelRow {
  const model = part.model ?? { id: part.modelId, operations: ['txt2img'] };
  return {
    displayName: part.modelId.replace(/^acme\./, '').replace(/^./, (first) => first.toUpperCase()),
    packageId: part.modelId,
    version: '1.0.0',
    installed: true,
    model,
    state: { kind: 'absent' },
    bytesTotal: 17,
    compatible: true,
    allowed: true,
    allowedFrom: 'newModelsDefault',
    ...part,
  };
}

describe('defaultToolModel', () => {
  const paint = { id: 'paint', operations: ['txt2img'] };
  const edit = { id: 'edit', operations: ['edit'] };
  // Restricted use marks a licence that must be accepted first, which keeps this model from being
  // picked by default even when it is downloaded and allowed.
  const gated = { id: 'gated', operations: ['txt2img'], license: { name: 'Community', use: 'restricted' } };
  // Comparing with true turns a model without an operations list into a plain false.
  const capable = (model: { operations?: readonly string[] }) =>
    model.operations?.includes('txt2img') === true;

  // The rows walk down the order of preference. The configured default wins even though `b` can
  // only edit and `a` is downloaded and able, so ability is not checked at that step. In the
  // second row `a` comes first but lacks `usableModel`, so the downloaded `b` is taken.
  it.each([
    {
      label: 'the configured default first',
      defaultId: 'b',
      rows: [rowOf({ modelId: 'a', usableModel: paint }), rowOf({ modelId: 'b', model: edit })],
      want: 'b',
    },
    {
      label: 'then the first allowed downloaded model that can do it',
      rows: [rowOf({ modelId: 'a', model: paint }), rowOf({ modelId: 'b', usableModel: paint })],
      want: 'b',
    },
    {
      label: 'then the first allowed model that can do it',
      rows: [rowOf({ modelId: 'a', model: edit, usableModel: edit }), rowOf({ modelId: 'b', model: paint })],
      want: 'b',
    },
    {
      label: 'then a downloaded one the agent may not use',
      rows: [rowOf({ modelId: 'a', model: paint, usableModel: paint, allowed: false })],
      want: 'a',
    },
    {
      label: 'never one whose licence must be accepted',
      rows: [rowOf({ modelId: 'a', model: gated, usableModel: gated })],
      want: undefined,
    },
    {
      label: 'a configured default that is gone falls through',
      defaultId: 'gone',
      rows: [rowOf({ modelId: 'a', model: paint })],
      want: 'a',
    },
  ])('takes $label', ({ defaultId, rows, want }) => {
    const view: LocalModelView = {
      projectPath: '/game',
      runtimes: [],
      models: rows,
      defaultModel: defaultId === undefined ? {} : { modelId: defaultId },
    };
    // No pick gives undefined, which the licence row expects.
    expect(defaultToolModel(view, capable)?.modelId).toBe(want);
  });
});

describe('modelAccessText', () => {
  // The last row is a source the function does not know; it falls back to the general phrase, so
  // the sentence stays whole.
  it.each([
    ['user', 'your user-level model settings'],
    ['local', "this project's local model settings"],
    ['newModelsDefault', 'the default for new models'],
    ['unreadable', 'model settings that could not be read'],
    ['elsewhere', 'the model settings'],
  ])('names a block from %s', (allowedFrom, source) => {
    expect(modelAccessText({ modelId: 'acme.tiny', displayName: 'Tiny', allowedFrom })).toBe(
      `Tiny is not allowed for the agent by ${source} — the user can allow it in Packages → Models.`,
    );
  });
});
