// The register of download requests as the media tools open them and a window's card decides them: one request
// per chat and model, nothing started without the right nonce and licence acceptance, a Cancel kept for one
// review, and requests of a closed or detached chat settled without a download.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { modelDownloadAnswer } from './download-answer.js';
import {
  acceptLicenceSentence,
  createDownloadRequests,
  detachedSentence,
  noLongerOpenSentence,
  reviewDetachedSentence,
  reviewUnavailableSentence,
  unknownDecisionSentence,
} from './download-requests.js';
import type { DownloadSettlement, ModelDownloadFacts, ModelDownloadRequest } from './download-types.js';

/**
 * Builds a logger that appends its error, warn and info lines to the given array and drops debug
 * lines, so a test can read what was logged without printing it.
 */
function quietLog(lines: string[] = []): Logger {
  const log: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: () => undefined,
    // A child is the same logger, so lines written through a scoped child land in the same array.
    child: () => log,
  };
  return log;
}

/**
 * These facts carry no `target`, so the register's default starter may serve them. The restricted
 * licence matters: the register refuses a Download of this model until `acceptLicence` is true.
 */
const facts: ModelDownloadFacts = {
  modelId: 'acme.tiny',
  modelName: 'Tiny',
  modelBytes: 40_000,
  modelDownloaded: false,
  packageId: 'acme.tiny',
  packageVersion: '1.0.0',
  totalBytes: 40_000,
  licence: { name: 'Acme Licence', url: 'https://example.com/licence', use: 'restricted' },
};

/** A register whose default starter records what it was asked and settles when the test says. */
function register() {
  const started: Array<{ request: ModelDownloadRequest; accepted?: { version: string; url: string } }> = [];
  // Does nothing until the starter has run; settling before a Download was decided has no effect.
  let settle: (result: DownloadSettlement) => void = () => undefined;
  const requests = createDownloadRequests({
    log: quietLog(),
    start: async (request, options) => {
      started.push({
        request,
        ...(options.acceptedLicence === undefined ? {} : { accepted: options.acceptedLicence }),
      });
      // The starter resolves at once, but `settled` stays pending until the test settles it. That
      // separates "the download started" from "the download ended", so the `downloading` outcome
      // can be observed in between.
      return {
        settled: new Promise<DownloadSettlement>((resolve) => {
          settle = resolve;
        }),
      };
    },
  });
  // The wrapper reads `settle` when it is called. Returning the variable itself would hand out the
  // initial empty function, because the starter replaces it only later.
  return { requests, started, settle: (result: DownloadSettlement) => settle(result) };
}

const config = {
  generateTool: 'image_generate',
  runtimeName: 'image runtime',
  // The text returned here is what the non-interactive reply in the last test repeats as the
  // command for the user.
  howToDownload: (modelId: string) => `run /images download ${modelId}`,
};
const context = { sessionId: 'chat-1', projectPath: '/game' };
/**
 * The state is `absent`, which makes the answer ask for a download, and the 40_000 bytes reappear
 * as "40 KB" in the non-interactive reply.
 */
const absentRow = {
  modelId: 'acme.tiny',
  displayName: 'Tiny',
  packageId: 'acme.tiny',
  version: '1.0.0',
  installed: true,
  bytesTotal: 40_000,
  state: { kind: 'absent' },
  licence: facts.licence,
};

