/*
 * Runs the reading and writing of locks against real files in a temporary folder. `project` makes
 * a fresh project folder, with or without a lock text in it, and `readPackageLock` is then pointed
 * at that folder. The writing tests hand the answer of such a read to `writePackageLock`, because
 * the write judges by the data and the writable flag that the read found. `entry` and `pin` are
 * well-formed samples; the refusal cases spread them and spoil one field, so a refusal can be
 * traced to that field.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../common/index.js';
import { levelPaths } from './level-paths.js';
import { readPackageLock, writePackageLock } from './package-lock.js';

/**
 * The project folders are made inside this one, so a single recursive removal at the end clears
 * them. The random suffix from `mkdtempSync` keeps parallel runs apart.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-package-lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without a text the folder stays empty, `.kestrune` included, which is what the missing-lock
 * cases need. With one, `.kestrune` has to be made first, since `writeFileSync` makes no parent
 * folders. The level given here must be the one read later, or the read finds no lock.
 */
function project(text?: string, level: 'project' | 'local' = 'project'): string {
  const folder = mkdtempSync(join(root, 'project-'));
  if (text !== undefined) {
    mkdirSync(join(folder, '.kestrune'));
    writeFileSync(levelPaths(level, folder).lockFile, text);
  }
  return folder;
}

/**
 * Base64 of a 32-byte SHA-256 digest is 43 characters and one `=`, so this has the right form
 * without being the hash of anything.
 */
const tree = `sha256-${'A'.repeat(43)}=`;
const entry = {
  version: '1.2.0',
  source: '^1',
  resolved: 'https://registry.test/acme.tools-1.2.0.trov.tgz',
  integrity: 'sha512-AbC+/9==',
  treeHash: tree,
  engines: { trov: '>=1' },
  dependencies: { 'acme.base': '^2' },
};
/**
 * `as const` keeps the type of `source` at the literal 'github' instead of widening it to string,
 * so the pin can be passed as lock data below. The commit has the 40 characters of a full SHA-1; a
 * case below shows that 'abc' is refused.
 */
const pin = {
  requiredBy: ['acme.tools'],
  marketplace: { source: 'github' as const, repo: 'acme/market' },
  commitSha: 'a'.repeat(40),
  pluginPath: 'plugins/lint',
};

