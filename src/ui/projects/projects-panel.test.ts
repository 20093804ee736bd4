// The Projects tab, the banner above the right panel, the shared engine reads and the start notices in real
// headless Chromium, over the real main window bridge, with the desktop's channels answered by the test and
// counted.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * Every window the tests open loads this page. The functions called by name inside page.evaluate
 * strings, such as showScreens, beginStart or windowNotices, have to be globals of that page.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'projects-probe.tsx');
/**
 * Four names deep on purpose for the banner tests: two levels up gives /w/godot-game, while four
 * levels up leaves no folder at all.
 */
const folder = '/w/godot-game/prototypes/arcade';

let fixture: WindowViewFixture;
/**
 * Arguments of each desktop call by channel, in order of arrival and without the event. A channel
 * nobody has called has no entry, which is why readers use optional access.
 */
const calls: Record<string, unknown[][]> = {};
/** What the next scans answer, in turn; the last one stays. A function answers late, when the test says. */
let scans: unknown[] = [];
/**
 * Answered as the window's working directory when a page asks, so a test has to set it before it
 * calls openPanel. Null stands for a window without a folder.
 */
let windowFolder: string | null = folder;
/**
 * Status fields by relative path. A path without an entry is still answered, with nothing but its
 * relativePath.
 */
let statuses: Record<string, Record<string, unknown>> = {};
/**
 * One answer per open request, oldest first. Once the list is empty, a request is answered as
 * opened in this window.
 */
let openAnswers: unknown[] = [];
/** Engine state reads the test answers itself, oldest first. */
let stateReads: Array<(value: unknown) => void> = [];
/**
 * While this is null, each engine state read is held until the test resolves it through
 * stateReads. Any other value answers every read at once.
 */
let stateAnswer: unknown = null;
/**
 * This may also be a promise. The handler returns it as it is, so the start stays in flight until
 * the test settles it.
 */
let runAnswer: unknown = { success: true, pid: 41 };
/** What the next overview reads answer, in turn; an Error is thrown as the desktop's failure. */
let overviewAnswers: unknown[] = [];

/**
 * A promise the test settles by hand. The executor runs synchronously, so the real resolve has
 * replaced the empty one by the time the pair is returned.
 */
function deferred(): { promise: Promise<unknown>; resolve: (value: unknown) => void } {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A successful scan answer for the open folder. The extra fields are spread last, so a test can
 * override truncated as well as add limits or enclosing.
 */
const reply = (projects: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  root: folder,
  reply: { schema: 1, projects, truncated: false, ...extra },
});

// One fixture and one set of handlers serve all tests. The handlers read the module variables at
// the time of each call, so reassigning those variables in beforeEach or in the middle of a test
// is enough to change the answers.
beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'project:getState': () => ({ workingDirectory: windowFolder, engine: null, opening: null }),
    'project:scanWorkspace': () => (scans.length > 1 ? scans.shift() : scans[0]),
    'project:entryStatuses': (_root, paths) => ({
      ok: true,
      root: _root,
      reply: {
        schema: 1,
        projects: (paths as string[]).map((path) => ({ relativePath: path, ...(statuses[path] ?? {}) })),
      },
    }),
    'engine-plugin:getProjectState': () => {
      // Checked when the read arrives, so setting stateAnswer later does not release reads that
      // are already held.
      if (stateAnswer !== null) {
        return stateAnswer;
      }
      const held = deferred();
      // Resolvers are queued in order of arrival, so the first shift takes the oldest read. The
      // tests about late and overtaken replies depend on that order.
      stateReads.push(held.resolve);
      return held.promise;
    },
    'engine-plugin:runPackageGame': () => runAnswer,
    'project:overview': () => {
      // With no answer queued the read succeeds with an empty record, so a test that doesn't care
      // about overviews needs no setup.
      const answer = overviewAnswers.shift() ?? {};
      if (answer instanceof Error) {
        // Throwing makes the call itself fail, which is a different case from an answer that
        // reports a failure in its fields.
        throw answer;
      }
      return answer;
    },
    'project:open': (path) => openAnswers.shift() ?? { ok: true, outcome: 'opened-here', path },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, (_event, ...args) => {
      // The call is recorded before it is answered, so counts include reads that are still held
      // and calls that throw. A count therefore says how often the page asked, not how often it
      // got a reply.
      calls[channel] ??= [];
      calls[channel].push(args);
      return answer(...args);
    });
  }
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before it assigned the fixture; otherwise the
  // teardown would add a second error to the first.
  await fixture?.close();
});

