/*
 * Checks how the desktop window reacts to keys and to navigation. The first group calls the zoom
 * key decision directly with hand-made key inputs. The second opens a window shell fixture,
 * creates a main window in it and drives that window's page with real key presses and scripts.
 * Results are then read from the shell's state, the calls recorded by the control and the logged
 * lines. The browser tests share one fixture variable, which is closed and cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import type { KeyInput } from '../platform/index.js';
import { createMainWindow } from './main-window.js';
import { zoomKeyOf } from './window-zoom.js';

let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  // The table tests open no fixture, so this can run while the variable is still undefined.
  await fixture?.close();
  fixture = undefined;
});

/**
 * Builds a first key press with no modifier held. The overrides are spread last, so a row names
 * just the modifiers that matter to it.
 */
function key(text: string, code: string, modifiers: Partial<KeyInput> = {}): KeyInput {
  return {
    type: 'keyDown',
    key: text,
    code,
    control: false,
    meta: false,
    alt: false,
    shift: false,
    isAutoRepeat: false,
    ...modifiers,
  };
}

describe('zoomKeyOf', () => {
  // The platform name decides which modifier counts: Ctrl on win32 and linux, Command (meta) on
  // darwin. Adding Alt, or the other platform's modifier, gives null, while Shift does not get in
  // the way, because on some layouts it is needed to type the character at all.
  it.each([
    ['Ctrl+Shift+= on Windows', key('+', 'Equal', { control: true, shift: true }), 'win32', 'in'],
    ['Ctrl+= on Linux', key('=', 'Equal', { control: true }), 'linux', 'in'],
    ['Ctrl+Alt+= on Windows', key('=', 'Equal', { control: true, alt: true }), 'win32', null],
    ['Ctrl+numpad minus', key('-', 'NumpadSubtract', { control: true }), 'linux', 'out'],
    [
      'Ctrl+_ on a layout where it is Shift+Minus',
      key('_', 'Minus', { control: true, shift: true }),
      'win32',
      'out',
    ],
    ['Command+0 on macOS', key('0', 'Digit0', { meta: true }), 'darwin', 'reset'],
    ['Ctrl+0 on macOS', key('0', 'Digit0', { control: true }), 'darwin', null],
    ['Command+Ctrl+= on macOS', key('=', 'Equal', { meta: true, control: true }), 'darwin', null],
    ['Ctrl+Meta+0 on Linux', key('0', 'Digit0', { control: true, meta: true }), 'linux', null],
    ['a key release', { ...key('=', 'Equal', { control: true }), type: 'keyUp' }, 'linux', null],
    ['Ctrl+A', key('a', 'KeyA', { control: true }), 'linux', null],
    ['= alone', key('=', 'Equal'), 'linux', null],
  ])('%s', (_name, input, platformName, expected) => {
    expect(zoomKeyOf(input, platformName)).toBe(expected);
  });
});

