// A chat in its pane as the Kernel pushes it, in real headless Chromium through the window view fixture: a
// whole view of 1,000 and of 10,000 messages with its last message changed, through the window's
// `applySessionView` (the newest-view check, the merge into the chat's stores, React's commit and the layout),
// against a bare `setState` of the same list drawn the same way; then a snapshot-only update, which must stay
// flat in the chat's length. The two sides alternate inside the page, so the machine's load falls on both. The
// whole views are measured in the tests' font-less Chromium and again with a real text font (`page-font.ts`).
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';
import { useRealTextFont } from './page-font.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'session-view-bench-probe.tsx');

interface Probe {
  measureViews(count: number, blocks: number, rounds: number): { apply: number[]; bare: number[] };
  measureUpdates(count: number, rounds: number): number;
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open();
  await view.page.waitForFunction(() => '__sessionViews' in globalThis);
  const measureViews = async (setting: string) => {
    for (const [count, rounds] of [
      [1_000, 10],
      [10_000, 3],
    ] as const) {
      const figures = await view.page.evaluate(
        ([size, times]) =>
          (globalThis as unknown as { __sessionViews: Probe }).__sessionViews.measureViews(size, 9, times),
        [count, rounds] as const,
      );
      const apply = median(figures.apply);
      const bare = median(figures.bare);
      console.log(
        `${setting}: applySessionView of a whole ${count}-message view with merge and commit: ${apply.toFixed(2)} ms; a bare setState of the list ${bare.toFixed(2)} ms (${(apply / bare).toFixed(2)}×)`,
      );
    }
  };
  await measureViews('no fonts');
  const updates: string[] = [];
  for (const count of [100, 1_000, 10_000]) {
    const ms = await view.page.evaluate(
      (size) => (globalThis as unknown as { __sessionViews: Probe }).__sessionViews.measureUpdates(size, 200),
      count,
    );
    updates.push(`${count}: ${ms.toFixed(3)} ms`);
  }
  console.log(`a snapshot-only update with merge and commit, by chat length — ${updates.join('; ')}; flat`);
  await useRealTextFont(view.page);
  await measureViews('a real font');
} finally {
  await fixture.close();
}
