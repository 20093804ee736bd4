/*
 * Floods three terminal painters with the endless output of `yes` and compares how long their
 * frames take to paint. In every round each painter gets a fresh page, where `flood` pumps text
 * from a pseudo-terminal for five seconds and then reads the page's frame counters. `describe`
 * prints a run and reduces it to its p95, and the surface's p95 is divided by that of the other
 * two from the same round. The medians of those ratios are the closing figures; the goals are
 * printed beside them and do not fail the run.
 */
import { join } from 'node:path';
import { spawn } from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { bench, fixedWidthFamily } from './terminal-bench-page.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'terminal-bench-probe.ts');
const floodMs = 5_000;
/** The most the page is given in one write: the size of the desktop's larger terminal events. */
const writeLimit = 64 * 1024;
/** Output held before the shell is paused, as a pseudo-terminal's buffer would fill. */
const heldLimit = 1024 * 1024;
const goal = 1.2;
const host = { width: 1200, height: 720 };

/**
 * `frameMs` and `bandsPerFrame` run in parallel: one index is one frame in both, which `describe`
 * relies on to pick out the frames that painted.
 */
interface FrameCounts {
  maxPending: number;
  frames: number;
  frameMs: number[];
  bandsPerFrame: number[];
}

interface Flood {
  grid: { cols: number; rows: number };
  bytes: number;
  counts: FrameCounts;
}

/**
 * The index is clamped so that a fraction of 1 still lands on the last sample, and no samples at
 * all give 0. Three samples at 0.5 give index 1, the middle one.
 */
function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

function mean(samples: readonly number[]): number {
  return samples.length === 0 ? 0 : samples.reduce((sum, value) => sum + value, 0) / samples.length;
}

/**
 * Each value is also the name of the probe call that opens that painter, so `flood` passes it
 * straight to `bench`.
 */
type Painter = 'openSurface' | 'openBare' | 'openEngine';

async function flood(page: Page, kind: Painter, family: string): Promise<Flood> {
  const grid = await bench<{ cols: number; rows: number }>(page, kind, host.width, host.height, family);
  // Two nested frame requests let a whole frame go by after opening, so the first drawing is over
  // before the counters are reset.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  await bench(page, 'resetCounts');
  const shell = spawn('yes', [], {
    name: 'xterm-256color',
    cols: grid.cols,
    rows: grid.rows,
    env: process.env,
  });
  let held: string[] = [];
  let heldSize = 0;
  let paused = false;
  // Output is only collected here, and the loop below hands it to the page. Pausing at `heldLimit`
  // keeps a shell that prints faster than the page accepts from filling memory.
  shell.onData((data) => {
    held.push(data);
    heldSize += data.length;
    if (heldSize >= heldLimit && !paused) {
      paused = true;
      shell.pause();
    }
  });
  let bytes = 0;
  const ends = performance.now() + floodMs;
  try {
    while (performance.now() < ends) {
      if (heldSize === 0) {
        // The short timer gives the event loop a turn, without which `onData` could never deliver
        // anything.
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      const text = held.join('');
      const piece = text.slice(0, writeLimit);
      const rest = text.slice(writeLimit);
      // The remainder is stored before the write is awaited, so text that arrives during the wait
      // is appended behind it and the order holds.
      held = rest === '' ? [] : [rest];
      heldSize = rest.length;
      // Resuming only below half the limit keeps the shell from switching at every write. From
      // exactly 1,048,576 held, with nothing more arriving, eight writes of 65,536 leave 524,288,
      // which is not yet below half; the ninth leaves 458,752 and the shell resumes.
      if (paused && heldSize < heldLimit / 2) {
        paused = false;
        shell.resume();
      }
      // Awaiting each write means the next piece is sent only once the page has answered this one.
      await bench(page, 'write', piece);
      bytes += piece.length;
    }
  } finally {
    // `yes` does not end by itself, so it is killed even when a write throws.
    shell.kill();
  }
  // The frame the last write asked for is drawn before the figures are read; the wait asks for no frame itself.
  // The package's terminal draws on a loop of frames that is never idle, so it is not waited for.
  if (kind !== 'openEngine') {
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as { __terminalBench: { counts(): { pending: number } } }
        ).__terminalBench.counts().pending === 0,
      undefined,
      { polling: 10 },
    );
  }
  return { grid, bytes, counts: await bench<FrameCounts>(page, 'counts') };
}

