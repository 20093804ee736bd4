// The fold of pushed chat views into a chat's stores: what stays identical when nothing changed, what one
// changed message replaces, the owner's approval, the live reply, the composer's fields and the activity.
import { describe, expect, it } from 'vitest';
import {
  chatId,
  sessionView,
  updatePayload,
  viewPayload,
} from '../../../../test/fixtures/chat/session-views.js';
import { type ChatStoreBundle, createChatStoreBundle, type ViewRow } from './chat-store-bundle.js';
import { createChatViewRegistry } from './chat-view-registry.js';
import { deepEqual } from './deep-equal.js';
import { createMergeState, type KernelSessionView, mergeSessionView } from './session-view-merge.js';

/** A bundle whose task and sub-agent loaders count their calls. */
function countingBundle(now = () => 1_767_000_060_000): {
  bundle: ChatStoreBundle;
  calls: { tasks: number; subAgents: number };
} {
  // Each test gets its own stores. The clock is passed in because the activity store measures
  // working time with it, and a test that moves time hands over its own function.
  const bundle = createChatStoreBundle({ nowImpl: now });
  const calls = { tasks: 0, subAgents: 0 };
  // The real loaders are taken before they are replaced. The wrappers must call these and not look
  // them up again in the store, where they would find themselves and recurse.
  const { setTasks } = bundle.tasks.getState();
  const { loadExecutions } = bundle.subAgents.getState();
  // `setState` merges, so only the loader is swapped and the rest of the task store stays as it
  // was made.
  bundle.tasks.setState({
    setTasks: (tasks) => {
      calls.tasks += 1;
      setTasks(tasks);
    },
  });
  bundle.subAgents.setState({
    loadExecutions: (executions) => {
      calls.subAgents += 1;
      loadExecutions(executions);
    },
  });
  return { bundle, calls };
}

/**
 * Each test names only the fields it cares about and leaves the rest to the fixture. The cast
 * gives the result the type that the merge takes.
 */
function view(shape: Parameters<typeof sessionView>[0] = {}): KernelSessionView {
  return sessionView(shape) as KernelSessionView;
}

