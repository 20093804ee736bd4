// Trusted input into a game panel of an app window, in real Chromium: the app page on one loopback origin,
// the game frame on another in a process of its own. Input reaches the game by the frame's own DevTools
// session, or by the app page with its points moved into the frame, and never the app's own page.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type GamePanelFixture,
  gamePanelRect,
  openGamePanelFixture,
  type SeenEvent,
  sentEvents,
} from '../../../test/doubles/desktop/game-panel-fixture.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { TrustedInputEvent } from '../../engines/contract/index.js';
import { createDesktopTrustedInput, desktopTrustedInputTexts as texts } from './desktop-trusted-input.js';

type Seen = SeenEvent;

/**
 * The fixture is kept outside the tests so that `afterEach` can close it even when an expectation
 * fails halfway.
 */
let fixture: GamePanelFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function open() {
  fixture = await openGamePanelFixture();
  const logger = memoryLogger();
  const input = createDesktopTrustedInput({ contents: fixture.harness.platform.contents, logger });
  // Inside the callback the compiler no longer knows that `fixture` is set, hence the fallback. No
  // page address starts with '-', so the fallback matches no frame.
  const game = fixture.page.frames().find((frame) => frame.url().startsWith(fixture?.gameOrigin ?? '-'));
  if (game === undefined) {
    throw new Error('The game frame did not load.');
  }
  // `splice(0)` empties the page's list as it reads it. Each call therefore returns the events
  // since the previous call, and a test can discard earlier ones by reading once.
  const seenIn = (target: Page | typeof game) =>
    target.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen.splice(0));
  return { fixture, logger, input, game, seenIn };
}

/**
 * The event names no action, and the tests expect a mousedown in the game from it. The coordinates
 * are relative to the target: the game panel with an instance id, the whole page without one.
 */
const click = (x: number, y: number): TrustedInputEvent => ({ type: 'mouse', x, y });
const key: TrustedInputEvent = { type: 'key', key: 'a' };

