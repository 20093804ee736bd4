/**
 * A new approval card asks for the person's attention when it appears while they work in the chat's tools
 * panel: it takes the keyboard focus without scrolling, then the transcript brings its top 16 px below the
 * transcript's own top, two frames later so the card's layout has settled.
 */
import { type RefObject, useLayoutEffect, useRef } from 'react';

export const approvalCardTopGap = 16;

function frames(count: number, then: () => void): () => void {
  let handle = 0;
  let left = count;
  const step = () => {
    left -= 1;
    if (left <= 0) {
      then();
    } else {
      handle = requestAnimationFrame(step);
    }
  };
  handle = requestAnimationFrame(step);
  return () => cancelAnimationFrame(handle);
}

/** Focuses `card` when the keyboard focus is inside this chat's tools panel; answers how to cancel its scroll. */
export function focusNewApprovalCard(
  card: HTMLElement,
  sessionId: string,
  scroll = true,
): (() => void) | undefined {
  const focused = document.activeElement;
  const panel = focused instanceof Element ? focused.closest('[data-session-tools-session]') : null;
  if (panel === null || panel.getAttribute('data-session-tools-session') !== sessionId) {
    return undefined;
  }
  card.focus({ preventScroll: true });
  if (!scroll) {
    return () => undefined;
  }
  return frames(2, () => {
    const transcript = card.closest('.trov-transcript');
    if (transcript === null) {
      return;
    }
    const offset = card.getBoundingClientRect().top - transcript.getBoundingClientRect().top;
    transcript.scrollTop += offset - approvalCardTopGap;
  });
}

/** Runs `focusNewApprovalCard` once for each new request identity a card shows. */
export function useNewApprovalFocus(
  identity: string,
  sessionId: string,
  scroll = true,
): RefObject<HTMLElement | null> {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const card = ref.current;
    if (card === null || identity === '') {
      return;
    }
    return focusNewApprovalCard(card, sessionId, scroll);
  }, [identity, sessionId, scroll]);
  return ref;
}
