/**
 * Who fills a page and which page it is: the registered view and editor providers of a run, the custom
 * editors the packages declare, and the identity of an open webview that clients bind to. An identity's
 * check refuses once the page, its package or its host run changed, so a client never reads or drives a
 * newer page through a binding it made with an older one.
 */
import { PackageRpcError } from '../protocol/index.js';
import type { CallerCheck } from './command-captures.js';
import type { PackageDescriptor } from './descriptor.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import type { WebviewRecord } from './webview-store.js';

/** A view or editor provider a package registered: its package and the roots its pages may load from. */
export interface WebviewProvider {
  pkg: string;
  roots: string[];
}

export interface WebviewIdentity {
  /** The webview id of the page. */
  viewId: string;
  packageId: string;
  packageVersion: string;
  /** The host record's instance id, a colon and the run's generation. */
  packageInstanceId: string;
  viewInstanceId: string;
  assertCurrent(): void;
}

export interface DeclaredEditor {
  viewType: string;
  pkg: string;
  displayName: string;
}

function isProvider(value: unknown): value is WebviewProvider {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as WebviewProvider).pkg === 'string' &&
    Array.isArray((value as WebviewProvider).roots)
  );
}

export function viewProviderOf(record: ProjectHostRecord, viewId: string): WebviewProvider | undefined {
  const provider = record.viewProviders.get(viewId);
  return isProvider(provider) ? provider : undefined;
}

export function editorProviderOf(record: ProjectHostRecord, viewType: string): WebviewProvider | undefined {
  const provider = record.editorProviders.get(viewType);
  return isProvider(provider) ? provider : undefined;
}

/** The custom editor of this view type that a present package declares. */
export function declaredEditor(record: ProjectHostRecord, viewType: string): DeclaredEditor | undefined {
  const declared = record.decl.customEditors.find((editor) => editor.viewType === viewType);
  if (declared === undefined || !record.descriptors.some((descriptor) => descriptor.id === declared.pkg)) {
    return undefined;
  }
  const displayName = typeof declared.displayName === 'string' ? declared.displayName : viewType;
  return { viewType, pkg: declared.pkg, displayName };
}

/** The package that owns a view: its registered provider's package, else the package that declares it. */
export function viewOwner(record: ProjectHostRecord, viewId: string): string | undefined {
  const provider = viewProviderOf(record, viewId);
  if (provider !== undefined) {
    return provider.pkg;
  }
  const declared =
    record.decl.views.find((view) => view.id === viewId) ??
    record.decl.viewsV2.find((view) => view.id === viewId && view.type === 'webview');
  return declared?.pkg;
}

export function packageInstanceIdOf(record: ProjectHostRecord, generation = record.generation): string {
  return `${record.instanceId}:${generation}`;
}

function descriptorOf(record: ProjectHostRecord, id: string): PackageDescriptor | undefined {
  return record.descriptors.find((descriptor) => descriptor.id === id);
}

export const webviewReplacedText =
  'The original package presentation was replaced. Reopen it from its package.';

/** `captureWebview`: the identity of an open page, bound to the page, its package and its run. */
export function captureWebview(
  commands: HostCommands,
  webviewId: string,
  callerCheck?: CallerCheck,
): WebviewIdentity {
  const { context } = commands;
  callerCheck?.();
  const webview: WebviewRecord | undefined = context.webviews.get(webviewId);
  const record = webview === undefined ? undefined : context.records.get(webview.projectPath);
  const descriptor =
    webview === undefined || record === undefined ? undefined : descriptorOf(record, webview.pkg);
  if (
    webview === undefined ||
    record === undefined ||
    descriptor === undefined ||
    record !== webview.record ||
    record.generation !== webview.generation
  ) {
    throw new PackageRpcError('HostGone', webviewReplacedText);
  }
  const generation = webview.generation;
  const page: WebviewRecord = webview;
  const host: ProjectHostRecord = record;
  function assertCurrent(): void {
    callerCheck?.();
    if (
      context.isDisposed() ||
      context.webviews.get(webviewId) !== page ||
      context.records.get(page.projectPath) !== host ||
      !context.isCurrent(host) ||
      host.state !== 'running' ||
      host.generation !== generation ||
      descriptorOf(host, page.pkg) !== descriptor
    ) {
      throw new PackageRpcError('HostGone', webviewReplacedText);
    }
  }
  assertCurrent();
  return {
    viewId: page.id,
    packageId: page.pkg,
    packageVersion: descriptor.version,
    packageInstanceId: packageInstanceIdOf(host, generation),
    viewInstanceId: page.viewInstanceId,
    assertCurrent,
  };
}
