// The transcript column in real Chromium: ten thousand rows with only the visible band drawn, a row above the
// view that grows leaving the reading place still, following the end while the tail grows and holding once
// the person scrolls up, opened rows kept across scrolling, and smooth wheel steps.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');

/**
 * One browser page serves every test in the file, so state carries over from one test to the next.
 * Each test therefore shows its own rows or chat first, and a test that changes the page's media
 * settings puts them back in a finally block.
 */
let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  page = (await fixture.open()).page;
  // The tests drive the view through the `__transcript` global, so nothing may run before the page
  // has set it.
  await page.waitForFunction(() => '__transcript' in globalThis);
  // Many waits below count animation frames, and a browser may slow or stop those for a page in
  // the background.
  await page.bringToFront();
}, 120_000);

afterAll(async () => {
  // When the setup fails before the fixture is assigned, it is still undefined here; the optional
  // call keeps that first error from being buried under a second one.
  await fixture?.close();
});

/**
 * Rows are handed to the page through `evaluate`, which serializes them, so they hold plain data
 * only.
 */
interface Row {
  id: string;
  height: number;
  /**
   * The height the row takes once its toggle is clicked, as with m290 below, which goes from 40 to
   * 300 pixels.
   */
  openHeight?: number;
  /**
   * Marks a row that begins a turn, the unit the minimap's marks and its previous and next buttons
   * step by.
   */
  turn?: boolean;
}

/**
 * Heights cycle through 40, 50, 60, 70 and 80, so five rows in a row take 300 pixels; row 7 gets
 * 40 + 2 * 10 = 60. What `make` returns is spread last and so overrides the defaults, the id
 * included.
 */
function rows(count: number, make: (index: number) => Partial<Row> = () => ({})): Row[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    height: 40 + (index % 5) * 10,
    ...make(index),
  }));
}

async function show(list: Row[], height = 400): Promise<void> {
  await page.evaluate(
    ([shown, columnHeight]) =>
      (globalThis as PageScope).__transcript.show({ rows: shown, height: columnHeight }),
    [list, height] as const,
  );
  // The rows reach the DOM some time after the call, so this waits until the view reports their
  // number. Only the count is compared; a test that needs a certain row drawn or a certain scroll
  // position waits for that itself.
  await page.waitForFunction(
    (count) =>
      (globalThis as PageScope).document.querySelector('[data-rows]')?.dataset.rows === String(count),
    list.length,
  );
}

/**
 * A locator looks its element up anew on each use, so it stays good even if the view replaces the
 * column between two calls.
 */
function column() {
  return page.locator('.trov-transcript');
}

/**
 * `largest` is the greatest scrollTop the column can reach, so `largest - top` is the distance
 * from the end. `following` comes from a data attribute and is the string 'true' or 'false', not a
 * boolean. `drawn` lists ids in DOM order.
 */
async function scrollState(): Promise<{ top: number; largest: number; drawn: string[]; following: string }> {
  return column().evaluate((element: PageScope) => ({
    top: element.scrollTop,
    largest: element.scrollHeight - element.clientHeight,
    drawn: [...element.querySelectorAll('.probe-row')].map((row: PageScope) => row.dataset.id),
    following: element.dataset.following,
  }));
}

/** Where a drawn row's top stands relative to the column's top, in pixels. */
function rowOffset(id: string): Promise<number> {
  return page.evaluate((rowId) => {
    const document = (globalThis as PageScope).document;
    const element = document.querySelector(`.probe-row[data-id="${rowId}"]`);
    const scroller = document.querySelector('.trov-transcript');
    // Taking the column's own top away makes the number independent of where the column sits in
    // the page. It is negative for a row that starts above the edge. The row must be drawn, or the
    // lookup gives null and the call throws.
    return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  }, id);
}

/** The first drawn row whose top lies at or below the column's top. */
function firstVisibleRow(): Promise<string> {
  return page.evaluate(() => {
    const document = (globalThis as PageScope).document;
    const scroller = document.querySelector('.trov-transcript').getBoundingClientRect().top;
    // A row cut by the top edge has its top above it and is passed over, so the answer may be the
    // second row on screen. With none found, reading `dataset` throws and the test fails.
    return [...document.querySelectorAll('.probe-row')].find(
      (row: PageScope) => row.getBoundingClientRect().top >= scroller,
    ).dataset.id;
  });
}

