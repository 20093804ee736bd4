// The submitter's reads: observe and cancel of an intent of this chat only, a provider that forgot an intent
// read as unconfirmed, and terminal records kept as they are.
import { describe, expect, it } from 'vitest';
import { imageDeployment, textToImageIntent } from '../../../../test/support/media-intents.js';
import {
  resultPng,
  submitterPrincipal,
  useSubmitterRig,
} from '../../../../test/support/media-submitter-rig.js';
import type { ExecutionReceipt, MediaIntent, MediaIntentIdentity } from '../intents/index.js';

/**
 * Checks what happens to a journaled record when its chat reads or cancels it after the send.
 * Tests submit an intent so that the rig's journal holds a record, then script the provider's next
 * answer and call observe or cancel. The returned view and the kept record are checked separately,
 * because an unconfirmed view can leave out artifacts that the journal still holds. Submitters
 * built from one rig share its journal, so a second one continues from what the first wrote.
 */
const rig = useSubmitterRig();

describe('observing and cancelling an intent', () => {
  // Submits a fresh intent whose receipt comes back in the given state, and returns the pieces a
  // later read needs. The observe answer is looked up in `answers` at call time, so a test can set
  // it after the submit has finished.
  async function dispatched(state: ExecutionReceipt['state'], artifacts: ExecutionReceipt['artifacts'] = []) {
    const intent = textToImageIntent();
    const answers: { observe?: (identity: MediaIntentIdentity) => unknown } = {};
    const { sent, provider } = rig.scriptedProvider({
      submit: (sentIntent) => rig.receiptFor(sentIntent, { state, artifacts }),
      observe: (identity) => answers.observe?.(identity),
    });
    const submitter = rig.submitterWith(provider);
    await submitter.submit(intent, [imageDeployment(rig.clock)]);
    return { intent, submitter, sent, answers };
  }

  // A forgotten receipt skips reconcile and reaches the read's own journal update, which changes
  // only records that are not terminal: running becomes unknown with an error code, while
  // succeeded keeps its state and gets no code.
  it.each([
    { state: 'running' as const, artifacts: [], after: 'unknown', errorCode: 'receipt_unavailable' },
    { state: 'succeeded' as const, artifacts: [resultPng], after: 'succeeded', errorCode: undefined },
  ])(
    'reads a $state record the provider forgot as $after, unconfirmed and without artifacts',
    async (row) => {
      const { intent, submitter, answers } = await dispatched(row.state, row.artifacts);
      answers.observe = () => ({ status: 'receipt_expired' });
      const view = await submitter.observe(intent);
      expect(view).toMatchObject({ access: 'unconfirmed', receipt: { state: row.after, artifacts: [] } });
      expect(view.receipt.errorCode).toBe(row.errorCode);
      // The succeeded row shows the difference between view and record: the chat gets an empty
      // artifact list while the journal keeps resultPng.
      const kept = await rig.journal.get(submitterPrincipal, intent.intentId);
      expect(kept?.receipt.artifacts).toEqual(row.artifacts);
    },
  );

  it('replaces an unknown outcome with the state the provider reads later', async () => {
    const { intent, submitter, answers } = await dispatched('queued');
    // A throw from the provider call is caught by the read and written down as unknown. That state
    // is not terminal, so the second observe below can still move the record to succeeded.
    answers.observe = () => {
      throw new Error('The link closed.');
    };
    expect((await submitter.observe(intent)).receipt).toMatchObject({
      state: 'unknown',
      errorCode: 'receipt_unavailable',
    });
    answers.observe = () => ({
      status: 'found',
      receipt: rig.receiptFor(intent, { state: 'succeeded', artifacts: [resultPng] }),
    });
    const view = await submitter.observe(intent);
    expect(view).toMatchObject({
      access: 'confirmed',
      receipt: { state: 'succeeded', artifacts: [resultPng] },
    });
    // Accepting the receipt also has to clear the receipt_unavailable code of the failed read, or
    // a succeeded record would still carry an error.
    expect(view.receipt.errorCode).toBeUndefined();
  });

  it('treats a receipt of another job as unreadable and keeps the record', async () => {
    const { intent, submitter, answers } = await dispatched('running');
    // The foreign job id makes reconcile throw instead of accepting the receipt, so the stored
    // job-on-b stays and the read falls through to writing unknown.
    answers.observe = () => ({ status: 'found', receipt: rig.receiptFor(intent, { jobId: 'another-job' }) });
    expect((await submitter.observe(intent)).receipt).toMatchObject({
      state: 'unknown',
      errorCode: 'receipt_unavailable',
    });
    expect((await rig.journal.get(submitterPrincipal, intent.intentId))?.backendId).toBe('job-on-b');
  });

  // The first three rows each change one of the three fields that sameChat compares, while the
  // last uses an intent id the journal does not hold. Both cases give the same error, so a caller
  // cannot tell a foreign record from an absent one.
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
    // The chat check comes before the provider call, so the one entry is the submit made by
    // `dispatched`.
    expect(sent.map((each) => each.method)).toEqual(['submit']);
  });

  it('answers the receipt a cancel returned, and keeps a cancelled record as the provider left it', async () => {
    const intent = textToImageIntent();
    const cancelled: string[] = [];
    const { provider } = rig.scriptedProvider({ submit: (sentIntent) => rig.receiptFor(sentIntent) });
    const submitter = rig.submitterWith({
      ...provider,
      // Cancel shares its path with observe: a found receipt is reconciled into the record and
      // returned as confirmed.
      async cancel(_deviceId, identity) {
        cancelled.push(identity.intentId);
        return { status: 'found', receipt: rig.receiptFor(intent, { state: 'cancelled' }) };
      },
    });
    await submitter.submit(intent, [imageDeployment(rig.clock)]);
    const view = await submitter.cancel(intent);
    expect(view).toMatchObject({ access: 'confirmed', receipt: { state: 'cancelled' } });
    expect(cancelled).toEqual([intent.intentId]);
    // A later answer of another state cannot move a terminal record.
    const again = await rig
      .submitterWith({
        ...provider,
        observe: async () => ({ status: 'found', receipt: rig.receiptFor(intent, { state: 'running' }) }),
      })
      .observe(intent);
    expect(again.receipt.state).toBe('cancelled');
  });

  it('lets the dispatch replace the unknown state an observe wrote while the intent was still on its way', async () => {
    const intent = textToImageIntent();
    let release: (() => void) | undefined;
    // Settles only after the nested observe has returned, which shows that the read finished while
    // the send was still open.
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Declared ahead of the provider because the submit answer below calls the very submitter that
    // is built from that provider.
    let submitter: ReturnType<typeof rig.submitterWith> | undefined;
    const seen: string[] = [];
    const { provider } = rig.scriptedProvider({
      submit: async (sentIntent) => {
        // The chat reads its intent while the send is in flight; the provider does not know it yet.
        seen.push((await (submitter as ReturnType<typeof rig.submitterWith>).observe(intent)).receipt.state);
        release?.();
        return rig.receiptFor(sentIntent);
      },
      observe: () => ({ status: 'receipt_expired' }),
    });
    submitter = rig.submitterWith(provider);
    // The record goes from dispatching to unknown through the nested observe, then to queued when
    // the send returns, since reconcile replaces any state that is not terminal. The send runs
    // outside the journal update, so the nested read can make its own.
    const view = await submitter.submit(intent, [imageDeployment(rig.clock)]);
    await arrived;
    expect(seen).toEqual(['unknown']);
    expect(view.receipt.state).toBe('queued');
    expect((await rig.journal.get(submitterPrincipal, intent.intentId))?.receipt).toMatchObject({
      state: 'queued',
    });
  });

  it('cannot cancel through a submitter built without cancel', async () => {
    const { intent, submitter } = await dispatched('running');
    // The missing operation is detected before the read's try block, so the error reaches the
    // caller, nothing is written and the record stays running.
    await expect(submitter.cancel(intent)).rejects.toMatchObject({
      code: 'operation_unsupported',
      message: 'The original provider cannot cancel through this client.',
    });
    expect((await rig.journal.get(submitterPrincipal, intent.intentId))?.receipt.state).toBe('running');
  });
});