describe('trusted input into a game panel', { timeout: 90_000 }, () => {
  it('reaches the game by its frame session, never the app page, even while an app field has the focus', async () => {
    const { fixture, logger, input, game, seenIn } = await open();
    // With the focus here, a key sent to the app page would type into this field. The empty value
    // checked at the end shows that the 'a' went elsewhere.
    await fixture.page.focus('#app-input');
    // Two runs at once share one attach of the debugger and one auto-attach.
    const [done, moved] = await Promise.all([
      input.dispatch(fixture.contentsId, [click(10, 20), key], fixture.instanceId),
      input.dispatch(fixture.contentsId, [{ type: 'mouse', x: 5, y: 5, action: 'move' }], fixture.instanceId),
    ]);
    // Each run answers with its own number of events: a click and a key make 2, the single move
    // makes 1.
    expect([done, moved]).toEqual([2, 1]);
    const seen = await seenIn(game);
    expect(seen.filter((event) => event.type === 'mousedown')).toEqual([
      expect.objectContaining({ x: 10, y: 20, trusted: true }),
    ]);
    expect(seen.filter((event) => event.type === 'keydown')).toEqual([
      expect.objectContaining({ key: 'a', trusted: true }),
    ]);
    expect(sentEvents(await seenIn(fixture.page))).toEqual([]);
    expect(await fixture.page.inputValue('#app-input')).toBe('');
    // Two runs at once may finish in either order, so the lines are sorted before the comparison.
    // Matching the whole list also proves that no refusal was logged.
    expect(logger.lines.map((line) => line.line).sort()).toEqual([
      expect.stringMatching(/classification=trusted_input_dispatched .*events=1 path=frame-session/),
      expect.stringMatching(/classification=trusted_input_dispatched .*events=2 path=frame-session/),
    ]);
  });

  it('falls back to offsets when the frame session refuses, for that run and every later one', async () => {
    const { fixture, logger, input, game, seenIn } = await open();
    // The frame session still attaches, but its input commands are refused. The run therefore
    // starts on the session and changes path at its first command.
    fixture.harness.control.refuseFrameInput(fixture.contentsId, true);
    // The button pressed in the first run is still held when the second one moves the mouse.
    const down: TrustedInputEvent = { type: 'mouse', x: 30, y: 40, action: 'down' };
    // The refused command is sent again by the offset path within the same run, so both events
    // count and the caller sees no error.
    expect(await input.dispatch(fixture.contentsId, [down, key], fixture.instanceId)).toBe(2);
    expect(logger.lines.map((line) => line.line)).toEqual([
      expect.stringMatching(
        /^classification=trusted_input_frame_session_refused instance=panel-1 method=Input.dispatchMouseEvent action=offset_path reason=/,
      ),
      expect.stringMatching(/classification=trusted_input_dispatched .*events=2 path=frame-offset/),
    ]);
    // The session would accept input again from here. The next run still takes the offset path,
    // because the first refusal marked this instance as offset-only.
    fixture.harness.control.refuseFrameInput(fixture.contentsId, false);
    const move: TrustedInputEvent = { type: 'mouse', x: 50, y: 60, action: 'move' };
    expect(await input.dispatch(fixture.contentsId, [move], fixture.instanceId)).toBe(1);
    expect(logger.lines.at(-1)?.line).toMatch(/path=frame-offset/);
    const seen = await seenIn(game);
    // The game sees 30 and 40, the panel's own coordinates: the offset path adds the frame's
    // position in the app page, and the browser takes it off again inside the frame.
    expect(seen.find((event) => event.type === 'mousedown')).toEqual(
      expect.objectContaining({ x: 30, y: 40, buttons: 1, trusted: true }),
    );
    expect(seen.find((event) => event.type === 'keydown')).toEqual(expect.objectContaining({ key: 'a' }));
    // `buttons: 1` on a move in a second run shows that the held button is remembered per instance
    // between dispatches and not only within one.
    expect(seen.find((event) => event.type === 'mousemove' && event.x === 50)).toEqual(
      expect.objectContaining({ y: 60, buttons: 1 }),
    );
    expect(sentEvents(await seenIn(fixture.page))).toEqual([]);
  });

  const { width, height } = gamePanelRect;
  it.each([
    {
      what: 'the panel is hidden as a background tab',
      before: (page: Page) =>
        page.$eval('iframe[data-game-frame]', (frame) => {
          // A frame that is not displayed has no size. The check at the start of an offset run
          // then fails, before any event is handled.
          (frame as unknown as { style: { display: string } }).style.display = 'none';
        }),
      events: [click(10, 10)],
      refusal: texts.notOnScreen,
    },
    {
      what: "a point lies on the app's own UI over the panel",
      before: (page: Page) =>
        page.$eval('#overlay', (overlay) => {
          // The overlay becomes the topmost element at 120, 120. The point is inside the panel's
          // box, yet the element found there is not the frame.
          (overlay as unknown as { style: { display: string } }).style.display = 'block';
        }),
      events: [click(120, 120)],
      refusal: texts.covered,
    },
    {
      what: 'a point lies outside the panel',
      before: async () => undefined,
      events: [click(width + 50, 10)],
      refusal: texts.outside(width, height),
    },
    {
      what: 'an app field takes the focus before a key',
      before: (page: Page) =>
        page.evaluate(() => {
          // The focus has to move after the run has begun, since the run first focuses the frame
          // itself. The field takes it at about 100 ms, while the run waits 400 ms before its key.
          setTimeout(() => {
            (
              globalThis as unknown as { document: { getElementById(id: string): { focus(): void } } }
            ).document
              .getElementById('app-input')
              .focus();
          }, 100);
        }),
      events: [{ type: 'wait', ms: 400 }, key] as TrustedInputEvent[],
      refusal: texts.lostFocus,
    },
    {
      what: 'the panel is gone from its window',
      // Removing the element also detaches the game frame, which is why the test asks `isDetached`
      // before it reads the game's events.
      before: (page: Page) => page.$eval('iframe[data-game-frame]', (frame) => frame.remove()),
      events: [click(10, 10)],
      refusal: texts.panelGone,
    },
  ])('refuses on the offset path before any command when $what', async ({ before, events, refusal }) => {
    const { fixture, input, game, seenIn } = await open();
    fixture.harness.control.refuseFrameInput(fixture.contentsId, true);
    // This first move meets the refusal and marks the panel as offset-only. The dispatch under
    // test then starts on the offset path, and the read below clears what the move left behind.
    await input.dispatch(
      fixture.contentsId,
      [{ type: 'mouse', x: 1, y: 1, action: 'move' }],
      fixture.instanceId,
    );
    await seenIn(game);
    await before(fixture.page);
    await expect(input.dispatch(fixture.contentsId, events, fixture.instanceId)).rejects.toThrow(refusal);
    if (!game.isDetached()) {
      // Moves are filtered out, so the check concerns presses, keys and the other recorded events:
      // none of them may have reached the game.
      expect((await seenIn(game)).filter((event) => event.type !== 'mousemove')).toEqual([]);
    }
    expect(sentEvents(await seenIn(fixture.page))).toEqual([]);
    expect(await fixture.page.inputValue('#app-input')).toBe('');
  });

  it('sends a move into a panel that lost the focus, and a whole page its commands as they are', async () => {
    const { fixture, logger, input, game, seenIn } = await open();
    fixture.harness.control.refuseFrameInput(fixture.contentsId, true);
    // The key settles the panel on the offset path while the frame still has the focus, so the
    // delayed change of focus below affects the second run alone.
    await input.dispatch(fixture.contentsId, [key], fixture.instanceId);
    await seenIn(game);
    await fixture.page.evaluate(() => {
      setTimeout(() => {
        (globalThis as unknown as { document: { getElementById(id: string): { focus(): void } } }).document
          .getElementById('app-input')
          .focus();
      }, 100);
    });
    const move: TrustedInputEvent = { type: 'mouse', x: 70, y: 80, action: 'move' };
    // The focus is required for commands without a position, such as keys. A move has a point that
    // is checked instead, so it goes through. The wait counts as an event too, which makes 2.
    expect(
      await input.dispatch(fixture.contentsId, [{ type: 'wait', ms: 400 }, move], fixture.instanceId),
    ).toBe(2);
    expect((await seenIn(game)).find((event) => event.type === 'mousemove' && event.x === 70)).toBeDefined();

    // Without an instance the page itself is the game: no frame, no checks, the points as given.
    expect(await input.dispatch(fixture.contentsId, [click(700, 500)])).toBe(1);
    expect((await seenIn(fixture.page)).filter((event) => event.type === 'mousedown')).toEqual([
      expect.objectContaining({ x: 700, y: 500, trusted: true }),
    ]);
    expect(logger.lines.at(-1)?.line).toMatch(/events=1 path=page/);
  });

  it('refuses closed contents and a platform that gives no DevTools', async () => {
    const { fixture, input } = await open();
    // These contents have no `devTools` function at all. `available` answers false from that
    // alone, and a dispatch fails when it tries to attach.
    const bare = createDesktopTrustedInput({
      contents: { isDestroyed: () => false },
      logger: memoryLogger(),
    });
    expect(bare.available(fixture.contentsId)).toBe(false);
    await expect(bare.dispatch(fixture.contentsId, [key], 'panel-1')).rejects.toThrow(
      texts.notAttached(texts.noDevTools),
    );
    expect(input.available(fixture.contentsId)).toBe(true);
    // The check for closed contents comes before any attach, so this id gives the text for a
    // closed view and not the one for a failed attach.
    await expect(input.dispatch(9_999, [key], 'panel-1')).rejects.toThrow(texts.closed);
  });
});
