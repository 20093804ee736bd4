/**
 * Stands in for the packages' context menus until the packages view draws them: it records each opening with
 * its menu id, arguments and local context, and draws only the leading entries its caller hands in.
 *
 * The menu is drawn on the page's body, not inside whatever opened it: opened from a tab strip's header it would
 * otherwise sit in that group's view, under every pane that the dock lays out after it and cut by its edges.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { placeContextMenu } from './context-menu-placement.js';
import './context-menus.css';

export interface ContextMenuEntry {
  id: string;
  label: string;
  danger?: boolean;
  tooltip?: string;
  run(): void;
}

export interface ContextMenuOpening {
  menuId: string;
  args: Readonly<Record<string, unknown>>;
  context: Readonly<Record<string, unknown>>;
  point: { x: number; y: number };
  leading: readonly ContextMenuEntry[];
}

/** Most openings remembered. */
const openingLimit = 32;
export const contextMenuOpenings: ContextMenuOpening[] = [];

export function recordContextMenuOpening(opening: ContextMenuOpening): void {
  contextMenuOpenings.push(opening);
  if (contextMenuOpenings.length > openingLimit) {
    contextMenuOpenings.splice(0, contextMenuOpenings.length - openingLimit);
  }
}

export function ContextMenu(props: { opening: ContextMenuOpening; onClose(): void }) {
  const { opening, onClose } = props;
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = menu.current;
    if (element === null) {
      return;
    }
    const box = element.getBoundingClientRect();
    const placed = placeContextMenu(
      opening.point,
      { width: box.width, height: box.height },
      { width: globalThis.innerWidth, height: globalThis.innerHeight },
    );
    element.style.left = `${placed.left}px`;
    element.style.top = `${placed.top}px`;
    element.style.maxHeight = `${placed.maxHeight}px`;
  }, [opening]);
  useEffect(() => {
    const close = (event: Event) => {
      if (event.type === 'keydown' && (event as KeyboardEvent).key !== 'Escape') {
        return;
      }
      onClose();
    };
    const timer = setTimeout(() => {
      globalThis.addEventListener('pointerdown', close);
      globalThis.addEventListener('keydown', close);
    }, 0);
    return () => {
      clearTimeout(timer);
      globalThis.removeEventListener('pointerdown', close);
      globalThis.removeEventListener('keydown', close);
    };
  }, [onClose]);
  // A menu with nothing in it would be an empty box under the pointer; the opening is still recorded.
  if (opening.leading.length === 0) {
    return null;
  }
  return createPortal(
    <div
      ref={menu}
      className="context-menu"
      role="menu"
      data-context-menu={opening.menuId}
      style={{ left: opening.point.x, top: opening.point.y }}
    >
      {opening.leading.map((entry) => (
        <button
          key={entry.id}
          type="button"
          role="menuitem"
          data-entry={entry.id}
          data-danger={entry.danger === true ? '' : undefined}
          data-tooltip={entry.tooltip}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => {
            onClose();
            entry.run();
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
