/*
 * Feeds hand-built snapshots and histories into chat displays and checks which handler calls come
 * out, in what number and when. A snapshot followed by a history yields a whole view; later
 * snapshots yield updates tied to that view by its transcript key. The other suites check how the
 * end of a view is classified, which returned words are accepted for the composer, and which
 * engine events pass. Displays that share a transcript counter draw their keys from it, and a
 * closed display passes nothing on.
 */
import { describe, expect, it } from 'vitest';
import { createChatDisplay, restoredImageLimit, restoredInputOf } from './chat-display.js';
import { chatViewEndOf } from './chat-follow.js';
import { ChatViewEnd, classifyChatViewEnd } from './chat-view-end.js';
import {
  createTranscriptCounter,
  type KernelSessionView,
  type KernelSessionViewUpdate,
  nativeImagePrefix,
  parseNativeImageReference,
} from './chat-view-format.js';

const chatId = 'chat-1';

/**
 * `fields` replaces whole top-level entries and is not merged deeper: a `session` of only an id
 * loses the default title. The defaults describe an idle chat at revision 1 with nothing queued.
 */
function snapshotOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hostSessionId: 'owner-1',
    revision: 1,
    turnActive: false,
    session: { id: chatId, title: 'Level one' },
    queuedInput: { revision: 0, items: [], total: 0 },
    ...fields,
  };
}

/**
 * The session id is fixed to this suite's chat, so a history for another chat must spread this one
 * and override `sessionId`.
 */
function historyOf(messages: unknown[]): Record<string, unknown> {
  return { sessionId: chatId, messages, toolExecutions: [], subAgents: [], tasks: [] };
}

/**
 * A change whose `update` is undefined stands for a whole view, any other for an update; the tests
 * below filter on that.
 */
function recorder() {
  const changes: Array<{ view: KernelSessionView; update: KernelSessionViewUpdate | undefined }> = [];
  const ends: unknown[] = [];
  return {
    changes,
    ends,
    handlers: {
      changed: (view: KernelSessionView, update: KernelSessionViewUpdate | undefined) =>
        changes.push({ view, update }),
      ended: (error: unknown) => ends.push(error),
    },
  };
}

