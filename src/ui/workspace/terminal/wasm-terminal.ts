// One terminal emulator of the window over the library's WebAssembly core: it parses a shell's output, keeps
// the screen and 10,000 lines of scrollback, and answers its surface what to draw and what each key, paste and
// mouse event sends. This build of the core keeps the screen, the modes and the query answers; scrolling,
// selection, paste and mouse reports are kept here (see each module).
import { type CoreColours, coreColours, recolouring, type TerminalColourTheme } from './colours.js';
import { loadTerminalCore, type TerminalCore, TerminalCoreError, type TerminalCoreSource } from './core.js';
import { feedTerminal, newCoreTerminal, takeAnswers } from './core-output.js';
import { type KeyboardLayoutMap, KeyEncoding, type TerminalKeyEvent } from './key-encoding.js';
import { encodeMouseReport, type TerminalMouseEvent } from './mouse-encoding.js';
import { encodePasteText } from './paste-encoding.js';
import type {
  CellSelection,
  RenderSnapshot,
  ScrollbarState,
  SelectionRange,
  TerminalPoint,
} from './render-records.js';
import { SnapshotCache } from './screen-snapshot.js';
import { ScreenSource } from './screen-source.js';
import { lineRange, orderedRange, rangeText, type ScreenRows, wordRange } from './selection.js';
import { keyModesOf, mouseModesOf, terminalMode } from './terminal-modes.js';

export const scrollbackLimit = 10_000;
/** The grid the terminals themselves allow. */
const gridLimits = { cols: 1000, rows: 500 } as const;
/** The longest selection text handed out. */
const selectionTextLimit = 4 * 1024 * 1024;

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
  private terminal = 0;
  /** The grid, as last given to the core (its render state reports it only after an update). */
  private cols: number;
  private rows: number;
  private readonly created: CoreColours;
  private shown: CoreColours;
  private recolour = new Map<number, number>();
  private readonly snapshots = new SnapshotCache();
  /** Rows scrolled back from the bottom. */
  private back = 0;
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
    this.terminal = newCoreTerminal(core, this.cols, this.rows, this.created, scrollbackLimit);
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

  private live(): number {
    if (this.disposed) {
      throw new TerminalCoreError(
        'terminal_disposed',
        'The terminal was already closed, so it cannot be used any more; open the terminal again.',
      );
    }
    return this.terminal;
  }

  private readonly modeReader = (number: number) => this.modeOn(number);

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
      feedTerminal(this.core, this.terminal, bytes);
    } else {
      let at = 0;
      while (at < bytes.length) {
        let end = bytes.indexOf(escapeByte, at + 1);
        end = end === -1 ? bytes.length : end;
        feedTerminal(this.core, this.terminal, bytes.subarray(at, end));
        at = end;
        if (!this.isSynchronizedOutput()) {
          onSynchronizedOutputEnd();
          if (this.disposed) {
            return;
          }
          feedTerminal(this.core, this.terminal, bytes.subarray(at));
          break;
        }
      }
    }
    const answers = takeAnswers(this.core, this.terminal);
    if (answers !== '') {
      this.ptyWriter?.(answers);
    }
    // A view scrolled back stays on the rows it shows while new output arrives below.
    if (this.back > 0) {
      this.back = Math.min(this.scrollbackLength(), this.back + this.scrollbackLength() - before);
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
    feedTerminal(this.core, this.terminal, this.encoder.encode('\x1bc\x1b[3J'));
    takeAnswers(this.core, this.terminal);
    this.snapshots.clear();
    this.selection = null;
    this.back = 0;
    this.snapshots.invalidate();
    if (history === '') {
      return;
    }
    const writer = this.ptyWriter;
    this.ptyWriter = undefined;
    try {
      feedTerminal(this.core, this.terminal, this.encoder.encode(history));
      takeAnswers(this.core, this.terminal);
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
    this.snapshots.invalidate();
  }

  setTheme(theme: TerminalColourTheme): void {
    this.live();
    this.shown = coreColours(theme);
    this.recolour = recolouring(this.created, this.shown);
    this.snapshots.invalidate();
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
    this.snapshots.invalidate();
  }

  selectAll(): SelectionRange | null {
    this.live();
    const last = this.scrollbackLength() + this.rows - 1;
    this.selection = orderedRange({ x: 0, y: 0 }, { x: this.cols - 1, y: last });
    this.snapshots.invalidate();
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
    this.snapshots.invalidate();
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
      this.snapshots.invalidate();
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
    return this.keys.encode(event, action, keyModesOf(this.modeReader), this.layout);
  }

  encodePaste(text: string): string {
    return encodePasteText(text, this.modeOn(terminalMode.bracketedPaste));
  }

  encodeMouse(event: TerminalMouseEvent): string {
    this.live();
    return encodeMouseReport(event, mouseModesOf(this.modeReader));
  }

  // Modes

  isSynchronizedOutput(): boolean {
    return this.modeOn(terminalMode.synchronizedOutput);
  }

  isMouseTracking(): boolean {
    // The core's own answer leaves out X10 tracking (mode 9), which it does keep.
    return (
      this.core.exports.ghostty_terminal_has_mouse_tracking(this.live()) !== 0 ||
      this.modeOn(terminalMode.x10Mouse)
    );
  }

  isMouseAnyEventTracking(): boolean {
    return this.modeOn(terminalMode.anyMouse);
  }

  isAlternateScreen(): boolean {
    return Boolean(this.core.exports.ghostty_terminal_is_alternate_screen(this.live()));
  }

  endSynchronizedOutput(): void {
    this.live();
    feedTerminal(this.core, this.terminal, this.encoder.encode('\x1b[?2026l'));
  }

  // Reading the screen

  snapshot(): RenderSnapshot {
    const terminal = this.live();
    const history = this.scrollbackLength();
    this.back = Math.min(this.back, history);
    return this.snapshots.take(this.core, this.source, {
      terminal,
      history,
      back: this.back,
      recolour: this.recolour,
      selection: this.selection,
      cursorColour: this.shown.cursor,
      cursorBlinking: this.modeOn(terminalMode.cursorBlink),
    });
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
