// Reads rows of a terminal out of the core by screen row (from the top of the scrollback): the live screen in
// one call for all its cells, a scrollback row by itself. Its buffers are reused from read to read.
import type { TerminalCore } from './core.js';
import type { RenderRow, SelectionRange } from './render-records.js';
import { coreCellSize, readRow } from './screen-reader.js';
import { rangeCovers, type ScreenRows } from './selection.js';

/** A grapheme cluster holds its base and at most 255 more code points, as the cell's length byte counts them. */
const graphemeCapacity = 256;
/** The most code points turned into text in one call. */
const codePointBatch = 4096;

export class ScreenSource {
  private readonly core: TerminalCore;
  private buffer = 0;
  private capacity = 0;
  private rowBuffer = 0;
  private rowCapacity = 0;
  private grapheme = 0;

  constructor(core: TerminalCore) {
    this.core = core;
    this.grapheme = core.alloc(graphemeCapacity * 4);
  }

  private ensure(cells: number): number {
    const bytes = cells * coreCellSize;
    if (bytes > this.capacity) {
      this.core.free(this.buffer, this.capacity);
      this.buffer = 0;
      const capacity = Math.max(bytes, this.capacity * 2);
      this.buffer = this.core.alloc(capacity);
      this.capacity = capacity;
    }
    return this.buffer;
  }

  private ensureRow(cells: number): number {
    const bytes = cells * coreCellSize;
    if (bytes > this.rowCapacity) {
      this.core.free(this.rowBuffer, this.rowCapacity);
      this.rowBuffer = 0;
      this.rowBuffer = this.core.alloc(bytes);
      this.rowCapacity = bytes;
    }
    return this.rowBuffer;
  }

  private codePoints(count: number): string {
    if (count <= 0) {
      return '';
    }
    const view = this.core.view();
    const points: number[] = [];
    let text = '';
    for (let index = 0; index < Math.min(count, graphemeCapacity); index += 1) {
      points.push(view.getUint32(this.grapheme + index * 4, true));
      if (points.length === codePointBatch) {
        text += String.fromCodePoint(...points);
        points.length = 0;
      }
    }
    return text + String.fromCodePoint(...points);
  }

  /**
   * A reader of screen rows for `terminal`, whose scrollback holds `history` rows above a screen of `rows`.
   * The screen is read once, on first need; a row outside both is undefined.
   */
  rowsOf(
    terminal: number,
    cols: number,
    history: number,
    rows: number,
    recolour: ReadonlyMap<number, number>,
    selection: SelectionRange | null = null,
  ): ScreenRows {
    const exports = this.core.exports;
    let screenRead = false;
    return (y: number): RenderRow | undefined => {
      if (!Number.isInteger(y) || y < 0 || y >= history + rows) {
        return undefined;
      }
      const selected =
        selection === null || y < selection.start.y || y > selection.end.y
          ? undefined
          : (x: number) => rangeCovers(selection, x, y);
      if (y < history) {
        const buffer = this.ensureRow(cols);
        this.core.bytes().fill(0, buffer, buffer + cols * coreCellSize);
        const read = exports.ghostty_terminal_get_scrollback_line(terminal, y, buffer, cols);
        if (read < 0) {
          return undefined;
        }
        const grapheme = (col: number) =>
          this.codePoints(
            exports.ghostty_terminal_get_scrollback_grapheme(
              terminal,
              y,
              col,
              this.grapheme,
              graphemeCapacity,
            ),
          );
        // This build keeps no wrap marks for scrollback rows.
        return readRow(this.core.bytes(), buffer, grapheme, {
          cols,
          recolour,
          isWrapContinuation: false,
          wrapsToNext: false,
          ...(selected === undefined ? {} : { selected }),
        });
      }
      const row = y - history;
      const buffer = this.ensure(cols * rows);
      if (!screenRead) {
        exports.ghostty_render_state_update(terminal);
        // The core writes only the cells that hold something; the rest must read as empty, not as whatever
        // the reused buffer held before.
        this.core.bytes().fill(0, buffer, buffer + cols * rows * coreCellSize);
        if (exports.ghostty_render_state_get_viewport(terminal, buffer, cols * rows) < 0) {
          return undefined;
        }
        screenRead = true;
      }
      const grapheme = (col: number) =>
        this.codePoints(
          exports.ghostty_render_state_get_grapheme(terminal, row, col, this.grapheme, graphemeCapacity),
        );
      // The core marks a row that continues the row above it.
      const continues = row > 0 && exports.ghostty_terminal_is_row_wrapped(terminal, row) !== 0;
      const wraps = row + 1 < rows && exports.ghostty_terminal_is_row_wrapped(terminal, row + 1) !== 0;
      return readRow(this.core.bytes(), buffer + row * cols * coreCellSize, grapheme, {
        cols,
        recolour,
        isWrapContinuation: continues,
        wrapsToNext: wraps,
        ...(selected === undefined ? {} : { selected }),
      });
    };
  }

  dispose(): void {
    this.core.free(this.buffer, this.capacity);
    this.core.free(this.rowBuffer, this.rowCapacity);
    this.core.free(this.grapheme, graphemeCapacity * 4);
    this.buffer = 0;
    this.rowBuffer = 0;
    this.grapheme = 0;
    this.capacity = 0;
    this.rowCapacity = 0;
  }
}
