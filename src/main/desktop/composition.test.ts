// The composed desktop program on the headless platform with real pages in Chromium, a real `auth` role
// launched from a sealed runtime, an in-process Kernel serving the account watch, and the OAuth, account,
// crash report and update feed doubles on loopback: a page reads its sign-in state and signs in through the
// browser, the account stream's change reaches it, a crashed renderer is reported only with consent, an
// update check reaches the feed, and the quit ends within its budgets. The desktop's own Kernel is launched
// from a staged generation by the composed program, and every bound part answers through a window's channels.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildHarnessScripts } from '../../../test/doubles/desktop/harness-scripts.js';
import { createHeadlessAutoUpdater } from '../../../test/doubles/desktop/headless-auto-updater.js';
import { createHeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { startAccountService } from '../../../test/doubles/service/account-service.js';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { startUpdateFeed } from '../../../test/doubles/update-feed.js';
import { authEnvironment } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { authGeneration } from '../../../test/support/desktop-sign-in.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import {
  type AccountIdentity,
  createAccountEventStream,
  createAccountWatchService,
  followAccountStream,
} from '../../account/index.js';
import { isProcessAlive, isZombieProcess } from '../../common/index.js';
import { appPageAddress, readFailedSentence } from '../../desktop/index.js';
import { createReleaseWatchService, openKernelClient, startKernelServer } from '../../kernel/index.js';
import {
  checkRuntimeGeneration,
  resolvedProxyVariable,
  startOrConnectDaemon,
} from '../../kernel/lifecycle/index.js';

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

const cleanups: Array<() => unknown> = [];
const daemons = createDaemonProcesses();

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await daemons.cleanUp();
});

