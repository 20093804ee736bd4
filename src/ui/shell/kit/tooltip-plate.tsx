/**
 * The tooltip's plate: a fixed, pointer-transparent box drawn into the page's body and placed against its
 * anchor. At most one plate is ever visible: a plate that shows hides every plate still fading out, and a
 * plate that starts fading while another is present hides at once.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { placePopover } from './popover-placement.js';
import type { ShownTooltip } from './tooltip-controller.js';

export const tooltipGap = 6;
export const tooltipMargin = 6;
/** How long a plate fades out; the stylesheet's transition matches it. */
const fadeOutDuration = 120;

/** Plates on show, and the hide-now functions of plates fading out. */
let presentPlates = 0;
const fadingPlates = new Set<() => void>();

interface PlateView {
  tooltip: ShownTooltip;
  exiting: boolean;
}

export function TooltipPlate({ tooltip }: { tooltip: ShownTooltip | null }) {
  const [view, setView] = useState<PlateView | null>(null);
  const plate = useRef<HTMLDivElement | null>(null);

  // Follows the shown tooltip: a new one replaces the plate, none starts the fade of the last one.
  useLayoutEffect(() => {
    if (tooltip !== null) {
      for (const hideNow of [...fadingPlates]) {
        hideNow();
      }
      presentPlates += 1;
      setView({ tooltip, exiting: false });
      return () => {
        presentPlates -= 1;
      };
    }
    setView((previous) => (previous === null ? null : { ...previous, exiting: true }));
    return undefined;
  }, [tooltip]);

  useLayoutEffect(() => {
    if (view === null || !view.exiting) {
      return;
    }
    const hideNow = () => {
      fadingPlates.delete(hideNow);
      setView((previous) => (previous?.exiting === true ? null : previous));
    };
    if (presentPlates > 0) {
      hideNow();
      return;
    }
    fadingPlates.add(hideNow);
    const timer = setTimeout(hideNow, fadeOutDuration);
    return () => {
      clearTimeout(timer);
      fadingPlates.delete(hideNow);
    };
  }, [view]);

  // Placed after every render, against the anchor's rectangle recorded when it showed.
  useLayoutEffect(() => {
    const element = plate.current;
    if (element === null || view === null || view.exiting) {
      return;
    }
    const { rect, anchor } = view.tooltip;
    const prefer = anchor.getAttribute('data-tooltip-side') === 'above' ? 'above' : 'below';
    const size = element.getBoundingClientRect();
    const placed = placePopover({
      anchor: rect,
      viewport: { width: window.innerWidth, height: window.innerHeight },
      width: size.width,
      preferredHeight: size.height,
      gap: tooltipGap,
      margin: tooltipMargin,
      align: 'center',
      prefer,
    });
    element.style.left = `${placed.left}px`;
    if (placed.placement === 'below') {
      element.style.top = `${placed.top}px`;
      element.style.bottom = '';
    } else {
      element.style.bottom = `${placed.bottom}px`;
      element.style.top = '';
    }
    element.dataset.side = placed.placement;
    // Moves toward the anchor when shown below, away from it when above.
    element.style.setProperty('--tooltip-dir', placed.placement === 'below' ? '-1' : '1');
  });

  if (view === null) {
    return null;
  }
  return createPortal(
    <div
      ref={plate}
      className="trov-tooltip"
      role={view.exiting ? undefined : 'tooltip'}
      aria-hidden={view.exiting ? true : undefined}
      data-exiting={view.exiting ? '' : undefined}
    >
      {view.tooltip.label}
    </div>,
    document.body,
  );
}
