// A folder replaced from the Explorer of the composed desktop: a folder dropped onto another of the same name is
// first answered as a collision with nothing moved, and the person's "Replace" then sends one replacement,
// saved in the desktop's replacement journal before it reaches the Kernel launched from the staged runtime.
// The Kernel stages the new tree, moves the old one aside, publishes and removes it; no staging is left, the
// saved row is settled, and nothing stays listed as a saved change.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ComposedDesktop, runComposedRoad } from '../../../test/support/composed-desktop.js';

describe('a folder replaced from an app window of the composed desktop', { timeout: 600_000 }, () => {
  it('answers the collision first, then replaces through one saved replacement, never a delete and a copy', () =>
    runComposedRoad('entry-replacement-road', road));
});

/** Every file under `folder`, with its text, by project path. */
async function treeOf(folder: string, prefix = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      Object.assign(found, await treeOf(join(folder, entry.name), `${path}/`));
    } else {
      found[path] = await readFile(join(folder, entry.name), 'utf8');
    }
  }
  return found;
}

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'crate');
  await mkdir(join(project, 'level', 'old'), { recursive: true });
  await writeFile(join(project, 'level', 'old', 'map.txt'), 'old map\n');
  await writeFile(join(project, 'level', 'readme.md'), 'old readme\n');
  await mkdir(join(project, 'incoming', 'level', 'new'), { recursive: true });
  await writeFile(join(project, 'incoming', 'level', 'new', 'map.txt'), 'new map\n');
  await writeFile(join(project, 'incoming', 'level', 'readme.md'), 'new readme\n');

  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  const root = JSON.stringify(project);
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      `trovDesktopApi.${method}(${[root, ...args.map((arg) => JSON.stringify(arg))].join(', ')})`,
    );
  const kernelLog = join(desktop.directory, 'logs', 'kernel.log');
  const logged = async (classification: string, domain: string) =>
    (await readFile(kernelLog, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line.includes(`classification=${classification} domain=${domain}`)).length;

  // The drop: the name is taken, so the window asks before anything moves.
  const drop = { sources: ['incoming/level'], destination: '', kinds: { 'incoming/level': 'directory' } };
  expect(await call('explorerMoveEntries', drop)).toEqual({
    ok: false,
    error: { code: 'exists', message: '"level" already exists in that folder.', path: null },
    collisions: ['level'],
  });
  expect(await treeOf(join(project, 'level'))).toEqual({
    'old/map.txt': 'old map\n',
    'readme.md': 'old readme\n',
  });

  // "Replace": one replacement in move mode.
  expect(await call('explorerMoveEntries', { ...drop, overwrite: true })).toEqual({
    ok: true,
    paths: ['level'],
  });
  expect(await treeOf(join(project, 'level'))).toEqual({
    'new/map.txt': 'new map\n',
    'readme.md': 'new readme\n',
  });
  expect((await readdir(project)).sort()).toEqual(['incoming', 'level']);
  expect(await readdir(join(project, 'incoming'))).toEqual([]);
  await expect
    .poll(async () => [
      await logged('prepared_change_prepared', 'project-entry-replacement-v1:'),
      await logged('prepared_change_applied', 'project-entry-replacement-v1:'),
    ])
    .toEqual([1, 1]);

  // The row was saved in the account's replacement journal and settled there; nothing is left to check.
  const accounts = await readdir(join(desktop.directory, 'saved-file-changes'));
  expect(accounts).toHaveLength(1);
  const journals = await readdir(join(desktop.directory, 'saved-file-changes', accounts[0] as string));
  expect(journals).toContain('entry-replacements');
  expect(await call('explorerSavedChanges')).toEqual([]);
  // The Kernel lists no staging that the replacement left behind.
  expect((await readdir(project)).filter((name) => name.startsWith('.trov-stage-'))).toEqual([]);
}
