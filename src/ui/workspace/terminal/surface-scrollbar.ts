// The surface's slim scrollbar over the scrollback: its thumb follows the core's scrollbar state, a press on the
// track or a dragged thumb scrolls the view, and its keys scroll by rows and pages.
import type { ScrollbarState } from './render-records.js';

/** Pixels the track leaves free above and below (half each). */
const trackInset = 8;
/**
 * Lower bound on the thumb's height in pixels, so that it can still be grabbed over a long
 * scrollback; a track shorter than this caps it further.
 */
const minimumThumb = 16;

/**
 * Pixel values count from the top of the track, while `maxOffset` counts rows, so `follow` can
 * convert a position back into a row.
 */
export interface ThumbGeometry {
  readonly top: number;
  readonly height: number;
  /** The largest first-shown row. */
  readonly maxOffset: number;
}

/** The thumb for a state and a track height; none when there is nothing to scroll. */
export function thumbGeometry(state: ScrollbarState | null, track: number): ThumbGeometry | undefined {
  if (state === null || state.total <= state.len || track <= 0) {
    return undefined;
  }
  const maxOffset = state.total - state.len;
  // The thumb takes the share of the track that the view takes of all rows: track 400, `len` 24
  // and `total` 2400 give 4, raised to 16. The cap by `track` comes last, so the travel left over
  // is never negative.
  const height = Math.min(track, Math.max(minimumThumb, (track * state.len) / state.total));
  const offset = Math.min(maxOffset, Math.max(0, state.offset));
  // The thumb travels `track - height`, so the last offset rests its lower edge on the track's
  // end. With track 400, height 16 and `maxOffset` 2376, offset 1188 gives a top of 192. The early
  // return keeps the divisor above zero.
  return { top: ((track - height) * offset) / maxOffset, height, maxOffset };
}

export interface ScrollbarOwner {
  state(): ScrollbarState | null;
  /** Scrolls the view by rows: negative towards the oldest. */
  scrollBy(rows: number): void;
  mountHeight(): number;
}

export class SurfaceScrollbar {
  readonly element: HTMLDivElement;
  private readonly thumb: HTMLDivElement;
  /**
   * What `update` last drew; undefined while there is nothing to scroll, which makes the pointer
   * handlers do nothing.
   */
  private geometry: ThumbGeometry | undefined;
  /**
   * The pointer that holds the thumb, and how far below the thumb's top it holds it, in pixels.
   */
  private grab: { pointer: number; at: number } | undefined;
  private readonly owner: ScrollbarOwner;

  constructor(owner: ScrollbarOwner) {
    this.owner = owner;
    this.element = document.createElement('div');
    this.element.setAttribute('role', 'scrollbar');
    this.element.setAttribute('aria-label', 'Terminal scrollback');
    this.element.setAttribute('aria-orientation', 'vertical');
    this.element.tabIndex = 0;
    this.element.hidden = true;
    this.element.style.cssText =
      'position:absolute;top:4px;right:2px;width:8px;bottom:4px;border-radius:4px;touch-action:none';
    this.thumb = document.createElement('div');
    this.thumb.style.cssText =
      'position:absolute;left:1px;right:1px;top:0;border-radius:3px;background:currentColor;opacity:0.35';
    this.element.append(this.thumb);
    this.element.addEventListener('pointerdown', this.onPointerDown);
    this.element.addEventListener('pointermove', this.onPointerMove);
    this.element.addEventListener('pointerup', this.onPointerEnd);
    this.element.addEventListener('pointercancel', this.onPointerEnd);
    this.element.addEventListener('keydown', this.onKeyDown);
  }

  private track(): number {
    // The inset matches the `top:4px` and `bottom:4px` of the element's style; change them
    // together.
    return this.owner.mountHeight() - trackInset;
  }

