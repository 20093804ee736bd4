/**
 * The desktop framework port on Electron. Every method is one call of the framework; where the framework
 * hands listeners its own objects, the adapter passes on plain records and ids instead. This folder is the
 * only code that knows Electron; the framework module is passed in, so loading this file starts nothing.
 */
import type {
  AppEvents,
  ChildProcessGoneDetails,
  ContentsDevTools,
  ContentsEvents,
  ContextMenuRequest,
  DesktopPlatform,
  Display,
  FrameInfo,
  IpcInvokeEvent,
  KeyInput,
  NavigatingFrame,
  PageInputEvent,
  Preventable,
  UpdaterEvents,
  WebRequestEvent,
  WebRequestListener,
  WebRequestVerdict,
  WindowEvents,
} from '../port.js';
import {
  browserWindowOptions,
  menuTemplate,
  privilegedSchemes,
  webPreferencesOf,
} from './electron-options.js';

/**
 * Builds a DesktopPlatform object around an Electron module that the caller hands in. Callers hold
 * ids, not framework objects: windows and page contents are looked up in Electron on every call,
 * while views, sessions and images live in maps inside createElectronPlatform. The functions above
 * it reshape what Electron hands to listeners, and a subscription returns a function that takes
 * off the same adapted listener. A session has to be requested through fromPartition before its id
 * works elsewhere, and an image id works until it is released. Web-request listeners of one
 * session and event share a single framework listener, since Electron keeps only one.
 */
type ElectronMain = typeof import('electron');
type Session = ElectronMain['session']['defaultSession'];
type BrowserWindowInstance = InstanceType<ElectronMain['BrowserWindow']>;
type WebContentsInstance = BrowserWindowInstance['webContents'];
type NativeImageInstance = ReturnType<ElectronMain['nativeImage']['createEmpty']>;
/**
 * With never as the parameter type, functions of any signature fit this type, which the listener
 * builders below need because each case has different arguments.
 */
type AnyListener = (...args: never[]) => void;

/**
 * Wraps the event instead of copying it, so a call to preventDefault by a port listener reaches
 * the framework's event.
 */
function asPreventable(event: { preventDefault(): void; defaultPrevented?: boolean }): Preventable {
  return {
    preventDefault: () => event.preventDefault(),
    // A getter, so the value is read when asked and includes a prevention that happened after
    // wrapping. An event without the field counts as not prevented.
    get defaultPrevented() {
      return event.defaultPrevented === true;
    },
  };
}

/** The sender of an invoke as plain data, read while the framework still holds the frame. */
function describeSender(event: {
  sender: { id: number };
  senderFrame: { url: string; parent: unknown } | null;
}): IpcInvokeEvent {
  // Null is the starting value, and it is replaced only after both url and parent were read. If
  // either read throws, the result is therefore no frame rather than a half-filled one.
  let frame: IpcInvokeEvent['frame'] = null;
  try {
    const sender = event.senderFrame;
    if (sender !== null) {
      frame = { url: sender.url, isMainFrame: sender.parent === null };
    }
  } catch {
    // A frame that navigated or closed meanwhile has no identity left; it is treated as no frame.
  }
  return { contentsId: event.sender.id, frame };
}

/**
 * The rectangles are copied, so a caller that changes the returned record does not alter the
 * framework's object.
 */
function describeDisplay(display: {
  id: number;
  bounds: Display['bounds'];
  workArea: Display['workArea'];
  scaleFactor: number;
}): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * Returns a function whose positional parameters follow Electron's order for the named event and
 * which forwards only what AppEvents declares. Events with no case of their own are called without
 * arguments.
 */
function appListener<K extends keyof AppEvents>(
  name: K,
  listener: (...args: AppEvents[K]) => void,
): (...args: never[]) => void {
  // TypeScript does not narrow the argument tuple from the name, so the cast removes the check. A
  // new event that carries arguments needs its own case here, or its listener would silently get
  // none.
  const call = listener as (...args: unknown[]) => void;
  switch (name) {
    case 'second-instance':
      return ((_event: unknown, argv: string[], workingDirectory: string) =>
        call(argv, workingDirectory)) as AnyListener;
    case 'open-file':
      return ((event: Preventable, path: string) => call(asPreventable(event), path)) as AnyListener;
    case 'before-quit':
    case 'will-quit':
      return ((event: Preventable) => call(asPreventable(event))) as AnyListener;
    case 'quit':
      return ((_event: unknown, exitCode: number) => call(exitCode)) as AnyListener;
    case 'child-process-gone':
      // Copies the named fields only. The service name and name are added just when they are
      // strings, so their absence is visible as a missing key.
      return ((_event: unknown, details: ChildProcessGoneDetails) =>
        call({
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
          ...(typeof details.serviceName === 'string' ? { serviceName: details.serviceName } : {}),
          ...(typeof details.name === 'string' ? { name: details.name } : {}),
        })) as AnyListener;
    case 'render-process-gone':
      // At app level the page contents come before the details, so the details are the third
      // argument; the event of the same name on contents has them second.
      return ((_event: unknown, _contents: unknown, details: { reason: string; exitCode: number }) =>
        call({ reason: details.reason, exitCode: details.exitCode })) as AnyListener;
    default:
      return (() => call()) as AnyListener;
  }
}

