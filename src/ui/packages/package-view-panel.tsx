/**
 * Package views in the right panel: the package tabs after the panel's own, and the body of a package tab with
 * one section per view. A webview view is resolved once through `packages:resolveView` and stays retained when
 * it is hidden, so showing it again shows the same page; a late answer is let go rather than shown. A tree
 * view shows the package's tree.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import type { PackageContributions } from './package-contributions.js';
import { PackageTreeView } from './package-tree-view.js';
import { listPackageViewTabs, type PackageViewEntry, type PackageViewTab } from './package-view-tabs.js';
import { PackageWebviewFrame } from './package-webview-frame.js';
import { getPackagesClient } from './packages-client.js';
import { packagesStore } from './packages-store.js';
import { treeStore } from './tree-store.js';
import { whenClauseHolds, whenLookup } from './when-context.js';
import { whenContextStore } from './when-context-store.js';

const log = createLogger('ui:packages-runtime');
/** How long a view's resolution may take before the body shows its failure. */
export const viewResolveLimitMs = 30_000;

export const packageViewTexts = Object.freeze({
  noClient: 'The Packages system is not available in this window.',
  timedOut: 'The package did not respond in time. Try again when it is available.',
  gone: "This view's package is no longer active in this project.",
});

/** The package tabs of the window, kept current with the contributions and the `when` context. */
export function usePackageViewTabs(): PackageViewTab[] {
  const contributions = useStore(
    packagesStore,
    (state) => state.contributions as PackageContributions | null,
  );
  const context = useStore(whenContextStore, (state) => state.context);
  const lookup = whenLookup(context);
  return listPackageViewTabs(contributions, (clause) => whenClauseHolds(clause, lookup));
}

/** Resolutions on their way, by view and attempt: a body shown twice meanwhile joins the one asked. */
const pendingResolutions = new Map<string, Promise<unknown>>();
/** Most resolutions on their way at once; a view past it is asked on its own. */
const pendingResolutionLimit = 256;

