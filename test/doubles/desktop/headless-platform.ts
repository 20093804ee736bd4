/**
 * The desktop framework port without the framework, for tests: `createHeadlessPlatform` answers the port and a
 * control through which a test plays the outside world (app events, dialog answers, crashes, the displays, the
 * spell checker) and reads what desktop code asked of the framework. With `pages: 'chromium'` windows show
 * real pages in headless Chromium (see headless-pages.ts); without, windows are records only.
 *
 * Quitting follows the framework's order: `before-quit` (which may stop it), each window's `close` (any may
 * stop it), the windows end, `will-quit` (which may stop it), then `quit`; `exit` ends at once with `quit`.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type {
  AppEvents,
  AppPathName,
  ContentsEvents,
  DesktopPlatform,
  Display,
  MenuItem,
  PageInputEvent,
  Rectangle,
  UpdaterEvents,
} from '../../../src/desktop/platform/index.js';
import { launchTestBrowser } from '../../support/browser.js';
import { createSingleInstanceLock } from './headless-instance.js';
import { addListener, emit, type Listeners, preventable } from './headless-listeners.js';
import { createHeadlessPages } from './headless-pages.js';
import { routedSchemeUrl } from './headless-routes.js';
import { createHeadlessSurfaces } from './headless-surfaces.js';

export interface HeadlessPlatformOptions {
  /** "chromium" shows every window's page in headless Chromium. Default: "none". */
  pages?: 'none' | 'chromium';
  /** The browser for real pages. Default: the tests' browser, launched on first use and closed with the harness. */
  browser?: Browser;
  /** Extra command-line arguments of the harness's own browser, such as a fake microphone. Default: none. */
  browserArgs?: readonly string[];
  /** Bridge and frame scripts by the path desktop code names them with. Default: none. */
  scripts?: Readonly<Record<string, string>>;
  /** The address of the app's own page, as bridge scripts are told it. Default: the routed app scheme's page. */
  appPage?: string;
  /** Default: "linux". */
  platformName?: string;
  /** Default: the home folder of this process. */
  homeDir?: string;
  /** Default: the temporary folder, for every path. */
  paths?: Partial<Record<AppPathName, string>>;
  /** Default: "0.0.0-test". */
  version?: string;
  /** Default: this process's command line. */
  argv?: string[];
  /** Default: one 1920 by 1080 display with a 40-pixel task bar. */
  displays?: Display[];
  /** The folder of the single-instance lock, shared by every process of one app. Default: none (always held). */
  instanceFolder?: string;
  /** Application names by link scheme (without its colon), as the system would answer them. Default: none. */
  protocolHandlers?: Readonly<Record<string, string>>;
  /**
   * Programs that stand in for the system's opener (`xdg-open`, `open`, `explorer`): each runs as a real
   * child with the link or path as its one argument, and a non-zero exit is the system's refusal with the
   * program's error output as its text. Default: none (every opening succeeds at once).
   */
  shellPrograms?: { openExternal?: string; openPath?: string; showItemInFolder?: string };
}

export interface HeadlessCall {
  area: string;
  method: string;
  args: unknown[];
}

type DialogKind = 'open' | 'save' | 'message';

