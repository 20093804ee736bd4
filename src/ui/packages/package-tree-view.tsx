/**
 * A package's tree view in the right panel: the rows the package filled, read on demand as the person expands
 * them, with the package's header message, per-level alerts with a retry, and its welcome text while the tree
 * is empty. The person's selection, checkbox toggles and the view's visibility go back to the package; item
 * commands and welcome links run through the tree, which allows only its own package's and app commands.
 */
import {
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { openPackageContextMenu } from './context-menus.js';
import { PackageIcon } from './package-icon.js';
import { type MenuItem, type ResolvedMenu, resolveMenu, runPackageMenuItem } from './package-menus.js';
import { packagesStore } from './packages-store.js';
import {
  type TreeActions,
  type TreeRow,
  type TreeStore,
  type TreeViewRecord,
  treeActions,
  treeRows,
  treeStore,
} from './tree-store.js';
import { parseTreeWelcome } from './tree-welcome.js';
import { whenContextStore } from './when-context-store.js';
import './package-tree.css';

/**
 * The level messages take the parent's key as their subject, and the caller passes the item's id,
 * not its label.
 */
export const treeViewTexts = Object.freeze({
  loading: 'Loading…',
  loadFailed: (message: string) => `This view could not load: ${message}`,
  refreshFailed: (message: string) => `Could not refresh this view: ${message}`,
  levelFailed: (parent: string, message: string) => `Could not load ${parent}: ${message}`,
  retry: 'Retry',
  retryRoot: "Ask the package for this view's items again",
  retryLevel: 'Read these items again',
});

/**
 * Used both to resolve the rows' menus and to open the context menu, so the inline buttons and the
 * right-click menu come from the same contributions.
 */
export const treeItemMenu = 'view/item/context';

export interface PackageTreeViewProps {
  viewId: string;
  welcome?: string;
  /** Default: the window's TreeStore and its actions. */
  store?: TreeStore;
  actions?: TreeActions;
}

/**
 * An explicit tooltip wins even when it is an empty string, because only undefined falls through.
 * Otherwise the label is joined with the description, as in "Core: 3 files".
 */
function tooltipOf(row: TreeRow): string {
  const { item } = row;
  if (item.tooltip !== undefined) {
    return item.tooltip;
  }
  return item.description === undefined ? item.label : `${item.label}: ${item.description}`;
}

/** An item's icon: a glyph or a package file through the package icon, an `https:` image as it is. */
function ItemIcon({ icon }: { icon: string | undefined }) {
  if (icon === undefined) {
    return null;
  }
  // The image is decorative, so it has an empty alt text and is hidden from assistive technology,
  // and its request carries no referrer.
  if (icon.startsWith('https:')) {
    return (
      <img
        className="package-tree-icon"
        src={icon}
        alt=""
        aria-hidden="true"
        width={14}
        height={14}
        referrerPolicy="no-referrer"
        draggable={false}
      />
    );
  }
  return <PackageIcon icon={icon} size={14} className="package-tree-icon" />;
}

/**
 * The row keeps no state of its own. Focus, selection and reveal are decided by the tree view and
 * passed down, and changes go back through the callback and the actions.
 */
export interface TreeItemRowProps {
  viewId: string;
  row: TreeRow;
  index: number;
  selected: boolean;
  focused: boolean;
  revealSeq: number;
  revealId: string | undefined;
  onFocusRow(index: number): void;
  menu: ResolvedMenu | undefined;
  actions: TreeActions;
}

/**
 * Does nothing on a leaf, so callers need not check first. The new state is requested through the
 * actions; the row redraws when the store's record changes.
 */
function toggle(actions: TreeActions, viewId: string, row: TreeRow): void {
  if (row.expandable) {
    void actions.setTreeItemExpanded(viewId, row.item.id, !row.expanded);
  }
}

/**
 * Sends a list with this one id, so selecting a row asks to replace the former selection. A
 * rejected send is swallowed, which keeps it from surfacing as an unhandled rejection and lets the
 * command or toggle that follows go ahead.
 */
function select(actions: TreeActions, viewId: string, row: TreeRow): void {
  void actions.sendTreeInput(viewId, { selection: [row.item.id] }).catch(() => undefined);
}

/** A click or Enter on a row: select it, then run its command, or else open or close it. */
function activate(actions: TreeActions, viewId: string, row: TreeRow): void {
  select(actions, viewId, row);
  const command = row.item.command;
  if (command !== undefined) {
    // A row with a command does not expand on click or Enter, even when it has children; its
    // twistie and the arrow keys still do that. Missing arguments become an empty list.
    void actions.runTreeCommand(viewId, command.command, command.args ?? []);
  } else {
    toggle(actions, viewId, row);
  }
}

function toggleCheck(actions: TreeActions, viewId: string, row: TreeRow): void {
  // An undefined value means the row has no checkbox, which is different from false, an unchecked
  // one. The opposite value is sent, and the mark on screen changes only once the item itself
  // does.
  if (row.item.checked !== undefined) {
    void actions
      .sendTreeInput(viewId, { itemId: row.item.id, checked: !row.item.checked })
      .catch(() => undefined);
  }
}

export function TreeItemRow(props: TreeItemRowProps) {
  const { viewId, row, index, selected, focused, menu, actions } = props;
  const { item } = row;
  const element = useRef<HTMLDivElement>(null);
  // Zero for every row but the revealed one. The sequence number, not the id, drives the effect
  // below, so revealing the same item again scrolls again as long as the number has changed.
  const revealed = props.revealId === item.id ? props.revealSeq : 0;
  // Runs before the browser paints, so the row does not first appear at the old scroll position.
  // "nearest" leaves the view still when the row is already visible.
  useLayoutEffect(() => {
    if (revealed > 0) {
      element.current?.scrollIntoView({ block: 'nearest' });
    }
  }, [revealed]);
  useEffect(() => {
    // Moves the real focus only if it is already somewhere in this tree, as during arrow-key
    // movement. Without this check, a mounting view or a change in the rows would pull the focus
    // away from whatever the person is typing in.
    if (focused && element.current?.closest('[role="tree"]')?.contains(document.activeElement)) {
      element.current.focus();
    }
  }, [focused]);
  const args = { viewId, itemId: item.id };
  function onContextMenu(event: MouseEvent): void {
    // With no menu to offer, the event is left alone and the browser's own context menu may
    // appear.
    if (menu === undefined || menu.empty) {
      return;
    }
    event.preventDefault();
    // Selects the row before opening the menu, so the package is told which item the menu belongs
    // to. The row's command does not run.
    select(actions, viewId, row);
    openPackageContextMenu({
      menu: treeItemMenu,
      x: event.clientX,
      y: event.clientY,
      args,
      local: { view: viewId, viewItem: item.contextValue ?? '' },
    });
  }
  return (
    <div
      ref={element}
      role="treeitem"
      className="package-tree-row"
      data-testid={`package-tree-row-${item.id}`}
      aria-level={row.depth + 1}
      aria-selected={selected}
      {...(row.expandable ? { 'aria-expanded': row.expanded } : {})}
      tabIndex={focused ? 0 : -1}
      title={tooltipOf(row)}
      style={{ paddingLeft: 6 + 12 * row.depth }}
      onClick={() => {
        // Updates the roving tab stop: only the focused row has tabIndex 0, so Tab enters the tree
        // at one place and the arrow keys do the rest.
        props.onFocusRow(index);
        activate(actions, viewId, row);
      }}
      onKeyDown={() => undefined}
      onFocus={() => props.onFocusRow(index)}
      onContextMenu={onContextMenu}
    >
      <span
        className="package-tree-twistie"
        aria-hidden="true"
        onClick={(event) => {
          // Without this the click would also reach the row, which would run its command or toggle
          // a second time and so undo the change. The row's focus update is skipped with it, which
          // is why the next line repeats that step.
          event.stopPropagation();
          props.onFocusRow(index);
          toggle(actions, viewId, row);
        }}
        onKeyDown={() => undefined}
      >
        {row.loading ? (
          <span className="package-tree-spinner" />
        ) : row.expandable ? (
          <PackageIcon icon={row.expanded ? '$(chevron-down)' : '$(chevron-right)'} size={14} />
        ) : null}
      </span>
      {item.checked === undefined ? null : (
        <button
          type="button"
          className="package-tree-check"
          aria-pressed={item.checked}
          tabIndex={-1}
          title={`${item.checked ? 'Uncheck' : 'Check'} ${item.label}`}
          onClick={(event) => {
            // Keeps a click on the checkbox from selecting and activating the row as well.
            event.stopPropagation();
            toggleCheck(actions, viewId, row);
          }}
        >
          {item.checked ? '✓' : ''}
        </button>
      )}
      <ItemIcon icon={item.icon} />
      <span className="package-tree-label">{item.label}</span>
      {item.description === undefined ? null : (
        <span className="package-tree-description">{item.description}</span>
      )}
      {(menu?.inline ?? []).map((action: MenuItem) => (
        <button
          key={action.key}
          type="button"
          className="package-tree-action"
          tabIndex={-1}
          disabled={!action.enabled}
          title={`${action.title} (${item.label})`}
          aria-label={`${action.title} (${item.label})`}
          onClick={(event) => {
            event.stopPropagation();
            // Inline actions receive the same view and item ids as the context menu, along with
            // whether Alt was held. The click stops here, so the row is not activated.
            void runPackageMenuItem(action, args, event.altKey);
          }}
        >
          <PackageIcon icon={action.icon ?? '$(zap)'} size={14} />
        </button>
      ))}
      {item.badge === undefined ? null : <span className="package-tree-badge">{item.badge}</span>}
    </div>
  );
}

export function TreeViewWelcome({ text, onRun }: { text: string; onRun(command: string): void }) {
  // Parsed again only when the text changes. The result is a list of paragraphs, each a list of
  // plain pieces and links that carry a command.
  const paragraphs = useMemo(() => parseTreeWelcome(text), [text]);
  return (
    <div className="package-tree-welcome" data-testid="package-tree-welcome">
      {paragraphs.map((pieces, paragraph) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs of one text have no identity but their place.
        <p key={paragraph}>
          {pieces.map((piece, index) =>
            piece.kind === 'text' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above.
              <span key={index}>{piece.text}</span>
            ) : (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: as above.
                key={index}
                type="button"
                className="package-tree-welcome-link"
                title={`Run ${piece.label}`}
                onClick={() => onRun(piece.command)}
              >
                {piece.label}
              </button>
            ),
          )}
        </p>
      ))}
    </div>
  );
}

