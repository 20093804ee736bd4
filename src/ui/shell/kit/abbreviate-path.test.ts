// Paths shortened for narrow fields.
import { describe, expect, it } from 'vitest';
import { abbreviatePath } from './abbreviate-path.js';

// Runs a table of path, home and expected text through `abbreviatePath`, mostly at the edges where
// the middle starts to drop out. Below home three segments still show in full and four do not;
// elsewhere the limit is four, or five after a drive letter.
describe('abbreviatePath', () => {
  it.each([
    ['', '/home/pat', ''],
    ['/home/pat', '/home/pat', '~'],
    ['/home/pat/', '/home/pat', '~'],
    ['/home/pat/games', '/home/pat', '~/games'],
    ['/home/pat/a/b/c', '/home/pat', '~/a/b/c'],
    ['/home/pat/a/b/c/d', '/home/pat', '~/…/c/d'],
    ['/home/patricia/games', '/home/pat', '/home/patricia/games'],
    ['/srv/games/one', '/home/pat', '/srv/games/one'],
    ['/srv/games/one/two/three', '/home/pat', '/srv/…/two/three'],
    ['C:\\Users\\pat\\games\\tide', 'C:\\Users\\pat', '~\\games\\tide'],
    ['D:\\work\\a\\b\\c\\d', 'C:\\Users\\pat', 'D:\\work\\…\\c\\d'],
    ['D:\\work\\a\\b\\c', 'C:\\Users\\pat', 'D:\\work\\a\\b\\c'],
    ['\\\\server\\share\\a\\b\\c\\d', 'C:\\Users\\pat', '\\\\server\\share\\…\\c\\d'],
    ['relative/one/two/three/four', '/home/pat', 'relative/…/three/four'],
    ['/', '/home/pat', '/'],
    ['/a/b/c/dd', '', '/a/b/c/dd'],
  ])('%s under %s shows as %s', (path, home, shown) => {
    expect(abbreviatePath(path, home)).toBe(shown);
  });

  it('reads repeated separators as one', () => {
    // The doubled slash at the front comes out as one, since a two-character prefix is kept just
    // for backslash paths; five segments then exceed the limit of four.
    expect(abbreviatePath('//srv//games//one//two//three', '/home/pat')).toBe('/srv/…/two/three');
    expect(abbreviatePath('/home/pat//a//b//c//d', '/home/pat')).toBe('~/…/c/d');
  });
});
