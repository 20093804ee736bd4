// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a link that a chat page frame opens follows a real click inside that frame. Each press can be
 * claimed once, so one click opens at most one link; the answer is the click in the window's page
 * coordinates, which the window uses to place what it opens.
 */

/** A press older than this no longer counts as the click that started a navigation. */
export const recentClickWindow = 1_000;

export interface FramePress {
  at: number;
  globalX: number;
  globalY: number;
  offset: { x: number; y: number } | null;
  zoom: number;
  inWindowDocument: boolean;
  claimed: boolean;
}

export type PressClaim =
  | { x: number; y: number }
  | { refused: 'no-recent-click' | 'click-outside-frames' | 'already-used' | 'unknown-position' };

export function claimRecentFramePress(press: FramePress | null, claim: boolean, now: number): PressClaim {
  if (press === null || now - press.at > recentClickWindow) {
    return { refused: 'no-recent-click' };
  }
  if (press.inWindowDocument) {
    return { refused: 'click-outside-frames' };
  }
  if (press.claimed) {
    return { refused: 'already-used' };
  }
  if (press.offset === null || !(press.zoom > 0)) {
    return { refused: 'unknown-position' };
  }
  if (claim) {
    press.claimed = true;
  }
  return {
    x: (press.globalX - press.offset.x) / press.zoom,
    y: (press.globalY - press.offset.y) / press.zoom,
  };
}
