// The Source Control tab through the composed desktop, a launched Kernel and real git: two new files are added
// by their row buttons, a message written and "Commit & Push" chosen from the commit menu; the bare origin
// has the commit, the header shows nothing to push and the rows are gone. Then the origin moves on from
// another clone: a fetch from the panel shows one commit to pull in the header, and a pull brings the commit
// and clears it, with no refresh asked of the window. A commit with nothing staged is refused in the panel
// with its sentence, and nothing reaches the repository.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';
import { git } from '../../../test/support/git-status-rig.js';

describe('Source Control in the window of the composed desktop', { timeout: 600_000 }, () => {
  it('stages by row buttons, commits and pushes, fetches and pulls from the panel', () =>
    runComposedRoad('source-control-road', road));
});

const waits = { timeout: 120_000, interval: 500 };

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'lantern');
  const origin = join(desktop.home, 'origin.git');
  const other = join(desktop.home, 'other');
  await mkdir(project, { recursive: true });
  git(desktop.home, 'init', '-q', '--bare', '-b', 'main', origin);
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'config', 'user.name', 'Person');
  git(project, 'config', 'user.email', 'person@example.invalid');
  await writeFile(join(project, 'readme.txt'), 'start\n');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  git(project, 'remote', 'add', 'origin', origin);
  git(project, 'push', '-q', '-u', 'origin', 'main');
  await writeFile(join(project, 'a.txt'), 'a\n');
  await writeFile(join(project, 'b.txt'), 'b\n');

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.click('[data-right-panel-tab="source-control"]', { timeout: 120_000 });
  const panel = page.locator('[data-panel-tab="source-control"]');
  const row = (key: string) => panel.locator(`[data-scm-row="${key}"]`);
  await row('untracked:a.txt').waitFor({ timeout: 120_000 });
  expect(await row('g:untracked').locator('[data-scm-count]').textContent()).toBe('2');

  // Nothing staged yet: the panel answers, and the repository keeps its one commit.
  await panel.getByLabel('Commit message').fill('two files');
  await panel.locator('button[data-scm-commit="commit"]').click();
  await expect
    .poll(() => panel.getByTestId('scm-notice').locator('.workspace-panel-notice-text').textContent(), waits)
    .toBe('Nothing is staged. Stage a change first; committing never stages for you.');
  expect(git(project, 'rev-list', '--count', 'HEAD').trim()).toBe('1');

  for (const name of ['a.txt', 'b.txt']) {
    await row(`untracked:${name}`).hover();
    await row(`untracked:${name}`)
      .getByRole('button', { name: `Add ${name}` })
      .click();
    await row(`staged:${name}`).waitFor({ timeout: 120_000 });
    await expect.poll(() => panel.getAttribute('data-scm-busy'), waits).toBeNull();
  }
  expect(await row('g:staged').locator('[data-scm-count]').textContent()).toBe('2');

  await panel.locator('[data-scm-menu]').click();
  await panel.getByRole('menuitem', { name: 'Commit & Push' }).click();
  await expect.poll(() => git(origin, 'log', '-1', '--format=%s', 'main').trim(), waits).toBe('two files');
  await panel
    .getByText('No changes. The working tree matches the last commit.')
    .waitFor({ timeout: 120_000 });
  expect(await panel.locator('[data-scm-row]').count()).toBe(0);
  expect(await panel.locator('[data-scm-ahead]').count()).toBe(0);
  expect(await panel.getByLabel('Commit message').inputValue()).toBe('');

  // The origin moves on from elsewhere; the panel learns of it by a fetch and brings it by a pull.
  git(desktop.home, 'clone', '-q', origin, other);
  git(other, 'config', 'user.name', 'Other');
  git(other, 'config', 'user.email', 'other@example.invalid');
  await writeFile(join(other, 'c.txt'), 'c\n');
  git(other, 'add', '.');
  git(other, 'commit', '-q', '-m', 'from elsewhere');
  git(other, 'push', '-q', 'origin', 'main');

  await panel.locator('[data-scm-menu]').click();
  await panel.getByRole('menuitem', { name: 'Fetch' }).click();
  await panel.locator('[data-scm-behind="1"]').waitFor({ timeout: 120_000 });
  await panel.locator('[data-scm-menu]').click();
  await panel.getByRole('menuitem', { name: 'Pull' }).click();
  await expect.poll(() => git(project, 'log', '-1', '--format=%s').trim(), waits).toBe('from elsewhere');
  await expect.poll(() => panel.locator('[data-scm-behind]').count(), waits).toBe(0);
  expect(await panel.getByTestId('scm-notice').count()).toBe(0);
}
