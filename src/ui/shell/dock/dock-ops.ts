/**
 * The dock's operations: other views open and drop panes only through these, so a file lands beside the chat,
 * a document joins the documents group and a drop goes to the zone under the pointer. Every operation does
 * nothing while no dock is mounted.
 */
import type { DockviewApi, DockviewGroupPanel, IDockviewPanel } from 'dockview-react';
import { createLogger, type Logger } from '../../../common/neutral.js';
import { chatOfPane, chatPaneId, paneKinds } from './pane-ids.js';
import {
  containsPoint,
  type DropZone,
  evenSplitTargets,
  type GroupSnapshot,
  PanePlacement,
  previewRect,
  type Rect,
  zoneInRect,
} from './placement.js';
import type { RightPanelStore } from './right-panel-store.js';

/**
 * State shared by the operations below. A null dock makes the open and drop functions return false
 * or null, so callers can use the result to tell whether anything happened.
 */
export interface DockHost {
  dock: DockviewApi | null;
  /** The element the dock draws in; the drop-zone preview lives inside it. */
  container: HTMLElement | null;
  preview: HTMLElement | null;
  rightPanel: RightPanelStore | null;
  /** Kinds that are conversations: never moved beside the chat, never placed. */
  conversationKinds: ReadonlySet<string>;
  /**
   * While true, rememberShownEmpty changes neither the set below nor a pane's parameters.
   */
  restoring: boolean;
  /**
   * Chat ids last marked as shown with no messages. rememberShownEmpty writes the set;
   * openChatPane and dropChatPane read it to seed a new pane's parameters.
   */
  shownEmpty: Set<string>;
  /** Chats whose next opening takes over another chat's pane, by the chat that opens. */
  pendingReplacements: Map<string, PendingReplacement>;
  /** Grows with every layout reset (another folder, or the same one restored again). */
  layoutEpoch: number;
  logger: Logger;
}

export const dockHost: DockHost = {
  dock: null,
  container: null,
  preview: null,
  rightPanel: null,
  conversationKinds: new Set([paneKinds.chat]),
  restoring: false,
  shownEmpty: new Set(),
  pendingReplacements: new Map(),
  layoutEpoch: 0,
  logger: createLogger('ui:dock'),
};

export function getDock(): DockviewApi | null {
  return dockHost.dock;
}

/**
 * The component name a panel was added with, which is the `kind` handed to addPanel; undefined
 * without a panel.
 */
function kindOf(panel: IDockviewPanel | undefined): string | undefined {
  return panel?.view.contentComponent;
}

/**
 * Viewport coordinates, the same space as pointer positions, so results can be compared with a
 * drop point directly.
 */
