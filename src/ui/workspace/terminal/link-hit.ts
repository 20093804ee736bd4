// Which link lies under a cell of the terminal: an OSC 8 hyperlink the core reports for the cell, else the text
// link found in the cell's logical line (its rows joined where they wrap). Links are found for the row under
// the pointer only, when asked.
import { cellWidth, type RenderRow, type RenderSnapshot } from './render-records.js';
import { findTerminalLinks } from './terminal-links.js';

/** One row of a logical line: its number (from 1) and where its text lies in the joined text. */
export interface LineSegment {
  readonly row: number;
  readonly start: number;
  readonly end: number;
  /** The string position of each column (a spacer tail has its wide character's). */
  readonly columns: readonly number[];
}

export interface LogicalLine {
  readonly text: string;
  readonly segments: readonly LineSegment[];
}

export interface CellPoint {
  readonly x: number;
  readonly y: number;
}

export interface LinkUnderCell {
  readonly text: string;
  /** Viewport cells, both ends inclusive. */
  readonly range: { readonly start: CellPoint; readonly end: CellPoint };
}

/** The longest piece of a logical line searched for links around a cell (see terminal-links.ts). */
const searchedLength = 4096;

function rowText(row: RenderRow): { text: string; columns: number[] } {
  let text = '';
  const columns: number[] = [];
  row.cells.forEach((cell, col) => {
    if (cell.wide === cellWidth.spacerTail && col > 0) {
      columns.push(columns[col - 1] as number);
      return;
    }
    columns.push(text.length);
    text += cell.text === '' ? ' ' : cell.text;
  });
  return { text, columns };
}

/** The logical line that holds row `row` (from 1); none when the row does not exist. */
export function logicalLineOf(
  row: number,
  rowAt: (row: number) => RenderRow | undefined,
): LogicalLine | undefined {
  let first = row;
  if (rowAt(first) === undefined) {
    return undefined;
  }
  while (first > 1 && rowAt(first)?.isWrapContinuation === true && rowAt(first - 1) !== undefined) {
    first -= 1;
  }
  const segments: LineSegment[] = [];
  let text = '';
  for (let current = first; ; current += 1) {
    const data = rowAt(current);
    if (data === undefined) {
      break;
    }
    const next = rowAt(current + 1);
    const continued = data.wrapsToNext && next?.isWrapContinuation === true;
    const built = rowText(data);
    const own = continued ? built.text : built.text.trimEnd();
    segments.push({
      row: current,
      start: text.length,
      end: text.length + own.length,
      columns: built.columns,
    });
    text += own;
    if (!continued) {
      break;
    }
  }
  return { text, segments };
}

function cellAt(line: LogicalLine, at: number): CellPoint | undefined {
  const segment = line.segments.find((each) => at >= each.start && at < Math.max(each.end, each.start + 1));
  if (segment === undefined) {
    return undefined;
  }
  // The cell whose text holds the position: a cluster of several UTF-16 units covers them all, and a wide
  // character's second cell shares its first cell's position.
  const within = at - segment.start;
  let col = -1;
  segment.columns.forEach((position, index) => {
    if (position <= within && (col === -1 || position > (segment.columns[col] as number))) {
      col = index;
    }
  });
  return col === -1 ? undefined : { x: col, y: segment.row - 1 };
}