/** The column at rest: no row passed by a flick still a placeholder, and two frames drawn since. */
async function settled(): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as PageScope).document.querySelector('.trov-transcript [data-placeholder]') === null,
  );
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // An animation frame callback runs before its frame is painted. Only the second one,
        // nested in the first, can be sure that a whole frame with its layout has gone by.
        const frame = (globalThis as PageScope).requestAnimationFrame;
        frame(() => frame(() => resolve(null)));
      }),
  );
}

describe('a long chat', () => {
  it('draws only the rows near the visible band of ten thousand, starting at the end', async () => {
    await show(rows(10_000));
    // Being within 2 pixels of the end is not enough by itself: a column with nothing to scroll
    // has 0 - 0 - 0 = 0 and would pass. The scrollTop check rules that out. The 2 pixels allow for
    // scrollTop being fractional while the other two are rounded.
    await page.waitForFunction(() => {
      const element = (globalThis as PageScope).document.querySelector('.trov-transcript');
      return element.scrollTop > 0 && element.scrollHeight - element.clientHeight - element.scrollTop <= 2;
    });
    const atEnd = await scrollState();
    expect(atEnd.drawn).toContain('m9999');
    expect(atEnd.drawn.length).toBeGreaterThan(5);
    // Rows average 60 pixels, so a column of 400 shows about 7. The bound of 60 leaves room for
    // rows drawn beyond the edges, yet fails long before the full ten thousand.
    expect(atEnd.drawn.length).toBeLessThan(60);
    await column().evaluate((element: PageScope) => {
      // A wheel event made by script scrolls nothing on its own. It only tells the column that the
      // person is moving up, which ends following; the assignment after it does the actual move.
      // The same pair opens most tests that read away from the end.
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -10 }));
      element.scrollTop = 0;
    });
    await page.waitForFunction(() =>
      [...(globalThis as PageScope).document.querySelectorAll('.probe-row')].some(
        (row: PageScope) => row.dataset.id === 'm0',
      ),
    );
    const atTop = await scrollState();
    expect(atTop.drawn.length).toBeLessThan(60);
    expect(atTop.following).toBe('false');
  });

  it('shows placeholders for rows a flick passes by, and draws them whole once it slows', async () => {
    await show(rows(10_000));
    // The whole flick runs inside one call into the page. Separate calls would leave several
    // frames between the two jumps, and the column would no longer see fast scrolling.
    const passing = await page.evaluate(
      () =>
        new Promise<{ placeholders: number; whole: number }>((resolve) => {
          const scope = globalThis as PageScope;
          const element = scope.document.querySelector('.trov-transcript');
          element.dispatchEvent(new scope.WheelEvent('wheel', { deltaY: -10 }));
          element.scrollTop = 3_000;
          // The second jump comes one frame after the first, covering 6,000 pixels, or fifteen
          // column heights of 400.
          scope.requestAnimationFrame(() => {
            element.scrollTop = 9_000;
            // Adding the listener after the assignment misses nothing, since the browser sends the
            // scroll event with the next frame. The count waits for that frame's animation
            // callback, by when the column's own scroll handling has had its turn.
            element.addEventListener(
              'scroll',
              () =>
                scope.requestAnimationFrame(() =>
                  resolve({
                    placeholders: element.querySelectorAll('[data-placeholder]').length,
                    whole: element.querySelectorAll('.probe-row').length,
                  }),
                ),
              { once: true },
            );
          });
        }),
    );
    expect(passing.placeholders).toBeGreaterThan(0);
    await page.waitForFunction(() => {
      const element = (globalThis as PageScope).document.querySelector('.trov-transcript');
      // Both halves are needed: a column with nothing drawn has no placeholder either.
      return (
        element.querySelector('[data-placeholder]') === null && element.querySelector('.probe-row') !== null
      );
    });
    const rested = await scrollState();
    expect(rested.drawn.length).toBeGreaterThan(5);
  });

  it('keeps what the person reads still when a row above the view grows', async () => {
    await show(rows(400, () => ({ height: 50 })));
    await column().evaluate((element: PageScope) => {
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -10 }));
      element.scrollTop = 5_000;
    });
    await settled();
    // The first call looks for placeholders before its two frames, the second looks again after
    // them, so rows brought in meanwhile are covered too.
    await settled();
    const reading = await firstVisibleRow();
    const index = Number(reading.slice(1));
    const before = await rowOffset(reading);
    await page.evaluate(
      (grown) => {
        const probe = (globalThis as PageScope).__transcript;
        // Only the grown row becomes a new object; the others are passed back as the same ones.
        probe.setRows(
          probe.state.rows.map((row: PageScope) => (row.id === grown ? { ...row, height: 250 } : row)),
        );
      },
      `m${index - 3}`,
    );
    await page.waitForFunction(
      (grown) =>
        (globalThis as PageScope).document.querySelector(`.probe-row[data-id="${grown}"]`)?.style.height ===
        '250px',
      `m${index - 3}`,
    );
    await settled();
    // With a precision of 0, `toBeCloseTo` accepts a difference below half a pixel.
    expect(await rowOffset(reading)).toBeCloseTo(before, 0);
    expect((await scrollState()).following).toBe('false');
  });

  it('puts older rows in above without moving the reading place', async () => {
    await show(rows(200, (index) => ({ id: `n${index}`, height: 50 })));
    await column().evaluate((element: PageScope) => {
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -10 }));
      // At 50 pixels a row, 2,000 puts about row 40 at the top edge, so n45 lies inside the 400
      // visible pixels and can serve as the reading place.
      element.scrollTop = 2_000;
    });
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('[data-id="n45"]') !== null,
    );
    await settled();
    const before = await rowOffset('n45');
    await page.evaluate(() => {
      const probe = (globalThis as PageScope).__transcript;
      const older = Array.from({ length: 30 }, (_, index) => ({ id: `o${index}`, height: 50 }));
      // Thirty rows of 50 add 1,500 pixels above. A scrollTop left at 2,000 would show other rows,
      // so the column has to move on by the same amount to keep n45 where it was.
      probe.setRows([...older, ...probe.state.rows]);
    });
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('[data-rows]')?.dataset.rows === '230',
    );
    await settled();
    expect(await rowOffset('n45')).toBeCloseTo(before, 0);
  });

  it('follows the end while the tail grows, holds once scrolled up, and resumes at the end', async () => {
    await show(rows(100));
    // Waits until the new height is on the tail element before settling; otherwise the checks
    // could read the column as it was before the growth.
    const grow = async (height: number) => {
      await page.evaluate((tail) => (globalThis as PageScope).__transcript.setTailHeight(tail), height);
      await page.waitForFunction(
        (tail) =>
          (globalThis as PageScope).document.querySelector('.probe-tail')?.style.height === `${tail}px`,
        height,
      );
      await settled();
    };
    // The steps add 300 and then 500 pixels. The last is more than the column's height of 400, so
    // the end would be wholly out of view if following lagged behind.
    for (const height of [100, 400, 900]) {
      await grow(height);
      const state = await scrollState();
      expect(state.largest - state.top).toBeLessThanOrEqual(2);
    }
    await column().evaluate((element: PageScope) => {
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -100 }));
      // 300 pixels is far beyond the 2 allowed as being at the end, so this cannot count as still
      // resting there.
      element.scrollTop -= 300;
    });
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelector('.trov-transcript').dataset.following === 'false',
    );
    const held = await scrollState();
    await grow(1_400);
    const after = await scrollState();
    // The tail grows by 500 below the view, which calls for no correction at all, so scrollTop
    // must be exactly what it was.
    expect(after.top).toBe(held.top);
    expect(
      await page.locator('.trov-scroll-to-bottom').evaluate((button: PageScope) => button.dataset.visible),
    ).toBe('true');
    await page.locator('.trov-scroll-to-bottom').click();
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.trov-transcript').dataset.following === 'true',
    );
    // The click alone brings the column to the end. Growing the tail once more shows that
    // following is really on again and not only that the jump arrived.
    await grow(1_800);
    const resumed = await scrollState();
    expect(resumed.largest - resumed.top).toBeLessThanOrEqual(2);
  });

  it('keeps an opened row open after it was scrolled away and back', async () => {
    await show(rows(300, (index) => (index === 290 ? { openHeight: 300 } : {})));
    // The nine rows after m290 add up to 560 pixels, so it starts above the 400 visible ones. It
    // has to be drawn there already for the click to find it; Playwright then scrolls it into
    // view.
    await page.locator('.probe-row[data-id="m290"] .probe-toggle').click();
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelector('.probe-row[data-id="m290"]')?.style.height ===
        '300px',
    );
    await column().evaluate((element: PageScope) => {
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -10 }));
      element.scrollTop = 0;
    });
    // Once the row's element has left the DOM, its open state can only come back from somewhere
    // outside that element.
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('[data-id="m290"]') === null,
    );
    await column().evaluate((element: PageScope) => {
      // The browser clamps a scrollTop that is too large, so this means the very end.
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelector('.probe-row[data-id="m290"]')?.style.height ===
        '300px',
    );
  });
});