/**
 * Only a close and a title change hand over a preventable event; the other window events reach
 * their listener with no arguments.
 */
function windowListener<K extends keyof WindowEvents>(
  name: K,
  listener: (...args: WindowEvents[K]) => void,
): AnyListener {
  const call = listener as (...args: unknown[]) => void;
  if (name === 'close') {
    return ((event: Preventable) => call(asPreventable(event))) as AnyListener;
  }
  if (name === 'page-title-updated') {
    return ((event: Preventable, title: string) => call(asPreventable(event), title)) as AnyListener;
  }
  return (() => call()) as AnyListener;
}

/**
 * The suggestions and edit flags are copied, but frameToken is the framework's frame object
 * itself. Callers should treat it as opaque and hand it back to menus.popup, which casts it to a
 * frame again.
 */
function contextMenuRequest(params: Electron.ContextMenuParams): ContextMenuRequest {
  return {
    x: params.x,
    y: params.y,
    isEditable: params.isEditable,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
    selectionText: params.selectionText,
    formControlType: params.formControlType,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    editFlags: { ...params.editFlags },
    frameToken: params.frame,
  };
}

/**
 * Picks the fields by name, so further fields of Electron's input object do not cross the port.
 */
function keyInput(input: Electron.Input): KeyInput {
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    control: input.control,
    meta: input.meta,
    alt: input.alt,
    shift: input.shift,
    isAutoRepeat: input.isAutoRepeat,
  };
}

/** The debugger of web contents as the port's DevTools: each method one call of `webContents.debugger`. */
function contentsDevTools(contents: Electron.WebContents): ContentsDevTools {
  // Taken once, so the methods below keep working on the debugger of these contents without
  // looking the id up again.
  const debuggerOf = contents.debugger;
  return {
    isAttached: () => debuggerOf.isAttached(),
    // Being async turns an error thrown by the synchronous attach call into a rejected promise.
    attach: async (protocolVersion) => debuggerOf.attach(protocolVersion),
    detach: () => debuggerOf.detach(),
    send: (method, params, sessionId) => debuggerOf.sendCommand(method, params, sessionId),
    onMessage(listener) {
      // Missing params become an empty object, so listeners can read fields without a check first.
      const adapted = (_event: unknown, method: string, params: unknown, sessionId: string) =>
        listener(method, (params ?? {}) as Record<string, unknown>, sessionId === '' ? undefined : sessionId);
      debuggerOf.on('message', adapted);
      // The remover needs the adapted function itself: passing the port's listener would match
      // nothing and leave the subscription in place.
      return () => {
        debuggerOf.removeListener('message', adapted);
      };
    },
    onDetach(listener) {
      const adapted = (_event: unknown, reason: string) => listener(reason);
      debuggerOf.on('detach', adapted);
      return () => {
        debuggerOf.removeListener('detach', adapted);
      };
    },
  };
}

/** The frame a navigation or its redirect moves, as the framework still knows it (a gone frame has no address). */
function navigatingFrame(details: {
  frame: Electron.WebFrameMain | null;
  isSameDocument: boolean;
}): NavigatingFrame {
  // The destroyed check comes before any read of url or name, and a destroyed frame is handled
  // exactly like a null one.
  const frame = details.frame === null || details.frame.isDestroyed() ? null : details.frame;
  return { url: frame?.url ?? '', name: frame?.name ?? '', isSameDocument: details.isSameDocument };
}

/**
 * Electron delivers these events in two forms: some pass an event followed by positional values,
 * others put the values on the event object. Both are flattened here to the argument order of
 * ContentsEvents, and events without a case get no arguments.
 */
