// For information: a package tree of 10,000 rows in the shipped window, in real headless Chromium through the
// window view fixture. The right panel's package tab reads the rows through `packages:treeChildren` (answered
// here from memory), then the tree is scrolled a step each frame; the figures are the frame gaps
// (`performance.now()` marks at each animation frame) and how many come later than one 60 Hz frame.
import { gapAt, openProjectWindow } from './tree-scroll-bench.js';

const project = '/projects/kestrune-bench-trees';
const view = 'acme.bench.rows';
const rowCount = 10_000;
const frames = 240;
const items = Array.from({ length: rowCount }, (_, index) => ({
  id: `row-${index}`,
  label: `Level ${index}`,
  description: 'a room of the castle',
  icon: '$(folder)',
  ...(index % 4 === 0 ? { checked: index % 8 === 0 } : {}),
}));

const fixture = await openProjectWindow(project, {
  'sessions:loadGroups': () => ({ groups: [], assignments: {} }),
  'packages:snapshot': () => ({
    projectPath: project,
    packages: [{ id: 'acme.bench', state: 'active' }],
    levels: [],
  }),
  'packages:contributions': () => ({
    projectPath: project,
    host: 'running',
    revision: 1,
    packages: [{ name: 'acme.bench', state: 'active' }],
    commands: [],
    menus: [],
    submenus: [],
    contextKeys: {},
    viewsV2: [{ id: view, name: 'Rows', pkg: 'acme.bench', type: 'tree', container: 'right' }],
  }),
  'packages:treeChildren': () => items,
  'packages:treeInput': () => undefined,
});
try {
  const { page } = await fixture.open();
  const tab = page.getByTestId(`right-panel-tab-pkg-view:${view}`);
  await tab.waitFor({ state: 'attached', timeout: 120_000 });
  const shownAt = Date.now();
  await tab.click();
  await page
    .getByTestId(`package-tree-row-row-${rowCount - 1}`)
    .waitFor({ state: 'attached', timeout: 120_000 });
  console.log(`${rowCount} rows read and drawn in ${Date.now() - shownAt} ms`);
  const gaps = await page.evaluate(async (count) => {
    const scope = globalThis as unknown as {
      document: { querySelector(selector: string): { scrollTop: number; scrollHeight: number } | null };
      requestAnimationFrame(run: (at: number) => void): void;
    };
    const scroller = scope.document.querySelector('.package-tree-view');
    if (scroller === null) {
      throw new Error('no tree view to scroll');
    }
    const taken: number[] = [];
    let last = performance.now();
    for (let frame = 0; frame < count; frame += 1) {
      await new Promise<void>((resolve) => {
        scope.requestAnimationFrame(() => {
          const now = performance.now();
          taken.push(now - last);
          last = now;
          scroller.scrollTop = (scroller.scrollTop + 180) % scroller.scrollHeight;
          resolve();
        });
      });
    }
    return taken.slice(1);
  }, frames);
  const at = (share: number) => gapAt(gaps, share);
  console.log(
    `scrolling ${rowCount} rows, ${gaps.length} frames: median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, longest ${at(1).toFixed(1)} ms, later than one 60 Hz frame (over 17 ms): ${gaps.filter((gap) => gap > 17).length} (for information)`,
  );
} finally {
  await fixture.close();
}
