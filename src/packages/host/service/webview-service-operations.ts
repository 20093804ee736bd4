/** The package page operations of the packages host service, bound to the service's shared parts. */
import type { CallerCheck } from './command-captures.js';
import type { HostCommands } from './host-commands.js';
import { openSessionToolsView } from './session-tool-pages.js';
import {
  captureCustomEditorResolution,
  captureViewResolution,
  type WebviewResolutionCapture,
} from './webview-captures.js';
import { captureWebview, type WebviewIdentity } from './webview-identity.js';
import {
  notifySessionClosed,
  openTutorialWebview,
  type RetainedWebview,
  resolveCustomEditor,
  resolveView,
  restorePanel,
  retainedWebviews,
  type WebviewLifecycleEvent,
  webviewExecuteCommand,
  webviewLifecycle,
  webviewPost,
} from './webview-operations.js';
import type { WebviewListener, WebviewRecord } from './webview-store.js';

/**
 * Failure to open can be an ordinary result here: callers must check for `error` before reading
 * `webviewId`, not rely on a rejection alone.
 */
type Opened = Promise<{ webviewId: string } | { error: string }>;

export interface PackageWebviewOperations {
  resolveView(projectPath: string, viewId: string): Opened;
  /**
   * Returns its capture synchronously, unlike `resolveView`, and requires a caller check, which
   * `captureWebview` below leaves optional.
   */
  captureViewResolution(
    projectPath: string,
    viewId: string,
    callerCheck: CallerCheck,
  ): WebviewResolutionCapture;
  /**
   * The caller supplies the `webviewId` here, so the result carries only success or a reason; the
   * opening calls return an id instead.
   */
  restorePanel(
    projectPath: string,
    viewType: string,
    webviewId: string,
    title: string,
    state: unknown,
  ): Promise<{ ok: true } | { ok: false; reason: string }>;
  resolveCustomEditor(projectPath: string, viewType: string, filePath: string): Opened;
  captureCustomEditorResolution(
    projectPath: string,
    viewType: string,
    filePath: string,
    callerCheck: CallerCheck,
  ): WebviewResolutionCapture;
  openTutorialWebview(projectPath: string, tutorialId: string, args: unknown): Opened;
  /** A chat's tool settings page of a chat tool view. */
  openSessionToolsView(projectPath: string, viewId: string, sessionId: string, moduleId?: string): Opened;
  /**
   * Takes no project path: the project is found from the open page's own record. The same holds
   * for `webviewPost`.
   */
  webviewExecuteCommand(webviewId: string, commandId: string, args: unknown[]): Promise<unknown>;
  webviewPost(webviewId: string, message: unknown): void;
  /**
   * The project path is compared only for `sessionTools` pages, where a mismatch throws
   * `NotOwned`; for other kinds it has no effect.
   */
  webviewLifecycle(projectPath: string, webviewId: string, event: WebviewLifecycleEvent): void;
  retainedWebviews(projectPath: string): RetainedWebview[];
  notifySessionClosed(projectPath: string, sessionId: string): void;
  captureWebview(webviewId: string, callerCheck?: CallerCheck): WebviewIdentity;
  /** The open page of this id, for the Kernel's view services to read. */
  webview(webviewId: string): Readonly<WebviewRecord> | undefined;
  /**
   * Returns the function that ends the subscription. Listeners are kept in a set, so adding the
   * same function twice registers it once and a single unsubscribe removes it. Exceptions a
   * listener throws are swallowed by the store.
   */
  onDidChangeWebview(listener: WebviewListener): () => void;
}

/**
 * Fixes `commands` as the first argument of each operation. The members are arrow functions that
 * do not use `this`, so they can be passed around detached from the returned object.
 */
export function bindWebviewOperations(commands: HostCommands): PackageWebviewOperations {
  // Read once at binding time and used by the last two members, while the relay functions read
  // `commands.context.webviews` on each call. Both see the same pages only as long as the context
  // keeps this one store.
  const { webviews } = commands.context;
  return {
    resolveView: (projectPath, viewId) => resolveView(commands, projectPath, viewId),
    captureViewResolution: (projectPath, viewId, callerCheck) =>
      captureViewResolution(commands, projectPath, viewId, callerCheck),
    restorePanel: (projectPath, viewType, webviewId, title, state) =>
      restorePanel(commands, projectPath, viewType, webviewId, title, state),
    resolveCustomEditor: (projectPath, viewType, filePath) =>
      resolveCustomEditor(commands, projectPath, viewType, filePath),
    captureCustomEditorResolution: (projectPath, viewType, filePath, callerCheck) =>
      captureCustomEditorResolution(commands, projectPath, viewType, filePath, callerCheck),
    openTutorialWebview: (projectPath, tutorialId, args) =>
      openTutorialWebview(commands, projectPath, tutorialId, args),
    openSessionToolsView: (projectPath, viewId, sessionId, moduleId) =>
      openSessionToolsView(commands, projectPath, viewId, sessionId, moduleId),
    webviewExecuteCommand: (webviewId, commandId, args) =>
      webviewExecuteCommand(commands, webviewId, commandId, args),
    webviewPost: (webviewId, message) => webviewPost(commands, webviewId, message),
    webviewLifecycle: (projectPath, webviewId, event) =>
      webviewLifecycle(commands, projectPath, webviewId, event),
    retainedWebviews: (projectPath) => retainedWebviews(commands, projectPath),
    notifySessionClosed: (projectPath, sessionId) => notifySessionClosed(commands, projectPath, sessionId),
    captureWebview: (webviewId, callerCheck) => captureWebview(commands, webviewId, callerCheck),
    // Hands out the store's live record, not a copy. `Readonly` is a shallow compile-time limit,
    // so nested values such as `log` and `state` could still be changed through it and must be
    // left alone.
    webview: (webviewId) => webviews.get(webviewId),
    // A `disposed` change is told after the record has left the map, so `webview(id)` inside the
    // listener gives undefined, or the new record when a page was opened again under the same id.
    onDidChangeWebview: (listener) => webviews.onChange(listener),
  };
}
