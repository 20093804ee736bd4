/**
 * Captured resolutions of a webview view and of a custom editor: prepared for a retained admission, bound to
 * the host run, peer and provider that existed when they were prepared, run at most once, and refusing with a
 * sentence about "the original" host or provider once any of them changed. A captured editor's later file
 * changes re-resolve it through the same binding; once a refresh failed, its outcome is unknown and no later
 * refresh runs.
 */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import type { CallerCheck } from './command-captures.js';
import { watchCustomEditorFile } from './custom-editor-watch.js';
import type { PackageDescriptor } from './descriptor.js';
import { type HostCommands, keepRunning } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { invocationTableLimit, type KernelInvocation, type ServiceContext } from './service-context.js';
import {
  captureWebview,
  declaredEditor,
  editorProviderOf,
  viewOwner,
  viewProviderOf,
  type WebviewIdentity,
  type WebviewProvider,
} from './webview-identity.js';
import { descriptorOf, rootsOf } from './webview-operations.js';
import type { WebviewRecord } from './webview-store.js';

/**
 * `packageId` and `assertCurrent` can be used before `run`. `assertCurrent` reports a changed
 * binding by throwing, not by returning false.
 */
export interface WebviewResolutionCapture {
  packageId: string;
  assertCurrent(): void;
  /** Resolves the page once; later calls answer the same promise. */
  run(): Promise<WebviewIdentity>;
}

/** Sends one request to the host under an invocation id that the package's API calls repeat. */
async function requestUnder(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  invocation: KernelInvocation,
  method: 'webview/resolveView' | 'customEditor/resolve',
  params: Record<string, unknown>,
): Promise<unknown> {
  const peer = record.peer;
  if (peer === undefined) {
    throw new PackageRpcError('HostGone', 'The original package host is unavailable.');
  }
  // The size is checked before the new entry is added, so the table never grows past the limit
  // through this function, and a refused call sends nothing to the host.
  if (context.invocations.size >= invocationTableLimit) {
    throw new PackageRpcError('InvalidRequest', 'Too many package invocations are still running.');
  }
  const invocationId = randomUUID();
  // The entry must exist before the request goes out, because the package may make API calls under
  // this id while it is still working on its answer.
  context.invocations.set(invocationId, { invocation, record, generation: record.generation, pkg });
  try {
    // The `await` matters: without it the `finally` block would drop the entry as soon as the
    // request was sent, while the package still needs it.
    return await peer.request(method, { ...params, invocationId }, { timeoutMs: 0 });
  } finally {
    context.invocations.delete(invocationId);
  }
}

/**
 * Only a literal `true` counts. Null, an object without `ok` and `{ ok: 'true' }` all mean that
 * the page was not resolved.
 */
function isOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

