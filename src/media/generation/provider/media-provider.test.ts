// The media provider over a real journal file: what it lists, what it admits and when, what its dispatch passes
// do with the backend, and what it answers to the owner chat and to anyone else.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { useEntryProcesses } from '../../../../test/support/entry-processes.js';
import { useProviderRig } from '../../../../test/support/media-provider-cases.js';
import {
  deploymentOf,
  intentOf,
  peer,
  pngArtifact,
  scriptedBackend,
} from '../../../../test/support/media-provider-rig.js';
import type { MediaDeployment, MediaIntent } from '../intents/index.js';
import { type ExecutionReceipt, openMediaJournal } from '../intents/index.js';

/**
 * Runs as a process of its own with a journal folder and an intent file as arguments, and prints
 * the receipt on a line that starts with `@@ `.
 */
const submitter = builtPath('test/fixtures/media/provider-submit.ts');
const rig = useProviderRig();
const { providerOver, oneDeployment, submitted, recordOf } = rig;

describe('admission', () => {
  it('journals a queued receipt before any work, and answers it again for the same request', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const intent = intentOf();
    const receipt = await submitted(provider, intent);
    expect(receipt).toMatchObject({ protocol: 1, intentId: intent.intentId, state: 'queued', artifacts: [] });
    // Submitting only journals. The backend sees the job when a pass runs, and this test never
    // calls `tick`.
    expect(backend.submitted).toEqual([]);
    expect(provider.busy()).toBe(true);
    // Full equality covers the job id too, so the repeat is answered from the existing record
    // rather than admitted as a new job.
    expect(await submitted(provider, intent)).toEqual(receipt);
    expect(await rig.journal.list()).toHaveLength(1);
    expect((await recordOf(intent))?.authorityRevision).toBe('revision-1');
  });

  it('refuses the same intent for another request or deployment generation', async () => {
    // Both deployments really are on offer, so the refusal below must come from the intent already
    // being bound to the first one and not from an unknown deployment.
    const backend = scriptedBackend(() => [
      deploymentOf(rig.clock, 'native-image'),
      deploymentOf(rig.clock, 'native-image-2', { generation: 'g2' }),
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
    expect(await rig.journal.list()).toHaveLength(1);
  });

  // Each change replaces a whole top-level field of a valid intent, so every case differs from an
  // admissible request in one place only. The empty journal afterwards shows that the check comes
  // before the write.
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
    expect(await rig.journal.list()).toEqual([]);
  });

  it('admits nothing to a deployment that is not ready', async () => {
    const provider = providerOver([oneDeployment({ state: 'loading' })]);
    await expect(submitted(provider, intentOf())).rejects.toMatchObject({
      code: 'deployment_unavailable',
      message: 'The exact deployment is not ready. No job was admitted.',
    });
  });

  it('refuses with queue_full once the principal or the provider holds its limit in flight', async () => {
    // The default peer fills its own limit with two intents, so its third is refused although the
    // provider holds only 2 of 3. The laptop then takes the last place, and the tablet is refused
    // with none of its own in flight because the provider is at 3 of 3.
    const provider = providerOver([oneDeployment()], { principalLimit: 2, inFlightLimit: 3 });
    await submitted(provider, intentOf());
    await submitted(provider, intentOf());
    const full = { code: 'queue_full', message: 'The provider queue is full. No job was admitted.' };
    await expect(submitted(provider, intentOf())).rejects.toMatchObject(full);
    await submitted(provider, intentOf(), { accountId: 'account-key', deviceId: 'laptop' });
    await expect(
      submitted(provider, intentOf(), { accountId: 'account-key', deviceId: 'tablet' }),
    ).rejects.toMatchObject(full);
    expect(await rig.journal.list()).toHaveLength(3);
  });

  it('fails with backend_timeout at the deadline and leaves the journal as it was', async () => {
    // Only these two timers are faked. The journal works on real files, and its reads and writes
    // must still complete while the deadline is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const earlier = intentOf();
    let hang = false;
    let asked: () => void = () => undefined;
    // Resolves once the backend has been asked during the hanging call. Moving the clock earlier
    // could pass the time before the deadline timer exists, and the call would then never time
    // out.
    const reached = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const backend = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image')], {
      deployments: () => {
        if (!hang) {
          return Promise.resolve([deploymentOf(rig.clock, 'native-image')]);
        }
        asked();
        // A promise that never settles, so only the deadline can end the call.
        return new Promise<MediaDeployment[]>(() => undefined);
      },
    });
    const provider = providerOver([backend]);
    await submitted(provider, earlier);
    const before = await rig.journal.list();
    hang = true;
    // Both outcomes are turned into text straight away, so the rejection already has a handler
    // when the timers are advanced.
    const outcome = submitted(provider, intentOf()).then(
      () => 'admitted',
      (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
    );
    await reached;
    // One millisecond short of the 30,000 ms deadline the call must still be pending; the single
    // millisecond added below is what makes it fail.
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
    expect(await rig.journal.list()).toEqual(before);
  });
});

