/**
 * The window's package trees: per shown view the children read under each parent, the expanded and selected
 * items, the header fields the package set and the last reveal. Items are read on demand through the packages
 * client, at most one read per view and parent at a time; change events that arrive meanwhile fold into one
 * read after it. A reset (a project switch) starts a new generation, and any work that spans several waits
 * stops as soon as the generation it began in is gone.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { createLogger, type Logger } from '../../common/neutral.js';
import { type PackagesNotify, windowPackagesNotify } from './package-reads.js';
import { getPackagesClient, type PackagesClient, packageReadLimit } from './packages-client.js';

/** A tree item as the package answered it, after the window kept only the fields it draws. */
export interface PackageTreeItem {
  /**
   * Not empty in a parsed item: the empty string is the key of the roots in `children`, so such an
   * id would clash with it.
   */
  id: string;
  label: string;
  description?: string;
  tooltip?: string;
  icon?: string;
  /**
   * A row's open state comes from the record's `expanded` list, not from here. 'expanded' takes
   * effect when the parent is opened through `setTreeItemExpanded`, which then opens this item as
   * well.
   */
  collapsible?: 'none' | 'collapsed' | 'expanded';
  contextValue?: string;
  command?: { command: string; args?: unknown[] };
  checked?: boolean;
  /** Drawn as text. */
  badge?: string;
}

/**
 * A parent without an entry has not been read yet. `refreshError` sits beside the items so that a
 * failed refresh leaves the old rows on screen; `error` is for a parent that has no items to fall
 * back on.
 */
export type TreeChildrenState =
  | { status: 'loading' }
  | { status: 'ready'; items: PackageTreeItem[]; refreshError?: string }
  | { status: 'error'; message: string };

export interface TreeViewRecord {
  /** By parent key: the empty string for the roots, else the parent item's id. */
  children: Readonly<Record<string, TreeChildrenState>>;
  /**
   * Item ids from all levels in one flat list. An id stays when a refresh no longer returns its
   * item, so the item is open again if it comes back.
   */
  expanded: readonly string[];
  selection: readonly string[];
  /**
   * Goes up by one per completed reveal, so revealing the same item twice in a row is still a
   * visible change.
   */
  revealSeq: number;
  revealId?: string;
  title?: string;
  description?: string;
  message?: string;
  badge?: { value: number; tooltip?: string };
}

export interface TreeStoreState {
  /**
   * Compared before and after a wait. Looking for the view's record would not be enough, since a
   * view with the same id can be shown again after a reset.
   */
  generation: number;
  views: Readonly<Record<string, TreeViewRecord>>;
}

export type TreeStore = StoreApi<TreeStoreState>;

export interface TreeRow {
  item: PackageTreeItem;
  depth: number;
  expandable: boolean;
  expanded: boolean;
  loading: boolean;
}

/** Tree inputs as the package receives them. */
export type TreeInput = { selection: string[] } | { itemId: string; checked: boolean } | { visible: boolean };

export const treeChildrenChannel = 'packages:treeChildren';
export const treeInputChannel = 'packages:treeInput';
export const treeCommandChannel = 'packages:treeCommand';

/** Most reads in flight across the window's trees; a read past it fails and can be retried. */
export const treeReadFlightLimit = 1_024;
/** Most items one reply may carry, as the desktop and the Kernel bound them too. */
export const treeReplyItemLimit = 10_000;
/** Deepest level rows are drawn to; deeper children are not shown. */
export const treeDepthLimit = 64;

export const treeTexts = Object.freeze({
  noClient: 'The Packages system is unavailable. Reconnect and retry.',
  busy: 'Too many package tree reads are pending. Retry in a moment.',
  invalidReply: 'The package answered its tree items in a form this window does not read.',
});

export function createTreeStore(): TreeStore {
  return createStore<TreeStoreState>(() => ({ generation: 0, views: {} }));
}

/** The window's one TreeStore. */
export const treeStore: TreeStore = createTreeStore();

