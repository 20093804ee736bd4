// The desktop's sign-in link against a real `auth` role in a temporary daemon directory and the OAuth service
// double: start-up, the owner's questions on the headless dialogs, a lost owner, and an owner of another server.
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { readOwnerEndpoint } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { createDesktopSignInRig, type DesktopSignInRig } from '../../../test/support/desktop-sign-in.js';
import { identityOf } from '../../../test/support/identified-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';
import {
  createOwnerProxyAnswers,
  createProxyAnswerFollower,
  type ProxyRefreshState,
} from '../../desktop/index.js';
import type { DaemonClientConnection } from '../../kernel/index.js';
import { type CredentialOwnerClientOptions, type CredentialOwnerConnection, ownerMethods } from '../index.js';
import { trackerGuidance } from './auth-state-view.js';
import { answerOpenExternal, confirmAccountSwitch, confirmStartupPickup } from './native-questions.js';
import type { SignInLinkSetup } from './sign-in-link.js';

const processes = createDaemonProcesses();
/**
 * Teardown steps in the order their resources were created. Tests that build a rig without setUp
 * push their own steps here.
 */
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // splice(0) empties the list before the steps run, so a step is not run again after a later
  // test. Reversing closes the newest resource first: for setUp that means the rig, then the
  // headless platform, then the service double the rig was talking to.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  // Runs after the rigs have closed their links, so the desktop side lets go before the daemon
  // processes are dealt with.
  await processes.cleanUp();
});

async function setUp(
  options: {
    roleServerUrl?: string;
    configuredServerUrl?: string;
    overrides?: Partial<SignInLinkSetup>;
  } = {},
): Promise<{
  rig: DesktopSignInRig;
  service: OAuthServiceDouble;
  harness: HeadlessPlatform;
}> {
  const service = await startOAuthService();
  const harness = createHeadlessPlatform();
  const directory = await processes.freshDirectory('desktop-sign-in-');
  const rig = await createDesktopSignInRig({ service, directory, platform: harness.platform, ...options });
  cleanups.push(
    () => service.close(),
    () => harness.close(),
    () => rig.close(),
  );
  return { rig, service, harness };
}

/**
 * Keeps the payloads in sending order, so a caller can search the history for a passing state or
 * take at(-1) for the newest one.
 */
function authStates(rig: DesktopSignInRig): unknown[] {
  return rig.sent.filter(([channel]) => channel === 'auth:state').map(([, payload]) => payload);
}

describe('the desktop sign-in link', () => {
  // The waits inside add up to at most 85 seconds (30 + 45 + 10), which leaves 35 of the test's
  // 120 seconds for starting the role and signing in.
  it('starts the sign-in service, signs in through the owner’s link, and reconnects by itself when the owner is killed', async () => {
    const { rig, service } = await setUp();
    await rig.link.startDesktopSignIn();
    rig.app.authResolved = true;
    // A link without an account is still a link: start() sets authService once the owner is
    // connected and its open questions are read, whoever is signed in.
    expect(rig.app.authService?.getState().status).toBe('unauthenticated');
    expect(rig.hostLink.ownerConnection).toBeDefined();

    await rig.app.authService?.browserLogin();
    await service.browserSettled();
    expect(rig.opened).toHaveLength(1);
    expect(rig.app.authService?.getState()).toMatchObject({ account: { userId: 'acct-a' } });

    // Read before the kill, because the successor publishes its own endpoint in the same directory
    // and the two pids are compared below.
    const endpoint = await readOwnerEndpoint(rig.directory);
    expect(endpoint).toBeDefined();
    // SIGKILL leaves the owner no chance to end in order. The link reconnects by itself only when
    // onDisconnect reports crashed and the host is not fenced; otherwise it stays on Retry.
    await signalIdentifiedProcess(await identityOf(endpoint?.pid), 'SIGKILL');
    // Searches the whole history instead of the newest state, since the reconnection may already
    // have replaced the owner-lost state by the time this polls.
    await waitUntil(() => authStates(rig).some((state) => (state as { ownerLost?: true }).ownerLost), 30_000);
    expect(authStates(rig)).toContainEqual({
      status: 'unauthenticated',
      hold: { reason: 'stopping' },
      guidance: trackerGuidance.lost,
      ownerLost: true,
    });
    // The link sends this channel at the end of a reconnection, after the new service reads as
    // authenticated and project reopening has settled, so authService is already the new one on
    // the next line.
    await waitUntil(() => rig.sent.some(([channel]) => channel === 'auth:authenticated'), 45_000);
    expect(rig.app.authService?.getState()).toMatchObject({ account: { userId: 'acct-a' } });
    const successor = await readOwnerEndpoint(rig.directory);
    expect(successor?.pid).not.toBe(endpoint?.pid);
    // Together with the differing pid this shows a replacement, not a second owner running beside
    // the first.
    expect(isProcessAlive(endpoint?.pid as number)).toBe(false);
    // The reconnected link cleared the owner-lost hold for every window.
    await waitUntil(() => (authStates(rig).at(-1) as { hold?: unknown }).hold === undefined, 10_000);
    expect(authStates(rig).at(-1)).toEqual({ status: 'authenticated', userId: 'acct-a' });
  }, 120_000);

  it('shows the server change, without a facade, when the running owner uses another server', async () => {
    const { rig, service } = await setUp({ configuredServerUrl: 'https://b.example.test' });
    // A first link of the double's server starts the owner; the app is then set to another server.
    await rig.link.startDesktopSignIn();
    rig.app.authResolved = true;
    // The mismatch is thrown while connecting, before start() assigns authService. start() catches
    // it, hands both addresses to the tracker and returns, which is why startDesktopSignIn
    // resolved above instead of rejecting.
    expect(rig.app.authService).toBeUndefined();
    expect(rig.tracker.view()).toEqual({
      hold: { reason: 'server_change' },
      guidance: `The background service is connected to ${service.url}, but this app is set to https://b.example.test. Changing it stops running chats on this machine first (their transcripts stay on disk), signs ${service.url} out and asks you to sign in on https://b.example.test.`,
      serverChange: { current: service.url, requested: 'https://b.example.test' },
    });
  }, 90_000);
});

