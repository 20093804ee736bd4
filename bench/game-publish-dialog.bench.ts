// What following a publish costs the window, in the tests' Chromium on the window views' own build: 10,000
// progress events delivered to the mounted publishing dialog and drawn (its renders coalesced to frames, the
// idle wait for the frame not counted), against foldPublishProgress alone over the same events (goal ≤ 3×).
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(
  repositoryRoot,
  'test',
  'doubles',
  'desktop',
  'views',
  'game-publish-bench-probe.tsx',
);
const passes = 15;
const events = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const dialog = '[data-game-publish] [role="dialog"]';
const fixture = await openWindowViewFixture(probeEntry);
try {
  const { page } = await fixture.open();
  await page.waitForSelector(`${dialog}[data-publish-view="form"]`, { state: 'attached', timeout: 60_000 });
  await page.fill(`${dialog} [data-field="slug"]`, 'moss-run');
  for (const label of ['This game was made with Kestrune.', 'This game has no adult content.']) {
    await page.locator(dialog).getByLabel(label).check();
  }
  type Bench = {
    dialog(count: number): Promise<{ delivered: number; drawn: number }>;
    fold(count: number): number;
  };
  const mounted: number[] = [];
  const deliveries: number[] = [];
  const draws: number[] = [];
  const alone: number[] = [];
  // The first pass warms the page's compiled code for both sides; it is not counted.
  for (let pass = 0; pass <= passes; pass += 1) {
    await page.click(`${dialog} [data-publish-button]`);
    await page.waitForSelector(`${dialog}[data-publish-view="publishing"]`, { state: 'attached' });
    const figures = await page.evaluate(async (count) => {
      const bench = (globalThis as unknown as { __publishBench: Bench }).__publishBench;
      const withDialog = await bench.dialog(count);
      return { withDialog, fold: bench.fold(count) };
    }, events);
    await page.waitForSelector(`${dialog}[data-publish-view="form"]`, { state: 'attached' });
    if (pass > 0) {
      mounted.push(figures.withDialog.delivered + figures.withDialog.drawn);
      deliveries.push(figures.withDialog.delivered);
      draws.push(figures.withDialog.drawn);
      alone.push(figures.fold);
    }
  }
  const withDialog = median(mounted);
  const fold = median(alone);
  console.log(
    `${events} progress events: dialog mounted ${withDialog.toFixed(1)} ms (delivered ${median(deliveries).toFixed(1)} ms, drawn ${median(draws).toFixed(1)} ms), foldPublishProgress alone ${fold.toFixed(1)} ms (${(withDialog / fold).toFixed(2)}×, goal ≤ 3×)`,
  );
} finally {
  await fixture.close();
}
