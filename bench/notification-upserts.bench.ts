// Figures of the window's notification stack under load, in the tests' Chromium on the window views' own
// build: the frame-to-frame time's p95 while 100 notifications a second are upserted (progress of one download,
// a notice repeated, fresh notices in turn), against the same page idle, in interleaved rounds.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(
  repositoryRoot,
  'test',
  'doubles',
  'desktop',
  'views',
  'notification-bench-probe.tsx',
);
const rounds = 5;
const roundMs = 3_000;
const upsertsPerSecond = 100;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

interface Bench {
  measure(durationMs: number, perSecond: number): Promise<number[]>;
}

async function main(): Promise<void> {
  const fixture = await openWindowViewFixture(probeEntry);
  try {
    const view = await fixture.open();
    const page = view.page;
    await page.bringToFront();
    await page.waitForSelector('body[data-bench-ready="true"]', { state: 'attached' });
    const measure = (perSecond: number) =>
      page.evaluate(
        ([duration, rate]) =>
          (globalThis as unknown as { __notificationBench: Bench }).__notificationBench.measure(
            duration,
            rate,
          ),
        [roundMs, perSecond] as const,
      );
    // Warmed once each, then interleaved so that a machine busy for a while weighs on both alike.
    await measure(0);
    await measure(upsertsPerSecond);
    const idle: number[] = [];
    const loaded: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      idle.push(...(await measure(0)));
      loaded.push(...(await measure(upsertsPerSecond)));
    }
    const upserted = await page.evaluate(() => (globalThis as unknown as { upserted: number }).upserted);
    const idleP95 = percentile(idle, 0.95);
    const loadedP95 = percentile(loaded, 0.95);
    console.log(
      `notification upserts, ${upsertsPerSecond}/s: frame time p95 ${loadedP95.toFixed(2)} ms ` +
        `(p50 ${percentile(loaded, 0.5).toFixed(2)}) vs idle ${idleP95.toFixed(2)} ms ` +
        `(p50 ${percentile(idle, 0.5).toFixed(2)}): ${(loadedP95 / idleP95).toFixed(2)}×, ` +
        `${loaded.length} and ${idle.length} frames, ${upserted} upserts in the last round, ` +
        `longest frame ${Math.max(...loaded).toFixed(1)} vs ${Math.max(...idle).toFixed(1)} ms`,
    );
  } finally {
    await fixture.close();
  }
}

await main();
