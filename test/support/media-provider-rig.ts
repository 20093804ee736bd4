// What the media provider's tests share: a real journal in a private temporary folder, a scripted backend and the
// intents and deployments they ask with.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  type BackendObservation,
  createMediaProvider,
  type ExecutionReceipt,
  type MediaArtifact,
  type MediaBackend,
  type MediaDeployment,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaPrincipal,
  type MediaProvider,
  type MediaProviderOptions,
  openMediaJournal,
  type ProviderJournal,
} from '../../src/media/generation/index.js';

export const deviceId = 'this-device';
export const model = { modelId: 'studio-image', variantId: 'q8', revision: 'r1' };
export const peer: MediaPrincipal = { accountId: 'account-key', deviceId: 'phone' };

export interface Clock {
  time: number;
  now(): number;
}

export function fixedClock(start = Date.UTC(2027, 0, 4, 12)): Clock {
  const clock: Clock = {
    time: start,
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
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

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
  const backend: ScriptedBackend = {
    submitted: [],
    cancelled: [],
    answers: new Map(),
    deployments: async () => deployments(),
    canDispatch: async () => true,
    validate: async () => undefined,
    async submit(_intent, jobId, onExecutionResource, admission) {
      await onExecutionResource({ kind: 'coordinator', pid: process.pid, startedAt: 1 });
      await admission.assertAdmission();
      backend.submitted.push(jobId);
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

export interface ProviderRig {
  readonly clock: Clock;
  readonly journal: ProviderJournal;
  /** A provider of this device over the rig's journal and clock; closed after the case. */
  providerOver(backends: MediaBackend[], options?: Partial<MediaProviderOptions>): MediaProvider;
  /** A backend offering the one deployment `native-image` at generation `g1`. */
  oneDeployment(overrides?: Partial<MediaDeployment>): ScriptedBackend;
  /** Submits to `native-image` at `g1`, as the paired device unless another principal is given. */
  submitted(
    provider: MediaProvider,
    intent: MediaIntent,
    principal?: MediaPrincipal,
  ): Promise<ExecutionReceipt>;
  recordOf(intent: MediaIntent): Promise<MediaExecutionRecord | undefined>;
}

/** A fresh clock and journal for every case of the file, and the providers made over them closed after it. */
export function useProviderRig(): ProviderRig {
  let clock: Clock = fixedClock();
  let journal: ProviderJournal | undefined;
  let remove: () => Promise<void> = async () => undefined;
  const providers: MediaProvider[] = [];
  beforeEach(async () => {
    clock = fixedClock();
    const made = await temporaryJournal(clock);
    journal = made.journal;
    remove = made.remove;
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const provider of providers.splice(0)) {
      await provider.close();
    }
    await remove();
  });
  const journalOf = () => {
    if (journal === undefined) {
      throw new Error('The provider rig is used only inside a case.');
    }
    return journal;
  };
  const rig: ProviderRig = {
    get clock() {
      return clock;
    },
    get journal() {
      return journalOf();
    },
    providerOver(backends, options = {}) {
      const provider = createMediaProvider({
        deviceId,
        backends,
        journal: journalOf(),
        guard: () => undefined,
        authorize: () => 'revision-1',
        isLocalPrincipal: (principal) => principal.deviceId === undefined,
        now: clock.now,
        ...options,
      });
      providers.push(provider);
      return provider;
    },
    oneDeployment: (overrides = {}) =>
      scriptedBackend(() => [deploymentOf(clock, 'native-image', overrides)]),
    submitted: (provider, intent, principal = peer) =>
      provider.submit(principal, intent, 'native-image', 'g1'),
    recordOf: async (intent) =>
      (await journalOf().list()).find((record) => record.request.intentId === intent.intentId),
  };
  return rig;
}
