// What the create-project dialog costs the window, in the tests' Chromium on the window views' own build: the
// dialog opened to the frame that shows eight starters with 256 KB previews against a bare strip of the same
// pictures (goal ≤ 1.5×), and twenty engine switches, each with its catalog read over the bridge and its stage
// drawn anew, against twenty bare re-draws of the same dialog (goal ≤ 2×).
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(
  repositoryRoot,
  'test',
  'doubles',
  'desktop',
  'views',
  'create-project-bench-probe.tsx',
);
const passes = 7;
const switches = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const fixture = await openWindowViewFixture(probeEntry);
try {
  fixture.handle('project:engineVersions', (_event, engine) => ({
    options: [{ version: `${String(engine)}-1.0`, installed: true, latestStable: true }],
  }));
  fixture.handle('project:getState', () => ({ workingDirectory: null, engine: null, opening: null }));
  const { page } = await fixture.open();
  await page.waitForSelector('body[data-create-bench="ready"]', { state: 'attached', timeout: 60_000 });
  const figures = await page.evaluate(
    async ({ passes, switches }) => {
      const bench = (
        globalThis as unknown as {
          __createBench: {
            openDialog(round: number): Promise<number>;
            openStrip(): Promise<number>;
            switchEngines(count: number): Promise<number>;
            redraws(count: number): Promise<number>;
          };
        }
      ).__createBench;
      const dialog: number[] = [];
      const strip: number[] = [];
      const switched: number[] = [];
      const redrawn: number[] = [];
      // The first pass warms the page's caches and compiled code for both sides; it is not counted.
      for (let pass = 0; pass <= passes; pass += 1) {
        const opened = await bench.openDialog(pass);
        const bare = await bench.openStrip();
        const engines = await bench.switchEngines(switches);
        const plain = await bench.redraws(switches);
        if (pass > 0) {
          dialog.push(opened);
          strip.push(bare);
          switched.push(engines);
          redrawn.push(plain);
        }
      }
      return { dialog, strip, switched, redrawn };
    },
    { passes, switches },
  );
  const opened = median(figures.dialog);
  const bare = median(figures.strip);
  const switched = median(figures.switched);
  const redrawn = median(figures.redrawn);
  console.log(
    `create-project dialog open to 8 starters of 256 KB: ${opened.toFixed(1)} ms, bare strip ${bare.toFixed(1)} ms (${(opened / bare).toFixed(2)}×, goal ≤ 1.5×)`,
  );
  console.log(
    `${switches} engine switches: ${switched.toFixed(1)} ms, ${switches} bare re-draws ${redrawn.toFixed(1)} ms (${(switched / redrawn).toFixed(2)}×, goal ≤ 2×)`,
  );
} finally {
  await fixture.close();
}
