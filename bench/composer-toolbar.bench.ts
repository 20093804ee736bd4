// The message box's toolbar dragged across widths for two seconds, one width per frame, in real headless
// Chromium through the window view fixture: how often the toolbar renders per resize (its measurement must not
// loop) and how long the fit of one width takes, against the same toolbar held at one width as long.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'composer-toolbar-bench-probe.tsx');

interface Figures {
  dragFrames: number;
  dragRenders: number;
  fixedFrames: number;
  fixedRenders: number;
  fitMs: number;
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.bringToFront();
  await view.page.waitForFunction(() => '__toolbarBench' in globalThis);
  const figures = await view.page.evaluate(() =>
    (
      globalThis as unknown as { __toolbarBench: { measure(ms: number): Promise<Figures> } }
    ).__toolbarBench.measure(2_000),
  );
  const perResize = figures.dragRenders / Math.max(1, figures.dragFrames);
  console.log(
    `dragging the toolbar for 2 s: ${figures.dragFrames} resizes, ${figures.dragRenders} renders (${perResize.toFixed(2)} per resize), fit ${(figures.fitMs * 1_000).toFixed(2)} µs per width; at a fixed width: ${figures.fixedFrames} frames, ${figures.fixedRenders} renders`,
  );
} finally {
  await fixture.close();
}
