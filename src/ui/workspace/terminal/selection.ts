// The selection over the terminal's rows, in screen points (rows from the top of the scrollback): which cells
// it covers, the word or line around a cell, and its text. Kept here because this build of the library keeps
// no selection of its own.
import { cellWidth, type RenderRow, type SelectionRange, type TerminalPoint } from './render-records.js';

/** Reads screen rows; a row that does not exist is undefined. */
export type ScreenRows = (y: number) => RenderRow | undefined;

/** What ends a word besides white space, as terminals commonly count it. */
const wordStops = new Set([...'\'"`│|:;,()[]{}<>$']);

function screenPoint(x: number, y: number): TerminalPoint {
  return { x, y, tag: 'screen' };
}

/** The two points in reading order. */
export function orderedRange(a: TerminalPoint, b: TerminalPoint): SelectionRange {
  const aFirst = a.y < b.y || (a.y === b.y && a.x <= b.x);
  const [start, end] = aFirst ? [a, b] : [b, a];
  return { start: screenPoint(start.x, start.y), end: screenPoint(end.x, end.y) };
}

export function rangeCovers(range: SelectionRange, x: number, y: number): boolean {
  if (y < range.start.y || y > range.end.y) {
    return false;
  }
  if (y === range.start.y && x < range.start.x) {
    return false;
  }
  return !(y === range.end.y && x > range.end.x);
}

function isWordCell(row: RenderRow, x: number): boolean {
  const cell = row.cells[x];
  if (cell === undefined) {
    return false;
  }
  const text = cell.wide === cellWidth.spacerTail ? (row.cells[x - 1]?.text ?? '') : cell.text;
  return text !== '' && !/^\s$/u.test(text) && !wordStops.has(text);
}

/** The first and last rows of the logical line (rows joined by wrapping) that holds row `y`. */
export function logicalRows(rows: ScreenRows, y: number): { first: number; last: number } {
  let first = y;
  while (rows(first)?.isWrapContinuation === true && rows(first - 1) !== undefined) {
    first -= 1;
  }
  let last = y;
  while (rows(last)?.wrapsToNext === true && rows(last + 1) !== undefined) {
    last += 1;
  }
  return { first, last };
}

/** The word around a cell, following wrapped rows; a cell outside any word selects itself. */
export function wordRange(rows: ScreenRows, x: number, y: number): SelectionRange | null {
  const row = rows(y);
  if (row === undefined || x < 0 || x >= row.cells.length) {
    return null;
  }
  if (!isWordCell(row, x)) {
    return { start: screenPoint(x, y), end: screenPoint(x, y) };
  }
  const cols = row.cells.length;
  let start = { x, y };
  for (;;) {
    const previous = start.x > 0 ? { x: start.x - 1, y: start.y } : { x: cols - 1, y: start.y - 1 };
    const previousRow = rows(previous.y);
    if (previous.y !== start.y && rows(start.y)?.isWrapContinuation !== true) {
      break;
    }
    if (previousRow === undefined || !isWordCell(previousRow, previous.x)) {
      break;
    }
    start = previous;
  }
  let end = { x, y };
  for (;;) {
    const next = end.x < cols - 1 ? { x: end.x + 1, y: end.y } : { x: 0, y: end.y + 1 };
    const nextRow = rows(next.y);
    if (next.y !== end.y && rows(end.y)?.wrapsToNext !== true) {
      break;
    }
    if (nextRow === undefined || !isWordCell(nextRow, next.x)) {
      break;
    }
    end = next;
  }
  return { start: screenPoint(start.x, start.y), end: screenPoint(end.x, end.y) };
}

/** The whole logical line that holds row `y`. */
export function lineRange(rows: ScreenRows, y: number): SelectionRange | null {
  const row = rows(y);
  if (row === undefined) {
    return null;
  }
  const { first, last } = logicalRows(rows, y);
  const cols = rows(last)?.cells.length ?? row.cells.length;
  return { start: screenPoint(0, first), end: screenPoint(cols - 1, last) };
}

/** The selected text: rows joined by line breaks, except where a row wraps into the next. */
export function rangeText(rows: ScreenRows, range: SelectionRange, limit: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let y = range.start.y; y <= range.end.y && size < limit; y += 1) {
    const row = rows(y);
    if (row === undefined) {
      continue;
    }
    const from = y === range.start.y ? range.start.x : 0;
    const to = y === range.end.y ? range.end.x : row.cells.length - 1;
    let text = '';
    for (let x = from; x <= to; x += 1) {
      const cell = row.cells[x];
      if (cell === undefined || cell.wide === cellWidth.spacerTail) {
        continue;
      }
      text += cell.text === '' ? ' ' : cell.text;
    }
    const wraps = row.wrapsToNext && y < range.end.y;
    const piece = wraps ? text : text.trimEnd();
    parts.push(wraps || y === range.end.y ? piece : `${piece}\n`);
    size += piece.length + 1;
  }
  return parts.join('').slice(0, limit);
}