/**
 * The label does more than name the run: the word `package` in it selects the counting for the
 * package's own terminal, so a reworded label must keep that word there and out of the other two.
 */
function describe(label: string, result: Flood): { p95: number } {
  const { counts } = result;
  // The package's terminal fills no row bands the count knows: every frame of it counts as painting.
  const painting = counts.frameMs.filter(
    (_, index) => label.includes('package') || (counts.bandsPerFrame[index] ?? 0) > 0,
  );
  const p95 = percentile(painting, 0.95);
  const rowsPainted = label.includes('package')
    ? 'rows painted not counted (its fills are its own)'
    : `rows painted per frame mean ${mean(counts.bandsPerFrame).toFixed(1)} max ${Math.max(0, ...counts.bandsPerFrame)}`;
  console.log(
    `${label}: ${result.grid.cols} × ${result.grid.rows}, ${(result.bytes / 1024 / 1024).toFixed(1)} MB in ${floodMs / 1000} s; ` +
      `${(counts.frames / (floodMs / 1000)).toFixed(0)} frames/s, ${rowsPainted}; paint p50 ${percentile(painting, 0.5).toFixed(2)} ms p95 ${p95.toFixed(2)} ms; ` +
      `most pending frames ${counts.maxPending}`,
  );
  return { p95 };
}

/** Rounds of each, taken in turn, so a machine's passing load falls on both alike. */
const rounds = 3;

function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

const fixture = await openWindowViewFixture(entry);
try {
  let family = '';
  const ratios: number[] = [];
  const engineRatios: number[] = [];
  let mostPending = 0;
  for (let round = 1; round <= rounds; round += 1) {
    const results: Record<string, Flood> = {};
    for (const kind of ['openBare', 'openSurface', 'openEngine'] as const) {
      const view = await fixture.open();
      await view.page.waitForFunction(() => '__terminalBench' in globalThis);
      // Browsers hold back animation frames in a page that is not visible, which would distort the
      // frame figures.
      await view.page.bringToFront();
      family = await fixedWidthFamily(view.page);
      results[kind] = await flood(view.page, kind, family);
      await view.page.close();
    }
    const bare = describe(`round ${round}, bare canvas`, results.openBare as Flood);
    const surface = describe(`round ${round}, terminal surface`, results.openSurface as Flood);
    const engine = describe(`round ${round}, the package's own terminal`, results.openEngine as Flood);
    // The ratio is taken within a round, where both runs met similar load. The floor of 0.001 ms
    // avoids dividing by zero when no painting frame was recorded. Ratios of 1.5, 1.1 and 1.3
    // would report 1.3.
    ratios.push(surface.p95 / Math.max(bare.p95, 0.001));
    engineRatios.push(surface.p95 / Math.max(engine.p95, 0.001));
    mostPending = Math.max(mostPending, (results.openSurface as Flood).counts.maxPending);
  }
  console.log(
    family === ''
      ? 'font: no fixed-width face here (Debian package "fonts-dejavu-core"), so the surface draws cell by cell'
      : 'font: DejaVu Sans Mono, so the surface draws text per run',
  );
  console.log(
    `surface paint p95 ${median(ratios).toFixed(2)}× the bare canvas's, the median of ${rounds} rounds ` +
      `(${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}); ${median(engineRatios).toFixed(2)}× the package's own ` +
      `terminal's (${engineRatios.map((ratio) => ratio.toFixed(2)).join(', ')}; goal ≤ ${goal}×); most pending frames ${mostPending} (goal ≤ 1)`,
  );
} finally {
  await fixture.close();
}
