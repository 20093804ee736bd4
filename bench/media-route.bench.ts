// The route choice over 1,000 deployments (a tenth compatible, timings on some) against a bare filter and sort
// of the same deployments by model, operation, state and queue (goal: at most 3x its time).
import {
  chooseMediaRoute,
  type MediaDeployment,
  type MediaRoutingPolicy,
  mediaParametersHash,
} from '../src/media/generation/index.js';
import { mediaIntentOf } from '../test/support/media-records.js';
import { compareInBlocks } from './alternating-blocks.js';

/**
 * Taken once, so the observation ages stay fixed at 0 to 4,900 ms however long the run lasts.
 */
const now = Date.now();
const intent = mediaIntentOf({ parameters: { prompt: 'a lighthouse', steps: 20 } });
/**
 * Hashed from the intent's own parameters, so the timings below carry the hash of the very request
 * being routed.
 */
const parametersHash = mediaParametersHash(intent.parameters);
const policy: MediaRoutingPolicy = { attached: ['image-gen'], localDeviceId: 'device-0', localOnly: false };
/**
 * The remainders set the mix. Indexes divisible by 10 keep the intent's model, 100 in all; the
 * others differ in revision alone. Of those 100, the multiples of 110 are unauthorized, which
 * leaves 90. Timings sit on every fourth deployment, with a null transfer time on every eighth.
 */
const deployments: MediaDeployment[] = Array.from({ length: 1_000 }, (_, index) => ({
  id: `deployment-${index}`,
  deviceId: `device-${index % 7}`,
  generation: 'g',
  model: index % 10 === 0 ? { ...intent.model } : { ...intent.model, revision: `r${index}` },
  operations: [{ id: 'text-to-image', output: 'image' }],
  state: index % 3 === 0 ? 'resident' : 'ready',
  queued: index % 5,
  observedAt: now - (index % 50) * 100,
  authorized: index % 11 !== 0,
  execution: index % 7 === 0 ? 'local' : 'remote',
  ...(index % 4 === 0
    ? {
        timing: {
          operationId: 'text-to-image',
          parametersHash,
          queueMs: index,
          loadAndRunMs: 1_000,
          transferMs: index % 8 === 0 ? null : 20,
          sampleCount: 4,
          measuredAt: now - 60_000,
        },
      }
    : {}),
}));
const calls = 200;

function bare(): MediaDeployment | undefined {
  // The filter returns a new array, so the in-place sort leaves the shared deployments in order
  // for the next call. Every model match has an index divisible by 10 and so a queue of 0; the id
  // breaks the tie as text, and deployment-10 comes first.
  return deployments
    .filter(
      (deployment) =>
        deployment.model.modelId === intent.model.modelId &&
        deployment.model.variantId === intent.model.variantId &&
        deployment.model.revision === intent.model.revision &&
        deployment.operations.some((operation) => operation.id === intent.operation.id) &&
        deployment.authorized &&
        (deployment.state === 'ready' || deployment.state === 'resident'),
    )
    .sort((a, b) => a.queued - b.queued || (a.id < b.id ? -1 : 1))[0];
}

await compareInBlocks(
  `chooseMediaRoute over ${deployments.length} deployments vs a bare filter and sort (goal at most 3x)`,
  async () => {
    // Both sides repeat the same number of calls, so the ratio of their times is also the ratio
    // per choice.
    for (let call = 0; call < calls; call += 1) {
      bare();
    }
  },
  async () => {
    for (let call = 0; call < calls; call += 1) {
      chooseMediaRoute(intent, deployments, policy, now);
    }
  },
  { blocks: 7, rounds: 5, warmups: 3 },
);
