/*
 * Holds the compiled ignore rules to what the installed git really answers. Each table row gives
 * the text of an ignore file and the paths it should ignore or keep. The row is laid out as a real
 * repository in its own folder under one temporary root, git is asked about every path, and the
 * row's expectation is compared first with git and then with `compileIgnoreFile`. The suite
 * therefore needs a `git` command on the PATH. Two last tests check the compiled predicate alone.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileIgnoreFile } from './ignore-file.js';

let root = '';

// The random suffix from `mkdtemp` keeps simultaneous runs apart; every repository is created
// below this folder, so one recursive removal clears them all.
beforeAll(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'kestrune-ignore-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * What git answers for each path, as files of a fresh repository whose `.gitignore` holds `text` byte for
 * byte. The user's own git configuration and ignore files are kept out.
 */
async function askGit(name: string, text: string, paths: readonly string[]): Promise<Map<string, boolean>> {
  const repository = join(root, name);
  // Not recursive, so a name used twice fails here instead of mixing two cases in one repository.
  await fs.mkdir(repository);
  await fs.writeFile(join(repository, '.gitignore'), text);
  for (const path of paths) {
    // The paths must exist on disk, because a rule such as `docs/` depends on whether `docs` is a
    // file or a folder there. Parents are created as needed, so one case cannot use the same path
    // both as a file and as a folder.
    await fs.mkdir(dirname(join(repository, path)), { recursive: true });
    await fs.writeFile(join(repository, path), '');
  }
  // Passed as the whole environment and not merged with the current one, so variables such as
  // GIT_DIR cannot steer git to another repository. PATH stays so that git can be found.
  const env = {
    PATH: process.env.PATH,
    HOME: repository,
    XDG_CONFIG_HOME: repository,
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
  };
  const init = spawnSync('git', ['init', '-q'], { cwd: repository, env, encoding: 'utf8' });
  expect(init.status, init.stderr).toBe(0);
  // `--verbose` with `--non-matching` yields a record for every path, matched or not. `-z`
  // separates input and output by NUL, so names with spaces, backslashes or tabs arrive unquoted.
  // `--no-index` leaves the index out of the decision.
  const check = spawnSync(
    'git',
    ['check-ignore', '--no-index', '--verbose', '--non-matching', '--stdin', '-z'],
    {
      cwd: repository,
      env,
      input: paths.map((path) => `${path}\0`).join(''),
      encoding: 'utf8',
    },
  );
  // 0: some path matched, 1: none did; anything else is git failing.
  expect([0, 1], check.stderr).toContain(check.status);
  const fields = check.stdout.split('\0');
  const answers = new Map<string, boolean>();
  // Each record has four fields: source, line number, pattern and path. The final NUL leaves one
  // empty field at the end, so two paths give nine fields; the loop reads at 0 and 4 and stops at
  // 8, as 8 + 3 is not below 9.
  for (let index = 0; index + 3 < fields.length; index += 4) {
    // An empty pattern means no rule matched. Verbose output also reports a negated rule as the
    // match, so a leading "!" has to count as kept. The escaped pattern `\!bang` begins with a
    // backslash and still counts as ignoring.
    const pattern = fields[index + 2] as string;
    answers.set(fields[index + 3] as string, pattern !== '' && !pattern.startsWith('!'));
  }
  return answers;
}

/**
 * `ignored` and `kept` must not share a path: expectations are looked up in `ignored` alone, so a
 * shared path would count as ignored.
 */
interface IgnoreCase {
  name: string;
  text: string;
  ignored: readonly string[];
  kept: readonly string[];
}

