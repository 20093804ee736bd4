/*
 * Checks how GameViewBrowser starts, shares, replaces and closes browsers. The headless test and
 * the group under a display run real browser processes and read page titles back from them, while
 * the test between them replaces the display check, the browser lookup and the default opener with
 * stubs. Profiles of started browsers go below one scratch folder, made before the tests and
 * removed after them. The last group runs only where Chromium and Xvfb are found, and needs the X
 * server that its own beforeAll starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../../test/support/browser.js';
import type { BrowserDisplay } from './browser-display.js';
import { defaultBrowserNote, GameViewBrowser } from './game-view-browser.js';

let program: string;
let scratch: string;

beforeAll(async () => {
  program = (await findBrowser()).executablePath;
  scratch = mkdtempSync(join(tmpdir(), 'game-view-browser-'));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The address carries the whole page, so no server is needed and document.title tells which page
 * was reached. The title goes in unescaped: a # in it would cut the address short.
 */
function page(title: string): string {
  return `data:text/html,<title>${title}</title>`;
}

describe('GameViewBrowser', () => {
  it('shares one headless browser among views, starts a dead one anew and refuses once closing', async () => {
    const profileRoot = join(scratch, 'headless');
    let installs = 0;
    const views = new GameViewBrowser({
      profileRoot,
      // With no installed browser found, a headless start has to ask headlessShell for the
      // program, so installs counts the starts.
      findBrowser: () => undefined,
      headlessShell: async () => {
        installs += 1;
        return program;
      },
      startOptions: { unsandboxedForTests: true },
    });
    // Both opens must run at once. The first records its start promise before waiting for it, and
    // the second finds that promise and waits for the same browser.
    const [first, second] = await Promise.all([
      views.open('headless', page('one'), 'one'),
      views.open('headless', page('two'), 'two'),
    ]);
    expect(first.cdp && second.cdp).toBe(true);
    // expect does not narrow the union type; this check does, so that browser can be read below.
    if (!first.cdp || !second.cdp) {
      return;
    }
    expect(second.browser).toBe(first.browser);
    expect(installs).toBe(1);
    expect(await first.browser.evaluate('two', 'document.title')).toBe('two');
    expect(readdirSync(profileRoot)).toEqual([expect.stringMatching(/^headless-[0-9a-f]{8}$/)]);

    // Closing the browser behind the back of views leaves its finished start recorded. The next
    // open finds it no longer alive, waits for its exit, drops the record and starts another.
    await first.browser.close();
    const third = await views.open('headless', page('three'), 'three');
    expect(third.cdp && third.browser !== first.browser && third.browser.alive).toBe(true);

    await views.close();
    await expect(views.open('headless', page('four'), 'four')).rejects.toThrow(
      'The background service is stopping.',
    );
    // Both headless starts asked for their profile to be removed, so nothing may be left once
    // views has closed.
    expect(readdirSync(profileRoot)).toEqual([]);
  }, 60_000);

  it('opens a visible view only on a display, and in the default browser when none is installed', async () => {
    const opened: string[] = [];
    const displays: Record<string, BrowserDisplay> = {
      client: { ok: false, reason: 'no X server answers on DISPLAY=:7' },
      own: {
        ok: false,
        reason: 'neither DISPLAY nor WAYLAND_DISPLAY is set (an SSH session, a service, or no desktop)',
      },
    };
    const views = new GameViewBrowser({
      profileRoot: join(scratch, 'external'),
      findBrowser: () => undefined,
      // The display check is called without variables for the service's own display. The answer is
      // looked up at each call, so the test can replace displays.own later.
      display: async (env) => (env === undefined ? displays.own : displays.client) as BrowserDisplay,
      openDefault: async (url) => {
        opened.push(url);
      },
    });
    await expect(
      views.open('external', 'http://127.0.0.1:5173/', 'x1', undefined, { DISPLAY: ':7' }),
    ).rejects.toThrow(
      "This computer has no display for a browser window: the client's display: no X server answers on DISPLAY=:7; the background service's: neither DISPLAY nor WAYLAND_DISPLAY is set (an SSH session, a service, or no desktop). Use a headless game view instead.",
    );
    // The client's display still fails, so display() has to fall back to the service's own answer.
    displays.own = { ok: true, env: { DISPLAY: ':0' } };
    expect(await views.display({ DISPLAY: ':7' })).toEqual({ ok: true, env: { DISPLAY: ':0' } });
    expect(await views.open('external', 'http://127.0.0.1:5173/?trovKind=external', 'x2')).toEqual({
      cdp: false,
      note: defaultBrowserNote,
    });
    expect(opened).toEqual(['http://127.0.0.1:5173/?trovKind=external']);
    await views.close();
  });
});

