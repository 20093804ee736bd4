// The start-up sequence over recorded steps on the headless platform: its fixed order, the reaction to a
// failing sign-in start, a failing step that does not stop the rest, and the secondary instance that stops.
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { AppReadySteps } from './app-ready.js';
import { startDesktop } from './start-desktop.js';

/**
 * Each test adds its platform right after creating it, so `afterAll` can close it even when an
 * assertion throws halfway through the test.
 */
const harnesses: HeadlessPlatform[] = [];
afterAll(async () => {
  await Promise.all(harnesses.map((made) => made.close()));
});

/**
 * Builds the step object that gets spread into the `startDesktop` options. Every step appends to
 * the shared `steps` array, so the array's order is the call order. A name in `failing` makes that
 * step fail after it has been recorded.
 */
function recorder(steps: string[], failing: ReadonlySet<string> = new Set()): AppReadySteps {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the throw below, so a failing step still shows its place in the sequence.
      // Arguments are written as one JSON array: a single string gives `installSubFrameGuard
      // ["chat-windows"]`, while a single list gives doubled brackets, as in
      // `[["localhost:5173"]]`.
      steps.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
      if (failing.has(name)) {
        throw Object.assign(new Error(`${name} broke`), { code: `${name}_broken` });
      }
    };
  const names = [
    'prepareProfile',
    'prepareAfterMenu',
    'installDockIcon',
    'installDevContentSecurityPolicy',
    'startDevInjectServer',
    'armDevSessionWatchdog',
    'startControlBridge',
    'prepareAfterBridge',
    'installPackageSchemes',
    'installRichOutputScheme',
    'installSubFrameGuard',
    'installWindowNetworkFilter',
    'installWebviewWindowBridge',
    'afterBridges',
    'prestartNativeHelper',
    'beforeAnalytics',
    'startAnalytics',
    'restoreWindows',
    'afterRestore',
    'onSignInStartFailed',
    'startStartupReads',
    'openWindowProjects',
    'startAccountRelay',
    'seedVoiceLanguage',
    'configureUpdater',
  ] as const;
  const steps_: Record<string, unknown> = {};
  for (const name of names) {
    steps_[name] = record(name);
  }
  // Set apart from the loop because it must reject its promise rather than throw synchronously,
  // and because its error carries the `code` and `attempt` that the first test later expects in
  // both `onSignInStartFailed` and the report. Arguments are not recorded here.
  steps_.startDesktopSignIn = async () => {
    steps.push('startDesktopSignIn');
    if (failing.has('startDesktopSignIn')) {
      throw Object.assign(new Error('The sign-in service did not answer.'), {
        code: 'auth_unreachable',
        attempt: 2,
      });
    }
  };
  // Replaces the recorder the loop installed under this name: the entry is the bare name whatever
  // the arguments, and listing the step in `failing` has no effect.
  steps_.startStartupReads = () => steps.push('startStartupReads');
  // The rejecting load sits between two working ones, so the last observer's entry shows that one
  // failed watcher does not keep the next from starting.
  steps_.watchers = [
    {
      classification: 'host_update_watch_failed',
      load: async () => ({ start: () => steps.push('host update observer') }),
    },
    {
      classification: 'host_liveness_unavailable',
      load: async () => {
        throw new Error('no liveness module');
      },
    },
    {
      classification: 'proxy_answer_refresh_unavailable',
      load: async () => ({ start: () => steps.push('proxy answer refresh') }),
    },
  ];
  // The cast hides a missing step from the compiler. A step added to `AppReadySteps` has to be
  // added to `names` or assigned above, or it is undefined when the sequence reaches it.
  return steps_ as AppReadySteps;
}

