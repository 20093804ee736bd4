/**
 * The plain operations on package pages: resolving a webview view, restoring a panel, opening a file in a
 * custom editor, opening a tutorial page, relaying a page's lifecycle, its messages and its commands to the
 * package, listing the pages a window restores, and forgetting a closed chat's pages. Plain operations answer
 * failures as values and remove a page whose resolution failed.
 */
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { customEditorOpenTimeoutMs, PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import { isAppCommand } from './api-method-gate.js';
import { runAppCommand } from './app-commands.js';
import { forgetChat } from './chat-tool-model.js';
import type { CallerCheck } from './command-captures.js';
import { executeHostCommand } from './command-runner.js';
import { watchCustomEditorFile } from './custom-editor-watch.js';
import type { PackageDescriptor } from './descriptor.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText } from './service-context.js';
import {
  captureWebview,
  declaredEditor,
  editorProviderOf,
  viewProviderOf,
  type WebviewIdentity,
} from './webview-identity.js';
import type { WebviewKind, WebviewRecord } from './webview-store.js';

/**
 * `ready` and `disposed` are handled on their own in `webviewLifecycle`; the other four are turned
 * into a pair of visible and active flags.
 */
export type WebviewLifecycleEvent = 'ready' | 'disposed' | 'visible' | 'hidden' | 'active' | 'inactive';

/** A retained page as a window restores it. */
export interface RetainedWebview {
  viewId: string;
  kind: WebviewKind;
  title: string | null;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
}

/** Most retained pages one project lists at once. */
export const retainedWebviewLimit = 256;

/**
 * Returns the record's own descriptor object, not a copy, which lets the captures detect a
 * replaced package by identity. Undefined means that the package is no longer present in this run.
 */
export function descriptorOf(record: ProjectHostRecord, id: string): PackageDescriptor | undefined {
  return record.descriptors.find((descriptor) => descriptor.id === id);
}

/** The package folder first, then the provider's roots that lie inside it. */
export function rootsOf(descriptor: PackageDescriptor, provided: readonly string[] = []): string[] {
  // With the folder `/pkgs/a` and the roots `media`, `../b` and `.`, the result is `/pkgs/a` and
  // `/pkgs/a/media`. The slash in the prefix test keeps a sibling such as `/pkgs/ab` out, and the
  // equality test lets the folder itself through, to be dropped as a duplicate.
  const dir = resolve(descriptor.dir);
  const roots = [dir];
  for (const root of provided) {
    const absolute = resolve(dir, root);
    if ((absolute === dir || absolute.startsWith(`${dir}/`)) && !roots.includes(absolute)) {
      roots.push(absolute);
    }
  }
  return roots;
}

/**
 * A package without a report counts as `inactive`; the result is used only in texts that explain a
 * failure.
 */
function reportState(record: ProjectHostRecord, pkg: string): string {
  return record.reports.get(pkg)?.state ?? 'inactive';
}

/** `resolveView`: the package's provider fills a new page of the view. */
export async function resolveView(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  // Views that belong to a chat are refused before any activation, because this call carries no
  // chat to bind them to.
  if (record.decl.sessionTools.some((view) => view.id === viewId)) {
    return { error: 'This configuration requires an explicit chat Tools context' };
  }
  // The provider is looked up after this wait, because a package may register it only while it
  // activates. The peer is read late too, so that it is the current one.
  await activatePackagesByEvent(context, record, `onView:${viewId}`);
  const provider = viewProviderOf(record, viewId);
  const descriptor = provider === undefined ? undefined : descriptorOf(record, provider.pkg);
  const peer = record.peer;
  if (provider === undefined || descriptor === undefined || peer === undefined) {
    return { error: `No provider is registered for view ${viewId}.` };
  }
  // Needed before the request, which passes the page's id. Both failure paths below therefore have
  // to remove the page again.
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: provider.pkg,
    kind: 'view',
    contributionId: viewId,
    context: null,
    roots: rootsOf(descriptor, provider.roots),
    record,
  });
  try {
    const answer = (await peer.request('webview/resolveView', { viewId, webviewId: webview.id })) as {
      ok?: unknown;
    } | null;
    // The cast above checks nothing at run time. The optional access covers a null answer, and
    // anything but a literal `true` counts as not resolved.
    if (answer?.ok === true) {
      return { webviewId: webview.id };
    }
    context.webviews.remove(webview);
    return { error: `View ${viewId} was not resolved.` };
  } catch (error) {
    context.webviews.remove(webview);
    return { error: `View ${viewId} failed: ${errorText(error)}` };
  }
}

