// The Search tab of the shipped window in real headless Chromium over the real main window bridge, with the
// desktop's answers held by the test: the tab follows the window's project and searches a moment after the
// query is typed, taking the host's events of its own request only; and a saved job the host is running shows
// how far it got, read every two seconds, in the words of each progress state, a failed read included.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/keep';
let fixture: WindowViewFixture;
/** The next answer of the saved "progress" action; a function is called, and may throw. */
let progress: unknown = { state: 'queued' };
/**
 * Grows by one with each search the window starts and is never reset between tests. Its length
 * after the push doubles as the answered sweep id, so the first search gets 1, the id that the
 * events pushed in the first test carry.
 */
const starts: Array<{ root: unknown; request: unknown; requestId: unknown }> = [];
/**
 * The one saved row every test sees. Its file count supplies the total when a progress value names
 * none: 12 checked files read as "12 of 300". The progress answer repeats its id and attempt id.
 */
const job = {
  id: 'job-1',
  revision: 4,
  state: 'prepared',
  kind: 'job',
  attemptId: 'a'.repeat(64),
  files: 300,
};

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'auth:getState': () => ({
      status: 'authenticated',
      user: { userId: 'ada', email: 'ada@example.com', role: 'user', emailVerified: true },
    }),
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: project, engine: null, opening: null }),
    'sessions:list': () => [],
    'explorer:readDirectory': (root, path) => ({ root, path, entries: [], error: null }),
    'explorer:gitStatus': () => ({ ok: false }),
    'explorer:savedChanges': () => [],
    'search:start': (root, request, requestId) => {
      starts.push({ root, request, requestId });
      return { ok: true, sweepId: starts.length };
    },
    'search:cancel': () => undefined,
    'search:replacement': (_root, action) => {
      // One channel serves several actions, told apart by kind. Whatever is neither "staging" nor
      // "progress" gets the list holding the saved job.
      const kind = (action as { kind?: string }).kind;
      if (kind === 'staging') {
        return { mode: 'host', rows: [], staging: { state: 'listed', truncated: false, entries: [] } };
      }
      if (kind === 'progress') {
        // Evaluated on each read, so a test can change the answer while a page is open, and a
        // function that throws makes the read itself fail.
        const value = typeof progress === 'function' ? (progress as () => unknown)() : progress;
        return { mode: 'host', rows: [], progress: [{ id: job.id, attemptId: job.attemptId, value }] };
      }
      return { mode: 'host', released: [], rows: [job] };
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    // The handler's first argument is the event; it is dropped here so that the answers above take
    // only what the window sent.
    fixture.handle(channel, (_event: unknown, ...args: unknown[]) => answer(...args));
  }
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined when opening it failed, hence the optional call.
  await fixture?.close();
});

it('searches the window project a moment after typing, and takes only its own request events', async () => {
  const { page, push } = await fixture.open();
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.waitForSelector('[data-right-panel-tab="search"]', { timeout: 60_000 });
  await page.click('[data-right-panel-tab="search"]');
  await page.waitForSelector('[data-search-field]');
  await page.click('[data-search-field]');
  await page.keyboard.type('hp');
  await expect.poll(() => starts.length).toBe(1);
  expect(starts[0]).toMatchObject({ root: project, request: { query: 'hp' } });
  // The window picks this id, so it can only be taken from the recorded start; the events below
  // must repeat it to count as this search's own.
  const requestId = starts[0]?.requestId;
  // The offsets are zero-based with an exclusive end: in "var hp = 1", 4 to 6 covers "hp", while
  // the column counts from one and is therefore 5.
  const files = [
    {
      path: 'player.gd',
      matches: [
        { line: 1, start: 4, end: 6, column: 5, preview: 'var hp = 1', previewStart: 4, previewEnd: 6 },
      ],
    },
  ];
  // Each of the first two events is wrong in one field only: this one has the right request id but
  // another project, the next the right project but another request id.
  push('agent:event', { type: 'search:results', root: '/projects/other', requestId, sweepId: 1, files });
  push('agent:event', {
    type: 'search:results',
    root: project,
    requestId: 'an-older-request',
    sweepId: 1,
    files,
  });
  push('agent:event', { type: 'search:results', root: project, requestId, sweepId: 1, files });
  push('agent:event', {
    type: 'search:done',
    root: project,
    requestId,
    sweepId: 1,
    reason: 'complete',
    error: null,
    totalFiles: 1,
    totalMatches: 1,
    filesRead: 1,
  });
  await expect.poll(() => page.textContent('[data-search-summary]')).toBe('1 result in 1 file');
  expect(await page.$$eval('[data-search-file]', (rows) => rows.length)).toBe(1);
});

it.each([
  [{ state: 'preflight', checkedFiles: 12 }, 'Checking files: 12 of 300'],
  [{ state: 'applying', appliedFiles: 120, totalFiles: 300 }, 'Replaced 120 of 300 files'],
  [{ state: 'job-settled' }, 'Host finished; waiting for the saved result'],
  [{ state: 'unsupported' }, 'This host does not report progress'],
  [{ state: 'unknown' }, 'Progress is not available for this attempt'],
  [
    () => {
      // This message never reaches the tab's text: the poll turns a failed read into the state
      // "unavailable" for each attempt it knows.
      throw new Error('The daemon connection closed.');
    },
    'Progress could not be read; saved result unchanged',
  ],
])('shows the progress %j of a running job as "%s"', async (value, text) => {
  // Set before the page opens, because the first read goes out as soon as the tab starts following
  // the project.
  progress = value;
  const { page } = await fixture.open();
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.waitForSelector('[data-right-panel-tab="search"]', { timeout: 60_000 });
  await page.click('[data-right-panel-tab="search"]');
  // A failed read can mark only rows the tab already knows, so the saved row has to be present
  // before that case can show its text.
  await page.waitForSelector('[data-search-saved-row="prepared"]');
  await expect.poll(() => page.textContent('[data-search-progress]')).toBe(text);
  // Ends this page's polling, so it does not go on reading the shared value during later cases.
  await page.close();
});

it('reads the progress again every two seconds while the tab is open', async () => {
  progress = { state: 'queued' };
  const { page } = await fixture.open();
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.waitForSelector('[data-right-panel-tab="search"]', { timeout: 60_000 });
  await page.click('[data-right-panel-tab="search"]');
  // Seeing the queued text first proves that a read has already been shown, so the later text must
  // come from a further read.
  await expect.poll(() => page.textContent('[data-search-progress]')).toBe('Waiting to start');
  // Changing the variable sends nothing to the page; only another poll can pick it up. With no
  // total in the value, the 300 comes from the saved job.
  progress = { state: 'applying', appliedFiles: 7 };
  await expect.poll(() => page.textContent('[data-search-progress]')).toBe('Replaced 7 of 300 files');
});
