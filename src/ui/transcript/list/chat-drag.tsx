/**
 * Dragging in the chat list: a chat into a group (or out of the list onto the dock), a group to a new place
 * among the groups. A press becomes a drag only after the pointer moved 6 pixels, so a small wobble stays a
 * click; Escape or a pointer cancel ends a drag without change.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { noGroupId } from '../../../chat/host/neutral.js';
import { openPackageContextMenu } from '../../packages/index.js';
import { showDropZone } from '../../shell/index.js';
import type { ContextEntry } from './chat-row.js';

/** Distance (horizontal plus vertical) a press must move before it is a drag. */
export const dragStartDistancePx = 6;
export const dragTexts = Object.freeze({ cancelled: 'Drag cancelled' });

/**
 * One press, from pointer down to release or cancel. After live turns true, each move works out
 * target, dock, beforeId and boundary anew. A beforeId of null means the end of the groups, while
 * undefined means no place was found.
 */
interface DragState {
  kind: 'session' | 'group';
  id: string;
  startX: number;
  startY: number;
  live: boolean;
  target?: string;
  dock?: { x: number; y: number };
  beforeId?: string | null;
  boundary?: number;
}

export interface ChatDragOptions {
  onMoveChat(sessionId: string, groupId: string): void;
  onMoveGroup(groupId: string, beforeId: string | undefined): void;
  /** A chat released over the dock, at that window point. */
  onDropInDock(sessionId: string, point: { x: number; y: number }): void;
}

const dropClasses = ['trov-drop-target', 'trov-drop-before', 'trov-drop-after'];

function sectionsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[data-section]')];
}

/**
 * A querySelectorAll result does not change while classes and attributes are removed, so the loops
 * skip nothing. A null list leaves both loops empty.
 */
function clearHighlights(list: HTMLElement | null): void {
  for (const element of list?.querySelectorAll<HTMLElement>(`.${dropClasses.join(',.')}`) ?? []) {
    element.classList.remove(...dropClasses);
  }
  for (const element of list?.querySelectorAll<HTMLElement>('[data-dragging]') ?? []) {
    delete element.dataset.dragging;
  }
}

