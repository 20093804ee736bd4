/*
 * Checks how account captures expire and how catalogs are bounded, using a fake sign-in state and
 * fake catalogs whose draining the test controls. Signing in and moving the epoch are separate
 * steps here, so each of the two conditions in a guard can be made to fail alone.
 */
import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/process-state.js';
import {
  createAccountCaptures,
  hostAccountChangedMessage,
  hostCatalogAccountChangedMessage,
  hostCatalogLimit,
  hostCatalogsDrainingMessage,
  signInBeforeHostCatalogMessage,
  signInBeforeHostProjectMessage,
} from './account-captures.js';

/**
 * `signIn` replaces the state that the captures read through `signInState`, but does not call
 * `accountChanged`; a test that wants a new epoch must do so itself.
 */
function captures() {
  let state: { status: string; tokens?: { userId?: string } } = { status: 'unauthenticated' };
  const created: Array<{ accountKey: string; release(): void; closing: boolean }> = [];
  const made = createAccountCaptures({
    signInState: () => state,
    serverUrl: 'https://kestrune.test',
    stopCause: () => 'account_change',
    getAccessToken: async () => 'token',
    createCatalog: (_server, { accountKey }) => {
      // The promise executor runs synchronously, so `release` is the real resolver before the
      // catalog is handed out.
      let release: () => void = () => {};
      const drained = new Promise<void>((resolve) => {
        release = resolve;
      });
      const catalog = {
        accountKey,
        closing: false,
        release: () => release(),
        // Marks the catalog at once but settles only after `release`. Each new catalog retires all
        // the others again, so repeated calls must return the same promise.
        close: () => {
          catalog.closing = true;
          return drained;
        },
      };
      created.push(catalog);
      return catalog;
    },
  });
  return {
    made,
    created,
    signIn: (userId?: string) => {
      state =
        userId === undefined
          ? { status: 'unauthenticated' }
          : { status: 'authenticated', tokens: { userId } };
    },
  };
}

describe('the account captures of the Kernel', () => {
  it('refuse a signed-out Kernel, and fail their guards once the account changed', () => {
    const { made, signIn } = captures();
    expect(() => made.captureHostIdentity()).toThrow(
      expect.objectContaining({ code: 'unauthenticated', message: signInBeforeHostProjectMessage }),
    );
    expect(() => made.captureHostCatalog()).toThrow(
      expect.objectContaining({ code: 'unauthenticated', message: signInBeforeHostCatalogMessage }),
    );
    signIn('acct-a');
    const identity = made.captureHostIdentity();
    const catalog = made.captureHostCatalog();
    expect(identity).toMatchObject({ accountId: 'acct-a', serverUrl: 'https://kestrune.test' });
    // Same epoch, so the stored catalog is returned instead of a second one.
    expect(made.captureHostCatalog().catalog).toBe(catalog.catalog);
    identity.assertCurrent();
    // The same account signed in again is another epoch: a capture taken before must not act for it.
    made.accountChanged();
    // The guards are called detached from their captures; they rely on closures, not on `this`.
    for (const [assertCurrent, message] of [
      [identity.assertCurrent, hostAccountChangedMessage],
      [catalog.assertCurrent, hostCatalogAccountChangedMessage],
    ] as const) {
      expect(assertCurrent).toThrow(
        expect.objectContaining({ code: 'account_changed', message, stopCause: 'account_change' }),
      );
    }
    const again = made.captureHostIdentity();
    // The epoch stays put here: the differing account id alone must fail the guard.
    signIn('acct-b');
    expect(again.assertCurrent).toThrow(expect.objectContaining({ code: 'account_changed' }));
  });

  it('keep one catalog per epoch, close the others, and refuse a new one while sixteen still drain', async () => {
    const { made, created, signIn } = captures();
    signIn('acct-a');
    // A new epoch per round forces a new catalog. Sizes before creation run from 0 to 15, so all
    // sixteen pass the limit, and none is released meanwhile.
    for (let index = 0; index < hostCatalogLimit; index += 1) {
      made.accountChanged();
      made.captureHostCatalog();
    }
    expect(created).toHaveLength(hostCatalogLimit);
    // Retiring calls `close` from a promise callback, so the flags are not yet set when the
    // capture returns.
    await waitUntil(() => created.slice(0, -1).every((catalog) => catalog.closing));
    expect(created.at(-1)?.closing).toBe(false);
    made.accountChanged();
    expect(() => made.captureHostCatalog()).toThrow(
      expect.objectContaining({ code: 'busy', message: hostCatalogsDrainingMessage }),
    );
    // One finished drain frees one place, but the map entry goes in a later promise step; hence
    // the retry. Refused attempts create nothing, so the total becomes 17.
    created[0]?.release();
    let next: ReturnType<typeof made.captureHostCatalog> | undefined;
    await waitUntil(() => {
      try {
        next = made.captureHostCatalog();
        return true;
      } catch {
        return false;
      }
    });
    expect(created).toHaveLength(hostCatalogLimit + 1);
    expect(next?.catalog).toBe(created.at(-1));
    // `close` waits for every catalog still held, so an unreleased one would keep it pending
    // forever.
    for (const catalog of created) {
      catalog.release();
    }
    await made.close();
  });
});
