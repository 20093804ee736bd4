// The terminal panel in real headless Chromium over the window's real bridge, the `terminal:` channels answered
// by the test as the desktop would: output that arrives while the view attaches is drawn once, after the
// snapshot's history and only past its sequence; exited and failed shells say so; a restart opens the terminal
// again at the size that fits; a theme switch recolours without attaching again; and the panel's keys.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'terminal-panel-probe.tsx');
const project = '/games/platformer';
/** A grid smaller than any the panel's box fits, so the view draws this one. */
const grid = { cols: 20, rows: 5 };

const palette = {
  dark: '#101820',
  light: '#f4f0e8',
  red: '#cc0000',
  green: '#00cc00',
  blue: '#0000cc',
};
const tokens = `
  :root {
    --token-bg-alt: ${palette.dark}; --token-text: #d0d4d8;
    --token-terminal-ansi-1: ${palette.red}; --token-terminal-ansi-2: ${palette.green};
    --token-terminal-ansi-4: ${palette.blue};
  }
  :root[data-theme="light"] { --token-bg-alt: ${palette.light}; --token-text: #202020; }
`;

type Call = { channel: string; args: unknown[] };
type Answer = (...args: unknown[]) => unknown;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let calls: Call[];
let answers: Record<string, Answer>;

const channels = ['list', 'open', 'attach', 'write', 'resize', 'close'] as const;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  for (const name of channels) {
    fixture.handle(`terminal:${name}`, (_event, ...args) => {
      calls.push({ channel: name, args });
      return answers[name]?.(...args);
    });
  }
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  await view?.page.close().catch(() => undefined);
  calls = [];
  answers = {};
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__terminalPanel' in globalThis);
  await page.addStyleTag({ content: tokens });
  await page.bringToFront();
});

function probe<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([called, given]) => {
      const api = (globalThis as unknown as { __terminalPanel: Record<string, unknown> }).__terminalPanel;
      const member = api[called as string];
      return typeof member === 'function' ? member(...(given as unknown[])) : member;
    },
    [name, args] as const,
  ) as Promise<T>;
}

function callsOf(channel: (typeof channels)[number]): unknown[][] {
  return calls.filter((call) => call.channel === channel).map((call) => call.args);
}

function record(terminalId: string, extra: Record<string, unknown> = {}) {
  return {
    terminalId,
    status: 'running',
    pid: 42,
    shell: '/bin/bash',
    cwd: project,
    ...grid,
    exitCode: null,
    exitSignal: null,
    sequence: 0,
    ...extra,
  };
}

function snapshot(terminalId: string, extra: Record<string, unknown> = {}) {
  return { ...record(terminalId), history: '', ...extra };
}

function listing(...terminals: unknown[]) {
  return () => ({ project, available: true, terminals });
}

function push(payload: Record<string, unknown>): void {
  view.push('agent:event', { type: 'terminal:event', payload: { project, ...payload } });
}

const cell = (col: number, row: number) => probe<string>('cellColour', col, row, grid.cols, grid.rows);
const ink = (row: number) => probe<number>('rowInk', row, grid.rows, palette.dark);

