/*
 * Checks how the stores of one chat and the composer's own facts merge into a single snapshot,
 * then how a scheduler answers from that snapshot at the send. Each case starts from the same idle
 * chat and changes one input, so a failing field points at one rule. The scheduler cases run on a
 * fixed clock and timers that never fire, which leaves the send-time answer as the only thing
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { createTaskSwitchScheduler } from '../../../desktop/chat/neutral.js';
import { createChatStoreBundle } from '../../shell/stores/chat-store-bundle.js';
import { gatherTaskSwitchSnapshot, type TaskSwitchFacts } from './task-switch-context.js';

/**
 * With a null `snapshot` and no busy sends, the base facts add no work, queue or prompt of their
 * own, so what a case sees comes from the stores or its override.
 */
const facts: TaskSwitchFacts = {
  chatId: 'chat-1',
  enabled: true,
  model: 'classifier',
  contextWindow: 200_000,
  snapshot: null,
  settling: false,
  sentWhileBusy: 0,
};

/** A chat with a finished task: a first message, an answer, and a full enough context. */
function finishedChat() {
  // A new bundle on each call keeps one case's `setState` from leaking into the next.
  const bundle = createChatStoreBundle();
  bundle.chat.setState({
    messages: [
      { id: 'm1', role: 'user', content: 'Build the jump.', timestamp: 1_000 },
      { id: 'm2', role: 'assistant', content: [{ type: 'text', text: 'The jump works.' }], timestamp: 2_000 },
    ],
  });
  bundle.tools.setState({ executions: [{ toolUseId: 't1', input: { file_path: 'src/jump.gd' } }] });
  bundle.activity.getState().observeContextTokens(90_000);
  return bundle;
}

describe('the task-switch facts of a chat', () => {
  it('reads the chat as its stores hold it', () => {
    const snapshot = gatherTaskSwitchSnapshot(finishedChat(), facts);
    // The assistant's block array comes out as plain text, and the time is 1_000 from the user
    // row, not 2_000 from the later answer.
    expect(snapshot).toMatchObject({
      turnRunning: false,
      queuedMessages: 0,
      pendingPrompt: false,
      lastTurnErrored: false,
      incompleteTodos: false,
      contextTokens: 90_000,
      lastUserMessageAt: 1_000,
      messages: [
        { role: 'user', content: 'Build the jump.' },
        { role: 'assistant', content: 'The jump works.' },
      ],
      touchedPaths: ['src/jump.gd'],
    });
  });

  it.each([
    [
      'a settling send',
      { settling: true },
      (bundle: ReturnType<typeof finishedChat>) => bundle,
      'turnRunning',
      true,
    ],
    [
      'messages sent while busy',
      { sentWhileBusy: 2 },
      (bundle: ReturnType<typeof finishedChat>) => bundle,
      'queuedMessages',
      2,
    ],
    [
      'a queue the Kernel reports',
      { snapshot: { queuedInput: { items: [1, 2, 3] } } },
      (bundle: ReturnType<typeof finishedChat>) => bundle,
      'queuedMessages',
      3,
    ],
    [
      'approvals the Kernel counts',
      { snapshot: { approvalCount: 1 } },
      (bundle: ReturnType<typeof finishedChat>) => bundle,
      'pendingPrompt',
      true,
    ],
    [
      'an error after the last user message',
      {},
      (bundle: ReturnType<typeof finishedChat>) => {
        // The new row must come after `m1`: the search runs backwards and stops at the first user
        // row, so it meets `m3` before it can reach the question.
        bundle.chat.setState({
          messages: [
            ...bundle.chat.getState().messages,
            { id: 'm3', role: 'system', content: 'Error: rate limited' },
          ],
        });
        return bundle;
      },
      'lastTurnErrored',
      true,
    ],
    [
      'a todo in progress',
      {},
      (bundle: ReturnType<typeof finishedChat>) => {
        bundle.tasks.getState().setTasks([{ status: 'completed' }, { status: 'in_progress' }]);
        return bundle;
      },
      'incompleteTodos',
      true,
    ],
  ] as const)('counts %s', (_name, extra, shape, field, expected) => {
    // The overrides win over the base facts. The queue is the larger of the two counts, not their
    // sum: 2 against 0 gives 2, and 0 against 3 gives 3.
    const snapshot = gatherTaskSwitchSnapshot(shape(finishedChat()), { ...facts, ...extra });
    expect(snapshot[field]).toBe(expected);
  });

  it('never checks a slash command, and sends at once as not ready before a verdict is in', () => {
    const asked: string[] = [];
    const scheduler = createTaskSwitchScheduler({
      classify: async (check) => {
        asked.push(check.newMessage);
        return { verdict: 'new_task', confidence: 0.9 };
      },
      now: () => 100_000,
      // The callback is dropped, so no pause ever ends and no check can start.
      setTimer: () => 0,
      clearTimer: () => undefined,
    });
    const snapshot = gatherTaskSwitchSnapshot(finishedChat(), facts);
    expect(scheduler.decideAtSend('/compact', snapshot)).toEqual({ suggest: false, reason: 'empty' });
    expect(scheduler.decideAtSend('Now a main menu.', snapshot)).toEqual({
      suggest: false,
      reason: 'not-ready',
    });
    // The same text now gives "disabled" instead of "not-ready", so the setting takes precedence
    // over the missing verdict.
    expect(scheduler.decideAtSend('Now a main menu.', { ...snapshot, enabled: false })).toEqual({
      suggest: false,
      reason: 'disabled',
    });
    expect(asked).toEqual([]);
  });
});