describe('window keys in real Chromium', () => {
  it('zooms from the platform keys of the page, and not with Alt', async () => {
    // The platform is fixed so that Control is the zoom modifier on whichever machine runs the
    // test.
    fixture = await openWindowShellFixture({ platformName: 'win32' });
    const { shell, control } = fixture;
    const window = await createMainWindow(shell, null);
    const page = await control.page(window.contentsId);
    await control.bridgeReady(window.contentsId);
    // The Alt combination goes first so that a zoom from it would add to the next press, giving
    // 120 instead of 110. From there two steps down give 90, and the reset gives 100.
    await page.keyboard.press('Control+Alt+Equal');
    await page.keyboard.press('Control+Shift+Equal');
    await expect.poll(() => shell.uiZoom.percent()).toBe(110);
    await page.keyboard.press('Control+Minus');
    await page.keyboard.press('Control+Minus');
    await expect.poll(() => shell.uiZoom.percent()).toBe(90);
    await page.keyboard.press('Control+Digit0');
    await expect.poll(() => shell.uiZoom.percent()).toBe(100);
    // The percentage reaches the page as a factor, so 110 percent is 1.1. Other factors are set
    // along the way, hence a search in the list and not an exact match.
    expect(control.callsOf('contents', 'setZoomFactor').map((call) => call.args[1])).toContain(1.1);
    // This zoom request comes as a contents event instead of a key. It is handled before the emit
    // returns, so the next line can read the percentage without polling: 100 becomes 110.
    control.emitContents(window.contentsId, 'zoom-changed', 'in');
    expect(shell.uiZoom.percent()).toBe(110);
  }, 60_000);

  it('sends one focus release for Escape held down, and turns menu shortcuts off and on', async () => {
    fixture = await openWindowShellFixture();
    const { shell, control, logger } = fixture;
    const window = await createMainWindow(shell, null);
    const page = await control.page(window.contentsId);
    await control.bridgeReady(window.contentsId);
    // The function runs inside the page, so the list has to live on the page's own global object,
    // where the later poll can read it back.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        seen: unknown[];
        trovDesktopApi: { onAgentEvent(listener: (event: unknown) => void): void };
      };
      scope.seen = [];
      scope.trovDesktopApi.onAgentEvent((event) => scope.seen.push(event));
    });
    shell.gameViewFocus.set(window.contentsId, true);
    // Turning the mode on a second time must change nothing: the exact lists at the end hold one
    // "on" call and one "on" log line.
    shell.gameViewFocus.set(window.contentsId, true);
    // Three downs with no up between them are one held key, and together they may release the
    // focus once.
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    await page.keyboard.press('KeyA');
    // A second, separate press counts again; it also fences the held key's reports.
    await page.keyboard.press('Escape');
    const released = () =>
      logger.texts('info').filter((line) => line.startsWith('classification=game_view_focus_released'));
    // One release comes from the held key and one from the separate press. The count is polled
    // because the key reports arrive after the presses return.
    await expect.poll(released).toHaveLength(2);
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen))
      .toEqual([{ type: 'gameView:focus-released' }, { type: 'gameView:focus-released' }]);
    expect(released()[0]).toBe(
      `classification=game_view_focus_released key=Escape contents=${window.contentsId}`,
    );
    // Leaving the mode must give the menu shortcuts back, which shows as the second recorded call,
    // with false.
    shell.gameViewFocus.set(window.contentsId, false);
    await page.keyboard.press('Escape');
    expect(control.callsOf('contents', 'setIgnoreMenuShortcuts').map((call) => call.args)).toEqual([
      [window.contentsId, true],
      [window.contentsId, false],
    ]);
    expect(
      logger.texts('info').filter((line) => line.startsWith('classification=game_view_focus_mode')),
    ).toEqual([
      `classification=game_view_focus_mode state=on contents=${window.contentsId}`,
      `classification=game_view_focus_mode state=off contents=${window.contentsId}`,
    ]);
  }, 60_000);

  it('cancels a link away from the app page and a frame that would load the app page, and lets a frame show another site', async () => {
    fixture = await openWindowShellFixture();
    const { shell, control, logger, appPage } = fixture;
    const window = await createMainWindow(shell, null);
    const page = await control.page(window.contentsId);
    await page.evaluate("document.getElementById('away').click()");
    await expect
      .poll(() => logger.texts('warn').filter((line) => line.startsWith('navigation blocked')))
      .toEqual([
        `navigation blocked: classification=will-navigate target=https://site.trov-other.kestrune.test/away.html current=${appPage} (a dropped file or an in-page link — the app window never navigates away from its own shell)`,
      ]);
    expect(page.url()).toBe(appPage);
    // The frame is pointed at the app page itself with a query added. JSON.stringify turns the
    // address into a quoted script literal.
    await page.evaluate(`document.getElementById('frame').src = ${JSON.stringify(`${appPage}?framed=1`)}`);
    await expect
      .poll(() => logger.texts('warn').at(-1))
      .toBe(
        `navigation blocked: classification=will-frame-navigate target=${appPage}?framed=1 isMainFrame=false`,
      );
    await page.evaluate(
      "document.getElementById('frame').src = 'https://site.trov-other.kestrune.test/framed.html'",
    );
    await expect
      .poll(() => page.frames().map((frame) => frame.url()))
      .toContain('https://site.trov-other.kestrune.test/framed.html');
    // Still two blocked lines, the link and the framed app page, so showing the other site in the
    // frame was not refused.
    expect(logger.texts('warn').filter((line) => line.startsWith('navigation blocked'))).toHaveLength(2);
    // A reload stays on the app page's own address, so it must pass the navigation block and leave
    // the count at two.
    await page.evaluate('location.reload()');
    await expect.poll(() => page.url()).toBe(appPage);
    expect(logger.texts('warn').filter((line) => line.startsWith('navigation blocked'))).toHaveLength(2);
  }, 60_000);
});