function resolveView(
  client: { invoke(channel: string, ...args: unknown[]): Promise<unknown> },
  viewId: string,
  attempt: number,
) {
  const key = JSON.stringify([viewId, attempt]);
  const known = pendingResolutions.get(key);
  if (known !== undefined) {
    return known;
  }
  const asked = client.invoke('packages:resolveView', viewId);
  if (pendingResolutions.size < pendingResolutionLimit) {
    pendingResolutions.set(key, asked);
    void asked.finally(() => pendingResolutions.delete(key)).catch(() => undefined);
  }
  return asked;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body of a webview package view: its page, resolved once and kept retained while hidden. */
export function PackageViewWebview({ viewId, title, pkg }: { viewId: string; title: string; pkg: string }) {
  const known = useStore(packagesStore, (state) => state.viewWebviews[viewId]);
  const reloads = useStore(packagesStore, (state) =>
    known === undefined ? 0 : (state.webviewReloads[known] ?? 0),
  );
  const [attempt, setAttempt] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // A host that came back resolves a view that has no page yet again.
  const hostComebacks = useStore(packagesStore, (state) => state.hostComebacks);
  useEffect(() => {
    if (known !== undefined) {
      return undefined;
    }
    const client = getPackagesClient();
    if (client === null) {
      setError(packageViewTexts.noClient);
      return undefined;
    }
    setError(null);
    let live = true;
    let expired = false;
    log.info(`view resolve viewId=${viewId} pkg=${pkg} attempt=${attempt} hostComebacks=${hostComebacks}`);
    const timer = setTimeout(() => {
      expired = true;
      if (live) {
        setError(packageViewTexts.timedOut);
      }
    }, viewResolveLimitMs);
    resolveView(client, viewId, attempt).then(
      (answer) => {
        clearTimeout(timer);
        const resolved = answer as { webviewId?: unknown; error?: unknown } | null;
        if (typeof resolved?.webviewId === 'string') {
          // A page that came after the limit is not shown; one whose body went away stays retained for the view.
          if (expired) {
            log.info(`view resolve discarded viewId=${viewId} webviewId=${resolved.webviewId}`);
            return;
          }
          const webviewId = resolved.webviewId;
          packagesStore.setState((state) => ({
            viewWebviews: { ...state.viewWebviews, [viewId]: webviewId },
          }));
          return;
        }
        const reason = typeof resolved?.error === 'string' ? resolved.error : 'the package gave no answer.';
        log.warn(`view not resolved viewId=${viewId} attempt=${attempt} error=${JSON.stringify(reason)}`);
        if (live && !expired) {
          setError(reason);
        }
      },
      (failure: unknown) => {
        clearTimeout(timer);
        if (live && !expired) {
          setError(errorText(failure));
        }
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [viewId, pkg, attempt, known, hostComebacks]);
  useEffect(() => {
    if (known === undefined) {
      return undefined;
    }
    const client = getPackagesClient();
    client?.invoke('packages:webviewLifecycle', known, 'visible').catch(() => undefined);
    return () => {
      client?.invoke('packages:webviewLifecycle', known, 'hidden').catch(() => undefined);
    };
  }, [known]);
  if (error !== null && known === undefined) {
    return (
      <div className="package-webview-status" role="alert">
        <p>
          {pkg} could not show “{title}”: {error}
        </p>
        <button
          type="button"
          title={`Ask ${pkg} for “${title}” again`}
          onClick={() => setAttempt((n) => n + 1)}
        >
          Try again
        </button>
      </div>
    );
  }
  if (known === undefined) {
    return (
      <p className="package-webview-status" role="status">
        Loading {title}…
      </p>
    );
  }
  return (
    <PackageWebviewFrame webviewId={known} title={title} reloadSeq={reloads} className="package-view-frame" />
  );
}

function PackageViewSection({ view, collapsible }: { view: PackageViewEntry; collapsible: boolean }) {
  const [expanded, setExpanded] = useState(true);
  const headerless = view.titleBar === 'hidden' && !collapsible;
  // A tree's header shows the title its package set, else the view's name.
  const treeTitle = useStore(treeStore, (state) =>
    view.type === 'tree' ? state.views[view.id]?.title : undefined,
  );
  const title = treeTitle !== undefined && treeTitle !== '' ? treeTitle : view.name;
  return (
    <section className="package-view-section" data-testid={`package-view-${view.id}`} aria-label={view.name}>
      {headerless ? null : (
        <header className="package-view-section-header">
          {collapsible ? (
            <button
              type="button"
              aria-expanded={expanded}
              aria-label={`${expanded ? 'Collapse' : 'Expand'} ${view.name}`}
              title={`${expanded ? 'Collapse' : 'Expand'} ${view.name}`}
              onClick={() => setExpanded((open) => !open)}
            >
              {expanded ? '▾' : '▸'}
            </button>
          ) : null}
          <span>{title}</span>
        </header>
      )}
      {expanded || headerless ? (
        <div className="package-view-section-body" data-testid={`package-view-body-${view.id}`}>
          {view.type === 'tree' ? (
            <PackageTreeView
              viewId={view.id}
              {...(view.welcome === undefined ? {} : { welcome: view.welcome })}
            />
          ) : (
            <PackageViewWebview viewId={view.id} title={view.name} pkg={view.pkg} />
          )}
        </div>
      ) : null}
    </section>
  );
}

/** The body of the package tab of that key. */
export function PackageViewPanel({ tabKey, tabs }: { tabKey: string; tabs: readonly PackageViewTab[] }) {
  const tab = tabs.find((found) => found.key === tabKey);
  if (tab === undefined) {
    return (
      <p className="package-webview-status" data-testid="package-view-gone">
        {packageViewTexts.gone}
      </p>
    );
  }
  if (tab.kind === 'v1') {
    return (
      <div className="package-view-panel" data-testid={`package-view-${tab.v1Id}`}>
        <header className="package-view-section-header">
          <span>{tab.title}</span>
          <span className="package-view-pkg">{tab.pkg}</span>
        </header>
        <PackageViewWebview viewId={tab.v1Id as string} title={tab.title} pkg={tab.pkg} />
      </div>
    );
  }
  const collapsible = tab.kind === 'container' || tab.views.length > 1;
  return (
    <div className="package-view-panel" data-testid={`package-tab-body-${tab.key}`}>
      {tab.kind === 'container' ? (
        <header className="package-view-section-header">
          <span>{tab.title}</span>
          <span className="package-view-pkg">{tab.pkg}</span>
        </header>
      ) : null}
      {tab.views.map((view) => (
        <PackageViewSection key={view.id} view={view} collapsible={collapsible} />
      ))}
    </div>
  );
}
