/** How a text is laid out in rows: its lines, the widest of them, and the row height of the code font. */
import { textLinesOf } from '../../../shared/neutral.js';

/** A tab takes four columns. */
const tabColumns = 4;

/** The lines a text is drawn in; an empty text is one empty line. */
export function codeLinesOf(text: string): readonly string[] {
  return drawnLinesOf(textLinesOf(text));
}

/** The rows of lines split by `textLinesOf`: none is one empty row. */
export function drawnLinesOf(lines: readonly string[]): readonly string[] {
  return lines.length === 0 ? [''] : lines;
}

/** The widest line in columns, tabs counted at their width. */
export function longestLineColumns(lines: readonly string[]): number {
  let widest = 0;
  for (const line of lines) {
    if (line.length + (tabColumns - 1) * line.length < widest) {
      continue;
    }
    let columns = line.length;
    for (let at = line.indexOf('\t'); at !== -1; at = line.indexOf('\t', at + 1)) {
      columns += tabColumns - 1;
    }
    if (columns > widest) {
      widest = columns;
    }
  }
  return widest;
}

/** The width of a line-number column, in characters, for numbers up to `count`. */
export function numberColumnWidth(count: number): number {
  return String(Math.max(1, count)).length + 2;
}

/** A row's height in pixels for the code font's size. */
export function codeRowHeight(fontSize: number): number {
  return Math.max(1, Math.round(fontSize * 1.5));
}
