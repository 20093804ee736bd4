/*
 * Checks the path grammar and the containment test in three ways: against hand-written tables,
 * against node:path on generated paths, and against each other, where a reader built once for a
 * folder must answer as the one-shot function does. The generators join awkward segments and
 * separators into samples, and each sample is compared together with its inputs, so a failure
 * shows which paths disagree. The platform is passed in explicitly, so Windows and POSIX rules are
 * both exercised on whatever system runs the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random.js';
import {
  comparablePathForm,
  isPathInside,
  normalizePathForPlatform,
  pathInsideTestFor,
  pathResolverFor,
  resolvePathForPlatform,
} from './path-rules.js';

describe('isPathInside', () => {
  // Relative candidates are read against the root: "a/../../p/x" climbs from "/p" to "/" and comes
  // back as "/p/x", so it is inside. Names that merely begin with dots or with the root's text are
  // the near misses: "..data" is a plain name, and "/pq" is no child of "/p".
  it.each([
    // candidate, root, platform, expected
    ['/p', '/p', 'linux', true],
    ['/p/', '/p', 'linux', true],
    ['/p/a/b', '/p', 'linux', true],
    ['/p/a/../..', '/p', 'linux', false],
    ['/pq', '/p', 'linux', false],
    ['/P/a', '/p', 'linux', false],
    ['/P/a', '/p', 'darwin', true],
    ['assets/a.png', '/p', 'linux', true],
    ['../other', '/p', 'linux', false],
    ['..data', '/p', 'linux', true],
    ['./..data/x', '/p', 'linux', true],
    ['a/../../p/x', '/p', 'linux', true],
    ['', '/p', 'linux', false],
    ['/p', '', 'linux', false],
    ['C:\\p', '/p', 'linux', false],
    ['/', '/', 'linux', true],
    ['/etc', '/', 'linux', true],
    ['//p/x', '/p', 'linux', true],
    ['C:\\p\\x', 'C:\\p', 'win32', true],
    ['c:/P/X', 'C:\\p', 'win32', true],
    ['D:\\p\\x', 'C:\\p', 'win32', false],
    ['D:p', 'C:\\p', 'win32', false],
    ['D:\\', 'C:\\', 'win32', false],
    ['C:\\p2', 'C:\\p', 'win32', false],
    ['\\p\\x', 'C:\\p', 'win32', true],
    ['..\\other', 'C:\\p', 'win32', false],
    ['..data\\x', 'C:\\p', 'win32', true],
    ['\\\\server\\share\\p\\x', '\\\\server\\share\\p', 'win32', true],
    ['\\\\server\\other\\p\\x', '\\\\server\\share\\p', 'win32', false],
    ['C:\\p\\x', '\\\\server\\share\\p', 'win32', false],
    ['/p/x', '/p', 'win32', true],
    // A relative root: relative candidates compare in relative form, absolute ones are never inside.
    ['a/b', 'a', 'linux', true],
    ['../x', 'a', 'linux', false],
    ['/a/b', 'a', 'linux', false],
  ])('%j inside %j on %s is %s', (candidate, root, platform, expected) => {
    expect(isPathInside(candidate, root, { platform })).toBe(expected);
  });

  // The base moves where a relative candidate starts, not what it is tested against: from
  // "/p/sub", "../notes.txt" is "/p/notes.txt" and inside "/p", while one more ".." gives
  // "/notes.txt" and leaves it.
  it.each([
    ['notes.txt', '/p', '/p/sub', true],
    ['../notes.txt', '/p', '/p/sub', true],
    ['../../notes.txt', '/p', '/p/sub', false],
    ['x', '/p', '/elsewhere', false],
    ['x', 'C:\\p', 'D:\\p', false],
  ])('%j read against %j from %j is %s', (candidate, root, relativeBase, expected) => {
    expect(
      isPathInside(candidate, root, {
        platform: relativeBase.includes('\\') ? 'win32' : 'linux',
        relativeBase,
      }),
    ).toBe(expected);
  });

  // The casts get past the type checker. The type test must come before any string method is
  // called, or these values would throw instead of answering false.
  it('never throws on values that are not strings', () => {
    expect(isPathInside(5 as unknown as string, '/p', { platform: 'linux' })).toBe(false);
    expect(isPathInside('/p', null as unknown as string, { platform: 'linux' })).toBe(false);
  });
});

/**
 * Needs a number from 0 up to but not including 1 and a list that is not empty; otherwise the cast
 * would hide an undefined.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

const segmentsToTry = ['a', 'b', 'A', '..', '.', '', '..data', 'a b', 'p'];

/**
 * Gives zero to four segments, each followed by its own separator, so a tail that is not empty
 * ends in one. An empty segment makes a run: "a", "", "b" with "/" gives "a//b/".
 */
