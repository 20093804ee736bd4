// Headless game views the desktop hosts itself, in real Chromium: the game page alone in a hidden window of
// its own session, kept on its origin, without pop-ups, with its console bounded, taking trusted input on the
// whole page, and gone for its listeners once its window closes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createDesktopTrustedInput } from '../engines/index.js';
import { allowsGamePageNavigation, gamePageConsoleTextLimit, guardGamePage } from './game-page-guards.js';
import { createGameViewPages, headlessGamePageTitle } from './game-view-pages.js';

/**
 * The page records each press with its isTrusted flag, which is false for events a script
 * dispatches, so the record tells real input from simulated input.
 */
const gamePage = `<!doctype html><html><head><title>Headless game</title></head><body><canvas></canvas><script>
  globalThis.seen = [];
  addEventListener('mousedown', (event) => seen.push({ x: event.clientX, y: event.clientY, trusted: event.isTrusted }));
</script></body></html>`;

/** A page server; `redirects` maps a path to the `location` it answers 302 with (a path or another origin). */
function listen(
  body: string,
  redirects: () => Record<string, string> = () => ({}),
): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // Only the path is looked up, so "/away?trovKind=headless" is redirected just as "/away" is.
    // The table is asked for on every request.
    const location = redirects()[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (location !== undefined) {
      response.writeHead(302, { location });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the origin is known only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Cleanups run last added first, so the browser closes before the servers do; a server's close
  // waits for open connections to end. Taking them out of the list keeps the next case from
  // running them again.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

describe('the game page navigation rule', () => {
  it.each([
    ['a reload', 'http://127.0.0.1:5173/?trovKind=headless', true],
    ['another path of the game', 'http://127.0.0.1:5173/level-2', true],
    ['another port', 'http://127.0.0.1:5174/', false],
    ['another loopback name', 'http://localhost:5173/', false],
    ['the web', 'https://evil.example/', false],
    ['inline content', 'data:text/html,<p>x', false],
    ['a file', 'file:///etc/passwd', false],
    ['no address', 'not a url', false],
  ])('%s', (_what, target, allowed) => {
    expect(allowsGamePageNavigation(target, 'http://127.0.0.1:5173')).toBe(allowed);
  });
});

describe('a headless game view of the desktop', { timeout: 90_000 }, () => {
  async function open(): Promise<{ harness: HeadlessPlatform; origin: string; elsewhere: string }> {
    // This server starts first because the game server's redirects need its address. It stands for
    // any foreign origin: same host, different port.
    const other = await listen('<p>elsewhere</p>');
    const elsewhere = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
    // The game's server sends some of its paths elsewhere, some within the game, some first within then away.
    const game = await listen(gamePage, () => ({
      '/away': `${elsewhere}/taken`,
      '/next': '/level-2',
      '/detour': '/next',
      '/sneak': '/away',
    }));
    const harness = createHeadlessPlatform({ pages: 'chromium' });
    cleanups.push(
      () => new Promise((resolve) => game.server.close(resolve)),
      () => new Promise((resolve) => other.server.close(resolve)),
      () => harness.close(),
    );
    return { harness, origin: game.origin, elsewhere: other.origin };
  }

  it('shows the game alone, keeps it on its origin, takes trusted input and tells when it is gone', async () => {
    const { harness, origin, elsewhere } = await open();
    const logger = memoryLogger();
    const pages = createGameViewPages({ platform: harness.platform, logger });
    const gone: string[] = [];
    pages.onGone((id) => gone.push(id));
    const url = `${origin}/?trovKind=headless&trovInstance=gv-1`;
    const hosted = pages.openHeadless({ id: 'gv-1', projectPath: '/games/comet', url });
    // Opening an id that is already open answers the same hosted view instead of a second window.
    expect(pages.openHeadless({ id: 'gv-1', projectPath: '/games/comet', url })).toBe(hosted);
    const page = await harness.control.page(hosted.contentsId);
    await page.waitForSelector('canvas');
    expect(await page.title()).toBe('Headless game');
    expect(harness.control.callsOf('windows', 'create').at(-1)?.args[0]).toMatchObject({
      show: false,
      title: headlessGamePageTitle,
      partition: 'kestrune-game-views',
      offscreen: true,
      skipTaskbar: true,
    });

    // The page's own script asks for the pop-up and then the navigation, so both pass through the
    // guards as a game's request would.
    await page.evaluate((target) => {
      (globalThis as unknown as { open(url: string): unknown }).open(target);
    }, `${elsewhere}/popup`);
    await page.evaluate((target) => {
      (globalThis as unknown as { location: { href: string } }).location.href = target;
    }, `${elsewhere}/away`);
    // Both refusals must be logged before the page's address means anything, since the page would
    // also still be on its origin if the navigation had not been handled yet.
    await waitUntil(
      () =>
        logger.lines.some((line) => line.line.includes('game_view_popup_refused')) &&
        logger.lines.some((line) => line.line.includes('game_view_navigation_refused')),
      10_000,
    );
    expect(new URL(page.url()).origin).toBe(origin);
    // The exact list also proves that each refusal is logged once and that nothing else went wrong
    // while the page loaded.
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.line)).toEqual([
      `classification=game_view_popup_refused id=gv-1 url=${elsewhere}/popup`,
      `classification=game_view_navigation_refused id=gv-1 url=${elsewhere}/away`,
    ]);

    // Input logs to a separate logger, so its lines cannot mix with those of the views.
    const input = createDesktopTrustedInput({ contents: harness.platform.contents, logger: memoryLogger() });
    expect(await input.dispatch(hosted.contentsId, [{ type: 'mouse', x: 40, y: 30 }])).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen)).toEqual([
      { x: 40, y: 30, trusted: true },
    ]);

    expect(pages.close('gv-1')).toBe(true);
    // The listeners hear of the closing through the window's end, so it is awaited rather than
    // expected right after the call.
    await waitUntil(() => gone.length === 1, 10_000);
    expect(gone).toEqual(['gv-1']);
    expect(pages.get('gv-1')).toBeUndefined();
    // A closed id is forgotten, so closing it again answers false.
    expect(pages.close('gv-1')).toBe(false);
    expect(logger.lines.at(-1)?.line).toBe('classification=game_view_headless_closed id=gv-1');
  });

  it("refuses its server's redirects off the game's origin, its own first load's too, and follows those within", async () => {
    const { harness, origin, elsewhere } = await open();
    const logger = memoryLogger();
    const pages = createGameViewPages({ platform: harness.platform, logger });
    const refused = (url: string) => `classification=game_view_redirect_refused id=gv-3 url=${url}`;
    // The view's very first address redirects away, which shows that the guards are in place
    // before the first load gets its answer.
    const hosted = pages.openHeadless({
      id: 'gv-3',
      projectPath: '/games/comet',
      url: `${origin}/away?trovKind=headless&trovInstance=gv-3`,
    });
    // The refused line names the redirect's target, not the address that was asked for.
    await waitUntil(() => logger.lines.some((line) => line.line === refused(`${elsewhere}/taken`)), 10_000);
    const page = await harness.control.page(hosted.contentsId);
    expect(page.url().startsWith(elsewhere)).toBe(false);

    // [what the game's script asks for, where the page ends, the hop refused if any]
    const moves: Array<[string, string, string | undefined]> = [
      ['/next', `${origin}/level-2`, undefined],
      ['/detour', `${origin}/level-2`, undefined],
      ['/away', `${origin}/level-2`, `${elsewhere}/taken`],
      ['/sneak', `${origin}/level-2`, `${elsewhere}/taken`],
    ];
    // "/detour" goes through "/next" to "/level-2", two hops within the game. "/sneak" goes to
    // "/away", which is allowed, and only the hop from there to the other origin is refused.
    for (const [path, ends, hop] of moves) {
      // Each move starts from the same page, so a refused one is recognised by the page still
      // being at "/start".
      await harness.platform.contents.load(hosted.contentsId, `${origin}/start`);
      // Counted after the load, so only lines caused by this move are compared.
      const before = logger.lines.length;
      // The navigation can tear down the script's context before the evaluation answers, so a
      // rejection here is expected and says nothing about the move.
      await page
        .evaluate((target) => {
          (globalThis as unknown as { location: { href: string } }).location.href = target;
        }, `${origin}${path}`)
        .catch(() => undefined);
      if (hop === undefined) {
        await page.waitForURL(ends, { timeout: 10_000 });
      } else {
        await waitUntil(() => logger.lines.slice(before).some((line) => line.line === refused(hop)), 10_000);
      }
      // The path is part of both compared values so that a failure names the move it belongs to.
      expect({ path, at: page.url() }).toEqual({ path, at: hop === undefined ? ends : `${origin}/start` });
      // A refused redirect leaves exactly one line: the load it cuts short ends with the aborted
      // code, which the load-failure guard does not log.
      expect({ path, lines: logger.lines.slice(before).map((line) => line.line) }).toEqual({
        path,
        lines: hop === undefined ? [] : [refused(hop)],
      });
    }
  });

  it('logs console warnings cut to their bound up to a line limit, with one notice past it', async () => {
    const { harness, origin } = await open();
    const windowId = harness.platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    const contentsId = harness.platform.windows.contentsOf(windowId);
    const logger = memoryLogger();
    // The guards are put on a plain window directly, which lets the case set a limit of 2 lines,
    // and before the load, so that no console output is missed.
    guardGamePage(harness.platform, contentsId, { id: 'gv-2', origin, consoleLineLimit: 2, logger });
    await harness.platform.contents.load(contentsId, `${origin}/`);
    const page = await harness.control.page(contentsId);
    await page.evaluate(() => {
      const log = (globalThis as unknown as { console: Record<string, (text: string) => void> }).console;
      // Plain log output is below warning level, so it is neither logged nor counted against the
      // limit.
      log.log?.('not logged');
      // 800 characters are cut to the 500 of the text limit.
      log.warn?.('w'.repeat(800));
      log.error?.('second');
      log.error?.('third');
      log.warn?.('fourth');
    });
    await waitUntil(() => logger.lines.length >= 3, 10_000);
    // Three lines are all that is expected, so the pause gives a wrongly logged fourth one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logger.lines.map((line) => line.line)).toEqual([
      `game view page warning id=gv-2: ${'w'.repeat(gamePageConsoleTextLimit)}`,
      'game view page error id=gv-2: second',
      'game view id=gv-2: more page console output not logged (limit 2)',
    ]);
  });
});