describe('dispatch passes', () => {
  it('dispatch once, follow the backend to success, and record the process that ran it', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const intent = intentOf();
    const receipt = await submitted(provider, intent);
    // Moves the clock away from the time of admission, so the `dispatchStartedAt` checked below
    // can only have been taken at dispatch.
    rig.clock.time += 500;
    // The first call starts the pass that submits the job. The other two share one follow-up,
    // which already finds the handle and observes instead of submitting, hence a single entry in
    // `submitted`.
    await Promise.all([provider.tick(), provider.tick(), provider.tick()]);
    expect(backend.submitted).toEqual([receipt.jobId]);
    expect(await recordOf(intent)).toMatchObject({
      backendId: `handle-${receipt.jobId}`,
      dispatchStartedAt: rig.clock.now(),
      executionResource: { kind: 'coordinator', pid: process.pid, startedAt: 1 },
      // The ticks during the first pass joined one follow-up, which read the backend's word.
      receipt: { state: 'running' },
    });
    backend.answers.set(`handle-${receipt.jobId}`, {
      state: 'succeeded',
      artifacts: [pngArtifact('result-1')],
    });
    rig.clock.time += 1_500;
    // No pass is running here, so `pulse` starts one, and it reads the success. The `tick` after
    // it finds the record finished and has nothing left to do.
    await provider.pulse();
    await provider.tick();
    expect(backend.submitted).toHaveLength(1);
    // Compared with the whole receipt from admission: after success only the state and the
    // artifacts differ, and no error code is left behind.
    expect(await provider.observe(peer, intent.intentId, intent.owner)).toEqual({
      status: 'found',
      receipt: { ...receipt, state: 'succeeded', artifacts: [pngArtifact('result-1')] },
    });
    expect((await recordOf(intent))?.completedAt).toBe(rig.clock.now());
    expect(provider.busy()).toBe(false);
  });

  it('a backend queue answer is never taken for a queued receipt, which would dispatch it again', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    const receipt = await submitted(provider, intentOf());
    await provider.tick();
    // The pass stores this answer as `accepted`. Were it stored as `queued`, the receipt would
    // contradict the journaled handle; the two further ticks show that the job is not submitted a
    // second time.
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
    // The record keeps `revision-1` from its admission, while the pass is now given `revision-2`.
    // Access is still granted, yet the mere difference is enough to stop the work.
    revision = 'revision-2';
    await provider.tick();
    expect(backend.submitted).toEqual([]);
    expect((await recordOf(intent))?.receipt).toMatchObject({
      state: 'failed',
      errorCode: 'permission_changed',
    });
  });

  it('leaves work it sent but could not confirm unknown, and never sends it again', async () => {
    const backend = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image')], {
      // The submit fails after the record was marked dispatching, so the provider cannot tell
      // whether the work started. The second tick must leave the unknown state alone.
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
    // The doubt reaches the listing as well: the deployment is shown as unavailable while the
    // outcome of the job sent to it is unknown.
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
    // Exactly the allowed wait. The limit is inclusive, so the intent has expired at 10,000 ms; at
    // 9,999 ms it would still have been dispatched.
    rig.clock.time += 10_000;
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
    // No pass has run yet, so the intent is still queued and the backend has nothing to stop; the
    // cancellation is final at once.
    expect(await provider.cancel(peer, queued.intentId, queued.owner)).toMatchObject({
      status: 'found',
      receipt: { state: 'cancelled' },
    });
    const running = intentOf();
    const receipt = await submitted(provider, running);
    await provider.tick();
    // A single tick submits the job without observing it, so the receipt is `accepted`. The
    // backend is asked to cancel but does not confirm, and the receipt therefore stays the same.
    expect(await provider.cancel(peer, running.intentId, running.owner)).toEqual({
      status: 'found',
      receipt: { ...receipt, state: 'accepted' },
    });
    expect(backend.cancelled).toEqual([`handle-${receipt.jobId}`]);
    // Only the second intent was ever submitted: the pass skipped the one cancelled while queued.
    expect(backend.submitted).toEqual([receipt.jobId]);
  });

  it('cancels a running job the backend confirms cancelled', async () => {
    const backend = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image')], {
      // Answering true is the confirmation that lets the provider write `cancelled` for a job it
      // has already dispatched.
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
    // A foreign chat, a foreign device and an intent that was never submitted all get this same
    // answer, so a caller cannot learn from it whether the intent exists.
    expect(await provider.observe(peer, intent.intentId, otherChat)).toEqual({ status: 'receipt_expired' });
    expect(await provider.cancel(peer, intent.intentId, otherChat)).toEqual({ status: 'receipt_expired' });
    expect(await provider.observe({ ...peer, deviceId: 'laptop' }, intent.intentId, intent.owner)).toEqual({
      status: 'receipt_expired',
    });
    expect(await provider.observe(peer, intentOf().intentId, intent.owner)).toEqual({
      status: 'receipt_expired',
    });
    // The cancel from the other chat was not just answered with `receipt_expired`; it also left
    // the owner's record untouched.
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
    // The owner is asking for its own generation, but no job has succeeded yet. The message
    // differs from the one below, which is for callers whose chat or host project does not match.
    await expect(provider.artifact(peer, read)).rejects.toMatchObject({
      code: 'not_found',
      message: 'This original generation has no such completed artifact.',
    });
    await provider.tick();
    backend.answers.set(`handle-${receipt.jobId}`, {
      state: 'succeeded',
      artifacts: [pngArtifact('result-1')],
    });
    // The tick before the answer was set submitted the job; this one observes it and stores the
    // artifact that can then be served.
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
    // Leaving the host project out is no wildcard: an intent admitted for one project is not
    // served to a read that names none.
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
    // An open provider would answer `receipt_expired` for this unknown intent. After closing, the
    // call rejects before any lookup result is given.
    await expect(provider.observe(peer, intentOf().intentId, intentOf().owner)).rejects.toMatchObject(closed);
  });
});

