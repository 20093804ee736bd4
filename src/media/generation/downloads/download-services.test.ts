// The window's services over the download requests: a window sees and decides only the requests of chats in the
// project its scope names, every argument is checked, and a decline comes back once through the review.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import type { KernelCommandContext } from '../../../services/index.js';
import {
  createDownloadRequests,
  noLongerOpenSentence,
  reviewUnavailableSentence,
} from './download-requests.js';
import {
  createDownloadAnswerServices,
  createDownloadReviewServices,
  downloadAnswerCommandName,
  imageDownloadReviewServiceName,
  imageJobsServiceName,
} from './download-services.js';
import type { DownloadSettlement, ModelDownloadFacts } from './download-types.js';

/**
 * Every level drops its text and child returns the same object, so code that asks for a nested
 * logger stays silent too.
 */
const log: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => log,
};

/**
 * The request names no runtime and no package, so the model's 10 bytes are also the whole total of
 * 10.
 */
const facts: ModelDownloadFacts = {
  modelId: 'acme.tiny',
  modelName: 'Tiny',
  modelBytes: 10,
  modelDownloaded: false,
  totalBytes: 10,
};

/**
 * Both service tables get the same options and so the same requests object: what a test requests
 * directly is what the open, review and answer commands then find. Each test calls this anew, so
 * no request carries over.
 */
function rig() {
  const started: string[] = [];
  const requests = createDownloadRequests({
    log,
    // Nothing is downloaded; the id is recorded and the download settles as successful at once.
    // The started array is therefore the proof of whether a decision really led to a start.
    start: async (request) => {
      started.push(request.requestId);
      return { settled: Promise.resolve<DownloadSettlement>({ ok: true }) };
    },
  });
  const scopes: Record<string, string> = { 'scope-game': '/game', 'scope-other': '/other' };
  const options = {
    requests,
    // Keeps the contract of folderOf: an unknown scope throws instead of giving an empty folder,
    // and that error reaches the caller as the command's rejection.
    folderOf: (_context: KernelCommandContext, scopeId: string) => {
      const folder = scopes[scopeId];
      if (folder === undefined) {
        throw new Error('This client holds no such project scope.');
      }
      return folder;
    },
  };
  const review = createDownloadReviewServices(options)[imageDownloadReviewServiceName]?.commands;
  const answer =
    createDownloadAnswerServices(options)[imageJobsServiceName]?.commands[downloadAnswerCommandName];
  // Looking a service up by name may give undefined, so this check narrows both types and stops a
  // renamed service with a clear error.
  if (review === undefined || answer === undefined) {
    throw new Error('services missing');
  }
  // An empty object is enough because the commands only hand the context on to folderOf, which
  // ignores it here.
  const context = {} as KernelCommandContext;
  const call = (
    command: { run(context: KernelCommandContext, args: unknown[]): unknown },
    ...args: unknown[]
  ) => Promise.resolve(command.run(context, args));
  return { requests, started, review, answer, call };
}

describe('download request services', () => {
  it('lets only a window of the chat project see and decide its request', async () => {
    const { requests, started, review, answer, call } = rig();
    const { requestId } = await requests.request({ sessionId: 'chat-1', projectPath: '/game', facts });
    // The nonce is read from the list, as a window would learn it, since an answer must carry it
    // along with the request id.
    const nonce = requests.list()[0]?.nonce;
    // A null chat id means no chat filter, so the empty list can come only from the project check.
    expect(await call(review.open as never, 'scope-other', null)).toEqual([]);
    expect(await call(review.open as never, 'scope-game', null)).toEqual([
      expect.objectContaining({ requestId }),
    ]);
    // Request id, nonce and chat are all right here and only the scope differs. The request must
    // stay open after this refusal, or the accepted answer below would fail.
    expect(await call(answer, 'scope-other', 'chat-1', { requestId, nonce, decision: 'download' })).toEqual({
      ok: false,
      error: noLongerOpenSentence,
    });
    expect(started).toEqual([]);
    expect(await call(answer, 'scope-game', 'chat-1', { requestId, nonce, decision: 'download' })).toEqual({
      ok: true,
    });
    expect(started).toEqual([requestId]);
  });

  it('refuses malformed arguments before anything is decided', async () => {
    const { answer, review, call } = rig();
    // The cases follow the order of the checks in the command: scope, chat id, answer object,
    // request id, decision. Each is valid up to the part it tests, so its own message is the one
    // thrown. The long id has 300 characters against a limit of 256. No request exists in this
    // test, so arguments that passed every check would resolve with ok false and not reject.
    const cases: Array<[unknown[], RegExp]> = [
      [[undefined, 'chat-1', {}], /project scope/],
      [['scope-nowhere', 'chat-1', {}], /no such project scope/],
      [['scope-game', 7, { requestId: 'r', nonce: 'n', decision: 'download' }], /A chat id/],
      [['scope-game', 'chat-1', 'download'], /is an object/],
      [
        ['scope-game', 'chat-1', { requestId: 'x'.repeat(300), nonce: 'n', decision: 'download' }],
        /A request id/,
      ],
      [['scope-game', 'chat-1', { requestId: 'r', nonce: 'n', decision: 3 }], /names its decision/],
    ];
    for (const [args, message] of cases) {
      await expect(call(answer, ...args)).rejects.toThrow(message);
    }
    // The type of null is also 'object', so this covers the explicit null check that the review
    // command shares with the answer command.
    await expect(call(review.review as never, 'scope-game', 'chat-1', null)).rejects.toThrow(/is an object/);
  });

  it('brings a declined request back once through the review service of its project', async () => {
    const { requests, review, answer, call } = rig();
    const { requestId } = await requests.request({
      sessionId: 'chat-1',
      projectPath: '/game',
      facts,
      assertCurrent: () => undefined,
      review: async () => ({ status: 'pending' }),
    });
    const nonce = requests.list()[0]?.nonce;
    expect(await call(answer, 'scope-game', 'chat-1', { requestId, nonce, decision: 'decline' })).toEqual({
      ok: true,
    });
    // The decline has moved the request to the reviewable list, which is filtered by project just
    // as the open list is.
    expect(await call(review.reviewable as never, 'scope-other', null)).toEqual([]);
    expect(await call(review.reviewable as never, 'scope-game', 'chat-1')).toEqual([
      expect.objectContaining({ requestId }),
    ]);
    // The project is checked before the review is passed on, so this refusal does not use up the
    // one review; the same id and nonce succeed in the next call.
    expect(await call(review.review as never, 'scope-other', 'chat-1', { requestId, nonce })).toEqual({
      ok: false,
      error: reviewUnavailableSentence,
    });
    expect(await call(review.review as never, 'scope-game', 'chat-1', { requestId, nonce })).toEqual({
      ok: true,
    });
    // The arguments are identical to the call that just succeeded, so only the earlier review can
    // explain the refusal.
    expect(await call(review.review as never, 'scope-game', 'chat-1', { requestId, nonce })).toEqual({
      ok: false,
      error: reviewUnavailableSentence,
    });
  });
});
