/*
 * Calls the UserPromptSubmit hook directly, without a running query, and compares what it returns
 * when the context callback answers, fails or outlasts the wait. The last cases also look at the
 * abort signal handed to that callback.
 */
import type { HookCallback } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import { createTurnContextHooks } from './native-turn-context.js';

async function answerOf(
  turnContext: (signal: AbortSignal) => Promise<string | undefined>,
  waitMs?: number,
): Promise<unknown> {
  // Without waitMs the options stay empty, so the hook's own default wait applies.
  const hooks = createTurnContextHooks(turnContext, waitMs === undefined ? {} : { waitMs });
  const callback = hooks.UserPromptSubmit?.[0]?.hooks[0] as HookCallback;
  // Nothing aborts this outer signal, so an abort seen by the callback comes from the hook's own
  // wait.
  return callback(
    { hook_event_name: 'UserPromptSubmit', prompt: 'Hello', session_id: 's', transcript_path: '', cwd: '/' },
    undefined,
    { signal: new AbortController().signal },
  );
}

describe("a native chat's turn context", () => {
  it('adds the controller’s notes to the message', async () => {
    expect(await answerOf(async () => 'Game engine projects in this folder …')).toEqual({
      hookSpecificOutput: {
        hookEventName: 'UserPromptSubmit',
        additionalContext: 'Game engine projects in this folder …',
      },
    });
  });

  it.each([
    ['no notes', async () => undefined],
    [
      'a controller that fails',
      async () => {
        throw new Error('The chat was released.');
      },
    ],
    ['a controller too slow to answer', () => new Promise<string>(() => undefined)],
  ])('leaves the message as it is for %s', async (_name, turnContext) => {
    // The 20 ms wait is what ends the third case, whose promise never settles.
    expect(await answerOf(turnContext, 20)).toEqual({});
  });

  // With a 20 ms wait, a 0 ms delay answers in time and leaves the signal alone, while 60 ms
  // overruns it, giving an aborted signal and an empty answer.
  it.each([
    ['answers in time', 0, false],
    ['answers after the message stopped waiting', 60, true],
  ])('tells a context that %s whether the message still waits for it', async (_name, delayMs, aborted) => {
    let seen: AbortSignal | undefined;
    const answered = await answerOf(async (signal) => {
      seen = signal;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      return 'notes';
    }, 20);
    expect(seen?.aborted).toBe(aborted);
    expect(answered).toEqual(
      aborted
        ? {}
        : { hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: 'notes' } },
    );
  });
});
