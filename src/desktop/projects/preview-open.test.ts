// The desktop's half of the agent's preview requests: a request waits for the answer of the window it was sent
// to, and is answered in every case (the window, the reply timer, the asker giving up), never by another window.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import {
  createPreviewOpenRequests,
  normalisePreviewOpenAnswer,
  pendingPreviewOpenLimit,
  previewOpenReasons,
} from './preview-open.js';

/**
 * One event handed to the fake registry's send. The tests compare the whole record, so a changed
 * channel, request id or path shows up as a difference.
 */
interface Sent {
  window: number;
  channel: string;
  event: { type: string; requestId: string; root: string; path: string };
}

/**
 * Builds the requests over a fake registry that knows the given window ids, with timers that run
 * only when a test calls them, so no test waits in real time. Two windows exist by default so that
 * one can reply to a request sent to the other.
 */
function setup(windows: readonly number[] = [1, 2]) {
  const sent: Sent[] = [];
  const records: string[] = [];
  const logger: Logger = {
    error: (line) => records.push(line),
    warn: (line) => records.push(line),
    info: (line) => records.push(line),
    debug: (line) => records.push(line),
    // A child logger is this same logger, so its lines land in the same records.
    child: () => logger,
  };
  const timers: { work: () => void; ms: number; cleared: boolean }[] = [];
  // A window here is just an id: the code under test only checks that the window exists and hands
  // it on to send.
  const byId = new Map(windows.map((id) => [id, { id } as never]));
  const requests = createPreviewOpenRequests({
    registry: {
      byId: (id) => byId.get(id),
      send: (window, channel, event) =>
        sent.push({ window: (window as { id: number }).id, channel, event: event as Sent['event'] }),
    },
    logger,
    replyMs: 5_000,
    setTimeoutImpl: (work, ms) => {
      const timer = { work, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeoutImpl: (timer) => {
      // Clearing only sets a flag for the test to check; it does not keep a test from calling the
      // timer's work.
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const lines = () => records;
  return { requests, sent, timers, lines };
}

const target = { root: '/projects/game', relative: 'src/level.ts' };

describe('preview open requests', () => {
  it('sends the window the request and answers with its reply, once', async () => {
    const { requests, sent, timers, lines } = setup();
    // Not awaited yet, because the promise settles only after the reply below. The event goes out
    // during the call itself, so it can be checked at once, and the first id of each setup is
    // open-1.
    const answer = requests.requestPreviewOpen(1, target);
    expect(sent).toEqual([
      {
        window: 1,
        channel: 'agent:event',
        event: {
          type: 'preview:open-request',
          requestId: 'open-1',
          root: '/projects/game',
          path: 'src/level.ts',
        },
      },
    ]);
    // The extra field is not part of the answer's shape, so the asker does not receive it.
    requests.answerPreviewOpen(1, 'open-1', { opened: true, viewer: 'code', label: 'TypeScript', extra: 1 });
    await expect(answer).resolves.toEqual({ opened: true, viewer: 'code', label: 'TypeScript' });
    expect(timers[0]?.cleared).toBe(true);
    expect(requests.pending()).toBe(0);
    // A second reply to the same request finds nothing waiting.
    requests.answerPreviewOpen(1, 'open-1', { opened: false, reason: 'late.' });
    expect(lines()).toContain('preview: open reply open-1 opened=true viewer=code');
    expect(lines()).toContain('preview: open reply for unknown request open-1');
  });

  it('keeps a request another window answered waiting for its own window', async () => {
    const { requests, lines } = setup();
    const answer = requests.requestPreviewOpen(1, target);
    // Neither window 2 nor a sender without a window may settle the request, so it still counts as
    // pending after both replies.
    requests.answerPreviewOpen(2, 'open-1', { opened: true });
    requests.answerPreviewOpen(undefined, 'open-1', { opened: true });
    expect(requests.pending()).toBe(1);
    expect(lines()).toContain('preview: open reply open-1 from window=2 dropped (sent to window=1)');
    requests.answerPreviewOpen(1, 'open-1', {
      opened: false,
      reason: 'this window has no project workspace open.',
    });
    await expect(answer).resolves.toEqual({
      opened: false,
      reason: 'this window has no project workspace open.',
    });
  });

  it('answers on its own when the window is gone, never answers, or the asker gives up', async () => {
    const { requests, sent, timers, lines } = setup([1]);
    // Window 9 is not in this setup. It is refused before an id or a timer is made, so the next
    // request is still open-1 and its timer is timers[0].
    await expect(requests.requestPreviewOpen(9, target)).resolves.toEqual({
      opened: false,
      reason: previewOpenReasons.noWindow,
    });
    expect(sent).toEqual([]);

    const silent = requests.requestPreviewOpen(1, target);
    expect(timers[0]?.ms).toBe(5_000);
    // Runs the reply timer by hand, as if the 5,000 ms had passed.
    timers[0]?.work();
    await expect(silent).resolves.toEqual({ opened: false, reason: previewOpenReasons.noReply });
    expect(lines()).toContain('preview: open request open-1 window=1 classification=no-reply after 5000 ms');

    const asker = new AbortController();
    const abandoned = requests.requestPreviewOpen(1, target, asker.signal);
    asker.abort();
    await expect(abandoned).resolves.toEqual({ opened: false, reason: previewOpenReasons.closed });
    expect(requests.pending()).toBe(0);
    // The signal is already aborted here and will not fire its abort event again, so this answer
    // comes from the check made before anything is sent.
    await expect(requests.requestPreviewOpen(1, target, asker.signal)).resolves.toEqual({
      opened: false,
      reason: previewOpenReasons.closed,
    });
  });

  it('refuses rather than queues once too many requests wait', async () => {
    const { requests } = setup([1]);
    // No timer runs and no window replies, so all of these stay pending and the next request meets
    // a full map.
    for (let index = 0; index < pendingPreviewOpenLimit; index += 1) {
      void requests.requestPreviewOpen(1, target);
    }
    await expect(requests.requestPreviewOpen(1, target)).resolves.toEqual({
      opened: false,
      reason: previewOpenReasons.busy,
    });
  });

  // An editor wins over a viewer, and a label without a viewer is dropped. A text of 600
  // characters is over the limit of 512 and is left out rather than cut. Only the boolean true
  // counts as opened, so 'yes' is unreadable.
  it.each([
    [
      { opened: true, editor: 'Tile editor', viewer: 'code' },
      { opened: true, editor: 'Tile editor' },
    ],
    [{ opened: true, label: 'TypeScript' }, { opened: true }],
    [{ opened: true, viewer: 'x'.repeat(600) }, { opened: true }],
    [{ opened: false }, { opened: false, reason: previewOpenReasons.unreadable }],
    [{ opened: 'yes' }, { opened: false, reason: previewOpenReasons.unreadable }],
    [null, { opened: false, reason: previewOpenReasons.unreadable }],
  ])('reads the answer %j as %j', (answer, expected) => {
    expect(normalisePreviewOpenAnswer(answer)).toEqual(expected);
  });
});
