/**
 * The listing rows of this computer's deployments: what each could run now, with the timing this device
 * measured on its own finished work. Work whose outcome this device does not know (a dispatch not yet
 * confirmed, an unknown receipt) marks every row unavailable, since the device may be busy with it.
 */

import {
  type MediaDeployment,
  type MediaExecutionRecord,
  type MediaTiming,
  mediaParametersHash,
  recordInFlight,
  sameModel,
} from '../intents/index.js';
import type { GatheredDeployment } from './deployment-gathering.js';
import { isFresh } from './deployment-gathering.js';

/** Rows one listing gives at most, and by default. */
export const listingRowLimit = 65;
export const listingRowDefault = 64;
/** How old a finished job may be and still time a deployment. */
export const timingWindowMs = 86_400_000;

/** Which backends a listing may show: false leaves out local-only ones; a host project id keeps its own. */
export type ListingScope = boolean | string;

export interface ListingFilter {
  modelId?: string;
  operation?: string;
  query?: string;
}

export interface ListingInputs {
  gathered: GatheredDeployment[];
  records: readonly MediaExecutionRecord[];
  /** Per deployment id: whether its backend could start a job now. */
  canDispatch: ReadonlyMap<string, boolean>;
  deviceId: string;
  scope: ListingScope;
  filter?: ListingFilter;
  limit?: number;
  deployments?: (deployments: MediaDeployment[]) => readonly string[];
  now: number;
}

/** Whether a record ran on this deployment: its route, model and operation match. */
export function recordBelongs(record: MediaExecutionRecord, deployment: MediaDeployment): boolean {
  return (
    record.route.deploymentId === deployment.id &&
    record.route.generation === deployment.generation &&
    sameModel(record.request.model, deployment.model) &&
    deployment.operations.some(
      (operation) =>
        operation.id === record.request.operation.id && operation.output === record.request.operation.output,
    )
  );
}

function inScope(entry: GatheredDeployment, scope: ListingScope): boolean {
  if (typeof scope === 'string') {
    return entry.deployment.requiredHostProjectId === scope;
  }
  return scope || entry.backend.audience !== 'local';
}

function matchesFilter(deployment: MediaDeployment, filter: ListingFilter | undefined): boolean {
  if (filter === undefined) {
    return true;
  }
  if (filter.modelId !== undefined && deployment.model.modelId !== filter.modelId) {
    return false;
  }
  if (
    filter.operation !== undefined &&
    !deployment.operations.some((operation) => operation.id === filter.operation)
  ) {
    return false;
  }
  const query = filter.query?.trim().toLowerCase() ?? '';
  if (query === '') {
    return true;
  }
  const fields = [
    deployment.model.modelId,
    deployment.model.variantId,
    deployment.family ?? '',
    ...deployment.operations.map((operation) => operation.id),
  ].map((field) => field.toLowerCase());
  return query.split(/\s+/).every((word) => fields.some((field) => field.includes(word)));
}

function timingOf(
  deployment: MediaDeployment,
  own: readonly MediaExecutionRecord[],
  queueMs: number | null,
  now: number,
): MediaTiming | undefined {
  const finished = own
    .filter(
      (record) =>
        recordBelongs(record, deployment) &&
        record.receipt.state === 'succeeded' &&
        record.dispatchStartedAt !== undefined &&
        record.completedAt !== undefined &&
        record.completedAt >= record.dispatchStartedAt &&
        now - record.completedAt <= timingWindowMs,
    )
    .sort((left, right) => (right.completedAt as number) - (left.completedAt as number));
  const newest = finished[0];
  if (newest === undefined) {
    return undefined;
  }
  const parametersHash = mediaParametersHash(newest.request.parameters);
  const samples = finished.filter(
    (record) =>
      record.request.operation.id === newest.request.operation.id &&
      mediaParametersHash(record.request.parameters) === parametersHash,
  );
  const spent = samples.reduce(
    (sum, record) => sum + ((record.completedAt as number) - (record.dispatchStartedAt as number)),
    0,
  );
  const outputBytes = newest.receipt.artifacts.reduce((sum, artifact) => sum + artifact.bytes, 0);
  const measuredAt = newest.completedAt as number;
  return {
    operationId: newest.request.operation.id,
    parametersHash,
    ...(outputBytes > 0 ? { outputBytes } : {}),
    queueMs,
    loadAndRunMs: spent / samples.length,
    transferMs: null,
    sampleCount: Math.min(samples.length, 2_000),
    measuredAt,
    ageMs: Math.max(0, now - measuredAt),
  };
}

export function listingRows(inputs: ListingInputs): MediaDeployment[] {
  const { now, deviceId } = inputs;
  const own = inputs.records.filter((record) => record.route.deviceId === deviceId);
  const inFlight = own.filter(recordInFlight);
  const busyUnknown = inFlight.some(
    (record) => record.receipt.state === 'dispatching' || record.receipt.state === 'unknown',
  );
  let kept = inputs.gathered.filter(
    (entry) => inScope(entry, inputs.scope) && matchesFilter(entry.deployment, inputs.filter),
  );
  if (inputs.deployments !== undefined) {
    const chosen = new Set(inputs.deployments(kept.map((entry) => entry.deployment)));
    kept = kept.filter((entry) => chosen.has(entry.deployment.id));
  }
  const limit = Math.min(
    listingRowLimit,
    Math.max(1, Math.trunc(Number.isFinite(inputs.limit) ? (inputs.limit as number) : listingRowDefault)),
  );
  // The device's queue is one queue: every row waits behind all of it.
  const waiting = inFlight.filter((record) => record.receipt.state === 'queued').length;
  return kept.slice(0, limit).map(({ deployment }) => {
    const canDispatch = inputs.canDispatch.get(deployment.id) === true;
    const queueMs = inFlight.length === 0 && deployment.queued === 0 && canDispatch ? 0 : null;
    const timing = timingOf(deployment, own, queueMs, now);
    const { timing: _offered, unavailableReason: _reason, ...rest } = deployment;
    const stale =
      (deployment.state === 'ready' || deployment.state === 'resident') && !isFresh(deployment, now);
    return {
      ...rest,
      queued: Math.min(10_000, Math.max(deployment.queued, waiting)),
      ...(timing === undefined ? {} : { timing }),
      ...(busyUnknown
        ? { state: 'unavailable' as const, unavailableReason: 'busy_unknown' as const }
        : stale
          ? { state: 'unavailable' as const }
          : {}),
    };
  });
}