/** A desktop answer the test lets go when it wants. */
function held<T>() {
  let release: (value: T) => void = () => undefined;
  const answer = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

describe('the terminal view', () => {
  it('draws output that arrived while attaching once, after the history and only past its sequence', async () => {
    answers.list = listing(record('a', { sequence: 5 }));
    const attach = held<unknown>();
    answers.attach = () => attach.answer;
    await probe('mount');
    await expect.poll(() => callsOf('attach')).toEqual([['a']]);

    // Output the snapshot already holds (5) and output after it (6), both before the attach answers.
    push({ terminalId: 'a', type: 'output', data: '\x1b[42m \x1b[0m', sequence: 5 });
    push({ terminalId: 'a', type: 'output', data: '\x1b[44m \x1b[0m', sequence: 6 });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // No size is asked for before the first snapshot: the attach's answer decides what the host holds.
    expect(callsOf('resize')).toEqual([]);
    attach.release(snapshot('a', { sequence: 5, history: '\x1b[41m \x1b[0m' }));
    // The cursor stands on the cell after the output; the one after it shows that nothing else was written.
    await expect
      .poll(() => Promise.all([cell(0, 0), cell(1, 0), cell(3, 0)]))
      .toEqual([palette.red, palette.blue, palette.dark]);
    // The grid that fits the panel is asked for once, after the snapshot, and the view draws no more than the
    // terminal's own grid until the host says it changed.
    await expect.poll(() => callsOf('resize').length).toBe(1);
    const [, cols, rows] = callsOf('resize')[0] as [string, number, number];
    expect(cols).toBeGreaterThan(grid.cols);
    expect(rows).toBeGreaterThan(grid.rows);

    // A repeated output, an older snapshot and another project's output change nothing; an equal one redraws.
    push({ terminalId: 'a', type: 'output', data: '\x1b[42m \x1b[0m', sequence: 6 });
    push({ terminalId: 'a', type: 'resync', snapshot: snapshot('a', { sequence: 4, history: '' }) });
    view.push('agent:event', {
      type: 'terminal:event',
      payload: {
        project: '/elsewhere',
        terminalId: 'a',
        type: 'output',
        data: '\x1b[42m \x1b[0m',
        sequence: 9,
      },
    });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await Promise.all([cell(0, 0), cell(1, 0), cell(3, 0)])).toEqual([
      palette.red,
      palette.blue,
      palette.dark,
    ]);
    push({
      terminalId: 'a',
      type: 'resync',
      snapshot: snapshot('a', { sequence: 6, history: '\x1b[42m \x1b[0m' }),
    });
    await expect.poll(() => Promise.all([cell(0, 0), cell(2, 0)])).toEqual([palette.green, palette.dark]);
    expect(callsOf('attach')).toHaveLength(1);
    expect(view.pageErrors).toEqual([]);
  });

  it('says when the shell ended or could not start, restarts at the size that fits, and shows a failed attach', async () => {
    answers.list = listing(
      record('ended', { status: 'exited', exitCode: 3 }),
      record('broken', { status: 'error', message: 'No shell here.' }),
    );
    answers.attach = (id) =>
      id === 'ended'
        ? snapshot('ended', { status: 'exited', exitCode: 3 })
        : snapshot('broken', { status: 'error', message: 'No shell here.' });
    await probe('mount');
    await expect.poll(() => ink(1)).toBeGreaterThan(0);
    expect(await ink(0)).toBe(0);
    const ended = page.locator('[data-terminal-tab="ended"]');
    await expect.poll(() => ended.locator('[data-ended]').count()).toBe(1);
    await expect.poll(() => callsOf('resize').length).toBe(1);
    const fits = (callsOf('resize')[0] as [string, number, number]).slice(1);

    answers.open = (id, cols, rows) => snapshot(String(id), { cols, rows });
    await page.getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => callsOf('open')).toEqual([['ended', ...fits]]);
    await expect.poll(() => page.getByRole('button', { name: 'Restart' }).count()).toBe(0);
    await expect.poll(() => ended.getAttribute('data-status')).toBe('running');

    await page.locator('[data-terminal-tab="broken"]').click();
    await expect.poll(() => callsOf('attach').map(([id]) => id)).toEqual(['ended', 'broken']);
    await expect.poll(() => ink(1)).toBeGreaterThan(0);

    // A terminal another window started joins the tabs; attaching to it fails here.
    answers.attach = () => {
      throw new Error('That terminal is gone.');
    };
    push({ terminalId: 'gone', type: 'started', snapshot: snapshot('gone') });
    await page.locator('[data-terminal-tab="gone"]').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('That terminal is gone.');
    expect(await probe<string[]>('logs')).toContainEqual(
      expect.stringMatching(/^warn terminal attach failed terminal=gone: .*That terminal is gone\./),
    );
  });

  it('recolours for a new page theme without attaching again', async () => {
    answers.list = listing(record('a'));
    answers.attach = () => snapshot('a');
    await probe('mount');
    await expect.poll(() => cell(5, 2)).toBe(palette.dark);
    await probe('setPageTheme', 'light');
    await expect.poll(() => cell(5, 2)).toBe(palette.light);
    expect(callsOf('attach')).toEqual([['a']]);
  });

  it('takes a font chosen in Settings once its face has loaded, and asks for the grid that fits in it', async (context) => {
    const face = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';
    if (!existsSync(face)) {
      context.skip('no fixed-width face to load here (Debian package "fonts-dejavu-core")');
    }
    answers.list = listing(record('a'));
    answers.attach = () => snapshot('a');
    await probe('mount');
    await expect.poll(() => callsOf('resize').length).toBe(1);
    const lastResize = () => (callsOf('resize').at(-1) as [string, number, number]).slice(1);
    const before = lastResize();

    // A face the page knows of but has not loaded yet, as a web font of the window's styles is: choosing it
    // loads it, and the terminal measures it only once it has loaded, never the fallback it stood on meanwhile.
    fixture.app.appPages.set('/fonts/chosen-mono.ttf', {
      body: readFileSync(face),
      headers: { 'content-type': 'font/ttf' },
    });
    await page.evaluate(`document.fonts.add(new FontFace('Chosen Mono', 'url(/fonts/chosen-mono.ttf)'))`);
    await probe('setTerminalFont', 'Chosen Mono', 22);
    // The grid that fits the panel in the chosen face, as a canvas measures it.
    const expected = (await page.evaluate(`(async () => {
      await document.fonts.load('22px "Chosen Mono"');
      const canvas = document.querySelector('[data-testid="terminal-surface"] canvas');
      const context = document.createElement('canvas').getContext('2d');
      context.font = '22px "Chosen Mono"';
      const width = Math.ceil(context.measureText('MMMMMMMMMM').width / 10 - 0.01);
      return Math.floor(canvas.clientWidth / width);
    })()`)) as number;
    await expect.poll(() => lastResize()[0]).toBe(expected);
    expect(expected).toBeLessThan(before[0] as number);
    expect(lastResize()[1]).toBeLessThan(before[1] as number);
    expect(callsOf('attach')).toEqual([['a']]);
    await probe('setTerminalFont', '', 13);
  });
});

