// The Pull requests tab in the shipped window, in real headless Chromium over the real main window bridge, with
// the desktop's list answered by the test: rows with their number, title drawn as text, "ghost" for a missing
// author, the draft and current-branch badges, review decisions and the checks dot; an empty closed list's
// sentence; the filter kept across a reload; two focus events within the freshness age read once; a refresh
// keeping the list shown until it answers; gh signed out with its command; a project not on GitHub; and a row
// opening only a plain https address through the desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInWindowAnswers } from '../../../test/doubles/desktop/signed-in-window-answers.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';

const project = '/projects/lantern';
let fixture: WindowViewFixture;
/**
 * Shared by all the tests and filled by the list handler below, so a test that counts requests has
 * to remember where its own begin.
 */
const calls: Array<{ state: unknown; refresh: unknown }> = [];
const opened: unknown[] = [];
/**
 * Each test replaces this before it opens the panel. The handler looks it up on every request, so
 * a swap in the middle of a test applies from the next request on.
 */
let answer: (request: { state: unknown; refresh: unknown }) => unknown = () => ok([]);

/**
 * The state is only echoed back in the answer; the items are not filtered by it.
 */
function ok(items: unknown[], state = 'open') {
  return {
    schema: 1,
    status: 'ok',
    repository: 'lantern/game',
    currentBranch: 'feature',
    state,
    fetchedAt: '2027-01-04T10:00:00Z',
    truncated: false,
    items,
  };
}

/**
 * The given fields are spread last, so a test names only what differs from a plain open pull
 * request without review or checks.
 */
const item = (number: number, fields: Record<string, unknown> = {}) => ({
  number,
  title: `Pull request ${number}`,
  url: `https://github.com/lantern/game/pull/${number}`,
  state: 'open',
  isDraft: false,
  author: { login: 'ada', isBot: false },
  headRefName: 'feature',
  baseRefName: 'main',
  createdAt: null,
  updatedAt: '2027-01-04T09:30:00Z',
  reviewDecision: null,
  checks: 'none',
  checkCounts: { passing: 0, failing: 0, pending: 0 },
  labels: [],
  isCurrentBranch: false,
  ...fields,
});

beforeAll(async () => {
  fixture = await openWindowViewFixture();
  // The signed-in answers come first, so a channel named below them replaces theirs.
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    ...signedInWindowAnswers(project),
    'explorer:readDirectory': (root, path) => ({ root, path, entries: [], error: null }),
    'explorer:gitStatus': () => ({ ok: false }),
    'pull-requests:list': (_root, request) => {
      const asked = request as { state: unknown; refresh: unknown };
      // Recorded before the answer is made, so a request still waiting for its answer can already
      // be seen by a test.
      calls.push({ state: asked.state, refresh: asked.refresh });
      return answer(asked);
    },
    'system:openExternal': (url) => {
      opened.push(url);
      return true;
    },
  };
  for (const [channel, handler] of Object.entries(answers)) {
    // The handlers above take only the call's arguments; the event in front of them is dropped
    // here.
    fixture.handle(channel, (_event: unknown, ...args: unknown[]) => handler(...args));
  }
}, 120_000);

afterAll(async () => {
  // The fixture is still unset if opening it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await fixture?.close();
});

/**
 * Opens a fresh view and clicks the tab. The panel asks for its list as soon as it mounts, so the
 * test's answer must be in place before this is called.
 */
async function openPullRequests() {
  const view = await fixture.open();
  const { page } = view;
  await page.setViewportSize({ width: 1100, height: 900 });
  await page.waitForSelector('[data-right-panel-tab="pull-requests"]', { timeout: 60_000 });
  await page.click('[data-right-panel-tab="pull-requests"]');
  return { view, page, panel: page.locator('[data-panel-tab="pull-requests"]') };
}

