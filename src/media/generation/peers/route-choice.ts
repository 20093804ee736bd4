/**
 * The route choice the submitter confirms a dispatch with, by the fixed rules: the chat's capability, the exact
 * model and operation, the placement rules, freshness and readiness, then the estimate and the tie-breaks. It
 * reads only its arguments and never throws; its reasons are values.
 */
import { canonicalJson, sha256Hex } from '../../../common/index.js';
import type { PeerIntent, PeerOrigin } from './peer-wire.js';

/** How old a deployment's state may be and still be chosen. */
export const deploymentFreshnessMs = 120_000;
/** How old a timing may be and still give an estimate. */
export const timingMaxAgeMs = 86_400_000;

export interface RouteDeployment {
  id: string;
  deviceId: string;
  generation: string;
  model: { modelId: string; variantId: string; revision: string };
  origin?: PeerOrigin;
  operations: readonly { id: string; output: string }[];
  state: string;
  queued: number;
  observedAt: number;
  timing?: {
    operationId: string;
    parametersHash: string;
    queueMs: number | null;
    loadAndRunMs: number | null;
    transferMs: number | null;
    measuredAt: number;
  };
  authorized: boolean;
  execution: 'local' | 'remote';
}

export interface MediaRoutingPolicy {
  /** The chat's attached capabilities. */
  attached: readonly string[];
  localDeviceId: string;
  localOnly: boolean;
  deviceId?: string;
  allowedDevices?: readonly string[];
}

export type RouteChoice<Deployment extends RouteDeployment> =
  | { kind: 'selected'; deployment: Deployment }
  | {
      kind: 'no_feasible_route';
      reason:
        | 'capability_disabled'
        | 'no_compatible_deployment'
        | 'placement_forbidden'
        | 'temporarily_unavailable';
    };

// The chat's switch for each output kind, as the chats name them; media sits below the chats and cannot ask them.
const generationCapabilities: Readonly<Record<string, string>> = {
  image: 'image-gen',
  video: 'video-gen',
  audio: 'audio-gen',
  '3d': '3d-gen',
};

/** The capability a chat attaches to generate media of one output kind. */
export function generationCapabilityOf(output: string): string | undefined {
  return generationCapabilities[output];
}

export function parametersHashOf(parameters: Record<string, unknown>): string {
  return sha256Hex(canonicalJson(parameters));
}

function estimateOf(deployment: RouteDeployment, intent: PeerIntent, now: number): number | undefined {
  const timing = deployment.timing;
  if (
    timing === undefined ||
    Object.keys(intent.parameters).length === 0 ||
    timing.parametersHash !== parametersHashOf(intent.parameters) ||
    timing.operationId !== intent.operation.id ||
    now - timing.measuredAt > timingMaxAgeMs ||
    timing.queueMs === null ||
    timing.loadAndRunMs === null ||
    (deployment.execution === 'remote' && timing.transferMs === null)
  ) {
    return undefined;
  }
  return (
    timing.queueMs + timing.loadAndRunMs + (deployment.execution === 'remote' ? (timing.transferMs ?? 0) : 0)
  );
}

function textOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function chooseMediaRoute<Deployment extends RouteDeployment>(
  intent: PeerIntent,
  deployments: readonly Deployment[],
  policy: MediaRoutingPolicy,
  now: number,
): RouteChoice<Deployment> {
  const capability = generationCapabilityOf(intent.operation.output);
  if (capability === undefined || !policy.attached.includes(capability)) {
    return { kind: 'no_feasible_route', reason: 'capability_disabled' };
  }
  const compatible = deployments.filter(
    (deployment) =>
      deployment.model.modelId === intent.model.modelId &&
      deployment.model.variantId === intent.model.variantId &&
      deployment.model.revision === intent.model.revision &&
      deployment.operations.some(
        (operation) => operation.id === intent.operation.id && operation.output === intent.operation.output,
      ),
  );
  if (compatible.length === 0) {
    return { kind: 'no_feasible_route', reason: 'no_compatible_deployment' };
  }
  const permitted = compatible.filter(
    (deployment) =>
      deployment.authorized &&
      (!policy.localOnly ||
        (deployment.execution === 'local' && deployment.deviceId === policy.localDeviceId)) &&
      (policy.deviceId === undefined || deployment.deviceId === policy.deviceId) &&
      (policy.allowedDevices === undefined || policy.allowedDevices.includes(deployment.deviceId)),
  );
  if (permitted.length === 0) {
    return { kind: 'no_feasible_route', reason: 'placement_forbidden' };
  }
  const ready = permitted
    .filter(
      (deployment) =>
        now - deployment.observedAt <= deploymentFreshnessMs &&
        now >= deployment.observedAt &&
        (deployment.state === 'ready' || deployment.state === 'resident'),
    )
    .map((deployment) => ({ deployment, estimate: estimateOf(deployment, intent, now) }));
  ready.sort(
    (left, right) =>
      Number(left.estimate === undefined) - Number(right.estimate === undefined) ||
      (left.estimate !== undefined && right.estimate !== undefined ? left.estimate - right.estimate : 0) ||
      Number(left.deployment.state !== 'resident') - Number(right.deployment.state !== 'resident') ||
      left.deployment.queued - right.deployment.queued ||
      Number(left.deployment.execution !== 'local') - Number(right.deployment.execution !== 'local') ||
      textOrder(left.deployment.deviceId, right.deployment.deviceId) ||
      textOrder(left.deployment.id, right.deployment.id),
  );
  const first = ready[0];
  return first === undefined
    ? { kind: 'no_feasible_route', reason: 'temporarily_unavailable' }
    : { kind: 'selected', deployment: first.deployment };
}