function emptyRecord(): TreeViewRecord {
  return { children: {}, expanded: [], selection: [], revealSeq: 0 };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Takes a bare value or one wrapped in an object: 3, '3' and { value: 3 } all give '3', and 0
 * gives '0'. Anything else gives no badge.
 */
function badgeText(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') {
    return String(value);
  }
  if (isRecord(value) && (typeof value.value === 'number' || typeof value.value === 'string')) {
    return String(value.value);
  }
  return undefined;
}

/** One item of a reply, or undefined when it lacks an id or label. */
function itemOf(value: unknown): PackageTreeItem | undefined {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    value.id === '' ||
    typeof value.label !== 'string'
  ) {
    return undefined;
  }
  const item: PackageTreeItem = { id: value.id, label: value.label };
  // A field of the wrong type is left off entirely instead of being set to undefined, and the item
  // is kept.
  for (const key of ['description', 'tooltip', 'icon', 'contextValue'] as const) {
    const field = text(value[key]);
    if (field !== undefined) {
      item[key] = field;
    }
  }
  if (value.collapsible === 'none' || value.collapsible === 'collapsed' || value.collapsible === 'expanded') {
    item.collapsible = value.collapsible;
  }
  if (isRecord(value.command) && typeof value.command.command === 'string') {
    item.command = {
      command: value.command.command,
      ...(Array.isArray(value.command.args) ? { args: value.command.args } : {}),
    };
  }
  if (typeof value.checked === 'boolean') {
    item.checked = value.checked;
  }
  const badge = badgeText(value.badge);
  if (badge !== undefined) {
    item.badge = badge;
  }
  return item;
}

/** The items of a reply; a reply that is no list or carries more than a tree may is refused. */
export function treeItemsOf(reply: unknown): PackageTreeItem[] {
  // The length is checked before any item is read. 10,000 entries pass and 10,001 are refused,
  // counted before duplicates and unusable items are dropped.
  if (!Array.isArray(reply) || reply.length > treeReplyItemLimit) {
    throw new Error(treeTexts.invalidReply);
  }
  const seen = new Set<string>();
  const items: PackageTreeItem[] = [];
  for (const value of reply) {
    const item = itemOf(value);
    // A repeated id would make two rows one: the first stands.
    if (item !== undefined && !seen.has(item.id)) {
      seen.add(item.id);
      items.push(item);
    }
  }
  return items;
}

/** The visible rows of a view: the roots and, under each expanded item whose children are ready, those. */
export function treeRows(record: TreeViewRecord | undefined): TreeRow[] {
  const rows: TreeRow[] = [];
  if (record === undefined) {
    return rows;
  }
  const expanded = new Set(record.expanded);
  // Shared by the whole walk, not kept per branch: an item listed under two parents is drawn just
  // at the first place the depth-first walk reaches, which keeps row ids unique.
  const visited = new Set<string>();
  function walk(key: string, depth: number): void {
    const state = record?.children[key];
    // Roots have depth 0, so rows of depth 64 are still drawn and the call for depth 65 returns
    // here.
    if (state?.status !== 'ready' || depth > treeDepthLimit) {
      return;
    }
    for (const item of state.items) {
      // An item that is its own ancestor would draw without end; it is drawn once.
      if (visited.has(item.id)) {
        continue;
      }
      visited.add(item.id);
      const expandable = item.collapsible === 'collapsed' || item.collapsible === 'expanded';
      const open = expandable && expanded.has(item.id);
      rows.push({
        item,
        depth,
        expandable,
        expanded: open,
        loading: open && record?.children[item.id]?.status === 'loading',
      });
      if (open) {
        walk(item.id, depth + 1);
      }
    }
  }
  walk('', 0);
  return rows;
}

export interface TreeActionsOptions {
  /** Default: the window's TreeStore. */
  store?: TreeStore;
  /** Default: the window's packages client, read at each use. */
  clientImpl?: () => PackagesClient | null;
  logger?: Logger;
  /** Default: `packageReadLimit`'s own. */
  readLimitMs?: number;
  nowImpl?: () => number;
  /** Where a failed command is told. Default: the window's notification stack. */
  notify?: () => PackagesNotify;
}

