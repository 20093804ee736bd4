/*
 * Drives the context snapshot tracker through a chat event bus and checks both what it publishes
 * and what `snapshot()` answers. Each test calls `tracked()` for its own bus, tracker and list, so
 * no counts carry over. Events go in through `emit`, and the snapshots that come back land in
 * `published`, whose length shows which events caused a publish.
 */
import { describe, expect, it } from 'vitest';
import { type ContextSnapshot, createChatEventBus } from '../chat-events.js';
import { createContextSnapshotTracker } from './context-tracker.js';

function tracked() {
  const bus = createChatEventBus();
  const published: ContextSnapshot[] = [];
  bus.on('context:snapshot', (event) => published.push(event.snapshot));
  // The fixed clock makes `capturedAt` exactly 7, so a whole snapshot can be compared.
  const tracker = createContextSnapshotTracker({ eventBus: bus, now: () => 7 });
  return { bus, published, tracker };
}

const sessionId = 's-1';

describe('the context snapshot tracker', () => {
  it('counts turns and reads, also a read whose start carried no path, and resets on a new session', () => {
    const { bus, published, tracker } = tracked();
    bus.emit('message:user', { sessionId, text: 'hi' } as never);
    bus.emit('tool:started', {
      sessionId,
      toolName: 'Read',
      toolUseId: 't1',
      input: { file_path: '/p/a.ts' },
    });
    bus.emit('tool:started', { sessionId, toolName: 'Read', toolUseId: 't2', input: {} });
    // 40 characters at 4 per token give 10 tokens; the path comes from the start with the same
    // `toolUseId`.
    bus.emit('tool:completed', { sessionId, toolName: 'Read', toolUseId: 't1', result: 'x'.repeat(40) });
    // `t2` was not kept as pending because its start had no path, so the read counts under an
    // empty path; 4 characters give 1 token.
    bus.emit('tool:completed', { sessionId, toolName: 'Read', toolUseId: 't2', result: [{ text: 'abcd' }] });
    bus.emit('tool:completed', { sessionId, toolName: 'Bash', toolUseId: 't3', result: 'ignored' });
    // One turn plus two completed reads: starts and the Bash result publish nothing.
    expect(published).toHaveLength(3);
    expect(tracker.snapshot()).toEqual({
      capturedAt: 7,
      turnIndex: 1,
      fileReads: [
        { path: '/p/a.ts', tokens: 10 },
        { path: '', tokens: 1 },
      ],
      totals: { fresh: 0, cacheRead: 0, cacheCreation: 0 },
    });
    // Each read publishes a new list, so a view comparing by identity sees the change.
    expect(published[1]?.fileReads).not.toBe(published[2]?.fileReads);
    bus.emit('session:resumed', { sessionId });
    expect(tracker.snapshot()).toMatchObject({ turnIndex: 0, fileReads: [] });
    // A reset clears the state without publishing, so the length stays 3.
    expect(published).toHaveLength(3);
  });

  // The last column is the expected `fresh` total; 0 means the event was ignored.
  it.each([
    [
      'a sub-agent',
      { agentKey: 'task-1', inputTokens: 5, cacheReadInputTokens: 1, cacheCreationInputTokens: 1 },
      0,
    ],
    ['all zero', { inputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 }, 0],
    [
      'the main agent',
      { agentKey: 'main', inputTokens: 5, cacheReadInputTokens: 2, cacheCreationInputTokens: 3 },
      5,
    ],
  ])('takes the token totals of %s only when they change', (_label, tokens, fresh) => {
    const { bus, published, tracker } = tracked();
    const event = { sessionId, outputTokens: 1, ...tokens };
    bus.emit('tokens:updated', event);
    // The repeat equals the stored totals, so it must not publish again.
    bus.emit('tokens:updated', event);
    expect(tracker.snapshot().totals.fresh).toBe(fresh);
    expect(published).toHaveLength(fresh === 0 ? 0 : 1);
  });

  it('stops listening once closed, and a second close does nothing', () => {
    const { bus, published, tracker } = tracked();
    tracker.close();
    tracker.close();
    bus.emit('message:user', { sessionId, text: 'hi' } as never);
    expect(published).toEqual([]);
  });
});