/**
 * Meant for opens that are refused: it sets no profileRoot and keeps no reference with which to
 * close a browser. visibleBrowser is declared further down, which works because it is read only
 * when this function is called.
 */
function holderlessOpen(url: string, display: string): Promise<unknown> {
  return new GameViewBrowser({ findBrowser: () => visibleBrowser }).open(
    'external',
    url,
    'refused',
    undefined,
    {
      DISPLAY: display,
    },
  );
}

/** Debian's chromium shows real windows; the repository's browser package is headless only. */
const visibleBrowser = '/usr/bin/chromium';
const canShowWindows = existsSync(visibleBrowser) && existsSync('/usr/bin/Xvfb');
if (!canShowWindows) {
  console.warn(
    'Skipping the visible game view browser: the chromium and xvfb packages are not both installed.',
  );
}

describe.runIf(canShowWindows)('GameViewBrowser under a display', () => {
  let xvfb: ChildProcess;
  // Picks a number from 500 to 899 to make a clash with a running X server unlikely; a random
  // value of 0.5 gives :700.
  const display = `:${500 + Math.floor(Math.random() * 400)}`;

  beforeAll(async () => {
    xvfb = spawn('/usr/bin/Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Xvfb is ready once its socket exists, X700 for display :700. The wait ends after 100 tries
    // of 50 ms, about five seconds, whether or not the socket appeared.
    for (let attempt = 0; attempt < 100 && !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  afterAll(() => {
    xvfb.kill();
  });

  it('opens app windows in one visible browser, and a fresh profile when the kept one is busy', async () => {
    const game = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<title>${new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('view')}</title>`,
      );
    });
    await new Promise<void>((resolve) => game.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(game.address() as AddressInfo).port}`;
    const page = (view: string) => `${origin}/?view=${view}`;
    // The address is checked before the display and the program, so this refusal starts no
    // browser.
    await expect(holderlessOpen('https://127.0.0.1/', display)).rejects.toThrow(
      'The game is served over https',
    );
    const profileRoot = join(scratch, 'visible');
    const options = {
      profileRoot,
      findBrowser: () => visibleBrowser,
      startOptions: { unsandboxedForTests: true },
    };
    const holder = new GameViewBrowser(options);
    // The first open starts the browser with the address as its window. The second finds it
    // running and runs the program again with the same profile, which has to add a window there
    // instead of a second browser.
    const first = await holder.open('external', page('first'), 'first', undefined, { DISPLAY: display });
    const second = await holder.open('external', page('second'), 'second', undefined, { DISPLAY: display });
    expect(first.cdp && second.cdp && second.browser === first.browser).toBe(true);
    if (!second.cdp) {
      return;
    }
    expect(await second.browser.evaluate('second', 'document.title')).toBe('second');
    // Another Kernel's browser now holds the kept profile, so this one starts in a temporary one.
    const other = new GameViewBrowser(options);
    const third = await other.open('external', page('third'), 'third', undefined, { DISPLAY: display });
    // The kept profile is named plain external; the eight hex digits show that the retry with a
    // fresh profile took place.
    expect(third.cdp && third.browser.profile).toMatch(/external-[0-9a-f]{8}$/);
    await other.close();
    await holder.close();
    game.close();
  }, 90_000);
});
