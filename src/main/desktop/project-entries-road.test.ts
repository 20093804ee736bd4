// A project's entries created, renamed and moved from the Explorer of the desktop as its entry composes it on
// the headless adapter: the shipped window views in a real Chromium page and the Kernel launched from the
// runtime the desktop stages, in a process of its own. Each change is one prepare and one apply in the
// Kernel's log and lands on disk; a rename onto a taken name, a folder into itself and a move out of the
// project through a link are refused and leave every entry as it was.
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';

describe("a project's entries changed from an app window of the composed desktop", {
  timeout: 600_000,
}, () => {
  it('creates, renames and moves through prepared changes in the Kernel, and refuses what it must', () =>
    runComposedRoad('project-entries-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'crate');
  const outside = join(desktop.home, 'elsewhere');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(project, 'notes.md'), 'notes\n');
  await symlink(outside, join(project, 'escape'));

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  const root = JSON.stringify(project);
  const change = (command: unknown) =>
    page.evaluate(`trovDesktopApi.explorerChangeEntry(${root}, ${JSON.stringify(command)})`);
  const move = (request: unknown) =>
    page.evaluate(`trovDesktopApi.explorerMoveEntries(${root}, ${JSON.stringify(request)})`);
  const kernelLog = join(desktop.directory, 'logs', 'kernel.log');
  const logged = async (classification: string, domain: string) =>
    (await readFile(kernelLog, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line.includes(`classification=${classification} domain=${domain}`)).length;

  expect(await change({ operation: 'create', parent: 'src', name: 'level.ts', kind: 'file' })).toEqual({
    ok: true,
    path: 'src/level.ts',
  });
  expect(await readFile(join(project, 'src', 'level.ts'), 'utf8')).toBe('');
  expect(await change({ operation: 'create', parent: '', name: 'art', kind: 'directory' })).toEqual({
    ok: true,
    path: 'art',
  });
  expect(await change({ operation: 'rename', path: 'src/level.ts', name: 'stage.ts' })).toEqual({
    ok: true,
    path: 'src/stage.ts',
  });
  expect(await move({ sources: ['src/stage.ts'], destination: 'art' })).toEqual({
    ok: true,
    paths: ['art/stage.ts'],
  });
  expect((await readdir(project)).sort()).toEqual(['art', 'escape', 'notes.md', 'src']);
  expect(await readdir(join(project, 'art'))).toEqual(['stage.ts']);
  expect(await readdir(join(project, 'src'))).toEqual([]);

  // Each change was prepared once and applied once by the Kernel.
  await expect
    .poll(async () => [
      await logged('prepared_change_prepared', 'project-entry-create-v1:'),
      await logged('prepared_change_applied', 'project-entry-create-v1:'),
      await logged('prepared_change_prepared', 'project-entry-rename-v2:'),
      await logged('prepared_change_applied', 'project-entry-rename-v2:'),
      await logged('prepared_change_prepared', 'project-entry-move-v1:'),
      await logged('prepared_change_applied', 'project-entry-move-v1:'),
    ])
    .toEqual([2, 2, 1, 1, 1, 1]);

  // Refused before anything is touched, each in its own words.
  const refused = [
    await change({ operation: 'rename', path: 'notes.md', name: 'art' }),
    await move({ sources: ['art'], destination: 'art/stage.ts' }),
    await move({ sources: ['notes.md'], destination: 'escape' }),
    await change({ operation: 'create', parent: 'escape', name: 'x.txt', kind: 'file' }),
  ].map((answer) => (answer as { error: { code: string; message: string } }).error);
  expect(refused).toEqual([
    { code: 'exists', message: '"art" already exists here.', path: null },
    { code: 'outside_project', message: 'A directory cannot move into itself or a descendant.', path: null },
    {
      code: 'outside_project',
      message: 'Both move parents must belong to the original host project.',
      path: null,
    },
    { code: 'outside_project', message: 'This parent is outside the original host project.', path: null },
  ]);
  expect((await readdir(project)).sort()).toEqual(['art', 'escape', 'notes.md', 'src']);
  expect(await readdir(outside)).toEqual([]);
  expect(await logged('prepared_change_applied', 'project-entry-move-v1:')).toBe(1);
}
