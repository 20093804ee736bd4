/**
 * Where a popover goes against its anchor: on the preferred side when that side has room for its preferred
 * height, else on the roomier side, cut to the room it has, and kept inside the viewport's margins.
 */

export interface PopoverAnchor {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PopoverInput {
  anchor: PopoverAnchor;
  viewport: { width: number; height: number };
  /** The popover's natural width. */
  width: number;
  preferredHeight: number;
  gap: number;
  /** How the popover lines up with the anchor; `start` by default. */
  align?: 'start' | 'center' | 'end';
  prefer: 'below' | 'above';
  /** The distance kept from the viewport's edges; 8 by default. */
  margin?: number;
}

export type PopoverPlacement =
  | { placement: 'below'; top: number; left: number; maxWidth: number; maxHeight: number }
  | { placement: 'above'; bottom: number; left: number; maxWidth: number; maxHeight: number };

export const defaultPopoverMargin = 8;

export function placePopover(input: PopoverInput): PopoverPlacement {
  const { anchor, viewport, gap } = input;
  const margin = input.margin ?? defaultPopoverMargin;
  const spaceBelow = viewport.height - anchor.bottom - gap - margin;
  const spaceAbove = anchor.top - gap - margin;
  const preferredSpace = input.prefer === 'below' ? spaceBelow : spaceAbove;
  let side: 'below' | 'above';
  if (preferredSpace >= input.preferredHeight) {
    side = input.prefer;
  } else {
    side = spaceBelow >= spaceAbove ? 'below' : 'above';
  }
  const space = side === 'below' ? spaceBelow : spaceAbove;
  const maxHeight = Math.max(0, Math.min(input.preferredHeight, space));
  const maxWidth = Math.max(0, Math.min(input.width, viewport.width - 2 * margin));
  let left: number;
  switch (input.align ?? 'start') {
    case 'center':
      left = (anchor.left + anchor.right) / 2 - maxWidth / 2;
      break;
    case 'end':
      left = anchor.right - maxWidth;
      break;
    default:
      left = anchor.left;
  }
  // The lower bound wins when the viewport is narrower than the popover and both margins.
  left = Math.max(margin, Math.min(left, viewport.width - maxWidth - margin));
  if (side === 'below') {
    return { placement: 'below', top: anchor.bottom + gap, left, maxWidth, maxHeight };
  }
  return { placement: 'above', bottom: viewport.height - anchor.top + gap, left, maxWidth, maxHeight };
}
