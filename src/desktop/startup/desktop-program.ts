/**
 * The desktop program as a launch runs it: the development profile is decided before anything reads the home
 * folder, then the window shell, the system and development channels and the start-up spine are composed from
 * the desktop's own modules. Steps whose subsystems this program is not handed are simply not run.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';
import { reportHostNotice } from '../../kernel/lifecycle/index.js';
import { defaultServerUrl } from '../../settings/index.js';
import {
  armDevSessionWatchdog,
  type DevChatState,
  describeDevProfile,
  installDevContentSecurityPolicy,
  recordLabExternalOpen,
  registerDevIpc,
  resolveDevProfile,
} from '../dev/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { startProxyAnswerRefresh } from '../proxy-answers/index.js';
import {
  assertDesktopHostOnThisDevice,
  createHostUpdateObserverSlot,
  createUnopenedLinkNotice,
  installDockIcon,
  openExternalUrl,
  openImageViewer,
  openPathWithFallback,
  registerSystemIpc,
  revealInFileManager,
} from '../system/index.js';
import {
  createDisplayedSessions,
  createMainWindow,
  createWindowLifecycle,
  createWindowShell,
  type DisplayedSessions,
  noteProjectCreated,
  noteProjectOpened,
  openProjectInWindow,
  openWindowProjects,
  registerDisplayedSessionsIpc,
  restoreWindowsAtLaunch,
  type WindowLifecycle,
  type WindowShell,
  type WindowShellOptions,
} from '../windows/index.js';
import type { AppReadySteps, StartupWatcher } from './app-ready.js';
import { type StartDesktopOptions, type StartedDesktop, startDesktop } from './start-desktop.js';

/** What the shell built that a composition above the desktop binds its start-up steps to. */
export interface DesktopProgramParts {
  platform: DesktopPlatform;
  shell: WindowShell;
  /** The window lifecycle: the window session and project opening, for the project channels. */
  lifecycle: WindowLifecycle;
  ipcContext: IpcHandlerContext;
  development: boolean;
  /** The one external-link opener, given the context for its log. */
  openExternalUrl: (link: string, context: string) => Promise<boolean>;
  /** The chats each window reports it shows. */
  displayedSessions: DisplayedSessions;
  /** The in-process chats of a development build (its test chat), which the inject server feeds. */
  devChats: DevChatState;
  /** Hears every event an in-process chat forwards to the windows (the control event ring keeps them). */
  onDevChatEvent(listener: (name: string, payload: unknown) => void): () => void;
  logger: Logger;
}

/** The steps a composition adds, with the crash report sender, the first `auth:state` view and its teardown. */
export interface ComposedSteps {
  steps?: AppReadySteps;
  watchers?: readonly StartupWatcher[];
  captureReport?: (error: unknown, context: Record<string, unknown>) => void;
  authStateView?: () => Record<string, unknown>;
  teardown?: readonly (() => void)[];
}

