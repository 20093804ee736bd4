// Modal dialogs and outside presses in real Chromium: the modal stack under Escape and Tab, focus given back,
// the ghost exit caught mid-way, and popups closed by presses, touches, drags and frames outside them.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';

/**
 * One fixture serves the whole run. It is assigned in `beforeAll`, so it can be read inside tests
 * and hooks but not while the `describe` blocks are being collected. Tests share no page state
 * through it directly: each asks it for a scene of its own.
 */
let fixture: KitSceneFixture;

// Opening the fixture gets a limit of 120,000 ms, two minutes, in place of the runner's default
// for hooks.
beforeAll(async () => {
  fixture = await openKitSceneFixture();
}, 120_000);

afterAll(async () => {
  // If opening failed, `fixture` was never assigned. The optional call then does nothing, so the
  // first error is not joined by a second one from the teardown.
  await fixture?.close();
});

/**
 * Reads the focus once, without waiting. The answer is null both when nothing useful has the focus
 * and when the focused element carries no `data-button`, so a null cannot tell the two apart.
 */
function focusedButton(page: Page): Promise<string | null> {
  return page.evaluate(
    () => (globalThis as PageScope).document.activeElement?.getAttribute('data-button') ?? null,
  );
}

/**
 * Polls until the named button has the focus. Tests call it before pressing keys, because a key
 * sent before the modal has taken the focus would go to the opener. A focus that never arrives
 * shows as a timeout here, not as a failed `expect`.
 */
async function waitForFocus(page: Page, button: string): Promise<void> {
  await page.waitForFunction(
    (name) => (globalThis as PageScope).document.activeElement?.getAttribute('data-button') === name,
    button,
  );
}

/**
 * Lists the live modals in document order. Exit copies keep their `data-modal` attribute, so
 * without the `data-exiting` exclusion a modal that is fading out would still be counted as open.
 */
function modalsOpen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...(globalThis as PageScope).document.querySelectorAll('[data-modal]:not([data-exiting])')].map(
      (element: PageScope) => element.getAttribute('data-modal'),
    ),
  );
}

/** Counts Escapes that reach the window's own handlers after the modals had their turn. */
async function countEscapes(page: Page): Promise<void> {
  // The counter lives in the page, so this has to run after the scene is opened and before the
  // first Escape that matters. The listener sits on the window in the bubble phase, which means an
  // Escape whose propagation was stopped on the way never raises the count.
  await page.evaluate(() => {
    const scope = globalThis as PageScope;
    scope.escapes = 0;
    scope.addEventListener('keydown', (event: PageScope) => {
      if (event.key === 'Escape') {
        scope.escapes += 1;
      }
    });
  });
}