/**
 * Yields to the event loop through a zero-delay timer, so that deferred work can run. Assertions
 * placed before it see only what was sent synchronously.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a chat display', () => {
  it('sends one whole view, coalesces snapshot-only changes, and reports turn starts and ends at once', async () => {
    const seen = recorder();
    let mapped = 0;
    const display = createChatDisplay(chatId, { scopeId: 's' }, seen.handlers, {
      transcriptCounter: createTranscriptCounter(),
      // Counts how often messages are mapped. One history was fed among five snapshots, so the
      // count must still be 1 at the end.
      onMapped: () => {
        mapped += 1;
      },
    });
    display.feed.snapshot(snapshotOf());
    display.feed.history(historyOf([{ uuid: 'm1', role: 'user', text: 'hello' }]));
    expect(seen.changes).toHaveLength(1);
    expect(seen.changes[0]?.update).toBeUndefined();
    expect(seen.changes[0]?.view.session.messages).toHaveLength(1);

    // Two changes to queued input in one turn: one update, built from the newer.
    display.feed.snapshot(snapshotOf({ revision: 2, queuedInput: { revision: 1, items: [{}], total: 1 } }));
    display.feed.snapshot(
      snapshotOf({ revision: 3, queuedInput: { revision: 2, items: [{}, {}], total: 2 } }),
    );
    // Neither queue change has gone out yet, since both only wait for the next tick.
    expect(seen.changes).toHaveLength(1);
    await tick();
    expect(seen.changes).toHaveLength(2);
    const update = seen.changes[1]?.update;
    // Revision 3 went out and revision 2 never did on its own, because the pending update is built
    // when it is sent.
    expect(update?.snapshot.revision).toBe(3);
    // An unchanged key says the messages of the earlier whole view still hold, which is why the
    // update can leave them out.
    expect(update?.transcriptKey).toBe(seen.changes[0]?.view.transcriptKey);
    expect(update?.session).not.toHaveProperty('messages');

    // A turn's start and its end each go out at once, even in the same tick.
    display.feed.snapshot(snapshotOf({ revision: 4, turnActive: true }));
    expect(seen.changes).toHaveLength(3);
    display.feed.snapshot(snapshotOf({ revision: 5, turnActive: false }));
    // The count so far is one whole view, one coalesced update, one turn start and one turn end,
    // which makes 4.
    expect(seen.changes).toHaveLength(4);
    expect(seen.changes.map((change) => change.view.snapshot.turnActive)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    await tick();
    // The coalesced rebuild has nothing left to send.
    expect(seen.changes).toHaveLength(4);
    expect(mapped).toBe(1);
  });

  it('rebuilds the messages for each history and each new owner, with keys above any before across chats', () => {
    // Both displays get the same counter. With a counter each, two chats could hand out equal keys
    // and the uniqueness check below would fail.
    const counter = createTranscriptCounter();
    const first = recorder();
    const second = recorder();
    const one = createChatDisplay(chatId, {}, first.handlers, { transcriptCounter: counter });
    const other = createChatDisplay('chat-2', {}, second.handlers, { transcriptCounter: counter });
    const message = { uuid: 'm1', role: 'user', attachments: [{ id: 'image-7', mediaType: 'image/png' }] };
    one.feed.snapshot(snapshotOf());
    one.feed.history(historyOf([message]));
    other.feed.snapshot(snapshotOf({ session: { id: 'chat-2' } }));
    other.feed.history({ ...historyOf([]), sessionId: 'chat-2' });
    // The new owner starts at revision 1 again, the same number the first owner used. The display
    // must take it as a new owner and not as a stale repeat.
    one.feed.snapshot(snapshotOf({ hostSessionId: 'owner-2', revision: 1 }));
    one.feed.history(historyOf([message]));
    const keys = [...first.changes, ...second.changes]
      .filter((change) => change.update === undefined)
      .map((change) => change.view.transcriptKey)
      .sort((a, b) => a - b);
    // A key used twice would shrink the set below the length of the list.
    expect(new Set(keys).size).toBe(keys.length);

    const references = first.changes
      .filter((change) => change.update === undefined)
      .map((change) => {
        const attachments = (
          change.view.history.messages as Array<{ attachments: Array<{ filePath: string }> }>
        )[0]?.attachments;
        return attachments?.[0]?.filePath as string;
      });
    expect(references.every((reference) => reference.startsWith(nativeImagePrefix))).toBe(true);
    // The message and image id are the same in both histories, yet each reference names the owner
    // it was built under. A reference therefore changes with the owner even when the image does
    // not.
    expect(references.map(parseNativeImageReference)).toEqual([
      { chatId, hostSessionId: 'owner-1', imageId: 'image-7' },
      { chatId, hostSessionId: 'owner-2', imageId: 'image-7' },
    ]);
    // The view rebuilt last carries the counter's latest key, so no other chat has been given a
    // newer one.
    expect(first.changes.at(-1)?.view.transcriptKey).toBe(counter.current());
  });

  it('ends once on a snapshot of another chat, or when its feed is lost', () => {
    const seen = recorder();
    const display = createChatDisplay(chatId, {}, seen.handlers, {
      transcriptCounter: createTranscriptCounter(),
    });
    // The display was created for 'chat-1', so this snapshot ends it. The history after it must
    // not cause a second end.
    display.feed.snapshot(snapshotOf({ session: { id: 'someone-else' } }));
    display.feed.history(historyOf([]));
    expect(seen.ends).toHaveLength(1);
    expect((seen.ends[0] as Error).message).toBe('The original chat changed while restoring its display.');
    // Losing the feed after the end is ignored: the first error stays the only one reported.
    display.feed.unavailable(new Error('again'));
    expect(seen.ends).toHaveLength(1);
    expect(display.closed).toBe(true);
  });
});

describe('the end of a chat view', () => {
  const quiet = { info: () => undefined } as never;
  // The same user as the id handed to the classifier, so these cases show no change of account and
  // depend on reason and capabilities alone.
  const signedIn = () => ({ status: 'authenticated', userId: 'user-1' });
  // The two 'host_shutdown' rows differ only in `hostMarksStops`, and only the marking host yields
  // `markedInHistory`. A lost view without a cause is told as an empty record, with no cause made
  // up.
  const cases: Array<{
    name: string;
    reason: unknown;
    capabilities: { hostStopCauses: boolean; hostMarksStops: boolean };
    told: Record<string, unknown>;
  }> = [
    {
      name: 'the Kernel updated',
      reason: 'host_update',
      capabilities: { hostStopCauses: true, hostMarksStops: false },
      told: { ended: 'host-update' },
    },
    {
      name: 'an explicit stop',
      reason: 'stopped',
      capabilities: { hostStopCauses: true, hostMarksStops: true },
      told: { ended: 'stopped' },
    },
    {
      name: 'a host that marks stops',
      reason: 'host_shutdown',
      capabilities: { hostStopCauses: true, hostMarksStops: true },
      told: { stopCause: 'host_shutdown', markedInHistory: true },
    },
    {
      name: 'a host cause, stops not marked',
      reason: 'host_shutdown',
      capabilities: { hostStopCauses: true, hostMarksStops: false },
      told: { stopCause: 'host_shutdown' },
    },
    {
      name: 'lost without a cause',
      reason: undefined,
      capabilities: { hostStopCauses: true, hostMarksStops: false },
      told: {},
    },
  ];
  it.each(cases)('$name', async ({ reason, capabilities, told }) => {
    expect(
      await classifyChatViewEnd(chatViewEndOf(reason), capabilities, 'user-1', signedIn, { logger: quiet }),
    ).toEqual(told);
  });

  it('waits for a sign-in to another account and names it, logged as the owner’s', async () => {
    const lines: string[] = [];
    // The sign-in still names the old user but holds for an account change, so the classifier has
    // to keep reading until the new user appears.
    let state: Record<string, unknown> = {
      status: 'authenticated',
      userId: 'user-1',
      hold: 'account_change',
    };
    // Replaces the whole record after 100 ms. The classifier is given `() => state` and not the
    // value, so its later reads see the new user.
    setTimeout(() => {
      state = { status: 'authenticated', userId: 'user-2' };
    }, 100);
    const started = Date.now();
    const told = await classifyChatViewEnd(
      new ChatViewEnd('lost', 'lost'),
      { hostStopCauses: false, hostMarksStops: false },
      'user-1',
      () => state,
      { logger: { info: (line: string) => lines.push(line) } as never },
    );
    expect(told).toEqual({ stopCause: 'account_change' });
    expect(Date.now() - started).toBeLessThan(30_000);
    // The cause is logged with source=owner because this host reports no stop causes and the
    // sign-in state supplied it.
    expect(lines).toEqual([
      'chat view ended: classification=session-stopped cause=account_change source=owner hostStopCauses=false',
    ]);
  });
});

describe('words a chat gives back to its composer', () => {
  // Five ids more than the limit, so a missing cap would show in the length checked below.
  const many = Array.from({ length: restoredImageLimit + 5 }, (_, index) => `image-${index}`);
  it.each([
    [
      'words and images of this chat',
      { sessionId: 'chat-1', text: 'hi', attachmentIds: ['a', 7, 'b'] },
      { text: 'hi', attachmentIds: ['a', 'b'] },
    ],
    ['words alone', { sessionId: 'chat-1', text: 'hi' }, { text: 'hi', attachmentIds: [] }],
    ['another chat', { sessionId: 'chat-2', text: 'hi' }, undefined],
    ['empty words', { sessionId: 'chat-1', text: '' }, undefined],
    ['words that are not text', { sessionId: 'chat-1', text: ['hi'] }, undefined],
    ['no value', null, undefined],
  ])('%s', (_label, value, expected) => {
    // Ids that are not strings are dropped one by one, so ['a', 7, 'b'] becomes ['a', 'b'], and
    // missing ids become an empty list. Wrong words or a wrong chat reject the whole value.
    expect(restoredInputOf('chat-1', value)).toEqual(expected);
  });

  it('names at most the images a full queue can carry', () => {
    expect(
      restoredInputOf('chat-1', { sessionId: 'chat-1', text: 'hi', attachmentIds: many })?.attachmentIds,
    ).toHaveLength(restoredImageLimit);
  });

  it('tells a restore of its own chat while open, and nothing once closed', () => {
    const told: unknown[] = [];
    const display = createChatDisplay(
      'chat-1',
      {},
      { changed: () => undefined, ended: () => undefined, restoreInput: (restored) => told.push(restored) },
    );
    display.feed.restoreInput?.({ sessionId: 'chat-1', text: 'back', attachmentIds: ['image-1'] });
    display.feed.restoreInput?.({ sessionId: 'chat-9', text: 'not ours' });
    display.close();
    display.feed.restoreInput?.({ sessionId: 'chat-1', text: 'too late' });
    // Only the first of the three restores arrives: the second names another chat and the third
    // comes after `close`. The handler gets the words and ids without the session id.
    expect(told).toEqual([{ text: 'back', attachmentIds: ['image-1'] }]);
  });
});

describe("a chat's engine launch events", () => {
  it('tells the copy of its own chat while open, and nothing of another chat or once closed', () => {
    const told: unknown[] = [];
    const display = createChatDisplay(
      'chat-1',
      {},
      {
        changed: () => undefined,
        ended: () => undefined,
        engineEvent: (name, payload) => told.push([name, payload]),
      },
    );
    // Has no `sessionId` on purpose: each call below adds one or leaves it out, and an event
    // without one must be ignored too.
    const completed = { runId: 'run-1', engine: 'unity', projectPath: '/p', alreadyRunning: false };
    display.feed.engineEvent?.('engine-plugin:launch-completed', {
      ...completed,
      sessionId: 'chat-1',
      pid: 41,
    });
    display.feed.engineEvent?.('engine-plugin:launch-completed', { ...completed, sessionId: 'chat-2' });
    display.feed.engineEvent?.('engine-plugin:launch-completed', completed);
    display.close();
    display.feed.engineEvent?.('engine-plugin:launch-completed', { ...completed, sessionId: 'chat-1' });
    // The one event that passes arrives without the `pid` of 41 it was fed with, so the handler
    // gets a reduced copy and not the payload itself.
    expect(told).toEqual([['engine-plugin:launch-completed', { ...completed, sessionId: 'chat-1' }]]);
  });
});
