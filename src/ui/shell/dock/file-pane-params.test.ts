/*
 * Runs restoreFilePaneParams over a table whose rows hold a name, a saved value and the expected
 * result. A value without a usable root or path must give null, while a bad optional field is
 * dropped and the rest still comes back. The call is pure, so the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { restoreFilePaneParams } from './file-pane-params.js';

describe('restoring a saved file window', () => {
  it.each([
    ['no root', { path: 'a.gd' }, null],
    ['an empty root', { root: '', path: 'a.gd' }, null],
    ['no path', { root: '/p' }, null],
    ['not a record', 'a.gd', null],
    ['a list', ['/p', 'a.gd'], null],
    ['the least', { root: '/p', path: 'a.gd' }, { root: '/p', path: 'a.gd' }],
    [
      'an unknown diff side, layout and view',
      { root: '/p', path: 'a.gd', diff: '../HEAD', diffLayout: 'wide', view: 'raw' },
      { root: '/p', path: 'a.gd' },
    ],
    [
      'a known side and layout',
      { root: '/p', path: 'a.gd', diff: 'staged', diffLayout: 'inline', view: 'source', preview: true },
      { root: '/p', path: 'a.gd', diff: 'staged', diffLayout: 'inline', view: 'source', preview: true },
    ],
    [
      'an outside file with its refresh',
      { root: '/tmp', path: 'notes.txt', outside: true, refresh: 4 },
      { root: '/tmp', path: 'notes.txt', outside: true, refresh: 4 },
    ],
    [
      'a refresh of a project file, a broken line and reveal',
      { root: '/p', path: 'a.gd', refresh: 4, line: 0, reveal: 'x', preview: 'yes' },
      { root: '/p', path: 'a.gd' },
    ],
    [
      'a diff, which no outside file has',
      { root: '/p', path: 'a.gd', outside: true, diff: 'changes', refresh: 2 },
      { root: '/p', path: 'a.gd', diff: 'changes' },
    ],
    [
      'a line to reveal',
      { root: '/p', path: 'a.gd', line: 12, reveal: 3 },
      { root: '/p', path: 'a.gd', line: 12, reveal: 3 },
    ],
  ])('%s', (_name, saved, restored) => {
    // toEqual treats a key set to undefined like a missing one, so only extra keys with a defined
    // value fail here.
    expect(restoreFilePaneParams(saved)).toEqual(restored);
  });
});
