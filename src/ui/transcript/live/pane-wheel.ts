/**
 * A wheel turned over a chat pane outside its transcript (the message box, the cards under it, the pane's
 * margins) scrolls the transcript, as a reader expects of a chat. A wheel over something that scrolls itself
 * in that direction (a long draft, a popover's list) is left to it, and a wheel over the transcript is the
 * transcript's own.
 */
import { type RefObject, useEffect } from 'react';
import { forwardWheel } from './smooth-scroll.js';

/** The pane's scrolling transcript column. */
export const transcriptColumnSelector = '.trov-transcript';

function scrollsItself(from: Element | null, pane: Element, deltaY: number): boolean {
  for (let element = from; element !== null && element !== pane; element = element.parentElement) {
    const { overflowY } = getComputedStyle(element);
    if (overflowY !== 'auto' && overflowY !== 'scroll') {
      continue;
    }
    const room = element.scrollHeight - element.clientHeight;
    if (room <= 1) {
      continue;
    }
    if ((deltaY < 0 && element.scrollTop > 0) || (deltaY > 0 && element.scrollTop < room - 1)) {
      return true;
    }
  }
  return false;
}

/** The pane's wheel, forwarded to its transcript column where nothing else takes it. */
export function handlePaneWheel(event: WheelEvent, pane: Element): void {
  const column = pane.querySelector(transcriptColumnSelector);
  const target = event.target instanceof Element ? event.target : null;
  if (column === null || target === null || column.contains(target) || !pane.contains(target)) {
    return;
  }
  if (scrollsItself(target, pane, event.deltaY)) {
    return;
  }
  forwardWheel(event, column);
}

/** Listens to the pane's wheel (not passively: a forwarded wheel is taken from the platform). */
export function usePaneWheel(pane: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = pane.current;
    if (element === null) {
      return undefined;
    }
    const listener = (event: WheelEvent) => handlePaneWheel(event, element);
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  });
}
