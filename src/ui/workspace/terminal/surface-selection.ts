// A selection made by the pointer: by cells, words or lines from the press, extended as the pointer moves
// (by whole words or lines both ways from the first one), scrolling the view every 80 ms while the pointer is
// above or below the canvas. The selection itself lives in the terminal; this keeps the gesture that makes it.
import type { SelectionRange, TerminalPoint } from './render-records.js';
import type { SurfaceInputHost } from './surface-input-host.js';

/** Pixels a pointer may move before a press counts as a drag. */
export const dragThreshold = 4;
export const autoscrollIntervalMs = 80;
/** The most rows one autoscroll step moves, however far outside the pointer is. */
const autoscrollLimit = 10;

type SelectionMode = 'cell' | 'word' | 'line';

export class SelectionGesture {
  private readonly host: SurfaceInputHost;
  private mode: SelectionMode = 'cell';
  private anchor: TerminalPoint | undefined;
  private base: SelectionRange | undefined;
  private end: TerminalPoint | undefined;
  /** The range this gesture last gave the terminal. */
  private lastSet: SelectionRange | undefined;
  private moved = false;
  private pressStart: { x: number; y: number } | undefined;
  private autoscrollSpeed = 0;
  private autoscrollTimer: ReturnType<typeof setInterval> | undefined;
  private selectionPointer: { x: number; y: number } | undefined;
  /** Called whenever the selection changes by the person's hand. */
  onSelectionTouched: () => void = () => undefined;

  constructor(host: SurfaceInputHost) {
    this.host = host;
  }

  press(clientX: number, clientY: number, clicks: number): void {
    this.pressStart = { x: clientX, y: clientY };
    this.selectionPointer = { x: clientX, y: clientY };
    this.beginSelection(clientX, clientY, clicks);
  }

  /** Answers whether the press has become a drag. */
  drag(clientX: number, clientY: number): boolean {
    this.selectionPointer = { x: clientX, y: clientY };
    this.setAutoscroll(clientY);
    const start = this.pressStart;
    if (
      !this.moved &&
      start !== undefined &&
      Math.hypot(clientX - start.x, clientY - start.y) <= dragThreshold
    ) {
      return false;
    }
    const cell = this.cellAt(clientX, clientY);
    if (!this.moved || cell.x !== this.end?.x || cell.y !== this.end?.y) {
      this.extendTo(clientX, clientY);
    }
    return true;
  }

  /** The press is released: a plain click clears the selection it began; a drag's selection is kept. */
  finish(): void {
    if (this.anchor === undefined) {
      return;
    }
    this.stopAutoscroll();
    if (!this.moved && this.mode === 'cell') {
      this.host.core.clearSelection();
      this.onSelectionTouched();
      this.host.requestFrame(true);
    }
    this.anchor = undefined;
    this.selectionPointer = undefined;
    this.selectionChanged();
  }

  /** Whether a selection gesture is under way (from a press until its release). */
  get active(): boolean {
    return this.anchor !== undefined;
  }

  cellAt(clientX: number, clientY: number): TerminalPoint {
    const box = this.host.canvas.getBoundingClientRect();
    const metrics = this.host.metrics();
    const snapshot = this.host.snapshot();
    const cols = snapshot?.cols ?? 1;
    const rows = snapshot?.rows ?? 1;
    const x = Math.floor((clientX - box.left - this.host.padding) / metrics.width);
    const y = Math.floor((clientY - box.top - this.host.originY()) / metrics.height);
    return { x: Math.min(cols - 1, Math.max(0, x)), y: Math.min(rows - 1, Math.max(0, y)) };
  }
  private selectionChanged(): void {
    this.host.options.onSelectionChange?.();
  }

  private beginSelection(clientX: number, clientY: number, clicks: number): void {
    const core = this.host.core;
    const cell = this.cellAt(clientX, clientY);
    this.onSelectionTouched();
    this.mode = clicks >= 3 ? 'line' : clicks === 2 ? 'word' : 'cell';
    this.moved = false;
    this.base = undefined;
    const answer =
      this.mode === 'line'
        ? core.selectLine(cell.x, cell.y)
        : this.mode === 'word'
          ? core.selectWord(cell.x, cell.y)
          : null;
    if (answer?.screen != null) {
      this.base = answer.screen;
      this.end = answer.viewport?.end ?? cell;
      this.anchor = answer.screen.start;
      this.selectionChanged();
    } else {
      this.mode = 'cell';
      this.end = cell;
      const point = core.viewportPointToScreen(cell);
      this.anchor = point ?? cell;
      core.setSelection(this.anchor, this.anchor);
    }
    this.lastSet = core.selectionRange() ?? undefined;
    this.host.renderNow(true);
  }

