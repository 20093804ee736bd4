/**
 * What passes between an open package page and its package: the page's commands, its messages, its readiness,
 * view state and closure, the list of pages a window restores, and the closing of a chat's pages.
 */
import { resolve } from 'node:path';
import { PackageRpcError } from '../protocol/index.js';
import { isAppCommand } from './api-method-gate.js';
import { runAppCommand } from './app-commands.js';
import { forgetChat } from './chat-tool-model.js';
import { executeHostCommand } from './command-runner.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText } from './service-context.js';
import { captureWebview, type WebviewIdentity } from './webview-identity.js';
import { descriptorOf } from './webview-operations.js';
import type { WebviewKind, WebviewRecord } from './webview-store.js';

/**
 * In `webviewLifecycle`, `ready` and `disposed` each return from their own branch and the other
 * four fall through to the view state code. A new member added here without its own branch would
 * therefore be relayed as a visible, inactive page.
 */
export type WebviewLifecycleEvent = 'ready' | 'disposed' | 'visible' | 'hidden' | 'active' | 'inactive';

/** A retained page as a window restores it. */
export interface RetainedWebview {
  /**
   * Holds the webview's `id`, the same value the other calls take as `webviewId`.
   */
  viewId: string;
  kind: WebviewKind;
  title: string | null;
  /**
   * This and the three fields below come from `captureWebview` at listing time; the fields above
   * are read straight from the store's record.
   */
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
}

/** Most retained pages one project lists at once. */
export const retainedWebviewLimit = 256;

/**
 * Turns an unknown id into `InvalidParams`, so a caller can tell a closed page from a stopped
 * package, which `hostOf` reports as `PackageNotActive`.
 */
function openWebview(commands: HostCommands, webviewId: string): WebviewRecord {
  const webview = commands.context.webviews.get(webviewId);
  if (webview === undefined) {
    throw new PackageRpcError('InvalidParams', `No webview ${webviewId} (it was closed).`);
  }
  return webview;
}

/**
 * Finds the host record that may act for a page, or throws. Callers must use the record returned
 * here, since it has been matched against the one the page was opened with.
 */
function hostOf(commands: HostCommands, webview: WebviewRecord): ProjectHostRecord {
  const record = commands.context.records.get(webview.projectPath);
  // The identity test matters when a project gets a new host record: the lookup by path would
  // succeed, but a page opened under the old record must not reach the new one. The descriptor
  // test covers a host that is present while this page's package is not among its descriptors.
  if (record === undefined || record !== webview.record || descriptorOf(record, webview.pkg) === undefined) {
    throw new PackageRpcError('PackageNotActive', `The package of webview ${webview.id} is not running.`);
  }
  return record;
}

/** `webviewExecuteCommand`: a page runs a command of its own package or an app command. */
export async function webviewExecuteCommand(
  commands: HostCommands,
  webviewId: string,
  commandId: string,
  args: unknown[],
): Promise<unknown> {
  // The function is async, so a failure of either lookup reaches the caller as a rejected promise,
  // whereas `webviewPost` throws synchronously.
  const webview = openWebview(commands, webviewId);
  const record = hostOf(commands, webview);
  const { logger } = commands.context;
  const app = isAppCommand(commandId);
  // The trailing dot is part of the match: a page of `acme.pages` may run `acme.pages.open`, but
  // `acme.pagesextra.open` is refused. App commands skip the prefix test because their ids need
  // not start with the package's name.
  if (!app && !commandId.startsWith(`${webview.pkg}.`)) {
    logger.warn(
      `webview ${webview.id} (${webview.kind}, ${webview.pkg}) executeCommand ${commandId} refused: not its package's command`,
    );
    throw new PackageRpcError(
      'NotOwned',
      `The ${webview.pkg} page may run only ${webview.pkg}.* commands and app commands, not ${commandId}.`,
    );
  }
  logger.info(
    `webview executeCommand webview=${webview.id} kind=${webview.kind} pkg=${webview.pkg} command=${commandId}`,
  );
  // Only the app branch passes the package on, because an app command's id does not say which
  // package asked for it.
  if (app) {
    return runAppCommand(commands, record, webview.pkg, commandId, args);
  }
  return executeHostCommand(commands, record, commandId, args);
}

/** `webviewPost`: a message the page posted goes to its package. */
export function webviewPost(commands: HostCommands, webviewId: string, message: unknown): void {
  const webview = openWebview(commands, webviewId);
  const record = hostOf(commands, webview);
  const peer = record.peer;
  // `hostOf` does not look at the connection, so a matching record can still have no peer.
  // Throwing tells the page its message went nowhere; the notifications in `webviewLifecycle` are
  // skipped silently instead.
  if (peer === undefined) {
    throw new PackageRpcError('PackageNotActive', `The package of webview ${webview.id} is not running.`);
  }
  peer.notify('webview/didReceiveMessage', { webviewId: webview.id, message });
}