/** Calls a DesktopApi member (a dotted name reaches a nested bridge) as the window's page does. */
async function call(
  page: Page,
  member: string,
  ...args: unknown[]
): Promise<{ value?: unknown; thrown?: string }> {
  return page.evaluate(
    async ([name, given]) => {
      let target: unknown = (globalThis as unknown as { trovDesktopApi: unknown }).trovDesktopApi;
      const path = (name as string).split('.');
      const last = path.pop() as string;
      for (const step of path) {
        target = (target as Record<string, unknown>)[step];
      }
      try {
        const method = (target as Record<string, (...values: unknown[]) => Promise<unknown>>)[last];
        return { value: await method?.(...(given as unknown[])) };
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

/** A stand-in for the window views' build: a page with a field to right-click, and the bridge scripts. */
async function writeAppFolder(folder: string, scripts: { mainWindow: string; subFrame: string }) {
  await mkdir(join(folder, 'bridge'), { recursive: true });
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><title>Kestrune</title><style>input { display: block; width: 300px; height: 40px; }</style>' +
      '<input id="field" value="text">',
  );
  await writeFile(join(folder, 'bridge', 'main-window.js'), scripts.mainWindow);
  await writeFile(join(folder, 'bridge', 'sub-frame.js'), scripts.subFrame);
}

/** The composed program as a launch runs it, with every outside party a double; a fresh module per case. */
async function launch(options: {
  consent: boolean;
  crash: CrashReportServiceDouble;
  /** A system proxy setting that never completes, and how long start-up waits for it. */
  stuckProxy?: { waitMs: number };
}) {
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
  const authPids: number[] = [];
  const scripts = await buildHarnessScripts();
  const appFolder = join(home, 'app');
  await writeAppFolder(appFolder, scripts);
  const harness = createHeadlessPlatform({
    pages: 'chromium',
    argv: ['kestrune'],
    paths: { userData: join(home, 'user-data') },
    scripts: {
      [join(appFolder, 'bridge', 'main-window.js')]: scripts.mainWindow,
      [join(appFolder, 'bridge', 'sub-frame.js')]: scripts.subFrame,
    },
  });
  cleanups.push(() => harness.close());
  const { platform } = harness;
  platform.app.isPackaged = () => true;
  if (options.stuckProxy !== undefined) {
    platform.sessionProxy.setProxy = () => new Promise(() => undefined);
  }
  // The desktop and its Kernel share the settings file of a home of the test's own, as they share the user's.
  const settingsPath = join(home, '.kestrune', 'settings.json');
  await mkdir(join(home, '.kestrune'), { recursive: true, mode: 0o700 });
  await writeFile(settingsPath, JSON.stringify({ theme: 'light', serverUrl: service.url }));
  const daemonDirectory = join(home, 'daemon');
  await mkdir(daemonDirectory, { recursive: true, mode: 0o700 });
  const generation = await stageTestGeneration(home);
  const kernelRuntime = (await checkRuntimeGeneration(generation.root)).runtime;
  const logger = memoryLogger();
  const environment = authEnvironment(home, service);
  environment.KESTRUNE_TEST_AUTH_OPTIONS = JSON.stringify({ appVersion: '1.0.0' });
  const program = runComposedDesktop(
    {
      platform,
      shell: { appFolder, appPage: appPageAddress(platform), config: {} },
      checkoutRoot: () => home,
      env: {},
      logger,
      start: { singleInstance: false },
    },
    {
      appPage: { appFolder },
      config: { location: { settingsPath, env: {} } },
      kernel: {
        directory: daemonDirectory,
        appVersion: '1.0.0',
        launchEnvironment: { HOME: home },
        stageRuntime: async () => kernelRuntime,
        startOrConnectImpl: async (options) => {
          const connection = await startOrConnectDaemon(options);
          daemons.adopt((await daemons.endpointOf(daemonDirectory)).pid);
          return connection;
        },
      },
      windowPages: {
        subFrameScript: join(appFolder, 'bridge', 'sub-frame.js'),
        ...(options.stuckProxy === undefined ? {} : { filterStartWaitMs: options.stuckProxy.waitMs }),
      },
      analytics: { daemonDirectory, env: {} },
      crashReports: {
        env: {},
        endpoint: options.crash.dsn,
        getCrashReportingEnabledImpl: async () => options.consent,
      },
      signIn: {
        daemonDirectory,
        appVersion: '1.0.0',
        configuredServerUrl: () => service.url,
        launch: {
          runtime,
          environment,
          onStarted: (pid) => {
            if (pid !== undefined) {
              authPids.push(pid);
            }
            rolePids.add(pid);
          },
        },
        openExternalUrlImpl: async (url) => {
          void service.browser({ subject: 'acct-a' })(url);
          return true;
        },
      },
      accountStream: {
        connectKernelServices: (required, client, optional) => kernel.connect(required, client, optional),
      },
      billing: { appVersion: '1.0.0' },
      remoteAccess: {},
      chatClients: {
        getLocaleImpl: () => 'de-DE',
        taskSwitchModelImpl: async () => ({ model: 'model-s', source: 'server' }),
      },
      updater: {
        autoUpdater: createHeadlessAutoUpdater({ currentVersion: '1.0.0', platform: 'linux' }),
        platform: 'linux',
        arch: 'x64',
        env: {},
        channels: [
          { id: 'stable', label: 'Stable', updaterChannel: 'latest', downloadBaseUrl: feed.url },
          { id: 'beta', label: 'Beta', updaterChannel: 'beta', downloadBaseUrl: feed.url },
        ],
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
  return {
    program,
    harness,
    page,
    logger,
    service,
    feed,
    kernel,
    signIn,
    settingsPath,
    daemonDirectory,
    authPids,
  };
}

describe('the composed desktop program', () => {
  it('signs in from a page, reports a crash with consent, checks for updates, and quits', async () => {
    const crash = await startCrashReportService();
    cleanups.push(() => crash.close());
    const { program, harness, page, logger, service, feed, kernel, signIn, settingsPath } = await launch({
      consent: true,
      crash,
    });
    expect(program.state.authResolved).toBe(true);
    expect((await call(page, 'getAuthState')).value).toEqual({ status: 'unauthenticated' });
    // Remote access belongs to the signed-in account: signed out, the window's remote bridge says so.
    expect(await call(page, 'remote.list')).toEqual({
      thrown: 'Sign in on this computer to reach your other devices.',
    });
    const check = {
      newMessage: 'Add a menu',
      taskStart: 'Jump higher',
      recentUser: [],
      lastAgent: '',
      touched: [],
    };
    expect((await call(page, 'classifyTaskSwitch', 'check-1', check)).value).toBeNull();
    expect(logger.texts('info')).toContain('task-switch: classification=off reason=signed-out');

    // The voice language is seeded once, as the sign-in completes: through the Kernel, which must be up by then
    // (on a loaded machine its first launch may still be under way).
    await expect
      .poll(
        async () => ((await call(page, 'getHostStatus')).value as { state?: string } | undefined)?.state,
        {
          timeout: 60_000,
        },
      )
      .toBe('ok');
    // The Kernel learns of the account from the sign-in service as the browser sign-in completes.
    signIn();
    expect((await call(page, 'browserLogin')).value).toMatchObject({ userId: 'acct-a' });
    expect((await call(page, 'getAuthState')).value).toMatchObject({
      status: 'authenticated',
      user: { userId: 'acct-a', email: service.emailOf('acct-a') },
    });

    // The first sign-in seeds the voice language from the computer's locale, and the window reads it.
    // Through the Kernel's preference service, whose first client on a loaded machine may take a while.
    await expect
      .poll(async () => JSON.parse(await readFile(settingsPath, 'utf8')).whisperLanguage, { timeout: 60_000 })
      .toBe('de')
      .catch((error: unknown) => {
        // What the seed met is in the log; without it a failure here says only that the file kept no language.
        throw new Error(`${String(error)}; the log warned: ${logger.texts('warn').join(' | ')}`);
      });
    expect((await call(page, 'getVoiceLanguage')).value).toMatchObject({ voiceLanguage: 'de' });
    // Signed in, the access token still goes nowhere but https: the service here is plain http.
    expect((await call(page, 'classifyTaskSwitch', 'check-2', check)).value).toBeNull();
    expect(
      logger.texts('warn').some((line) => line.includes('task-switch: classification=insecure-url')),
    ).toBe(true);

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
    // Signed in, a window's organization call reaches the Kernel's organizations service, once the Kernel has
    // heard of the sign-in from the sign-in service, which it follows on its own.
    await expect
      .poll(async () => (await call(page, 'organizationLocal', 'listBindings', [])).value, {
        timeout: 20_000,
      })
      .toEqual({ bindings: [] });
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
  }, 180_000);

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

  it('opens its window when the network filter does not come on in time, and holds chat pages until it does', async () => {
    const crash = await startCrashReportService();
    cleanups.push(() => crash.close());
    const { harness, page, logger } = await launch({ consent: false, crash, stuckProxy: { waitMs: 200 } });
    expect(logger.texts('warn')).toContain(
      'classification=window-network-filter-slow; the windows open before the filter is on, and chat pages wait for it',
    );
    expect(await page.title()).toBe('Kestrune');
    const chatPage = { sessionId: 'chat-1', kind: 'html-render', hash: 'a'.repeat(64) };
    const opened = call(page, 'richOutput.open', chatPage, 'dark');
    // The chat page waits for the filter that is still starting, while the window's other calls are answered.
    const first = await Promise.race([
      opened.then(() => 'chat page answered'),
      call(page, 'getHostStatus').then(() => 'host status answered'),
    ]);
    expect(first).toBe('host status answered');
    harness.platform.app.quit();
    await waitFor(() => harness.control.exitCode === 0, 20_000);
    void opened.catch(() => undefined);
  }, 180_000);

  it('launches its Kernel from the staged generation and binds each built part to the channels a window calls', async () => {
    const crash = await startCrashReportService();
    cleanups.push(() => crash.close());
    const { program, harness, page, settingsPath, daemonDirectory, logger, authPids, signIn } = await launch({
      consent: false,
      crash,
    });

    // Every composed step ran: none failed and was skipped by start-up.
    expect(logger.texts('warn').filter((line) => line.startsWith('startup step'))).toEqual([]);
    // The settings file was loaded before the window opened: the window was built with its theme.
    expect(program.shell.options.config.theme).toBe('light');
    // The liveness watch's attach launched the Kernel from the staged generation; the host channels reach it.
    await expect
      .poll(
        () =>
          daemons.endpointOf(daemonDirectory).then(
            () => true,
            () => false,
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    expect((await call(page, 'reconnectHost', { launch: false })).value).toEqual({ connected: true });
    // The launched Kernel and sign-in service were handed the desktop's proxy answers for their hosts.
    for (const pid of [(await daemons.endpointOf(daemonDirectory)).pid, ...authPids]) {
      const launched = await readFile(`/proc/${pid}/environ`, 'utf8');
      const answers = launched.split('\0').find((entry) => entry.startsWith(`${resolvedProxyVariable}=`));
      expect(JSON.parse(answers?.slice(resolvedProxyVariable.length + 1) ?? 'null'), String(pid)).toEqual({
        'huggingface.co': 'DIRECT',
        'github.com': 'DIRECT',
      });
    }
    expect(authPids).toHaveLength(1);

    const chatPage = { sessionId: 'chat-1', kind: 'html-render', hash: 'a'.repeat(64) };
    const cases: Array<[string, unknown[], { value?: unknown; thrown?: string }]> = [
      ['getHostStatus', [], { value: { state: 'ok', message: '' } }],
      [
        'setWindowSettings',
        [{ restoreWindows: 'none' }],
        { value: { restoreWindows: 'none', openFoldersInNewWindow: 'default' } },
      ],
      [
        'organizationLocal',
        ['listBindings', []],
        { thrown: expect.stringContaining('Sign in to manage organizations.') as unknown as string },
      ],
      [
        'organizationLocal',
        ['runAnything', []],
        { thrown: expect.stringContaining('organization') as unknown as string },
      ],
      [
        'openProject',
        [''],
        {
          value: {
            ok: false,
            classification: 'unknown',
            path: '',
            source: 'unknown',
            error: 'No folder path was given',
          },
        },
      ],
      // The harness cannot point a session at a proxy once its pages exist, and the sub-frame guard's script
      // (the step before the filter) made them: the filter stays off, and a chat page is refused, never served.
      [
        'richOutput.open',
        [chatPage, 'dark'],
        { value: { unavailable: 'failed', message: readFailedSentence } },
      ],
      ['richOutput.claimFramePress', [], { value: { refused: 'no-recent-click' } }],
      // The window shows no project yet, so the Kernel keeps no image of its chats.
      [
        'openImageViewer',
        [`trov-tool-image:${encodeURIComponent(JSON.stringify(['chat-1', 'b'.repeat(64)]))}`],
        {
          thrown: expect.stringContaining(
            'This image is no longer stored with its chat.',
          ) as unknown as string,
        },
      ],
      [
        'openImageViewer',
        ['trov-tool-image:%5B%5D'],
        { thrown: expect.stringContaining('Invalid tool image reference.') as unknown as string },
      ],
    ];
    for (const [member, args, expected] of cases) {
      expect(await call(page, member, ...args), member).toEqual(expected);
    }
    expect((await call(page, 'setUpdateChannel', 'beta')).value).toMatchObject({ channel: 'beta' });
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toMatchObject({
      windowSettings: { restoreWindows: 'none' },
      desktopUpdateChannel: 'beta',
    });
    expect(program.shell.options.config.windowSettings).toMatchObject({ restoreWindows: 'none' });

    // Signed in, a project opened in the window moves to the top of the recent projects the Kernel keeps.
    const project = await mkdtemp(join(tmpdir(), 'kestrune-project-'));
    cleanups.push(() => rm(project, { recursive: true, force: true }));
    signIn();
    expect((await call(page, 'browserLogin')).value).toMatchObject({ userId: 'acct-a' });
    expect((await call(page, 'openProject', project)).value).toEqual({
      ok: true,
      outcome: 'opened-here',
      path: project,
    });
    // The window's chat channels are composed: each checks its arguments and the window's chat before the
    // Kernel; a window without a chat gets a refusal it can show.
    const thrown = (sentence: string) => ({ thrown: expect.stringContaining(sentence) as unknown as string });
    const chatCases: Array<[string, unknown[], unknown]> = [
      ['sendMessage', [''], thrown('A message is required.')],
      ['sendMessage', ['Hello.', [1]], thrown('Invalid image references.')],
      [
        'sendMessage',
        ['Hello.'],
        {
          value: {
            trovIpcRefusal: 1,
            code: 'session_not_attached',
            message: 'This window shows no chat yet. Open or start a chat, then send again.',
          },
        },
      ],
      [
        'createSession',
        [{ modelId: ' ' }],
        thrown('New chat requires a non-empty model id or a retained opening request.'),
      ],
      [
        'sessionSecret',
        [{ sessionId: 'chat-1', hostSessionId: 'host-1' }, 'not-a-request', { type: 'value', value: 'k' }],
        {
          value: {
            trovIpcRefusal: 1,
            code: 'secret_not_found',
            message: 'This secret request no longer exists.',
          },
        },
      ],
      [
        'callMcpApp',
        [
          { sessionId: 'chat-1', hostSessionId: 'host-1' },
          { toolUseId: 'toolu_1', name: 'refresh' },
        ],
        {
          value: {
            trovIpcRefusal: 1,
            code: 'mcp_app_invalid_arguments',
            message:
              "An app's tool call needs the tool use it belongs to, a tool name and its arguments as a record.",
          },
        },
      ],
    ];
    for (const [member, args, expected] of chatCases) {
      expect(await call(page, member, ...args), member).toEqual(expected);
    }
    // The preview family is composed: paths an answer mentions are looked up in the window's project, and an
    // outside file the chat never linked is not granted.
    await writeFile(join(project, 'mentioned.ts'), 'export {};\n');
    const mentions = (await call(page, 'previewResolveMentions', project, [
      'mentioned.ts',
      'missing.ts',
    ])) as {
      value?: unknown[];
    };
    expect(mentions.value).toEqual([
      expect.objectContaining({ relative: 'mentioned.ts', inProject: true }),
      null,
    ]);
    expect(await call(page, 'previewResolveMentions', project, 'mentioned.ts')).toEqual(
      thrown('mentions must be an array of strings'),
    );
    expect((await call(page, 'previewOpenOutside', join(daemonDirectory, 'endpoint.json'))).value).toEqual({
      ok: false,
      message: "Only a file linked in this project's chat can be shown here.",
    });
    // The window's answer to a request to show a file reaches the desktop; one nobody asked for changes nothing.
    expect(await call(page, 'previewOpenReply', 'open-1', { opened: true })).toEqual({});
    // The window showing a project claims the Kernel's requests to show it a file of that project, and its
    // prompts (a chat's tool request card); an answer to a prompt nobody showed it is refused.
    expect(await call(page, 'listPackageUiRequests')).toEqual({ value: [] });
    expect(await call(page, 'answerPackageUiRequest', 'prompt-1', 'enable')).toEqual(
      thrown('This prompt is no longer waiting for an answer.'),
    );
    await expect
      .poll(
        () =>
          logger
            .texts('info')
            .some((line) => /classification=window_ui_attached .*previews=true packageUi=true/.test(line)),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    // The workspace panels' channels are composed: the explorer lists the window's project, nothing else, and
    // the search tab searches it on the Kernel.
    expect((await call(page, 'explorerReadDirectory', project, '')).value).toEqual({
      root: project,
      path: '',
      entries: [{ name: 'mentioned.ts', kind: 'file', hasChildren: false }],
      error: null,
    });
    expect((await call(page, 'explorerReadDirectory', daemonDirectory, '')).value).toMatchObject({
      entries: [],
      error: 'outside-root',
    });
    expect(
      (await call(page, 'searchStart', project, { query: 'export' }, '3f0c1a52-6a4e-4c1e-9f0e-2b7d5c8a9e10'))
        .value,
    ).toEqual({ ok: true, sweepId: 1 });
    // The explorer's own changes reach the Kernel's entry service, and its reveal the platform's file manager.
    expect(
      (
        await call(page, 'explorerChangeEntry', project, {
          operation: 'create',
          parent: '',
          name: 'made.ts',
          kind: 'file',
        })
      ).value,
    ).toEqual({ ok: true, path: 'made.ts' });
    expect(await readFile(join(project, 'made.ts'), 'utf8')).toBe('');
    expect((await call(page, 'explorerReveal', project, 'made.ts')).value).toEqual({ ok: true });
    expect(harness.control.calls).toContainEqual({
      area: 'shell',
      method: 'showItemInFolder',
      args: [join(await realpath(project), 'made.ts')],
    });
    // Opening a project file with its app starts its app, but a script the agent could have written is only
    // shown in the file manager.
    await writeFile(join(project, 'build.sh'), '#!/bin/sh\n');
    await chmod(join(project, 'build.sh'), 0o755);
    expect((await call(page, 'explorerOpenWithSystemApp', project, 'made.ts')).value).toEqual({
      ok: true,
      action: 'open',
    });
    expect(harness.control.calls).toContainEqual({
      area: 'shell',
      method: 'openPath',
      args: [join(await realpath(project), 'made.ts')],
    });
    expect((await call(page, 'explorerOpenWithSystemApp', project, 'build.sh')).value).toEqual({
      ok: true,
      action: 'reveal',
    });
    expect(harness.control.calls).toContainEqual({
      area: 'shell',
      method: 'showItemInFolder',
      args: [join(await realpath(project), 'build.sh')],
    });
    expect(harness.control.calls).not.toContainEqual({
      area: 'shell',
      method: 'openPath',
      args: [join(await realpath(project), 'build.sh')],
    });
    // A file pane's watch of its file is composed through the Kernel's project observations.
    expect(typeof (await call(page, 'previewWatch', project, 'made.ts')).value).toBe('number');
    expect((await call(page, 'previewUnwatchAll')).value).toBeUndefined();
    expect((await call(page, 'explorerGitStatus', project)).value).toMatchObject({
      ok: true,
      status: { repoRoot: null, entries: [] },
    });
    // The terminal channels are composed: a shell of the launched Kernel runs in the window's project, takes
    // what is typed and keeps its output for a later attach; closing it ends it.
    const listed = await call(page, 'listTerminals');
    expect(listed.value, listed.thrown).toEqual({ project, available: true, terminals: [] });
    // Under a full suite's load the first open has at times failed without a reason seen here; it is asked
    // again until it answers, and the last refusal is shown when it never does.
    let terminal = await call(page, 'openTerminal', 'composed', 80, 24);
    for (let attempt = 0; terminal.value === undefined && attempt < 10; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      terminal = await call(page, 'openTerminal', 'composed', 80, 24);
    }
    expect(terminal.value, terminal.thrown).toMatchObject({
      terminalId: 'composed',
      status: 'running',
      cwd: project,
    });
    expect(
      (await call(page, 'writeTerminal', 'composed', 'echo composed-$((2+3)) && pwd\r')).value,
    ).toBeUndefined();
    await expect
      .poll(
        async () => {
          const attached = (await call(page, 'attachTerminal', 'composed')).value as { history?: string };
          return attached?.history ?? '';
        },
        { timeout: 60_000 },
      )
      .toMatch(new RegExp(`composed-5[\\s\\S]*${project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect((await call(page, 'closeTerminal', 'composed')).value).toBeUndefined();
    expect((await call(page, 'listTerminals')).value).toMatchObject({ terminals: [] });
    // The model picker's choices are composed: a blank model is refused before anything reaches the host.
    expect(await call(page, 'setModel', '  ')).toEqual({
      value: {
        trovIpcRefusal: 1,
        code: 'invalid_arguments',
        message: 'model:setModel requires a non-empty id',
      },
    });
    // The model picker reads its state from the desktop's settings, with no chat active in the window.
    expect((await call(page, 'getModelState')).value).toMatchObject({
      currentModelId: expect.any(String),
      accountServiceTier: expect.stringMatching(/^(?:flex|standard)$/),
      requestedReasoningEffort: expect.any(String),
      serviceTierByModel: {},
    });
    // The saved model preference changes are recovered through the front the choices run through.
    // The first sign-in's voice language seed was such a change, saved by the Kernel for the account.
    const seeded = [
      expect.objectContaining({ state: 'applied', operation: { kind: 'voice-language', code: 'de' } }),
    ];
    await expect
      .poll(async () => (await call(page, 'recoverModelPreferences', { kind: 'observe' })).value, {
        timeout: 20_000,
      })
      .toEqual(seeded);
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toMatchObject({ whisperLanguage: 'de' });
    expect(await call(page, 'recoverModelPreferences', { kind: 'list' })).toEqual({ value: seeded });
    expect(await call(page, 'recoverModelPreferences', { kind: 'replay' })).toEqual({
      value: { trovIpcRefusal: 1, code: 'invalid_arguments', message: 'Unknown model preference request.' },
    });
    // The window's opening client is the one the project's opening outbox keeps, the same on every read.
    const opening = (await call(page, 'getChatOpeningClient')).value as { clientId: string };
    expect(opening.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await call(page, 'getChatOpeningClient')).value).toEqual(opening);
    // Forgetting the openings an ended Kernel left reaches that same outbox; this Kernel left none.
    expect((await call(page, 'forgetEndedChatOpenings')).value).toEqual({ ...opening, requestIds: [] });
    const client = await openKernelClient(await daemons.endpointOf(daemonDirectory), {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'project-recents': [1] },
    });
    cleanups.push(() => client.close());
    await expect
      .poll(
        async () =>
          ((await client.call('project-recents.list', [])) as Array<{ path: string }>).map(
            (entry) => entry.path,
          ),
        { timeout: 20_000 },
      )
      .toContain(project);
    // The explorer watches the window's project through the Kernel's project tree: it reads it as the watch
    // opens, and again when something in it changes.
    const invalidations = async () =>
      ((await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)) as unknown[]).filter(
        (event) => JSON.stringify(event) === JSON.stringify({ type: 'explorer:invalidated', root: project }),
      ).length;
    await expect.poll(invalidations, { timeout: 30_000 }).toBeGreaterThan(0);
    const opened = await invalidations();
    await writeFile(join(project, 'level.tscn'), '[gd_scene]');
    await expect.poll(invalidations, { timeout: 30_000 }).toBeGreaterThan(opened);

    // The welcome screen's reads run on the same parts: the window's project, the Kernel's recent projects
    // with the engine each holds, and forgetting one there.
    expect((await call(page, 'getProjectState')).value).toEqual({
      workingDirectory: project,
      engine: 'unknown',
    });
    expect((await call(page, 'getRecentProjects')).value).toContainEqual({
      path: project,
      name: basename(project),
    });
    expect((await call(page, 'detectEngines', [project])).value).toEqual({ [project]: null });
    expect((await call(page, 'removeRecentProject', project)).value).not.toContainEqual(
      expect.objectContaining({ path: project }),
    );
    expect(
      ((await client.call('project-recents.list', [])) as Array<{ path: string }>).map((entry) => entry.path),
    ).not.toContain(project);

    // The chat's slash commands run in the desktop for the window's project on the host's engine flows: a folder
    // that holds no game says so, and the lines reach the window pushed and in the reply.
    expect((await call(page, 'listChatCommands')).value).toContainEqual(
      expect.objectContaining({ name: '/install-plugin' }),
    );
    const ran = (await call(page, 'runChatCommand', '/run', 'composed-run-1')).value as { lines: unknown[] };
    expect(ran.lines).toEqual([
      { seq: 0, text: `Starting the game of ${project}...`, kind: 'info' },
      {
        seq: 1,
        text: 'This folder is not a game project found in the opened folder, so there is no game to run.',
        kind: 'error',
      },
    ]);
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), {
        timeout: 30_000,
      })
      .toContainEqual(
        expect.objectContaining({ type: 'chat-command:line', runId: 'composed-run-1', seq: 1 }),
      );

    // What goes on across chats is composed: the window's chat list and groups of its own project on the
    // Kernel's chat list services, another project refused, and the work running on this computer.
    expect((await call(page, 'listSessions', project)).value).toEqual([]);
    expect(JSON.stringify(await call(page, 'listSessions', '/elsewhere'))).toContain(
      "This window can only read and save its own project's chats.",
    );
    expect((await call(page, 'loadSessionGroups', project)).value).toEqual({ groups: [], assignments: {} });
    const grouped = { groups: [{ id: 'levels', name: 'Levels', colour: null }], assignments: {} };
    expect((await call(page, 'saveSessionGroups', project, grouped)).value).toEqual({ ok: true });
    expect((await call(page, 'loadSessionGroups', project)).value).toEqual(grouped);
    // The window's project is observed: its groups' changes and the account's chat summaries reach it.
    const seenEvents = () => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen);
    await expect
      .poll(seenEvents, { timeout: 30_000 })
      .toContainEqual({ type: 'sessions:groups-changed', cwd: project });
    await expect
      .poll(seenEvents, { timeout: 30_000 })
      .toContainEqual(expect.objectContaining({ type: 'daemon:session-summaries', reset: true }));
    // Its paid operations and generation budgets are followed on the Kernel's stand-in services.
    await expect
      .poll(seenEvents, { timeout: 30_000 })
      .toContainEqual({ type: 'generation-budgets:changed', sessionIds: null });
    await expect
      .poll(seenEvents, { timeout: 30_000 })
      .toContainEqual(expect.objectContaining({ type: 'paid-operations:changed' }));
    expect((await call(page, 'listRetainedSessions')).value).toEqual({
      supported: true,
      shutdownSupported: true,
      sessions: [],
      truncated: false,
    });
    expect((await call(page, 'sessionResidency')).value).toEqual([]);

    // The window's page came from the app folder, its session is behind the network filter, and its
    // context menu opens on a right click.
    expect(await page.title()).toBe('Kestrune');
    expect(harness.control.callsOf('sessionProxy', 'setProxy').map((made) => made.args.slice(1))).toEqual([
      [expect.stringMatching(/^127\.0\.0\.1:\d+$/), '<-loopback>'],
    ]);
    expect(logger.texts('warn')).toContain(
      'classification=window-network-filter-failed reason="The headless harness sets a session\'s proxy only before its first window opens."',
    );
    const popups = () => harness.control.callsOf('menus', 'popup').length;
    await page.click('#field', { button: 'right' });
    await expect.poll(popups, { timeout: 20_000 }).toBe(1);
    // A web link the window asks to open in a new window opens in the browser instead.
    await page.evaluate("void window.open('https://docs.example.test/guide')");
    await expect
      .poll(() => harness.control.callsOf('shell', 'openExternal').map((made) => made.args[0]), {
        timeout: 20_000,
      })
      .toContain('https://docs.example.test/guide');

    // The Kernel ends: the liveness watch tells the host notice, and every window hears of it.
    const endpoint = await daemons.endpointOf(daemonDirectory);
    await daemons.signalAdopted(endpoint.pid, 'SIGKILL');
    await expect
      .poll(async () => ((await call(page, 'getHostStatus')).value as { state: string }).state, {
        timeout: 30_000,
      })
      .not.toBe('ok');
    const status = ((await call(page, 'getHostStatus')).value as { state: string }).state;
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), {
        timeout: 20_000,
      })
      .toContainEqual(expect.objectContaining({ type: 'host:status', state: status }));

    harness.platform.app.quit();
    await waitFor(() => harness.control.exitCode === 0, 20_000);
  }, 180_000);

  it('shuts its Kernel down from a window, tells every window what stopped, and lists the work without starting it again', async () => {
    const crash = await startCrashReportService();
    cleanups.push(() => crash.close());
    const { harness, page, daemonDirectory, signIn } = await launch({ consent: false, crash });
    await expect
      .poll(
        () =>
          daemons.endpointOf(daemonDirectory).then(
            () => true,
            () => false,
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    const { pid } = await daemons.endpointOf(daemonDirectory);
    signIn();
    expect((await call(page, 'browserLogin')).value).toMatchObject({ userId: 'acct-a' });
    expect((await call(page, 'shutdownHost')).value).toEqual({ stoppedSessions: 0 });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen), {
        timeout: 20_000,
      })
      .toContainEqual({ type: 'daemon:host-shutdown', stoppedSessions: 0 });
    await waitFor(() => !isProcessAlive(pid) || isZombieProcess(pid), 30_000);
    // No Kernel runs now, and reading what runs on this computer does not start one.
    expect((await call(page, 'listRetainedSessions')).value).toEqual({
      supported: true,
      shutdownSupported: false,
      sessions: [],
      truncated: false,
    });
    await expect(daemons.endpointOf(daemonDirectory)).rejects.toThrow();
    harness.platform.app.quit();
    await waitFor(() => harness.control.exitCode === 0, 20_000);
  }, 180_000);
});
