// The Source Control tab in the shipped window, in real headless Chromium over the real main window bridge, with
// the desktop's git status and Git actions answered by the test: groups with counts, a deleted entry struck
// through, "detached HEAD" over a known branch name, 20,000 entries drawn windowed, a collapsed group showing
// only its row, a destructive group action asked first and sent once for exactly the rows shown, the Kernel's
// refusal of a repository that changed meanwhile shown in its sentence, and a refused precondition sending nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

/**
 * Every answer and every status in these tests names this one root, so the status that comes back
 * belongs to the project the window has open.
 */
const project = '/projects/lantern';
let fixture: WindowViewFixture;
/**
 * The git status answer reads this variable at the moment it is asked, so a test assigns it before
 * it opens its window.
 */
let status: Record<string, unknown> = {};
/**
 * Every action that reaches the desktop is recorded here in order. The handler holds this same
 * array, so tests empty it by setting its length to 0 instead of replacing it.
 */
const actions: unknown[] = [];
/**
 * An answer assigned by one test stays in place for the tests after it, so a test that depends on
 * the reply has to set its own.
 */
let answerAction: (action: unknown) => unknown = () => ({ ok: true, message: null, command: 'git' });

const refusedSentence = 'The repository changed before this Git action could run. Refresh and try again.';

/**
 * The fields are spread last so they win over the defaults: passing { ahead: 2 } gives ahead 2 and
 * leaves behind at 0.
 */
function statusOf(entries: unknown[], fields: Record<string, unknown> = {}) {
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
    insertions: 12,
    deletions: 3,
    entries,
    capturedAt: 1,
    truncated: false,
    error: null,
    hostUpdate: false,
    ...fields,
  };
}

/**
 * The two letters are git's index and worktree columns, and they decide the group. 'M' then ' ' is
 * staged only, ' ' then 'M' is an unstaged change, 'M' with 'M' appears in both groups, '?' with
 * '?' is untracked and 'U' with 'U' is a conflict.
 */
const change = (path: string, index: string, worktree: string, decoration = 'modified') => ({
  path,
  index,
  worktree,
  decoration,
  directory: false,
});

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // The signed-in answers come first so the three channels below replace any of the same name.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'explorer:readDirectory': (root, path) => ({ root, path, entries: [], error: null }),
    'explorer:gitStatus': () => ({ ok: true, status }),
    'git:action': (_root, action) => {
      actions.push(action);
      return answerAction(action);
    },
  };
  for (const [channel, answer] of Object.entries(answers)) {
    // The bridge hands over an event before the arguments; it is dropped here so the answers take
    // only what the window sent.
    fixture.handle(channel, (_event: unknown, ...args: unknown[]) => answer(...args));
  }
}, 120_000);

afterAll(async () => {
  // The optional call matters when opening the fixture failed: fixture is then still undefined,
  // and the first error should be the one reported.
  await fixture?.close();
});

/**
 * Opens a fresh window on the tab, so panel state such as collapsed groups never carries over
 * between tests. The list gets a fixed height because the number of rows drawn depends on it.
 */
async function openSourceControl(listHeight = 440) {
  const view = await fixture.open();
  const { page } = view;
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.addStyleTag({
    content: `.workspace-scm-list { flex: none !important; height: ${listHeight}px !important; }`,
  });
  await page.waitForSelector('[data-right-panel-tab="source-control"]', { timeout: 60_000 });
  await page.click('[data-right-panel-tab="source-control"]');
  return { view, page, panel: page.locator('[data-panel-tab="source-control"]') };
}