/** The alerts of the entries that carry a message: the roots always, a level while its parent is open. */
function levelAlerts(record: TreeViewRecord) {
  const alerts: Array<{ key: string; text: string }> = [];
  // The children are keyed by the parent's id, with an empty key for the root level.
  for (const [key, state] of Object.entries(record.children)) {
    // A level that is ready can still carry the error of a later refresh, so its rows stay visible
    // below the alert. A level in error has only its message, and one that is loading has nothing
    // to report.
    const message =
      state.status === 'ready' ? state.refreshError : state.status === 'error' ? state.message : undefined;
    // The error of a closed level is held back and appears once its parent is opened. The root has
    // no parent row, so its message is not held back.
    if (message === undefined || (key !== '' && !record.expanded.includes(key))) {
      continue;
    }
    // The root gets the refresh wording because a root that failed outright never reaches this
    // list: the view returns its own error panel earlier.
    alerts.push({
      key,
      text: key === '' ? treeViewTexts.refreshFailed(message) : treeViewTexts.levelFailed(key, message),
    });
  }
  return alerts;
}

/** The menus of the shown rows, one per distinct context value. */
function useRowMenus(viewId: string, rows: readonly TreeRow[]): Map<string, ResolvedMenu> {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const context = useStore(whenContextStore, (state) => state.context);
  // Rows without a context value share the empty string, the same fallback the view uses when it
  // looks a menu up. A hundred rows with two distinct values need only two menus.
  const values = [...new Set(rows.map((row) => row.item.contextValue ?? ''))].sort();
  // The array is new on each render, so it cannot serve as a dependency itself. Sorted and turned
  // into a string it compares by content, and the memo survives renders and reordering that leave
  // the values the same.
  const valuesKey = JSON.stringify(values);
  return useMemo(() => {
    const menus = new Map<string, ResolvedMenu>();
    for (const value of JSON.parse(valuesKey) as string[]) {
      menus.set(value, resolveMenu(treeItemMenu, contributions, context, { view: viewId, viewItem: value }));
    }
    return menus;
  }, [valuesKey, contributions, context, viewId]);
}

