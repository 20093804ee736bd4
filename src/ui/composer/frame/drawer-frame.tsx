/**
 * The pieces of a drawer docked on the message box whose body scrolls: `DrawerHeight` sizes it to its content
 * until it fills its parent (then the body scrolls), with a height in pixels so opening and closing can animate;
 * `DrawerToggle` folds and unfolds it.
 */
import { type ReactNode, type RefCallback, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { observeResize } from '../../shell/index.js';

export interface DrawerHeightParts {
  /** The drawer's height in pixels; undefined until first measured. */
  height: number | undefined;
  /** Attach to the element that scrolls. */
  scrollerRef: RefCallback<HTMLElement>;
  /** Attach to the element inside the scroller that holds the body's content. */
  contentRef: RefCallback<HTMLElement>;
}

export interface DrawerHeightProps {
  /** Whether the body is shown; a folded drawer keeps the height of all but its body. Default true. */
  open?: boolean;
  className?: string;
  children(parts: DrawerHeightParts): ReactNode;
}

function paddingOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
}

/**
 * The height a drawer takes: its own height less what its scroller shows, plus what the scroller would need to
 * show all of its content, never more than the parent's inner height.
 */
export function drawerHeightOf(
  drawer: HTMLElement,
  scroller: HTMLElement,
  content: HTMLElement,
  open: boolean,
) {
  const chrome = drawer.getBoundingClientRect().height - scroller.clientHeight;
  const body = open ? paddingOf(scroller) + content.getBoundingClientRect().height + 1 : 0;
  const wanted = Math.ceil(chrome + body);
  const parent = drawer.parentElement;
  if (parent === null) {
    return wanted;
  }
  return Math.max(0, Math.min(wanted, Math.floor(roomOf(parent))));
}

/**
 * The parent's inner height. A parent that sizes itself to the drawer up to a greatest height (its
 * `max-height`) offers that greatest height: its current height is the drawer's own, and bounding the drawer by
 * it would keep a drawer that was folded from ever opening again.
 */
function roomOf(parent: HTMLElement): number {
  const style = getComputedStyle(parent);
  const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  const greatest = Number.parseFloat(style.maxHeight);
  if (Number.isFinite(greatest)) {
    const borders =
      (Number.parseFloat(style.borderTopWidth) || 0) + (Number.parseFloat(style.borderBottomWidth) || 0);
    const inner = style.boxSizing === 'border-box' ? greatest - borders - padding : greatest;
    return Math.max(0, inner);
  }
  return parent.clientHeight - padding;
}

export function DrawerHeight({ open = true, className, children }: DrawerHeightProps) {
  const drawer = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const scrollerRef = useCallback((element: HTMLElement | null) => setScroller(element), []);
  const contentRef = useCallback((element: HTMLElement | null) => setContent(element), []);
  useLayoutEffect(() => {
    const element = drawer.current;
    const parent = element?.parentElement;
    if (
      element === null ||
      parent === null ||
      parent === undefined ||
      scroller === null ||
      content === null
    ) {
      return;
    }
    const measure = () => {
      const next = drawerHeightOf(element, scroller, content, open);
      setHeight((previous) => (previous === next ? previous : next));
    };
    measure();
    // The drawer's own height follows what was set here, so only the content and the parent are watched.
    return observeResize([content, parent], measure);
  }, [scroller, content, open]);
  return (
    <div
      ref={drawer}
      className={className}
      data-drawer-height={height === undefined ? undefined : String(height)}
      style={height === undefined ? undefined : { height: `${height}px` }}
    >
      {children({ height, scrollerRef, contentRef })}
    </div>
  );
}

export interface DrawerToggleProps {
  expanded: boolean;
  /** What the drawer holds, in the words of "Collapse <label>". */
  label: string;
  onToggle(): void;
  className?: string;
  /** What the toggle shows before its chevron (a drawer's title line), when it is the drawer's header. */
  children?: ReactNode;
}

export function DrawerToggle({ expanded, label, onToggle, className, children }: DrawerToggleProps) {
  const name = `${expanded ? 'Collapse' : 'Expand'} ${label}`;
  return (
    <button
      type="button"
      className={className === undefined ? 'trov-drawer-toggle' : `trov-drawer-toggle ${className}`}
      aria-label={name}
      aria-expanded={expanded}
      title={name}
      onClick={onToggle}
    >
      {children}
      <span className="trov-drawer-chevron" data-expanded={expanded ? 'true' : 'false'} aria-hidden="true">
        ▴
      </span>
    </button>
  );
}
