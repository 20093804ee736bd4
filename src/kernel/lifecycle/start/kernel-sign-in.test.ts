/*
 * Drives `followCredentialOwner` against real credential owner processes, with a desktop client
 * doing the browser logins and logouts that change the account. The follower reacts on its own
 * schedule, so the tests poll its state with `waitUntil` and record what its callbacks saw at the
 * moment they ran. Every case starts in a fresh directory, through which the follower finds the
 * owner, and closes the follower in a `finally` block. The cases go from plain following, through
 * registration as a runtime that the owner can stop, to the sudden loss of the owner.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { connectCredentialOwner } from '../../../account/index.js';
import { authRegistrationsFolder } from '../../index.js';
import { followCredentialOwner, kernelSignedOutMessage } from './kernel-sign-in.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kernel-sign-in-', processes);

describe("the Kernel's sign-in", { timeout: 90_000 }, () => {
  it('finds the credential owner once it starts, follows its account, and looks again after it ended', async () => {
    const directory = await processes.freshDirectory('kernel-sign-in');
    let changes = 0;
    // Following starts before any owner runs: the first attempt finds no endpoint record in the
    // fresh directory and schedules another one 50 ms later, until an owner appears.
    const signIn = followCredentialOwner(directory, {
      serverUrl: frame.service.url,
      connectImpl: connectCredentialOwner,
      onAccountChange: () => {
        changes += 1;
      },
      retryMs: 50,
    });
    try {
      expect(signIn.state()).toEqual({ status: 'unauthenticated' });
      // Without a link the token call returns a rejected promise instead of throwing, so callers
      // handle the signed-out case like any other failed request.
      await expect(signIn.getAccessToken()).rejects.toMatchObject({
        code: 'unauthenticated',
        message: kernelSignedOutMessage,
      });
      const environment = authEnvironment(frame.home, frame.service);
      const first = await startAuthRole(processes, directory, environment);
      const desktop = await connectDesktop(first.endpoint, frame.service, { current: { subject: 'acct-a' } });
      await desktop.owner.auth.browserLogin();
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      expect(signIn.state()).toMatchObject({ tokens: { userId: 'acct-a' } });
      expect(await signIn.getAccessToken()).toEqual(expect.any(String));
      // The exact count depends on timing: connecting reports a change, and so does an identity
      // change that arrives over an existing link. Only the lower bound is stable.
      expect(changes).toBeGreaterThan(0);
      desktop.owner.close();

      // The owner ends; the Kernel holds no account until the next owner, which keeps the stored sign-in.
      first.child.kill('SIGKILL');
      // This wait must come before the next owner starts. Otherwise the wait for `authenticated`
      // below could pass on the old link, before its disconnect was noticed.
      await waitUntil(() => signIn.state().status === 'unauthenticated', 30_000);
      // Nobody logs in again here. The same directory and environment are what let the second
      // owner answer with `acct-a`.
      await startAuthRole(processes, directory, environment);
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      expect(signIn.state()).toMatchObject({ tokens: { userId: 'acct-a' } });
    } finally {
      await signIn.close();
    }
  });

  it('is registered as a runtime: stopped under the hold of a switch or sign-out, settled after it, registered again', async () => {
    const directory = await processes.freshDirectory('kernel-sign-in');
    const environment = authEnvironment(frame.home, frame.service);
    const owner = await startAuthRole(processes, directory, environment);
    // One shared object, not a copy per login: replacing `visit.current` later makes the next
    // browser login arrive as another account.
    const visit = { current: { subject: 'acct-a' } };
    const desktop = await connectDesktop(owner.endpoint, frame.service, visit);
    await desktop.owner.auth.browserLogin();
    const stops: Array<{ cause: string; held: boolean; stopCause: string | undefined }> = [];
    const settling: Array<Promise<{ cause: string | undefined; heldAfter: boolean }>> = [];
    const signIn = followCredentialOwner(directory, {
      serverUrl: frame.service.url,
      connectImpl: connectCredentialOwner,
      runtime: async () => ({ id: 'kernel-sign-in-test', pid: process.pid }),
      async stopSessions(cause) {
        // Read synchronously inside the stop, because the hold and its cause are gone soon after
        // the owner gets its answer.
        stops.push({ cause, held: signIn.authHeld(), stopCause: signIn.stopCause() });
        // Awaited only after the stop answered: the owner settles once its runtimes stopped.
        settling.push(
          signIn.settledStopCause().then((settled) => ({ cause: settled, heldAfter: signIn.authHeld() })),
        );
      },
      retryMs: 50,
    });
    const registered = async () =>
      (await desktop.owner.registrationConnectionState('kernel-sign-in-test')) === 'connected';
    try {
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      expect(await registered()).toBe(true);
      // Registration alone holds nothing. This baseline shows that the values recorded during the
      // stops come from the account changes.
      expect([signIn.authHeld(), signIn.stopCause()]).toEqual([false, undefined]);

      // Another account: the owner has the runtime stop while it holds the switch; the settled cause comes
      // once the hold is over.
      visit.current = { subject: 'acct-b' };
      await desktop.owner.auth.browserLogin({ confirmAccountSwitch: () => true });
      await waitUntil(() => signIn.state().tokens?.userId === 'acct-b', 30_000);
      // Comparing the whole array also proves that a switch stops the chats exactly once, and that
      // connecting to an owner already signed in stopped nothing.
      expect(stops).toEqual([{ cause: 'account_change', held: true, stopCause: 'account_change' }]);
      await expect(settling[0]).resolves.toEqual({ cause: 'account_change', heldAfter: false });
      // The registration is renewed in the background once the hold is over, so it may lag behind
      // the new account. 500 tries with 20 ms between them allow about 10 seconds before the
      // assertion in the loop fails.
      for (let tries = 0; !(await registered()); tries += 1) {
        expect(tries).toBeLessThan(500);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }

      // A sign-out: the hold names it, and the stop answers it at once.
      await desktop.owner.auth.logout();
      // The two causes differ on purpose: the callback knows only `account_change` and `lost`,
      // while `stopCause()` prefers the reason taken from the owner's hold, here `sign_out`.
      expect(stops[1]).toEqual({ cause: 'account_change', held: true, stopCause: 'sign_out' });
      // `heldAfter` is left out of the match: a cause other than `account_change` is answered
      // without waiting, so the hold may still stand at that moment.
      await expect(settling[1]).resolves.toMatchObject({ cause: 'sign_out' });
      await waitUntil(() => signIn.stopCause() === undefined && !signIn.authHeld(), 10_000);
    } finally {
      // The follower closes first, since closing reports the stopped runtime to the owner before
      // it drops the link. The checks below rely on that report.
      await signIn.close();
      desktop.owner.close();
    }
    // Closing told the owner the runtime ended: its registration is gone and nothing holds the sign-in.
    await expect(
      stat(join(authRegistrationsFolder(directory), 'kernel-sign-in-test.json')),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A new connection asks the owner itself, independent of what the closed clients last saw.
    const observer = await connectDesktop(owner.endpoint, frame.service, visit);
    expect(observer.owner.hold()).toBeUndefined();
    observer.owner.close();
  });

  it('stops its chats when the owner is lost, and serves under the next owner without leaving it held', async () => {
    const directory = await processes.freshDirectory('kernel-sign-in');
    const environment = authEnvironment(frame.home, frame.service);
    const first = await startAuthRole(processes, directory, environment);
    const visit = { current: { subject: 'acct-a' } };
    const desktop = await connectDesktop(first.endpoint, frame.service, visit);
    await desktop.owner.auth.browserLogin({ confirmAccountSwitch: () => true });
    desktop.owner.close();
    const stops: string[] = [];
    const signIn = followCredentialOwner(directory, {
      serverUrl: frame.service.url,
      connectImpl: connectCredentialOwner,
      runtime: async () => ({ id: 'kernel-lost-owner', pid: process.pid }),
      stopSessions: async (cause) => {
        stops.push(cause);
      },
      retryMs: 50,
    });
    try {
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      // SIGKILL gives the owner no chance to announce its end or ask for a stop, so the Kernel has
      // to notice the loss by itself.
      first.child.kill('SIGKILL');
      // The follower's disconnect handler only drops the link and retries. The `lost` stop arrives
      // through the `stopSessions` callback handed to the connected client.
      await waitUntil(() => stops.includes('lost'), 30_000);
      const next = await startAuthRole(processes, directory, environment);
      await waitUntil(() => signIn.state().status === 'authenticated', 30_000);
      expect(await signIn.getAccessToken()).toEqual(expect.any(String));
      const observer = await connectDesktop(next.endpoint, frame.service, visit);
      expect(observer.owner.hold()).toBeUndefined();
      // The runtime keeps its id across owners, so the next owner must show this same id as
      // connected, with no hold left from the interrupted one.
      expect(await observer.owner.registrationConnectionState('kernel-lost-owner')).toBe('connected');
      observer.owner.close();
    } finally {
      await signIn.close();
    }
  });
});