export interface HeadlessControl {
  /** Every framework call that leaves a trace, oldest first (at most the last 10,000). */
  readonly calls: readonly HeadlessCall[];
  callsOf(area: string, method?: string): HeadlessCall[];
  /** The labels of a popped-up menu, "—" for a separator and "(disabled)" after a disabled item. */
  describeMenu(items: readonly MenuItem[]): string[];
  emitApp<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): void;
  emitUpdater<K extends keyof UpdaterEvents>(name: K, ...args: UpdaterEvents[K]): void;
  queueDialogAnswer(kind: DialogKind, answer: unknown): void;
  setDarkColors(dark: boolean): void;
  /** Words the spell checker reports as misspelled, with their suggestions. */
  setMisspelling(word: string, suggestions: string[]): void;
  page(contentsId: number): Promise<Page>;
  /**
   * While set, the frame sessions of these contents' debugger refuse input commands, as a framework that
   * cannot address a frame on its own does.
   */
  refuseFrameInput(contentsId: number, refuse: boolean): void;
  /** Resolves once the page of these contents has connected its bridge. */
  bridgeReady(contentsId: number): Promise<void>;
  /**
   * Crashes the page's real renderer process (Chromium's crash address); the window keeps its ids and shows a
   * fresh page in a new process. Resolves once the crash was reported.
   */
  crash(contentsId: number): Promise<void>;
  /** Where a page view was last placed inside its window. */
  viewBounds(contentsId: number): Rectangle;
  /** Plays a framework event of page contents that a headless page cannot raise, such as a zoom gesture. */
  emitContents<K extends keyof ContentsEvents>(contentsId: number, name: K, ...args: ContentsEvents[K]): void;
  /** Brings a window forward as the person would (the one before loses the focus); null leaves every window. */
  focusWindow(windowId: number | null): void;
  /** Minimizes a window as the person would from its frame or the task bar; `restore` brings it back. */
  minimizeWindow(windowId: number): void;
  /** Hides a window as the system would; `show` brings it back. */
  hideWindow(windowId: number): void;
  /** Sends an input event to page contents as the OS would; the harness sees no real mouse. */
  emitInput(contentsId: number, input: PageInputEvent): void;
  /** The loopback WebSocket endpoint the pages connect to. */
  endpoint(): Promise<string>;
  /** The exit code once the app quit or exited. */
  readonly exitCode: number | undefined;
}

export interface HeadlessPlatform {
  platform: DesktopPlatform;
  control: HeadlessControl;
  close(): Promise<void>;
}

const callLimit = 10_000;

