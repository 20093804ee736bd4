// The Settings overlay opened on a section until the frame after it drew, against that section's body mounted
// alone in its panel, in real headless Chromium through the window view fixture. The overlay keeps every
// section's body rendered (hidden) so that each keeps its state; the goal is that opening it costs at most
// 1.5 times mounting the section it shows.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'settings-overlay-bench-probe.tsx');
const rounds = 30;
const goal = 1.5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.bringToFront();
  await view.page.waitForFunction(() => '__overlayBench' in globalThis);
  for (const section of ['appearance', 'privacy', 'about']) {
    const measured = await view.page.evaluate(
      async ([name, count]) => {
        const bench = (
          globalThis as unknown as {
            __overlayBench: {
              overlay(section: string, rounds: number): Promise<Array<{ commit: number; paint: number }>>;
              alone(section: string, rounds: number): Promise<Array<{ commit: number; paint: number }>>;
            };
          }
        ).__overlayBench;
        // One warm-up of each, so that neither pays for the first load of its code.
        await bench.alone(name as string, 2);
        await bench.overlay(name as string, 2);
        return {
          alone: await bench.alone(name as string, count as number),
          overlay: await bench.overlay(name as string, count as number),
        };
      },
      [section, rounds] as const,
    );
    for (const stage of ['commit', 'paint'] as const) {
      const alone = median(measured.alone.map((round) => round[stage]));
      const overlay = median(measured.overlay.map((round) => round[stage]));
      const ratio = overlay / alone;
      console.log(
        `${section}, to ${stage === 'commit' ? 'the render committed' : 'the first paint'}: overlay ${overlay.toFixed(2)} ms, section alone ${alone.toFixed(2)} ms (median of ${rounds}): ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'missed'}`,
      );
    }
  }
} finally {
  await fixture.close();
}
