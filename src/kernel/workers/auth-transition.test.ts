/*
 * Drives the sign-in transition hold, the settle wait and the worker stop latch by hand, with no
 * credential owner behind them. Hooks are called in scripted orders while a recording consumer
 * shows what was delivered, held back or recovered, and in which order. The settle cases feed
 * prepared states to the wait, mostly on a clock moved only by the wait's own sleeps, so its time
 * limit costs no real time; the change notice case runs on real timers.
 */
import { describe, expect, it } from 'vitest';
import {
  type AuthSettleClock,
  type AuthSettleState,
  createAuthTransitionHold,
  createWorkerStopLatch,
  waitForAuthSettle,
  workerOwnerEndedMessage,
  workerStartedDuringTransitionMessage,
} from './auth-transition.js';

/** A clock that moves only when a wait asks it to: each sleep advances it and resolves at once. */
function steppedClock(): AuthSettleClock & { elapsed(): number } {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => {
      // The wait ends only when `now()` reaches its deadline, so a sleep that resolved without
      // advancing the clock would leave it looping forever on an unsettled state.
      now += ms;
    },
    elapsed: () => now,
  };
}

/**
 * Both kinds of change and the recovery go into one array, so a test can compare their order as
 * well as their content. The cause passed with an identity change is dropped and goes unchecked
 * here.
 */
function consumerLog() {
  const told: string[] = [];
  return {
    told,
    consumer: {
      onIdentityChange: (accountId: string | undefined) => told.push(`identity:${accountId ?? 'none'}`),
      onServerChange: (serverUrl: string) => told.push(`server:${serverUrl}`),
      onRecovered: () => told.push('recovered'),
    },
  };
}

describe('the sign-in transition hold', () => {
  it('holds back an identity gone during an unconfirmed execution, and tells only its recovery', async () => {
    const transition = createAuthTransitionHold();
    const { told, consumer } = consumerLog();
    const hooks = transition.authHooks(consumer);
    // A loss is held back only when an identity was delivered before it; without this connect, the
    // loss below would reach the consumer at once.
    hooks.onIdentityChange('acct-a', 'connect');
    hooks.onHold({ reason: 'execution_unconfirmed' });
    expect(transition.current()).toBe('execution_unconfirmed');
    hooks.onIdentityChange(undefined, 'lost');
    hooks.onIdentityChange('acct-a', 'restored');
    expect(told).toEqual(['identity:acct-a', 'recovered']);
    // Recovered, the identity clears the hold.
    expect(transition.current()).toBeUndefined();

    // The same loss, then an account change: the loss is delivered at once.
    hooks.onHold({ reason: 'execution_unconfirmed' });
    // A recovery leaves the delivered identity in place, so this second loss is held back like the
    // first, with no new connect.
    hooks.onIdentityChange(undefined, 'lost');
    // A new hold with a reason delivers the loss synchronously, which is why the log is checked
    // without awaiting anything.
    hooks.onHold({ reason: 'account_change' });
    expect(told).toEqual(['identity:acct-a', 'recovered', 'identity:none']);
    expect(transition.current()).toBe('account_change');
  });

  it('delivers a held-back loss on the next microtask once the hold lifts, unless the identity came back', async () => {
    for (const comesBack of [false, true]) {
      const transition = createAuthTransitionHold();
      const { told, consumer } = consumerLog();
      const hooks = transition.authHooks(consumer);
      hooks.onIdentityChange('acct-a', 'connect');
      hooks.onHold({ reason: 'execution_unconfirmed' });
      hooks.onIdentityChange(undefined, 'lost');
      hooks.onHold(undefined);
      if (comesBack) {
        // Clears the held-back loss before the queued delivery runs; that delivery then finds its
        // loss replaced and tells nothing.
        hooks.onIdentityChange('acct-a', 'restored');
      }
      expect(told).toEqual(comesBack ? ['identity:acct-a', 'recovered'] : ['identity:acct-a']);
      // One turn is enough: the delivery was queued when the hold lifted, ahead of this
      // continuation.
      await Promise.resolve();
      expect(told).toEqual(
        comesBack ? ['identity:acct-a', 'recovered'] : ['identity:acct-a', 'identity:none'],
      );
    }
  });

  it('forgets identities on a server change and keeps only recognised hold reasons', async () => {
    const transition = createAuthTransitionHold();
    const { told, consumer } = consumerLog();
    const hooks = transition.authHooks(consumer);
    hooks.onIdentityChange('acct-a', 'connect');
    hooks.onHold({ reason: 'execution_unconfirmed' });
    hooks.onIdentityChange(undefined, 'lost');
    hooks.onServerChange('https://other.example');
    expect(transition.current()).toBe('server_change');
    // The same account after a server change is reported as a new identity, not as a recovery,
    // because the change dropped the held-back loss. It also clears the `server_change` cause.
    hooks.onIdentityChange('acct-a', 'connect');
    expect(told).toEqual(['identity:acct-a', 'server:https://other.example', 'identity:acct-a']);
    hooks.onHold({ reason: 'not_a_hold' });
    expect(transition.current()).toBeUndefined();
  });
});

