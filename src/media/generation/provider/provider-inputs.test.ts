// What the provider does with an intent's image inputs and with its owner's guard: inputs reach the backend
// only as verified files, a peer cannot upload into a local-only backend, and an owner that changed between
// two steps of an admission admits nothing.
import { describe, expect, it } from 'vitest';
import { useProviderRig } from '../../../../test/support/media-provider-cases.js';
import {
  deploymentOf,
  intentOf,
  peer,
  scriptedBackend,
} from '../../../../test/support/media-provider-rig.js';
import type { MediaDeployment, MediaInput, MediaIntent } from '../intents/index.js';
import type { BackendAdmission } from './provider-records.js';

/**
 * Runs a provider from the shared rig over scripted backends, where submitting an intent admits it
 * and a later tick dispatches it. The tests plug in their own resolveInputs, guard or validate and
 * then look at what reached the backend and what the journal holds. Variables captured by those
 * callbacks let a test change the world between two steps, such as dropping an upload after
 * admission or switching the account during validation.
 */
const rig = useProviderRig();

/**
 * Offers one operation that takes exactly one PNG in the role front, the same count that the shape
 * rule for image-to-3d demands.
 */
const mesher: Partial<MediaDeployment> = {
  operations: [
    {
      id: 'image-to-3d',
      output: '3d',
      inputs: [
        {
          kind: 'image',
          minCount: 1,
          maxCount: 1,
          roles: ['front'],
          maxBytes: 5_242_880,
          mediaTypes: ['image/png'],
        },
      ],
    },
  ],
};

/**
 * Fits the advertisement of mesher in every respect, so a refusal of this input must come from the
 * route, the principal or the resolver.
 */
const front: MediaInput = {
  index: 0,
  role: 'front',
  artifact: {
    id: '6f9f7d8e-0000-4000-8000-000000000001',
    sha256: 'c'.repeat(64),
    bytes: 4_096,
    mediaType: 'image/png',
    kind: 'image',
  },
};

function meshIntent(): MediaIntent {
  return intentOf({ operation: { id: 'image-to-3d', output: '3d' }, inputs: [front] });
}

describe('image inputs', () => {
  it('hands the backend the verified files of the exact route, and admits none without a resolver', async () => {
    // Holds the fourth argument of submit, which carries the chosen deployment and the resolved
    // files.
    const admissions: BackendAdmission[] = [];
    const routes: unknown[] = [];
    const backend = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image', mesher)], {
      async submit(_intent, jobId, _onResource, admission) {
        admissions.push(admission);
        return `handle-${jobId}`;
      },
    });
    // No resolveInputs is given here, so an intent with images is refused at submission and leaves
    // no journal record.
    const without = rig.providerOver([backend]);
    await expect(rig.submitted(without, meshIntent())).rejects.toMatchObject({
      code: 'invalid_inputs',
      message: 'This provider cannot resolve verified image inputs.',
    });
    expect(await rig.journal.list()).toEqual([]);

    const provider = rig.providerOver([backend], {
      // The resolver receives the guard and awaits it before answering, so a changed owner would
      // stop it before any path is handed out.
      resolveInputs: async (_principal, intent, guard, route) => {
        await guard();
        routes.push(route);
        return intent.inputs.map((input) => ({
          artifact: input.artifact,
          path: `/uploads/${input.artifact.sha256}`,
        }));
      },
    });
    await rig.submitted(provider, meshIntent());
    await provider.tick();
    // Submission and one tick together resolve the inputs twice, both times for the same
    // deployment and generation. Paths from admission are not simply trusted to last until
    // dispatch.
    expect(routes).toEqual([
      { deploymentId: 'native-image', generation: 'g1' },
      { deploymentId: 'native-image', generation: 'g1' },
    ]);
    // The backend sees one submission, with the path built by the resolver from the digest.
    expect(admissions.map((admission) => [admission.deployment.id, admission.inputs])).toEqual([
      ['native-image', [{ artifact: front.artifact, path: `/uploads/${'c'.repeat(64)}` }]],
    ]);
  });

  it('finishes an intent whose verified inputs are gone by dispatch, without sending it', async () => {
    const backend = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image', mesher)]);
    // Flipped between submission and tick, so the same resolver succeeds at admission and throws
    // at dispatch.
    let uploaded = true;
    const provider = rig.providerOver([backend], {
      resolveInputs: async (_principal, intent) => {
        if (!uploaded) {
          throw new Error('The uploaded image is no longer kept.');
        }
        return intent.inputs.map((input) => ({ artifact: input.artifact, path: '/uploads/front.png' }));
      },
    });
    const intent = meshIntent();
    await rig.submitted(provider, intent);
    uploaded = false;
    await provider.tick();
    // The resolver's plain error does not escape from tick. It ends as a failed receipt with the
    // code inputs_unavailable.
    expect((await rig.recordOf(intent))?.receipt).toMatchObject({
      state: 'failed',
      errorCode: 'inputs_unavailable',
    });
    // The job failed before submit, so the backend has no work that would need to be cancelled or
    // tracked.
    expect(backend.submitted).toEqual([]);
  });

  it('checks an upload destination before the bytes travel', async () => {
    const local = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image', mesher)], {
      audience: 'local',
    });
    const provider = rig.providerOver([local]);
    // The input and the route both fit, so the principal alone causes this refusal.
    await expect(provider.preflightInputs(meshIntent(), 'native-image', 'g1', peer)).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'Native local inputs cannot be uploaded by a peer.',
    });
    // The same call from the native account resolves to undefined: the preflight either throws or
    // says nothing.
    await expect(
      provider.preflightInputs(meshIntent(), 'native-image', 'g1', { accountId: 'native' }),
    ).resolves.toBeUndefined();
    // The deployment is at generation g1, so asking for g2 fails even though the id still exists.
    await expect(
      provider.preflightInputs(meshIntent(), 'native-image', 'g2', { accountId: 'native' }),
    ).rejects.toMatchObject({
      code: 'deployment_unavailable',
      message: 'The exact input destination is no longer available.',
    });
    // The destination is right this time, and the role fails against the advertised list with the
    // sentence that checkOperationInputs builds.
    await expect(
      provider.preflightInputs(
        { ...meshIntent(), inputs: [{ ...front, role: 'back' }] },
        'native-image',
        'g1',
        { accountId: 'native' },
      ),
    ).rejects.toMatchObject({
      code: 'invalid_inputs',
      message: 'Input 0 has role "back"; allowed roles: front (operation image-to-3d).',
    });
  });
});

describe("the owner's guard", () => {
  it('stops an admission between two steps once the owner changed, and nothing is written', async () => {
    let owner = 'account-1';
    const backend = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image')], {
      // The owner changes inside the backend's own validation, so only a guard call made after
      // that step can notice it.
      validate: async () => {
        owner = 'account-2';
      },
    });
    const provider = rig.providerOver([backend], {
      guard: () => {
        if (owner !== 'account-1') {
          // The code is attached to an ordinary Error, and the submission must reject with that
          // code intact.
          throw Object.assign(new Error('The signed-in account changed.'), { code: 'scope_changed' });
        }
      },
    });
    await expect(rig.submitted(provider, intentOf())).rejects.toMatchObject({ code: 'scope_changed' });
    expect(await rig.journal.list()).toEqual([]);
    // A refused admission must also release whatever marks the provider as busy.
    expect(provider.busy()).toBe(false);
  });
});
