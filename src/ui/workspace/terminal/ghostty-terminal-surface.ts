// The terminal drawn in a window on a canvas of its own: one WasmTerminal per surface, its grid fitted to the
// mount element, frames painted from the terminal's render snapshots (only what changed), and a scrollbar for
// the scrollback. What the person does is handled by the surface's input (surface-keyboard.ts and
// surface-pointer.ts); every text for the shell leaves through `onData`.
import { observeResize } from '../../shell/index.js';
import type { TerminalSurface, TerminalSurfaceOptions } from '../terminal-surface.js';
import type { TerminalTheme } from '../terminal-theme.js';
import type { RenderSnapshot } from './render-records.js';
import { CanvasBacking } from './surface-canvas.js';
import { type DisplayWatch, watchDisplay } from './surface-display.js';
import { placeInputAt, type SurfaceElements } from './surface-elements.js';
import type { CellMetrics, SurfaceFont } from './surface-font.js';
import { SurfaceFontWatch } from './surface-font-watch.js';
import { FrameClock } from './surface-frame-clock.js';
import {
  type Grid,
  gridFitting,
  gridLimits,
  gridSide,
  rowOrigin,
  sharedGridRule,
  surfacePadding,
} from './surface-grid.js';
import { SurfaceInput } from './surface-input.js';
import type { SurfaceInputHost } from './surface-input-host.js';
import { type CellRange, paintFrame } from './surface-paint.js';
import { SurfaceScrollbar } from './surface-scrollbar.js';
import { coreTheme, selectionColourOf } from './surface-theme.js';
import type { WasmTerminal } from './wasm-terminal.js';

/** What a surface is made of, as `openTerminalSurface` prepares it. */
export interface SurfaceParts {
  readonly host: HTMLElement;
  readonly elements: SurfaceElements;
  readonly core: WasmTerminal;
  readonly options: TerminalSurfaceOptions;
  /** The grid of a surface that does not fit itself to its mount. */
  readonly fixed: Grid | undefined;
  readonly font: SurfaceFont;
  readonly metrics: CellMetrics;
  readonly grid: Grid;
}

/**
 * Draw requests meet in `renderFrame`: output, scrolling, themes and focus ask through
 * `requestFrame`, while size and metric changes draw at once. `forceFull`, `scrollbarDirty` and
 * `originY` carry what the next frame must know.
 */
export class GhosttyTerminalSurface implements TerminalSurface {
  readonly mount: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly input: HTMLTextAreaElement;
  private readonly context: CanvasRenderingContext2D;
  readonly core: WasmTerminal;
  private readonly options: TerminalSurfaceOptions;
  private readonly fixed: Grid | undefined;
  private readonly scrollbar: SurfaceScrollbar;
  private readonly inputs: SurfaceInput;
  metrics: CellMetrics;
  private readonly fonts: SurfaceFontWatch;
  /**
   * The last grid found to fit the mount. It stays undefined on a fixed surface, and `fit`
   * compares against it so that `onResize` is told only of a changed fit.
   */
  private measured: Grid | undefined;
  /**
   * The terminal's own size as given to `setSharedGrid`; undefined until the first call.
   */
  private sharedGrid: Grid | undefined;
  private gridCols: number;
  private gridRows: number;
  /**
   * The height seen by the last `fit` that found a size; `renderFrame` places the rows by it.
   */
  private mountHeight = 0;
  originY = surfacePadding;
  private readonly backing: CanvasBacking;
  private hasSize = false;
  /**
   * Requests only ever add to this flag, and it is cleared only after a paint. A full repaint
   * asked for while a frame is held back or the mount has no size is therefore not lost.
   */
  private forceFull = true;
  private scrollbarDirty = true;
  private disposed = false;
  focused = false;
  private readonly clock = new FrameClock(() => this.renderFrame());
  snapshot: RenderSnapshot | undefined;
  /**
   * The row where the last frame showed the cursor, or -1 when it showed none. The next paint
   * receives it as `lastCursorRow`.
   */
  private drawnCursorRow = -1;
  private cursorPhase = true;
  private selectionColour: string | undefined;
  private hoveredLink: CellRange | undefined;
  private readonly unobserve: () => void;
  private readonly display: DisplayWatch;

