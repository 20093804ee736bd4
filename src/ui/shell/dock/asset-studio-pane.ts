/**
 * Opening the Asset Studio of a project: one pane per project, brought forward when it is already open. The
 * studio's own view is not mounted in this window yet, so its pane is a labelled box that keeps its project.
 */
import { openWorkbenchPane } from './dock-ops.js';
import { paneKinds } from './pane-ids.js';

export const assetStudioTitle = 'Asset Studio';

export function assetStudioPaneId(projectRoot: string): string {
  return `asset-studio:${projectRoot}`;
}

/** Saved Asset Studio parameters, checked: null without a project root. */
export function restoreAssetStudioParams(params: unknown): Record<string, unknown> | null {
  const saved = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const root = saved.projectRoot;
  return typeof root === 'string' && root !== '' && root.length <= 4_096 ? { projectRoot: root } : null;
}

export function openAssetStudio(workingDirectory: string): boolean {
  if (workingDirectory === '') {
    return false;
  }
  return openWorkbenchPane({
    id: assetStudioPaneId(workingDirectory),
    kind: paneKinds.assetStudio,
    title: assetStudioTitle,
    params: { projectRoot: workingDirectory },
  });
}
