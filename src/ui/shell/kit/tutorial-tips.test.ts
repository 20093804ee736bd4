// Tutorial tips in real Chromium: the popover placed beside its anchor, Escape's two meanings, the popover and
// ring following a scrolled anchor, a new tip replacing the old one, and the ring standing still under reduced
// motion.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';

/**
 * One fixture, opened once, serves every test here; each test opens the 'tips' scene from it, asks
 * for a tip through the page's `__kitScenes` hook and waits until the popover has left its
 * off-screen start. Only then are boxes, marks and engine state read, because a popover measured
 * earlier would still report its parking position. Expected positions are computed from the
 * anchor's measured box plus the component's own distances, 10 pixels of gap and 4 of ring margin,
 * so a change to those constants has to be made here too.
 */
let fixture: KitSceneFixture;

beforeAll(async () => {
  fixture = await openKitSceneFixture();
}, 120_000);

afterAll(async () => {
  // `fixture` is still undefined when opening it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await fixture?.close();
});

/**
 * Anchor and highlight are CSS selectors rather than elements, since the request has to be
 * serialized on its way into the browser.
 */
interface TipRequest {
  id: string;
  anchor: string;
  prefer?: 'above' | 'below';
  text: string;
  highlight?: string;
}

async function requestTip(page: Page, tip: TipRequest): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the tip goes in as
  // an argument.
  await page.evaluate((request) => (globalThis as PageScope).__kitScenes.requestTip(request), tip);
}

/** Waits until the tip on show is placed (it starts far off screen) and answers its box and marks. */
async function placedTip(page: Page, id: string) {
  // A new popover is rendered at left -9999 and moved a frame or so later; -1000 lies well between
  // that and a placed position.
  await page.waitForFunction((tipId) => {
    const popover = (globalThis as PageScope).document.querySelector(`[data-tutorial-id="${tipId}"]`);
    return popover !== null && popover.getBoundingClientRect().left > -1_000;
  }, id);
  return page.evaluate((tipId) => {
    const document = (globalThis as PageScope).document;
    const popover = document.querySelector(`[data-tutorial-id="${tipId}"]`);
    const rect = popover.getBoundingClientRect();
    return {
      top: rect.top,
      bottom: rect.bottom,
      right: rect.right,
      origin: popover.dataset.origin,
      role: popover.getAttribute('role'),
      name: popover.getAttribute('aria-label'),
    };
  }, id);
}

function anchorBox(page: Page, selector: string) {
  // The box is in viewport coordinates, like the one `placedTip` returns, so the two can be
  // compared directly and both change when a panel scrolls.
  return page.evaluate((target) => {
    const rect = (globalThis as PageScope).document.querySelector(target).getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
  }, selector);
}

