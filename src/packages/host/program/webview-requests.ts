/**
 * The host program's answers to the Kernel's page requests: fill a view's page (`webview/resolveView`),
 * restore a saved panel (`webview/deserializePanel`) and open a file in a custom editor, again when the file
 * changed (`customEditor/resolve`), each through the provider a package registered; and the page's own events
 * (`webview/didReceiveMessage`, `webview/didChangeViewState`, `webview/didDispose`). A request answers once the
 * provider returned and every page call it made was answered, so the Kernel holds the page when it hears ok.
 */
import { PackageRpcError } from '../protocol/index.js';
import type { RegistrationKit } from './chat-api.js';
import { type HostWire, sendHostError, sendHostLog } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { ProviderRegistry } from './provider-registry.js';
import { openHostPage } from './webview-api.js';
import type { HostPage } from './webview-pages.js';

/** The calls of each package, through which its pages talk to the Kernel. */
export type PackageCalls = (
  packageId: string,
) => Pick<RegistrationKit, 'packageId' | 'call' | 'warn'> | undefined;

/**
 * Arrays are ruled out because `typeof []` is also 'object'; without that test a list sent as
 * params would pass here and only fail later, field by field.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws where `pageOf` returns undefined: a request has a caller waiting for an answer, so
 * malformed params must come back as an error.
 */
function paramsOf(value: unknown, method: string): Record<string, unknown> {
  if (!isRecord(value)) {
    throw new PackageRpcError('InvalidParams', `${method} needs an object of params.`);
  }
  return value;
}

/**
 * An empty string is refused like a missing one, so the ids used below for registry lookups are
 * never empty.
 */
function textParam(params: Record<string, unknown>, field: string, method: string): string {
  const value = params[field];
  if (typeof value !== 'string' || value === '') {
    throw new PackageRpcError('InvalidParams', `${method} needs ${field} as a string.`);
  }
  return value;
}

/**
 * The grant is keyed by package id: package `a` with invocation `7f` gives `{ a: '7f' }`. A
 * request without a string id is still served, with undefined passed on.
 */
function invocationOf(
  params: Record<string, unknown>,
  packageId: string,
): Record<string, string> | undefined {
  return typeof params.invocationId === 'string' ? { [packageId]: params.invocationId } : undefined;
}