  private extendTo(clientX: number, clientY: number): void {
    const core = this.host.core;
    const current = core.selectionRange();
    if (this.anchor === undefined || current === null) {
      return;
    }
    // Measured against what this gesture last set: a backwards drag alone moves the range's start too.
    const drift = this.lastSet === undefined ? 0 : current.start.y - this.lastSet.start.y;
    if (drift !== 0) {
      this.anchor = { ...this.anchor, y: this.anchor.y + drift };
    }
    if (this.base !== undefined && drift !== 0 && this.mode !== 'cell') {
      this.base = {
        start: { ...this.base.start, y: this.base.start.y + drift },
        end: { ...this.base.end, y: this.base.end.y + drift },
      };
    }
    const cell = this.cellAt(clientX, clientY);
    this.end = cell;
    this.moved = true;
    const answer =
      this.mode === 'line'
        ? core.selectLine(cell.x, cell.y)
        : this.mode === 'word'
          ? core.selectWord(cell.x, cell.y)
          : null;
    const point = core.viewportPointToScreen(cell);
    if (point === null) {
      return;
    }
    const base = this.base;
    const backwards =
      base !== undefined && (point.y < base.start.y || (point.y === base.start.y && point.x < base.start.x));
    // Without a base the fixed end is where the press was, whichever way the pointer went since.
    const fixed = base === undefined ? this.anchor : backwards ? base.end : base.start;
    const screen = answer?.screen ?? null;
    const moving = screen === null ? point : backwards ? screen.start : screen.end;
    this.anchor = fixed;
    core.setSelection({ ...fixed, tag: 'screen' }, { ...moving, tag: 'screen' });
    this.lastSet = core.selectionRange() ?? undefined;
    this.onSelectionTouched();
    this.selectionChanged();
    this.host.renderNow(true);
  }

  private setAutoscroll(clientY: number): void {
    const box = this.host.canvas.getBoundingClientRect();
    const top = Math.max(box.top, 0) + this.host.padding;
    const bottom = Math.min(box.bottom, window.innerHeight) - this.host.padding;
    const rowsAway = (distance: number) =>
      Math.min(autoscrollLimit, Math.max(1, Math.ceil(distance / this.host.metrics().height)));
    this.autoscrollSpeed =
      clientY < top ? -rowsAway(top - clientY) : clientY > bottom ? rowsAway(clientY - bottom) : 0;
    if (this.autoscrollSpeed === 0) {
      this.stopAutoscroll();
      return;
    }
    this.autoscrollTimer ??= setInterval(() => {
      if (this.host.isDisposed() || this.autoscrollSpeed === 0 || this.selectionPointer === undefined) {
        this.stopAutoscroll();
        return;
      }
      this.host.scrollBy(this.autoscrollSpeed);
      this.extendTo(this.selectionPointer.x, this.selectionPointer.y);
    }, autoscrollIntervalMs);
  }

  stopAutoscroll(): void {
    this.autoscrollSpeed = 0;
    clearInterval(this.autoscrollTimer);
    this.autoscrollTimer = undefined;
  }

  selectAll(): void {
    this.onSelectionTouched();
    const range = this.host.core.selectAll();
    this.anchor = range?.start;
    this.end = range === null ? undefined : (this.host.core.screenPointToViewport(range.end) ?? undefined);
    this.mode = 'cell';
    this.base = undefined;
    this.stopAutoscroll();
    this.selectionChanged();
    this.host.renderNow(true);
  }

  clearSelection(_source: 'user' | 'surface'): void {
    this.onSelectionTouched();
    this.host.core.clearSelection();
    this.forgetGesture();
    this.selectionChanged();
    this.host.renderNow(true);
  }

  /** The content was replaced: no gesture of the old content goes on. */
  forgetGesture(): void {
    this.anchor = undefined;
    this.end = undefined;
    this.mode = 'cell';
    this.base = undefined;
    this.lastSet = undefined;
    this.stopAutoscroll();
  }
}
