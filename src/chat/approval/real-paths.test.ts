/*
 * Compares the real-path climb and its shortcuts with slower answers to the same questions: a
 * plain climb written out here, the path library and, for folder listings, the climb itself.
 * Temporary folders with files, links, a dangling chain and a self-link are built before the tests
 * and only read by them, so a climb remembered in a shared map stays true for as long as that map
 * is used. Fixed cases cover the known edges and the step bound; generated paths then mix
 * spellings and reuse one map over many paths.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { listingRealPath } from './folder-listings.js';
import {
  maxRealPathSteps,
  posixBasename,
  posixDirname,
  type RealPathClimbs,
  realPathOf,
} from './real-paths.js';

/** The climb one component at a time, as plain as it reads: what the climb with its shortcuts must answer. */
function referenceRealPath(target: string): string {
  // Names climbed past are gathered nearest first, so they are reversed before being joined to the
  // real ancestor.
  const missing: string[] = [];
  let current = target;
  for (let step = 0; step < maxRealPathSteps; step += 1) {
    try {
      const real = realpathSync.native(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Climbing on makes sense only when a component is missing or is no folder. Another failure,
      // such as the self-link in `loop/x`, gives no ancestor to trust, so the lexical path is the
      // answer.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        return path.resolve(target);
      }
      // A dangling link fails to resolve just as a missing name does; only `lstatSync` tells them
      // apart. For `dangling/x` the climb passes `x`, finds the link, goes on from
      // `nowhere/deeper`, passes both names and ends at `<root>/nowhere/deeper/x`.
      let link: string | undefined;
      try {
        link = lstatSync(current).isSymbolicLink()
          ? path.resolve(path.dirname(current), readlinkSync(current))
          : undefined;
      } catch {
        link = undefined;
      }
      // The link's own name is not added to `missing`, since its target takes its place. Following
      // it still uses up a step.
      if (link !== undefined) {
        current = link;
        continue;
      }
      const parent = path.dirname(current);
      // The file system root is its own parent, so without this check the loop would spin there
      // until the bound.
      if (parent === current) {
        return path.resolve(target);
      }
      missing.push(path.basename(current));
      current = parent;
    }
  }
  return path.resolve(target);
}

