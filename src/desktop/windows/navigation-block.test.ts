// The app window's navigation guard: the rule as a table of hostile moves, and a game frame in real Chromium
// that tries to take the panel to another origin, by its script or its server's redirect, and stays, while its
// own reload and its server's redirects within the game go ahead.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type GamePanelFixture,
  gamePanelRedirects,
  openGamePanelFixture,
} from '../../../test/doubles/desktop/game-panel-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { allowsFrameNavigation, blockWindowNavigation } from './navigation-block.js';

const appPage = 'trov-app://app/index.html';
const game = 'http://127.0.0.1:5173/?trovKind=panel&trovInstance=abc';

/**
 * Stands for the frame as it was before the move. The rule reads only `url`; the other fields
 * complete the type.
 */
function from(url: string) {
  return { url, name: '', isSameDocument: false };
}

describe('the frame navigation rule', () => {
  // Rows for the main frame depend on the app page alone. A sub-frame's target must first have a
  // listed scheme and not be the app page; then, if the frame already shows a loopback game, the
  // origins must match. So a frame at about:blank may load port 5173, but once there it may not
  // move to 5174, nor to localhost on the same port, because host and port both belong to the
  // origin.
  it.each([
    // [what, target, main frame, the frame's address before the move, allowed]
    ['the app page reloads itself', 'trov-app://app/index.html?x=1', true, appPage, true],
    ['the top frame leaves for the web', 'https://evil.example/', true, appPage, false],
    ['a frame loads the app page and its bridge', 'trov-app://app/index.html', false, 'about:blank', false],
    ['a frame loads a file', 'file:///etc/passwd', false, 'about:blank', false],
    ['a new frame loads the game', game, false, 'about:blank', true],
    ['the game reloads itself', game, false, game, true],
    ['the game moves within its origin', 'http://127.0.0.1:5173/level-2', false, game, true],
    ['the game leaves for the web', 'https://evil.example/', false, game, false],
    ['the game moves to another port', 'http://127.0.0.1:5174/', false, game, false],
    ['the game moves to another loopback name', 'http://localhost:5173/', false, game, false],
    ['the game moves to a package page', 'trov-webview://pkg/index.html', false, game, false],
    ['the game moves to inline content', 'data:text/html,<p>x', false, game, false],
    ['an IPv6 loopback game leaves', 'http://127.0.0.1:8080/', false, 'http://[::1]:8080/', false],
    ['a web frame follows a link', 'https://docs.example/b', false, 'https://docs.example/a', true],
    ['an unparsable target', 'not a url', false, game, false],
  ])('%s', (_what, target, isMainFrame, before, allowed) => {
    expect(allowsFrameNavigation(target, isMainFrame, appPage, from(before))).toBe(allowed);
  });

  // Without the frame's earlier address there is no game origin to hold it to, so only the scheme
  // and app page conditions remain.
  it('keeps the sub-frame rule when the framework no longer knows the frame', () => {
    expect(allowsFrameNavigation('https://docs.example/', false, appPage)).toBe(true);
    // Refused by its scheme already: `trov-app:` is not among the schemes a sub-frame may show.
    expect(allowsFrameNavigation(appPage, false, appPage)).toBe(false);
  });
});

// The waits inside run up to 10 seconds each, longer than Vitest's default limit for a whole test.
describe('a game frame in an app window', { timeout: 60_000 }, () => {
  let fixture: GamePanelFixture | undefined;

  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it('stays on its origin when its script moves it elsewhere, and reloads itself', async () => {
    fixture = await openGamePanelFixture();
    const { harness, contentsId, page, gameOrigin, elsewhere } = fixture;
    const logger = memoryLogger();
    // Attached after the fixture has opened the game, so the first load is not judged here and the
    // log starts empty.
    blockWindowNavigation(harness.platform.contents, contentsId, { appPage: fixture.appPage, logger });
    const frame = page.frames().find((each) => each.url().startsWith(gameOrigin));
    expect(frame).toBeDefined();
    // Narrows the type for the code below; a missing frame has already failed the expectation
    // above.
    if (frame === undefined) {
      return;
    }
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument.
    await frame.evaluate((target) => {
      (globalThis as unknown as { location: { href: string } }).location.href = target;
    }, `${elsewhere}/away`);
    // The block is reported by an event separate from the script call, so the test waits for the
    // log line before it looks at the frame.
    await waitUntil(() => logger.lines.length > 0, 10_000);
    expect(logger.lines[0]?.line).toBe(
      `navigation blocked: classification=will-frame-navigate target=${elsewhere}/away isMainFrame=false`,
    );
    expect(new URL(frame.url()).origin).toBe(gameOrigin);

    // Its own reload goes ahead: the page starts afresh, with nothing recorded yet.
    await frame.evaluate(() => {
      // The marker makes the list non-empty, so a length of 0 later can only come from a new
      // document.
      (globalThis as unknown as { seen: unknown[] }).seen.push('before');
    });
    await frame.evaluate(() => {
      (globalThis as unknown as { location: { reload(): void } }).location.reload();
    });
    // While the new page has not yet defined `seen`, the optional access gives undefined, which is
    // not 0, and the wait goes on.
    await frame.waitForFunction(() => (globalThis as unknown as { seen?: unknown[] }).seen?.length === 0);
    expect(new URL(frame.url()).origin).toBe(gameOrigin);
    // Still the single line from the blocked move: the reload was not reported as blocked.
    expect(logger.lines).toHaveLength(1);
  });

  it('stays on its origin when its server redirects it elsewhere, and follows redirects within the game', async () => {
    fixture = await openGamePanelFixture();
    const { harness, contentsId, page, gameOrigin, elsewhere } = fixture;
    const logger = memoryLogger();
    blockWindowNavigation(harness.platform.contents, contentsId, { appPage: fixture.appPage, logger });
    const frame = page.frames().find((each) => each.url().startsWith(gameOrigin));
    expect(frame).toBeDefined();
    if (frame === undefined) {
      return;
    }
    // The whole address is kept, not just the origin, to show that a blocked redirect leaves the
    // frame on the very page it had.
    const start = frame.url();
    // Starts a move to a path on the game's own server. A navigation can end the page context
    // while the script call is pending, so its error is dropped and the result is read from the
    // log and the frame's address.
    function go(path: string): Promise<unknown> {
      // The earlier check for undefined does not narrow `frame` inside a function declaration,
      // hence the cast.
      return (frame as NonNullable<typeof frame>)
        .evaluate((target) => {
          (globalThis as unknown as { location: { href: string } }).location.href = target;
        }, `${gameOrigin}${path}`)
        .catch(() => undefined);
    }
    // The first request goes to the game's origin and passes the `will-frame-navigate` rule. Only
    // the server's answer points elsewhere, so the one expected line comes from the
    // `will-redirect` handler.
    await go(gamePanelRedirects.away);
    await waitUntil(() => logger.lines.length > 0, 10_000);
    expect(logger.lines.map((line) => line.line)).toEqual([
      `navigation blocked: classification=will-redirect target=${elsewhere}/taken isMainFrame=false`,
    ]);
    expect(frame.url()).toBe(start);
    // This redirect ends at /level-2 on the same origin, so it must be followed and add no line to
    // the log.
    await go(gamePanelRedirects.within);
    await frame.waitForURL(`${gameOrigin}/level-2`, { timeout: 10_000 });
    expect(logger.lines).toHaveLength(1);
  });
});