  /** Made by `openTerminalSurface` (surface-open.ts), which measures the font and starts the terminal first. */
  constructor(parts: SurfaceParts) {
    const { host, elements, core, options, fixed, font, metrics, grid } = parts;
    const { mount, canvas, input, context } = elements;
    this.mount = mount;
    this.canvas = canvas;
    this.input = input;
    this.context = context;
    this.backing = new CanvasBacking(canvas, context);
    this.core = core;
    this.options = options;
    this.fixed = fixed;
    this.metrics = metrics;
    this.gridCols = grid.cols;
    this.gridRows = grid.rows;
    this.selectionColour = selectionColourOf(options.theme);
    this.scrollbar = new SurfaceScrollbar({
      // After disposal the answer is null, so the scrollbar does not reach into a disposed core.
      state: () => (this.disposed ? null : this.core.scrollbarState()),
      scrollBy: (rows) => this.scrollBy(rows),
      mountHeight: () => this.mount.clientHeight,
    });
    this.scrollbar.element.style.color = String(coreTheme(options.theme).foreground);
    mount.replaceChildren(canvas, input, this.scrollbar.element);
    // Needs `gridCols`, `gridRows` and `metrics` already set, and must precede the first `fit`,
    // which reads the mount's size.
    if (fixed !== undefined) {
      this.sizeFixedMount();
    }
    context.fillStyle = String(coreTheme(options.theme).background);
    context.fillRect(0, 0, canvas.width, canvas.height);
    this.inputs = new SurfaceInput(this.inputHost());
    this.display = watchDisplay({
      ratioChanged: () => this.fit(),
      motionChanged: () => this.requestFrame(false),
    });
    this.fonts = new SurfaceFontWatch({
      host,
      font,
      metrics: () => this.metrics,
      adopt: (next) => this.applyMetrics(next),
    });
    this.unobserve = observeResize(mount, () => this.fit());
    // Must stay last: with a visible mount this draws synchronously, and `renderFrame` already
    // uses the inputs, the display watch, the fonts and the scrollbar.
    this.fit();
  }

  private inputHost(): SurfaceInputHost {
    return {
      core: this.core,
      canvas: this.canvas,
      input: this.input,
      mount: this.mount,
      // Handed over as a function, like the origin and the snapshot, because each is replaced
      // during the surface's life and a plain value would go stale.
      metrics: () => this.metrics,
      originY: () => this.originY,
      padding: surfacePadding,
      snapshot: () => this.snapshot,
      focus: () => this.focus(),
      options: this.options,
      scrollBy: (rows) => this.scrollBy(rows),
      requestFrame: (full) => this.requestFrame(full),
      renderNow: (full) => {
        this.forceFull ||= full;
        this.renderFrame();
      },
      // Draws now only if a frame is waiting, so the caller then reads a snapshot that includes
      // the requested changes.
      flushFrame: () => {
        if (this.clock.framePending()) {
          this.renderFrame();
        }
      },
      setHoveredLink: (range) => {
        this.hoveredLink = range;
        this.requestFrame(true);
      },
      isDisposed: () => this.disposed,
      setFocused: (focused) => {
        this.focused = focused;
        // The cursor starts in its shown phase on each focus change, so it is not caught in the
        // dark half of a blink.
        this.cursorPhase = true;
        this.requestFrame(false);
      },
    };
  }

  get cols(): number {
    return this.gridCols;
  }

  get rows(): number {
    return this.gridRows;
  }

  get padding(): number {
    return surfacePadding;
  }

  private sizeFixedMount(): void {
    const size = this.contentSize();
    this.mount.style.width = `${size.width}px`;
    this.mount.style.height = `${size.height}px`;
  }

  // Output

  write(data: string): void {
    if (this.disposed) {
      return;
    }
    this.core.write(data, () => {
      // The update is whole now: it is drawn as it stands, before what follows it in the same write.
      if (!this.disposed) {
        this.clock.releaseSynchronizedOutput();
        this.renderFrame();
      }
    });
    // Covers whatever the write left outside a finished update. If the data opened a synchronized
    // update without closing it, this request becomes a hold instead of a frame.
    this.requestFrame(false);
  }

  resetAndWrite(data: string): void {
    if (this.disposed) {
      return;
    }
    this.core.resetAndWrite(data);
    this.inputs.forgetSelection();
    this.requestFrame(true);
  }

  scrollBy(rows: number): void {
    if (this.disposed || rows === 0) {
      return;
    }
    this.core.scroll(rows);
    this.scrollbarDirty = true;
    this.requestFrame(true);
  }

  // Grid

  setSharedGrid(cols: number, rows: number): void {
    if (this.disposed) {
      return;
    }
    this.sharedGrid = {
      cols: gridSide(cols, this.gridCols, gridLimits.cols),
      rows: gridSide(rows, this.gridRows, gridLimits.rows),
    };
    this.applyGridRule();
    // A partial request is enough: when the grid did change, `applyGridRule` has already set
    // `forceFull`.
    this.requestFrame(false);
  }

