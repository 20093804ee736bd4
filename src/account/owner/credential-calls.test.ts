/*
 * Drives a CredentialOwner inside the test process, with a scripted sign-in client in place of the
 * real one and no daemon or socket. The `owner` helper wires the two together and collects the
 * `auth.state` snapshots the owner broadcasts, so a test can check both what a credential call
 * answers and what was published meanwhile. The cases cover account changes around a call, the
 * order and bound of waiting calls, and the revisions published while loading. The last table
 * checks `isSameSignIn` by itself.
 */
import { describe, expect, it } from 'vitest';
import { ClientRequestQueue } from '../../chat/host/index.js';
import { type AuthSnapshot, isSameSignIn, type WireAuthState } from '../auth-wire.js';
import type { AuthState, AuthTokens } from '../session/index.js';
import { credentialCallQueueLimit } from './credential-call-queue.js';
import { CredentialOwner } from './credential-owner.js';
import type { OwnedSignInClient, SignInClientHooks } from './owner-options.js';

/**
 * The access token is derived from the user id, so acct-a gets "token-of-acct-a". A test can then
 * tell whose token was served and search the published events for its text.
 */
function tokens(userId: string): AuthTokens {
  return {
    accessToken: `token-of-${userId}`,
    accessTokenExpiresAt: 0,
    refreshToken: '',
    userId,
    email: '',
    role: '',
    emailVerified: false,
  };
}

/** A sign-in client whose token call can switch the account while it runs, as a sign-in elsewhere would. */
function scriptedClient(hooks: SignInClientHooks, start: AuthState, switchTo?: string): OwnedSignInClient {
  let state = start;
  // The state is set before the hook runs, so an owner that calls `getState` from inside the hook
  // already sees the new account.
  const publish = (next: AuthState) => {
    state = next;
    hooks.onIdentityChange(next.status === 'authenticated' ? next.tokens.userId : undefined);
  };
  return {
    getState: () => state,
    loadPersistedTokens: async () => undefined,
    browserLogin: async () => tokens('acct-a'),
    deviceLogin: async () => tokens('acct-a'),
    getAgentToken: async () => 'agent',
    refresh: async () => tokens('acct-a'),
    logout: async () => undefined,
    getAccessToken: async () => {
      // The switch comes before the answer. Starting as acct-a with `switchTo` acct-b, the call
      // returns "token-of-acct-b", which the owner must withhold because the call began under
      // acct-a.
      if (switchTo !== undefined) {
        publish({ status: 'authenticated', tokens: tokens(switchTo) });
      }
      return state.status === 'authenticated' ? state.tokens.accessToken : '';
    },
  };
}

function owner(start: AuthState, switchTo?: string): { owner: CredentialOwner; events: AuthSnapshot[] } {
  const events: AuthSnapshot[] = [];
  const made = new CredentialOwner({
    appVersion: '1.0.0',
    isDevelopment: false,
    serverUrl: 'https://service.example.test',
    broker: new ClientRequestQueue(),
    broadcast: (name, value) => {
      if (name === 'auth.state') {
        events.push(value as AuthSnapshot);
      }
    },
    createService: (hooks) => scriptedClient(hooks, start, switchTo),
  });
  return { owner: made, events };
}

