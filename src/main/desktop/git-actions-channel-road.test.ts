// Source Control's road through the composed desktop: the window's DesktopApi sends Git actions on `git:action`
// for the project it shows; the desktop saves each in its git journal and sends it to the Kernel, which runs it
// in the sealed action worker. Two files are staged, committed and pushed to a bare origin, after which the
// window's git status shows nothing changed and nothing ahead; a root the window does not show is refused with
// nothing run, and the Pull Requests panel's list answers what to do for a repository without a GitHub remote.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';
import { git } from '../../../test/support/git-status-rig.js';

describe('Git actions and pull requests through the channels of the composed desktop', {
  timeout: 600_000,
}, () => {
  it('stages, commits and pushes through git:action and lists pull requests through pull-requests:list', () =>
    runComposedRoad('git-actions-channel-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'lantern');
  const origin = join(desktop.home, 'origin.git');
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
  const root = JSON.stringify(project);
  const run = (action: unknown) =>
    page.evaluate(`trovDesktopApi.runGitAction(${root}, ${JSON.stringify(action)})`);

  expect(await run({ kind: 'stage', paths: ['a.txt', 'b.txt'] })).toEqual({
    ok: true,
    message: null,
    command: 'git add -- a.txt b.txt',
  });
  expect(await run({ kind: 'commit', message: 'two files' })).toMatchObject({ ok: true });
  expect(await run({ kind: 'push' })).toMatchObject({ ok: true, command: 'git push' });
  expect(await run({ kind: 'rebase' })).toEqual({
    ok: false,
    message: 'This Git action request is invalid. Nothing was run.',
    command: 'git',
  });
  expect(git(origin, 'log', '-1', '--format=%s', 'main').trim()).toBe('two files');
  const other = JSON.stringify(join(desktop.home, 'games'));
  expect(await page.evaluate(`trovDesktopApi.runGitAction(${other}, { kind: 'init' })`)).toMatchObject({
    ok: false,
    command: 'git',
  });

  const status = (await page.evaluate(`trovDesktopApi.explorerGitStatus(${root})`)) as {
    ok: boolean;
    status: { entries: unknown[]; ahead: number | null; branch: string | null };
  };
  expect(status).toMatchObject({ ok: true, status: { entries: [], ahead: 0, branch: 'main' } });

  expect(await page.evaluate(`trovDesktopApi.pullRequestsList(${root}, { state: 'open' })`)).toMatchObject({
    schema: 1,
    status: 'unavailable',
    reason: 'no_github_remote',
    hint: null,
  });
}