describe('modal dialogs', () => {
  it('closes only the upper of two modals on Escape, then the lower, and gives focus back each time', async () => {
    const { page } = await fixture.openScene('modals');
    await countEscapes(page);
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    await page.click('[data-button="open-upper"]');
    await waitForFocus(page, 'upper-first');
    expect(await modalsOpen(page)).toEqual(['lower', 'upper']);

    await page.keyboard.press('Escape');
    // The selector does not exclude exit copies, so this waits until the modal and any copy of it
    // are gone. Only then is the list of open modals read.
    await page.waitForFunction(
      () => !(globalThis as PageScope).document.querySelector('[data-modal="upper"]'),
    );
    expect(await modalsOpen(page)).toEqual(['lower']);
    // The upper modal's opener had the focus when it opened.
    expect(await focusedButton(page)).toBe('open-upper');

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-modal]'));
    // The lower modal was opened from `open-lower`, so the focus has to travel back through both
    // openers in reverse order: first `open-upper`, which lies in the lower modal's flow, then
    // this one.
    expect(await focusedButton(page)).toBe('open-lower');
    // Both Escapes were consumed by the modals; a third reaches the window.
    expect(await page.evaluate(() => (globalThis as PageScope).escapes)).toBe(0);
    // With no modal left, nothing consumes this press, and the count goes from 0 to 1. This also
    // proves that the counter works, without which the 0 above would mean little.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (globalThis as PageScope).escapes)).toBe(1);
  });

  it('keeps the focus inside an open modal when it draws again, and gives it back to the opener only on close', async () => {
    const { page } = await fixture.openScene('modals');
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.focused = [];
      // `focusin` bubbles while `focus` does not, so one listener on the document records every
      // focus move in order, including brief ones that a later look at the active element would
      // miss.
      scope.document.addEventListener('focusin', (event: PageScope) =>
        scope.focused.push(event.target.getAttribute('data-button')),
      );
    });
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    // Opening the upper modal draws the lower one again, now with its panel in the page.
    await page.click('[data-button="open-upper"]');
    await waitForFocus(page, 'upper-first');
    await page.keyboard.press('Escape');
    await waitForFocus(page, 'open-upper');
    await page.keyboard.press('Escape');
    await waitForFocus(page, 'open-lower');
    // The exact list is the point of the test. The clicks themselves focus the two openers, the
    // modals move the focus inward, and the closes bring it back. If drawing the lower modal again
    // ran its give-back early, an extra `open-lower` would appear in the middle.
    expect(await page.evaluate(() => (globalThis as PageScope).focused)).toEqual([
      'open-lower',
      'lower-first',
      'open-upper',
      'upper-first',
      'open-upper',
      'open-lower',
    ]);
  });

  it('leaves Escape to other handlers when the modal does not close on it', async () => {
    // The lower modal is told not to close on Escape. It must then let the key pass on, not
    // swallow it without effect, which is why both presses below are expected at the window.
    const { page } = await fixture.openScene('modals', { lowerEscape: false });
    await countEscapes(page);
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (globalThis as PageScope).escapes)).toBe(2);
    expect(await modalsOpen(page)).toEqual(['lower']);
    // The upper modal above it still takes Escape for itself, and the lower one stays.
    await page.click('[data-button="open-upper"]');
    await waitForFocus(page, 'upper-first');
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !(globalThis as PageScope).document.querySelector('[data-modal="upper"]'),
    );
    expect(await modalsOpen(page)).toEqual(['lower']);
    // The count stays at 2 from the earlier presses: the third Escape closed the upper modal and
    // did not travel on to the window.
    expect(await page.evaluate(() => (globalThis as PageScope).escapes)).toBe(2);
  });

  it('keeps Tab inside the top modal: from the last to the first, and Shift+Tab from outside to the last', async () => {
    const { page } = await fixture.openScene('modals');
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    // The focus is put straight on the last element so that a single Tab meets the wrap. Shift+Tab
    // from the first element then tests the opposite edge.
    await page.focus('[data-button="lower-last"]');
    await page.keyboard.press('Tab');
    expect(await focusedButton(page)).toBe('lower-first');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedButton(page)).toBe('lower-last');
    // Focus put outside the panel by a script: the next Shift+Tab comes back to the last element.
    await page.evaluate(() =>
      (globalThis as PageScope).document.querySelector('[data-button="outside"]').focus(),
    );
    // Checks that the modal did not pull the focus back by itself. Otherwise the next key would
    // start from inside the panel and the case of a focus outside would go untested.
    expect(await focusedButton(page)).toBe('outside');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedButton(page)).toBe('lower-last');
    await page.evaluate(() =>
      (globalThis as PageScope).document.querySelector('[data-button="outside"]').focus(),
    );
    await page.keyboard.press('Tab');
    expect(await focusedButton(page)).toBe('lower-first');
    // Between the ends Tab moves as usual.
    await page.keyboard.press('Tab');
    expect(await focusedButton(page)).toBe('lower-middle');
  });

  it('plays the exit as a lifeless copy that is caught mid-way on screen and takes no input', async () => {
    const view = await fixture.openScene('modals', { ghost: 'self' });
    const { page } = view;
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    // Taken while the modal is fully open, as the first of three pictures that are compared at the
    // end.
    const open = await page.screenshot();
    // The fade is held half-way as soon as it starts, so the screenshot cannot miss it.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      // A mutation observer's callback runs as a microtask after the change, ahead of the next
      // paint, so the animations are stopped before they have run on. Only direct children of the
      // body are watched, which is where the copy is added.
      new scope.MutationObserver((_records: unknown, observer: PageScope) => {
        const ghost = scope.document.querySelector('body > [data-exiting]');
        if (ghost !== null) {
          observer.disconnect();
          for (const animation of scope.document.getAnimations()) {
            animation.pause();
            // The time is in milliseconds. The veil test below expects 160 for its fades, and 80
            // is the middle of that.
            animation.currentTime = 80;
          }
        }
      }).observe(scope.document.body, { childList: true });
    });
    await page.keyboard.press('Escape');
    // Waits for the copy to be in the page, not for it to be visible, since Playwright's default
    // would also judge its visibility.
    await page.waitForSelector('body > [data-exiting]', { state: 'attached' });
    const ghost = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const element = scope.document.querySelector('body > [data-exiting]');
      const rect = element.getBoundingClientRect();
      // Asks what the browser finds 5 pixels in from the copy's top left corner. An inert element
      // is passed over by hit testing, so the answer must be neither the copy nor something within
      // it, or `hit` becomes true.
      const below = scope.document.elementFromPoint(rect.left + 5, rect.top + 5);
      return {
        opacity: Number(scope.getComputedStyle(element).opacity),
        inert: element.inert,
        hidden: element.getAttribute('aria-hidden'),
        role: element.getAttribute('role'),
        modalAttribute: element.getAttribute('data-modal'),
        hit: below === element || element.contains(below),
        live: scope.document.querySelectorAll('[data-modal]:not([data-exiting])').length,
      };
    });
    // The copy has lost its dialog role and is hidden from assistive technology, yet it keeps
    // `data-modal`. `live` being 0 shows that the real modal has already gone while the copy is
    // still on screen.
    expect(ghost).toMatchObject({
      inert: true,
      hidden: 'true',
      role: null,
      modalAttribute: 'lower',
      hit: false,
      live: 0,
    });
    // The bounds are wide because easing can move the opacity at half time away from one half.
    // What matters is that the copy is neither fully shown nor fully gone.
    expect(ghost.opacity).toBeGreaterThan(0.05);
    expect(ghost.opacity).toBeLessThan(0.95);
    const midway = await page.screenshot();
    // The observer left the animations paused, so they are set running again before the wait for
    // the copy's removal.
    await page.evaluate(() => {
      for (const animation of (globalThis as PageScope).document.getAnimations()) {
        animation.play();
      }
    });
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-exiting]'));
    const closed = await page.screenshot();
    // All three pairs have to differ. The first two show that the half-way picture is a state of
    // its own, and the last that opening the modal changes the screen at all.
    expect(midway.equals(open)).toBe(false);
    expect(midway.equals(closed)).toBe(false);
    expect(open.equals(closed)).toBe(false);
  });

  it("fades a veil's backdrop and its children, moving them down, then removes the copy", async () => {
    const { page } = await fixture.openScene('modals', { ghost: 'veil' });
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      new scope.MutationObserver((_records: unknown, observer: PageScope) => {
        const ghost = scope.document.querySelector('body > [data-exiting]');
        // The body's children can change for other reasons first. Returning without disconnecting
        // keeps the observer waiting for the copy.
        if (ghost === null) {
          return;
        }
        observer.disconnect();
        // Everything is reduced to plain values here, because elements and animations cannot be
        // carried out of the page by `evaluate`. Whether a target is the copy or its direct child
        // is therefore decided now and stored as a flag.
        scope.caught = scope.document.getAnimations().map((animation: PageScope) => {
          const keyframes = animation.effect.getKeyframes();
          return {
            onGhost: animation.effect.target === ghost,
            onChild: animation.effect.target.parentElement === ghost,
            last: keyframes[keyframes.length - 1],
            duration: animation.effect.getTiming().duration,
          };
        });
        // The inline position has to be read while the copy exists, as it is removed when the exit
        // is over.
        scope.fixed = ghost.style.position;
      }).observe(scope.document.body, { childList: true });
    });
    await page.keyboard.press('Escape');
    // Waits for the recorded data, not for the copy, which may already have gone by the time the
    // test looks.
    await page.waitForFunction(() => (globalThis as PageScope).caught !== undefined);
    const caught = await page.evaluate(() => (globalThis as PageScope).caught);
    const veil = caught.filter((entry: PageScope) => entry.onGhost);
    const children = caught.filter((entry: PageScope) => entry.onChild);
    expect(veil).toHaveLength(1);
    // The backdrop fades through a custom property that ends at 0, so the copy itself is not
    // matched by opacity as its children are.
    expect(veil[0].last['--modal-veil']).toBe('0');
    // The panel's four buttons fade and sink.
    expect(children).toHaveLength(4);
    for (const child of children) {
      expect(child).toMatchObject({
        duration: 160,
        last: { opacity: '0', transform: 'translateY(6px) scale(0.98)' },
      });
    }
    // An empty string means the copy was given no inline `position`.
    expect(await page.evaluate(() => (globalThis as PageScope).fixed)).toBe('');
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-exiting]'));
  });

  it('leaves no copy behind at all when the person prefers reduced motion', async () => {
    const { page } = await fixture.openScene('modals', { ghost: 'self' });
    // The preference is set before the modal is opened, so it already holds when Escape closes it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.ghosts = 0;
      // Counting additions as they happen also catches a copy that is removed at once, which a
      // query afterwards would miss.
      new scope.MutationObserver((records: PageScope[]) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Added nodes can be text nodes, which have no `hasAttribute`. The optional call skips
            // them.
            if (node.hasAttribute?.('data-exiting')) {
              scope.ghosts += 1;
            }
          }
        }
      }).observe(scope.document.body, { childList: true });
    });
    await page.click('[data-button="open-lower"]');
    await waitForFocus(page, 'lower-first');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-modal]'));
    // A microtask and a frame later, still nothing was added.
    await page.evaluate(
      () => new Promise((resolve) => (globalThis as PageScope).requestAnimationFrame(resolve)),
    );
    expect(await page.evaluate(() => (globalThis as PageScope).ghosts)).toBe(0);
  });
});