describe('wheel steps and keys', () => {
  /** Shows a column held at `top`, as after the person scrolled there. */
  async function heldAt(top: number): Promise<void> {
    await show(rows(300, () => ({ height: 50 })));
    await column().evaluate((element: PageScope, wanted) => {
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -10 }));
      element.scrollTop = wanted;
    }, top);
    await settled();
    await settled();
  }

  /** Forwards wheel events from beside the column, one after another in one task; answers the start. */
  function forward(events: Array<{ deltaY: number; deltaMode?: number }>): Promise<number> {
    return page.evaluate((sent) => {
      // The events go out in one task, so no frame is drawn between them and a second step arrives
      // before the first has finished. The start is read beforehand, giving callers a base to
      // measure the whole distance from.
      const scope = globalThis as PageScope;
      const start = scope.document.querySelector('.trov-transcript').scrollTop;
      const source = scope.document.querySelector('.probe-wheel-source');
      for (const event of sent) {
        source.dispatchEvent(new scope.WheelEvent('wheel', { bubbles: true, cancelable: true, ...event }));
      }
      return start;
    }, events);
  }

  async function smoothEnd(): Promise<number> {
    // Returns at once when no glide is under way, so the result is the resting position in either
    // case.
    await page.waitForFunction(() => {
      const scope = globalThis as PageScope;
      return !scope.__transcript.live.isSmoothScrolling(scope.document.querySelector('.trov-transcript'));
    });
    return column().evaluate((element: PageScope) => element.scrollTop);
  }

  it('moves 48 pixels for three wheel lines, and 200 for two quick 100-pixel steps', async () => {
    await heldAt(3_000);
    const start = await forward([{ deltaY: 3, deltaMode: 1 }]);
    // A deltaMode of 1 counts in lines, and 3 lines giving 48 pixels makes 16 pixels a line.
    expect((await smoothEnd()) - start).toBeCloseTo(48, 0);
    const second = await forward([{ deltaY: 100 }, { deltaY: 100 }]);
    // The second step has to add to the first one's target. Were it measured from wherever the
    // glide stood at that moment, the sum would fall short of 200.
    expect((await smoothEnd()) - second).toBeCloseTo(200, 0);
  });

  it('ends on the content it was heading for when rows come in above during the step', async () => {
    await heldAt(3_000);
    const reading = await firstVisibleRow();
    const before = await rowOffset(reading);
    await forward([{ deltaY: 100 }]);
    await page.evaluate(() => {
      const probe = (globalThis as PageScope).__transcript;
      const older = Array.from({ length: 30 }, (_, index) => ({ id: `p${index}`, height: 50 }));
      probe.setRows([...older, ...probe.state.rows]);
    });
    await smoothEnd();
    await settled();
    // The step of 100 carries the row 100 pixels up. The 1,500 pixels put in above have to shift
    // the glide's target as well, or it would end on content far from where it was heading.
    expect(await rowOffset(reading)).toBeCloseTo(before - 100, 0);
  });

  it('stops following on wheel up, PageUp, ArrowUp or Home, and follows again at the end', async () => {
    for (const input of ['wheel', 'PageUp', 'ArrowUp', 'Home']) {
      await show(rows(200));
      await page.waitForFunction(
        () =>
          (globalThis as PageScope).document.querySelector('.trov-transcript').dataset.following === 'true',
      );
      // Neither event moves the column, being made by script, so it is still at the end when
      // following is read. The input alone has to switch it off. The wait before this makes sure
      // that each round starts with following on.
      await column().evaluate((element: PageScope, kind) => {
        const scope = globalThis as PageScope;
        element.dispatchEvent(
          kind === 'wheel'
            ? new scope.WheelEvent('wheel', { deltaY: -40 })
            : new scope.KeyboardEvent('keydown', { key: kind, bubbles: true }),
        );
      }, input);
      expect((await scrollState()).following, input).toBe('false');
    }
    await column().evaluate((element: PageScope) => {
      // Coming back takes both a wheel downward and the column standing at its end.
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: 40 }));
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.trov-transcript').dataset.following === 'true',
    );
  });

  it('holds on a wheel up though a scroll event from before it still reads the end', async () => {
    await show(rows(200));
    await page.waitForFunction(
      () => (globalThis as PageScope).document.querySelector('.trov-transcript').dataset.following === 'true',
    );
    // A pixel's move within the end's slack queues a scroll event that arrives after the wheel.
    await column().evaluate((element: PageScope) => {
      element.scrollTop -= 1;
      element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -40 }));
    });
    // The queued scroll event goes out with the next frame, and the second frame lets any reaction
    // to it show. A column that judged by position alone would see itself 1 pixel from the end and
    // take up following again.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      return new Promise((resolve) =>
        scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)),
      );
    });
    expect((await scrollState()).following).toBe('false');
  });

  it('moves at once when the person asked for reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await heldAt(3_000);
      const moved = await page.evaluate(() => {
        const scope = globalThis as PageScope;
        const element = scope.document.querySelector('.trov-transcript');
        const start = element.scrollTop;
        scope.document
          .querySelector('.probe-wheel-source')
          .dispatchEvent(
            new scope.WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 3, deltaMode: 1 }),
          );
        // Read in the same task as the wheel, so only a move made at once can show up here; a
        // glide would not have drawn a frame yet.
        return element.scrollTop - start;
      });
      expect(moved).toBe(48);
    } finally {
      // The page is shared, so the setting is put back even when a check fails; left on, it would
      // take the glides away from later tests.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});

describe("the pane's wheel", () => {
  it('leaves a wheel to a box beside the column while the box can scroll that way, then passes it on', async () => {
    // Without a glide, `turn` can read the distance moved right after the event.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await show(rows(300, () => ({ height: 50 })));
      await column().evaluate((element: PageScope) => {
        element.dispatchEvent(new (globalThis as PageScope).WheelEvent('wheel', { deltaY: -10 }));
        element.scrollTop = 3_000;
      });
      await settled();
      const turn = () =>
        page.evaluate(() => {
          const scope = globalThis as PageScope;
          const element = scope.document.querySelector('.trov-transcript');
          const start = element.scrollTop;
          const wheel = new scope.WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 50 });
          scope.document.querySelector('.probe-scroll-box').dispatchEvent(wheel);
          return { moved: element.scrollTop - start, taken: wheel.defaultPrevented };
        });
      // The box can still scroll down, so the column stays put and the event is not prevented,
      // which leaves the browser free to scroll the box.
      expect(await turn()).toEqual({ moved: 0, taken: false });
      // The scripted wheel does not move the box, so it is set to its end by hand. From there the
      // same wheel has nowhere to go in the box and passes to the column as 50 pixels.
      await page.$eval('.probe-scroll-box', (box: PageScope) => {
        box.scrollTop = box.scrollHeight;
      });
      expect(await turn()).toEqual({ moved: 50, taken: true });
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});

describe('turn navigation', () => {
  /** A chat whose turns start every fifth row, rows of uneven heights the column only estimates at first. */
  const turnRows = () => rows(400, (index) => ({ turn: index % 5 === 0 }));

  /** The turn row at the column's top edge, waiting for a glide or a jump to land. */
  async function landedOn(id: string): Promise<void> {
    await page.waitForFunction((rowId) => {
      const scope = globalThis as PageScope;
      const element = scope.document.querySelector(`.probe-row[data-id="${rowId}"]`);
      const scroller = scope.document.querySelector('.trov-transcript');
      // A row not drawn yet means waiting on. So does a running glide, since the row might cross
      // the top edge on its way to somewhere else.
      if (element === null || scope.__transcript.live.isSmoothScrolling(scroller)) {
        return false;
      }
      return Math.abs(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top) <= 1;
    }, id);
  }

  function press(direction: 'previous' | 'next'): Promise<void> {
    return page.locator(`[data-minimap-nav="${direction}"]`).click();
  }

  it('steps back and forth by whole turns from the reading place', async () => {
    await show(turnRows());
    await page.waitForFunction(() => {
      const element = (globalThis as PageScope).document.querySelector('.trov-transcript');
      return element.scrollTop > 0 && element.scrollHeight - element.clientHeight - element.scrollTop <= 2;
    });
    // At the end the row at the top edge belongs to the turn before the last, which starts above the
    // edge: Previous goes to that turn's own start first, then a turn back each time.
    expect(await firstVisibleRow()).not.toBe('m390');
    // A turn's five rows take 300 pixels and the column shows 400, so leaving any tail or padding
    // aside, the top edge at the end lies about 100 pixels above m395, inside the turn that m390
    // starts.
    await press('previous');
    await landedOn('m390');
    expect((await scrollState()).following).toBe('false');
    await press('previous');
    await landedOn('m385');
    await press('previous');
    await landedOn('m380');
    await press('next');
    await landedOn('m385');
    // From the middle of a turn, Next goes to the next turn and Previous to the turn's own start.
    await column().evaluate((element: PageScope) => {
      // m385 is 40 pixels high, so 30 further down the edge is still within the turn's first row,
      // but past its start.
      element.scrollTop += 30;
    });
    await settled();
    await press('next');
    await landedOn('m390');
    await column().evaluate((element: PageScope) => {
      element.scrollTop += 30;
    });
    await settled();
    await press('previous');
    await landedOn('m390');
  });

  it('lands on a far turn exactly, though the rows between were only estimated', async () => {
    await show(turnRows());
    // The marks count from 1 and a turn begins every five rows, so turn 3 starts at row 10. The
    // jump sets out from the end of the chat, with hundreds of rows in between.
    await page.locator('.trov-minimap-mark[aria-label="Turn 3"]').click();
    await landedOn('m10');
    // `landedOn` allows a pixel either way; this also demands that the row's top is not above the
    // edge.
    expect(await firstVisibleRow()).toBe('m10');
    await press('previous');
    await landedOn('m5');
    await press('previous');
    await landedOn('m0');
    // m0 begins the first turn, so there is nothing earlier to step to.
    expect(await page.locator('[data-minimap-nav="previous"]').isDisabled()).toBe(true);
  });
});

describe('content sliding in and segments leaving', () => {
  it('slides growth at the end in while following, and settles without a move when the person takes over', async () => {
    await show(rows(100));
    // Taken from the page's own clock, the same one the wait below compares against.
    const opened = await page.evaluate(() => (globalThis as PageScope).performance.now());
    // A chat that just opened settles at its end at once; later growth slides.
    await page.waitForFunction((at) => (globalThis as PageScope).performance.now() > at + 1_100, opened);
    await page.evaluate(() => (globalThis as PageScope).__transcript.setTailHeight(200));
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).document.querySelector('.trov-transcript-content').getAnimations().length >
        0,
    );
    const sliding = await scrollState();
    // scrollTop is at the end already while the animation runs, so the slide is an offset on the
    // content and not a scroll in progress.
    expect(sliding.largest - sliding.top).toBeLessThanOrEqual(2);
    // The person wheels up mid-slide: the slide stops and the column moves by its offset, so the rows on
    // screen stay where they were seen.
    const moved = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const scroller = scope.document.querySelector('.trov-transcript');
      const content = scope.document.querySelector('.trov-transcript-content');
      const row = scope.document.querySelector('.probe-row[data-id="m99"]');
      const before = row.getBoundingClientRect().top;
      const wasSliding = content.getAnimations().length > 0;
      scroller.dispatchEvent(new scope.WheelEvent('wheel', { deltaY: -10 }));
      return {
        wasSliding,
        shift: row.getBoundingClientRect().top - before,
        still: content.getAnimations().length,
      };
    });
    // If the slide had ended before the wheel came, the other two checks would pass without
    // proving anything.
    expect(moved.wasSliding).toBe(true);
    expect(Math.abs(moved.shift)).toBeLessThanOrEqual(1);
    expect(moved.still).toBe(0);
    expect((await scrollState()).following).toBe('false');
  });

  async function showChat(messages: Record<string, unknown>[]): Promise<void> {
    await page.evaluate(
      (list) => (globalThis as PageScope).__transcript.showChat({ messages: list }),
      messages,
    );
    // Every chat shown through here needs a message with the id u1, or this wait runs out.
    await page.waitForSelector('[data-segment-id="u1"]', { state: 'attached' });
  }

  /** Sets the chat's messages and answers the leaving segments drawn in the next frame. */
  function setMessages(messages: Record<string, unknown>[]): Promise<string[]> {
    return page.evaluate(
      (list) =>
        new Promise<string[]>((resolve) => {
          const scope = globalThis as PageScope;
          scope.__transcript.chat.setState({ messages: list });
          // Reads one frame after the change, while a leaving segment is still there. Each answer
          // joins the id with the element's inert state, so 'a1 true' means a1 is on its way out
          // and can no longer be focused or clicked.
          scope.requestAnimationFrame(() =>
            resolve(
              [...scope.document.querySelectorAll('.trov-msg[data-leaving]')].map(
                (element: PageScope) => `${element.dataset.segmentId} ${element.inert}`,
              ),
            ),
          );
        }),
      messages,
    );
  }

  it('keeps the messages inside the column and clear of the minimap, a long code line scrolling in its block', async () => {
    // Forty quoted names without a space between them make a line of 406 characters, far too wide
    // for the column.
    const line = `const level = ${JSON.stringify(Array.from({ length: 40 }, (_, index) => `room-${index}`))};`;
    await showChat([
      {
        id: 'u1',
        role: 'user',
        content: 'Make the cave darker near the entrance and add torches on both walls.',
      },
      { id: 'a1', role: 'assistant', content: `Here is the level:\n\n\`\`\`ts\n${line}\n\`\`\`` },
    ]);
    await page.waitForSelector('.trov-minimap');
    await page.waitForSelector('[data-segment-id="a1"] .trov-code-block');
    const boxes = await page.evaluate(() => {
      const scope = globalThis as PageScope;
      const box = (selector: string) => {
        const rect = scope.document.querySelector(selector).getBoundingClientRect();
        return { left: rect.left, right: rect.right };
      };
      const code = scope.document.querySelector('[data-segment-id="a1"] .trov-code-block');
      return {
        column: box('.trov-transcript'),
        minimap: box('.trov-minimap'),
        question: box('[data-segment-id="u1"] .trov-user-text'),
        code: box('[data-segment-id="a1"] .trov-code-block'),
        codeScrolls: code.scrollWidth > code.clientWidth,
      };
    });
    expect(boxes.code.right).toBeLessThanOrEqual(boxes.column.right);
    expect(boxes.codeScrolls).toBe(true);
    for (const drawn of [boxes.question, boxes.code]) {
      expect(drawn.right).toBeLessThanOrEqual(boxes.minimap.left);
    }
  });

  it('folds a removed segment away in its place, and lets a regrouped one go without a leave', async () => {
    const u1 = { id: 'u1', role: 'user', content: 'Look at the level.' };
    const t1 = { id: 't1', role: 'tool', toolName: 'Read', input: { file_path: 'a.gd' } };
    const a1 = { id: 'a1', role: 'assistant', content: 'It has three rooms.' };
    const a2 = { id: 'a2', role: 'assistant', content: 'And a vault.' };
    await showChat([u1, a1, a2]);
    expect(await setMessages([u1, a2])).toEqual(['a1 true']);
    const order = await page.evaluate(() =>
      [...(globalThis as PageScope).document.querySelectorAll('.trov-msg')].map(
        (element: PageScope) => element.dataset.segmentId,
      ),
    );
    // The leaving a1 still stands between its old neighbours rather than at the end of the list.
    expect(order).toEqual(['u1', 'a1', 'a2']);
    // The leave has an end: the element is taken out of the DOM afterwards.
    await page.waitForSelector('[data-segment-id="a1"]', { state: 'detached' });

    await showChat([u1, t1, a1]);
    const t0 = { id: 't0', role: 'tool', toolName: 'Read', input: { file_path: 'b.gd' } };
    // No message was removed here. A second tool message only joins in before t1, so even if the
    // segments are formed anew, nothing may be drawn as leaving.
    expect(await setMessages([u1, t0, t1, a1])).toEqual([]);
  });
});
