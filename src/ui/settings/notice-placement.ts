/**
 * Where the usage-data notice sits: beside the right-most chat when the dock leaves room there, else just
 * above that chat's message box, padding its transcript so that nothing stays hidden under the notice. The dock
 * is the workbench's chat workspace column and each chat pane one chat column.
 */
import { type RefObject, useEffect, useState } from 'react';

export interface NoticePosition {
  top?: number;
  bottom?: number;
  right: number;
  width: number;
}

/** The gap kept around the notice, the least free width beside a chat, and the notice's widest. */
export const noticeMargin = 12;
export const noticeMinimumFreeWidth = 300;
export const noticeTopOffset = 8;
export const noticeMaximumWidth = 380;
/** A transcript scrolled to within this distance of its end stays at its end under the padding. */
const endTolerance = 24;
/** The transcript's bottom padding while the notice covers its end. */
export const noticePaddingVariable = '--trov-notice-padding';
const recomputeMs = 1_000;

function rectOf(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

/** Computes the position, and pads the transcript the notice covers; answers that transcript, if any. */
export function placeNotice(
  notice: HTMLElement,
  root: ParentNode = document,
  viewportWidth: number = window.innerWidth,
): { position: NoticePosition | undefined; padded: HTMLElement | undefined } {
  const workspace = root.querySelector<HTMLElement>('[data-dock]');
  const column = workspace === null ? undefined : rectOf(workspace);
  if (workspace === null || column === undefined || column.width === 0) {
    return { position: undefined, padded: undefined };
  }
  const chats = [...workspace.querySelectorAll<HTMLElement>('[data-chat-pane]')]
    .map((element) => ({ element, rect: rectOf(element) }))
    .filter((chat) => chat.rect.width > 0)
    .sort((left, right) => right.rect.right - left.rect.right);
  const chat = chats[0];
  const free = column.right - (chat?.rect.right ?? column.right) - 24;
  const right = Math.max(noticeMargin, viewportWidth - column.right + noticeMargin);
  if (free >= noticeMinimumFreeWidth) {
    return {
      position: {
        top: column.top + noticeTopOffset + noticeMargin,
        right,
        width: Math.min(free, noticeMaximumWidth),
      },
      padded: undefined,
    };
  }
  const middle = chat === undefined ? column.right : (chat.rect.left + chat.rect.right) / 2;
  const card = [...workspace.querySelectorAll<HTMLElement>('[data-composer-card]')]
    .map((element) => rectOf(element))
    .find((rect) => rect.width > 0 && rect.left <= middle && middle <= rect.right);
  const bottomEdge = card?.top ?? column.bottom;
  const position = {
    bottom: Math.max(0, window.innerHeight - bottomEdge + noticeMargin),
    right,
    width: Math.min(column.width - 24, noticeMaximumWidth),
  };
  const transcript = chat?.element.querySelector<HTMLElement>('.trov-transcript') ?? undefined;
  if (transcript !== undefined) {
    const atEnd = transcript.scrollHeight - transcript.scrollTop - transcript.clientHeight <= endTolerance;
    transcript.style.setProperty(noticePaddingVariable, `${Math.ceil(notice.offsetHeight + 24)}px`);
    if (atEnd) {
      transcript.scrollTop = transcript.scrollHeight;
    }
  }
  return { position, padded: transcript };
}

function samePosition(left: NoticePosition | undefined, right: NoticePosition | undefined): boolean {
  return (
    left?.top === right?.top &&
    left?.bottom === right?.bottom &&
    left?.right === right?.right &&
    left?.width === right?.width
  );
}

/** The notice's position while it is visible, recomputed on its resize, every second and on window resizes. */
export function useNoticePlacement(
  visible: boolean,
  notice: RefObject<HTMLElement | null>,
): NoticePosition | undefined {
  const [position, setPosition] = useState<NoticePosition | undefined>(undefined);
  useEffect(() => {
    if (!visible) {
      return;
    }
    let padded: HTMLElement | undefined;
    const update = () => {
      const element = notice.current;
      if (element === null) {
        return;
      }
      const placed = placeNotice(element);
      if (padded !== undefined && padded !== placed.padded) {
        padded.style.removeProperty(noticePaddingVariable);
      }
      padded = placed.padded;
      setPosition((now) => (samePosition(now, placed.position) ? now : placed.position));
    };
    update();
    const timer = setInterval(update, recomputeMs);
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    if (notice.current !== null) {
      observer?.observe(notice.current);
    }
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', update);
      observer?.disconnect();
      padded?.style.removeProperty(noticePaddingVariable);
      setPosition(undefined);
    };
  }, [visible, notice]);
  return position;
}
