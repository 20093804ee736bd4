// The budget popover's height rule, apart from the control so it reads without a page.

/** Least and greatest share of the window a popover may take, and its gap to the scrolling area's top. */
const minimumHeight = 160;
const windowShare = 0.65;
const topGap = 8;

/**
 * The popover's greatest height: at least 160 px, at most 65% of the window, and no taller than the room
 * between the nearest scrolling ancestor's top and the panel's untransformed bottom, less 8 px.
 */
export function budgetPopoverMaxHeight(input: {
  windowHeight: number;
  panelBottom: number;
  transformOffset: number;
  ancestorTop: number;
}): number {
  return Math.max(
    minimumHeight,
    Math.min(
      windowShare * input.windowHeight,
      input.panelBottom - input.transformOffset - input.ancestorTop - topGap,
    ),
  );
}
