// The choice among the custom editors packages register: file patterns as globs, default editors first with
// their ties decided by package id and logged once, and declarations that are not editors at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, type LogSink, setLogSink } from '../../common/neutral.js';
import {
  type CustomEditorRegistration,
  chooseCustomEditor,
  customEditorRegistrations,
  globToRegExp,
} from './custom-editors.js';

/**
 * Each test starts with a fresh array. The sink reads this variable when it writes, so a line
 * logged by one test can't reach another's assertions.
 */
let logs: string[] = [];
let previous: LogSink | undefined;
beforeEach(() => {
  logs = [];
  // The sink that was in place is kept so that afterEach can restore it; otherwise later logging
  // would still go into this array.
  previous = setLogSink((record: LogRecord) => {
    logs.push(record.line);
  });
});
afterEach(() => {
  if (previous !== undefined) {
    setLogSink(previous);
  }
});

/**
 * Priority falls back to `default`, so two of these matching one path make a tie unless one is
 * given another priority.
 */
const editor = (
  pkg: string,
  viewType: string,
  patterns: string[],
  priority = 'default',
): CustomEditorRegistration => ({
  pkg,
  viewType,
  displayName: viewType,
  filenamePatterns: patterns,
  priority,
});

describe('file patterns', () => {
  it.each([
    ['**/*.png', 'hero.png', true],
    ['**/*.png', 'art/sprites/HERO.PNG', true],
    ['*.png', 'art/hero.png', false],
    ['art/*.png', 'art/hero.png', true],
    ['art/*.png', 'art/sub/hero.png', false],
    ['art/?.png', 'art/a.png', true],
    ['art/?.png', 'art//.png', false],
    ['**', 'any/depth/at/all', true],
    ['levels/**/*.{tscn,scn}', 'levels/keep.scn', true],
    ['levels/**/*.{tscn,scn}', 'levels/a/b/keep.tscn', true],
    ['levels/**/*.{tscn,scn}', 'levels/keep.tres', false],
    ['a,b.txt', 'a,b.txt', true],
    ['[x].txt', '[x].txt', true],
    ['[x].txt', 'x.txt', false],
    ['{a,{b}}.txt', 'a.txt', false],
    ['(a|b).txt', 'a.txt', false],
    ['art\\*.png', 'art/hero.png', true],
  ])('%s against %s: %s', (glob, path, matches) => {
    expect(globToRegExp(glob).test(path)).toBe(matches);
  });

  it('compiles a glob once', () => {
    // `toBe` compares identity, so this passes only when the second call returns the cached
    // matcher.
    expect(globToRegExp('**/*.gd')).toBe(globToRegExp('**/*.gd'));
  });
});

describe('choosing a custom editor', () => {
  it('takes the default editor of the package whose id sorts first, and logs the tie once per path', () => {
    // The zeta editor is listed first, so input order can't produce the expected result.
    // `acme.viewer` sorts before `zeta.tiles` by id but still comes last, since priority is
    // compared before package.
    const editors = [
      editor('zeta.tiles', 'zeta.tileEditor', ['**/*.tres']),
      editor('acme.tiles', 'acme.tileEditor', ['**/*.tres']),
      editor('acme.viewer', 'acme.peek', ['**/*.tres'], 'option'),
    ];
    const first = chooseCustomEditor('maps/a.tres', editors);
    expect(first.defaultEditor?.viewType).toBe('acme.tileEditor');
    expect(first.all.map((found) => found.viewType)).toEqual([
      'acme.tileEditor',
      'zeta.tileEditor',
      'acme.peek',
    ]);
    // The tie key is the path plus the default editors' view types. This call repeats a key and
    // logs nothing, while `maps/b.tres` makes a new one. The keys outlive each test, so another
    // test reusing this path and these editors would see no warning.
    chooseCustomEditor('maps/a.tres', editors);
    chooseCustomEditor('maps/b.tres', editors);
    expect(logs.filter((line) => line.startsWith('custom editor tie'))).toEqual([
      'custom editor tie path=maps/a.tres winner=acme.tileEditor others=[zeta.tileEditor] (first by package id wins)',
      'custom editor tie path=maps/b.tres winner=acme.tileEditor others=[zeta.tileEditor] (first by package id wins)',
    ]);
  });

  it('has no default when only optional editors match, and nothing for a path no pattern matches', () => {
    const editors = [editor('acme.viewer', 'acme.peek', ['**/*.tres'], 'option')];
    expect(chooseCustomEditor('a.tres', editors)).toEqual({ defaultEditor: null, all: editors });
    expect(chooseCustomEditor('a.png', editors)).toEqual({ defaultEditor: null, all: [] });
    expect(chooseCustomEditor('levels', [editor('a', 'b', ['**/*.tscn'])]).all).toEqual([]);
  });

  it('reads only declarations with a package and a view type, and their patterns that are text', () => {
    // The number in the first selector is dropped without losing its editor. An entry lacking a
    // view type is skipped whole, but a selector that isn't an array leaves its editor registered
    // with no patterns, so it matches no file.
    const contributions = {
      customEditors: [
        { pkg: 'acme', viewType: 'acme.ed', displayName: 'Acme', selector: [{ filenamePattern: '*.x' }, 7] },
        { pkg: 'acme', selector: [{ filenamePattern: '*.y' }] },
        'not an editor',
        { pkg: 'beta', viewType: 'beta.ed', priority: 'option', selector: 'nope' },
      ],
    } as unknown as Parameters<typeof customEditorRegistrations>[0];
    expect(customEditorRegistrations(contributions)).toEqual([
      {
        pkg: 'acme',
        viewType: 'acme.ed',
        displayName: 'Acme',
        filenamePatterns: ['*.x'],
        priority: 'default',
      },
      { pkg: 'beta', viewType: 'beta.ed', displayName: 'beta.ed', filenamePatterns: [], priority: 'option' },
    ]);
    expect(customEditorRegistrations(null)).toEqual([]);
  });
});
