import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installDescriptorName, treeHash } from './package-cache.js';
import { packageLockPath, readPackageLock, writePackageLock } from './package-lock.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-package-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function project(text?: string): string {
  const folder = mkdtempSync(join(root, 'project-'));
  if (text !== undefined) {
    mkdirSync(join(folder, '.kestrune'));
    writeFileSync(packageLockPath('project', folder), text);
  }
  return folder;
}

describe('the project lock', () => {
  it.each([
    ['a missing lock', undefined, { exists: false, writable: true, packages: {} }],
    ['a lock that is not JSON', '{', { exists: true, writable: true, packages: {} }],
    ['a lock of another form', '{"packages":[]}', { exists: true, writable: true, packages: {} }],
    [
      'a newer lock',
      '{"lockfileVersion":9,"packages":{"a.b":{}}}',
      { exists: true, writable: false, packages: { 'a.b': {} } },
    ],
  ])('reads %s', async (_case, text, expected) => {
    const read = await readPackageLock('project', project(text));
    expect({ exists: read.exists, writable: read.writable, packages: read.data.packages }).toEqual(expected);
  });

  it('writes changed content only, never over a newer lock, keeping fields it does not know', async () => {
    const folder = project('{"lockfileVersion":1,"packages":{},"future":true}');
    const read = await readPackageLock('project', folder);
    expect(await writePackageLock(read, 'project', folder, read.data)).toBe(false);
    expect(
      await writePackageLock(read, 'project', folder, { ...read.data, claudePlugins: { 'a@b': {} } }),
    ).toBe(true);
    expect(JSON.parse(readFileSync(packageLockPath('project', folder), 'utf8'))).toEqual({
      lockfileVersion: 1,
      packages: {},
      future: true,
      claudePlugins: { 'a@b': {} },
    });
    const newer = project('{"lockfileVersion":9}');
    const lock = await readPackageLock('project', newer);
    expect(await writePackageLock(lock, 'project', newer, { lockfileVersion: 1, packages: {} })).toBe(false);
    expect(readFileSync(packageLockPath('project', newer), 'utf8')).toBe('{"lockfileVersion":9}');
  });
});

describe('treeHash', () => {
  it('covers regular files by path and bytes, not git folders, links or the install descriptor', async () => {
    const folder = mkdtempSync(join(root, 'tree-'));
    mkdirSync(join(folder, 'sub/.git'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'a');
    writeFileSync(join(folder, 'sub/b.txt'), 'b');
    const bare = await treeHash(folder);
    const hex = (text: string) => createHash('sha256').update(text).digest('hex');
    const lines = `a.txt\u0000${hex('a')}\nsub/b.txt\u0000${hex('b')}\n`;
    expect(bare).toBe(`sha256-${createHash('sha256').update(lines).digest('base64')}`);
    writeFileSync(join(folder, 'sub/.git/HEAD'), 'x');
    writeFileSync(join(folder, installDescriptorName), '{}');
    symlinkSync('/etc/hostname', join(folder, 'link'));
    expect(await treeHash(folder)).toBe(bare);
    writeFileSync(join(folder, 'sub/b.txt'), 'B');
    expect(await treeHash(folder)).not.toBe(bare);
  });
});
