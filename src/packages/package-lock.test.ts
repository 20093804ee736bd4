/*
 * Checks reading and writing of the project lock on real files below one temporary root. Each case
 * gets its own project folder, and what readPackageLock returns is handed to writePackageLock,
 * which decides from its writable flag and data whether to touch the file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageLockPath, readPackageLock, writePackageLock } from './package-lock.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-package-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without text not even the .kestrune folder exists, which gives the missing-lock case.
 */
function project(text?: string): string {
  const folder = mkdtempSync(join(root, 'project-'));
  if (text !== undefined) {
    mkdirSync(join(folder, '.kestrune'));
    writeFileSync(packageLockPath('project', folder), text);
  }
  return folder;
}

describe('the project lock', () => {
  // Damaged content reads as empty but stays writable, so a later change may replace it; version 9
  // is above 1, so its packages are passed on but writing is barred.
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
    // Equal content returns false although the file's one-line layout differs from the two-space
    // form a write produces.
    expect(await writePackageLock(read, 'project', folder, read.data)).toBe(false);
    // The future field survives because reading keeps the whole parsed record and the spread
    // carries it into the new data.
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
    // The writable flag is tested before any content is compared, so the call ends there.
    expect(await writePackageLock(lock, 'project', newer, { lockfileVersion: 1, packages: {} })).toBe(false);
    expect(readFileSync(packageLockPath('project', newer), 'utf8')).toBe('{"lockfileVersion":9}');
  });
});
