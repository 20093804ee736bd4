// The composed desktop program on the headless platform with real pages in Chromium, a real `auth` role
// launched from a sealed runtime, an in-process Kernel serving the account watch, and the OAuth, account,
// crash report and update feed doubles on loopback: a page reads its sign-in state and signs in through the
// browser, the account stream's change reaches it, a crashed renderer is reported only with consent, an
// update check reaches the feed, and the quit ends within its budgets.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildHarnessScripts } from '../../../test/doubles/desktop/harness-scripts.js';
import { createHeadlessAutoUpdater } from '../../../test/doubles/desktop/headless-auto-updater.js';
import { createHeadlessPlatform, harnessAppPage } from '../../../test/doubles/desktop/index.js';
import { startAccountService } from '../../../test/doubles/service/account-service.js';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { startUpdateFeed } from '../../../test/doubles/update-feed.js';
import { authEnvironment } from '../../../test/support/auth-roles.js';
import { authGeneration } from '../../../test/support/desktop-sign-in.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import {
  type AccountIdentity,
  createAccountEventStream,
  createAccountWatchService,
  followAccountStream,
} from '../../account/index.js';
import { createReleaseWatchService, openKernelClient, startKernelServer } from '../../kernel/index.js';

/**
 * The Kernel's part of the account, in process: it follows the account service's stream for the signed-in
 * identity and serves the account watch the desktop's relay connects to.
 */
async function startAccountKernel(identity: () => AccountIdentity | null) {
  const accounts = await startAccountService();
  accounts.grant('token-acct-a', 'acct-a');
  const watches = createAccountWatchService({ captureIdentity: () => identity(), logger: memoryLogger() });
  const token = randomBytes(32).toString('hex');
  const server = await startKernelServer({
    token,
    instanceId: 'composed-desktop',
    generation: 'gen',
    services: { 'account-changes': watches.service, 'app-releases': createReleaseWatchService().service },
  });
  const follower = followAccountStream({
    auth: {
      isAuthenticated: () => identity() !== null,
      getAccessToken: async () => 'token-acct-a',
      refresh: async () => {},
    },
    identity,
    onChanged: (change, from) => watches.heard(from, change),
    onFollowing: (followed) => watches.following(followed),
    // The sign-in double and the account double are two servers; the stream reads the account one.
    createListener: (options) => createAccountEventStream({ ...options, serverUrl: accounts.url }),
  });
  follower.identityChanged();
  return {
    accounts,
    watches,
    follower,
    connect: (
      required: Record<string, number[]>,
      client: { clientId: string },
      optional: Record<string, number[]>,
    ) =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: required, optionalServices: optional },
        { clientId: client.clientId },
      ),
    async close() {
      follower.close();
      await server.close();
      await accounts.close();
    },
  };
}

const appFolder = '/app';
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function call(page: Page, member: string): Promise<{ value?: unknown; thrown?: string }> {
  return page.evaluate(async (name) => {
    const api = (globalThis as unknown as { trovDesktopApi: Record<string, () => Promise<unknown>> })
      .trovDesktopApi;
    try {
      return { value: await api[name]?.() };
    } catch (error) {
      return { thrown: (error as Error).message };
    }
  }, member);
}

/** The composed program as a launch runs it, with every outside party a double; a fresh module per case. */
async function launch(options: { consent: boolean; crash: CrashReportServiceDouble }) {
  // Crash reporting and the sign-in tracker start once per process: each case composes from fresh modules.
  vi.resetModules();
  const { runComposedDesktop } = await import('./composition.js');
  const home = await mkdtemp(join(tmpdir(), 'kestrune-composed-'));
  cleanups.push(() => rm(home, { recursive: true, force: true, maxRetries: 10 }));
  const service = await startOAuthService();
  cleanups.push(() => service.close());
  const feed = await startUpdateFeed();
  cleanups.push(() => feed.close());
  feed.publish('latest-linux.yml', { version: '1.0.0' });
  const runtime = await authGeneration(home);
  let signedIn = false;
  const kernel = await startAccountKernel(() =>
    signedIn ? { accountId: 'acct-a', serverUrl: service.url } : null,
  );
  cleanups.push(() => kernel.close());
  const rolePids = createIdentifiedProcesses();
  cleanups.push(() => rolePids.endAll());
  const scripts = await buildHarnessScripts();
  const harness = createHeadlessPlatform({
    pages: 'chromium',
    argv: ['kestrune'],
    paths: { userData: join(home, 'user-data') },
    scripts: { [join(appFolder, 'bridge', 'main-window.js')]: scripts.mainWindow },
  });
  cleanups.push(() => harness.close());
  const { platform } = harness;
  platform.app.isPackaged = () => true;
  platform.sessions.handleScheme(
    platform.sessions.fromPartition(''),
    'trov-app',
    () =>
      new Response('<!doctype html><title>Kestrune</title>', { headers: { 'content-type': 'text/html' } }),
  );
  const logger = memoryLogger();
  const environment = authEnvironment(home, service);
  environment.KESTRUNE_TEST_AUTH_OPTIONS = JSON.stringify({ appVersion: '1.0.0' });
  const program = runComposedDesktop(
    {
      platform,
      shell: { appFolder, appPage: harnessAppPage(), config: { theme: 'dark' } },
      checkoutRoot: () => home,
      env: {},
      logger,
      start: { singleInstance: false },
    },
    {
      crashReports: {
        env: {},
        endpoint: options.crash.dsn,
        getCrashReportingEnabledImpl: async () => options.consent,
      },
      signIn: {
        daemonDirectory: join(home, 'daemon'),
        appVersion: '1.0.0',
        configuredServerUrl: () => service.url,
        launch: { runtime, environment, onStarted: (pid) => rolePids.add(pid) },
        openExternalUrlImpl: async (url) => {
          void service.browser({ subject: 'acct-a' })(url);
          return true;
        },
      },
      accountStream: {
        connectKernelServices: (required, client, optional) => kernel.connect(required, client, optional),
      },
      billing: { appVersion: '1.0.0' },
      updater: {
        autoUpdater: createHeadlessAutoUpdater({ currentVersion: '1.0.0', platform: 'linux' }),
        savedChannel: undefined,
        saveChannelImpl: async () => undefined,
        platform: 'linux',
        arch: 'x64',
        env: {},
        channels: [{ id: 'stable', label: 'Stable', updaterChannel: 'latest', downloadBaseUrl: feed.url }],
        setIntervalImpl: () => undefined,
      },
    },
  );
  await program.ready;
  await waitFor(() => program.shell.registry.list().length === 1, 20_000);
  const [window] = program.shell.registry.list();
  if (window === undefined) {
    throw new Error('no window');
  }
  await harness.control.bridgeReady(window.contentsId);
  const page = await harness.control.page(window.contentsId);
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      seen: unknown[];
      trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): void };
    };
    scope.seen = [];
    scope.trovDesktopApi.onAgentEvent((event) => scope.seen.push(event));
  });
  const signIn = () => {
    signedIn = true;
    kernel.follower.identityChanged();
  };
  return { program, harness, page, logger, service, feed, kernel, signIn };
}

