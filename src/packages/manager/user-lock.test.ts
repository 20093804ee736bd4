/*
 * Runs the out-of-date rule over a table of user-level entries and lock entries for a single root,
 * comparing the answer with the one each row expects.
 */
import { describe, expect, it } from 'vitest';
import { isUserLockOutOfDate } from './user-lock.js';

describe('isUserLockOutOfDate', () => {
  it.each([
    ['a root the user lock lacks', { 'a.x': '^1' }, {}, true],
    [
      'a root locked from another source',
      { 'a.x': 'github:acme/x' },
      { 'a.x': { version: '1.0.0', source: '^1' } },
      true,
    ],
    [
      'a root locked from its source',
      { 'a.x': { source: '^1' } },
      { 'a.x': { version: '1.0.0', source: '^1' } },
      false,
    ],
    ['a lock entry without a source', { 'a.x': '^1' }, { 'a.x': { version: '1.0.0' } }, false],
    ['a folder root, never locked by source', { 'a.x': 'file:/work/x' }, {}, false],
    ['an excluding user entry', { 'a.x': false }, {}, false],
    ['a root declared at another level only', {}, {}, false],
  ])('answers for %s', (_name, userPackages, lockPackages, expected) => {
    // The root is `a.x` in every row, so the last row's empty user level skips it before its
    // absence from the lock could count.
    expect(isUserLockOutOfDate(['a.x'], userPackages, lockPackages)).toBe(expected);
  });
});
