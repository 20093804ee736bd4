// The account's desktop halves seen from a real page in headless Chromium: a change pushed on the service's
// stream reaches the page as the agent event `account:changed` through the Kernel's relay, and the page
// manages organizations through DesktopApi's two members.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { registerIpcHandler } from '../../desktop/index.js';
import {
  createReleaseWatchService,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { createLocalOrganizationCommands } from '../../remote/index.js';
import { createOrganizationsService } from '../organizations/index.js';
import { type AccountIdentity, createAccountWatchService, followAccountStream } from '../stream/index.js';
import { createAccountStreamRelay } from './account-stream-relay.js';
import { createOrganizationConnections, organizationChannels } from './organization-connections.js';

const token = randomBytes(32).toString('hex');
/**
 * Whatever is opened along the way is added here as it opens, and afterAll closes it in reverse
 * order.
 */
const closers: Array<() => unknown> = [];
const localDirectories: string[] = [];
let fixture: AppWindowFixture;
let service: AccountServiceDouble;
let server: KernelServer;
let page: Page;
let contentsId: number;
let identity: AccountIdentity;
/**
 * Created before identity has a value; that works because the identity is passed as a function and
 * beforeAll sets it before the stream is followed.
 */
const watches = createAccountWatchService({ captureIdentity: () => identity, logger: memoryLogger() });

// The order matters: the account service comes first because its URL goes into the identity and
// the organizations service, then the Kernel that offers the services, and the window last, once
// its channels are registered.
beforeAll(async () => {
  service = await startAccountService();
  service.grant('token-alice', 'alice');
  identity = { accountId: 'alice', serverUrl: service.url };
  const localDirectory = mkdtempSync(join(tmpdir(), 'kestrune-account-window-'));
  localDirectories.push(localDirectory);
  // The account is fixed to alice and assertCurrent never objects, so no account change takes
  // place on this path.
  const organizations = createOrganizationsService({
    capture: () => ({
      serverUrl: service.url,
      accountId: 'alice',
      getAccessToken: async () => 'token-alice',
      assertCurrent: () => {},
    }),
    localCommands: createLocalOrganizationCommands({
      directory: localDirectory,
      // Rejects, so a command that did ask for a device review would fail instead of waiting for
      // an answer.
      reviewDeviceBinding: () => Promise.reject(new Error('No device review is asked here.')),
    }),
    logger: memoryLogger(),
  });
  server = await startKernelServer({
    token,
    instanceId: 'account-window',
    generation: 'gen',
    services: {
      'account-changes': watches.service,
      'app-releases': createReleaseWatchService().service,
      organizations: organizations.service,
    },
  });
  // The follower hears the service's stream and hands each change to watches, whose service the
  // Kernel offers as account-changes; the relay picks it up from there.
  const follower = followAccountStream({
    auth: { isAuthenticated: () => true, getAccessToken: async () => 'token-alice', refresh: async () => {} },
    identity: () => identity,
    // The argument order is swapped: the follower gives the change first, while heard takes the
    // identity first.
    onChanged: (change, from) => watches.heard(from, change),
    onFollowing: (followed) => watches.following(followed),
  });
  closers.push(() => follower.close());
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>app</body></html>' });
  const connections = createOrganizationConnections({
    signInEpoch: () => 1,
    signedIn: () => true,
    // Opens a real Kernel client with the required services only, and queues it for closing
    // because nothing else here does so.
    async connectAccountBound(required, client) {
      const opened = await openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: required, optionalServices: {} },
        { clientId: client.clientId },
      );
      closers.push(() => opened.close());
      return opened;
    },
  });
  const handlers = organizationChannels(connections, (event) => (event as { contentsId: number }).contentsId);
  // Each channel is registered under the sender rule before the window opens, so the page can call
  // as soon as it has loaded.
  for (const [channel, handler] of Object.entries(handlers)) {
    registerIpcHandler(channel, handler, {
      ipc: fixture.platform.ipc,
      senderRule: {
        appPage: fixture.appPage,
        // Contents without a window are looked up as -1 instead of a missing value.
        isAppWindowContents: (id) => fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
      },
    });
  }
  const opened = await fixture.openWindow(fixture.appPage, 'mainWindow');
  page = opened.page;
  contentsId = opened.contentsId;
  // This function runs inside the page and can't use the test's variables, so the events gather on
  // the page's global object. The listener has to be there before the first push, since the test
  // expects to find that event in the list.
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      seen: unknown[];
      trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): void };
    };
    scope.seen = [];
    scope.trovDesktopApi.onAgentEvent((event) => scope.seen.push(event));
  });
}, 60_000);

