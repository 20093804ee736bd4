// Long lists, sizes and scrolling in real Chromium: the virtual list's window of rows, the shared resize
// observer, scrollbars revealed by scrolling on the page's own clock, the overlay thumb, and selection scopes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type KitSceneFixture,
  openKitSceneFixture,
  type PageScope,
} from '../../../../test/doubles/desktop/kit-scene-fixture.js';

let fixture: KitSceneFixture;

// Both hooks share this one fixture, and its opening may take up to 120 seconds before the hook
// fails.
beforeAll(async () => {
  fixture = await openKitSceneFixture();
}, 120_000);

afterAll(async () => {
  // The optional call covers an opening that failed and left the variable unset.
  await fixture?.close();
});

interface ListState {
  rows: number[];
  scrollHeight: number;
}

/**
 * Reads the row indices in document order, turned from attribute text into numbers, along with the
 * full scroll height, in one page call so both describe the same moment.
 */
function listState(page: Page): Promise<ListState> {
  return page.evaluate(() => {
    const list = (globalThis as PageScope).document.querySelector('.scene-list');
    return {
      rows: [...list.querySelectorAll('[data-index]')].map((row: PageScope) => Number(row.dataset.index)),
      scrollHeight: list.scrollHeight,
    };
  });
}

async function scrollListTo(page: Page, top: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the offset
  // travels as an argument. The list renders its new rows later, which is why callers wait for a
  // row or an event afterwards.
  await page.evaluate((value) => {
    (globalThis as PageScope).document.querySelector('.scene-list').scrollTop = value;
  }, top);
}

describe('a virtual list of 10,000 rows', () => {
  it('keeps only the visible rows and a few on each side in the page, wherever it is scrolled', async () => {
    const { page } = await fixture.openScene('list');
    // 480 pixels of 24-pixel rows: 20 visible, and 6 more on each side where there are rows.
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelectorAll('[data-index]').length > 0,
    );
    // 10,000 rows of 24 pixels make 240,000. At the top there are no rows before the first, so 20
    // visible and 6 after give indices 0 to 25.
    const top = await listState(page);
    expect(top.scrollHeight).toBe(240_000);
    expect(top.rows).toEqual(Array.from({ length: 26 }, (_, index) => index));

    await scrollListTo(page, 120_000);
    await page.waitForFunction(() => (globalThis as PageScope).document.querySelector('[data-index="5000"]'));
    const middle = await listState(page);
    // 120,000 / 24 puts row 5,000 first in view. Six rows before it start the window at 4,994, and
    // 6 + 20 + 6 = 32 rows end it at 5,025.
    expect(middle.rows).toEqual(Array.from({ length: 32 }, (_, index) => 4_994 + index));
    expect(middle.scrollHeight).toBe(240_000);

    // The browser clamps this to 240,000 - 480 = 239,520, where row 9,980 is first in view. Six
    // before it give 9,974, and the window stops at 9,999, again 26 rows.
    await scrollListTo(page, 240_000);
    await page.waitForFunction(() => (globalThis as PageScope).document.querySelector('[data-index="9999"]'));
    const end = await listState(page);
    expect(end.rows).toEqual(Array.from({ length: 26 }, (_, index) => 9_974 + index));
  });

  it('draws a thumb over the list that shows while it scrolls and drags the list', async () => {
    const { page } = await fixture.openScene('list');
    // Waits for presence in the document only, since the thumb may be hidden at this point.
    await page.waitForSelector('.trov-overlay-scrollbar', { state: 'attached' });
    // With the pointer away from the list, the thumb hides a moment after anything revealed it.
    await page.mouse.move(700, 500);
    await page.waitForFunction(
      () =>
        !(globalThis as PageScope).document
          .querySelector('.trov-overlay-scrollbar')
          .hasAttribute('data-visible'),
    );
    const thumb = () =>
      page.evaluate(() => {
        const element = (globalThis as PageScope).document.querySelector('.trov-overlay-scrollbar');
        return {
          visible: element.hasAttribute('data-visible'),
          top: element.offsetTop,
          height: element.offsetHeight,
        };
      });
    const resting = await thumb();
    // A thumb in proportion to the content would be under one pixel long (476 × 480 / 240,000),
    // yet 24 pixels are expected, enough to grab.
    expect(resting).toEqual({ visible: false, top: 2, height: 24 });
    await scrollListTo(page, 120_000);
    await page.waitForFunction(() =>
      (globalThis as PageScope).document
        .querySelector('.trov-overlay-scrollbar')
        .hasAttribute('data-visible'),
    );
    // Half-way down the list, the thumb is half-way down its track of 476 pixels.
    expect((await thumb()).top).toBeCloseTo(2 + (476 - 24) / 2, 0);

    // Measured after the scroll, so the drag starts from where the thumb now is.
    const box = await page.locator('.trov-overlay-scrollbar').boundingBox();
    if (box === null) {
      throw new Error('the thumb is not on the page');
    }
    // The thumb is grabbed at its centre and moved straight up, so the pointer's travel is the
    // thumb's travel.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 113, { steps: 4 });
    await page.mouse.up();
    // 113 pixels of travel on a track of 452 for the thumb is a quarter of the scroll range.
    const scrolled = await page.evaluate(
      () => (globalThis as PageScope).document.querySelector('.scene-list').scrollTop,
    );
    // The scroll range is 239,520, a quarter of it 59,880, so the drag should end near 60,120. One
    // pixel of thumb travel is worth about 530 pixels of scrolling, so the tolerance of 600 allows
    // for little more than one pixel of rounding.
    expect(scrolled).toBeGreaterThan(120_000 - (240_000 - 480) / 4 - 600);
    expect(scrolled).toBeLessThan(120_000 - (240_000 - 480) / 4 + 600);
  });
});

