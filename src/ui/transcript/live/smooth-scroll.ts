/**
 * Smooth scrolling of the transcript column: each wheel step eases toward a target that later steps add to,
 * movement from outside the animation (content put in above, the column following its end) shifts the whole
 * animation with it, and a press or a key anywhere stops it where it is.
 */

/** How long one smooth step takes, in ms. */
export const smoothScrollMs = 240;
/** Pixels a wheel line moves. */
export const wheelLinePixels = 16;

interface SmoothScroll {
  from: number;
  to: number;
  start: number;
  written: number;
  frame: number;
  interruptions: AbortController;
}

const running = new WeakMap<Element, SmoothScroll>();

function largestTop(element: Element): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

/** Stops the element's smooth scroll where it stands; answers its record, or nothing when none ran. */
export function stopSmoothScroll(element: Element): Readonly<SmoothScroll> | undefined {
  const record = running.get(element);
  if (record === undefined) {
    return undefined;
  }
  cancelAnimationFrame(record.frame);
  record.interruptions.abort();
  running.delete(element);
  return record;
}

/** Whether the element is in a smooth scroll now. */
export function isSmoothScrolling(element: Element): boolean {
  return running.has(element);
}

/** Scrolls the element by `pixels` with an easing; a step during a step adds to its target. */
export function smoothScrollBy(element: Element, pixels: number): void {
  const previous = stopSmoothScroll(element);
  const current = element.scrollTop;
  const base = previous === undefined ? current : previous.to + (current - previous.written);
  const to = Math.min(largestTop(element), Math.max(0, base + pixels));
  const view = element.ownerDocument.defaultView ?? window;
  const record: SmoothScroll = {
    from: current,
    to,
    start: performance.now(),
    written: current,
    frame: 0,
    interruptions: new AbortController(),
  };
  const interrupt = () => {
    stopSmoothScroll(element);
  };
  const listen = { capture: true, signal: record.interruptions.signal } as const;
  view.addEventListener('pointerdown', interrupt, listen);
  view.addEventListener('keydown', interrupt, listen);
  const step = (time: number) => {
    if (running.get(element) !== record) {
      return;
    }
    if (!element.isConnected) {
      stopSmoothScroll(element);
      return;
    }
    const drift = element.scrollTop - record.written;
    record.from += drift;
    record.to += drift;
    const progress = Math.min(1, Math.max(0, (time - record.start) / smoothScrollMs));
    const eased = 1 - (1 - progress) ** 3;
    element.scrollTop = record.from + (record.to - record.from) * eased;
    record.written = element.scrollTop;
    if (progress < 1) {
      record.frame = requestAnimationFrame(step);
    } else {
      stopSmoothScroll(element);
    }
  };
  running.set(element, record);
  record.frame = requestAnimationFrame(step);
}

/** Scrolls the element smoothly to `top`; a running step is aimed there instead of adding to its target. */
export function smoothScrollTo(element: Element, top: number): void {
  const record = running.get(element);
  const aim = record === undefined ? element.scrollTop : record.to + (element.scrollTop - record.written);
  smoothScrollBy(element, top - aim);
}

/** Whether the person asked for less motion. */
export function prefersReducedMotion(view: Window = window): boolean {
  return view.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * A precise wheel (a touchpad, or a mouse that scrolls by pixels) reports small pixel steps and eases on its
 * own, so easing it again would lag behind the fingers.
 */
export function isPreciseWheel(event: WheelEvent): boolean {
  return event.deltaMode === WheelEvent.DOM_DELTA_PIXEL && Math.abs(event.deltaY) < 50;
}

/** How far a wheel event moves the column, in pixels. */
export function wheelDistance(event: WheelEvent, column: Element): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) {
    return event.deltaY * wheelLinePixels;
  }
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) {
    return event.deltaY * column.clientHeight;
  }
  return event.deltaY;
}

/** Lets a wheel turned over another part of the pane scroll the transcript column. */
export function forwardWheel(event: WheelEvent, column: Element): void {
  if (event.defaultPrevented || event.ctrlKey || event.deltaY === 0) {
    return;
  }
  event.preventDefault();
  const forwarded = new WheelEvent('wheel', {
    bubbles: true,
    cancelable: true,
    deltaX: event.deltaX,
    deltaY: event.deltaY,
    deltaZ: event.deltaZ,
    deltaMode: event.deltaMode,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    altKey: event.altKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  });
  if (!column.dispatchEvent(forwarded)) {
    return;
  }
  const distance = wheelDistance(event, column);
  const view = column.ownerDocument.defaultView ?? window;
  if (isPreciseWheel(event) || prefersReducedMotion(view)) {
    stopSmoothScroll(column);
    column.scrollTop += distance;
    return;
  }
  smoothScrollBy(column, distance);
}