function rectOf(element: HTMLElement): Rect {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/**
 * Geometry is read live, so a snapshot goes stale once the layout changes. `showsChat` looks at
 * the active tab only: a group with a chat hidden behind a document counts as not showing one.
 */
export function snapshotGroup(group: DockviewGroupPanel): GroupSnapshot {
  return {
    id: group.id,
    ...rectOf(group.element),
    showsChat: kindOf(group.activePanel) === paneKinds.chat,
  };
}

/** Room the docked right panel would give a lone chat group on the dock's right edge. */
export function rightPanelRoom(dock: DockviewApi, reference: GroupSnapshot): number {
  // The room counts only while the right panel is open, its element is found and the dock holds
  // exactly one group; otherwise the answer is 0.
  const store = dockHost.rightPanel;
  const panel = dockHost.container?.ownerDocument.querySelector<HTMLElement>('[data-right-panel]');
  if (
    store === null ||
    panel === null ||
    panel === undefined ||
    !store.getState().open ||
    dock.groups.length !== 1
  ) {
    return 0;
  }
  const rightmost = Math.max(
    ...dock.groups.map((group) => rectOf(group.element).x + rectOf(group.element).width),
  );
  const edge = reference.x + reference.width;
  // Edges within 6 pixels of each other count as the same edge.
  if (Math.abs(rightmost - edge) > 6) {
    return 0;
  }
  const box = panel.getBoundingClientRect();
  // For a group ending at 1000 and a panel whose right side is at 1320, the room is 320. A panel
  // ending left of the group gives 0, not a negative width.
  return Math.max(0, box.right - edge);
}

/**
 * With `group` set, the pane becomes a tab of that group and no placement is computed, so
 * `fullHeight` has no effect. `params` and `fullHeight` count only when a new pane is added.
 */
export interface WorkbenchPaneSpec {
  id: string;
  kind: string;
  title: string;
  params?: Record<string, unknown>;
  group?: DockviewGroupPanel;
  fullHeight?: boolean;
}

/**
 * Shared by opening and moving, so both follow the same placement rules. The reference is left out
 * of `others` because it is passed separately.
 */
function placeFor(dock: DockviewApi, reference: DockviewGroupPanel, fullHeight: boolean) {
  const snapshot = snapshotGroup(reference);
  const others = dock.groups.filter((group) => group !== reference).map(snapshotGroup);
  return PanePlacement(snapshot, others, null, rightPanelRoom(dock, snapshot), { fullHeight });
}

function axisSize(group: DockviewGroupPanel, direction: 'right' | 'below'): number {
  const box = group.element.getBoundingClientRect();
  return direction === 'right' ? box.width : box.height;
}

/**
 * Evens out the groups after a split. `before` must hold sizes along the split's axis, measured
 * before the new group existed; `added` is the group the split created.
 */
function evenSplitSizes(
  dock: DockviewApi,
  before: Map<string, number>,
  reference: DockviewGroupPanel,
  added: DockviewGroupPanel,
  direction: 'right' | 'below',
): void {
  const targets = evenSplitTargets({ before, referenceId: reference.id, newGroupId: added.id, total: 0 });
  // Null targets leave the sizes that the docking library chose.
  if (targets === null) {
    return;
  }
  // Groups are resized from left to right, or from top to bottom, so each pass runs in a steady
  // visual order rather than in the dock's own order.
  const ordered = dock.groups
    .filter((group) => targets.has(group.id))
    .sort((a, b) => {
      const left = a.element.getBoundingClientRect();
      const right = b.element.getBoundingClientRect();
      return direction === 'right' ? left.left - right.left : left.top - right.top;
    });
  // Resizing one group also shifts its neighbours, so a second pass corrects groups that moved
  // after their turn. Differences of up to 1 pixel are left alone.
  for (let pass = 0; pass < 2; pass += 1) {
    for (const group of ordered) {
      const target = targets.get(group.id) as number;
      if (Math.abs(axisSize(group, direction) - target) > 1) {
        group.api.setSize(direction === 'right' ? { width: target } : { height: target });
      }
    }
  }
}

/**
 * Opens the pane, or brings an existing one with the same id to the front. False means only that
 * no dock is mounted.
 */
export function openWorkbenchPane(spec: WorkbenchPaneSpec): boolean {
  const dock = dockHost.dock;
  if (dock === null) {
    return false;
  }
  const conversation = dockHost.conversationKinds.has(spec.kind);
  const existing = dock.getPanel(spec.id);
  if (existing !== undefined) {
    // An open conversation is just activated where it stands; any other pane may first be moved
    // out from behind the chat.
    if (conversation) {
      existing.api.setActive();
    } else {
      moveBesideChat(existing);
    }
    return true;
  }
  // The default is a tab in the given or active group. It stays in force for conversations and for
  // an explicit group; with no group at all, no position is passed.
  const reference = spec.group ?? dock.activeGroup;
  let classification = spec.group === undefined ? 'active-group' : 'group';
  let position: { referenceGroup: DockviewGroupPanel; direction: 'right' | 'below' | 'within' } | undefined =
    reference === undefined ? undefined : { referenceGroup: reference, direction: 'within' };
  let split: 'right' | 'below' | null = null;
  if (reference !== undefined && !conversation && spec.group === undefined) {
    const placement = placeFor(dock, reference, spec.fullHeight === true);
    if (placement.kind === 'tab') {
      // If the placement names a group the dock no longer lists, the pane falls back to the
      // reference group.
      const target = dock.groups.find((group) => group.id === placement.groupId) ?? reference;
      position = { referenceGroup: target, direction: 'within' };
      classification = placement.reason;
    } else {
      split = placement.direction;
      position = { referenceGroup: reference, direction: placement.direction };
      classification = `${placement.reason}-${placement.direction}`;
      // This placement relies on room held by the right panel, so lend() is called before sizes
      // are read and the pane is added.
      if (placement.reason === 'split-beside-chat-room') {
        dockHost.rightPanel?.getState().lend();
      }
    }
  }
  // Must be filled before addPanel, which takes space from existing groups. It holds widths for a
  // split to the right and heights for one below, and stays empty for a tab.
  const before = new Map<string, number>();
  if (split !== null) {
    for (const group of dock.groups) {
      before.set(group.id, axisSize(group, split));
    }
  }
  const panel = dock.addPanel({
    id: spec.id,
    component: spec.kind,
    title: spec.title,
    ...(spec.params === undefined ? {} : { params: spec.params }),
    ...(position === undefined ? {} : { position }),
  });
  if (split !== null && reference !== undefined) {
    evenSplitSizes(dock, before, reference, panel.group, split);
  }
  dockHost.logger.info(`pane opened: kind=${spec.kind} id=${spec.id} classification=${classification}`);
  return true;
}

/** A document behind the chat in the active group goes where the placement puts it, and ends active. */
export function moveBesideChat(panel: IDockviewPanel): void {
  const dock = dockHost.dock;
  const group = panel.group;
  // Placement is considered only for a panel hidden behind a chat in the active group. A panel
  // already in front, or in another group, is simply activated.
  if (
    dock !== null &&
    group === dock.activeGroup &&
    group.activePanel !== panel &&
    kindOf(group.activePanel) === paneKinds.chat
  ) {
    const placement = placeFor(dock, group, false);
    const target = dock.groups.find((candidate) => candidate.id === placement.groupId);
    // A tab placement that names the panel's own group, or a group not found, causes no move.
    if (placement.kind === 'split' || (target !== undefined && target !== group)) {
      // moveTo uses other words than addPanel: a placement of `below` becomes `bottom`, and a tab
      // becomes `center`. A split is made against the panel's current group.
      panel.api.moveTo({
        group: placement.kind === 'split' ? group : target,
        position: placement.kind === 'tab' ? 'center' : placement.direction === 'below' ? 'bottom' : 'right',
      });
      dockHost.logger.info(`pane moved beside the chat: id=${panel.id} classification=${placement.reason}`);
    }
  }
  panel.api.setActive();
}

export interface PendingReplacement {
  /** The chat whose pane the opening chat takes over. */
  replacedId: string;
  /** Why, for the log: `fresh-start` when the person moved the conversation on to a new chat. */
  reason: string;
}

/** Pending replacements kept at most; the oldest goes first. */
const pendingReplacementLimit = 64;

/** The next opening of `chatId` takes the pane of `replacement.replacedId`, in its place, with its settings. */
export function replaceChatPaneOnOpen(chatId: string, replacement: PendingReplacement): void {
  const pending = dockHost.pendingReplacements;
  // A Map keeps a key's old position when it is set again, so deleting first makes a repeated
  // request count as the newest.
  pending.delete(chatId);
  pending.set(chatId, replacement);
  while (pending.size > pendingReplacementLimit) {
    // Map keys come in insertion order, so the first is the oldest: adding a 65th chat drops the
    // first one. The size check guarantees a key exists here.
    const oldest = pending.keys().next().value as string;
    pending.delete(oldest);
  }
}

/** What a chat's pane keeps when another chat takes it over: its view settings, never the chat's own marks. */
const chatOwnParams: ReadonlySet<string> = new Set(['sessionId', 'shownEmpty', 'deleted', 'hadConversation']);

/**
 * Builds a new object and leaves the source untouched: `{ sessionId: 'a', wide: true }` gives `{
 * wide: true }`, and undefined gives an empty object.
 */
function carryOver(params: Record<string, unknown> | undefined): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (!chatOwnParams.has(key)) {
      kept[key] = value;
    }
  }
  return kept;
}

