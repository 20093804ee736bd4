// The chat's generation cards as a window draws them, in real headless Chromium through the window view
// fixture: the paid area with 64 requests and 16 standing permissions, and a job list of 64 jobs with their
// previews (drawn, and redrawn after one job changes state), each against the same texts as bare rows, in
// alternating blocks inside the page so the machine's load falls on both alike.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'generation-probe.tsx');

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.waitForFunction(() => '__generation' in globalThis);
  for (const [name, label, count, rounds, change] of [
    ['paid', 'paid area of 64 requests and 16 permissions', 64, 5, false],
    ['jobs', 'job list of 64 jobs with previews', 64, 10, false],
    ['jobs', 'one state change in a job list of 64 jobs', 64, 20, true],
  ] as const) {
    const figures = (await view.page.evaluate(
      ([kind, size, each, changed]) =>
        (
          globalThis as unknown as {
            __generation: {
              measure(name: string, count: number, blocks: number, rounds: number, change: boolean): unknown;
            };
          }
        ).__generation.measure(kind, size, 9, each, changed),
      [name, count, rounds, change] as const,
    )) as { measured: number[]; bare: number[] };
    const measured = median(figures.measured);
    const bare = median(figures.bare);
    console.log(
      `${label}: ${measured.toFixed(2)} ms per draw; the same texts as bare rows ${bare.toFixed(2)} ms (${(measured / bare).toFixed(2)}×)`,
    );
  }
} finally {
  await fixture.close();
}