beforeEach(() => {
  // The record is emptied in place because calls is a constant that the handlers share.
  // Object.keys takes a snapshot, so deleting during the loop skips nothing.
  for (const key of Object.keys(calls)) {
    delete calls[key];
  }
  // The default is a successful scan that found nothing, so a test that is not about the list
  // still gets a settled panel.
  scans = [reply([])];
  windowFolder = folder;
  statuses = {};
  openAnswers = [];
  stateReads = [];
  stateAnswer = null;
  runAnswer = { success: true, pid: 41 };
  overviewAnswers = [];
});

const count = (channel: string) => calls[channel]?.length ?? 0;

/**
 * Windows the current test opened, filled by openPanel and destroyed after the test, whether it
 * passed or failed.
 */
const opened: OpenedWindowView[] = [];

afterEach(() => {
  // A window left open would go on polling and add to the next test's counts.
  for (const view of opened.splice(0)) {
    fixture.app.platform.windows.destroy(view.windowId);
  }
});

/**
 * Opens a window on the current answers and resolves once the panel is in the page, which can be
 * before the scan has answered. Tests therefore wait for the element they need next. With the
 * clock option, fake time is installed before the page loads, so the timers its scripts set are
 * under the test's control.
 */
async function openPanel(options: { clock?: boolean } = {}): Promise<OpenedWindowView> {
  const view = await fixture.open(
    options.clock === true ? { beforeLoad: (page) => page.clock.install({ time: 1_000_000 }) } : {},
  );
  opened.push(view);
  await view.page.waitForSelector('[data-projects-panel]', { state: 'attached' });
  if (options.clock === true) {
    // From here on time moves only when the test moves it; the pause lands a little ahead, since the page's
    // clock goes on between the read and the pause.
    await view.page.clock.pauseAt(((await view.page.evaluate('Date.now()')) as number) + 500);
  }
  // JSON.stringify turns the folder into a script literal: a quoted string, or the word null for a
  // window without a folder.
  await view.page.evaluate(`setStackFolder(${JSON.stringify(windowFolder)})`);
  return view;
}

/**
 * Waits for the element to exist but not for its text to change. Where the text of an existing
 * element is about to change, use expect.poll or a :has-text selector instead.
 */
async function text(page: Page, selector: string): Promise<string> {
  await page.waitForSelector(selector, { state: 'attached' });
  return ((await page.textContent(selector)) ?? '').trim();
}

