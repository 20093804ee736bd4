/*
 * Tests the chat page frame watch at two levels: the decision about a single sub-frame navigation,
 * and the guard that feeds it on a headless platform. The table rows share one frame and one
 * press. Rows that expect no link vary the target URL, the main-frame flag or the frame itself.
 * The later test follows an emitted mouse press into the caller's `presses` map and out again when
 * its window is destroyed.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { frameLinkOf, guardChatPageFrames } from './chat-page-frames.js';
import type { FramePress } from './frame-press.js';

const chatFrame = { url: 'trov-render://0123456789abcdef/', name: 'chart', isSameDocument: false };
const press: FramePress = {
  at: 1_000,
  globalX: 500,
  globalY: 300,
  offset: { x: 100, y: 50 },
  zoom: 1,
  inWindowDocument: false,
  claimed: false,
};

describe('links from chat page frames', () => {
  it.each([
    ['a clicked web link', 'https://example.com/a', false, chatFrame, press, { clicked: true }],
    ['one without a click', 'http://example.com/', false, chatFrame, null, { clicked: false }],
    ['the main frame', 'https://example.com/', true, chatFrame, press, undefined],
    [
      'a frame that is no chat page',
      'https://example.com/',
      false,
      { ...chatFrame, url: 'https://x.test/' },
      press,
      undefined,
    ],
    [
      'a move within the document',
      'https://example.com/#x',
      false,
      { ...chatFrame, isSameDocument: true },
      press,
      undefined,
    ],
    ['a target that is not on the web', 'file:///etc/passwd', false, chatFrame, press, undefined],
    ['an unreadable target', 'http://[nope', false, chatFrame, press, undefined],
  ] as const)('%s', (_name, url, isMainFrame, frame, pressed, expected) => {
    // At 1_100 the press made at 1_000 is 100 ms old, recent enough to count as a click.
    const found = frameLinkOf(url, isMainFrame, frame, pressed, 1_100);
    if (expected === undefined) {
      expect(found).toBeUndefined();
    } else {
      // A null press still yields a link, only with `clicked: false`. The link carries the parsed
      // URL's `href`, so the rows must spell their URLs in normalised form, trailing slash
      // included.
      expect(found?.link).toMatchObject({ frameUrl: chatFrame.url, url, frameName: 'chart', ...expected });
    }
  });

  it('does not use up the press it checks, and keeps each contents press for the claims', async () => {
    expect(frameLinkOf('https://example.com/', false, chatFrame, press, 1_100)?.link.clicked).toBe(true);
    expect(press.claimed).toBe(false);
    const { platform, control, close } = createHeadlessPlatform();
    const windowId = platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    const contentsId = platform.windows.contentsOf(windowId);
    const presses = new Map<number, FramePress | null>();
    guardChatPageFrames(platform, contentsId, presses, { nowImpl: () => 5 });
    // The first call stored null under this id, and `has` counts that as present, so the repeat
    // returns before adding a second set of listeners.
    guardChatPageFrames(platform, contentsId, presses, { nowImpl: () => 5 });
    expect(presses.get(contentsId)).toBeNull();
    control.emitInput(contentsId, {
      type: 'mouseDown',
      button: 'left',
      x: 10,
      y: 20,
      globalX: 110,
      globalY: 220,
    });
    // The offset is global minus local position: 110 - 10 = 100 and 220 - 20 = 200.
    expect(presses.get(contentsId)).toMatchObject({ at: 5, globalX: 110, offset: { x: 100, y: 200 } });
    platform.windows.destroy(windowId);
    expect(presses.has(contentsId)).toBe(false);
    await close();
  });
});