export interface TreeActions {
  /**
   * A null parent means the roots. A failed read is written into the children state rather than
   * rejecting. `refresh` matters only while a read for the same parent is running: it asks for one
   * more afterwards, where a plain call just joins. With none running, both start a read.
   */
  loadTreeChildren(viewId: string, parentId: string | null, refresh?: boolean): Promise<void>;
  setTreeItemExpanded(viewId: string, itemId: string, expanded: boolean): Promise<void>;
  /**
   * Returns whether the event type is a tree event, even when the view is not shown. Reads and
   * reveals it starts may still be running on return.
   */
  applyTreeEvent(event: Readonly<Record<string, unknown>>): boolean;
  /** Makes sure a shown view has a record and its roots are being read. */
  showTreeView(viewId: string): void;
  /**
   * Rejects when there is no client or the call fails, unlike `runTreeCommand`, which reports the
   * failure itself and resolves to undefined.
   */
  sendTreeInput(viewId: string, input: TreeInput): Promise<void>;
  /** Runs an item's or a welcome link's command through the view's tree. */
  runTreeCommand(viewId: string, command: string, args?: readonly unknown[]): Promise<unknown>;
  resetTreeStore(): void;
}

/**
 * The null character ends the view id, so a prefix made with an empty parent matches one view
 * only: the prefix of view 'a' does not match the keys of view 'ab'.
 */