describe('the Projects tab', () => {
  it.each([
    {
      name: 'no folder',
      folder: null,
      scans: [],
      state: 'no-folder',
      words: 'Open a project folder to see the game projects in it.',
    },
    {
      name: 'a host without the scan',
      scans: [{ ok: false, root: folder, code: 'unsupported', message: 'x' }],
      state: 'unsupported',
      words: 'This host cannot list the projects in a folder yet. Update the app on the host.',
    },
    {
      name: 'a first scan that failed',
      scans: [
        {
          ok: false,
          root: folder,
          code: 'scan_failed',
          message: 'The projects in this folder could not be read. Refresh to try again.',
        },
      ],
      state: 'failed',
      words: 'The projects in this folder could not be read. Refresh to try again.↻',
    },
  ])('shows $name', async (row) => {
    // The test is for undefined and not ??, because null is a value of its own here: the first row
    // sets it to get a window without a folder, and ?? would replace it with the default.
    windowFolder = row.folder === undefined ? folder : row.folder;
    scans = row.scans;
    const { page } = await openPanel();
    // textContent joins the children, so the failed row's expected words end with the refresh
    // button's ↻ directly after the sentence.
    expect(await text(page, `[data-projects-state="${row.state}"]`)).toBe(row.words);
    // expect.anything() matches everything except null and undefined, so the failed state must
    // have a refresh button and the other two must have none.
    expect(await page.$('[data-projects-refresh]')).toEqual(
      row.state === 'failed' ? expect.anything() : null,
    );
  });

  it('lists the reply as outside input, refreshes it, and keeps the rows under a failed rescan', async () => {
    // Four answers, used up in turn: a failed first scan, a list with unusable entries, a shorter
    // list with its own limit lines, and a failed rescan. Each click on refresh moves one step on.
    scans = [
      { ok: false, root: folder, code: 'scan_failed', message: 'Scan failed once.' },
      reply(
        [
          { relativePath: '.', engine: 'threejs', depth: 0 },
          {
            relativePath: 'protos/moon',
            engine: 'threejs',
            depth: 2,
            title: 'M'.repeat(300),
            nestedIn: '.',
            alias: 'moon',
          },
          { relativePath: '../escape', engine: 'godot', depth: 1 },
          { relativePath: '/etc', engine: 'godot', depth: 1 },
          { relativePath: 'cave', engine: 'unity', depth: 1, nestedIn: '../x' },
        ],
        { truncated: true },
      ),
      reply([{ relativePath: 'cave', engine: 'unity', depth: 1 }], {
        limits: ['L'.repeat(2_500), 'Too deep.'],
      }),
      { ok: false, root: folder, code: 'scan_failed', message: 'Scan failed again.' },
    ];
    // Only cave has a status, so the other two rows get an answer without plugin or editor fields.
    statuses = {
      cave: { plugin: 'outdated', pluginVersion: '1.2.0', latestVersion: '1.3.0', editor: 'not-open' },
    };
    const { page } = await openPanel();
    expect(await text(page, '[data-projects-state="failed"] [role="alert"]')).toBe('Scan failed once.');
    await page.click('[data-projects-refresh]');
    await page.waitForSelector('[data-project-row="protos/moon"]', { state: 'attached' });
    // The scan that came with opening the panel passes no options. The click passes refresh: true,
    // which tells the desktop that a new scan was asked for.
    expect(calls['project:scanWorkspace']?.map((args) => args[1])).toEqual([{}, { refresh: true }]);
    // Five entries go in and three rows come out, in the order of the reply. '../escape' climbs
    // out of the folder and '/etc' is absolute, so both are dropped.
    expect(
      await page.$$eval('[data-project-row]', (rows) =>
        rows.map((row) => row.getAttribute('data-project-row')),
      ),
    ).toEqual(['.', 'protos/moon', 'cave']);
    expect(await text(page, '[data-projects-count]')).toBe('3 game projects in this folder');
    // The title arrives with 300 characters and is shown with 256.
    expect(await text(page, '[data-project-row="protos/moon"] [data-project-title]')).toBe('M'.repeat(256));
    expect(await text(page, '[data-project-row="protos/moon"] [data-project-alias]')).toBe('@moon');
    expect(await text(page, '[data-project-row="protos/moon"] [data-project-place]')).toBe(
      'protos/moon · inside .',
    );
    // The entry itself is kept although its nestedIn pointed outside the folder; just that field
    // is gone, so no "inside" part follows the path.
    expect(await text(page, '[data-project-row="cave"] [data-project-place]')).toBe('cave');
    // The open folder's own entry has no title and takes the last name of the folder's path.
    expect(await text(page, '[data-project-row="."] [data-project-title]')).toBe('arcade');
    // Unity is not an engine whose games the panel plays, so the second part speaks of the editor
    // and not of a running game.
    expect(await text(page, '[data-project-row="cave"] [data-project-status]')).toBe(
      'Plugin 1.2.0 (1.3.0 available) · Editor not open',
    );
    // This reply is truncated but has no limits, so the one general line stands in for them.
    expect(
      await page.$$eval('[data-projects-limit]', (lines) => lines.map((line) => line.textContent)),
    ).toEqual(['The scan stopped early: more projects may exist.']);
    expect(await page.$('[data-project-row="cave"] [data-project-play]')).toBeNull();
    expect(await page.getAttribute('[data-project-row="."] [data-project-play]', 'aria-label')).toBe(
      'Play the Web (Three.js) game',
    );
    await page.click('[data-projects-refresh]');
    // The row of the earlier list going away is the sign that the third answer has been drawn;
    // reading the limit lines before that could still see the old ones.
    await page.waitForSelector('[data-project-row="protos/moon"]', { state: 'detached' });
    const limits = await page.$$eval('[data-projects-limit]', (lines) =>
      lines.map((line) => line.textContent ?? ''),
    );
    // The first line is cut from 2,500 characters to 2,000, and "Too deep." has 9. No third line
    // appears, so the general truncation line is not added to the reply's own.
    expect(limits.map((line) => line.length)).toEqual([2_000, 9]);
    await page.click('[data-projects-refresh]');
    expect(await text(page, '[data-projects-failure]')).toBe('Scan failed again.');
    // The failure is shown in addition to the last good list, not in place of it.
    expect(await page.$('[data-project-row="cave"]')).not.toBeNull();
  });

  it('plays a project once while its start is in flight, without a name for the untitled open folder', async () => {
    scans = [reply([{ relativePath: '.', engine: 'threejs', depth: 0 }])];
    stateAnswer = { available: true, engine: 'threejs', editor: { presence: 'not-open' }, toolchains: [] };
    // Holding the run's answer keeps the row in its starting state for as long as the checks below
    // need.
    const held = deferred();
    runAnswer = held.promise;
    const { page } = await openPanel();
    const play = '[data-project-row="."] [data-project-play]';
    await page.click(play);
    // The button is disabled by now, so force skips Playwright's wait for it to become enabled.
    // Whether this click throws does not matter; the count of one run below is the actual check.
    await page.click(play, { force: true }).catch(() => undefined);
    expect(await text(page, play)).toBe('Starting…');
    expect(await text(page, '[data-project-run]')).toBe('Starting the game…');
    await expect.poll(() => count('engine-plugin:runPackageGame')).toBe(1);
    held.resolve({ success: false, errorMessage: 'Port 5173 is taken.' });
    expect(await text(page, '[data-project-run][data-failed]')).toBe('Port 5173 is taken.');
    // A failed start gives the button back, so the person can try again.
    expect(await page.isDisabled(play)).toBe(false);
    // Joining '.' to the root gives the folder itself, without a trailing '/.'.
    expect(calls['engine-plugin:runPackageGame']).toEqual([[{ projectPath: folder, engine: 'threejs' }]]);
    const notices = (await page.evaluate('windowNotices()')) as Array<{ title: string }>;
    // The row passed no name for the untitled open folder, yet the notice says arcade, which is
    // the last name of the project's path.
    expect(notices.map((notice) => notice.title)).toEqual(["Couldn't start arcade"]);
  });
});

