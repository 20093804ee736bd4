import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageDeployment, textToImageIntent } from '../../../../test/support/media-intents.js';
import {
  type ExecutionReceipt,
  type MediaIntent,
  type MediaIntentIdentity,
  type MediaRoutingPolicy,
  mediaRequestHash,
  openMediaJournal,
} from '../intents/index.js';
import { NotDispatchedError } from './media-submit-errors.js';
import {
  createMediaSubmitter,
  type MediaSubmitterOptions,
  type SubmitterJournal,
} from './media-submitter.js';

const principal = { accountId: 'a'.repeat(64), deviceId: 'device-a' };
const start = 1_800_000_000_000;

let folder: string;
let journal: SubmitterJournal;
let clock: number;
let policy: MediaRoutingPolicy;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-submitter-'));
  journal = openMediaJournal(folder, 'consumer');
  clock = start;
  policy = { attached: ['image-gen'], localDeviceId: 'device-a', localOnly: false };
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function receiptFor(intent: MediaIntent, overrides: Partial<ExecutionReceipt> = {}): ExecutionReceipt {
  return {
    protocol: 1,
    intentId: intent.intentId,
    requestHash: mediaRequestHash(intent),
    jobId: 'job-on-b',
    state: 'queued',
    artifacts: [],
    createdAt: clock,
    retainedUntil: clock + 1_000_000,
    ...overrides,
  };
}

const png = {
  id: 'art-1',
  sha256: 'c'.repeat(64),
  bytes: 120,
  mediaType: 'image/png',
  kind: 'image' as const,
};

/** A provider that records what reached it and answers as a test scripts it. */
function scriptedProvider(answers: {
  submit?: (intent: MediaIntent) => unknown | Promise<unknown>;
  observe?: (identity: MediaIntentIdentity) => unknown | Promise<unknown>;
}) {
  const sent: { method: string; deviceId: string; intentId: string; stateAtSend?: string }[] = [];
  const provider: Pick<MediaSubmitterOptions, 'submit' | 'observe' | 'cancel'> = {
    async submit(deviceId, intent) {
      const record = await journal.get(principal, intent.intentId);
      sent.push({
        method: 'submit',
        deviceId,
        intentId: intent.intentId,
        stateAtSend: record?.receipt.state,
      });
      if (answers.submit === undefined) {
        throw new Error('No submit answer is scripted.');
      }
      return answers.submit(intent);
    },
    async observe(deviceId, identity) {
      sent.push({ method: 'observe', deviceId, intentId: identity.intentId });
      if (answers.observe === undefined) {
        throw new Error('No observe answer is scripted.');
      }
      return answers.observe(identity);
    },
  };
  return { sent, provider };
}

function submitterWith(
  provider: Pick<MediaSubmitterOptions, 'submit' | 'observe' | 'cancel'>,
  overrides: Partial<MediaSubmitterOptions> = {},
) {
  return createMediaSubmitter({
    now: () => clock,
    guard: () => undefined,
    principal: () => principal,
    journal,
    policy: () => policy,
    ...provider,
    ...overrides,
  });
}

