// The pointer on a terminal surface: a press becomes exactly one of a touch scroll, a mouse report to a program
// that tracks the mouse, a link activation, or a selection by cells, words or lines (auto-scrolling while the
// pointer is above or below the canvas). The selection itself lives in the terminal; this keeps only the
// gesture that makes it.
import type { LinkUnderCell } from './link-hit.js';
import type { RenderSnapshot } from './render-records.js';
import type { SurfaceInputHost } from './surface-input-host.js';
import { LinkHover, sameLink } from './surface-link-hover.js';
import { encodePointerReport } from './surface-mouse-report.js';
import type { CellRange } from './surface-paint.js';
import { dragThreshold, SelectionGesture } from './surface-selection.js';

/** Presses this close in time and place count as one double or triple click. */
const multiClickMs = 400;
/**
 * Measured from the press just before, in client pixels, not from the first press of the run.
 */
const multiClickDistance = 6;

/**
 * A press on a link that is still undecided. Its release on the same link activates it; a drag
 * past the threshold turns it into a selection.
 */
interface LinkActivation {
  readonly pointer: number;
  readonly link: LinkUnderCell;
  /**
   * Started at the press, so the answer may be there by the release. Undefined when the options
   * give no check.
   */
  readonly validation: Promise<boolean> | undefined;
  /**
   * Where the press was and its click count, so that a drag can begin its selection there and not
   * where the threshold was crossed.
   */
  readonly origin: { readonly x: number; readonly y: number; readonly clicks: number };
}

/** The library's button number of a pointer button. */
function libraryButton(button: number): number | undefined {
  // Left 0 becomes 1, middle 1 becomes 3 and right 2 stays 2. Any button not listed gives
  // undefined, and its press is not reported.
  return ({ 0: 1, 1: 3, 2: 2, 3: 8, 4: 9 } as Record<number, number>)[button];
}

/** Where the middle button pastes the terminal's own selection, as X11 desktops do. */
function middleButtonPastes(): boolean {
  return typeof navigator !== 'undefined' && /linux/i.test(navigator.platform);
}

/**
 * `onPointerDown` picks the gesture and records it in `touch`, `reporting`, `activation` or the
 * `SelectionGesture`. Moves and releases are matched to the first three by pointer id, and
 * `finishPointer` ends them. The order of the tests in `onPointerDown` is the order of precedence:
 * touch, mouse tracking, middle-button paste, link, selection.
 */
export class SurfacePointer {
  private readonly host: SurfaceInputHost;
  private readonly selection: SelectionGesture;
  private activation: LinkActivation | undefined;
  /**
   * Counts the events that make a waiting link check out of date: a press, selecting all, or the
   * user clearing the selection. `activate` remembers the number and gives up when it has changed.
   */
  private activationRequest = 0;
  private reporting: { pointer: number; button: number } | undefined;
  /**
   * The last motion report as encoded, to drop repeats. It is reset when the pointer moves without
   * being reported.
   */
  private lastMotion: string | undefined;
  /**
   * The one finger being followed. `rest` is the part of a row scrolled by the finger but not yet
   * passed on, and `moved` separates a scroll from a tap.
   */
  private touch:
    | { pointer: number; startX: number; startY: number; lastY: number; rest: number; moved: boolean }
    | undefined;
  private readonly hover: LinkHover;
  private clicks = { count: 0, at: 0, x: 0, y: 0 };
  /**
   * The part of a row left over from earlier wheel events, so small steps add up and are not lost.
   */
  private wheelRest = 0;
  /** Called whenever the selection changes by the person's hand, so a primed copy is not kept stale. */
  set onSelectionTouched(callback: () => void) {
    this.selection.onSelectionTouched = callback;
  }

