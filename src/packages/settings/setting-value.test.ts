/*
 * Holds `validatePackageSettingValue` to its exact answers: null for a value that fits its
 * declaration, and the whole refusal text for one that does not. The declarations at the top carry
 * a type and no enum, and both tables share them, while rows about listed values write their own
 * declaration inline. Each table row names its platform, so the results do not depend on the
 * computer that runs the tests. Only the last test leaves the platform out and exercises the
 * default.
 */
import { describe, expect, it } from 'vitest';
import type { SettingDeclaration } from '../manifest/neutral.js';
import { validatePackageSettingValue } from './setting-value.js';

const text: SettingDeclaration = { type: 'string' };
const path: SettingDeclaration = { type: 'path' };
const count: SettingDeclaration = { type: 'number' };
const flag: SettingDeclaration = { type: 'boolean' };
const list: SettingDeclaration = { type: 'string[]' };

describe('validatePackageSettingValue', () => {
  // The word after "got" is the kind of the value, not the reason for the refusal: null reads as
  // "object", and infinity and NaN read as "number" though they fail as numbers. Messages quote
  // values through `JSON.stringify`, which doubles backslashes, so the single backslash in
  // relative\dir becomes two in the message and four in the literal here.
  it.each([
    ['a number given as text', count, '5', 'linux', 'expected number, got string'],
    ['a number that is not finite', count, Number.POSITIVE_INFINITY, 'linux', 'expected number, got number'],
    ['not a number at all', count, Number.NaN, 'linux', 'expected number, got number'],
    ['text given a list', text, ['a'], 'linux', 'expected string, got array'],
    ['text given null', text, null, 'linux', 'expected string, got object'],
    ['text given nothing', text, undefined, 'linux', 'expected string, got undefined'],
    ['a boolean given text', flag, 'true', 'linux', 'expected boolean, got string'],
    ['a path given a number', path, 3, 'linux', 'expected a path string, got number'],
    ['a list with a number inside', list, ['a', 1], 'linux', 'expected string[], got array'],
    ['a list given an object', list, { a: 1 }, 'linux', 'expected string[], got object'],
    [
      'a relative path',
      path,
      'relative/dir',
      'linux',
      '"relative/dir" is not an absolute path (e.g. /home/me/store)',
    ],
    [
      'a home-relative path',
      path,
      '~/store',
      'darwin',
      '"~/store" is not an absolute path (e.g. /home/me/store)',
    ],
    [
      'a relative path on Windows',
      path,
      'relative\\dir',
      'win32',
      '"relative\\\\dir" is not an absolute path (e.g. C:\\Games\\store)',
    ],
    [
      'a POSIX path on Windows',
      path,
      '/home/me',
      'win32',
      '"/home/me" is not an absolute path (e.g. C:\\Games\\store)',
    ],
    [
      'a rooted path without its drive',
      path,
      '\\store',
      'win32',
      '"\\\\store" is not an absolute path (e.g. C:\\Games\\store)',
    ],
    [
      'a drive without a separator',
      path,
      'C:store',
      'win32',
      '"C:store" is not an absolute path (e.g. C:\\Games\\store)',
    ],
    [
      'a Windows path elsewhere',
      path,
      'C:\\Games',
      'linux',
      '"C:\\\\Games" is not an absolute path (e.g. /home/me/store)',
    ],
    [
      'a value outside the enum',
      { type: 'string', enum: ['low', 'high'] },
      'mid',
      'linux',
      '"mid" is not one of "low", "high"',
    ],
    ['a number outside the enum', { type: 'number', enum: [1, 2] }, 3, 'linux', '3 is not one of 1, 2'],
    [
      'the first list item outside the enum',
      { type: 'string[]', enum: ['a', 'b'] },
      ['a', 'c', 'd'],
      'linux',
      '"c" is not one of "a", "b"',
    ],
  ] as const)('refuses %s', (_name, declaration, value, platform, problem) => {
    // The exact comparison also fixes which list item is named: for ['a', 'c', 'd'] against "a"
    // and "b", the search stops at "c" and "d" goes unmentioned.
    expect(validatePackageSettingValue(declaration, value, platform)).toBe(problem);
  });

  // These rows sit on the edges of the rules. An empty text is still a string, an empty list has
  // no item that could fail, and an empty enum restricts nothing. Listed items are looked up one
  // by one, so a repeated "b" is accepted.
  it.each([
    ['text', text, '', 'linux'],
    ['a finite number', count, -2.5, 'linux'],
    ['a boolean', flag, false, 'linux'],
    ['an empty list', list, [], 'linux'],
    ['a POSIX absolute path', path, '/home/me/store', 'linux'],
    ['a drive path', path, 'C:\\Games\\store', 'win32'],
    ['a drive path with forward slashes', path, 'd:/games', 'win32'],
    ['a UNC share', path, '\\\\server\\share\\store', 'win32'],
    ['a listed value', { type: 'string', enum: ['low', 'high'] }, 'high', 'linux'],
    ['listed items', { type: 'string[]', enum: ['a', 'b'] }, ['b', 'a', 'b'], 'linux'],
    ['anything when the enum is empty', { type: 'string', enum: [] }, 'x', 'linux'],
  ] as const)('accepts %s', (_name, declaration, value, platform) => {
    expect(validatePackageSettingValue(declaration, value, platform)).toBeNull();
  });

  it("takes this computer's path rule when no platform is given", () => {
    // The sample path must follow the same `process.platform` that the default reads: "/store" has
    // no drive and would be refused on Windows, while "C:\store" would be refused elsewhere.
    const absolute = process.platform === 'win32' ? 'C:\\store' : '/store';
    expect(validatePackageSettingValue(path, absolute)).toBeNull();
    // The pattern ends before the example in parentheses, because that part of the message differs
    // between Windows and other systems.
    expect(validatePackageSettingValue(path, 'store')).toMatch(/^"store" is not an absolute path/);
  });
});
