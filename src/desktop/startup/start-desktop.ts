/**
 * The desktop program's spine: the single-instance router, the quit flow and the process-gone reports are
 * installed before the framework is ready; the start-up sequence runs once it is.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { type AppReadySteps, onAppReady, type StartupAppState, type StartupWindow } from './app-ready.js';
import { installDockActivation } from './dock-activation.js';
import { installProcessGoneReports } from './process-gone.js';
import { installQuitFlow, type QuitFlow, type QuitFlowOptions } from './quit-flow.js';
import { claimSingleInstance, type ReadyHandlers, type SingleInstanceRouter } from './single-instance.js';
import { createDesktopTeardown, type DesktopTeardown } from './teardown.js';

export interface StartDesktopOptions extends AppReadySteps {
  platform: DesktopPlatform;
  /** Default: true. */
  singleInstance?: boolean;
  /** Default: not packaged. */
  development?: boolean;
  developmentRendererHost?: string;
  /** Default: the process's working folder. */
  workingDirectory?: string;
  /** Sends a crash report. Default: nowhere. */
  captureReport?: (error: unknown, context: Record<string, unknown>) => void;
  /** The windows that exist now, for marking their projects ready and counting them. Default: none. */
  windows?: () => readonly StartupWindow[];
  /** Routes launches after ready. Default: every request only logged. */
  readyHandlers?: ReadyHandlers;
  /** The `auth:state` view sent to every window after the sign-in start. Default: "unauthenticated". */
  authStateView?: () => Record<string, unknown>;
  /** Sends an event to every window. Default: nowhere. */
  broadcast?: (channel: string, payload: Record<string, unknown>) => void;
  /** Opens a project window without a project, given the reason for its log. */
  openEmptyWindow?: (reason: string) => Promise<unknown>;
  /** The attached Kernel chats of every window. Default: none. */
  attachedChats?: () => { chats: number; runningTurns: number };
  quit?: Omit<QuitFlowOptions, 'platform' | 'warn' | 'teardown'>;
  logger?: Logger;
}

export interface StartedDesktop {
  router: SingleInstanceRouter;
  quitFlow: QuitFlow;
  state: StartupAppState;
  teardown: DesktopTeardown;
  /** Resolves once the start-up sequence ran. */
  ready: Promise<void>;
}

export function startDesktop(options: StartDesktopOptions): StartedDesktop {
  const logger = options.logger ?? createLogger('main');
  const { platform } = options;
  const { app } = platform;
  const development = options.development ?? !app.isPackaged();
  const argv = app.argv();
  const router = claimSingleInstance({
    platform,
    singleInstance: options.singleInstance ?? true,
    argv,
    runsAppFolder: development && !app.isPackaged(),
    workingDirectory: options.workingDirectory ?? process.cwd(),
    logger: logger.child('launch'),
  });
  const teardown = createDesktopTeardown({
    attachedChats: options.attachedChats ?? (() => ({ chats: 0, runningTurns: 0 })),
    logger: logger.child('session-teardown'),
  });
  const quitFlow = installQuitFlow({
    ...options.quit,
    platform,
    warn: (line) => logger.warn(line),
    teardown: () => teardown.teardownChatsForQuit(),
  });
  const captureReport = options.captureReport ?? (() => undefined);
  installProcessGoneReports({
    platform,
    captureReport: (error, context) => captureReport(error, context),
    logger: logger.child('process-gone'),
  });
  const state: StartupAppState = { authResolved: false };
  const windows = options.windows ?? (() => []);
  const openEmptyWindow =
    options.openEmptyWindow ??
    (async (reason: string) => {
      logger.info(`no window opener: ${reason}`);
    });
  const readyHandlers: ReadyHandlers = options.readyHandlers ?? {
    openProjects: (paths) => logger.info(`no project opener: ${paths.join(', ')}`),
    openEmptyWindow: () => openEmptyWindow('second launch without a project'),
    focusLastActiveWindow: () => false,
  };
  const broadcast = options.broadcast ?? (() => undefined);
  const ready = app.whenReady().then(() =>
    onAppReady({
      ...options,
      platform,
      router,
      state,
      development,
      windows,
      readyHandlers,
      captureReport,
      logger,
      broadcastAuthState:
        options.broadcastAuthState ??
        (() => broadcast('auth:state', options.authStateView?.() ?? { status: 'unauthenticated' })),
      installDockActivation:
        options.installDockActivation ??
        (() =>
          installDockActivation({
            platform,
            windowCount: () => windows().length,
            openEmptyWindow,
            logger: logger.child('launch'),
          })),
    }),
  );
  return { router, quitFlow, state, teardown, ready };
}
