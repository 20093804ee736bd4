// The route choice by its fixed rules: each case is a small set of deployments and a policy, and the answer
// names the deployment chosen or the reason none may run the intent.
import { describe, expect, it } from 'vitest';
import { mediaIntentOf } from '../../../../test/support/media-records.js';
import { generationCapabilities } from '../../../chat/tools/generation-capabilities.js';
import type { MediaDeployment, MediaRoutingPolicy, MediaTiming } from './media-intent-types.js';
import {
  chooseMediaRoute,
  deploymentFreshnessMs,
  mediaGenerationCapabilityIds,
  routeOf,
} from './media-route.js';
import { mediaParametersHash } from './request-hash.js';

/**
 * Every observedAt and measuredAt below is an offset from this fixed instant, and the same value
 * is passed to chooseMediaRoute, so ages come out exact and no case depends on the clock.
 */
const now = 1_800_000_000_000;
/**
 * The parameters must not be empty: only then does the choice compute a hash and look at timings
 * at all.
 */
const intent = mediaIntentOf({ parameters: { prompt: 'a lighthouse', steps: 20 } });
const parametersHash = mediaParametersHash(intent.parameters);
/**
 * This base policy lets a default deployment through: 'image-gen' is the capability id for image
 * output, and 'here' is the device that deployment() uses.
 */
const policy: MediaRoutingPolicy = { attached: ['image-gen'], localDeviceId: 'here', localOnly: false };

/**
 * The defaults pass every filter: the intent's own model, one second old against a 60-second
 * limit, ready, authorized, and without a timing, so no estimate. The facts are spread last, so a
 * case states only what it changes.
 */
function deployment(id: string, facts: Partial<MediaDeployment> = {}): MediaDeployment {
  return {
    id,
    deviceId: 'here',
    generation: 'g1',
    model: { ...intent.model },
    operations: [{ id: 'text-to-image', output: 'image' }],
    state: 'ready',
    queued: 0,
    observedAt: now - 1_000,
    authorized: true,
    execution: 'local',
    ...facts,
  };
}

/**
 * As it stands this gives an estimate of 100 + 1,000 = 1,100 ms for a local deployment, and 1,150
 * ms for a remote one, where transferMs is added. Its age of one minute is well inside the 24-hour
 * limit.
 */
function timing(facts: Partial<MediaTiming> = {}): MediaTiming {
  return {
    operationId: 'text-to-image',
    parametersHash,
    queueMs: 100,
    loadAndRunMs: 1_000,
    transferMs: 50,
    sampleCount: 3,
    measuredAt: now - 60_000,
    ...facts,
  };
}

/**
 * The caller's facts come after the remote defaults, so a case can still move a peer to another
 * device, as the tie-break case does.
 */
const peer = (id: string, facts: Partial<MediaDeployment> = {}) =>
  deployment(id, { deviceId: 'there', execution: 'remote', ...facts });

