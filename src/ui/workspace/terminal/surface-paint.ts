// One frame of the terminal on its canvas: the rows that changed (every row on a full frame) and the two cursor
// rows, backgrounds filled and text drawn per run of like cells, then the cursor.
import type { RenderCell, RenderRow, RenderSnapshot, TerminalRgb } from './render-records.js';
import { type CellMetrics, canvasFont, type SurfaceFont } from './surface-font.js';

/**
 * Both ends belong to the range, and it runs in reading order like text. From (70, 2) to (5, 3) it
 * covers row 2 from column 70 to its end and row 3 from column 0 to column 5.
 */
export interface CellRange {
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
}

export interface PaintRequest {
  readonly snapshot: RenderSnapshot;
  readonly metrics: CellMetrics;
  readonly font: SurfaceFont;
  /**
   * Padding is the x of column 0 and `originY` the y of row 0's top, so a cell starts at padding +
   * column * width and originY + row * height.
   */
  readonly padding: number;
  readonly originY: number;
  readonly full: boolean;
  /** The canvas's backing size in device pixels, filled whole on a full frame. */
  readonly backingWidth: number;
  readonly backingHeight: number;
  readonly pixelRatio: number;
  /**
   * False leaves the cursor out of this frame. Its row is still repainted, which is what erases
   * the cursor drawn before.
   */
  readonly cursorOn: boolean;
  /** Where the cursor was drawn last, or -1. */
  readonly lastCursorRow: number;
  readonly focused: boolean;
  readonly hoveredLink: CellRange | undefined;
  /** The theme's selection colour, or none: the foreground made translucent. */
  readonly selectionColour: string | undefined;
}

/**
 * Keyed by object identity, and an entry goes when its colour object does. A colour must not be
 * changed in place after its first use, or its cached text would no longer match.
 */
const colourTexts = new WeakMap<TerminalRgb, string>();

/** Records share their colour objects, so each colour's text is made once. */
export function colourText(colour: TerminalRgb): string {
  let text = colourTexts.get(colour);
  if (text === undefined) {
    text = `rgb(${colour.r},${colour.g},${colour.b})`;
    colourTexts.set(colour, text);
  }
  return text;
}

function sameRgb(a: TerminalRgb, b: TerminalRgb): boolean {
  // Shared colour objects make the identity test succeed often; the channels are compared only for
  // distinct objects.
  return a === b || (a.r === b.r && a.g === b.g && a.b === b.b);
}

/** The solid separators of status lines, drawn as shapes that fill their cell (fonts rarely have them). */
const shapeGlyphs = new Set(['\ue0b0', '\ue0b2']);

/**
 * Fills a triangle with its point at the middle of the right edge for the first glyph and of the
 * left edge for the other. It uses the fill colour already set on the context, so the caller sets
 * that first.
 */
function drawShape(context: CanvasRenderingContext2D, glyph: string, x: number, y: number, m: CellMetrics) {
  context.beginPath();
  if (glyph === '\ue0b0') {
    context.moveTo(x, y);
    context.lineTo(x + m.width, y + m.height / 2);
    context.lineTo(x, y + m.height);
  } else {
    context.moveTo(x + m.width, y);
    context.lineTo(x, y + m.height / 2);
    context.lineTo(x + m.width, y + m.height);
  }
  context.closePath();
  context.fill();
}

/**
 * Compares only what changes the drawn characters. Backgrounds, selection and lines are painted in
 * passes of their own, so a difference there does not split a run of text.
 */
function sameTextStyle(a: RenderCell, b: RenderCell): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.invisible === b.invisible &&
    sameRgb(a.foreground, b.foreground)
  );
}

function inRange(range: CellRange | undefined, x: number, y: number): boolean {
  if (range === undefined || y < range.start.y || y > range.end.y) {
    return false;
  }
  // The column limits apply only on the first and the last row; rows between them match whole. On
  // a range of one row both limits apply.
  return (y > range.start.y || x >= range.start.x) && (y < range.end.y || x <= range.end.x);
}

/** The rows a frame paints: all on a full frame, else the dirty ones and both cursor rows. */
export function rowsToPaint(request: PaintRequest): number[] {
  const { snapshot } = request;
  if (request.full) {
    return Array.from({ length: snapshot.rows }, (_, row) => row);
  }
  // A set, because the cursor rows are often dirty as well. With dirty rows 7 and 3, the cursor
  // last on 3 and now on 5, the answer is 3, 5, 7.
  const rows = new Set(snapshot.dirtyRows);
  // Repainting this row removes the old cursor. The upper bound matters when the grid has fewer
  // rows than at the last frame.
  if (request.lastCursorRow >= 0 && request.lastCursorRow < snapshot.rows) {
    rows.add(request.lastCursorRow);
  }
  if (snapshot.cursorVisible && snapshot.cursorY >= 0) {
    rows.add(snapshot.cursorY);
  }
  // Without the comparator the numbers would be sorted as text, with 10 before 9.
  return [...rows].sort((a, b) => a - b);
}