describe('the terminal panel', () => {
  it('starts one terminal when there is none, adds and closes tabs, and keeps its shortcut', async () => {
    answers.list = listing();
    answers.open = (id, cols, rows) => snapshot(String(id), { cols, rows });
    await probe('mount');
    await expect.poll(() => callsOf('open').length).toBe(1);
    const [first] = callsOf('open')[0] as [string];
    expect(first).toMatch(/^t-[0-9a-z]{21}$/);
    await page.getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => callsOf('open').length).toBe(2);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Terminal 1', 'Terminal 2']);
    const second = (callsOf('open')[1] as [string])[0];
    expect(second).not.toBe(first);
    await page.getByRole('button', { name: 'Close Terminal 2' }).click();
    await expect.poll(() => callsOf('close')).toEqual([[second]]);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Terminal 1']);

    // Typing reaches the terminal; the panel shortcut from outside reaches the workbench's callback.
    await page.locator('[data-testid="terminal-surface"] canvas').click();
    await page.keyboard.type('ls');
    await expect.poll(() => callsOf('write').map(([, data]) => data)).toEqual(['l', 's']);
    await page.evaluate(() =>
      (
        globalThis as unknown as { document: { activeElement: { blur?: () => void } | null } }
      ).document.activeElement?.blur?.(),
    );
    await page.keyboard.press('Control+Backquote');
    expect(await probe('shortcutPresses')).toBe(1);
    expect(await probe('panelOpen')).toBe(true);
    // Inside the terminal it hides the panel, and the shell never sees it.
    await page.locator('[data-testid="terminal-surface"] canvas').click();
    await page.keyboard.press('Control+Backquote');
    await expect.poll(() => probe('panelOpen')).toBe(false);
    expect(await probe('shortcutPresses')).toBe(1);
    expect(callsOf('write')).toHaveLength(2);
  });
});

describe('Open in Terminal', () => {
  it('opens the panel on a new terminal and types one quoted change-folder command once its shell runs', async () => {
    answers.list = listing(record('a'));
    answers.attach = () => snapshot('a');
    const opening = held<unknown>();
    answers.open = () => opening.answer;
    await probe('openTerminalInFolder', project, "src/it's $(touch x)/");
    expect(await probe('panelOpen')).toBe(true);
    await probe('mount');
    await expect.poll(() => callsOf('open').length).toBe(1);
    const [id, cols, rows] = callsOf('open')[0] as [string, number, number];
    expect(await probe('active')).toBe(id);
    expect(callsOf('write')).toEqual([]);
    opening.release(snapshot(id, { shell: '/usr/bin/zsh', cols, rows }));
    await expect.poll(() => callsOf('write')).toEqual([[id, `cd -- '${project}/src/it'\\''s $(touch x)'\r`]]);

    // The project's own folder, and a shell whose quoting is not known, get nothing typed.
    answers.open = (opened, width, height) => snapshot(String(opened), { cols: width, rows: height });
    await probe('openTerminalInFolder', project, '');
    answers.open = (opened, width, height) =>
      snapshot(String(opened), { cols: width, rows: height, shell: '/usr/bin/xonsh' });
    await probe('openTerminalInFolder', project, 'src');
    await expect.poll(() => callsOf('open').length).toBe(3);
    await expect
      .poll(async () => (await probe<Array<{ status: string }>>('tabs')).at(-1)?.status)
      .toBe('running');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(callsOf('write')).toHaveLength(1);
  });
});
