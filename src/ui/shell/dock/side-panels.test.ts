// The side panels' overlay in a real window view in headless Chromium, with the dock beside a left panel that
// floats over a narrow window: what puts it away and what must not (the first measurement of the window, an
// Escape a menu inside it keeps, a press that starts inside it and ends on the backdrop), and where focus goes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { dockedSidebarMinWindowWidth, sidePresentation } from './side-panel-store.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dock-probe.tsx');
const overlay = '[data-side-panel="left"][data-presentation="overlay"]';
const backdrop = '[data-side-panel-backdrop]';
const gone = { state: 'detached' } as const;

interface Probe {
  logs: string[];
  mount(cwd: string | null, options?: { sidePanel?: boolean }): void;
  openSideOverlay(): void;
  sideState(): { windowWidth: number; overlay: string | null };
}
type Globals = { __kestruneDockProbe: Probe; localStorage: { clear(): void } };

let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

async function openNarrow(): Promise<OpenedWindowView> {
  const view = await fixture.open();
  await view.page.setViewportSize({ width: 600, height: 700 });
  await view.page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
  await view.page.evaluate(() => (globalThis as unknown as Globals).localStorage.clear());
  return view;
}

async function mountWithSidePanel(page: Page): Promise<void> {
  await page.evaluate(() =>
    (globalThis as unknown as Globals).__kestruneDockProbe.mount(null, { sidePanel: true }),
  );
  await page.waitForSelector('[data-dock]');
}

/** Runs the page's pending zero-delay timers: anything an earlier key or press scheduled has happened after it. */
function settleTimers(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => setTimeout(resolve, 0), 0);
      }),
  );
}

function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = (
      globalThis as unknown as {
        document: { activeElement: { getAttribute(n: string): string | null } | null };
      }
    ).document.activeElement;
    return (
      active?.getAttribute('data-probe-side') ??
      (active?.getAttribute('data-probe-outside') === '' ? 'outside' : null)
    );
  });
}

describe('the presentation of the side panels', () => {
  it.each([
    // [side, window width, overlay, left open, right open, presentation]
    ['left', 0, null, true, true, 'docked'],
    ['left', dockedSidebarMinWindowWidth, null, true, true, 'docked'],
    ['left', dockedSidebarMinWindowWidth, null, false, true, 'hidden'],
    ['left', dockedSidebarMinWindowWidth - 1, null, true, true, 'hidden'],
    ['left', dockedSidebarMinWindowWidth - 1, 'left', false, true, 'overlay'],
    ['left', 1400, 'left', true, true, 'docked'],
    ['right', 500, null, true, true, 'docked'],
    ['right', 500, null, true, false, 'hidden'],
  ] as const)(
    '%s at %i wide with overlay %s (left open %s, right open %s) is %s',
    (side, width, shown, left, right, expected) => {
      expect(
        sidePresentation(side, { windowWidth: width, overlay: shown, leftOpen: left, rightOpen: right }),
      ).toBe(expected);
    },
  );
});

describe('the left panel floating over a narrow window', () => {
  it('survives the first measurement, keeps an Escape a menu took and a press that ends on the backdrop', async () => {
    const { page } = await openNarrow();
    await page.bringToFront();
    // Asked for before the workbench measured the window: the first measurement leaves it open.
    await page.evaluate(() => (globalThis as unknown as Globals).__kestruneDockProbe.openSideOverlay());
    await mountWithSidePanel(page);
    await page.waitForSelector(overlay);
    await page.waitForSelector(backdrop);
    expect(
      await page.evaluate(() => (globalThis as unknown as Globals).__kestruneDockProbe.sideState()),
    ).toEqual({
      windowWidth: 600,
      overlay: 'left',
    });
    // Focus moves into the sheet, to its first control, and Tab stays inside it.
    await expect.poll(() => focused(page)).toBe('first');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('menu');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('first');

    // The open menu inside takes Escape: the sheet stays.
    await page.focus('[data-probe-side="menu"]');
    await page.keyboard.press('Escape');
    await settleTimers(page);
    expect(await page.locator(overlay).count()).toBe(1);

    // A press that starts on the sheet and is released on the backdrop is no press on the backdrop.
    const button = await page.locator('[data-probe-side="first"]').boundingBox();
    await page.mouse.move((button?.x ?? 0) + 5, (button?.y ?? 0) + 5);
    await page.mouse.down();
    await page.mouse.move(500, 400, { steps: 4 });
    await page.mouse.up();
    await settleTimers(page);
    expect(await page.locator(overlay).count()).toBe(1);

    // A press on the backdrop itself puts it away, and never moves focus there.
    await page.focus('[data-probe-side="first"]');
    await page.mouse.click(500, 400);
    await page.waitForSelector(overlay, gone);
    expect(await page.locator(backdrop).count()).toBe(0);
  });

  it('gives focus back on Escape, closes on a resize, and leaves focus in a panel that docks instead', async () => {
    const { page } = await openNarrow();
    await page.bringToFront();
    await mountWithSidePanel(page);
    await page.focus('[data-probe-outside]');
    await page.evaluate(() => (globalThis as unknown as Globals).__kestruneDockProbe.openSideOverlay());
    await page.waitForSelector(overlay);
    await expect.poll(() => focused(page)).toBe('first');
    await page.keyboard.press('Escape');
    await page.waitForSelector(overlay, gone);
    // Focus returns to where it was when the sheet opened.
    await expect.poll(() => focused(page)).toBe('outside');

    await page.evaluate(() => (globalThis as unknown as Globals).__kestruneDockProbe.openSideOverlay());
    await page.waitForSelector(overlay);
    await page.setViewportSize({ width: 640, height: 700 });
    await page.waitForSelector(overlay, gone);

    // Wide enough to dock while it floats: it docks, and focus stays in it rather than going back.
    await page.evaluate(() => (globalThis as unknown as Globals).__kestruneDockProbe.openSideOverlay());
    await page.waitForSelector(overlay);
    await expect.poll(() => focused(page)).toBe('first');
    await page.setViewportSize({ width: 1200, height: 700 });
    await page.waitForSelector('[data-side-panel="left"][data-presentation="docked"]');
    expect(await page.locator(backdrop).count()).toBe(0);
    expect(await focused(page)).toBe('first');
  });
});
