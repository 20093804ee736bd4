// Tooltips in real Chromium on the page's own clock: the rest before one shows, one plate at a time, the
// delegation's scopes, and what hides them; and one popover placed against its anchor as it renders.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
  showScene,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';

let fixture: KitSceneFixture;

beforeAll(async () => {
  fixture = await openKitSceneFixture();
}, 120_000);

afterAll(async () => {
  // If opening the fixture failed, fixture is still undefined, and the optional call keeps that
  // first error from being joined by a second.
  await fixture?.close();
});

async function hoverChip(page: Page, chip: string): Promise<void> {
  const box = await page.locator(`[data-chip="${chip}"]`).boundingBox();
  if (box === null) {
    throw new Error(`chip ${chip} is not on the page`);
  }
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/** The plates on show (not fading), by text. */
function plates(page: Page): Promise<string[]> {
  // A fading plate drops its tooltip role, so this query finds only plates that are not on their
  // way out.
  return page.evaluate(() =>
    [...(globalThis as PageScope).document.querySelectorAll('[role="tooltip"]')].map(
      (plate: PageScope) => plate.textContent,
    ),
  );
}

/** Lets React commit what the page's timers started: a real frame's worth of the page's own work. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => (globalThis as PageScope).queueMicrotask(() => resolve(null))),
  );
  await page.waitForFunction(() => true);
}

describe('tooltips', () => {
  it('shows only the last of three elements passed over quickly, after 400 ms of rest', async () => {
    const { page } = await fixture.openScene('tooltips');
    await fixture.freezeClock(page);
    await page.mouse.move(1, 300);
    await hoverChip(page, '1');
    await page.clock.runFor(150);
    await hoverChip(page, '2');
    await page.clock.runFor(150);
    await hoverChip(page, '3');
    // Chips 1 and 2 are each left after 150 ms, which cancels their waits. Chip 3 is reached at
    // 300 ms, so its wait ends at 700; this stops at 150 + 150 + 399 = 699, where nothing may
    // show, and the next 1 ms completes it.
    await page.clock.runFor(399);
    await settle(page);
    expect(await plates(page)).toEqual([]);
    await page.clock.runFor(1);
    await page.waitForSelector('[role="tooltip"]', { state: 'attached' });
    expect(await plates(page)).toEqual(['third']);
    // The third asks for the plate above it.
    const placed = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const plate = scope.document.querySelector('[role="tooltip"]');
      const chip = scope.document.querySelector('[data-chip="3"]').getBoundingClientRect();
      return {
        side: plate.dataset.side,
        bottom: plate.style.bottom,
        chipTop: chip.top,
        height: scope.innerHeight,
      };
    });
    expect(placed.side).toBe('above');
    // The plate is fixed by its bottom edge, measured up from the window's bottom, and the 6 is
    // tooltipGap. With a window 600 high and a chip top at 400 the value would be 206px.
    expect(placed.bottom).toBe(`${placed.height - placed.chipTop + 6}px`);
  });

  it('keeps one plate on show when moving from a document tooltip to a scoped and a wrapped one', async () => {
    const { page } = await fixture.openScene('tooltips');
    await fixture.freezeClock(page);
    // Ending on chip 2 also covers the way back from the wrapped tooltip to the document's own.
    for (const [chip, text] of [
      ['1', 'first'],
      ['4', 'scoped'],
      ['5', 'wrapped'],
      ['2', 'second'],
    ] as const) {
      await hoverChip(page, chip);
      await page.clock.runFor(400);
      await page.waitForFunction(
        (label) =>
          [...(globalThis as PageScope).document.querySelectorAll('[role="tooltip"]')].some(
            (plate: PageScope) => plate.textContent === label,
          ),
        text,
      );
      // The wait above passes as soon as one plate has the text, even with another beside it; this
      // exact comparison is what proves there is one.
      expect(await plates(page)).toEqual([text]);
    }
  });

  it('hides the tooltip on Escape, on a press and when its text is removed, and follows a new text', async () => {
    const { page } = await fixture.openScene('tooltips');
    await fixture.freezeClock(page);
    const showFirst = async () => {
      // Leaving the chip first matters: the delegation ignores a pointer-over on the element it
      // already holds, and Escape or a press does not clear that, so hovering again without moving
      // away would show nothing.
      await page.mouse.move(1, 300);
      await hoverChip(page, '1');
      await page.clock.runFor(400);
      await page.waitForSelector('[role="tooltip"]', { state: 'attached' });
    };
    const gone = () =>
      page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[role="tooltip"]'));

    await showFirst();
    await page.keyboard.press('Escape');
    await gone();

    await showFirst();
    await page.mouse.down();
    await gone();
    await page.mouse.up();

    await showFirst();
    // The changed attribute reaches the plate through the MutationObserver in
    // useDelegatedTooltips, so the clock is not advanced.
    await page.evaluate(() =>
      (globalThis as PageScope).document
        .querySelector('[data-chip="1"]')
        .setAttribute('data-tooltip', 'renamed'),
    );
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('[role="tooltip"]')?.textContent === 'renamed',
    );
    await page.evaluate(() =>
      (globalThis as PageScope).document.querySelector('[data-chip="1"]').removeAttribute('data-tooltip'),
    );
    await gone();
  });

  it('shows at once for keyboard focus, and hides when the anchor leaves the page', async () => {
    const { page } = await fixture.openScene('tooltips');
    await page.evaluate(() => {
      const document = (globalThis as PageScope).document;
      for (const chip of document.querySelectorAll('[data-chip]')) {
        chip.setAttribute('tabindex', '0');
      }
      // Focusable by script only, so focus can start from the body and Tab then moves on to chip
      // 1. The focusin on the body also clears the keyboard flag, which the Tab keydown sets again
      // before the chip is focused.
      document.body.setAttribute('tabindex', '-1');
      document.body.focus();
    });
    await page.keyboard.press('Tab');
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('[role="tooltip"]')?.textContent === 'first',
    );
    // The pointer passing over an element without a tooltip leaves the keyboard's tooltip on show.
    await page.mouse.move(600, 500);
    await page.mouse.move(610, 505);
    await page.evaluate(
      () => new Promise((resolve) => (globalThis as PageScope).requestAnimationFrame(resolve)),
    );
    expect(await plates(page)).toEqual(['first']);
    // The anchor is no longer connected, which the periodic check notices on its next 250 ms turn;
    // this test does not freeze the clock, so the wait needs no runFor.
    await page.evaluate(() => (globalThis as PageScope).document.querySelector('[data-chip="1"]').remove());
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[role="tooltip"]'));
  });
});

describe('a rendered popover', () => {
  // In a window 600 high, an anchor at 500 has under 100 left below, too little for a popover of
  // 200, so it opens above; an anchor at 40 has only 40 above and opens below.
  it.each([
    { anchorTop: 500, popoverHeight: 200, placement: 'above' },
    { anchorTop: 40, popoverHeight: 200, placement: 'below' },
  ])(
    'opens $placement an anchor at $anchorTop and stays inside the window',
    async ({ anchorTop, popoverHeight, placement }) => {
      const { page } = await fixture.openScene('popover', { anchorTop, popoverHeight });
      await page.setViewportSize({ width: 800, height: 600 });
      // Placed again in the window's new size.
      await showScene(page, 'popover', { anchorTop, popoverHeight });
      const boxes = await page.evaluate(() => {
        const document = (globalThis as PageScope).document;
        const box = (selector: string) => {
          const rect = document.querySelector(selector).getBoundingClientRect();
          return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
        };
        return {
          anchor: box('.scene-anchor'),
          popover: box('.scene-popover'),
          placement: document.querySelector('.scene-popover').dataset.placement,
          height: (globalThis as PageScope).innerHeight,
        };
      });
      expect(boxes.placement).toBe(placement);
      if (placement === 'above') {
        // The gap is 4: for the anchor at 500 the popover ends at 496.
        expect(boxes.popover.bottom).toBeCloseTo(boxes.anchor.top - 4, 5);
      } else {
        expect(boxes.popover.top).toBeCloseTo(boxes.anchor.bottom + 4, 5);
      }
      // Keeps 8 clear at both ends of the window, so with a height of 600 the popover must lie
      // between 8 and 592.
      expect(boxes.popover.top).toBeGreaterThanOrEqual(8);
      expect(boxes.popover.bottom).toBeLessThanOrEqual(boxes.height - 8);
      expect(boxes.popover.left).toBe(boxes.anchor.left);
    },
  );
});
