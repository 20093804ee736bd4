// The terminal's engine in Node against the library's real WebAssembly core: output, replayed history and
// query answers, synchronized output, colours, width classes, resizing, scrolling, selection and disposal.
import { describe, expect, it, vi } from 'vitest';
import { terminalCoreBytes } from '../../../../test/support/terminal-core.js';
import { TerminalCore } from './core.js';
import { cellWidth, type RenderRow } from './render-records.js';
import { WasmTerminal } from './wasm-terminal.js';

/**
 * Later expectations are computed from these values: red and green in the reverse video test,
 * foreground and background in the faint one. Changing one here means changing the numbers there.
 */
const theme = {
  background: '#101010',
  foreground: '#d0d0d0',
  cursor: '#ff8800',
  cursorAccent: '#000000',
  selectionBackground: '#333333',
  black: '#000000',
  red: '#cc0000',
  green: '#00cc00',
  yellow: '#cccc00',
  blue: '#0000cc',
  magenta: '#cc00cc',
  cyan: '#00cccc',
  white: '#cccccc',
  brightBlack: '#555555',
  brightRed: '#ff5555',
  brightGreen: '#55ff55',
  brightYellow: '#ffff55',
  brightBlue: '#5555ff',
  brightMagenta: '#ff55ff',
  brightCyan: '#55ffff',
  brightWhite: '#ffffff',
};

/**
 * Whatever the terminal answers to queries is pushed into `written`, so a test that passes its own
 * array can check the replies. The caller disposes of the terminal.
 */
async function terminal(cols = 20, rows = 5, written: string[] = []): Promise<WasmTerminal> {
  return WasmTerminal.create({
    cols,
    rows,
    cellWidth: 8,
    cellHeight: 16,
    theme,
    onData: (data) => written.push(data),
    core: terminalCoreBytes,
  });
}

function texts(rows: readonly RenderRow[]): string[] {
  return rows.map((row) => row.text);
}

describe('output and the pty writer', () => {
  it('does nothing for an empty write, of text or of bytes', async () => {
    const written: string[] = [];
    const term = await terminal(20, 5, written);
    // Taking a snapshot first uses up the rows that are dirty from creation, so the next one shows
    // only what the two empty writes changed.
    term.snapshot();
    term.write('');
    term.write(new Uint8Array(0));
    const after = term.snapshot();
    expect(after.dirtyRows.size).toBe(0);
    expect(written).toEqual([]);
    term.dispose();
  });

  it('answers a status query in live output, and never one in a replayed history', async () => {
    const written: string[] = [];
    const term = await terminal(20, 5, written);
    term.write('ab\r\ncd\x1b[6n');
    // "ab" fills part of row 1 and "cd" two cells of row 2, so the cursor waits at row 2, column
    // 3, counted from one.
    expect(written).toEqual(['\x1b[2;3R']);
    // Emptied in place, because the terminal's callback keeps pushing into this same array.
    written.length = 0;
    // Three different queries sit in the history. Their answers are taken from the core and
    // dropped while the writer is detached.
    term.resetAndWrite('old\r\nline\x1b[6n\x1b[5n\x1b[c');
    expect(written).toEqual([]);
    expect(texts(term.snapshot().rowData).slice(0, 2)).toEqual(['old', 'line']);
    // The writer is attached again: the next live query is answered, and nothing left over from the history.
    term.write('\x1b[5n');
    // Exactly one reply: an answer left in the core by the replay would arrive together with this
    // one.
    expect(written).toEqual(['\x1b[0n']);
    term.dispose();
  });

  it('runs the end of a synchronized update once, before the rest of the chunk is written', async () => {
    const term = await terminal(30, 3);
    term.write('\x1b[?2026h');
    const seen: string[] = [];
    // The update ends inside the chunk; what follows its end up to the next sequence is read with it.
    term.write('one\x1b[?2026ltwo\x1b[?2026hthree\x1b[?2026lfour', () => {
      seen.push(term.snapshot().rowData[0]?.text ?? '');
    });
    // The write feeds "one", then the end sequence together with "two", because it cuts only at
    // the next escape byte. The mode is now off, so the callback runs; the rest goes in as one
    // piece, and the second update in it ends without another call.
    expect(seen).toEqual(['onetwo']);
    expect(term.isSynchronizedOutput()).toBe(false);
    expect(term.snapshot().rowData[0]?.text).toBe('onetwothreefour');
    // Without an update on at the start, the callback is not run.
    term.write('\x1b[?2026lfive', () => seen.push('again'));
    expect(seen).toEqual(['onetwo']);
    term.dispose();
  });

  it('replays a history into an empty terminal, scrollback and modes included', async () => {
    const term = await terminal(10, 3);
    term.write('\x1b[?2004h\x1b[?1h1\r\n2\r\n3\r\n4\r\n5');
    term.resetAndWrite('');
    // Five lines on three rows had put two into the scrollback. A total of 3 is the bare grid, so
    // those two were erased as well as the screen.
    expect(term.scrollbarState()).toEqual({ total: 3, offset: 0, len: 3 });
    expect(texts(term.snapshot().rowData)).toEqual(['', '', '']);
    // Bracketed paste was switched on above; the text coming back without markers shows that the
    // reset cleared the mode.
    expect(term.encodePaste('x')).toBe('x');
    term.dispose();
  });
});

