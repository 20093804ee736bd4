// What the terminal's engine answers its surface: plain records of the screen, free of the library's memory, so
// a frame can keep them after the next write.

/** A colour as red, green and blue, each 0 to 255. Records share these objects: never change one. */
export interface TerminalRgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Width classes of a cell. */
export const cellWidth = {
  narrow: 0,
  wide: 1,
  /** The second cell of a wide character. */
  spacerTail: 2,
  /** The last cell of a row whose wide character moved on to the next row. */
  spacerHead: 3,
} as const;

export interface RenderCell {
  /** The cell's grapheme cluster; empty for an empty cell or a spacer. */
  readonly text: string;
  /** The width class, read only where it can matter (an empty cell after text, the row's last cell), else 0. */
  readonly wide: number;
  readonly foreground: TerminalRgb;
  readonly background: TerminalRgb;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly invisible: boolean;
  readonly strikethrough: boolean;
  readonly overline: boolean;
  readonly underline: boolean;
  readonly selected: boolean;
}

export interface RenderRow {
  /** Exactly the grid's column count. */
  readonly cells: readonly RenderCell[];
  /** Every cell's text (an empty cell counts as one space), trailing white space removed. */
  readonly text: string;
  readonly isWrapContinuation: boolean;
  readonly wrapsToNext: boolean;
}

export interface RenderSnapshot {
  readonly cols: number;
  readonly rows: number;
  readonly foreground: TerminalRgb;
  readonly background: TerminalRgb;
  readonly cursor: TerminalRgb;
  /** The cursor cell; both -1 when the cursor is outside the viewport. */
  readonly cursorX: number;
  readonly cursorY: number;
  readonly cursorVisible: boolean;
  readonly cursorBlinking: boolean;
  /** 0 bar, 1 block, 2 underline, 3 hollow block. */
  readonly cursorStyle: number;
  /** The rows read again for this snapshot. */
  readonly dirtyRows: ReadonlySet<number>;
  /** One row per viewport row; rows not read again are the same objects as in the snapshot before. */
  readonly rowData: readonly RenderRow[];
}

/** Viewport rows count from the top of the visible screen, screen rows from the top of the scrollback. */
export type PointTag = 'viewport' | 'screen';

export interface TerminalPoint {
  readonly x: number;
  readonly y: number;
  /** Default: viewport. */
  readonly tag?: PointTag;
}

export interface SelectionRange {
  /** Screen points, start before end. */
  readonly start: TerminalPoint;
  readonly end: TerminalPoint;
}

export interface CellSelection {
  readonly viewport: { readonly start: TerminalPoint; readonly end: TerminalPoint } | null;
  readonly screen: { readonly start: TerminalPoint; readonly end: TerminalPoint } | null;
}

export interface ScrollbarState {
  /** Every row of scrollback and screen. */
  readonly total: number;
  /** The first shown row. */
  readonly offset: number;
  /** The shown rows. */
  readonly len: number;
}
