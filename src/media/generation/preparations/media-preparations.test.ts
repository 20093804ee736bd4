/*
 * Runs the remote mode of model preparation against a scripted host, from a plan through the
 * person's decision to the apply and the status reads that follow. Each rig joins a handler to its
 * own host double and a clock that moves only when the handler sleeps, so waits are exact and take
 * no real time. The journal folder and the download requests are shared by the rigs of one test,
 * which lets a second rig stand for a restart or another chat. Most tests compare what the handler
 * answers with the journal on disk and with the number of calls the host received.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  preparationFactsFixture,
  preparationHostDeviceId,
  preparationHostProjectId,
  startPreparationHost,
} from '../../../../test/doubles/preparation-host.js';
import { createDownloadRequests, type DownloadRequests } from '../downloads/index.js';
import {
  createPreparationSettlements,
  MediaPreparations,
  openPreparationJournal,
  type PreparationAnswer,
  type PreparationStatusView,
  preparationInstruction,
} from './index.js';

let directory: string;
/**
 * A rig takes the value this variable holds when it is built, so a test that replaces it must
 * build a new rig to have the new one used.
 */
let requests: DownloadRequests;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'preparations-'));
  requests = createDownloadRequests({ log: { info() {}, warn() {}, error() {}, debug() {} } as never });
});

afterEach(async () => {
  requests.dispose();
  await rm(directory, { recursive: true, force: true });
});

const account = { serverUrl: 'https://kestrune.test', accountId: 'account-1', assertCurrent() {} };

/**
 * Another `sessionId` gives a second chat over the same journal folder; another `script` changes
 * how the host behaves.
 */
