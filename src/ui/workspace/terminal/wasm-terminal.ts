// One terminal emulator of the window over the library's WebAssembly core: it parses a shell's output, keeps
// the screen and 10,000 lines of scrollback, and answers its surface what to draw and what each key, paste and
// mouse event sends. This build of the core keeps the screen, the modes and the query answers; scrolling,
// selection, paste and mouse reports are kept here (see each module).
import {
  type CoreColours,
  coreColours,
  coreValue,
  recolouring,
  rgbOf,
  type TerminalColourTheme,
} from './colours.js';
import { loadTerminalCore, type TerminalCore, TerminalCoreError, type TerminalCoreSource } from './core.js';
import { type KeyboardLayoutMap, KeyEncoding, type TerminalKeyEvent } from './key-encoding.js';
import {
  encodeMouseReport,
  type MouseFormat,
  type MouseTracking,
  type TerminalMouseEvent,
} from './mouse-encoding.js';
import { encodePasteText } from './paste-encoding.js';
import type {
  CellSelection,
  RenderRow,
  RenderSnapshot,
  ScrollbarState,
  SelectionRange,
  TerminalPoint,
} from './render-records.js';
import { emptyRow } from './screen-reader.js';
import { ScreenSource } from './screen-source.js';
import { lineRange, orderedRange, rangeText, type ScreenRows, wordRange } from './selection.js';

export const scrollbackLimit = 10_000;
/** The grid the terminals themselves allow. */
const gridLimits = { cols: 1000, rows: 500 } as const;
/** Output goes into the core in pieces of at most this many bytes, so its memory stays small. */
const writePiece = 1 << 20;
/** Answers to queries read after one write; a flood beyond this is dropped rather than kept. */
const answerLimit = 64 * 1024;
const answerBuffer = 256;
/** The longest selection text handed out. */
const selectionTextLimit = 4 * 1024 * 1024;

const mode = {
  cursorKeys: 1,
  cursorBlink: 12,
  keypad: 66,
  x10Mouse: 9,
  normalMouse: 1000,
  buttonMouse: 1002,
  anyMouse: 1003,
  utf8Mouse: 1005,
  sgrMouse: 1006,
  urxvtMouse: 1015,
  sgrPixelsMouse: 1016,
  ignoreKeypadWithNumLock: 1035,
  altEscapePrefix: 1036,
  bracketedPaste: 2004,
  synchronizedOutput: 2026,
} as const;

const escapeByte = 0x1b;

export interface WasmTerminalOptions {
  readonly cols: number;
  readonly rows: number;
  /** Cell size in pixels. */
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Resolved colours (hex or rgb()); a colour it cannot read takes the terminal's default. */
  readonly theme?: TerminalColourTheme;
  /** Receives what the terminal itself answers to queries in live output, for the shell. */
  readonly onData?: (data: string) => void;
  /** The core's module; the window hands its asset over, Node the file's bytes. */
  readonly core: () => TerminalCoreSource;
  /** The platform's keyboard layout map, when it has one. Default: none. */
  readonly keyboardLayout?: () => Promise<KeyboardLayoutMap | undefined>;
}

function side(value: number, limit: number): number {
  return Number.isFinite(value) ? Math.min(limit, Math.max(1, Math.floor(value))) : 1;
}

