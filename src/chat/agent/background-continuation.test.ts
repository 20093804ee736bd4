/*
 * Checks how the update of a background task reaches a chat as a new message, first through the
 * harness agent, comparing the query's input with the user event, then through a stub that can
 * raise an error on the bus during the send.
 */
import { describe, expect, it } from 'vitest';
import { useChatAgentHarness } from '../../../test/fixtures/chat/chat-agent-harness.js';
import { createChatEventBus } from '../chat-events.js';
import {
  backgroundContinuationFailed,
  backgroundTaskDisplayText,
  continueBackgroundTask,
} from './background-continuation.js';

const harness = useChatAgentHarness();

describe('a background task continuation', () => {
  it('sends the update whole to the agent and shows the user one sentence', async () => {
    const { agent, bus, events } = harness.startAgent();
    await expect(continueBackgroundTask(agent, bus, 'Task 7 finished: 3 files written.')).resolves.toBe(true);
    const run = await harness.queries.run(0);
    expect((await run.takeInput())?.message.content).toBe('Task 7 finished: 3 files written.');
    expect(events.find((event) => event.name === 'message:user')?.payload).toMatchObject({
      text: backgroundTaskDisplayText,
      backgroundTask: true,
    });
  });

  // The code alone decides the outcome: `error_max_turns` resolves true just as no error does,
  // while `turn_failed` rejects.
  it.each([
    ['no error', undefined, true],
    ['only the turn limit', 'error_max_turns', true],
    ['another error', 'turn_failed', false],
  ])('with %s during the send, resolves %s', async (_label, code, resolves) => {
    const bus = createChatEventBus();
    const agent = {
      // The error goes out before this promise settles, so a listener must be on the bus before
      // the call. The send itself still resolves, which leaves the event as the only sign of
      // failure.
      async sendMessage() {
        if (code !== undefined) {
          bus.emit('error', { sessionId: 's', code, recoverable: true, message: 'x' });
        }
      },
    };
    const continued = continueBackgroundTask(agent, bus, 'update');
    if (resolves) {
      await expect(continued).resolves.toBe(true);
    } else {
      await expect(continued).rejects.toThrow(backgroundContinuationFailed);
    }
    // It stops listening once the send settled.
    bus.emit('error', { sessionId: 's', code: 'later', recoverable: true, message: 'x' });
  });
});
