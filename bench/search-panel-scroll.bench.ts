// The Search tab drawing 10,000 matches (500 files of 20) in the shipped window, in real headless Chromium
// through the window view fixture, the search answered by the test: the frame gaps while the windowed result
// list is scrolled a step each frame, against the same 10,500 rows drawn by a bare windowed list of plain
// elements in the same page. Goal: the panel's p95 frame gap at most 1.5x the bare list's.
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { bareListScript, scrollScript } from './tree-scroll-bench.js';

const project = '/projects/kestrune-bench-search';
const fileCount = 500;
const perFile = 20;
const frames = 240;
const preview = 'var hp = 1 # the health of the hero';
const files = Array.from({ length: fileCount }, (_unused, index) => ({
  path: `src/zone${String(Math.floor(index / 50)).padStart(2, '0')}/script${index}.gd`,
  matches: Array.from({ length: perFile }, (_unused, line) => ({
    start: line * 40 + 4,
    end: line * 40 + 6,
    line: line + 1,
    column: 5,
    preview,
    previewStart: 4,
    previewEnd: 6,
  })),
}));

const fixture = await openWindowViewFixture();
/**
 * Declared ahead of the handlers because search:start pushes events through it, while its value is
 * set only once the window opens.
 */
let opened: Awaited<ReturnType<typeof fixture.open>> | undefined;
const answers: Record<string, (...args: unknown[]) => unknown> = {
  'auth:getState': () => ({
    status: 'authenticated',
    user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
  }),
  'host:getStatus': () => ({ state: 'ok', message: '' }),
  'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
  'sessions:list': () => [],
  'explorer:readDirectory': (_event, root, path) => ({ root, path, entries: [], error: null }),
  'explorer:gitStatus': () => ({ ok: false }),
  'explorer:savedChanges': () => [],
  'search:replacement': () => ({ mode: 'host', rows: [], staging: { state: 'unsupported' } }),
  'search:cancel': () => undefined,
  'search:start': (_event, root, _request, requestId) => {
    // The events wait 50 ms so that the reply carrying sweepId 1 goes out first. They repeat that
    // sweepId along with the caller's root and requestId, which tie them to the search that was
    // started.
    setTimeout(() => {
      opened?.push('agent:event', { type: 'search:results', root, sweepId: 1, requestId, files });
      opened?.push('agent:event', {
        type: 'search:done',
        root,
        sweepId: 1,
        requestId,
        reason: 'complete',
        error: null,
        totalFiles: fileCount,
        totalMatches: fileCount * perFile,
        filesRead: null,
        skippedBinary: null,
        skippedLarge: null,
        durationMs: null,
        ignoreListTruncated: false,
      });
    }, 50);
    return { ok: true, sweepId: 1 };
  },
};
// Handlers are registered before the window opens, so the calls it makes while starting already
// find their answers.
for (const [channel, answer] of Object.entries(answers)) {
  fixture.handle(channel, answer as never);
}

/**
 * One more row per file than it has matches, for the file's own heading: 500 × 21 = 10,500 rows.
 */
const bareList = bareListScript({
  list: '.workspace-search-results',
  count: fileCount * (perFile + 1),
  font: '12px monospace',
  rowText: JSON.stringify(preview),
});

/**
 * Sorts a copy and takes the item at 95% of the length: index 228 of 240 gaps. An empty list gives
 * 0.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

try {
  opened = await fixture.open();
  const { page } = opened;
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.click('[data-right-panel-tab="search"]', { timeout: 120_000 });
  await page.waitForSelector('[data-search-field]', { timeout: 120_000 });
  // Setting textContent from a script fires no input event, so the event is dispatched by hand for
  // the panel to notice the query.
  await page.evaluate(`(() => {
    const field = document.querySelector('[data-search-field]');
    field.focus();
    field.textContent = 'hp';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'hp' }));
  })()`);
  // Compared with the panel's text exactly, so it must follow the panel's wording: "10000 results
  // in 500 files", with no thousands separator. A change of that wording would make the wait below
  // run out.
  const summary = `${fileCount * perFile} results in ${fileCount} files`;
  // A summary that cannot be read counts as not there yet. The loop gives up after about 1,200
  // pauses of 100 ms, roughly two minutes.
  for (
    let waited = 0;
    (await page.textContent('[data-search-summary]').catch(() => null)) !== summary;
    waited += 1
  ) {
    if (waited > 1_200) {
      throw new Error('The search results did not arrive.');
    }
    await page.waitForTimeout(100);
  }
  const panel = (await page.evaluate(
    scrollScript('.workspace-search-results', '.workspace-search-slot', frames),
  )) as { gaps: number[]; drawn: number; view: number };
  // The bare list is put into the page only after the panel has been measured, so it cannot weigh
  // on the panel's frames.
  await page.evaluate(bareList);
  const bare = (await page.evaluate(scrollScript('#bare-list', '.bare-row', frames))) as { gaps: number[] };
  // The floor of 0.001 ms prevents a division by zero, as p95 gives 0 when no gaps were recorded.
  const ratio = p95(panel.gaps) / Math.max(p95(bare.gaps), 0.001);
  console.log(
    `scrolling ${fileCount * (perFile + 1)} rows of ${fileCount * perFile} matches, ${panel.gaps.length} frames: Search panel p95 ${p95(panel.gaps).toFixed(1)} ms, bare list p95 ${p95(bare.gaps).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal at most 1.5x: ${ratio <= 1.5 ? 'met' : 'not met'}); rows drawn at most ${panel.drawn} with ${panel.view} in view`,
  );
} finally {
  await fixture.close();
}
