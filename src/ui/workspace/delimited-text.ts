/**
 * Comma- and tab-separated data read into rows of field texts, and the grid a table view lays them out in.
 * Quoted fields may hold delimiters, quotes (doubled) and line breaks. The parse stops at a row limit and the
 * columns are measured over the first rows only, so a data file of millions of lines opens at once. Pure: the
 * window's table view and Node tests use it alike.
 */

/** The most rows a table view reads, its header included. */
export const tableRowLimit = 200_000;
/** How many leading rows (the header included) decide the columns and their widths. */
export const tableMeasuredRows = 300;
/** A column is at least this many characters wide and at most the next, before its padding. */
export const tableColumnMinimum = 3;
export const tableColumnMaximum = 40;
/** Characters added to each column's width, so that neighbouring fields never touch. */
export const tableColumnPadding = 2;
/** The width of the row-number cell, in characters. */
export const tableNumberWidth = 6;

const quote = '"';

/**
 * The rows of the text, each a list of its fields; parsing stops after the line break that completes the
 * `rowLimit`-th row. A carriage return followed by a line feed ends a row once; a trailing line break adds no
 * empty row, while an empty line in the middle is a row of one empty field.
 */
export function parseDelimited(text: string, delimiter: string, rowLimit: number): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const char = text[index] as string;
    if (quoted) {
      if (char !== quote) {
        field += char;
      } else if (text[index + 1] === quote) {
        field += quote;
        index += 1;
      } else {
        quoted = false;
      }
      continue;
    }
    if (char === quote && field === '') {
      quoted = true;
    } else if (char === delimiter) {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') {
        index += 1;
      }
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      if (rows.length >= rowLimit) {
        return rows;
      }
    } else {
      field += char;
    }
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** A table's columns: each one's width in characters (padding included) and the row width with the numbers. */
export interface TableLayout {
  widths: number[];
  rowWidth: number;
}

/**
 * The columns the first rows give: as many as the widest of them has fields, each as wide as its longest field
 * there, within the bounds, plus the padding. A later row with more fields shows only these columns.
 */
export function tableLayoutOf(rows: readonly (readonly string[])[]): TableLayout {
  const measured = Math.min(rows.length, tableMeasuredRows);
  const longest: number[] = [];
  for (let index = 0; index < measured; index += 1) {
    const fields = rows[index] as readonly string[];
    for (let column = 0; column < fields.length; column += 1) {
      longest[column] = Math.max(longest[column] ?? 0, (fields[column] as string).length);
    }
  }
  const widths = longest.map(
    (chars) => Math.min(tableColumnMaximum, Math.max(tableColumnMinimum, chars)) + tableColumnPadding,
  );
  let rowWidth = tableNumberWidth;
  for (const width of widths) {
    rowWidth += width;
  }
  return { widths, rowWidth };
}