  constructor(host: SurfaceInputHost) {
    this.host = host;
    this.selection = new SelectionGesture(host);
    this.hover = new LinkHover(host);
    const canvas = host.canvas;
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerUp);
    canvas.addEventListener('pointercancel', this.onPointerCancel);
    canvas.addEventListener('pointerleave', this.onPointerLeave);
    // Not passive, because `onWheel` calls `preventDefault`, which a passive listener cannot do.
    canvas.addEventListener('wheel', this.onWheel, { passive: false });
    canvas.addEventListener('mousedown', this.onMouseDown);
    canvas.addEventListener('mouseup', this.onMouseUp);
    canvas.addEventListener('contextmenu', this.onContextMenu);
    // Listening in the capture phase lets the window see the release before a handler further down
    // can stop it.
    window.addEventListener('pointerup', this.onWindowPointerEnd, true);
    window.addEventListener('pointercancel', this.onWindowPointerEnd, true);
  }

  // Cells and links

  /** The hovered link read again from a new frame's rows (output may have moved or replaced it). */
  hoveredAgainst(snapshot: RenderSnapshot): CellRange | undefined {
    // While a selection is being made the hovered link is answered as it is, without another
    // search.
    return this.hover.against(snapshot, this.selection.active);
  }

  // Mouse reports

  private tracksMouse(event: PointerEvent | WheelEvent): boolean {
    // Shift keeps the pointer the terminal's own, for selecting while a program tracks the mouse.
    return !event.shiftKey && this.host.core.isMouseTracking();
  }

  /**
   * Presses and releases are sent even when they repeat; only motion is compared with the report
   * before. Many small moves can encode to the same text, and the program then gets it once. An
   * empty encoding means the tracking mode leaves the event out.
   */
  private report(action: 'press' | 'release' | 'motion', button: number | null, event: MouseEvent): void {
    const encoded = encodePointerReport(this.host, action, button, event);
    if (action === 'motion') {
      if (encoded === this.lastMotion) {
        return;
      }
      this.lastMotion = encoded;
    }
    if (encoded !== '') {
      this.host.options.onData?.(encoded);
    }
  }

  // Selection

  private countClick(event: PointerEvent): number {
    const last = this.clicks;
    const near = Math.hypot(event.clientX - last.x, event.clientY - last.y) <= multiClickDistance;
    // The time is taken from the previous press, not from the first. Presses in one place at 0,
    // 300 and 600 ms count 1, 2 and 3, and a fourth at 900 ms stays at 3.
    const count = near && event.timeStamp - last.at <= multiClickMs ? Math.min(3, last.count + 1) : 1;
    this.clicks = { count, at: event.timeStamp, x: event.clientX, y: event.clientY };
    return count;
  }

  selectAll(): void {
    // A link check still waiting must not open its link after the person has gone on to select.
    this.activationRequest += 1;
    this.selection.selectAll();
  }

  clearSelection(source: 'user' | 'surface'): void {
    // Clearing by the surface, for example after a copy, leaves a waiting link check valid; only
    // the user's own clearing cancels it.
    if (source === 'user') {
      this.activationRequest += 1;
    }
    this.selection.clearSelection(source);
  }

  forgetGesture(): void {
    this.selection.forgetGesture();
  }

  stopAutoscroll(): void {
    this.selection.stopAutoscroll();
  }

  // Links

  private activate(
    text: string,
    validation: Promise<boolean> | undefined,
    clientX: number,
    clientY: number,
  ): void {
    const onLink = this.host.options.onLinkActivate;
    // Without a check the link is activated at once, inside the event that asked for it.
    if (validation === undefined) {
      onLink?.(text);
      return;
    }
    // Taken before the wait and compared after it. A newer press in between makes the numbers
    // differ, and the late answer is dropped.
    const request = this.activationRequest;
    validation.then(
      (accepted) => {
        if (this.host.isDisposed() || request !== this.activationRequest) {
          return;
        }
        // Output may have changed the rows during the wait, so the link is looked up again at the
        // same point and must still have the same text.
        const still = this.hover.linkAt(clientX, clientY);
        if (still?.text !== text) {
          return;
        }
        if (accepted) {
          onLink?.(text);
        } else {
          // A refused link opens nothing, and the selection is cleared. A check that fails with an
          // error does neither.
          this.selection.clearSelection('surface');
        }
      },
      () => undefined,
    );
  }

  private validate(text: string): Promise<boolean> | undefined {
    const check = this.host.options.canActivateLink;
    // Running the check inside `then` puts it off until the current handler is done and turns an
    // exception it throws into a rejected promise.
    return check === undefined ? undefined : Promise.resolve().then(() => check(text));
  }

  // Handlers

  private capture(pointer: number): void {
    try {
      this.host.canvas.setPointerCapture(pointer);
    } catch {
      // A pointer that is gone already cannot be captured; its release never comes either.
    }
  }

  private release(pointer: number): void {
    // The capture may never have been obtained or may be lost already, and releasing a pointer
    // that is gone would throw.
    if (this.host.canvas.hasPointerCapture(pointer)) {
      this.host.canvas.releasePointerCapture(pointer);
    }
  }

  private readonly onPointerDown = (event: PointerEvent) => {
    // Done for every press, even one that is ignored further down, so an earlier link's late
    // answer cannot act on it.
    this.activationRequest += 1;
    // The waiting frame is drawn before any lookup, because links are found in the last frame's
    // rows.
    this.host.flushFrame();
    if (event.pointerType === 'touch') {
      event.preventDefault();
      // Further fingers are ignored until the first one is lifted or cancelled.
      if (event.isPrimary && this.touch === undefined) {
        this.touch = {
          pointer: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          lastY: event.clientY,
          rest: 0,
          moved: false,
        };
        this.hover.forget();
        this.capture(event.pointerId);
      }
      return;
    }
    // A touch returns before this line: it takes the focus only when it ends as a tap, so
    // scrolling with a finger does not.
    this.host.focus();
    if (this.tracksMouse(event)) {
      const button = libraryButton(event.button);
      if (button === undefined) {
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      this.hover.forget();
      // The button is kept with the pointer so that the release is reported with the same number
      // as the press.
      this.reporting = { pointer: event.pointerId, button };
      this.report('press', button, event);
      this.capture(event.pointerId);
      return;
    }
    if (event.button === 1 && middleButtonPastes()) {
      const text = this.host.core.selectionText();
      if (text !== '') {
        this.host.options.onData?.(this.host.core.encodePaste(text));
      }
      return;
    }
    if (event.button !== 0) {
      return;
    }
    const clicks = this.countClick(event);
    // Only a first click without Shift can take a link. A double or triple click on it selects,
    // and so does a press with Shift.
    const link =
      clicks === 1 && !event.shiftKey ? this.hover.linkAt(event.clientX, event.clientY) : undefined;
    if (link !== undefined) {
      event.preventDefault();
      event.stopPropagation();
      // Nothing is opened yet: the release or a drag decides.
      this.activation = {
        pointer: event.pointerId,
        link,
        validation: this.validate(link.text),
        origin: { x: event.clientX, y: event.clientY, clicks },
      };
      this.capture(event.pointerId);
      return;
    }
    this.hover.forget();
    // The click count goes along because it decides between cells, words and lines.
    this.selection.press(event.clientX, event.clientY, clicks);
    this.capture(event.pointerId);
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    const touch = this.touch;
    if (event.pointerType === 'touch') {
      if (touch?.pointer !== event.pointerId) {
        return;
      }
      event.preventDefault();
      if (
        !touch.moved &&
        Math.hypot(event.clientX - touch.startX, event.clientY - touch.startY) <= dragThreshold
      ) {
        return;
      }
      touch.moved = true;
      // Moving the finger up scrolls towards the end. With rows 20 pixels high, 50 pixels up make
      // 2.5 rows: 2 are scrolled and 0.5 is kept, so 10 more pixels complete the next row. The
      // first scroll also includes the distance travelled within the threshold, as `lastY` is
      // still the start.
      const travelled = (touch.lastY - event.clientY) / this.host.metrics().height + touch.rest;
      // Cutting towards zero treats both directions alike: -2.5 scrolls by -2 and leaves -0.5.
      const rows = Math.trunc(travelled);
      touch.rest = travelled - rows;
      touch.lastY = event.clientY;
      this.host.scrollBy(rows);
      return;
    }
    const activation = this.activation;
    if (activation?.pointer === event.pointerId) {
      if (
        Math.hypot(event.clientX - activation.origin.x, event.clientY - activation.origin.y) > dragThreshold
      ) {
        // A drag that starts on a link selects, as it would anywhere else.
        this.activation = undefined;
        this.hover.forget();
        // A drag ends the run of clicks: the next press is a first click again.
        this.clicks.count = 0;
        // There is no return after this, so the move that crossed the threshold goes on to the
        // code below as well.
        this.selection.press(activation.origin.x, activation.origin.y, activation.origin.clicks);
      } else {
        return;
      }
    }
    if (
      this.reporting?.pointer === event.pointerId ||
      (this.reporting === undefined &&
        !this.selection.active &&
        !event.shiftKey &&
        this.host.core.isMouseAnyEventTracking())
    ) {
      event.preventDefault();
      // The position is remembered even though no link is shown, so it is current when the
      // reporting ends.
      this.hover.point = { x: event.clientX, y: event.clientY };
      this.hover.forget();
      // Set after `forget`, which puts the text cursor back if a link was hovered.
      this.host.canvas.style.cursor = 'default';
      // `buttons` is a set of bits whose order differs from `button`: 1 is left, 2 right and 4
      // middle. With several held the left wins, then the middle: a value of 6 reports 3. Null
      // means that none is held.
      const held = event.buttons & 1 ? 1 : event.buttons & 4 ? 3 : event.buttons & 2 ? 2 : null;
      this.report('motion', held, event);
      return;
    }
    // The run of reported motion is over, so the next report is sent even if it equals the last
    // one.
    this.lastMotion = undefined;
    if (!this.selection.active || !this.host.canvas.hasPointerCapture(event.pointerId)) {
      this.hover.point = { x: event.clientX, y: event.clientY };
      // While a button is held no link is shown as hovered.
      this.hover.show(event.buttons === 0 ? this.hover.linkAt(event.clientX, event.clientY) : undefined);
      return;
    }
    this.hover.forget();
    if (this.selection.drag(event.clientX, event.clientY)) {
      // After a real drag the next press starts counting at one, even if it is close in time and
      // place.
      this.clicks.count = 0;
    }
  };

  /**
   * Ends whichever gesture the pointer has, tested in the order of `onPointerDown`. A cancelled
   * one is cleaned up too, but opens no link.
   */
  private finishPointer(event: PointerEvent, cancelled: boolean): void {
    const touch = this.touch;
    if (event.pointerType === 'touch') {
      if (touch?.pointer !== event.pointerId) {
        return;
      }
      this.touch = undefined;
      event.preventDefault();
      this.release(event.pointerId);
      // A finger that scrolled or was cancelled does nothing more; what follows is for a tap.
      if (cancelled || touch.moved) {
        return;
      }
      this.host.focus();
      if (this.tracksMouse(event)) {
        // Nothing was reported when the finger came down, since it could have become a scroll. The
        // tap therefore sends the press and the release together, as the left button.
        this.report('press', 1, event);
        this.report('release', 1, event);
        return;
      }
      const link = this.hover.linkAt(event.clientX, event.clientY);
      if (link !== undefined) {
        this.activate(link.text, this.validate(link.text), event.clientX, event.clientY);
      } else {
        this.selection.clearSelection('user');
      }
      return;
    }
    this.selection.stopAutoscroll();
    const activation = this.activation;
    if (activation?.pointer === event.pointerId) {
      event.preventDefault();
      event.stopPropagation();
      this.activation = undefined;
      this.release(event.pointerId);
      // The link must match in text and in place. If output moved it between press and release, or
      // the pointer left it, nothing opens.
      if (!cancelled && sameLink(this.hover.linkAt(event.clientX, event.clientY), activation.link)) {
        this.activate(activation.link.text, activation.validation, event.clientX, event.clientY);
      }
      return;
    }
    const reporting = this.reporting;
    if (reporting?.pointer === event.pointerId) {
      event.preventDefault();
      event.stopPropagation();
      // Sent for a cancelled pointer as well, so the program does not go on believing the button
      // is held.
      this.report('release', reporting.button, event);
      this.reporting = undefined;
      this.release(event.pointerId);
      if (cancelled) {
        this.hover.forget();
      } else {
        this.hover.point = { x: event.clientX, y: event.clientY };
        this.hover.show(this.hover.linkAt(event.clientX, event.clientY));
      }
      return;
    }
    this.release(event.pointerId);
    if (event.button === 1 && middleButtonPastes()) {
      event.preventDefault();
      return;
    }
    if (event.button === 0) {
      this.selection.finish();
    }
  }

  private readonly onPointerUp = (event: PointerEvent) => this.finishPointer(event, false);
  private readonly onPointerCancel = (event: PointerEvent) => this.finishPointer(event, true);

  private readonly onWindowPointerEnd = (event: PointerEvent) => {
    // A release the canvas never heard (its capture lost) still ends the drag's scrolling.
    if (event.target !== this.host.canvas) {
      this.selection.stopAutoscroll();
    }
  };

  private readonly onPointerLeave = () => {
    // During a selection or a reported press, leaving the canvas is part of the gesture and
    // changes nothing here.
    if (!this.selection.active && this.reporting === undefined) {
      this.hover.point = undefined;
      this.hover.forget();
    }
  };

  private readonly onWheel = (event: WheelEvent) => {
    // A purely sideways wheel is left to the browser.
    if (event.deltaY === 0) {
      return;
    }
    event.preventDefault();
    if (this.tracksMouse(event)) {
      // A wheel step is a press of button 4 for up or 5 for down, one for each event and with no
      // release.
      this.report('press', event.deltaY < 0 ? 4 : 5, event);
      return;
    }
    // Mode 1 counts lines, mode 2 counts pages, and the rest is pixels. Lines are multiplied by
    // the row height and divided by it again below, so 3 lines scroll 3 rows. A page counts as 400
    // pixels.
    const pixels =
      event.deltaMode === 1
        ? event.deltaY * this.host.metrics().height
        : event.deltaMode === 2
          ? event.deltaY * 400
          : event.deltaY;
    // With rows 20 pixels high, a delta of 30 makes 1.5: one row is scrolled and 0.5 waits for the
    // next event.
    const travelled = pixels / this.host.metrics().height + this.wheelRest;
    const rows = Math.trunc(travelled);
    this.wheelRest = travelled - rows;
    this.host.scrollBy(rows);
  };

  /** The canvas takes no focus of its own: the hidden input keeps it through a press. */
  private readonly onMouseDown = (event: MouseEvent) => event.preventDefault();
  private readonly onMouseUp = (event: MouseEvent) => {
    // Keeps the browser's own middle-button paste from putting the text in a second time.
    if (event.button === 1 && middleButtonPastes()) {
      event.preventDefault();
    }
  };
  private readonly onContextMenu = (event: MouseEvent) => this.host.options.onContextMenu?.(event);

  /**
   * The handlers are fields, so these are the same functions that were added. The window's need
   * the capture flag again, or they would not be found and would stay.
   */
  dispose(): void {
    this.selection.stopAutoscroll();
    this.hover.forget();
    const canvas = this.host.canvas;
    canvas.removeEventListener('pointerdown', this.onPointerDown);
    canvas.removeEventListener('pointermove', this.onPointerMove);
    canvas.removeEventListener('pointerup', this.onPointerUp);
    canvas.removeEventListener('pointercancel', this.onPointerCancel);
    canvas.removeEventListener('pointerleave', this.onPointerLeave);
    canvas.removeEventListener('wheel', this.onWheel);
    canvas.removeEventListener('mousedown', this.onMouseDown);
    canvas.removeEventListener('mouseup', this.onMouseUp);
    canvas.removeEventListener('contextmenu', this.onContextMenu);
    window.removeEventListener('pointerup', this.onWindowPointerEnd, true);
    window.removeEventListener('pointercancel', this.onWindowPointerEnd, true);
  }
}