describe('tutorial tips', () => {
  it('places a tip that prefers above but has no room there below its anchor, growing from above', async () => {
    const { page } = await fixture.openScene('tips');
    await requestTip(page, {
      id: 'top',
      anchor: '[data-tip-anchor="top"]',
      prefer: 'above',
      text: 'Look here',
    });
    const tip = await placedTip(page, 'top');
    const anchor = await anchorBox(page, '[data-tip-anchor="top"]');
    // The origin names the side the popover grows from, which is the opposite of where it sits:
    // placed below its anchor, it reports 'above'.
    expect(tip).toMatchObject({ origin: 'above', role: 'dialog', name: 'Tip' });
    // With 0 digits, `toBeCloseTo` accepts a difference under half a pixel, which leaves room for
    // fractional layout.
    expect(tip.top).toBeCloseTo(anchor.bottom + 10, 0);
    // Its right edge lines up with the anchor's right edge.
    expect(tip.right).toBeCloseTo(anchor.right, 0);
    expect(await page.locator('[data-tutorial-id="top"] [data-area="tip-text"]').textContent()).toBe(
      'Look here',
    );
  });

  it('leaves Escape typed in a field outside the tip to the field, and takes any other Escape for itself', async () => {
    const { page } = await fixture.openScene('tips');
    // This counter listens in the bubbling phase on the window, while the tips listen there in the
    // capture phase. An Escape the tips take is stopped before it gets here, so the count rises
    // only for those they let through.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.escapes = 0;
      scope.addEventListener('keydown', (event: PageScope) => {
        if (event.key === 'Escape') {
          scope.escapes += 1;
        }
      });
    });
    await requestTip(page, { id: 'notes', anchor: '[data-tip-anchor="top"]', text: 'A tip' });
    await placedTip(page, 'notes');
    // The click puts the focus in the editable field, which makes that field the target of the
    // next key press.
    await page.click('[data-area="editable"]');
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-tutorial-id="notes"]').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as PageScope).escapes)).toBe(1);

    // Clicking the scene takes the focus out of the field, so the second Escape no longer comes
    // from a text entry and belongs to the tip.
    await page.click('.scene');
    await page.keyboard.press('Escape');
    // A popover that is animating out has already lost this attribute, so the wait ends when the
    // tip is closed, not when its element is gone.
    await page.waitForFunction(
      () => !(globalThis as PageScope).document.querySelector('[data-tutorial-popover]'),
    );
    // The count stays at 1: the first Escape reached the page's listener, the second did not.
    expect(await page.evaluate(() => (globalThis as PageScope).escapes)).toBe(1);
    // A closed tip does not show again.
    expect(await page.evaluate(() => (globalThis as PageScope).__kitScenes.tips.isSeen('notes'))).toBe(true);
    // Asking again under the same id must leave the engine with no active tip, because the id is
    // now marked as seen.
    await requestTip(page, { id: 'notes', anchor: '[data-tip-anchor="top"]', text: 'A tip' });
    expect(await page.evaluate(() => (globalThis as PageScope).__kitScenes.tips.getActive())).toBeNull();
  });

  it('closes through its close button, which says the tip will not show again', async () => {
    const { page } = await fixture.openScene('tips');
    await requestTip(page, { id: 'button', anchor: '[data-tip-anchor="top"]', text: 'A tip' });
    await placedTip(page, 'button');
    // The button is found by its exact accessible name, so this selector must change together with
    // `closeLabel`.
    const close = page.locator(
      '[data-tutorial-id="button"] button[aria-label="Close this tip (it will not show again)"]',
    );
    await close.click();
    await page.waitForFunction(
      () => !(globalThis as PageScope).document.querySelector('[data-tutorial-popover]'),
    );
    expect(await page.evaluate(() => (globalThis as PageScope).__kitScenes.tips.isSeen('button'))).toBe(true);
  });

  it('follows an anchor that scrolls with its panel, popover and ring alike', async () => {
    const { page } = await fixture.openScene('tips');
    await requestTip(page, {
      id: 'scrolled',
      anchor: '[data-tip-anchor="scrolled"]',
      prefer: 'below',
      text: 'Here',
    });
    const before = await placedTip(page, 'scrolled');
    const anchorBefore = await anchorBox(page, '[data-tip-anchor="scrolled"]');
    expect(before.top).toBeCloseTo(anchorBefore.bottom + 10, 0);
    // Scrolling the panel resizes neither the window nor the popover, so only the frame-by-frame
    // watch of the anchor can notice this move.
    await page.evaluate(() => {
      (globalThis as PageScope).document.querySelector('[data-area="scroller"]').scrollTop = 60;
    });
    const anchorAfter = await anchorBox(page, '[data-tip-anchor="scrolled"]');
    // Proves that the panel really scrolled by the full 60 pixels; without it, the checks below
    // could pass with an anchor that never moved.
    expect(anchorAfter.top).toBeCloseTo(anchorBefore.top - 60, 0);
    // The popover catches up on a later animation frame, so its new position is waited for rather
    // than asserted at once.
    await page.waitForFunction(
      (expected) =>
        Math.abs(
          (globalThis as PageScope).document
            .querySelector('[data-tutorial-id="scrolled"]')
            .getBoundingClientRect().top - expected,
        ) < 1,
      anchorAfter.bottom + 10,
    );
    // The ring's top edge lies 4 pixels above the anchor's, and one matching ring is enough.
    await page.waitForFunction((expected) => {
      const rings = [...(globalThis as PageScope).document.querySelectorAll('.trov-tip-ring')];
      return rings.some((ring: PageScope) => Math.abs(ring.getBoundingClientRect().top - expected) < 1);
    }, anchorAfter.top - 4);
  });

  it('replaces the popover for a new tip, the old one leaving without the marks of a tip on show', async () => {
    const { page } = await fixture.openScene('tips');
    await requestTip(page, { id: 'first', anchor: '[data-tip-anchor="top"]', text: 'First' });
    await placedTip(page, 'first');
    // The observer is set up in the same page call that dismisses the first tip, since the leaving
    // popover lives for only 160 ms and could be missed from a later call.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.leaving = [];
      // Each mutation records every leaving popover again, so one popover may appear several
      // times, and all of its records must be free of marks.
      new scope.MutationObserver(() => {
        for (const popover of scope.document.querySelectorAll('.trov-tip-popover[data-exiting]')) {
          scope.leaving.push({
            role: popover.getAttribute('role'),
            name: popover.getAttribute('aria-label'),
            marked: popover.hasAttribute('data-tutorial-popover') || popover.hasAttribute('data-tutorial-id'),
          });
        }
      }).observe(scope.document.body, { subtree: true, childList: true, attributes: true });
      // The second tip is requested while the first is on show, and dismissing the first is what
      // lets it appear.
      scope.__kitScenes.requestTip({ id: 'second', anchor: '[data-tip-anchor="scrolled"]', text: 'Second' });
      scope.__kitScenes.tips.dismissActive();
    });
    await placedTip(page, 'second');
    // Makes sure that something was recorded, as the loop below would pass on an empty list.
    await page.waitForFunction(() => (globalThis as PageScope).leaving.length > 0);
    const leaving = await page.evaluate(() => (globalThis as PageScope).leaving);
    for (const popover of leaving) {
      expect(popover).toEqual({ role: null, name: null, marked: false });
    }
    expect(await page.locator('[data-tutorial-popover]').count()).toBe(1);
    await page.waitForFunction(
      () => !(globalThis as PageScope).document.querySelector('.trov-tip-popover[data-exiting]'),
    );
  });

  it('rings the highlight and the anchor, pulsing, or standing still when the person prefers reduced motion', async () => {
    const { page } = await fixture.openScene('tips');
    await requestTip(page, {
      id: 'ringed',
      anchor: '[data-tip-anchor="top"]',
      text: 'Rings',
      highlight: '[data-area="editable"]',
    });
    await placedTip(page, 'ringed');
    const motions = () =>
      page.evaluate(() =>
        [...(globalThis as PageScope).document.querySelectorAll('.trov-tip-ring')].map(
          (ring: PageScope) => ring.dataset.motion,
        ),
      );
    // One ring belongs to the highlight and one to the anchor.
    expect(await motions()).toEqual(['pulse', 'pulse']);
    const ring = await page.evaluate(() => {
      const document = (globalThis as PageScope).document;
      const rings = [...document.querySelectorAll('.trov-tip-ring')];
      const anchor = document.querySelector('[data-tip-anchor="top"]').getBoundingClientRect();
      // The rings carry nothing that names their target, so the anchor's is picked out by its top
      // edge.
      const around = rings.find(
        (element: PageScope) => Math.abs(element.getBoundingClientRect().top - (anchor.top - 4)) < 1,
      ) as PageScope;
      const rect = around.getBoundingClientRect();
      // The ring is 4 pixels larger on each side, hence 8 in width and height. The sweep is its
      // rounded-up diagonal plus 4: a ring of 30 by 40 would give 50 + 4, or `54px`.
      return {
        width: rect.width - anchor.width,
        height: rect.height - anchor.height,
        sweep: around.style.getPropertyValue('--tip-ring-sweep'),
        expectedSweep: `${Math.ceil(Math.hypot(rect.width, rect.height)) + 4}px`,
      };
    });
    expect(ring.width).toBeCloseTo(8, 1);
    expect(ring.height).toBeCloseTo(8, 1);
    expect(ring.sweep).toBe(ring.expectedSweep);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const { page: still } = await fixture.openScene('tips');
    // A ring reads the motion preference once, when it mounts, so the emulation has to be in place
    // before the tip is requested.
    await still.emulateMedia({ reducedMotion: 'reduce' });
    await requestTip(still, { id: 'still', anchor: '[data-tip-anchor="top"]', text: 'Still' });
    await placedTip(still, 'still');
    // Without a highlight there is only the anchor's ring.
    expect(
      await still.evaluate(() =>
        [...(globalThis as PageScope).document.querySelectorAll('.trov-tip-ring')].map(
          (element: PageScope) => element.dataset.motion,
        ),
      ),
    ).toEqual(['static']);
  });
});