function randomTail(random: () => number, separators: readonly string[]): string {
  const count = Math.floor(random() * 5);
  const parts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    parts.push(pick(random, segmentsToTry));
  }
  return parts.map((part) => `${part}${pick(random, separators)}`).join('');
}

/** The containment rule written with Node's own path module. */
function nodeSaysInside(candidate: string, root: string, grammar: typeof path.posix): boolean {
  // The generated roots are absolute, so the working directory that `resolve` falls back on plays
  // no part in the answer.
  const resolvedRoot = grammar.resolve(root);
  const resolvedCandidate = grammar.resolve(resolvedRoot, candidate);
  const relative = grammar.relative(resolvedRoot, resolvedCandidate);
  if (relative === '') {
    return true;
  }
  // Between two drives there is no relative path, and node:path returns the target itself: from
  // "C:\a" to "D:\b" it gives "D:\b".
  if (grammar.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) {
    return false;
  }
  // A bare prefix test for ".." would wrongly reject a child named "..data", so the dots must be
  // the whole result or be followed by a separator.
  return !(relative === '..' || relative.startsWith(`..${grammar.sep}`) || relative.startsWith('../'));
}

describe('isPathInside agrees with node:path', () => {
  it('on POSIX paths', () => {
    const random = seededRandom(20_261_228);
    for (let round = 0; round < 5000; round += 1) {
      const root = `/${randomTail(random, ['/'])}`;
      const candidate = `${pick(random, ['/', '', './', '../'])}${randomTail(random, ['/', '//'])}`;
      // The two rules differ here by design: node:path reads an empty candidate as the root
      // itself, while `isPathInside` answers false.
      if (candidate === '') {
        continue;
      }
      const expected = nodeSaysInside(candidate, root, path.posix);
      expect([candidate, root, isPathInside(candidate, root, { platform: 'linux' })]).toEqual([
        candidate,
        root,
        expected,
      ]);
    }
  });

  it('on Windows paths', () => {
    const random = seededRandom(7);
    for (let round = 0; round < 5000; round += 1) {
      const root = `${pick(random, ['C:\\', 'c:/', 'D:\\', '\\\\srv\\share\\'])}${randomTail(random, ['\\', '/'])}`;
      const candidate = `${pick(random, ['C:\\', 'd:\\', '\\\\srv\\share\\', '\\\\SRV\\Share\\', '', '..\\', '.\\'])}${randomTail(random, ['\\', '/'])}`;
      if (candidate === '') {
        continue;
      }
      const expected = nodeSaysInside(candidate, root, path.win32);
      expect([candidate, root, isPathInside(candidate, root, { platform: 'win32' })]).toEqual([
        candidate,
        root,
        expected,
      ]);
    }
  });
});

describe('path grammar', () => {
  // A ".." with nothing left to climb is kept in a relative path and dropped in a rooted one,
  // hence ".." against "/". A UNC root keeps the separator after its share because it is formatted
  // as device, separator and an empty body.
  it.each([
    ['/a//b/./c/..', 'linux', '/a/b'],
    ['a/../..', 'linux', '..'],
    ['/..', 'linux', '/'],
    ['c:/Users//me/', 'win32', 'C:\\Users\\me'],
    ['\\\\srv\\share\\x\\..', 'win32', '\\\\srv\\share\\'],
    ['', 'linux', ''],
    // Segments are cut without reading characters one by one while no segment starts with "."; these hold
    // the edges of that reading: a backslash is a letter on POSIX, dots inside names apply nothing.
    ['/a\\b//c/', 'linux', '/a\\b/c'],
    ['a..b/x..', 'linux', 'a..b/x..'],
    ['/x/..y/z', 'linux', '/x/..y/z'],
    ['.x/y/..', 'linux', '.x'],
    ['//', 'linux', '/'],
    ['/.', 'linux', '/'],
    ['C:\\a/.b\\..\\c', 'win32', 'C:\\a\\c'],
  ])('normalises %j on %s to %j', (input, platform, expected) => {
    expect(normalizePathForPlatform(input, platform)).toBe(expected);
  });

  it.each([
    ['/p', 'x/../y', 'linux', '/p/y'],
    ['/p', '/q', 'linux', '/q'],
    ['C:\\p', '\\q', 'win32', 'C:\\q'],
    ['C:\\p', 'D:\\q', 'win32', 'D:\\q'],
    ['C:\\p', 'a\\b', 'win32', 'C:\\p\\a\\b'],
  ])('resolves %j with %j on %s to %j', (base, input, platform, expected) => {
    expect(resolvePathForPlatform(base, input, platform)).toBe(expected);
  });

  it('resolves POSIX paths as node:path does, plain ones joined as they stand included', () => {
    const pieces = ['a', 'b.c', '.x', '..y', '.', '..', '', 'a\\b', '~'];
    const random = seededRandom(7);
    const next = (bound: number): number => Math.floor(random() * bound);
    for (let sample = 0; sample < 3_000; sample += 1) {
      const input = Array.from({ length: 1 + next(4) }, () => pieces[next(pieces.length)]).join('/');
      for (const base of ['/', '/p', '/p/./q/', '//p//']) {
        // For an empty input the base's own normal form is expected. `normalize` keeps a trailing
        // slash, which is cut only when a character precedes it: "/p/./q/" becomes "/p/q", but "/"
        // stays.
        const expected =
          input === '' ? path.posix.normalize(base).replace(/(.)\/$/, '$1') : path.posix.resolve(base, input);
        expect([base, input, resolvePathForPlatform(base, input, 'linux')]).toEqual([base, input, expected]);
      }
    }
  });

  it('folds letter case on Windows and macOS only', () => {
    expect(comparablePathForm('C:\\Users\\Me', 'win32')).toBe('c:\\users\\me');
    expect(comparablePathForm('/Users/Me', 'darwin')).toBe('/users/me');
    expect(comparablePathForm('/Users/Me', 'linux')).toBe('/Users/Me');
  });
});

