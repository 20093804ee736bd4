// The terminal's keys in an app window of the composed desktop: real key events typed into the window's own
// terminal surface reach the real shell the Kernel launches (the user's own: bash or zsh) and a real zsh where
// the machine has one, what the shell prints is drawn on the surface's canvas, and Ctrl+C is the shell's interrupt unless text is
// selected, when it copies the selection and clears it, so that the next Ctrl+C is the shell's again.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  startComposedDesktop,
} from '../../../test/support/composed-desktop.js';

// One composed desktop for the file (the composition keeps its clients per process): the cases type into the
// one terminal it opens.
let desktop: ComposedDesktop | undefined;
let opened: Promise<Page> | undefined;

afterAll(async () => {
  await desktop?.close();
  desktop = undefined;
});

interface Listed {
  terminals: Array<{ terminalId: string; status: string; cols: number; rows: number }>;
}

const surface = '[data-testid="terminal-view"] [data-testid="terminal-surface"]';

function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The terminal's history as the desktop holds it: what the shell printed, escapes and all. */
async function history(page: Page): Promise<string> {
  const listed = (await page.evaluate('trovDesktopApi.listTerminals()')) as Listed;
  const terminal = listed.terminals.find((entry) => entry.status === 'running');
  if (terminal === undefined) {
    return '';
  }
  const attached = (await page.evaluate(
    `trovDesktopApi.attachTerminal(${JSON.stringify(terminal.terminalId)})`,
  )) as { history: string };
  return attached.history;
}

/**
 * Pixels of a drawn row, between two fractions of the canvas's width, that differ from the background (the
 * canvas's bottom-right pixel). The hidden input stands on the cursor's cell and is one cell high.
 */
function rowInk(page: Page, row: number, from: number, to: number): Promise<number> {
  return page.evaluate(`(() => {
    const canvas = document.querySelector(${JSON.stringify(`${surface} canvas`)});
    const context = canvas.getContext('2d');
    const cellHeight = Number.parseFloat(canvas.parentElement.querySelector('textarea').style.height);
    const scale = canvas.width / canvas.clientWidth;
    const background = context.getImageData(canvas.width - 1, canvas.height - 1, 1, 1).data.join();
    const top = Math.floor(${row} * cellHeight * scale);
    const height = Math.floor(cellHeight * scale);
    const data = context.getImageData(0, top, canvas.width, height).data;
    let ink = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = Math.floor(${from} * canvas.width); x < Math.floor(${to} * canvas.width); x += 1) {
        const offset = (y * canvas.width + x) * 4;
        if ([data[offset], data[offset + 1], data[offset + 2], data[offset + 3]].join() !== background) {
          ink += 1;
        }
      }
    }
    return ink;
  })()`) as Promise<number>;
}

function openTerminal(prefix: string): Promise<Page> {
  opened ??= startTerminal(prefix);
  return opened;
}

async function startTerminal(prefix: string): Promise<Page> {
  desktop = await startComposedDesktop(prefix);
  const { page } = desktop.window;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await desktop.signIn();
  const project = join(dirname(desktop.directory), 'meadow');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'README.md'), 'meadow\n');
  await desktop.openFolder(project);
  await page.keyboard.press('Control+Backquote');
  await page.waitForSelector(`${surface} canvas`, composedAttached);
  await expect.poll(() => history(page), { timeout: 60_000 }).toContain('\x1b[?2004h');
  await page.click(`${surface} canvas`);
  return page;
}