let root = '';

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'real-paths-'));
  mkdirSync(path.join(root, 'dir', 'sub'), { recursive: true });
  writeFileSync(path.join(root, 'file'), 'x');
  symlinkSync(path.join(root, 'dir'), path.join(root, 'dir-link'));
  symlinkSync(path.join(root, 'nowhere', 'deeper'), path.join(root, 'dangling'));
  symlinkSync(path.join(root, 'dangling'), path.join(root, 'to-dangling'));
  symlinkSync(path.join(root, 'loop'), path.join(root, 'loop'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('realPathOf', () => {
  // `deep(3)` is "c/c/c". Forty such names make a chain longer than the 16 ancestors climbed one
  // by one, so the search by halves is used.
  const deep = (count: number, name = 'c'): string => Array.from({ length: count }, () => name).join('/');

  // The table holds relative paths because it is read while the tests are being collected, when
  // `root` is still empty; the full path is built inside the test.
  it.each([
    [''],
    ['dir'],
    ['dir/sub/new.txt'],
    ['dir/sub/./new/.'],
    ['missing/.'],
    ['./missing/./x'],
    ['dir-link/sub/new/deeper'],
    ['dir-link/../file'],
    ['missing/a/b'],
    ['file/x/y'],
    ['dangling'],
    ['dangling/x/y'],
    ['to-dangling/x'],
    ['loop/x'],
    [`missing/${deep(40)}`],
    [`dir/sub/${deep(40)}`],
    [`dangling/${deep(40)}`],
    [`to-dangling/${deep(40)}`],
    [`file/${deep(40)}`],
    [`loop/${deep(40)}`],
    [`dir-link/${deep(20)}/../${deep(20)}`],
    [`missing/${deep(20)}//${deep(20)}/`],
    [`missing/${deep(20, '.')}/x`],
    [`dir/${deep(30, '..')}/${deep(30)}`],
    [`missing/${deep(20, 'a'.repeat(300))}`],
  ])('answers as the plain climb for <root>/%s', (relative) => {
    // Put together as text, since `path.join` would normalise away the ".", "..", "//" and
    // trailing "/" that these cases are about.
    const target = `${root}/${relative}`;
    expect(realPathOf(target)).toBe(referenceRealPath(target));
  });

  it('answers as the plain climb for paths just within its bound and just past it', () => {
    // Through a link, so that the real answer and the lexical one it falls back to differ.
    const climbs: RealPathClimbs = new Map();
    // Leaves the climb from `dir-link/c` in the map, so the deep paths below it test that the
    // shortcuts keep to the same bound.
    realPathOf(`${root}/dir-link/c/x`, climbs);
    const answers: string[] = [];
    // Each missing name costs a step and resolving `dir-link` costs one more: 4095 names use
    // exactly 4096 steps and still resolve, while 4096 names run out and get the lexical form.
    for (let count = maxRealPathSteps - 4; count <= maxRealPathSteps + 1; count += 1) {
      const target = `${root}/dir-link/${deep(count)}`;
      const expected = referenceRealPath(target);
      expect([count, realPathOf(target)]).toEqual([count, expected]);
      expect([count, realPathOf(target, climbs)]).toEqual([count, expected]);
      answers.push(expected.slice(root.length, root.length + 6));
    }
    // Six characters past the root tell the two outcomes apart: "/dir/c" went through the link,
    // "/dir-l" kept its spelling. Both must occur, or the loop would have tested one side of the
    // bound only.
    expect(answers).toContain('/dir/c');
    expect(answers).toContain('/dir-l');
  });

  it('answers alike when paths share the climbs made before them', () => {
    const climbs: RealPathClimbs = new Map();
    // The last three straddle the bound. `missing` and the root take a step each, so 4093 and 4094
    // names below need 4095 and 4096 steps, and 4095 names need one too many.
    const targets = [
      'missing/a/b',
      'missing/a/c',
      'missing/a',
      'dangling/x',
      'dangling/y/z',
      'to-dangling/x',
      'dir/sub/new/one',
      'dir/sub/new/two/three',
      'dir-link/sub/new/one',
      'file/x',
      'loop/x',
      `missing/a/${deep(40)}`,
      `missing/${deep(maxRealPathSteps - 3)}`,
      `missing/${deep(maxRealPathSteps - 2)}`,
      `missing/${deep(maxRealPathSteps - 1)}`,
    ];
    // The second round asks again with everything the first one left in the map, so remembered
    // answers are checked as well as fresh ones.
    for (const round of [1, 2]) {
      for (const relative of targets) {
        const target = `${root}/${relative}`;
        expect([round, relative.slice(0, 40), realPathOf(target, climbs)]).toEqual([
          round,
          relative.slice(0, 40),
          referenceRealPath(target),
        ]);
      }
    }
  });
});

describe('realPathOf with climbs shared by many paths', () => {
  it('answers as the plain climb for generated paths, in missing folders, under links and files', () => {
    const random = seededRandom(23);
    const pick = (items: readonly string[]): string => items[Math.floor(random() * items.length)] as string;
    const folders = [
      'missing',
      'missing/a',
      'dir',
      'dir/sub',
      'dir-link',
      'dangling',
      'to-dangling',
      'file',
      'loop',
    ];
    const names = ['x', 'y', 'a', '.', '..', '.hidden', 'a.ts', '', 'sub', 'new'];
    const climbs: RealPathClimbs = new Map();
    for (let sample = 0; sample < 3_000; sample += 1) {
      // A depth of 0 gives an empty tail, which leaves the folder itself with one or two slashes
      // after it.
      const depth = Math.floor(random() * 4);
      const tail = Array.from({ length: depth }, () => pick(names)).join(pick(['/', '/', '//']));
      const target = `${root}/${pick(folders)}/${tail}${pick(['', '', '/'])}`;
      expect([target, realPathOf(target, climbs)]).toEqual([target, referenceRealPath(target)]);
    }
  });
});

describe('realPathOf with climbs shared by deep paths', () => {
  // Paths deeper than the climb takes one by one, below the same missing folders, in any order and with
  // names past them that climb back (`missing/c/c/../x`): a missing folder once found answers for them.
  it('answers as the plain climb below the missing folders it found', () => {
    const random = seededRandom(41);
    const pick = (items: readonly string[]): string => items[Math.floor(random() * items.length)] as string;
    const folders = ['missing', 'dir/sub', 'dir-link', 'dangling', 'to-dangling', 'file', 'loop'];
    const names = ['c', 'c', 'x', '.', '..', '', '.hidden'];
    const climbs: RealPathClimbs = new Map();
    for (let sample = 0; sample < 600; sample += 1) {
      // With 17 to 56 names, empty ones included, the chain can exceed the 16 ancestors climbed
      // singly, which is when missing folders get recorded for later paths.
      const depth = 17 + Math.floor(random() * 40);
      const tail = Array.from({ length: depth }, () => pick(names)).join('/');
      const target = `${root}/${pick(folders)}/${tail}`;
      expect([target, realPathOf(target, climbs)]).toEqual([target, referenceRealPath(target)]);
    }
  });
});

describe('realPathOf with climbs shared by paths that go on from the one before', () => {
  // A folder followed through `cd a/..` again and again: each path is the last one with names added, some
  // climbing back past the missing folder or the root, some after runs of "/" or a trailing one.
  it('answers as the plain climb for each path in the run', () => {
    const random = seededRandom(59);
    const pick = (items: readonly string[]): string => items[Math.floor(random() * items.length)] as string;
    const names = ['a', 'a', '..', '..', '.', '', 'x', '.hidden'];
    for (const start of ['missing/a', 'dir/sub/new', 'dangling/x', 'file/x']) {
      // One map per start, kept for the whole run, so each path can go on from the answer
      // remembered for the one before.
      const climbs: RealPathClimbs = new Map();
      let target = `${root}/${start}`;
      for (let step = 0; step < 300; step += 1) {
        const depth = 1 + Math.floor(random() * 3);
        const tail = Array.from({ length: depth }, () => pick(names)).join(pick(['/', '/', '//']));
        // The path only grows, by at most three names a step. After 300 steps that is about 900
        // names, well within the bound, so the fallback for too many steps plays no part here.
        target = `${target}${pick(['/', '/', '//'])}${tail}${pick(['', '', '', '/'])}`;
        expect([target, realPathOf(target, climbs)]).toEqual([target, referenceRealPath(target)]);
      }
    }
  });
});

describe('the POSIX path readers', () => {
  it('agree with the path library on generated paths', () => {
    const random = seededRandom(5);
    // A small alphabet heavy in "/" often yields empty texts, slash runs and trailing slashes. For
    // "//a" the folder is "//", not "/", and the base name is "a".
    const alphabet = ['/', '/', 'a', 'b', '.'];
    for (let sample = 0; sample < 20_000; sample += 1) {
      let text = '';
      for (let index = Math.floor(random() * 10); index > 0; index -= 1) {
        text += alphabet[Math.floor(random() * alphabet.length)];
      }
      expect([text, posixDirname(text), posixBasename(text)]).toEqual([
        text,
        path.posix.dirname(text),
        path.posix.basename(text),
      ]);
    }
  });
});

describe('real paths read from folder listings', () => {
  // Hides the outer `root`: this group builds and removes a folder of its own.
  let root = '';

  beforeAll(() => {
    // Resolved at once, so that the links met below it are the ones made here, even where the
    // system's temporary folder lies behind a link.
    root = realpathSync.native(mkdtempSync(path.join(tmpdir(), 'folder-listings-')));
    mkdirSync(path.join(root, 'game', 'src'), { recursive: true });
    mkdirSync(path.join(root, 'outside'), { recursive: true });
    writeFileSync(path.join(root, 'game', 'a.ts'), '');
    writeFileSync(path.join(root, 'outside', 'secret'), '');
    symlinkSync(path.join(root, 'outside'), path.join(root, 'game', 'out'));
    symlinkSync(path.join(root, 'outside', 'secret'), path.join(root, 'game', 'secret-link'));
    symlinkSync(path.join(root, 'nowhere'), path.join(root, 'game', 'dangling'));
    symlinkSync(path.join(root, 'game', 'src'), path.join(root, 'game', 'src-link'));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('answers as the climb does for files, folders, links, missing names and paths below them', () => {
    const random = seededRandom(20);
    const names = [
      'a.ts',
      'src',
      'out',
      'secret-link',
      'dangling',
      'src-link',
      'missing',
      'A.TS',
      '.',
      '..',
      '.x',
      'x',
    ];
    const game = path.join(root, 'game');
    for (const folds of [false, true]) {
      // One reader serves all 400 rounds, so whatever it remembers from earlier paths must not
      // change a later answer.
      const listed = listingRealPath((target) => realPathOf(target), { foldsNames: folds });
      for (let round = 0; round < 400; round += 1) {
        const depth = 1 + Math.floor(random() * 3);
        const parts = Array.from(
          { length: depth },
          () => names[Math.floor(random() * names.length)] as string,
        );
        // Joined as text to keep "." and ".." in place: `out/..` leads to the parent of `outside`,
        // which is `root`, whereas normalising first would give `game`.
        const target = `${game}/${parts.join(random() < 0.2 ? '//' : '/')}`;
        // A folding system's answer for another spelling is the climb's, since the listing passes it on.
        expect([folds, target, listed(target)]).toEqual([folds, target, realPathOf(target)]);
      }
    }
  });
});
