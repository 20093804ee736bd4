import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { expandHome, looksLikeShellPath } from './path-words.js';

// biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
const referencePrefixes = ['$env:userprofile', '%userprofile%', '${home}', '$home', '~'];

/**
 * The home prefix as plainly as it reads: the word's head lower-cased, each spelling tried in turn. A
 * variable's prefix ends at its closing mark or before a character no name holds (`${HOME}x`, `$HOME.bak`
 * name the home folder's siblings); "~" only before a separator.
 */
function referencePrefixLength(word: string): number {
  const head = word.slice(0, 16).toLowerCase();
  for (const prefix of referencePrefixes) {
    const next = word[prefix.length];
    const endsName =
      prefix !== '~' &&
      next !== undefined &&
      (prefix.endsWith('}') || prefix.endsWith('%') || !/[A-Za-z0-9_:]/.test(next));
    if (head.startsWith(prefix) && (next === undefined || next === '/' || next === '\\' || endsName)) {
      return prefix.length;
    }
  }
  return 0;
}

function referenceLooksLikePath(word: string): boolean {
  const separator = (character: string | undefined): boolean => character === '/' || character === '\\';
  const [first, second, third] = [word[0], word[1], word[2]];
  return (
    (first === '/' && second !== undefined && second !== '/') ||
    (first !== undefined && /^[A-Za-z]$/.test(first) && second === ':' && separator(third)) ||
    (separator(first) && separator(second) && third !== undefined && !separator(third)) ||
    word === '..' ||
    (first === '.' && separator(second)) ||
    (word.startsWith('..') && separator(third)) ||
    referencePrefixLength(word) > 0
  );
}

function referenceExpandHome(word: string, home: string): string {
  const length = referencePrefixLength(word);
  if (length === 0) {
    return word;
  }
  const rest = word.slice(length);
  if (rest === '') {
    return home;
  }
  let end = home.length;
  while (end > 1 && (home[end - 1] === '/' || home[end - 1] === '\\')) {
    end -= 1;
  }
  const trimmed = home.slice(0, end);
  return trimmed.endsWith('/') || trimmed.endsWith('\\')
    ? `${trimmed.slice(0, -1)}${rest}`
    : `${trimmed}${rest}`;
}

describe('the path reading of shell words', () => {
  // Letters that lower-case to ASCII from outside it ("İ", the Kelvin sign) must not make a home prefix.
  const edgeWords = [
    '',
    '~',
    '~/',
    '~x',
    '~\\a',
    '$HOME',
    '$HOME/x',
    '$HOMEPATH',
    '$Home\\x',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
    '${HOME}/a',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
    '${home}',
    '%USERPROFILE%\\x',
    '%userprofile%x',
    '$env:USERPROFILE/x',
    '$ENV:userProfile',
    '$env:userprof\u0130le/x',
    '$\u212Aome/x',
    '$hom',
    '%',
    '$',
    'C:\\x',
    'c:/x',
    '\u00c9:/x',
    '1:/x',
    'C:x',
    '//server/share',
    '\\\\s\\x',
    '///x',
    '/',
    '/x',
    '..',
    '../x',
    '..x',
    './x',
    '.\\x',
    '.x',
  ];

  it.each(edgeWords)('reads %j as before', (word) => {
    expect(looksLikeShellPath(word)).toBe(referenceLooksLikePath(word));
    for (const platform of ['linux', 'win32']) {
      for (const homeDir of ['', '/home/me/', 'C:\\Users\\me', '/']) {
        const expected = referenceExpandHome(
          word,
          homeDir === '' ? (platform === 'win32' ? '\\' : '/') : homeDir,
        );
        expect(expandHome(word, { platform, homeDir })).toBe(expected);
      }
    }
  });

  it('reads generated words as before', () => {
    const random = seededRandom(41);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
    const spellings = ['$HOME', '$hOmE', '${Home}', '%UserProfile%', '$env:USERPROFILE', '$Env:userprofile'];
    const characters = [
      '~',
      '$',
      '%',
      '{',
      '}',
      'h',
      'O',
      'm',
      'E',
      'env:',
      '/',
      '\\',
      '.',
      ':',
      'C',
      '\u0130',
    ];
    const pieces = [...spellings, ...characters, ...characters];
    for (let sample = 0; sample < 5_000; sample += 1) {
      let word = '';
      for (let index = Math.floor(random() * 5); index > 0; index -= 1) {
        word += pieces[Math.floor(random() * pieces.length)];
      }
      expect([word, looksLikeShellPath(word)]).toEqual([word, referenceLooksLikePath(word)]);
      expect([word, expandHome(word, { platform: 'linux', homeDir: '/home/me' })]).toEqual([
        word,
        referenceExpandHome(word, '/home/me'),
      ]);
    }
  });
});
