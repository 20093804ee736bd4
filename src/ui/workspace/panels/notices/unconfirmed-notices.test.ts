// The notices of unconfirmed file changes and kept staging, and the Search tab's saved replacements, in the
// shipped window in real headless Chromium over the real main window bridge, with the desktop's answers held
// by the test: a change that may have happened offers Check and Dismiss but never Send, and Dismiss asks
// first with nothing sent; a kept staging folder is listed with its size until "Check again" finds it gone;
// a replacement whose answer was lost offers only "Check", which asks the host without sending it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../../test/doubles/desktop/window-view-fixture.js';

/**
 * Answered by project:getState and expected back as the first argument of the dismissal call.
 */
const project = '/projects/keep';
let fixture: WindowViewFixture;
/**
 * The fake desktop reads this and the two values below when a call arrives, not when the handlers
 * are set up. A test therefore assigns them before it opens a tab, and resets what an earlier test
 * left behind.
 */
let savedChanges: unknown[] = [];
let staging: unknown = { state: 'listed', truncated: false, entries: [] };
let replacementRows: unknown[] = [];
/** What the window asked of the desktop, by channel, in order. */
const calls: Array<{ channel: string; args: unknown[] }> = [];

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // One answer per channel, called with the window's arguments and without the event object. The
  // dismissal answers ok but leaves savedChanges as it is, so a dismissed row is still reported on
  // the next read.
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
    'explorer:savedChanges': () => savedChanges,
    'explorer:checkSavedChange': () => ({ outcome: 'unconfirmed' }),
    'explorer:sendSavedChange': () => ({ outcome: 'sent', message: 'Sent once; the host applied it.' }),
    'explorer:dismissSavedChange': () => ({ ok: true }),
    'search:replacement': (_root, action) => {
      // One channel serves several actions, told apart by kind. Staging and progress have their
      // own shapes; any other kind, check-refusal included, is answered with the saved rows.
      const kind = (action as { kind?: string }).kind;
      if (kind === 'staging') {
        return { mode: 'host', rows: [], staging };
      }
      if (kind === 'progress') {
        return { mode: 'host', rows: [], progress: [] };
      }
      return { mode: 'host', released: [], rows: replacementRows };
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    // The event is dropped before recording, so args[0] is the first value the window passed. The
    // call is recorded before it is answered, so even an answer that throws would leave its trace.
    fixture.handle(channel, (_event: unknown, ...args: unknown[]) => {
      calls.push({ channel, args });
      return answer(...args);
    });
  }
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned; without it the
  // teardown would throw as well and add a second error to the first.
  await fixture?.close();
});

/**
 * Opens a new view and selects one tab in its right panel. The caller closes the page; the fixture
 * and its handlers are shared by all tests here, so only the page is new.
 */
async function openTab(tab: 'explorer' | 'search') {
  const view = await fixture.open();
  const { page } = view;
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.waitForSelector(`[data-right-panel-tab="${tab}"]`, { timeout: 60_000 });
  await page.click(`[data-right-panel-tab="${tab}"]`);
  return view;
}

/**
 * The record is never emptied between tests, so the result covers each call on the channel since
 * setup. An expected count of 1 or an empty list holds for the whole run up to that point.
 */
const called = (channel: string) => calls.filter((call) => call.channel === channel);

describe('the notice of unconfirmed file changes', () => {
  it('offers Check for a change that may have happened and Send for one never sent, and asks before dismissing', async () => {
    // One row of each status, from two journals. The status alone decides between Check and Send:
    // r1 is unknown and gets Check, d1 is unsent and gets Send.
    savedChanges = [
      { journal: 'rename', id: 'r1', revision: 3, status: 'unknown', label: 'Rename a.ts to b.ts', major: 3 },
      {
        journal: 'delete',
        id: 'd1',
        revision: 2,
        status: 'unsent',
        label: 'Move c.ts to the Trash',
        major: 2,
      },
    ];
    const { page } = await openTab('explorer');
    const unknown = '[data-saved-change-id="r1"]';
    const unsent = '[data-saved-change-id="d1"]';
    await page.waitForSelector(unknown);
    expect(await page.textContent('[data-saved-file-changes] p')).toBe(
      'Unconfirmed changes (a sent one is never sent again):',
    );
    // Reads the action names in document order, so the comparisons below fix the order of the
    // buttons as well as which ones exist.
    const actions = (row: string) =>
      page.$$eval(`${row} [data-saved-change-action]`, (buttons) =>
        buttons.map(
          (button) =>
            (button as unknown as { dataset: { savedChangeAction: string } }).dataset.savedChangeAction,
        ),
      );
    expect(await actions(unknown)).toEqual(['check', 'dismiss']);
    expect(await actions(unsent)).toEqual(['send', 'dismiss']);
    expect(await page.textContent(`${unknown} span`)).toBe('Rename a.ts to b.ts: may have happened');

    // Dismiss asks first and sends nothing; only the confirmation's own Dismiss does.
    await page.click(`${unknown} [data-saved-change-action="dismiss"]`);
    // The confirmation replaces the row's buttons in place, so it is looked for inside the same
    // row.
    await page.waitForSelector(`${unknown} [data-saved-change-confirm]`);
    expect(await page.textContent(`${unknown} [data-saved-change-confirm]`)).toBe(
      'This may already have happened. Stop tracking it? Nothing is sent.',
    );
    // Checked while the question is open: the first click must have reached the screen but not the
    // desktop.
    expect(called('explorer:dismissSavedChange')).toEqual([]);
    await page.click(`${unknown} [data-saved-change-action="cancel"]`);
    // Waiting for Check to return shows that Cancel put the ordinary buttons back before Dismiss
    // is clicked a second time.
    await page.waitForSelector(`${unknown} [data-saved-change-action="check"]`);
    await page.click(`${unknown} [data-saved-change-action="dismiss"]`);
    await page.click(`${unknown} [data-saved-change-action="confirm-dismiss"]`);
    // The click resolves before the call has necessarily crossed the bridge, so the count is
    // polled instead of read once.
    await expect.poll(() => called('explorer:dismissSavedChange').length).toBe(1);
    // The row is named by journal, id and revision only, without its label or status. The final
    // true goes with the confirmed dismissal, since the unconfirmed one made no call.
    expect(called('explorer:dismissSavedChange')[0]?.args).toEqual([
      project,
      { journal: 'rename', id: 'r1', revision: 3 },
      true,
    ]);

    // Check asks the host without sending the change; its answer is the notice.
    await page.click(`${unknown} [data-saved-change-action="check"]`);
    // The fake check answers "unconfirmed", which becomes this sentence with the row's label
    // inserted. Polling is needed because the notice appears only after that answer has come back.
    await expect
      .poll(() => page.textContent('[data-saved-change-notice]'))
      .toBe(
        'The host has no refusal recorded for "Rename a.ts to b.ts": it may have happened. Check the project, then dismiss it.',
      );
    // Read after the notice is on screen, so the whole check has run by then and a send made along
    // the way would be in the record.
    expect(called('explorer:sendSavedChange')).toEqual([]);
    await page.close();
  });
});