  /**
   * No method here calls this after scrolling, so the thumb and the ARIA values stay as they were
   * until the code that holds the scrollbar calls it.
   */
  update(): void {
    const state = this.owner.state();
    this.geometry = thumbGeometry(state, this.track());
    if (this.geometry === undefined || state === null) {
      this.element.hidden = true;
      return;
    }
    this.element.hidden = false;
    const value = Math.min(this.geometry.maxOffset, Math.max(0, state.offset));
    this.element.setAttribute('aria-valuemin', '0');
    this.element.setAttribute('aria-valuemax', String(this.geometry.maxOffset));
    this.element.setAttribute('aria-valuenow', String(value));
    this.thumb.style.height = `${this.geometry.height}px`;
    this.thumb.style.transform = `translateY(${this.geometry.top}px)`;
  }

  /** Scrolls so that the thumb's grab point sits under the pointer. */
  private follow(clientY: number): void {
    const state = this.owner.state();
    const geometry = this.geometry;
    if (state === null || geometry === undefined || this.grab === undefined) {
      return;
    }
    const top = clientY - this.element.getBoundingClientRect().top - this.grab.at;
    // At least 1, because a thumb that fills the track has no travel and would divide by zero.
    const free = Math.max(1, this.track() - geometry.height);
    // The inverse of `thumbGeometry`: travel 384 and a top of 192 give half of `maxOffset` 2376,
    // row 1188. Clamping holds the view at either end when the pointer leaves the track.
    const wanted = Math.round((Math.min(free, Math.max(0, top)) / free) * geometry.maxOffset);
    if (wanted !== state.offset) {
      this.owner.scrollBy(wanted - state.offset);
    }
  }

  /**
   * The handlers are arrow fields, so `this` stays bound and `dispose` can remove the very
   * functions the constructor added.
   */
  private readonly onPointerDown = (event: PointerEvent) => {
    const geometry = this.geometry;
    if (event.button !== 0 || geometry === undefined) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const y = event.clientY - this.element.getBoundingClientRect().top;
    const onThumb = y >= geometry.top && y <= geometry.top + geometry.height;
    // A press on the thumb keeps its own grab point, so the thumb does not jump; a press elsewhere
    // on the track takes the thumb by its middle, which `follow` then brings under the pointer.
    this.grab = { pointer: event.pointerId, at: onThumb ? y - geometry.top : geometry.height / 2 };
    // Capture keeps the moves and the release coming here once the pointer leaves the 8 px wide
    // element.
    this.element.setPointerCapture?.(event.pointerId);
    this.follow(event.clientY);
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    if (this.grab?.pointer === event.pointerId) {
      event.preventDefault();
      this.follow(event.clientY);
    }
  };

  private readonly onPointerEnd = (event: PointerEvent) => {
    if (this.grab?.pointer === event.pointerId) {
      this.grab = undefined;
      if (this.element.hasPointerCapture?.(event.pointerId)) {
        this.element.releasePointerCapture(event.pointerId);
      }
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    const state = this.owner.state();
    if (state === null) {
      return;
    }
    // A page is the number of rows shown, but never less than one row, so the page keys still
    // move.
    const page = Math.max(1, state.len);
    // Steps are relative to the current offset: with `total` 100, `len` 24 and `offset` 50, Home
    // gives -50 and End gives 26. A key not listed finds no step and keeps its default action.
    const steps: Record<string, number> = {
      ArrowUp: -1,
      ArrowDown: 1,
      PageUp: -page,
      PageDown: page,
      Home: -state.offset,
      End: state.total - state.len - state.offset,
    };
    const rows = steps[event.key];
    if (rows === undefined) {
      return;
    }
    event.preventDefault();
    this.owner.scrollBy(rows);
  };

  dispose(): void {
    this.element.removeEventListener('pointerdown', this.onPointerDown);
    this.element.removeEventListener('pointermove', this.onPointerMove);
    this.element.removeEventListener('pointerup', this.onPointerEnd);
    this.element.removeEventListener('pointercancel', this.onPointerEnd);
    this.element.removeEventListener('keydown', this.onKeyDown);
  }
}
