/**
 * Tutorial tips: the tip engine's tip on show as a small popover beside the element it explains, with a ring
 * around that element (and around a second one to look at, when asked). The popover and the rings follow
 * their elements as the layout moves, frame by frame.
 */
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { type ActiveTip, type TipElement, type TipEngine, tutorialTips } from '../../packages/index.js';
import { placePopover } from './popover-placement.js';
import { observeResize } from './resize-observation.js';
import { Tooltip } from './tooltips.js';

/**
 * `TutorialTips` subscribes to a tip engine and copies its active tip into local state, together
 * with a position. When the active tip changes, a layout effect parks the new popover off screen
 * and moves the former one to a list of leaving popovers. A second effect then measures the
 * rendered popover, has `placePopover` choose a side and writes the result back to that state.
 * `watchBox` supplies the frame loop behind both this placement and the rings. The close button
 * and Escape only tell the engine to dismiss; the popover goes once the engine's change comes back
 * through the subscription.
 */
export const defaultTipWidth = 300;
/**
 * Stands in for the popover's height only while it measures as zero.
 */
const defaultTipHeight = 320;
const tipGap = 10;
/**
 * `TipRing` adds 8 to the width and height, twice this margin, so the two must change together.
 */
const ringMargin = 4;
/** How long a replaced or closed popover takes to animate out. */
const tipExitDuration = 160;
const closeLabel = 'Close this tip (it will not show again)';

/** The engine hands out the elements the tips' own finders gave it: elements of this page. */
function elementOf(anchor: TipElement): Element {
  return anchor as Element;
}

