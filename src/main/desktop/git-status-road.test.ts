/*
 * Plants a repository whose attributes and config name one script as filter, text converter,
 * external diff and file monitor, then opens it in the composed desktop. The same state is checked
 * three ways: the Explorer's row decorations, a direct status call from the page, and the Kernel's
 * log. The script leaves a marker file whenever it runs, so the marker folder, read last, shows
 * whether those status reads started it.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';
import { git } from '../../../test/support/git-status-rig.js';

describe("a planted repository's git state in an app window of the composed desktop", {
  timeout: 600_000,
}, () => {
  it('decorates the Explorer from the Kernel’s status pages and runs none of the programs the repository names', () =>
    runComposedRoad('git-status-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'planted');
  const markers = join(desktop.home, 'markers');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(markers, { recursive: true });
  const program = join(desktop.home, 'planted-program.sh');
  // The shell puts its process id in place of $$, so separate runs leave separate markers. The
  // closing cat passes input through, so a filter run would leave the content as it was and show
  // only in the markers.
  await writeFile(program, `#!/bin/sh\ntouch ${markers}/ran-$$\ncat\n`);
  await chmod(program, 0o755);
  await writeFile(join(project, 'level.txt'), 'one\n');
  await writeFile(join(project, 'src', 'hello.ts'), 'export const hello = 1;\n');
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-q', '-m', 'start');
  // The attributes and the config that follows come after the commit, because the test's own git
  // add would otherwise run the clean filter and leave a marker.
  await writeFile(join(project, '.gitattributes'), '* filter=evil diff=evil\n');
  git(project, 'config', 'filter.evil.clean', program);
  git(project, 'config', 'filter.evil.smudge', program);
  git(project, 'config', 'diff.evil.textconv', program);
  git(project, 'config', 'diff.external', program);
  git(project, 'config', 'core.fsmonitor', program);
  // Both texts are four bytes long, so the file size alone does not give the change away.
  await writeFile(join(project, 'level.txt'), 'two\n');
  await writeFile(join(project, 'new.txt'), 'new\n');

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  const row = (path: string) => `[data-explorer-path="${path}"]`;
  await page.waitForSelector(`${row('level.txt')}[data-git="modified"]`, composedAttached);
  await page.waitForSelector(`${row('new.txt')}[data-git="added"]`, composedAttached);
  // The folder's one file is committed and unchanged, so its row carries no decoration.
  expect(await page.getAttribute(row('src'), 'data-git')).toBeNull();

  const root = JSON.stringify(project);
  const answer = (await page.evaluate(`trovDesktopApi.explorerGitStatus(${root})`)) as {
    ok: boolean;
    status: Record<string, unknown> & {
      entries: Array<{ path: string; decoration: string; unstaged: boolean }>;
    };
  };
  expect(answer.ok).toBe(true);
  expect(answer.status).toMatchObject({
    root: project,
    projectRoot: project,
    repoRoot: project,
    branch: 'main',
    hasRemote: false,
    detached: false,
    error: null,
  });
  expect(answer.status.entries.map((entry) => [entry.path, entry.decoration])).toEqual([
    ['.gitattributes', 'added'],
    ['level.txt', 'modified'],
    ['new.txt', 'added'],
  ]);

  // The Explorer asks again about once a second; several reads went by, each through the Kernel's pages.
  const kernelLog = join(desktop.directory, 'logs', 'kernel.log');
  // A log that does not exist yet reads as empty text and counts as zero matches, so polling goes
  // on until three reads are logged.
  await expect
    .poll(
      async () =>
        (
          (await readFile(kernelLog, 'utf8').catch(() => '')).match(/classification=git_status_opened /g) ??
          []
        ).length,
      {
        timeout: 60_000,
      },
    )
    .toBeGreaterThanOrEqual(3);
  const log = await readFile(kernelLog, 'utf8');
  expect(log).toMatch(/classification=native_git_status_started supervisorPid=\d+/);
  expect(log).toMatch(/classification=git_status_opened client=\S+ entries=3 truncated=false/);
  // This has to come after the wait above: an empty folder says something only once several status
  // reads have finished.
  expect(await readdir(markers)).toEqual([]);
}
