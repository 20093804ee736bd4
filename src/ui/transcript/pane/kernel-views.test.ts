// The one road of a chat's views: which view wins over the stored one, what a view does to a pane's stores,
// the snapshot-only update, the pushed event's malformed and unavailable forms, and the run timers.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  createChatStoreBundle,
  createSessionPaneStore,
  type KernelSessionView,
} from '../../shell/neutral.js';
import { createChatViews, isOlderSessionView } from './kernel-views.js';

/**
 * Builds a view from the few values a test cares about. Both revisions default to 1 and the host
 * session to host-a, so two calls without options give views of equal standing. Roles alternate
 * from the index, user first, and the transcript key and start time are left out as properties
 * when not given, not set to undefined.
 */
function view(options: {
  id?: string;
  host?: string;
  history?: number;
  snapshot?: number;
  key?: number;
  messages?: string[];
  turnActive?: boolean;
  approvals?: number;
  startedAt?: number;
}): KernelSessionView {
  const id = options.id ?? 'chat-1';
  return {
    session: {
      id,
      messages: (options.messages ?? []).map((text, index) => ({
        id: `m-${index}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: text,
      })),
    },
    snapshot: {
      hostSessionId: options.host ?? 'host-a',
      revision: options.snapshot ?? 1,
      turnActive: options.turnActive ?? false,
      approvalCount: options.approvals ?? 0,
      ...(options.startedAt === undefined ? {} : { turnStartedAt: options.startedAt }),
    },
    history: { revision: options.history ?? 1 },
    ...(options.key === undefined ? {} : { transcriptKey: options.key }),
  };
}

/**
 * The clock stands still at 10_000 until a test advances it, and work handed to the delay is
 * collected in a list instead of run. A test can therefore work out exact run times and decide
 * itself when the delayed callbacks fire.
 */
function setup() {
  const logger = memoryLogger();
  let clock = 10_000;
  // The store gets a function that reads the variable at each call, so a later advance is seen by
  // the same store.
  const panes = createSessionPaneStore({ nowImpl: () => clock });
  const delayed: Array<() => void> = [];
  const chats = createChatViews({ panes, logger, delay: (run) => delayed.push(run) });
  return {
    chats,
    panes,
    logger,
    delayed,
    // Moves the time only; collected callbacks stay in the list until a test runs them.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Reads what the chats' store holds, apart from what a pane shows. A chat with no entry and a chat
 * with an empty list both give an empty array.
 */
function storedTexts(chats: ReturnType<typeof createChatViews>, id = 'chat-1'): unknown[] {
  const messages = chats.views.getState().views.get(id)?.view.session?.messages;
  return Array.isArray(messages) ? messages.map((message: { content?: unknown }) => message.content) : [];
}

function shownTexts(bundle: ReturnType<typeof createChatStoreBundle>): unknown[] {
  return bundle.chat.getState().messages.map((message) => message.content);
}

describe('which view wins', () => {
  // The candidates below are measured against history 5, snapshot 5 and key 2 on host-a.
  const stored = view({ history: 5, snapshot: 5, key: 2, messages: ['stored'] });
  // One lower number is enough to be older, even where the others are equal. The key row has
  // revisions of 9 against 5 and still loses because its key is 1 against 2. The last row has
  // lower revisions throughout, but revisions are compared only within one host session.
  it.each([
    ['a lower history revision is older', view({ history: 4, snapshot: 5, key: 2 }), true],
    ['a lower snapshot revision is older', view({ history: 5, snapshot: 4, key: 2 }), true],
    ['a lower transcript key is older', view({ history: 9, snapshot: 9, key: 1 }), true],
    ['equal revisions and key are not older', view({ history: 5, snapshot: 5, key: 2 }), false],
    ['higher revisions are not older', view({ history: 6, snapshot: 6, key: 2 }), false],
    ['another host session is never older', view({ host: 'host-b', history: 1, snapshot: 1 }), false],
  ])('%s', (_name, candidate, older) => {
    expect(isOlderSessionView(candidate, stored)).toBe(older);
  });

  it('keeps the stored view for an older one without a bundle, and merges the stored one into a given bundle', () => {
    const { chats } = setup();
    chats.applySessionView(view({ history: 5, messages: ['newest'] }));
    chats.applySessionView(view({ history: 4, messages: ['older'] }));
    expect(storedTexts(chats)).toEqual(['newest']);
    const bundle = createChatStoreBundle();
    // The incoming view has history 4 against the stored 5, so the bundle is filled from the
    // stored view. A pane that arrives with a stale view still ends up showing the newest
    // messages.
    chats.applySessionView(view({ history: 4, messages: ['older'] }), bundle);
    expect(shownTexts(bundle)).toEqual(['newest']);
  });

  it('replaces on equal revisions, and lets another host session replace a stopped entry', () => {
    const { chats } = setup();
    chats.applySessionView(view({ messages: ['one'] }));
    // Both views carry revision 1 throughout, and the later arrival wins the tie.
    chats.applySessionView(view({ messages: ['two'] }));
    const entry = () => chats.views.getState().views.get('chat-1');
    expect(storedTexts(chats)).toEqual(['two']);
    chats.views.getState().markSessionView('chat-1', { stopped: true, stopCause: 'user' });
    // History 2 is newer than the stored 1, yet a view from the host session that was stopped does
    // not bring the entry back to life.
    chats.applySessionView(view({ history: 2, messages: ['same host'] }));
    expect(entry()).toMatchObject({ unavailable: true, stopped: true, stopCause: 'user' });
    // The history revision falls from 2 to 1 here. The new host session alone makes the view
    // acceptable, and it clears the unavailable, stopped and stopCause marks together.
    chats.applySessionView(view({ host: 'host-b', messages: ['new host'] }));
    expect(entry()?.unavailable).toBe(false);
    expect(entry()?.stopped).toBeUndefined();
    expect(entry()?.stopCause).toBeUndefined();
  });

  it('stores shownEmpty as given, keeps it when absent, and tells listeners', () => {
    const { chats } = setup();
    const heard: unknown[] = [];
    chats.onShownEmpty((id, marker) => heard.push([id, marker]));
    chats.applySessionView(view({}), undefined, { savesDrafts: true });
    // An omitted marker differs from null: omitted leaves the stored marker alone, while null
    // below overwrites it.
    chats.applySessionView(view({}));
    expect(chats.views.getState().views.get('chat-1')?.shownEmpty).toEqual({ savesDrafts: true });
    chats.applySessionView(view({}), undefined, null);
    expect(chats.views.getState().views.get('chat-1')?.shownEmpty).toBeNull();
    // Three views were applied but two calls are heard, because the view without a marker tells
    // nobody. A null marker is stored as null and reaches listeners as undefined.
    expect(heard).toEqual([
      ['chat-1', { savesDrafts: true }],
      ['chat-1', undefined],
    ]);
  });
});

describe('views reaching a pane', () => {
  it('merges every newer view into the pane bundle registered for the chat, and nothing after its release', () => {
    const { chats } = setup();
    const bundle = createChatStoreBundle();
    const release = chats.registerPaneBundle('chat-1', bundle);
    chats.receive({ sessionId: 'chat-1', view: view({ messages: ['hello', 'hi there'] }) });
    expect(shownTexts(bundle)).toEqual(['hello', 'hi there']);
    expect(bundle.session.getState().session?.id).toBe('chat-1');
    release();
    // History 2 would win over the stored 1, so only the release keeps the third message out of
    // the bundle.
    chats.receive({ sessionId: 'chat-1', view: view({ history: 2, messages: ['a', 'b', 'c'] }) });
    expect(shownTexts(bundle)).toEqual(['hello', 'hi there']);
  });

  it('applies an update only to the same transcript and host session, keeping the stored lists', () => {
    const { chats, logger } = setup();
    const bundle = createChatStoreBundle();
    chats.registerPaneBundle('chat-1', bundle);
    chats.receive({ sessionId: 'chat-1', view: view({ key: 3, messages: ['kept'] }) });
    // The update has no message list and no history. The pane must go on showing its stored
    // messages while the title and the turn state change.
    const update = {
      session: { title: 'Renamed' },
      snapshot: { hostSessionId: 'host-a', revision: 2, turnActive: true },
      transcriptKey: 3,
    };
    chats.receive({ sessionId: 'chat-1', update });
    expect(chats.views.getState().views.get('chat-1')?.view.session).toMatchObject({ title: 'Renamed' });
    expect(shownTexts(bundle)).toEqual(['kept']);
    expect(bundle.activity.getState().isActive).toBe(true);
    // Only the transcript key and the title differ from the update that was applied, so an
    // unchanged title shows that the key 4 against the stored 3 caused the drop.
    chats.receive({
      sessionId: 'chat-1',
      update: { ...update, transcriptKey: 4, session: { title: 'Other' } },
    });
    expect(chats.views.getState().views.get('chat-1')?.view.session).toMatchObject({ title: 'Renamed' });
    expect(logger.texts('info').some((line) => line.includes('classification=other-transcript'))).toBe(true);
  });

  it.each([
    ['no snapshot', { session: { messages: [] }, history: {} }, 'no-snapshot'],
    ['a fractional revision', { snapshot: { revision: 1.5 } }, 'bad-revision'],
    [
      'messages that are not a list',
      { snapshot: { revision: 1 }, session: { messages: 'x' } },
      'bad-messages',
    ],
  ])('drops a view with %s with one log line', (_name, body, reason) => {
    const { chats, logger } = setup();
    chats.receive({ sessionId: 'chat-1', view: body });
    expect(chats.views.getState().views.size).toBe(0);
    // The whole list of warnings is compared, so a second line for the same dropped view would
    // fail as well.
    expect(logger.texts('warn')).toEqual([
      `session view dropped: classification=malformed-view reason=${reason} sessionId=chat-1`,
    ]);
  });

  it('marks a chat stopped by the unavailable form and keeps its last view', () => {
    const { chats } = setup();
    // The turn is active at first, so the chat has a run status that the unavailable form has to
    // remove.
    chats.receive({ sessionId: 'chat-1', view: view({ messages: ['x'], turnActive: true }) });
    chats.receive({ sessionId: 'chat-1', unavailable: true, ended: 'stopped', stopCause: 'host-stop' });
    expect(chats.views.getState().views.get('chat-1')).toMatchObject({
      unavailable: true,
      stopped: true,
      stopCause: 'host-stop',
    });
    expect(chats.statuses.getState().statuses.has('chat-1')).toBe(false);
  });
});

describe('run timers', () => {
  it('starts a run, tracks awaiting input, and tells turn-end listeners once when the turn ends', () => {
    const { chats, panes, delayed, advance } = setup();
    const ended: unknown[] = [];
    chats.onTurnEnd((id, since) => ended.push([id, since]));
    // A listener that throws must not break the caller: an escaping error would end this test
    // before its last checks.
    chats.onTurnEnd(() => {
      throw new Error('a failing listener');
    });
    // No turn was running before this view, so an inactive one is not a turn end and nothing is
    // delayed.
    chats.applySessionView(view({ turnActive: false }));
    expect(delayed).toHaveLength(0);
    // The run starts at the 9_000 the snapshot gives, not at the clock's 10_000. Open approvals
    // turn the status from running to awaiting-input without ending the run.
    chats.applySessionView(view({ snapshot: 2, turnActive: true, approvals: 2, startedAt: 9_000 }));
    expect(panes.getState().running.get('chat-1')).toEqual({ since: 9_000 });
    expect(chats.statuses.getState().statuses.get('chat-1')).toBe('awaiting-input');
    chats.applySessionView(view({ snapshot: 3, turnActive: true, approvals: 0, startedAt: 9_000 }));
    expect(chats.statuses.getState().statuses.get('chat-1')).toBe('running');
    advance(1_000);
    chats.applySessionView(view({ snapshot: 4, turnActive: false }));
    expect(panes.getState().running.has('chat-1')).toBe(false);
    // Emptying the list while taking the callbacks lets the later length check count only work
    // delayed after this point.
    for (const run of delayed.splice(0)) {
      run();
    }
    expect(ended).toEqual([['chat-1', 9_000]]);
    // The run is already closed, so another inactive view must not announce the same end again.
    chats.applySessionView(view({ snapshot: 5, turnActive: false }));
    expect(delayed).toHaveLength(0);
  });

  it('ends the old run and starts a new one when the host session changes while running', () => {
    const { chats, panes, advance } = setup();
    chats.applySessionView(view({ turnActive: true, startedAt: 9_500 }));
    advance(2_000);
    // The clock is at 12_000, so the old run closes with 12_000 - 9_500 = 2_500 ms. The new
    // snapshot claims a start of 11_500, which is raised to 12_000; otherwise 500 ms would be
    // counted in both runs.
    chats.applySessionView(view({ host: 'host-b', turnActive: true, startedAt: 11_500 }));
    expect(panes.getState().activeMs.get('chat-1')).toBe(2_500);
    // A new run never starts before the previous one ended.
    expect(panes.getState().running.get('chat-1')).toEqual({ since: 12_000 });
  });
});

describe('stopped chats whose conversation is gone', () => {
  it('marks deleted only an entry still stopped under the same host session', async () => {
    const { chats } = setup();
    chats.applySessionView(view({ id: 'a', messages: ['x'] }));
    chats.applySessionView(view({ id: 'b', messages: ['x'] }));
    // This chat is stopped like the others but has no messages, and the sweep does not ask about
    // it.
    chats.applySessionView(view({ id: 'c', messages: [] }));
    for (const id of ['a', 'b', 'c']) {
      chats.views.getState().markSessionView(id, { stopped: true });
    }
    const asked: string[] = [];
    // While the answer for b is pending, a view from host-b replaces its entry and clears the
    // stopped mark. The answer is missing for both chats, so the sweep has to look at the entry
    // again after waiting, or it would mark a live chat as deleted.
    await chats.sweepStoppedChats(async (id) => {
      asked.push(id);
      if (id === 'b') {
        chats.applySessionView(view({ id: 'b', host: 'host-b', messages: ['y'] }));
      }
      return 'missing';
    });
    // Sorted so that the test does not depend on the order in which the sweep asks.
    expect(asked.sort()).toEqual(['a', 'b']);
    expect(chats.views.getState().views.get('a')?.deleted).toBe(true);
    expect(chats.views.getState().views.get('b')?.deleted).toBeUndefined();
  });
});

describe('known errors made moot by a plan change', () => {
  it('removes the cards of that code from every pane and keeps the others', async () => {
    const { encodeKnownError } = await import('./known-errors.js');
    const { chats } = setup();
    // The code doubles as the message id, so the ids left in a pane tell which cards survived.
    const card = (code: string) => ({
      id: code,
      role: 'system',
      content: encodeKnownError({ code, message: 'x' }),
    });
    const first = createChatStoreBundle();
    const second = createChatStoreBundle();
    chats.registerPaneBundle('a', first);
    chats.registerPaneBundle('b', second);
    // The cards are put straight into the pane stores with no view applied, so the removal has to
    // work through the registered bundles.
    first.chat.setState({ messages: [card('subscription_required'), card('rate_limited')] });
    second.chat.setState({ messages: [card('subscription_required')] });
    chats.dropKnownError('subscription_required');
    expect(first.chat.getState().messages.map((message) => message.id)).toEqual(['rate_limited']);
    expect(second.chat.getState().messages).toEqual([]);
  });
});
