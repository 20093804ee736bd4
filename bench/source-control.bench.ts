// The Source Control tab drawing a git status of 20,000 changes in the shipped window, in real headless Chromium
// through the window view fixture, the status answered by the test: the time from choosing the tab to its first
// rows on screen and the frame gaps while the windowed list is scrolled a step each frame, both against a bare
// windowed list of the same rows in the same page (goal: at most 1.5x); then a status update that changes 10
// of the 20,000 entries, all in view: the rows whose elements change (goal: the 10 and their group rows).
import { bareListScript, gapAt, openProjectWindow, scrollScript } from './tree-scroll-bench.js';

const project = '/projects/kestrune-bench-scm';
const count = 20_000;
const frames = 240;
const touched = new Set([1, 3, 5, 7, 9, 11, 13, 15, 17, 19]);

function status(changed: ReadonlySet<number>) {
  return {
    root: project,
    projectRoot: project,
    repoRoot: project,
    branch: 'main',
    upstream: 'origin/main',
    ahead: 0,
    behind: 0,
    detached: false,
    hasRemote: true,
    insertions: count,
    deletions: 0,
    entries: Array.from({ length: count }, (_unused, index) => ({
      path: `src/zone${String(Math.floor(index / 100)).padStart(3, '0')}/file${String(index).padStart(5, '0')}.gd`,
      index: ' ',
      worktree: changed.has(index) ? 'D' : 'M',
      decoration: changed.has(index) ? 'deleted' : 'modified',
      directory: false,
    })),
    capturedAt: 1,
    truncated: false,
    error: null,
    hostUpdate: false,
  };
}

let current = status(new Set());
const fixture = await openProjectWindow(project, {
  'explorer:readDirectory': (_event, root, path) => ({ root, path, entries: [], error: null }),
  'explorer:gitStatus': () => ({ ok: true, status: current }),
  'explorer:savedChanges': () => [],
});

/** The time from a click on a tab to the frame after `shown` is in the page. */
const firstPaintScript = (tab: string, shown: string) => `(async () => {
  const started = performance.now();
  document.querySelector('[data-right-panel-tab="${tab}"]').click();
  while (document.querySelector(${JSON.stringify(shown)}) === null) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - started;
})()`;

/** A bare windowed list of the same rows; answers the time to its first frame. */
const bareList = bareListScript({
  list: '.workspace-scm-list',
  count: count + 1,
  font: '12px sans-serif',
  rowText: "'file' + String(index).padStart(5, '0') + '.gd  src/zone000  M'",
});

/** Watches the list's rows and answers, once the update shows, how many distinct rows changed. */
const watchRows = `(() => {
  const list = document.querySelector('.workspace-scm-list');
  const changed = new Set();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
      const row = node?.closest('[data-scm-row]') ?? (record.addedNodes[0]?.querySelector?.('[data-scm-row]'));
      if (row) {
        changed.add(row.dataset.scmRow);
      }
    }
  });
  observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  window.__scmChanged = changed;
})()`;

try {
  const opened = await fixture.open();
  const { page } = opened;
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.waitForSelector('[data-right-panel-tab="source-control"]', { timeout: 120_000 });
  // The status is read once the right panel's feed attaches; the tab is chosen after it arrived.
  await page.click('[data-right-panel-tab="explorer"]');
  await page.waitForTimeout(2_000);
  // What choosing a tab costs by itself: the Search tab, which draws its fields and no rows.
  const searchPaint = (await page.evaluate(firstPaintScript('search', '[data-search-field]'))) as number;
  await page.click('[data-right-panel-tab="explorer"]');
  const panelPaint = (await page.evaluate(firstPaintScript('source-control', '[data-scm-row]'))) as number;
  await page.waitForSelector(`[data-testid="scm-list"][data-rows="${count + 1}"]`, { timeout: 120_000 });
  const panel = (await page.evaluate(scrollScript('.workspace-scm-list', '[data-scm-row]', frames))) as {
    gaps: number[];
    drawn: number;
    view: number;
  };
  const barePaint = (await page.evaluate(bareList)) as number;
  const bare = (await page.evaluate(scrollScript('#bare-list', '.bare-row', frames))) as { gaps: number[] };
  await page.evaluate("document.getElementById('bare-list').remove()");
  const scrollRatio = gapAt(panel.gaps, 0.95) / Math.max(gapAt(bare.gaps, 0.95), 0.001);
  const paintRatio = panelPaint / Math.max(barePaint, 0.001);
  console.log(
    `first paint of ${count} changes: Source Control ${panelPaint.toFixed(1)} ms (tab chosen to first rows, the status already read), bare list ${barePaint.toFixed(1)} ms, ${paintRatio.toFixed(2)}x (goal at most 1.5x: ${paintRatio <= 1.5 ? 'met' : 'not met'}); choosing the Search tab alone ${searchPaint.toFixed(1)} ms`,
  );
  console.log(
    `scrolling ${count + 1} rows, ${panel.gaps.length} frames: Source Control p95 ${gapAt(panel.gaps, 0.95).toFixed(1)} ms, bare list p95 ${gapAt(bare.gaps, 0.95).toFixed(1)} ms, ${scrollRatio.toFixed(2)}x (goal at most 1.5x: ${scrollRatio <= 1.5 ? 'met' : 'not met'}); rows drawn at most ${panel.drawn} with ${panel.view} in view`,
  );

  await page.evaluate("document.querySelector('.workspace-scm-list').scrollTop = 0");
  await page.waitForSelector('[data-scm-row="changes:src/zone000/file00019.gd"]', { timeout: 60_000 });
  await page.evaluate(watchRows);
  current = status(touched);
  opened.push('agent:event', { type: 'explorer:invalidated', root: project });
  await page.waitForSelector('[data-scm-row="changes:src/zone000/file00019.gd"][data-deleted]', {
    timeout: 60_000,
  });
  // A frame for anything else the update would have touched.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  const changed = (await page.evaluate('[...window.__scmChanged]')) as string[];
  const files = changed.filter((key) => !key.startsWith('g:')).length;
  const groups = changed.length - files;
  console.log(
    `a status update changing ${touched.size} of ${count} entries, all in view: ${files} change rows and ${groups} group rows re-drawn (goal: the ${touched.size} and their group rows: ${files === touched.size ? 'met' : 'not met'})`,
  );
} finally {
  await fixture.close();
}
