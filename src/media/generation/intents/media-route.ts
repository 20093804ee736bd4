/**
 * The choice of one deployment for a media intent, by fixed rules only: the chat's capability for the output
 * kind, the exact model and operation, the placement the chat permits, fresh and ready state, then measured
 * time, residency, queue, locality and names. It reads nothing but its arguments and never throws, so both
 * sides of a paired link pick the same deployment from the same facts.
 */
import type {
  MediaDeployment,
  MediaIntent,
  MediaOutputKind,
  MediaRoute,
  MediaRoutingPolicy,
  RouteChoice,
} from './media-intent-types.js';
import { mediaParametersHash } from './request-hash.js';

/** The chat capability that lets media of each kind be made (the ids the chat's Tools switch). */
export const mediaGenerationCapabilityIds: Readonly<Record<MediaOutputKind, string>> = {
  image: 'image-gen',
  video: 'video-gen',
  audio: 'audio-gen',
  '3d': '3d-gen',
};

/** How old a deployment's observed state may be and still be chosen. */
export const deploymentFreshnessMs = 60_000;
/** How old a timing may be and still give an estimate. */
export const timingFreshnessMs = 86_400_000;

function sameModelOf(deployment: MediaDeployment, intent: MediaIntent): boolean {
  return (
    deployment.model.modelId === intent.model.modelId &&
    deployment.model.variantId === intent.model.variantId &&
    deployment.model.revision === intent.model.revision
  );
}

function offersOperation(deployment: MediaDeployment, intent: MediaIntent): boolean {
  return deployment.operations.some(
    (operation) => operation.id === intent.operation.id && operation.output === intent.operation.output,
  );
}

function placementAllows(deployment: MediaDeployment, policy: MediaRoutingPolicy): boolean {
  if (!deployment.authorized) {
    return false;
  }
  if (
    policy.localOnly &&
    (deployment.execution !== 'local' || deployment.deviceId !== policy.localDeviceId)
  ) {
    return false;
  }
  if (policy.deviceId !== undefined && deployment.deviceId !== policy.deviceId) {
    return false;
  }
  return policy.allowedDevices === undefined || policy.allowedDevices.includes(deployment.deviceId);
}

function fresh(deployment: MediaDeployment, now: number): boolean {
  const age = now - deployment.observedAt;
  return (
    age >= 0 &&
    age <= deploymentFreshnessMs &&
    (deployment.state === 'ready' || deployment.state === 'resident')
  );
}

/** The measured time the deployment would take, when its timing is for exactly this operation and parameters. */
function estimateOf(
  deployment: MediaDeployment,
  intent: MediaIntent,
  parametersHash: string | undefined,
  now: number,
) {
  const timing = deployment.timing;
  if (timing === undefined || parametersHash === undefined) {
    return undefined;
  }
  const age = now - timing.measuredAt;
  if (
    timing.parametersHash !== parametersHash ||
    timing.operationId !== intent.operation.id ||
    age < 0 ||
    age > timingFreshnessMs ||
    timing.queueMs === null ||
    timing.loadAndRunMs === null
  ) {
    return undefined;
  }
  if (deployment.execution === 'remote') {
    return timing.transferMs === null ? undefined : timing.queueMs + timing.loadAndRunMs + timing.transferMs;
  }
  return timing.queueMs + timing.loadAndRunMs;
}

const byText = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

function compare(
  left: { deployment: MediaDeployment; estimate: number | undefined },
  right: { deployment: MediaDeployment; estimate: number | undefined },
): number {
  if ((left.estimate === undefined) !== (right.estimate === undefined)) {
    return left.estimate === undefined ? 1 : -1;
  }
  if (left.estimate !== undefined && right.estimate !== undefined && left.estimate !== right.estimate) {
    return left.estimate - right.estimate;
  }
  const a = left.deployment;
  const b = right.deployment;
  if ((a.state === 'resident') !== (b.state === 'resident')) {
    return a.state === 'resident' ? -1 : 1;
  }
  if (a.queued !== b.queued) {
    return a.queued - b.queued;
  }
  if (a.execution !== b.execution) {
    return a.execution === 'local' ? -1 : 1;
  }
  return byText(a.deviceId, b.deviceId) || byText(a.id, b.id);
}

/** One deployment for the intent, or why none may run it. An intent without parameters never uses timings. */
export function chooseMediaRoute(
  intent: MediaIntent,
  deployments: readonly MediaDeployment[],
  policy: MediaRoutingPolicy,
  now: number,
): RouteChoice {
  if (!policy.attached.includes(mediaGenerationCapabilityIds[intent.operation.output])) {
    return { status: 'no_feasible_route', reason: 'capability_disabled' };
  }
  const compatible = deployments.filter(
    (deployment) => sameModelOf(deployment, intent) && offersOperation(deployment, intent),
  );
  if (compatible.length === 0) {
    return { status: 'no_feasible_route', reason: 'no_compatible_deployment' };
  }
  const permitted = compatible.filter((deployment) => placementAllows(deployment, policy));
  if (permitted.length === 0) {
    return { status: 'no_feasible_route', reason: 'placement_forbidden' };
  }
  const hash =
    Object.keys(intent.parameters).length === 0 ? undefined : mediaParametersHash(intent.parameters);
  let best: { deployment: MediaDeployment; estimate: number | undefined } | undefined;
  for (const deployment of permitted) {
    if (!fresh(deployment, now)) {
      continue;
    }
    const candidate = { deployment, estimate: estimateOf(deployment, intent, hash, now) };
    if (best === undefined || compare(candidate, best) < 0) {
      best = candidate;
    }
  }
  return best === undefined
    ? { status: 'no_feasible_route', reason: 'temporarily_unavailable' }
    : { status: 'selected', deployment: best.deployment };
}

/** The route that names exactly the chosen deployment's generation. */
export function routeOf(deployment: MediaDeployment): MediaRoute {
  return {
    deviceId: deployment.deviceId,
    deploymentId: deployment.id,
    generation: deployment.generation,
    ...(deployment.origin === undefined ? {} : { origin: deployment.origin }),
  };
}
