// The media provider over a real journal file: what it lists, what it admits and when, what its dispatch passes
// do with the backend, and what it answers to the owner chat and to anyone else.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Clock,
  deploymentOf,
  deviceId,
  fixedClock,
  intentOf,
  peer,
  pngArtifact,
  type ScriptedBackend,
  scriptedBackend,
  temporaryJournal,
} from '../../../../test/support/media-provider-rig.js';
import type { MediaDeployment, MediaExecutionRecord, MediaIntent, MediaPrincipal } from '../intents/index.js';
import {
  createMediaProvider,
  type MediaProvider,
  type MediaProviderOptions,
  type ProviderJournal,
} from './media-provider.js';

let clock: Clock;
let journal: ProviderJournal;
let remove: () => Promise<void>;
const providers: MediaProvider[] = [];

beforeEach(async () => {
  clock = fixedClock();
  ({ journal, remove } = await temporaryJournal(clock));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const provider of providers.splice(0)) {
    await provider.close();
  }
  await remove();
});

function providerOver(
  backends: ScriptedBackend[],
  options: Partial<MediaProviderOptions> = {},
): MediaProvider {
  const provider = createMediaProvider({
    deviceId,
    backends,
    journal,
    guard: () => undefined,
    authorize: () => 'revision-1',
    isLocalPrincipal: (principal) => principal.deviceId === undefined,
    now: clock.now,
    ...options,
  });
  providers.push(provider);
  return provider;
}

function oneDeployment(overrides: Partial<MediaDeployment> = {}) {
  return scriptedBackend(() => [deploymentOf(clock, 'native-image', overrides)]);
}

async function submitted(provider: MediaProvider, intent: MediaIntent, principal: MediaPrincipal = peer) {
  return provider.submit(principal, intent, 'native-image', 'g1');
}

async function recordOf(intent: MediaIntent): Promise<MediaExecutionRecord | undefined> {
  return (await journal.list()).find((record) => record.request.intentId === intent.intentId);
}

describe('listing', () => {
  it.each([
    [0, 1],
    [3, 3],
    [500, 65],
  ])('a limit of %i gives %i rows', async (limit, rows) => {
    const many = scriptedBackend(() =>
      Array.from({ length: 70 }, (_, index) => deploymentOf(clock, `deployment-${index}`)),
    );
    expect(await providerOver([many]).list({ local: false, limit })).toHaveLength(rows);
  });

  it('marks every deployment unavailable as busy with unknown work while one record is dispatching', async () => {
    const backend = scriptedBackend(() => [
      deploymentOf(clock, 'native-image'),
      deploymentOf(clock, 'other-image', { state: 'resident' }),
    ]);
    const provider = providerOver([backend]);
    const intent = intentOf();
    await submitted(provider, intent);
    await journal.update(peer, intent.intentId, (record) => ({
      ...(record as MediaExecutionRecord),
      receipt: { ...(record as MediaExecutionRecord).receipt, state: 'dispatching' },
    }));
    const rows = await provider.list({ local: false });
    expect(rows.map((row) => [row.id, row.state, row.unavailableReason])).toEqual([
      ['native-image', 'unavailable', 'busy_unknown'],
      ['other-image', 'unavailable', 'busy_unknown'],
    ]);
  });

  it('counts queued intents and says a stale ready deployment is unavailable', async () => {
    const backend = scriptedBackend(() => [
      deploymentOf(clock, 'native-image'),
      deploymentOf(clock, 'stale-image', { observedAt: clock.now() - 120_000 }),
    ]);
    const provider = providerOver([backend]);
    await submitted(provider, intentOf());
    await submitted(provider, intentOf());
    const rows = await provider.list({ local: false });
    expect(rows.map((row) => [row.id, row.state, row.queued])).toEqual([
      ['native-image', 'ready', 2],
      ['stale-image', 'unavailable', 2],
    ]);
  });

  it('times a deployment from its own successes of the last day, with the newest parameters only', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const run = async (parameters: Record<string, unknown>, runMs: number, artifactBytes: number) => {
      const intent = intentOf({ parameters });
      const receipt = await submitted(provider, intent);
      await provider.tick();
      clock.time += runMs;
      backend.answers.set(`handle-${receipt.jobId}`, {
        state: 'succeeded',
        artifacts: [pngArtifact(`result-${receipt.jobId}`, artifactBytes)],
      });
      await provider.tick();
      return intent;
    };
    await run({ prompt: 'old' }, 4_000, 10);
    clock.time += 25 * 3_600_000;
    expect((await provider.list({ local: false }))[0]?.timing).toBeUndefined();
    await run({ prompt: 'a' }, 2_000, 10);
    await run({ prompt: 'b' }, 6_000, 300);
    await run({ prompt: 'b' }, 8_000, 500);
    clock.time += 1_000;
    const timing = (await provider.list({ local: false }))[0]?.timing;
    expect(timing).toMatchObject({
      operationId: 'text-to-image',
      loadAndRunMs: 7_000,
      sampleCount: 2,
      outputBytes: 500,
      transferMs: null,
      queueMs: 0,
      ageMs: 1_000,
    });
  });

  it('filters by model, operation and every word of the query', async () => {
    const backend = scriptedBackend(() => [
      deploymentOf(clock, 'fox', { family: 'Sketch' }),
      deploymentOf(clock, 'mesh', {
        model: { modelId: 'mesher', variantId: 'fp16', revision: 'r2' },
        operations: [{ id: 'text-to-3d', output: '3d' }],
      }),
    ]);
    const provider = providerOver([backend]);
    const ids = async (filter: Parameters<MediaProvider['list']>[0]['filter']) =>
      (await provider.list({ local: false, ...(filter === undefined ? {} : { filter }) })).map(
        (row) => row.id,
      );
    expect(await ids({ modelId: 'mesher' })).toEqual(['mesh']);
    expect(await ids({ operation: 'text-to-image' })).toEqual(['fox']);
    expect(await ids({ query: '  SKETCH q8 ' })).toEqual(['fox']);
    expect(await ids({ query: 'sketch fp16' })).toEqual([]);
  });

  it('refuses deployments of another device and repeated deployment ids', async () => {
    const foreign = scriptedBackend(() => [deploymentOf(clock, 'a', { deviceId: 'elsewhere' })]);
    await expect(providerOver([foreign]).list({ local: false })).rejects.toMatchObject({
      code: 'deployment_conflict',
      message: 'A peer provider may execute only its own registered local backends.',
    });
    const twice = [oneDeployment(), oneDeployment()];
    await expect(providerOver(twice).list({ local: false })).rejects.toMatchObject({
      code: 'deployment_conflict',
      message: 'Media deployment IDs must be unique.',
    });
  });
});

