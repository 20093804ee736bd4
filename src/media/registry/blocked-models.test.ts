// Which models the tool request card may offer to allow: the registries' views and the project's model
// settings are given as they answer, since what is checked here is which rows and ids make the list, in order.
import { describe, expect, it } from 'vitest';
import { listBlockedModels } from './blocked-models.js';
import type { ModelView } from './model-registry.js';
import type { ProjectModelsPolicy, ProjectModelsState } from './project-models-service.js';

/**
 * The name and package id are derived from the model id, yet differ from it, so an answer that
 * mixed up the three would fail: `tiny` gives `TINY` and `tiny.pkg`.
 */
function view(rows: Array<{ modelId: string; allowed: boolean; allowedFrom: string }>): ModelView {
  return {
    models: rows.map((row) => ({
      ...row,
      displayName: row.modelId.toUpperCase(),
      packageId: `${row.modelId}.pkg`,
    })),
  } as unknown as ModelView;
}

/**
 * Refuses nothing by itself, so each case names just the settings that block something.
 */
const policy = (change: Partial<ProjectModelsPolicy> = {}): ProjectModelsPolicy => ({
  allowCloudGeneration: true,
  newModels: 'allowed',
  explicitNewModels: false,
  models: {},
  ...change,
});

/**
 * The registries are the same for every case; only the project's state and the ids asked for
 * change. `tiny` and `mesh` are therefore in every answer.
 */
function list(state: ProjectModelsState, ids: string[]) {
  const empty = { view: async () => view([]) };
  return listBlockedModels(
    {
      registries: {
        image: {
          // Only `tiny` may be listed. `odd` is not allowed either, but because its settings were
          // unreadable, and `free` is allowed.
          view: async () =>
            view([
              { modelId: 'tiny', allowed: false, allowedFrom: 'project' },
              { modelId: 'odd', allowed: false, allowedFrom: 'unreadable' },
              { modelId: 'free', allowed: true, allowedFrom: 'user' },
            ]),
        },
        video: {
          // One registry that fails must cost only its own rows, not the whole list.
          view: async () => {
            throw new Error('the video registry is closed');
          },
        },
        audio: empty,
        '3d': {
          view: async () => view([{ modelId: 'mesh', allowed: false, allowedFrom: 'newModelsDefault' }]),
        },
      },
      projectModels: { state: async () => state },
    },
    '/game',
    ids,
  );
}

describe('the blocked models of a project', () => {
  // `acme#upscale` is refused by its own entry and listed once though asked for twice.
  // `trov.tripo.fast` has no entry and new models are allowed, `tiny` is already listed as local,
  // and `plain-id` has neither a `#` nor the Tripo prefix.
  it('lists the local models a setting blocks, then the cloud ids the policy refuses, each once', async () => {
    const answer = await list(
      { policy: policy({ models: { 'acme#upscale': false } }), supercollider: false },
      ['acme#upscale', 'acme#upscale', 'trov.tripo.fast', 'tiny', 'plain-id'],
    );
    // Local rows follow the order of the registries' keys, so image comes before 3d, and cloud
    // models come last, without a `kind`.
    expect(answer).toEqual([
      {
        modelId: 'tiny',
        name: 'TINY',
        kind: 'image',
        where: 'local',
        access: { scope: 'local', media: 'image', packageId: 'tiny.pkg' },
      },
      {
        modelId: 'mesh',
        name: 'MESH',
        kind: '3d',
        where: 'local',
        access: { scope: 'local', media: '3d', packageId: 'mesh.pkg' },
      },
      {
        modelId: 'acme#upscale',
        name: 'acme#upscale',
        where: 'cloud',
        access: { scope: 'project', key: 'acme#upscale' },
      },
    ]);
  });

  // The first case falls back to `newModels`, the second stops at the switch for all cloud
  // generation, and in the third the model's own entry overrules `newModels`.
  it.each([
    [
      'a project that blocks new models blocks an unanswered Tripo id',
      policy({ newModels: 'blocked' }),
      ['trov.tripo.fast'],
    ],
    [
      'cloud generation off is not one click away',
      policy({ allowCloudGeneration: false, newModels: 'blocked' }),
      [],
    ],
    [
      'a cloud id the project allows is not blocked',
      policy({ newModels: 'blocked', models: { 'trov.tripo.fast': true } }),
      [],
    ],
  ])('%s', async (_name, projectPolicy, cloud) => {
    const answer = await list({ policy: projectPolicy, supercollider: false }, ['trov.tripo.fast']);
    // The local rows are filtered out because they appear whatever the policy says.
    expect(answer.filter((entry) => entry.where === 'cloud').map((entry) => entry.modelId)).toEqual(cloud);
  });

  // This policy would refuse the Tripo id, so its absence shows that an unreadable state ends the
  // list before any cloud id is weighed.
  it('lists only the local models when the project settings cannot be read', async () => {
    const answer = await list(
      {
        policy: policy({ newModels: 'blocked' }),
        unreadable: 'settings.json does not parse',
        supercollider: false,
      },
      ['trov.tripo.fast'],
    );
    expect(answer.map((entry) => entry.modelId)).toEqual(['tiny', 'mesh']);
  });
});