describe('download requests', () => {
  it('makes two generate calls for one missing model one request, the second told the user is already asked', async () => {
    const { requests } = register();
    const first = await modelDownloadAnswer(
      { ...config, downloadRequests: requests },
      context,
      absentRow,
      undefined,
      true,
    );
    // The arguments equal those of the first call. The register finds the open entry of the same
    // chat and model and returns its id with `deduped: true`, which changes the note but not the
    // status.
    const second = await modelDownloadAnswer(
      { ...config, downloadRequests: requests },
      context,
      absentRow,
      undefined,
      true,
    );
    expect(first.json).toMatchObject({
      status: 'pending-user-approval',
      note: 'The user is being asked in the app now (Download / Cancel). Tell the user what you asked for.',
    });
    expect(second.json).toMatchObject({
      status: 'pending-user-approval',
      note: 'The user is already being asked about this download.',
    });
    expect(requests.list()).toHaveLength(1);
    expect(requests.list('chat-1')[0]).toMatchObject({
      modelId: 'acme.tiny',
      sessionId: 'chat-1',
      projectPath: '/game',
    });
    // One pending outcome carrying the listed request's id shows that the second call neither
    // opened a request nor recorded another outcome.
    expect(requests.outcomes('chat-1')).toEqual([
      expect.objectContaining({ outcome: 'pending', requestId: requests.list()[0]?.requestId }),
    ]);
  });

  it('refuses a stale nonce, another chat, an unknown decision and a Download without the licence, and starts nothing', async () => {
    const { requests, started } = register();
    const { requestId } = await requests.request({ sessionId: 'chat-1', projectPath: '/game', facts });
    // `request` returns only the id. The nonce has to be read from the list, which is also where a
    // card finds it.
    const nonce = requests.list()[0]?.nonce as string;
    // Each case breaks a single condition and keeps the others valid, so the expected sentence
    // names the check that refused it. The last one leaves `acceptLicence` undefined, which counts
    // as not accepted.
    const cases: Array<[string, Parameters<typeof requests.decide>, string]> = [
      [
        'stale nonce',
        ['chat-1', { requestId, nonce: 'old', decision: 'download', acceptLicence: true }],
        noLongerOpenSentence,
      ],
      [
        'another chat',
        ['chat-2', { requestId, nonce, decision: 'download', acceptLicence: true }],
        noLongerOpenSentence,
      ],
      ['unknown decision', ['chat-1', { requestId, nonce, decision: 'maybe' }], unknownDecisionSentence],
      [
        'no acceptance',
        ['chat-1', { requestId, nonce, decision: 'download' }],
        acceptLicenceSentence('Acme Licence', 'Tiny'),
      ],
    ];
    for (const [, args, error] of cases) {
      expect(await requests.decide(...args)).toEqual({ ok: false, error });
    }
    expect(started).toEqual([]);
    // A refused decision leaves the request open with its nonce unchanged, which is why the valid
    // Download below can still use it.
    expect(requests.list()).toHaveLength(1);

    expect(
      await requests.decide('chat-1', { requestId, nonce, decision: 'download', acceptLicence: true }),
    ).toEqual({
      ok: true,
    });
    expect(started).toHaveLength(1);
    // The accepted licence is assembled by the register: the version comes from `packageVersion`,
    // the name and address from the licence in the facts.
    expect(started[0]?.accepted).toEqual({
      version: '1.0.0',
      url: 'https://example.com/licence',
      name: 'Acme Licence',
    });
    // The request leaves the open list when the Download is decided, not when it ends; from here
    // on only the outcome tells how it goes.
    expect(requests.list()).toEqual([]);
    expect(requests.outcomes('chat-1')[0]).toMatchObject({ outcome: 'downloading' });
  });

  it('sets the outcome from the download as it settles', async () => {
    const { requests, settle } = register();
    const { requestId } = await requests.request({ sessionId: 'chat-1', projectPath: '/game', facts });
    const nonce = requests.list()[0]?.nonce as string;
    await requests.decide('chat-1', { requestId, nonce, decision: 'download', acceptLicence: true });
    settle({ ok: false, message: 'image runtime: the archive is gone' });
    // The register handles the settlement in a promise callback after `settle` returns, so the
    // outcome is polled instead of read at once.
    await expect
      .poll(() => requests.outcomes('chat-1')[0])
      .toMatchObject({
        outcome: 'failed',
        message: 'image runtime: the archive is gone',
      });
  });

  it('tells the agent of a Cancel once, keeps it for one review, and asks again on the next call', async () => {
    const { requests, started } = register();
    let refreshed = 0;
    const current = { value: true };
    // Asks exactly as the tool would, so each call shows what the agent is told at that point of
    // the story.
    const answer = () =>
      modelDownloadAnswer({ ...config, downloadRequests: requests }, context, absentRow, undefined, true);
    await answer();
    const [open] = requests.list();
    if (open === undefined) {
      throw new Error('no request');
    }
    // The tool's request carries no review hooks; one opened with them can be reconsidered.
    requests.settleSession('chat-1', 'session-closed');
    // The earlier request had to be closed first. While it was open, this call would have been
    // deduplicated to it and the hooks below would never have been stored.
    const { requestId } = await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts,
      assertCurrent: () => {
        if (!current.value) {
          throw new Error('detached');
        }
      },
      // `pending` is one of the statuses that count as a successful review, and the counter shows
      // how often the hook really ran.
      review: async () => {
        refreshed += 1;
        return { status: 'pending' };
      },
    });
    const nonce = requests.list()[0]?.nonce as string;
    expect(await requests.decide('chat-1', { requestId, nonce, decision: 'decline' })).toEqual({ ok: true });

    const declined = await answer();
    expect(declined.json).toMatchObject({ status: 'declined', reason: 'user' });
    expect(declined.text).toMatch(/^Tiny: /);
    // The declined request is still reviewable, so the answer above opened nothing: a new request
    // for the same chat and model would have removed it.
    expect(await requests.reviewable('chat-1')).toEqual([expect.objectContaining({ requestId })]);

    // A review with the card's nonce passes once; the same card cannot review again.
    expect(await requests.review('chat-1', requestId, nonce)).toEqual({ ok: true });
    expect(refreshed).toBe(1);
    // The first review took the entry out of the register, so this one is refused before the hook
    // can run again.
    expect(await requests.review('chat-1', requestId, nonce)).toEqual({
      ok: false,
      error: reviewUnavailableSentence,
    });

    // The decline has already been told once, so this call opens a fresh request instead of
    // repeating it.
    const again = await answer();
    expect(again.json).toMatchObject({ status: 'pending-user-approval' });
    expect(started).toEqual([]);
  });

  it('ends a request whose chat changed as detached without a download, and drops a revoked review', async () => {
    const { requests, started } = register();
    // Turning this flag to false makes the guard throw, which stands for a chat or permission that
    // changed while the request was waiting.
    const current = { value: true };
    const assertCurrent = () => {
      if (!current.value) {
        throw new Error('detached');
      }
    };
    const review = async () => ({ status: 'pending' });
    const first = await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts,
      assertCurrent,
      review,
    });
    const nonce = requests.list()[0]?.nonce as string;
    expect(await requests.isCurrent(first.requestId)).toBe(true);
    current.value = false;
    // `isCurrent` only reports the guard's answer. The request stays open until a decision runs
    // into the same guard.
    expect(await requests.isCurrent(first.requestId)).toBe(false);
    // The licence is accepted here so that the refusal can come only from the guard, which runs
    // after the licence check.
    expect(
      await requests.decide('chat-1', { ...first, nonce, decision: 'download', acceptLicence: true }),
    ).toEqual({
      ok: false,
      error: detachedSentence,
    });
    expect(started).toEqual([]);
    expect(requests.outcomes('chat-1')[0]).toMatchObject({ outcome: 'declined', reason: 'detached' });

    // Opening a request runs the guard first, so it must pass again before the second request can
    // be made.
    current.value = true;
    const second = await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts,
      assertCurrent,
      review,
    });
    const secondNonce = requests.list()[0]?.nonce as string;
    // Cancel does not consult the guard, and both review hooks are present, so the request moves
    // to the reviewable ones.
    await requests.decide('chat-1', { requestId: second.requestId, nonce: secondNonce, decision: 'decline' });
    current.value = false;
    // Listing the reviewable requests runs each guard. The failing one is dropped here, and its
    // outcome changes from a decline by the user to `detached`.
    expect(await requests.reviewable()).toEqual([]);
    expect(requests.outcomes('chat-1')[0]).toMatchObject({ outcome: 'declined', reason: 'detached' });
    expect(await requests.review('chat-1', second.requestId, secondNonce)).toEqual({
      ok: false,
      error: reviewUnavailableSentence,
    });
    expect(reviewDetachedSentence).toContain('no download was started');
  });

  it('settles the requests of a closed chat as session-closed and drops its reviewable ones', async () => {
    const { requests } = register();
    const changes: number[] = [];
    requests.onDidChange(() => changes.push(1));
    await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts,
      // Both hooks are needed for the Cancel below to leave a reviewable entry that closing the
      // chat can then drop.
      assertCurrent: () => undefined,
      review: async () => ({ status: 'pending' }),
    });
    const [declinedOne] = requests.list();
    await requests.decide('chat-1', {
      requestId: declinedOne?.requestId as string,
      nonce: declinedOne?.nonce as string,
      decision: 'decline',
    });
    // Another model keeps this request apart from the declined one; the same model would have
    // replaced the reviewable entry.
    await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts: { ...facts, modelId: 'acme.other' },
    });
    await requests.request({ sessionId: 'chat-2', projectPath: '/game', facts });
    const before = changes.length;
    requests.settleSession('chat-1', 'session-closed');
    // Closing the chat removes one reviewable and one open request but notifies once, after both
    // are gone.
    expect(changes.length).toBe(before + 1);
    expect(requests.list().map((request) => request.sessionId)).toEqual(['chat-2']);
    expect(await requests.reviewable('chat-1')).toEqual([]);
    // The chat also keeps the user's decline of `acme.tiny`, so the list is checked for containing
    // this outcome, not for equality.
    expect(requests.outcomes('chat-1')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ modelId: 'acme.other', outcome: 'declined', reason: 'session-closed' }),
      ]),
    );
  });

  it('keeps a Download blocked after a Cancel that could not be saved, until a Cancel is saved', async () => {
    const { requests, started } = register();
    let failing = true;
    const { requestId } = await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts,
      // Stands for saving the Cancel. It throws synchronously, which the register treats like a
      // rejected promise.
      declined: () => {
        if (failing) {
          throw new Error('disk full');
        }
      },
    });
    const nonce = requests.list()[0]?.nonce as string;
    expect(await requests.decide('chat-1', { requestId, nonce, decision: 'decline' })).toMatchObject({
      ok: false,
    });
    // The licence is accepted, yet the earlier Cancel attempt blocks the Download. The id and
    // nonce still match, so the request itself has stayed open.
    expect(
      await requests.decide('chat-1', { requestId, nonce, decision: 'download', acceptLicence: true }),
    ).toEqual({
      ok: false,
      error:
        'Your Cancel decision could not be saved. Download remains blocked; retry Cancel after storage is available.',
    });
    // Once saving works, the same id and nonce can carry the Cancel through.
    failing = false;
    expect(await requests.decide('chat-1', { requestId, nonce, decision: 'decline' })).toEqual({ ok: true });
    expect(started).toEqual([]);
  });

  it('refuses a request for another computer without its typed starter, and answers non-interactive chats', async () => {
    const { requests } = register();
    // The register does have a default starter, but a request with a `target` must bring its own
    // and is rejected before anything is stored.
    await expect(
      requests.request({
        sessionId: 'chat-1',
        projectPath: '/game',
        facts: { ...facts, target: { name: 'Studio PC', deviceId: 'd', hostProjectId: 'p' } },
      }),
    ).rejects.toThrow('Remote model preparation requires its original typed download starter.');
    const reply = await modelDownloadAnswer(
      { ...config, downloadRequests: requests, canAskUser: () => false },
      context,
      absentRow,
      undefined,
      true,
    );
    // 40_000 bytes read as 40 KB, so sizes are counted in thousands here.
    expect(reply.text).toBe(
      'Tiny (40 KB) is not downloaded and the user cannot be asked here — ask them to run /images download acme.tiny',
    );
    // The decline is recorded without a request ever being opened, so there is an outcome but
    // nothing in the list.
    expect(requests.outcomes('chat-1')[0]).toMatchObject({ outcome: 'declined', reason: 'non-interactive' });
    expect(requests.list()).toEqual([]);
  });
});
