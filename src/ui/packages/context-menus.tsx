/**
 * The packages' popup menus: a popup of entries at a point or under an element, and the context menu of a
 * contribution point, which shows the caller's own leading entries and then what the packages put on that
 * point. One context menu is open at a time per window: opening another replaces it.
 *
 * The menu is drawn on the page's body, not inside whatever opened it: opened from a tab strip's header it would
 * otherwise sit in that group's view, under every pane that the dock lays out after it and cut by its edges.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { placeContextMenu } from './context-menu-placement.js';
import { type PopupMenuEntry, packageMenuItems, resolveMenu } from './package-menus.js';
import { packagesStore } from './packages-store.js';
import type { WhenLocalKeys } from './when-context.js';
import { whenContextStore } from './when-context-store.js';
import './context-menus.css';
import { PackageIcon } from './package-icon.js';

export type { PopupMenuEntry } from './package-menus.js';

export type PopupAnchor = { kind: 'point'; x: number; y: number } | { kind: 'rect'; rect: DOMRect };

export interface PopupMenuProps {
  anchor: PopupAnchor;
  entries: ReadonlyArray<PopupMenuEntry | null>;
  ariaLabel: string;
  /** The element that toggles the menu: a press on it is its own, not an outside press. */
  trigger?: HTMLElement | null;
  testId?: string;
  entryTestId?: string;
  /** The menu's name on the page (`data-context-menu`), such as its contribution point. */
  menuId?: string;
  minWidth?: number;
  onClose(): void;
}

function anchorPoint(anchor: PopupAnchor): { x: number; y: number } {
  return anchor.kind === 'point' ? anchor : { x: anchor.rect.left, y: anchor.rect.bottom };
}

/** A popup of entries; a press outside it or Escape closes it. */
export function PopupMenu(props: PopupMenuProps) {
  const { anchor, entries, onClose, trigger } = props;
  const menu = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useLayoutEffect(() => {
    const element = menu.current;
    if (element === null) {
      return;
    }
    const box = element.getBoundingClientRect();
    const placed = placeContextMenu(
      anchorPoint(anchor),
      { width: box.width, height: box.height },
      { width: globalThis.innerWidth, height: globalThis.innerHeight },
    );
    element.style.left = `${placed.left}px`;
    element.style.top = `${placed.top}px`;
    element.style.maxHeight = `${placed.maxHeight}px`;
  }, [anchor]);
  useEffect(() => {
    const close = (event: Event) => {
      if (event.type === 'keydown') {
        if ((event as KeyboardEvent).key === 'Escape') {
          closeRef.current();
        }
        return;
      }
      const target = event.target as Node | null;
      if (
        target !== null &&
        (menu.current?.contains(target) === true || trigger?.contains(target) === true)
      ) {
        return;
      }
      closeRef.current();
    };
    const timer = setTimeout(() => {
      globalThis.addEventListener('pointerdown', close, true);
      globalThis.addEventListener('keydown', close);
    }, 0);
    return () => {
      clearTimeout(timer);
      globalThis.removeEventListener('pointerdown', close, true);
      globalThis.removeEventListener('keydown', close);
    };
  }, [trigger]);
  const start = anchorPoint(anchor);
  return createPortal(
    <div
      ref={menu}
      className="context-menu"
      role="menu"
      aria-label={props.ariaLabel}
      data-context-menu={props.menuId}
      data-testid={props.testId}
      style={{
        left: start.x,
        top: start.y,
        ...(props.minWidth === undefined ? {} : { minWidth: props.minWidth }),
      }}
    >
      {entries.map((entry, index) =>
        entry === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a separator has no identity but its place.
          <hr key={`separator-${index}`} className="context-menu-separator" />
        ) : (
          <button
            key={entry.id}
            type="button"
            role="menuitem"
            data-entry={entry.id}
            data-testid={props.entryTestId}
            data-danger={entry.danger === true ? '' : undefined}
            data-glyph={entry.glyph}
            data-tooltip={entry.disabled === true ? entry.disabledReason : entry.tooltip}
            aria-disabled={entry.disabled === true ? true : undefined}
            onClick={(event) => {
              if (entry.disabled !== true) {
                entry.run({ altKey: event.altKey });
              }
            }}
          >
            {entry.glyph === undefined ? null : <PackageIcon icon={entry.glyph} size="glyph" />}
            {entry.label}
          </button>
        ),
      )}
    </div>,
    document.body,
  );
}

