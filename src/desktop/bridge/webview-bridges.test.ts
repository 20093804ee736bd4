// The package webview window's bridges in real headless Chromium: the shell page's title and theme as the
// desktop sets them, with a package's unsafe values kept out of the page's style, and the content page's one
// message handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { cutShellTitle, isSafeCssValue } from './webview-bridges.js';

let fixture: AppWindowFixture;

// Both suites share one fixture, and opening it gets a minute instead of the runner's default hook
// timeout.
beforeAll(async () => {
  fixture = await openAppWindowFixture();
  // The shell bridge writes the heading with the id `title`, so the page must have one. Its
  // initial title, `Shell`, is what the first test waits to see replaced.
  fixture.appPages.set('/shell.html', {
    body: '<!doctype html><html><head><title>Shell</title></head><body><h1 id="title"></h1></body></html>',
  });
  fixture.appPages.set('/content.html', { body: '<!doctype html><html><body>content</body></html>' });
}, 60_000);

afterAll(async () => {
  // If opening the fixture failed, the variable is still unset, and a plain call here would add a
  // second error to the first.
  await fixture?.close();
});

describe('the shell bridge', () => {
  it('shows a long title cut, applies safe theme values and skips the rest, in a real DOM', async () => {
    const { contentsId, page } = await fixture.openWindow(
      fixture.appPage.replace('index', 'shell'),
      'webviewShell',
    );
    // The last argument is the list of message arguments, so the bridge receives the single object
    // in it as its payload. Of the five variables only the accent and the font pass: the link
    // holds a semicolon, the size closes one parenthesis too many, and `--other` lacks the
    // required prefix.
    fixture.platform.contents.send(contentsId, 'trov-webview-window:shell', [
      {
        title: 'x'.repeat(250),
        theme: {
          kind: 'dark',
          vars: {
            '--trov-accent': 'rgb(1, 2, 3)',
            '--trov-link': 'url(x);',
            '--trov-font': "'Fira Code', monospace",
            '--trov-size': 'calc(1px))',
            '--other': 'red',
          },
        },
      },
    ]);
    // Sending does not wait for the page. The title is written before the theme, but both in one
    // synchronous call, so once the title has changed the theme is in place too.
    await page.waitForFunction(
      () => (globalThis as unknown as { document: { title: string } }).document.title !== 'Shell',
    );
    // This callback runs inside the page, so it can use no outer names and returns plain data for
    // the comparison.
    const shown = await page.evaluate(() => {
      const document = (
        globalThis as unknown as {
          document: {
            title: string;
            documentElement: {
              getAttribute(name: string): string | null;
              style: { getPropertyValue(name: string): string };
            };
            getElementById(id: string): { textContent: string };
          };
        }
      ).document;
      const style = document.documentElement.style;
      return {
        heading: document.getElementById('title').textContent,
        title: document.title,
        theme: document.documentElement.getAttribute('data-theme'),
        accent: style.getPropertyValue('--trov-accent'),
        link: style.getPropertyValue('--trov-link'),
        font: style.getPropertyValue('--trov-font'),
        size: style.getPropertyValue('--trov-size'),
        other: style.getPropertyValue('--other'),
      };
    });
    // 199 kept characters and the ellipsis make exactly the limit of 200.
    const cut = `${'x'.repeat(199)}…`;
    // A custom property that was never set reads as an empty string, which is how the skipped
    // variables show.
    expect(shown).toEqual({
      heading: cut,
      title: cut,
      theme: 'dark',
      accent: 'rgb(1, 2, 3)',
      link: '',
      font: "'Fira Code', monospace",
      size: '',
      other: '',
    });
  });

  // Parentheses are counted after quoted text is removed. `calc(1px))` takes the depth through 1,
  // 0 and -1 and fails at once, `calc((1px)` ends at 1 and fails, and the parenthesis inside
  // quotes is never counted.
  it.each([
    ['rgb(1, 2, 3)', true],
    ['url(x);', false],
    ["'Fira Code', monospace", true],
    ['calc(1px))', false],
    ['calc((1px)', false],
    ['"unclosed', false],
    ['a /* comment */', false],
    ['<script>', false],
    ['{}', false],
    ['\\61', false],
    ['"quoted ) paren"', true],
  ])('checks the CSS value %j as %s', (value, safe) => {
    expect(isSafeCssValue(value)).toBe(safe);
  });

  it('keeps titles of up to 200 characters whole', () => {
    expect(cutShellTitle('y'.repeat(200))).toBe('y'.repeat(200));
    // The length is counted in code points, as the cut itself counts: 201 become 199 and an
    // ellipsis.
    expect(Array.from(cutShellTitle('y'.repeat(201)))).toHaveLength(200);
  });
});

describe('the content bridge', () => {
  it('keeps the first message handler and posts messages out', async () => {
    const { contentsId, page } = await fixture.openWindow(
      fixture.appPage.replace('index', 'content'),
      'webviewContent',
    );
    const posted: unknown[] = [];
    fixture.platform.ipc.on('trov-webview-window:out', (_event, args) => posted.push(...args));
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        __trovWindowHost: { onMessage(handler: unknown): void; post(message: unknown): void };
        received: unknown[];
      };
      scope.received = [];
      // A value that is not a function leaves the slot empty, so the next call can still claim it.
      scope.__trovWindowHost.onMessage('not a function');
      scope.__trovWindowHost.onMessage((message: unknown) => scope.received.push(['first', message]));
      scope.__trovWindowHost.onMessage((message: unknown) => scope.received.push(['second', message]));
      scope.__trovWindowHost.post({ hello: 'desktop' });
    });
    // The handlers were registered in the awaited step above. A message arriving before any
    // handler would be dropped, since the bridge keeps no queue.
    fixture.platform.contents.send(contentsId, 'trov-webview-window:in', [{ hello: 'page' }]);
    await page.waitForFunction(() => (globalThis as unknown as { received: unknown[] }).received.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as { received: unknown[] }).received)).toEqual([
      ['first', { hello: 'page' }],
    ]);
    // The posted message reaches the desktop side asynchronously, so the list is polled instead of
    // read once.
    await expect.poll(() => posted).toEqual([{ hello: 'desktop' }]);
  });
});