/**
 * Reads the scene's own count of closes from its `data-closes` attribute. It does not wait, so
 * tests that expect a change wait for it first.
 */
function closes(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number((globalThis as PageScope).document.querySelector('[data-closes]').getAttribute('data-closes')),
  );
}

/**
 * Gives the middle of an element in viewport pixels: a box at x 100 that is 40 wide gives 120.
 * Playwright answers null for an element that is not visible, and the error then names the
 * selector instead of letting a later press go astray.
 */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) {
    throw new Error(`${selector} is not on the page.`);
  }
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A tap as a touch screen makes it: real touch input through the browser, then the compatibility mouse down
 * and up that a touch screen's browser sends after it (headless Chromium derives none from a synthesized tap).
 */
async function touchTap(page: Page, session: CDPSession, point: { x: number; y: number }): Promise<void> {
  await session.send('Input.synthesizeTapGesture', { x: point.x, y: point.y, gestureSourceType: 'touch' });
  await page.evaluate(({ x, y }) => {
    const scope = globalThis as PageScope;
    // The target is looked up after the tap, so the echo goes to whatever lies at the point by
    // then, as it would in a browser. The body stands in when nothing is found there.
    const target = scope.document.elementFromPoint(x, y) ?? scope.document.body;
    for (const type of ['mousedown', 'mouseup']) {
      target.dispatchEvent(
        new scope.MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      );
    }
  }, point);
}