function prefersReducedMotion(): boolean {
  // Where `matchMedia` does not exist the optional call gives undefined, which counts as no
  // preference.
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * A null box differs from every box, so the first measurement is always reported. The comparison
 * is exact, so moves of a fraction of a pixel count as well.
 */
function sameBox(left: Box | null, right: Box): boolean {
  return (
    left !== null &&
    left.left === right.left &&
    left.top === right.top &&
    left.width === right.width &&
    left.height === right.height
  );
}

/** Calls `changed` on every animation frame on which `element`'s box differs from the last one seen. */
function watchBox(element: Element, changed: (box: Box, first: boolean) => void): () => void {
  // Without animation frames nothing is watched: `changed` is never called, and the returned stop
  // function does nothing.
  if (typeof requestAnimationFrame !== 'function') {
    return () => undefined;
  }
  let last: Box | null = null;
  let frame = requestAnimationFrame(function step() {
    // A detached element would measure as all zeros. It is skipped while the loop keeps running,
    // so following resumes if it is attached again.
    if (element.isConnected) {
      const box = boxOf(element);
      if (!sameBox(last, box)) {
        changed(box, last === null);
        last = box;
      }
    }
    // `frame` always holds the latest request, which is the one the stop function has to cancel.
    frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

/** The ring's corner radius: the target's own, a little larger to clear the margin. */
function ringRadius(target: Element): number {
  const radius = Number.parseFloat(getComputedStyle(target).borderTopLeftRadius);
  // A radius of 8px gives 12. A square corner, or a value that does not parse, gives 10.
  return Number.isFinite(radius) && radius > 0 ? radius + ringMargin : 10;
}

export function TipRing({ target }: { target: Element }) {
  const ring = useRef<HTMLDivElement | null>(null);
  // The initializer runs once per mount, so a ring keeps its motion even if the preference changes
  // while it is on show.
  const [motion] = useState(() => (prefersReducedMotion() ? 'static' : 'pulse'));
  useLayoutEffect(() => {
    const element = ring.current;
    if (element === null) {
      return;
    }
    element.style.setProperty('--tip-ring-radius', `${ringRadius(target)}px`);
    // The box is written straight to the element's style, so following a moving target costs no
    // React render per frame.
    return watchBox(target, (box) => {
      // A target of 100 by 30 gets a ring of 108 by 38; its diagonal of about 114.5 rounds up to
      // 115, making the sweep `119px`.
      const width = box.width + 8;
      const height = box.height + 8;
      element.style.left = `${box.left - ringMargin}px`;
      element.style.top = `${box.top - ringMargin}px`;
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
      element.style.setProperty('--tip-ring-sweep', `${Math.ceil(Math.hypot(width, height)) + 4}px`);
    });
  }, [target]);
  return <div ref={ring} className="trov-tip-ring" data-motion={motion} aria-hidden="true" />;
}

export interface TipPopoverProps {
  /** The tip's id while it is on show; absent while it animates out. */
  id?: string;
  /** The side the popover grows from. */
  origin: 'above' | 'below';
  style?: CSSProperties;
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

export function TipPopover({ id, origin, style, ref, children }: TipPopoverProps) {
  // The id doubles as the switch between the two states: without it the popover loses its ref,
  // dialog role, label and tutorial marks, and gains `data-exiting`.
  const onShow = id !== undefined;
  return (
    <div
      ref={onShow ? ref : undefined}
      className="trov-tip-popover"
      {...(onShow ? { role: 'dialog', 'aria-label': 'Tip' } : {})}
      data-tutorial-popover={onShow ? '' : undefined}
      data-tutorial-id={id}
      data-origin={origin}
      data-exiting={onShow ? undefined : ''}
      style={style}
    >
      {children}
    </div>
  );
}

/**
 * Exactly one vertical edge is set. A popover above its anchor is held by its bottom edge, so a
 * change in height moves its top and leaves the gap to the anchor alone.
 */
type Position =
  { left: number; top: number; bottom?: undefined } | { left: number; bottom: number; top?: undefined };

/**
 * Position and placement stay with the tip when it moves to the leaving list, so it animates out
 * from where it last stood.
 */
interface ShownTip {
  tip: ActiveTip;
  position: Position;
  placement: 'above' | 'below';
}

/**
 * Accepts any event target, null included. `isContentEditable` is also true for elements nested
 * inside an editable region.
 */
function isTextEntry(node: EventTarget | null): boolean {
  return (
    node instanceof HTMLInputElement ||
    node instanceof HTMLTextAreaElement ||
    node instanceof HTMLSelectElement ||
    (node instanceof HTMLElement && node.isContentEditable)
  );
}

function tipWidth(tip: ActiveTip): number {
  // Leaves at least 24 pixels of the window free: a window 320 wide limits the default 300 to 296.
  return Math.min(tip.request.width ?? defaultTipWidth, window.innerWidth - 24);
}

/**
 * The tip's `render` runs again whenever this component renders, which includes each change of
 * position, so it may be called many times for one tip.
 */
function TipContent({ tip, onClose }: { tip: ActiveTip; onClose: () => void }) {
  return (
    <>
      <Tooltip label={closeLabel} className="trov-tip-close-host">
        <button type="button" className="trov-tip-close" aria-label={closeLabel} onClick={onClose}>
          <svg
            viewBox="0 0 16 16"
            width={12}
            height={12}
            stroke="currentColor"
            strokeWidth={1.8}
            aria-hidden="true"
          >
            <path d="M4 4l8 8M12 4l-8 8" />
          </svg>
        </button>
      </Tooltip>
      <div className="trov-tip-body">{tip.request.render(tip.context) as ReactNode}</div>
    </>
  );
}

export function TutorialTips({ manager = tutorialTips }: { manager?: TipEngine }) {
  // React compares snapshots by identity, so `getActive` and `getHighlight` must return the same
  // object until something really changes.
  const active = useSyncExternalStore(
    (listener) => manager.subscribe(listener),
    () => manager.getActive(),
  );
  const highlight = useSyncExternalStore(
    (listener) => manager.subscribe(listener),
    () => manager.getHighlight(),
  );
  const [shown, setShown] = useState<ShownTip | null>(null);
  const [exiting, setExiting] = useState<ShownTip[]>([]);
  const popover = useRef<HTMLDivElement | null>(null);

  // Lets the layout effect read the tip now on show without depending on `shown`, which changes
  // with every new position.
  const shownNow = useRef<ShownTip | null>(null);
  shownNow.current = shown;

  // A tip that goes or is replaced animates out, without the marks of a tip on show.
  useLayoutEffect(() => {
    const previous = shownNow.current;
    // With nothing on show the left side is undefined, which never equals a null `active`, so that
    // case runs on and sets null again.
    if (previous?.tip === active) {
      return;
    }
    if (previous !== null && !prefersReducedMotion()) {
      setExiting((list) => [...list, previous]);
      // Removal goes by object identity, so popovers whose exits overlap each take out only their
      // own entry.
      setTimeout(() => setExiting((list) => list.filter((item) => item !== previous)), tipExitDuration);
    }
    // The popover has to be rendered before it can be measured, and far off screen it is not seen
    // in the wrong place meanwhile.
    setShown(
      active === null ? null : { tip: active, position: { left: -9999, top: -9999 }, placement: 'above' },
    );
  }, [active]);

  useEffect(() => {
    if (active === null) {
      return;
    }
    const place = () => {
      const element = popover.current;
      if (element === null) {
        return;
      }
      const anchor = elementOf(active.anchor).getBoundingClientRect();
      const size = element.getBoundingClientRect();
      const placed = placePopover({
        anchor,
        viewport: { width: window.innerWidth, height: window.innerHeight },
        width: size.width > 0 ? size.width : tipWidth(active),
        preferredHeight: size.height > 0 ? size.height : defaultTipHeight,
        gap: tipGap,
        align: 'end',
        prefer: active.request.prefer ?? 'above',
      });
      const position: Position =
        placed.placement === 'below'
          ? { left: placed.left, top: placed.top }
          : { left: placed.left, bottom: placed.bottom };
      // A late call for a tip that has since been replaced changes nothing. Returning the same
      // object for an unchanged position spares a render, which matters because `place` runs on
      // every anchor move and resize.
      setShown((current) => {
        if (current === null || current.tip !== active) {
          return current;
        }
        const same =
          current.placement === placed.placement &&
          current.position.left === position.left &&
          current.position.top === position.top &&
          current.position.bottom === position.bottom;
        return same ? current : { ...current, position, placement: placed.placement };
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') {
        return;
      }
      // Escape in a field outside the tip is left to that field, while in a field inside the tip
      // it closes the tip.
      const inTip = event.target instanceof Node && popover.current?.contains(event.target) === true;
      if (isTextEntry(event.target) && !inTip) {
        return;
      }
      event.preventDefault();
      // Together with the capture listener on the window, this keeps the key from handlers further
      // down the page, so one Escape does not also close something else.
      event.stopImmediatePropagation();
      manager.dismissActive();
    };
    // Placed once at once (after the popover's first render), then again whenever the anchor moves.
    const first = requestAnimationFrame(place);
    // The watch's first report is skipped, as the frame requested above already does the initial
    // placement.
    const stopWatch = watchBox(elementOf(active.anchor), (_box, initial) => {
      if (!initial) {
        place();
      }
    });
    let unobserve: () => void = () => undefined;
    // When this effect starts, the ref may still be empty or hold the former popover; a frame
    // later the new one is in place. Observing it repeats the placement when its content changes
    // size.
    const observeLater = requestAnimationFrame(() => {
      if (popover.current !== null) {
        unobserve = observeResize(popover.current, place);
      }
    });
    window.addEventListener('resize', place);
    window.addEventListener('keydown', onKeyDown, true);
    // Both frames are cancelled too, so a tip that goes before they run neither gets placed nor
    // leaves an observer behind.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(observeLater);
      stopWatch();
      unobserve();
      window.removeEventListener('resize', place);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [active, manager]);

  const close = () => manager.dismissActive();
  const popoverStyle = (item: ShownTip): CSSProperties => ({
    ...item.position,
    width: tipWidth(item.tip),
  });

  // The portal keeps popover and rings clear of clipping by the component's ancestors. Each
  // popover is keyed by its tip, so a new tip gets a fresh element instead of inheriting the old
  // one's.
  return createPortal(
    <>
      {highlight === null ? null : (
        <TipRing key={`highlight-${highlight.key}`} target={elementOf(highlight.element)} />
      )}
      {shown === null ? null : (
        <TipRing key={`anchor-${shown.tip.key}`} target={elementOf(shown.tip.anchor)} />
      )}
      <div className="trov-tip-layer">
        {exiting.map((item) => (
          <TipPopover
            key={item.tip.key}
            origin={item.placement === 'below' ? 'above' : 'below'}
            style={popoverStyle(item)}
          >
            <TipContent tip={item.tip} onClose={close} />
          </TipPopover>
        ))}
        {shown === null ? null : (
          <TipPopover
            key={shown.tip.key}
            id={shown.tip.request.id}
            ref={popover}
            origin={shown.placement === 'below' ? 'above' : 'below'}
            style={popoverStyle(shown)}
          >
            <TipContent tip={shown.tip} onClose={close} />
          </TipPopover>
        )}
      </div>
    </>,
    document.body,
  );
}
