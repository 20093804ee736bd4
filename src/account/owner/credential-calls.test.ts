import { describe, expect, it } from 'vitest';
import { ClientRequestQueue } from '../../chat/host/index.js';
import { type AuthSnapshot, isSameSignIn, type WireAuthState } from '../auth-wire.js';
import type { AuthState, AuthTokens } from '../session/index.js';
import { CredentialOwner } from './credential-owner.js';
import type { OwnedSignInClient, SignInClientHooks } from './owner-options.js';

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
    expect(JSON.stringify(events)).not.toContain('token-of-acct-a');
  });

  it('publishes "not loaded" until the stored sign-in was read, with a raised revision after', async () => {
    const { owner: made, events } = owner({ status: 'unauthenticated' });
    await made.initialize();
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