describe('shared resize observation', () => {
  it('gives a second subscriber the size at once without calling the first again, and lets the observer go', async () => {
    const { page } = await fixture.openScene('list');
    const calls = await page.evaluate(async () => {
      const scope = globalThis as PageScope;
      const { kit } = scope.__kitScenes;
      const element = scope.document.querySelector('.scene-list-holder');
      // Resize observers are notified after the animation frame callbacks of the same rendering
      // step, so the zero timeout lets those notifications arrive before the wait ends.
      const frame = () =>
        new Promise((resolve) => scope.requestAnimationFrame(() => scope.setTimeout(resolve, 0)));
      const seen: string[] = [];
      const first = kit.observeResize(element, (entries: PageScope[]) =>
        seen.push(`first ${entries[0].contentRect.height}`),
      );
      // The first subscriber must have had its size before the second joins; otherwise both could
      // be served by one notification and the test would show nothing about late subscribers.
      while (seen.length === 0) {
        await frame();
      }
      const second = kit.observeResize(element, (entries: PageScope[]) =>
        seen.push(`second ${entries[0].contentRect.height}`),
      );
      while (seen.length === 1) {
        await frame();
      }
      // Two spare frames give an unwanted repeat call to the first subscriber time to show up in
      // the log before it is copied.
      await frame();
      await frame();
      const settled = [...seen];
      element.style.height = '300px';
      while (seen.length < settled.length + 2) {
        await frame();
      }
      // The list's own observation holds the shared observer too; only the scene's subscriptions go here.
      first();
      second();
      // Unsubscribing the first one again must not release the hold of the list's own observation,
      // so the observer is still expected to exist below.
      first();
      // Sorted because the order in which the two subscribers hear of the new height is not under
      // test.
      return { settled, resized: seen.slice(settled.length).sort(), shared: kit.hasSharedResizeObserver() };
    });
    expect(calls.settled).toEqual(['first 480', 'second 480']);
    expect(calls.resized).toEqual(['first 300', 'second 300']);
    expect(calls.shared).toBe(true);
  });

  it('disconnects the shared observer with the last subscription and makes a new one for the next', async () => {
    // This scene is expected to hold no resize subscription of its own, which the first reading
    // confirms; the list scene would keep the observer alive.
    const { page } = await fixture.openScene('selection');
    const states = await page.evaluate(async () => {
      const scope = globalThis as PageScope;
      const { kit } = scope.__kitScenes;
      const element = scope.document.querySelector('[data-scope="files"]');
      const before = kit.hasSharedResizeObserver();
      // The same element is passed twice in one subscription, and a single stop must still let go
      // of it entirely.
      const stop = kit.observeResize([element, element], () => undefined);
      const during = kit.hasSharedResizeObserver();
      stop();
      const after = kit.hasSharedResizeObserver();
      let called = 0;
      const again = kit.observeResize(element, () => {
        called += 1;
      });
      // Waiting for a real call proves that the new observer delivers sizes, beyond merely
      // existing.
      while (called === 0) {
        await new Promise((resolve) => scope.requestAnimationFrame(resolve));
      }
      const renewed = kit.hasSharedResizeObserver();
      again();
      return { before, during, after, renewed, called };
    });
    expect(states).toEqual({ before: false, during: true, after: false, renewed: true, called: 1 });
  });
});

