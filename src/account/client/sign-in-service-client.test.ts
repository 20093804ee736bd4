/*
 * Runs the sign-in service client against two kinds of owner: a double whose snapshots and events
 * a test pushes by hand, and spawned role processes that share a directory and sign in against an
 * OAuth double. The first group covers how pushed state, call forms, questions and a handover are
 * read; the second covers how a Kernel's runtime is reported as ended. What a test opens goes on
 * one shared list that a hook unwinds afterwards. Pushed events arrive asynchronously, so a test
 * either polls for their effect or makes one more call, whose reply comes after them.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CredentialOwnerDouble,
  startCredentialOwnerDouble,
} from '../../../test/doubles/credential-owner.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import type { AuthSnapshot } from '../auth-wire.js';
import {
  type CredentialOwnerConnection,
  connectCredentialOwner,
  type PendingClientRequest,
} from './index.js';

const server = 'https://service.example.test';
const processes = createDaemonProcesses();
/** A test that starts sign-in role processes and signs in waits for each, which a loaded machine slows. */
const roleLimitMs = 120_000;
/**
 * Closers are added as resources open and run last-in first-out, so a client closes before the
 * double, service or directory it uses.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Taking the entries out with `splice(0)` empties the list for the next test, so no closer runs
  // twice.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await processes.cleanUp();
});

/**
 * Signed out, without a hold and on the expected server unless `fields` says otherwise; `fields`
 * is spread last, so it wins. The revision has no default because the client drops a snapshot
 * whose revision is not above its own.
 */
function snapshot(revision: number, fields: Partial<AuthSnapshot> = {}): AuthSnapshot {
  return {
    revision,
    state: { status: 'unauthenticated' },
    serverUrl: server,
    signInEndedHold: true,
    ...fields,
  };
}

function signedIn(userId: string): AuthSnapshot['state'] {
  return {
    status: 'authenticated',
    account: { userId, email: '', role: '', emailVerified: false },
    tokens: { userId, accessTokenExpiresAt: 0 },
  };
}

/**
 * The double reads its snapshot through the returned holder, so assigning `current.value` changes
 * what later reads give without a restart.
 */
async function olderOwner(
  first: AuthSnapshot,
): Promise<{ double: CredentialOwnerDouble; current: { value: AuthSnapshot } }> {
  const current = { value: first };
  const double = await startCredentialOwnerDouble({
    signIn: {
      snapshot: () => current.value,
      account: { userId: 'acct-a', email: '', role: '', emailVerified: false },
    },
  });
  cleanups.push(() => double.close());
  return { double, current };
}

/**
 * Returns the same owner it registers for closing, so a connect call can be wrapped in place.
 */
function track(owner: CredentialOwnerConnection): CredentialOwnerConnection {
  cleanups.push(() => owner.close());
  return owner;
}

