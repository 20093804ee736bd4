// The Kernel's media provider over a real daemon folder: a paired device's admitted intent is dispatched by the
// Kernel's own passes once, under the permission revision its link was admitted with; when the device's grant
// changed before dispatch, the queued work stops with `permission_changed` and never reaches the runtime.
// A device's status read of an intent that is not its own is answered as having no receipt.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDeviceId } from '../../common/index.js';
import {
  type MediaIntent,
  mediaRequestHash,
  type NativeImageJobs,
  nativeImageDeploymentId,
  openMediaJournal,
} from '../../media/generation/index.js';
import type { KernelCommandContext } from '../../services/index.js';
import { composeKernelMediaProvider, type KernelMediaProvider } from './kernel-media-provider.js';

const model = { modelId: 'studio-image', variantId: 'q8', revision: 'r1' };
/**
 * Filled by each `kernelProvider` call and emptied after the test, so a provider and its folder do
 * not outlive the test that made them.
 */
const cleanUps: Array<() => Promise<void>> = [];
const context = {} as KernelCommandContext;
/**
 * Checks come every 20 ms, the same pace as `passMs` below, because the awaited state changes
 * happen in background passes that the test cannot await directly.
 */
const poll = { timeout: 30_000, interval: 20 };

afterEach(async () => {
  // `splice(0)` takes the entries out before any of them runs, so one that throws is not run again
  // after the next test. The newest goes first.
  for (const cleanUp of cleanUps.splice(0).reverse()) {
    await cleanUp();
  }
});

function intentOf(): MediaIntent {
  return {
    intentId: randomUUID(),
    owner: { projectId: 'castle-game', sessionId: 'chat-phone' },
    authority: {},
    model,
    operation: { id: 'text-to-image', output: 'image' },
    parameters: { prompt: 'a castle gate' },
    inputs: [],
  };
}

async function kernelProvider(): Promise<{
  provider: KernelMediaProvider;
  directory: string;
  deviceId: string;
  submitted: string[];
  call(command: string, request: Record<string, unknown>): Promise<unknown>;
}> {
  const directory = await mkdtemp(join(tmpdir(), 'kestrune-kernel-media-provider-'));
  const submitted: string[] = [];
  const jobs: NativeImageJobs = {
    // `beforeDispatch` is awaited first, so a rejection there adds nothing: `submitted` holds only
    // prompts that got past it. The first one yields the job id `coordinator-1`.
    async submit(submission, options) {
      await options.beforeDispatch({ pid: process.pid, startedAt: 7 });
      submitted.push(String(submission.prompts[0]));
      return { jobs: [{ jobId: `coordinator-${submitted.length}` }] };
    },
    // Jobs stay running for good, so the intent does not finish and the later submit and journal
    // reads see `running` however late they come.
    wait: async (selection) => ({ jobs: selection.jobIds.map((jobId) => ({ jobId, state: 'running' })) }),
    cancel: async () => ({ cancelled: [] }),
  };
  const provider = composeKernelMediaProvider({
    directory,
    // Without package jobs the native image backend is the only one, so the first deployment
    // listed is the image model's.
    packageJobs: async () => undefined,
    imageJobs: () => jobs,
    imageModels: async () => [{ model, generation: 'g1', submission: {} }],
    passMs: 20,
  });
  // Closing comes before the removal: it clears the pass timer and closes the provider while the
  // journal's folder still exists.
  cleanUps.push(async () => {
    await provider.close();
    await rm(directory, { recursive: true, force: true });
  });
  const service = provider.services['media-provider'];
  return {
    provider,
    directory,
    deviceId: await readDeviceId(directory),
    submitted,
    call: async (command, request) => service?.commands[command]?.run(context, [request]),
  };
}

describe("the Kernel's media provider", () => {
  it("dispatches a paired device's intent once, under the revision its link was admitted with", async () => {
    const kernel = await kernelProvider();
    const peer = { accountId: 'account-key', deviceId: 'phone', revision: '3:r1' };
    const listed = (await kernel.call('list', { peer })) as {
      deployments: Array<{ id: string; generation: string }>;
    };
    const deployment = listed.deployments[0];
    expect(deployment).toMatchObject({ deviceId: await readDeviceId(kernel.directory), execution: 'local' });
    const intent = intentOf();
    const request = { peer, request: intent, deploymentId: deployment?.id, generation: 'g1' };
    expect(await kernel.call('submit', request)).toMatchObject({ state: 'queued' });
    const journal = openMediaJournal(join(kernel.directory, 'remote', 'media'), 'host');
    await expect.poll(async () => (await journal.list())[0]?.receipt.state, poll).toBe('running');
    // The same intent id is sent again while its job runs: the answer carries the state already
    // reached, and the single prompt checked next shows there was no second dispatch.
    expect(await kernel.call('submit', request)).toMatchObject({ state: 'running' });
    expect(kernel.submitted).toEqual(['a castle gate']);
    expect((await journal.list())[0]).toMatchObject({
      authorityRevision: '3:r1',
      executionResource: { kind: 'coordinator', pid: process.pid, startedAt: 7 },
    });
    const identity = { intentId: intent.intentId, owner: intent.owner, authority: {} };
    // Without a peer the call does not count as the phone's. The tablet below shares the phone's
    // account, so the account alone does not open the receipt either.
    expect(await kernel.call('status', { ...identity })).toEqual({ status: 'receipt_expired' });
    expect(await kernel.call('status', { ...identity, peer: { ...peer, deviceId: 'tablet' } })).toEqual({
      status: 'receipt_expired',
    });
  });

  it('stops queued work with permission_changed when the device comes back under another revision', async () => {
    const kernel = await kernelProvider();
    // An earlier link admitted the intent under revision 3:r1; the Kernel stopped before dispatching it.
    const intent = intentOf();
    const principal = { accountId: 'account-key', deviceId: 'phone' };
    const createdAt = Date.now();
    const journal = openMediaJournal(join(kernel.directory, 'remote', 'media'), 'host');
    // The record is written before any command runs. Composing the provider starts no pass; the
    // first one comes with its first use and so finds this entry queued. The receipt is retained
    // for 86,400,000 ms, one day.
    await journal.update(principal, intent.intentId, () => ({
      principal,
      request: intent,
      authorityRevision: '3:r1',
      route: { deviceId: kernel.deviceId, deploymentId: nativeImageDeploymentId(model), generation: 'g1' },
      receipt: {
        protocol: 1,
        intentId: intent.intentId,
        requestHash: mediaRequestHash(intent),
        jobId: randomUUID(),
        state: 'queued',
        artifacts: [],
        createdAt,
        retainedUntil: createdAt + 86_400_000,
      },
    }));
    // The device's grant changed meanwhile: it comes back under another revision.
    const identity = { intentId: intent.intentId, owner: intent.owner, authority: {} };
    // The receipt is found although the revision differs, since `principal` holds only account and
    // device. For that same pair `authorize` answers the revision last noted, `4:r1`, which does
    // not match the recorded `3:r1`.
    expect(
      await kernel.call('status', { ...identity, peer: { ...principal, revision: '4:r1' } }),
    ).toMatchObject({
      status: 'found',
    });
    await expect
      .poll(async () => (await journal.list())[0]?.receipt, poll)
      .toMatchObject({ state: 'failed', errorCode: 'permission_changed' });
    // Checked once the receipt has failed, so the empty list does not merely mean a dispatch still
    // to come.
    expect(kernel.submitted).toEqual([]);
  });
});
