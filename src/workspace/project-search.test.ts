// The project search and its replacements over a real folder: what the query options, the include and exclude
// globs and git's ignore state let through; where each match is; and a replacement that writes only
// what the search showed, refuses what changed or lies outside the project, and leaves nothing half written.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchResultLimitBytes } from '../desktop/chat/index.js';
import {
  applyReplacement,
  checkReplacementRequest,
  prepareReplacement,
  type ReplacementRequest,
} from './project-replacement.js';
import { searchProjectTextInThread } from './project-search-thread.js';
import { searchProjectText, type TextSearchQuery, TextSearchRefusal } from './project-text-search.js';
import { compileGlobField } from './search-filters.js';

/**
 * Both folders are made once and shared by every test below. The unfiltered searches expect exact
 * lists, so they must run before later tests add files that contain "speed".
 */
let base: string;
let project: string;

/**
 * Joining ".." onto the file's path gives its parent folder, which is made first: "src/player.gd"
 * makes src.
 */
async function put(path: string, text: string | Buffer): Promise<void> {
  await mkdir(join(project, path, '..'), { recursive: true });
  await writeFile(join(project, path), text);
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-search-'));
  project = join(base, 'project');
  await put('src/player.gd', 'var speed = 10\nfunc jump():\n\tspeed_up()\n\treturn speed\n');
  await put('src/enemy.gd', 'var Speed = 3 # speed\n');
  await put('build/out.gd', 'var speed = 1\n');
  await put('notes/todo.log', 'speed things up\n');
  await put('notes/keep.log', 'speed kept\n');
  // No repository is created here. These are plain files, and a search leaves out only what the
  // query's ignoreState lists.
  await put('.gitignore', 'build/\n*.log\n!keep.log\n');
  await put('src/.gitignore', '/enemy.gd\n');
  // Lies beside the project, as the target a link or a ".." path would reach.
  await writeFile(join(base, 'outside.gd'), 'speed outside\n');
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Flattens a result to "path:line:column" strings, both numbers counted from 1. The order is kept,
 * so the comparisons also pin the order of files and matches.
 */
function found(result: Awaited<ReturnType<typeof searchProjectText>>): string[] {
  return result.files.flatMap((file) =>
    file.matches.map((match) => `${file.path}:${match.line}:${match.column}`),
  );
}

describe('the project search', () => {
  // A tab counts as one column, so "speed_up" on the third line of player.gd is at 3:2. The
  // whole-word row loses that match because the underscore is a word character. The expression row
  // starts at column 1 because its leading \s* takes the tab. A query of blanks finds nothing.
  it.each([
    [
      { text: 'speed' },
      [
        'build/out.gd:1:5',
        'notes/keep.log:1:1',
        'notes/todo.log:1:1',
        'src/enemy.gd:1:5',
        'src/enemy.gd:1:17',
        'src/player.gd:1:5',
        'src/player.gd:3:2',
        'src/player.gd:4:9',
      ],
    ],
    [
      { text: 'speed', wholeWord: true, include: 'src' },
      ['src/enemy.gd:1:5', 'src/enemy.gd:1:17', 'src/player.gd:1:5', 'src/player.gd:4:9'],
    ],
    [{ text: 'Speed', caseSensitive: true }, ['src/enemy.gd:1:5']],
    [{ text: '^\\s*return (\\w+)$', regex: true }, ['src/player.gd:4:1']],
    [
      { text: 'speed', include: '*.gd', exclude: 'build, src/enemy.gd' },
      ['src/player.gd:1:5', 'src/player.gd:3:2', 'src/player.gd:4:9'],
    ],
    [
      {
        text: 'speed',
        useGitignore: true,
        ignoreState: { kind: 'listed', files: ['notes/todo.log', 'src/enemy.gd'], folders: ['build'] },
      },
      ['notes/keep.log:1:1', 'src/player.gd:1:5', 'src/player.gd:3:2', 'src/player.gd:4:9'],
    ],
    [
      // Asked to leave out what git ignores with no ignore state (outside any work tree): nothing is left out,
      // whatever the .gitignore files say.
      { text: 'speed', useGitignore: true, ignoreState: { kind: 'none' } },
      [
        'build/out.gd:1:5',
        'notes/keep.log:1:1',
        'notes/todo.log:1:1',
        'src/enemy.gd:1:5',
        'src/enemy.gd:1:17',
        'src/player.gd:1:5',
        'src/player.gd:3:2',
        'src/player.gd:4:9',
      ],
    ],
    [
      { text: 'speed', include: '{notes,build}/**' },
      ['build/out.gd:1:5', 'notes/keep.log:1:1', 'notes/todo.log:1:1'],
    ],
    [{ text: '   ' }, []],
  ] as Array<[TextSearchQuery, string[]]>)('for %j finds %j', async (query, expected) => {
    expect(found(await searchProjectText(project, query))).toEqual(expected);
  });

  it('answers each match with its offsets and the line around it, and refuses an expression that cannot compile', async () => {
    const result = await searchProjectText(project, { text: 'jump', include: 'src/player.gd' });
    const text = await readFile(join(project, 'src/player.gd'), 'utf8');
    const match = result.files[0]?.matches[0];
    // The preview offsets count within the line, where "func " takes five characters. The start
    // and end offsets count within the whole file: the first line takes 15 characters with its
    // newline, so "jump" is at 20 to 24.
    expect(match).toMatchObject({ line: 2, preview: 'func jump():', previewStart: 5, previewEnd: 9 });
    expect(text.slice(match?.start, match?.end)).toBe('jump');
    await expect(searchProjectText(project, { text: '(', regex: true })).rejects.toBeInstanceOf(
      TextSearchRefusal,
    );
    // An error reaches the Kernel's side only as plain fields of a message, and inThread builds
    // the refusal again from them. This checks that its class name and text survive the crossing.
    await expect(searchProjectTextInThread(project, { text: '(', regex: true })).rejects.toMatchObject({
      name: 'TextSearchRefusal',
      message: 'Unterminated group',
    });
  });

  it('ends the thread of an expression that backtracks without end as soon as the search is cancelled', async () => {
    // The closing "!" keeps the expression from ever matching at the end, so the engine tries the
    // exponentially many ways to split 40 letters between the two nested repeats.
    await put('slow/trap.txt', `${'a'.repeat(40)}!`);
    const controller = new AbortController();
    // This must run in the thread. In the test's own thread the expression would block the event
    // loop and the timer below could never fire.
    const running = searchProjectTextInThread(
      project,
      { text: '(a+)+$', regex: true, include: 'slow' },
      controller.signal,
    );
    setTimeout(() => controller.abort(new Error('cancelled by the person')), 200);
    // The promise rejects with the abort's own reason, and the thread is terminated rather than
    // kept for another search.
    await expect(running).rejects.toThrow('cancelled by the person');
  });

  it('cuts a search of a common letter below what the desktop takes of one search, and says it was cut', async () => {
    // Each file holds five lines of 499 letters, 2,495 matches, so the nine files offer 22,455.
    for (let index = 0; index < 9; index += 1) {
      await put(`common/part-${index}.txt`, `${'e'.repeat(499)}\n`.repeat(5));
    }
    const result = await searchProjectText(project, { text: 'e', include: 'common' });
    // Sums the UTF-8 bytes of each file's JSON plus one, which leaves room for a separator between
    // files.
    const bytes = result.files.reduce((sum, file) => sum + Buffer.byteLength(JSON.stringify(file)) + 1, 0);
    expect(result.truncated).toBe(true);
    expect(result.files.length).toBeGreaterThan(3);
    // With more than three files answered and each marked as cut, the limit cannot have been spent
    // on the first file alone.
    expect(result.files.every((file) => file.truncated === true)).toBe(true);
    expect(bytes).toBeLessThanOrEqual(searchResultLimitBytes);
  });

  // A pattern without a slash matches at any depth, and one naming a folder covers what lies below
  // it: "build" takes build/out/x.js but not src/build.js. A comma separates patterns, and a
  // leading "./" is dropped.
  it.each([
    ['*.ts', 'src/deep/a.ts', true],
    ['*.ts', 'src/deep/a.tsx', false],
    ['src/**/include', 'src/a/b/include/x.c', true],
    ['build', 'build/out/x.js', true],
    ['build', 'src/build.js', false],
    ['./src/*.gd, docs', 'src/a.gd', true],
    ['a[0-9].txt', 'x/a7.txt', true],
  ])('the glob field %j matches %j: %s', (field, path, expected) => {
    // Should the field compile to nothing, the optional call gives undefined, which fails the rows
    // expecting false as well.
    expect(compileGlobField(field)?.(path)).toBe(expected);
  });
});

describe('replacing what the search found', () => {
  // Goes through checkReplacementRequest, so the tests apply only requests that passed the host's
  // check. The targets have no default and each test must name them.
  function request(
    part: Partial<ReplacementRequest> & Pick<ReplacementRequest, 'targets'>,
  ): ReplacementRequest {
    return checkReplacementRequest({
      query: 'speed',
      caseSensitive: false,
      wholeWord: true,
      regex: false,
      replacement: 'velocity',
      ...part,
    });
  }

  // Takes the ranges from a real search limited to one file. When nothing is found the list is
  // empty, and the request check then throws instead of letting the test pass with no work done.
  async function rangesOf(path: string, query: Parameters<typeof searchProjectText>[1]) {
    const result = await searchProjectText(project, { ...query, include: path });
    return (result.files[0]?.matches ?? []).map((match): [number, number] => [match.start, match.end]);
  }

  it('writes the shown matches only, keeps the mode and leaves no temporary file', async () => {
    await put('edit/a.gd', 'speed = speed * 2 # $1 speed\n');
    await chmod(join(project, 'edit/a.gd'), 0o640);
    // The text has three whole-word matches. Keeping the first two, 0 to 5 and 8 to 13, leaves the
    // one in the trailing comment unselected, so it must survive.
    const ranges = (await rangesOf('edit/a.gd', { text: 'speed', wholeWord: true })).slice(0, 2);
    const asked = request({ replacement: 'v$1', targets: [{ path: 'edit/a.gd', ranges }] });
    const prepared = await prepareReplacement(project, asked);
    expect(prepared[0]?.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await applyReplacement(project, asked, prepared)).toEqual([
      { path: 'edit/a.gd', state: 'applied' },
    ]);
    // A plain replacement is taken as it is: "$1" stays two characters.
    expect(await readFile(join(project, 'edit/a.gd'), 'utf8')).toBe('v$1 = v$1 * 2 # $1 speed\n');
    // The new content arrives as another file renamed over the old one, so the mode has to be
    // carried over explicitly. The mask drops the file type bits.
    expect((await stat(join(project, 'edit/a.gd'))).mode & 0o777).toBe(0o640);
    // The folder holds a single file only while this test runs before the others that write to
    // edit.
    expect(await readdir(join(project, 'edit'))).toEqual(['a.gd']);
  });

  it('expands the groups of an expression against the match at its own place', async () => {
    await put('edit/b.gd', 'get_speed()\nget_health()\n');
    const query = { text: 'get_(\\w+)\\(\\)', regex: true };
    const asked = request({
      query: query.text,
      regex: true,
      wholeWord: false,
      replacement: '$1()',
      targets: [{ path: 'edit/b.gd', ranges: await rangesOf('edit/b.gd', query) }],
    });
    // The matches lie at 0 to 11 and 12 to 24. Each "$1" takes the group of its own match, "speed"
    // and then "health".
    await applyReplacement(project, asked, await prepareReplacement(project, asked));
    expect(await readFile(join(project, 'edit/b.gd'), 'utf8')).toBe('speed()\nhealth()\n');
  });

  it("refuses a range that is not one of the search's own matches, though the query matches there", async () => {
    // The search finds "aa" at 0 and 2; "aa" also matches at 1, but the search never showed that place.
    await put('edit/e.gd', 'aaaa\n');
    // The range 1 to 3 is well formed, so the request check accepts it. It is refused only once
    // prepareReplacement compares it with the matches found in the text.
    const asked = request({
      query: 'aa',
      wholeWord: false,
      replacement: 'b',
      targets: [{ path: 'edit/e.gd', ranges: [[1, 3]] }],
    });
    const prepared = await prepareReplacement(project, asked);
    expect(prepared[0]?.refused).toBe('The file changed since the search.');
    // A file refused in preparing carries no digest, and applying answers for it without reading
    // it again.
    expect((await applyReplacement(project, asked, prepared))[0]?.state).toBe('refused');
    expect(await readFile(join(project, 'edit/e.gd'), 'utf8')).toBe('aaaa\n');
  });

  it('leaves a file that changed after the search or after preparing as it is', async () => {
    await put('edit/c.gd', 'speed\n');
    await put('edit/d.gd', 'speed\n');
    const asked = request({
      targets: [
        { path: 'edit/c.gd', ranges: [[0, 5]] },
        { path: 'edit/d.gd', ranges: [[0, 5]] },
      ],
    });
    // Shifts the match to 1 to 6, so the range 0 to 5 already fails in preparing.
    await put('edit/c.gd', 'xspeed\n');
    const prepared = await prepareReplacement(project, asked);
    // Here the range 0 to 5 still holds a match, so checking ranges would not notice the change.
    // The digest taken in preparing no longer fits, and that refuses the file.
    await put('edit/d.gd', 'speed speed\n');
    expect((await applyReplacement(project, asked, prepared)).map((outcome) => outcome.state)).toEqual([
      'refused',
      'refused',
    ]);
    expect(await readFile(join(project, 'edit/c.gd'), 'utf8')).toBe('xspeed\n');
    expect(await readFile(join(project, 'edit/d.gd'), 'utf8')).toBe('speed speed\n');
  });

  it('refuses a link out of the project, a link inside it and a text that is not UTF-8', async () => {
    await symlink(join(base, 'outside.gd'), join(project, 'edit/out.gd'));
    // Even a link that stays inside the project is refused, because lstat looks at the link itself
    // and finds no plain file.
    await symlink(join(project, 'src/player.gd'), join(project, 'edit/in.gd'));
    // The byte 0xe9 followed by a newline is not valid UTF-8. It decodes to a replacement
    // character that encodes to other bytes, so the round trip in readProjectText fails.
    await put('edit/latin.gd', Buffer.from([0x73, 0x70, 0x65, 0x65, 0x64, 0x20, 0xe9, 0x0a]));
    const asked = request({
      targets: ['edit/out.gd', 'edit/in.gd', 'edit/latin.gd'].map((path) => ({ path, ranges: [[0, 5]] })),
    });
    const outcomes = await applyReplacement(project, asked, await prepareReplacement(project, asked));
    expect(outcomes.map((outcome) => outcome.state)).toEqual(['refused', 'refused', 'refused']);
    expect(await readFile(join(base, 'outside.gd'), 'utf8')).toBe('speed outside\n');
    expect((await readFile(join(project, 'edit/latin.gd')))[6]).toBe(0xe9);
  });

  // Each part breaks one rule of the request's form, so a.gd need not exist. For the ranges out of
  // order, 6 to 9 moves the lower bound to 9 and the next start, 0, falls below it. An absolute
  // path fails because splitting it at the slashes gives an empty first part.
  it.each([
    ['a path through ..', { targets: [{ path: '../outside.gd', ranges: [[0, 5]] }] }],
    ['an absolute path', { targets: [{ path: '/etc/passwd', ranges: [[0, 5]] }] }],
    ["the repository's folder", { targets: [{ path: '.git/config', ranges: [[0, 5]] }] }],
    [
      'ranges out of order',
      {
        targets: [
          {
            path: 'a.gd',
            ranges: [
              [6, 9],
              [0, 5],
            ],
          },
        ],
      },
    ],
    ['an empty range', { targets: [{ path: 'a.gd', ranges: [[3, 3]] }] }],
    [
      'a repeated file',
      {
        targets: [
          { path: 'a.gd', ranges: [[0, 1]] },
          { path: 'a.gd', ranges: [[2, 3]] },
        ],
      },
    ],
    ['a flag that is not a boolean', { regex: 'yes', targets: [{ path: 'a.gd', ranges: [[0, 5]] }] }],
  ])('refuses a request with %s', (_case, part) => {
    // The check throws synchronously, so it is wrapped in a function. The text given to toThrow
    // need only be part of the message.
    expect(() =>
      checkReplacementRequest({
        query: 'speed',
        caseSensitive: false,
        wholeWord: false,
        regex: false,
        replacement: 'x',
        ...part,
      }),
    ).toThrow('This replacement is not one the host can run.');
  });
});