describe('mergeComposedSteps', () => {
  it('joins the rows and refuses a step that two rows fill', async () => {
    const { mergeComposedSteps } = await import('./composition.js');
    const first = () => undefined;
    const merged = mergeComposedSteps([
      { steps: { startAnalytics: first }, teardown: [first] },
      undefined,
      { steps: { configureUpdater: first }, teardown: [first], captureReport: first },
    ]);
    expect(Object.keys(merged.steps ?? {})).toEqual(['startAnalytics', 'configureUpdater']);
    expect(merged.teardown).toHaveLength(2);
    expect(merged.captureReport).toBe(first);
    expect(() =>
      mergeComposedSteps([{ steps: { startAnalytics: first } }, { steps: { startAnalytics: first } }]),
    ).toThrow('The start-up step startAnalytics is composed twice; one row must own it.');
  });
});

describe('the composed desktop program', () => {
  it('signs in from a page, reports a crash with consent, checks for updates, and quits', async () => {
    const crash = await startCrashReportService();
    cleanups.push(() => crash.close());
    const { program, harness, page, logger, service, feed, kernel, signIn } = await launch({
      consent: true,
      crash,
    });
    expect(program.state.authResolved).toBe(true);
    expect((await call(page, 'getAuthState')).value).toEqual({ status: 'unauthenticated' });

    // The Kernel learns of the account from the sign-in service as the browser sign-in completes.
    signIn();
    expect((await call(page, 'browserLogin')).value).toMatchObject({ userId: 'acct-a' });
    expect((await call(page, 'getAuthState')).value).toMatchObject({
      status: 'authenticated',
      user: { userId: 'acct-a', email: service.emailOf('acct-a') },
    });

    // The desktop's relay, started by the sign-in, watches the Kernel's account watch.
    await waitFor(
      () => kernel.watches.watching() === 1 && kernel.accounts.openStreams('acct-a') === 1,
      20_000,
    );
    kernel.accounts.push('account.changed', { account_balance_cents: 1_200, plan: 'pro' });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), {
        timeout: 20_000,
      })
      .toContainEqual({
        type: 'account:changed',
        account: expect.objectContaining({ plan: 'pro', accountBalanceCents: 1_200 }),
      });
    // The billing channels answer from the account stream's live record.
    await expect
      .poll(async () => (await call(page, 'getLiveAccount')).value, { timeout: 20_000 })
      .toMatchObject({ accountId: 'acct-a', account: { plan: 'pro', accountBalanceCents: 1_200 } });

    harness.control.emitApp('render-process-gone', { reason: 'crashed', exitCode: 11 });
    const [event] = await crash.waitForEvents(1);
    expect(JSON.stringify(event)).toContain('Renderer process gone: crashed (exitCode 11)');

    const before = feed.requests.length;
    await call(page, 'checkForUpdates');
    await waitFor(() => feed.requests.length > before, 20_000);
    expect(feed.requests.at(-1)).toContain('latest-linux.yml');

    harness.platform.app.quit();
    await waitFor(() => harness.control.exitCode === 0, 20_000);
    expect(logger.texts('info')).toContain(
      'teardown classification=detach-only attachedHostSessions=0 runningTurns=0; the host keeps running them',
    );
  }, 120_000);

  it('sends no crash report without consent', async () => {
    const crash = await startCrashReportService();
    cleanups.push(() => crash.close());
    const { harness, logger } = await launch({ consent: false, crash });
    harness.control.emitApp('render-process-gone', { reason: 'crashed', exitCode: 11 });
    expect(logger.texts('error')).toContain('Renderer process gone: crashed (exitCode 11)');
    harness.platform.app.quit();
    await waitFor(() => harness.control.exitCode === 0, 20_000);
    expect(crash.envelopes).toEqual([]);
  }, 120_000);
});
