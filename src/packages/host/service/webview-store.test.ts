// The open pages' messages: held in order until the page is ready, each bounded, the queue bounded by count
// and bytes, and the log of delivered messages trimmed from the oldest so a late reader sees the gap.
import { describe, expect, it } from 'vitest';
import { createHostRecord } from './host-record.js';
import {
  createWebviewStore,
  webviewHeldByteLimit,
  webviewLogLimit,
  webviewMessageByteLimit,
  webviewQueueLimit,
} from './webview-store.js';

/**
 * Builds a new store for each call, so queues, logs and sequence numbers start from zero in each
 * test.
 */
function open() {
  const emitted: unknown[] = [];
  // Records just the message from each emitted payload, so `emitted` shows delivery order and
  // stays empty while messages are only queued.
  const store = createWebviewStore({ emit: (_project, _type, payload) => emitted.push(payload.message) });
  const webview = store.create({
    projectPath: '/game',
    pkg: 'acme.pages',
    kind: 'view',
    contributionId: 'acme.pages.board',
    context: null,
    roots: ['/packages/acme.pages'],
    record: createHostRecord('/game', 'instance'),
  });
  return { store, webview, emitted };
}

describe('the messages of an open page', () => {
  it('holds them in order until the page is ready, then delivers them and the later ones at once', () => {
    const { store, webview, emitted } = open();
    store.post(webview, 1);
    store.post(webview, { two: 2 });
    expect(emitted).toEqual([]);
    // Delivery happens synchronously inside this call, which is why the assertions need no waiting
    // and `'three'` lands after the two held messages.
    store.markReady(webview);
    store.post(webview, 'three');
    expect(emitted).toEqual([1, { two: 2 }, 'three']);
    // Numbers are given on delivery, not on posting: the two held messages become 1 and 2 when the
    // page turns ready, and the direct one becomes 3.
    expect(webview.log.map((entry) => entry.sequence)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a message past the byte bound', () => 'x'.repeat(webviewMessageByteLimit - 1)],
    ['a value that is not JSON', () => ({ when: new Date() })],
  ])('refuses %s', (_case, message) => {
    const { store, webview } = open();
    expect(() => store.post(webview, message())).toThrow(/JSON value of at most/);
    expect(webview.queue).toEqual([]);
  });

  it('refuses a message for a page that is not ready once its queue is full by count or by bytes', () => {
    const { store, webview } = open();
    for (let index = 0; index < webviewQueueLimit; index += 1) {
      store.post(webview, index);
    }
    expect(() => store.post(webview, 'one more')).toThrow(/queue is full/);
    const large = open();
    const big = 'y'.repeat(webviewMessageByteLimit - 2);
    for (
      let held = 0;
      held + webviewMessageByteLimit <= webviewHeldByteLimit;
      held += webviewMessageByteLimit
    ) {
      large.store.post(large.webview, big);
    }
    expect(() => large.store.post(large.webview, big)).toThrow(/queue is full/);
  });

  it('keeps only the newest delivered messages', () => {
    const { store, webview } = open();
    // The page must be ready before the loop; otherwise the messages would go to the queue, and
    // posting past `webviewQueueLimit` would throw.
    store.markReady(webview);
    for (let index = 0; index < webviewLogLimit + 5; index += 1) {
      store.post(webview, index);
    }
    expect(webview.log).toHaveLength(webviewLogLimit);
    // With a limit of 1,024 the loop delivers 1,029 messages. Each one past the limit shifts out
    // the oldest, so 1 to 5 are gone and 6 is first.
    expect(webview.log[0]?.sequence).toBe(6);
    // The counter goes on past the trimmed entries, so a reader that last saw 2 can tell from a
    // log starting at 6 that 3 to 5 are lost.
    expect(webview.sequence).toBe(webviewLogLimit + 5);
  });
});