describe('credential calls of the owner', () => {
  it.each([
    [
      'signed out',
      { status: 'unauthenticated' } as AuthState,
      undefined,
      'unauthenticated',
      'Sign in before requesting a native credential.',
    ],
    [
      'switched during the call',
      { status: 'authenticated', tokens: tokens('acct-a') } as AuthState,
      'acct-b',
      'account_changed',
      'The host account changed during credential retrieval.',
    ],
  ])('refuses a token call %s', async (_label, start, switchTo, code, message) => {
    const { owner: made } = owner(start, switchTo);
    await expect(made.credentialCall((service) => service.getAccessToken())).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('serves the token of an unchanged account, and never publishes a token', async () => {
    const { owner: made, events } = owner({ status: 'authenticated', tokens: tokens('acct-a') });
    await expect(made.credentialCall((service) => service.getAccessToken())).resolves.toBe('token-of-acct-a');
    expect(events).toHaveLength(1);
    expect(events[0]?.state).toMatchObject({ status: 'authenticated', tokens: { userId: 'acct-a' } });
    // Searching the serialized list covers every field of the snapshots, not only the token field.
    expect(JSON.stringify(events)).not.toContain('token-of-acct-a');
  });

  it('runs credential calls one at a time in arrival order, so no two renew the same token at once', async () => {
    const { owner: made } = owner({ status: 'authenticated', tokens: tokens('acct-a') });
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Returns a function rather than a started promise, so the work begins only when its turn
    // comes. The 5 ms pause leaves room for a second call to overlap, which would raise `most`
    // above 1.
    const renewal = (index: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(index);
      running -= 1;
      return index;
    };
    const calls = [0, 1, 2, 3].map((index) => made.credentialCall(renewal(index)));
    // A failing call does not hold up the ones behind it.
    const failing = made.credentialCall(async () => {
      throw new Error('the service refused');
    });
    // Queued behind the failing call, this one still runs, because the queue's tail settles as
    // fulfilled whether a call succeeds or fails.
    const after = made.credentialCall(renewal(4));
    expect(await Promise.all(calls)).toEqual([0, 1, 2, 3]);
    await expect(failing).rejects.toThrow('the service refused');
    expect(await after).toBe(4);
    expect(most).toBe(1);
    expect(order).toEqual([0, 1, 2, 3, 4]);
  });

  it('refuses a credential call past the waiting bound', async () => {
    const { owner: made } = owner({ status: 'authenticated', tokens: tokens('acct-a') });
    let release: () => void = () => {};
    const first = made.credentialCall(
      () => new Promise<string>((resolve) => (release = () => resolve('first'))),
    );
    // A call stops counting as waiting only when it starts, which happens in a microtask. Without
    // this pause the first call would still hold a place, and `release` would not be set yet.
    await new Promise((resolve) => setImmediate(resolve));
    // With the first call running, the count goes from 0 to 256 here, so the next call meets the
    // limit exactly and is refused.
    const waiting = Array.from({ length: credentialCallQueueLimit }, () =>
      made.credentialCall(async () => 'served'),
    );
    await expect(made.credentialCall(async () => 'one too many')).rejects.toMatchObject({
      code: 'busy',
      message:
        'Too many credential requests are waiting at the sign-in service; nothing was served. Retry shortly.',
    });
    release();
    expect(await first).toBe('first');
    expect(new Set(await Promise.all(waiting))).toEqual(new Set(['served']));
  });

  it('refuses a waiting call whose account changed before its turn came', async () => {
    const { owner: made } = owner({ status: 'authenticated', tokens: tokens('acct-a') }, 'acct-b');
    const switching = made.credentialCall((service) => service.getAccessToken());
    // Queued while acct-a is still current, and its job switches nothing itself. It is refused
    // because the call ahead of it published acct-b before its turn.
    const waiting = made.credentialCall(async () => 'a token of acct-a');
    await expect(switching).rejects.toMatchObject({ code: 'account_changed' });
    await expect(waiting).rejects.toMatchObject({
      code: 'account_changed',
      message: 'The host account changed during credential retrieval.',
    });
  });

  it('publishes "not loaded" until the stored sign-in was read, with a raised revision after', async () => {
    const { owner: made, events } = owner({ status: 'unauthenticated' });
    await made.initialize();
    // `notLoaded` may be absent from a snapshot, and the comparison turns that into false.
    expect(events.map((event) => [event.revision, event.notLoaded === true])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it.each([
    ['the same account', 'acct-a', 'acct-a', true],
    ['another account', 'acct-a', 'acct-b', false],
    ['a signed-out state', 'acct-a', undefined, false],
  ])('tells the same sign-in from %s', (_label, first, second, same) => {
    // Everything but the user id is equal in the states built here, so the id alone decides the
    // verdict.
    const state = (userId: string | undefined): WireAuthState =>
      userId === undefined
        ? { status: 'unauthenticated' }
        : {
            status: 'authenticated',
            account: { userId, email: '', role: '', emailVerified: false },
            tokens: { userId, accessTokenExpiresAt: 0 },
          };
    expect(isSameSignIn(state(first), state(second))).toBe(same);
  });
});