describe('mergeSessionView', () => {
  it('keeps every object identical when the same view arrives again, and calls no loader', () => {
    const { bundle, calls } = countingBundle();
    // One merge state goes with one bundle through all its merges, as it would for the pushes of a
    // single chat. A fresh one for the second merge would test a first load instead.
    const state = createMergeState();
    mergeSessionView(bundle, view({ approvalRevision: 1 }), state);
    // These are references, not copies: the checks below use `toBe`, so an equal but rebuilt
    // object would fail them.
    const first = {
      messages: bundle.chat.getState().messages,
      executions: bundle.tools.getState().executions,
      approval: bundle.tools.getState().pendingApproval,
      subAgents: bundle.subAgents.getState().executions,
      tasks: bundle.tasks.getState().tasks,
      chat: bundle.chat.getState(),
    };
    expect(first.messages).toHaveLength(6);
    expect(first.approval).toMatchObject({ toolUseId: 'tu-bash-1' });
    expect(calls).toEqual({ tasks: 1, subAgents: 1 });
    // A new push is made of new objects, equal in content.
    mergeSessionView(bundle, view({ approvalRevision: 1 }), state, {
      shown: bundle.chat.getState().messages,
    });
    expect(bundle.chat.getState().messages).toBe(first.messages);
    expect(bundle.tools.getState().executions).toBe(first.executions);
    expect(bundle.tools.getState().pendingApproval).toBe(first.approval);
    expect(bundle.subAgents.getState().executions).toBe(first.subAgents);
    expect(bundle.tasks.getState().tasks).toBe(first.tasks);
    // The store makes a new state object for every partial update, so finding the same one proves
    // that nothing was set in the chat store, not even to an equal value.
    expect(bundle.chat.getState()).toBe(first.chat);
    // The counts still stand at one after two merges, so equal tasks and sub-agents must be
    // recognised before their loaders are called.
    expect(calls).toEqual({ tasks: 1, subAgents: 1 });
  });

  it('replaces only the message that changed', () => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    mergeSessionView(bundle, view({ messageCount: 2_000 }), state);
    const before = bundle.chat.getState().messages;
    // The second view differs from the first in one message out of 2_000, deep inside the list, so
    // neither a check of the length nor one of the last message would notice it.
    mergeSessionView(
      bundle,
      view({ messageCount: 2_000, changedMessage: { index: 1_500, text: 'Moved the door.' } }),
      state,
    );
    const after = bundle.chat.getState().messages;
    expect(after).not.toBe(before);
    // Collects each index whose message is no longer the same object. An unchanged message that
    // was rebuilt with equal content would show up here as well.
    const replaced = after.flatMap((message, index) => (message === before[index] ? [] : [index]));
    expect(replaced).toEqual([1_500]);
    expect(after[1_500]?.content).toBe('Moved the door.');
  });

  // Each row gives a label, the view merged first, the view merged second, and what becomes of the
  // shown approval: 'kept' is the same object, 'fresh' another object and 'none' null.
  it.each<
    [string, Parameters<typeof sessionView>[0], Parameters<typeof sessionView>[0], 'kept' | 'fresh' | 'none']
  >([
    ['the same revision keeps the shown approval', { approvalRevision: 1 }, { approvalRevision: 1 }, 'kept'],
    ['a new revision shows a fresh copy', { approvalRevision: 1 }, { approvalRevision: 2 }, 'fresh'],
    [
      'truncated details show nothing',
      { approvalRevision: 1 },
      { approvalRevision: 2, detailsTruncated: true },
      'none',
    ],
    ['no approval clears it', { approvalRevision: 1 }, {}, 'none'],
  ])('%s', (_label, first, second, expected) => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    mergeSessionView(bundle, view(first), state);
    // Taken after the first merge, where each row has an approval, so the second merge has
    // something to keep, replace or clear.
    const shown = bundle.tools.getState().pendingApproval;
    mergeSessionView(bundle, view(second), state);
    const now = bundle.tools.getState().pendingApproval;
    if (expected === 'none') {
      expect(now).toBeNull();
    } else if (expected === 'kept') {
      expect(now).toBe(shown);
    } else {
      // The tool use is the same in both views, so the revision alone has to decide that the shown
      // approval is replaced.
      expect(now).not.toBe(shown);
      expect(now).toMatchObject({ toolUseId: 'tu-bash-1', revision: 2 });
    }
  });

  it('drops a background wait reported while streaming, and keeps its record while its tasks are the same', () => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    // One array serves all three views below, so the record can be checked by identity to hold
    // these very tasks.
    const tasks = [{ id: 'bg-1' }];
    const streaming = view({ streaming: true, partialText: 'Working', backgroundTasks: tasks });
    mergeSessionView(bundle, streaming, state);
    expect(bundle.chat.getState()).toMatchObject({ isStreaming: true, partialText: 'Working' });
    // The streaming view does carry the background tasks, but a chat that is still writing is not
    // waiting for them, so no wait may appear yet.
    expect(bundle.chat.getState().backgroundWait).toBeUndefined();
    const waiting = view({ backgroundTasks: tasks });
    mergeSessionView(bundle, waiting, state);
    const record = bundle.chat.getState().backgroundWait;
    expect(record?.tasks).toBe(tasks);
    // Another view object with the same tasks must not produce a new wait record; a new one would
    // look like a change to anything that reads it.
    mergeSessionView(bundle, view({ backgroundTasks: tasks }), state);
    expect(bundle.chat.getState().backgroundWait).toBe(record);
    // The later views carry no live reply, so the text 'Working' from the first one must have been
    // cleared.
    expect(bundle.chat.getState().partialText).toBe('');
  });

  it('fills the composer fields only with the composer on', () => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    // No options are given here, so the composer counts as on and the queue and the modes are
    // filled from the view.
    mergeSessionView(bundle, view({ queued: ['also the roof'], approvalRevision: 1 }), state);
    expect(bundle.chat.getState().queuedMessages).toEqual([{ id: 'q-0', text: 'also the roof' }]);
    expect(bundle.tools.getState()).toMatchObject({ mode: 'outside-project', planMode: false });
    // These values differ from what the merge just wrote, so a merge that still touched the modes
    // would be seen at once.
    bundle.tools.setState({ mode: 'kept-by-the-view', planMode: true });
    mergeSessionView(bundle, view({ queued: ['also the roof'], approvalRevision: 1 }), state, {
      composer: false,
    });
    // With the composer off, the queue and the approval are emptied although the view carries
    // both, while the two mode fields are left alone. Clearing and keeping are separate rules
    // here.
    expect(bundle.chat.getState().queuedMessages).toEqual([]);
    expect(bundle.tools.getState()).toMatchObject({
      pendingApproval: null,
      mode: 'kept-by-the-view',
      planMode: true,
    });
  });

  it('shows each history message once, and a message of the window that no view carried after them', () => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    mergeSessionView(bundle, view({ messageCount: 2 }), state);
    // A row the window added itself, under an id that no view has carried so far.
    const local: ViewRow = { id: 'local-1', role: 'user', content: 'sent a moment ago' };
    bundle.chat.setState({ messages: [...bundle.chat.getState().messages, local] });
    const duplicated = view({ messageCount: 2 });
    // The history is replaced by a copy with a second 'm-0' at its end, so the merge has to drop a
    // repeated id and not just append what it gets.
    duplicated.history = {
      ...duplicated.history,
      messages: [...(duplicated.history?.messages ?? []), { id: 'm-0', role: 'user', content: 'again' }],
    };
    // The rows now in the window are passed as `shown`; they are how the local message reaches the
    // merge, since the pushed view does not hold it.
    mergeSessionView(bundle, duplicated, state, { shown: bundle.chat.getState().messages });
    expect(bundle.chat.getState().messages.map((message) => message.id)).toEqual(['m-0', 'm-1', 'local-1']);
    // Once the history carries it, it stands where the history puts it, once.
    const carried = view({ messageCount: 2 });
    // The carried copy is a new object with the same id, put first on purpose. The result must
    // follow the history's order and not leave the message at the end, where the window had it.
    carried.history = { ...carried.history, messages: [{ ...local }, ...(carried.history?.messages ?? [])] };
    mergeSessionView(bundle, carried, state, { shown: bundle.chat.getState().messages });
    expect(bundle.chat.getState().messages.map((message) => message.id)).toEqual(['local-1', 'm-0', 'm-1']);
  });

  it('sets the token counters, the context size and the working period', () => {
    // The clock is a variable that the bundle reads at each call, so adding to it moves time on
    // for the stores too.
    let now = 1_767_000_060_000;
    const { bundle } = countingBundle(() => now);
    const state = createMergeState();
    mergeSessionView(bundle, view({ turnActive: true }), state);
    // The context size is the sum of the input parts: 1_200 new, 50 written to the cache and 4_000
    // read from it make 5_250. The working period begins 10 seconds before the clock's present.
    expect(bundle.activity.getState()).toMatchObject({
      inputTokens: 1_200,
      outputTokens: 300,
      cacheCreationInputTokens: 50,
      cacheReadInputTokens: 4_000,
      lastInputTokens: 5_250,
      isActive: true,
      activeStartedAt: 1_767_000_050_000,
    });
    now += 30_000;
    mergeSessionView(bundle, view({ turnActive: false }), state);
    // The period had already run for 10 seconds at the first merge and the clock moved on by 30,
    // which makes 40_000 ms when it closes.
    expect(bundle.activity.getState()).toMatchObject({ isActive: false, accumulatedActiveMs: 40_000 });
    // An exact start the caller knows moves the working period back to it, never past now.
    mergeSessionView(bundle, view({ turnActive: false }), state, {
      activity: { active: true, since: now - 5_000 },
    });
    // The given activity outweighs the view, which says that no turn is active. The start moves
    // from 5 to 9 seconds before now because it is marked as exact.
    mergeSessionView(bundle, view({ turnActive: false }), state, {
      activity: { active: true, since: now - 9_000, exact: true },
      nowImpl: () => now,
    });
    expect(bundle.activity.getState().activeStartedAt).toBe(now - 9_000);
    // An exact start one minute ahead is held at the present, since a period that begins in the
    // future would have a negative length.
    mergeSessionView(bundle, view({ turnActive: false }), state, {
      activity: { active: true, since: now + 60_000, exact: true },
      nowImpl: () => now,
    });
    expect(bundle.activity.getState().activeStartedAt).toBe(now);
  });
});