describe('the sign-in service client', () => {
  it('applies snapshots by revision and goes quiet after one change of server', async () => {
    const { double } = await olderOwner(snapshot(1));
    const identities: unknown[] = [];
    const servers: string[] = [];
    const client = track(
      await connectCredentialOwner(double.endpoint, {
        expectedServerUrl: server,
        onIdentityChange: (account, cause) => identities.push([account, cause]),
        onServerChange: (url) => servers.push(url),
      }),
    );
    // Revision 5 is above the first snapshot's 1 and applies. The 3 pushed after it is older and
    // must not sign the client out.
    double.push('auth.state', snapshot(5, { state: signedIn('acct-a') }));
    await waitUntil(() => identities.length === 1);
    double.push('auth.state', snapshot(3));
    // Revision 6 names another server, which ends the mirroring. Revisions 7 and 8 must then
    // change nothing, although both are higher and 8 brings a new account.
    double.push('auth.state', snapshot(6, { serverUrl: 'https://other.example.test' }));
    double.push('auth.state', snapshot(7, { serverUrl: 'https://third.example.test' }));
    await waitUntil(() => servers.length > 0);
    double.push('auth.state', snapshot(8, { state: signedIn('acct-b') }));
    // The reply comes after every event pushed before it, so each of them has been read by now.
    await client.client.call('auth.state', []);
    // The sign-in counts as `owner` because its snapshot has no `changedBy`. The loss comes from
    // the change of server at revision 6, not from the stale revision 3.
    expect(identities).toEqual([
      ['acct-a', 'owner'],
      [undefined, 'lost'],
    ]);
    expect(servers).toEqual(['https://other.example.test']);
    expect(client.auth.getState()).toEqual({ status: 'unauthenticated' });
  });

  it('asks for re-authentication once until a clear snapshot, and tells each change of hold once', async () => {
    const { double } = await olderOwner(snapshot(1));
    const asked: string[] = [];
    const holds: unknown[] = [];
    const client = track(
      await connectCredentialOwner(double.endpoint, {
        expectedServerUrl: server,
        onReauthenticationRequired: (message) => asked.push(message),
        onHold: (hold) => holds.push(hold?.reason),
      }),
    );
    const expired = { status: 'error', message: 'Sign in again.' } as const;
    double.push('auth.state', snapshot(2, { state: expired, reauthentication: true }));
    double.push(
      'auth.state',
      snapshot(3, { state: expired, reauthentication: true, hold: { reason: 'sign_out' } }),
    );
    // Revision 4 repeats the hold of revision 3, so `onHold` stays quiet; the message was already
    // given at revision 2.
    double.push(
      'auth.state',
      snapshot(4, { state: expired, reauthentication: true, hold: { reason: 'sign_out' } }),
    );
    // With neither a hold nor an error state, revision 5 ends the hold and arms the question
    // again, which is why revision 6 asks a second time.
    double.push('auth.state', snapshot(5));
    double.push('auth.state', snapshot(6, { state: expired, reauthentication: true }));
    await client.client.call('auth.state', []);
    expect(asked).toEqual(['Sign in again.', 'Sign in again.']);
    expect(holds).toEqual(['sign_out', undefined]);
  });

  it('fails the connect when the first snapshot names another server', async () => {
    const { double } = await olderOwner(snapshot(1, { serverUrl: 'https://other.example.test' }));
    // Even with `onServerChange` given, a mismatch during the connect rejects instead of being
    // reported through the callback.
    await expect(
      connectCredentialOwner(double.endpoint, { expectedServerUrl: server, onServerChange: () => undefined }),
    ).rejects.toMatchObject({ code: 'auth_server_changed' });
  });

  it('falls back to the oldest sign-in call form an older owner answers', async () => {
    const { double } = await olderOwner(snapshot(1));
    const client = track(
      await connectCredentialOwner(double.endpoint, { expectedServerUrl: server, clientSurface: 'desktop' }),
    );
    await expect(client.auth.browserLogin({ timeoutMs: 60_000 })).resolves.toMatchObject({
      userId: 'acct-a',
    });
    // The first argument is the random id of the sign-in, so it is cut off before the comparison.
    const forms = double.calls
      .filter((call) => call.method === 'auth.browser-login')
      .map((call) => call.args.slice(1));
    // A known surface gives three forms, and the client moves to the next one only when the owner
    // refuses the arguments as invalid.
    expect(forms).toEqual([[60_000, 'desktop', server], [60_000, 'desktop'], [60_000]]);
  });

  it('keeps a switch question of another client away from onClientRequests', async () => {
    const { double } = await olderOwner(snapshot(1));
    const offered: PendingClientRequest[][] = [];
    track(
      await connectCredentialOwner(double.endpoint, {
        expectedServerUrl: server,
        onClientRequests: (requests) => offered.push(requests),
      }),
    );
    // No sign-in of this client has the id `theirs`, so q1 is foreign. q2 has another capability
    // and is passed on whatever its arguments are.
    double.push('auth.client-requests', [
      {
        id: 'q1',
        capability: 'auth.confirm-account-switch',
        args: [{ storedSubject: 'a', newSubject: 'b', signInId: 'theirs' }],
      },
      { id: 'q2', capability: 'shell.open-external', args: ['https://service.example.test/login'] },
    ]);
    await waitUntil(() => offered.length > 0);
    expect(offered[0]?.map((request) => request.id)).toEqual(['q2']);
  });

  it('polls a successor that keeps the same instance and reads a successor that never comes as a lost owner', async () => {
    const { double } = await olderOwner(snapshot(1));
    let polls = 0;
    const disconnects: unknown[] = [];
    const reconnecting: unknown[] = [];
    const client = track(
      await connectCredentialOwner(double.endpoint, {
        expectedServerUrl: server,
        onDisconnect: (event) => disconnects.push(event),
        handover: {
          // Hands back the endpoint that was just closed. Its instance id is unchanged, so the
          // client opens no connection to it and polls again.
          endpoint: async () => {
            polls += 1;
            return double.endpoint;
          },
          onReconnecting: (active, succeeded) => reconnecting.push([active, succeeded]),
          keepMs: 300,
          delays: [20],
        },
      }),
    );
    double.push('auth.handing-over', { appVersion: '2.0.0' });
    // The reply follows the pushed announcement, so the client knows of the handover before the
    // close. Without that knowledge the close would be reported as a plain crash and nothing would
    // be polled.
    await client.client.call('auth.state', []);
    await double.close();
    await waitUntil(() => disconnects.length > 0, 10_000);
    // A window of 300 ms with waits of 20 ms has room for about 15 polls; two already show that an
    // unchanged instance leads to another try.
    expect(polls).toBeGreaterThanOrEqual(2);
    expect(disconnects).toEqual([{ crashed: true, handover: true }]);
    expect(reconnecting).toEqual([
      [true, undefined],
      [false, false],
    ]);
  });
});