/** `restorePanel`: the package's serializer fills a saved panel again under its old id. */
export async function restorePanel(
  commands: HostCommands,
  projectPath: string,
  viewType: string,
  webviewId: string,
  title: string,
  state: unknown,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  // Activation is needed only when no serializer is registered for this view type yet.
  if (!record.serializers.has(viewType)) {
    await activatePackagesByEvent(context, record, `onWebviewPanel:${viewType}`);
  }
  const pkg = record.serializers.get(viewType);
  const descriptor = typeof pkg === 'string' ? descriptorOf(record, pkg) : undefined;
  const peer = record.peer;
  if (typeof pkg !== 'string' || descriptor === undefined || peer === undefined) {
    const event = `onWebviewPanel:${viewType}`;
    // Used only to explain the failure. The reasons go from the widest to the narrowest: no host
    // connection, then a package that declares the panel but registered nothing, then no declaring
    // package. A declarer `acme.x` without a report gives "acme.x is inactive and registered no
    // serializer for it".
    const declarer = record.descriptors.find((entry) => entry.activationEvents.includes(event));
    const why =
      peer === undefined
        ? `the Extension Host is ${record.state}`
        : declarer !== undefined
          ? `${declarer.id} is ${reportState(record, declarer.id)} and registered no serializer for it`
          : 'no package in this project declares it';
    context.logger.info(
      `restorePanel viewType=${viewType} project=${record.projectPath} not restored: ${why}`,
    );
    return {
      ok: false,
      reason: `This panel belongs to a package that did not restore it (${viewType}: ${why}).`,
    };
  }
  // The saved id is passed in, so the restored panel keeps the id under which the window knows it.
  // A serializer entry holds only a package id, so the package folder is the single root.
  const webview = context.webviews.create({
    id: webviewId,
    projectPath: record.projectPath,
    pkg,
    kind: 'panel',
    contributionId: viewType,
    context: null,
    roots: rootsOf(descriptor),
    title,
    record,
  });
  try {
    const params: Record<string, unknown> = { viewType, webviewId, title };
    // A missing state is left out of the request instead of being sent as null. Falsy states such
    // as `0`, `false` or an empty string are real values and are sent.
    if (state !== null && state !== undefined) {
      params.state = state;
    }
    const answer = (await peer.request('webview/deserializePanel', params)) as { ok?: unknown } | null;
    if (answer?.ok === true) {
      return { ok: true };
    }
    context.webviews.remove(webview);
    return { ok: false, reason: `Package ${pkg} did not restore ${viewType}.` };
  } catch (error) {
    context.webviews.remove(webview);
    return { ok: false, reason: `Package ${pkg} failed to restore ${viewType}: ${errorText(error)}` };
  }
}

/** `resolveCustomEditor`: the package's editor provider opens the file in a new page. */
export async function resolveCustomEditor(
  commands: HostCommands,
  projectPath: string,
  viewType: string,
  filePath: string,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  // Looked up before activation, so an unknown view type ends here without activating anything. It
  // also supplies the display name for the error texts below.
  const declared = declaredEditor(record, viewType);
  if (declared === undefined) {
    return { error: `No package in this project provides the editor ${viewType}.` };
  }
  await activatePackagesByEvent(context, record, `onCustomEditor:${viewType}`);
  const provider = editorProviderOf(record, viewType);
  const descriptor = descriptorOf(record, declared.pkg);
  const peer = record.peer;
  if (peer === undefined || provider === undefined || descriptor === undefined) {
    return {
      error: `${declared.displayName} (${declared.pkg}) did not register its editor (the package is ${reportState(record, declared.pkg)}).`,
    };
  }
  const path = resolve(record.projectPath, filePath);
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: provider.pkg,
    kind: 'customEditor',
    contributionId: viewType,
    context: { path, viewType },
    roots: rootsOf(descriptor, provider.roots),
    record,
  });
  // Set before the request, so it names this package even when the opening then fails.
  record.lastRan = provider.pkg;
  const fileName = basename(path);
  try {
    const answer = (await peer.request(
      'customEditor/resolve',
      { viewType, webviewId: webview.id, path },
      { timeoutMs: customEditorOpenTimeoutMs },
    )) as { ok?: unknown } | null;
    // A refusal and a thrown error both remove the page but are worded differently, "did not open"
    // and "failed to open", so the user can tell an answer from a breakdown.
    if (answer?.ok !== true) {
      context.webviews.remove(webview);
      return { error: `${declared.displayName} did not open ${fileName}.` };
    }
  } catch (error) {
    context.webviews.remove(webview);
    return { error: `${declared.displayName} failed to open ${fileName}: ${errorText(error)}` };
  }
  // Reached only after the package confirmed the opening, so a failed one leaves no watcher. No
  // `refresh` callback is given here, unlike in the captured form.
  watchCustomEditorFile(context, record, webview, path);
  context.logger.info(
    `custom editor opened viewType=${viewType} pkg=${provider.pkg} webview=${webview.id} path=${path}`,
  );
  return { webviewId: webview.id };
}

