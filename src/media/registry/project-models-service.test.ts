// A project's model settings as the Models view changes them: the policy reader and writer and the registries
// are recording stand-ins of the package settings, since what is checked here is the order of the saves, the
// fallback when a settings file cannot be read, and which actions a window may send.
import { describe, expect, it } from 'vitest';
import {
  checkProjectModelsAction,
  createProjectModelsService,
  type ProjectModelsPolicy,
  type ProjectPolicySetting,
} from './project-models-service.js';

/**
 * Policy saves and registry saves go into the one `saves` list, which lets a test check their
 * order across both. The ids in `failing` make either path throw, and they throw before the push,
 * so a failed save leaves no entry.
 */
function rig(options: { policy?: ProjectModelsPolicy | Error; failing?: ReadonlySet<string> } = {}) {
  const saves: Array<ProjectPolicySetting | { packageId: string; value: boolean | null; level: string }> = [];
  const registry = {
    async setAllowed(packageId: string, value: boolean | null, level: string) {
      if (options.failing?.has(packageId)) {
        throw new Error(`${packageId} declares no "allowed" setting`);
      }
      saves.push({ packageId, value, level });
    },
  };
  const service = createProjectModelsService({
    readPolicy: async () => {
      const policy = options.policy ?? {
        allowCloudGeneration: true,
        newModels: 'allowed',
        explicitNewModels: false,
        models: {},
      };
      // An Error passed as the policy is thrown, standing for a settings file that can't be read.
      if (policy instanceof Error) {
        throw policy;
      }
      return policy;
    },
    savePolicySetting: async (_project, setting) => {
      // Only saves of kind `model` can fail here. A `new-models` save goes through whatever
      // `failing` holds, which the test of failing pins depends on.
      if (setting.kind === 'model' && options.failing?.has(setting.key)) {
        throw new Error('the project settings file is read-only');
      }
      saves.push(setting);
    },
    hasPackage: async (_project, id) => id === 'trov.supercollider',
    registries: { image: registry, video: registry, audio: registry, '3d': registry },
  });
  return { service, saves };
}

/**
 * The `as const` marks keep the literal types that an access needs. It takes one parameter, so
 * `names.map(local)` below drops the index that `map` also passes.
 */
const local = (packageId: string) => ({ scope: 'local' as const, media: 'image' as const, packageId });

describe('project model settings', () => {
  // The fallback is stricter than the rig's default policy: cloud generation is off and new models
  // are blocked, so an unreadable file doesn't widen what is allowed.
  it('answers the blocked fallback, with the reason, when the policy cannot be read', async () => {
    const { service } = rig({ policy: new Error('settings.json does not parse') });
    expect(await service.state('/game')).toEqual({
      policy: { allowCloudGeneration: false, newModels: 'blocked', explicitNewModels: false, models: {} },
      unreadable: 'settings.json does not parse',
      supercollider: true,
    });
  });

  it('saves a local model at the project level and then clears its local value', async () => {
    const { service, saves } = rig();
    expect(
      await service.act('/game', { kind: 'set-allowed', access: local('acme.tiny'), value: false }),
    ).toEqual({ ok: true });
    // The order matters: were the local value cleared first, a failing project save would leave
    // the model with neither answer. Null is the value that clears a level.
    expect(saves).toEqual([
      { packageId: 'acme.tiny', value: false, level: 'project' },
      { packageId: 'acme.tiny', value: null, level: 'local' },
    ]);
  });

  it('still saves "new models" when pins fail, and names at most five of them', async () => {
    const names = ['a.1', 'a.2', 'a.3', 'a.4', 'a.5', 'a.6'];
    const { service, saves } = rig({ failing: new Set(names) });
    // Seven pins are sent and six of them fail. The message counts all six but names five, so
    // `a.6` appears only in the number.
    const answer = await service.act('/game', {
      kind: 'set-new-models',
      value: 'blocked',
      pin: [local('acme.tiny'), ...names.map(local)],
    });
    expect(answer).toEqual({
      ok: false,
      error:
        '"New models" is now blocked, but 6 model(s) could not keep their current answer: a.1, a.2, a.3, a.4, a.5. Check them in the list.',
    });
    // The new value is saved after the pins, and their failures don't stop it. Earlier entries
    // aren't checked here.
    expect(saves.at(-1)).toEqual({ kind: 'new-models', value: 'blocked' });
  });

  // The access has project scope, so the save goes through `savePolicySetting` and its error text
  // ends up behind the fixed opening of the sentence.
  it('answers a failed save as a sentence, not a thrown error', async () => {
    const { service } = rig({ failing: new Set(['trov.tripo.fast']) });
    expect(
      await service.act('/game', {
        kind: 'set-allowed',
        access: { scope: 'project', key: 'trov.tripo.fast' },
        value: true,
      }),
    ).toEqual({
      ok: false,
      error: 'The model settings could not be saved: the project settings file is read-only',
    });
  });

  // The two length rows sit one past a limit, 301 for a key and 161 for a package id, so a limit
  // loosened by one would show here.
  it.each([
    ['a field beyond the kind', { kind: 'set-cloud', value: true, extra: 1 }],
    [
      'an access with a field beyond its scope',
      { kind: 'set-allowed', value: true, access: { ...local('a'), key: 'k' } },
    ],
    [
      'a model key with a space',
      { kind: 'set-allowed', value: true, access: { scope: 'project', key: 'a b' } },
    ],
    [
      'a model key of 301 characters',
      { kind: 'set-allowed', value: true, access: { scope: 'project', key: 'k'.repeat(301) } },
    ],
    ['a package id of 161 characters', { kind: 'set-allowed', value: true, access: local('p'.repeat(161)) }],
    [
      'an unknown media kind',
      { kind: 'set-allowed', value: true, access: { scope: 'local', media: 'text', packageId: 'a' } },
    ],
    ['a new-models value of its own', { kind: 'set-new-models', value: 'maybe', pin: [] }],
    ['an unknown kind', { kind: 'set-everything' }],
  ])('refuses %s', (_name, action) => {
    // The call is wrapped in a function because the check throws at once instead of returning a
    // promise. Only the code is compared, so the wording may change freely.
    expect(() => checkProjectModelsAction(action)).toThrow(
      expect.objectContaining({ code: 'invalid_arguments' }),
    );
  });

  it('takes a model key of 300 characters with every sign a key may hold', () => {
    // The opening part has 14 characters, and 286 more make exactly 300, the longest key accepted.
    const key = `a.b_c:d#e@f/g-${'k'.repeat(286)}`;
    expect(
      checkProjectModelsAction({ kind: 'set-allowed', value: true, access: { scope: 'project', key } }),
    ).toEqual({
      kind: 'set-allowed',
      value: true,
      access: { scope: 'project', key },
    });
  });
});