describe("the credential owner's proxy answers", () => {
  it("watches the owner's proxy answers on its sign-in connection and ends the watch when the connection is gone", async () => {
    // The test keeps its own reference to this object, which createOwnerProxyAnswers also
    // receives, so it can see the owner entry appear on connecting and return to null on closing.
    const state: ProxyRefreshState = {
      owner: null,
      poll: null,
      arm: null,
      refreshes: true,
      follower: createProxyAnswerFollower({ resolve: async () => null, failed: () => {} }),
    };
    const logger = memoryLogger();
    const { rig } = await setUp({
      overrides: { ownerProxyAnswers: createOwnerProxyAnswers({ state, logger }) },
    });
    await rig.link.startDesktopSignIn();
    // Connecting starts the watch without awaiting it, so startDesktopSignIn can resolve before
    // the owner has confirmed it.
    await waitUntil(() => state.owner?.watch.watched() === true, 10_000);
    expect(logger.texts('info')).toContain('classification=proxy_answer_watched role=owner stale=false');
    // A poll of the owner asks the running owner on the same connection.
    await expect(state.owner?.watch.role.status()).resolves.toMatchObject({ stale: false });
    // close() clears the owner connection and reports it gone synchronously, so both values can be
    // checked at once without waiting.
    rig.link.close();
    expect([state.owner, rig.hostLink.ownerConnection]).toEqual([null, undefined]);
  }, 90_000);
});

