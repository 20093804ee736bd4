/**
 * The desktop framework port on a system browser, for a machine without the framework: the same desktop,
 * handlers and sender rule, with every window a browser tab on loopback origins the desktop serves itself
 * (browser-origins.ts, browser-tabs.ts). The script host is Node itself. What only the framework can do fails
 * closed and says so: the window network filter cannot point a browser at its proxy and the sub-frame guard
 * cannot run in a browser's frames, so the pages that need them (chat pages, package webviews, the HTML
 * preview) are refused by their own gates; page views, page captures and isolated scripts are refused too.
 *
 * The app page's origin keeps its port from launch to launch (browser-kept-port.ts), so the page's own storage
 * outlives a restart; only the launch that holds the single-instance lock records it.
 *
 * Quitting follows the framework's order: `before-quit` (which may stop it), each window's `close` (any may
 * stop it), the windows end, `will-quit` (which may stop it), then `quit`; `exit` ends at once with `quit`.
 * The entry script ends the process on `quit`.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError, createLogger, type Logger, logLine } from '../../../common/index.js';
import { createSingleInstanceLock } from '../instance-lock.js';
import { addListener, emit, type Listeners, preventable } from '../listeners.js';
import type { AppPathName, DesktopPlatform, MenuItem } from '../port.js';
import { platformUnsupportedCode } from '../refusals.js';
import { createBrowserDialogs } from './browser-dialogs.js';
import { createBrowserImages } from './browser-images.js';
import { readKeptPort, writeKeptPort } from './browser-kept-port.js';
import { runOpener, systemOpener } from './browser-opener.js';
import { type BrowserOrigins, createBrowserOrigins } from './browser-origins.js';
import { createBrowserTabs } from './browser-tabs.js';

export interface BrowserPlatformOptions {
  /** The app page's scheme address, as desktop code loads it. Required. */
  appPage: string;
  /** The application's version. Required. */
  version: string;
  /** The opener program of tabs, links and paths. Default: the system's (`xdg-open`, `open`, `explorer`). */
  opener?: string;
  /** Opens a tab's address. Default: runs the opener program on it. */
  openTabImpl?: (address: string) => Promise<void>;
  /** The application's folder name under the system's application data folder. Default: "kestrune". */
  name?: string;
  /** Default: the framework's folders for this system and name. */
  paths?: Partial<Record<AppPathName, string>>;
  /** Default: this process's command line. */
  argv?: string[];
  /** Default: this process's platform. */
  platformName?: string;
  /** The folder of the single-instance lock. Default: the user-data folder. */
  instanceFolder?: string;
  /** Where the tab's bridge modules are read from. Default: the compiled tree of this module. */
  codeRoot?: string;
  logger?: Logger;
}

export interface BrowserPlatform {
  platform: DesktopPlatform;
  /** A fresh one-use address that opens the desktop's first window in a tab, once a window has loaded. */
  tabAddress(): string | undefined;
  /** The loopback address under which a tab reaches a scheme address of a session (default ""). */
  pageAddress(url: string, sessionId?: string): Promise<string>;
  close(): Promise<void>;
}

function defaultAppData(platformName: string, env: NodeJS.ProcessEnv): string {
  if (platformName === 'darwin') {
    return join(homedir(), 'Library', 'Application Support');
  }
  if (platformName === 'win32') {
    return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  }
  return env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
}

