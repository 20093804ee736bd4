// Links in terminal text: the kinds, their trimming and exclusions on single lines, and the hit test over rows
// the real core wrapped.
import { describe, expect, it } from 'vitest';
import { terminalCoreBytes } from '../../../../test/support/terminal-core.js';
import { findLinkAt, logicalLineOf, textLinkAt } from './link-hit.js';
import { findTerminalLinks } from './terminal-links.js';
import { WasmTerminal } from './wasm-terminal.js';

/**
 * Offsets into the line, with `end` exclusive. The text need not equal that slice of the line: a
 * quoted path with a position covers its closing quote but leaves it out of the text.
 */
type Found = Array<[kind: string, text: string, start: number, end: number]>;

/**
 * Reduces each link to the four compared values, so any further property of a link does not affect
 * the tables.
 */
function found(line: string): Found {
  return findTerminalLinks(line).map((link) => [link.kind, link.text, link.start, link.end]);
}

describe('findTerminalLinks', () => {
  // Each row holds a name, a line and the full list of links expected in it. In the first row the
  // opening parenthesis is at 4, so the 21 characters of the address run from 5 to 26.
  it.each<[string, string, Found]>([
    [
      'a web link followed by ")." loses both',
      'see (https://example.com/a). and more',
      [['url', 'https://example.com/a', 5, 26]],
    ],
    [
      'a web link whose own parentheses balance keeps its closing one',
      'https://en.wikipedia.org/wiki/Foo_(bar) ok',
      [['url', 'https://en.wikipedia.org/wiki/Foo_(bar)', 0, 39]],
    ],
    ['a web link in any letter case', 'HTTPS://Example.com/x!', [['url', 'HTTPS://Example.com/x', 0, 21]]],
    [
      'a path with a line and a column followed by a colon loses only the colon',
      'at /tmp/a.ts:12:3: error',
      [['path', '/tmp/a.ts:12:3', 3, 17]],
    ],
    ['a relative path with a position', 'src/x.ts:12:3 failed', [['path', 'src/x.ts:12:3', 0, 13]]],
    [
      'a quoted path with a space and a position after the quote covers the quote',
      'open "my dir/file name.ts":4:2 now',
      [['path', 'my dir/file name.ts:4:2', 6, 30]],
    ],
    ['a quoted file name without a position', "edit 'a b.txt' then", [['path', 'a b.txt', 6, 13]]],
    [
      'a PowerShell prompt gives its directory from position 3, and the command is searched as usual',
      'PS C:\\Users\\me> type src\\a.ts',
      [
        ['path', 'C:\\Users\\me', 3, 14],
        ['path', 'src\\a.ts', 21, 29],
      ],
    ],
    ['a request line with a query string gives no path', 'GET /api/items?id=3 200 12ms', []],
    ['a proxied request line after a quote gives no path', '"proxying /a/b?c=d"', []],
    [
      'a request line without a query string keeps its path',
      'GET /api/items 200',
      [['path', '/api/items', 4, 14]],
    ],
    ['an FTP link gives no path', 'fetch ftp://host/pub/file.txt now', []],
    [
      'a web link is never also a path',
      'https://example.com/src/x.ts:3',
      [['url', 'https://example.com/src/x.ts:3', 0, 30]],
    ],
    [
      'anchored paths of every kind',
      './a/b ~/q ../r C:\\w\\x \\\\srv\\share',
      [
        ['path', './a/b', 0, 5],
        ['path', '~/q', 6, 9],
        ['path', '../r', 10, 14],
        ['path', 'C:\\w\\x', 15, 21],
        ['path', '\\\\srv\\share', 22, 33],
      ],
    ],
    [
      'relative segments with brackets and a parenthesised folder',
      'app/[id]/page.tsx and src/(group)/x.ts',
      [
        ['path', 'app/[id]/page.tsx', 0, 17],
        ['path', 'src/(group)/x.ts', 22, 38],
      ],
    ],
    ['a path trimmed of a closing bracket it does not open', '(see src/x.ts)', [['path', 'src/x.ts', 5, 13]]],
    ['no link in plain words', 'hello-world.txt is a file', []],
  ])('%s', (_name, line, expected) => {
    // Compares the whole list in order, so an extra link fails as surely as a missing one, and an
    // empty list asserts that nothing is found.
    expect(found(line)).toEqual(expected);
  });

  it('returns links sorted by start and never overlapping', () => {
    // Mixes bare, web, quoted and anchored forms in one line, so links of different kinds have to
    // be merged into one order.
    const links = findTerminalLinks('b/c https://x.io/a "d e/f" /g ./h');
    const starts = links.map((link) => link.start);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    links.forEach((link, index) => {
      // A link may begin exactly where the one before it ends, because `end` is exclusive; the
      // first is measured against 0.
      expect(link.start).toBeGreaterThanOrEqual(links[index - 1]?.end ?? 0);
    });
  });
});

/**
 * Runs the output through the real core, so wrapping and cell widths are the terminal's own. The
 * terminal is disposed before the snapshot is returned, so the tests rely on the snapshot
 * outliving it.
 */
async function wrappedScreen(cols: number, rows: number, output: string) {
  const term = await WasmTerminal.create({
    cols,
    rows,
    cellWidth: 8,
    cellHeight: 16,
    core: terminalCoreBytes,
  });
  term.write(output);
  const snapshot = term.snapshot();
  term.dispose();
  return snapshot;
}