function defaultDisplays(): Display[] {
  return [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
}

/** Width and height of a PNG image, or undefined for bytes that are no PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length < 24 || signature.some((value, at) => bytes[at] !== value)) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Runs a stand-in opener program; answers its error text, empty when it succeeded. */
function runOpener(program: string, argument: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, [argument], { timeout: 30_000 }, (error, _stdout, stderr) => {
      resolve(error === null ? '' : String(stderr).trim() || error.message);
    });
  });
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  const calls: HeadlessCall[] = [];
  const appListeners: Listeners = new Map();
  const updaterListeners: Listeners = new Map();
  const appearanceListeners = new Set<() => void>();
  const dialogAnswers: Record<DialogKind, unknown[]> = { open: [], save: [], message: [] };
  const misspellings = new Map<string, string[]>();
  const images = new Map<number, Uint8Array>();
  let nextImageId = 1;
  let clipboardText = '';
  let dark = true;
  let exitCode: number | undefined;
  let quitting = false;
  let launched: Promise<Browser> | undefined;

  function record(area: string, method: string, args: unknown[]): void {
    calls.push({ area, method, args });
    if (calls.length > callLimit) {
      calls.shift();
    }
  }
  function imageOf(imageId: number): Uint8Array {
    const found = images.get(imageId);
    if (found === undefined) {
      throw new Error(`No image has the id ${imageId}; it was released or never made.`);
    }
    return found;
  }

  const appPage = options.appPage ?? routedSchemeUrl('trov-app', 'app', '/index.html');
  const browserOfHarness = () => {
    if (options.browser !== undefined) {
      return Promise.resolve(options.browser);
    }
    // Each window's page in a process of its own, as on the framework, so a crash ends one window only.
    launched ??= launchTestBrowser({ args: [...(options.browserArgs ?? [])] }, { separateRenderers: true });
    return launched;
  };
  const pages = createHeadlessPages({
    pages: options.pages ?? 'none',
    browser: browserOfHarness,
    scripts: options.scripts ?? {},
    pageConfig: {
      appPage,
      platform: options.platformName ?? 'linux',
      homeDir: options.homeDir ?? homedir(),
    },
    misspellings,
    record,
    onAllWindowsClosed() {
      if (!quitting) {
        emit(appListeners, 'window-all-closed', []);
      }
    },
  });
  const offscreen = createHeadlessSurfaces({
    pages,
    windows: pages.windows,
    keepImage(bytes) {
      images.set(nextImageId, bytes);
      return nextImageId++;
    },
    imageBytes: (imageId) => imageOf(imageId),
    browser: browserOfHarness,
    record,
  });
  const instance =
    options.instanceFolder === undefined
      ? undefined
      : createSingleInstanceLock(options.instanceFolder, (argv, workingDirectory) =>
          emit(appListeners, 'second-instance', [argv, workingDirectory]),
        );

  async function quit(): Promise<void> {
    const before = preventable();
    emit(appListeners, 'before-quit', [before.event]);
    if (before.prevented()) {
      return;
    }
    quitting = true;
    for (const record of pages.windowRecords().filter((window) => !window.destroyed)) {
      if (!(await pages.closeWindow(record.id))) {
        quitting = false;
        return;
      }
    }
    const will = preventable();
    emit(appListeners, 'will-quit', [will.event]);
    if (will.prevented()) {
      quitting = false;
      return;
    }
    exitCode = 0;
    emit(appListeners, 'quit', [0]);
  }

  const platform: DesktopPlatform = {
    app: {
      whenReady: () => Promise.resolve(),
      focus: (steal) => record('app', 'focus', [steal]),
      requestSingleInstanceLock: () => instance?.request(options.argv ?? process.argv, process.cwd()) ?? true,
      releaseSingleInstanceLock: () => instance?.release(),
      quit() {
        record('app', 'quit', []);
        void quit();
      },
      exit(code) {
        record('app', 'exit', [code]);
        exitCode = code;
        emit(appListeners, 'quit', [code]);
      },
      relaunch: () => record('app', 'relaunch', []),
      getPath: (name) =>
        options.paths?.[name] ?? (name === 'home' ? (options.homeDir ?? homedir()) : tmpdir()),
      getVersion: () => options.version ?? '0.0.0-test',
      isPackaged: () => false,
      argv: () => [...(options.argv ?? process.argv)],
      platformName: () => options.platformName ?? 'linux',
      applicationNameForProtocol: (url) =>
        options.protocolHandlers?.[url.slice(0, Math.max(url.indexOf(':'), 0)).toLowerCase()] ?? '',
      hasDock: () => (options.platformName ?? 'linux') === 'darwin',
      setDockIcon: (imageId) => record('app', 'setDockIcon', [imageId]),
      setDockMenu: (items) => record('app', 'setDockMenu', [items]),
      hasVisibleWindows: () => pages.windowRecords().some((window) => !window.destroyed && window.shown),
      on: (name, listener) => addListener(appListeners, name, listener as (...args: never[]) => void),
    },
    windows: pages.windows,
    contents: pages.contents,
    ipc: pages.ipc,
    sessions: pages.sessions,
    schemes: {
      registerPrivileged: (schemes) => record('schemes', 'registerPrivileged', [schemes]),
      url: routedSchemeUrl,
    },
    dialogs: {
      async showOpen(windowId, dialogOptions) {
        record('dialogs', 'showOpen', [windowId, dialogOptions]);
        return (dialogAnswers.open.shift() as never) ?? { canceled: true, filePaths: [] };
      },
      async showSave(windowId, dialogOptions) {
        record('dialogs', 'showSave', [windowId, dialogOptions]);
        return (dialogAnswers.save.shift() as never) ?? { canceled: true, filePath: '' };
      },
      async showMessageBox(windowId, dialogOptions) {
        record('dialogs', 'showMessageBox', [windowId, dialogOptions]);
        return (
          (dialogAnswers.message.shift() as never) ?? {
            response: dialogOptions.cancelId ?? 0,
            checkboxChecked: false,
          }
        );
      },
      showErrorBox: (title, content) => record('dialogs', 'showErrorBox', [title, content]),
    },
    shell: {
      async openExternal(url) {
        record('shell', 'openExternal', [url]);
        const program = options.shellPrograms?.openExternal;
        const failure = program === undefined ? '' : await runOpener(program, url);
        if (failure !== '') {
          throw new Error(failure);
        }
      },
      openPath: async (path) => {
        record('shell', 'openPath', [path]);
        const program = options.shellPrograms?.openPath;
        return program === undefined ? '' : await runOpener(program, path);
      },
      showItemInFolder(path) {
        record('shell', 'showItemInFolder', [path]);
        const program = options.shellPrograms?.showItemInFolder;
        if (program !== undefined) {
          void runOpener(program, path);
        }
      },
      trashItem: async (path) => record('shell', 'trashItem', [path]),
    },
    clipboard: {
      readText: async () => clipboardText,
      writeText: async (text) => {
        clipboardText = text;
      },
    },
    screen: {
      getAllDisplays: () => structuredClone(options.displays ?? defaultDisplays()),
      getPrimaryDisplay: () => structuredClone((options.displays ?? defaultDisplays())[0] as Display),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    },
    appearance: {
      shouldUseDarkColors: () => dark,
      setThemeSource: (source) => record('appearance', 'setThemeSource', [source]),
      onUpdated(listener) {
        appearanceListeners.add(listener);
        return () => {
          appearanceListeners.delete(listener);
        };
      },
    },
    menus: {
      setApplicationMenu: (items) => record('menus', 'setApplicationMenu', [items]),
      popup: (items, target) => pages.popupMenu(items, target),
    },
    updater: {
      setFeedURL: (url) => record('updater', 'setFeedURL', [url]),
      checkForUpdates: () => record('updater', 'checkForUpdates', []),
      quitAndInstall: () => record('updater', 'quitAndInstall', []),
      on: (name, listener) => addListener(updaterListeners, name, listener as (...args: never[]) => void),
    },
    images: {
      fromPath(path) {
        let bytes = new Uint8Array();
        try {
          bytes = new Uint8Array(readFileSync(path));
        } catch {
          // The framework answers an empty image for a file it cannot read.
        }
        images.set(nextImageId, pngSize(bytes) === undefined ? new Uint8Array() : bytes);
        return nextImageId++;
      },
      fromBytes(bytes) {
        images.set(nextImageId, pngSize(bytes) === undefined ? new Uint8Array() : new Uint8Array(bytes));
        return nextImageId++;
      },
      isEmpty: (imageId) => imageOf(imageId).length === 0,
      size: (imageId) => pngSize(imageOf(imageId)) ?? { width: 0, height: 0 },
      toPng: (imageId) => new Uint8Array(imageOf(imageId)),
      release(imageId) {
        images.delete(imageId);
      },
    },
    scriptHost: {
      command: (script, args) => ({ command: process.execPath, args: [script, ...args], env: {} }),
    },
    views: pages.views,
    sessionProxy: offscreen.sessionProxy,
    surfaces: offscreen.surfaces,
  };

  const control: HeadlessControl = {
    calls,
    callsOf: (area, method) =>
      calls.filter((call) => call.area === area && (method === undefined || call.method === method)),
    describeMenu: (items) =>
      items.map((item) => {
        if (item.kind === 'separator') {
          return '—';
        }
        const label = item.kind === 'role' ? (item.label ?? item.role) : item.label;
        return 'enabled' in item && item.enabled === false ? `${label} (disabled)` : label;
      }),
    emitApp: (name, ...args) => emit(appListeners, name, args),
    emitUpdater: (name, ...args) => emit(updaterListeners, name, args),
    queueDialogAnswer(kind, answer) {
      dialogAnswers[kind].push(answer);
    },
    setDarkColors(next) {
      dark = next;
      for (const listener of [...appearanceListeners]) {
        listener();
      }
    },
    setMisspelling(word, suggestions) {
      misspellings.set(word.toLowerCase(), [...suggestions]);
    },
    page: (contentsId) => pages.page(contentsId),
    refuseFrameInput: (contentsId, refuse) => pages.refuseFrameInput(contentsId, refuse),
    bridgeReady: (contentsId) => pages.bridgeReady(contentsId),
    crash: (contentsId) => pages.crash(contentsId),
    emitContents: (contentsId, name, ...args) => pages.emitContents(contentsId, name, args),
    focusWindow: (windowId) => pages.focusWindow(windowId),
    minimizeWindow: (windowId) => pages.minimizeWindow(windowId),
    hideWindow: (windowId) => pages.hideWindow(windowId),
    viewBounds: (contentsId) => pages.viewBounds(contentsId),
    emitInput: (contentsId, input) => offscreen.emitInput(contentsId, input),
    endpoint: () => pages.endpoint(),
    get exitCode() {
      return exitCode;
    },
  };

  return {
    platform,
    control,
    async close() {
      instance?.release();
      await offscreen.close();
      await pages.close();
      if (launched !== undefined) {
        await (await launched).close();
      }
    },
  };
}

/** The harness's app page folder, for tests that serve their own pages. */
export const harnessAppScheme = 'trov-app';
export const harnessAppHost = 'app';
export function harnessAppPage(path = '/index.html'): string {
  return routedSchemeUrl(harnessAppScheme, harnessAppHost, path);
}
