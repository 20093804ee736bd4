/**
 * The webview calls of a running package: it registers the providers that fill its views, restore its panels
 * and open files in its custom editors, opens panels, and fills, titles, reveals, messages and closes its own
 * pages. A package reaches only what it declares and the pages it owns in this run.
 */
import {
  createPanelMethod,
  disposeWebviewMethod,
  PackageRpcError,
  postWebviewMessageMethod,
  registerCustomEditorProviderMethod,
  registerPanelSerializerMethod,
  registerViewProviderMethod,
  revealWebviewMethod,
  setWebviewHtmlMethod,
  setWebviewTitleMethod,
  unregisterCustomEditorProviderMethod,
  unregisterPanelSerializerMethod,
  unregisterViewProviderMethod,
  viewHtmlLimit,
  viewIdentityLimit,
  viewTextLimit,
} from '../protocol/index.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import type { KernelInvocation } from './service-context.js';
import { declaredEditor, packageInstanceIdOf, type WebviewProvider } from './webview-identity.js';
import { descriptorOf, rootsOf } from './webview-operations.js';
import type { WebviewRecord } from './webview-store.js';

/** An admitted package API call, as the webview calls read it. */
interface AdmittedCall {
  /**
   * The calling package; the ownership checks below compare against it.
   */
  pkg: string;
  method: string;
  /**
   * Positional and untyped, so each handler checks the positions it reads before using them.
   */
  args: unknown[];
  /**
   * Only panel creation reads it, and a call may come without one.
   */
  invocation?: KernelInvocation;
}

type Handler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/** Most roots one provider names. */
export const providerRootLimit = 16;

/**
 * Typed as a set of unknown so that a raw option can be looked up before its type is known.
 */
const reveals: ReadonlySet<unknown> = new Set(['active', 'beside', 'background']);

/**
 * Reads a required id. An empty string is refused along with a wrong type or an overlong value, so
 * handlers can use the result as a table key without further checks.
 */
function identityArgument(call: AdmittedCall, index: number, what: string): string {
  const value = call.args[index];
  if (typeof value !== 'string' || value === '' || value.length > viewIdentityLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} needs ${what} of 1 to ${viewIdentityLimit} characters.`,
    );
  }
  return value;
}

/**
 * Unlike an id, a text may be empty, so a package can clear a title or a page; only the type and
 * the upper bound are checked.
 */
function textArgument(call: AdmittedCall, index: number, what: string, limit: number): string {
  const value = call.args[index];
  if (typeof value !== 'string' || value.length > limit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} needs ${what} of at most ${limit} characters.`,
    );
  }
  return value;
}

/**
 * Reads the optional roots from the second argument. Options that are missing or no object count
 * as no roots, and so does an object without `roots`. A `roots` that is present must be a list:
 * `null` is refused, and so are 17 entries or one entry longer than 4,096 characters.
 */