function rig(script: Parameters<typeof startPreparationHost>[0] = {}, sessionId = 'chat-1') {
  const host = startPreparationHost(script);
  let clock = 10_000;
  const sleeps: number[] = [];
  const settlements = createPreparationSettlements();
  const handler = MediaPreparations({
    directory,
    scope: { assertCurrent() {}, projectPath: join(directory, 'game'), sessionId },
    account,
    call: host.call,
    requests,
    settlements,
    now: () => clock,
    // Sleeping records the length asked for and moves the clock by it, so a wait measured with
    // `now` comes to its end at once. If the clock stood still, a loop waiting for its deadline
    // could run on.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  return {
    host,
    handler,
    sleeps,
    settlements,
    // Counts what arrived at this rig's host, including calls whose answer was then lost; another
    // rig's host has its own count.
    sent: (method: string) => host.received.filter((each) => each.method === method).length,
  };
}

const plan = {
  action: 'plan',
  deviceId: preparationHostDeviceId,
  hostProjectId: preparationHostProjectId,
  modelId: 'flux-schnell',
  version: '1.2.0',
  media: 'image',
  catalogRevision: 'a'.repeat(64),
};

/**
 * The handler also answers lists of hosts, catalogs and preparations, so the intent id is checked
 * at run time before the answer is treated as one preparation.
 */
function view(answer: PreparationAnswer): PreparationStatusView & { review?: { requestId: string } } {
  expect(answer).toHaveProperty('intentId');
  return answer as PreparationStatusView & { review?: { requestId: string } };
}

/**
 * Decides the first open card of the chat as the person's Download would. With no card open the
 * device check fails first, so the empty fallbacks only satisfy the types.
 */
async function approve(sessionId = 'chat-1') {
  const [open] = requests.list(sessionId);
  expect(open?.target?.deviceId).toBe(preparationHostDeviceId);
  const decided = await requests.decide(sessionId, {
    requestId: open?.requestId ?? '',
    nonce: open?.nonce ?? '',
    decision: 'download',
  });
  expect(decided).toEqual({ ok: true });
}

describe('media preparations on a paired computer', () => {
  it('plans once, asks the person, and applies only from their Download', async () => {
    const { handler, sent } = rig();
    const first = view(await handler(plan));
    expect(first).toMatchObject({
      preparationMode: 'remote',
      status: 'pending',
      nextAction: 'observe_same_preparation',
    });
    expect(first.instruction).toBe(preparationInstruction);
    expect(first.review?.requestId).toEqual(expect.any(String));
    expect(sent('media.manage.prepare-apply')).toBe(0);

    // The same model planned again in this chat answers the first preparation and sends nothing.
    const again = view(await handler(plan));
    // The equal id shows that the first preparation was found again, and the count of one below
    // shows that the host was not asked a second time.
    expect(again.intentId).toBe(first.intentId);
    expect(sent('media.manage.prepare-plan')).toBe(1);

    await approve();
    expect(sent('media.manage.prepare-apply')).toBe(1);
    // A newly opened journal reads what was really written to the folder, not what the handler may
    // hold in memory.
    const row = await openPreparationJournal(directory).read();
    expect(row).toHaveLength(1);
    expect(row[0]).toMatchObject({ consent: 'approved', applySent: true, notDispatched: false });
    expect(row[0]?.receipt?.state).toBe('starting');
  });

  it('puts the same waiting preparation before the person again after a restart lost its card', async () => {
    const { handler, sent } = rig();
    const first = view(await handler(plan));
    // Disposing the requests and building a second rig imitates a restart: the card, host double,
    // clock and settlements are all new, and the journal folder is what remains.
    requests.dispose();
    requests = createDownloadRequests({ log: { info() {}, warn() {}, error() {}, debug() {} } as never });
    const restarted = rig().handler;
    const again = view(await restarted(plan));
    expect(again.intentId).toBe(first.intentId);
    // The journal keeps the preparation but not its open card, so planning again has to put up a
    // new one; otherwise the person could no longer decide.
    expect(again.review?.requestId).toEqual(expect.any(String));
    expect(requests.list('chat-1')).toHaveLength(1);
    expect(sent('media.manage.prepare-plan')).toBe(1);
  });

  it('never applies twice when the answer to an apply was lost', async () => {
    const { handler, sent } = rig({ loseApplyAnswer: true, afterApply: ['downloading'] });
    const planned = view(await handler(plan));
    await approve();
    // The host received the apply although its answer never came back, so from here on a second
    // one would repeat work that may already be running.
    expect(sent('media.manage.prepare-apply')).toBe(1);
    // The download may be under way there: the card's outcome says so rather than a failure.
    expect(requests.outcomes('chat-1')[0]?.outcome).toBe('downloading');
    const [row] = await openPreparationJournal(directory).read();
    expect(row).toMatchObject({ consent: 'approved', applySent: true });
    const replanned = view(await handler(plan));
    expect(replanned.intentId).toBe(planned.intentId);
    // Consent is already journaled, so the repeated plan opens no card. A new card would invite a
    // second Download and with it a second apply.
    expect(replanned.review).toBeUndefined();
    expect(requests.list('chat-1')).toHaveLength(0);
    expect(view(await handler({ action: 'status', intentId: planned.intentId })).status).toBe('downloading');
    expect(sent('media.manage.prepare-apply')).toBe(1);
  });

  it('keeps the card of a plan through the reads of its wait, and cancels the same preparation', async () => {
    const { handler, sleeps, sent } = rig();
    const planned = view(await handler({ ...plan, waitMs: 2_500 }));
    expect(planned).toMatchObject({ status: 'pending', note: expect.any(String) });
    expect(planned.review?.requestId).toBe(requests.list('chat-1')[0]?.requestId);
    // The last sleep is cut to what is left of the wait: 2,500 ms gives 1,000, 1,000 and then 500,
    // not a third full second.
    expect(sleeps).toEqual([1_000, 1_000, 500]);
    const cancelled = view(await handler({ action: 'cancel', intentId: planned.intentId }));
    expect(cancelled).toMatchObject({ status: 'cancelled', nextAction: 'observe_same_preparation' });
    expect(sent('media.manage.prepare-cancel')).toBe(1);
    // Without an intent id, a status answers the list of preparations instead of a single one.
    const sessions = await handler({ action: 'status' });
    expect(sessions).toEqual({
      preparations: [expect.objectContaining({ intentId: planned.intentId, status: 'cancelled' })],
    });
  });

  it('keeps the row as it was when the host answers for another intent', async () => {
    const { host, handler } = rig();
    const planned = view(await handler(plan));
    // The rows are copied out before the bad answer so that the comparison at the end covers every
    // field, not just the state.
    const before = await openPreparationJournal(directory).read();
    // The script is changed after planning, so the plan itself gets a proper answer and only the
    // later status read is foreign.
    host.script.foreignStatus = true;
    await expect(handler({ action: 'status', intentId: planned.intentId })).rejects.toMatchObject({
      code: 'receipt_mismatch',
      message: 'The host returned another preparation.',
    });
    expect(await openPreparationJournal(directory).read()).toEqual(before);
  });

  it('reads a preparation under way about once a second for waitMs, then answers the last read', async () => {
    const { handler, sleeps, sent } = rig({ afterApply: ['downloading'] });
    const planned = view(await handler(plan));
    await approve();
    // Planning and approving may have read the status already, so the reads are counted from this
    // point.
    const reads = sent('media.manage.prepare-status');
    const answer = view(await handler({ action: 'status', intentId: planned.intentId, waitMs: 5_000 }));
    expect(answer.status).toBe('downloading');
    expect(sleeps).toEqual([1_000, 1_000, 1_000, 1_000, 1_000]);
    // Five sleeps give six reads: one before the first sleep and one after each of them, so the
    // answer reflects the state at the very end of the wait.
    expect(sent('media.manage.prepare-status') - reads).toBe(6);
  });

  it('tells the agent to refresh discovery once the preparation is ready, and settles the approved download', async () => {
    const { handler } = rig({ afterApply: ['downloading', 'ready'] });
    const planned = view(await handler(plan));
    await approve();
    const answer = view(await handler({ action: 'status', intentId: planned.intentId, waitMs: 5_000 }));
    expect(answer).toMatchObject({ status: 'ready', nextAction: 'refresh_discovery', retryable: false });
    // The card's outcome is settled asynchronously and may come after the handler's answer, hence
    // the polling instead of a single check.
    await expect.poll(() => requests.outcomes('chat-1')[0]?.outcome).toBe('downloaded');
  });

  it('journals the person’s Cancel and answers the preparation declined, never applied', async () => {
    const { handler, sent } = rig();
    const planned = view(await handler(plan));
    const [open] = requests.list('chat-1');
    expect(
      await requests.decide('chat-1', {
        requestId: open?.requestId ?? '',
        nonce: open?.nonce ?? '',
        decision: 'decline',
      }),
    ).toEqual({ ok: true });
    const answer = view(await handler({ action: 'status', intentId: planned.intentId }));
    expect(answer).toMatchObject({ status: 'declined', nextAction: 'observe_same_preparation' });
    // The decision travels through the journal: the status reads `declined`, while the host was
    // never asked to download.
    expect(sent('media.manage.prepare-apply')).toBe(0);
    // Not named as replaced, the declined one is answered again; named, a fresh plan goes out.
    expect(view(await handler(plan)).intentId).toBe(planned.intentId);
    // Naming the declined preparation in `replaces` is what allows a new intent. The total of two
    // plans below is the first and this one, as the plain repeat in between sent nothing.
    const fresh = view(await handler({ ...plan, replaces: planned.intentId }));
    expect(fresh.intentId).not.toBe(planned.intentId);
    expect(sent('media.manage.prepare-plan')).toBe(2);
  });

  it.each([['a host without its media management', { unmanaged: true }, 'preparation_not_started']] as const)(
    'answers %s as not started',
    async (_name, script, code) => {
      const { handler } = rig(script);
      await expect(handler(plan)).rejects.toMatchObject({ code });
      const [row] = await openPreparationJournal(directory).read();
      // The plan is rejected, yet its row stays in the journal marked as not dispatched. The row
      // also supplies the intent id for the status read, since a rejection returns no view.
      expect(row?.notDispatched).toBe(true);
      const answer = view(await handler({ action: 'status', intentId: row?.request.intentId }));
      expect(answer).toMatchObject({ status: 'not_started', nextAction: 'request_fresh_download_review' });
    },
  );

  it('records a plan whose host could not be connected as never dispatched', async () => {
    const { handler, sent } = rig({ connectFailure: 'connect_timeout' });
    const answer = view(await handler(plan));
    // Here the plan answers a view instead of being rejected: the connection failed before the
    // plan could leave, which the zero count below confirms.
    expect(answer).toMatchObject({ status: 'not_started', nextAction: 'request_fresh_download_review' });
    expect(sent('media.manage.prepare-plan')).toBe(0);
  });

  it('refuses a signed-out chat, an unknown host and another chat’s preparation', async () => {
    // Built by hand because the rig always passes an account; this handler has none and must
    // refuse before it plans anything.
    const signedOut = MediaPreparations({
      directory,
      scope: { assertCurrent() {}, projectPath: directory, sessionId: 'chat-1' },
      account: undefined,
      call: startPreparationHost().call,
    });
    await expect(signedOut(plan)).rejects.toMatchObject({
      code: 'signed_out',
      message: 'Sign in to prepare a model on a paired computer.',
    });
    const { handler } = rig();
    await expect(
      handler({ ...plan, deviceId: '00000000-0000-4000-8000-000000000000' }),
    ).rejects.toMatchObject({
      code: 'provider_unavailable',
    });
    const planned = view(await handler(plan));
    // The second chat shares the journal folder, so the row does exist there. `not_found`
    // therefore comes from the chat not owning it, and tells that chat nothing more.
    const other = rig({}, 'chat-2').handler;
    await expect(other({ action: 'status', intentId: planned.intentId })).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('lists the hosts and reads a host catalog strictly', async () => {
    const { handler } = rig();
    expect(await handler({ action: 'hosts' })).toEqual({
      hosts: [{ deviceId: preparationHostDeviceId, name: 'Studio PC' }],
    });
    const catalog = await handler({ action: 'catalog', deviceId: preparationHostDeviceId });
    expect(catalog).toMatchObject({
      deviceId: preparationHostDeviceId,
      complete: true,
      items: [preparationFactsFixture()],
    });
  });
});
