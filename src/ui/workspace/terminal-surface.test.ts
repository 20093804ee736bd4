// The terminal surface in real headless Chromium, in an app window of the headless desktop under the window's
// content security policy: its engine's chunk loaded on first use, what it draws read back from its canvas,
// typing and Tab, fonts and fitting, disposal, a load that fails, and the theme read from the colour tokens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The page script that the fixture opens for every test; the hooks below wait for the `__terminal`
 * object it is expected to put on the global scope.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'terminal-surface-probe.ts');

/**
 * One fixture serves the whole run, while `view` and `page` are replaced before each test. `probe`
 * therefore reads `page` when it is called.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;

// Opening the fixture may take up to two minutes before the hook counts as failed.
beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
}, 120_000);

// When opening failed, `fixture` is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(async () => {
  await fixture?.close();
});

// Each test gets a fresh page, so loaded scripts, named surfaces and page errors do not carry
// over. The first test relies on this when it expects the engine's chunk to be absent.
beforeEach(async () => {
  // There is no view yet before the first test, and a page that fails to close must not fail the
  // test that follows it.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // Opening the view does not promise that its script has run; a probe call made earlier would
  // find no `__terminal` to read from.
  await page.waitForFunction(() => '__terminal' in globalThis);
  await page.bringToFront();
});

/** Calls the page's probe (test/doubles/desktop/views/terminal-surface-probe.ts) and answers what it answered. */
function probe<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  // The function runs in the browser and cannot see this scope, so the name and arguments travel
  // as one serialised value. Answers come back the same way, which is why surfaces are addressed
  // by name and never handed over as objects.
  return page.evaluate(
    ([called, given]) => {
      const api = (globalThis as unknown as { __terminal: Record<string, (...values: unknown[]) => unknown> })
        .__terminal;
      // A name the page does not offer answers undefined and does not throw.
      return api[called as string]?.(...(given as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * What one surface has passed to its callbacks since it was created. The lists only grow between
 * reads, so tests compare whole lists to prove that nothing extra arrived, or take the last
 * resize.
 */
interface Reported {
  /**
   * Everything the surface sends towards the terminal, in order: typed keys, pasted text and
   * answers to queries.
   */
  data: string[];
  /**
   * The grids that fit the host, the newest last; a shared grid does not appear here.
   */
  resizes: Array<{ cols: number; rows: number }>;
  links: string[];
  menus: number;
}

type Size = { width: number; height: number };
/** A terminal theme as the surface takes it; its type lives with window code, which this Node program cannot read. */
type TerminalTheme = Record<string, string>;

/**
 * Builds a full theme in which only background, text colour and red vary, since those are the
 * colours the tests read back from the canvas. The cursor reuses the first two.
 */
function theme(background: string, foreground: string, red: string): TerminalTheme {
  return {
    background,
    foreground,
    cursor: foreground,
    cursorAccent: background,
    selectionBackground: 'rgba(120, 160, 255, 0.3)',
    black: '#000000',
    red,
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
}

/**
 * The two themes differ in all three varied colours, so a cell left in the old theme is noticed.
 * The red of `day` is really a blue: matching it proves that the colour came from the theme and
 * not from a built-in palette.
 */
const night = theme('#102030', '#a0b0c0', '#cd3131');
const day = theme('#f4f0e8', '#202020', '#0451a5');

/**
 * A surface that fails to open is answered as `created: false` and not thrown, so this check is
 * what stops a test whose surface never appeared.
 */
async function create(name: string, options: Record<string, unknown>): Promise<void> {
  expect(await probe('create', name, options)).toEqual({ created: true });
}

describe('the terminal surface', () => {
  it('loads its engine on first use and draws what is written, then redraws it in a new theme', async () => {
    expect((await probe<string[]>('loadedScripts')).some((script) => script.startsWith('surface-open'))).toBe(
      false,
    );
    await create('grid', { theme: night, cols: 10, rows: 3 });
    expect((await probe<string[]>('loadedScripts')).some((script) => script.startsWith('surface-open'))).toBe(
      true,
    );
    // A letter, a blank, a reversed blank (a cell in the text colour) and a blank on red.
    await probe('write', 'grid', 'M \x1b[7m \x1b[0m\x1b[41m \x1b[0m');
    // Positions are column, then row, both from 0. Columns 1 to 3 of row 0 hold the three blanks
    // just written; column 6 of row 2 was never written and must show the plain background.
    const cells = () =>
      Promise.all([
        probe('cellColour', 'grid', 1, 0),
        probe('cellColour', 'grid', 2, 0),
        probe('cellColour', 'grid', 3, 0),
        probe('cellColour', 'grid', 6, 2),
      ]);
    // Drawing may come after the write has answered, so the colours are polled until they match.
    await expect.poll(cells).toEqual([night.background, night.foreground, night.red, night.background]);
    // The letter leaves pixels that differ from the background, the blank beside it none.
    expect(await probe('inkIn', 'grid', 0, 0, night.background)).toBeGreaterThan(0);
    expect(await probe('inkIn', 'grid', 1, 0, night.background)).toBe(0);

    // What was drawn in the first theme's colours takes the new theme's, the written cells included.
    await probe('setTheme', 'grid', day);
    await expect.poll(cells).toEqual([day.background, day.foreground, day.red, day.background]);
    // The line break moves to column 0 of row 1, so this checks that output written after the
    // change uses the new palette too.
    await probe('write', 'grid', '\r\n\x1b[41m \x1b[0m');
    await expect.poll(() => probe('cellColour', 'grid', 0, 1)).toBe(day.red);
    expect(view.pageErrors).toEqual([]);
  });

  // With `leaveTab` the tab character is missing from the data and focus moves on to the next
  // element; without it the character is sent and focus stays in the surface.
  it.each([
    { leaveTab: true, data: ['a', 'b', '\r'], focus: 'after keys', tabPrevented: false },
    { leaveTab: false, data: ['a', 'b', '\r', '\t'], focus: 'surface keys', tabPrevented: true },
  ])('sends typing on, and leaves Tab to the page when told ($leaveTab)', async (row) => {
    await create('keys', { theme: night, cols: 20, rows: 2, leaveTab: row.leaveTab, focusBefore: true });
    // Opening a surface takes no focus, not even a moment later: the person stays where they were.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await probe('focused')).toBe('before keys');
    await probe('focus', 'keys');
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect((await probe<Reported>('reported', 'keys')).data).toEqual(row.data);
    expect(await probe('focused')).toBe(row.focus);
    // The first recorded Tab, or undefined when none reached the page. The check below counts
    // undefined as prevented, so the row that leaves Tab to the page passes only if the key was
    // recorded and not cancelled.
    const tab = (await probe<Array<{ key: string; defaultPrevented: boolean }>>('pageKeys')).find(
      (key) => key.key === 'Tab',
    );
    // A Tab the surface sends is cancelled and goes no further; one it leaves reaches the page as it was.
    expect(tab?.defaultPrevented ?? true).toBe(row.tabPrevented);
  });

  it('hands links and the context menu to its callbacks and opens nothing itself', async () => {
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    await create('links', { theme: night, cols: 40, rows: 2 });
    await probe('write', 'links', 'see https://example.com/docs now');
    // The link fills columns 4 to 27 of the row: column 10 lies on it, and column 36 lies beyond
    // the end of the text, which stops at column 31.
    const onLink = await probe<{ x: number; y: number }>('cellPoint', 'links', 10, 0);
    const past = await probe<{ x: number; y: number }>('cellPoint', 'links', 36, 0);
    // Released elsewhere, or dragged away, a press on the link opens nothing.
    await page.mouse.move(onLink.x, onLink.y);
    await page.mouse.down();
    await page.mouse.move(past.x, past.y, { steps: 3 });
    await page.mouse.up();
    await page.mouse.click(onLink.x, onLink.y);
    // Exactly one entry is expected, so a link reported for the dragged press would show up as a
    // second one.
    await expect
      .poll(async () => (await probe<Reported>('reported', 'links')).links)
      .toEqual(['https://example.com/docs']);
    await page.mouse.click(onLink.x, onLink.y, { button: 'right' });
    await expect.poll(async () => (await probe<Reported>('reported', 'links')).menus).toBe(1);
    expect(popups).toEqual([]);
  });

  it('answers a query in live output once, and none in a replayed history', async () => {
    await create('queries', { theme: night, cols: 20, rows: 3 });
    // The query asks for the cursor position. After two letters the cursor stands in row 1, column
    // 3, counted from 1, hence the answer `1;3R`.
    await probe('write', 'queries', 'ab\x1b[6n');
    await expect.poll(async () => (await probe<Reported>('reported', 'queries')).data).toEqual(['\x1b[1;3R']);
    // The history holds three queries that a live terminal would answer. Answers sent during a
    // replay would reach the running program as if they were typed.
    await probe('resetAndWrite', 'queries', 'old\r\nline\x1b[6n\x1b[5n\x1b[c');
    // This live query follows the replay and its answer comes directly after the first one in the
    // list, which proves that the replay added nothing in between and that answering works again
    // afterwards.
    await probe('write', 'queries', '\x1b[5n');
    await expect
      .poll(async () => (await probe<Reported>('reported', 'queries')).data)
      .toEqual(['\x1b[1;3R', '\x1b[0n']);
    expect(view.pageErrors).toEqual([]);
  });

  it('pastes through the clipboard event, with no ESC left inside a bracketed paste', async () => {
    await create('pastes', { theme: night, cols: 20, rows: 3 });
    const paste = (text: string) => probe('paste', 'pastes', text);
    // Outside bracketed paste the text goes out without markers, its line feed turned into the
    // carriage return that Enter sends.
    await paste('ls\n');
    // Turns on bracketed paste mode, in which pasted text is sent between a start and an end
    // marker.
    await probe('write', 'pastes', '\x1b[?2004h');
    // The pasted text contains the end marker itself. It is dropped, so the only end marker sent
    // is the surface's own and everything after the `x` still counts as pasted.
    await paste('x\x1b[201~; touch pwned\n');
    await expect
      .poll(async () => (await probe<Reported>('reported', 'pastes')).data)
      .toEqual(['ls\r', '\x1b[200~x; touch pwned\r\x1b[201~']);
  });

  it('measures cells again for a new font, and fits its grid to the host', async () => {
    await create('fixed', { theme: night, cols: 20, rows: 4, size: 13 });
    const small = await probe<Size>('contentSize', 'fixed');
    await probe('setFont', 'fixed', '', 26);
    const large = await probe<Size>('contentSize', 'fixed');
    // The font size doubles from 13 to 26; the factor 1.6 leaves room for cells that do not scale
    // exactly.
    expect(large.width).toBeGreaterThan(small.width * 1.6);
    expect(large.height).toBeGreaterThan(small.height * 1.6);
    // A family the machine lacks falls back to the window's monospace stack, not to the canvas's own default.
    await probe('setFont', 'fixed', 'No Such Family Here', 26);
    expect(await probe('contentSize', 'fixed')).toEqual(large);

    // No columns or rows are given here, so the grid follows from the size of the host.
    await create('fitted', { theme: night, width: 400, height: 200, size: 13 });
    const fitted = async () => {
      const { resizes } = await probe<Reported>('reported', 'fitted');
      return { grid: resizes.at(-1), size: await probe<Size>('contentSize', 'fitted') };
    };
    const first = await fitted();
    // The cell size is worked out from what was drawn, because it depends on the machine's fonts.
    // With cells of 8 by 17, for example, a host of 400 by 200 would hold 50 columns and 11 rows,
    // the remainder staying empty.
    const cell = {
      width: first.size.width / (first.grid?.cols ?? 1),
      height: first.size.height / (first.grid?.rows ?? 1),
    };
    expect(first.grid).toEqual({ cols: Math.floor(400 / cell.width), rows: Math.floor(200 / cell.height) });
    await probe('setFont', 'fitted', '', 26);
    expect((await fitted()).grid?.cols).toBeLessThan((first.grid?.cols ?? 0) * 0.6);
    // The font goes back to 13 before the host widens, because the expected columns are computed
    // from the cell measured at that size.
    await probe('setFont', 'fitted', '', 13);
    await probe('resizeHost', 'fitted', 800, 200);
    await expect
      .poll(async () => (await fitted()).grid)
      .toEqual({ cols: Math.floor(800 / cell.width), rows: first.grid?.rows });
  });

  it('draws no more than the shared grid, while it reports the grid that fits', async () => {
    await create('shared', { theme: night, width: 400, height: 200, size: 13 });
    const fits = (await probe<Reported>('reported', 'shared')).resizes.at(-1);
    expect(await probe('grid', 'shared')).toEqual(fits);
    // Smaller than the fitting grid on both sides, so it is drawn as given. No fitting grid here
    // has 12 columns, which lets the last check look for that number among the reports.
    await probe('setSharedGrid', 'shared', 12, 4);
    expect(await probe('grid', 'shared')).toEqual({ cols: 12, rows: 4 });
    // Per side: a shared grid wider than what fits draws only what fits.
    await probe('setSharedGrid', 'shared', 1000, 3);
    expect(await probe('grid', 'shared')).toEqual({ cols: fits?.cols, rows: 3 });

    // The shared grid is still 1000 by 3: the drawn columns must grow with the host while the rows
    // stay at 3.
    await probe('resizeHost', 'shared', 800, 300);
    await expect
      .poll(async () => (await probe<Reported>('reported', 'shared')).resizes.at(-1)?.cols)
      .toBeGreaterThan(fits?.cols ?? 0);
    const grown = (await probe<Reported>('reported', 'shared')).resizes.at(-1);
    expect(await probe('grid', 'shared')).toEqual({ cols: grown?.cols, rows: 3 });
    // Now both sides exceed what fits, so the drawn grid equals the fitting one.
    await probe('setSharedGrid', 'shared', 1000, 500);
    expect(await probe('grid', 'shared')).toEqual(grown);
    // Taking the shared grid reports nothing: only a change of what fits is asked for.
    expect((await probe<Reported>('reported', 'shared')).resizes.filter((size) => size.cols === 12)).toEqual(
      [],
    );
  });

  it('replaces everything written, scrollback and colours included, on a reset', async () => {
    await create('reset', { theme: night, cols: 10, rows: 3 });
    // Six lines go into three rows: 1 to 3 scroll out of sight, and 4, 5 and the red blanks
    // remain, the red ones in row 2. The text ends with reverse video still switched on.
    await probe('write', 'reset', '1\r\n2\r\n3\r\n4\r\n5\r\n\x1b[41m   \x1b[0m\x1b[7m');
    await expect.poll(() => probe('cellColour', 'reset', 1, 2)).toBe(night.red);
    // Scrolling up shows the lines that went into the scrollback.
    const middle = await probe<{ x: number; y: number }>('cellPoint', 'reset', 5, 1);
    // The wheel acts where the pointer is, so the pointer must be over the grid first.
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => probe('cellColour', 'reset', 1, 2)).not.toBe(night.red);
    // The reset comes while the view is scrolled up and reverse video is on, so it has to undo
    // both.
    await probe('resetAndWrite', 'reset', ' \x1b[41m \x1b[0m');
    // The history is all that shows; the modes written before it (reverse video here) are gone.
    await expect
      .poll(() =>
        Promise.all([
          probe('cellColour', 'reset', 0, 0),
          probe('cellColour', 'reset', 1, 0),
          probe('cellColour', 'reset', 1, 2),
        ]),
      )
      .toEqual([night.background, night.red, night.background]);
    // Nothing is left to scroll back to.
    await page.mouse.wheel(0, -200);
    // The expected result is that nothing moves, which cannot be polled for; the wait gives a
    // wrong scroll time to show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await probe('cellColour', 'reset', 1, 0)).toBe(night.red);
    // New output continues where the history ended: two cells were replayed, so the letter lands
    // in column 2.
    await probe('write', 'reset', 'x');
    await expect.poll(() => probe('inkIn', 'reset', 2, 0, night.background)).toBeGreaterThan(0);
    expect(await probe('cellColour', 'reset', 5, 1)).toBe(night.background);
    expect(view.pageErrors).toEqual([]);
  });

  it('takes its elements away when disposed, and a second dispose does nothing', async () => {
    await create('gone', { theme: night, cols: 10, rows: 2 });
    expect(await probe('hostChildren', 'gone')).toBe(1);
    await probe('dispose', 'gone');
    expect(await probe('hostChildren', 'gone')).toBe(0);
    // Calls that arrive after disposal must neither throw nor put elements back into the host.
    await probe('dispose', 'gone');
    await probe('write', 'gone', 'after');
    await probe('setTheme', 'gone', day);
    await probe('setFont', 'gone', '', 20);
    expect(await probe('hostChildren', 'gone')).toBe(0);
    expect(view.pageErrors).toEqual([]);
  });

  it('rejects when its engine cannot start, leaving the host empty, and starts on a later try', async () => {
    // Must happen before the first surface of this page is opened, since the engine is compiled
    // then. The original function is kept on the page so that it can be put back below.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { WebAssembly: { compile: unknown }; __compile?: unknown };
      scope.__compile = scope.WebAssembly.compile;
      scope.WebAssembly.compile = () => Promise.reject(new Error('compiling was refused'));
    });
    // Calls the probe directly, because the `create` helper would fail the test on `created:
    // false`.
    const failed = await probe<{ created: boolean; code?: string; message?: string }>('create', 'broken', {
      theme: night,
      cols: 10,
      rows: 2,
    });
    expect(failed).toMatchObject({ created: false, code: 'terminal_surface_failed' });
    expect(failed.message).toMatch(/^The terminal could not be drawn here: its engine did not start/);
    expect(await probe('hostChildren', 'broken')).toBe(0);
    await page.evaluate(() => {
      const scope = globalThis as unknown as { WebAssembly: { compile: unknown }; __compile?: unknown };
      scope.WebAssembly.compile = scope.__compile;
    });
    // Same page as the failure, so a failed start must not be remembered. The module itself had
    // loaded, so the loader still holds its promise; it is the engine's start that has to be tried
    // anew.
    await create('mended', { theme: night, cols: 10, rows: 2 });
  });
});

describe('the terminal theme from the colour tokens', () => {
  it('follows the page theme and its tokens, and falls back where a token is missing', async () => {
    // The sheet writes colours in several CSS notations, while the theme is expected in hex or
    // comma-separated `rgba`. In `.plain`, `initial` makes a token count as missing although the
    // root defines it.
    await page.addStyleTag({
      content: `
        :root {
          --token-bg-alt: #101418; --token-text: #d0d4d8; --token-terminal-ansi-1: #e04040;
          --token-terminal-selection: rgb(40 80 160 / 0.25);
        }
        :root[data-theme="light"] {
          --token-bg-alt: oklch(1 0 0); --token-text: rgb(20 20 20);
          --token-terminal-ansi-1: color-mix(in srgb, #ff0000 40%, #000000); --token-terminal-selection: #253f6333;
        }
        .plain { --token-bg-alt: initial; --trov-bg-alt: initial; --trov-bg: #202428; --token-text: not-a-colour;
          --token-terminal-selection: initial; }
      `,
    });
    await probe(
      'insert',
      '<div><div id="themed"></div></div><div class="plain"><div id="plain"></div></div>',
    );
    const dark = await probe<{ theme: TerminalTheme; measuringLeft: boolean }>('themeOf', '#themed');
    expect(dark.measuringLeft).toBe(false);
    // The sheet sets no cursor colour, so the cursor takes the text colour.
    expect(dark.theme).toMatchObject({
      background: '#101418',
      foreground: '#d0d4d8',
      cursor: '#d0d4d8',
      red: '#e04040',
      selectionBackground: 'rgba(40, 80, 160, 0.25)',
      // No token: the dark palette's green.
      green: '#0dbc79',
    });

    await probe('setPageTheme', 'light');
    // Read again after the switch, so colours from the first reading must not be kept. Worked
    // values: 40% of red 255 is 102, hex 66, giving `#660000`; in `#253f6333` the last pair is 51
    // of 255, an opacity of 0.2.
    expect((await probe<{ theme: TerminalTheme }>('themeOf', '#themed')).theme).toMatchObject({
      background: '#ffffff',
      foreground: '#141414',
      red: '#660000',
      selectionBackground: 'rgba(37, 63, 99, 0.2)',
      // No token on a light background: the light palette's green.
      green: '#00bc00',
    });

    // The window's own background token stands in for the theme's; a token that is no colour gives the default.
    expect((await probe<{ theme: TerminalTheme }>('themeOf', '#plain')).theme).toMatchObject({
      background: '#202428',
      foreground: '#e6e8ee',
      selectionBackground: 'rgba(230, 232, 238, 0.3)',
    });
  });
});