function keyOf(viewId: string, parentKey: string): string {
  return `${viewId}\u0000${parentKey}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTreeActions(options: TreeActionsOptions = {}): TreeActions {
  const store = options.store ?? treeStore;
  const clientOf = options.clientImpl ?? getPackagesClient;
  const logger = options.logger ?? createLogger('ui:packages:trees');
  const now = options.nowImpl ?? (() => performance.now());
  // `reads` and `controllers` share their keys and are filled and cleared together; `again` holds
  // the keys whose running read must be followed by another. An entry in `reads` is what makes a
  // later call join, so a stale one would block new reads.
  const reads = new Map<string, Promise<void>>();
  const controllers = new Map<string, AbortController>();
  const again = new Set<string>();

  // Does nothing for a view without a record, so late work cannot bring a removed view back;
  // `showTreeView` is the one place that creates records. zustand merges the returned part, which
  // leaves `generation` as it was.
  function update(viewId: string, change: (record: TreeViewRecord) => TreeViewRecord): void {
    store.setState((state) => {
      const record = state.views[viewId];
      if (record === undefined) {
        return state;
      }
      return { views: { ...state.views, [viewId]: change(record) } };
    });
  }

  function setChildren(viewId: string, parentKey: string, next: TreeChildrenState): void {
    update(viewId, (record) => ({ ...record, children: { ...record.children, [parentKey]: next } }));
  }

  function loadTreeChildren(viewId: string, parentId: string | null, refresh = false): Promise<void> {
    const parentKey = parentId ?? '';
    const key = keyOf(viewId, parentKey);
    const running = reads.get(key);
    if (running !== undefined) {
      if (refresh) {
        again.add(key);
      }
      return running;
    }
    const client = clientOf();
    // Children that are ready stay as they are during a refresh, so the rows do not flicker to a
    // loading state. The old state is also kept as a fallback for a failure.
    const before = store.getState().views[viewId]?.children[parentKey];
    if (before?.status !== 'ready') {
      setChildren(viewId, parentKey, { status: 'loading' });
    }
    const controller = new AbortController();
    // A result counts only while the read has not been aborted and the client it was sent through
    // is still the current one. Otherwise neither the reply nor the error reaches the store.
    const isCurrent = () => !controller.signal.aborted && clientOf() === client;
    const started = now();
    const label = parentId ?? '(root)';
    let succeeded = false;
    let read: Promise<void> | undefined;
    read = (async () => {
      try {
        // Past this wait the read is registered, so its end below always finds it.
        await Promise.resolve();
        // Thrown inside the try, so a missing client ends in the same error state and log line as
        // a failed reply.
        if (client === null) {
          throw new Error(treeTexts.noClient);
        }
        if (reads.size >= treeReadFlightLimit) {
          throw new Error(treeTexts.busy);
        }
        const reply = await packageReadLimit(
          () => client.invoke(treeChildrenChannel, viewId, parentId),
          controller.signal,
          options.readLimitMs,
        );
        const items = treeItemsOf(reply);
        if (isCurrent()) {
          setChildren(viewId, parentKey, { status: 'ready', items });
          succeeded = true;
          logger.info(
            `tree children view=${viewId} parent=${label} items=${items.length} ms=${Math.round(now() - started)}`,
          );
        }
      } catch (error) {
        if (!isCurrent()) {
          return;
        }
        const message = messageOf(error);
        logger.warn(`tree children failed view=${viewId} parent=${label} message=${JSON.stringify(message)}`);
        // Read again after the wait because the state may have moved on since the start. If three
        // items were ready and the refresh fails, the same three stay with `refreshError` set;
        // with no ready items the parent turns to `error`.
        const shown = store.getState().views[viewId]?.children[parentKey];
        setChildren(
          viewId,
          parentKey,
          shown?.status === 'ready' || before?.status === 'ready'
            ? {
                status: 'ready',
                items:
                  shown?.status === 'ready' ? shown.items : (before as { items: PackageTreeItem[] }).items,
                refreshError: message,
              }
            : { status: 'error', message },
        );
      } finally {
        // After an abort or reset the key may already belong to a newer read. Without this
        // identity check the old read, ending late, would delete the newer one's entries and a
        // third call would run beside it.
        if (reads.get(key) === read) {
          reads.delete(key);
          controllers.delete(key);
          // The mark is cleared whether or not the read worked, but only a success is followed by
          // another read; repeating after a failure could loop against a package that keeps
          // failing. The entry in `reads` has to be gone by now, or the repeat would join the read
          // that is just ending.
          const repeat = again.delete(key);
          if (repeat && succeeded && isCurrent()) {
            void loadTreeChildren(viewId, parentId);
          }
        }
      }
    })();
    reads.set(key, read);
    controllers.set(key, controller);
    return read;
  }

  // Marks the item first, so the row opens at once and can show that it is loading, then gets the
  // children and opens those that ask for it. Closing changes just this item's mark: loaded
  // children and the marks of deeper items stay, so opening it again restores the same shape.
  async function setTreeItemExpanded(viewId: string, itemId: string, expanded: boolean): Promise<void> {
    const generation = store.getState().generation;
    update(viewId, (record) => ({
      ...record,
      expanded: expanded
        ? record.expanded.includes(itemId)
          ? record.expanded
          : [...record.expanded, itemId]
        : record.expanded.filter((id) => id !== itemId),
    }));
    if (!expanded) {
      return;
    }
    const children = store.getState().views[viewId]?.children[itemId];
    // Opening an item whose last read failed is a retry. Children that are ready are used without
    // a new read.
    if (children === undefined || children.status === 'error') {
      await loadTreeChildren(viewId, itemId);
    } else if (children.status === 'loading') {
      await reads.get(keyOf(viewId, itemId));
    }
    if (store.getState().generation !== generation) {
      return;
    }
    const ready = store.getState().views[viewId]?.children[itemId];
    if (ready?.status !== 'ready') {
      return;
    }
    // Skipping ids that are already open also ends loops: each call marks its item before it
    // waits, so an item found again below itself is not opened a second time.
    const open = new Set(store.getState().views[viewId]?.expanded ?? []);
    for (const child of ready.items) {
      if (child.collapsible === 'expanded' && !open.has(child.id)) {
        void setTreeItemExpanded(viewId, child.id, true);
      }
    }
  }

  // Forgets the reads as well as aborting them, so the next load starts afresh instead of joining
  // an aborted one. The aborted read finds its entry gone when it ends and leaves the maps alone.
  function abortReads(viewId: string): void {
    const prefix = keyOf(viewId, '');
    for (const [key, controller] of [...controllers]) {
      if (key.startsWith(prefix)) {
        controller.abort();
        controllers.delete(key);
        reads.delete(key);
        again.delete(key);
      }
    }
  }

  async function refreshAll(viewId: string): Promise<void> {
    const generation = store.getState().generation;
    // The roots come first, and the expanded list is read after that wait, so items opened or
    // closed meanwhile are taken into account. A failed root read does not stop the rest, as it
    // does not reject.
    await loadTreeChildren(viewId, null, true);
    if (store.getState().generation !== generation) {
      return;
    }
    for (const itemId of store.getState().views[viewId]?.expanded ?? []) {
      void loadTreeChildren(viewId, itemId, true);
    }
  }

  /** The chain of loaded ancestors of an item, the roots' first, or undefined when it is not loaded. */
  function ancestorsOf(record: TreeViewRecord, itemId: string): string[] | undefined {
    // Maps each loaded item to the first parent found for it. With a under the roots, a1 under a
    // and x under a1, x gives ['a', 'a1']. A root gives an empty chain, which is a valid answer
    // and differs from undefined.
    const parentOf = new Map<string, string>();
    for (const [parentKey, state] of Object.entries(record.children)) {
      if (state.status === 'ready') {
        for (const item of state.items) {
          if (!parentOf.has(item.id)) {
            parentOf.set(item.id, parentKey);
          }
        }
      }
    }
    if (!parentOf.has(itemId)) {
      return undefined;
    }
    const chain: string[] = [];
    let parent = parentOf.get(itemId) as string;
    while (parent !== '' && chain.length <= treeDepthLimit) {
      // Two items that contain each other and hang under no root would circle here, so they count
      // as not loaded.
      if (chain.includes(parent)) {
        return undefined;
      }
      chain.unshift(parent);
      const next = parentOf.get(parent);
      // The parent's children are still stored, but no ready list names the parent itself any
      // more, so there is no path down from the roots.
      if (next === undefined) {
        return undefined;
      }
      parent = next;
    }
    return chain;
  }

  async function reveal(event: Readonly<Record<string, unknown>>, viewId: string): Promise<void> {
    const itemId = text(event.itemId) ?? '';
    const record = store.getState().views[viewId];
    const chain = record === undefined ? undefined : ancestorsOf(record, itemId);
    if (chain === undefined) {
      logger.warn(
        `tree reveal view=${viewId} item=${itemId} classification=not-loaded (the item is not among the loaded children)`,
      );
      return;
    }
    const generation = store.getState().generation;
    // Outermost first, and one at a time: each level's children are ready or have failed before
    // the next is opened. The generation is checked after each wait, so a reveal begun before a
    // reset does not open items in a view shown after it.
    for (const ancestor of chain) {
      await setTreeItemExpanded(viewId, ancestor, true);
      if (store.getState().generation !== generation) {
        return;
      }
    }
    // A number above 0 counts the same as true; 0, false or a missing field leaves the item's own
    // state alone.
    if (event.expand === true || (typeof event.expand === 'number' && event.expand > 0)) {
      await setTreeItemExpanded(viewId, itemId, true);
    }
    if (store.getState().generation !== generation) {
      return;
    }
    if (event.select === true) {
      // The selection is in the store before this call returns its promise, so the reveal need not
      // wait for the package. A failure to tell the package is dropped and does not stop the
      // reveal.
      void sendTreeInput(viewId, { selection: [itemId] }).catch(() => undefined);
    }
    // Comes last, so whoever reacts to the new number finds the ancestors already opened.
    update(viewId, (shown) => ({ ...shown, revealSeq: shown.revealSeq + 1, revealId: itemId }));
  }

  function applyTreeEvent(event: Readonly<Record<string, unknown>>): boolean {
    const viewId = text(event.viewId) ?? '';
    switch (event.type) {
      case 'tree.unavailable': {
        const message = text(event.message) ?? '';
        // Must come before the update: a read still under way could otherwise finish later and
        // overwrite the message.
        abortReads(viewId);
        update(viewId, (record) => {
          const children: Record<string, TreeChildrenState> = {};
          // The added root entry gives way to a real one if the record has it. It makes sure that
          // a view whose roots were never read shows the message too, since 'loading' turns into
          // 'error' below.
          const entries: Record<string, TreeChildrenState> = {
            '': { status: 'loading' },
            ...record.children,
          };
          for (const [key, state] of Object.entries(entries)) {
            children[key] =
              state.status === 'ready'
                ? { status: 'ready', items: state.items, refreshError: message }
                : { status: 'error', message };
          }
          return { ...record, children };
        });
        return true;
      }
      case 'tree.changed': {
        // Nothing to refresh for a view without a record; showing it later reads its roots anyway.
        if (store.getState().views[viewId] === undefined) {
          return true;
        }
        const itemId = text(event.itemId);
        if (itemId === undefined || itemId === '') {
          void refreshAll(viewId);
        } else {
          void loadTreeChildren(viewId, itemId, true);
        }
        return true;
      }
      case 'tree.update':
        update(viewId, (record) => {
          const next: TreeViewRecord = { ...record };
          // Only strings overwrite. A field missing from the event keeps its value, while an empty
          // string replaces it.
          for (const key of ['title', 'description', 'message'] as const) {
            if (typeof event[key] === 'string') {
              next[key] = event[key] as string;
            }
          }
          // Three cases: an object with a numeric value replaces the badge and its tooltip
          // together, null removes it, and anything else, a missing badge included, leaves it as
          // it was.
          const badge = event.badge;
          if (isRecord(badge) && typeof badge.value === 'number') {
            next.badge = {
              value: badge.value,
              ...(typeof badge.tooltip === 'string' ? { tooltip: badge.tooltip } : {}),
            };
          } else if (badge === null) {
            delete next.badge;
          }
          return next;
        });
        return true;
      case 'tree.reveal':
        void reveal(event, viewId);
        return true;
      default:
        return false;
    }
  }

  async function sendTreeInput(viewId: string, input: TreeInput): Promise<void> {
    if ('selection' in input) {
      // Written before the client is looked up, so the selection shows at once and stays even if
      // sending fails. The list is copied, so later changes to the caller's array do not reach the
      // store. Checked and visible inputs are sent without touching the store.
      update(viewId, (record) => ({ ...record, selection: [...input.selection] }));
    }
    const client = clientOf();
    if (client === null) {
      throw new Error(treeTexts.noClient);
    }
    await client.invoke(treeInputChannel, viewId, input);
  }

  async function runTreeCommand(viewId: string, command: string, args: readonly unknown[] = []) {
    const started = now();
    try {
      // Looked up inside the try, so a missing client is logged and notified like any failed
      // command. The caller gets undefined in that case and cannot tell it from a command that
      // answered undefined.
      const client = clientOf();
      if (client === null) {
        throw new Error(treeTexts.noClient);
      }
      const value = await client.invoke(treeCommandChannel, viewId, command, [...args]);
      logger.info(
        `tree command view=${viewId} command=${command} result=ok ms=${Math.round(now() - started)}`,
      );
      return value;
    } catch (error) {
      const message = messageOf(error);
      logger.warn(
        `tree command view=${viewId} command=${command} result=error message=${JSON.stringify(message)}`,
      );
      (options.notify ?? windowPackagesNotify)().error(`Command "${command}" failed`, {
        key: `packages-command-${command}`,
        detail: message,
      });
      return undefined;
    }
  }

  return {
    loadTreeChildren,
    setTreeItemExpanded,
    applyTreeEvent,
    // Can be called repeatedly: the record is created once, and the roots are read only when they
    // have no entry at all. Roots that are loading, ready or failed are left alone, so a retry has
    // to go through `loadTreeChildren`.
    showTreeView(viewId) {
      if (store.getState().views[viewId] === undefined) {
        store.setState((state) => ({ views: { ...state.views, [viewId]: emptyRecord() } }));
      }
      const root = store.getState().views[viewId]?.children[''];
      if (root === undefined) {
        void loadTreeChildren(viewId, null);
      }
    },
    sendTreeInput,
    runTreeCommand,
    // Aborts first, because clearing the map would lose the controllers. The new generation and
    // the empty views go out in one update, so a subscriber does not see the new number with old
    // views.
    resetTreeStore() {
      for (const controller of controllers.values()) {
        controller.abort();
      }
      controllers.clear();
      reads.clear();
      again.clear();
      store.setState((state) => ({ generation: state.generation + 1, views: {} }));
    },
  };
}

/** The window's tree actions over its TreeStore and packages client. */
export const treeActions: TreeActions = createTreeActions();