describe('the notice of kept staging', () => {
  it('lists a kept staging folder with its size, and clears once "Check again" finds it gone', async () => {
    // Clears the rows of the test before, which would otherwise be reported again in this new
    // view.
    savedChanges = [];
    staging = {
      state: 'listed',
      truncated: false,
      entries: [{ path: 'src/.trov-stage-0b0e1f4c', bytes: 340 }],
    };
    const { page } = await openTab('search');
    await page.waitForSelector('[data-kept-staging]');
    // 340 is below 1,024, so the size is written as plain bytes and not in KiB.
    expect(await page.textContent('[data-kept-staging] p')).toBe(
      'Kept private staging: src/.trov-stage-0b0e1f4c (340 bytes), inspect or delete it.',
    );
    // The Explorer tab shows the same listing, read once for the window.
    await page.click('[data-right-panel-tab="explorer"]');
    await page.waitForSelector('[data-kept-staging]');
    // The answer has to change before the click: the check reads whatever the variable holds when
    // its call arrives.
    staging = { state: 'listed', truncated: false, entries: [] };
    await page.click('[data-kept-staging-check]');
    // Waits for the element to leave the document, since the notice draws nothing at all for an
    // empty listing.
    await page.waitForSelector('[data-kept-staging]', { state: 'detached' });
    staging = { state: 'unsupported' };
    await page.click('[data-right-panel-tab="search"]');
    // Neither the empty listing from the check nor an unsupported answer draws a notice, so the
    // result is the same whichever of them the tab holds.
    expect(await page.$('[data-kept-staging]')).toBeNull();
    await page.close();
  });
});

describe('the saved replacements of the Search tab', () => {
  it('offers only "Check" for a replacement whose answer was lost, and sends the refusal check', async () => {
    // The test before left this as unsupported; an empty listing keeps the staging notice out of
    // this one.
    staging = { state: 'listed', truncated: false, entries: [] };
    // Two states side by side: the uncertain row may only be checked, while the draft can still be
    // prepared or forgotten.
    replacementRows = [
      {
        id: 'batch-1',
        revision: 4,
        state: 'uncertain',
        attemptId: 'a'.repeat(64),
        files: [{ path: 'a.gd', occurrences: 2, replacement: 'health' }],
      },
      {
        id: 'batch-2',
        revision: 2,
        state: 'draft',
        files: [{ path: 'b.gd', occurrences: 1, replacement: 'health' }],
      },
    ];
    const { page } = await openTab('search');
    await page.waitForSelector('[data-search-saved-row="uncertain"]');
    const actions = (state: string) =>
      page.$$eval(`[data-search-saved-row="${state}"] [data-search-saved-action]`, (buttons) =>
        buttons.map(
          (button) =>
            (button as unknown as { dataset: { searchSavedAction: string } }).dataset.searchSavedAction,
        ),
      );
    expect(await actions('uncertain')).toEqual(['check-refusal']);
    expect(await actions('draft')).toEqual(['prepare', 'forget']);
    await page.click('[data-search-saved-row="uncertain"] [data-search-saved-action="check-refusal"]');
    // args[1] is the action, as args[0] is the root. The search gives undefined until a
    // check-refusal call is recorded, which keeps the poll going; the match then has to name
    // batch-1 at revision 4.
    await expect
      .poll(() =>
        called('search:replacement')
          .map((call) => call.args[1])
          .find((action) => (action as { kind?: string }).kind === 'check-refusal'),
      )
      .toEqual({ kind: 'check-refusal', selection: { id: 'batch-1', revision: 4 } });
    // Runs after the poll has seen the check, so an apply sent ahead of it would already be
    // recorded.
    expect(
      called('search:replacement').some((call) => (call.args[1] as { kind?: string }).kind === 'apply'),
    ).toBe(false);
    await page.close();
  });
});