describe('a local-only backend', () => {
  it('is never listed for, nor admits, a paired device, and serves a native chat', async () => {
    const local = scriptedBackend(() => [deploymentOf(clock, 'native-image')], { audience: 'local' });
    const provider = providerOver([local]);
    expect(await provider.list({ local: false })).toEqual([]);
    expect((await provider.list({ local: true })).map((row) => row.id)).toEqual(['native-image']);
    await expect(submitted(provider, intentOf())).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'This backend is available only to a native local chat.',
    });
    expect(await journal.list()).toEqual([]);
    const native = { accountId: 'native' };
    expect((await submitted(provider, intentOf(), native)).state).toBe('queued');
  });
});

describe('admission', () => {
  it('journals a queued receipt before any work, and answers it again for the same request', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const intent = intentOf();
    const receipt = await submitted(provider, intent);
    expect(receipt).toMatchObject({ protocol: 1, intentId: intent.intentId, state: 'queued', artifacts: [] });
    expect(backend.submitted).toEqual([]);
    expect(provider.busy()).toBe(true);
    expect(await submitted(provider, intent)).toEqual(receipt);
    expect(await journal.list()).toHaveLength(1);
    expect((await recordOf(intent))?.authorityRevision).toBe('revision-1');
  });

  it('refuses the same intent for another request or deployment generation', async () => {
    const backend = scriptedBackend(() => [
      deploymentOf(clock, 'native-image'),
      deploymentOf(clock, 'native-image-2', { generation: 'g2' }),
    ]);
    const provider = providerOver([backend]);
    const intent = intentOf();
    await submitted(provider, intent);
    const conflict = {
      code: 'intent_conflict',
      message: 'This intent already names another exact request or deployment.',
    };
    await expect(provider.submit(peer, intent, 'native-image-2', 'g2')).rejects.toMatchObject(conflict);
    await expect(submitted(provider, { ...intent, parameters: { prompt: 'other' } })).rejects.toMatchObject(
      conflict,
    );
    expect(await journal.list()).toHaveLength(1);
  });

  it.each([
    [
      'another revision',
      { model: { modelId: 'studio-image', variantId: 'q8', revision: 'r2' } },
      'unsupported_operation',
    ],
    [
      'another operation',
      { operation: { id: 'text-to-video', output: 'video' as const } },
      'unsupported_operation',
    ],
    ['an unknown field', { extra: true } as Partial<MediaIntent>, 'invalid_intent'],
  ])('refuses %s without writing a record', async (_case, change, code) => {
    const provider = providerOver([oneDeployment()]);
    await expect(submitted(provider, { ...intentOf(), ...change })).rejects.toMatchObject({ code });
    expect(await journal.list()).toEqual([]);
  });

  it('admits nothing to a deployment that is not ready', async () => {
    const provider = providerOver([oneDeployment({ state: 'loading' })]);
    await expect(submitted(provider, intentOf())).rejects.toMatchObject({
      code: 'deployment_unavailable',
      message: 'The exact deployment is not ready. No job was admitted.',
    });
  });

  it('refuses with queue_full once the principal or the provider holds its limit in flight', async () => {
    const provider = providerOver([oneDeployment()], { principalLimit: 2, inFlightLimit: 3 });
    await submitted(provider, intentOf());
    await submitted(provider, intentOf());
    const full = { code: 'queue_full', message: 'The provider queue is full. No job was admitted.' };
    await expect(submitted(provider, intentOf())).rejects.toMatchObject(full);
    await submitted(provider, intentOf(), { accountId: 'account-key', deviceId: 'laptop' });
    await expect(
      submitted(provider, intentOf(), { accountId: 'account-key', deviceId: 'tablet' }),
    ).rejects.toMatchObject(full);
    expect(await journal.list()).toHaveLength(3);
  });

  it('fails with backend_timeout at the deadline and leaves the journal as it was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const earlier = intentOf();
    let hang = false;
    let asked: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const backend = scriptedBackend(() => [deploymentOf(clock, 'native-image')], {
      deployments: () => {
        if (!hang) {
          return Promise.resolve([deploymentOf(clock, 'native-image')]);
        }
        asked();
        return new Promise<MediaDeployment[]>(() => undefined);
      },
    });
    const provider = providerOver([backend]);
    await submitted(provider, earlier);
    const before = await journal.list();
    hang = true;
    const outcome = submitted(provider, intentOf()).then(
      () => 'admitted',
      (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
    );
    await reached;
    await vi.advanceTimersByTimeAsync(29_999);
    let settled: string | undefined;
    void outcome.then((text) => {
      settled = text;
    });
    await Promise.resolve();
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      'backend_timeout: The backend did not confirm its response before the deadline.',
    );
    expect(await journal.list()).toEqual(before);
  });
});

