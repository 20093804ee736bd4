// The packages stand-in checks every argument a window sends and refuses in the sentences the window shows.
import { afterEach, describe, expect, it } from 'vitest';
import { createPackagesDouble, type PackagesDouble, type SimulatedQuote } from './index.js';

/**
 * Shared by the tests through call(). A test that needs an option assigns its own double before
 * its first call.
 */
let double: PackagesDouble;
// The optional call covers a test that failed before it assigned a double. Closing ends the
// simulated jobs and drops the listeners, so nothing from one test runs on into the next.
afterEach(() => double?.close());

/**
 * Runs a channel handler by name, as a window would, with unchecked arguments. A mistyped channel
 * fails with its own name in the error instead of a call on undefined.
 */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = double.channels[channel];
  if (handler === undefined) {
    throw new Error(`No channel ${channel}.`);
  }
  return handler(...args);
}

/**
 * Asks for at most 2 percent while 80 percent is available, so the funding check passes and a
 * refusal comes from the decision under test. It names no scenario, so an approved job runs as one
 * that succeeds.
 */
const quote: SimulatedQuote = {
  operation_label: 'Generate a texture',
  model_label: 'Mock diffusion',
  denomination: { plan_name: 'Standard' },
  max_charge_percent: 2,
  funding: { used_percent: 10, reserved_percent: 1, available_percent: 80 },
  canonical_options: { size: '1024x1024' },
};

describe('image job actions', () => {
  // The long values sit one past what is accepted: a path of 4097 characters, 65 job ids, a
  // session id of 257 characters. The last case is a cancel that names no target at all.
  it.each([
    [null, 'Invalid image job action.'],
    [{ kind: 'preview' }, 'Invalid image path.'],
    [{ kind: 'reveal', path: 'x'.repeat(4_097) }, 'Invalid image path.'],
    [{ kind: 'explode' }, 'Unknown image job action: explode'],
    [{ kind: 'cancel', jobIds: [] }, 'Invalid job ids.'],
    [{ kind: 'cancel', jobIds: Array.from({ length: 65 }, (_, index) => `j${index}`) }, 'Invalid job ids.'],
    [{ kind: 'cancel', batchId: '' }, 'Invalid batch id.'],
    [{ kind: 'cancel', sessionId: 'x'.repeat(257) }, 'Invalid session id.'],
    [{ kind: 'cancel', sessionId: 'chat-1', media: 'audio' }, 'Invalid media.'],
    [{ kind: 'cancel' }, 'Give job ids, a batch id or a session id.'],
  ])('%j is refused with "%s"', async (action, error) => {
    // A default double is enough: the action is refused while it is being read, before any file or
    // job is looked up.
    double = createPackagesDouble();
    await expect(call('packages:imageJobAction', action)).resolves.toEqual({ ok: false, error });
  });
});

describe('image model actions and stops on the stand-in', () => {
  it('checks an action before anything acts on it, and finds nothing to stop', async () => {
    double = createPackagesDouble();
    // 1.5 lies inside the range of 0 to 10080 but is not a whole number, so this shows that the
    // range alone does not decide.
    await expect(
      call('packages:imageModelsAction', { kind: 'set-idle-unload', minutes: 1.5 }),
    ).resolves.toEqual({
      ok: false,
      error: 'Invalid idle unload minutes (0 to 10080).',
    });
    await expect(call('packages:imageModelsAction', { kind: 'stop-all' })).resolves.toEqual({ ok: true });
    // A well-formed cancel succeeds even though its batch does not exist, because the double
    // builds its sentence from three empty lists.
    await expect(
      call('packages:imageJobAction', { kind: 'cancel', batchId: 'b-7', media: 'image' }),
    ).resolves.toEqual({
      ok: true,
      message: 'Nothing to stop.',
    });
  });
});

