// The title bar of the shipped workbench, in a real app window with the real main window bridge: its height, the
// zoom chip and bubble over the desktop's zoom channels, the Asset Studio button that follows the project, the
// panel toggles, and the chats the dock reports it shows through the desktop's own handler.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import {
  createDisplayedSessions,
  type DesktopWindow,
  type DisplayedSessions,
  registerDisplayedSessionsIpc,
} from '../../../desktop/index.js';

let fixture: WindowViewFixture;
/**
 * Filled by the zoom step handler below and shared by the whole file. A test polls it, since a
 * click in the page reaches the handler only after a while.
 */
const steps: string[] = [];
/**
 * Sent to the page with both zoom answers. The first entry is the lowest level, which is why a
 * push of 50 must disable zooming out.
 */
const levels = [50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200];
let displayed: DisplayedSessions;
/**
 * Ties a view to the desktop's record of its window: `openWorkbench` fills it, the displayed-chats
 * handler searches it by contents id, and `shown` reads it by window id.
 */
const windows = new Map<number, DesktopWindow>();
const closedListeners = new Set<(window: DesktopWindow) => void>();
const project = '/games/moss';

function windowRecord(id: number, contentsId: number): DesktopWindow {
  return {
    id,
    win: id,
    contentsId,
    workingDirectory: project,
    projectSelected: true,
    projectManager: null,
    activeSessionId: null,
    projectLoadError: null,
    windowStateProject: null,
    projectReady: Promise.resolve(),
    markProjectReady: () => undefined,
    epoch: 1,
  };
}

// Every handler is in place before a test opens a window, because the page may call these channels
// as soon as it loads.
beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // Puts the window in the state the tests start from: signed in, host healthy, a Godot project
  // open and the zoom at 100%.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: 'godot', opening: null }),
    'window:getUiZoom': () => ({ percent: 100, levels }),
    'window:stepUiZoom': (step) => {
      steps.push(String(step));
      // The answer stays at 100% whatever the step, so the tests move the zoom with pushed
      // `ui:zoom` events instead.
      return { percent: 100, levels };
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    // Drops the event argument, so the answers above see only what the page sent.
    fixture.handle(channel, (_event, ...args) => answer(...args));
  }
  displayed = createDisplayedSessions({
    onClosed: (listener) => {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
  });
  registerDisplayedSessionsIpc(
    displayed,
    { ofContents: (contentsId) => [...windows.values()].find((window) => window.contentsId === contentsId) },
    fixture.handlers,
  );
}, 90_000);

afterAll(async () => {
  displayed?.close();
  await fixture?.close();
});

/**
 * Opens a signed-in workbench and returns once its title bar is in the page. `beforeLoad` runs on
 * the page ahead of its load, which is the place to prepare stored data. The fixed viewport keeps
 * the raw mouse positions used below, such as 5 by 700, clear of the bar.
 */
async function openWorkbench(beforeLoad?: (page: Page) => Promise<void>): Promise<OpenedWindowView> {
  const view = await fixture.open({ beforeLoad });
  // The ids are known only once the view is open, so the record follows it. Without a record the
  // handler's lookup answers undefined for this window's reports.
  windows.set(view.windowId, windowRecord(view.windowId, view.contentsId));
  await view.page.setViewportSize({ width: 1400, height: 800 });
  await view.page.waitForSelector('[data-titlebar]', { state: 'attached' });
  return view;
}

function shown(view: OpenedWindowView): string[] {
  const window = windows.get(view.windowId);
  return window === undefined ? [] : [...displayed.shownBy(window)];
}

/**
 * Polls every 50 ms for up to 30 seconds. The check runs before the deadline is looked at, so it
 * runs at least once, and `what` names the missing condition in the error. It waits on the test
 * process's clock, so a paused page clock does not stop it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A page script that makes the document hidden or visible, as the browser does when the window is. */
function pageHidden(hidden: boolean): string {
  // An own property on the document hides the browser's getter of that name. It has to be
  // configurable, or the second call, which turns the page visible again, would throw. The event
  // makes listeners read the new value.
  return `Object.defineProperty(document, 'hidden', { value: ${hidden}, configurable: true }); document.dispatchEvent(new Event('visibilitychange'));`;
}

const toggle = (page: Page, side: string) => page.locator(`[data-panel-toggle="${side}"]`);