/**
 * Fills each stretch of neighbouring cells that share background and selection with one rectangle.
 * It relies on `paintFrame` having filled the row with the default background already.
 */
function paintBackgrounds(
  context: CanvasRenderingContext2D,
  request: PaintRequest,
  row: RenderRow,
  y: number,
  selection: string,
): void {
  const { metrics, padding, snapshot } = request;
  const cells = row.cells;
  let start = 0;
  while (start < cells.length) {
    const first = cells[start] as RenderCell;
    let end = start + 1;
    while (
      end < cells.length &&
      (cells[end] as RenderCell).selected === first.selected &&
      sameRgb((cells[end] as RenderCell).background, first.background)
    ) {
      end += 1;
    }
    const x = padding + start * metrics.width;
    const width = (end - start) * metrics.width;
    // The default background is on the canvas already, so only a differing one is filled.
    if (!sameRgb(first.background, snapshot.background)) {
      context.fillStyle = colourText(first.background);
      context.fillRect(x, y, width, metrics.height);
    }
    // The selection goes over the cell's background, which shows through a translucent colour. The
    // text comes in a later pass and stays on top of both.
    if (first.selected) {
      context.fillStyle = selection;
      context.fillRect(x, y, width, metrics.height);
    }
    start = end;
  }
}

function drawCellByCell(
  context: CanvasRenderingContext2D,
  cells: readonly RenderCell[],
  start: number,
  end: number,
  x: number,
  baseline: number,
  cellWidth: number,
): void {
  // `x` is the left edge of column `start`, not of the row, hence the offset by `col - start`.
  for (let col = start; col < end; col += 1) {
    const text = (cells[col] as RenderCell).text;
    if (text !== '' && text !== ' ') {
      // A following cell marked 2 is the second half of this character, which may then be two
      // cells wide. The last argument of `fillText` squeezes a glyph that is wider than its cells.
      const wide = (cells[col + 1] as RenderCell | undefined)?.wide === 2 ? 2 : 1;
      context.fillText(text, x + (col - start) * cellWidth, baseline, cellWidth * wide);
    }
  }
}

/**
 * Walks the row once: empty cells are passed over, a separator shape is drawn alone, and other
 * cells are gathered into runs of one text style. Each branch moves `start` forward, so the loop
 * ends.
 */
function paintText(
  context: CanvasRenderingContext2D,
  request: PaintRequest,
  row: RenderRow,
  y: number,
): void {
  const { metrics, padding, font } = request;
  const cells = row.cells;
  let start = 0;
  while (start < cells.length) {
    const first = cells[start] as RenderCell;
    if (first.text === '') {
      start += 1;
      continue;
    }
    const x = padding + start * metrics.width;
    if (shapeGlyphs.has(first.text)) {
      if (!first.invisible) {
        context.fillStyle = colourText(first.foreground);
        drawShape(context, first.text, x, y, metrics);
      }
      start += 1;
      continue;
    }
    // `end` counts cells while `text` gathers characters, so the two differ once a wide character
    // is in the run.
    let end = start + 1;
    let text = first.text;
    while (end < cells.length) {
      const cell = cells[end] as RenderCell;
      // A wide character's second cell carries no text of its own; it belongs to the run of its character.
      if (cell.wide === 2 && cell.text === '') {
        end += 1;
        continue;
      }
      // This test comes after the one for second halves; the other way round, the empty text of a
      // second half would break the run after each wide character.
      if (cell.text === '' || shapeGlyphs.has(cell.text) || !sameTextStyle(first, cell)) {
        break;
      }
      text += cell.text;
      end += 1;
    }
    // Three wide characters with their second halves give six cells here, although `text` holds
    // only three characters.
    const width = (end - start) * metrics.width;
    if (!first.invisible && text.trim() !== '') {
      // A clip can only be undone by restoring the context, so each run has its own save and
      // restore. The clip keeps glyphs that overhang, such as slanted ones, out of the
      // neighbouring cells.
      context.save();
      context.beginPath();
      context.rect(x, y, width, metrics.height);
      context.clip();
      context.font = canvasFont(font, first.bold, first.italic);
      context.fillStyle = colourText(first.foreground);
      if (metrics.monospaced) {
        // The spacing is added after each character so that a whole run can be drawn in one call
        // and still follow the grid. The restore below resets it before the cursor's character is
        // drawn.
        context.letterSpacing = `${metrics.spacing}px`;
        context.fillText(text, x, y + metrics.baseline, width);
      } else {
        // A face of many widths would drift off the grid within a run: each cell gets its own character.
        drawCellByCell(context, cells, start, end, x, y + metrics.baseline, metrics.width);
      }
      context.restore();
    }
    start = end;
  }
}

