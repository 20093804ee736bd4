// The terminal's main road in an app window, through the desktop as its entry composes it on the headless
// adapter: the shipped window views in real Chromium, the Kernel launched from the runtime the desktop stages,
// and a real bash in the project. Typed keys reach the shell through the window's own key encoding, a link in
// the shell's output opens through the desktop only on a click released over it, with its closing parenthesis and full stop
// left out, and a paste that tries to end the bracketed paste itself runs nothing.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  startComposedDesktop,
} from '../../../test/support/composed-desktop.js';

let desktop: ComposedDesktop | undefined;

afterEach(async () => {
  await desktop?.close();
  desktop = undefined;
});

interface Listed {
  terminals: Array<{ terminalId: string; status: string; cols: number; rows: number }>;
}

describe('the terminal in an app window', { timeout: 600_000 }, () => {
  it('runs what is typed, opens a clicked link through the desktop, and lets no paste end its bracket', async () => {
    desktop = await startComposedDesktop('terminal-road');
    const { page } = desktop.window;
    const { control } = desktop.harness;
    await desktop.signIn();
    const project = join(dirname(desktop.directory), 'glade');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'README.md'), 'glade\n');
    await desktop.openFolder(project);

    // The panel shortcut opens the terminal panel on a new shell.
    await page.keyboard.press('Control+Backquote');
    const surface = '[data-testid="terminal-view"] [data-testid="terminal-surface"]';
    await page.waitForSelector(`${surface} canvas`, composedAttached);
    const running = async () =>
      ((await page.evaluate('trovDesktopApi.listTerminals()')) as Listed).terminals.find(
        (terminal) => terminal.status === 'running',
      );
    const history = async (): Promise<string> => {
      const terminal = await running();
      if (terminal === undefined) {
        return '';
      }
      const attached = (await page.evaluate(
        `trovDesktopApi.attachTerminal(${JSON.stringify(terminal.terminalId)})`,
      )) as { history: string };
      return attached.history;
    };
    // Readline turns bracketed paste on once the shell waits for a line.
    await expect.poll(history, { timeout: 60_000 }).toContain('\x1b[?2004h');

    // Typing goes to the shell as the window's key encoding sends it: a short prompt, a clear screen, the line.
    await page.click(`${surface} canvas`);
    await page.keyboard.type("PS1='$ '");
    await page.keyboard.press('Enter');
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    const line = 'see (https://example.com/a). and src/x.ts:12:3';
    await page.keyboard.type(`echo '${line}'`);
    await page.keyboard.press('Enter');
    // Shown once as typed, in quotes, and once as the shell's output line.
    const shownOutput = new RegExp(`[^']${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r\n`);
    await expect.poll(history, { timeout: 60_000 }).toMatch(shownOutput);

    // The echoed line is the screen's second row; a pointer over its link shows that it is one.
    const terminal = (await running()) as NonNullable<Awaited<ReturnType<typeof running>>>;
    const box = (await page.locator(`${surface} canvas`).boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    const cell = (col: number, row: number) => ({
      x: box.x + ((col + 0.5) * box.width) / terminal.cols,
      y: box.y + ((row + 0.5) * box.height) / terminal.rows,
    });
    const pointer = () =>
      page.evaluate(`document.querySelector('${surface} canvas').style.cursor`) as Promise<string>;
    const onLink = cell(line.indexOf('example'), 1);
    await expect
      .poll(
        async () => {
          await page.mouse.move(onLink.x, onLink.y - 2);
          await page.mouse.move(onLink.x, onLink.y);
          return pointer();
        },
        { timeout: 30_000 },
      )
      .toBe('pointer');
    const beside = cell(line.indexOf(').'), 1);
    await page.mouse.move(beside.x, beside.y);
    await expect.poll(pointer).not.toBe('pointer');

    // A click released over the link asks the desktop to open it, trimmed of ")." ; a press on the link that
    // drags away selects instead and opens nothing.
    const opened = () => control.callsOf('shell', 'openExternal').map((call) => String(call.args[0]));
    const before = opened().length;
    await page.mouse.click(onLink.x, onLink.y);
    await expect.poll(() => opened().slice(before)).toEqual(['https://example.com/a']);
    await page.mouse.move(onLink.x, onLink.y);
    await page.mouse.down();
    await page.mouse.move(beside.x + 40, beside.y, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.down('Control');
    await page.mouse.click(onLink.x, onLink.y);
    await page.keyboard.up('Control');
    await expect
      .poll(() => opened().slice(before))
      .toEqual(['https://example.com/a', 'https://example.com/a']);
    // A plain click away from the link clears what the drag selected, so Ctrl+C below is the shell's again.
    await page.mouse.click(beside.x + 40, beside.y);

    // A paste that carries the bracket's end and a line break stays text on the command line: bash shows it
    // (marked as pasted) without the bracket's end, and nothing of it runs. Ctrl+C then drops the line, and the
    // next command answers.
    const hostile = 'x\x1b[201~; touch pwned\n';
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(hostile)});
      document.querySelector('${surface} textarea').dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    })()`);
    await expect.poll(history, { timeout: 60_000 }).toContain('; touch pwned');
    expect(await history()).not.toContain('[201~');
    await page.keyboard.press('Control+c');
    await page.keyboard.type('echo after-$((40+2))');
    await page.keyboard.press('Enter');
    await expect.poll(history, { timeout: 60_000 }).toContain('after-42\r\n');
    expect(existsSync(join(project, 'pwned'))).toBe(false);
    expect(await history()).not.toMatch(/x: command not found/);
  });
});