describe('the title bar', () => {
  it('is 36 pixels high, shows the zoom only away from 100% and steps it from the bubble', async () => {
    const view = await openWorkbench();
    const { page } = view;
    const bar = await page.locator('[data-titlebar]').boundingBox();
    expect(bar?.height).toBe(36);
    expect(await page.locator('.titlebar-name').textContent()).toBe('Kestrune');
    expect(await page.locator('[data-zoom-chip]').count()).toBe(0);

    view.push('ui:zoom', { percent: 90 });
    const chip = page.locator('[data-zoom-chip]');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('90%');
    expect(await chip.getAttribute('aria-label')).toBe('Zoom: 90%');
    expect(await chip.getAttribute('data-zoom-chip')).toBe('out');
    // The inverse factor is 100 divided by the percentage, about 1.11 at 90%. Both sides are the
    // text of the same division, so the digits match exactly.
    expect(await page.evaluate("document.documentElement.style.getPropertyValue('--trov-unzoom')")).toBe(
      String(100 / 90),
    );

    await chip.click();
    const bubble = page.getByRole('dialog', { name: 'Zoom' });
    await bubble.waitFor();
    expect(await bubble.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(false);
    await page.screenshot();
    await bubble.getByRole('button', { name: 'Zoom in' }).click();
    await until(() => steps.includes('in'), 'the zoom step');
    // At the lowest level there is nothing further out; the event that asks for the bubble keeps it open.
    view.push('ui:zoom', { percent: 50, bubble: true });
    await page.waitForSelector('[data-zoom-bubble] button[aria-label="Zoom out"]:disabled', {
      state: 'attached',
    });
    expect(await bubble.getByRole('button', { name: 'Zoom in' }).isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await bubble.waitFor({ state: 'detached' });
    view.push('ui:zoom', { percent: 100 });
    await chip.waitFor({ state: 'detached' });
    // The fixture outlives the test, so each test destroys the window it opened.
    fixture.app.platform.windows.destroy(view.windowId);
  }, 90_000);

  it('keeps its 36 pixels at 125% page zoom, which the inverse factor undoes', async () => {
    const view = await openWorkbench();
    const { page } = view;
    const unzoom = () => page.evaluate("document.documentElement.style.getPropertyValue('--trov-unzoom')");
    view.push('ui:zoom', { percent: 125 });
    await until(async () => (await unzoom()) === '0.8', 'the inverse zoom factor');
    // Headless Chromium does not zoom a page as the desktop does: zoom on the root stands in for it, scaling
    // every CSS pixel by the same 125%.
    await page.evaluate("document.documentElement.style.zoom = '1.25'");
    // The bar is laid out at 36 × 0.8 = 28.8 pixels, and the zoom of 1.25 brings it back to 36.
    expect((await page.locator('[data-titlebar]').boundingBox())?.height).toBe(36);
    // Without the inverse factor the bar would grow with the page.
    await page.evaluate("document.documentElement.style.setProperty('--trov-unzoom', '1')");
    // With the factor at 1 the zoom applies in full: 36 × 1.25 = 45.
    expect((await page.locator('[data-titlebar]').boundingBox())?.height).toBe(45);
    fixture.app.platform.windows.destroy(view.windowId);
  }, 90_000);

  it('keeps the bubble open while the pointer is over it, and counts its closing time again once it leaves', async () => {
    const view = await openWorkbench();
    const { page } = view;
    // Installed before the bubble opens, so that its closing timer runs on the controlled clock.
    await page.clock.install();
    // The clock can only be paused at a moment still ahead, hence the extra second on the page's
    // own time. From here the page's timers advance only by `runFor`, which makes the closing time
    // exact.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    view.push('ui:zoom', { percent: 110, bubble: true });
    const bubble = page.locator('[data-zoom-bubble]');
    await bubble.waitFor({ state: 'attached' });
    await page.clock.runFor(2_000);
    expect(await bubble.count()).toBe(1);
    // Held by the pointer well past its closing time.
    await bubble.hover();
    await page.clock.runFor(10_000);
    expect(await bubble.count()).toBe(1);
    await page.mouse.move(5, 700);
    await page.clock.runFor(2_000);
    // The count starts afresh when the pointer leaves. Had it gone on from the 2,000 ms spent
    // before the hover, the bubble would be gone by now, as a full count ends within 2,600 ms.
    expect(await bubble.count()).toBe(1);
    await page.clock.runFor(600);
    await bubble.waitFor({ state: 'detached' });
    // A press outside closes it at once.
    view.push('ui:zoom', { percent: 110, bubble: true });
    await bubble.waitFor({ state: 'attached' });
    // The clock is still paused, so no timer can have closed the bubble: the press alone does it.
    await page.mouse.click(5, 700);
    await bubble.waitFor({ state: 'detached' });
    await page.clock.resume();
    view.push('ui:zoom', { percent: 100 });
    fixture.app.platform.windows.destroy(view.windowId);
  }, 90_000);

  it('opens the Asset Studio of the project, toggles the panels, and leaves the studio button with the project', async () => {
    const view = await openWorkbench();
    const { page } = view;
    const studio = page.locator('[data-titlebar-studio]');
    await studio.waitFor();
    expect(await studio.getAttribute('data-tooltip')).toBe(
      'Asset Studio: generate images, video, audio and 3D with any model',
    );
    await studio.click();
    await page.waitForSelector(`[data-pane-kind="asset-studio"][data-project-root="${project}"]`, {
      state: 'attached',
    });
    const play = page.locator('[data-titlebar-play] button[data-state]');
    expect(await play.getAttribute('data-state')).toBe('idle');
    expect(await play.getAttribute('data-engine')).toBe('godot');
    // The folder holds one game here, so the play control has no picker half.
    expect(await page.locator('[data-game-picker]').count()).toBe(0);
    // The project chip carries the engine's mark from the widget kit.
    expect(await page.locator('[data-titlebar-project] svg[data-engine-logo="godot"]').count()).toBe(1);

    const left = toggle(page, 'left');
    // The name tells what a press will do, while `aria-pressed` tells the present state: an open
    // panel reads as pressed and offers to hide.
    expect(await left.getAttribute('aria-label')).toBe('Hide left panel');
    expect(await left.getAttribute('aria-pressed')).toBe('true');
    await page.waitForSelector('[data-workbench-sidebar]', { state: 'attached' });
    await left.click();
    await page.waitForSelector('[data-workbench-sidebar]', { state: 'detached' });
    expect(await left.getAttribute('aria-label')).toBe('Show left panel');
    await left.click();
    await page.waitForSelector('[data-workbench-sidebar]', { state: 'attached' });
    const terminal = toggle(page, 'bottom');
    expect(await terminal.getAttribute('aria-label')).toBe('Show terminal');
    await terminal.click();
    expect(await terminal.getAttribute('aria-label')).toBe('Hide terminal');
    const right = toggle(page, 'right');
    // The right panel's first state is not assumed; the test only requires that a press changes
    // the name.
    const rightName = await right.getAttribute('aria-label');
    await right.click();
    expect(await right.getAttribute('aria-label')).not.toBe(rightName);

    // The window's project closes: the welcome screen has no studio to open.
    view.push('agent:event', { type: 'project:loaded', workingDirectory: null, engine: null });
    await studio.waitFor({ state: 'detached' });
    expect(await page.locator('[data-titlebar-play]').count()).toBe(0);
    fixture.app.platform.windows.destroy(view.windowId);
  }, 90_000);

  it('reports the chats its dock shows, none while the page is hidden, through the desktop handler', async () => {
    // A saved dock layout with one group of two chat tabs, `chat:a` in front. The ids listed in
    // `views` are the keys of `panels`, and each panel's `sessionId` is what the dock reports, so
    // the expected answer is `a` and not `chat:a`.
    const layout = {
      version: 1,
      active: 'a',
      layout: {
        grid: {
          root: {
            type: 'branch',
            data: [
              {
                type: 'leaf',
                data: { views: ['chat:a', 'chat:b'], activeView: 'chat:a', id: '1' },
                size: 800,
              },
            ],
            size: 600,
          },
          width: 800,
          height: 600,
          orientation: 'HORIZONTAL',
        },
        panels: {
          'chat:a': { id: 'chat:a', contentComponent: 'chat', title: 'Chat', params: { sessionId: 'a' } },
          'chat:b': { id: 'chat:b', contentComponent: 'chat', title: 'Chat', params: { sessionId: 'b' } },
        },
        activeGroup: '1',
      },
    };
    // Saved before the page's own scripts run: a workbench open at the time would write its own layout over it
    // on its next save.
    const view = await openWorkbench(async (page) => {
      // The layout is turned into text twice: once for the string that is stored, and once more to
      // write that string as a literal in the script. The key ends with the project's folder, so
      // the layout belongs to the project this window opens.
      await page.addInitScript(
        `localStorage.setItem(${JSON.stringify(`kestrune:dock-layout:${project}`)}, ${JSON.stringify(JSON.stringify(layout))})`,
      );
    });
    // Only the pane shown in its group counts: the other one is a tab behind it.
    await until(() => shown(view).join() === 'a', 'the shown chat');
    // Nothing in the dock changes here, so the emptied list comes from the page's visibility
    // alone, and the same chat must return with it.
    await view.page.evaluate(pageHidden(true));
    await until(() => shown(view).length === 0, 'no chat while hidden');
    await view.page.evaluate(pageHidden(false));
    await until(() => shown(view).join() === 'a', 'the shown chat again');
    // A report the desktop cannot read changes nothing it knows.
    const refused = await view.page.evaluate(
      "trovDesktopApi.reportDisplayedSessions([42]).then(() => 'accepted', (error) => error.message)",
    );
    // The list holds a number where a chat id is expected. The refusal travels back to the page as
    // a rejected promise, whose message the script returns.
    expect(refused).toContain('A displayed-chats report is a list of at most 256 chat ids');
    expect(shown(view)).toEqual(['a']);
    fixture.app.platform.windows.destroy(view.windowId);
  }, 90_000);
});