describe('a folder read once for many paths', () => {
  const pieces = ['a', 'B', '.x', '..', '.', '', 'a\\b', '~', 'c:', '\\\\srv', 'share'];
  // Leads are glued to the tail without a separator, so "." before "a" makes the name ".a", and
  // "c:" before "a" makes a path with a drive but no separator after it. The "./" forms reach the
  // code that skips leading dot segments.
  const leads = ['', './', './/', '././', '.', '/', '//', '../', 'C:\\', 'c:', '\\'];

  // One separator is drawn for the whole tail, and empty paths are kept, since the resolvers must
  // handle them too.
  function generatedPaths(seed: number, count: number): string[] {
    const random = seededRandom(seed);
    const paths: string[] = [];
    for (let sample = 0; sample < count; sample += 1) {
      const tail = Array.from({ length: Math.floor(random() * 4) }, () => pick(random, pieces)).join(
        pick(random, ['/', '\\', '//']),
      );
      paths.push(`${pick(random, leads)}${tail}`);
    }
    return paths;
  }

  const bases = ['/', '/p', '/p/./q/', '//p//', 'p/q', '', 'C:\\p', 'c:/P/q', '\\\\srv\\share\\x', '\\q'];

  it('resolves as resolvePathForPlatform, and POSIX paths as node:path does', () => {
    const paths = generatedPaths(11, 3_000);
    for (const platform of ['linux', 'darwin', 'win32']) {
      for (const base of bases) {
        // Built outside the input loop on purpose: the same parsed base serves all the inputs, so
        // a ".." that popped segments from it instead of from a copy would shift the answers after
        // it.
        const resolve = pathResolverFor(base, platform);
        for (const input of paths) {
          const answer = resolve(input);
          expect([platform, base, input, answer]).toEqual([
            platform,
            base,
            input,
            resolvePathForPlatform(base, input, platform),
          ]);
          // Limited to rooted bases because node:path would put the working directory before a
          // relative one, where the resolver keeps "p/q" with "a" as "p/q/a".
          if (platform === 'linux' && base.startsWith('/')) {
            const expected =
              input === ''
                ? path.posix.normalize(base).replace(/(.)\/$/, '$1')
                : path.posix.resolve(base, input);
            expect([base, input, answer]).toEqual([base, input, expected]);
          }
        }
      }
    }
  });

  it('tests containment as isPathInside does', () => {
    // The added paths make sure of hits that random samples may miss: "/P" is inside "/p" only
    // where case is folded, and the UNC path matches its base on Windows despite the capitals.
    const paths = [...generatedPaths(17, 2_000), 'C:\\p\\x', '/p/q/r', '/P', '\\\\SRV\\Share\\x\\y'];
    for (const platform of ['linux', 'darwin', 'win32']) {
      for (const root of bases) {
        const inside = pathInsideTestFor(root, platform);
        for (const candidate of paths) {
          expect([platform, root, candidate, inside(candidate)]).toEqual([
            platform,
            root,
            candidate,
            isPathInside(candidate, root, { platform }),
          ]);
        }
      }
    }
  });
});