describe('scrollbar reveal', () => {
  it("shows a scrolled element's thumb until 1,000 ms after its last scroll, keeping its own transitions", async () => {
    const { page } = await fixture.openScene('list');
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const list = scope.document.querySelector('.scene-list');
      list.style.transition = 'color 300ms linear';
      // The uninstall function cannot be passed back to the test, so it stays on the page's global
      // object for a later call.
      scope.uninstallReveal = scope.__kitScenes.kit.installScrollbarReveal();
      // Scroll events come a frame after the scroll; the test waits for each before it moves the clock.
      scope.scrolls = 0;
      // The reveal's listener captures on the document and so runs before this one on the list.
      // Once the count rises, the reveal has already handled that scroll.
      list.addEventListener('scroll', () => {
        scope.scrolls += 1;
      });
    });
    await fixture.freezeClock(page);
    const state = () =>
      page.evaluate(() => {
        const list = (globalThis as PageScope).document.querySelector('.scene-list');
        return {
          marked: list.hasAttribute('data-trov-scrollbar'),
          opacity: list.style.getPropertyValue('--trov-scrollbar-opacity'),
          transition: list.style.getPropertyValue('--trov-scrollbar-transition'),
        };
      });
    // Installing alone marks nothing; an element is touched at its first scroll.
    expect(await state()).toEqual({ marked: false, opacity: '', transition: '' });
    await scrollListTo(page, 500);
    await page.waitForFunction(() => (globalThis as PageScope).scrolls === 1);
    // Computed style gives times in seconds, so the 300ms set above reads back as 0.3s.
    expect(await state()).toEqual({ marked: true, opacity: '1', transition: 'color 0.3s linear' });
    await page.clock.runFor(600);
    await scrollListTo(page, 900);
    await page.waitForFunction(() => (globalThis as PageScope).scrolls === 2);
    // The second scroll restarted the wait.
    await page.clock.runFor(999);
    expect((await state()).opacity).toBe('1');
    // This single millisecond completes the 1,000 since the second scroll.
    await page.clock.runFor(1);
    expect((await state()).opacity).toBe('0');

    await page.evaluate(() => (globalThis as PageScope).uninstallReveal());
    expect(await state()).toEqual({ marked: false, opacity: '', transition: '' });
  });
});

async function selectAll(page: Page): Promise<void> {
  // The modifier is Command on macOS and Control elsewhere, the same split the scope's key handler
  // makes.
  await page.keyboard.press('ControlOrMeta+A');
}

/** The selected nodes' text: the test browser has no fonts, so the selection's rendered text may be empty. */
function selectedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const selection = (globalThis as PageScope).getSelection();
    // A range joins its text nodes with nothing between blocks, which is why two paragraphs read
    // as "transcript onetranscript two" below.
    const text = selection.rangeCount === 0 ? '' : selection.getRangeAt(0).toString();
    return text.replace(/\s+/g, ' ').trim();
  });
}

