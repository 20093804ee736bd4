// The window's own terminal surface in headless Chromium, through the window view fixture: what it paints and
// when (counted on the page's canvas and animation frames), and what the browser's own input makes of it (keys,
// composition, pointer and clipboard through the DevTools protocol and the page's asynchronous clipboard).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The script of the probe page. It puts the functions the tests call on the page's __terminal
 * object, which beforeEach waits for.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'terminal-surface-probe.ts');

/**
 * The fixture lasts for the whole file, while the view, its page and its DevTools session are
 * replaced before each test, so no surface or count carries over.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let devtools: CDPSession;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined when opening it failed; the optional call keeps that first
  // failure from being joined by a second one here.
  await fixture?.close();
});

/**
 * Counts, on the page, the animation frames pending at once and the canvas calls of each frame: the texts
 * drawn, and the row bands filled (a fill of the grid's width and one cell's height).
 */
const counting = `(() => {
  const counts = { pending: 0, maxPending: 0, frames: 0, texts: [], bands: [], fullFills: 0 };
  const live = new Set();
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    const id = request((time) => { live.delete(id); counts.pending = live.size; counts.frames += 1; callback(time); });
    live.add(id);
    counts.pending = live.size;
    counts.maxPending = Math.max(counts.maxPending, live.size);
    return id;
  };
  window.cancelAnimationFrame = (id) => { live.delete(id); counts.pending = live.size; cancel(id); };
  const proto = CanvasRenderingContext2D.prototype;
  const fillText = proto.fillText;
  proto.fillText = function (text, ...rest) { counts.texts.push(text); return fillText.call(this, text, ...rest); };
  const fillRect = proto.fillRect;
  proto.fillRect = function (x, y, width, height) {
    if (!this.canvas.isConnected) return fillRect.call(this, x, y, width, height);
    if (x === 0 && y === 0 && width === this.canvas.width && height === this.canvas.height) counts.fullFills += 1;
    else if (globalThis.__band && width === globalThis.__band.width && height === globalThis.__band.height) counts.bands.push(y);
    return fillRect.call(this, x, y, width, height);
  };
  globalThis.__counts = counts;
})()`;

/**
 * The shape of the object that the counting script keeps on the page. `pending` and `frames` run
 * on through a test; the other fields start again with resetCounts. `bands` holds the top edge of
 * each band filled, so one row painted twice appears twice.
 */
interface Counts {
  pending: number;
  maxPending: number;
  frames: number;
  texts: string[];
  bands: number[];
  fullFills: number;
}

// The order matters: the counting is installed once the page's script has run but before any
// surface is created, so a surface's first frame is counted too. Clipboard access needs both the
// permissions and a page in front. A page that cannot be closed does not stop the next test.
beforeEach(async () => {
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__terminal' in globalThis);
  await page.evaluate(counting);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.bringToFront();
  devtools = await page.context().newCDPSession(page);
});

/**
 * The function given to evaluate runs in the page and cannot see this file's variables, so the
 * name and arguments travel as one serialisable pair. A name the page does not have gives
 * undefined instead of throwing.
 */