describe('dispatch passes', () => {
  it('dispatch once, follow the backend to success, and record the process that ran it', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const intent = intentOf();
    const receipt = await submitted(provider, intent);
    clock.time += 500;
    await Promise.all([provider.tick(), provider.tick(), provider.tick()]);
    expect(backend.submitted).toEqual([receipt.jobId]);
    expect(await recordOf(intent)).toMatchObject({
      backendId: `handle-${receipt.jobId}`,
      dispatchStartedAt: clock.now(),
      executionResource: { kind: 'coordinator', pid: process.pid, startedAt: 1 },
      // The ticks during the first pass joined one follow-up, which read the backend's word.
      receipt: { state: 'running' },
    });
    backend.answers.set(`handle-${receipt.jobId}`, {
      state: 'succeeded',
      artifacts: [pngArtifact('result-1')],
    });
    clock.time += 1_500;
    await provider.pulse();
    await provider.tick();
    expect(backend.submitted).toHaveLength(1);
    expect(await provider.observe(peer, intent.intentId, intent.owner)).toEqual({
      status: 'found',
      receipt: { ...receipt, state: 'succeeded', artifacts: [pngArtifact('result-1')] },
    });
    expect((await recordOf(intent))?.completedAt).toBe(clock.now());
    expect(provider.busy()).toBe(false);
  });

  it('a backend queue answer is never taken for a queued receipt, which would dispatch it again', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const receipt = await submitted(provider, intentOf());
    await provider.tick();
    backend.answers.set(`handle-${receipt.jobId}`, { state: 'queued', artifacts: [] });
    await provider.tick();
    await provider.tick();
    expect(backend.submitted).toHaveLength(1);
  });

  it('stops with permission_changed when the compute permission changed before dispatch', async () => {
    const backend = oneDeployment();
    let revision = 'revision-1';
    const provider = providerOver([backend], { authorize: () => revision });
    const intent = intentOf();
    await submitted(provider, intent);
    revision = 'revision-2';
    await provider.tick();
    expect(backend.submitted).toEqual([]);
    expect((await recordOf(intent))?.receipt).toMatchObject({
      state: 'failed',
      errorCode: 'permission_changed',
    });
  });

  it('leaves work it sent but could not confirm unknown, and never sends it again', async () => {
    const backend = scriptedBackend(() => [deploymentOf(clock, 'native-image')], {
      submit: async () => {
        throw new Error('the coordinator hung up');
      },
    });
    const provider = providerOver([backend]);
    const intent = intentOf();
    await submitted(provider, intent);
    await provider.tick();
    await provider.tick();
    expect((await recordOf(intent))?.receipt).toMatchObject({
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    });
    expect((await provider.list({ local: false }))[0]).toMatchObject({
      state: 'unavailable',
      unavailableReason: 'busy_unknown',
    });
  });

  it('does not dispatch an intent whose queue wait ran out', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const intent = intentOf({ scheduling: { maxQueueWaitMs: 10_000 } });
    await submitted(provider, intent);
    clock.time += 10_000;
    await provider.tick();
    expect(backend.submitted).toEqual([]);
    expect((await recordOf(intent))?.receipt).toMatchObject({
      state: 'failed',
      errorCode: 'schedule_expired',
    });
  });
});

