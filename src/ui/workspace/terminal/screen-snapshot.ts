// The render snapshot of a terminal: the rows the core marks dirty read again, every other row kept from the
// snapshot before, so that a frame reads only what changed.
import { rgbOf } from './colours.js';
import type { TerminalCore } from './core.js';
import type { RenderRow, RenderSnapshot, SelectionRange } from './render-records.js';
import { emptyRow } from './screen-reader.js';
import type { ScreenSource } from './screen-source.js';

export interface SnapshotView {
  readonly terminal: number;
  /** Scrollback rows above the screen, and the rows the view is scrolled back by. */
  readonly history: number;
  readonly back: number;
  readonly recolour: ReadonlyMap<number, number>;
  readonly selection: SelectionRange | null;
  readonly cursorColour: number;
  readonly cursorBlinking: boolean;
}

const dirtyEverything = 2;

export class SnapshotCache {
  private rows: RenderRow[] = [];
  private cols = 0;
  private lastBack = 0;
  private everything = true;

  /** The next snapshot reads every row again (a new theme, selection or content). */
  invalidate(): void {
    this.everything = true;
  }

  clear(): void {
    this.rows = [];
    this.everything = true;
  }

  take(core: TerminalCore, source: ScreenSource, view: SnapshotView): RenderSnapshot {
    const exports = core.exports;
    const { terminal, back, history } = view;
    const dirty = exports.ghostty_render_state_update(terminal);
    const cols = exports.ghostty_render_state_get_cols(terminal);
    const rows = exports.ghostty_render_state_get_rows(terminal);
    const mapped = (colour: number) => view.recolour.get(colour) ?? colour;
    const foreground = mapped(exports.ghostty_render_state_get_fg_color(terminal));
    const background = mapped(exports.ghostty_render_state_get_bg_color(terminal));

    if (this.rows.length !== rows || this.cols !== cols) {
      this.rows = Array.from({ length: rows }, () => emptyRow(cols, foreground, background));
      this.cols = cols;
      this.everything = true;
    }
    // The core marks rows of the screen; a view scrolled back shows rows it does not mark.
    const everything = this.everything || dirty === dirtyEverything || back !== this.lastBack || back > 0;
    const dirtyRows = new Set<number>();
    if (everything || dirty !== 0) {
      const rowsOf = source.rowsOf(terminal, cols, history, rows, view.recolour, view.selection);
      const top = history - back;
      for (let y = 0; y < rows; y += 1) {
        if (everything || exports.ghostty_render_state_is_row_dirty(terminal, y)) {
          this.rows[y] = rowsOf(top + y) ?? emptyRow(cols, foreground, background);
          dirtyRows.add(y);
        }
      }
      exports.ghostty_render_state_mark_clean(terminal);
    }
    this.everything = false;
    this.lastBack = back;

    const cursorY = exports.ghostty_render_state_get_cursor_y(terminal) + back;
    const inViewport = cursorY < rows;
    return {
      cols,
      rows,
      foreground: rgbOf(foreground),
      background: rgbOf(background),
      cursor: rgbOf(view.cursorColour),
      cursorX: inViewport ? exports.ghostty_render_state_get_cursor_x(terminal) : -1,
      cursorY: inViewport ? cursorY : -1,
      cursorVisible: inViewport && Boolean(exports.ghostty_render_state_get_cursor_visible(terminal)),
      cursorBlinking: view.cursorBlinking,
      // The core reports no cursor shape: a block.
      cursorStyle: 1,
      dirtyRows,
      rowData: this.rows,
    };
  }
}