  /** The drawn grid: per side the smaller of what fits and the terminal's own size. */
  private applyGridRule(): boolean {
    // The fixed grid wins, then the measured one; before any measurement the current grid stands
    // in. With 120x40 measured and 100x50 shared, the smaller side each way gives 100x40.
    const fits = this.fixed ?? this.measured ?? { cols: this.gridCols, rows: this.gridRows };
    const { cols, rows } = sharedGridRule(fits, this.sharedGrid);
    // Stopping here on an equal grid spares the core a resize. It also lets a fixed surface
    // settle: sizing its mount can set off the resize observer, whose `fit` then finds nothing to
    // change.
    if (cols === this.gridCols && rows === this.gridRows) {
      return false;
    }
    this.gridCols = cols;
    this.gridRows = rows;
    this.core.resize(cols, rows, this.metrics.width, this.metrics.height);
    this.forceFull = true;
    this.scrollbarDirty = true;
    if (this.fixed !== undefined) {
      this.sizeFixedMount();
    }
    return true;
  }

  /** Fits the grid and the canvas to the mount; answers whether the surface has a size. */
  fit(): boolean {
    if (this.disposed) {
      return false;
    }
    const width = this.mount.clientWidth;
    const height = this.mount.clientHeight;
    // A hidden mount measures 0. The grid is kept as it was rather than shrunk to nothing, and the
    // terminal is not resized.
    if (width <= 0 || height <= 0) {
      this.loseSize();
      return false;
    }
    // Read before `hasSize` is set below, so the first fit after a hidden spell draws even when
    // the size is the same as before.
    let drawNow = !this.hasSize || this.forceFull;
    // A new backing size clears the canvas when applied, so the frame that applies it is drawn at once.
    if (this.backing.need(width, height, globalThis.devicePixelRatio || 1)) {
      this.forceFull = true;
      this.scrollbarDirty = true;
      drawNow = true;
    }
    this.hasSize = true;
    this.mountHeight = height;
    if (this.fixed === undefined) {
      const fits = gridFitting({ width, height }, this.metrics, { cols: this.gridCols, rows: this.gridRows });
      if (
        this.measured === undefined ||
        fits.cols !== this.measured.cols ||
        fits.rows !== this.measured.rows
      ) {
        // Stored before the callback runs, so a listener that calls `setSharedGrid` straight away
        // has the rule applied to the new fit. The listener is told what fits, which can be larger
        // than the grid drawn.
        this.measured = fits;
        this.options.onResize?.(fits);
      }
    }
    // `applyGridRule` stands first on purpose: with the operands swapped, a true `drawNow` would
    // skip it and the frame would be painted on the old grid.
    if (this.applyGridRule() || drawNow) {
      this.renderFrame();
    }
    return true;
  }

  private loseSize(): void {
    this.hasSize = false;
    this.forceFull = true;
    this.clock.cancelFrame();
  }

  // Frames

  requestFrame(full: boolean): void {
    if (this.disposed) {
      return;
    }
    // Merged before the synchronized-output check, so a full request made during an update still
    // counts when the held frame is drawn.
    this.forceFull ||= full;
    if (this.core.isSynchronizedOutput()) {
      this.deferForSynchronizedOutput();
      return;
    }
    this.clock.request();
  }

  private deferForSynchronizedOutput(): void {
    this.clock.holdForSynchronizedOutput(() => {
      // An update that never ends is drawn all the same.
      this.core.endSynchronizedOutput();
      // The core's update has to be ended first; otherwise `renderFrame` would see it still open
      // and defer once more.
      this.renderFrame();
    });
  }

  private blinking(): boolean {
    return this.focused && this.snapshot?.cursorBlinking === true && !this.display.reducedMotion();
  }