/** `captureViewResolution`: a view's resolution, bound to its provider. */
export function captureViewResolution(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
  callerCheck: CallerCheck,
): WebviewResolutionCapture {
  const { context } = commands;
  callerCheck();
  const key = commands.keyOf(projectPath);
  const found = context.records.get(key);
  // A capture binds to a host that is already running. It never asks for one to be started, as the
  // plain `resolveView` does.
  if (found === undefined || found.state !== 'running' || found.peer === undefined || context.isDisposed()) {
    throw new PackageRpcError('HostGone', 'The original package host is unavailable.');
  }
  const record: ProjectHostRecord = found;
  if (record.decl.sessionTools.some((view) => view.id === viewId)) {
    throw new PackageRpcError('InvalidParams', 'Chat Tools require their original chat context.');
  }
  // The owner can be known from the declaration alone, before any provider is registered. In that
  // case `work` activates the package and looks for the provider again.
  const owner = viewOwner(record, viewId);
  const descriptor = owner === undefined ? undefined : descriptorOf(record, owner);
  if (owner === undefined || descriptor === undefined) {
    throw new PackageRpcError('InvalidParams', 'The original project does not provide this webview view.');
  }
  const peer = record.peer;
  const generation = record.generation;
  // This is undefined when the package has not registered its provider yet. The replacement check
  // in `assertCurrent` is then skipped, and `work` binds to the provider it finds after
  // activation.
  const remembered = viewProviderOf(record, viewId);

  // Record, peer and descriptor are compared by object identity, so an equal-looking replacement
  // is still refused. The generation is compared as well, which catches a new run that keeps the
  // same record object.
  function assertCurrent(): void {
    callerCheck();
    if (
      context.isDisposed() ||
      context.records.get(key) !== record ||
      !context.isCurrent(record) ||
      record.state !== 'running' ||
      record.generation !== generation ||
      record.peer !== peer ||
      descriptorOf(record, owner as string) !== descriptor
    ) {
      throw new PackageRpcError(
        'HostGone',
        'The original view provider host changed. Do not repeat pending resolution.',
      );
    }
    if (remembered !== undefined && record.viewProviders.get(viewId) !== remembered) {
      throw new PackageRpcError('HostGone', 'The original view provider or presentation was replaced.');
    }
  }

  async function work(): Promise<WebviewIdentity> {
    assertCurrent();
    // This comes before activation and page creation, so an incompatible host is refused without
    // either having happened.
    if (record.invocationVersions?.viewResolutionInvocationVersion !== 1) {
      throw new PackageRpcError(
        'IncompatibleApi',
        'The extension host cannot preserve native view resolution ownership',
      );
    }
    await activatePackagesByEvent(context, record, `onView:${viewId}`, { assertCurrent });
    // Activation is awaited, and the host or provider may have changed meanwhile. Each wait in
    // this function is followed by a new check before its result is used.
    assertCurrent();
    const provider = viewProviderOf(record, viewId);
    if (provider === undefined || provider.pkg !== owner) {
      throw new PackageRpcError('PackageNotActive', 'The original view provider is unavailable.');
    }
    // The page is created before the provider is asked, because the request names the page by its
    // id.
    const webview = context.webviews.create({
      projectPath: record.projectPath,
      pkg: provider.pkg,
      kind: 'view',
      contributionId: viewId,
      context: null,
      roots: rootsOf(descriptor as PackageDescriptor, provider.roots),
      record,
    });
    // Stricter than `assertCurrent`: the provider must be the one found after activation, even if
    // none was remembered, and the page must still be the one created here. It guards both the
    // package's calls during the request and the answer afterwards.
    const bound = (): void => {
      assertCurrent();
      if (record.viewProviders.get(viewId) !== provider || context.webviews.get(webview.id) !== webview) {
        throw new PackageRpcError('HostGone', 'The original view provider or presentation was replaced.');
      }
    };
    try {
      const answer = await requestUnder(
        context,
        record,
        provider.pkg,
        { assertCurrent: bound },
        'webview/resolveView',
        {
          viewId,
          webviewId: webview.id,
        },
      );
      bound();
      if (!isOk(answer)) {
        throw new PackageRpcError('PackageNotActive', 'The original provider did not resolve its view.');
      }
    } catch (error) {
      // A refused answer, a failed request and a binding that changed during the wait all end
      // here, so no half-resolved page stays behind.
      context.webviews.remove(webview);
      throw error;
    }
    return captureWebview(commands, webview.id, callerCheck);
  }

  let started: Promise<WebviewIdentity> | undefined;
  return {
    packageId: owner,
    assertCurrent,
    run() {
      // The promise is kept even when it rejects. Calling `run` again after a failure returns the
      // same rejection and neither creates a second page nor asks the package twice.
      started ??= keepRunning(context, work());
      return started;
    },
  };
}