describe('waiting for the sign-in to settle', () => {
  const bound = 'acct-a';
  // Each row gives a name, the states read in order, the reason passed to the settle and the
  // expected answer.
  it.each<[string, AuthSettleState[], string | undefined, string | undefined]>([
    [
      'an ended sign-in’s hold',
      [{ hold: 'sign_in_ended', signInEndedHold: true }],
      undefined,
      'sign_in_ended',
    ],
    ['a sign-out hold', [{ hold: 'sign_out' }], undefined, 'sign_out'],
    ['a sign-in in error', [{ status: 'error' }], undefined, 'sign_in_ended'],
    ['another user signed in', [{ status: 'authenticated', userId: 'acct-b' }], undefined, 'account_change'],
    ['nobody signed in', [{ status: 'unauthenticated' }], undefined, 'sign_out'],
    [
      'an account change that ends with another user',
      [{ hold: 'account_change' }, { hold: 'account_change' }, { status: 'authenticated', userId: 'acct-b' }],
      'account_change',
      'account_change',
    ],
    [
      'an account change the wait outlasts, even under a sign-out hold',
      [{ hold: 'sign_out' }],
      'account_change',
      'account_change',
    ],
    ['a reason that is no transition', [{ status: 'unauthenticated' }], 'whatever', undefined],
  ])('answers %s', async (_name, states, reason, expected) => {
    // The last state repeats once the list runs out. A given reason uses up one read before the
    // loop starts, so the three-state row spends its first on that check, waits on the second and
    // answers on the third.
    let read = 0;
    const settle = waitForAuthSettle(
      () => states[Math.min(read++, states.length - 1)] as AuthSettleState,
      bound,
      {
        clock: steppedClock(),
      },
    );
    expect(await settle(reason)).toBe(expected);
  });

  it('answers nothing after 2,000 ms while the same user stays signed in', async () => {
    const clock = steppedClock();
    const settle = waitForAuthSettle(() => ({ status: 'authenticated', userId: bound }), bound, { clock });
    expect(await settle()).toBeUndefined();
    // Forty sleeps of 50 ms reach the deadline exactly, and the judgement made there gives up.
    expect(clock.elapsed()).toBe(2_000);
  });

  it('judges again at each change notice rather than each poll', async () => {
    const transition = createAuthTransitionHold();
    let state: AuthSettleState = { hold: 'account_change' };
    let waits = 0;
    // With no clock passed, the wait uses real timers, and its only other wake-up is the full
    // two-second limit.
    const settle = waitForAuthSettle(() => state, bound, {
      changed: () => {
        waits += 1;
        return transition.changed();
      },
    });
    const answer = settle();
    setTimeout(() => {
      // The state must change before the notice goes out, since the woken wait reads it again and
      // would otherwise still see the account change hold.
      state = { status: 'authenticated', userId: 'acct-b' };
      transition.hold(undefined);
    }, 20);
    expect(await answer).toBe('account_change');
    // The second judgement answers straight away, so no second waiter is registered.
    expect(waits).toBe(1);
  });
});

describe('the worker stop latch', () => {
  it('keeps the first stop, and refuses by its origin', () => {
    const latch = createWorkerStopLatch();
    expect(() => latch.assertNotStopped()).not.toThrow();
    latch.stop('owner', 'sign_out');
    // A latch that took the later stop would fail with `disconnected` and lose the `sign_out`
    // cause.
    latch.stop('lost');
    expect(() => latch.assertNotStopped()).toThrow(
      expect.objectContaining({
        code: 'auth_transition',
        message: workerStartedDuringTransitionMessage,
        stopCause: 'sign_out',
      }),
    );
    const lost = createWorkerStopLatch();
    lost.stop('lost');
    expect(lost.failure()).toMatchObject({ code: 'disconnected', message: workerOwnerEndedMessage });
  });
});