/**
 * Subscribes to the view's record, flattens it into rows and owns only the focus index. Expansion
 * and selection are read from the record and changed through the actions. All hooks run before the
 * early returns for loading and error, as React requires.
 */
export function PackageTreeView(props: PackageTreeViewProps) {
  const { viewId, welcome } = props;
  const store = props.store ?? treeStore;
  const actions = props.actions ?? treeActions;
  const generation = useStore(store, (state) => state.generation);
  const record = useStore(store, (state) => state.views[viewId]);
  const rows = useMemo(() => treeRows(record), [record]);
  const menus = useRowMenus(viewId, rows);
  const [focusIndex, setFocusIndex] = useState(0);
  // Clamped on each render because the rows can shrink while the stored index stays. With index 7
  // and three rows left, row 2 is focused; with no rows the value is 0.
  const focused = rows.length === 0 ? 0 : Math.min(Math.max(focusIndex, 0), rows.length - 1);

  // Announces the view when it mounts and again whenever the generation changes. On such a change
  // the cleanup first reports the view as hidden, then the new run shows it and reports it as
  // visible.
  useEffect(() => {
    // The value itself is not needed; this mention ties the dependency to the effect's body, so it
    // is not taken for a leftover.
    void generation;
    actions.showTreeView(viewId);
    void actions.sendTreeInput(viewId, { visible: true }).catch(() => undefined);
    return () => {
      void actions.sendTreeInput(viewId, { visible: false }).catch(() => undefined);
    };
  }, [viewId, generation, actions]);

  function onKeyDown(event: KeyboardEvent): void {
    const row = rows[focused];
    // Keeps the target inside the list, so the arrows stop at both ends and do not wrap. The inner
    // maximum gives 0 for an empty list, where the last index would be -1.
    const move = (index: number) => setFocusIndex(Math.min(Math.max(index, 0), Math.max(rows.length - 1, 0)));
    switch (event.key) {
      case 'ArrowDown':
        move(focused + 1);
        break;
      case 'ArrowUp':
        move(focused - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(rows.length - 1);
        break;
      case 'ArrowRight':
        // Right opens a closed row and leaves the focus there. On an open row it steps to the next
        // one, which is the first child if there is one; on a leaf it acts like Down.
        if (row?.expandable && !row.expanded) {
          toggle(actions, viewId, row);
        } else {
          move(focused + 1);
        }
        break;
      case 'ArrowLeft':
        if (row?.expandable && row.expanded) {
          toggle(actions, viewId, row);
        } else if (row !== undefined) {
          // The parent is the closest earlier row with a smaller depth. For depths 0, 1, 2, 1 with
          // the last row focused, the search passes over the rows at depth 2 and 1 and stops at
          // index 0. A top-level row finds none, and the focus stays.
          const parent = rows.slice(0, focused).findLastIndex((earlier) => earlier.depth < row.depth);
          if (parent >= 0) {
            move(parent);
          }
        }
        break;
      case 'Enter':
        if (row !== undefined) {
          activate(actions, viewId, row);
        }
        break;
      case ' ':
        if (row?.item.checked === undefined) {
          // A row without a checkbox leaves Space to the page.
          return;
        }
        toggleCheck(actions, viewId, row);
        break;
      default:
        // Returns before the lines below the switch, so keys the tree does not use keep their
        // default action and still bubble.
        return;
    }
    // Reached only for keys the tree handles. It stops the page from scrolling on arrows, Home,
    // End and Space, and keeps Enter and Space from also pressing a button inside the row that has
    // the focus.
    event.preventDefault();
    event.stopPropagation();
  }

  const root = record?.children[''];
  // A view without a record yet looks the same as one that is loading, so nothing flashes between
  // mounting and the first answer.
  if (root === undefined || root.status === 'loading') {
    return (
      <p className="package-tree-status" role="status" data-testid={`package-tree-loading-${viewId}`}>
        <span className="package-tree-spinner" aria-hidden="true" /> {treeViewTexts.loading}
      </p>
    );
  }
  if (root.status === 'error') {
    return (
      <div className="package-tree-alert" role="alert" data-testid={`package-tree-error-${viewId}`}>
        <span>{treeViewTexts.loadFailed(root.message)}</span>
        <button
          type="button"
          title={treeViewTexts.retryRoot}
          onClick={() => void actions.loadTreeChildren(viewId, null, true)}
        >
          {treeViewTexts.retry}
        </button>
      </div>
    );
  }
  // The cast holds because a root level was found above, which is only possible when the record
  // exists.
  const shown = record as TreeViewRecord;
  // A set, so that each row's check is a single lookup and not a search through the selection.
  const selection = new Set(shown.selection);
  return (
    <div className="package-tree-view" data-testid={`package-tree-${viewId}`}>
      {levelAlerts(shown).map((alert) => (
        <div key={alert.key} className="package-tree-alert" role="alert">
          <span>{alert.text}</span>
          <button
            type="button"
            title={treeViewTexts.retryLevel}
            onClick={() => void actions.loadTreeChildren(viewId, alert.key === '' ? null : alert.key, true)}
          >
            {treeViewTexts.retry}
          </button>
        </div>
      ))}
      {shown.message === undefined || shown.message === '' ? null : (
        <p className="package-tree-message" data-testid={`package-tree-message-${viewId}`}>
          {shown.message}
        </p>
      )}
      {rows.length === 0 && welcome !== undefined ? (
        <TreeViewWelcome
          text={welcome}
          onRun={(command) => void actions.runTreeCommand(viewId, command, [])}
        />
      ) : (
        <div
          role="tree"
          className="package-tree"
          aria-label={shown.title !== undefined && shown.title !== '' ? shown.title : viewId}
          onKeyDown={onKeyDown}
        >
          {rows.map((row, index) => (
            <TreeItemRow
              key={row.item.id}
              viewId={viewId}
              row={row}
              index={index}
              selected={selection.has(row.item.id)}
              focused={index === focused}
              revealSeq={shown.revealSeq}
              revealId={shown.revealId}
              onFocusRow={setFocusIndex}
              menu={menus.get(row.item.contextValue ?? '')}
              actions={actions}
            />
          ))}
        </div>
      )}
    </div>
  );
}
