// The file pane's text views in real headless Chromium through the window view fixture. First paint of a
// 500,000-line file in the code view, against a bare windowed list of the same lines without colouring (goal at
// most 2x); and the text diff view of two 20,000-line versions with 200 changes, against the line diff alone
// (goal at most 1.5x). Each figure is the best of five runs, from handing the view its text until its first
// frame is laid out, ready to paint.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-views-bench-probe.tsx');
const runs = 5;

interface Bench {
  codeFirstPaint(count: number, runs: number): Promise<{ code: number; bare: number; drawn: number }>;
  diffFirstPaint(count: number, changes: number, runs: number): Promise<{ view: number; alone: number }>;
}

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(2)}x (goal at most ${goal}x: ${ratio <= goal ? 'met' : 'not met'})`;
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.setViewportSize({ width: 1200, height: 900 });
  await view.page.bringToFront();
  await view.page.waitForFunction(() => '__fileViewsBench' in globalThis);
  const code = await view.page.evaluate(
    (given) =>
      (globalThis as unknown as { __fileViewsBench: Bench }).__fileViewsBench.codeFirstPaint(500_000, given),
    runs,
  );
  console.log(
    `first paint of 500,000 lines: code view ${code.code.toFixed(1)} ms (${code.drawn} rows drawn), bare list ${code.bare.toFixed(1)} ms, ${verdict(code.code / Math.max(code.bare, 0.001), 2)}`,
  );
  const diff = await view.page.evaluate(
    (given) =>
      (globalThis as unknown as { __fileViewsBench: Bench }).__fileViewsBench.diffFirstPaint(
        20_000,
        200,
        given,
      ),
    runs,
  );
  console.log(
    `two versions of 20,000 lines with 200 changes: text diff view ${diff.view.toFixed(1)} ms to its first frame laid out, the line diff alone ${diff.alone.toFixed(1)} ms, ${verdict(diff.view / Math.max(diff.alone, 0.001), 1.5)}`,
  );
} finally {
  await fixture.close();
}