/** Consumes the chat's pending replacement; answers true when the chat's pane took the replaced one's place. */
function replacePaneForChat(dock: DockviewApi, chatId: string, params: Record<string, unknown>): boolean {
  const replacement = dockHost.pendingReplacements.get(chatId);
  // The request is spent even if the replaced pane is already gone; the chat then opens the
  // ordinary way, and a later opening is not affected.
  dockHost.pendingReplacements.delete(chatId);
  const replaced = replacement === undefined ? undefined : dock.getPanel(chatPaneId(replacement.replacedId));
  if (replacement === undefined || replaced === undefined) {
    return false;
  }
  const group = replaced.group;
  // The new pane is added before the old one closes, so the group never becomes empty and the
  // index is still valid. Replacing tab 2 puts the new pane at 2 and pushes the old one to 3 until
  // it closes. The opening chat's own parameters win over those carried across.
  dock.addPanel({
    id: chatPaneId(chatId),
    component: paneKinds.chat,
    title: 'Chat',
    params: { ...carryOver(replaced.params as Record<string, unknown> | undefined), ...params },
    position: { referenceGroup: group, index: group.panels.indexOf(replaced) },
  });
  replaced.api.close();
  dockHost.logger.info(
    `pane replaced: sessionId=${chatId} replaced=${replacement.replacedId} classification=${replacement.reason}`,
  );
  return true;
}

