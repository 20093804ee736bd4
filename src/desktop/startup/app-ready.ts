/**
 * The start-up sequence that runs once the desktop framework is ready. Its order is fixed; what each step
 * does belongs to its own module. A step that fails is logged and the sequence goes on, so one broken part
 * never leaves the user without windows; the sign-in start and the three watchers have failure handling of
 * their own.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import type { ReadyHandlers, SingleInstanceRouter } from './single-instance.js';

/** What the sequence reads and sets of the desktop's state. */
export interface StartupAppState {
  authResolved: boolean;
}

/** A watcher whose module is loaded on its own and then started; its failure is logged and skipped. */
export interface StartupWatcher {
  load: () => Promise<{ start(): unknown }>;
  /** The classification of its failure, such as "host_update_watch_failed". */
  classification: string;
}

/** A window as the sequence sees it: it marks each window's project ready after the projects opened. */
export interface StartupWindow {
  markProjectReady(): void;
}

type Step = () => unknown;

/** Every step is optional: a part of the app that is not there is simply not started. */
export interface AppReadySteps {
  prepareProfile?: (userDataFolder: string) => unknown;
  prepareAfterMenu?: Step;
  installDockIcon?: Step;
  installDevContentSecurityPolicy?: Step;
  startDevInjectServer?: Step;
  armDevSessionWatchdog?: Step;
  startControlBridge?: Step;
  prepareAfterBridge?: Step;
  installPackageSchemes?: Step;
  installRichOutputScheme?: Step;
  installSubFrameGuard?: (label: string) => unknown;
  installWindowNetworkFilter?: (bypass: string[]) => unknown;
  installWebviewWindowBridge?: Step;
  afterBridges?: Step;
  prestartNativeHelper?: Step;
  beforeAnalytics?: Step;
  startAnalytics?: Step;
  /** The start-up promise made before ready. */
  startupPromise?: Promise<unknown>;
  restoreWindows?: (paths: string[]) => unknown;
  afterRestore?: Step;
  startDesktopSignIn?: () => Promise<unknown>;
  /** The two further reactions to a failed sign-in start. */
  onSignInStartFailed?: (error: unknown) => unknown;
  startStartupReads?: (logger: Logger) => unknown;
  broadcastAuthState?: Step;
  openWindowProjects?: () => Promise<unknown>;
  startAccountRelay?: Step;
  seedVoiceLanguage?: Step;
  watchers?: readonly StartupWatcher[];
  configureUpdater?: Step;
  installDockActivation?: Step;
}

export interface AppReadyOptions extends AppReadySteps {
  platform: Pick<DesktopPlatform, 'app' | 'menus'>;
  router: SingleInstanceRouter;
  state: StartupAppState;
  development: boolean;
  /** The host of the development renderer URL, which the network filter lets through. */
  developmentRendererHost?: string;
  /** The windows that exist now. */
  windows: () => readonly StartupWindow[];
  readyHandlers: ReadyHandlers;
  /** Sends a crash report of the error with its context. */
  captureReport: (error: unknown, context: Record<string, unknown>) => void;
  /** Default: the "main" logger. */
  logger?: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'none';
}

function ownFields(error: unknown): Record<string, unknown> {
  if (typeof error !== 'object' || error === null) {
    return {};
  }
  const fields: Record<string, unknown> = {};
  for (const name of Object.keys(error)) {
    const value = (error as Record<string, unknown>)[name];
    if (['string', 'number', 'boolean'].includes(typeof value)) {
      fields[name] = value;
    }
  }
  return fields;
}

export async function onAppReady(options: AppReadyOptions): Promise<void> {
  const logger = options.logger ?? createLogger('main');
  if (!options.router.primary) {
    return;
  }

  async function step(name: string, run: (() => unknown) | undefined): Promise<void> {
    if (run === undefined) {
      return;
    }
    try {
      await run();
    } catch (error) {
      logger.warn(`startup step ${name} failed; start-up goes on without it: ${messageOf(error)}`);
    }
  }
  function fire(name: string, run: (() => unknown) | undefined): void {
    if (run === undefined) {
      return;
    }
    try {
      const started = run();
      void Promise.resolve(started).catch((error: unknown) =>
        logger.warn(`startup step ${name} failed; start-up goes on without it: ${messageOf(error)}`),
      );
    } catch (error) {
      logger.warn(`startup step ${name} failed; start-up goes on without it: ${messageOf(error)}`);
    }
  }

  const { app } = options.platform;
  const dev = options.development;
  fire('profile', options.prepareProfile && (() => options.prepareProfile?.(app.getPath('userData'))));
  fire('menu', () => options.platform.menus.setApplicationMenu(null));
  fire('prepare', options.prepareAfterMenu);
  fire('dock icon', options.installDockIcon);
  if (dev) {
    fire('development policy', options.installDevContentSecurityPolicy);
    await step('development inject server', options.startDevInjectServer);
    fire('development watchdog', options.armDevSessionWatchdog);
  }
  await step('control bridge', options.startControlBridge);
  fire('prepare after bridge', options.prepareAfterBridge);
  fire('package schemes', options.installPackageSchemes);
  fire('rich output scheme', options.installRichOutputScheme);
  fire(
    'sub-frame guard',
    options.installSubFrameGuard && (() => options.installSubFrameGuard?.('chat-windows')),
  );
  const bypass =
    dev && options.developmentRendererHost !== undefined ? [options.developmentRendererHost] : [];
  fire(
    'network filter',
    options.installWindowNetworkFilter && (() => options.installWindowNetworkFilter?.(bypass)),
  );
  fire('webview window bridge', options.installWebviewWindowBridge);
  fire('after bridges', options.afterBridges);
  if (app.platformName() === 'win32') {
    fire('native helper', options.prestartNativeHelper);
  }
  await step('before analytics', options.beforeAnalytics);
  fire('analytics', options.startAnalytics);
  await step('start-up promise', options.startupPromise && (() => options.startupPromise));
  await step(
    'window restore',
    options.restoreWindows && (() => options.restoreWindows?.(options.router.takeInitialPaths())),
  );
  fire('after restore', options.afterRestore);

  if (options.startDesktopSignIn !== undefined) {
    try {
      await options.startDesktopSignIn();
    } catch (error) {
      logger.warn(`classification=auth_init_failed code=${codeOf(error)} reason=${messageOf(error)}`);
      try {
        options.captureReport(error, { ...ownFields(error), origin: 'main-auth-init' });
      } catch {
        // A crash report never stops the start.
      }
      fire(
        'sign-in failure reactions',
        options.onSignInStartFailed && (() => options.onSignInStartFailed?.(error)),
      );
    }
  }
  options.state.authResolved = true;
  fire(
    'start-up reads',
    options.startStartupReads && (() => options.startStartupReads?.(logger.child('startup-reads'))),
  );
  fire('auth state broadcast', options.broadcastAuthState);

  const before = [...options.windows()];
  await step('project opening', options.openWindowProjects);
  for (const window of before) {
    try {
      window.markProjectReady();
    } catch (error) {
      logger.warn(`startup step project ready failed: ${messageOf(error)}`);
    }
  }
  fire('account relay', options.startAccountRelay);
  fire('voice language', options.seedVoiceLanguage);
  for (const watcher of options.watchers ?? []) {
    void Promise.resolve()
      .then(() => watcher.load())
      .then((loaded) => loaded.start())
      .catch((error: unknown) =>
        logger.warn(`classification=${watcher.classification} reason=${messageOf(error)}`),
      );
  }
  fire('updater', options.configureUpdater);
  options.router.markReady(options.readyHandlers);
  fire('dock activation', options.installDockActivation);
}