describe("the agent's teammates", () => {
  // Puts the team into the live state inside the history. Its parts are typed `unknown` so that a
  // test can pass rows of a wrong form without a cast.
  function withTeam(team: { teammates: unknown; messages: unknown }): KernelSessionView {
    const shaped = view() as KernelSessionView & { history: Record<string, unknown> };
    return { ...shaped, history: { ...shaped.history, live: { streaming: false, partialText: '', team } } };
  }

  it("fills the chat's teammate store from the owner's live state, keeps it when a view lists none, and drops rows of another form", () => {
    const bundle = createChatStoreBundle();
    const state = createMergeState();
    mergeSessionView(
      bundle,
      withTeam({
        teammates: [
          { id: 'tester', name: 'Test writer', messageCount: 2 },
          { id: 'bad', name: 7, messageCount: 1 },
        ],
        messages: [
          { from: 'tester', at: 1_000, text: 'Tests pass.' },
          { from: 'tester', at: 'later', text: 'dropped' },
        ],
      }),
      state,
    );
    // One row has a number for its name and one message has a word for its time. Each is dropped
    // alone, and its valid neighbour stays.
    const held = bundle.teammates.getState();
    expect(held.teammates).toEqual([{ id: 'tester', name: 'Test writer', messageCount: 2 }]);
    expect(held.messages).toEqual([{ from: 'tester', at: 1_000, text: 'Tests pass.' }]);
    // This view has no team at all. That is read as no news, not as an empty team, so the
    // teammates stay the very same array.
    mergeSessionView(bundle, view(), state);
    expect(bundle.teammates.getState().teammates).toBe(held.teammates);
  });
});