export function openChatPane(
  chatId: string,
  options: { split?: 'right' | 'below' | 'left' | 'above' } = {},
): boolean {
  const dock = dockHost.dock;
  if (dock === null) {
    return false;
  }
  const id = chatPaneId(chatId);
  const existing = dock.getPanel(id);
  // An open pane is only activated: `split` is ignored and a pending replacement stays pending.
  if (existing !== undefined) {
    existing.api.setActive();
    return true;
  }
  const params: Record<string, unknown> = { sessionId: chatId };
  if (dockHost.shownEmpty.has(chatId)) {
    params.shownEmpty = { savesDrafts: true };
  }
  // A takeover keeps the replaced pane's place, so `split` has no effect on it.
  if (dockHost.pendingReplacements.has(chatId) && replacePaneForChat(dock, chatId, params)) {
    return true;
  }
  const target = dock.activeGroup ?? dock.groups[0];
  // Found before addPanel, because the new chat then becomes the active panel. It is closed only
  // after the chat is in, so the group is not emptied in between. A split leaves the placeholder
  // where it is.
  const placeholder =
    options.split === undefined && kindOf(target?.activePanel) === paneKinds.placeholder
      ? target?.activePanel
      : undefined;
  dock.addPanel({
    id,
    component: paneKinds.chat,
    title: 'Chat',
    params,
    ...(target === undefined
      ? {}
      : { position: { referenceGroup: target, direction: options.split ?? 'within' } }),
  });
  placeholder?.api.close();
  const classification =
    target === undefined ? 'first' : options.split === undefined ? 'tab' : `split-${options.split}`;
  dockHost.logger.info(`pane opened: sessionId=${chatId} classification=${classification}`);
  return true;
}