const cases: readonly IgnoreCase[] = [
  {
    name: 'a suffix at any depth',
    text: '*.psd\n',
    ignored: ['a.psd', 'art/a.psd'],
    kept: ['a.psdx', 'art/psd'],
  },
  { name: 'a leading slash', text: '/build\n', ignored: ['build/out.js'], kept: ['src/build', 'builds/x'] },
  {
    name: 'a folder at any depth',
    text: 'docs/\n',
    ignored: ['docs/a.md', 'docs/deep/b.md', 'x/docs/c'],
    kept: ['sub/docs', 'docsy/a'],
  },
  { name: 'a folder rule against a file', text: 'docs/\n', ignored: [], kept: ['docs'] },
  { name: 'a slash inside', text: 'doc/frotz\n', ignored: ['doc/frotz'], kept: ['a/doc/frotz'] },
  { name: 'a slash inside, below', text: 'doc/frotz\n', ignored: ['doc/frotz/x'], kept: ['doc/frotzy'] },
  { name: 'everything below a folder', text: 'abc/**\n', ignored: ['abc/x', 'abc/y/z'], kept: ['x/abc/y'] },
  { name: 'everything below a folder, not itself', text: 'abc/**\n', ignored: [], kept: ['abc'] },
  {
    name: 'everything below any tmp folder',
    text: '**/tmp/**\n',
    ignored: ['tmp/a', 'x/y/tmp/z/w'],
    kept: ['a/tmp', 'atmp/x'],
  },
  { name: 'leading folders', text: '**/foo\n', ignored: ['foo', 'a/b/foo'], kept: ['a/foox'] },
  { name: 'folders between', text: 'a/**/b\n', ignored: ['a/b', 'a/x/y/b'], kept: ['a/bb', 'xa/b'] },
  {
    name: 'stars within a segment',
    text: 'a**b\nfoo/**z\n',
    ignored: ['ab', 'axxb', 'foo/xz'],
    kept: ['a/b', 'foo/x/z'],
  },
  { name: 'one character', text: 'a?c\n', ignored: ['abc', 'd/a-c'], kept: ['ac', 'a/c'] },
  {
    name: 'a negation after a wider rule',
    text: '*.psd\n!keep.psd\n',
    ignored: ['a.psd'],
    kept: ['keep.psd', 'art/keep.psd'],
  },
  { name: 'the last rule winning', text: '!a.txt\n*.txt\n', ignored: ['a.txt'], kept: ['a.md'] },
  {
    name: 'a negation below an ignored folder',
    text: 'build/\n!build/keep.txt\n',
    ignored: ['build/keep.txt', 'build/other'],
    kept: [],
  },
  {
    name: 'a negation beside ignored files',
    text: 'build/*\n!build/keep.txt\n',
    ignored: ['build/other'],
    kept: ['build/keep.txt'],
  },
  { name: 'a folder taken back', text: 'out\n!out\n', ignored: [], kept: ['out/x'] },
  {
    name: 'comments and escaped marks',
    text: '#notes\n\\#tags\n\\!bang\n',
    ignored: ['#tags', '!bang'],
    kept: ['#notes', 'notes', 'bang'],
  },
  { name: 'an escaped star', text: 'a\\*b\n', ignored: ['a*b'], kept: ['axb'] },
  { name: 'a negated class', text: 'a[!b]c\n', ignored: ['aac', 'x/adc'], kept: ['abc', 'a/c'] },
  { name: 'a caret negating', text: 'a[^b]c\n', ignored: ['aac'], kept: ['abc'] },
  { name: 'a range', text: '[a-c]z\n', ignored: ['bz'], kept: ['dz'] },
  { name: 'a backward range', text: '[z-a]q\n', ignored: ['zq'], kept: ['aq', 'mq'] },
  { name: 'a bracket first', text: '[]]y\n', ignored: [']y'], kept: ['ay'] },
  { name: 'a negated bracket first', text: '[!]]w\n', ignored: ['aw'], kept: [']w'] },
  { name: 'a dash last', text: '[a-]v\n', ignored: ['-v', 'av'], kept: ['bv'] },
  { name: 'a dash first as a range start', text: '[--0]u\n', ignored: ['-u', '.u', '0u'], kept: ['1u'] },
  { name: 'a dash after a named class', text: '[[:alpha:]-z]t\n', ignored: ['-t', 'at', 'zt'], kept: ['1t'] },
  { name: 'a dash after a range', text: '[a-c-e]s\n', ignored: ['bs', '-s', 'es'], kept: ['ds'] },
  { name: 'an escaped dash', text: '[a\\-c]r\n', ignored: ['-r', 'cr'], kept: ['br'] },
  { name: 'an escaped range end', text: '[a-\\c]p\n', ignored: ['bp'], kept: ['dp'] },
  { name: 'an escaped bracket', text: '[\\]]o\n', ignored: [']o'], kept: ['o'] },
  {
    name: 'named classes',
    text: '[[:digit:]]x\n[[:punct:]]n\n[[:upper:]]m\n',
    ignored: ['1x', '_n', 'Qm'],
    kept: ['ax', 'an', 'qm'],
  },
  { name: 'a blank class', text: '[[:space:]]k\n', ignored: [' k'], kept: ['kk'] },
  { name: 'a bracket without a name', text: '[[:x]q\n', ignored: ['xq', '[q'], kept: ['yq'] },
  { name: 'an unknown named class', text: '[[:nope:]]\nn\n', ignored: ['n'], kept: ['o', 'p/o'] },
  { name: 'an unclosed class', text: '[abc\n', ignored: [], kept: ['a', '[abc'] },
  {
    name: 'trailing spaces',
    text: 'foo  \nbar\\ \nbaz\\  \n',
    ignored: ['foo', 'bar ', 'baz '],
    kept: ['foo ', 'bar', 'baz'],
  },
  { name: 'a trailing tab', text: 'qux\t\n', ignored: ['qux\t'], kept: ['qux'] },
  { name: 'a trailing backslash', text: 'a\\\nb\n', ignored: ['b'], kept: ['a'] },
  {
    name: 'a byte-order mark and CRLF lines',
    text: '\uFEFF*.log\r\n!keep.log\r\n',
    ignored: ['x.log'],
    kept: ['keep.log'],
  },
  { name: 'lines that say nothing', text: '\n   \n!\n/\n# c\n', ignored: [], kept: ['x', 'a/b'] },
];