describe('the prompt cache of the last turn', () => {
  // The usage given here replaces the fixture's own. Passing undefined removes it, which stands
  // for a chat whose history has not reported any use.
  function withUsage(usage: Record<string, unknown> | undefined): KernelSessionView {
    const shaped = view();
    return { ...shaped, history: { ...shaped.history, lastUsage: usage } } as KernelSessionView;
  }

  it('shows nothing for the use a loaded chat already had, then each turn that reports after the load', () => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    // The first merge only takes note of the use that came with the loaded chat. It belongs to a
    // turn from before the load, so it must not appear as the last turn.
    mergeSessionView(bundle, view(), state);
    expect(bundle.promptCache.getState()).toMatchObject({ lastTurn: null, ttlBucket: null });
    // The same use arriving again is not a new turn either, so still nothing is shown.
    mergeSessionView(bundle, view(), state);
    expect(bundle.promptCache.getState().lastTurn).toBeNull();
    mergeSessionView(
      bundle,
      withUsage({
        input_tokens: 10,
        output_tokens: 20,
        cache_read_input_tokens: 4_100,
        cache_creation_input_tokens: 300,
        cache_creation: { ephemeral_5m_input_tokens: 100, ephemeral_1h_input_tokens: 200 },
      }),
      state,
    );
    // The read and write counts come straight from the usage: 4_100 and 300. The writes are split
    // into 100 tokens for five minutes and 200 for one hour, and the card shows the one-hour
    // bucket.
    expect(bundle.promptCache.getState()).toMatchObject({
      lastTurn: { readTokens: 4_100, writeTokens: 300 },
      ttlBucket: '1h',
    });
    // A turn that reports no cache fields is still a new turn: its counts become zero and the
    // bucket goes back to null, so nothing of the turn before lingers.
    mergeSessionView(bundle, withUsage({ input_tokens: 5, output_tokens: 9 }), state);
    expect(bundle.promptCache.getState()).toMatchObject({
      lastTurn: { readTokens: 0, writeTokens: 0 },
      ttlBucket: null,
    });
  });

  it('shows the first turn of a chat loaded without any use', () => {
    const { bundle } = countingBundle();
    const state = createMergeState();
    // This load has no use to take note of, so the very next report is already new. That is the
    // difference from the test above, where the first use was only the starting point.
    mergeSessionView(bundle, withUsage(undefined), state);
    mergeSessionView(
      bundle,
      withUsage({
        input_tokens: 3,
        cache_creation: { ephemeral_5m_input_tokens: 700 },
        cache_creation_input_tokens: 700,
      }),
      state,
    );
    // All 700 written tokens are in the five-minute part, so that bucket is named; the missing
    // read count is shown as zero.
    expect(bundle.promptCache.getState()).toMatchObject({
      lastTurn: { readTokens: 0, writeTokens: 700 },
      ttlBucket: '5m',
    });
  });
});