describe('the Pull requests tab', () => {
  it('draws each pull request as text with its author or ghost, badges, review and checks', async () => {
    calls.length = 0;
    answer = () =>
      ok([
        item(7, {
          title: '<img src=x onerror="window.hacked=1">Brighter lamps',
          isDraft: true,
          isCurrentBranch: true,
          reviewDecision: 'changes_requested',
          checks: 'failing',
          checkCounts: { passing: 3, failing: 1, pending: 2 },
        }),
        item(8, { author: null, url: 'javascript:alert(1)', reviewDecision: 'approved', checks: 'passing' }),
      ]);
    const { page, panel } = await openPullRequests();
    const first = panel.locator('[data-pr-number="7"]');
    await first.waitFor({ timeout: 60_000 });
    // The whole title, tag included, comes back as text. Together with the absence of any img
    // element and the unset window.hacked at the end, this shows that the title was never parsed
    // as markup.
    expect(await first.locator('.workspace-pr-title').textContent()).toBe(
      '<img src=x onerror="window.hacked=1">Brighter lamps',
    );
    expect(await panel.locator('img').count()).toBe(0);
    expect(await first.textContent()).toContain('Draft');
    // The attribute is present but empty on the current branch's row; on other rows it is absent,
    // which would read as null.
    expect(await first.getAttribute('data-current-branch')).toBe('');
    expect(await first.locator('[data-pr-review]').textContent()).toBe('Changes requested');
    expect(await first.locator('[data-pr-checks]').getAttribute('data-tooltip')).toBe(
      'Checks failing: 3 passed, 1 failed, 2 running',
    );
    // Built from the first 16 characters of the item's updatedAt, with the T turned into a blank.
    expect(await first.locator('.workspace-pr-updated').getAttribute('data-tooltip')).toBe(
      'Updated 2027-01-04 09:30 UTC',
    );
    const second = panel.locator('[data-pr-number="8"]');
    expect(await second.locator('.workspace-pr-author').textContent()).toBe('ghost');

    opened.length = 0;
    await first.click();
    await expect.poll(() => opened, { timeout: 30_000 }).toEqual(['https://github.com/lantern/game/pull/7']);
    // This row's address is not https, so its click must open nothing. Absence cannot be waited
    // for, so the first row is clicked again as a marker: once two addresses have arrived, both
    // must be the first row's, with nothing in between.
    await second.click();
    await first.click();
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(2);
    expect(opened).toEqual([
      'https://github.com/lantern/game/pull/7',
      'https://github.com/lantern/game/pull/7',
    ]);
    expect(await page.evaluate('window.hacked')).toBeUndefined();
    await page.close();
  });

  it('keeps the filter across a reload and says an empty closed list is empty', async () => {
    // Echoes the state that was asked for, so the answer agrees with the filter the panel sent.
    answer = (request) => ok([], String(request.state));
    const { page, panel } = await openPullRequests();
    await panel.getByTestId('pr-empty').waitFor({ timeout: 60_000 });
    await panel.locator('[data-pr-filter="closed"]').click();
    await expect
      .poll(() => panel.getByTestId('pr-empty').textContent(), { timeout: 60_000 })
      .toBe('No closed pull requests in lantern/game.');
    // The tab is not clicked again after the reload: the right panel has to come back on Pull
    // requests by itself, with the Closed filter still pressed.
    await page.reload();
    await page.waitForSelector('[data-right-panel-tab="pull-requests"]', { timeout: 60_000 });
    const again = page.locator('[data-panel-tab="pull-requests"]');
    await again.getByTestId('pr-empty').waitFor({ timeout: 60_000 });
    expect(await again.locator('[data-pr-filter="closed"]').getAttribute('aria-pressed')).toBe('true');
    expect(await again.getByTestId('pr-empty').textContent()).toBe(
      'No closed pull requests in lantern/game.',
    );
    // Also leaves the kept filter on open, the state that the next test expects in its request.
    await again.locator('[data-pr-filter="open"]').click();
    await expect
      .poll(() => again.getByTestId('pr-empty').textContent(), { timeout: 60_000 })
      .toBe('No open pull requests in lantern/game.');
    await page.close();
  });

  it('reads once for two focus events within the freshness age, and stays busy until a refresh answers', async () => {
    answer = () => ok([item(1)]);
    const { page, panel } = await openPullRequests();
    await panel.locator('[data-pr-number="1"]').waitFor({ timeout: 60_000 });
    // Taken once the first row is drawn, so the read made on mount lies before this index and only
    // later requests are compared.
    const before = calls.length;
    // Both events fall shortly after the read on mount, while its list is still fresh, so neither
    // may send a request.
    await page.evaluate("dispatchEvent(new Event('focus')); dispatchEvent(new Event('focus'));");
    // Does nothing until the held request arrives: the promise below puts its own resolve here
    // when the handler runs. The poll for the refresh call therefore has to succeed before release
    // is used.
    let release: (value: unknown) => void = () => undefined;
    answer = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    // A read on focus would be sent before the refresh, over the same ordered connection.
    await panel.getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(() => calls.some((call, index) => index >= before && call.refresh === true), { timeout: 30_000 })
      .toBe(true);
    // Exactly one request since the first draw, and it is the refresh; a read caused by either
    // focus event would show up as an extra entry.
    expect(calls.slice(before)).toEqual([{ state: 'open', refresh: true }]);
    expect(await panel.getAttribute('aria-busy')).toBe('true');
    expect(await panel.getByRole('button', { name: 'Refresh' }).isDisabled()).toBe(true);
    // The old row must stay on screen while the refresh is unanswered, rather than give way to a
    // loading text.
    expect(await panel.locator('[data-pr-number="1"]').count()).toBe(1);
    release(ok([item(2)]));
    await panel.locator('[data-pr-number="2"]').waitFor({ timeout: 60_000 });
    // The attribute is removed when idle, not set to "false", hence null.
    expect(await panel.getAttribute('aria-busy')).toBeNull();
    await page.close();
  });

  // Each case gives a name, the desktop's answer and the command the panel must show, with null
  // for an answer that carries no hint.
  it.each([
    [
      'gh signed out',
      {
        schema: 1,
        status: 'unavailable',
        reason: 'gh_unauthenticated',
        message: 'The GitHub CLI is not signed in. Run this command in a terminal, then refresh.',
        hint: { kind: 'command', value: 'gh auth login' },
        repository: null,
      },
      'gh auth login',
    ],
    [
      'a project not on GitHub',
      {
        schema: 1,
        status: 'unavailable',
        reason: 'no_github_remote',
        message:
          "This project's Git repository has no GitHub remote. Pull requests are shown for repositories hosted on github.com.",
        hint: null,
        repository: null,
      },
      null,
    ],
  ])('says what to do for %s', async (_name, unavailable, command) => {
    answer = () => unavailable;
    const { page, panel } = await openPullRequests();
    const reason = panel.locator(`[data-pr-reason="${unavailable.reason}"]`);
    await reason.waitFor({ timeout: 60_000 });
    expect(await panel.getAttribute('data-panel-state')).toBe('unavailable');
    expect(await reason.locator('p').textContent()).toBe(unavailable.message);
    // The count is checked in both cases, so a command box drawn without a command fails too.
    expect(await reason.locator('[data-pr-command]').count()).toBe(command === null ? 0 : 1);
    if (command !== null) {
      expect(await reason.locator('[data-pr-command]').textContent()).toBe(command);
    }
    await page.close();
  });
});
