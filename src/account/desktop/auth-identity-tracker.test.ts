// The tracker with fakes: what reaches the windows, turn by turn, for the changes that matter.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { KernelRecovery, KernelRecoveryOptions } from '../../desktop/chat/index.js';
import { type AuthIdentityTracker, createAuthIdentityTracker } from './auth-identity-tracker.js';
import { type AuthStateBroadcast, holdGuidance, isHoldInForce, trackerGuidance } from './auth-state-view.js';
import { type SignInChange, signInListenerLimit } from './settled-sign-in.js';

/**
 * `world` is what the tracker reads and a test may change at any moment; `sent`, `recovery`,
 * `launches` and `log` collect what the tracker did in response.
 */
interface Rig {
  tracker: AuthIdentityTracker;
  sent: AuthStateBroadcast[];
  world: { status: 'authenticated' | 'unauthenticated'; userId?: string; resolved: boolean; fenced: boolean };
  recovery: { started: number; stopped: number; retried: number; options?: KernelRecoveryOptions };
  launches: number;
  log: ReturnType<typeof memoryLogger>;
}

function rig(): Rig {
  const sent: AuthStateBroadcast[] = [];
  const world: Rig['world'] = { status: 'unauthenticated', resolved: true, fenced: false };
  const recovery: Rig['recovery'] = { started: 0, stopped: 0, retried: 0 };
  const log = memoryLogger();
  // The object has to exist before the tracker does, because `allowHostLaunch` counts on it; the
  // placeholder is replaced by the next statement.
  const result: Rig = { tracker: undefined as never, sent, world, recovery, launches: 0, log };
  result.tracker = createAuthIdentityTracker({
    // The state is passed as functions over `world`, so an assignment in a test shows at the
    // tracker's next read without any notice. A test must therefore also call the matching `on...`
    // method when the change should be acted on.
    status: () => world.status,
    userId: () => world.userId,
    resolved: () => world.resolved,
    hostFenced: () => world.fenced,
    waitForKernelHost: async () => undefined,
    allowHostLaunch: () => {
      result.launches += 1;
    },
    broadcast: (record) => sent.push(record),
    logger: log,
    // Keeping the options lets a test raise the recovery's own callbacks, such as `onFenced`,
    // while the counters show which of its methods the tracker called. Nothing is recovered for
    // real.
    createKernelRecoveryImpl(options): KernelRecovery {
      recovery.options = options;
      return {
        start: () => {
          recovery.started += 1;
        },
        stop: () => {
          recovery.stopped += 1;
        },
        attempt: async () => undefined,
        retry: () => {
          recovery.retried += 1;
        },
      };
    },
  });
  return result;
}

