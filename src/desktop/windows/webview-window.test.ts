/*
 * Runs `createWebviewWindow` against a live window shell and follows one window from opening to
 * reopening. It checks the layout, loads a page into the header and the view, resizes, closes, and
 * opens again with the same state id. The order matters: the second opening can find only the
 * bounds that closing the first one saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { createWebviewWindow, webviewHeaderHeight } from './webview-window.js';
import { readWindowStateFile } from './window-state-file.js';

/**
 * Held outside the test so that `afterEach` can close the shell even when an expectation throws
 * halfway.
 */
let fixture: WindowShellFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

const page = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  devTools: false,
};

describe('createWebviewWindow in real Chromium', () => {
  it('lays its page view below the header, tells the header its title and theme, and saves its bounds under its state id', async () => {
    fixture = await openWindowShellFixture({ shell: { config: { theme: 'light' } } });
    const { shell, control, appPage } = fixture;
    const framed = await createWebviewWindow(shell, {
      stateId: 'game-view:/projects/game',
      title: 'Game',
      page,
      pageBackground: '#000000',
    });
    // Nothing is saved under this id yet, so the window takes the default 960 by 720.
    expect(framed.saved).toBeNull();
    expect(framed.appTheme).toEqual({ kind: 'light', vars: { '--trov-bg': '#ffffff' } });
    // The 36 pixel header comes off the height: 720 - 36 leaves 684 for the view.
    expect(control.viewBounds(framed.view)).toEqual({
      x: 0,
      y: webviewHeaderHeight,
      width: 960,
      height: 720 - webviewHeaderHeight,
    });
    expect(control.callsOf('views', 'setBackgroundColor').map((call) => call.args)).toEqual([
      [framed.view, '#000000'],
    ]);

    const header = shell.platform.windows.contentsOf(framed.win);
    // `createWebviewWindow` loads nothing itself; this load finishing is what sends the title and
    // theme to the header.
    await shell.platform.contents.load(header, `${appPage}?header=1`);
    const headerPage = await control.page(header);
    await expect.poll(() => headerPage.title()).toBe('Game');
    expect(await headerPage.evaluate("document.documentElement.getAttribute('data-theme')")).toBe('light');
    await shell.platform.contents.load(framed.view, `${appPage}?view=1`);
    expect((await control.page(framed.view)).url()).toBe(`${appPage}?view=1`);
    expect(shell.platform.windows.ofContents(framed.view)).toBeNull();

    // The resize runs the layout again, giving the view 640 - 36 = 604 pixels of height.
    shell.platform.windows.setBounds(framed.win, { x: 40, y: 50, width: 1000, height: 640 });
    expect(control.viewBounds(framed.view)).toEqual({
      x: 0,
      y: webviewHeaderHeight,
      width: 1000,
      height: 640 - webviewHeaderHeight,
    });
    shell.platform.windows.close(framed.win);
    // Polled because `close` does not wait for the state file to be written.
    await expect
      .poll(
        async () => (await readWindowStateFile(shell.statePath))?.windows['webview:game-view:/projects/game'],
      )
      .toEqual({ bounds: { x: 40, y: 50, width: 1000, height: 640 }, maximized: false, fullScreen: false });
    expect(shell.platform.contents.isDestroyed(framed.view)).toBe(true);

    const again = await createWebviewWindow(shell, {
      stateId: 'game-view:/projects/game',
      title: 'Game',
      page,
    });
    expect(again.saved?.bounds).toEqual({ x: 40, y: 50, width: 1000, height: 640 });
  }, 60_000);
});
