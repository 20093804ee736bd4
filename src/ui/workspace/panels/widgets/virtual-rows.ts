/**
 * The one windowed list of the panels: of a long list of fixed-height rows only those near the viewport are
 * drawn, eight more on each side, and a list with a key returns to where the person left it when it is opened
 * again, even while its rows still arrive over several renders.
 */
import { type UIEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { defaultRowHeight, virtualWindow } from './virtual-window.js';

/** Lists whose offset the window remembers; the oldest is forgotten past it. */
export const rememberedListLimit = 256;

/** Scroll offsets by list key, for as long as the window lives. */
const remembered = new Map<string, number>();

function remember(key: string, offset: number): void {
  remembered.delete(key);
  remembered.set(key, offset);
  if (remembered.size > rememberedListLimit) {
    remembered.delete(remembered.keys().next().value as string);
  }
}

/** The offset remembered under a key (0 when none). */
export function rememberedOffset(key: string): number {
  return remembered.get(key) ?? 0;
}

/** Forgets every remembered offset; for tests that start from a fresh window. */
export function forgetRememberedOffsets(): void {
  remembered.clear();
}

export interface VirtualRowWindow {
  scroller: { readonly current: HTMLElement | null };
  attach(element: HTMLElement | null): void;
  onScroll(event: UIEvent<HTMLElement>): void;
  first: number;
  last: number;
  /** Scrolls as little as needed for the row to be in view. */
  scrollToIndex(index: number): void;
}

/** How far a browser may round an applied offset (fractional pixel ratios). */
const roundingSlack = 1;

export function useVirtualRows(count: number, key?: string, rowHeight = defaultRowHeight): VirtualRowWindow {
  const scroller = useRef<HTMLElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const [viewport, setViewport] = useState(0);
  const [offset, setOffset] = useState(0);
  const settled = useRef(key === undefined);
  const lastApplied = useRef<number | null>(null);

  const attach = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    scroller.current = element;
    if (element === null) {
      return;
    }
    setViewport(element.clientHeight);
    setOffset(element.scrollTop);
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(() => setViewport(element.clientHeight));
      observer.current.observe(element);
    }
  }, []);

  // Restoring runs after the rows of this render are in the page, so the offset is not cut short by a list
  // that was not tall enough yet.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (key === undefined || settled.current || count === 0 || element === null) {
      return;
    }
    const wanted = rememberedOffset(key);
    const capped = Math.min(wanted, Math.max(0, count * rowHeight - viewport));
    if (capped > 0 && capped !== lastApplied.current) {
      lastApplied.current = capped;
      element.scrollTop = capped;
      setOffset(capped);
    }
    if (capped >= wanted) {
      settled.current = true;
    }
  }, [count, rowHeight, key, viewport]);

  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      const next = event.currentTarget.scrollTop;
      setOffset(next);
      const restoring = lastApplied.current !== null && Math.abs(next - lastApplied.current) <= roundingSlack;
      if (key !== undefined && !restoring) {
        // The person's own scroll: restoring stops, and this is where the list returns next time.
        settled.current = true;
        lastApplied.current = null;
        remember(key, next);
      }
    },
    [key],
  );

  const scrollToIndex = useCallback(
    (index: number) => {
      const element = scroller.current;
      if (element === null || index < 0) {
        return;
      }
      const top = index * rowHeight;
      const height = element.clientHeight;
      if (top < element.scrollTop) {
        element.scrollTop = top;
      } else if (top + rowHeight > element.scrollTop + height) {
        element.scrollTop = top + rowHeight - height;
      }
    },
    [rowHeight],
  );

  const { first, last } = virtualWindow(count, rowHeight, viewport, offset);
  return { scroller, attach, onScroll, first, last, scrollToIndex };
}