describe('a Kernel client whose owner vanished', () => {
  let service: OAuthServiceDouble;

  it(
    'stops its sessions as lost and reports its runtime stopped to the next owner',
    async () => {
      service = await startOAuthService();
      const home = await mkdtemp(join(tmpdir(), 'auth-lost-'));
      // Unwound in reverse, the service closes first and the home directory is removed after it.
      cleanups.push(
        () => rm(home, { recursive: true, force: true }),
        () => service.close(),
      );
      const env = authEnvironment(home, service);
      const directory = await processes.freshDirectory('auth-lost-');
      const first = await startAuthRole(processes, directory, env);
      const desktop = await connectDesktop(first.endpoint, service, { current: { subject: 'acct-a' } });
      track(desktop.owner);
      await desktop.owner.auth.browserLogin();
      const stops: string[] = [];
      let next: Awaited<ReturnType<typeof startAuthRole>> | undefined;
      track(
        await connectCredentialOwner(first.endpoint, {
          expectedServerUrl: service.url,
          runtime: { id: 'kernel-1', pid: process.pid },
          stopSessions: async (cause) => {
            stops.push(cause);
          },
          // The client asks for this only after it stopped its sessions. Starting the second role
          // here, in the same directory, gives the report an owner to reach and sets `next` for
          // the wait below.
          currentEndpoint: async () => {
            next = await startAuthRole(processes, directory, env);
            return next.endpoint;
          },
        }),
      );
      const registration = join(directory, 'auth-registrations', 'kernel-1.json');
      // The file exists as soon as the connect resolves, because the connect waits for the
      // runtime's registration.
      expect(existsSync(registration)).toBe(true);
      // A killed owner can neither announce a handover nor ask for a stop, so the client learns of
      // the loss from the closed connection alone.
      first.child.kill('SIGKILL');
      // The registered pid is this test process, which is still alive, so the file does not go
      // away on account of an ended process.
      await waitUntil(() => next !== undefined && !existsSync(registration), 45_000);
      expect(stops).toEqual(['lost']);
    },
    roleLimitMs,
  );

  it(
    'lets a Kernel that quits report its runtime stopped, so the owner holds nothing for it',
    async () => {
      service = await startOAuthService();
      const home = await mkdtemp(join(tmpdir(), 'auth-quit-'));
      cleanups.push(
        () => rm(home, { recursive: true, force: true }),
        () => service.close(),
      );
      const role = await startAuthRole(
        processes,
        await processes.freshDirectory('auth-quit-'),
        authEnvironment(home, service),
      );
      const desktop = track(
        (await connectDesktop(role.endpoint, service, { current: { subject: 'acct-a' } })).owner,
      );
      await desktop.auth.browserLogin();
      // Not tracked, because the test closes this client itself.
      const kernel = await connectCredentialOwner(role.endpoint, {
        expectedServerUrl: service.url,
        runtime: { id: 'kernel-quits', pid: process.pid },
        stopSessions: async () => undefined,
      });
      expect(await desktop.registrationConnectionState('kernel-quits')).toBe('connected');
      // The report needs an open connection, so it must come before the close.
      await kernel.reportRuntimeStopped();
      kernel.close();
      expect(existsSync(join(role.directory, 'auth-registrations', 'kernel-quits.json'))).toBe(false);
      expect(await desktop.registrationConnectionState('kernel-quits')).toBe('disconnected');
      // A token is refused while a hold stands or no account is signed in, so getting one shows
      // that the quitting Kernel left the desktop's sign-in untouched.
      await expect(desktop.auth.getAccessToken()).resolves.toMatch(/\S/);
      expect(desktop.hold()).toBeUndefined();
    },
    roleLimitMs,
  );
});