/** The text link covering cell (`x`, `y`) of the viewport rows, or none. */
export function textLinkAt(rows: readonly RenderRow[], y: number, x: number): LinkUnderCell | undefined {
  const line = logicalLineOf(y + 1, (row) => rows[row - 1]);
  const firstRow = line?.segments[0] === undefined ? undefined : rows[line.segments[0].row - 1];
  if (line === undefined || firstRow === undefined || firstRow.isWrapContinuation) {
    return undefined;
  }
  const segment = line.segments.find((each) => each.row === y + 1);
  const column = segment?.columns[x];
  if (segment === undefined || column === undefined) {
    return undefined;
  }
  const position = segment.start + column;
  const lastRow = rows[(line.segments.at(-1)?.row ?? 0) - 1];
  const continuesBelow = lastRow?.wrapsToNext === true;

  // Past the searched length only a window around the cell is searched; a link that touches a cut edge may be
  // longer than it looks, and is not offered.
  const from = line.text.length > searchedLength ? Math.max(0, position - searchedLength / 2) : 0;
  const to = Math.min(line.text.length, from + searchedLength);
  const link = findTerminalLinks(line.text.slice(from, to)).find(
    (each) => each.start + from <= position && position < each.end + from,
  );
  if (link === undefined) {
    return undefined;
  }
  const start = link.start + from;
  const end = link.end + from;
  if ((from > 0 && start === from) || (to < line.text.length && end === to)) {
    return undefined;
  }
  if (end === line.text.length && continuesBelow) {
    return undefined;
  }
  const first = cellAt(line, start);
  let last = cellAt(line, end - 1);
  if (first === undefined || last === undefined) {
    return undefined;
  }
  // A wide last character ends on its spacer tail.
  const after = rows[last.y]?.cells[last.x + 1];
  if (after?.wide === cellWidth.spacerTail) {
    last = { x: last.x + 1, y: last.y };
  }
  return { text: link.text, range: { start: first, end: last } };
}

export interface LinkHitTest {
  readonly clientX: number;
  readonly clientY: number;
  /** The canvas's bounds in client coordinates. */
  readonly bounds: { readonly left: number; readonly top: number };
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly paddingLeft?: number;
  readonly paddingTop?: number;
  /** Where the first drawn row starts, in pixels below the padding. Default 0. */
  readonly originY?: number;
  readonly snapshot: RenderSnapshot | undefined;
  /** The core's OSC 8 hyperlink of a viewport cell, or null. */
  readonly hyperlinkAt?: (x: number, y: number) => string | null;
}

function hyperlinkExtent(
  test: LinkHitTest,
  snapshot: RenderSnapshot,
  x: number,
  y: number,
  uri: string,
): LinkUnderCell {
  const same = (cx: number, cy: number) => test.hyperlinkAt?.(cx, cy) === uri;
  const rows = snapshot.rowData;
  let start = { x, y };
  for (;;) {
    const previous =
      start.x > 0
        ? { x: start.x - 1, y: start.y }
        : rows[start.y]?.isWrapContinuation === true && start.y > 0
          ? { x: snapshot.cols - 1, y: start.y - 1 }
          : undefined;
    if (previous === undefined || !same(previous.x, previous.y)) {
      break;
    }
    start = previous;
  }
  let end = { x, y };
  for (;;) {
    const next =
      end.x < snapshot.cols - 1
        ? { x: end.x + 1, y: end.y }
        : rows[end.y]?.wrapsToNext === true && end.y < snapshot.rows - 1
          ? { x: 0, y: end.y + 1 }
          : undefined;
    if (next === undefined || !same(next.x, next.y)) {
      break;
    }
    end = next;
  }
  return { text: uri, range: { start, end } };
}

/** The link under a pointer position, or none. */
export function findLinkAt(test: LinkHitTest): LinkUnderCell | undefined {
  const snapshot = test.snapshot;
  if (snapshot === undefined || test.cellWidth <= 0 || test.cellHeight <= 0) {
    return undefined;
  }
  const left = test.clientX - test.bounds.left - (test.paddingLeft ?? 0);
  const top = test.clientY - test.bounds.top - (test.paddingTop ?? 0) - (test.originY ?? 0);
  const x = Math.floor(left / test.cellWidth);
  const y = Math.floor(top / test.cellHeight);
  if (left < 0 || top < 0 || x >= snapshot.cols || y >= snapshot.rows) {
    return undefined;
  }
  const uri = test.hyperlinkAt?.(x, y) ?? null;
  if (uri !== null && uri !== '') {
    return hyperlinkExtent(test, snapshot, x, y, uri);
  }
  return textLinkAt(snapshot.rowData, y, x);
}