describe('cells', () => {
  it('swaps the colours of reverse video and mixes faint 155 to 100', async () => {
    const term = await terminal(10, 2);
    term.write('\x1b[31;42;7mR\x1b[0m\x1b[2mF\x1b[0m\x1b[1;3;4;9;8mS');
    const [reverse, faint, styled] = term.snapshot().rowData[0]?.cells ?? [];
    // Red text on green (31 and 42) is swapped by 7, so the cell reports the theme's green as its
    // foreground and red as its background.
    expect(reverse?.foreground).toEqual({ r: 0, g: 0xcc, b: 0 });
    expect(reverse?.background).toEqual({ r: 0xcc, g: 0, b: 0 });
    // For 0xd0 on 0x10 this gives (208 × 155 + 16 × 100) / 255 = 132.7, rounded down to 132.
    const mix = (f: number, b: number) => Math.floor((f * 155 + b * 100) / 255);
    expect(faint?.foreground).toEqual({ r: mix(0xd0, 0x10), g: mix(0xd0, 0x10), b: mix(0xd0, 0x10) });
    expect(styled).toMatchObject({
      bold: true,
      italic: true,
      underline: true,
      strikethrough: true,
      invisible: true,
    });
    term.dispose();
  });

  it('gives the width class of spacers: a tail after a wide character, a head where one moved on', async () => {
    const term = await terminal(5, 3);
    term.write('abcd中\r\n中x');
    const [first, second] = term.snapshot().rowData;
    // Four letters leave one free column of five, too narrow for a character two cells wide. It
    // moves to the next row, and the empty last cell is marked as a spacer head.
    expect(first?.cells[4]).toMatchObject({ text: '', wide: cellWidth.spacerHead });
    expect(first?.wrapsToNext).toBe(true);
    expect(second?.isWrapContinuation).toBe(true);
    expect(second?.cells[0]?.text).toBe('中');
    expect(second?.cells[1]?.wide).toBe(cellWidth.spacerTail);
    const third = term.snapshot().rowData[2];
    expect(third?.cells[0]?.text).toBe('中');
    // The tail cell adds nothing to the row's text, although x stands in the third cell.
    expect(third?.text).toBe('中x');
    term.dispose();
  });

  it('keeps a grapheme cluster in one cell', async () => {
    const term = await terminal(6, 2);
    term.write('e\u0301\u{1F468}\u200D\u{1F469}');
    const cells = term.snapshot().rowData[0]?.cells ?? [];
    expect(cells[0]?.text).toBe('e\u0301');
    expect(cells[1]?.text).toBe('\u{1F468}\u200D\u{1F469}');
    term.dispose();
  });

  it('shows a later theme in the colours of the same slots', async () => {
    const term = await terminal(6, 2);
    term.write('\x1b[31mr');
    // The letter is written before the theme changes, so this checks that cells already on the
    // screen are recoloured too.
    term.setTheme({ ...theme, red: '#112233', background: '#000000', foreground: '#eeeeee' });
    const snapshot = term.snapshot();
    expect(snapshot.rowData[0]?.cells[0]?.foreground).toEqual({ r: 0x11, g: 0x22, b: 0x33 });
    expect(snapshot.background).toEqual({ r: 0, g: 0, b: 0 });
    expect(snapshot.foreground).toEqual({ r: 0xee, g: 0xee, b: 0xee });
    term.dispose();
  });
});

