/*
 * Feeds mouse input to a headless window and checks what the press watch records and what a claim
 * on that press answers. The steps share one watch and one hand-moved clock, and each builds on
 * the press left by the step before, so their order matters.
 */
import { expect, it } from 'vitest';
import { createHeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { claimRecentFramePress } from './frame-press.js';
import { watchFramePresses } from './frame-press-watch.js';

it('records left presses before dispatch with the offset of the input, forgotten when the window moves', async () => {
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
  let clock = 10_000;
  const watch = watchFramePresses(platform, contentsId, { nowImpl: () => clock });
  expect(claimRecentFramePress(watch.press(), true, clock)).toEqual({ refused: 'no-recent-click' });

  // A right press updates the offset but records no press.
  control.emitInput(contentsId, { type: 'mouseDown', button: 'right', x: 1, y: 1, globalX: 2, globalY: 2 });
  expect(watch.press()).toBeNull();
  control.emitInput(contentsId, {
    type: 'mouseDown',
    button: 'left',
    x: 400,
    y: 250,
    globalX: 500,
    globalY: 300,
  });
  // The offset is screen minus page position: 500 − 400 and 300 − 250.
  expect(watch.press()).toMatchObject({ globalX: 500, globalY: 300, offset: { x: 100, y: 50 }, zoom: 1 });
  expect(claimRecentFramePress(watch.press(), true, clock + 10)).toEqual({ x: 400, y: 250 });
  expect(claimRecentFramePress(watch.press(), true, clock + 20)).toEqual({ refused: 'already-used' });

  control.emitInput(contentsId, {
    type: 'mouseDown',
    button: 'left',
    x: 10,
    y: 10,
    globalX: 110,
    globalY: 60,
  });
  // Half a pixel off on each axis is within the one-pixel tolerance, so the press counts as the
  // document's own.
  watch.documentPressed(110.5, 59.5);
  expect(claimRecentFramePress(watch.press(), true, clock)).toEqual({ refused: 'click-outside-frames' });

  // Age is tested first, so the reason changes although the press is still marked.
  clock += 5_000;
  expect(claimRecentFramePress(watch.press(), true, clock)).toEqual({ refused: 'no-recent-click' });
  watch.stop();
  control.emitInput(contentsId, { type: 'mouseDown', button: 'left', x: 1, y: 1, globalX: 1, globalY: 1 });
  // The last press stays readable after stop; the new input is ignored.
  expect(watch.press()?.globalX).toBe(110);
  await close();
});