describe('the start-up sequence', () => {
  it('runs in its fixed order; a failing sign-in start still resolves sign-in, broadcasts and reports', async () => {
    // Windows together with `development: true` lets the platform-bound and development steps run
    // in one pass. Of the arguments, only `/projects/a` is expected to reach `restoreWindows`.
    const made = createHeadlessPlatform({
      platformName: 'win32',
      argv: ['electron', '.', '/projects/a', '--inspect'],
    });
    harnesses.push(made);
    const steps: string[] = [];
    const broadcasts: Array<[string, unknown]> = [];
    const reports: Array<Record<string, unknown>> = [];
    const logger = memoryLogger();
    const marked: string[] = [];
    const started = startDesktop({
      platform: made.platform,
      singleInstance: false,
      development: true,
      developmentRendererHost: 'localhost:5173',
      workingDirectory: '/work',
      ...recorder(steps, new Set(['startDesktopSignIn', 'installRichOutputScheme'])),
      windows: () => [{ markProjectReady: () => marked.push('window 1') }],
      broadcast: (channel, payload) => {
        // Copies the flag at the moment of the broadcast, which proves sign-in was marked resolved
        // before the windows heard of it; the check after start-up could not show that order.
        // Reading `started` here works only once `startDesktop` has returned, since the constant
        // is not initialised earlier.
        broadcasts.push([channel, { ...payload, authResolved: started.state.authResolved }]);
        // Goes into the same array as the steps, so the exact comparison also fixes where the
        // broadcast falls between them.
        steps.push('broadcast auth:state');
      },
      readyHandlers: {
        // An unexpected call would add an entry and break the exact comparison below, so this also
        // checks that `/projects/a` is not opened a second way.
        openProjects: (paths) => steps.push(`openProjects ${paths.join(',')}`),
        openEmptyWindow: async () => undefined,
        focusLastActiveWindow: () => false,
      },
      captureReport: (_error, context) => reports.push(context),
      logger,
    });
    await started.ready;
    // Gives promise callbacks still queued when `ready` settles, such as those of asynchronous
    // watcher loads, a turn of the event loop to finish before the array is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // Compares the whole array, so an extra, missing or moved step fails the test.
    // `installRichOutputScheme` is listed although it throws, whereas the liveness watcher leaves
    // no entry because its load rejects before there is anything to start.
    expect(steps).toEqual([
      'prepareProfile ["/tmp"]'.replace('/tmp', made.platform.app.getPath('userData')),
      'prepareAfterMenu',
      'installDockIcon',
      'installDevContentSecurityPolicy',
      'startDevInjectServer',
      'armDevSessionWatchdog',
      'startControlBridge',
      'prepareAfterBridge',
      'installPackageSchemes',
      'installRichOutputScheme',
      'installSubFrameGuard ["chat-windows"]',
      'installWindowNetworkFilter [["localhost:5173"]]',
      'installWebviewWindowBridge',
      'afterBridges',
      'prestartNativeHelper',
      'beforeAnalytics',
      'startAnalytics',
      'restoreWindows [["/projects/a"]]',
      'afterRestore',
      'startDesktopSignIn',
      'onSignInStartFailed [{"code":"auth_unreachable","attempt":2}]',
      'startStartupReads',
      'broadcast auth:state',
      'openWindowProjects',
      'startAccountRelay',
      'seedVoiceLanguage',
      'configureUpdater',
      'host update observer',
      'proxy answer refresh',
    ]);
    expect(made.control.callsOf('menus', 'setApplicationMenu').map((call) => call.args)).toEqual([[null]]);
    // Resolved means the outcome is known, not that someone is signed in: the same failed start is
    // broadcast as `unauthenticated`.
    expect(started.state.authResolved).toBe(true);
    expect(broadcasts).toEqual([['auth:state', { status: 'unauthenticated', authResolved: true }]]);
    // Exactly one report is expected. The failing scheme step and the failing watcher appear only
    // among the warnings checked below.
    expect(reports).toEqual([{ code: 'auth_unreachable', attempt: 2, origin: 'main-auth-init' }]);
    expect(marked).toEqual(['window 1']);
    // `arrayContaining` ignores order and allows further warnings, so only the presence of these
    // three texts is fixed.
    expect(logger.texts('warn')).toEqual(
      expect.arrayContaining([
        'startup step rich output scheme failed; start-up goes on without it: installRichOutputScheme broke',
        'classification=auth_init_failed code=auth_unreachable reason=The sign-in service did not answer.',
        'classification=host_liveness_unavailable reason=no liveness module',
      ]),
    );
  });

  it('skips the development and Windows steps elsewhere, and marks projects ready when opening them fails', async () => {
    const made = createHeadlessPlatform({ platformName: 'linux', argv: ['kestrune'] });
    harnesses.push(made);
    const steps: string[] = [];
    const marked: number[] = [];
    const started = startDesktop({
      platform: made.platform,
      singleInstance: false,
      development: false,
      ...recorder(steps, new Set(['openWindowProjects'])),
      windows: () => [{ markProjectReady: () => marked.push(1) }, { markProjectReady: () => marked.push(2) }],
      logger: memoryLogger(),
    });
    await started.ready;
    for (const skipped of [
      'installDevContentSecurityPolicy',
      'startDevInjectServer',
      'armDevSessionWatchdog',
      'prestartNativeHelper',
    ]) {
      expect(steps).not.toContain(skipped);
    }
    // No renderer host was passed, so the step still runs but receives an empty list as its one
    // argument.
    expect(steps).toContain('installWindowNetworkFilter [[]]');
    // The command line holds only the program name, which leaves no project path to restore.
    expect(steps).toContain('restoreWindows [[]]');
    // `openWindowProjects` throws in this test, yet each window is marked exactly once.
    expect(marked).toEqual([1, 2]);
  });

  it('stops at once in a second instance', async () => {
    const made = createHeadlessPlatform({ instanceFolder: undefined });
    harnesses.push(made);
    // Has to be replaced before `startDesktop` is called. `singleInstance` is left out of the
    // options below, unlike in the other tests, which turn it off.
    made.platform.app.requestSingleInstanceLock = () => false;
    const steps: string[] = [];
    const logger = memoryLogger();
    const started = startDesktop({ platform: made.platform, ...recorder(steps), logger });
    // `ready` must settle in the refused instance too, or this wait would run into the test
    // timeout.
    await started.ready;
    expect(started.router.primary).toBe(false);
    expect(steps).toEqual([]);
    expect(made.control.callsOf('app', 'quit').length).toBe(1);
    expect(logger.texts('info')).toContain(
      "another instance is running: handing this launch's arguments to it and quitting",
    );
  });
});