describe('reading a lock', () => {
  it.each([
    ['a missing lock', undefined, { exists: false, writable: true, packages: {} }],
    ['a lock that is not JSON', '{', { exists: true, writable: true, packages: {} }],
    ['a lock of another form', '{"packages":[]}', { exists: true, writable: true, packages: {} }],
    [
      'an older format number',
      '{"lockfileVersion":0,"packages":{}}',
      { exists: true, writable: true, packages: {} },
    ],
    [
      'a lock without a format number',
      JSON.stringify({ packages: { 'acme.tools': entry } }),
      { exists: true, writable: true, packages: { 'acme.tools': entry } },
    ],
    [
      'a newer lock that fits',
      '{"lockfileVersion":9,"packages":{"acme.tools":{"version":"1.0.0","resolved":"x","future":1}}}',
      {
        exists: true,
        writable: false,
        lockfileVersion: 9,
        packages: { 'acme.tools': { version: '1.0.0', resolved: 'x', future: 1 } },
      },
    ],
    [
      'a newer lock that does not fit',
      '{"lockfileVersion":9,"packages":{"a.b":{}}}',
      { exists: true, writable: false, packages: {} },
    ],
  ])('reads %s', async (_case, text, expected) => {
    const read = await readPackageLock('project', project(text));
    // The default format number stands before the spread, so a row's own number wins: the newer
    // lock that fits expects 9. The newer lock that does not fit expects 1, because its data is a
    // fresh empty lock, while its writable flag is still false.
    expect({
      exists: read.exists,
      writable: read.writable,
      lockfileVersion: read.data.lockfileVersion,
      packages: read.data.packages,
    }).toEqual({ lockfileVersion: 1, ...expected });
    // The hash is taken over the bytes read, before any parsing, so a lock that is damaged or
    // refused still reports the hash of its text.
    expect(read.contentHash).toBe(text === undefined ? '' : sha256Hex(text));
  });

  // One bad field drops the whole lock, not just the entry it stands in. The format number is the
  // current one in these rows, so the lock stays writable and can be rebuilt.
  it.each([
    ['a version with a leading v', { packages: { 'acme.tools': { ...entry, version: 'v1.2.0' } } }],
    ['a key that is no package id', { packages: { tools: entry } }],
    ['a tree hash of another form', { packages: { 'acme.tools': { ...entry, treeHash: 'sha256-AAAA' } } }],
    ['an integrity without an algorithm', { packages: { 'acme.tools': { ...entry, integrity: 'AbC=' } } }],
    [
      'a dependent that is no package id',
      { packages: { 'acme.tools': { ...entry, requiredBy: ['a.pkg'] } } },
    ],
    ['engines without the app range', { packages: { 'acme.tools': { ...entry, engines: {} } } }],
    ['a plugin pin with a short commit', { claudePlugins: { 'lint@acme': { ...pin, commitSha: 'abc' } } }],
    [
      'a plugin pin from an unknown marketplace kind',
      { claudePlugins: { 'lint@acme': { ...pin, marketplace: { source: 'svn', url: 'x' } } } },
    ],
    [
      'a plugin pin whose repository has no owner',
      { claudePlugins: { 'lint@acme': { ...pin, marketplace: { source: 'github', repo: 'market' } } } },
    ],
    [
      'a plugin pin from a url that is none',
      { claudePlugins: { 'lint@acme': { ...pin, marketplace: { source: 'url', url: 'not a url' } } } },
    ],
  ])('reads a lock with %s as empty and rebuilds it', async (_case, content) => {
    const read = await readPackageLock(
      'project',
      project(JSON.stringify({ lockfileVersion: 1, ...content })),
    );
    expect(read).toMatchObject({ exists: true, writable: true, data: { lockfileVersion: 1, packages: {} } });
    // `toMatchObject` passes over keys it is not given, so the absence of the plugin pins needs
    // its own check.
    expect(read.data.claudePlugins).toBeUndefined();
  });

  it('answers a fitting lock as it stands, every marketplace kind and unknown field included', async () => {
    // 'acme.base' has no source, integrity or tree hash, which shows that an entry may leave them
    // out. The unknown `future` field must come through as well, or a later write would lose it.
    const content = {
      lockfileVersion: 1,
      packages: {
        'acme.tools': { ...entry, claudePlugins: { 'lint@acme': '^1' } },
        'acme.base': {
          version: '2.0.0',
          resolved: `github:acme/base#${'b'.repeat(40)}`,
          requiredBy: ['acme.tools'],
        },
      },
      claudePlugins: {
        'a@one': pin,
        'b@two': {
          ...pin,
          marketplace: { source: 'git', url: 'https://git.test/x.git', ref: 'main' },
          version: '1.0.0',
          treeHash: tree,
        },
        'c@three': {
          ...pin,
          marketplace: { source: 'git-subdir', url: 'https://git.test/x.git', path: 'sub' },
        },
        'd@four': { ...pin, marketplace: { source: 'url', url: 'https://lists.test/market.json' } },
      },
      future: { kept: true },
    };
    const read = await readPackageLock('local', project(JSON.stringify(content), 'local'));
    expect(read.data).toEqual(content);
    expect(read.path).toMatch(/packages-lock\.local\.json$/);
  });
});

describe('writing a lock', () => {
  it('writes changed content only, never over a newer lock, keeping fields it does not know', async () => {
    const folder = project('{"lockfileVersion":1,"packages":{},"future":true}');
    const read = await readPackageLock('project', folder);
    // Writing back the data just read changes nothing in content, so no write happens and the
    // answer is false.
    expect(await writePackageLock(read, read.data)).toBe(false);
    expect(await writePackageLock(read, { ...read.data, claudePlugins: { 'lint@acme': pin } })).toBe(true);
    const path = levelPaths('project', folder).lockFile;
    // The file is parsed before comparing, so the test holds the content and not the layout.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      lockfileVersion: 1,
      packages: {},
      future: true,
      claudePlugins: { 'lint@acme': pin },
    });
    // The number 9 alone makes this lock read-only. The data offered below does differ, so the
    // refusal comes from the writable flag and not from the comparison of contents.
    const newer = project('{"lockfileVersion":9}');
    const lock = await readPackageLock('project', newer);
    expect(await writePackageLock(lock, { lockfileVersion: 1, packages: { 'acme.tools': entry } })).toBe(
      false,
    );
    expect(readFileSync(levelPaths('project', newer).lockFile, 'utf8')).toBe('{"lockfileVersion":9}');
  });

  it('makes the level folder of a lock that does not exist yet', async () => {
    // No `.kestrune` folder exists here, so the write fails unless it makes the folder itself. The
    // data must hold a package: an empty lock equals what a missing file reads as and would not be
    // written.
    const folder = project();
    const read = await readPackageLock('local', folder);
    expect(await writePackageLock(read, { lockfileVersion: 1, packages: { 'acme.tools': entry } })).toBe(
      true,
    );
    expect((await readPackageLock('local', folder)).data.packages).toEqual({ 'acme.tools': entry });
  });
});