  renderFrame(): void {
    if (this.disposed) {
      return;
    }
    // This draw also serves any request still waiting, so the scheduled frame is dropped.
    this.clock.cancelFrame();
    if (this.mount.clientWidth <= 0 || this.mount.clientHeight <= 0) {
      this.loseSize();
      return;
    }
    if (this.core.isSynchronizedOutput()) {
      this.deferForSynchronizedOutput();
      return;
    }
    this.clock.releaseSynchronizedOutput();
    // Applied before painting because resizing a canvas clears it: everything has to be painted
    // again, and `drawn()` below must describe the new size.
    if (this.backing.applyPending()) {
      this.forceFull = true;
    }
    const snapshot = this.core.snapshot();
    // Stored before `blinking()` is asked, since that reads the cursor's blink setting from this
    // field.
    this.snapshot = snapshot;
    if (!this.blinking()) {
      this.cursorPhase = true;
    }
    const state = this.core.scrollbarState();
    // The last argument is true only with lines beyond the view: a total of 500 with 24 in view
    // gives true, 24 of 24 gives false.
    const origin = rowOrigin(
      this.mountHeight,
      snapshot.rows * this.metrics.height,
      state !== null && state.total > state.len,
    );
    // A moved origin shifts every row on the canvas, so rows left unpainted would remain at their
    // old place.
    if (origin !== this.originY) {
      this.originY = origin;
      this.forceFull = true;
    }
    this.hoveredLink = this.inputs.hoveredAgainst(snapshot);
    const configured = this.backing.drawn();
    paintFrame(this.context, {
      snapshot,
      metrics: this.metrics,
      font: this.fonts.current,
      padding: surfacePadding,
      originY: this.originY,
      full: this.forceFull,
      backingWidth: configured.width,
      backingHeight: configured.height,
      pixelRatio: configured.ratio,
      cursorOn: this.cursorPhase,
      lastCursorRow: this.drawnCursorRow,
      focused: this.focused,
      hoveredLink: this.hoveredLink,
      selectionColour: this.selectionColour,
    });
    this.placeInput(snapshot);
    // With the cursor visible on row 5 this records 5 in the shown phase and -1 in the dark phase.
    this.drawnCursorRow =
      this.cursorPhase && snapshot.cursorVisible && snapshot.cursorY >= 0 ? snapshot.cursorY : -1;
    if (this.scrollbarDirty) {
      this.scrollbarDirty = false;
      this.scrollbar.update();
    }
    this.forceFull = false;
    this.scheduleBlink();
  }

  private placeInput(snapshot: RenderSnapshot): void {
    // The text area follows the cursor cell, 10 columns of 8 pixels putting it 80 pixels past the
    // padding. While the cursor is hidden or outside the view it stays where it was.
    if (snapshot.cursorVisible && snapshot.cursorX >= 0 && snapshot.cursorY >= 0) {
      placeInputAt(this.input, {
        left: surfacePadding + snapshot.cursorX * this.metrics.width,
        top: this.originY + snapshot.cursorY * this.metrics.height,
        height: this.metrics.height,
      });
    }
  }

  private scheduleBlink(): void {
    // Each frame ends here, so the old timer is dropped before a new one starts. The timer's own
    // frame starts the next, which keeps the blink going until `blinking()` turns false.
    this.clock.cancelBlink();
    if (this.blinking()) {
      this.clock.blinkAfter(() => {
        this.cursorPhase = !this.cursorPhase;
        this.renderFrame();
      });
    }
  }

  // Fonts and themes

  async setFont(next: { family: string; size: number }): Promise<void> {
    if (this.disposed) {
      return;
    }
    await this.fonts.change(next);
  }

  private applyMetrics(metrics: CellMetrics): void {
    this.metrics = metrics;
    // The core is told directly because the cell size changed even if the grid did not, and
    // `applyGridRule` skips the core when the grid is equal.
    this.core.resize(this.gridCols, this.gridRows, metrics.width, metrics.height);
    if (this.fixed !== undefined) {
      this.sizeFixedMount();
    }
    this.forceFull = true;
    this.scrollbarDirty = true;
    this.fit();
    this.renderFrame();
  }

  setTheme(theme: TerminalTheme): void {
    if (this.disposed) {
      return;
    }
    const colours = coreTheme(theme);
    this.core.setTheme(colours);
    this.selectionColour = selectionColourOf(theme);
    this.mount.style.background = String(colours.background);
    this.scrollbar.element.style.color = String(colours.foreground);
    this.requestFrame(true);
  }

  contentSize(): { width: number; height: number } {
    // Padding counts in the width only: 80 columns of 8 pixels give 640 plus the padding twice,
    // and 24 rows of 17 give exactly 408.
    return {
      width: this.gridCols * this.metrics.width + 2 * surfacePadding,
      height: this.gridRows * this.metrics.height,
    };
  }

  focus(): void {
    if (!this.disposed) {
      this.input.focus({ preventScroll: true });
    }
  }

  selectAll(): void {
    this.inputs.selectAll();
  }

  clearSelection(): void {
    this.inputs.clearSelection('user');
  }

  dispose(): void {
    if (this.disposed) {
      return;
    }
    // Set before the teardown, so a callback fired by one of the steps below finds the surface
    // closed and returns early. The core goes after the watchers, clock, inputs and scrollbar that
    // could still call on it.
    this.disposed = true;
    this.hoveredLink = undefined;
    this.unobserve();
    this.fonts.dispose();
    this.display.dispose();
    this.clock.dispose();
    this.inputs.dispose();
    this.scrollbar.dispose();
    this.core.dispose();
    this.mount.remove();
  }
}