export interface DesktopProgramOptions {
  platform: DesktopPlatform;
  shell: Omit<WindowShellOptions, 'development'>;
  /** Reads a chat's stored tool image as a data URL for the image viewer. Default: no image is stored. */
  readToolImage?: (reference: string, contentsId: number) => Promise<string | null>;
  /** The checkout a development build runs from. */
  checkoutRoot: () => string;
  /** The desktop's Kernel access; without it the Kernel-bound steps and checks are not run. */
  kernel?: {
    connectKernelServices: ConnectKernelServices;
    readDetachEpoch: () => number;
    directory: string;
    fenced?: () => boolean;
    onLaunchAllowed?: (callback: () => void) => () => void;
    prepare?: () => Promise<void>;
    /**
     * The OS proxy answer for a URL, given to the background roles. Default: the windows' session's answer,
     * which is the window network filter's own once that filter is on.
     */
    resolveProxyImpl?: (url: string) => Promise<string>;
  };
  /** Steps of subsystems composed elsewhere (sign-in, analytics, account relay, updater, voice language). */
  steps?: AppReadySteps;
  /** Binds the steps of subsystems above the desktop once the window shell exists, before ready. */
  compose?: (parts: DesktopProgramParts) => ComposedSteps;
  /** Further watchers of start-up's last phase (the host liveness watch, the proxy answer refresh). */
  watchers?: readonly StartupWatcher[];
  /** Start-up and quit settings beyond these. */
  start?: Partial<StartDesktopOptions>;
  /** The development renderer server's port, for the development page policy. */
  rendererPort?: number;
  /** The service URL of the in-memory settings copy. Default: none yet. */
  serviceUrl?: () => string | undefined;
  /** Default: the process's environment. */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

export interface DesktopProgram extends StartedDesktop {
  shell: WindowShell;
}

/** The agent events an in-process chat forwards to the windows by name: what the inject server feeds it. */
export const inProcessChatEvents = Object.freeze([
  'message',
  'stream-delta',
  'stream-end',
  'tool',
  'approval-request',
  'error',
  'agent:connection-failure',
]);

/** The running-downloads question: quitting is the explicit choice, keeping the app running the default. */
export async function askQuitWithDownloads(
  platform: Pick<DesktopPlatform, 'dialogs' | 'windows'>,
  count: number,
): Promise<boolean> {
  const answer = await platform.dialogs.showMessageBox(platform.windows.focused(), {
    type: 'question',
    title: 'Kestrune',
    message: count === 1 ? 'A download is still running' : `${count} downloads are still running`,
    detail: 'Quitting now stops them. Keep the app running to let them finish.',
    buttons: ['Quit', 'Keep running'],
    defaultId: 1,
    cancelId: 1,
  });
  return answer.response === 0;
}

export function runDesktopProgram(options: DesktopProgramOptions): DesktopProgram {
  const logger = options.logger ?? createLogger('main');
  const { platform } = options;
  const production = platform.app.isPackaged();
  const development = !production;
  const env = options.env ?? process.env;
  logger.info(describeDevProfile(resolveDevProfile({ production, env, checkoutRoot: options.checkoutRoot })));

  const shell = createWindowShell(platform, { ...options.shell, development });
  const lifecycle = createWindowLifecycle(shell, {
    noteProjectOpenedImpl: (folder, source) => {
      void noteProjectOpened(folder, source);
    },
    noteProjectCreatedImpl: (engine, starter) => noteProjectCreated(engine, starter),
  });
  const { registry } = shell;
  const notice = createUnopenedLinkNotice({ platform, logger: logger.child('links') });
  const openLink = (link: string, context: string) =>
    openExternalUrl(link, {
      platform,
      context,
      notice,
      recordLabExternalOpenImpl: (url, where) =>
        recordLabExternalOpen(url, { surface: 'desktop', context: where, production, env, logger }),
      logger: logger.child('links'),
    });
  const openEmptyWindow = async (reason: string) => {
    logger.info(`opening an empty window: ${reason}`);
    return createMainWindow(shell, null);
  };
  const serviceUrl = options.serviceUrl ?? (() => undefined);
  // Channel failures that are no refusal go to the crash reports once a composition provides them.
  let reportFailure: ComposedSteps['captureReport'];
  const kernel = options.kernel;
  const ipcContext: IpcHandlerContext = {
    ipc: platform.ipc,
    senderRule: shell.senderRule,
    reportDesktopErrorImpl: (error, context) => reportFailure?.(error, { ...context }),
    // A channel whose Kernel connection was replaced while it ran tells its window so.
    ...(kernel === undefined ? {} : { readDetachEpochImpl: kernel.readDetachEpoch }),
  };
  registerSystemIpc(
    {
      platform,
      openExternalUrl: openLink,
      openPathWithFallback: (path, context) => openPathWithFallback(path, context, { platform }),
      revealInFileManager: (path) => revealInFileManager(path, { platform }),
      assertDesktopHostOnThisDevice: async () => {
        if (kernel === undefined) {
          throw Object.assign(
            new Error(
              'The running project host cannot confirm it is on this device, so its paths are not used here. Quit the app completely to restart its background host.',
            ),
            { code: 'host_device_unconfirmed' },
          );
        }
        await assertDesktopHostOnThisDevice({
          directory: kernel.directory,
          connect: () =>
            kernel.connectKernelServices({ 'host-device': [1] }, { clientId: `paths-${process.pid}` }),
        });
      },
      development,
      serviceUrl,
      defaultServiceUrl: defaultServerUrl,
      isUpdateSupported: () => production,
      openNewWindow: openEmptyWindow,
      openImageViewer: (source, title) =>
        openImageViewer(source, title, {
          platform,
          windowStatePath: shell.statePath,
          writer: shell.stateWriter,
          theme: () => shell.options.config.theme,
        }),
      readToolImage: options.readToolImage ?? (async () => null),
      uiZoom: shell.uiZoom,
    },
    ipcContext,
  );
  const stopsBeforeCompose: Array<() => void> = [];
  const displayedSessions = createDisplayedSessions(registry, { logger: logger.child('displayed-sessions') });
  registerDisplayedSessionsIpc(displayedSessions, registry, ipcContext);
  stopsBeforeCompose.push(() => displayedSessions.close());
  const devChats: DevChatState = { sessions: new Map(), activeSessionId: null };
  const devChatListeners = new Set<(name: string, payload: unknown) => void>();
  registerDevIpc(
    {
      development,
      state: devChats,
      forwardAgentEvents: (id, chat) => {
        chat.eventBus.on('event', (payload: unknown) =>
          registry.broadcast('agent:event', { sessionId: id, payload }),
        );
        // The synthetic agent events a development tool feeds the chat reach the windows under their own names.
        for (const name of inProcessChatEvents) {
          chat.eventBus.on(name, (value: unknown) => {
            const payload =
              typeof value === 'object' && value !== null && !Array.isArray(value)
                ? { ...(value as Record<string, unknown>), sessionId: id }
                : { sessionId: id, value };
            registry.broadcast('agent:event', { type: name, ...payload });
            for (const listener of [...devChatListeners]) {
              listener(name, payload);
            }
          });
        }
      },
      sendAuthenticated: () => {
        const main = registry.lastActive();
        if (main !== undefined) {
          registry.send(main, 'auth:state', { status: 'authenticated' });
        }
      },
    },
    ipcContext,
  );

  const composed =
    options.compose?.({
      platform,
      shell,
      lifecycle,
      ipcContext,
      development,
      openExternalUrl: openLink,
      displayedSessions,
      devChats,
      onDevChatEvent: (listener) => {
        devChatListeners.add(listener);
        return () => devChatListeners.delete(listener);
      },
      logger,
    }) ?? {};
  reportFailure = composed.captureReport;

  const watchers: StartupWatcher[] = [];
  const stops: Array<() => void> = [...stopsBeforeCompose];
  if (kernel !== undefined) {
    watchers.push({
      classification: 'host_update_watch_failed',
      load: async () => {
        const slot = createHostUpdateObserverSlot({
          appVersion: platform.app.getVersion(),
          development,
          readDetachEpoch: kernel.readDetachEpoch,
          fenced: kernel.fenced ?? (() => false),
          onLaunchAllowed: kernel.onLaunchAllowed ?? (() => () => undefined),
          prepare: kernel.prepare ?? (async () => undefined),
          connect: (clientId) => kernel.connectKernelServices({}, { clientId }, { 'kernel-update': [1] }),
          reportHostNotice: (event) => reportHostNotice(event as Parameters<typeof reportHostNotice>[0]),
        });
        stops.push(() => slot.close());
        return slot;
      },
    });
  }
  // The host liveness watch comes with the composition, between the update observer and the proxy refresh.
  watchers.push(...(options.watchers ?? []), ...(composed.watchers ?? []));
  if (kernel !== undefined) {
    const session = platform.sessions.fromPartition('');
    watchers.push({
      classification: 'proxy_answer_refresh_unavailable',
      load: async () => ({
        start: () =>
          stops.push(
            startProxyAnswerRefresh({
              resolveProxyImpl:
                kernel.resolveProxyImpl ?? ((url) => platform.sessionProxy.resolveProxy(session, url)),
              kernel: { directory: kernel.directory },
            }),
          ),
      }),
    });
  }

  const started = startDesktop({
    platform,
    development,
    installDockIcon: () => installDockIcon({ platform, appFolder: options.shell.appFolder }),
    ...(options.rendererPort === undefined
      ? {}
      : {
          developmentRendererHost: `localhost:${options.rendererPort}`,
          installDevContentSecurityPolicy: () =>
            installDevContentSecurityPolicy({
              platform,
              development,
              sources: {
                serviceOrigin: new URL(serviceUrl() ?? defaultServerUrl).origin,
                rendererPort: options.rendererPort ?? 0,
              },
            }),
        }),
    armDevSessionWatchdog: () => armDevSessionWatchdog({ platform, development, env }),
    restoreWindows: (paths) => restoreWindowsAtLaunch(lifecycle, paths),
    openWindowProjects: () => openWindowProjects(lifecycle),
    ...options.steps,
    ...composed.steps,
    ...(composed.captureReport === undefined ? {} : { captureReport: composed.captureReport }),
    ...(composed.authStateView === undefined ? {} : { authStateView: composed.authStateView }),
    watchers,
    windows: () => registry.list(),
    attachedChats: () => {
      let chats = 0;
      let runningTurns = 0;
      for (const window of registry.list()) {
        chats += lifecycle.chats.windowChatViews(window.id).length;
        runningTurns += lifecycle.chats.runningTurnsOf(window.id).length;
      }
      return { chats, runningTurns };
    },
    broadcast: (channel, payload) => registry.broadcast(channel, payload),
    openEmptyWindow,
    readyHandlers: {
      openProjects(paths) {
        // One after another, so that a path given twice finds the window the first one opened.
        void paths.reduce(
          (previous, path) =>
            previous.then(() =>
              openProjectInWindow(lifecycle, path, { context: 'os' }).then(
                (outcome) => {
                  if (['opened-here', 'replaced-here', 'opened-in-new-window'].includes(outcome.outcome)) {
                    lifecycle.noteProjectOpened(path, 'os');
                  }
                },
                (error: unknown) => logger.warn(`opening the project ${path} failed:`, error),
              ),
            ),
          Promise.resolve(),
        );
      },
      openEmptyWindow: () => openEmptyWindow('second launch without a project'),
      focusLastActiveWindow() {
        const last = registry.lastActive();
        if (last === undefined) {
          return false;
        }
        if (platform.windows.isMinimized(last.win)) {
          platform.windows.restore(last.win);
        }
        platform.windows.focus(last.win);
        return true;
      },
    },
    logger,
    ...options.start,
    quit: {
      confirmQuitWithDownloads: (count) => askQuitWithDownloads(platform, count),
      ...options.start?.quit,
    },
  });
  started.teardown.registerTeardown(() => {
    for (const stop of stops.splice(0)) {
      stop();
    }
  });
  for (const step of composed.teardown ?? []) {
    started.teardown.registerTeardown(step);
  }
  return { ...started, shell };
}
