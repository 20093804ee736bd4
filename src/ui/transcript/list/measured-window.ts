// Shared with Node code: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Which items of the chat list to draw: those meeting the scrolled band, from the heights each item had when it
 * was last drawn and an estimate for those never drawn.
 */
import { computeVirtualWindow, type VirtualWindow } from '../../shell/neutral.js';

export interface MeasuredItem {
  key: string;
  /** The height in pixels to assume until the item is drawn and measured. */
  estimate: number;
}

/** Items drawn before the list's band is known (the list not laid out yet, or hidden). */
export const unmeasuredItemCount = 40;

/** The drawn range of `items` for the scrolled `band`, with the extents it was computed from. */
export function measuredWindow(
  items: readonly MeasuredItem[],
  heights: ReadonlyMap<string, number>,
  band: { top: number; bottom: number },
): { window: VirtualWindow; extents: number[] } {
  const extents = items.map((item) => heights.get(item.key) ?? item.estimate);
  if (band.bottom <= band.top) {
    const end = Math.min(items.length, unmeasuredItemCount);
    let padBottom = 0;
    for (let index = end; index < extents.length; index += 1) {
      padBottom += extents[index] ?? 0;
    }
    return { window: { start: 0, end, padTop: 0, padBottom }, extents };
  }
  return {
    window: computeVirtualWindow({ extents, gap: 0, viewportTop: band.top, viewportBottom: band.bottom }),
    extents,
  };
}