describe('outside presses', () => {
  it('closes a popup once for a touch tap outside, not again for the mouse events that echo it', async () => {
    const { page } = await fixture.openScene('outside', { reopen: true });
    const session = await page.context().newCDPSession(page);
    // The scene reopens its popup on every close, so a second close for the echo would show in the count.
    await touchTap(page, session, await centreOf(page, '[data-area="outside"]'));
    // Waits for more than 0, not for exactly 1. A count that had already jumped to 2 then ends the
    // wait and fails at the clearer `expect` below.
    await page.waitForFunction(
      () =>
        Number(
          (globalThis as PageScope).document.querySelector('[data-closes]').getAttribute('data-closes'),
        ) > 0,
    );
    // A missing second close cannot be waited for, so the test allows 50 ms in which one would
    // show up before it checks the count.
    await page.evaluate(() => new Promise((resolve) => (globalThis as PageScope).setTimeout(resolve, 50)));
    expect(await closes(page)).toBe(1);
    // A mouse press well after the touch counts again.
    await page.evaluate(() => new Promise((resolve) => (globalThis as PageScope).setTimeout(resolve, 900)));
    await page.click('[data-area="outside"]');
    await page.waitForFunction(
      () =>
        Number(
          (globalThis as PageScope).document.querySelector('[data-closes]').getAttribute('data-closes'),
        ) > 1,
    );
    expect(await closes(page)).toBe(2);
    await session.detach();
  });

  it('tells a press released outside from a drag that starts outside', async () => {
    const { page } = await fixture.openScene('outside');
    const inside = await centreOf(page, '[data-popup]');
    const outside = await centreOf(page, '[data-area="outside"]');
    // The press begins inside the popup and ends outside it, as when a person selects text and
    // overshoots. It must not close the popup, though the release lands outside.
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.down();
    await page.mouse.move(outside.x, outside.y, { steps: 5 });
    await page.mouse.up();
    expect(await page.locator('[data-popup]').count()).toBe(1);
    expect(await closes(page)).toBe(0);

    // A drag begun outside closes the popup as soon as it starts. The drag's start is sent by the test: the
    // browser's own drag would be taken over by the test driver.
    await page.mouse.move(outside.x, outside.y);
    await page.mouse.down();
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.document
        .querySelector('[data-area="outside"]')
        .dispatchEvent(new scope.DragEvent('dragstart', { bubbles: true }));
    });
    // The mouse button is still down during this wait, so the popup has to close without any
    // release. The release follows only to leave the mouse in order.
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-popup]'));
    await page.mouse.up();
    expect(await closes(page)).toBe(1);
  });

  it('closes the popup for a plain click outside, and keeps it for a click inside', async () => {
    const { page } = await fixture.openScene('outside');
    await page.click('[data-popup]');
    expect(await page.locator('[data-popup]').count()).toBe(1);
    await page.click('[data-area="outside"]');
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-popup]'));
    expect(await closes(page)).toBe(1);
  });

  it('closes an open menu when the person clicks into an embedded frame', async () => {
    const { page } = await fixture.openScene('outside');
    // Events inside a frame do not reach the listeners of the document around it, so the popup
    // cannot learn of this press from an ordinary outside-press event.
    await page.click('[data-area="frame"]');
    await page.waitForFunction(() => !(globalThis as PageScope).document.querySelector('[data-popup]'));
    expect(await closes(page)).toBe(1);
  });
});

