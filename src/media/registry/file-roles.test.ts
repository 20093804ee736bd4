/*
 * Runs the file role check and the default-model rule on small hand-built manifests, with no store
 * or archive involved. Two builders supply a runtime with a chosen adapter and a model with chosen
 * roles, and the tables vary one fact per row. An `undefined` answer from the role check means the
 * files suit the runtime; a refusal is recognised by how its message starts and ends.
 */
import { describe, expect, it } from 'vitest';
import { checkModelFileRoles } from './file-roles.js';
import { type ModelEntry, mayBeDefaultModel, modelMediaKinds, type RuntimeEntry } from './model-manifests.js';

function runtime(adapter: string): RuntimeEntry {
  return { id: 'rt', pkg: 'acme.rt', version: '1.0.0', kind: 'image-generation', adapter, variants: [] };
}

/**
 * The digest repeats the role's index, so files stay distinct by hash even when a role is listed
 * twice. `extra` is spread last and can replace any field.
 */
function model(roles: string[], extra: Partial<ModelEntry> = {}): ModelEntry {
  return {
    id: 'acme.model',
    version: '1.0.0',
    pkg: 'acme.model',
    displayName: 'Model',
    runtime: 'rt',
    operations: ['txt2img'],
    hardware: { fits: [] },
    files: roles.map((role, index) => ({
      role,
      sha256: String(index).repeat(64),
      size: 1,
      name: `${role}.bin`,
    })),
    ...extra,
  };
}

/**
 * This handler needs exactly weights, config, encoder and decoder. The row with weights twice also
 * has four files, so it fails on the count of distinct roles, not on length.
 */
const trellis = { python: { handler: 'trellis-image-to-3d' } };

describe('file roles', () => {
  it.each([
    [
      'the image server with lora and checkpoint files',
      model(['checkpoint', 'lora']),
      'sdcpp-server@1',
      undefined,
    ],
    [
      'the image server with a weights file',
      model(['diffusion', 'weights']),
      'sdcpp-server@1',
      '(file role "weights").',
    ],
    [
      'an unknown adapter, whatever the roles',
      model(['diffusion']),
      'mystery@3',
      '(its runtime uses adapter mystery@3).',
    ],
    [
      'a Python model with its handler roles',
      model(['weights', 'config', 'encoder', 'decoder'], trellis),
      'python-models@1',
      undefined,
    ],
    [
      'a Python model listing weights twice',
      model(['weights', 'weights', 'config', 'encoder'], trellis),
      'python-models@1',
      '(the file roles of trellis-image-to-3d@1).',
    ],
    [
      'a Python model missing a role',
      model(['weights', 'config', 'encoder'], trellis),
      'python-models@1',
      '(the file roles of trellis-image-to-3d@1).',
    ],
    [
      'a Python model with an unknown handler',
      model(['weights'], { python: { handler: 'nope' } }),
      'python-models@1',
      '(its Python handler nope).',
    ],
    [
      'a Python model without a handler',
      model(['weights'], { python: { handler: 7 } }),
      'python-models@1',
      '(its Python handler (model.python.handler)).',
    ],
    [
      'a handler named after an object property',
      model(['weights'], { python: { handler: 'constructor' } }),
      'python-models@1',
      '(its Python handler constructor).',
    ],
  ])('%s', (_name, entry, adapter, ending) => {
    const answer = checkModelFileRoles(entry, runtime(adapter));
    if (ending === undefined) {
      expect(answer).toBeUndefined();
    } else {
      // If the check wrongly accepts the model, `answer` is undefined and this comparison fails
      // too, so a missing refusal cannot slip through.
      expect(answer?.message.startsWith('This model')).toBe(true);
      expect(answer?.message.endsWith(ending)).toBe(true);
    }
  });

  it('leaves a model without a runtime to the registry', () => {
    expect(checkModelFileRoles(model(['weights']), undefined)).toBeUndefined();
  });

  // Image-to-video alone does not qualify, but adding txt2vid does: one operation that works from
  // a prompt is enough.
  it.each([
    ['audio', ['voice-clone'], false],
    ['audio', ['text-to-voice'], true],
    ['video', ['img2vid'], false],
    ['video', ['txt2vid', 'img2vid'], true],
    ['3d', ['image-to-3d'], false],
    ['image', ['txt2img'], true],
  ] as const)('a %s model with %j may be the default: %s', (kind, operations, expected) => {
    // The table is `as const`, so its operation lists are readonly and are copied into a plain
    // array here.
    expect(mayBeDefaultModel(modelMediaKinds[kind], { operations: [...operations] })).toBe(expected);
  });
});
