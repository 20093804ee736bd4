// A chat's load into its pane: the time-limited read, retries while the chat is still reconnecting with the
// restore state the pane shows, a saved transcript that never overwrites shown messages, an unknown chat on
// the missing list, a load whose pane changed meanwhile, and the missing-chat panel's texts.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createChatStoreBundle, createSessionPaneStore } from '../../shell/neutral.js';
import { createChatViews } from './kernel-views.js';
import { describeMissingChat, loadPaneSession } from './load-pane.js';
import { readTexts, readWithTimeout } from './read-with-timeout.js';

/**
 * Builds fresh views with one bundle registered for 'chat-1'. The registration matters: a load
 * compares the bundle it was given with the registered one and discards its answer when they
 * differ.
 */
function setup() {
  const logger = memoryLogger();
  const chats = createChatViews({ panes: createSessionPaneStore(), logger });
  const bundle = createChatStoreBundle();
  chats.registerPaneBundle('chat-1', bundle);
  const pauses: number[] = [];
  const deps = (peek: (id: string, options?: unknown) => Promise<unknown>) => ({
    views: chats,
    peek,
    // Looked up at each call instead of captured once, so a test can register another bundle in
    // the middle of a load and the load notices.
    currentBundle: () => chats.paneBundleOf('chat-1'),
    // Records the wait and resolves at once, so the retry tests run without real delays and can
    // still check the length of each pause.
    sleep: async (ms: number) => {
      pauses.push(ms);
    },
  });
  return { chats, bundle, logger, deps, pauses };
}

/**
 * A function, so each failed read gets an error of its own. It carries the message and the code
 * that the failed restore is later expected to show.
 */
const reconnecting = () =>
  Object.assign(new Error(readTexts.stillReconnecting), { code: 'session_unavailable' });

describe('readWithTimeout', () => {
  // The read sets a flag when it runs, which proves it was not even called, beyond its result
  // being ignored. No abort message is passed, so the default one is expected.
  it('never starts a read whose signal is already aborted', async () => {
    let started = false;
    const controller = new AbortController();
    controller.abort();
    await expect(readWithTimeout(() => (started = true), { signal: controller.signal })).rejects.toThrow(
      'The view was closed or replaced.',
    );
    expect(started).toBe(false);
  });

  it('rejects with its message after the time-out and with the abort message on an abort', async () => {
    // This promise never settles, so only the 5 ms time-out can end the read.
    await expect(
      readWithTimeout(() => new Promise(() => undefined), { timeoutMs: 5, message: 'Too slow.' }),
    ).rejects.toThrow('Too slow.');
    const controller = new AbortController();
    // Here the signal is aborted after the read has begun, unlike in the test above, and the
    // caller's own abort message replaces the default.
    const read = readWithTimeout(() => new Promise(() => undefined), {
      signal: controller.signal,
      abortMessage: 'Gone.',
    });
    controller.abort();
    await expect(read).rejects.toThrow('Gone.');
  });
});