describe('the Source Control tab', () => {
  it('groups the changes with counts, strikes a deleted one through and says detached HEAD over a branch', async () => {
    // Four entries make five file rows: src/lamp.gd changed in both the index and the worktree, so
    // it counts once under staged and once under changes.
    status = statusOf(
      [
        change('src/lamp.gd', 'M', 'M'),
        change('gone.txt', ' ', 'D', 'deleted'),
        change('new.txt', '?', '?', 'added'),
        change('fight.gd', 'U', 'U', 'conflict'),
      ],
      { detached: true, branch: 'main', ahead: 2, behind: 1 },
    );
    const { view, page, panel } = await openSourceControl();
    await panel.locator('[data-scm-row="changes:gone.txt"]').waitFor({ timeout: 60_000 });
    const groups = await panel
      .locator('.workspace-scm-group')
      .evaluateAll((rows) =>
        rows.map((row) => [
          (row as unknown as { dataset: { scmGroup: string } }).dataset.scmGroup,
          row.querySelector('[data-scm-count]')?.textContent,
        ]),
      );
    expect(groups).toEqual([
      ['conflicts', '1'],
      ['staged', '1'],
      ['changes', '2'],
      ['untracked', '1'],
    ]);
    // The computed style is read inside the page, so this fails if the stylesheet stops striking
    // the name, not just if a class goes missing.
    const struck = await panel.locator('[data-scm-row="changes:gone.txt"] .workspace-scm-file').evaluate(
      (element) =>
        (
          globalThis as unknown as {
            getComputedStyle(node: unknown): { textDecorationLine: string };
          }
        ).getComputedStyle(element).textDecorationLine,
    );
    expect(struck).toBe('line-through');
    const header = panel.getByTestId('scm-header');
    // The status still names the branch 'main'; the detached flag has to win over it.
    expect(await header.locator('[data-scm-branch]').getAttribute('data-scm-branch')).toBe('detached HEAD');
    expect(await header.locator('[data-scm-behind="1"]').count()).toBe(1);
    expect(await header.locator('[data-scm-ahead="2"]').count()).toBe(1);
    // The 12 and 3 are the defaults in statusOf, and the second sign is a true minus sign, not a
    // hyphen.
    expect(await header.textContent()).toContain('+12−3');

    await panel.getByRole('button', { name: 'Collapse changes' }).click();
    // After collapsing, only the group's own row may still carry the group's name, while its count
    // stays at 2 for the hidden files.
    await expect.poll(() => panel.locator('[data-scm-group="changes"]').count()).toBe(1);
    expect(await panel.locator('[data-scm-row="g:changes"] [data-scm-count]').textContent()).toBe('2');
    expect(view.pageErrors).toEqual([]);
    await page.close();
  });

  it('draws 20,000 changes windowed: the rows in view and eight on each side', async () => {
    // Padding to five digits makes name order equal number order, so file n can be found at a
    // known row.
    status = statusOf(
      Array.from({ length: 20_000 }, (_unused, index) =>
        change(`f${String(index).padStart(5, '0')}.txt`, ' ', 'M'),
      ),
    );
    const { page, panel } = await openSourceControl(440);
    const list = panel.getByTestId('scm-list');
    // The extra row is the group's own: 20,000 files plus one heading.
    await expect.poll(() => list.getAttribute('data-rows'), { timeout: 60_000 }).toBe('20001');
    const drawn = () => list.locator('[data-scm-row]').count();
    // With rows of 22 pixels, 440 pixels show 20; eight more on each side give at most 36.
    expect(await drawn()).toBeLessThanOrEqual(Math.ceil(440 / 22) + 16);
    await list.evaluate((element) => {
      // Row 0 is the group heading, so row 15,000 is f14999.txt. At 22 pixels a row it starts at
      // 330,000, which brings it to the top of the view.
      element.scrollTop = 22 * 15_000;
      element.dispatchEvent(new Event('scroll'));
    });
    await panel.locator('[data-scm-row="changes:f14999.txt"]').waitFor({ timeout: 60_000 });
    // One row more than at the top is allowed, 37 in all, because a scrolled view can touch a part
    // of one row at each end.
    expect(await drawn()).toBeLessThanOrEqual(Math.ceil(440 / 22) + 16 + 1);
    await page.close();
  });

  it('asks before discarding a group, sends one action for exactly its rows, and shows the refusal of a moved repository', async () => {
    // c.gd is staged only, so it lies outside the changes group and must not appear in the
    // discard.
    status = statusOf([change('a.gd', ' ', 'M'), change('b.gd', ' ', 'M'), change('c.gd', 'M', ' ')]);
    actions.length = 0;
    answerAction = () => ({ ok: false, message: refusedSentence, command: 'git discard' });
    const { page, panel } = await openSourceControl();
    const group = panel.locator('[data-scm-row="g:changes"]');
    await group.waitFor({ timeout: 60_000 });
    await group.hover();
    await group.getByRole('button', { name: 'Discard all 2 changes' }).click();
    const dialog = page.locator('[data-confirm="scm-destructive"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Discard all 2 changes?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waiting until the dialog has left the page gives a wrongly sent action time to be recorded
    // before the check for none.
    await dialog.waitFor({ state: 'detached' });
    expect(actions).toEqual([]);

    await group.hover();
    await group.getByRole('button', { name: 'Discard all 2 changes' }).click();
    await dialog.getByRole('button', { name: 'Yes, go ahead' }).click();
    const notice = panel.getByTestId('scm-notice').locator('.workspace-panel-notice-text');
    await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toBe(refusedSentence);
    // The question was asked twice but accepted once, so exactly one action may be recorded,
    // holding the two rows of the group and not c.gd.
    expect(actions).toEqual([{ kind: 'discard', paths: ['a.gd', 'b.gd'] }]);
    await page.close();
  });

  // Each case lists the menu entry, the message, the changes, the status fields to override and
  // the expected sentence. In the sync case the default behind of 0 is what leaves nothing to
  // pull.
  it.each([
    [
      'Commit',
      'fix',
      [change('a.gd', ' ', 'M')],
      {},
      'Nothing is staged. Stage a change first; committing never stages for you.',
    ],
    ['Commit', '   ', [change('a.gd', 'M', ' ')], {}, 'Write a commit message first.'],
    [
      'Commit & Push',
      'fix',
      [change('a.gd', 'M', ' ')],
      { hasRemote: false, upstream: null },
      'This repository has no remote, so there is nowhere to send commits.',
    ],
    [
      'Commit & Sync',
      'fix',
      [change('a.gd', 'M', ' ')],
      {},
      'There is nothing to pull, so there is nothing to sync.',
    ],
  ])(
    'refuses %s with message %j before anything is sent',
    async (entry, message, entries, fields, sentence) => {
      status = statusOf(entries, fields);
      actions.length = 0;
      const { page, panel } = await openSourceControl();
      // A drawn row proves the snapshot has arrived; the precondition is judged against that
      // snapshot, so clicking earlier would test a different state.
      await panel.locator('[data-scm-row]').first().waitFor({ timeout: 60_000 });
      await panel.getByLabel('Commit message').fill(message);
      await panel.locator('[data-scm-menu]').click();
      // The exact match is needed because 'Commit' is also the start of 'Commit & Push' and
      // 'Commit & Sync'.
      await panel.getByRole('menuitem', { name: entry, exact: true }).click();
      const notice = panel.getByTestId('scm-notice').locator('.workspace-panel-notice-text');
      await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toBe(sentence);
      expect(actions).toEqual([]);
      await page.close();
    },
  );
});