function probe<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([called, given]) => {
      const api = (globalThis as unknown as { __terminal: Record<string, (...values: unknown[]) => unknown> })
        .__terminal;
      return api[called as string]?.(...(given as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * A copy of the counts at this moment; it does not follow the page, so tests ask again each time
 * they poll.
 */
const counts = () => page.evaluate('globalThis.__counts') as Promise<Counts>;
/**
 * The fields are replaced on the same object, because the wrapped canvas and frame functions hold
 * on to it. `pending` is left alone: frames already requested are still waiting, and the next
 * request recomputes it.
 */
const resetCounts = () =>
  page.evaluate('Object.assign(globalThis.__counts, { texts: [], bands: [], fullFills: 0, maxPending: 0 })');
/**
 * What the surface has sent towards the shell since it was created, in order and never emptied
 * between steps, which is why the mouse test skips the first two reports.
 */
const data = async (name: string) => (await probe<{ data: string[] }>('reported', name)).data;

/**
 * Tests read pixels back and compare them with these values, so the background, the cursor and red
 * must stay different from one another.
 */
const night = {
  background: '#102030',
  foreground: '#a0b0c0',
  cursor: '#f0e010',
  cursorAccent: '#102030',
  selectionBackground: 'rgba(120, 160, 255, 0.3)',
  black: '#000000',
  red: '#cd3131',
  green: '#00aa00',
  yellow: '#aaaa00',
  blue: '#0000aa',
  magenta: '#aa00aa',
  cyan: '#00aaaa',
  white: '#aaaaaa',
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
 * The options are spread after the theme and could replace it. Checking the answer here makes a
 * failed creation show at once, not as a later poll that times out.
 */
async function create(name: string, options: Record<string, unknown>): Promise<void> {
  expect(await probe('create', name, { theme: night, ...options })).toEqual({ created: true });
}

/** Tells the counting which fills are row bands: the grid's width, one cell high. */
async function countBands(name: string, cols: number, rows: number): Promise<void> {
  // The counting compares a fill's size exactly, so the height is taken from the grid as drawn:
  // the content's height divided by its rows.
  const size = await probe<{ width: number; height: number }>('contentSize', name);
  await page.evaluate(`globalThis.__band = { width: ${size.width}, height: ${size.height / rows} }`);
  void cols;
}

/**
 * Columns and rows count from 0, and the point is in page coordinates, ready for page.mouse.
 */
async function cellPoint(name: string, col: number, row: number): Promise<{ x: number; y: number }> {
  return probe<{ x: number; y: number }>('cellPoint', name, col, row);
}

const clipboard = () => page.evaluate('navigator.clipboard.readText()') as Promise<string>;

describe('the surface paints', () => {
  it('nothing without a size, then one full frame and the grid once the mount grows', async () => {
    await create('empty', { width: 0, height: 200 });
    expect((await probe<{ resizes: unknown[] }>('reported', 'empty')).resizes).toEqual([]);
    // Made, the canvas is filled with the background once; nothing is drawn while there is no size.
    const made = (await counts()).fullFills;
    await probe('write', 'empty', 'text');
    // That nothing is drawn cannot be polled for, so the test gives the page 50 ms in which a
    // wrong frame would show.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
    expect((await counts()).texts).toEqual([]);
    expect((await counts()).fullFills).toBe(made);
    // The text written while there was no size must appear now without another write. Exactly one
    // more full fill shows that the first sizing does not paint twice.
    await probe('resizeHost', 'empty', 400, 200);
    await expect.poll(async () => (await counts()).fullFills).toBe(made + 1);
    expect((await counts()).texts.join('')).toContain('t');
    const { resizes } = await probe<{ resizes: Array<{ cols: number }> }>('reported', 'empty');
    expect(resizes).toHaveLength(1);
    expect(resizes[0]?.cols).toBeGreaterThan(10);
  });

  it('draws the shared 80 by 24 grid in a mount that fits 120 by 40, and asks for 120 by 40', async () => {
    await create('shared', { width: 1600, height: 1000 });
    const first = await probe<{ cols: number; rows: number }>('grid', 'shared');
    const size = await probe<{ width: number; height: number }>('contentSize', 'shared');
    // The cell's size depends on the font the machine has, so it is measured from the grid as
    // drawn rather than assumed.
    const cell = { width: size.width / first.cols, height: size.height / first.rows };
    // Half a cell is added in both directions, so that rounding in the layout cannot tip the fit
    // to 119 or 39, while a 121st column still has no room.
    await probe(
      'resizeHost',
      'shared',
      120 * cell.width + cell.width / 2,
      40 * cell.height + cell.height / 2,
    );
    const lastReport = async () => (await probe<{ resizes: unknown[] }>('reported', 'shared')).resizes.at(-1);
    await expect.poll(lastReport).toEqual({ cols: 120, rows: 40 });
    // A shared grid changes what is drawn but not what the mount would hold: the last report stays
    // at 120 by 40.
    await probe('setSharedGrid', 'shared', 80, 24);
    expect(await probe('grid', 'shared')).toEqual({ cols: 80, rows: 24 });
    expect(await lastReport()).toEqual({ cols: 120, rows: 40 });
  });

  it('moves the cursor without a trace, and shows a hollow box without focus', async () => {
    await create('cursor', { cols: 10, rows: 10 });
    await probe('focus', 'cursor');
    // The sequence counts from 1 and the probe from 0, so row 4, column 1 is cell (0, 3).
    await probe('write', 'cursor', '\x1b[4;1H');
    await expect.poll(() => probe('cellColour', 'cursor', 0, 3)).toBe(night.cursor);
    await probe('write', 'cursor', '\x1b[8;1H');
    await expect.poll(() => probe('cellColour', 'cursor', 0, 7)).toBe(night.cursor);
    // inkIn counts the pixels of a cell that differ from the given colour; zero against the
    // background means nothing of the old cursor is left.
    expect(await probe('inkIn', 'cursor', 0, 3, night.background)).toBe(0);
    // Focus elsewhere: the cursor is an outline, most of its cell the background.
    const size = await probe<{ width: number; height: number }>('contentSize', 'cursor');
    // The pixels of one cell. A focused cursor fills them all, so its ink equals this area; the
    // outline leaves more than half as background but still has ink, and its corner keeps the
    // cursor colour.
    const area = (size.width / 10) * (size.height / 10);
    expect(await probe('inkIn', 'cursor', 0, 7, night.background)).toBe(area);
    await page.evaluate(`document.querySelector('[data-after="cursor"]').focus()`);
    await expect.poll(() => probe<number>('inkIn', 'cursor', 0, 7, night.background)).toBeLessThan(area / 2);
    expect(await probe('inkIn', 'cursor', 0, 7, night.background)).toBeGreaterThan(0);
    expect(await probe('cellCorner', 'cursor', 0, 7)).toBe(night.cursor);
  });

  it('draws a run of bold red and a run of plain text as two texts', async (context) => {
    // Text is drawn per run only in a face of one width; the test gives the page one, as a font setting would.
    const face = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';
    if (!existsSync(face)) {
      context.skip('no fixed-width face to load here (Debian package "fonts-dejavu-core")');
    }
    const bytes = readFileSync(face).toString('base64');
    // The font travels as base64 inside the script's text. It is loaded before the surface is
    // created, so that the surface measures this face and not a fallback.
    await page.evaluate(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
      const face = new FontFace('Run Mono', bytes.buffer);
      document.fonts.add(await face.load());
    })()`);
    await create('runs', { cols: 30, rows: 3, family: 'Run Mono' });
    // Two animation frames let the painting of the new surface finish; otherwise its texts could
    // land after the reset and be counted with the write's.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    await resetCounts();
    await probe('write', 'runs', '\x1b[1;31mred\x1b[0m plain');
    // Polling for the later run means the frame has drawn both. The checks below then need "red"
    // as a text of its own, drawn once, and no text that spans the two styles.
    await expect
      .poll(async () => (await counts()).texts.filter((text) => text.includes('plain')))
      .toHaveLength(1);
    const texts = (await counts()).texts;
    expect(texts.filter((text) => text.includes('red'))).toEqual(['red']);
    expect(texts.some((text) => text.includes('red') && text.includes('plain'))).toBe(false);
    expect(await probe('inkIn', 'runs', 0, 0, night.background)).toBeGreaterThan(0);
  });

  it('paints only the dirty rows of an ordinary frame, and keeps one frame pending through a flood', async () => {
    await create('flood', { cols: 20, rows: 6 });
    // The band's size must be known before the measured write, since a fill made without it is not
    // recorded.
    await countBands('flood', 20, 6);
    await probe('write', 'flood', 'a\r\nb\r\nc');
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    await resetCounts();
    await probe('write', 'flood', 'x');
    await expect.poll(async () => (await counts()).bands.length).toBeGreaterThan(0);
    // The row written (the cursor's row as well), and at most one more the terminal marked: never the screen.
    expect(new Set((await counts()).bands).size).toBeLessThanOrEqual(2);

    await resetCounts();
    // What `yes` prints, in bursts between the window's frames.
    await page.evaluate(`(async () => {
      const api = globalThis.__terminal;
      for (let burst = 0; burst < 40; burst += 1) {
        for (let line = 0; line < 200; line += 1) api.write('flood', 'y\\r\\n');
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      while (globalThis.__counts.pending > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    })()`);
    const after = await counts();
    // The flood is 8000 writes, and exactly 1 says that they shared a frame: 2 would mean a write
    // asked for another while one was waiting, 0 that none was asked for.
    expect(after.maxPending).toBe(1);
    expect(after.pending).toBe(0);
  });

  it('draws a synchronized update that never ends once its deadline passes', async () => {
    await create('sync', { cols: 10, rows: 2 });
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    // The write and the reading happen in one synchronous script, so no frame can run between
    // them; zero pending means that the write asked for none.
    const heldBack = await page.evaluate(`(() => {
      globalThis.__terminal.write('sync', '\\x1b[?2026h\\x1b[41m \\x1b[0m');
      return globalThis.__counts.pending;
    })()`);
    expect(heldBack).toBe(0);
    // Nothing ends the update, so the red cell can appear only through the deadline, which must
    // pass within the time the poll waits.
    await expect.poll(() => probe('cellColour', 'sync', 0, 0)).toBe(night.red);
    // An update that ends is drawn at once through the end of its write.
    await probe('write', 'sync', '\x1b[?2026h\x1b[2;1H\x1b[41m \x1b[0m\x1b[?2026l');
    await expect.poll(() => probe('cellColour', 'sync', 0, 1)).toBe(night.red);
  });

  it('draws sharply on a display of another pixel ratio', async () => {
    await create('sharp', { cols: 10, rows: 2 });
    await probe('write', 'sharp', 'M');
    await expect.poll(() => probe('inkIn', 'sharp', 0, 0, night.background)).toBeGreaterThan(0);
    const before = await probe<{ width: number; cssWidth: number }>('canvasSize', 'sharp');
    // Only the pixel ratio is meant to matter to the surface: its size on the page stays, while
    // the canvas must have twice as many pixels across.
    await devtools.send('Emulation.setDeviceMetricsOverride', {
      width: 1000,
      height: 700,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await expect
      .poll(async () => (await probe<{ width: number }>('canvasSize', 'sharp')).width)
      .toBe(before.cssWidth * 2);
    // Giving a canvas a new size clears it, so ink here shows that the text was painted again
    // after the change.
    await expect.poll(() => probe('inkIn', 'sharp', 0, 0, night.background)).toBeGreaterThan(0);
    await devtools.send('Emulation.clearDeviceMetricsOverride');
  });
});

describe('the surface takes the browser input', () => {
  it('scrolls the scrollback with Shift-Page Up, and leaves it to a full-screen program', async () => {
    await create('pages', { cols: 10, rows: 4 });
    await probe('write', 'pages', `${'\x1b[41m \x1b[0m\r\n'.repeat(12)}${'\r\n'.repeat(6)}`);
    await probe('focus', 'pages');
    await expect.poll(() => probe('cellColour', 'pages', 0, 0)).toBe(night.background);
    await page.keyboard.press('Shift+PageUp');
    await expect.poll(() => probe('cellColour', 'pages', 0, 0)).toBe(night.red);
    // Scrolling through the scrollback is the surface's own work, so the shell receives nothing
    // for the key.
    expect(await data('pages')).toEqual([]);
    await page.keyboard.press('Shift+PageDown');
    // On the alternate screen the same key belongs to the program and is sent: 5 is Page Up, and 2
    // is the modifier number for Shift.
    await probe('write', 'pages', '\x1b[?1049h');
    await page.keyboard.press('Shift+PageUp');
    await expect.poll(() => data('pages')).toEqual(['\x1b[5;2~']);
  });

  it('selects a word with a double click, extends by words both ways, and selects lines with a triple click', async () => {
    await create('words', { cols: 40, rows: 3 });
    await probe('write', 'words', 'alpha beta gamma delta\r\nsecond line here');
    await probe('focus', 'words');
    // In the first line alpha is at columns 0 to 4, beta at 6 to 9, gamma at 11 to 15 and delta at
    // 17 to 21, so each point used below lies inside its word.
    const beta = await cellPoint('words', 7, 0);
    const copied = async () => {
      await page.keyboard.press('Control+Shift+C');
      return clipboard();
    };
    await page.mouse.dblclick(beta.x, beta.y);
    await expect.poll(copied).toBe('beta');
    // A double press held and dragged: forwards to the end of "delta", then back to the start of "alpha".
    const delta = await cellPoint('words', 19, 0);
    const alpha = await cellPoint('words', 1, 0);
    // A click far away first ends the run of clicks, as a person's pause would.
    const away = await cellPoint('words', 38, 2);
    await page.mouse.click(away.x, away.y);
    // A full click, then a press with a click count of 2, make a double click whose button stays
    // down, so that the moves after it extend by words.
    await page.mouse.click(beta.x, beta.y);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.move(delta.x, delta.y, { steps: 4 });
    // Copied while the button is still held: the selection follows each move and does not wait for
    // the release.
    expect(await copied()).toBe('beta gamma delta');
    await page.mouse.move(alpha.x, alpha.y, { steps: 6 });
    await page.mouse.up({ clickCount: 2 });
    // Going back past the start turns the selection round, but the word first pressed stays in it,
    // so beta is kept and gamma and delta are dropped.
    expect(await copied()).toBe('alpha beta');
    const second = await cellPoint('words', 3, 1);
    // The row is 40 cells wide, yet the copy ends with the last word: the blank cells after it are
    // not part of the text.
    await page.mouse.click(second.x, second.y, { clickCount: 3 });
    await expect.poll(copied).toBe('second line here');
    // A plain click clears: the copy key then reaches the shell.
    await page.mouse.click(second.x + 200, second.y);
    await page.waitForFunction(() => true);
    await page.keyboard.press('Control+c');
    await expect.poll(() => data('words')).toContain('\x03');
  });

  it('copies a selection with Ctrl+C and clears it even when the asynchronous clipboard refuses the write', async () => {
    // A window without focus has its asynchronous clipboard writes refused; the platform's own copy still
    // carries the text, so the next Ctrl+C must be the shell's interrupt, not a second copy.
    await create('refused', { cols: 30, rows: 2 });
    await probe('write', 'refused', 'copied text');
    await probe('focus', 'refused');
    // Only writeText is replaced, so the test can still read the clipboard, and the count shows
    // whether the asynchronous write was tried.
    await page.evaluate(`(() => {
      window.__refusedWrites = 0;
      navigator.clipboard.writeText = () => {
        window.__refusedWrites += 1;
        return Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
      };
    })()`);
    await page.keyboard.press('Control+Shift+A');
    await page.keyboard.press('Control+c');
    await expect.poll(() => page.evaluate('window.__refusedWrites')).toBe(1);
    // Selecting everything takes in the blank second row as well, so trailing white space is
    // trimmed before comparing. The text can only have come through the platform's copy, since the
    // other write was refused.
    await expect.poll(async () => (await clipboard()).trimEnd()).toBe('copied text');
    expect((await data('refused')).join('')).not.toContain('\x03');
    // The first Ctrl+C cleared the selection, so this one has nothing to copy and goes to the
    // shell as the interrupt.
    await page.keyboard.press('Control+c');
    await expect.poll(() => data('refused')).toContain('\x03');
  });

  it('scrolls every 80 ms while a drag is above the canvas, and keeps the first word while output scrolls', async () => {
    await create('drag', { cols: 20, rows: 4 });
    // Thirty lines in four rows leave 26 in the scrollback for the drag to reach.
    await probe('write', 'drag', `${Array.from({ length: 30 }, (_, n) => `line${n}`).join('\r\n')}`);
    await probe('focus', 'drag');
    const last = await cellPoint('drag', 1, 3);
    await page.mouse.move(last.x, last.y);
    await page.mouse.down();
    // The pointer comes to rest 200 pixels higher, above the canvas. No further move follows, so
    // the selection can grow only through the repeated scrolling.
    await page.mouse.move(last.x, last.y - 200, { steps: 5 });
    await page.keyboard.press('Control+Shift+C');
    // Each round copies again, because the selection keeps growing. More than 10 lines cannot come
    // from the four rows shown at the start.
    await expect
      .poll(
        async () => {
          await page.keyboard.press('Control+Shift+C');
          return (await clipboard()).split('\n').length;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(10);
    await page.mouse.up();

    // Word mode while output arrives: the first word stays in the selection.
    await probe('resetAndWrite', 'drag', 'first word\r\n');
    const first = await cellPoint('drag', 1, 0);
    const word = await cellPoint('drag', 8, 0);
    await page.mouse.click(first.x, first.y);
    await page.mouse.down({ clickCount: 2 });
    // The three lines need a fifth row, so "first word" moves up into the scrollback while the
    // button is held. A selection start kept as a screen row would now point at other text.
    await probe('write', 'drag', 'more\r\nmore\r\nmore\r\n');
    await page.mouse.move(word.x, word.y, { steps: 3 });
    await page.mouse.up({ clickCount: 2 });
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(clipboard).toMatch(/^first/);
  });

  it('reports presses to a program that tracks the mouse, and motion without a button only under any-event tracking', async () => {
    await create('mouse', { cols: 20, rows: 4 });
    await probe('write', 'mouse', '\x1b[?1000h\x1b[?1006h');
    const at = await cellPoint('mouse', 2, 1);
    // Under mode 1000 this move must send nothing; the exact list below would show a report of it
    // before the press.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.up();
    // Reports count cells from 1, so cell (2, 1) is 3;2, and the final letter tells the press from
    // the release.
    await expect.poll(() => data('mouse')).toEqual(['\x1b[<0;3;2M', '\x1b[<0;3;2m']);
    const other = await cellPoint('mouse', 5, 2);
    await page.mouse.move(other.x, other.y, { steps: 2 });
    await probe('write', 'mouse', '\x1b[?1003h');
    await page.mouse.move(at.x, at.y, { steps: 2 });
    await expect.poll(async () => (await data('mouse')).slice(2)).toContain('\x1b[<35;3;2M');
    // Past the first two reports there may be only buttonless motion, code 35: switching the mode
    // on repeats no press and no release.
    expect((await data('mouse')).slice(2).every((report) => report.startsWith('\x1b[<35;'))).toBe(true);
  });

  it('sends the text an input method commits once', async () => {
    await create('ime', { cols: 20, rows: 2 });
    await probe('focus', 'ime');
    // The two compositions are drafts the person still sees changing. The exact list below fails
    // if either is sent or if the committed text arrives twice.
    await devtools.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await devtools.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
    await devtools.send('Input.insertText', { text: '你好' });
    await expect.poll(() => data('ime')).toEqual(['你好']);
    // Typing afterwards shows that the composition has ended: a surface still waiting for it would
    // swallow the letter.
    await page.keyboard.type('a');
    await expect.poll(() => data('ime')).toEqual(['你好', 'a']);
  });
});

describe('output is data to the surface', () => {
  // What a program may print to reach outside the canvas: none of it changes the clipboard, the window's title
  // or opens a link, and no answer hands the clipboard to the shell; the text around it is drawn as usual.
  const stolen = Buffer.from('stolen').toString('base64');
  // Each entry is a name, the sequence and the text the screen must hold. The hyperlink has "site"
  // as its visible text, so that stays and only the link around it is dropped; the others leave
  // just "after".
  const attempts: Array<[string, string, string]> = [
    ['an OSC 52 clipboard write', `\x1b]52;c;${stolen}\x07`, 'after'],
    ['an OSC 52 clipboard write ended by ST', `\x1b]52;p;${stolen}\x1b\\`, 'after'],
    ['an OSC 52 clipboard query', '\x1b]52;c;?\x07', 'after'],
    ['an OSC 0 title', '\x1b]0;owned\x07', 'after'],
    ['an OSC 2 title', '\x1b]2;owned\x1b\\', 'after'],
    ['an OSC 8 hyperlink', '\x1b]8;;https://example.com/\x07site\x1b]8;;\x07', 'siteafter'],
    ['an OSC 7 working folder', '\x1b]7;file:///etc\x07', 'after'],
    ['an OSC 9 notification', '\x1b]9;owned\x07', 'after'],
    ['a bell', '\x07', 'after'],
  ];

  it.each(attempts)('leaves the window alone for %s', async (_name, sequence, shown) => {
    // Known values are set before the surface exists: a title, a clipboard text and a window.open
    // that counts instead of opening, so that a change to one of them can be seen.
    await page.evaluate(`(() => {
      document.title = 'Surface probe';
      window.__opened = 0;
      window.open = () => { window.__opened += 1; return null; };
      return navigator.clipboard.writeText('kept');
    })()`);
    await create('data', { cols: 40, rows: 4 });
    await probe('focus', 'data');
    await probe('write', 'data', `${sequence}after`);
    // The letter r ends "after", so once it has been drawn the sequence before it has been through
    // the terminal too.
    await expect.poll(async () => (await counts()).texts.join('')).toContain('r');
    // An asynchronous clipboard write or answer could come later than the drawing, so it gets 50
    // ms to show before the checks.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
    expect(await clipboard()).toBe('kept');
    expect(await page.title()).toBe('Surface probe');
    expect(await page.evaluate('window.__opened')).toBe(0);
    expect((await probe<{ links: string[] }>('reported', 'data')).links).toEqual([]);
    // An answer to a clipboard query carries the content in base64, so the kept text is looked for
    // in that form among what was sent.
    expect((await data('data')).join('')).not.toContain(Buffer.from('kept').toString('base64'));
    // The screen holds the printed text and nothing of the sequence.
    await page.keyboard.press('Control+Shift+A');
    // This copy overwrites the kept clipboard text, so it has to come after the checks that read
    // it.
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(async () => (await clipboard()).trimEnd()).toBe(shown);
  });
});