/** `captureCustomEditorResolution`: a file opened in a custom editor, bound to its provider. */
export function captureCustomEditorResolution(
  commands: HostCommands,
  projectPath: string,
  viewType: string,
  filePath: string,
  callerCheck: CallerCheck,
): WebviewResolutionCapture {
  const { context } = commands;
  callerCheck();
  const key = commands.keyOf(projectPath);
  const found = context.records.get(key);
  if (found === undefined || found.state !== 'running' || found.peer === undefined || context.isDisposed()) {
    throw new PackageRpcError('HostGone', 'The original custom editor host is unavailable.');
  }
  const record: ProjectHostRecord = found;
  const declared = declaredEditor(record, viewType);
  const descriptor = declared === undefined ? undefined : descriptorOf(record, declared.pkg);
  if (declared === undefined || descriptor === undefined) {
    throw new PackageRpcError('InvalidParams', 'The original project does not provide this custom editor.');
  }
  const pkg = declared.pkg;
  const peer = record.peer;
  const generation = record.generation;
  const remembered = editorProviderOf(record, viewType);
  // A relative path is taken from the project folder, and an absolute one is kept. With project
  // `/work/game`, `hero.sprite` becomes `/work/game/hero.sprite`.
  const path = resolve(record.projectPath, filePath);
  // Stays undefined until `work` creates the page, so `assertCurrent` checks only the host and
  // provider before that point.
  let webview: WebviewRecord | undefined;

  // Kept apart from `assertCurrent` so that the final identity can use it alone: `captureWebview`
  // makes its own check that the page is still the same one.
  function hostCheck(): void {
    callerCheck();
    if (
      context.isDisposed() ||
      context.records.get(key) !== record ||
      !context.isCurrent(record) ||
      record.state !== 'running' ||
      record.peer !== peer ||
      record.generation !== generation ||
      descriptorOf(record, pkg) !== descriptor
    ) {
      throw new PackageRpcError('HostGone', 'The original custom editor host changed.');
    }
    if (remembered !== undefined && record.editorProviders.get(viewType) !== remembered) {
      throw new PackageRpcError('HostGone', 'The original custom editor provider or backend changed.');
    }
  }

  function assertCurrent(): void {
    hostCheck();
    if (webview !== undefined && context.webviews.get(webview.id) !== webview) {
      throw new PackageRpcError('HostGone', 'The original custom editor backend changed.');
    }
  }

  // Serves the first opening and every refresh. Each call gets a new invocation id but names the
  // same page, so a refresh fills the open editor again.
  async function resolveStep(page: WebviewRecord): Promise<void> {
    assertCurrent();
    const answer = await requestUnder(context, record, pkg, { assertCurrent }, 'customEditor/resolve', {
      viewType,
      path,
      webviewId: page.id,
    });
    if (!isOk(answer)) {
      throw new PackageRpcError(
        'PackageNotActive',
        'The original custom editor did not resolve its document.',
      );
    }
  }

  // `wanted` records that a change has not been handled yet, and `refreshing` holds the one loop
  // that handles changes. Together they keep resolves from overlapping and merge bursts: three
  // changes during one running resolve cause a single further resolve, not three.
  let wanted = false;
  let refreshing: Promise<void> | undefined;
  let refreshFailed = false;

  function refresh(page: WebviewRecord): Promise<void> {
    if (refreshFailed) {
      return Promise.reject(
        new PackageRpcError('HostGone', 'Custom editor refresh outcome is unconfirmed; do not replay it.'),
      );
    }
    wanted = true;
    refreshing ??= keepRunning(
      context,
      (async () => {
        try {
          while (wanted) {
            // Cleared before the request, so a change that arrives while the package is reading
            // the file sets it again and causes another pass. Clearing it afterwards would lose
            // that change.
            wanted = false;
            await resolveStep(page);
          }
        } catch (error) {
          // The flag is never reset, so it also stops a refresh that was already on its way when
          // the watcher closed.
          refreshFailed = true;
          record.editorWatchers.get(page.id)?.close();
          record.editorWatchers.delete(page.id);
          throw error;
        } finally {
          // Runs in the same turn as the last test of `wanted`, so no change can slip in between.
          // The loop awaits at least once, so this cannot run before the assignment to
          // `refreshing` above.
          refreshing = undefined;
        }
      })(),
    );
    return refreshing;
  }

  async function work(): Promise<WebviewIdentity> {
    assertCurrent();
    if (record.invocationVersions?.customEditorInvocationVersion !== 1) {
      throw new PackageRpcError(
        'IncompatibleApi',
        'The extension host cannot preserve native custom editor ownership.',
      );
    }
    await activatePackagesByEvent(context, record, `onCustomEditor:${viewType}`, { assertCurrent });
    assertCurrent();
    const provider: WebviewProvider | undefined = editorProviderOf(record, viewType);
    if (provider === undefined || provider.pkg !== pkg) {
      throw new PackageRpcError('PackageNotActive', 'The original custom editor provider is unavailable.');
    }
    const page = context.webviews.create({
      projectPath: record.projectPath,
      pkg,
      kind: 'customEditor',
      contributionId: viewType,
      context: { path, viewType },
      roots: rootsOf(descriptor as PackageDescriptor, provider.roots),
      record,
    });
    // From here on `assertCurrent` also requires this page to be the one in the store, including
    // for the package's calls during the first resolve.
    webview = page;
    try {
      await resolveStep(page);
      assertCurrent();
    } catch (error) {
      context.webviews.remove(page);
      throw error;
    }
    // Watching starts only after a successful opening, so a failed one leaves no watcher. The
    // callback sends changes through `refresh`, which keeps the capture's binding and its stop
    // after a failure.
    watchCustomEditorFile(context, record, page, path, { refresh: () => refresh(page) });
    return captureWebview(commands, page.id, hostCheck);
  }

  let started: Promise<WebviewIdentity> | undefined;
  return {
    packageId: pkg,
    assertCurrent,
    run() {
      started ??= keepRunning(context, work());
      return started;
    },
  };
}