describe('links under a cell', () => {
  it('finds a web link wrapped over two rows from a cell on either row', async () => {
    // At 12 columns the 30 characters fill rows of 12, 12 and 6. The link covers offsets 3 to 25,
    // so it starts at column 3 of row 0 and its last cell is column 1 of row 2.
    const snapshot = await wrappedScreen(12, 4, 'go https://example.com/abc now\r\n');
    const rows = snapshot.rowData;
    // The callback subtracts one because `logicalLineOf` counts rows from 1, whereas `textLinkAt`
    // below takes rows from 0.
    const line = logicalLineOf(1, (row) => rows[row - 1]);
    expect(line?.text).toBe('go https://example.com/abc now');
    for (const [y, x] of [
      [0, 5],
      [1, 2],
    ] as const) {
      // The row comes before the column in the arguments. The range's end is the last cell of the
      // link itself, unlike the exclusive `end` of `findTerminalLinks`.
      expect(textLinkAt(rows, y, x)).toEqual({
        text: 'https://example.com/abc',
        range: { start: { x: 3, y: 0 }, end: { x: 1, y: 2 } },
      });
    }
    expect(textLinkAt(rows, 0, 1)).toBeUndefined();
  });

  it('does not offer a link that runs on below the viewport', async () => {
    const snapshot = await wrappedScreen(12, 3, 'go https://example.com/abcdef');
    // A viewport of the first two rows: the line goes on past its last one.
    const shown = snapshot.rowData.slice(0, 2);
    expect(shown[1]?.wrapsToNext).toBe(true);
    expect(textLinkAt(shown, 1, 2)).toBeUndefined();
    expect(textLinkAt(snapshot.rowData, 1, 2)?.text).toBe('https://example.com/abcdef');
  });

  it('finds the same link from either half of a wide character, and ends a link on its last cell', async () => {
    // Each of the two Chinese characters takes two cells: the first covers columns 7 and 8, the
    // second 9 and 10. The 11 characters of the link therefore span 13 cells, from 3 to 15.
    const snapshot = await wrappedScreen(30, 2, 'at src/中文.ts:3 ok');
    const left = textLinkAt(snapshot.rowData, 0, 7);
    expect(left).toEqual({ text: 'src/中文.ts:3', range: { start: { x: 3, y: 0 }, end: { x: 15, y: 0 } } });
    expect(textLinkAt(snapshot.rowData, 0, 8)).toEqual(left);
    // A link that ends in a cluster of several UTF-16 units ends on that cluster's cell.
    const cluster = await wrappedScreen(30, 2, 'at src/cafe\u0301 x');
    // The letter and its combining accent are two UTF-16 units in one cell, so 9 units end at
    // column 10; counting units as cells would give 11.
    expect(textLinkAt(cluster.rowData, 0, 4)).toEqual({
      text: 'src/cafe\u0301',
      range: { start: { x: 3, y: 0 }, end: { x: 10, y: 0 } },
    });
    // A link whose last character is wide ends on that character's second cell.
    const ending = await wrappedScreen(30, 2, 'at src/中文 ok');
    expect(textLinkAt(ending.rowData, 0, 4)?.range.end).toEqual({ x: 10, y: 0 });
  });

  it('hit-tests a pointer position into a cell, outside the grid finding nothing', async () => {
    const snapshot = await wrappedScreen(40, 2, 'see (https://example.com/a). ok');
    // The grid begins at x 104 (bounds 100 plus padding 4) and y 50, with cells of 8 by 16 as in
    // `wrappedScreen`.
    const at = (clientX: number, clientY: number) =>
      findLinkAt({
        clientX,
        clientY,
        bounds: { left: 100, top: 50 },
        cellWidth: 8,
        cellHeight: 16,
        paddingLeft: 4,
        snapshot,
      })?.text;
    // Lands 3 px into column 10 of row 0, inside the link's columns 5 to 25.
    expect(at(100 + 4 + 10 * 8 + 3, 50 + 5)).toBe('https://example.com/a');
    // Column 27 is the full stop after the closing parenthesis, which trimming has left out of the
    // link.
    expect(at(100 + 4 + 27 * 8, 50 + 5)).toBeUndefined();
    expect(at(90, 55)).toBeUndefined();
    // One pixel below the top of a third row, which the two-row grid does not have.
    expect(at(104 + 8 * 10, 50 + 16 * 2 + 1)).toBeUndefined();
    expect(
      findLinkAt({
        clientX: 0,
        clientY: 0,
        bounds: { left: 0, top: 0 },
        cellWidth: 8,
        cellHeight: 16,
        snapshot: undefined,
      }),
    ).toBeUndefined();
  });

  it('grows an OSC 8 hyperlink across a wrapped row boundary', async () => {
    // The text wraps after `j` and contains no address, so a link can only come from
    // `hyperlinkAt`. The linked cells, keyed as column then row, are the last three of row 0 and
    // the first two of row 1.
    const snapshot = await wrappedScreen(10, 3, 'abcdefghijklmn');
    const linked = new Set(['7,0', '8,0', '9,0', '0,1', '1,1']);
    // An x of 73 falls in column 9, the last cell before the wrap, so the range has to grow both
    // back to column 7 and on into the next row.
    const link = findLinkAt({
      clientX: 8 * 9 + 1,
      clientY: 1,
      bounds: { left: 0, top: 0 },
      cellWidth: 8,
      cellHeight: 16,
      snapshot,
      hyperlinkAt: (x, y) => (linked.has(`${x},${y}`) ? 'https://example.com/osc' : null),
    });
    // The text is the hyperlink's target, not the letters shown in its cells.
    expect(link).toEqual({
      text: 'https://example.com/osc',
      range: { start: { x: 7, y: 0 }, end: { x: 1, y: 1 } },
    });
  });
});