function contentsListener<K extends keyof ContentsEvents>(
  name: K,
  listener: (...args: ContentsEvents[K]) => void,
): AnyListener {
  const call = listener as (...args: unknown[]) => void;
  switch (name) {
    case 'before-input-event':
      return ((event: Preventable, input: Electron.Input) =>
        call(asPreventable(event), keyInput(input))) as AnyListener;
    case 'zoom-changed':
      return ((_event: unknown, direction: 'in' | 'out') => call(direction)) as AnyListener;
    case 'will-navigate':
      return ((event: Preventable, url: string) => call(asPreventable(event), url)) as AnyListener;
    case 'will-frame-navigate':
      // Here the details object is also the event, so it supplies both the preventable wrapper and
      // the address, main-frame flag and frame.
      return ((details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) =>
        call(
          asPreventable(details),
          details.url,
          details.isMainFrame,
          navigatingFrame(details),
        )) as AnyListener;
    case 'will-redirect':
      return ((details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
        call(
          asPreventable(details),
          details.url,
          details.isMainFrame,
          navigatingFrame(details),
        )) as AnyListener;
    case 'render-process-gone':
      return ((_event: unknown, details: { reason: string; exitCode: number }) =>
        call({ reason: details.reason, exitCode: details.exitCode })) as AnyListener;
    case 'context-menu':
      return ((_event: unknown, params: Electron.ContextMenuParams) =>
        call(contextMenuRequest(params))) as AnyListener;
    case 'did-fail-load':
      // Only the four arguments after the event are forwarded; whatever Electron appends to them
      // is ignored.
      return ((_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
        call(code, description, url, isMainFrame)) as AnyListener;
    // These two carry nothing the port needs except the chance to prevent the default.
    case 'will-attach-webview':
    case 'will-prevent-unload':
      return ((event: Preventable) => call(asPreventable(event))) as AnyListener;
    default:
      return (() => call()) as AnyListener;
  }
}

/**
 * The updater's events differ in shape: a finished download has the release name in third place,
 * and an error comes as the first argument with no event before it.
 */
function updaterListener<K extends keyof UpdaterEvents>(
  name: K,
  listener: (...args: UpdaterEvents[K]) => void,
): AnyListener {
  const call = listener as (...args: unknown[]) => void;
  if (name === 'update-downloaded') {
    return ((_event: unknown, _notes: string, releaseName: string) => call(releaseName)) as AnyListener;
  }
  if (name === 'error') {
    return ((error: Error) => call(error)) as AnyListener;
  }
  return (() => call()) as AnyListener;
}

/**
 * Keeps three outcomes apart: undefined when the request details carry no frame, null when the
 * frame is gone, and a record when it can still be read. isDestroyed is asked before url and
 * parent for that reason.
 */
function frameOf(frame: Electron.WebFrameMain | null | undefined): FrameInfo | null | undefined {
  if (frame === undefined) {
    return undefined;
  }
  return frame === null || frame.isDestroyed()
    ? null
    : { url: frame.url, isMainFrame: frame.parent === null };
}

/**
 * Reads the input as a partial mouse event because key events come through the same channel.
 * Coordinates are added only in complete pairs, so { type: 'keyDown', modifiers: [] } becomes {
 * type: 'keyDown' }.
 */
function pageInput(input: Electron.InputEvent): PageInputEvent {
  const mouse = input as Partial<Electron.MouseInputEvent>;
  return {
    type: input.type,
    ...(mouse.button === undefined ? {} : { button: mouse.button }),
    ...(typeof mouse.x === 'number' && typeof mouse.y === 'number' ? { x: mouse.x, y: mouse.y } : {}),
    ...(typeof mouse.globalX === 'number' && typeof mouse.globalY === 'number'
      ? { globalX: mouse.globalX, globalY: mouse.globalY }
      : {}),
  };
}

/** The world the desktop's own scripts run in inside a page, apart from the page's and the bridge's. */
const isolatedScriptWorld = 1_000;

/**
 * A shared holder: the installed framework callback and each remover keep a reference to the same
 * object, so changing its list in place takes effect without installing the callback again.
 */
interface Multiplexed {
  listeners: WebRequestListener[];
}

/**
 * Asks listeners in the order they were added and stops at the first answer that is not undefined.
 * Even an empty object counts as an answer, and later listeners then never see that request. The
 * list is copied first, so a listener that removes itself during the pass does not make the loop
 * skip the next one.
 */
function firstVerdict(listeners: readonly WebRequestListener[], details: Parameters<WebRequestListener>[0]) {
  for (const listener of [...listeners]) {
    const verdict = listener(details);
    if (verdict !== undefined) {
      return verdict;
    }
  }
  return undefined;
}

/** The port on the Electron module of the running main process. */
export function createElectronPlatform(electron: ElectronMain): DesktopPlatform {
  const { app, BrowserWindow, webContents, ipcMain, session, protocol, dialog, shell, clipboard } = electron;
  const { screen, nativeTheme, Menu, autoUpdater, nativeImage, WebContentsView } = electron;
  // Keyed by the id of the view's web contents. An entry is removed when those contents are
  // destroyed.
  const views = new Map<number, InstanceType<ElectronMain['WebContentsView']>>();
  // Keyed by partition, and that same string is the session id callers use.
  const sessions = new Map<string, Session>();
  const multiplexed = new Map<string, Multiplexed>();
  // Images get numbers from the adapter and stay in this map until release is called, so a caller
  // that forgets to release keeps the image in memory.
  const images = new Map<number, NativeImageInstance>();
  let nextImageId = 1;

  // Throws for an unknown id instead of returning nothing, so an action on a closed window fails
  // with a readable message. Queries that must tolerate closed windows call fromId themselves.
  function windowOf(windowId: number): BrowserWindowInstance {
    const found = BrowserWindow.fromId(windowId);
    if (found === null) {
      throw new Error(`No desktop window has the id ${windowId}; it was closed or never opened.`);
    }
    return found;
  }
  function contentsOf(contentsId: number): WebContentsInstance {
    const found = webContents.fromId(contentsId);
    if (found === undefined) {
      throw new Error(`No page contents have the id ${contentsId}; they were closed or never created.`);
    }
    return found;
  }
  // Knows only views made by views.create; the contents id of an ordinary window is not found here
  // even though contentsOf accepts it.
  function viewOf(contentsId: number): InstanceType<ElectronMain['WebContentsView']> {
    const found = views.get(contentsId);
    if (found === undefined) {
      throw new Error(`No page view has the contents id ${contentsId}; it was closed or never created.`);
    }
    return found;
  }
  // Sessions are not created on demand at this point, so an id that never went through
  // fromPartition throws. The id is quoted with JSON.stringify so that blanks in it stay visible
  // in the message.
  function sessionOf(sessionId: string): Session {
    const found = sessions.get(sessionId);
    if (found === undefined) {
      throw new Error(
        `No session has the id ${JSON.stringify(sessionId)}; ask for it by its partition first.`,
      );
    }
    return found;
  }
  function imageOf(imageId: number): NativeImageInstance {
    const found = images.get(imageId);
    if (found === undefined) {
      throw new Error(`No image has the id ${imageId}; it was released or never made.`);
    }
    return found;
  }
  // Ids start at 1 and only grow, so a released id is never handed out again and cannot come to
  // mean a different image.
  function keepImage(image: NativeImageInstance): number {
    const id = nextImageId;
    nextImageId += 1;
    images.set(id, image);
    return id;
  }
  // Null means no parent window was wanted and gives undefined, but a number that matches no
  // window still throws through windowOf.
  function windowOrNull(windowId: number | null): BrowserWindowInstance | undefined {
    return windowId === null ? undefined : windowOf(windowId);
  }
  // Puts one framework callback on the session for the event, or clears it when entry is null. The
  // callback reads entry.listeners at request time, which is why listeners added later need no
  // further call. Each branch must call the callback once, because the request waits for it.
  function installWebRequest(ses: Session, event: WebRequestEvent, entry: Multiplexed | null): void {
    if (event === 'before-request') {
      ses.webRequest.onBeforeRequest(
        entry === null
          ? null
          : (details, callback) => {
              const verdict: WebRequestVerdict | undefined = firstVerdict(entry.listeners, {
                id: details.id,
                url: details.url,
                method: details.method,
                resourceType: details.resourceType,
                contentsId: details.webContentsId ?? null,
                frame: frameOf(details.frame),
              });
              // With no verdict this answers with an empty object and the request goes ahead
              // unchanged. Keys are added only for what the verdict set.
              callback({
                ...(verdict?.cancel === true ? { cancel: true } : {}),
                ...(verdict?.redirectURL === undefined ? {} : { redirectURL: verdict.redirectURL }),
              });
            },
      );
    } else if (event === 'headers-received') {
      ses.webRequest.onHeadersReceived(
        entry === null
          ? null
          : (details, callback) => {
              // Header value arrays are copied one by one, so a listener that edits them in place
              // changes only its own copy; the edit takes effect only if it is returned in the
              // verdict.
              const received: Record<string, string[]> = {};
              for (const [name, values] of Object.entries(details.responseHeaders ?? {})) {
                received[name] = [...values];
              }
              const verdict = firstVerdict(entry.listeners, {
                id: details.id,
                url: details.url,
                method: details.method,
                resourceType: details.resourceType,
                contentsId: details.webContentsId ?? null,
                frame: frameOf(details.frame),
                responseHeaders: received,
              });
              // Leaving responseHeaders out keeps the headers as received. A verdict that gives
              // them must contain the full set, since they replace the originals.
              callback({
                ...(verdict?.cancel === true ? { cancel: true } : {}),
                ...(verdict?.responseHeaders === undefined
                  ? {}
                  : { responseHeaders: verdict.responseHeaders }),
              });
            },
      );
    } else {
      ses.webRequest.onBeforeSendHeaders(
        entry === null
          ? null
          : (details, callback) => {
              const verdict = firstVerdict(entry.listeners, {
                id: details.id,
                url: details.url,
                method: details.method,
                resourceType: details.resourceType,
                contentsId: details.webContentsId ?? null,
                frame: frameOf(details.frame),
                requestHeaders: { ...details.requestHeaders },
              });
              // The request headers are always passed, falling back to the framework's own set
              // when the verdict has none. A verdict's headers are not merged with the originals,
              // so a listener has to return every header it wants sent.
              callback({
                cancel: verdict?.cancel === true,
                requestHeaders: verdict?.requestHeaders ?? details.requestHeaders,
              });
            },
      );
    }
  }

  // The satisfies check at the end compares this object with the port and also gives the
  // parameters below their types, which is why they carry no annotations.
  const platform = {
    app: {
      whenReady: () => app.whenReady(),
      focus: (steal) => app.focus({ steal }),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (exitCode) => app.exit(exitCode),
      relaunch: () => app.relaunch(),
      getPath: (name) => app.getPath(name),
      getVersion: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      // A copy, so callers cannot change the process's own argument array.
      argv: () => [...process.argv],
      platformName: () => process.platform,
      applicationNameForProtocol: (url) => app.getApplicationNameForProtocol(url),
      hasDock: () => app.dock !== undefined,
      // The dock exists only on macOS. Elsewhere the optional call skips its arguments too, so the
      // image id is not even looked up and an unknown one raises no error.
      setDockIcon: (imageId) => app.dock?.setIcon(imageOf(imageId)),
      setDockMenu: (items) => app.dock?.setMenu(Menu.buildFromTemplate(menuTemplate(items))),
      hasVisibleWindows: () => BrowserWindow.getAllWindows().some((window) => window.isVisible()),
      on(name, listener) {
        const adapted = appListener(name, listener);
        // The cast to one event name merely selects an overload that the compiler accepts; at run
        // time the real name is used. The same pattern appears in the other subscriptions below.
        app.on(name as 'activate', adapted as () => void);
        return () => {
          app.removeListener(name as 'activate', adapted as () => void);
        };
      },
    },
    windows: {
      // Only the id leaves this method and no reference is kept here; later calls find the window
      // again through BrowserWindow.fromId.
      create: (options) => new BrowserWindow(browserWindowOptions(options)).id,
      // The comparison function makes the sort numeric. The default sort compares text and would
      // put 10 before 9.
      list: () =>
        BrowserWindow.getAllWindows()
          .map((window) => window.id)
          .sort((a, b) => a - b),
      contentsOf: (windowId) => windowOf(windowId).webContents.id,
      // Gives null both for contents that no longer exist and for contents that belong to no
      // window, so callers can ask without handling an error.
      ofContents(contentsId) {
        const contents = webContents.fromId(contentsId);
        return contents === undefined ? null : (BrowserWindow.fromWebContents(contents)?.id ?? null);
      },
      focused: () => BrowserWindow.getFocusedWindow()?.id ?? null,
      // An id that Electron no longer knows counts as destroyed. Going through windowOf would
      // throw in exactly the case being asked about.
      isDestroyed: (windowId) => BrowserWindow.fromId(windowId)?.isDestroyed() ?? true,
      isMinimized: (windowId) => windowOf(windowId).isMinimized(),
      isVisible: (windowId) => windowOf(windowId).isVisible(),
      restore: (windowId) => windowOf(windowId).restore(),
      show: (windowId) => windowOf(windowId).show(),
      focus: (windowId) => windowOf(windowId).focus(),
      close: (windowId) => windowOf(windowId).close(),
      destroy: (windowId) => windowOf(windowId).destroy(),
      getBounds: (windowId) => windowOf(windowId).getBounds(),
      getContentBounds: (windowId) => windowOf(windowId).getContentBounds(),
      setBounds: (windowId, bounds) => windowOf(windowId).setBounds(bounds),
      setTitle: (windowId, title) => windowOf(windowId).setTitle(title),
      setBackgroundColor: (windowId, color) => windowOf(windowId).setBackgroundColor(color),
      setMenuBarVisibility: (windowId, visible) => windowOf(windowId).setMenuBarVisibility(visible),
      maximize: (windowId) => windowOf(windowId).maximize(),
      isMaximized: (windowId) => windowOf(windowId).isMaximized(),
      setFullScreen: (windowId, fullScreen) => windowOf(windowId).setFullScreen(fullScreen),
      isFullScreen: (windowId) => windowOf(windowId).isFullScreen(),
      on(windowId, name, listener) {
        // The window is resolved once and kept for the remover, which may run after the window has
        // closed, when a lookup by id would throw.
        const window = windowOf(windowId);
        const adapted = windowListener(name, listener);
        window.on(name as 'closed', adapted as () => void);
        return () => {
          // On a destroyed window the remover does nothing, so it can be called during clean-up in
          // any order.
          if (!window.isDestroyed()) {
            window.removeListener(name as 'closed', adapted as () => void);
          }
        };
      },
    },
    contents: {
      url: (contentsId) => contentsOf(contentsId).getURL(),
      load: (contentsId, url) => contentsOf(contentsId).loadURL(url),
      reload: (contentsId) => contentsOf(contentsId).reload(),
      isDestroyed: (contentsId) => webContents.fromId(contentsId)?.isDestroyed() ?? true,
      // The array is spread, so the page's listener receives the entries as separate arguments.
      send: (contentsId, channel, args) => contentsOf(contentsId).send(channel, ...args),
      setZoomFactor: (contentsId, factor) => contentsOf(contentsId).setZoomFactor(factor),
      focus: (contentsId) => contentsOf(contentsId).focus(),
      replaceMisspelling: (contentsId, word) => contentsOf(contentsId).replaceMisspelling(word),
      copyImageAt: (contentsId, x, y) => contentsOf(contentsId).copyImageAt(x, y),
      forcefullyCrashRenderer: (contentsId) => contentsOf(contentsId).forcefullyCrashRenderer(),
      openDevTools: (contentsId, mode) => contentsOf(contentsId).openDevTools({ mode }),
      processId: (contentsId) => contentsOf(contentsId).getOSProcessId(),
      setIgnoreMenuShortcuts: (contentsId, ignore) => contentsOf(contentsId).setIgnoreMenuShortcuts(ignore),
      devTools: (contentsId) => contentsDevTools(contentsOf(contentsId)),
      on(contentsId, name, listener) {
        const contents = contentsOf(contentsId);
        const adapted = contentsListener(name, listener);
        contents.on(name as 'unresponsive', adapted as () => void);
        return () => {
          if (!contents.isDestroyed()) {
            contents.removeListener(name as 'unresponsive', adapted as () => void);
          }
        };
      },
    },
    ipc: {
      handle(channel, listener) {
        // The sender is described before the listener runs, so the frame is read while the event
        // is fresh and not after some wait. What the listener returns, a promise included, becomes
        // the answer to the page. A channel takes one handler at a time, and removeHandler frees
        // it.
        ipcMain.handle(channel, (event, ...args: unknown[]) => listener(describeSender(event), args));
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      // Unlike handle, several listeners may share a channel here and nothing is sent back, so
      // removal goes through the returned function instead of the channel name.
      on(channel, listener) {
        const adapted = (event: Electron.IpcMainEvent, ...args: unknown[]) =>
          listener(describeSender(event), args);
        ipcMain.on(channel, adapted);
        return () => {
          ipcMain.removeListener(channel, adapted);
        };
      },
    },
    sessions: {
      fromPartition(partition) {
        // The framework session is fetched only on the first request for a partition; after that
        // the same object is used and the partition is returned as its id.
        if (!sessions.has(partition)) {
          sessions.set(
            partition,
            partition === '' ? session.defaultSession : session.fromPartition(partition),
          );
        }
        return partition;
      },
      handleScheme: (sessionId, scheme, handler) => sessionOf(sessionId).protocol.handle(scheme, handler),
      unhandleScheme: (sessionId, scheme) => sessionOf(sessionId).protocol.unhandle(scheme),
      // The first listener for a session and event installs the framework callback, further ones
      // only join its list, and the last one to leave takes the callback off. This keeps a second
      // caller from displacing the first, as a direct Electron call would.
      addWebRequestListener(sessionId, event, listener) {
        const ses = sessionOf(sessionId);
        // The NUL character between the parts keeps the session id and the event name from running
        // together into an ambiguous key.
        const key = `${sessionId}\u0000${event}`;
        let entry = multiplexed.get(key);
        if (entry === undefined) {
          entry = { listeners: [] };
          multiplexed.set(key, entry);
          installWebRequest(ses, event, entry);
        }
        // A constant copy, because the compiler does not carry the undefined check on a
        // reassignable variable into the closure below.
        const kept = entry;
        kept.listeners.push(listener);
        return () => {
          const at = kept.listeners.indexOf(listener);
          if (at !== -1) {
            kept.listeners.splice(at, 1);
          }
          // The identity check protects a newer entry. Suppose the last listener leaves, the entry
          // is deleted and another caller creates a new one under the same key: a repeated call of
          // the old remover still sees its own empty list, and without the check it would
          // uninstall the new callback.
          if (kept.listeners.length === 0 && multiplexed.get(key) === kept) {
            multiplexed.delete(key);
            installWebRequest(ses, event, null);
          }
        };
      },
      // There is one permission listener per session, so setting another replaces it and null
      // clears it. The answer is given synchronously, and a request without contents is passed on
      // with a null id.
      setPermissionListener(sessionId, listener) {
        sessionOf(sessionId).setPermissionRequestHandler(
          listener === null
            ? null
            : (contents, permission, callback, details) =>
                callback(listener(contents?.id ?? null, permission, details.requestingUrl)),
        );
      },
      // The id this returns is the one unregisterFrameScript expects.
      registerFrameScript: (sessionId, filePath) =>
        sessionOf(sessionId).registerPreloadScript({ type: 'frame', filePath }),
      unregisterFrameScript: (sessionId, scriptId) => sessionOf(sessionId).unregisterPreloadScript(scriptId),
      addWordToSpellCheckerDictionary: (sessionId, word) =>
        sessionOf(sessionId).addWordToSpellCheckerDictionary(word),
    },
    schemes: {
      // Has to run before the app is ready, as Electron accepts privileged schemes only until
      // then.
      registerPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(privilegedSchemes(schemes)),
      url: (scheme, host, path) => `${scheme}://${host}${path.startsWith('/') ? path : `/${path}`}`,
    },
    dialogs: {
      // The two calls differ because Electron takes the parent window as an optional first
      // argument; with a window the dialog belongs to it, without one it stands alone. The answer
      // is copied into a plain record.
      async showOpen(windowId, options) {
        const window = windowOrNull(windowId);
        const answer =
          window === undefined
            ? await dialog.showOpenDialog(options)
            : await dialog.showOpenDialog(window, options);
        return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      },
      async showSave(windowId, options) {
        const window = windowOrNull(windowId);
        const answer =
          window === undefined
            ? await dialog.showSaveDialog(options)
            : await dialog.showSaveDialog(window, options);
        return { canceled: answer.canceled, filePath: answer.filePath };
      },
      // Follows the same choice of parent as the file dialogs and returns the index of the pressed
      // button with the checkbox state.
      async showMessageBox(windowId, options) {
        const window = windowOrNull(windowId);
        const answer =
          window === undefined
            ? await dialog.showMessageBox(options)
            : await dialog.showMessageBox(window, options);
        return { response: answer.response, checkboxChecked: answer.checkboxChecked };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
      trashItem: (path) => shell.trashItem(path),
    },
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(describeDisplay),
      getPrimaryDisplay: () => describeDisplay(screen.getPrimaryDisplay()),
      // The spread returns a separate point object, so later changes by the caller stay with the
      // caller.
      getCursorScreenPoint: () => ({ ...screen.getCursorScreenPoint() }),
    },
    appearance: {
      shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
      setThemeSource(source) {
        nativeTheme.themeSource = source;
      },
      onUpdated(listener) {
        // A wrapper of its own for each subscription, so the listener gets no framework event and
        // each remover takes off just its own subscription.
        const adapted = () => listener();
        nativeTheme.on('updated', adapted);
        return () => {
          nativeTheme.removeListener('updated', adapted);
        };
      },
    },
    menus: {
      // Null removes the application menu, which differs from an empty list, since that still
      // builds a menu.
      setApplicationMenu: (items) =>
        Menu.setApplicationMenu(items === null ? null : Menu.buildFromTemplate(menuTemplate(items))),
      popup(items, target) {
        // The token is the frame object that a context menu request handed out. When there is none
        // the key is left out altogether.
        const frame = target.frameToken as Electron.WebFrameMain | undefined;
        Menu.buildFromTemplate(menuTemplate(items)).popup({
          window: windowOf(target.windowId),
          ...(frame === undefined ? {} : { frame }),
        });
      },
    },
    updater: {
      setFeedURL: (url) => autoUpdater.setFeedURL({ url }),
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      quitAndInstall: () => autoUpdater.quitAndInstall(),
      on(name, listener) {
        const adapted = updaterListener(name, listener);
        autoUpdater.on(name as 'checking-for-update', adapted as () => void);
        return () => {
          autoUpdater.removeListener(name as 'checking-for-update', adapted as () => void);
        };
      },
    },
    images: {
      // A path that cannot be read yields an empty image with a valid id rather than an error, so
      // callers should ask isEmpty before using it.
      fromPath: (path) => keepImage(nativeImage.createFromPath(path)),
      fromBytes: (bytes) => keepImage(nativeImage.createFromBuffer(Buffer.from(bytes))),
      isEmpty: (imageId) => imageOf(imageId).isEmpty(),
      size: (imageId) => imageOf(imageId).getSize(),
      // Copies the encoded data into a plain Uint8Array, so no Node Buffer crosses the port.
      toPng: (imageId) => new Uint8Array(imageOf(imageId).toPNG()),
      // Releasing an unknown or already released id does nothing, but any later use of the id
      // throws in imageOf.
      release(imageId) {
        images.delete(imageId);
      },
    },
    sessionProxy: {
      setProxy: (sessionId, proxyRules, bypassRules) =>
        sessionOf(sessionId).setProxy({ proxyRules, proxyBypassRules: bypassRules }),
      resolveProxy: (sessionId, url) => sessionOf(sessionId).resolveProxy(url),
    },
    surfaces: {
      setContentSize: (windowId, width, height) => windowOf(windowId).setContentSize(width, height),
      // Every capture is stored under a new id, so repeated captures pile up unless each one is
      // released.
      capturePage: async (contentsId) => keepImage(await contentsOf(contentsId).capturePage()),
      // The result is a new image with its own id, and the source stays stored, so both have to be
      // released. Only the width is given, which lets Electron keep the proportions. Being async,
      // it reports an unknown id as a rejection.
      resizeImage: async (imageId, width) => keepImage(imageOf(imageId).resize({ width, quality: 'good' })),
      runIsolatedScript: (contentsId, code) =>
        contentsOf(contentsId).executeJavaScriptInIsolatedWorld(isolatedScriptWorld, [{ code }]),
      zoomFactor: (contentsId) => contentsOf(contentsId).getZoomFactor(),
      // Denies every request for a new window, whether or not a callback is given. The callback
      // only learns the address and has no say in the outcome.
      denyNewWindows: (contentsId, onDenied) =>
        contentsOf(contentsId).setWindowOpenHandler(({ url }) => {
          onDenied?.(url);
          return { action: 'deny' };
        }),
      setWebRtcPolicy: (contentsId, policy) => contentsOf(contentsId).setWebRTCIPHandlingPolicy(policy),
      onConsole(contentsId, listener) {
        const contents = contentsOf(contentsId);
        const adapted = (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
          listener(details.level, details.message);
        contents.on('console-message', adapted);
        return () => {
          if (!contents.isDestroyed()) {
            contents.removeListener('console-message', adapted);
          }
        };
      },
      // Each input is reduced by pageInput before it is passed on. The contents are held for the
      // remover, which skips contents already destroyed.
      onInput(contentsId, listener) {
        const contents = contentsOf(contentsId);
        const adapted = (_event: Electron.Event, input: Electron.InputEvent) => listener(pageInput(input));
        contents.on('input-event', adapted);
        return () => {
          if (!contents.isDestroyed()) {
            contents.removeListener('input-event', adapted);
          }
        };
      },
    },
    scriptHost: {
      // Describes how to start a script without starting it: the running Electron binary is the
      // command, and the variable makes it behave as plain Node. For command('a.js', ['x']) the
      // arguments are ['a.js', 'x']. The env record holds only that one variable, not the current
      // environment.
      command: (script, args) => ({
        command: process.execPath,
        args: [script, ...args],
        env: { ELECTRON_RUN_AS_NODE: '1' },
      }),
    },
    views: {
      create(options) {
        const view = new WebContentsView({ webPreferences: webPreferencesOf(options) });
        // The id is read once and kept in a constant, so the clean-up below does not have to ask
        // contents that are already destroyed.
        const id = view.webContents.id;
        views.set(id, view);
        // Drops the entry as soon as the contents go, after which viewOf reports the id as closed.
        // Without this the map would hold on to every view ever created.
        view.webContents.once('destroyed', () => views.delete(id));
        return id;
      },
      // Creating a view does not show it anywhere; it becomes part of a window only through this
      // call, which throws if either id is unknown.
      addToWindow: (windowId, contentsId) => windowOf(windowId).contentView.addChildView(viewOf(contentsId)),
      setBounds: (contentsId, bounds) => viewOf(contentsId).setBounds(bounds),
      setBackgroundColor: (contentsId, color) => viewOf(contentsId).setBackgroundColor(color),
    },
  } satisfies DesktopPlatform;
  return platform;
}