/** `openTutorialWebview`: a tip's page, read from its package, with the tip's context. */
export async function openTutorialWebview(
  commands: HostCommands,
  projectPath: string,
  tutorialId: string,
  args: unknown,
): Promise<{ webviewId: string } | { error: string }> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  // Tutorials without a webview page do not match, even when the id does. This is what makes the
  // cast of `tutorial.webview` to a string valid further down.
  const tutorial = record.decl.tutorials.find(
    (entry) => entry.id === tutorialId && typeof entry.webview === 'string',
  );
  const descriptor = tutorial === undefined ? undefined : descriptorOf(record, tutorial.pkg);
  if (tutorial === undefined || descriptor === undefined) {
    return { error: `No package in this project has a webview tutorial ${tutorialId}.` };
  }
  await activatePackagesByEvent(context, record, `onTutorial:${tutorialId}`);
  const page = tutorial.webview as string;
  const dir = resolve(descriptor.dir);
  const file = resolve(dir, page);
  let html: string;
  try {
    // Thrown inside the `try` so that a page outside the folder gets the same answer as a missing
    // one, while the log keeps the real reason. With the folder `/pkgs/a`, the page `../tip.html`
    // resolves to `/pkgs/tip.html` and is refused.
    if (!file.startsWith(`${dir}/`)) {
      throw new Error('the page lies outside the package');
    }
    html = await readFile(file, 'utf8');
  } catch (error) {
    context.logger.warn(
      `tutorial ${tutorialId} page unreadable pkg=${descriptor.id} page=${page}: ${errorText(error)}`,
    );
    return { error: `The ${tutorialId} tip's page (${page}) is missing from ${descriptor.id}.` };
  }
  // The context must be an object, so a plain object is spread into it and anything else is
  // wrapped: `5` becomes `{ args: 5 }`, `[1]` becomes `{ args: [1] }`, and a missing value becomes
  // `{ args: null }`.
  const own =
    typeof args === 'object' && args !== null && !Array.isArray(args) ? args : { args: args ?? null };
  // The html is already read, so the page is complete when created. Unlike the other openings, no
  // request to the package follows, and there is nothing to remove on failure.
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: descriptor.id,
    kind: 'tutorial',
    contributionId: tutorialId,
    context: { tutorialId, ...own },
    roots: [dir],
    html,
    record,
  });
  context.logger.info(
    `tutorial webview opened id=${tutorialId} pkg=${descriptor.id} webview=${webview.id} page=${page}`,
  );
  return { webviewId: webview.id };
}

/**
 * For operations where a closed page is an error the caller must hear about. `webviewLifecycle`
 * looks the page up itself, because late events for a closed page are normal there.
 */
function openWebview(commands: HostCommands, webviewId: string): WebviewRecord {
  const webview = commands.context.webviews.get(webviewId);
  if (webview === undefined) {
    throw new PackageRpcError('InvalidParams', `No webview ${webviewId} (it was closed).`);
  }
  return webview;
}

/**
 * Comparing the current record with the page's own one refuses a page left from an earlier record
 * of the same project. The package must also still be present in it.
 */
function hostOf(commands: HostCommands, webview: WebviewRecord): ProjectHostRecord {
  const record = commands.context.records.get(webview.projectPath);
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
  const webview = openWebview(commands, webviewId);
  const record = hostOf(commands, webview);
  const { logger } = commands.context;
  const app = isAppCommand(commandId);
  // The dot is part of the prefix: a page of `acme.pages` may run `acme.pages.save` but not
  // `acme.pagesextra.save`. App commands skip this test.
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
  // App commands run with the page's package named as the caller; the rest go to the host.
  if (app) {
    return runAppCommand(commands, record, webview.pkg, commandId, args);
  }
  return executeHostCommand(commands, record, commandId, args);
}