describe('backdrop presses', () => {
  function backdropLog(page: Page): Promise<string[]> {
    // The log is copied into a new array in the page, then sent out as plain strings.
    return page.evaluate(() => [...(globalThis as PageScope).__kitScenes.log]);
  }

  // Moves in four steps between press and release, so the page sees a real movement and not just
  // two distant points.
  async function pressAndRelease(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
  }

  it('closes only for a press and a release both on the backdrop, and once for a touch tap', async () => {
    const { page } = await fixture.openScene('backdrop-press');
    const backdrop = { x: 40, y: 40 };
    const panel = await centreOf(page, '[data-area="panel"]');
    // Three gestures that each touch the panel at one end or both: out of it, into it, and wholly
    // within it. None may be logged.
    await pressAndRelease(page, panel, backdrop);
    await pressAndRelease(page, backdrop, panel);
    await pressAndRelease(page, panel, panel);
    expect(await backdropLog(page)).toEqual([]);
    // Press and release differ by 20 and 10 pixels but both lie on the backdrop, so a small slip
    // of the hand still counts as a press on it.
    await pressAndRelease(page, backdrop, { x: 60, y: 50 });
    expect(await backdropLog(page)).toEqual(['backdrop']);

    const session = await page.context().newCDPSession(page);
    await touchTap(page, session, backdrop);
    await page.waitForFunction(() => (globalThis as PageScope).__kitScenes.log.length === 2);
    // Leaves time for the tap's mouse echo to add a third entry before the log is compared.
    await page.evaluate(() => new Promise((resolve) => (globalThis as PageScope).setTimeout(resolve, 50)));
    expect(await backdropLog(page)).toEqual(['backdrop', 'backdrop']);
    await session.detach();
  });
});
