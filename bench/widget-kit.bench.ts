// Figures of the window's widget kit in the tests' Chromium: scrolling a virtual list of 10,000 rows, frame
// time p95 and rows in the page, against a bare React list that draws only its visible rows by arithmetic; and
// one popover placement, per call with the anchor's rectangle read, against reading that rectangle alone.
import type { Page } from 'playwright-core';
import { openKitSceneFixture, type PageScope } from '../test/doubles/desktop/kit-scene-fixture.js';

/**
 * At 120 pixels a frame, one run moves the list by 72,000 pixels, which is 3,000 rows.
 */
const scrollFrames = 600;
/** Pixels scrolled per frame: a brisk flick, 5 rows of 24 pixels. */
const scrollStep = 120;
const placementCalls = 200_000;
const placementRounds = 7;

/**
 * Nearest rank on a sorted copy: the smallest sample that at least the given share of samples does
 * not exceed. For 599 frame times and 0.95, 569.05 rounds up to 570, so index 569 is read. An
 * empty list gives 0.
 */
function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

/**
 * For the 7 placement rounds, 3.5 rounds up to 4, so this is the fourth smallest, the true middle.
 */
function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

interface ScrollFigures {
  frames: number[];
  maxRows: number;
  rows: number;
}

/** Scrolls the scene's list one step per animation frame, down and back, noting frame times and rows drawn. */
function scrollRun(page: Page): Promise<ScrollFigures> {
  // The callback runs in the page and sees nothing of this module, so the frame count and step are
  // handed over as a tuple.
  return page.evaluate(
    ([frames, step]) =>
      new Promise<ScrollFigures>((resolve) => {
        const scope = globalThis as PageScope;
        const list = scope.document.querySelector('.scene-list');
        const times: number[] = [];
        let maxRows = 0;
        let last: number | undefined;
        let count = 0;
        let direction = 1;
        // Each sample is the gap between the timestamps of two successive animation frames. The
        // first callback has no predecessor, so 600 callbacks give 599 samples.
        const frame = (now: number) => {
          if (last !== undefined) {
            times.push(now - last);
          }
          last = now;
          // Counted before this callback scrolls, so it sees the rows as drawn for earlier steps.
          // Every row element in the page counts, including rows a list keeps outside its visible
          // part.
          maxRows = Math.max(maxRows, list.querySelectorAll('[data-index]').length);
          // Turns back once less than or exactly one step is left below, so a downward step is not
          // cut short at the end. With 240,000 pixels of content and 600 visible, that is from
          // 239,280 on.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - step) {
            direction = -1;
          } else if (list.scrollTop <= 0) {
            direction = 1;
          }
          list.scrollTop += step * direction;
          count += 1;
          if (count < (frames as number)) {
            scope.requestAnimationFrame(frame);
          } else {
            resolve({ frames: times, maxRows, rows: 10_000 });
          }
        };
        scope.requestAnimationFrame(frame);
      }),
    [scrollFrames, scrollStep] as const,
  );
}

/**
 * Answers nanoseconds per call. A loop of 100 ms over 200,000 calls comes out as 500 ns.
 */
function placementRun(page: Page): Promise<{ rectangle: number; placement: number }> {
  return page.evaluate((calls) => {
    const scope = globalThis as PageScope;
    const { kit } = scope.__kitScenes;
    const anchor = scope.document.querySelector('.scene-anchor');
    // Adds up something from each call and is stored on the page's global at the end, so the
    // engine cannot drop the calls as having no use.
    let sink = 0;
    const rectangleStart = scope.performance.now();
    for (let index = 0; index < calls; index += 1) {
      sink += anchor.getBoundingClientRect().top;
    }
    const rectangle = scope.performance.now() - rectangleStart;
    const placementStart = scope.performance.now();
    for (let index = 0; index < calls; index += 1) {
      // The rectangle is read anew inside this loop too, so the placement figure contains the cost
      // of the first loop; what it adds to that is the placement itself. The preferred height runs
      // from 200 to 206, so successive calls do not get identical input.
      const placed = kit.placePopover({
        anchor: anchor.getBoundingClientRect(),
        viewport: { width: scope.innerWidth, height: scope.innerHeight },
        width: 240,
        preferredHeight: 200 + (index % 7),
        gap: 4,
        prefer: 'below',
      });
      sink += placed.left;
    }
    const placement = scope.performance.now() - placementStart;
    scope.benchSink = sink;
    return { rectangle: (rectangle * 1e6) / calls, placement: (placement * 1e6) / calls };
  }, placementCalls);
}

const fixture = await openKitSceneFixture();
try {
  const virtual = await fixture.openScene('list');
  // Waiting for `attached` asks only that a row is in the page, not that the browser counts it as
  // visible.
  await virtual.page.waitForSelector('[data-index]', { state: 'attached' });
  // The figures of this first run are dropped; it warms the page's code up. The bare list below
  // gets the same treatment, so the two stay comparable.
  await scrollRun(virtual.page);
  const virtualFigures = await scrollRun(virtual.page);
  const bare = await fixture.openScene('bare-list');
  await bare.page.waitForSelector('[data-index]', { state: 'attached' });
  await scrollRun(bare.page);
  const bareFigures = await scrollRun(bare.page);
  const virtualP95 = percentile(virtualFigures.frames, 0.95);
  const bareP95 = percentile(bareFigures.frames, 0.95);
  console.log(
    `virtual list, 10,000 rows: frame time p95 ${virtualP95.toFixed(1)} ms, at most ${virtualFigures.maxRows} rows in the page`,
  );
  console.log(
    `bare list of the visible rows: frame time p95 ${bareP95.toFixed(1)} ms, at most ${bareFigures.maxRows} rows in the page`,
  );
  console.log(`virtual list against the bare list: ${(virtualP95 / bareP95).toFixed(2)}x`);

  const placement = await fixture.openScene('popover');
  await placementRun(placement.page);
  const rounds: Array<{ rectangle: number; placement: number }> = [];
  for (let round = 0; round < placementRounds; round += 1) {
    rounds.push(await placementRun(placement.page));
  }
  // The two medians are taken separately and may come from different rounds.
  const rectangle = median(rounds.map((round) => round.rectangle));
  const placed = median(rounds.map((round) => round.placement));
  console.log(`placePopover with the anchor's rectangle: ${placed.toFixed(0)} ns per call`);
  console.log(`reading the anchor's rectangle alone: ${rectangle.toFixed(0)} ns per call`);
  console.log(`placement against the rectangle alone: ${(placed / rectangle).toFixed(2)}x`);
} finally {
  await fixture.close();
}
