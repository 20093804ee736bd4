import { describe, expect, it } from 'vitest';
import { createAuthTransitionHold, waitForAuthSettle } from './auth-transition.js';

type Step = { after: number; hold?: string; held?: boolean };

describe('waiting for the sign-in to settle', () => {
  it.each<[string, Step[], boolean | (() => boolean), string | undefined]>([
    [
      'answers what the change turned out to be once the hold ends',
      [{ after: 20, hold: 'sign_out' }, { after: 40 }],
      false,
      'sign_out',
    ],
    ['answers the cause it began with when nothing refined it', [{ after: 30 }], false, 'account_change'],
    ['answers nothing when the hold outlasts the wait', [], false, undefined],
    ['keeps waiting while the reader still sees a hold', [{ after: 10 }], true, undefined],
    [
      'counts a failing reader as not settled',
      [{ after: 10 }],
      () => {
        throw new Error('unreadable');
      },
      undefined,
    ],
  ])('%s', async (_name, steps, held, expected) => {
    const transition = createAuthTransitionHold();
    const hooks = transition.hooks();
    hooks.onHold({ reason: 'account_change' });
    for (const step of steps) {
      setTimeout(() => hooks.onHold(step.hold === undefined ? undefined : { reason: step.hold }), step.after);
    }
    let changedCalls = 0;
    const answer = await waitForAuthSettle(typeof held === 'function' ? held : () => held, transition, {
      changed: () => {
        changedCalls += 1;
        return transition.changed();
      },
      // Long where the wait settles (it answers then), short where it must run out.
      timeoutMs: expected === undefined ? 200 : 10_000,
      pollMs: 50,
    });
    expect(answer).toBe(expected);
    // One change waiter per change the wait saw, never one per poll.
    expect(changedCalls).toBeLessThanOrEqual(steps.length + 1);
  });
});