export function createWebviewRequests(wire: HostWire, registry: ProviderRegistry, callsOf: PackageCalls) {
  // The path shared by the three requests: open or reuse the page, run the provider inside the
  // package's invocation grant, then wait for the page's own calls. `subject` only labels a
  // reported error.
  async function fill(
    packageId: string,
    params: Record<string, unknown>,
    webviewId: string,
    subject: string,
    work: (page: HostPage) => unknown,
    title?: string,
  ): Promise<{ ok: boolean }> {
    const calls = callsOf(packageId);
    // Checked before `openHostPage`, so a package without calls leaves no page behind in the
    // registry.
    if (calls === undefined) {
      return { ok: false };
    }
    const page = openHostPage(registry, calls, webviewId, title);
    // Opened after the page and just before the `try`: if the page limit makes `openHostPage`
    // throw, no grant is left open.
    const grant = openInvocationGrant(invocationOf(params, packageId));
    try {
      // The async wrapper turns a provider's synchronous throw into a rejection, so both kinds of
      // failure reach the catch below.
      await grant.run(packageId, async () => work(page));
      // Assigning `html` returns no promise to the provider, so its call may still be pending
      // here. `settled` waits for it but ignores failures: a rejected html call is only warned
      // about, and the answer is still ok.
      await page.settled();
      return { ok: true };
    } catch (error) {
      // Reported with the package and subject first, then thrown again so the Kernel's request
      // fails as well.
      sendHostError(wire, { packageId, source: 'webview', error, subject });
      throw error;
    } finally {
      grant.end();
    }
  }

  async function resolveView(value: unknown): Promise<{ ok: boolean }> {
    const method = 'webview/resolveView';
    const params = paramsOf(value, method);
    const viewId = textParam(params, 'viewId', method);
    const webviewId = textParam(params, 'webviewId', method);
    const entry = registry.viewProviders.find(viewId);
    if (entry === undefined) {
      return { ok: false };
    }
    // The view object inherits from the page, so title, visibility and methods still act on the
    // live page, while `viewId` sits on the new object and leaves the shared page unchanged.
    return fill(entry.packageId, params, webviewId, viewId, (page) =>
      entry.value.resolveWebviewView(Object.assign(Object.create(page.page), { viewId })),
    );
  }

  async function deserializePanel(value: unknown): Promise<{ ok: boolean }> {
    const method = 'webview/deserializePanel';
    const params = paramsOf(value, method);
    const viewType = textParam(params, 'viewType', method);
    const webviewId = textParam(params, 'webviewId', method);
    // The title counts only when the page is created; a page already open under this webview id
    // keeps its own.
    const title = typeof params.title === 'string' ? params.title : viewType;
    const entry = registry.panelSerializers.find(viewType);
    if (entry === undefined) {
      return { ok: false };
    }
    // A panel saved without state reaches the serializer as null, never undefined.
    return fill(
      entry.packageId,
      params,
      webviewId,
      viewType,
      (page) => entry.value.deserializeWebviewPanel(page.page, params.state ?? null),
      title,
    );
  }

  async function resolveEditor(value: unknown): Promise<{ ok: boolean }> {
    const method = 'customEditor/resolve';
    const params = paramsOf(value, method);
    const viewType = textParam(params, 'viewType', method);
    const webviewId = textParam(params, 'webviewId', method);
    const path = textParam(params, 'path', method);
    const entry = registry.editorProviders.find(viewType);
    if (entry === undefined) {
      return { ok: false };
    }
    // When the file changed and the same webview id comes again, `openHostPage` answers the open
    // page, so the provider runs again on it and listeners added earlier are still attached. A
    // provider that adds listeners on each call therefore accumulates them.
    return fill(entry.packageId, params, webviewId, viewType, (page) =>
      entry.value.resolveCustomEditor({ path, viewType }, page.page),
    );
  }

  // Events for a page this host does not hold, for instance one already disposed, are dropped
  // silently by the handlers below.
  function pageOf(value: unknown): { page: HostPage; params: Record<string, unknown> } | undefined {
    if (!isRecord(value) || typeof value.webviewId !== 'string') {
      return undefined;
    }
    const page = registry.pages.get(value.webviewId);
    return page === undefined ? undefined : { page, params: value };
  }

  const requests = new Map<string, (params: unknown) => Promise<unknown>>([
    ['webview/resolveView', resolveView],
    ['webview/deserializePanel', deserializePanel],
    ['customEditor/resolve', resolveEditor],
  ]);

  const notifications = new Map<string, (params: unknown) => void>([
    [
      'webview/didReceiveMessage',
      (value) => {
        const found = pageOf(value);
        found?.page.receive(found.params.message ?? null);
      },
    ],
    [
      'webview/didChangeViewState',
      (value) => {
        const found = pageOf(value);
        // Only a literal true counts, so a missing field or a value such as 1 becomes false.
        found?.page.changeState({
          visible: found.params.visible === true,
          active: found.params.active === true,
        });
      },
    ],
    [
      'webview/didDispose',
      (value) => {
        const found = pageOf(value);
        // `disposed` removes the page from the registry before its listeners run, so a second
        // notice for the same id finds nothing and neither logs nor fires again.
        if (found !== undefined) {
          sendHostLog(wire, {
            level: 'debug',
            message: `webview ${String(found.params.webviewId)} disposed`,
            pkg: found.page.packageId,
          });
          found.page.disposed();
        }
      },
    ],
  ]);

  return { requests, notifications };
}
