// Popover placement against its anchor: the side, the room it is cut to, and the clamp into the viewport.
import { describe, expect, it } from 'vitest';
import { type PopoverInput, placePopover } from './popover-placement.js';

/** An anchor in a 1,000-pixel-high viewport with `below` and `above` pixels of room after gap 4 and margin 8. */
function withRoom(below: number, above: number): Pick<PopoverInput, 'anchor' | 'viewport' | 'gap'> {
  // Works backwards from the wanted room: 300 above and 100 below give top 312, bottom 332 and a
  // viewport 444 high, from which `placePopover` gets 300 and 100 again.
  const top = above + 4 + 8;
  const bottom = top + 20;
  return {
    anchor: { top, bottom, left: 100, right: 160 },
    viewport: { width: 800, height: bottom + 4 + 8 + below },
    gap: 4,
  };
}

describe('placePopover', () => {
  // Every case asks for a preferred height of 200, so `maxHeight` is the smaller of 200 and the
  // chosen side's room. In the last case both rooms are negative: -30 beats -40, so the side is
  // below, and the height is raised to 0.
  it.each([
    {
      case: 'preferred side too small: the roomier side',
      below: 100,
      above: 300,
      prefer: 'below',
      side: 'above',
      maxHeight: 200,
    },
    {
      case: 'neither fits: below when it has more room',
      below: 150,
      above: 120,
      prefer: 'below',
      side: 'below',
      maxHeight: 150,
    },
    {
      case: 'the preferred side fits',
      below: 250,
      above: 600,
      prefer: 'below',
      side: 'below',
      maxHeight: 200,
    },
    {
      case: 'above preferred and fitting',
      below: 600,
      above: 200,
      prefer: 'above',
      side: 'above',
      maxHeight: 200,
    },
    { case: 'equal room: below', below: 50, above: 50, prefer: 'above', side: 'below', maxHeight: 50 },
    {
      case: 'no room at all: never below 0',
      below: -30,
      above: -40,
      prefer: 'below',
      side: 'below',
      maxHeight: 0,
    },
  ] as const)('$case', ({ below, above, prefer, side, maxHeight }) => {
    const room = withRoom(below, above);
    const placed = placePopover({ ...room, width: 200, preferredHeight: 200, prefer });
    expect(placed.placement).toBe(side);
    expect(placed.maxHeight).toBe(maxHeight);
    // The check narrows the union: only a popover below carries `top`. One above carries `bottom`,
    // measured up from the viewport's lower edge, so it stays against the anchor whatever its
    // height.
    if (placed.placement === 'below') {
      expect(placed.top).toBe(room.anchor.bottom + 4);
    } else {
      expect(placed.bottom).toBe(room.viewport.height - room.anchor.top + 4);
    }
  });

  // The width is 400 less two default margins of 8. At 384 wide the only left that keeps both
  // margins is 8, so the anchor's 200 is overridden.
  it('cuts a 500-pixel popover in a 400-pixel viewport to 384 at left 8', () => {
    const placed = placePopover({
      anchor: { top: 10, bottom: 30, left: 200, right: 260 },
      viewport: { width: 400, height: 600 },
      width: 500,
      preferredHeight: 100,
      gap: 4,
      prefer: 'below',
    });
    expect(placed).toMatchObject({ placement: 'below', left: 8, maxWidth: 384, top: 34 });
  });

  // The anchor spans 100 to 160 and the popover is 200 wide. Centred, it starts at 130 - 100 = 30;
  // aligned to the end it would start at 160 - 200 = -40, which the margin raises to 8.
  it.each([
    { align: 'start', left: 100 },
    { align: 'center', left: 30 },
    { align: 'end', left: 0 + 8 },
  ] as const)('lines up at the $align and stays inside the margins', ({ align, left }) => {
    const placed = placePopover({
      anchor: { top: 100, bottom: 120, left: 100, right: 160 },
      viewport: { width: 800, height: 600 },
      width: 200,
      preferredHeight: 100,
      gap: 4,
      prefer: 'below',
      align,
    });
    expect(placed.left).toBe(left);
  });

  // The given margin of 10 replaces the default: the furthest left allowed is 800 - 200 - 10 =
  // 590, short of the anchor's 760.
  it('keeps a popover at the right edge inside the margin', () => {
    const placed = placePopover({
      anchor: { top: 100, bottom: 120, left: 760, right: 790 },
      viewport: { width: 800, height: 600 },
      width: 200,
      preferredHeight: 100,
      gap: 4,
      prefer: 'below',
      margin: 10,
    });
    expect(placed.left).toBe(590);
  });
});
