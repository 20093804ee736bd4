// The Pull requests tab through the composed desktop and a launched Kernel, which lists the project's pull
// requests with a stand-in gh on its PATH, signed in as the person would be: the rows show the draft on the
// checked-out branch with its failing checks and a pull request whose author is gone as "ghost", drawn as text;
// the closed filter says its list is empty; and once gh is signed out a refresh shows the reason with
// "gh auth login" as the command to run.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeGh, ghPullRequest, installFakeGh } from '../../../test/doubles/fake-gh.js';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';
import { git } from '../../../test/support/git-status-rig.js';

let folder: string;
let gh: FakeGh;
const earlier = { PATH: process.env.PATH, GH_DOUBLE_ANSWER: process.env.GH_DOUBLE_ANSWER };

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-pull-requests-road-'));
  gh = await installFakeGh(folder);
  // The desktop launches its Kernel with this process's environment, as a launch from a shell would.
  process.env.PATH = `${gh.bin}:${process.env.PATH ?? ''}`;
  process.env.GH_DOUBLE_ANSWER = gh.answerFile;
});

afterAll(async () => {
  for (const [name, value] of Object.entries(earlier)) {
    if (value === undefined) {
      delete process.env[name];
    } else {
      process.env[name] = value;
    }
  }
  await rm(folder, { recursive: true, force: true });
});

describe('Pull requests in the window of the composed desktop', { timeout: 600_000 }, () => {
  it("lists the project's pull requests with their checks and says what to do once gh is signed out", () =>
    runComposedRoad('pull-requests-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'lantern');
  await mkdir(project, { recursive: true });
  git(project, 'init', '-q', '-b', 'feature');
  git(project, 'config', 'user.name', 'Person');
  git(project, 'config', 'user.email', 'person@example.invalid');
  await writeFile(join(project, 'readme.txt'), 'start\n');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  git(project, 'remote', 'add', 'origin', 'https://github.com/lantern/game.git');
  const ghConfig = join(desktop.home, '.config', 'gh');
  await mkdir(ghConfig, { recursive: true });
  await writeFile(join(ghConfig, 'hosts.yml'), 'github.com:\n  user: someone\n');
  await gh.answer({
    repository: 'lantern/game',
    items: [
      ghPullRequest(7, {
        title: '<img src=x onerror="window.hacked=1">Brighter lamps',
        url: 'https://github.com/lantern/game/pull/7',
        isDraft: true,
        headRefName: 'feature',
        statusCheckRollup: [
          { __typename: 'CheckRun', status: 'COMPLETED', conclusion: 'SUCCESS' },
          { __typename: 'CheckRun', status: 'COMPLETED', conclusion: 'FAILURE' },
          { __typename: 'CheckRun', status: 'IN_PROGRESS', conclusion: null },
        ],
      }),
      ghPullRequest(8, {
        author: null,
        url: 'https://github.com/lantern/game/pull/8',
        reviewDecision: 'APPROVED',
      }),
    ],
  });

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.click('[data-right-panel-tab="pull-requests"]', { timeout: 120_000 });
  const panel = page.locator('[data-panel-tab="pull-requests"]').first();
  const first = panel.locator('[data-pr-number="7"]');
  await first.waitFor({ timeout: 120_000 });
  expect(await first.locator('.workspace-pr-title').textContent()).toBe(
    '<img src=x onerror="window.hacked=1">Brighter lamps',
  );
  expect(await panel.locator('img').count()).toBe(0);
  expect(await first.getAttribute('data-current-branch')).toBe('');
  expect(await first.textContent()).toContain('Draft');
  expect(await first.locator('[data-pr-checks]').getAttribute('data-pr-checks')).toBe('failing');
  const second = panel.locator('[data-pr-number="8"]');
  expect(await second.locator('.workspace-pr-author').textContent()).toBe('ghost');
  expect(await second.locator('[data-pr-review]').textContent()).toBe('Approved');
  expect(await panel.locator('.workspace-pr-repository').textContent()).toBe('lantern/game');

  await panel.locator('[data-pr-filter="closed"]').click();
  await expect
    .poll(
      () =>
        panel
          .getByTestId('pr-empty')
          .textContent()
          .catch(() => null),
      { timeout: 120_000 },
    )
    .toBe('No closed pull requests in lantern/game.');

  await rm(join(ghConfig, 'hosts.yml'));
  // The Kernel lets refreshes within a second share one run of gh, so the person presses again until a new run
  // answers.
  const reason = panel.locator('[data-pr-reason="gh_unauthenticated"]');
  const refresh = panel.getByRole('button', { name: 'Refresh' });
  await expect
    .poll(
      async () => {
        if ((await reason.count()) === 0 && (await refresh.isEnabled())) {
          await refresh.click();
        }
        return reason.count();
      },
      { timeout: 120_000, interval: 1_500 },
    )
    .toBe(1);
  expect(await reason.locator('[data-pr-command]').textContent()).toBe('gh auth login');
  expect(await page.evaluate('window.hacked')).toBeUndefined();
}
