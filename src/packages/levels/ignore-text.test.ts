/*
 * Pins the exact text `localFilesIgnoreText` answers for an absent, empty, complete, partial or
 * obsolete ignore file, including line endings, and checks that its own output needs no further
 * change.
 */
import { describe, expect, it } from 'vitest';
import { localFilesIgnoreText } from './ignore-text.js';

/**
 * Repeated here because the module keeps its header private; a change of wording there must be
 * made here too.
 */
const header = '# Written by Kestrune: per-user package files, never committed.';

describe('localFilesIgnoreText', () => {
  it.each([
    ['no file', undefined, `${header}\npackages.local.json\npackages-lock.local.json\n`],
    ['an empty file', '', 'packages.local.json\npackages-lock.local.json\n'],
    ['a file listing both names', 'cache/\npackages.local.json\n  packages-lock.local.json\r\n', null],
    [
      'a file listing one name, without a final line feed',
      'packages.local.json',
      'packages.local.json\npackages-lock.local.json\n',
    ],
    [
      'a file with the obsolete line among others',
      'cache/\r\n *.local.json \nnotes.txt\n*.local.json\n',
      'cache/\r\nnotes.txt\npackages.local.json\npackages-lock.local.json\n',
    ],
    [
      'a file with the obsolete line beside both names',
      'packages.local.json\n*.local.json\npackages-lock.local.json',
      'packages.local.json\npackages-lock.local.json\n',
    ],
  ])('answers %s', (_case, current, expected) => {
    expect(localFilesIgnoreText(current)).toBe(expected);
  });

  it('changes nothing a second time', () => {
    // The obsolete line alone leaves empty text, so `once` holds just the two names, without the
    // header.
    const once = localFilesIgnoreText('*.local.json\n') as string;
    expect(localFilesIgnoreText(once)).toBeNull();
  });
});