/**
 * A zero timeout ends only after the microtasks already queued, so work the tracker put off within
 * the current turn has had its chance to run.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the auth identity tracker', () => {
  // Each case gets a fresh rig, and its `sent` list is the complete, ordered list of broadcasts,
  // so one extra or missing record fails it.
  it.each([
    {
      name: 'two hold changes and an identity change in one turn make one broadcast',
      // The later hold replaces the earlier one before anything goes out. The status stays
      // `unauthenticated` although `user-1` is announced, because it comes from `world`, which
      // this case leaves alone.
      run: async ({ tracker }: Rig) => {
        tracker.onHold({ reason: 'execution_unconfirmed' });
        tracker.onHold({ reason: 'stop_unconfirmed' });
        tracker.onIdentityChange('user-1', 'owner');
        await turn();
      },
      sent: [
        {
          status: 'unauthenticated',
          hold: { reason: 'stop_unconfirmed' },
          guidance: holdGuidance.stop_unconfirmed,
        },
      ],
    },
    {
      name: 'a state equal to the last one sends nothing',
      // The two calls lie in separate turns, so it is the comparison with the last record that
      // suppresses the second one, not the merging within a turn.
      run: async ({ tracker }: Rig) => {
        tracker.stopping();
        await turn();
        tracker.stopping();
        await turn();
      },
      sent: [{ status: 'unauthenticated', hold: { reason: 'stopping' }, guidance: trackerGuidance.stopping }],
    },
    {
      name: 'a hold before start-up resolved is remembered, not sent, and not sent again afterwards',
      // The second `onHold` repeats the first after start-up resolved. It counts as already known,
      // so even then no broadcast follows.
      run: async (r: Rig) => {
        r.world.resolved = false;
        r.tracker.onHold({ reason: 'sign_out' });
        await turn();
        r.world.resolved = true;
        r.tracker.onHold({ reason: 'sign_out' });
        await turn();
      },
      sent: [],
    },
    {
      name: 'recovery under another account sends "unauthenticated" alone first',
      // The account changes and the hold ends in the same turn, yet two records go out: a bare
      // `unauthenticated` first, then `user-b`. A window is thus never moved from `user-a`
      // straight to `user-b`.
      run: async (r: Rig) => {
        r.world.status = 'authenticated';
        r.world.userId = 'user-a';
        r.tracker.onIdentityChange('user-a', 'connect');
        r.tracker.onHold({ reason: 'execution_unconfirmed' });
        await turn();
        r.world.userId = 'user-b';
        r.tracker.onIdentityChange('user-b', 'owner');
        r.tracker.onHold(undefined);
        await turn();
      },
      sent: [
        {
          status: 'authenticated',
          userId: 'user-a',
          hold: { reason: 'execution_unconfirmed' },
          guidance: holdGuidance.execution_unconfirmed,
        },
        { status: 'unauthenticated' },
        { status: 'authenticated', userId: 'user-b' },
      ],
    },
    {
      name: '`connected` clears the tracker’s own hold',
      // A lost owner is shown as a `stopping` hold with its own guidance and `ownerLost`. As the
      // tracker set this hold itself, `connected` may lift it, and the second record has neither
      // hold nor guidance.
      run: async ({ tracker }: Rig) => {
        tracker.unavailable('lost');
        await turn();
        tracker.connected();
        await turn();
      },
      sent: [
        {
          status: 'unauthenticated',
          hold: { reason: 'stopping' },
          guidance: trackerGuidance.lost,
          ownerLost: true,
        },
        { status: 'unauthenticated' },
      ],
    },
    {
      name: '`connected` leaves a hold of the service in force',
      // The counterpart of the case before: this hold came in through `onHold`, so `connected`
      // changes nothing and the second turn adds no record.
      run: async ({ tracker }: Rig) => {
        tracker.onHold({ reason: 'sign_in_ended' });
        await turn();
        tracker.connected();
        await turn();
      },
      sent: [
        {
          status: 'unauthenticated',
          hold: { reason: 'sign_in_ended' },
          guidance: holdGuidance.sign_in_ended,
        },
      ],
    },
    {
      name: 'an identity change this app made, without a hold, sends nothing',
      // The origin decides here. With `this-client` and no hold, even a move from signed out to
      // `user-a` is not broadcast.
      run: async (r: Rig) => {
        r.world.status = 'authenticated';
        r.world.userId = 'user-a';
        r.tracker.onIdentityChange('user-a', 'this-client');
        await turn();
      },
      sent: [],
    },
    {
      name: 'a server change runs, fails with its sentence, and keeps the offer',
      // `changing` is present only while the change runs. After the failure the two addresses
      // remain, so the change can be tried again, and the given sentence takes the place of the
      // standard guidance.
      run: async ({ tracker }: Rig) => {
        tracker.serverMismatch('https://a.test', 'https://b.test');
        tracker.changingServer();
        await turn();
        tracker.serverChangeFailed('The change failed. Retry the change.');
        await turn();
      },
      sent: [
        {
          status: 'unauthenticated',
          hold: { reason: 'server_change' },
          guidance: holdGuidance.server_change,
          serverChange: { current: 'https://a.test', requested: 'https://b.test', changing: true },
        },
        {
          status: 'unauthenticated',
          hold: { reason: 'server_change' },
          guidance: 'The change failed. Retry the change.',
          serverChange: { current: 'https://a.test', requested: 'https://b.test' },
        },
      ],
    },
  ])('$name', async ({ run, sent }) => {
    const r = rig();
    await run(r);
    expect(r.sent).toEqual(sent);
  });

  it('drives recovery under execution_unconfirmed: fenced offers a start, recover lets the host launch again', async () => {
    const r = rig();
    r.tracker.onHold({ reason: 'execution_unconfirmed' });
    // Checked without waiting for a turn: recovery starts inside `onHold`, and only the broadcast
    // is put off.
    expect(r.recovery.started).toBe(1);
    // Set before the callback, so that `hostFenced` already agrees with it when the tracker builds
    // its next record.
    r.world.fenced = true;
    r.recovery.options?.onFenced?.();
    await turn();
    expect(r.sent.at(-1)).toMatchObject({ canStartHost: true, guidance: trackerGuidance.fenced });
    // `world.fenced` stays true, yet the next record no longer offers a start: asking for recovery
    // withdraws the offer, allows one launch and retries once.
    r.tracker.recover();
    await turn();
    expect(r.launches).toBe(1);
    expect(r.recovery.retried).toBe(1);
    expect(r.sent.at(-1)).toEqual({
      status: 'unauthenticated',
      hold: { reason: 'execution_unconfirmed' },
      guidance: holdGuidance.execution_unconfirmed,
    });
    // A refusal without details is logged under the code `kernel_recovery_required`; the 4 given
    // to `onExhausted` comes back as `attempts=4`.
    r.recovery.options?.onRefused(undefined);
    r.recovery.options?.onExhausted?.(4);
    await turn();
    expect(r.log.texts('warn')).toEqual(
      expect.arrayContaining([
        'classification=auth_hold_recovery_refused code=kernel_recovery_required',
        'classification=auth_hold_not_recovered attempts=4',
      ]),
    );
    r.tracker.onHold(undefined);
    // Only that recovery was stopped matters here, not how many times.
    expect(r.recovery.stopped).toBeGreaterThan(0);
    expect(r.tracker.holdReason()).toBeUndefined();
  });

  it('says which holds keep a window’s workbench', () => {
    // A hold counts only when its reason is a known one, so an object with the reason `odd` is
    // treated like no hold at all.
    expect([{ reason: 'stopping' }, { reason: 'odd' }, undefined, null].map(isHoldInForce)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  describe('its settled sign-in changes', () => {
    /** The person signs in as `userId` (or out, with undefined) through this app. */
    function becomes(r: Rig, userId: string | undefined): void {
      // The state is changed before the tracker is told, since it reads status and user id from
      // `world`.
      r.world.status = userId === undefined ? 'unauthenticated' : 'authenticated';
      r.world.userId = userId;
      r.tracker.onIdentityChange(userId, 'this-client');
    }

    it.each([
      {
        name: 'start-up settles the first account with `startup` true; a sign-out and another account follow',
        // `noteSettled` reports the first account at once, so no turn is needed before the
        // sign-out. The later changes each get a turn of their own; otherwise the sign-out could
        // merge with the sign-in of `user-b`.
        run: async (r: Rig) => {
          becomes(r, 'user-a');
          r.tracker.noteSettled();
          becomes(r, undefined);
          await turn();
          becomes(r, 'user-b');
          await turn();
        },
        heard: [
          { startup: true, account: 'account:user-a' },
          { startup: false, account: 'signed-out' },
          { startup: false, account: 'account:user-b' },
        ],
      },
      {
        name: 'nothing before start-up settled sign-in, however the identity moved meanwhile',
        // `user-a` came and went before sign-in settled, so only the state found by `noteSettled`
        // is reported, and it still counts as the start-up change.
        run: async (r: Rig) => {
          r.world.resolved = false;
          becomes(r, 'user-a');
          await turn();
          becomes(r, undefined);
          await turn();
          r.world.resolved = true;
          r.tracker.noteSettled();
        },
        heard: [{ startup: true, account: 'signed-out' }],
      },
      {
        name: 'a lost Kernel or credential owner is no change: the same account after its hold says nothing',
        // The status is put back before the hold is lifted. When the hold ends, the account
        // therefore equals the one settled before it, and there is nothing to report.
        run: async (r: Rig) => {
          becomes(r, 'user-a');
          r.tracker.noteSettled();
          r.tracker.onHold({ reason: 'execution_unconfirmed' });
          // While the owner is away the facade reads signed out; that is no settled change.
          r.world.status = 'unauthenticated';
          r.tracker.unavailable('lost');
          await turn();
          r.world.status = 'authenticated';
          r.tracker.onHold(undefined);
          r.tracker.connected();
          await turn();
        },
        heard: [{ startup: true, account: 'account:user-a' }],
      },
      {
        name: 'another account reached through a hold is a change once the hold ends',
        // During the hold `user-b` is only a candidate. Lifting the hold settles it, and it is
        // compared with `user-a`, the last settled account.
        run: async (r: Rig) => {
          becomes(r, 'user-a');
          r.tracker.noteSettled();
          r.tracker.onHold({ reason: 'execution_unconfirmed' });
          becomes(r, 'user-b');
          await turn();
          r.tracker.onHold(undefined);
          await turn();
        },
        heard: [
          { startup: true, account: 'account:user-a' },
          { startup: false, account: 'account:user-b' },
        ],
      },
    ])('$name', async ({ run, heard }) => {
      const r = rig();
      const changes: SignInChange[] = [];
      // Subscribed before the case runs, because the start-up change is given out within
      // `noteSettled` and would otherwise be missed.
      r.tracker.onSignInChanged((change) => changes.push(change));
      await run(r);
      expect(changes).toEqual(heard);
      // The settled account has to agree with the last change that was heard, whatever `world`
      // went through in between.
      expect(r.tracker.settledAccount()).toBe(heard.at(-1)?.account);
    });

    it('tells every listener though one throws, stops telling one that unsubscribed, and bounds them', async () => {
      const r = rig();
      const heard: string[] = [];
      // The throwing listener is added first, so the two after it can hear the change only if its
      // error is caught for it alone.
      r.tracker.onSignInChanged(() => {
        throw new Error('a listener fault');
      });
      const stop = r.tracker.onSignInChanged((change) => heard.push(`first ${change.account}`));
      r.tracker.onSignInChanged((change) => heard.push(`second ${change.account}`));
      becomes(r, 'user-a');
      r.tracker.noteSettled();
      // Called directly after `noteSettled`, with no turn between. The first listener still has
      // the start-up change, which shows that it was delivered synchronously, but misses the
      // sign-out.
      stop();
      becomes(r, undefined);
      await turn();
      expect(heard).toEqual(['first account:user-a', 'second account:user-a', 'second signed-out']);
      expect(r.log.texts('warn')).toContain(
        'classification=sign_in_listener_failed; the other sign-in change listeners still heard it.',
      );
      // Counting starts at 2 because the throwing listener and the second one are still
      // subscribed, while the one that unsubscribed gave its place back. With a limit of 5, for
      // example, the loop would add three.
      for (let added = 2; added < signInListenerLimit; added += 1) {
        r.tracker.onSignInChanged(() => undefined);
      }
      // The limit is now reached exactly, so one more subscription is refused with the code `busy`
      // and no older listener is pushed out for it.
      expect(() => r.tracker.onSignInChanged(() => undefined)).toThrow(
        expect.objectContaining({ code: 'busy' }),
      );
    });
  });
});