/** Remembers (or forgets) that a chat was shown with no messages, on its pane, so a reopen keeps it a draft. */
export function rememberShownEmpty(chatId: string, mark: { savesDrafts: boolean } | null): void {
  if (mark === null && !dockHost.shownEmpty.has(chatId)) {
    return;
  }
  const panel = dockHost.dock?.getPanel(chatPaneId(chatId));
  // Without a pane, or during a restore, neither the set nor the saved parameters change.
  if (panel === undefined || dockHost.restoring) {
    return;
  }
  if (mark === null) {
    dockHost.shownEmpty.delete(chatId);
  } else {
    dockHost.shownEmpty.add(chatId);
  }
  // A copy, so the panel's current parameters are not altered before updateParameters receives the
  // new ones.
  const params = { ...(panel.params ?? {}) } as Record<string, unknown>;
  // Compared with the new mark so that repeating the same mark causes no parameter update.
  const saved = (params.shownEmpty as { savesDrafts?: unknown } | undefined)?.savesDrafts;
  if (mark === null && saved !== undefined) {
    delete params.shownEmpty;
    panel.api.updateParameters(params);
    dockHost.logger.info(`pane memory: classification=shown-empty-cleared sessionId=${chatId}`);
  } else if (mark !== null && saved !== mark.savesDrafts) {
    params.shownEmpty = { savesDrafts: mark.savesDrafts };
    panel.api.updateParameters(params);
    const host = mark.savesDrafts ? 'drafts' : 'older';
    dockHost.logger.info(`pane memory: classification=shown-empty host=${host} sessionId=${chatId}`);
  }
}

export interface DropTarget {
  group: DockviewGroupPanel | null;
  zone: DropZone;
  rect: Rect;
}

/**
 * Takes viewport coordinates. Null means no dock or a point outside it; a null `group` means the
 * point is inside the dock but over none of its groups.
 */
export function dropTargetAt(x: number, y: number): DropTarget | null {
  const dock = dockHost.dock;
  const container = dockHost.container;
  if (dock === null || container === null) {
    return null;
  }
  const bounds = rectOf(container);
  if (!containsPoint(bounds, x, y)) {
    return null;
  }
  for (const group of dock.groups) {
    const rect = rectOf(group.element);
    if (containsPoint(rect, x, y)) {
      return { group, zone: zoneInRect(rect, x, y), rect };
    }
  }
  return { group: null, zone: 'center', rect: bounds };
}

/**
 * Passing null hides the preview. The result tells whether a zone is now shown.
 */
export function showDropZone(point: { x: number; y: number } | null): boolean {
  const preview = dockHost.preview;
  const container = dockHost.container;
  const target = point === null ? null : dropTargetAt(point.x, point.y);
  if (preview === null || container === null || target === null) {
    if (preview !== null) {
      preview.hidden = true;
      delete preview.dataset.zone;
    }
    return false;
  }
  const box = container.getBoundingClientRect();
  // The preview is offset from inside the container's border. With a left side at 100 and a 1
  // pixel border the origin is 101, so a zone starting at 101 is translated by 0.
  const originX = box.left + container.clientLeft;
  const originY = box.top + container.clientTop;
  const shown = previewRect(target.rect, target.zone);
  const left = Math.max(shown.x, originX);
  const top = Math.max(shown.y, originY);
  // Clipped to the container's inner area: with an origin of 101 and an inner width of 800, a zone
  // reaching 910 ends at 901.
  const right = Math.min(shown.x + shown.width, originX + container.clientWidth);
  const bottom = Math.min(shown.y + shown.height, originY + container.clientHeight);
  const wasHidden = preview.hidden;
  // A preview that was hidden appears in place instead of sliding over from its last position.
  if (wasHidden) {
    preview.style.transition = 'none';
  }
  preview.hidden = false;
  preview.style.transform = `translate(${left - originX}px, ${top - originY}px)`;
  preview.style.width = `${Math.max(0, right - left)}px`;
  preview.style.height = `${Math.max(0, bottom - top)}px`;
  preview.dataset.zone = target.zone;
  if (wasHidden) {
    // Reading offsetWidth forces a layout, so the new geometry applies while transitions are off.
    // Without it, the two transition changes would collapse and the preview would animate.
    void preview.offsetWidth;
    preview.style.transition = '';
  }
  return true;
}

/**
 * Translates a zone into addPanel's direction words. `center` has no entry because dropPane turns
 * it into `within`.
 */
const zoneDirection = { left: 'left', right: 'right', top: 'above', bottom: 'below' } as const;

export interface DropPaneSpec {
  id: string;
  kind: string;
  title: string;
  params?: Record<string, unknown>;
}

