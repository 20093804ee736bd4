// The account's way from the service to a window, with a real Kernel process in the middle: a change pushed on
// the account double's stream is followed by the Kernel for its signed-in account, relayed by its
// `account-changes` watch to the desktop's relay and reaches a page in headless Chromium as the agent event
// `account:changed`; the page manages organizations through DesktopApi, answered by the Kernel's
// `organizations` service with the account's token.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { type ServiceFront, startServiceFront } from '../../../test/doubles/service/service-front.js';
import { connectDesktop, type DesktopClient, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import {
  createAccountStreamRelay,
  createOrganizationConnections,
  organizationChannels,
} from '../../account/desktop/index.js';
import { servicePaths } from '../../account/index.js';
import { registerIpcHandler } from '../../desktop/index.js';
import { openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kernel-account-window-', processes);
/**
 * Cleanups gathered by the helpers and tests as they open things. The final hook runs them latest
 * first, before the window, the processes and the service doubles go away.
 */
const closers: Array<() => unknown> = [];
let accounts: AccountServiceDouble;
let front: ServiceFront;
let fixture: AppWindowFixture;
let desktop: DesktopClient;
let directory: string;
let page: Page;
let contentsId: number;

/**
 * Looks up the endpoint on every call instead of keeping one, so it may only be called once the
 * hook has set the directory and the Kernel listens. Callers need not close what they get: each
 * client is registered for the final cleanup.
 */
async function kernelClient(required: Record<string, number[]>, clientId: string, optional = {}) {
  const opened = await openKernelClient(
    await processes.endpointOf(directory),
    { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
    { clientId },
  );
  closers.push(() => opened.close());
  return opened;
}

beforeAll(async () => {
  // The double asks the sign-in service whose token a request carries, which ties streams and
  // organizations to the account that signed in.
  accounts = await startAccountService({ accountOfToken: (token) => frame.service.subjectOfToken(token) });
  // The two listed prefixes go to the account double, and every other path falls through to the
  // sign-in service. One address therefore serves the owner, the Kernel and the expected server
  // URL alike.
  front = await startServiceFront(
    [
      { prefix: servicePaths.accountEvents, url: accounts.url },
      { prefix: servicePaths.organizations, url: accounts.url },
    ],
    frame.service.url,
  );
  directory = await processes.freshDirectory('kernel-account-window');
  // The owner and the Kernel get the same environment: a different home or server URL would
  // separate the Kernel from the sign-in made below.
  const env = { HOME: frame.home, KESTRUNE_SECRET_BACKEND: 'encrypted-file', KESTRUNE_SERVER_URL: front.url };
  const owner = await startAuthRole(processes, directory, env);
  desktop = await connectDesktop(
    owner.endpoint,
    frame.service,
    { current: { subject: 'acct-w' } },
    {
      expectedServerUrl: front.url,
    },
  );
  await desktop.owner.auth.browserLogin();
  const kernel = processes.startKernel(directory, { env });
  await processes.listening(kernel);

  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  const connections = createOrganizationConnections({
    signInEpoch: () => 1,
    signedIn: () => true,
    connectAccountBound: (required, client) => kernelClient(required, client.clientId),
  });
  // The second argument tells the channels which page is calling, read from the event the
  // fixture's IPC hands over.
  const handlers = organizationChannels(connections, (event) => (event as { contentsId: number }).contentsId);
  for (const [channel, handler] of Object.entries(handlers)) {
    registerIpcHandler(channel, handler, {
      ipc: fixture.platform.ipc,
      senderRule: {
        appPage: fixture.appPage,
        // Contents that belong to no window yield no window id; -1 then keeps the lookup a plain
        // number test.
        isAppWindowContents: (id) => fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
      },
    });
  }
  // The window opens after the handlers are registered, so no call from the page can come before
  // its answerer.
  const opened = await fixture.openWindow(fixture.appPage, 'mainWindow');
  page = opened.page;
  contentsId = opened.contentsId;
  // The function runs inside the page and can't reach this file's variables, so the events collect
  // on the page's own global, where later evaluations read them.
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      seen: unknown[];
      trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): void };
    };
    scope.seen = [];
    scope.trovDesktopApi.onAgentEvent((event) => scope.seen.push(event));
  });
}, 120_000);