describe('grid, scrolling and the cursor', () => {
  it('gives every row the new cell count after a resize, and reads only dirty rows', async () => {
    const term = await terminal(10, 3);
    term.write('hello\r\n\r\n');
    term.snapshot();
    term.write('last');
    const partial = term.snapshot();
    // Only the row written since the last snapshot is read again; "hello" on row 0 is left alone.
    expect([...partial.dirtyRows]).toEqual([2]);
    expect(partial.rowData[2]?.text).toBe('last');
    term.resize(14, 4, 8, 16);
    const resized = term.snapshot();
    expect(resized.rowData).toHaveLength(4);
    expect(resized.rowData.every((row) => row.cells.length === 14)).toBe(true);
    // A resize invalidates the cached snapshot, so all four rows count as dirty even where their
    // text is unchanged.
    expect(resized.dirtyRows.size).toBe(4);
    term.dispose();
  });

  it('scrolls into the history and back, and reports the scrollbar', async () => {
    const term = await terminal(8, 3);
    term.write(Array.from({ length: 10 }, (_, index) => `line${index}`).join('\r\n'));
    // Ten lines on three rows leave seven in the history; the offset is 7 because the view is at
    // the bottom.
    expect(term.scrollbarState()).toEqual({ total: 10, offset: 7, len: 3 });
    expect(term.snapshot()).toMatchObject({ cursorX: 5, cursorY: 2, cursorVisible: true, cursorStyle: 1 });
    term.scroll(-4);
    expect(term.scrollbarState()).toEqual({ total: 10, offset: 3, len: 3 });
    const back = term.snapshot();
    expect(texts(back.rowData)).toEqual(['line3', 'line4', 'line5']);
    // The cursor is on screen row 9, while the view now covers rows 3 to 5, so it is reported as
    // hidden, at -1.
    expect(back).toMatchObject({ cursorX: -1, cursorY: -1, cursorVisible: false });
    // Seven rows of history less four scrolled back, plus viewport row 1, make screen row 4.
    expect(term.viewportPointToScreen({ x: 2, y: 1 })).toEqual({ x: 2, y: 4, tag: 'screen' });
    // Screen row 9 would be viewport row 6, beyond the three visible ones.
    expect(term.screenPointToViewport({ x: 2, y: 9 })).toBeNull();
    // Both oversized scrolls are clamped: this one at the oldest row, the later one at the bottom.
    term.scroll(-100);
    expect(term.scrollbarState()?.offset).toBe(0);
    term.scroll(100);
    expect(texts(term.snapshot().rowData)).toEqual(['line7', 'line8', 'line9']);
    term.dispose();
  });
});

describe('selection', () => {
  it('selects a word, a line and everything, and gives the text across a wrapped row', async () => {
    const term = await terminal(10, 4);
    term.write('say hello-world.txt now\r\nnext');
    // Row 0 "say hello-", row 1 "world.txt ", row 2 "now" (wrapped), row 3 "next".
    const word = term.selectWord(5, 0);
    // The end cell is inclusive: "hello-" takes cells 4 to 9 of row 0, and "world.txt" cells 0 to
    // 8 of row 1.
    expect(word?.viewport).toEqual({
      start: { x: 4, y: 0, tag: 'viewport' },
      end: { x: 8, y: 1, tag: 'viewport' },
    });
    expect(term.selectionText()).toBe('hello-world.txt');
    // Starting from the middle row, the selection grows both ways over all three wrapped rows.
    term.selectLine(1, 1);
    expect(term.selectionText()).toBe('say hello-world.txt now');
    expect(term.snapshot().rowData[0]?.cells[0]?.selected).toBe(true);
    term.selectAll();
    // A line break appears only where the output had one, not where a row wrapped.
    expect(term.selectionText()).toBe('say hello-world.txt now\nnext');
    // The points are given backwards and put in order first, so cells 0 to 2 are selected.
    term.setSelection({ x: 2, y: 3 }, { x: 0, y: 3 });
    expect(term.selectionText()).toBe('nex');
    term.clearSelection();
    expect(term.selectionRange()).toBeNull();
    expect(term.selectionText()).toBe('');
    term.dispose();
  });
});

describe('disposal', () => {
  it('gives a terminal made after another was closed a clean screen', async () => {
    const first = await terminal(20, 5);
    // A hundred characters fill the 20 by 5 grid completely, so any cell carried over would show
    // in the second terminal's rows.
    first.write('x'.repeat(100));
    first.snapshot();
    first.dispose();
    const second = await terminal(30, 3);
    second.write('fresh');
    expect(texts(second.snapshot().rowData)).toEqual(['fresh', '', '']);
    second.dispose();
  });

  it('frees each library object once, and refuses every later call with one sentence', async () => {
    const term = await terminal();
    term.snapshot();
    // Spying on the prototype counts frees made through any core instance, whichever helper object
    // makes them.
    const frees = vi.spyOn(TerminalCore.prototype, 'free');
    term.dispose();
    const freed = frees.mock.calls.length;
    // Without this check, the comparison after the second dispose would also pass if nothing had
    // been freed at all.
    expect(freed).toBeGreaterThan(0);
    term.dispose();
    expect(frees.mock.calls.length).toBe(freed);
    // Restored here so that the spy does not stay on the shared prototype.
    frees.mockRestore();
    expect(() => term.write('x')).toThrowError(/already closed/);
    expect(() => term.snapshot()).toThrowError(expect.objectContaining({ code: 'terminal_disposed' }));
  });
});
