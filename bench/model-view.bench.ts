// Opening a 50,000-triangle glTF (a GLB) in the model view, in real headless Chromium with WebGL through
// SwiftShader: the time from handing the view the file's bytes until its first frame with the model is drawn,
// against a bare three.js scene that parses the same bytes, lights them, frames them and draws them once (goal
// at most 1.3x). The view's part is its stage: the lights and their shadows, the figures, the material entries
// and the framing. The two sides alternate in blocks; the figure is the median of the blocks' ratios.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { glbOf } from '../test/support/glb-fixture.js';
import { surfaceGltf } from '../test/support/model-view-fixtures.js';
import { median } from './alternating-blocks.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'model-view-bench-probe.tsx');
const blocks = 9;
const rounds = 3;
const warmups = 3;

interface Bench {
  load(base64: string): void;
  viewFirstFrame(): Promise<number>;
  bareFirstFrame(): Promise<number>;
}

const surface = surfaceGltf();
const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.setViewportSize({ width: 1000, height: 800 });
  await view.page.bringToFront();
  await view.page.waitForFunction(() => '__modelViewBench' in globalThis);
  const bench = (name: 'viewFirstFrame' | 'bareFirstFrame') =>
    view.page.evaluate(
      (side) => (globalThis as unknown as { __modelViewBench: Bench }).__modelViewBench[side](),
      name,
    );
  await view.page.evaluate(
    (base64) => (globalThis as unknown as { __modelViewBench: Bench }).__modelViewBench.load(base64),
    Buffer.from(glbOf(surface.json, surface.bin)).toString('base64'),
  );
  for (let warm = 0; warm < warmups; warm += 1) {
    await bench('bareFirstFrame');
    await bench('viewFirstFrame');
  }
  const viewTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const order =
      block % 2 === 0
        ? (['bareFirstFrame', 'viewFirstFrame'] as const)
        : (['viewFirstFrame', 'bareFirstFrame'] as const);
    const times: Record<string, number> = {};
    for (const side of order) {
      let total = 0;
      for (let round = 0; round < rounds; round += 1) {
        total += await bench(side);
      }
      times[side] = total / rounds;
    }
    viewTimes.push(times.viewFirstFrame as number);
    bareTimes.push(times.bareFirstFrame as number);
    ratios.push((times.viewFirstFrame as number) / (times.bareFirstFrame as number));
  }
  const ratio = median(ratios);
  console.log(
    `first frame of a 50,000-triangle glTF: model view ${median(viewTimes).toFixed(1)} ms, bare three.js scene ${median(bareTimes).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal at most 1.3x: ${ratio <= 1.3 ? 'met' : 'not met'})`,
  );
  if (view.pageErrors.length > 0) {
    throw new Error(`the page failed: ${view.pageErrors.join('; ')}`);
  }
} finally {
  await fixture.close();
}
