/*
 * Drives the manager's add, remove and exclude operations through a test rig and checks both the
 * returned result and the files left on disk. Each test gets a new rig with two published versions
 * of one package, and writes any level entries it needs itself. The refusal cases also check that
 * the level file was not created or not altered.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';

let rig: ManagerRig;

beforeEach(async () => {
  rig = await startManagerRig();
  rig.publish('acme.tools', '1.0.0');
  rig.publish('acme.tools', '1.5.0');
});

afterEach(async () => {
  await rig.close();
});

async function userLevel(): Promise<unknown> {
  return JSON.parse(await fs.readFile(join(rig.packagesHome, 'packages.json'), 'utf8'));
}

describe('level changes', () => {
  it('adds a package published a moment ago, and removes it again', async () => {
    // This sync comes before the publish, so the add has to find a package that appeared only
    // afterwards; it does so by forcing an index load.
    await rig.manager.sync(null);
    rig.publish('acme.fresh', '2.0.0');
    const added = await rig.manager.add({ level: 'user' }, 'acme.fresh@^2');
    expect(added.ok).toBe(true);
    // The file did not exist before, and a level write raises the version to at least 2.
    expect(await userLevel()).toEqual({ version: 2, packages: { 'acme.fresh': '^2' } });
    expect(added.snapshot?.packages.map((view) => [view.id, view.state, view.version])).toEqual([
      ['acme.fresh', 'installed', '2.0.0'],
    ]);
    const removed = await rig.manager.remove({ level: 'user' }, 'acme.fresh');
    expect(removed.ok).toBe(true);
    expect(removed.snapshot?.packages).toEqual([]);
    expect(await rig.readLock('user')).toEqual({});
  });

  // The relative path is typed as `./tools` and kept as `file:./tools`, while the entry's id comes
  // from the manifest, not from the folder name.
  it('adds a folder by the id its manifest names', async () => {
    const folder = await rig.folderPackage(join(rig.project, 'tools'), 'acme.local-tools', '0.1.0');
    const result = await rig.manager.add({ level: 'project', projectPath: rig.project }, './tools');
    expect(result.ok).toBe(true);
    expect(result.snapshot?.packages.find((view) => view.id === 'acme.local-tools')).toMatchObject({
      state: 'installed',
      dir: folder,
      source: 'file:./tools',
    });
  });

  // Each case is a function because the table is built before `beforeEach` has set `rig`; calling
  // `rig.manager` directly here would fail.
  it.each([
    ['an id the index does not list', () => rig.manager.add({ level: 'user' }, 'acme.missing'), 'not-found'],
    [
      'a level entry that is not there',
      () => rig.manager.remove({ level: 'user' }, 'acme.tools'),
      'not-found',
    ],
    [
      'a project level without a project',
      () => rig.manager.add({ level: 'local', projectPath: '' }, 'acme.tools'),
      'no-project',
    ],
    ['text that names no package', () => rig.manager.add({ level: 'user' }, '   '), 'invalid-spec'],
  ])('refuses %s and writes nothing', async (_name, run, code) => {
    const result = await run();
    expect(result).toMatchObject({ ok: false, error: { code } });
    // The missing entry is noticed only inside the level change, yet its refusal is returned
    // before the file is written, so even that case leaves no `packages.json`.
    await expect(fs.stat(join(rig.packagesHome, 'packages.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('excludes a package of a lower level and lifts the exclusion again', async () => {
    await rig.writeLevel('user', { 'acme.tools': '^1' });
    const target = { level: 'project' as const, projectPath: rig.project };
    const excluded = await rig.manager.setExcluded(target, 'acme.tools', true);
    // The view names the project level, where the exclusion is written, although the range stands
    // at the user level.
    expect(excluded.snapshot?.packages.map((view) => [view.id, view.state, view.level])).toEqual([
      ['acme.tools', 'excluded', 'project'],
    ]);
    expect(await rig.manager.runnable(rig.project)).toEqual([]);
    // Lifting deletes the project's `false`, so the user level's `^1` counts again and the view
    // goes back to `user`.
    const lifted = await rig.manager.setExcluded(target, 'acme.tools', false);
    expect(lifted.snapshot?.packages.map((view) => [view.id, view.state, view.level])).toEqual([
      ['acme.tools', 'installed', 'user'],
    ]);
  });

  it('refuses to change a level file that a newer app version wrote', async () => {
    const path = join(rig.packagesHome, 'packages.json');
    const newer = `${JSON.stringify({ version: 3, packages: {} })}\n`;
    await fs.writeFile(path, newer);
    const result = await rig.manager.add({ level: 'user' }, 'acme.tools');
    expect(result.error).toMatchObject({
      code: 'io',
      message: `${path} was written by a newer app version and is not modified.`,
      hint: 'Update the app.',
    });
    // Compares the raw text, so even a rewrite with the same data but other formatting would fail;
    // the original is one line, while a level write indents.
    expect(await fs.readFile(path, 'utf8')).toBe(newer);
  });
});