describe('submitting an intent', () => {
  it('journals "dispatching" before the intent leaves, accepts the receipt, and sends a repeated intent no second time', async () => {
    const intent = textToImageIntent();
    let state: ExecutionReceipt['state'] = 'queued';
    const { sent, provider } = scriptedProvider({
      submit: (sentIntent) => receiptFor(sentIntent),
      observe: () => ({ status: 'found', receipt: receiptFor(intent, { state }) }),
    });
    const submitter = submitterWith(provider, { delivery: { directory: '/projects/a/art' } });
    const view = await submitter.submit(intent, [imageDeployment(clock)]);
    expect(view).toMatchObject({ access: 'confirmed', receipt: { state: 'queued', jobId: intent.intentId } });
    expect(sent).toEqual([
      { method: 'submit', deviceId: 'device-b', intentId: intent.intentId, stateAtSend: 'dispatching' },
    ]);
    const record = await journal.get(principal, intent.intentId);
    expect(record).toMatchObject({
      backendId: 'job-on-b',
      route: { deviceId: 'device-b', deploymentId: 'native-image', generation: 'g1' },
      delivery: { directory: '/projects/a/art' },
      receipt: {
        protocol: 1,
        state: 'queued',
        createdAt: start,
        requestHash: mediaRequestHash(intent),
      },
    });

    state = 'running';
    const again = await submitter.submit(intent, [imageDeployment(clock)]);
    expect(again).toMatchObject({ access: 'confirmed', receipt: { state: 'running' } });
    expect(sent.map((each) => each.method)).toEqual(['submit', 'observe']);
  });

  it('refuses a changed request under a journaled intent id and sends nothing', async () => {
    const intent = textToImageIntent();
    const { sent, provider } = scriptedProvider({ submit: (sentIntent) => receiptFor(sentIntent) });
    const submitter = submitterWith(provider);
    await submitter.submit(intent, [imageDeployment(clock)]);
    const changed = { ...intent, parameters: { prompt: 'a blue fox', steps: 4 } };
    await expect(submitter.submit(changed, [imageDeployment(clock)])).rejects.toMatchObject({
      code: 'intent_conflict',
      message: 'The original request cannot change.',
    });
    expect(sent).toHaveLength(1);
    expect((await journal.get(principal, intent.intentId))?.request.parameters).toEqual(intent.parameters);
  });

  it.each([
    {
      name: 'a peer that cannot be connected',
      answer: () => {
        throw new NotDispatchedError('The selected peer could not be connected before dispatch.');
      },
      state: 'not_admitted',
      errorCode: 'not_dispatched',
    },
    {
      name: 'an answer lost on the way',
      answer: () => {
        throw Object.assign(new Error('The link closed.'), { code: 'link_closed' });
      },
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt naming another request hash',
      answer: (intent: MediaIntent) => receiptFor(intent, { requestHash: 'd'.repeat(64) }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt for another intent',
      answer: (intent: MediaIntent) => ({ ...receiptFor(intent), intentId: textToImageIntent().intentId }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt whose artifact is of another kind',
      answer: (intent: MediaIntent) =>
        receiptFor(intent, { state: 'succeeded', artifacts: [{ ...png, kind: 'audio' }] }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt with a field no receipt has',
      answer: (intent: MediaIntent) => ({ ...receiptFor(intent), retry: true }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
  ])(
    'records $name as $state ($errorCode) and only observes afterwards',
    async ({ answer, state, errorCode }) => {
      const intent = textToImageIntent();
      const { sent, provider } = scriptedProvider({
        submit: answer,
        observe: () => ({ status: 'found', receipt: receiptFor(intent, { state: 'running' }) }),
      });
      const submitter = submitterWith(provider);
      const view = await submitter.submit(intent, [imageDeployment(clock)]);
      expect(view).toMatchObject({ access: 'confirmed', receipt: { state, errorCode, artifacts: [] } });
      expect((await journal.get(principal, intent.intentId))?.receipt).toMatchObject({ state, errorCode });

      const later = await submitter.submit(intent, [imageDeployment(clock)]);
      expect(sent.map((each) => each.method)).toEqual(['submit', 'observe']);
      // A terminal "not admitted" stays as it is; an unknown outcome takes the provider's real state.
      expect(later.receipt.state).toBe(state === 'not_admitted' ? 'not_admitted' : 'running');
    },
  );

  it.each([
    {
      name: 'the policy now keeps the chat on this computer',
      between: () => {
        policy = { ...policy, localOnly: true };
      },
    },
    {
      name: 'the deployment is no longer fresh',
      between: () => {
        clock += 10 * 60_000;
      },
    },
  ])('does not send when $name between choice and dispatch', async ({ between }) => {
    const intent = textToImageIntent();
    const { sent, provider } = scriptedProvider({ submit: (sentIntent) => receiptFor(sentIntent) });
    let reads = 0;
    const submitter = submitterWith(provider, {
      policy: () => {
        reads += 1;
        if (reads === 2) {
          between();
        }
        return policy;
      },
    });
    const view = await submitter.submit(intent, [imageDeployment(clock)]);
    expect(view.receipt).toMatchObject({ state: 'not_admitted', errorCode: 'not_dispatched' });
    expect(sent).toEqual([]);
  });

  it('answers no feasible route with the choice reason and writes nothing', async () => {
    const intent = textToImageIntent();
    const { provider } = scriptedProvider({});
    policy = { ...policy, localOnly: true };
    await expect(submitterWith(provider).submit(intent, [imageDeployment(clock)])).rejects.toMatchObject({
      code: 'no_feasible_route',
      message: 'placement_forbidden',
    });
    expect(await journal.get(principal, intent.intentId)).toBeUndefined();
  });

  it('lets exactly one of two racing submissions of one intent send it', async () => {
    const intent = textToImageIntent();
    const { sent, provider } = scriptedProvider({
      submit: (sentIntent) => receiptFor(sentIntent),
      observe: () => ({ status: 'found', receipt: receiptFor(intent) }),
    });
    const first = submitterWith(provider);
    const second = submitterWith(provider);
    const views = await Promise.all([
      first.submit(intent, [imageDeployment(clock)]),
      second.submit(intent, [imageDeployment(clock)]),
    ]);
    expect(sent.filter((each) => each.method === 'submit')).toHaveLength(1);
    expect(views.map((view) => view.receipt.requestHash)).toEqual([
      views[0]?.receipt.requestHash,
      views[0]?.receipt.requestHash,
    ]);
  });

  it('writes nothing further once the signed-in owner changed while the intent was away', async () => {
    const intent = textToImageIntent();
    let owner = principal;
    const { provider } = scriptedProvider({
      submit: (sentIntent) => {
        owner = { ...principal, accountId: 'b'.repeat(64) };
        return receiptFor(sentIntent);
      },
    });
    const submitter = submitterWith(provider, { principal: () => owner });
    await expect(submitter.submit(intent, [imageDeployment(clock)])).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The authenticated media owner changed.',
    });
    expect((await journal.get(principal, intent.intentId))?.receipt.state).toBe('dispatching');
  });
});

describe('observing and cancelling an intent', () => {
  async function dispatched(state: ExecutionReceipt['state'], artifacts: ExecutionReceipt['artifacts'] = []) {
    const intent = textToImageIntent();
    const answers: { observe?: (identity: MediaIntentIdentity) => unknown } = {};
    const { sent, provider } = scriptedProvider({
      submit: (sentIntent) => receiptFor(sentIntent, { state, artifacts }),
      observe: (identity) => answers.observe?.(identity),
    });
    const submitter = submitterWith(provider);
    await submitter.submit(intent, [imageDeployment(clock)]);
    return { intent, submitter, sent, answers };
  }

  it.each([
    { state: 'running' as const, artifacts: [], after: 'unknown', errorCode: 'receipt_unavailable' },
    { state: 'succeeded' as const, artifacts: [png], after: 'succeeded', errorCode: undefined },
  ])(
    'reads a $state record the provider forgot as $after, unconfirmed and without artifacts',
    async (row) => {
      const { intent, submitter, answers } = await dispatched(row.state, row.artifacts);
      answers.observe = () => ({ status: 'receipt_expired' });
      const view = await submitter.observe(intent);
      expect(view).toMatchObject({ access: 'unconfirmed', receipt: { state: row.after, artifacts: [] } });
      expect(view.receipt.errorCode).toBe(row.errorCode);
      const kept = await journal.get(principal, intent.intentId);
      expect(kept?.receipt.artifacts).toEqual(row.artifacts);
    },
  );

  it('replaces an unknown outcome with the state the provider reads later', async () => {
    const { intent, submitter, answers } = await dispatched('queued');
    answers.observe = () => {
      throw new Error('The link closed.');
    };
    expect((await submitter.observe(intent)).receipt).toMatchObject({
      state: 'unknown',
      errorCode: 'receipt_unavailable',
    });
    answers.observe = () => ({
      status: 'found',
      receipt: receiptFor(intent, { state: 'succeeded', artifacts: [png] }),
    });
    const view = await submitter.observe(intent);
    expect(view).toMatchObject({ access: 'confirmed', receipt: { state: 'succeeded', artifacts: [png] } });
    expect(view.receipt.errorCode).toBeUndefined();
  });

  it('treats a receipt of another job as unreadable and keeps the record', async () => {
    const { intent, submitter, answers } = await dispatched('running');
    answers.observe = () => ({ status: 'found', receipt: receiptFor(intent, { jobId: 'another-job' }) });
    expect((await submitter.observe(intent)).receipt).toMatchObject({
      state: 'unknown',
      errorCode: 'receipt_unavailable',
    });
    expect((await journal.get(principal, intent.intentId))?.backendId).toBe('job-on-b');
  });

  it.each([
    {
      name: 'another chat',
      identity: (intent: MediaIntent) => ({ ...intent, owner: { ...intent.owner, sessionId: 'chat-b' } }),
    },
    {
      name: 'another project',
      identity: (intent: MediaIntent) => ({ ...intent, owner: { ...intent.owner, projectId: 'project-b' } }),
    },
    {
      name: 'another host project',
      identity: (intent: MediaIntent) => ({ ...intent, authority: { hostProjectId: 'host-project-b' } }),
    },
    { name: 'an intent never journaled', identity: () => textToImageIntent() },
  ])('answers an observe from $name that no receipt exists, and asks nothing', async ({ identity }) => {
    const { intent, submitter, sent } = await dispatched('running');
    await expect(submitter.observe(identity(intent))).rejects.toMatchObject({
      code: 'receipt_expired',
      message: 'No original intent exists in this chat. A missing receipt never authorizes a retry.',
    });
    expect(sent.map((each) => each.method)).toEqual(['submit']);
  });

  it('answers the receipt a cancel returned, and keeps a cancelled record as the provider left it', async () => {
    const intent = textToImageIntent();
    const cancelled: string[] = [];
    const { provider } = scriptedProvider({ submit: (sentIntent) => receiptFor(sentIntent) });
    const submitter = submitterWith({
      ...provider,
      async cancel(_deviceId, identity) {
        cancelled.push(identity.intentId);
        return { status: 'found', receipt: receiptFor(intent, { state: 'cancelled' }) };
      },
    });
    await submitter.submit(intent, [imageDeployment(clock)]);
    const view = await submitter.cancel(intent);
    expect(view).toMatchObject({ access: 'confirmed', receipt: { state: 'cancelled' } });
    expect(cancelled).toEqual([intent.intentId]);
    // A later answer of another state cannot move a terminal record.
    const again = await submitterWith({
      ...provider,
      observe: async () => ({ status: 'found', receipt: receiptFor(intent, { state: 'running' }) }),
    }).observe(intent);
    expect(again.receipt.state).toBe('cancelled');
  });

  it('lets the dispatch replace the unknown state an observe wrote while the intent was still on its way', async () => {
    const intent = textToImageIntent();
    let release: (() => void) | undefined;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    let submitter: ReturnType<typeof submitterWith> | undefined;
    const seen: string[] = [];
    const { provider } = scriptedProvider({
      submit: async (sentIntent) => {
        // The chat reads its intent while the send is in flight; the provider does not know it yet.
        seen.push((await (submitter as ReturnType<typeof submitterWith>).observe(intent)).receipt.state);
        release?.();
        return receiptFor(sentIntent);
      },
      observe: () => ({ status: 'receipt_expired' }),
    });
    submitter = submitterWith(provider);
    const view = await submitter.submit(intent, [imageDeployment(clock)]);
    await arrived;
    expect(seen).toEqual(['unknown']);
    expect(view.receipt.state).toBe('queued');
    expect((await journal.get(principal, intent.intentId))?.receipt).toMatchObject({ state: 'queued' });
  });

  it('cannot cancel through a submitter built without cancel', async () => {
    const { intent, submitter } = await dispatched('running');
    await expect(submitter.cancel(intent)).rejects.toMatchObject({
      code: 'operation_unsupported',
      message: 'The original provider cannot cancel through this client.',
    });
    expect((await journal.get(principal, intent.intentId))?.receipt.state).toBe('running');
  });
});
