// Pop-out game windows in real Chromium: the framed window of a package webview with the game page alone below
// its header, kept on its origin, told when it cannot be seen, keeping its bounds per project, and gone for its
// listeners when it closes or when the app window that asked for it goes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createGameViewPages, gamePagePartition } from './game-view-pages.js';
import { gameWindowBackground, gameWindowStateId } from './game-view-window.js';
import { readWindowStateFile, webviewWindowKey } from './window-state-file.js';

/**
 * The page keeps its own evidence for the tests: `told` collects the `visible` flag of each host
 * message, in the shape `gameVisibilityScript` posts, and `ticks` grows only while the page's
 * script runs. Both sit on the global object, so a newly loaded document starts them over.
 */
const gamePage = `<!doctype html><html><head><title>Comet</title></head><body><canvas></canvas><script>
  globalThis.told = [];
  globalThis.ticks = 0;
  setInterval(() => { globalThis.ticks += 1; }, 10);
  addEventListener('message', (event) => {
    if (event.data && event.data.trov === 'host') told.push(event.data.visible);
  });
</script></body></html>`;

/** A page server; `redirects` maps a path to the `location` it answers 302 with. */
function listen(
  body: string,
  redirects: () => Record<string, string> = () => ({}),
): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // Only the path picks a redirect, so the query of a game view address is ignored and
    // `/?trovKind=window` is answered as `/`. The fixed base is there just to parse a relative
    // request URL.
    const location = redirects()[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (location !== undefined) {
      response.writeHead(302, { location });
      response.end();
      return;
    }
    // Any path without a redirect gets the same body, which is why `/level-2` ends in a loaded
    // game page too.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the origin is
  // built inside the callback. Two such servers differ in port and therefore in origin, although
  // they share a host.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so the next test starts with
  // none. Reversed, the fixture closes before the servers, whose `close` calls back only after
  // their open connections have ended.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function setUp(): Promise<{ fixture: WindowShellFixture; origin: string; elsewhere: string }> {
  const other = await listen('<p>elsewhere</p>');
  const elsewhere = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
  // `/away` leaves for the other server's origin, while `/next` gives a relative location that
  // resolves within the game's own.
  const game = await listen(gamePage, () => ({ '/away': `${elsewhere}/taken`, '/next': '/level-2' }));
  const fixture = await openWindowShellFixture();
  cleanups.push(
    () => new Promise((resolve) => game.server.close(resolve)),
    () => new Promise((resolve) => other.server.close(resolve)),
    () => fixture.close(),
  );
  return { fixture, origin: game.origin, elsewhere };
}

/**
 * A single reading proves little; a later one that is greater shows that the game's script is
 * still running.
 */
async function ticks(fixture: WindowShellFixture, contentsId: number): Promise<number> {
  const page = await fixture.control.page(contentsId);
  return page.evaluate(() => (globalThis as unknown as { ticks: number }).ticks);
}

function told(fixture: WindowShellFixture, contentsId: number): Promise<unknown[]> {
  return fixture.control
    .page(contentsId)
    .then((page) => page.evaluate(() => (globalThis as unknown as { told: unknown[] }).told));
}