// Optional calls let this run even when the setup failed halfway and left some variables unset.
// Processes end before the services they talk to are closed.
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
  desktop?.owner.close();
  await fixture?.close();
  await processes.cleanUp();
  await Promise.all([front?.close(), accounts?.close()]);
});

/**
 * Calls one member of the page's API with the remaining arguments: callApi('organization',
 * 'listOrganizations', []) becomes api.organization('listOrganizations', []). The outcome comes
 * back as { value } or { thrown }, because an error crossing out of the page would not keep its
 * code.
 */
async function callApi(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).trovDesktopApi;
      try {
        return { value: await api[name as string]?.(...(values as unknown[])) };
      } catch (error) {
        return { thrown: { code: (error as { code?: unknown }).code, message: (error as Error).message } };
      }
    },
    [member, args] as const,
  );
}

describe('the account in a window, through a real Kernel', { timeout: 120_000 }, () => {
  it('delivers a change pushed on the stream to the page, and keeps it as the live account', async () => {
    const relay = createAccountStreamRelay({
      signIn: {
        identity: () => ({ accountId: 'acct-w', serverUrl: front.url }),
        epoch: () => 1,
        facade: () => null,
      },
      hostEpoch: () => 1,
      connectKernelServices: (required, client, optional) =>
        kernelClient(required, client.clientId, optional),
      // The payload is spread beside the name, so { account } sent as 'account:changed' reaches
      // the page as { type: 'account:changed', account }.
      sendAgentEvent: (name, payload) =>
        fixture.platform.contents.send(contentsId, 'agent:event', [{ type: name, ...payload }]),
      announceRelease: () => {},
      logger: memoryLogger(),
    });
    // Registered before the relay starts, so a failed wait or assertion below still stops it.
    closers.push(() => relay.stopAccountStream());
    // A push reaches only streams already open, so the Kernel's must be there first.
    await waitUntil(() => accounts.openStreams('acct-w') === 1, 30_000);
    relay.startAccountStream();
    // Pushed until the relay's watch is in place: a change before it is the stream's, not the page's.
    await expect
      .poll(
        async () => {
          // Each push carries the same values, so it doesn't matter which of them the page hears
          // first.
          accounts.push('account.changed', { account_balance_cents: 4_200, plan: 'team' }, 'acct-w');
          return page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen.length);
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBeGreaterThan(0);
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
    // The push named only the balance and the plan; the other fields arrive filled in as null or
    // false.
    expect(seen[0]).toEqual({
      type: 'account:changed',
      account: {
        accountBalanceCents: 4_200,
        extendedUsageLimitCents: null,
        extraUsageEnabled: false,
        plan: 'team',
        subscriptionStatus: null,
      },
    });
    expect(relay.liveAccount()).toMatchObject({
      accountId: 'acct-w',
      account: { accountBalanceCents: 4_200 },
    });
    // The desktop held no stream of its own: the Kernel's is the only one.
    expect(accounts.openStreams('acct-w')).toBe(1);
  });

  it("manages organizations through DesktopApi, answered by the Kernel with the account's token", async () => {
    expect(await callApi('organization', 'createOrganization', ['r1', 'Studio'])).toMatchObject({
      value: { name: 'Studio', owner_user_id: 'acct-w' },
    });
    // Relies on the creation just above, and the array must match in length: Studio is the
    // account's only organization.
    expect(await callApi('organization', 'listOrganizations', [])).toMatchObject({
      value: { organizations: [{ name: 'Studio' }] },
    });
    // Counted just before the refused call, so an equal count afterwards shows that the blank name
    // never reached the service.
    const sent = accounts.requests.length;
    // The refusal arrives as a resolved value, not as a thrown error, hence the match under value.
    expect(await callApi('organization', 'createOrganization', ['r2', '   '])).toEqual({
      value: {
        trovIpcRefusal: 1,
        code: 'invalid_arguments',
        message: 'Invalid organization request; check the selected fields.',
      },
    });
    expect(accounts.requests.length).toBe(sent);
  });
});
