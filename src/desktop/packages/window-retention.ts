/**
 * What each window retains of its project's package views: the panels package commands presented in it and
 * the views resolved for it, each with the Kernel lifetime it belongs to and the binding of the request that
 * brought it. A panel or view is announced once; the same one again is skipped, and one that changed or came
 * from another Kernel lifetime is refused rather than shown in place of the original.
 */
import { canonicalJson } from '../../common/index.js';
import type { ViewIdentity } from '../../packages/host/index.js';
import type { PackageEvent } from './package-event.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

/** A panel a package command or activation presents (the Kernel's PanelPresentation). */
export interface PanelPresentation {
  viewId: string;
  packageId: string;
  viewType: string;
  title: string;
  reveal: 'active' | 'beside' | 'background';
  retainContextWhenHidden: boolean;
  [field: string]: unknown;
}

/** The view opening a resolved view came from: its project folder and its id at the Kernel. */
export interface HeldOpening {
  path: string;
  openingId: string;
}

type RetainedEntry =
  | { kind: 'panel'; instanceId: string; record: PanelPresentation; current(): void }
  | { kind: 'resolved'; instanceId: string; record: ViewIdentity; current(): void; opening?: HeldOpening };

/** Most entries one window retains. */
export const windowRetentionLimit = 256;

export const retentionTexts = Object.freeze({
  panelReplaced:
    'The original command panel was replaced. Keep the original command result without repeating it.',
  panelsFull:
    'Too many command panels are retained in this window. Reopen the project before restoring more panels.',
  viewReplaced: 'The original resolved view was replaced. Keep its saved resolution without repeating it.',
  viewsFull: 'Too many package views are retained in this window.',
});

export interface WindowRetention {
  presentCommandPanels(
    context: PackagesRequestContext,
    instanceId: string,
    panels: readonly PanelPresentation[],
    background: boolean,
  ): void;
  retainResolvedView(
    context: PackagesRequestContext,
    instanceId: string,
    identity: ViewIdentity,
    opening?: HeldOpening,
  ): void;
  /** Whether the window retains a resolved view of that id. */
  resolved(windowId: number, viewId: string): boolean;
  /** Forgets a resolved view that came from a view opening; answers the opening to dispose, if any. */
  takeOpening(windowId: number, viewId: string): HeldOpening | undefined;
  /** Forgets the window's table; answers the view openings it held, to dispose. */
  releaseWindow(windowId: number): HeldOpening[];
}

export function createWindowRetention(
  send: (windowId: number, event: PackageEvent) => void,
): WindowRetention {
  const tables = new Map<number, Map<string, RetainedEntry>>();

  function tableOf(windowId: number): Map<string, RetainedEntry> {
    let table = tables.get(windowId);
    if (table === undefined) {
      table = new Map();
      tables.set(windowId, table);
    }
    return table;
  }

  return {
    presentCommandPanels(context, instanceId, panels, background) {
      context.current();
      const table = tableOf(context.window.id);
      for (const panel of panels) {
        const known = table.get(panel.viewId);
        if (known !== undefined) {
          known.current();
          if (
            known.kind !== 'panel' ||
            known.instanceId !== instanceId ||
            canonicalJson(known.record) !== canonicalJson(panel)
          ) {
            throw desktopRefusal('panel_replaced', retentionTexts.panelReplaced);
          }
          continue;
        }
        if (table.size >= windowRetentionLimit) {
          throw desktopRefusal('busy', retentionTexts.panelsFull);
        }
        context.current();
        table.set(panel.viewId, {
          kind: 'panel',
          instanceId,
          record: structuredClone(panel),
          current: context.current,
        });
        send(context.window.id, {
          type: 'webview.open',
          webviewId: panel.viewId,
          kind: 'panel',
          pkg: panel.packageId,
          contributionId: panel.viewType,
          title: panel.title,
          reveal: background ? 'background' : panel.reveal,
          retainContextWhenHidden: panel.retainContextWhenHidden,
        } as PackageEvent);
      }
    },
    retainResolvedView(context, instanceId, identity, opening) {
      context.current();
      const table = tableOf(context.window.id);
      const known = table.get(identity.viewId);
      if (known !== undefined) {
        if (
          known.kind !== 'resolved' ||
          known.instanceId !== instanceId ||
          canonicalJson(known.record) !== canonicalJson(identity)
        ) {
          throw desktopRefusal('view_replaced', retentionTexts.viewReplaced);
        }
        return;
      }
      if (table.size >= windowRetentionLimit) {
        throw desktopRefusal('busy', retentionTexts.viewsFull);
      }
      table.set(identity.viewId, {
        kind: 'resolved',
        instanceId,
        record: structuredClone(identity),
        current: context.current,
        ...(opening === undefined ? {} : { opening: { ...opening } }),
      });
    },
    resolved: (windowId, viewId) => tables.get(windowId)?.get(viewId)?.kind === 'resolved',
    takeOpening(windowId, viewId) {
      const table = tables.get(windowId);
      const entry = table?.get(viewId);
      if (entry?.kind !== 'resolved' || entry.opening === undefined) {
        return undefined;
      }
      table?.delete(viewId);
      return entry.opening;
    },
    releaseWindow(windowId) {
      const openings = [...(tables.get(windowId)?.values() ?? [])].flatMap((entry) =>
        entry.kind === 'resolved' && entry.opening !== undefined ? [entry.opening] : [],
      );
      tables.delete(windowId);
      return openings;
    },
  };
}
