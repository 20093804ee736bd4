/*
 * Measures how long a typed letter takes to become a terminal write, for the terminal surface and
 * for a bare key listener. Each press is timed twice: inside the page, from key event to write,
 * and from Node, from sending the press to the `terminal:write` handler. The handler fills one
 * shared `arrivals` list, so the two measurements must run one after the other.
 */
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { bench, fixedWidthFamily } from './terminal-bench-page.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'terminal-bench-probe.ts');
const presses = 300;
const warmup = 20;
const goalMs = 4;
/**
 * Neighbouring letters always differ, even where `z` wraps to `a`, so a late or repeated write
 * shows up as a mismatch.
 */
const letters = 'abcdefghijklmnopqrstuvwxyz';

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

const arrivals: Array<{ at: bigint; data: string }> = [];
const fixture = await openWindowViewFixture(entry);
fixture.handle('terminal:write', (_event, _terminalId, data) => {
  arrivals.push({ at: process.hrtime.bigint(), data: String(data) });
});

/**
 * `page` is the difference of two page times and `road` of two Node times; the two clocks are
 * never mixed. `road` also includes the driver's own cost of delivering the press.
 */
interface Figures {
  page: number[];
  road: number[];
}

async function measure(kind: 'surface' | 'bare'): Promise<Figures> {
  const view = await fixture.open();
  const { page } = view;
  try {
    await page.waitForFunction(() => '__terminalBench' in globalThis);
    await page.bringToFront();
    if (kind === 'surface') {
      await bench(page, 'openSurface', 600, 300, await fixedWidthFamily(page));
    } else {
      await bench(page, 'openBareKeys');
    }
    await bench(page, 'watchWrites');
    await bench(page, 'resetKeys');
    // Emptied before the first press so that an arrival's index is the number of its press.
    arrivals.length = 0;
    const road: number[] = [];
    for (let index = 0; index < presses; index += 1) {
      const letter = letters[index % letters.length] as string;
      const sent = process.hrtime.bigint();
      await page.keyboard.press(letter);
      // One press is in flight at a time. `setImmediate` yields so the handler can run, and as the
      // handler stamps the time itself, this polling adds nothing to the figure.
      while (arrivals.length <= index) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const arrival = arrivals[index] as { at: bigint; data: string };
      if (arrival.data !== letter) {
        throw new Error(`The ${kind} wrote ${JSON.stringify(arrival.data)} for the key ${letter}.`);
      }
      road.push(Number(arrival.at - sent) / 1e6);
    }
    const keys = await bench<number[]>(page, 'keyTimes');
    const writes = await bench<number[]>(page, 'writeTimes');
    // Keys and writes are paired by index alone, so one missing or extra entry would shift every
    // later pair.
    if (keys.length !== presses || writes.length !== presses) {
      throw new Error(
        `The ${kind} saw ${keys.length} key events and sent ${writes.length} writes for ${presses}.`,
      );
    }
    const inPage = keys.map((key, index) => (writes[index] as number) - key);
    return { page: inPage.slice(warmup), road: road.slice(warmup) };
  } finally {
    await page.close();
  }
}

function line(label: string, samples: readonly number[]): string {
  return `${label} p50 ${percentile(samples, 0.5).toFixed(2)} ms p95 ${percentile(samples, 0.95).toFixed(2)} ms`;
}

try {
  const bare = await measure('bare');
  const surface = await measure('surface');
  console.log(
    `key event to the write leaving the page (${presses - warmup} keys): ${line('surface', surface.page)}; ${line('bare listener', bare.page)} (goal: surface p95 < ${goalMs} ms)`,
  );
  console.log(
    `key press sent to the desktop's terminal:write handler: ${line('surface', surface.road)}; ${line('bare listener', bare.road)}`,
  );
} finally {
  await fixture.close();
}