describe('selection scopes', () => {
  it("selects all of the scope last pressed in, a field's own text, or nothing outside every scope", async () => {
    const { page } = await fixture.openScene('selection');
    await page.evaluate(() => {
      (globalThis as PageScope).uninstallScopes = (
        globalThis as PageScope
      ).__kitScenes.kit.installSelectionScope();
    });
    // The press lands on a paragraph inside the scope; the handler looks up from there to the
    // nearest scope element.
    await page.click('[data-scope="transcript"] p');
    await selectAll(page);
    expect(await selectedText(page)).toBe('transcript onetranscript two');

    await page.click('[data-scope="files"]');
    await selectAll(page);
    expect(await selectedText(page)).toBe('files list');

    // In an editable field the key is the field's own: left to the browser, and nothing outside it selected.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      // Listening on the window in the bubble phase, this runs after the scopes' capturing handler
      // on the document, so it sees whether that handler prevented the default.
      scope.addEventListener('keydown', (event: PageScope) => {
        scope.lastKeyPrevented = event.defaultPrevented;
      });
    });
    await page.click('[data-area="editable"]');
    await selectAll(page);
    expect(await page.evaluate(() => (globalThis as PageScope).lastKeyPrevented)).toBe(false);
    // Either no range exists or the whole range lies inside the field; which of the two holds is
    // left to the browser.
    expect(
      await page.evaluate(() => {
        const scope = globalThis as PageScope;
        const selection = scope.getSelection();
        const editable = scope.document.querySelector('[data-area="editable"]');
        return (
          selection.rangeCount === 0 || editable.contains(selection.getRangeAt(0).commonAncestorContainer)
        );
      }),
    ).toBe(true);

    // Neither the press nor the key's target has a scope around it. The key is prevented all the
    // same, because the browser's default would select the whole page.
    await page.click('[data-area="loose"]');
    await selectAll(page);
    expect(await selectedText(page)).toBe('');
    expect(await page.evaluate(() => (globalThis as PageScope).lastKeyPrevented)).toBe(true);

    // With the listeners gone the same press and key get the browser's own select-all, which
    // reaches the files text again.
    await page.evaluate(() => (globalThis as PageScope).uninstallScopes());
    await page.click('[data-area="loose"]');
    await selectAll(page);
    expect(await selectedText(page)).toContain('files list');
  });

  it("copies the scope's own text right after its select-all, and the browser's after the selection changed", async () => {
    const { page } = await fixture.openScene('selection');
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const { kit } = scope.__kitScenes;
      kit.installSelectionScope();
      kit.registerSelectionText(
        scope.document.querySelector('[data-scope="files"]'),
        () => 'files as plain text',
      );
      scope.copies = [];
      // Clipboard data can be read only while the event is being dispatched, so it is recorded
      // here, after the scopes' capturing handler has run.
      scope.addEventListener('copy', (event: PageScope) =>
        scope.copies.push({
          text: event.clipboardData.getData('text/plain'),
          prevented: event.defaultPrevented,
        }),
      );
    });
    await page.click('[data-scope="files"]');
    await selectAll(page);
    await page.keyboard.press('ControlOrMeta+C');
    await page.waitForFunction(() => (globalThis as PageScope).copies.length === 1);

    // Selecting all again makes the scope remember its range afresh; the narrower selection that
    // follows must then invalidate it.
    await selectAll(page);
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const text = scope.document.querySelector('[data-scope="files"] p').firstChild;
      // Covers the first five characters only, so the range's boundaries no longer match the
      // remembered ones.
      scope.getSelection().setBaseAndExtent(text, 0, text, 5);
    });
    await page.keyboard.press('ControlOrMeta+C');
    await page.waitForFunction(() => (globalThis as PageScope).copies.length === 2);
    // The second entry's text is empty because the browser fills the clipboard itself after the
    // event, when no handler has prevented it.
    expect(await page.evaluate(() => (globalThis as PageScope).copies)).toEqual([
      { text: 'files as plain text', prevented: true },
      { text: '', prevented: false },
    ]);
  });
});