/** `webviewLifecycle`: the page's readiness, view state and closure, relayed to its package. */
export function webviewLifecycle(
  commands: HostCommands,
  projectPath: string,
  webviewId: string,
  event: WebviewLifecycleEvent,
): void {
  const { context } = commands;
  const webview = context.webviews.get(webviewId);
  const record = webview === undefined ? undefined : context.records.get(webview.projectPath);
  // A late event for a page already removed, for example by `notifySessionClosed`, is ignored
  // rather than reported as an error. `openWebview` is not used here because it would throw.
  if (webview === undefined || record === undefined) {
    return;
  }
  // The stored path was resolved when the page was created, so the caller's path is resolved too
  // before comparing; `/game/` and `/game` then count as the same project.
  if (webview.kind === 'sessionTools' && resolve(projectPath) !== webview.projectPath) {
    throw new PackageRpcError('NotOwned', 'This configuration belongs to another project');
  }
  if (event === 'ready') {
    // Flushes the messages queued for the page, in order. A repeated `ready` finds an empty queue,
    // so nothing is delivered twice.
    context.webviews.markReady(webview);
    return;
  }
  if (event === 'disposed') {
    context.webviews.remove(webview);
    // Watchers are kept by webview id. Close comes before delete, since deleting the entry first
    // would lose the handle needed to close it.
    record.editorWatchers.get(webview.id)?.close();
    record.editorWatchers.delete(webview.id);
    record.peer?.notify('webview/didDispose', { webviewId: webview.id });
    return;
  }
  // Anything but `hidden` implies visible, and only `active` implies active: `active` gives
  // true/true, `visible` and `inactive` give true/false, `hidden` gives false/false.
  const visible = event !== 'hidden';
  const active = event === 'active';
  webview.state = { visible, active };
  record.peer?.notify('webview/didChangeViewState', { webviewId: webview.id, visible, active });
}

/** `retainedWebviews`: the open pages of the project that a window restores. */
export function retainedWebviews(commands: HostCommands, projectPath: string): RetainedWebview[] {
  const { context } = commands;
  // Checked first, so that a closed service raises `HostGone` instead of falling through to the
  // empty list returned for a project with no host record.
  if (context.isDisposed()) {
    throw new PackageRpcError('HostGone', 'The package service has closed.');
  }
  const key = commands.keyOf(projectPath);
  const record = context.records.get(key);
  if (record === undefined) {
    return [];
  }
  // An error rather than an empty list: a host that is changing state may still have pages, and
  // the caller is told to retry.
  if (record.state !== 'running') {
    throw new PackageRpcError(
      'PackageNotActive',
      'The original package host is unavailable. Retry after it finishes transitioning.',
    );
  }
  // Filtering comes before the count, so pages whose package has no descriptor neither use up the
  // limit nor reach `captureWebview`.
  const open = context.webviews
    .ofProject(key)
    .filter((webview) => descriptorOf(record, webview.pkg) !== undefined);
  // Exactly 256 pages are listed; 257 fail the whole call, and no shortened list is returned that
  // would silently drop pages.
  if (open.length > retainedWebviewLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      'Too many retained package presentations to restore at once. Close inactive presentations and retry.',
    );
  }
  return open.map((webview) => {
    // An exception for one page leaves `map` and fails the whole listing.
    const identity: WebviewIdentity = captureWebview(commands, webview.id);
    return {
      viewId: webview.id,
      kind: webview.kind,
      title: webview.title,
      packageId: identity.packageId,
      packageVersion: identity.packageVersion,
      packageInstanceId: identity.packageInstanceId,
      viewInstanceId: identity.viewInstanceId,
    };
  });
}

/** `notifySessionClosed`: a chat closed, so its chat tool pages close and its packages hear of it. */
export function notifySessionClosed(commands: HostCommands, projectPath: string, sessionId: string): void {
  const { context } = commands;
  const key = commands.keyOf(projectPath);
  const record = context.records.get(key);
  // A failure here is only logged, because the chat is already closed and its pages and package
  // must still be dealt with below.
  try {
    context.options.paidOperations?.invalidate(key);
  } catch (error) {
    context.logger.warn(`paid operations invalidate failed project=${key}: ${errorText(error)}`);
  }
  if (record !== undefined) {
    forgetChat(record, sessionId);
  }
  // Sent even when the project has no host record, as the steps from here on do not depend on one
  // until the last.
  context.options.emitPackageEvent?.(key, 'sessionTools.changed', { sessionId });
  // `ofProject` returns a new array, so removing pages from the store inside the loop does not
  // disturb the iteration.
  for (const webview of context.webviews.ofProject(key)) {
    if (webview.kind !== 'sessionTools' || webview.sessionId !== sessionId) {
      continue;
    }
    // Removal comes before both notices, so whoever reacts to them by looking up the id no longer
    // finds this page.
    context.webviews.remove(webview);
    webview.record.peer?.notify('webview/didDispose', { webviewId: webview.id });
    context.options.emitPackageEvent?.(key, 'webview.dispose', { webviewId: webview.id });
  }
  // Comes after the loop, so the package is sent the disposal of each chat page before the closed
  // state of the chat itself.
  record?.peer?.notify('event/session', {
    sessionId,
    type: 'state',
    data: { state: 'closed' },
    timestamp: new Date(context.options.nowImpl()).toISOString(),
  });
}
