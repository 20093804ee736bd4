/**
 * The one tip slot of a desktop process: at most one tip is on screen across all its windows. The first window
 * to ask takes the free slot; the holder may ask again for the tip it holds; nobody takes the slot from its
 * holder. The holder gives it back, or its window closes. Focus is not asked for here: a window asks only
 * once its own calm check found it focused, and some hosts of the windows (a browser tab) cannot tell focus.
 */

export interface TutorialSlotHolder {
  id: string;
  windowId: number;
}

export interface TutorialSlot {
  /** Whether the window may show the tip now; `focused` is what the desktop knows of the window's focus. */
  acquire(windowId: number, tutorialId: string, focused: boolean): boolean;
  /** Frees the slot when this window holds it for this tip; anything else leaves it. */
  release(windowId: number, tutorialId: string): void;
  holder(): TutorialSlotHolder | undefined;
  /** Frees what the closed window held. */
  windowClosed(windowId: number): void;
}

export function createTutorialSlot(): TutorialSlot {
  let held: TutorialSlotHolder | undefined;
  return {
    acquire(windowId, tutorialId, _focused) {
      if (held !== undefined) {
        return held.windowId === windowId && held.id === tutorialId;
      }
      held = { id: tutorialId, windowId };
      return true;
    },
    release(windowId, tutorialId) {
      if (held?.windowId === windowId && held.id === tutorialId) {
        held = undefined;
      }
    },
    holder: () => (held === undefined ? undefined : { ...held }),
    windowClosed(windowId) {
      if (held?.windowId === windowId) {
        held = undefined;
      }
    },
  };
}
