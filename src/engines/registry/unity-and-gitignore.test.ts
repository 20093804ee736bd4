// Installed Unity editors from fixture homes laid out as Unity Hub leaves them on each system, and whether a
// project's folder is kept out of git, in real repositories, with git asked and with the walk alone.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { editorCacheEntries, hubEditorRecords, secondaryInstallPaths } from '../tools/index.js';
import { gitIgnoreCovers, gitIgnoreRule, gitIgnoreState } from './gitignore-state.js';
import { installedEditorVersions } from './unity-editors.js';

/**
 * Homes and repositories alike are created under this one temporary folder, so a single recursive
 * removal clears them. The 'loose' case further down also relies on the system's temporary folder
 * lying outside any git repository.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-hub-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders first, so a fixture can name a deep path in one step, and hands the
 * path back so it can be stored in a record, as `kept` is below.
 */
function put(target: string, text = ''): string {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
  return target;
}

describe('installed Unity editors', () => {
  it('reads a Hub or cache file that is not JSON, or not the expected shape, as holding nothing', () => {
    expect(secondaryInstallPaths('{ not json')).toEqual([]);
    // Entries are trimmed, and blank or non-string ones are dropped, so three entries leave one
    // path.
    expect(secondaryInstallPaths(JSON.stringify(['  /opt/more  ', '', 3]))).toEqual(['/opt/more']);
    expect(hubEditorRecords('[]')).toEqual([]);
    // A record whose version is not a string is dropped, while one without a location stays with
    // an empty list. Such a record cannot add a version later, because at least one of its
    // locations has to exist.
    expect(hubEditorRecords(JSON.stringify({ data: [{ version: 7 }, { version: '6000.0.1f1' }] }))).toEqual([
      { version: '6000.0.1f1', locations: [] },
    ]);
    // The cache is an object keyed by version, so an array is the wrong shape even though its item
    // has a path.
    expect(editorCacheEntries('[{"path":"/x"}]')).toEqual([]);
    // An absent cache file reaches the parser as undefined, so it has to accept that as well as
    // text.
    expect(editorCacheEntries(undefined)).toEqual([]);
  });

  it('reads a Linux home: version folders with their binary, Hub records whose editor exists, the tool cache', async () => {
    const home = join(root, 'linux-home');
    const hub = join(home, '.config', 'UnityHub');
    // Only this version gets a binary. The 2022.3.10f1 folder on the next line has its `Editor`
    // folder but no `Unity` file in it, so it must not appear in the result.
    put(join(home, 'Unity', 'Hub', 'Editor', '6000.0.23f1', 'Editor', 'Unity'));
    mkdirSync(join(home, 'Unity', 'Hub', 'Editor', '2022.3.10f1', 'Editor'), { recursive: true });
    const extra = join(root, 'extra-editors');
    // The folder name carries a prefix, so 2021.3.5f1 has to be picked out of the name rather than
    // compared with it whole.
    put(join(extra, 'Unity 2021.3.5f1', 'Editor', 'Unity'));
    // Here the file holds one padded JSON string instead of an array. Without trimming, the extra
    // root would not be found and 2021.3.5f1 would be missing.
    put(join(hub, 'secondaryInstallPath.json'), JSON.stringify(`  ${extra}  `));
    const kept = put(join(root, 'kept', 'Unity'));
    // The first record counts because one of its two locations exists. The second gives its
    // location as a plain string, and that path does not exist.
    put(
      join(hub, 'editors-v2.json'),
      JSON.stringify({
        data: [
          { version: '2023.1.0b2', location: [join(root, 'gone', 'Unity'), kept] },
          { version: '2020.1.0f1', location: join(root, 'gone', 'Unity') },
        ],
      }),
    );
    // `__auto__` points at an existing file but is no version, so it adds nothing. 2018.1.0f1 is a
    // version whose path is missing, so it is left out too.
    put(
      join(home, '.unity-plexa-cli-editor-cache.json'),
      JSON.stringify({
        __auto__: { path: kept },
        '2019.4.1f1': { path: kept },
        '2018.1.0f1': { path: '/nowhere' },
      }),
    );
    const reads: string[] = [];
    const versions = await installedEditorVersions({
      platform: 'linux',
      env: {},
      home,
      // Reads the real fixture files but notes each path, so the number of reads can be checked
      // afterwards.
      readTextImpl: async (target) => {
        reads.push(target);
        try {
          return await readFile(target, 'utf8');
        } catch {
          return undefined;
        }
      },
    });
    expect([...(versions ?? [])].sort()).toEqual(['2019.4.1f1', '2021.3.5f1', '2023.1.0b2', '6000.0.23f1']);
    // With XDG_CONFIG_HOME unset the Hub folder is read once.
    expect(reads.filter((target) => target.endsWith('editors-v2.json'))).toHaveLength(1);
  });

  it('reads Windows and macOS homes through the given file system, and knows no locations elsewhere', async () => {
    // These paths match only when joined with the separators of the requested platform, whatever
    // system runs the test.
    const files = new Set([
      'C:\\Program Files\\Unity\\Hub\\Editor\\6000.1.0f1\\Editor\\Unity.exe',
      '/Applications/Unity/Hub/Editor/2022.3.1f1/Unity.app/Contents/MacOS/Unity',
    ]);
    const folders: Record<string, string[]> = {
      'C:\\Program Files\\Unity\\Hub\\Editor': ['6000.1.0f1', '2021.1.0f1'],
      '/Applications/Unity/Hub/Editor': ['2022.3.1f1', 'notes'],
    };
    const common = {
      existsImpl: (target: string) => files.has(target),
      readTextImpl: async () => undefined,
      listFolderImpl: async (folder: string) => {
        const names = folders[folder];
        if (names === undefined) {
          // Fails as a real folder listing does for a missing folder. The lookup must skip such a
          // root and carry on with the others.
          throw new Error('ENOENT');
        }
        return names;
      },
    };
    // 2021.1.0f1 is listed as a folder but has no binary in `files`, so one version remains.
    expect(
      await installedEditorVersions({ ...common, platform: 'win32', env: {}, home: 'C:\\Users\\ada' }),
    ).toEqual(new Set(['6000.1.0f1']));
    expect(
      await installedEditorVersions({ ...common, platform: 'darwin', env: {}, home: '/Users/ada' }),
    ).toEqual(new Set(['2022.3.1f1']));
    // Undefined means that no install locations are known for the system, which differs from an
    // empty set, where locations were searched and nothing was found.
    expect(
      await installedEditorVersions({ ...common, platform: 'freebsd', home: '/home/ada' }),
    ).toBeUndefined();
  });
});