/** `webviewPost`: a message the page posted goes to its package. */
export function webviewPost(commands: HostCommands, webviewId: string, message: unknown): void {
  const webview = openWebview(commands, webviewId);
  const record = hostOf(commands, webview);
  // `hostOf` proves that the record is the right one but not that it has a connection, so the peer
  // is tested separately. The message is a notification: the page gets an error if there is no
  // peer, but no answer from the package.
  const peer = record.peer;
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
  // Events may arrive after the page or its project is gone, for example a second `disposed`. They
  // are dropped without an error.
  if (webview === undefined || record === undefined) {
    return;
  }
  if (webview.kind === 'sessionTools' && resolve(projectPath) !== webview.projectPath) {
    throw new PackageRpcError('NotOwned', 'This configuration belongs to another project');
  }
  // Only the page store learns of this event here; no notification goes to the package from this
  // branch.
  if (event === 'ready') {
    context.webviews.markReady(webview);
    return;
  }
  if (event === 'disposed') {
    // The page and its file watcher are cleaned up whether or not a peer exists, and the package
    // is told last. Pages without a watcher pass through the optional call unharmed.
    context.webviews.remove(webview);
    record.editorWatchers.get(webview.id)?.close();
    record.editorWatchers.delete(webview.id);
    record.peer?.notify('webview/didDispose', { webviewId: webview.id });
    return;
  }
  // `active` gives visible and active, `visible` and `inactive` both give visible but not active,
  // and `hidden` gives neither. Both flags are replaced on each event, so a hidden page never
  // stays marked as active.
  const visible = event !== 'hidden';
  const active = event === 'active';
  webview.state = { visible, active };
  record.peer?.notify('webview/didChangeViewState', { webviewId: webview.id, visible, active });
}

/** `retainedWebviews`: the open pages of the project that a window restores. */
export function retainedWebviews(commands: HostCommands, projectPath: string): RetainedWebview[] {
  const { context } = commands;
  if (context.isDisposed()) {
    throw new PackageRpcError('HostGone', 'The package service has closed.');
  }
  const key = commands.keyOf(projectPath);
  const record = context.records.get(key);
  // No record means that the project has nothing to restore, which is a normal empty answer. A
  // record that is not running throws instead, so that the window retries and does not take an
  // empty list as final.
  if (record === undefined) {
    return [];
  }
  if (record.state !== 'running') {
    throw new PackageRpcError(
      'PackageNotActive',
      'The original package host is unavailable. Retry after it finishes transitioning.',
    );
  }
  // Pages whose package is gone are dropped before counting, so they do not use up the limit.
  // `captureWebview` would throw for them below.
  const open = context.webviews
    .ofProject(key)
    .filter((webview) => descriptorOf(record, webview.pkg) !== undefined);
  if (open.length > retainedWebviewLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      'Too many retained package presentations to restore at once. Close inactive presentations and retry.',
    );
  }
  return open.map((webview) => {
    // Each page passes the full identity check, so the versions and instance ids listed belong to
    // the current run. One page that fails the check makes the whole call throw; no partial list
    // is returned.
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
  // A failure here is only logged, because the chat's pages still have to be closed and its
  // packages told.
  try {
    context.options.paidOperations?.invalidate(key);
  } catch (error) {
    context.logger.warn(`paid operations invalidate failed project=${key}: ${errorText(error)}`);
  }
  // The record may be missing. The event below and the search for pages go by the project key, so
  // they still run.
  if (record !== undefined) {
    forgetChat(record, sessionId);
  }
  context.options.emitPackageEvent?.(key, 'sessionTools.changed', { sessionId });
  for (const webview of context.webviews.ofProject(key)) {
    // Only chat tool pages of this very chat are closed; pages of other chats and of other kinds
    // in the project stay open.
    if (webview.kind !== 'sessionTools' || webview.sessionId !== sessionId) {
      continue;
    }
    context.webviews.remove(webview);
    // Uses the record the page was created under, not the one looked up above, so the notice goes
    // to the host that owns the page.
    webview.record.peer?.notify('webview/didDispose', { webviewId: webview.id });
    context.options.emitPackageEvent?.(key, 'webview.dispose', { webviewId: webview.id });
  }
  // Sent after the pages are disposed, so the package has already been told of each closed page
  // when it hears that the chat ended.
  record?.peer?.notify('event/session', {
    sessionId,
    type: 'state',
    data: { state: 'closed' },
    timestamp: new Date(context.options.nowImpl()).toISOString(),
  });
}

export type { CallerCheck };