describe('pushed views in the window', () => {
  it('applies an update only to the view of the same transcript and chat owner', () => {
    const registry = createChatViewRegistry();
    const { bundle } = countingBundle();
    // No bundle is attached yet, so the registry holds on to the view. Attaching then folds it in
    // at once, which is why six messages stand there without another push.
    expect(registry.receive(viewPayload({ transcriptKey: 3 }))).toBe('kept');
    registry.attach(chatId, bundle);
    const messages = bundle.chat.getState().messages;
    expect(messages).toHaveLength(6);
    expect(registry.shownEmptyOf(chatId)).toEqual({ savesDrafts: true });
    // An update leaves out the history. It changes the approval and must leave the list of
    // messages the same object.
    expect(registry.receive(updatePayload({ transcriptKey: 3, approvalRevision: 4 }))).toBe('merged');
    expect(bundle.tools.getState().pendingApproval).toMatchObject({ revision: 4 });
    expect(bundle.chat.getState().messages).toBe(messages);
    // The update names transcript 4 while the view held is of transcript 3, so it was made for a
    // history that this window does not show.
    expect(registry.receive(updatePayload({ transcriptKey: 4, approvalRevision: 5 }))).toEqual({
      refused: 'other-transcript',
    });
    // The transcript matches here but the host session does not, so each of the two marks must be
    // enough on its own to refuse an update.
    expect(
      registry.receive(updatePayload({ transcriptKey: 3, hostSessionId: 'host-other', approvalRevision: 6 })),
    ).toEqual({
      refused: 'other-owner',
    });
    // Revisions 5 and 6 came with the refused updates; finding 4 shows that a refusal leaves the
    // stores as they were.
    expect(bundle.tools.getState().pendingApproval).toMatchObject({ revision: 4 });
    // An update is only a part of a view, so without an earlier full view of the chat there is
    // nothing to apply it to.
    expect(registry.receive({ sessionId: 'never-shown', update: {} })).toEqual({ refused: 'no-view' });
    expect(
      registry.receive({ sessionId: chatId, unavailable: true, ended: 'stopped', markedInHistory: true }),
    ).toBe('ended');
    // The reason for the end and its mark are kept in the registry, where they can be asked for
    // after the push itself is gone.
    expect(registry.endOf(chatId)).toEqual({ ended: 'stopped', markedInHistory: true });
    expect(registry.receive('not a payload')).toBe('ignored');
  });
});