function git(folder: string, ...args: string[]): void {
  // A non-zero exit from git throws, so a repository that cannot be set up fails the test at once.
  execFileSync('git', ['-C', folder, ...args], { stdio: 'ignore' });
}

function repository(name: string, files: Record<string, string>): string {
  const top = join(root, name);
  mkdirSync(top, { recursive: true });
  git(top, 'init', '-q');
  for (const [file, text] of Object.entries(files)) {
    put(join(top, file), text);
  }
  return top;
}

/**
 * Stands in for asking git and gives no answer, which leaves the decision to the walk over the
 * .gitignore files.
 */
const noGit = async () => undefined;
const godotCache = gitIgnoreRule('.godot');

describe('gitignore coverage', () => {
  // Later lines win in a .gitignore, so the fourth row ignores the folder and then takes it back.
  it.each([
    ['.godot/\n', 'ignored'],
    ['/.godot\n', 'ignored'],
    ['**/.godot\n', 'ignored'],
    ['.godot/\n!.godot/\n', 'not-ignored'],
    ['node_modules\n', 'not-ignored'],
  ])('a project .gitignore of %j leaves .godot %s, with git and with the walk alone', async (text, state) => {
    // The rows share one root folder, so a random suffix gives each its own repository.
    const top = repository(`repo-${Math.random().toString(36).slice(2)}`, {
      '.gitignore': text,
      'project.godot': '',
    });
    expect(await gitIgnoreState(top, godotCache)).toBe(state);
    expect(await gitIgnoreState(top, godotCache, noGit)).toBe(state);
  });

  it('reads the parent folders up to the top, and answers no-repository outside any', async () => {
    // The pattern is relative to the top folder while the question is asked two levels below it,
    // so the answer needs the parent's file.
    const top = repository('parent-repo', {
      '.gitignore': 'games/moss/.godot/\n',
      'games/moss/project.godot': '',
    });
    expect(await gitIgnoreState(join(top, 'games', 'moss'), godotCache)).toBe('ignored');
    expect(await gitIgnoreState(join(top, 'games', 'moss'), godotCache, noGit)).toBe('ignored');
    const outside = join(root, 'loose');
    // The line would cover the entry, but with no repository above it the answer is about the
    // missing repository, not the pattern.
    put(join(outside, '.gitignore'), '.godot/\n');
    expect(await gitIgnoreState(outside, godotCache)).toBe('no-repository');
  });

  it.each([
    ['.godot', '.godot/', '', true],
    ['.godot', '.godot/*', '', true],
    ['.godot', '.godot/**\r', '', true],
    ['.godot', '  .godot', '', false],
    ['.godot', '.godot # cache', '', false],
    ['.godot', 'moss/.godot', 'moss', true],
    ['.godot', '/moss/.godot/', 'moss', true],
    ['.godot', '.godot', 'moss', true],
    ['.godot', 'other/.godot', 'moss', false],
    ['Library/Cache', 'Library/Cache', 'moss', false],
    ['Library/Cache', '**/Library/Cache', 'moss', true],
    ['Library/Cache', 'moss/Library/Cache', 'moss\\', true],
    ['.godot', '.godot\n!.godot\n.godot/', '', true],
  ])('entry %s under line %j in folder %j is covered: %s', (entry, text, folder, covered) => {
    expect(gitIgnoreCovers(entry, text, folder)).toBe(covered);
  });
});