describe('paid decisions', () => {
  // The quote costs 2 percent, which separates the budget cases: '101' is outside the range, while
  // '1.5' is a valid percentage that is too small for the quote. 'always' takes no budget, so even
  // a sensible '5' is refused.
  it.each([
    [{ mode: 'once', extra: 1 }, 'Invalid decision'],
    [{ mode: 'sometimes' }, 'Invalid decision'],
    [{ mode: 'budget', budgetPercent: 'lots' }, 'Enter a percentage between 0 and 100'],
    [{ mode: 'budget', budgetPercent: '101' }, 'Enter a percentage between 0 and 100'],
    [{ mode: 'budget', budgetPercent: '1.5' }, 'The budget must cover this quote and cannot exceed 100%'],
    [{ mode: 'always', budgetPercent: '5' }, 'Unexpected budget'],
  ])('the simulated host refuses %j with "%s"', async (fields, error) => {
    // With the simulated mode off the same decisions would get the "unavailable" answer, since the
    // request is not marked live.
    double = createPackagesDouble({ simulated: true });
    const requestId = double.addSimulatedRequest('chat-1', quote);
    // addSimulatedRequest returns only the request id. The nonce has to be read from the state,
    // the way a window learns it.
    const state = (await call('packages:paidApprovalState', 'chat-1')) as {
      requests: Array<{ nonce: string }>;
    };
    const nonce = state.requests[0]?.nonce;
    // The id and nonce are right in each case, so the refusal can only come from the added fields.
    await expect(
      call('packages:paidApprovalDecision', 'chat-1', { requestId, nonce, ...fields }),
    ).resolves.toEqual({ ok: false, error });
  });

  it('answers a wrong nonce, another chat or a decided request as unavailable, and draws no simulated card when off', async () => {
    double = createPackagesDouble({ simulated: true });
    const requestId = double.addSimulatedRequest('chat-1', quote);
    const [request] = (
      (await call('packages:paidApprovalState', 'chat-1')) as { requests: Array<{ nonce: string }> }
    ).requests;
    // One answer serves the three situations, so a caller cannot tell a wrong nonce from a foreign
    // chat or a request that is already decided.
    const unavailable = { ok: false, error: 'This request is unavailable' };
    await expect(
      call('packages:paidApprovalDecision', 'chat-1', { requestId, nonce: 'wrong', mode: 'once' }),
    ).resolves.toEqual(unavailable);
    await expect(
      call('packages:paidApprovalDecision', 'chat-2', { requestId, nonce: request?.nonce, mode: 'once' }),
    ).resolves.toEqual(unavailable);
    // The refused attempts above left the request open, which is why the right chat and nonce can
    // still decide it here.
    await expect(
      call('packages:paidApprovalDecision', 'chat-1', {
        requestId,
        nonce: request?.nonce,
        mode: 'budget',
        budgetPercent: '5',
      }),
    ).resolves.toEqual({ ok: true });
    // An approval removes the request, so repeating it with the same nonce finds nothing and
    // starts no second job.
    await expect(
      call('packages:paidApprovalDecision', 'chat-1', { requestId, nonce: request?.nonce, mode: 'once' }),
    ).resolves.toEqual(unavailable);
    // The budget of 5 percent minus the 2 percent reserved for this quote leaves 3 percent for
    // later operations in the chat.
    const after = (await call('packages:paidApprovalState', 'chat-1')) as { policies: unknown[] };
    expect(after.policies).toEqual([
      {
        scope: { sessionId: 'chat-1', packageId: 'trov.cloud-images' },
        mode: 'budget',
        remainingPercent: 3,
        allocationPercent: 5,
      },
    ]);

    // afterEach closes only the double held at the end, so the first one must be closed before the
    // variable is reused.
    double.close();
    double = createPackagesDouble();
    // The request is stored even with the mode off. It is the state channel that leaves it out,
    // along with its policies.
    double.addSimulatedRequest('chat-1', quote);
    await expect(call('packages:paidApprovalState', 'chat-1')).resolves.toEqual({
      requests: [],
      policies: [],
    });
    await expect(call('packages:simulatedJobsState', 'chat-1')).resolves.toMatchObject({ available: false });
  });

  it('lets an operator reconcile only a job whose acceptance is unknown, at its version', async () => {
    double = createPackagesDouble({ simulated: true });
    const requestId = double.addSimulatedRequest('chat-1', { ...quote, scenario: 'acceptance-unknown' });
    const [request] = (
      (await call('packages:paidApprovalState', 'chat-1')) as { requests: Array<{ nonce: string }> }
    ).requests;
    // Approving once starts the job with the scenario of the quote, here the one whose acceptance
    // stays unknown.
    await call('packages:paidApprovalDecision', 'chat-1', { requestId, nonce: request?.nonce, mode: 'once' });
    // Reads the list anew on each call, because the phase and version of a job change while the
    // test waits.
    const jobs = async () =>
      (
        (await call('packages:simulatedJobsState', 'chat-1')) as {
          jobs: Array<{ id: string; version: number; phase: string }>;
        }
      ).jobs;
    const [first] = await jobs();
    // Straight after approval the job has not reached the unknown phase, so even its correct
    // version cannot be reconciled.
    await expect(
      call('packages:simulatedJobReconcile', 'chat-1', first?.id, first?.version, 'accepted'),
    ).rejects.toMatchObject({
      code: 'MOCK_RECONCILIATION_UNAVAILABLE',
    });
    // The double runs on the real clock here, so the test polls every 50 ms. The deadline ends the
    // loop if the phase never comes, and the assertion below then shows the phase that was
    // reached.
    const deadline = Date.now() + 20_000;
    while ((await jobs())[0]?.phase !== 'unknown' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [unknown] = await jobs();
    expect(unknown?.phase).toBe('unknown');
    // One version too high stands for a window acting on a state that is not the current one. The
    // refusal leaves the job as it was, so the next call can still use the true version.
    await expect(
      call('packages:simulatedJobReconcile', 'chat-1', unknown?.id, (unknown?.version ?? 0) + 1, 'failed'),
    ).rejects.toMatchObject({
      code: 'MOCK_VERSION_CONFLICT',
    });
    // Accepting by hand moves the job on to submitted with a task id derived from its own id, and
    // the funding stays held because the job has not finished.
    await expect(
      call('packages:simulatedJobReconcile', 'chat-1', unknown?.id, unknown?.version, 'accepted'),
    ).resolves.toMatchObject({
      phase: 'submitted',
      providerTaskId: `mock-task-${unknown?.id}`,
      funding: 'simulated-held',
    });
  });
});

describe('downloads and the Hugging Face token', () => {
  const request = {
    requestId: 'd-1',
    nonce: 'n-1',
    sessionId: 'chat-1',
    modelName: 'Flux',
    modelBytes: 1_000,
    totalBytes: 1_000,
    modelDownloaded: false,
    licence: { name: 'Flux licence', use: 'non-commercial' },
  };

  // A chat id that is no string makes the call reject, whereas a bad decision resolves to an
  // answer with ok false. The decision here is well formed, so only the chat can be the cause.
  it.each([[42, { requestId: 'd-1', nonce: 'n-1', decision: 'download' }, 'Invalid chat']])(
    'a chat id %j throws "%s"',
    async (chat, decision, message) => {
      double = createPackagesDouble();
      await expect(call('packages:imageDownloadDecision', chat, decision)).rejects.toThrow(message);
    },
  );

  // The cases follow the order of the checks: shape first, then the matching open request, then
  // the decision word, and last the licence, which is non-commercial and was not accepted.
  it.each([
    [{ requestId: 'd-1' }, 'Invalid decision'],
    [{ requestId: 'd-1', nonce: 'other', decision: 'download' }, 'This download request is no longer open.'],
    [{ requestId: 'd-1', nonce: 'n-1', decision: 'maybe' }, 'Unknown decision.'],
    [
      { requestId: 'd-1', nonce: 'n-1', decision: 'download' },
      'Accept the licence (Flux licence) to download Flux.',
    ],
  ])('%j answers "%s"', async (decision, error) => {
    double = createPackagesDouble();
    double.addDownloadRequest(request);
    await expect(call('packages:imageDownloadDecision', 'chat-1', decision)).resolves.toEqual({
      ok: false,
      error,
    });
  });

  // Follows one request through decline, review and reopening. Each step hands out a new nonce, so
  // the one from the step before no longer works.
  it('keeps a declined request for one review, which opens a new request', async () => {
    double = createPackagesDouble();
    double.addDownloadRequest(request);
    await expect(
      call('packages:imageDownloadDecision', 'chat-1', {
        requestId: 'd-1',
        nonce: 'n-1',
        decision: 'decline',
      }),
    ).resolves.toEqual({ ok: true });
    const [review] = (
      (await call('packages:imageDownloadReviewState', 'chat-1')) as {
        requests: Array<{ requestId: string; nonce: string }>;
      }
    ).requests;
    // Leaving out the nonce is refused as malformed and does not use up the review, so the
    // complete request below still succeeds.
    await expect(
      call('packages:imageDownloadReview', 'chat-1', { requestId: review?.requestId }),
    ).resolves.toEqual({ ok: false, error: 'Invalid review request' });
    await expect(call('packages:imageDownloadReview', 'chat-1', review)).resolves.toEqual({ ok: true });
    // The successful review removed the entry, so the same id and nonce find nothing a second
    // time.
    await expect(call('packages:imageDownloadReview', 'chat-1', review)).resolves.toEqual({
      ok: false,
      error: 'This declined request is no longer available for review.',
    });
    const open = (await call('packages:imageDownloadState', 'chat-1')) as {
      requests: Array<{ modelName: string }>;
    };
    // Only the model name is compared, because the reopened request carries a newly made id and
    // nonce.
    expect(open.requests.map((entry) => entry.modelName)).toEqual(['Flux']);
  });

  it('refuses a token that is no string of 1 to 512 characters, and answers nothing without the token service', async () => {
    double = createPackagesDouble();
    // Covers both ends of the length rule, 0 and 513 characters, and a value that is no string.
    for (const token of ['', 7, 'x'.repeat(513)]) {
      await expect(call('packages:hfTokenSet', token)).rejects.toThrow('Paste a Hugging Face access token.');
    }
    await expect(call('packages:hfAccessCheck', 'x'.repeat(2_049))).rejects.toThrow('Invalid file url.');
    // No token is saved at this point, so the answer is the same for whatever file is asked about.
    await expect(
      call('packages:hfAccessCheck', 'https://huggingface.co/a/b/resolve/main/x'),
    ).resolves.toEqual({ access: 'no-token' });
    // Thirty characters after the prefix satisfy the default check, which wants at least twenty
    // letters or digits.
    await call('packages:hfTokenSet', `hf_${'a'.repeat(30)}`);
    await expect(call('packages:hfTokenState')).resolves.toEqual({ saved: true });
    double.close();
    double = createPackagesDouble({ tokenService: false });
    // Undefined differs from a saved value of false: it says that there is no service to ask, not
    // that no token is stored.
    await expect(call('packages:hfTokenState')).resolves.toBeUndefined();
  });
});

describe('the cloud catalog', () => {
  it('answers the empty catalog until one is set, then that one, announced as the models changing', async () => {
    double = createPackagesDouble();
    expect(await call('packages:cloudCatalog')).toEqual({
      models: [],
      account: 'unavailable',
      usage: null,
      usageUnknown: true,
      extraBalance: null,
    });
    const heard: string[] = [];
    double.onEvent((event) => heard.push(event.type));
    const catalog = {
      models: [],
      account: 'available',
      usage: { usedPercent: 12, availablePercent: 88, byCategory: [{ category: 'image', usedPercent: 12 }] },
    };
    double.setCloudCatalog(catalog);
    // Changes the caller's object after handing it over. The double keeps a deep copy, so the next
    // answer must still show 12.
    catalog.usage.usedPercent = 99;
    expect(await call('packages:cloudCatalog')).toMatchObject({ usage: { usedPercent: 12 } });
    // Exactly one event is expected, so neither reading the catalog nor changing the caller's
    // object announces anything.
    expect(heard).toEqual(['image.models.changed']);
  });
});
