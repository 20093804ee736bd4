// What the media provider's tests share: a real journal in a private temporary folder, a scripted backend and the
// intents and deployments they ask with.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BackendObservation,
  type MediaArtifact,
  type MediaBackend,
  type MediaDeployment,
  type MediaIntent,
  type MediaPrincipal,
  openMediaJournal,
  type ProviderJournal,
} from '../../src/media/generation/index.js';

export const deviceId = 'this-device';
export const model = { modelId: 'studio-image', variantId: 'q8', revision: 'r1' };
/**
 * Carries a device id, so the `isLocalPrincipal` check that `useProviderRig` passes in counts it
 * as not local.
 */
export const peer: MediaPrincipal = { accountId: 'account-key', deviceId: 'phone' };

export interface Clock {
  time: number;
  now(): number;
}

/**
 * Time stands still until a test assigns `time`. The default start is noon UTC on 4 January 2027,
 * as `Date.UTC` counts months from zero.
 */
export function fixedClock(start = Date.UTC(2027, 0, 4, 12)): Clock {
  const clock: Clock = {
    time: start,
    // Reads `clock` by closure rather than through `this`, so `clock.now` can be handed over on
    // its own and still sees later changes of `time`.
    now: () => clock.time,
  };
  return clock;
}

export async function temporaryJournal(clock: Clock): Promise<{
  journal: ProviderJournal;
  folder: string;
  remove(): Promise<void>;
}> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-media-provider-'));
  return {
    journal: openMediaJournal(join(folder, 'remote', 'media'), 'host', { now: clock.now }),
    folder,
    // `force` keeps a folder that is already gone from failing the clean-up.
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/**
 * `observedAt` is the clock's time at this call, so a deployment built before the clock moves
 * keeps its older time.
 */
export function deploymentOf(
  clock: Clock,
  id: string,
  overrides: Partial<MediaDeployment> = {},
): MediaDeployment {
  return {
    id,
    deviceId,
    generation: 'g1',
    model,
    operations: [{ id: 'text-to-image', output: 'image' }],
    state: 'ready',
    queued: 0,
    observedAt: clock.now(),
    authorized: true,
    execution: 'local',
    ...overrides,
  };
}

/**
 * Each call has a new `intentId`; pass one in `overrides` to repeat an intent. Overrides replace
 * whole fields, so `parameters: { steps: 4 }` drops the prompt.
 */
export function intentOf(overrides: Partial<MediaIntent> = {}): MediaIntent {
  return {
    intentId: randomUUID(),
    owner: { projectId: 'project-a', sessionId: 'chat-a' },
    authority: {},
    model,
    operation: { id: 'text-to-image', output: 'image' },
    parameters: { prompt: 'a red fox' },
    inputs: [],
    ...overrides,
  };
}

/**
 * The digest only has the length of a SHA-256 in hex; it is not computed from any bytes.
 */
export function pngArtifact(id: string, bytes = 1_024): MediaArtifact {
  return { id, sha256: 'a'.repeat(64), bytes, mediaType: 'image/png', kind: 'image' };
}

export interface ScriptedBackend extends MediaBackend {
  submitted: string[];
  cancelled: string[];
  /** What `observe` answers per handle; "running" with no artifacts when unset. */
  answers: Map<string, BackendObservation>;
}

/** A backend that runs nothing itself: it records what it was asked and answers what the test set. */
export function scriptedBackend(
  deployments: () => MediaDeployment[],
  script: Partial<MediaBackend> = {},
): ScriptedBackend {
  // `script` is spread last, so a scripted `submit` or `cancel` replaces the recording one, and
  // the lists stay empty unless the script fills them.
  const backend: ScriptedBackend = {
    submitted: [],
    cancelled: [],
    answers: new Map(),
    deployments: async () => deployments(),
    canDispatch: async () => true,
    validate: async () => undefined,
    async submit(_intent, jobId, onExecutionResource, admission) {
      await onExecutionResource({ kind: 'coordinator', pid: process.pid, startedAt: 1 });
      // A rejected admission leaves here, so `submitted` holds only admitted jobs, though the
      // resource was already reported.
      await admission.assertAdmission();
      backend.submitted.push(jobId);
      // Job `j1` gets `handle-j1`, which is the key to use in `answers`; `submitted` lists the job
      // id, `cancelled` the handle.
      return `handle-${jobId}`;
    },
    observe: async (handle) => backend.answers.get(handle) ?? { state: 'running', artifacts: [] },
    async cancel(handle) {
      backend.cancelled.push(handle);
      return false;
    },
    artifact: async (_handle, artifact) => ({ path: `/results/${artifact.id}.png` }),
    ...script,
  };
  return backend;
}
