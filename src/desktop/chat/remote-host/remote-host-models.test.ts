// This computer's model list as a device reads it: the Kernel's cached catalog through the model picker's view,
// with the preferences of a real settings file in a temporary folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDeviceModelList } from './remote-host-models.js';

/**
 * Replaced before each test and deleted after it, so settings written by one case cannot reach the
 * next.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-models-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * `fast` reaches `model-b` only by way of `quick`, which makes alias resolution take two steps.
 * `model-b` has no effort levels and `model-c` is unavailable, so each covers a branch that
 * `model-a` does not.
 */
const availability = {
  country: 'DE',
  default_model: 'model-a',
  model_aliases: { fast: 'quick', quick: 'model-b' },
  models: [
    {
      id: 'model-a',
      label: 'Model A',
      available: true,
      supported_efforts: ['low', 'medium', 'high'],
      default_effort: 'medium',
    },
    { id: 'model-b', label: 'Model B', available: true, supported_efforts: [] },
    { id: 'model-c', label: 'Model C', available: false, reason_text: 'Model C needs a paid plan.' },
  ],
};

/**
 * The list reader makes a single Kernel call, so the stub ignores the method name and gives every
 * call the same body; the cast stands in for the rest of the client.
 */
function clientAnswering(cached: unknown) {
  return { client: { call: async () => cached } } as never;
}

async function settingsWith(values: Record<string, unknown>) {
  const settingsPath = join(folder, 'settings.json');
  await writeFile(settingsPath, JSON.stringify(values));
  return { settingsPath, env: {} };
}

describe("this computer's model list for a device", () => {
  it.each([
    ['no preference', {}, 'model-a', 'high'],
    ['a preferred model named by an alias', { model: 'fast' }, 'model-b', null],
  ] as const)('with %s takes its default model from it', async (_name, preference, defaultModel, effort) => {
    // Both rows store effort `high`. It becomes the default effort for `model-a`, which lists that
    // level, but `fast` ends at `model-b`, whose empty list leaves no host effort, hence null.
    const list = await readDeviceModelList(
      clientAnswering({ models: null, availability }),
      await settingsWith({ reasoningEffort: 'high', ...preference }),
    );
    expect(list).toMatchObject({ status: 'ready', defaultModel, defaultEffort: effort });
    // Every alias names its final model, however many steps the catalog takes to get there.
    expect({ ...list.aliases }).toEqual({ fast: 'model-b', quick: 'model-b' });
    // The catalog's own default, `medium`, stays beside this computer's `high`; neither overwrites
    // the other.
    expect(list.models.find((model) => model.id === 'model-a')).toMatchObject({
      label: 'Model A',
      available: true,
      efforts: ['low', 'medium', 'high'],
      defaultEffort: 'medium',
      hostEffort: 'high',
    });
    expect(list.models.find((model) => model.id === 'model-c')).toMatchObject({
      available: false,
      reason: 'Model C needs a paid plan.',
    });
  });

  it('is empty, with no default, while the Kernel has no catalog cached', async () => {
    // A null availability body yields no directives, so with no preferred model there is nothing
    // to fall back on.
    const list = await readDeviceModelList(
      clientAnswering({ models: null, availability: null }),
      await settingsWith({}),
    );
    expect(list).toMatchObject({ models: [], defaultModel: null, defaultEffort: null });
  });
});
