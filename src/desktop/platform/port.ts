/**
 * The one narrow port through which desktop code reaches the desktop framework. Every method is one framework
 * call and makes no decision of its own: what to open, refuse or show is decided above it, so the same code
 * runs on the framework and on the headless test harness. Windows, page contents and images are named by
 * numeric ids and sessions by text ids, so nothing above the port holds a framework object.
 */

import type { FrameInfo, PlatformIpc, Unsubscribe } from '../ipc/index.js';

export type {
  FrameInfo,
  IpcInvokeEvent,
  IpcInvokeListener,
  IpcMessageListener,
  PlatformIpc,
  Unsubscribe,
} from '../ipc/index.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event whose default action a listener may stop. */
export interface Preventable {
  preventDefault(): void;
  /** Whether a listener heard before this one stopped the default. */
  readonly defaultPrevented: boolean;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'downloads';

export interface AppEvents {
  'second-instance': [argv: string[], workingDirectory: string];
  'open-file': [event: Preventable, path: string];
  'before-quit': [event: Preventable];
  'will-quit': [event: Preventable];
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [];
  'child-process-gone': [details: ChildProcessGoneDetails];
  /** A page's renderer process ended abnormally. */
  'render-process-gone': [details: { reason: string; exitCode: number }];
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  /** The framework's own name of the service a utility process ran, when it has one. */
  serviceName?: string;
  /** The name the process was started with, when it has one. */
  name?: string;
}

export interface PlatformApp {
  whenReady(): Promise<void>;
  /** Brings the application forward; `steal` takes the focus from another application (macOS). */
  focus(steal: boolean): void;
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  quit(): void;
  exit(exitCode: number): void;
  relaunch(): void;
  getPath(name: AppPathName): string;
  getVersion(): string;
  isPackaged(): boolean;
  /** The command line the process started with. */
  argv(): string[];
  /** The operating system's name as the process sees it, such as "darwin", "win32" or "linux". */
  platformName(): string;
  on<K extends keyof AppEvents>(name: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  /** The name of the application the system opens this link's scheme with; empty when there is none. */
  applicationNameForProtocol(url: string): string;
  /** Whether the application has a dock (macOS). */
  hasDock(): boolean;
  setDockIcon(imageId: number): void;
  setDockMenu(items: MenuItem[]): void;
  /** Whether any window of the application is visible (macOS's activation test). */
  hasVisibleWindows(): boolean;
}

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset';

/** The settings of a framework window and of its page, as the option builders above the port fix them. */
export interface WindowOptions {
  show: boolean;
  bounds?: Partial<Rectangle>;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: TitleBarStyle;
  /** Path of the bridge script run before the page, in its isolated world. */
  preload?: string;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  /** Whether the bridge script runs in sub-frames too; the script itself decides what it does there. */
  nodeIntegrationInSubFrames: boolean;
  sandbox: boolean;
  devTools: boolean;
  spellcheck?: boolean;
  zoomFactor?: number;
  /** The session's partition; the default session when absent. */
  partition?: string;
  /** Draws the page offscreen, unthrottled, so that it keeps rendering while its window is hidden. */
  offscreen?: boolean;
  /** Keeps the window out of the task bar. */
  skipTaskbar?: boolean;
}

/** The settings of a page view: the page settings of a window without the window's own. */
export type PageViewOptions = Pick<
  WindowOptions,
  | 'preload'
  | 'contextIsolation'
  | 'nodeIntegration'
  | 'nodeIntegrationInSubFrames'
  | 'sandbox'
  | 'devTools'
  | 'spellcheck'
  | 'zoomFactor'
  | 'partition'
>;

export interface WindowEvents {
  'ready-to-show': [];
  close: [event: Preventable];
  closed: [];
  focus: [];
  blur: [];
  /** The window went to the task bar or dock. */
  minimize: [];
  /** The window came back from being minimized. */
  restore: [];
  show: [];
  hide: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'page-title-updated': [event: Preventable, title: string];
}

export interface PlatformWindows {
  create(options: WindowOptions): number;
  /** Every live window's id, in the order of creation. */
  list(): number[];
  contentsOf(windowId: number): number;
  /** The window that shows these contents, or null for contents of no window. */
  ofContents(contentsId: number): number | null;
  focused(): number | null;
  isDestroyed(windowId: number): boolean;
  isMinimized(windowId: number): boolean;
  /** Whether the window is shown: false once hidden, whether or not it is minimized. */
  isVisible(windowId: number): boolean;
  restore(windowId: number): void;
  show(windowId: number): void;
  focus(windowId: number): void;
  close(windowId: number): void;
  destroy(windowId: number): void;
  getBounds(windowId: number): Rectangle;
  /** The window's content area, without its frame. */
  getContentBounds(windowId: number): Rectangle;
  setBounds(windowId: number, bounds: Partial<Rectangle>): void;
  setTitle(windowId: number, title: string): void;
  /** The colour the window paints where no page has drawn yet, as a CSS colour. */
  setBackgroundColor(windowId: number, color: string): void;
  setMenuBarVisibility(windowId: number, visible: boolean): void;
  maximize(windowId: number): void;
  isMaximized(windowId: number): boolean;
  setFullScreen(windowId: number, fullScreen: boolean): void;
  isFullScreen(windowId: number): boolean;
  on<K extends keyof WindowEvents>(
    windowId: number,
    name: K,
    listener: (...args: WindowEvents[K]) => void,
  ): Unsubscribe;
}

/** What a context-menu request of page contents carries. */
export interface ContextMenuRequest {
  x: number;
  y: number;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  selectionText: string;
  /** "none" for an editable element that is not a form field. */
  formControlType: string;
  mediaType: string;
  hasImageContents: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
  /** The frame the request arose in, as the menu pop-up needs it back. */
  frameToken: unknown;
}

/** A key event as the framework reports it before the page sees it. */
export interface KeyInput {
  /** "keyDown" or "keyUp". */
  type: string;
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

export interface ContentsEvents {
  'before-input-event': [event: Preventable, input: KeyInput];
  destroyed: [];
  'did-finish-load': [];
  /**
   * A new document committed in the main frame: the first load, a reload or a navigation (not an in-page one).
   * It comes before any call of the new page.
   */
  'did-navigate': [];
  'will-navigate': [event: Preventable, url: string];
  'will-frame-navigate': [event: Preventable, url: string, isMainFrame: boolean, frame?: NavigatingFrame];
  /**
   * A server answered a navigation of any frame, the desktop's own loads among them, with a redirect to `url`;
   * preventing it ends that navigation. `frame` is the frame's address before the navigation.
   */
  'will-redirect': [event: Preventable, url: string, isMainFrame: boolean, frame?: NavigatingFrame];
  'render-process-gone': [details: { reason: string; exitCode: number }];
  /** A load failed; the code is the network error's (-3 for a load cut short by another). */
  'did-fail-load': [code: number, description: string, url: string, isMainFrame: boolean];
  /** The page is about to attach an embedded `<webview>`; preventing it refuses the element. */
  'will-attach-webview': [event: Preventable];
  /** The page asked to hold off its unloading; preventing it lets the unload go ahead anyway. */
  'will-prevent-unload': [event: Preventable];
  unresponsive: [];
  'context-menu': [request: ContextMenuRequest];
  /** A zoom gesture (pinch or Control with the wheel). */
  'zoom-changed': [direction: 'in' | 'out'];
}

export interface PlatformContents {
  url(contentsId: number): string;
  load(contentsId: number, url: string): Promise<void>;
  reload(contentsId: number): void;
  isDestroyed(contentsId: number): boolean;
  /** Pushes an event on a channel to the page's main frame. */
  send(contentsId: number, channel: string, args: unknown[]): void;
  setZoomFactor(contentsId: number, factor: number): void;
  /** Gives the contents the keyboard focus of their window. */
  focus(contentsId: number): void;
  replaceMisspelling(contentsId: number, word: string): void;
  copyImageAt(contentsId: number, x: number, y: number): void;
  /** Ends the page's process as a crash would, so that its supervision can be seen at work. */
  forcefullyCrashRenderer(contentsId: number): void;
  openDevTools(contentsId: number, mode: 'right' | 'bottom' | 'undocked' | 'detach'): void;
  processId(contentsId: number): number;
  /** While set, the window menu's shortcuts do not act on keys of this page. */
  setIgnoreMenuShortcuts(contentsId: number, ignore: boolean): void;
  /**
   * The DevTools protocol of the contents, through the framework's debugger; absent where the framework gives
   * the desktop no debugger of its pages (a system browser).
   */
  devTools?(contentsId: number): ContentsDevTools;
  on<K extends keyof ContentsEvents>(
    contentsId: number,
    name: K,
    listener: (...args: ContentsEvents[K]) => void,
  ): Unsubscribe;
}

/** The framework's debugger of one page's contents: DevTools protocol commands and events. */
export interface ContentsDevTools {
  /** Whether a debugger is attached to the contents, by the desktop or by anything else. */
  isAttached(): boolean;
  /** Attaches the debugger at a protocol version such as "1.3". */
  attach(protocolVersion: string): Promise<void>;
  detach(): void;
  /** Sends a command to the page, or to a child session (such as a frame's) when `sessionId` is given. */
  send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  /** Events of the page's session and its child sessions; `sessionId` names the child an event came from. */
  onMessage(
    listener: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void,
  ): Unsubscribe;
  /** The debugger was detached (the page closed, its process ended, or something else took it over). */
  onDetach(listener: (reason: string) => void): Unsubscribe;
}

/** Page views laid inside a window's content, each with page contents of its own. */
export interface PlatformViews {
  /** Creates a page view; answers the id of its page contents. */
  create(options: PageViewOptions): number;
  /** Adds the view on top of the window's content. */
  addToWindow(windowId: number, contentsId: number): void;
  /** Places the view inside its window's content area. */
  setBounds(contentsId: number, bounds: Rectangle): void;
  setBackgroundColor(contentsId: number, color: string): void;
}

/** A scheme handler: the framework's request in, a response out, both in the WHATWG form. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  contentsId: number | null;
  requestHeaders?: Record<string, string>;
  /** The frame that made the request, null when it is already gone; absent where the framework tells none. */
  frame?: FrameInfo | null;
  /** `headers-received` only: the response's headers as the server sent them, each name with its values. */
  responseHeaders?: Record<string, string[]>;
}

/** A listener's verdict; undefined leaves the request to the next listener. */
export interface WebRequestVerdict {
  cancel?: boolean;
  redirectURL?: string;
  requestHeaders?: Record<string, string>;
  /** `headers-received` only: the headers the page receives instead of the server's. */
  responseHeaders?: Record<string, string[]>;
}

export type WebRequestEvent = 'before-request' | 'before-send-headers' | 'headers-received';
export type WebRequestListener = (details: WebRequestDetails) => WebRequestVerdict | undefined;

export type PermissionListener = (contentsId: number | null, permission: string, origin: string) => boolean;

export interface PlatformSessions {
  /** The id of the session of a partition; the default session for "". */
  fromPartition(partition: string): string;
  handleScheme(sessionId: string, scheme: string, handler: SchemeHandler): void;
  unhandleScheme(sessionId: string, scheme: string): void;
  /**
   * Adds a listener to the one framework listener of this session and event; listeners answer in the order
   * they were added and the first verdict wins.
   */
  addWebRequestListener(sessionId: string, event: WebRequestEvent, listener: WebRequestListener): Unsubscribe;
  setPermissionListener(sessionId: string, listener: PermissionListener | null): void;
  /** Runs a script in every frame of the session's pages; the script decides per frame what it does. */
  registerFrameScript(sessionId: string, filePath: string): string;
  unregisterFrameScript(sessionId: string, scriptId: string): void;
  addWordToSpellCheckerDictionary(sessionId: string, word: string): boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  corsEnabled: boolean;
}

export interface PlatformSchemes {
  /** Must run before the app is ready. */
  registerPrivileged(schemes: PrivilegedScheme[]): void;
  /** The address under which a page reaches `path` of `host` on a scheme this process serves. */
  url(scheme: string, host: string, path: string): string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The confirming button's text. */
  buttonLabel?: string;
  /** A line above the choices, where the system's dialog shows one. */
  message?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
}

export interface PlatformDialogs {
  showOpen(
    windowId: number | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(
    windowId: number | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }>;
  showMessageBox(
    windowId: number | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }>;
  showErrorBox(title: string, content: string): void;
}

export interface PlatformShell {
  openExternal(url: string): Promise<void>;
  /** Answers the framework's error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

export interface PlatformClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface PlatformAppearance {
  shouldUseDarkColors(): boolean;
  setThemeSource(source: ThemeSource): void;
  onUpdated(listener: () => void): Unsubscribe;
}

export type EditRole =
  'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

/** One entry of a menu. */
export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'action'; label: string; enabled: boolean; click?: () => void }
  | { kind: 'role'; role: EditRole; enabled: boolean; label?: string }
  | { kind: 'submenu'; label: string; items: MenuItem[] };

export interface PlatformMenus {
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Pops a menu up over a window, for the frame a context-menu request arose in. */
  popup(items: MenuItem[], target: { windowId: number; frameToken?: unknown }): void;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [releaseName: string];
  error: [error: Error];
}

export interface PlatformUpdater {
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(name: K, listener: (...args: UpdaterEvents[K]) => void): Unsubscribe;
}

export interface PlatformImages {
  /** An image read from a file; an id whose image is empty when the file is no image. */
  fromPath(path: string): number;
  fromBytes(bytes: Uint8Array): number;
  isEmpty(imageId: number): boolean;
  size(imageId: number): { width: number; height: number };
  toPng(imageId: number): Uint8Array;
  release(imageId: number): void;
}

/** How a daemon or worker script is started with the framework's executable in its plain script-host mode. */
export interface ScriptHostCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface PlatformScriptHost {
  command(script: string, args: readonly string[]): ScriptHostCommand;
}

/** The frame a navigation starts in, as far as the framework still knows it. */
export interface NavigatingFrame {
  /** The frame's current address, before the navigation. */
  url: string;
  name: string;
  isSameDocument: boolean;
}

/** A session's proxy, as the window network filter sets it and the proxy answers ask it. */
export interface PlatformSessionProxy {
  /** Points the session at proxy rules such as "127.0.0.1:5000", with bypass rules joined by ",". */
  setProxy(sessionId: string, proxyRules: string, bypassRules: string): Promise<void>;
  /** The session's proxy answer for a URL, in the auto-configuration form ("PROXY host:port; DIRECT"). */
  resolveProxy(sessionId: string, url: string): Promise<string>;
}

/** One input event sent to page contents, before the page handles it; mouse events carry positions. */
export interface PageInputEvent {
  type: string;
  button?: 'left' | 'middle' | 'right';
  /** Position in the contents, in window pixels. */
  x?: number;
  y?: number;
  /** Position on the screen. */
  globalX?: number;
  globalY?: number;
}

export type WebRtcIpPolicy = 'default' | 'disable_non_proxied_udp';

/** Calls of pages drawn offscreen (the preview's hidden window) and of the input pages receive. */
export interface PlatformSurfaces {
  /** Sets a window's content area, not its outer frame. */
  setContentSize(windowId: number, width: number, height: number): void;
  /** Captures the visible page as an image id. */
  capturePage(contentsId: number): Promise<number>;
  /** A new image of the given width in good quality, the aspect ratio kept. */
  resizeImage(imageId: number, width: number): Promise<number>;
  /** Runs a script in a world of its own, which the page's scripts cannot reach, and answers its value. */
  runIsolatedScript(contentsId: number, code: string): Promise<unknown>;
  zoomFactor(contentsId: number): number;
  /** Denies every new window the page asks for; `onDenied` hears the address of each one denied. */
  denyNewWindows(contentsId: number, onDenied?: (url: string) => void): void;
  setWebRtcPolicy(contentsId: number, policy: WebRtcIpPolicy): void;
  onConsole(contentsId: number, listener: (level: string, text: string) => void): Unsubscribe;
  onInput(contentsId: number, listener: (input: PageInputEvent) => void): Unsubscribe;
}

/** The desktop framework as desktop code sees it. */
export interface DesktopPlatform {
  app: PlatformApp;
  windows: PlatformWindows;
  contents: PlatformContents;
  ipc: PlatformIpc;
  sessions: PlatformSessions;
  schemes: PlatformSchemes;
  dialogs: PlatformDialogs;
  shell: PlatformShell;
  clipboard: PlatformClipboard;
  screen: PlatformScreen;
  appearance: PlatformAppearance;
  menus: PlatformMenus;
  updater: PlatformUpdater;
  images: PlatformImages;
  scriptHost: PlatformScriptHost;
  views: PlatformViews;
  sessionProxy: PlatformSessionProxy;
  surfaces: PlatformSurfaces;
}