describe('the questions only a person here answers', () => {
  it('asks exactly, modal to the app window, and answers by the button pressed', async () => {
    const harness = createHeadlessPlatform();
    cleanups.push(() => harness.close());
    const setup = { platform: harness.platform, appWindowId: () => 7 };
    // Responses are indexes into the dialog's buttons: 1 is "Not now" here, so the answer is
    // false, and 0 further down is the accepting button.
    harness.control.queueDialogAnswer('message', { response: 1, checkboxChecked: false });
    expect(
      await confirmStartupPickup(setup, { machineSubject: 'acct-z', machineEmail: 'z@example.test' }),
    ).toBe(false);
    harness.control.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
    // With no email the question names the subject instead, which the second recorded dialog
    // confirms with "acct-z".
    expect(await confirmStartupPickup(setup, { machineSubject: 'acct-z' })).toBe(true);
    harness.control.queueDialogAnswer('message', { response: 0, checkboxChecked: false });
    expect(
      await confirmAccountSwitch(setup, {
        storedSubject: 'acct-a',
        newSubject: 'acct-b',
        newEmail: 'b@x.test',
      }),
    ).toBe(true);
    // No answer is queued for this fourth question, and an account switch must then count as
    // refused.
    expect(await confirmAccountSwitch(setup, { storedSubject: 'acct-a', newSubject: 'acct-b' })).toBe(false);
    const asked = harness.control.callsOf('dialogs', 'showMessageBox').map((call) => call.args);
    expect(asked[0]).toEqual([
      7,
      {
        type: 'question',
        title: 'Kestrune',
        message: 'This machine is authorized as z@example.test',
        detail:
          'Another Kestrune tool on this machine is signed in as z@example.test. Switch this app to that account?\n\nIf you choose Not now, the app stays signed out and will not ask again for this account until you sign in yourself.',
        buttons: ['Switch to this account', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect((asked[1] as [number, { message: string }])[1].message).toBe(
      'This machine is authorized as acct-z',
    );
    // Unlike the pickup question, whose default is button 0, the default here is 1, the same as
    // cancelId: confirming without choosing must not revoke the current account's access.
    expect(asked[2]).toEqual([
      7,
      {
        type: 'warning',
        title: 'Kestrune',
        message: 'Switch this machine to a different account?',
        detail:
          "Every Kestrune tool on this machine is currently signed in as acct-a. Continuing signs this machine in as b@x.test instead and revokes the previous account's access on this machine.",
        buttons: ['Switch account', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });

  it('opens only web addresses for the owner', async () => {
    const opened: string[] = [];
    const open = async (url: string) => {
      opened.push(url);
      return true;
    };
    // Covers two web addresses, two other schemes, a string that does not parse and a value that
    // is not a string. The last four must resolve to false, not reject, and must never reach the
    // opener.
    const answers = await Promise.all(
      [
        'https://example.test/a',
        'http://127.0.0.1:9/cb',
        'file:///etc/passwd',
        'not a url',
        42,
        'javascript:1',
      ].map((value) => answerOpenExternal(value, open)),
    );
    expect(answers).toEqual([true, true, false, false, false, false]);
    expect(opened).toEqual(['https://example.test/a', 'http://127.0.0.1:9/cb']);
  });

  it('answers a request announced before the sign-in client exists once it does, once', async () => {
    const harness = createHeadlessPlatform();
    cleanups.push(() => harness.close());
    const service = await startOAuthService();
    cleanups.push(() => service.close());
    const directory = await processes.freshDirectory('desktop-sign-in-held-');
    const calls: Array<[string, unknown[]]> = [];
    const ownerOptions: CredentialOwnerClientOptions[] = [];
    const connection = {
      instanceId: 'owner',
      clientId: 'client',
      // Claims are granted so that each answer may proceed. Other calls get an empty list, so the
      // link's own read of open requests after connecting adds nothing to the two announced ones.
      call: async (method: string, args: unknown[] = []) => {
        calls.push([method, args]);
        return method === ownerMethods.claim ? { value: { applied: true } } : { value: [] };
      },
      // Must do nothing, because the same object serves as the start-up probe, which the link
      // closes before it connects, and as the owner connection used afterwards.
      close: () => {},
    } as unknown as DaemonClientConnection;
    const rig = await createDesktopSignInRig({
      service,
      directory,
      platform: harness.platform,
      overrides: {
        startOrConnectImpl: async () => connection,
        // The link checks the shape of this record and fails with auth_endpoint_missing if it does
        // not fit, so even a played owner needs a complete one.
        readEndpointImpl: async () => ({ ...(await readOwnerEndpointShape()) }),
        connectCredentialOwnerImpl: async (_endpoint, options) => {
          ownerOptions.push(options);
          // Called before this function returns, while the link has no client yet. Both requests
          // are therefore held, and are answered once the returned connection is in place.
          options.onClientRequests?.([
            { id: 'r1', capability: 'shell.open-external', args: ['file:///etc/passwd'] },
            { id: 'r2', capability: 'shell.open-external', args: ['https://example.test/x'] },
          ]);
          return {
            client: connection,
            auth: { getState: () => ({ status: 'unauthenticated' }) },
            isForeignSignInRequest: () => false,
            ownerHoldsSignInEnded: () => false,
            close: () => {},
          } as unknown as CredentialOwnerConnection;
        },
      },
    });
    cleanups.push(() => rig.close());
    await rig.link.startDesktopSignIn();
    // Answering runs detached from start-up, so startDesktopSignIn may resolve before both answers
    // are sent.
    await waitUntil(() => calls.filter(([method]) => method === ownerMethods.answer).length === 2, 10_000);
    expect(calls.filter(([method]) => method === ownerMethods.answer)).toEqual([
      [ownerMethods.answer, ['r1', false]],
      [ownerMethods.answer, ['r2', true]],
    ]);
    expect(rig.opened).toEqual(['https://example.test/x']);

    // An orderly end of the owner shows Retry without reconnecting, and a late hold changes nothing.
    const [options] = ownerOptions;
    // With crashed false no reconnection starts, so running() is undefined below. The disconnect
    // also marks this connection as ended, which makes onHold drop the sign_out hold, and the view
    // keeps "stopping".
    options?.onDisconnect?.({ crashed: false, reason: 'stopping' });
    options?.onHold?.({ reason: 'sign_out' });
    expect(rig.link.running()).toBeUndefined();
    expect(rig.hostLink.ownerConnection).toBeUndefined();
    expect(rig.tracker.view()).toEqual({
      hold: { reason: 'stopping' },
      guidance: trackerGuidance.lost,
      ownerLost: true,
    });
  });
});

/** An endpoint record of the right shape for an owner that is played in-process. */
async function readOwnerEndpointShape(): Promise<Record<string, unknown>> {
  // Nothing connects to this host and port, since the test's connect function ignores the endpoint
  // it is given.
  return {
    protocol: 1,
    instanceId: 'owner',
    generation: 'test',
    token: 'a'.repeat(64),
    host: '127.0.0.1',
    port: 9,
    pid: process.pid,
  };
}