describe('status, cancel and artifacts for the owner only', () => {
  it('cancels a queued intent at once, and leaves a running job its backend keeps as it is', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const queued = intentOf();
    await submitted(provider, queued);
    expect(await provider.cancel(peer, queued.intentId, queued.owner)).toMatchObject({
      status: 'found',
      receipt: { state: 'cancelled' },
    });
    const running = intentOf();
    const receipt = await submitted(provider, running);
    await provider.tick();
    expect(await provider.cancel(peer, running.intentId, running.owner)).toEqual({
      status: 'found',
      receipt: { ...receipt, state: 'accepted' },
    });
    expect(backend.cancelled).toEqual([`handle-${receipt.jobId}`]);
    expect(backend.submitted).toEqual([receipt.jobId]);
  });

  it('cancels a running job the backend confirms cancelled', async () => {
    const backend = scriptedBackend(() => [deploymentOf(clock, 'native-image')], {
      cancel: async () => true,
    });
    const provider = providerOver([backend]);
    const intent = intentOf();
    await submitted(provider, intent);
    await provider.tick();
    expect(await provider.cancel(peer, intent.intentId, intent.owner)).toMatchObject({
      receipt: { state: 'cancelled', artifacts: [] },
    });
  });

  it('answers receipt_expired to another chat, another device and for an unknown intent', async () => {
    const provider = providerOver([oneDeployment()]);
    const intent = intentOf();
    await submitted(provider, intent);
    const otherChat = { projectId: 'project-a', sessionId: 'chat-b' };
    expect(await provider.observe(peer, intent.intentId, otherChat)).toEqual({ status: 'receipt_expired' });
    expect(await provider.cancel(peer, intent.intentId, otherChat)).toEqual({ status: 'receipt_expired' });
    expect(await provider.observe({ ...peer, deviceId: 'laptop' }, intent.intentId, intent.owner)).toEqual({
      status: 'receipt_expired',
    });
    expect(await provider.observe(peer, intentOf().intentId, intent.owner)).toEqual({
      status: 'receipt_expired',
    });
    expect((await recordOf(intent))?.receipt.state).toBe('queued');
  });

  it('serves a succeeded artifact only to its owner chat and host project', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const intent = intentOf({ authority: { hostProjectId: 'host-project' } });
    const receipt = await submitted(provider, intent);
    const read = {
      intentId: intent.intentId,
      owner: intent.owner,
      authority: intent.authority,
      artifactId: 'result-1',
    };
    await expect(provider.artifact(peer, read)).rejects.toMatchObject({
      code: 'not_found',
      message: 'This original generation has no such completed artifact.',
    });
    await provider.tick();
    backend.answers.set(`handle-${receipt.jobId}`, {
      state: 'succeeded',
      artifacts: [pngArtifact('result-1')],
    });
    await provider.tick();
    expect(await provider.artifact(peer, read)).toEqual({
      path: '/results/result-1.png',
      artifact: pngArtifact('result-1'),
    });
    const noSuch = { code: 'not_found', message: 'This chat owns no such media artifact.' };
    await expect(
      provider.artifact(peer, { ...read, owner: { ...intent.owner, sessionId: 'chat-b' } }),
    ).rejects.toMatchObject(noSuch);
    await expect(
      provider.artifact(peer, { ...read, authority: { hostProjectId: 'other-project' } }),
    ).rejects.toMatchObject(noSuch);
    await expect(provider.artifact(peer, { ...read, authority: {} })).rejects.toMatchObject(noSuch);
  });
});

describe('a closed provider', () => {
  it('refuses every call', async () => {
    const provider = providerOver([oneDeployment()]);
    await provider.close();
    const closed = { code: 'provider_closed', message: 'The media provider stopped accepting work.' };
    await expect(provider.list({ local: false })).rejects.toMatchObject(closed);
    await expect(submitted(provider, intentOf())).rejects.toMatchObject(closed);
    await expect(provider.observe(peer, intentOf().intentId, intentOf().owner)).rejects.toMatchObject(closed);
  });
});