describe('the reopen-at-root banner', () => {
  it('names the enclosing project, stays dismissed for the folder across rescans, and is back in a new window', async () => {
    // Two levels up from /w/godot-game/prototypes/arcade is /w/godot-game, the path the tooltip
    // check expects.
    scans = [reply([], { enclosing: { engine: 'godot', title: 'Moss', levelsUp: 2 } })];
    const first = await openPanel();
    expect(await text(first.page, '[data-reopen-sentence]')).toBe(
      'This folder lies inside the Godot project Moss, 2 folders up.',
    );
    expect(await first.page.getAttribute('[data-reopen-at-root]', 'data-tooltip')).toBe('/w/godot-game');
    await first.page.click('[data-reopen-dismiss]');
    await first.page.waitForSelector('[data-reopen-banner]', { state: 'detached' });
    await first.page.click('[data-projects-refresh]');
    // Waits for the second scan to be asked for, so that the absence checked next is that of a
    // dismissed banner after a rescan was requested.
    await expect.poll(() => count('project:scanWorkspace')).toBe(2);
    expect(await first.page.$('[data-reopen-banner]')).toBeNull();
    // The same folder in a second window. The dismissals live in the page's own memory, so this
    // page starts with none.
    const second = await openPanel();
    await second.page.waitForSelector('[data-reopen-banner]', { state: 'attached' });
  });

  it('shows nothing when the project lies further up than the path goes', async () => {
    // The folder has exactly four names, so going up four would leave no project folder to reopen.
    scans = [reply([], { enclosing: { engine: 'godot', levelsUp: 4 } })];
    const { page } = await openPanel();
    // The count is drawn from the scan's reply. Waiting for it makes sure the banner is missing
    // because of the reply, and not because the reply has yet to arrive.
    await page.waitForSelector('[data-projects-count]', { state: 'attached' });
    expect(await page.$('[data-reopen-banner]')).toBeNull();
  });

  it('asks first while the agent works, then reopens at the root', async () => {
    scans = [reply([], { enclosing: { engine: 'godot', levelsUp: 2 } })];
    // One queued answer: the first request is told to confirm, and the request after the dialog
    // gets the default success.
    openAnswers = [{ ok: true, outcome: 'confirm-required', path: '/w/godot-game' }];
    const { page } = await openPanel();
    await page.click('[data-reopen-at-root]');
    await page.waitForSelector('[role="alertdialog"]', { state: 'attached' });
    // While the dialog is open, nothing beyond the first request has been sent.
    expect(count('project:open')).toBe(1);
    await page.click('[role="alertdialog"] button:has-text("Stop and switch")');
    await expect.poll(() => count('project:open')).toBe(2);
    // Both requests carry the same path and source. The first has no onBusy, and the choice in the
    // dialog adds 'stop' to the second.
    expect(
      calls['project:open']?.map((args) => [
        args[0],
        (args[1] as Record<string, unknown>).source,
        (args[1] as Record<string, unknown>).onBusy,
      ]),
    ).toEqual([
      ['/w/godot-game', 'reopen-at-root', undefined],
      ['/w/godot-game', 'reopen-at-root', 'stop'],
    ]);
  });
});

