// Turns the core's cell records into RenderRows. The core hands out a row as an array of 16-byte cells
// (code point u32; foreground and background red, green, blue bytes; style flags; width; hyperlink id u16;
// grapheme length), resolved to the colours it was created with and before reverse video and faint are
// applied, which this does.
import { faintColour, rgbOf } from './colours.js';
import { cellWidth, type RenderCell, type RenderRow } from './render-records.js';

export const coreCellSize = 16;

const flag = {
  bold: 1,
  italic: 2,
  underline: 4,
  strikethrough: 8,
  inverse: 16,
  invisible: 32,
  faint: 128,
} as const;

/** The core's width byte: 1 narrow, 2 wide, 0 a spacer (tail after a wide cell, head at a row's end). */
const coreWide = 2;
const coreSpacer = 0;

/** Code points of one cell's grapheme cluster, written to `target`; the count, or a negative failure. */
export type GraphemeReader = (col: number) => string;

export interface RowReadOptions {
  readonly cols: number;
  readonly recolour: ReadonlyMap<number, number>;
  readonly isWrapContinuation: boolean;
  readonly wrapsToNext: boolean;
  /** Whether the cell at `col` lies in the selection. */
  readonly selected?: (col: number) => boolean;
}

/** The texts of the printable ASCII characters, made once. */
const asciiTexts = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));

function characterOf(codePoint: number): string {
  return codePoint < 128 ? (asciiTexts[codePoint] as string) : String.fromCodePoint(codePoint);
}

const blankCells = new Map<number, RenderCell>();
const blankLimit = 1024;

function blankCell(foreground: number, background: number, selected: boolean): RenderCell {
  const key = foreground * 0x2000000 + background * 2 + (selected ? 1 : 0);
  let cell = blankCells.get(key);
  if (cell === undefined) {
    if (blankCells.size >= blankLimit) {
      blankCells.clear();
    }
    cell = Object.freeze({
      text: '',
      wide: 0,
      foreground: rgbOf(foreground),
      background: rgbOf(background),
      bold: false,
      italic: false,
      invisible: false,
      strikethrough: false,
      overline: false,
      underline: false,
      selected,
    });
    blankCells.set(key, cell);
  }
  return cell;
}

/** The width class of a cell, read only for an empty cell after a cell with text, or the row's last cell. */
function widthClass(
  bytes: Uint8Array,
  cell: number,
  col: number,
  cols: number,
  previousHadText: boolean,
): number {
  const isLast = col === cols - 1;
  const width = bytes[cell + 11] as number;
  if (width === coreWide) {
    return isLast ? cellWidth.wide : 0;
  }
  if (width !== coreSpacer || !(previousHadText || isLast)) {
    return 0;
  }
  const previousWide = col > 0 && bytes[cell - coreCellSize + 11] === coreWide;
  return previousWide ? cellWidth.spacerTail : isLast ? cellWidth.spacerHead : 0;
}

/**
 * Reads `cols` cells starting at `base` in `bytes` (a view fetched after the last call into the core).
 * `grapheme` gives the whole cluster of a cell whose grapheme length is above 0.
 */
export function readRow(
  bytes: Uint8Array,
  base: number,
  grapheme: GraphemeReader,
  options: RowReadOptions,
): RenderRow {
  const { cols, recolour, selected } = options;
  const recolours = recolour.size > 0;
  const cells: RenderCell[] = new Array(cols);
  let text = '';
  let previousHadText = false;
  // Neighbouring cells mostly share their colours: the last records are reused without a lookup.
  let lastForeground = -1;
  let lastForegroundRgb = rgbOf(0);
  let lastBackground = -1;
  let lastBackgroundRgb = lastForegroundRgb;
  for (let col = 0; col < cols; col += 1) {
    const cell = base + col * coreCellSize;
    const codePoint =
      (bytes[cell] as number) |
      ((bytes[cell + 1] as number) << 8) |
      ((bytes[cell + 2] as number) << 16) |
      ((bytes[cell + 3] as number) << 24);
    let foreground =
      ((bytes[cell + 4] as number) << 16) | ((bytes[cell + 5] as number) << 8) | (bytes[cell + 6] as number);
    let background =
      ((bytes[cell + 7] as number) << 16) | ((bytes[cell + 8] as number) << 8) | (bytes[cell + 9] as number);
    if (recolours) {
      foreground = recolour.get(foreground) ?? foreground;
      background = recolour.get(background) ?? background;
    }
    const flags = bytes[cell + 10] as number;
    const graphemeLength = bytes[cell + 14] as number;
    const isSelected = selected?.(col) ?? false;
    const wide = widthClass(bytes, cell, col, cols, previousHadText);
    let glyph = '';
    if (codePoint !== 0) {
      glyph = graphemeLength > 0 ? grapheme(col) : characterOf(codePoint);
    }
    if (wide !== cellWidth.spacerTail) {
      text += glyph === '' ? ' ' : glyph;
    }
    previousHadText = glyph !== '';
    if ((flags & flag.inverse) !== 0) {
      [foreground, background] = [background, foreground];
    }
    if ((flags & flag.faint) !== 0) {
      foreground = faintColour(foreground, background);
    }
    if (glyph === '' && wide === 0 && (flags & ~flag.inverse & ~flag.faint) === 0) {
      cells[col] = blankCell(foreground, background, isSelected);
      continue;
    }
    if (foreground !== lastForeground) {
      lastForeground = foreground;
      lastForegroundRgb = rgbOf(foreground);
    }
    if (background !== lastBackground) {
      lastBackground = background;
      lastBackgroundRgb = rgbOf(background);
    }
    cells[col] = {
      text: glyph,
      wide,
      foreground: lastForegroundRgb,
      background: lastBackgroundRgb,
      bold: (flags & flag.bold) !== 0,
      italic: (flags & flag.italic) !== 0,
      invisible: (flags & flag.invisible) !== 0,
      strikethrough: (flags & flag.strikethrough) !== 0,
      overline: false,
      underline: (flags & flag.underline) !== 0,
      selected: isSelected,
    };
  }
  return {
    cells,
    text: text.trimEnd(),
    isWrapContinuation: options.isWrapContinuation,
    wrapsToNext: options.wrapsToNext,
  };
}

/** A row of `cols` empty cells in the default colours. */
export function emptyRow(cols: number, foreground: number, background: number): RenderRow {
  const cell = blankCell(foreground, background, false);
  return { cells: new Array(cols).fill(cell), text: '', isWrapContinuation: false, wrapsToNext: false };
}
