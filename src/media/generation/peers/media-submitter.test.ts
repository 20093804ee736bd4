// The submitter's sends: a record journaled before the intent leaves, exactly one send per intent, and every
// outcome it cannot confirm written down as unknown or not admitted, never sent again.
import { describe, expect, it } from 'vitest';
import { imageDeployment, textToImageIntent } from '../../../../test/support/media-intents.js';
import {
  resultPng,
  submitterPrincipal,
  submitterStart,
  useSubmitterRig,
} from '../../../../test/support/media-submitter-rig.js';
import { type ExecutionReceipt, type MediaIntent, mediaRequestHash } from '../intents/index.js';
import { NotDispatchedError } from './media-submit-errors.js';

/**
 * Drives submit from route choice through the journal to a scripted provider, comparing the
 * returned view, the calls sent and the record kept. For a new intent, submit chooses a route,
 * writes "dispatching", checks the route again and only then sends. A repeated intent with the
 * same request hash is only observed. Tests steer this through rig.policy and rig.clock, and
 * through provider answers that throw or do not match the request.
 */
const rig = useSubmitterRig();

describe('submitting an intent', () => {
  it('journals "dispatching" before the intent leaves, accepts the receipt, and sends a repeated intent no second time', async () => {
    const intent = textToImageIntent();
    let state: ExecutionReceipt['state'] = 'queued';
    const { sent, provider } = rig.scriptedProvider({
      submit: (sentIntent) => rig.receiptFor(sentIntent),
      // The closure reads `state` when it is called, so the assignment further down changes what
      // the provider reports to the repeated submission.
      observe: () => ({ status: 'found', receipt: rig.receiptFor(intent, { state }) }),
    });
    const submitter = rig.submitterWith(provider, { delivery: { directory: '/projects/a/art' } });
    const view = await submitter.submit(intent, [imageDeployment(rig.clock)]);
    expect(view).toMatchObject({ access: 'confirmed', receipt: { state: 'queued', jobId: intent.intentId } });
    // stateAtSend proves the order: the record must already say "dispatching" when the provider is
    // called, so that an interrupted send still leaves a trace and is not repeated.
    expect(sent).toEqual([
      { method: 'submit', deviceId: 'device-b', intentId: intent.intentId, stateAtSend: 'dispatching' },
    ]);
    const record = await rig.journal.get(submitterPrincipal, intent.intentId);
    expect(record).toMatchObject({
      backendId: 'job-on-b',
      route: { deviceId: 'device-b', deploymentId: 'native-image', generation: 'g1' },
      delivery: { directory: '/projects/a/art' },
      receipt: {
        protocol: 1,
        state: 'queued',
        createdAt: submitterStart,
        requestHash: mediaRequestHash(intent),
      },
    });

    state = 'running';
    // The stored hash equals the new one, so submit turns into an observe: the provider's list
    // grows by a read, not by a second send.
    const again = await submitter.submit(intent, [imageDeployment(rig.clock)]);
    expect(again).toMatchObject({ access: 'confirmed', receipt: { state: 'running' } });
    expect(sent.map((each) => each.method)).toEqual(['submit', 'observe']);
  });

  it('refuses a changed request under a journaled intent id and sends nothing', async () => {
    const intent = textToImageIntent();
    const { sent, provider } = rig.scriptedProvider({ submit: (sentIntent) => rig.receiptFor(sentIntent) });
    const submitter = rig.submitterWith(provider);
    await submitter.submit(intent, [imageDeployment(rig.clock)]);
    // Same intent id, different prompt, hence a different request hash. The conflict is thrown
    // before a route is chosen or the journal is updated, so the original parameters survive.
    const changed = { ...intent, parameters: { prompt: 'a blue fox', steps: 4 } };
    await expect(submitter.submit(changed, [imageDeployment(rig.clock)])).rejects.toMatchObject({
      code: 'intent_conflict',
      message: 'The original request cannot change.',
    });
    expect(sent).toHaveLength(1);
    expect((await rig.journal.get(submitterPrincipal, intent.intentId))?.request.parameters).toEqual(
      intent.parameters,
    );
  });

  // One rule decides the outcome: only a NotDispatchedError proves that nothing was sent and gives
  // not_admitted. Every other failure, whether a lost answer or a receipt that does not fit, may
  // follow a send that arrived, so it is recorded as unknown.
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
        // The class of the error decides, not its code: a plain Error carrying link_closed still
        // counts as a send that may have arrived.
        throw Object.assign(new Error('The link closed.'), { code: 'link_closed' });
      },
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt naming another request hash',
      answer: (intent: MediaIntent) => rig.receiptFor(intent, { requestHash: 'd'.repeat(64) }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt for another intent',
      answer: (intent: MediaIntent) => ({
        ...rig.receiptFor(intent),
        intentId: textToImageIntent().intentId,
      }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt whose artifact is of another kind',
      // The intent asks for an image, so an audio artifact cannot belong to it, even though the
      // intent id and request hash match.
      answer: (intent: MediaIntent) =>
        rig.receiptFor(intent, { state: 'succeeded', artifacts: [{ ...resultPng, kind: 'audio' }] }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
    {
      name: 'a receipt with a field no receipt has',
      // One extra field is enough to reject the whole receipt; the valid fields around it are not
      // used.
      answer: (intent: MediaIntent) => ({ ...rig.receiptFor(intent), retry: true }),
      state: 'unknown',
      errorCode: 'dispatch_unconfirmed',
    },
  ])(
    'records $name as $state ($errorCode) and only observes afterwards',
    async ({ answer, state, errorCode }) => {
      const intent = textToImageIntent();
      const { sent, provider } = rig.scriptedProvider({
        submit: answer,
        observe: () => ({ status: 'found', receipt: rig.receiptFor(intent, { state: 'running' }) }),
      });
      const submitter = rig.submitterWith(provider);
      const view = await submitter.submit(intent, [imageDeployment(rig.clock)]);
      // "confirmed" here does not mean the provider answered: dispatch returns that access for the
      // failure it has just written, and the state carries the doubt.
      expect(view).toMatchObject({ access: 'confirmed', receipt: { state, errorCode, artifacts: [] } });
      expect((await rig.journal.get(submitterPrincipal, intent.intentId))?.receipt).toMatchObject({
        state,
        errorCode,
      });

      const later = await submitter.submit(intent, [imageDeployment(rig.clock)]);
      // The repeat observes even after not_admitted, because submit looks only for an existing
      // record and its hash. The terminal check inside reconcile is what then keeps that state
      // against the provider's "running".
      expect(sent.map((each) => each.method)).toEqual(['submit', 'observe']);
      // A terminal "not admitted" stays as it is; an unknown outcome takes the provider's real state.
      expect(later.receipt.state).toBe(state === 'not_admitted' ? 'not_admitted' : 'running');
    },
  );

  it.each([
    {
      name: 'the policy now keeps the chat on this computer',
      between: () => {
        rig.policy = { ...rig.policy, localOnly: true };
      },
    },
    {
      name: 'the deployment is no longer fresh',
      between: () => {
        // Ten minutes pass, which is enough for the chosen deployment to stop counting as fresh
        // when the route is checked again.
        rig.clock += 10 * 60_000;
      },
    },
  ])('does not send when $name between choice and dispatch', async ({ between }) => {
    const intent = textToImageIntent();
    const { sent, provider } = rig.scriptedProvider({ submit: (sentIntent) => rig.receiptFor(sentIntent) });
    let reads = 0;
    const submitter = rig.submitterWith(provider, {
      policy: () => {
        reads += 1;
        // The first policy read belongs to the choice in submit, the second to the repeated check
        // in dispatch. Changing things on the second read hits the gap between them, when the
        // record is already journaled. The policy is read before the clock there, so the moved
        // clock counts in the same check.
        if (reads === 2) {
          between();
        }
        return rig.policy;
      },
    });
    const view = await submitter.submit(intent, [imageDeployment(rig.clock)]);
    expect(view.receipt).toMatchObject({ state: 'not_admitted', errorCode: 'not_dispatched' });
    expect(sent).toEqual([]);
  });

  it('answers no feasible route with the choice reason and writes nothing', async () => {
    const intent = textToImageIntent();
    const { provider } = rig.scriptedProvider({});
    // With the restriction in place from the start, the first choice already fails. That happens
    // before the journal update, so no record is left, unlike a route withdrawn later, which ends
    // as not_admitted.
    rig.policy = { ...rig.policy, localOnly: true };
    await expect(
      rig.submitterWith(provider).submit(intent, [imageDeployment(rig.clock)]),
    ).rejects.toMatchObject({
      code: 'no_feasible_route',
      message: 'placement_forbidden',
    });
    expect(await rig.journal.get(submitterPrincipal, intent.intentId)).toBeUndefined();
  });

  it('lets exactly one of two racing submissions of one intent send it', async () => {
    const intent = textToImageIntent();
    const { sent, provider } = rig.scriptedProvider({
      submit: (sentIntent) => rig.receiptFor(sentIntent),
      // The losing submission needs this answer, because it reads the receipt instead of sending.
      observe: () => ({ status: 'found', receipt: rig.receiptFor(intent) }),
    });
    const first = rig.submitterWith(provider);
    const second = rig.submitterWith(provider);
    // Both calls may find no record at first; the journal update then decides. The callback that
    // finds the record already written leaves `created` undefined, and that call observes.
    const views = await Promise.all([
      first.submit(intent, [imageDeployment(rig.clock)]),
      second.submit(intent, [imageDeployment(rig.clock)]),
    ]);
    expect(sent.filter((each) => each.method === 'submit')).toHaveLength(1);
    expect(views.map((view) => view.receipt.requestHash)).toEqual([
      views[0]?.receipt.requestHash,
      views[0]?.receipt.requestHash,
    ]);
  });

  it('writes nothing further once the signed-in owner changed while the intent was away', async () => {
    const intent = textToImageIntent();
    let owner = submitterPrincipal;
    const { provider } = rig.scriptedProvider({
      submit: (sentIntent) => {
        // A new object replaces the owner, because changing the old one in place would also alter
        // the principal that the running submit compares against.
        owner = { ...submitterPrincipal, accountId: 'b'.repeat(64) };
        return rig.receiptFor(sentIntent);
      },
    });
    const submitter = rig.submitterWith(provider, { principal: () => owner });
    await expect(submitter.submit(intent, [imageDeployment(rig.clock)])).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The authenticated media owner changed.',
    });
    // The owner check after the answer throws scope_changed, and dispatch passes that on before
    // its failure update. The receipt is therefore not accepted, and the first owner's record
    // stays at "dispatching".
    expect((await rig.journal.get(submitterPrincipal, intent.intentId))?.receipt.state).toBe('dispatching');
  });
});
