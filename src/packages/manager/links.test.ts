import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';

let rig: ManagerRig;

beforeEach(async () => {
  rig = await startManagerRig();
});

afterEach(async () => {
  await rig.close();
});

async function exists(path: string): Promise<boolean> {
  return fs.stat(path).then(
    () => true,
    () => false,
  );
}

describe('link', () => {
  it('uses the linked folder in place, and answers no folder once it is gone', async () => {
    const folder = await rig.folderPackage(join(rig.root, 'work', 'tools'), 'acme.tools', '0.3.0');
    const result = await rig.manager.link({ level: 'project', projectPath: rig.project }, folder);
    expect(result).toMatchObject({ ok: true, id: 'acme.tools' });
    const view = result.snapshot?.packages.find((entry) => entry.id === 'acme.tools');
    expect(view).toMatchObject({
      state: 'installed',
      sourceKind: 'file',
      dir: folder,
      version: '0.3.0',
      level: 'project',
    });
    expect(await rig.manager.packageDir(rig.project, 'acme.tools')).toBe(folder);
    const level = JSON.parse(await fs.readFile(join(rig.project, '.kestrune', 'packages.json'), 'utf8'));
    expect(level).toEqual({ version: 2, packages: { 'acme.tools': `file:${folder}` } });
    await fs.rm(folder, { recursive: true });
    expect(await rig.manager.packageDir(rig.project, 'acme.tools')).toBeUndefined();
  });

  it.each([
    [
      'a relative folder, before any file is read',
      'work/tools',
      {},
      'invalid-source',
      'Could not use "work/tools" as a local package folder: the path must be absolute.',
      'Pass the full path of the package folder (the one with trov-package.json).',
    ],
    [
      'a folder of another package than the one expected',
      'tools',
      { expectId: 'acme.other' },
      'id-mismatch',
      'The folder {folder} is the package "acme.tools", not "acme.other".',
      'Pick the folder of acme.other (its trov-package.json says "publisher": "acme", "name": "other").',
    ],
  ])('refuses %s and writes nothing', async (_name, given, options, code, message, hint) => {
    const folder = await rig.folderPackage(join(rig.root, 'tools'), 'acme.tools', '0.3.0');
    const path = given === 'tools' ? folder : given;
    const result = await rig.manager.link({ level: 'local', projectPath: rig.project }, path, options);
    expect(result.ok).toBe(false);
    expect(result.error).toMatchObject({ code, message: message.replace('{folder}', folder), hint });
    expect(await exists(join(rig.project, '.kestrune'))).toBe(false);
  });
});

describe('unlink', () => {
  beforeEach(async () => {
    rig.publish('acme.tools', '1.0.0');
  });

  it('takes the most specific linked level, after which the lower level decides again', async () => {
    const local = await rig.folderPackage(join(rig.root, 'local-tools'), 'acme.tools', '0.9.0');
    const project = await rig.folderPackage(join(rig.root, 'project-tools'), 'acme.tools', '0.8.0');
    await rig.writeLevel('user', { 'acme.tools': '^1' });
    await rig.writeLevel('project', { 'acme.tools': `file:${project}` });
    await rig.writeLevel('local', { 'acme.tools': `file:${local}` });
    const first = await rig.manager.unlink(rig.project, 'acme.tools');
    expect(first).toMatchObject({ ok: true, id: 'acme.tools' });
    expect(first.snapshot?.packages.find((view) => view.id === 'acme.tools')).toMatchObject({
      dir: project,
      level: 'project',
    });
    const second = await rig.manager.unlink(rig.project, 'acme.tools');
    const view = second.snapshot?.packages.find((entry) => entry.id === 'acme.tools');
    expect(view).toMatchObject({
      level: 'user',
      sourceKind: 'registry',
      version: '1.0.0',
      state: 'installed',
    });
  });

  it.each([
    [
      'an id linked nowhere',
      undefined,
      'acme.tools does not use a local folder in this project.',
      'Nothing to unlink. To delete another kind of entry, use remove.',
    ],
    [
      'a level where the id is not linked, naming where it is',
      'local' as const,
      'acme.tools does not use a local folder at the local level (no entry there).',
      'It is linked at the project level. Pass --project.',
    ],
  ])('refuses %s', async (_name, level, message, hint) => {
    if (level !== undefined) {
      const folder = await rig.folderPackage(join(rig.root, 'tools'), 'acme.tools', '0.8.0');
      await rig.writeLevel('project', { 'acme.tools': `file:${folder}` });
    } else {
      await rig.writeLevel('project', { 'acme.tools': '^1' });
    }
    const result = await rig.manager.unlink(rig.project, 'acme.tools', level);
    expect(result).toMatchObject({ ok: false, error: { code: 'not-found', message, hint } });
  });
});