function within(element: Element, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

export function useChatDrag(options: ChatDragOptions) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<DragState | null>(null);
  const swallow = useRef(false);
  // Holds the newest callbacks, so that end needs no dependencies and keeps its identity. If end
  // changed between renders, the effect below would run its cleanup and cancel a drag in progress.
  const latest = useRef(options);
  latest.current = options;
  const [ghost, setGhost] = useState<{ x: number; y: number; label: string } | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const detach = useRef<() => void>(() => undefined);

  // Takes the state out of the ref first, so a second call, such as the one on unmount, finds null
  // and applies nothing. The clean-up also runs for a press that never became a drag, since its
  // listeners must go too.
  const end = useCallback((apply: boolean) => {
    const state = drag.current;
    drag.current = null;
    detach.current();
    detach.current = () => undefined;
    const list = listRef.current;
    clearHighlights(list);
    document.documentElement.style.removeProperty('cursor');
    setGhost(null);
    showDropZone(null);
    if (state === null || !state.live) {
      return;
    }
    swallow.current = true;
    // The click that follows the release belongs to the drag; one that never comes must not eat the next.
    setTimeout(() => {
      swallow.current = false;
    }, 0);
    if (!apply) {
      return;
    }
    if (state.kind === 'session') {
      // A move deletes both fields before it sets one, so at most one is present here. With
      // neither, the chat was released over no valid place and nothing is reported.
      if (state.dock !== undefined) {
        latest.current.onDropInDock(state.id, state.dock);
      } else if (state.target !== undefined) {
        latest.current.onMoveChat(state.id, state.target);
      }
    } else if (state.boundary !== undefined && state.beforeId !== undefined) {
      // A null beforeId passes the check above as a real place, the end, and reaches the callback
      // as undefined.
      latest.current.onMoveGroup(state.id, state.beforeId ?? undefined);
    }
  }, []);

  useEffect(() => () => end(false), [end]);

  const move = useCallback((x: number, y: number) => {
    const state = drag.current;
    const list = listRef.current;
    if (state === null || list === null) {
      return;
    }
    if (!state.live) {
      // Moving 3 pixels right and 2 down makes 5 and stays a press; 3 and 3 make 6 and start the
      // drag. Once live, moving back does not undo it.
      if (Math.abs(x - state.startX) + Math.abs(y - state.startY) < dragStartDistancePx) {
        return;
      }
      state.live = true;
      document.documentElement.style.cursor = 'grabbing';
      // A quote or backslash in an id would break the selector and make querySelector throw, so
      // ids are escaped.
      const selector =
        state.kind === 'session'
          ? `[data-item="${CSS.escape(state.id)}"]`
          : `[data-section="${CSS.escape(state.id)}"]`;
      const source = list.querySelector<HTMLElement>(selector);
      if (source !== null) {
        source.dataset.dragging = state.kind;
      }
      globalThis.getSelection?.()?.removeAllRanges();
    }
    const label = list.querySelector(
      state.kind === 'session'
        ? `[data-item="${CSS.escape(state.id)}"] .trov-chat-title`
        : `[data-section="${CSS.escape(state.id)}"] .trov-section-name`,
    )?.textContent;
    setGhost({ x: x - 14, y: y - 14, label: label ?? '' });
    // The whole sidebar counts as inside, so a chat dragged over its other parts does not offer
    // the dock.
    const sidebar = list.closest('.trov-sidebar') ?? list;
    const inside = within(sidebar, x, y);
    const sections = sectionsOf(list);
    for (const section of sections) {
      section.classList.remove(...dropClasses);
    }
    if (state.kind === 'session') {
      // Old results go first; otherwise a pointer that has left a section would still drop the
      // chat there on release.
      delete state.target;
      delete state.dock;
      if (inside) {
        showDropZone(null);
        // Compares the height alone, so a point beside a section but still in the sidebar hits it.
        const section = sections.find((candidate) => {
          const box = candidate.getBoundingClientRect();
          return y >= box.top && y <= box.bottom;
        });
        if (section !== undefined) {
          state.target = section.dataset.section ?? noGroupId;
          section.classList.add('trov-drop-target');
        }
      } else if (showDropZone({ x, y })) {
        // Kept only when showDropZone accepts the point, so a release elsewhere outside the
        // sidebar changes nothing.
        state.dock = { x, y };
      }
      return;
    }
    delete state.boundary;
    delete state.beforeId;
    if (!inside) {
      return;
    }
    const groups = sections.filter((section) => section.dataset.section !== noGroupId);
    // Counts the groups whose middle lies above the pointer, starting from "after the last". With
    // three groups 40 pixels high from 0 down, y = 50 is above the second middle (60) and gives 1,
    // while y = 110 is below the third (100) and gives 3, the end.
    let boundary = groups.length;
    for (const [index, section] of groups.entries()) {
      const box = section.getBoundingClientRect();
      if (y < box.top + box.height / 2) {
        boundary = index;
        break;
      }
    }
    state.boundary = boundary;
    const at = groups[boundary];
    state.beforeId = at?.dataset.section ?? null;
    if (at !== undefined) {
      at.classList.add('trov-drop-before');
    } else {
      groups[groups.length - 1]?.classList.add('trov-drop-after');
    }
  }, []);

  const press = useCallback(
    (kind: DragState['kind'], id: string, event: ReactPointerEvent<HTMLElement>) => {
      // A second pointer is ignored while a press is open: replacing detach then would leave the
      // first press's listeners attached.
      if (event.button !== 0 || drag.current !== null) {
        return;
      }
      event.stopPropagation();
      drag.current = { kind, id, startX: event.clientX, startY: event.clientY, live: false };
      const onMove = (moved: PointerEvent) => move(moved.clientX, moved.clientY);
      const onUp = () => end(true);
      const onCancel = () => end(false);
      const onKey = (key: KeyboardEvent) => {
        // Before the drag is live, Escape is left to other handlers. Listening in the capture
        // phase lets a live drag take the key before they see it.
        if (key.key === 'Escape' && drag.current?.live === true) {
          key.preventDefault();
          key.stopPropagation();
          end(false);
          setAnnouncement(dragTexts.cancelled);
        }
      };
      globalThis.addEventListener('pointermove', onMove);
      globalThis.addEventListener('pointerup', onUp);
      globalThis.addEventListener('pointercancel', onCancel);
      globalThis.addEventListener('keydown', onKey, true);
      // The keydown removal must repeat the capture flag, or the listener would stay.
      detach.current = () => {
        globalThis.removeEventListener('pointermove', onMove);
        globalThis.removeEventListener('pointerup', onUp);
        globalThis.removeEventListener('pointercancel', onCancel);
        globalThis.removeEventListener('keydown', onKey, true);
      };
    },
    [move, end],
  );

  const ghostView: ReactNode =
    ghost === null ? null : (
      <div
        className="trov-drag-ghost"
        data-drag-ghost=""
        aria-hidden="true"
        style={{
          position: 'fixed',
          left: ghost.x,
          top: ghost.y,
          transform: 'rotate(-1.4deg)',
          pointerEvents: 'none',
        }}
      >
        {ghost.label}
      </div>
    );

  return {
    listRef,
    pressChat: (id: string, event: ReactPointerEvent<HTMLElement>) => press('session', id, event),
    pressGroup: (id: string, event: ReactPointerEvent<HTMLElement>) => press('group', id, event),
    // For a click handler to ask first: true means the click ended a drag and should be ignored.
    // Asking clears the flag, so one drag swallows at most one click.
    consumeClick: () => {
      if (!swallow.current) {
        return false;
      }
      swallow.current = false;
      return true;
    },
    ghost: ghostView,
    announcement,
    /** The chat's context menu: its own entries first, then what packages put on a chat's context menu. */
    openMenu(
      sessionId: string,
      entries: readonly ContextEntry[],
      point: { x: number; y: number },
      sessionState: string,
    ) {
      openPackageContextMenu({
        menu: 'session/context',
        x: point.x,
        y: point.y,
        args: { sessionId },
        local: { sessionId, sessionState },
        leading: entries,
      });
    },
  };
}
