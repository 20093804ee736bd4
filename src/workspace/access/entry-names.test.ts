/*
 * Runs checkEntryName over a table of names, each paired with a platform and either the exact
 * refusal sentence or null for a usable name. The platform is passed in, so the Windows rules are
 * exercised on whatever system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { checkEntryName } from './entry-names.js';

describe('checkEntryName', () => {
  // The length limit counts UTF-8 bytes, not characters: 85 euro signs take 3 bytes each, 255 in
  // all, and pass, while 128 of them take 384 and are refused although they are fewer than 255
  // characters.
  it.each([
    ['', 'A name is required.', 'linux'],
    ['.', '"." is not a usable name.', 'linux'],
    ['..', '".." is not a usable name.', 'linux'],
    ['a/b', 'A name cannot contain a path separator.', 'linux'],
    ['a\\b', 'A name cannot contain a path separator.', 'linux'],
    ['C:stuff', 'A name cannot start with a drive letter.', 'linux'],
    ['a\u0007b', 'A name cannot contain control characters.', 'linux'],
    ['line\nbreak', 'A name cannot contain control characters.', 'linux'],
    ['a?b', 'A name cannot contain < > : " | ? *', 'win32'],
    ['a?b', null, 'linux'],
    ['con.txt', '"con" is a reserved device name on Windows.', 'win32'],
    ['LPT1', '"LPT1" is a reserved device name on Windows.', 'win32'],
    ['con.txt', null, 'linux'],
    ['LPT1', null, 'linux'],
    ['name.', 'A name cannot end with a space or a dot on Windows.', 'win32'],
    ['name ', 'A name cannot end with a space or a dot on Windows.', 'win32'],
    ['name.', null, 'linux'],
    ['name ', null, 'darwin'],
    // A right-to-left override is a printable character: names are data and only control characters are refused.
    ['evil\u202Etxt.exe', null, 'linux'],
    ['é'.repeat(127), null, 'linux'],
    ['€'.repeat(85), null, 'linux'],
    ['€'.repeat(128), 'That name is too long.', 'linux'],
    ['a'.repeat(256), 'That name is too long.', 'linux'],
  ] as const)('checks the name %j on %s', (name, answer, platform) => {
    expect(checkEntryName(name, platform)).toBe(answer);
  });
});
