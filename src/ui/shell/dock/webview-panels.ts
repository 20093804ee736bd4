/**
 * Package webview panels in the dock: a panel a package opened becomes a workbench pane of its own, found again
 * by its webview id, so a second opening reveals it instead of making another. A panel opened in the background
 * leaves the pane that was active in front.
 */
import type { WebviewOpening } from '../../packages/neutral.js';
import { dockHost, openWorkbenchPane } from './dock-ops.js';
import { paneKinds } from './pane-ids.js';

/**
 * The webviews whose panel a package opened in this page's life: their panes show the live page at once. A pane
 * of another (one a restored layout brings back) asks the desktop first whether its panel is still retained.
 */
const livePanels = new Set<string>();
/** Most live panels remembered; the oldest is forgotten first (its pane then checks as a restored one would). */
const livePanelLimit = 1_024;

export function isLiveWebviewPanel(webviewId: string): boolean {
  return livePanels.has(webviewId);
}

/** The pane id of a webview's panel. */
export function webviewPaneId(webviewId: string): string {
  return `webview:${webviewId}`;
}

/** Opens or reveals the webview's panel; false when the window has no dock. */
export function openWebviewPanel(
  opening: Pick<WebviewOpening, 'pkg' | 'contributionId' | 'webviewId' | 'title' | 'reveal'>,
): boolean {
  const dock = dockHost.dock;
  if (dock === null) {
    return false;
  }
  const id = webviewPaneId(opening.webviewId);
  const existing = dock.getPanel(id);
  if (existing !== undefined) {
    if (opening.reveal !== 'background') {
      existing.api.setActive();
    }
    return true;
  }
  livePanels.delete(opening.webviewId);
  livePanels.add(opening.webviewId);
  while (livePanels.size > livePanelLimit) {
    livePanels.delete(livePanels.values().next().value as string);
  }
  const before = dock.activePanel;
  const params = {
    pkg: opening.pkg,
    viewType: opening.contributionId,
    webviewId: opening.webviewId,
    title: opening.title,
  };
  const group = opening.reveal === 'beside' || opening.reveal === 'background' ? dock.activeGroup : undefined;
  if (opening.reveal === 'beside' && group !== undefined) {
    dock.addPanel({
      id,
      component: paneKinds.packageWebview,
      title: opening.title,
      params,
      position: { referenceGroup: group, direction: 'right' },
    });
  } else {
    openWorkbenchPane({
      id,
      kind: paneKinds.packageWebview,
      title: opening.title,
      params,
      ...(group === undefined ? {} : { group }),
    });
  }
  if (opening.reveal === 'background' && before !== undefined && before.id !== id) {
    before.api.setActive();
  }
  return true;
}

/** Activates the webview's panel; false when it has none. */
export function activateWebviewPanel(webviewId: string): boolean {
  const panel = dockHost.dock?.getPanel(webviewPaneId(webviewId));
  panel?.api.setActive();
  return panel !== undefined;
}

export function retitleWebviewPanel(webviewId: string, title: string): void {
  dockHost.dock?.getPanel(webviewPaneId(webviewId))?.api.setTitle(title);
}

export function closeWebviewPanel(webviewId: string): void {
  dockHost.dock?.getPanel(webviewPaneId(webviewId))?.api.close();
}
