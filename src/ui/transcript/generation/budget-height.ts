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

/** Widest a popover grows, least room it is given, and its gap to the clipping area's left edge. */
const widest = 576;
const narrowest = 200;
const sideGap = 8;

/**
 * The popover's greatest width: it stands on its trigger's right edge and grows leftwards, so it may take the
 * room between the nearest clipping ancestor's left edge and that right edge, less 8 px; at most 36rem, and
 * never under 200 px. Bounded by its trigger's own box instead, a short pill would squeeze it to a sliver.
 */
export function budgetPopoverMaxWidth(input: { anchorRight: number; ancestorLeft: number }): number {
  return Math.max(narrowest, Math.min(widest, input.anchorRight - input.ancestorLeft - sideGap));
}