function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export class WasmTerminal {
  private readonly core: TerminalCore;
  private readonly source: ScreenSource;
  private readonly keys: KeyEncoding;
  private readonly layout: KeyboardLayoutMap | undefined;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  private terminal = 0;
  /** The grid, as last given to the core (its render state reports it only after an update). */
  private cols: number;
  private rows: number;
  private readonly created: CoreColours;
  private shown: CoreColours;
  private recolour = new Map<number, number>();
  private cached: RenderRow[] = [];
  private cachedCols = 0;
  /** Rows scrolled back from the bottom. */
  private back = 0;
  private lastBack = 0;
  private redrawAll = true;
  private selection: SelectionRange | null = null;
  private ptyWriter: ((data: string) => void) | undefined;
  private disposed = false;

  private constructor(
    core: TerminalCore,
    options: WasmTerminalOptions,
    layout: KeyboardLayoutMap | undefined,
  ) {
    this.core = core;
    this.layout = layout;
    this.created = coreColours(options.theme);
    this.shown = this.created;
    this.ptyWriter = options.onData;
    this.cols = side(options.cols, gridLimits.cols);
    this.rows = side(options.rows, gridLimits.rows);
    this.terminal = this.newTerminal(this.cols, this.rows);
    try {
      this.source = new ScreenSource(core);
      this.keys = new KeyEncoding(core);
    } catch (error) {
      core.exports.ghostty_terminal_free(this.terminal);
      throw error;
    }
  }

  static async create(options: WasmTerminalOptions): Promise<WasmTerminal> {
    const [core, layout] = await Promise.all([
      loadTerminalCore(options.core),
      options.keyboardLayout?.().catch(() => undefined),
    ]);
    return new WasmTerminal(core, options, layout);
  }

  private newTerminal(cols: number, rows: number): number {
    const config = this.core.alloc(80);
    try {
      const view = this.core.view();
      const colours = this.created;
      view.setUint32(config, scrollbackLimit, true);
      view.setUint32(config + 4, coreValue(colours.foreground), true);
      view.setUint32(config + 8, coreValue(colours.background), true);
      view.setUint32(config + 12, coreValue(colours.cursor), true);
      colours.palette.forEach((colour, index) => {
        view.setUint32(config + 16 + index * 4, coreValue(colour), true);
      });
      const handle = this.core.exports.ghostty_terminal_new_with_config(cols, rows, config);
      if (handle === 0) {
        throw new TerminalCoreError(
          'terminal_core_failed',
          "The terminal's library refused ghostty_terminal_new_with_config; the terminal was not made.",
        );
      }
      return handle;
    } finally {
      this.core.free(config, 80);
    }
  }

  private live(): number {
    if (this.disposed) {
      throw new TerminalCoreError(
        'terminal_disposed',
        'The terminal was already closed, so it cannot be used any more; open the terminal again.',
      );
    }
    return this.terminal;
  }

  private modeOn(number: number): boolean {
    return this.core.exports.ghostty_terminal_get_mode(this.live(), number, false) !== 0;
  }

  // Output

  /** Writes output; `onSynchronizedOutputEnd` runs once when a synchronized update that is on now ends. */
  write(data: string | Uint8Array, onSynchronizedOutputEnd?: () => void): void {
    this.live();
    const bytes = typeof data === 'string' ? this.encoder.encode(data) : data;
    if (bytes.length === 0) {
      return;
    }
    const before = this.scrollbackLength();
    if (onSynchronizedOutputEnd === undefined || !this.isSynchronizedOutput()) {
      this.feed(bytes);
    } else {
      let at = 0;
      while (at < bytes.length) {
        let end = bytes.indexOf(escapeByte, at + 1);
        end = end === -1 ? bytes.length : end;
        this.feed(bytes.subarray(at, end));
        at = end;
        if (!this.isSynchronizedOutput()) {
          onSynchronizedOutputEnd();
          if (this.disposed) {
            return;
          }
          this.feed(bytes.subarray(at));
          break;
        }
      }
    }
    this.answerQueries(this.ptyWriter);
    // A view scrolled back stays on the rows it shows while new output arrives below.
    if (this.back > 0) {
      this.back = Math.min(this.scrollbackLength(), this.back + this.scrollbackLength() - before);
    }
  }

  private feed(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += writePiece) {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + writePiece));
      const address = this.core.alloc(piece.length);
      try {
        this.core.bytes().set(piece, address);
        this.core.exports.ghostty_terminal_write(this.terminal, address, piece.length);
      } finally {
        this.core.free(address, piece.length);
      }
    }
  }

  /** Reads the terminal's answers to queries and hands them to `writer`; without one they are dropped. */
  private answerQueries(writer: ((data: string) => void) | undefined): void {
    const exports = this.core.exports;
    const buffer = this.core.alloc(answerBuffer);
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      while (exports.ghostty_terminal_has_response(this.terminal) && size < answerLimit) {
        const read = exports.ghostty_terminal_read_response(this.terminal, buffer, answerBuffer);
        if (read <= 0) {
          break;
        }
        chunks.push(this.core.bytes().slice(buffer, buffer + read));
        size += read;
      }
      // What is left past the bound is drained and dropped, so it cannot answer a later write.
      while (exports.ghostty_terminal_has_response(this.terminal)) {
        if (exports.ghostty_terminal_read_response(this.terminal, buffer, answerBuffer) <= 0) {
          break;
        }
      }
    } finally {
      this.core.free(buffer, answerBuffer);
    }
    if (writer !== undefined && size > 0) {
      const joined = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      writer(this.decoder.decode(joined));
    }
  }

  /**
   * Replaces the whole content by `history`, written with its queries left unanswered, so that old output
   * cannot type into the shell.
   */
  resetAndWrite(history: string): void {
    this.live();
    // A full reset (RIS: modes, screen, cursor, colours to their defaults), then the scrollback erased, which
    // RIS keeps. A fresh terminal in the same core would be handed uncleared memory by this build.
    this.feed(this.encoder.encode('\x1bc\x1b[3J'));
    this.answerQueries(undefined);
    this.cached = [];
    this.selection = null;
    this.back = 0;
    this.redrawAll = true;
    if (history === '') {
      return;
    }
    const writer = this.ptyWriter;
    this.ptyWriter = undefined;
    try {
      this.feed(this.encoder.encode(history));
      this.answerQueries(undefined);
    } finally {
      if (!this.disposed) {
        this.ptyWriter = writer;
      }
    }
  }

  resize(cols: number, rows: number, _cellWidth?: number, _cellHeight?: number): void {
    const terminal = this.live();
    this.cols = side(cols, gridLimits.cols);
    this.rows = side(rows, gridLimits.rows);
    this.core.exports.ghostty_terminal_resize(terminal, this.cols, this.rows);
    this.back = Math.min(this.back, this.scrollbackLength());
    this.redrawAll = true;
  }

  setTheme(theme: TerminalColourTheme): void {
    this.live();
    this.shown = coreColours(theme);
    this.recolour = recolouring(this.created, this.shown);
    this.redrawAll = true;
  }

  // Scrolling

  private scrollbackLength(): number {
    return this.core.exports.ghostty_terminal_is_alternate_screen(this.terminal)
      ? 0
      : this.core.exports.ghostty_terminal_get_scrollback_length(this.terminal);
  }

  private gridRows(): number {
    return this.rows;
  }

  /** Scrolls the view by `rows`: negative into the history, positive back towards the screen. */
  scroll(rows: number): void {
    this.live();
    if (!Number.isFinite(rows)) {
      return;
    }
    this.back = Math.min(this.scrollbackLength(), Math.max(0, this.back - Math.trunc(rows)));
  }

  scrollbarState(): ScrollbarState | null {
    this.live();
    const history = this.scrollbackLength();
    const rows = this.gridRows();
    return { total: history + rows, offset: history - Math.min(this.back, history), len: rows };
  }

  // Points

  viewportPointToScreen(point: TerminalPoint): TerminalPoint | null {
    this.live();
    const x = nonNegative(point.x);
    const y = nonNegative(point.y);
    if (y >= this.gridRows()) {
      return null;
    }
    return { x, y: this.scrollbackLength() - this.back + y, tag: 'screen' };
  }

  screenPointToViewport(point: TerminalPoint): TerminalPoint | null {
    this.live();
    const y = nonNegative(point.y) - (this.scrollbackLength() - this.back);
    return y < 0 || y >= this.gridRows() ? null : { x: nonNegative(point.x), y, tag: 'viewport' };
  }

  private toScreen(point: TerminalPoint): TerminalPoint | null {
    return point.tag === 'screen'
      ? { x: nonNegative(point.x), y: nonNegative(point.y), tag: 'screen' }
      : this.viewportPointToScreen(point);
  }

  // Selection

  private screenRows(): ScreenRows {
    const history = this.scrollbackLength();
    const rows = this.gridRows();
    return this.source.rowsOf(this.terminal, this.cols, history, rows, this.recolour);
  }

  setSelection(start: TerminalPoint, end: TerminalPoint): void {
    this.live();
    const a = this.toScreen(start);
    const b = this.toScreen(end);
    this.selection = a === null || b === null ? null : orderedRange(a, b);
    this.redrawAll = true;
  }

  selectAll(): SelectionRange | null {
    this.live();
    const last = this.scrollbackLength() + this.rows - 1;
    this.selection = orderedRange({ x: 0, y: 0 }, { x: this.cols - 1, y: last });
    this.redrawAll = true;
    return this.selection;
  }

  private selectAround(
    x: number,
    y: number,
    pick: (rows: ScreenRows, x: number, y: number) => SelectionRange | null,
  ): CellSelection | null {
    const point = this.viewportPointToScreen({ x, y });
    if (point === null) {
      return null;
    }
    const range = pick(this.screenRows(), point.x, point.y);
    if (range === null) {
      return null;
    }
    this.selection = range;
    this.redrawAll = true;
    const start = this.screenPointToViewport(range.start);
    const end = this.screenPointToViewport(range.end);
    return { screen: range, viewport: start === null || end === null ? null : { start, end } };
  }

  selectWord(x: number, y: number): CellSelection | null {
    this.live();
    return this.selectAround(x, y, wordRange);
  }

  selectLine(x: number, y: number): CellSelection | null {
    this.live();
    return this.selectAround(x, y, (rows, _x, row) => lineRange(rows, row));
  }

  clearSelection(): void {
    this.live();
    if (this.selection !== null) {
      this.selection = null;
      this.redrawAll = true;
    }
  }

  selectionRange(): SelectionRange | null {
    this.live();
    return this.selection;
  }

  selectionText(): string {
    this.live();
    return this.selection === null ? '' : rangeText(this.screenRows(), this.selection, selectionTextLimit);
  }

  /** This build of the library does not expose the address of an OSC 8 hyperlink: there is none to give. */
  hyperlinkAt(_x: number, _y: number): string | null {
    this.live();
    return null;
  }

  // Input

  encodeKey(event: TerminalKeyEvent, action: 'press' | 'release' = 'press'): string {
    this.live();
    return this.keys.encode(
      event,
      action,
      {
        cursorKeyApplication: this.modeOn(mode.cursorKeys),
        keypadKeyApplication: this.modeOn(mode.keypad),
        ignoreKeypadWithNumLock: this.modeOn(mode.ignoreKeypadWithNumLock),
        altEscapePrefix: this.modeOn(mode.altEscapePrefix),
      },
      this.layout,
    );
  }

  encodePaste(text: string): string {
    return encodePasteText(text, this.modeOn(mode.bracketedPaste));
  }

  private mouseTracking(): MouseTracking {
    if (this.modeOn(mode.anyMouse)) {
      return 'any';
    }
    if (this.modeOn(mode.buttonMouse)) {
      return 'button';
    }
    if (this.modeOn(mode.normalMouse)) {
      return 'normal';
    }
    return this.modeOn(mode.x10Mouse) ? 'x10' : 'none';
  }

  private mouseFormat(): MouseFormat {
    if (this.modeOn(mode.sgrPixelsMouse)) {
      return 'sgrPixels';
    }
    if (this.modeOn(mode.sgrMouse)) {
      return 'sgr';
    }
    if (this.modeOn(mode.urxvtMouse)) {
      return 'urxvt';
    }
    return this.modeOn(mode.utf8Mouse) ? 'utf8' : 'x10';
  }

  encodeMouse(event: TerminalMouseEvent): string {
    this.live();
    return encodeMouseReport(event, { tracking: this.mouseTracking(), format: this.mouseFormat() });
  }

  // Modes

  isSynchronizedOutput(): boolean {
    return this.modeOn(mode.synchronizedOutput);
  }

  isMouseTracking(): boolean {
    // The core's own answer leaves out X10 tracking (mode 9), which it does keep.
    return (
      this.core.exports.ghostty_terminal_has_mouse_tracking(this.live()) !== 0 || this.modeOn(mode.x10Mouse)
    );
  }

  isMouseAnyEventTracking(): boolean {
    return this.modeOn(mode.anyMouse);
  }

  isAlternateScreen(): boolean {
    return Boolean(this.core.exports.ghostty_terminal_is_alternate_screen(this.live()));
  }

  endSynchronizedOutput(): void {
    this.live();
    this.feed(this.encoder.encode('\x1b[?2026l'));
  }

  // Reading the screen

  snapshot(): RenderSnapshot {
    const terminal = this.live();
    const exports = this.core.exports;
    const dirty = exports.ghostty_render_state_update(terminal);
    const cols = exports.ghostty_render_state_get_cols(terminal);
    const rows = exports.ghostty_render_state_get_rows(terminal);
    const history = this.scrollbackLength();
    this.back = Math.min(this.back, history);
    const mapped = (colour: number) => this.recolour.get(colour) ?? colour;
    const foreground = mapped(exports.ghostty_render_state_get_fg_color(terminal));
    const background = mapped(exports.ghostty_render_state_get_bg_color(terminal));

    if (this.cached.length !== rows || this.cachedCols !== cols) {
      this.cached = Array.from({ length: rows }, () => emptyRow(cols, foreground, background));
      this.cachedCols = cols;
      this.redrawAll = true;
    }
    const everything = this.redrawAll || dirty === 2 || this.back !== this.lastBack || this.back > 0;
    const dirtyRows = new Set<number>();
    if (everything || dirty !== 0) {
      const rowsOf = this.source.rowsOf(terminal, cols, history, rows, this.recolour, this.selection);
      const top = history - this.back;
      for (let y = 0; y < rows; y += 1) {
        if (everything || exports.ghostty_render_state_is_row_dirty(terminal, y)) {
          const row = rowsOf(top + y);
          this.cached[y] = row ?? emptyRow(cols, foreground, background);
          dirtyRows.add(y);
        }
      }
      exports.ghostty_render_state_mark_clean(terminal);
    }
    this.redrawAll = false;
    this.lastBack = this.back;

    const cursorY = exports.ghostty_render_state_get_cursor_y(terminal) + this.back;
    const inViewport = cursorY < rows;
    return {
      cols,
      rows,
      foreground: rgbOf(foreground),
      background: rgbOf(background),
      cursor: rgbOf(this.shown.cursor),
      cursorX: inViewport ? exports.ghostty_render_state_get_cursor_x(terminal) : -1,
      cursorY: inViewport ? cursorY : -1,
      cursorVisible: inViewport && Boolean(exports.ghostty_render_state_get_cursor_visible(terminal)),
      cursorBlinking: this.modeOn(mode.cursorBlink),
      // The core reports no cursor shape: a block.
      cursorStyle: 1,
      dirtyRows,
      rowData: this.cached,
    };
  }

  /** Frees every library object once; a second call does nothing. */
  dispose(): void {
    if (this.disposed) {
      return;
    }
    this.disposed = true;
    this.ptyWriter = undefined;
    this.keys.dispose();
    this.source.dispose();
    this.core.exports.ghostty_terminal_free(this.terminal);
    this.terminal = 0;
  }
}