describe('loadPaneSession', () => {
  it('retries a chat still reconnecting, showing the attempt, and clears it once the read succeeds', async () => {
    const { chats, bundle, deps, pauses } = setup();
    const seen: unknown[] = [];
    let calls = 0;
    const outcome = await loadPaneSession(
      'chat-1',
      bundle,
      deps(async () => {
        calls += 1;
        // The restore state is sampled as each read starts, so an entry shows what the failure
        // before it left behind: seen[1] is the state after the first failure, attempt 1 of 4.
        seen.push(chats.restores.getState().restores.get('chat-1'));
        // Reads one and two fail and the third answers, which gives exactly two pauses, 1,000 ms
        // and then 2,000 ms.
        if (calls < 3) {
          throw reconnecting();
        }
        return { messages: [{ id: 'a', role: 'user', content: 'hi' }] };
      }),
    );
    expect(outcome).toBe('loaded');
    expect(seen[1]).toMatchObject({ state: 'pending-retry', attempt: 1, attempts: 4 });
    expect(seen[2]).toMatchObject({ state: 'pending-retry', attempt: 2 });
    expect(chats.restores.getState().restores.has('chat-1')).toBe(false);
    expect(pauses).toEqual([1_000, 2_000]);
  });

  it('marks the restore failed after the last attempt and says the pane offers Retry', async () => {
    const { chats, bundle, deps, logger } = setup();
    expect(
      await loadPaneSession(
        'chat-1',
        bundle,
        deps(async () => Promise.reject(reconnecting())),
      ),
    ).toBe('skipped');
    // The outcome 'skipped' is also what a discarded load returns. This failed entry, kept after
    // the load ends, is what tells the pane why nothing came.
    expect(chats.restores.getState().restores.get('chat-1')).toEqual({
      state: 'failed',
      reason: readTexts.stillReconnecting,
      code: 'session_unavailable',
    });
    // The whole list is compared, so the failed attempts before the last one must not log warnings
    // of their own.
    expect(logger.texts('warn')).toEqual([
      'pane load deferred: classification=still-reconnecting sessionId=chat-1; the pane offers Retry',
    ]);
    expect(chats.loads.getState().loading.has('chat-1')).toBe(false);
  });

  // A null answer means the chat is unknown. An answer with an empty message list is a known chat
  // and gives 'empty' instead, as the next test shows.
  it('puts an unknown chat on the missing list and logs it as missing with no messages', async () => {
    const { chats, bundle, deps, logger } = setup();
    expect(
      await loadPaneSession(
        'chat-1',
        bundle,
        deps(async () => null),
      ),
    ).toBe('unknown');
    expect(chats.loads.getState().missing.has('chat-1')).toBe(true);
    expect(logger.texts('info')).toContain('pane loaded: classification=missing sessionId=chat-1 messages=0');
  });

  it('leaves a pane that already shows messages as it is for a saved transcript', async () => {
    const { bundle, deps } = setup();
    const shown = [{ id: 'live', role: 'user', content: 'typed just now' }];
    bundle.chat.setState({ messages: shown });
    // The outcome describes the answer, not the pane: the saved transcript has no messages, so it
    // is 'empty' although the pane still shows one.
    expect(
      await loadPaneSession(
        'chat-1',
        bundle,
        deps(async () => ({ messages: [] })),
      ),
    ).toBe('empty');
    // Identity is checked because the load must leave the store's array alone, not write back an
    // equal one.
    expect(bundle.chat.getState().messages).toBe(shown);
  });

  it('discards a load whose pane holds another bundle by the time it answers', async () => {
    const { chats, bundle, deps, logger } = setup();
    const outcome = loadPaneSession(
      'chat-1',
      bundle,
      deps(async () => {
        // Swapping the bundle inside the read puts the change between the start of the load and
        // its answer, the gap that the check after the read covers.
        chats.registerPaneBundle('chat-1', createChatStoreBundle());
        return { messages: [{ id: 'a', role: 'user', content: 'x' }] };
      }),
    );
    expect(await outcome).toBe('skipped');
    expect(bundle.chat.getState().messages).toEqual([]);
    expect(logger.texts('info')).toContain('pane load discarded: classification=superseded sessionId=chat-1');
  });

  it('sends the options whole when the pane opens the live view, and applies its view', async () => {
    const { bundle, deps } = setup();
    const asked: unknown[] = [];
    // The kernel field is what sends this answer down the live view's path instead of the saved
    // transcript's. Its single message makes the outcome 'loaded'.
    const live = {
      kernel: {
        session: { messages: [{ id: 'm', role: 'assistant', content: 'Live.' }] },
        snapshot: { hostSessionId: 'h', revision: 1 },
        history: { revision: 1 },
      },
    };
    const outcome = await loadPaneSession(
      'chat-1',
      bundle,
      deps(async (...args) => {
        asked.push(args);
        return live;
      }),
      { open: true },
    );
    expect(outcome).toBe('loaded');
    // The options object arrives complete as the second argument. Without open set to true the
    // read gets the chat id alone.
    expect(asked).toEqual([['chat-1', { open: true }]]);
    expect(bundle.chat.getState().messages.map((message) => message.content)).toEqual(['Live.']);
  });
});

describe('describeMissingChat', () => {
  // Details are compared by their opening words only, so the advice after them can be reworded
  // without touching this table.
  it.each([
    [{ deleted: true }, 'This chat was deleted', 'Its saved conversation is no longer in this project'],
    [{ hadConversation: true }, 'This chat is no longer saved', 'This pane showed a conversation'],
    [{}, 'Chat not found', 'This pane was showing a chat that can no longer be found'],
  ])('%o reads "%s"', (params, title, detail) => {
    const texts = describeMissingChat(params);
    expect(texts.title).toBe(title);
    expect(texts.detail.startsWith(detail)).toBe(true);
  });
});