describe('compileIgnoreFile', () => {
  // The index goes along because the titles hold spaces and commas, while the folder name should
  // be plain and unique.
  it.each(cases.map((entry, index) => [entry.name, entry, index] as const))(
    'answers as git does for %s',
    async (_name, entry, index) => {
      const ignored = compileIgnoreFile(entry.text);
      const paths = [...entry.ignored, ...entry.kept];
      const git = await askGit(`case-${index}`, entry.text, paths);
      const expected = new Map(paths.map((path) => [path, entry.ignored.includes(path)]));
      // Git is compared first, so a row that misstates git's behaviour fails here, before the
      // compiled rules are judged by it.
      expect(git).toEqual(expected);
      expect(new Map(paths.map((path) => [path, ignored(path)]))).toEqual(expected);
    },
  );

  // Both texts compile to no rules at all. The second call uses the comment line itself as a path,
  // to show that it was not taken for a pattern.
  it('ignores nothing without rules', () => {
    expect(compileIgnoreFile('')('a')).toBe(false);
    expect(compileIgnoreFile('# only a comment\n')('# only a comment')).toBe(false);
  });

  // The slash makes the rule anchored before the leading ones are stripped, leaving `^build$`.
  // "build/x" is ignored through its folder "build"; for "src/build/x" neither "src" nor
  // "src/build" matches. This expectation is stated without asking git.
  it('takes every leading slash off an anchored rule', () => {
    const ignored = compileIgnoreFile('//build\n');
    expect(ignored('build/x')).toBe(true);
    expect(ignored('src/build/x')).toBe(false);
  });
});