/** The caller's own entries of a context menu, shown before the packages' entries. */
export interface ContextMenuEntry {
  id: string;
  label: string;
  danger?: boolean;
  tooltip?: string;
  run(): void;
}

export interface PackageContextMenuOpening {
  /** The contribution point, such as `session/context`. */
  menu: string;
  x: number;
  y: number;
  /** The arguments the point's commands get. */
  args: Readonly<Record<string, unknown>>;
  /** The point's local `when` keys. */
  local: WhenLocalKeys;
  leading?: readonly ContextMenuEntry[];
}

export function PackageContextMenu(props: { opening: PackageContextMenuOpening; onClose(): void }) {
  const { opening, onClose } = props;
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const context = useStore(whenContextStore, (state) => state.context);
  const packageEntries = packageMenuItems(
    resolveMenu(opening.menu, contributions, context, opening.local),
    opening.args,
    onClose,
  );
  const leading: PopupMenuEntry[] = (opening.leading ?? []).map((entry) => ({
    id: entry.id,
    label: entry.label,
    ...(entry.danger === undefined ? {} : { danger: entry.danger }),
    ...(entry.tooltip === undefined ? {} : { tooltip: entry.tooltip }),
    run: () => {
      onClose();
      entry.run();
    },
  }));
  const entries = [
    ...leading,
    ...(leading.length > 0 && packageEntries.length > 0 ? [null] : []),
    ...packageEntries,
  ];
  if (entries.length === 0) {
    return null;
  }
  return (
    <PopupMenu
      anchor={{ kind: 'point', x: opening.x, y: opening.y }}
      entries={entries}
      ariaLabel="Actions"
      menuId={opening.menu}
      testId={`package-context-menu-${opening.menu.replaceAll('/', '-')}`}
      entryTestId="package-context-entry"
      onClose={onClose}
    />
  );
}

// The window's one open context menu, drawn by a root of its own, so any view can open it without a host.

let current: PackageContextMenuOpening | null = null;
const listeners = new Set<() => void>();
let hostRoot: ReturnType<typeof createRoot> | null = null;

function setOpening(opening: PackageContextMenuOpening | null): void {
  current = opening;
  for (const listener of listeners) {
    listener();
  }
}

function ContextMenuHost() {
  const opening = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
  // Keyed by the opening, so a second one starts afresh where it was opened.
  return opening === null ? null : (
    <PackageContextMenu
      key={`${opening.menu}:${opening.x}:${opening.y}`}
      opening={opening}
      onClose={closePackageContextMenu}
    />
  );
}

/** Opens the context menu of a point at the pointer, replacing any other open one. */
export function openPackageContextMenu(opening: PackageContextMenuOpening): void {
  if (hostRoot === null) {
    const element = document.createElement('div');
    element.dataset.packageContextMenuHost = '';
    document.body.append(element);
    hostRoot = createRoot(element);
    hostRoot.render(<ContextMenuHost />);
  }
  setOpening(opening);
}

/**
 * The short form, from the pointer event: the platform's own menu stays shut only when the point has entries
 * to show, so a right click where no package contributes keeps what the page would do anyway.
 */
export function openPackageContextMenuAt(
  event: { clientX: number; clientY: number; preventDefault(): void },
  menu: string,
  args: Readonly<Record<string, unknown>>,
  local: WhenLocalKeys,
): void {
  const resolved = resolveMenu(
    menu,
    packagesStore.getState().contributions,
    whenContextStore.getState().context,
    local,
  );
  if (resolved.empty) {
    return;
  }
  event.preventDefault();
  openPackageContextMenu({ menu, x: event.clientX, y: event.clientY, args, local });
}

export function closePackageContextMenu(): void {
  setOpening(null);
}
