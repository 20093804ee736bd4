/**
 * A scrollbar thumb drawn over a container that hides its native one: it shows while the container scrolls or
 * the pointer enters it, hides a moment later, and can be dragged.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { observeResize } from './resize-observation.js';

/**
 * Floor for the thumb's height in pixels, so that very long content still leaves something large
 * enough to grab.
 */
export const minimumThumbHeight = 24;
const trackInset = 2;
export const overlayHideDelay = 1_000;

export interface OverlayScrollbarProps {
  target: RefObject<HTMLElement | null>;
  insetBottom?: number;
  revealOnHover?: boolean;
}

interface Thumb {
  top: number;
  height: number;
}

/**
 * Maps the scroll range onto the track, the visible height less the bottom inset and a gap at both
 * ends. With 400 pixels visible of 1,600 and no inset, the track is 396 and the thumb 99; scrolled
 * to 600 of 1,200, its top is 2 + 0.5 * 297 = 150.5.
 */
function measureThumb(container: HTMLElement, insetBottom: number): Thumb | null {
  const { scrollHeight, clientHeight, scrollTop } = container;
  // Both heights are rounded to whole pixels, so a difference of one may be no real overflow.
  // Returning here also keeps the divisor for `top` above zero.
  if (scrollHeight <= clientHeight + 1) {
    return null;
  }
  const track = Math.max(0, clientHeight - insetBottom - 2 * trackInset);
  const height = Math.max(minimumThumbHeight, (clientHeight / scrollHeight) * track);
  const top = trackInset + (scrollTop / (scrollHeight - clientHeight)) * (track - height);
  return { top, height };
}

export function OverlayScrollbar({ target, insetBottom = 0, revealOnHover = true }: OverlayScrollbarProps) {
  const [thumb, setThumb] = useState<Thumb | null>(null);
  const [visible, setVisible] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Where the current drag began, or null when none is running. The hide timer reads it too, so it
  // must be cleared however the drag ends.
  const drag = useRef<{ pointerY: number; scrollTop: number; ratio: number } | null>(null);
  // Kept in a ref so that `measure` stays the same function when the inset changes and the
  // listeners below are not reinstalled.
  const inset = useRef(insetBottom);
  inset.current = insetBottom;

  const measure = useCallback(() => {
    const container = target.current;
    if (container === null) {
      return;
    }
    const next = measureThumb(container, inset.current);
    // Handing back the current object when nothing moved lets React skip the render.
    setThumb((current) =>
      current !== null && next !== null && current.top === next.top && current.height === next.height
        ? current
        : next,
    );
  }, [target]);

  const reveal = useCallback(() => {
    setVisible(true);
    if (hideTimer.current !== undefined) {
      clearTimeout(hideTimer.current);
    }
    // Each call restarts the countdown. If it runs out during a drag the thumb stays visible, and
    // `endDrag` starts a new countdown.
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      if (drag.current === null) {
        setVisible(false);
      }
    }, overlayHideDelay);
  }, []);

  useEffect(() => {
    const container = target.current;
    if (container === null) {
      return;
    }
    measure();
    const onScroll = () => {
      measure();
      reveal();
    };
    const onEnter = () => reveal();
    container.addEventListener('scroll', onScroll, { passive: true });
    if (revealOnHover) {
      container.addEventListener('pointerenter', onEnter);
    }
    // The children are watched as well because growing content changes the scroll height without
    // resizing the container itself.
    let unobserve = observeResize([container, ...container.children], measure);
    // The subscription covers a fixed list of elements, so added or removed children require a new
    // one.
    const children = new MutationObserver(() => {
      unobserve();
      unobserve = observeResize([container, ...container.children], measure);
      measure();
    });
    children.observe(container, { childList: true });
    return () => {
      container.removeEventListener('scroll', onScroll);
      container.removeEventListener('pointerenter', onEnter);
      unobserve();
      children.disconnect();
      if (hideTimer.current !== undefined) {
        clearTimeout(hideTimer.current);
        hideTimer.current = undefined;
      }
      drag.current = null;
    };
  }, [target, measure, reveal, revealOnHover]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed inset measures again.
  useEffect(() => measure(), [insetBottom, measure]);

  if (thumb === null) {
    return null;
  }
  // A pointer release is normally followed by lost capture, so this can run twice for one drag;
  // the null check makes the second run do nothing.
  const endDrag = () => {
    if (drag.current !== null) {
      drag.current = null;
      reveal();
    }
  };
  return (
    <div
      className="trov-overlay-scrollbar"
      data-visible={visible ? '' : undefined}
      style={{ top: thumb.top, height: thumb.height }}
      onPointerEnter={reveal}
      onPointerDown={(event: ReactPointerEvent<HTMLDivElement>) => {
        const container = target.current;
        if (container === null) {
          return;
        }
        event.preventDefault();
        event.stopPropagation();
        // Must match the track in `measureThumb`, or the thumb drifts away from the pointer. In
        // the example there, the ratio is 1,200 / 297, about 4 pixels scrolled per pixel dragged.
        const track = Math.max(0, container.clientHeight - inset.current - 2 * trackInset);
        const denominator = track - thumb.height;
        drag.current = {
          pointerY: event.clientY,
          scrollTop: container.scrollTop,
          ratio: denominator > 0 ? (container.scrollHeight - container.clientHeight) / denominator : 0,
        };
        // Capture keeps the move and release events coming here after the pointer leaves the
        // narrow thumb.
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event: ReactPointerEvent<HTMLDivElement>) => {
        const container = target.current;
        if (drag.current === null || container === null) {
          return;
        }
        // Computed from the drag's start rather than the previous move, so rounding does not add
        // up. The thumb itself follows through the container's scroll event.
        container.scrollTop =
          drag.current.scrollTop + (event.clientY - drag.current.pointerY) * drag.current.ratio;
      }}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    />
  );
}
