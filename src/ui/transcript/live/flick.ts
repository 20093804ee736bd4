/**
 * A flick through a long chat: while the column moves more than its own height between two scroll events,
 * nobody can read the rows passing by, so rows not drawn yet show as placeholders of their known height and
 * are drawn whole once the column slows down. Rows already drawn stay as they are.
 */
import { type RefObject, useEffect, useState } from 'react';

/** A step longer than this many column heights is a flick. */
export const flickViews = 1;
/** A flick ends when no such step came for this long (ms). */
export const flickRestMs = 120;

export function useFlick(scroller: RefObject<HTMLElement | null>): boolean {
  const [flicking, setFlicking] = useState(false);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) {
      return undefined;
    }
    let last = element.scrollTop;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      const top = element.scrollTop;
      const step = Math.abs(top - last);
      last = top;
      if (step > element.clientHeight * flickViews) {
        setFlicking(true);
        clearTimeout(timer);
        timer = setTimeout(() => setFlicking(false), flickRestMs);
      }
    };
    // Capturing, so the flick is known before the column draws the rows of the new place.
    element.addEventListener('scroll', onScroll, { passive: true, capture: true });
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [scroller]);
  return flicking;
}