describe('the shared engine reads', () => {
  const comet = `${folder}/comet`;

  it('makes one uncounted read for two screens and exactly one more for a refresh during it', async () => {
    // stateAnswer is still null here, so the reads are held and the test decides when each one
    // ends.
    const { page } = await openPanel();
    await page.evaluate(`showScreens(2, ${JSON.stringify(comet)}, 'threejs')`);
    await expect.poll(() => count('engine-plugin:getProjectState')).toBe(1);
    await page.evaluate('refreshScreen()');
    // That something does not happen cannot be polled for. The wait gives a wrongly started second
    // read time to reach the handler before the count is taken.
    await page.waitForTimeout(200);
    expect(count('engine-plugin:getProjectState')).toBe(1);
    // Ending the first read is what lets the remembered refresh start its own.
    stateReads.shift()?.({ available: false, reason: 'first' });
    await expect.poll(() => count('engine-plugin:getProjectState')).toBe(2);
    stateReads.shift()?.({ available: false, reason: 'second' });
    // The second screen, which did not make a read of its own, shows the newest answer too.
    expect(await text(page, '[data-state-screen="1"]')).toBe('second');
    // Time for a third read to show itself; the refresh during the first read must lead to exactly
    // one more.
    await page.waitForTimeout(300);
    expect(count('engine-plugin:getProjectState')).toBe(2);
  });

  it('lands a reply after the time limit over the timeout, and drops an older reply after a newer one', async () => {
    const { page } = await openPanel({ clock: true });
    await page.evaluate(`showScreens(1, ${JSON.stringify(comet)}, 'threejs')`);
    await expect.poll(() => count('engine-plugin:getProjectState')).toBe(1);
    // Fake time, so the ten seconds pass without the test waiting for them. The read is still
    // held, since nothing has resolved it.
    await page.clock.runFor(10_000);
    // The time-out's text is drawn once the page renders after the timer.
    await expect.poll(() => text(page, '[data-state-screen="0"]')).toBe('The host did not answer in time.');
    // The resolver of the read that timed out. Its answer is still the newest one there is, so it
    // replaces the time-out text.
    const late = stateReads.shift();
    late?.({ available: false, reason: 'late but real' });
    await page.waitForSelector('[data-state-screen="0"]:has-text("late but real")', { state: 'attached' });
    // A newer read answers, then an older one that timed out: the older never shows.
    await page.evaluate('refreshScreen()');
    await expect.poll(() => count('engine-plugin:getProjectState')).toBe(2);
    // Lets the second read time out as well, so that the next refresh starts a third read and does
    // not wait for the second.
    await page.clock.runFor(10_000);
    await page.evaluate('refreshScreen()');
    await expect.poll(() => count('engine-plugin:getProjectState')).toBe(3);
    // Array elements are evaluated from left to right, so the first shift yields the second read
    // and the next one the third.
    const [older, newer] = [stateReads.shift(), stateReads.shift()];
    newer?.({ available: false, reason: 'newer' });
    await page.waitForSelector('[data-state-screen="0"]:has-text("newer")', { state: 'attached' });
    older?.({ available: false, reason: 'older' });
    // Real time passes here although the page's clock is paused; it gives the older answer a
    // chance to be drawn wrongly.
    await page.waitForTimeout(200);
    expect(await text(page, '[data-state-screen="0"]')).toBe('newer');
  });

  it("reads a Unity folder's state again when its editor opens, not for the first status", async () => {
    stateAnswer = { available: true, engine: 'unity', editor: { presence: 'not-open' }, toolchains: [] };
    statuses = { '.': { plugin: 'installed', editor: 'not-open' } };
    const { page } = await openPanel();
    await page.evaluate(`showScreens(1, ${JSON.stringify(folder)}, 'unity')`);
    // The attribute reads idle for an editor that is not open, which shows that the state read has
    // been drawn.
    await page.waitForSelector('[data-state-screen="0"][data-editor="idle"]', { state: 'attached' });
    await expect.poll(() => count('project:entryStatuses')).toBeGreaterThan(0);
    // The first status has been asked for; the wait leaves room for an extra state read, and the
    // count of one shows that learning the editor is closed causes none.
    await page.waitForTimeout(300);
    expect(count('engine-plugin:getProjectState')).toBe(1);
    // Has to change before the refresh, because the refresh is what asks the statuses again.
    statuses = { '.': { plugin: 'installed', editor: 'open' } };
    await page.evaluate('refreshScreen()');
    // The refresh reads once and asks the statuses again; the editor that opened reads once more.
    await expect.poll(() => count('engine-plugin:getProjectState')).toBe(3);
    // stateAnswer still says not-open at this point, so the open editor on screen can come only
    // from the statuses.
    await page.waitForSelector('[data-state-screen="0"][data-editor="open"]', { state: 'attached' });
  });

  it('stops the open poll while the window is hidden and resumes one interval after it shows', async () => {
    scans = [reply([{ relativePath: 'comet', engine: 'threejs', depth: 1 }])];
    statuses = { comet: { plugin: 'installed', editor: 'open' } };
    const { page } = await openPanel({ clock: true });
    await page.waitForSelector('[data-project-row="comet"] [data-project-status]', { state: 'attached' });
    const reads = () => count('project:entryStatuses');
    // A baseline, so the checks below do not depend on how many status reads opening the panel
    // took.
    const first = reads();
    // One poll interval of five seconds brings exactly one read.
    await page.clock.runFor(5_000);
    await expect.poll(reads).toBe(first + 1);
    // Shadows document.visibilityState with a property of its own and sends the event by hand,
    // since the page is not really hidden. configurable lets the second call define it again.
    const visibility = (state: string) =>
      page.evaluate(`(() => {
        Object.defineProperty(document, 'visibilityState', { value: ${JSON.stringify(state)}, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    await visibility('hidden');
    // Six intervals go by without a read.
    await page.clock.runFor(30_000);
    await page.waitForTimeout(200);
    expect(reads()).toBe(first + 1);
    await visibility('visible');
    // 4,900 ms after showing there is still no read, and the next 100 ms complete the 5,000. So
    // showing the window neither reads at once nor makes up for missed polls; it starts a fresh
    // interval.
    await page.clock.runFor(4_900);
    await page.waitForTimeout(200);
    expect(reads()).toBe(first + 1);
    await page.clock.runFor(100);
    await expect.poll(reads).toBe(first + 2);
    expect(calls['project:entryStatuses']?.at(-1)).toEqual([folder, ['comet']]);
  });
});

describe("a project's overview", () => {
  it('is read once for every screen of a path, keeps fields it does not know, and is asked again only after a failure', async () => {
    const record = { engine: 'unity', engineVersion: '6000.0.23f1', dimension: '3d', schema: 1 };
    overviewAnswers = [new Error('The Kernel could not be reached.'), record];
    const { page } = await openPanel();
    const warnings: string[] = [];
    // Attached before the first overview is shown, so the warning of the failed read cannot be
    // missed.
    page.on('console', (message) => {
      if (message.text().includes('overview_read_failed')) {
        warnings.push(message.text());
      }
    });
    const shown = (index: number) => text(page, `[data-overview-screen="${index}"]`);
    await page.evaluate(`showOverviews(2, ${JSON.stringify(folder)})`);
    // Two screens of the same path but one warning, because they share the read that failed.
    await expect.poll(() => warnings.length).toBe(1);
    expect([await shown(0), await shown(1)]).toEqual(['none', 'none']);
    expect(warnings[0]).toContain(`project=${folder}`);
    expect(count('project:overview')).toBe(1);
    // The failed read left no record, so the next screens that mount ask again; after that nobody asks.
    await page.evaluate(`showOverviews(0, '')`);
    // Three new screens share the second read, which succeeds.
    await page.evaluate(`showOverviews(3, ${JSON.stringify(folder)})`);
    await page.waitForSelector('[data-overview-screen="2"]:has-text("6000.0.23f1")', { state: 'attached' });
    // Comparing the whole record shows that engineVersion and dimension came through unchanged.
    expect(JSON.parse(await shown(0))).toEqual(record);
    // Removes the screens and then mounts a new one. It gets the record that was kept, so the
    // total below stays at two reads.
    await page.evaluate(`showOverviews(0, '')`);
    await page.evaluate(`showOverviews(1, ${JSON.stringify(folder)})`);
    expect(JSON.parse(await shown(0))).toEqual(record);
    expect(calls['project:overview']).toEqual([[folder], [folder]]);
  });
});

describe('the start notices', () => {
  // The action, the caller it is for, and its value: a line of text for progress, a result for
  // finish, nothing for begin and close.
  type Step = [string, string, unknown?];
  // Each row lists the steps of callers 'a' and 'b' on one project, and the notices that must be
  // left at the end. In the first row, a's "already running" adds no notice, so b's real start
  // supplies the only one. In the second, b's failure leaves an error although a had succeeded.
  const rows: Array<{ name: string; steps: Step[]; notices: unknown[] }> = [
    {
      name: 'already running, then a real start',
      steps: [
        ['begin', 'a'],
        ['begin', 'b'],
        ['progress', 'a', 'Starting Vite… 40%'],
        ['finish', 'a', { ok: true, alreadyRunning: true }],
        ['finish', 'b', { ok: true, detail: 'It shows in the game panel.' }],
      ],
      notices: [
        {
          level: 'success',
          title: 'Comet started',
          detail: expect.stringMatching(/^It shows in the game panel\. Ready in /),
        },
      ],
    },
    {
      name: 'one failure and one success',
      steps: [
        ['begin', 'a'],
        ['begin', 'b'],
        ['progress', 'b', 'Installing dependencies'],
        ['finish', 'a', { ok: true }],
        ['finish', 'b', { ok: false, message: 'npm failed.', log: 'npm ERR!' }],
      ],
      notices: [
        {
          level: 'error',
          title: "Couldn't start Comet",
          detail: 'npm failed.',
          items: ['Installing dependencies:error'],
          details: { log: 'npm ERR!' },
        },
      ],
    },
    {
      name: 'a failure before any step',
      steps: [
        ['begin', 'a'],
        ['finish', 'a', { ok: false, message: 'No folder.' }],
      ],
      notices: [{ level: 'error', title: "Couldn't start Comet", detail: 'No folder.', items: [] }],
    },
    {
      name: 'a closed progress notice and a success without a notice',
      steps: [
        ['begin', 'a'],
        ['close', 'a'],
        ['finish', 'a', { ok: true }],
      ],
      notices: [],
    },
    {
      name: 'a closed progress notice and a success with a notice',
      steps: [
        ['begin', 'a'],
        ['close', 'a'],
        ['finish', 'a', { ok: true, notice: 'Port 5174 was used.' }],
      ],
      notices: [
        {
          level: 'success',
          title: 'Comet started',
          detail: expect.stringMatching(/^Port 5174 was used\. Ready in /),
        },
      ],
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { page } = await openPanel();
    // Gives each row a path of its own, for example /w/no-folder for a name "no folder". Both
    // callers of a row use the same path, which is what makes them share one start.
    const projectPath = `/w/${row.name.replace(/\W+/g, '-')}`;
    for (const [step, caller, value] of row.steps) {
      if (step === 'begin') {
        await page.evaluate(`beginStart(${JSON.stringify(caller)}, ${JSON.stringify(projectPath)})`);
        const shown = (await page.evaluate('notices()')) as Array<{ title: string }>;
        // Checked after every begin, so the second caller must join the existing progress notice
        // and not add another.
        expect(shown.map((notice) => notice.title)).toEqual(['Starting Comet…']);
      } else if (step === 'progress') {
        await page.evaluate(`progress(${JSON.stringify(caller)}, ${JSON.stringify(value)})`);
      } else if (step === 'close') {
        // The progress notice is the only one at this point, and its id is needed to close it as a
        // person would.
        const [notice] = (await page.evaluate('notices()')) as Array<{ id: string }>;
        await page.evaluate(`closeNotice(${JSON.stringify(notice?.id)})`);
      } else {
        await page.evaluate(`finish(${JSON.stringify(caller)}, ${JSON.stringify(value)})`);
      }
    }
    // Each notice is matched by the listed fields, but the array's length must be exact. An empty
    // list therefore also shows that the progress notice is gone.
    expect(await page.evaluate('notices()')).toEqual(
      row.notices.map((notice) => expect.objectContaining(notice as object)),
    );
  });

  it('shows the steps while starting and fails a run whose toolchain is missing before the host runs it', async () => {
    const { page } = await openPanel();
    await page.evaluate(`beginStart('a', '/w/steps')`);
    await page.evaluate(`progress('a', 'Preparing Node.js v26.13.0… 30%')`);
    await page.evaluate(`progress('a', 'Starting the game: port 5173')`);
    // A progress line is split into a step and the rest: "Starting the game: port 5173" becomes
    // the step "Starting the game" and the detail "port 5173", and the "… 30%" is not part of the
    // first step's name. The detail ends with the elapsed time, which is matched by its first
    // digit alone.
    expect(await page.evaluate('notices()')).toEqual([
      expect.objectContaining({
        title: 'Starting Comet…',
        items: ['Preparing Node.js v26.13.0:running', 'Starting the game:running'],
        detail: expect.stringMatching(/^Starting the game · port 5173 · \d/),
      }),
    ]);
    // The engine is available, but its one toolchain is absent; userMessage is the text that must
    // reach the person.
    stateAnswer = {
      available: true,
      engine: 'bevy',
      editor: { presence: 'not-open' },
      toolchains: [
        { name: 'Rust', present: false, userMessage: 'Bevy games need Rust; install it with rustup.' },
      ],
    };
    const result = await page.evaluate(
      `play(${JSON.stringify(folder)}, ${JSON.stringify(`${folder}/bevy`)}, 'bevy')`,
    );
    expect(result).toEqual({
      started: false,
      starting: false,
      failed: true,
      line: 'Bevy games need Rust; install it with rustup.',
    });
    // The missing toolchain was found from the state read alone, so the run channel was never
    // called.
    expect(count('engine-plugin:runPackageGame')).toBe(0);
    expect(await page.evaluate('windowNotices()')).toEqual([
      expect.objectContaining({
        level: 'error',
        title: "Couldn't start Comet",
        detail: 'Bevy games need Rust; install it with rustup.',
      }),
    ]);
  });
});