function paintLines(
  context: CanvasRenderingContext2D,
  request: PaintRequest,
  row: RenderRow,
  rowIndex: number,
  y: number,
) {
  const { metrics, padding } = request;
  row.cells.forEach((cell, col) => {
    // A hovered link is underlined in the same place as underlined text, so a cell that is both
    // gets a single line.
    const hovered = inRange(request.hoveredLink, col, rowIndex);
    if (!(cell.underline || cell.strikethrough || cell.overline || hovered)) {
      return;
    }
    const x = padding + col * metrics.width;
    context.fillStyle = colourText(cell.foreground);
    if (cell.underline || hovered) {
      context.fillRect(x, y + metrics.height - 2, metrics.width, 1);
    }
    if (cell.strikethrough) {
      // Rounded down to keep the line on a whole pixel offset: a height of 17 gives 9.35, so 9.
      context.fillRect(x, y + Math.floor(metrics.height * 0.55), metrics.width, 1);
    }
    if (cell.overline) {
      context.fillRect(x, y + 1, metrics.width, 1);
    }
  });
}

/**
 * Expects the cursor to be inside the grid, which `paintFrame` checks before the call.
 */
function paintCursor(context: CanvasRenderingContext2D, request: PaintRequest): void {
  const { snapshot, metrics, padding, originY, font } = request;
  const x = padding + snapshot.cursorX * metrics.width;
  const y = originY + snapshot.cursorY * metrics.height;
  const colour = colourText(snapshot.cursor);
  const hollow = () => {
    context.strokeStyle = colour;
    context.lineWidth = 1;
    // The stroke is centred on its path, so the half unit inset keeps a line of width 1 inside the
    // cell: in a cell 8 wide the path runs from 0.5 to 7.5 and the ink from 0 to 8.
    context.strokeRect(x + 0.5, y + 0.5, metrics.width - 1, metrics.height - 1);
  };
  // Without focus the cursor is an outline, whatever style the snapshot asks for.
  if (!request.focused) {
    hollow();
    return;
  }
  context.fillStyle = colour;
  switch (snapshot.cursorStyle) {
    case 0:
      context.fillRect(x, y, 2, metrics.height);
      return;
    case 2:
      context.fillRect(x, y + metrics.height - 2, metrics.width, 2);
      return;
    case 3:
      hollow();
      return;
    default: {
      // The block hides the character painted with its row, so that character is drawn again on
      // top in the background colour.
      context.fillRect(x, y, metrics.width, metrics.height);
      const cell = snapshot.rowData[snapshot.cursorY]?.cells[snapshot.cursorX];
      if (cell !== undefined && cell.text !== '' && !cell.invisible) {
        context.font = canvasFont(font, cell.bold, cell.italic);
        context.fillStyle = colourText(snapshot.background);
        context.fillText(cell.text, x, y + metrics.baseline, metrics.width);
      }
    }
  }
}

/** Paints one frame; answers the rows it painted. */
export function paintFrame(context: CanvasRenderingContext2D, request: PaintRequest): number[] {
  const { snapshot, metrics, padding, originY } = request;
  const background = colourText(snapshot.background);
  // Only a full frame clears the padding around the grid. The transform is reset for it because
  // the backing size is in device pixels, and restored so that the rows use the caller's
  // coordinates again.
  if (request.full) {
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = background;
    context.fillRect(0, 0, request.backingWidth, request.backingHeight);
    context.restore();
  }
  const f = snapshot.foreground;
  const selection = request.selectionColour ?? `rgba(${f.r},${f.g},${f.b},0.3)`;
  // Text is placed by its baseline, which is what `metrics.baseline` is added for.
  context.textBaseline = 'alphabetic';
  const rows = rowsToPaint(request);
  for (const rowIndex of rows) {
    const row = snapshot.rowData[rowIndex];
    if (row === undefined) {
      continue;
    }
    const y = originY + rowIndex * metrics.height;
    // Clearing the whole row first removes its old text, lines and cursor. The passes then build
    // on one another: backgrounds, text, lines.
    context.fillStyle = background;
    context.fillRect(padding, y, snapshot.cols * metrics.width, metrics.height);
    paintBackgrounds(context, request, row, y, selection);
    paintText(context, request, row, y);
    paintLines(context, request, row, rowIndex, y);
  }
  const cursorShown =
    request.cursorOn &&
    snapshot.cursorVisible &&
    snapshot.cursorY >= 0 &&
    snapshot.cursorY < snapshot.rows &&
    snapshot.cursorX >= 0 &&
    snapshot.cursorX < snapshot.cols;
  // Drawn after every row, so that no row's background covers the cursor.
  if (cursorShown) {
    paintCursor(context, request);
  }
  return rows;
}
