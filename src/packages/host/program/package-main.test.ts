/*
 * Checks how the format of an entry script is decided and what loading one yields, with real files
 * on disk. Each case writes its files into a new numbered folder below one temporary root and
 * passes the path of the entry script to the function under test. The separate folders matter
 * because Node caches loaded modules by path: two cases sharing one `main.mjs` would both see the
 * exports of the first.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadPackageMain, packageMainFormat } from './package-main.js';

/**
 * The temporary folder can itself be a symbolic link; resolving it first keeps these paths equal
 * to the real paths Node uses for modules.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-package-main-')));
let next = 0;

/** Writes the files into a folder of their own and answers the path of the one named `main`. */
function folderWith(files: Record<string, string>, main: string): string {
  next += 1;
  const folder = join(root, `case-${next}`);
  for (const [name, text] of Object.entries(files)) {
    // A name such as `lib/main.js` needs its `lib` folder first, and `recursive` also accepts a
    // folder that an earlier file already created.
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  return join(folder, main);
}

afterAll(() => rmSync(root, { recursive: true, force: true }));

// With no package.json in the case folder, the lookup climbs through the temporary folder up to
// the filesystem root, so that case counts on finding no module package.json on the way.
describe('the format of an entry script', () => {
  it.each([
    [
      '.mjs under a CommonJS package.json',
      { 'package.json': '{"type":"commonjs"}', 'main.mjs': '' },
      'main.mjs',
      'module',
    ],
    [
      '.cjs under a module package.json',
      { 'package.json': '{"type":"module"}', 'main.cjs': '' },
      'main.cjs',
      'commonjs',
    ],
    [
      '.js under a module package.json',
      { 'package.json': '{"type":"module"}', 'main.js': '' },
      'main.js',
      'module',
    ],
    ['.js with no package.json at all', { 'main.js': '' }, 'main.js', 'commonjs'],
    [
      '.js whose nearest package.json has no type, inside a module one',
      { 'package.json': '{"type":"module"}', 'lib/package.json': '{}', 'lib/main.js': '' },
      'lib/main.js',
      'commonjs',
    ],
    [
      '.js in a subfolder of a module package',
      { 'package.json': '{"type":"module"}', 'lib/main.js': '' },
      'lib/main.js',
      'module',
    ],
    [
      '.js under an unreadable package.json',
      { 'package.json': '{ not json', 'main.js': '' },
      'main.js',
      'commonjs',
    ],
  ])('reads %s', async (_name, files, main, format) => {
    await expect(packageMainFormat(folderWith(files, main))).resolves.toBe(format);
  });
});

// The last case has no package.json, so its `.js` file counts as CommonJS and goes to `require`
// first; its top-level await is there to reach the retry through `import()`.
describe('loading an entry script', () => {
  it.each([
    ['a CommonJS file', { 'main.cjs': 'exports.activate = () => "cjs";' }, 'main.cjs', 'cjs'],
    ['a module', { 'main.mjs': 'export const activate = () => "esm";' }, 'main.mjs', 'esm'],
    [
      'a module whose functions sit on its default export',
      { 'main.mjs': 'export default { activate: () => "default" };' },
      'main.mjs',
      'default',
    ],
    [
      'module syntax with top-level await in a file typed as CommonJS',
      { 'main.js': 'await Promise.resolve();\nexport function activate() { return "awaited"; }' },
      'main.js',
      'awaited',
    ],
  ])('loads %s', async (_name, files, main, answer) => {
    const loaded = await loadPackageMain(folderWith(files, main));
    // Every script returns its own word, so a match shows which function was reached; a missing
    // `activate` gives undefined and fails.
    expect(loaded.activate?.()).toBe(answer);
  });

  // A plain syntax error carries neither of the codes that lead to a retry, so it comes through
  // unchanged.
  it('throws what Node reports for a script that does not load', async () => {
    await expect(
      loadPackageMain(folderWith({ 'main.cjs': 'this is not javascript' }, 'main.cjs')),
    ).rejects.toThrow(SyntaxError);
  });
});