describe('the answer as it grows', () => {
  /** A push whose owner snapshot carries the live turn state, as the desktop's chat displays send it. */
  function withOwnerLive<T extends Record<string, unknown>>(payload: T, live: Record<string, unknown>): T {
    // A full push has its content under `view` and an update under `update`, so this finds the
    // snapshot in either of them.
    const part = (payload.view ?? payload.update) as { snapshot: Record<string, unknown> };
    // The snapshot is copied before the live state is added, but the payload around it is changed
    // in place and returned, so its type stays that of the argument.
    part.snapshot = { ...part.snapshot, turnActive: true, live };
    return payload;
  }

  it("shows the owner's growing text from snapshot-only updates while the history keeps the state it was read with", () => {
    const registry = createChatViewRegistry();
    const { bundle } = countingBundle();
    // The history was read as the turn began: streaming, nothing written yet. Its live state never changes again.
    registry.receive(
      withOwnerLive(viewPayload({ streaming: true, partialText: '', turnActive: true }), {
        streaming: true,
        partialText: '',
      }),
    );
    registry.attach(chatId, bundle);
    // Kept to prove further down that growing text never touches the list of messages.
    const messages = bundle.chat.getState().messages;
    const seen: string[] = [];
    // Each push carries the whole answer so far, not just the new piece, so the shown text is
    // replaced and never appended to.
    for (const text of ['The moss', 'The moss glows.\n\n', 'The moss glows.\n\nAt night it hums.']) {
      expect(
        registry.receive(
          withOwnerLive(updatePayload({ turnActive: true }), { streaming: true, partialText: text }),
        ),
      ).toBe('merged');
      // Read after each single push: a merge that preferred the history's live state would give an
      // empty text every time.
      seen.push(bundle.chat.getState().partialText);
      expect(bundle.chat.getState().isStreaming).toBe(true);
    }
    expect(seen).toEqual(['The moss', 'The moss glows.\n\n', 'The moss glows.\n\nAt night it hums.']);
    expect(bundle.chat.getState().messages).toBe(messages);
    // The turn ends: the owner stops streaming and the final message arrives in a new history.
    registry.receive(
      withOwnerLive(viewPayload({ messageCount: 7, transcriptKey: 4 }), {
        streaming: false,
        partialText: '',
      }),
    );
    // The owner's empty text has to win as well. An empty string is a value here, not a sign that
    // the snapshot has nothing to say.
    expect(bundle.chat.getState()).toMatchObject({ isStreaming: false, partialText: '' });
    expect(bundle.chat.getState().messages).toHaveLength(7);
  });

  // The first record is the live state in the owner's snapshot, the second the one in the history,
  // and the last entry is the text that must be shown. Both stream in the first row, so only their
  // order of precedence can decide it.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, string]>([
    [
      "the owner's state over the history's",
      { streaming: true, partialText: 'new' },
      { streaming: true, partialText: 'old' },
      'new',
    ],
    ["the history's when the snapshot has none", undefined, { streaming: true, partialText: 'read' }, 'read'],
    ['nothing when neither has one', undefined, undefined, ''],
    [
      "the history's when the snapshot's is not a record",
      'text' as never,
      { streaming: true, partialText: 'read' },
      'read',
    ],
  ])('reads %s', (_label, ownerLive, historyLive, expected) => {
    const { bundle } = countingBundle();
    const shaped = view();
    // The key is added only when the case has a value, so that 'none' means a missing `live` and
    // not one set to undefined. The history's side uses null for the same purpose.
    const snapshot = { ...(shaped.snapshot ?? {}), ...(ownerLive === undefined ? {} : { live: ownerLive }) };
    const history = { ...(shaped.history ?? {}), live: historyLive ?? null };
    // A new merge state for each case keeps the result free of anything an earlier view has left
    // behind.
    mergeSessionView(bundle, { ...shaped, snapshot, history }, createMergeState());
    expect(bundle.chat.getState().partialText).toBe(expected);
    // In this table a text is expected exactly where some live state is streaming, so the flag can
    // be derived from it.
    expect(bundle.chat.getState().isStreaming).toBe(expected !== '');
  });
});

describe('deepEqual', () => {
  // The comparison decides whether a pushed object may be treated as unchanged. Plain data is
  // compared by content, but two separate maps or dates count as different even when they hold the
  // same, so a doubtful case leads to a replacement and never to a missed change.
  it.each<[string, unknown, unknown, boolean]>([
    ['an absent key equals a missing one', { a: 1, b: undefined }, { a: 1 }, true],
    ['a missing key the other way round', { a: 1 }, { a: 1, b: undefined }, true],
    ['an array never equals an object', [1, 2], { 0: 1, 1: 2 }, false],
    ['two distinct maps differ', new Map(), new Map(), false],
    ['two dates differ', new Date(1), new Date(1), false],
    ['nested plain data', { a: [{ b: 'x' }, null] }, { a: [{ b: 'x' }, null] }, true],
    ['arrays of different lengths', [1], [1, undefined], false],
    ['null and an object', null, {}, false],
    ['NaN equals NaN', Number.NaN, Number.NaN, true],
    ['a key with a value against an absent one', { a: 1, b: 2 }, { a: 1, c: undefined, d: undefined }, false],
  ])('%s', (_label, a, b, expected) => {
    // The rows with an absent key run in both directions, because a comparison that walks the keys
    // of one side only could pass one of them and fail the other.
    expect(deepEqual(a, b)).toBe(expected);
  });
});
