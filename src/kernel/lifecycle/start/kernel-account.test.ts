// The Kernel's account over a real sign-in service: every change of the signed-in account moves the captures'
// epoch, so a capture taken for an account fails its guard after a switch even once the same account is back,
// and each sign-in gets a catalog of its own while the former one closes.
import { describe, expect, it } from 'vitest';
import { connectDesktop, startAuthRole } from '../../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { connectCredentialOwner } from '../../../account/index.js';
import { hostAccountChangedMessage, hostCatalogAccountChangedMessage } from './account-captures.js';
import { createKernelAccount } from './kernel-account.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kernel-account-', processes);

describe("the Kernel's account", { timeout: 90_000 }, () => {
  it('moves its captures on at every change of the signed-in account and keeps one catalog per sign-in', async () => {
    const directory = await processes.freshDirectory('kernel-account');
    const env = {
      HOME: frame.home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_SERVER_URL: frame.service.url,
    };
    const owner = await startAuthRole(processes, directory, env);
    // The holder is shared with the desktop connection: changing `current` later decides which
    // account the next browser login signs in.
    const visit = { current: { subject: 'acct-a' } };
    const desktop = await connectDesktop(owner.endpoint, frame.service, visit);
    await desktop.owner.auth.browserLogin();
    const catalogs: Array<{ account: string; closed: boolean }> = [];
    const stops: string[] = [];
    let changes = 0;
    const run = createKernelAccount(directory, {
      serverUrl: frame.service.url,
      connectImpl: connectCredentialOwner,
      instanceId: 'kernel-account-test',
      // Keeps the cause of each stop, so the test can count how often an account change ended the
      // chats.
      stopSessions: async (cause) => {
        stops.push(cause);
      },
      // `read` answers the very entry kept in `catalogs`, so the test can see which sign-in a
      // catalog belongs to and when it closes.
      createCatalog: (_server, binding) => {
        const entry = { account: binding.accountKey, closed: false };
        catalogs.push(entry);
        return {
          read: async () => entry,
          close: () => {
            entry.closed = true;
          },
        };
      },
      // Runs inside `createKernelAccount`, before `start`, so the listener is in place for the
      // first sign-in.
      compose: (account) => {
        account.onChange(() => {
          changes += 1;
        });
        return {};
      },
      retryMs: 50,
    });
    const { account } = run;
    // Nothing is followed before `start`, so the state is unauthenticated and a capture must
    // throw.
    expect(() => account.captures.captureHostIdentity()).toThrow('Sign in before opening a host project.');
    run.start();
    try {
      await waitUntil(() => account.identity()?.accountId === 'acct-a', 30_000);
      // Going from no account to acct-a is one change; repeated notices of the same account are
      // dropped.
      expect(changes).toBe(1);
      const identity = account.session.captureHostIdentity();
      const first = account.session.captureHostCatalog();
      expect(account.session.captureHostCatalog().catalog).toBe(first.catalog);
      expect(await first.catalog.read()).toEqual({ account: 'acct-a', closed: false });

      visit.current = { subject: 'acct-b' };
      await desktop.owner.auth.browserLogin({ confirmAccountSwitch: () => true });
      // The Kernel must see acct-b before the switch back. Changes are found by comparing with the
      // last account seen, so acct-a followed by acct-a would move nothing.
      await waitUntil(() => account.identity()?.accountId === 'acct-b', 30_000);
      visit.current = { subject: 'acct-a' };
      await desktop.owner.auth.browserLogin({ confirmAccountSwitch: () => true });
      await waitUntil(() => account.identity()?.accountId === 'acct-a', 30_000);

      // The same account is back, but the captures were taken for an earlier sign-in.
      expect(() => identity.assertCurrent()).toThrow(hostAccountChangedMessage);
      expect(() => first.assertCurrent()).toThrow(hostCatalogAccountChangedMessage);
      const again = account.session.captureHostCatalog();
      expect(again.catalog).not.toBe(first.catalog);
      await waitUntil(() => catalogs[0]?.closed === true, 10_000);
      // Two switches give two stops; the first sign-in gives none.
      expect(stops).toEqual(['account_change', 'account_change']);
      // None to a, a to b and b to a make three. A signed-out state seen between two accounts
      // would add one, hence a lower bound.
      expect(changes).toBeGreaterThanOrEqual(3);
    } finally {
      // Closing the run closes its captures last, which the check after this block relies on for
      // the final catalog.
      await run.close();
      desktop.owner.close();
    }
    expect(catalogs.every((entry) => entry.closed)).toBe(true);
  });
});