describe('a pop-out game window', { timeout: 90_000 }, () => {
  it('frames the game alone, keeps it on its origin, tells it when it is out of sight and reports it', async () => {
    const { fixture, origin, elsewhere } = await setUp();
    const { shell, control, logger } = fixture;
    const pages = createGameViewPages({ platform: shell.platform, shell, logger });
    const visibility: Array<[string, boolean]> = [];
    const gone: string[] = [];
    pages.onVisibility((id, visible) => visibility.push([id, visible]));
    pages.onGone((id) => gone.push(id));
    const url = `${origin}/?trovKind=window&trovInstance=gv-w1`;
    const request = { id: 'gv-w1', projectPath: '/games/comet', url, ownerWindowId: 7 };
    // The second call comes while the first window is still being framed, so it finds the pending
    // promise in `opening` and returns it. Both therefore resolve to one and the same object,
    // which `toBe` checks by identity.
    const [hosted, again] = await Promise.all([pages.openWindow(request), pages.openWindow(request)]);
    expect(again).toBe(hosted);
    expect(hosted).toMatchObject({ kind: 'window', origin, ownerWindowId: 7, visible: true });
    expect(control.callsOf('views', 'create').at(-1)?.args[0]).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      partition: gamePagePartition,
    });
    expect(control.callsOf('views', 'setBackgroundColor').at(-1)?.args).toEqual([
      hosted.contentsId,
      gameWindowBackground,
    ]);
    expect(control.callsOf('windows', 'create').at(-1)?.args[0]).toMatchObject({ title: 'comet — Kestrune' });
    const page = await control.page(hosted.contentsId);
    await page.waitForSelector('canvas');
    // The document's own title, `Comet`, differs from the window's `comet — Kestrune`, so this
    // shows that the view holds the game page and not the header.
    expect(await page.title()).toBe('Comet');

    await page.evaluate((target) => {
      (globalThis as unknown as { location: { href: string } }).location.href = target;
    }, `${elsewhere}/away`);
    // The refusal is awaited before the address is read; otherwise the origin check could pass
    // simply because the navigation had not been tried yet.
    await waitUntil(
      () => logger.lines.some((line) => line.line.includes('game_view_navigation_refused')),
      10_000,
    );
    expect(new URL(page.url()).origin).toBe(origin);

    // Each change of sight is told to the page and to the listeners once; a restore while hidden tells nothing.
    const steps: Array<[string, () => void, boolean[]]> = [
      ['minimized', () => control.minimizeWindow(hosted.windowId), [false]],
      ['hidden as well', () => control.hideWindow(hosted.windowId), []],
      ['restored but hidden', () => shell.platform.windows.restore(hosted.windowId), []],
      ['shown again', () => shell.platform.windows.show(hosted.windowId), [true]],
    ];
    // A window counts as seen only when it is visible and not minimized, and a change is reported
    // only when that result flips. Minimizing turns true to false; hiding keeps it false;
    // restoring ends the minimized state but the window is still hidden; showing it turns the
    // result true. The listeners are read right after `act()`, with no wait, and `step` is in both
    // objects so that a failure names its step.
    for (const [step, act, expected] of steps) {
      const before = visibility.length;
      act();
      expect({ step, heard: visibility.slice(before).map(([, visible]) => visible) }).toEqual({
        step,
        heard: expected,
      });
    }
    // The page hears through a script run in its own process, so its list is polled, unlike the
    // listeners' above. Four steps leave two messages, because the steps without a flip post
    // nothing.
    await expect.poll(() => told(fixture, hosted.contentsId)).toEqual([false, true]);
    expect(pages.get('gv-w1')?.visible).toBe(true);

    // Focusing the window gives the keys to the game, not to the header strip.
    control.focusWindow(hosted.windowId);
    // The window's `focus` handler passes the focus on to the game's contents.
    expect(control.callsOf('contents', 'focus').map((call) => call.args)).toContainEqual([hosted.contentsId]);
    // Opening the same view again brings its window forward rather than a second one.
    control.minimizeWindow(hosted.windowId);
    // The entry is known and its window still exists, so `openWindow` goes through `reveal`, which
    // restores, shows and focuses the window, and then resolves with the same object.
    expect(await pages.openWindow(request)).toBe(hosted);
    expect(shell.platform.windows.isMinimized(hosted.windowId)).toBe(false);

    // The app window that asked for it goes: the pop-out closes and its listeners hear it gone.
    pages.closeOwnedBy(3);
    // No page has owner 3, so this call must leave the page of owner 7 alone.
    expect(pages.get('gv-w1')).toBe(hosted);
    pages.closeOwnedBy(7);
    // `closeOwnedBy` only asks the window to close. The entry is dropped and the listeners are
    // called when its `closed` event arrives, hence the wait.
    await waitUntil(() => gone.length === 1, 10_000);
    expect(gone).toEqual(['gv-w1']);
    expect(pages.get('gv-w1')).toBeUndefined();
    expect(pages.reveal('gv-w1')).toBe(false);
    expect(logger.lines.map((line) => line.line)).toEqual(
      expect.arrayContaining([
        'classification=game_view_window_opened id=gv-w1 project=/games/comet bounds=default',
        'classification=game_view_window_closed id=gv-w1',
      ]),
    );
  });

  it("refuses its server's redirects off the game's origin and follows those within", async () => {
    const { fixture, origin, elsewhere } = await setUp();
    const { shell, control, logger } = fixture;
    const pages = createGameViewPages({ platform: shell.platform, shell, logger });
    const url = `${origin}/?trovKind=window&trovInstance=gv-r`;
    const hosted = await pages.openWindow({ id: 'gv-r', projectPath: '/games/comet', url });
    const page = await control.page(hosted.contentsId);
    await page.waitForSelector('canvas');
    // The navigation can destroy the context that is still answering `evaluate`, so a rejection is
    // ignored here and the outcome is judged by the log and the page's address.
    function go(path: string): Promise<unknown> {
      return page
        .evaluate((target) => {
          (globalThis as unknown as { location: { href: string } }).location.href = target;
        }, `${origin}${path}`)
        .catch(() => undefined);
    }
    // The address asked for is on the game's own origin, so the departure shows only in the
    // server's answer. It is logged as a refused redirect, not as the refused navigation of the
    // test above.
    await go('/away');
    const refused = `classification=game_view_redirect_refused id=gv-r url=${elsewhere}/taken`;
    await waitUntil(() => logger.lines.some((line) => line.line === refused), 10_000);
    expect(page.url()).toBe(url);
    await go('/next');
    await page.waitForURL(`${origin}/level-2`, { timeout: 10_000 });
    // The list holds the one refusal of `/away`, which proves that following `/next` added none.
    expect(logger.lines.filter((line) => line.line.includes('_refused')).map((line) => line.line)).toEqual([
      refused,
    ]);
  });

  it('draws a crashed header again while the game runs on, up to its limit, and logs a crashed game', async () => {
    const { fixture, origin } = await setUp();
    const { shell, control, logger } = fixture;
    const pages = createGameViewPages({ platform: shell.platform, shell, logger });
    const url = `${origin}/?trovKind=window&trovInstance=gv-h`;
    const hosted = await pages.openWindow({ id: 'gv-h', projectPath: '/games/comet', url });
    // The window's own contents hold the header, while the game lives in `hosted.contentsId`; that
    // split lets one crash without the other.
    const header = shell.platform.windows.contentsOf(hosted.windowId);
    const game = await control.page(hosted.contentsId);
    await game.waitForSelector('canvas');
    // A reload would give the page a new global object without this marker, so finding it later
    // proves that the document was never replaced.
    await game.evaluate(() => {
      (globalThis as unknown as { marker: string }).marker = 'still the first document';
    });
    const headerLoads = () => control.callsOf('contents', 'load').filter((call) => call.args[0] === header);
    await expect.poll(async () => (await control.page(header)).title()).toBe('comet — Kestrune');
    const gone = (crashes: number, end: string) =>
      `classification=game_view_header_gone id=gv-h reason=crashed crashes=${crashes} - ${end}`;

    // The first drawing counts as a load as well, so after crash n there are n + 1 loads: crash 1
    // gives 2, crash 3 gives 4. Each round waits for the title to return, so that the next crash
    // hits a header that has been drawn again.
    for (const crashes of [1, 2, 3]) {
      await control.crash(header);
      await expect.poll(() => headerLoads().length).toBe(crashes + 1);
      await expect.poll(async () => (await control.page(header)).title()).toBe('comet — Kestrune');
      expect(logger.lines.map((line) => line.line)).toContain(gone(crashes, 'reloading it'));
      // The game's own page is untouched: the same document, still running.
      const before = await ticks(fixture, hosted.contentsId);
      await expect.poll(() => ticks(fixture, hosted.contentsId)).toBeGreaterThan(before);
      expect(await game.evaluate(() => (globalThis as unknown as { marker?: string }).marker)).toBe(
        'still the first document',
      );
    }
    await control.crash(header);
    await waitUntil(
      () => logger.lines.some((line) => line.line === gone(4, 'not reloading it again')),
      10_000,
    );
    // One first load and three reloads make 4; the fourth crash is past the limit and adds none.
    expect(headerLoads()).toHaveLength(4);
    expect(pages.get('gv-h')).toBe(hosted);

    // A crashed game page is logged, and its window stays for the person to close or open again.
    await control.crash(hosted.contentsId);
    await waitUntil(
      () =>
        logger.lines.some(
          (line) =>
            line.level === 'error' &&
            line.line === 'classification=game_view_page_gone id=gv-h reason=crashed exitCode=-1',
        ),
      10_000,
    );
    expect(shell.platform.windows.isDestroyed(hosted.windowId)).toBe(false);
    expect(pages.get('gv-h')).toBe(hosted);
  });

  it("opens a project's game window again at the bounds it was closed with", async () => {
    const { fixture, origin } = await setUp();
    const { shell, logger } = fixture;
    const pages = createGameViewPages({ platform: shell.platform, shell, logger });
    const url = (id: string) => `${origin}/?trovKind=window&trovInstance=${id}`;
    const first = await pages.openWindow({ id: 'gv-a', projectPath: '/games/comet', url: url('gv-a') });
    const bounds = { x: 40, y: 50, width: 700, height: 520 };
    shell.platform.windows.setBounds(first.windowId, bounds);
    expect(pages.close('gv-a')).toBe(true);
    // `close` returns true as soon as it has asked the window to close, so the entry's removal is
    // awaited before the saved state is looked for.
    await waitUntil(() => pages.get('gv-a') === undefined, 10_000);
    const key = webviewWindowKey(gameWindowStateId('/games/comet'));
    // The bounds are polled for in the state file, since they may land there after the window has
    // gone. Reopening waits for them because the next window takes its bounds from what was saved.
    await expect
      .poll(async () => (await readWindowStateFile(shell.statePath))?.windows[key])
      .toMatchObject({ bounds });
    // A different view id is used on purpose: the state id is built from the project path alone,
    // so `gv-b` takes over the bounds that `gv-a` left.
    const reopened = await pages.openWindow({ id: 'gv-b', projectPath: '/games/comet', url: url('gv-b') });
    expect(shell.platform.windows.getBounds(reopened.windowId)).toEqual(bounds);
    expect(logger.lines.map((line) => line.line)).toContain(
      'classification=game_view_window_opened id=gv-b project=/games/comet bounds=saved',
    );
  });

  it('refuses pop-outs where the desktop frames no windows of its own', async () => {
    const { fixture, origin } = await setUp();
    // No `shell` is passed, though the platform is there, so `openWindow` rejects before it
    // creates a window or an entry.
    const pages = createGameViewPages({ platform: fixture.shell.platform, logger: fixture.logger });
    await expect(
      pages.openWindow({ id: 'gv-c', projectPath: '/games/comet', url: `${origin}/?trovInstance=gv-c` }),
    ).rejects.toThrow(/opens no game windows/);
  });
});