describe('the terminal keys in an app window', { timeout: 600_000 }, () => {
  it('types a command that the shell runs and the surface draws, and keeps Ctrl+C for the shell unless text is selected', async () => {
    const page = await openTerminal('terminal-keys');
    await page.keyboard.type("PS1='$ '");
    await page.keyboard.press('Enter');
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await expect.poll(() => history(page), { timeout: 60_000 }).toMatch(/\x1b\[H\x1b\[2J|\x1b\[2J/);
    await page.keyboard.type('echo hello');
    await page.keyboard.press('Enter');
    await expect.poll(() => history(page), { timeout: 60_000 }).toMatch(/[^ ]hello\r\n/);

    // Drawn: the output line "hello" is the screen's second row, ink at its start and none far to the right.
    await expect.poll(() => rowInk(page, 1, 0, 0.1), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await rowInk(page, 1, 0.3, 0.95)).toBe(0);
    expect((await page.locator(`${surface} canvas`).screenshot()).length).toBeGreaterThan(0);

    // A line typed and not yet run, then select all and copy keeping the selection (Ctrl+Shift+C): the
    // clipboard holds the screen's text.
    await page.keyboard.type('echo kept-$((1+1))');
    await page.evaluate('navigator.clipboard.writeText("")');
    await page.keyboard.press('Control+Shift+A');
    await page.keyboard.press('Control+Shift+C');
    await expect
      .poll(() => page.evaluate('navigator.clipboard.readText()') as Promise<string>)
      .toMatch(/\$ echo hello\n+hello\n+\$ echo kept/);

    // With the selection still there, Ctrl+C copies and clears it: the shell gets no interrupt, so the line
    // typed before it is still there to run. The selection is cleared once the surface's clipboard write has
    // settled, which can come after the clipboard already reads the text: count settled writes so the next
    // Ctrl+C waits for it.
    await page.evaluate('navigator.clipboard.writeText("")');
    // Counted once per window: a second attempt of this case types into the same window, whose clipboard is
    // already counted.
    await page.evaluate(`(() => {
      window.settledClipboardWrites = 0;
      if (window.clipboardWritesCounted) {
        return;
      }
      window.clipboardWritesCounted = true;
      const clipboard = navigator.clipboard;
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = (text) => write(text).finally(() => { window.settledClipboardWrites += 1; });
    })()`);
    await page.keyboard.press('Control+c');
    await expect.poll(() => page.evaluate('window.settledClipboardWrites'), { timeout: 30_000 }).toBe(1);
    expect(await page.evaluate('navigator.clipboard.readText()')).toContain('echo hello');
    await page.keyboard.press('Enter');
    await expect.poll(() => history(page), { timeout: 60_000 }).toContain('kept-2\r\n');

    // The next Ctrl+C, with nothing selected, is the shell's: it interrupts the line typed before it, so what
    // is typed after it runs at once. Judged by what runs rather than by the "^C" bash may echo, which its
    // settings can turn off: a Ctrl+C lost would leave "sleep 300echo ..." to fail, and one taken for Enter
    // would keep the shell asleep past the wait.
    await page.keyboard.type('sleep 300');
    await page.keyboard.press('Control+c');
    await page.keyboard.type('echo after-$((40+2))');
    await page.keyboard.press('Enter');
    const interrupted = await expect
      .poll(() => history(page), { timeout: 60_000 })
      .toContain('after-42\r\n')
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    if (interrupted !== undefined) {
      // What the window and the shell were left with says why: a second copy counts a second clipboard write.
      const writes = await page.evaluate('window.settledClipboardWrites');
      const left = (await history(page)).slice(-2_000);
      throw new Error(
        `no interrupt reached the shell (clipboard writes: ${writes}); it shows:\n${JSON.stringify(left)}`,
        {
          cause: interrupted,
        },
      );
    }
    expect(await history(page)).not.toContain('sleep 300echo');
    expect(await page.evaluate('window.settledClipboardWrites')).toBe(1);
  });

  it('runs what is typed in a real zsh', async (context) => {
    if (!hasProgram('zsh')) {
      context.skip('zsh is not installed here (Debian package "zsh")');
    }
    const page = await openTerminal('terminal-keys');
    await page.keyboard.type('exec zsh -f');
    await page.keyboard.press('Enter');
    await page.keyboard.type('echo zsh-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => history(page), { timeout: 60_000 }).toContain('zsh-42\r\n');
    await page.keyboard.press('Control+c');
    await page.keyboard.type('print -r -- done-$ZSH_NAME');
    await page.keyboard.press('Enter');
    await expect.poll(() => history(page), { timeout: 60_000 }).toContain('done-zsh\r\n');
  });
});