describe('two processes on one journal', () => {
  const entries = useEntryProcesses('kestrune-media-provider-processes-');

  it('admit one intent once: one record, and both answered its receipt', async () => {
    const intent = intentOf();
    const folder = await entries.freshBase();
    const journalFolder = join(folder, 'remote', 'media');
    await mkdir(journalFolder, { recursive: true, mode: 0o700 });
    const intentFile = join(folder, 'intent.json');
    await writeFile(intentFile, JSON.stringify(intent));
    const shared = openMediaJournal(journalFolder, 'host');
    // Both processes are started before either is awaited, so they can meet on the same journal
    // with the same intent.
    const runs = [0, 1].map(() => entries.start(submitter, [journalFolder, intentFile]));
    expect(await Promise.all(runs.map((run) => run.exited))).toEqual([0, 0]);
    const receipts = runs.map((run) => {
      const line = run
        .output()
        .split('\n')
        .find((each) => each.startsWith('@@ '));
      // The three characters of the marker are cut off before parsing. A process that printed no
      // such line gives null, which then fails the comparison with the journaled receipt.
      return JSON.parse(line?.slice(3) ?? 'null') as ExecutionReceipt;
    });
    const records = await shared.list();
    expect(records).toHaveLength(1);
    // Comparing both answers with the one stored record shows that the process which did not
    // create it reported the same job and not one of its own.
    expect(receipts[0]).toEqual(records[0]?.receipt);
    expect(receipts[1]).toEqual(records[0]?.receipt);
  });
});
