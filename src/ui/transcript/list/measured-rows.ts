/**
 * The chat list's long-list drawing: which of its items (section headers and chat rows) meet the scrolled band,
 * from the heights each item had when it was last drawn, and an estimate for those never drawn. Rows differ in
 * height (a chat with running sub-agents carries their tree), so each drawn item is measured as it is.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { observeResize, type VirtualWindow } from '../../shell/index.js';
import { type MeasuredItem, measuredWindow, unmeasuredItemCount } from './measured-window.js';

export interface MeasuredWindow {
  /** Items `start` to `end` − 1 are drawn. */
  window: VirtualWindow;
  /** The height each item stands for: measured, else its estimate. */
  extents: readonly number[];
  /** The ref of an item's outer element, which is measured while it is drawn. */
  measure(key: string): (element: HTMLElement | null) => void;
}

export function useMeasuredRows(
  items: readonly MeasuredItem[],
  scroller: RefObject<HTMLElement | null>,
): MeasuredWindow {
  const heights = useRef(new Map<string, number>());
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const [, setMeasured] = useState(0);
  const [band, setBand] = useState({ top: 0, bottom: 0 });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) {
      return;
    }
    const update = () => {
      const top = element.scrollTop;
      const bottom = top + element.clientHeight;
      setBand((current) => (current.top === top && current.bottom === bottom ? current : { top, bottom }));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const unobserve = observeResize(element, update);
    return () => {
      element.removeEventListener('scroll', update);
      unobserve();
    };
  }, [scroller]);

  // Heights and refs of items no longer listed go, so both stay bounded by the list.
  const known = refs.current;
  if (known.size > items.length * 2 + unmeasuredItemCount) {
    const keys = new Set(items.map((item) => item.key));
    for (const key of [...known.keys()]) {
      if (!keys.has(key)) {
        known.delete(key);
        heights.current.delete(key);
      }
    }
  }

  const measure = useCallback((key: string) => {
    let ref = refs.current.get(key);
    if (ref === undefined) {
      let stop: (() => void) | undefined;
      ref = (element: HTMLElement | null) => {
        stop?.();
        stop = undefined;
        if (element === null) {
          return;
        }
        stop = observeResize(element, (entries) => {
          const height = entries[entries.length - 1]?.contentRect.height;
          if (height !== undefined && height > 0 && heights.current.get(key) !== height) {
            heights.current.set(key, height);
            setMeasured((count) => count + 1);
          }
        });
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  const { window, extents } = measuredWindow(items, heights.current, band);
  return { window, extents, measure };
}