function refusal(logger: Logger, what: string): Error {
  const text = `${what} needs the desktop framework; a system browser cannot do it, so it is refused.`;
  logger.warn(logLine('browser-mode-refused', { what }, text));
  return new CodedError(platformUnsupportedCode, text);
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const logger = options.logger ?? createLogger('desktop:browser');
  const platformName = options.platformName ?? process.platform;
  const appData = options.paths?.appData ?? defaultAppData(platformName, process.env);
  const userData = options.paths?.userData ?? join(appData, options.name ?? 'kestrune');
  const paths: Record<AppPathName, string> = {
    home: homedir(),
    appData,
    userData,
    temp: tmpdir(),
    exe: process.execPath,
    logs: join(userData, 'logs'),
    downloads: join(homedir(), 'Downloads'),
    ...options.paths,
  };
  const opener = options.opener ?? systemOpener(platformName as NodeJS.Platform);
  const openTab =
    options.openTabImpl ??
    (async (address: string) => {
      const failure = await runOpener(opener, address);
      if (failure !== '') {
        throw new Error(failure);
      }
    });
  const appListeners: Listeners = new Map();
  const appearanceListeners = new Set<() => void>();
  let clipboardText = '';
  let quitting = false;
  let appPageAddress = '';
  let origins: BrowserOrigins | undefined;
  const tabs = createBrowserTabs({
    origins: () => origins as BrowserOrigins,
    openTab,
    pageFacts: { platform: platformName, homeDir: paths.home },
    appPageAddress: () => appPageAddress,
    logger,
    onAllWindowsClosed() {
      if (!quitting) {
        emit(appListeners, 'window-all-closed', []);
      }
    },
  });
  origins = createBrowserOrigins({
    router: tabs.router,
    logger,
    ...(options.codeRoot === undefined ? {} : { codeRoot: options.codeRoot }),
  });
  const liveOrigins = origins;
  const appOrigin = readKeptPort(userData).then(async (kept) => ({
    kept,
    origin: await liveOrigins.originOf(options.appPage, '', kept.port),
  }));
  const ready = appOrigin.then(async () => {
    appPageAddress = await liveOrigins.toLoopback(options.appPage, '');
  });
  let portKept = false;
  /** Records the app page's port for the next launch, once this launch is the one instance. */
  function keepAppPort(): void {
    if (portKept) {
      return;
    }
    portKept = true;
    appOrigin
      .then(async ({ kept, origin }) => {
        if (kept.writable && kept.port !== origin.port) {
          await writeKeptPort(userData, origin.port);
        }
      })
      .catch((error: unknown) => {
        logger.warn(
          logLine(
            'browser-port-not-kept',
            {},
            "the app page's port could not be kept, so the next start may open it on another origin",
          ),
          error,
        );
      });
  }
  const instance = createSingleInstanceLock(options.instanceFolder ?? userData, (argv, workingDirectory) =>
    emit(appListeners, 'second-instance', [argv, workingDirectory]),
  );

  async function quit(): Promise<void> {
    const before = preventable();
    emit(appListeners, 'before-quit', [before.event]);
    if (before.prevented()) {
      return;
    }
    quitting = true;
    if (!(await tabs.closeAll())) {
      quitting = false;
      return;
    }
    const will = preventable();
    emit(appListeners, 'will-quit', [will.event]);
    if (will.prevented()) {
      quitting = false;
      return;
    }
    emit(appListeners, 'quit', [0]);
  }

  async function openWithOpener(target: string): Promise<string> {
    return await runOpener(opener, target);
  }

  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  const platform: DesktopPlatform = {
    app: {
      whenReady: () => ready,
      focus: () => undefined,
      requestSingleInstanceLock() {
        const held = instance.request(options.argv ?? process.argv, process.cwd());
        if (held) {
          keepAppPort();
        }
        return held;
      },
      releaseSingleInstanceLock: () => instance.release(),
      quit() {
        void quit();
      },
      exit(code) {
        emit(appListeners, 'quit', [code]);
      },
      relaunch: () => {
        logger.warn(logLine('browser-mode-refused', { what: 'relaunch' }, 'start the desktop again by hand'));
      },
      getPath: (name) => paths[name],
      getVersion: () => options.version,
      isPackaged: () => false,
      argv: () => [...(options.argv ?? process.argv)],
      platformName: () => platformName,
      on: (name, listener) => addListener(appListeners, name, listener as (...args: never[]) => void),
      // The system is not asked which application opens a link's scheme; the opener decides.
      applicationNameForProtocol: () => '',
      hasDock: () => false,
      setDockIcon: () => undefined,
      setDockMenu: () => undefined,
      hasVisibleWindows: () => tabs.hasLiveTabs(),
    },
    windows: tabs.windows,
    contents: tabs.contents,
    ipc: tabs.ipc,
    sessions: {
      fromPartition: (partition) => partition,
      handleScheme: (sessionId, scheme, handler) => liveOrigins.handleScheme(sessionId, scheme, handler),
      unhandleScheme: (sessionId, scheme) => liveOrigins.handleScheme(sessionId, scheme, undefined),
      // The browser's requests are its own: nothing here sees them, so nothing listens.
      addWebRequestListener: () => () => undefined,
      setPermissionListener: () => undefined,
      registerFrameScript() {
        throw refusal(logger, 'the sub-frame guard');
      },
      unregisterFrameScript: () => undefined,
      addWordToSpellCheckerDictionary: () => false,
    },
    schemes: {
      registerPrivileged: () => undefined,
      url: (scheme, host, path) => `${scheme}://${host}${path.startsWith('/') ? path : `/${path}`}`,
    },
    dialogs: createBrowserDialogs(tabs, logger),
    shell: {
      async openExternal(url) {
        const failure = await openWithOpener(url);
        if (failure !== '') {
          throw new Error(failure);
        }
      },
      openPath: (path) => openWithOpener(path),
      showItemInFolder(path) {
        void openWithOpener(join(path, '..'));
      },
      async trashItem() {
        throw refusal(logger, 'moving a file to the trash');
      },
    },
    // The system clipboard belongs to the browser; the desktop keeps its own text.
    clipboard: {
      readText: async () => clipboardText,
      writeText: async (text) => {
        clipboardText = text;
      },
    },
    screen: {
      getAllDisplays: () => [structuredClone(display)],
      getPrimaryDisplay: () => structuredClone(display),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    appearance: {
      shouldUseDarkColors: () => true,
      setThemeSource: () => undefined,
      onUpdated(listener) {
        appearanceListeners.add(listener);
        return () => {
          appearanceListeners.delete(listener);
        };
      },
    },
    menus: {
      setApplicationMenu: (_items: MenuItem[] | null) => undefined,
      popup: () => undefined,
    },
    updater: {
      setFeedURL: () => undefined,
      checkForUpdates: () => undefined,
      quitAndInstall: () => undefined,
      on: () => () => undefined,
    },
    images: createBrowserImages(),
    scriptHost: {
      command: (script, args) => ({ command: process.execPath, args: [script, ...args], env: {} }),
    },
    views: {
      create() {
        throw refusal(logger, 'a page view inside a window');
      },
      addToWindow: () => undefined,
      setBounds: () => undefined,
      setBackgroundColor: () => undefined,
    },
    sessionProxy: {
      async setProxy() {
        throw refusal(logger, 'the window network filter');
      },
      async resolveProxy() {
        throw refusal(logger, "the system's proxy answer");
      },
    },
    surfaces: {
      setContentSize: () => undefined,
      async capturePage() {
        throw refusal(logger, 'capturing a page');
      },
      async resizeImage() {
        throw refusal(logger, 'resizing a captured page');
      },
      async runIsolatedScript() {
        throw refusal(logger, 'running a script in an isolated world');
      },
      zoomFactor: () => 1,
      // A tab's new windows open in the person's own browser, where a denied one would go anyway.
      denyNewWindows: () => undefined,
      setWebRtcPolicy: () => undefined,
      onConsole: () => () => undefined,
      onInput: () => () => undefined,
    },
  };

  return {
    platform,
    tabAddress: () => tabs.tabAddress(),
    pageAddress: (url, sessionId = '') => liveOrigins.toLoopback(url, sessionId),
    async close() {
      instance.release();
      tabs.close();
      await liveOrigins.close();
    },
  };
}