afterAll(async () => {
  for (const folder of localDirectories.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
  // The newest is closed first, and the Kernel and the account service go only after their
  // clients. splice empties the list, so nothing is closed twice.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
  // The optional calls cover a beforeAll that failed before these were assigned.
  await fixture?.close();
  await server?.close();
  await service?.close();
});

/**
 * Calls a member of the page's API and brings the outcome back as plain data: { value } when it
 * resolves, { thrown } with code and message when it fails. A test can thus tell a refusal that
 * arrives as a value from an exception.
 */
async function callApi(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([name, values]) => {
      const api = (
        globalThis as unknown as { trovDesktopApi: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).trovDesktopApi;
      try {
        // A member that doesn't exist gives an undefined value, not a thrown error.
        return { value: await api[name as string]?.(...(values as unknown[])) };
      } catch (error) {
        return { thrown: { code: (error as { code?: unknown }).code, message: (error as Error).message } };
      }
    },
    [member, args] as const,
  );
}

describe('the account in a window', () => {
  it('delivers a change pushed on the stream to the page through the relay, and keeps it as the live account', async () => {
    // The sign-in epoch and the host epoch both stay at 1 and the identity stays alice, so the
    // relay sees one unchanged session throughout.
    const relay = createAccountStreamRelay({
      signIn: { identity: () => identity, epoch: () => 1, facade: () => null },
      hostEpoch: () => 1,
      async connectKernelServices(required, client, optional, options) {
        // The relay has to ask for a Kernel that is already running; a failure here surfaces
        // inside the relay's connect.
        expect(options.existingOnly).toBe(true);
        const opened = await openKernelClient(
          server.endpoint,
          { kernelApi: 1, packageApi: 'p', requiredServices: required, optionalServices: optional },
          { clientId: client.clientId },
        );
        closers.push(() => opened.close());
        return opened;
      },
      // The event's name becomes its type and the payload is spread beside it, which gives the
      // page { type: 'account:changed', account }.
      sendAgentEvent: (name, payload) =>
        fixture.platform.contents.send(contentsId, 'agent:event', [{ type: name, ...payload }]),
      announceRelease: () => {},
      logger: memoryLogger(),
    });
    closers.push(() => relay.stopAccountStream());
    relay.startAccountStream();
    // Both ends must be up before the push: the relay's watch on the Kernel and alice's stream at
    // the service. A change pushed earlier could find no one listening.
    await waitFor(() => watches.watching() === 1 && service.openStreams('alice') === 1, 20_000);
    // Only three fields are sent, in the service's spelling; the two others of the account below
    // are expected as null.
    service.push('account.changed', { account_balance_cents: 2_500, plan: 'pro', extra_usage_enabled: true });
    const account = {
      accountBalanceCents: 2_500,
      extendedUsageLimitCents: null,
      extraUsageEnabled: true,
      plan: 'pro',
      subscriptionStatus: null,
    };
    // Polled because the event crosses the service stream, the Kernel and the browser. The exact
    // match also rules out a second event.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), {
        timeout: 20_000,
      })
      .toEqual([{ type: 'account:changed', account }]);
    expect(relay.liveAccount()).toEqual({ accountId: 'alice', serverUrl: service.url, account });
  });

  it("manages organizations through DesktopApi, refusing invalid requests with the Kernel's sentence", async () => {
    // The page sends no owner; alice comes from the account the organizations service captured.
    expect(await callApi('organization', 'createOrganization', ['r1', 'Studio'])).toMatchObject({
      value: { name: 'Studio', owner_user_id: 'alice' },
    });
    // Relies on the organization created just above: the list must hold that one alone.
    expect(await callApi('organization', 'listOrganizations', [])).toMatchObject({
      value: { organizations: [{ name: 'Studio' }] },
    });
    // A refusal of the Kernel is a refusal value for the page, with its code and sentence.
    expect(await callApi('organization', 'createOrganization', ['r2', '   '])).toEqual({
      value: {
        trovIpcRefusal: 1,
        code: 'invalid_arguments',
        message: 'Invalid organization request; check the selected fields.',
      },
    });
    expect(await callApi('organizationLocal', 'listBindings', [])).toEqual({ value: { bindings: [] } });
  });
});
