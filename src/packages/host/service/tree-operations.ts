/**
 * Package trees for callers that act in the package's project: the children of an item (`treeChildren`) and
 * the person's selection, visibility and checkbox changes forwarded to the package (`treeEvent`).
 */
import { PackageRpcError, type TreeEvent, treeRequests } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { treeItemsOf } from './tree-items.js';
import { treeOwnerOf } from './tree-presentations.js';

/** How long the host may take to answer the children of an item. */
export const treeReadTimeoutMs = 30_000;

/** The package that declares the view as a tree in the project. */
export function declaredTreeOwner(record: ProjectHostRecord, viewId: string): string | undefined {
  return record.decl.viewsV2.find((view) => view.id === viewId && view.type === 'tree')?.pkg;
}

/** Sends the event to the host as the notification of its kind. */
export function notifyTreeEvent(record: ProjectHostRecord, viewId: string, event: TreeEvent): void {
  const peer = record.peer;
  if (peer === undefined) {
    return;
  }
  if ('selection' in event) {
    peer.notify(treeRequests.didChangeSelection, { viewId, selection: [...event.selection] });
  } else if ('visible' in event) {
    peer.notify(treeRequests.didChangeVisibility, { viewId, visible: event.visible });
  } else {
    peer.notify(treeRequests.didChangeCheckbox, { viewId, itemId: event.itemId, checked: event.checked });
  }
}

export async function treeChildren(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
  parentId: string | null,
): Promise<Record<string, unknown>[]> {
  const { context } = commands;
  const record = await commands.ensurePackagesHost(projectPath);
  const declarer = declaredTreeOwner(record, viewId);
  if (declarer === undefined) {
    throw new PackageRpcError('InvalidParams', `No package in this project contributes the view ${viewId}.`);
  }
  await activatePackagesByEvent(context, record, `onView:${viewId}`);
  const peer = record.peer;
  if (peer === undefined || treeOwnerOf(record, viewId) !== declarer) {
    const state = record.reports.get(declarer)?.state ?? 'inactive';
    context.logger.info(
      `treeChildren view=${viewId}: package ${declarer} has not called createTreeView (state ${state}) — empty`,
    );
    return [];
  }
  record.lastRan = declarer;
  const params = parentId === null ? { viewId } : { viewId, parentId };
  const answer = await peer.request(treeRequests.getChildren, params, { timeoutMs: treeReadTimeoutMs });
  return treeItemsOf(declarer, viewId, answer);
}

export function treeEvent(
  commands: HostCommands,
  projectPath: string,
  viewId: string,
  event: TreeEvent,
): void {
  const record = commands.context.records.get(commands.keyOf(projectPath));
  if (record !== undefined) {
    notifyTreeEvent(record, viewId, event);
  }
}