function rootsArgument(call: AdmittedCall): string[] {
  const options = call.args[1];
  const roots = typeof options === 'object' && options !== null ? (options as { roots?: unknown }).roots : [];
  if (
    roots !== undefined &&
    (!Array.isArray(roots) ||
      roots.length > providerRootLimit ||
      !roots.every((root) => typeof root === 'string' && root.length <= 4_096))
  ) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} takes at most ${providerRootLimit} roots, each a folder inside the package.`,
    );
  }
  return (roots ?? []) as string[];
}

/**
 * A view can be declared in three lists, and the id must belong to the calling package in one of
 * them. Entries in `viewsV2` count only with the type `webview`.
 */
function declaresView(record: ProjectHostRecord, pkg: string, viewId: string): boolean {
  return (
    record.decl.views.some((view) => view.id === viewId && view.pkg === pkg) ||
    record.decl.viewsV2.some((view) => view.id === viewId && view.pkg === pkg && view.type === 'webview') ||
    record.decl.sessionTools.some((view) => view.id === viewId && view.pkg === pkg)
  );
}

function registerViewProvider(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const viewId = identityArgument(call, 0, 'a view id');
  if (!declaresView(record, call.pkg, viewId)) {
    throw new PackageRpcError('NotOwned', `${call.pkg} may fill only the views it declares, not ${viewId}.`);
  }
  // The roots are checked while the provider is built, before the table changes, so a refused call
  // leaves an earlier registration as it was.
  const provider: WebviewProvider = { pkg: call.pkg, roots: rootsArgument(call) };
  record.viewProviders.set(viewId, provider);
  return null;
}

/**
 * Builds the unregister handler for one of the two provider tables, which share the same shape and
 * rule.
 */
function unregisterProvider(table: 'viewProviders' | 'editorProviders'): Handler {
  return (_commands, record, call) => {
    const key = identityArgument(call, 0, 'an id');
    const held = record[table].get(key) as WebviewProvider | undefined;
    // An unknown id, or one held by another package, changes nothing and still answers null, so
    // unregistering twice does no harm.
    if (held?.pkg === call.pkg) {
      record[table].delete(key);
    }
    return null;
  };
}

function registerPanelSerializer(
  _commands: HostCommands,
  record: ProjectHostRecord,
  call: AdmittedCall,
): null {
  const viewType = identityArgument(call, 0, 'a panel view type');
  const held = record.serializers.get(viewType);
  // The package that holds a view type may register it again without effect; another package is
  // refused as long as the entry stands.
  if (held !== undefined && held !== call.pkg) {
    throw new PackageRpcError('NotOwned', `The panel serializer for ${viewType} belongs to ${String(held)}.`);
  }
  record.serializers.set(viewType, call.pkg);
  return null;
}

function unregisterPanelSerializer(
  _commands: HostCommands,
  record: ProjectHostRecord,
  call: AdmittedCall,
): null {
  const viewType = identityArgument(call, 0, 'a panel view type');
  // Removes the entry only for the package that holds it; otherwise the call quietly does nothing.
  if (record.serializers.get(viewType) === call.pkg) {
    record.serializers.delete(viewType);
  }
  return null;
}

function registerEditorProvider(
  _commands: HostCommands,
  record: ProjectHostRecord,
  call: AdmittedCall,
): null {
  const viewType = identityArgument(call, 0, 'a custom editor view type');
  // An undeclared editor gives undefined here, which never equals the caller's name, so it is
  // refused in the same way as another package's editor.
  if (declaredEditor(record, viewType)?.pkg !== call.pkg) {
    throw new PackageRpcError(
      'NotOwned',
      `${call.pkg} may provide only the custom editors it declares, not ${viewType}.`,
    );
  }
  record.editorProviders.set(viewType, { pkg: call.pkg, roots: rootsArgument(call) });
  return null;
}

/**
 * Opens a panel in a fixed order: check the arguments, check that the package runs, prepare the
 * invocation, create the page, hand its id to the invocation, then tell the windows. A refusal in
 * the first two steps leaves no page and no event behind.
 */
function createPanel(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const { context } = commands;
  const viewType = identityArgument(call, 0, 'a panel view type');
  const title = textArgument(call, 1, 'a title', viewTextLimit);
  // Options that are no object are read as empty, so the defaults apply instead of a refusal.
  const options = (typeof call.args[2] === 'object' && call.args[2] !== null ? call.args[2] : {}) as Record<
    string,
    unknown
  >;
  // A missing or null `reveal` means `active`; any other unknown value is refused.
  const reveal = options.reveal ?? 'active';
  if (!reveals.has(reveal)) {
    throw new PackageRpcError(
      'InvalidParams',
      `${call.method} reveals a panel as active, beside or background.`,
    );
  }
  // Only a literal `true` turns this on; truthy values such as 1 or 'yes' do not.
  const retainContextWhenHidden = options.retainContextWhenHidden === true;
  const descriptor = descriptorOf(record, call.pkg);
  if (descriptor === undefined || record.peer === undefined) {
    throw new PackageRpcError('PackageNotActive', `${call.pkg} is not running, so it opened no panel.`);
  }
  // Runs before the page exists, so it cannot be given the id yet. It may return a callback, which
  // receives the id once the page is created; without an invocation both steps are skipped.
  const opened = call.invocation?.preparePanel?.({
    contributionId: viewType,
    title,
    reveal: reveal as string,
    retainContextWhenHidden,
  });
  const webview = context.webviews.create({
    projectPath: record.projectPath,
    pkg: call.pkg,
    kind: 'panel',
    contributionId: viewType,
    context: null,
    roots: rootsOf(descriptor),
    title,
    record,
  });
  opened?.(webview.id, {
    viewId: webview.id,
    packageId: call.pkg,
    packageVersion: descriptor.version,
    packageInstanceId: packageInstanceIdOf(record, webview.generation),
    viewInstanceId: webview.viewInstanceId,
    // Compares the object and not just the id, so the panel reads as closed once its page is
    // removed, even if another page were stored under that id.
    isOpen: () => context.webviews.get(webview.id) === webview,
  });
  // Sent last, when the page has been created and the invocation knows its id, because the event
  // carries that id to the windows.
  context.options.emitPackageEvent?.(record.projectPath, 'webview.open', {
    webviewId: webview.id,
    kind: 'panel',
    pkg: call.pkg,
    contributionId: viewType,
    title,
    reveal,
    retainContextWhenHidden,
  });
  return { webviewId: webview.id };
}

/** One of the calling package's pages in this run. */
function ownWebview(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): WebviewRecord {
  const webviewId = identityArgument(call, 0, 'a webview id');
  const webview = commands.context.webviews.get(webviewId);
  // A page that is gone, belongs to another project's record or comes from an earlier generation
  // gets the same answer. This comes before the package check, so `NotOwned` is said only of a
  // page of the current run.
  if (webview === undefined || webview.record !== record || webview.generation !== record.generation) {
    throw new PackageRpcError('InvalidParams', `No webview ${webviewId} (it was closed).`);
  }
  if (webview.pkg !== call.pkg) {
    throw new PackageRpcError('NotOwned', `The webview ${webviewId} belongs to ${webview.pkg}.`);
  }
  return webview;
}

function setHtml(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const webview = ownWebview(commands, record, call);
  // The page's ownership is settled before the text is read, so a call on a foreign page fails
  // with that error even if its text is too long as well.
  commands.context.webviews.setHtml(webview, textArgument(call, 1, 'a page', viewHtmlLimit));
  return null;
}

function setTitle(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const webview = ownWebview(commands, record, call);
  const title = textArgument(call, 1, 'a title', viewTextLimit);
  // Changed only after the text passed its check, so a refused title leaves the old one on the
  // record and sends no event.
  webview.title = title;
  commands.context.options.emitPackageEvent?.(record.projectPath, 'webview.title', {
    webviewId: webview.id,
    title,
  });
  return null;
}

function reveal(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const webview = ownWebview(commands, record, call);
  // A counter instead of a flag, so each reveal changes the record, even when several follow one
  // another.
  webview.reveal += 1;
  commands.context.options.emitPackageEvent?.(record.projectPath, 'webview.reveal', {
    webviewId: webview.id,
  });
  return null;
}

function postMessage(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): true {
  const webview = ownWebview(commands, record, call);
  // A missing message is posted as null; other empty values such as 0, false or '' go through
  // unchanged.
  commands.context.webviews.post(webview, call.args[1] ?? null);
  return true;
}

function dispose(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const webview = ownWebview(commands, record, call);
  // The cleanup and the event depend on the store reporting a removal, so windows are not told of
  // a disposal that did not happen here.
  if (commands.context.webviews.remove(webview)) {
    // The watcher is closed before its entry is deleted, since the entry is where this code finds
    // it. A page without a watcher passes through both lines unchanged.
    record.editorWatchers.get(webview.id)?.close();
    record.editorWatchers.delete(webview.id);
    commands.context.options.emitPackageEvent?.(record.projectPath, 'webview.dispose', {
      webviewId: webview.id,
    });
  }
  return null;
}

/**
 * Pairs each protocol method with its handler. The two `unregisterProvider` calls run once, when
 * the module loads, and each yields a handler bound to its own table.
 */
export const webviewApiHandlers: ReadonlyArray<readonly [string, Handler]> = [
  [registerViewProviderMethod, registerViewProvider],
  [unregisterViewProviderMethod, unregisterProvider('viewProviders')],
  [registerPanelSerializerMethod, registerPanelSerializer],
  [unregisterPanelSerializerMethod, unregisterPanelSerializer],
  [registerCustomEditorProviderMethod, registerEditorProvider],
  [unregisterCustomEditorProviderMethod, unregisterProvider('editorProviders')],
  [createPanelMethod, createPanel],
  [setWebviewHtmlMethod, setHtml],
  [setWebviewTitleMethod, setTitle],
  [revealWebviewMethod, reveal],
  [postWebviewMessageMethod, postMessage],
  [disposeWebviewMethod, dispose],
];