describe('the route choice', () => {
  // The filters run in a fixed order: capability, model and operation, placement, then freshness
  // and state. The reason names the first one that leaves nothing, so each row has to pass all
  // earlier filters to reach its own. In the last row 'a' is 60,001 ms old, one past the limit,
  // and 'e' was observed one second in the future, which gives a negative age and is refused as
  // well.
  it.each<[string, MediaDeployment[], Partial<MediaRoutingPolicy>, string]>([
    [
      'capability off, even with a match',
      [deployment('a')],
      { attached: ['video-gen'] },
      'capability_disabled',
    ],
    [
      'another revision or variant',
      [
        deployment('a', { model: { ...intent.model, revision: 'other' } }),
        deployment('b', { model: { ...intent.model, variantId: 'other' } }),
      ],
      {},
      'no_compatible_deployment',
    ],
    [
      'another operation or output',
      [
        deployment('a', { operations: [{ id: 'image-to-3d', output: '3d' }] }),
        deployment('b', { operations: [{ id: 'text-to-image', output: 'video' }] }),
      ],
      {},
      'no_compatible_deployment',
    ],
    ['localOnly with only a peer', [peer('p')], { localOnly: true }, 'placement_forbidden'],
    [
      'localOnly with a "local" deployment of another device',
      [deployment('a', { deviceId: 'elsewhere' })],
      { localOnly: true },
      'placement_forbidden',
    ],
    ['not authorized', [deployment('a', { authorized: false })], {}, 'placement_forbidden'],
    [
      'another device than the one asked for',
      [deployment('a')],
      { deviceId: 'there' },
      'placement_forbidden',
    ],
    [
      'a device outside the allowed ones',
      [deployment('a')],
      { allowedDevices: ['there'] },
      'placement_forbidden',
    ],
    [
      'all stale or not ready',
      [
        deployment('a', { state: 'resident', observedAt: now - deploymentFreshnessMs - 1 }),
        deployment('b', { state: 'loading' }),
        deployment('c', { state: 'paused' }),
        deployment('d', { state: 'unavailable', unavailableReason: 'busy_unknown' }),
        deployment('e', { observedAt: now + 1_000 }),
      ],
      {},
      'temporarily_unavailable',
    ],
  ])('refuses: %s', (_case, deployments, change, reason) => {
    // The change replaces whole policy fields: `attached: ['video-gen']` removes 'image-gen'
    // instead of adding to it.
    expect(chooseMediaRoute(intent, deployments, { ...policy, ...change }, now)).toEqual({
      status: 'no_feasible_route',
      reason,
    });
  });

  // Any estimate beats none, and a lower one beats a higher; without a difference there, resident
  // state, queue length, local execution and names decide in turn. For example, 'near' costs 100 +
  // 500 + 700 = 1,300 ms and loses to 'far' at 1,100 ms, though it runs faster. In the 25-hour
  // case the old timing counts for nothing, 'timed' loses with three queued, and 'bare' beats
  // 'bare-peer' at one queued each because it is local. In the last case device 'x' sorts before
  // 'y', so 'c' wins before deployment ids are compared.
  it.each<[string, MediaDeployment[], Partial<MediaRoutingPolicy>, string]>([
    [
      'localOnly ignores a ready peer',
      [peer('p', { state: 'resident' }), deployment('z')],
      { localOnly: true },
      'z',
    ],
    [
      'a 25-hour-old timing is ignored: resident wins, then fewer queued, then local',
      [
        deployment('timed', {
          timing: timing({ measuredAt: now - 25 * 3_600_000, loadAndRunMs: 1 }),
          queued: 3,
        }),
        peer('bare-peer', { queued: 1 }),
        deployment('bare', { queued: 1 }),
      ],
      {},
      'bare',
    ],
    [
      'resident before ready when neither is timed',
      [deployment('a', { queued: 0 }), deployment('b', { state: 'resident', queued: 5 })],
      {},
      'b',
    ],
    [
      'a remote deployment without transferMs sorts after any with an estimate, however fast',
      [
        peer('fast', {
          timing: timing({ transferMs: null, loadAndRunMs: 1, queueMs: 0 }),
          state: 'resident',
        }),
        deployment('slow', { timing: timing({ loadAndRunMs: 90_000 }) }),
      ],
      {},
      'slow',
    ],
    [
      'the lower estimate, counting transfer for a peer',
      [
        peer('near', { timing: timing({ loadAndRunMs: 500, transferMs: 700 }) }),
        deployment('far', { timing: timing({ loadAndRunMs: 1_000 }) }),
      ],
      {},
      'far',
    ],
    [
      'a timing for other parameters or another operation gives no estimate',
      [
        deployment('other-parameters', {
          timing: timing({ parametersHash: 'f'.repeat(64), loadAndRunMs: 1 }),
        }),
        deployment('other-operation', { timing: timing({ operationId: 'image-to-image', loadAndRunMs: 1 }) }),
        deployment('null-run', { timing: timing({ loadAndRunMs: null }) }),
        deployment('timed', { timing: timing({ loadAndRunMs: 60_000 }), queued: 9 }),
      ],
      {},
      'timed',
    ],
    [
      'names break the last tie: device, then deployment',
      [peer('b', { deviceId: 'y' }), peer('a', { deviceId: 'y' }), peer('c', { deviceId: 'x' })],
      {},
      'c',
    ],
  ])('chooses: %s', (_case, deployments, change, chosen) => {
    const choice = chooseMediaRoute(intent, deployments, { ...policy, ...change }, now);
    // A refusal is compared as the whole object, so a failing case shows its reason instead of an
    // undefined id.
    expect(choice.status === 'selected' ? choice.deployment.id : choice).toBe(chosen);
  });

  it('never uses timings for an intent without parameters', () => {
    const bare = mediaIntentOf({ parameters: {} });
    // The timing below carries the hash of the empty parameters, so it would match if the choice
    // hashed them too. Its estimate of 101 ms would then make 'timed' win; without it, the empty
    // queue of 'idle' decides.
    const emptyHash = mediaParametersHash({});
    const choice = chooseMediaRoute(
      bare,
      [
        deployment('timed', { timing: timing({ parametersHash: emptyHash, loadAndRunMs: 1 }), queued: 2 }),
        deployment('idle', { queued: 0 }),
      ],
      policy,
      now,
    );
    expect(choice).toMatchObject({ status: 'selected', deployment: { id: 'idle' } });
  });

  it('routes to exactly the chosen generation, and names capabilities as the chat does', () => {
    const origin = { kind: 'organization' as const, organizationId: 'org-1', grantId: 'grant-1' };
    // The generation 'g7' differs from the builder's 'g1', so the route must have taken it from
    // the deployment. routeOf adds origin only when the deployment has one.
    expect(routeOf(peer('p', { generation: 'g7', origin }))).toEqual({
      deviceId: 'there',
      deploymentId: 'p',
      generation: 'g7',
      origin,
    });
    for (const [kind, id] of Object.entries(mediaGenerationCapabilityIds)) {
      // The optional chaining turns a kind the chat does not know into a failed comparison instead
      // of a thrown TypeError.
      expect(generationCapabilities[kind]?.id).toBe(id);
    }
  });
});