export function dropPane(spec: DropPaneSpec, x: number, y: number): DockviewGroupPanel | null {
  // The preview is put away first, so it also disappears when the drop misses the dock.
  showDropZone(null);
  const dock = dockHost.dock;
  const target = dock === null ? null : dropTargetAt(x, y);
  if (dock === null || target === null) {
    return null;
  }
  const existing = dock.getPanel(spec.id);
  let classification: 'move' | 'open' = 'open';
  let holder: DockviewGroupPanel;
  if (existing !== undefined) {
    classification = 'move';
    const group = target.group;
    // A move is skipped over an empty area, on the centre of the panel's own group, and on an edge
    // of that group when the panel is its only tab, since splitting would change nothing. With two
    // tabs, an edge drop splits the panel off.
    if (
      group !== null &&
      (group !== existing.group || (target.zone !== 'center' && group.panels.length > 1))
    ) {
      existing.api.moveTo({ group, position: target.zone });
    }
    existing.api.setActive();
    // Read after the move, which can change the panel's group.
    holder = existing.group;
  } else {
    const group = target.group;
    const panel = dock.addPanel({
      id: spec.id,
      component: spec.kind,
      title: spec.title,
      ...(spec.params === undefined ? {} : { params: spec.params }),
      ...(group === null
        ? {}
        : {
            position: {
              referenceGroup: group,
              direction: target.zone === 'center' ? 'within' : zoneDirection[target.zone],
            },
          }),
    });
    holder = panel.group;
  }
  dockHost.logger.info(`pane dropped: id=${spec.id} zone=${target.zone} classification=${classification}`);
  return holder;
}

/**
 * A chat dragged out of the chat list and released over the dock: its pane opens in (or moves to) the zone under
 * the pointer. Null when the point lies outside the dock.
 */
export function dropChatPane(chatId: string, x: number, y: number): DockviewGroupPanel | null {
  const params: Record<string, unknown> = { sessionId: chatId };
  // These parameters seed a new pane only; a chat that is already open keeps its own when dropped.
  if (dockHost.shownEmpty.has(chatId)) {
    params.shownEmpty = { savesDrafts: true };
  }
  return dropPane({ id: chatPaneId(chatId), kind: paneKinds.chat, title: 'Chat', params }, x, y);
}

/** The explorer's drag data type: its payload names the items dragged out of a project tree. */
export const explorerDragType = 'application/x-kestrune-explorer';

export interface ExplorerDragItem {
  path: string;
  name: string;
  kind: 'file' | 'directory';
}
export interface ExplorerDrag {
  root: string;
  items: ExplorerDragItem[];
}

/**
 * A longer list is refused whole, not cut short: 1001 items give null.
 */
const maxDragItems = 1000;

/** The explorer payload of a drag, or null for anything else (an empty list, a link, other data). */
export function readExplorerDrag(transfer: { getData(type: string): string } | null): ExplorerDrag | null {
  let parsed: unknown;
  try {
    const text = transfer?.getData(explorerDragType) ?? '';
    if (text === '') {
      return null;
    }
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Valid JSON may still be a number, a string or null, and destructuring null would throw.
  if (typeof parsed !== 'object' || parsed === null) {
    return null;
  }
  const { root, items } = parsed as { root?: unknown; items?: unknown };
  if (
    typeof root !== 'string' ||
    !Array.isArray(items) ||
    items.length === 0 ||
    items.length > maxDragItems
  ) {
    return null;
  }
  const read: ExplorerDragItem[] = [];
  for (const item of items) {
    // A null entry becomes an empty object, so it fails the check below instead of throwing.
    const { path, name, kind } = (item ?? {}) as Record<string, unknown>;
    // One malformed item rejects the whole drag, so callers never receive a partial list.
    if (typeof path !== 'string' || typeof name !== 'string' || (kind !== 'file' && kind !== 'directory')) {
      return null;
    }
    // Copies just the three checked fields; anything else in the payload is dropped.
    read.push({ path, name, kind });
  }
  return { root, items: read };
}

/**
 * Passed on so that users of the dock operations can get the pane id helpers from the same module.
 */
export { chatOfPane, chatPaneId };
