/*
 * Checks the quick lexical readings the secret guard relies on against slower, plainer ones that
 * serve as the reference. Paths, shell words, command words and needle searches are drawn from
 * seeded generators, and each quick result must equal what the full resolver, the full splitter or
 * the bare pattern gives for the same input. Tables add the cases random text would rarely hit:
 * letters with odd case mappings, texts just like a match but one character off, and texts long
 * enough to take the guard's word search before its pattern.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { resolvePathForPlatform } from '../paths/path-rules.js';
import { splitShellWords } from '../paths/shell-commands.js';
import {
  expansionCharacters,
  guardedTest,
  holdsExpansionCharacter,
  lowerCaseWordPattern,
  mentionsSecretPlaces,
  namesSecretFolder,
  resolveGuardPath,
  searchedForNeedles,
} from './secret-guard-words.js';
import { commandWordOf, leadingShellWords, skipLeadingWords } from './secret-leading-words.js';
import { secretPlaceOf } from './secret-places.js';

describe('the guard reads regular POSIX paths as the path rules do', () => {
  it.each(['linux', 'darwin'])('agrees with the path rules on generated paths (%s)', (platform) => {
    const random = seededRandom(11);
    const parts = ['a', 'B', '.', '..', '', 'x.y', '...', '.k'];
    const context = { cwd: '/home/u', root: '/r/s', home: '/home/u', platform };
    for (let sample = 0; sample < 3_000; sample += 1) {
      const count = 1 + Math.floor(random() * 5);
      // An empty part makes a doubled or trailing slash. "a" and "" give "/a/", which the quick
      // form trims to "/a"; "a", "" and "B" give "/a//B", which the quick form declines and the
      // full resolver handles. "..." is an ordinary name and must not be taken for a dot segment.
      const path = `/${Array.from({ length: count }, () => parts[Math.floor(random() * parts.length)]).join('/')}`;
      expect([path, resolveGuardPath(path, '/base', context)]).toEqual([
        path,
        resolvePathForPlatform(path, '.', platform),
      ]);
    }
  });
});

describe('secretPlaceOf', () => {
  const context = {
    cwd: '/home/u',
    root: '/home/u/.kestrune/daemon/secret-requests',
    home: '/home/u',
    platform: 'linux',
  };

  // A shared prefix is not enough to place a path: "daemon-old" merely starts like the daemon
  // folder and lies outside it, while a trailing slash on "daemon" changes nothing.
  it.each([
    ['/home/u/.kestrune/daemon/secret-requests', 'inside'],
    ['/home/u/.kestrune/daemon/secret-requests/chats/c/k', 'inside'],
    ['/home/u/.kestrune/daemon', 'daemon'],
    ['/home/u/.kestrune/daemon/', 'daemon'],
    ['/home/u/.kestrune', undefined],
    // The rest of the daemon folder is private too: its endpoint records hold the Kernel's token.
    ['/home/u/.kestrune/daemon/secret-requests-old', 'private'],
    ['/home/u/.kestrune/daemon/logs', 'private'],
    ['/home/u/.kestrune/daemon/kernel-v1.json', 'private'],
    ['/home/u/.kestrune/daemon-old', undefined],
  ])('places %s as %s', (path, place) => {
    expect(secretPlaceOf(path, context)).toBe(place);
  });

  it('compares macOS paths without regard to case', () => {
    expect(
      secretPlaceOf('/HOME/U/.Kestrune/Daemon/Secret-Requests/x', { ...context, platform: 'darwin' }),
    ).toBe('inside');
    // The shared context says linux, where letter case tells folders apart, so the same path lies
    // nowhere near the secrets.
    expect(secretPlaceOf('/HOME/U/.Kestrune/Daemon/Secret-Requests/x', context)).toBeUndefined();
  });
});

describe('the quick readings agree with the full ones', () => {
  it('reads the first words of generated commands as the splitter reads them', () => {
    const random = seededRandom(5);
    const pieces = [
      'a',
      'bc ',
      ' ',
      '  ',
      '"q r"',
      "'s'",
      '""',
      '>',
      '>>',
      '2>',
      '<',
      '&>',
      'X=1 ',
      '\n',
      '\t',
      '"',
      "'",
    ];
    for (let sample = 0; sample < 400; sample += 1) {
      let text = '';
      const count = Math.floor(random() * 400);
      for (let index = 0; index < count; index += 1) {
        text += pieces[Math.floor(random() * pieces.length)];
      }
      const all = splitShellWords(text);
      const wanted = Math.floor(random() * 60);
      // The callback lets the reader stop early, once it has the wanted 0 to 59 words; a text with
      // fewer must be read to its end.
      const head = leadingShellWords(text, (words) => words.length >= wanted);
      expect([text, head.words]).toEqual([text, all.slice(0, head.words.length)]);
      // Only a reading that calls itself complete must hold every word; for a partial one both
      // sides become empty and the check passes.
      expect(head.complete ? head.words : []).toEqual(head.complete ? all : []);
      expect(head.complete || head.words.length >= wanted).toBe(true);
    }
  });

  it('names the command of generated commands as their whole words do', () => {
    const random = seededRandom(19);
    // Leading words in their spellings (an assignment, a skipped word in any case, "export"), words that only
    // look like them, and what makes a text more than plain words.
    const pieces = [
      'X=1 ',
      '_a9=/x ',
      '9a=1 ',
      '=x ',
      'a-b=1 ',
      'SUDO ',
      'env ',
      'Export ',
      'nohup ',
      '. ',
      '& ',
    ];
    const others = ['wc ', 'x ', '  ', 'exported ', 'sudoer ', '"', "'", '>', '<', '\t', '\n', ''];
    for (let sample = 0; sample < 3_000; sample += 1) {
      let text = '';
      for (let index = Math.floor(random() * 30); index > 0; index -= 1) {
        // Four draws in five come from the leading words, so long runs of them build up before
        // anything else ends the run.
        const from = random() < 0.8 ? pieces : others;
        text += from[Math.floor(random() * from.length)];
      }
      // A tenth of the samples start with 4,800 characters of assignments, which puts the command
      // word far into the text.
      if (random() < 0.1) {
        text = `${'Y=2 '.repeat(1_200)}${text}`;
      }
      const all = splitShellWords(text);
      const head = commandWordOf(text);
      // When every word is skipped the index is past the end, so both sides must be undefined.
      expect([text, head.word]).toEqual([text, all[skipLeadingWords(all)]]);
      // The words are optional in the result; when absent, the full split stands in and only the
      // command word is tested.
      expect([text, head.words ?? all]).toEqual([text, all]);
    }
  });

  it.each(['plain words', '*.txt', 'a?b', '[x]', '{a,b}', '$HOME', '`id`', '%USERPROFILE%', 'x]', '}'])(
    'tells an expansion character in %j as the pattern does',
    (text) => {
      for (const padded of [text, `${'a '.repeat(3_000)}${text}`]) {
        // The shared pattern has no global flag, so repeated tests carry no position over from one
        // text to the next.
        expect(holdsExpansionCharacter(padded)).toBe(expansionCharacters.test(padded));
      }
    },
  );

  // Each text is tested alone and grown past the length from which the guard looks for the words first.
  const long = (text: string) => `${'x'.repeat(3_000)}${text}`;

  it.each([
    ['the word in another case', '.KeStRuNe/x', true],
    ['a Kelvin sign, which lower-cases to k but no pattern reads as one', '.\u212Aestrune/x', false],
    ['a dotted capital I before the word, which lower-cases to two characters', '\u0130.kestrune', true],
    ['no word at all', 'kestrune', false],
  ])('tests a long text with %s as its pattern does', (_name, text, found) => {
    const test = guardedTest(/\.kestrune/i, ['.kestrune']);
    // The short text goes straight to the pattern, the long one (over 2,048 characters) through
    // the word search first, and the bare pattern confirms both. The Kelvin sign passes the word
    // search but must still fail the pattern.
    expect([test(text), test(long(text)), /\.kestrune/i.test(long(text))]).toEqual([found, found, found]);
  });

  it.each([
    ['kestrune-unread-input', 'x KESTRUNE-Unread-INPUT y'],
    ['kestrune-unread-input', '\u212Aestrune-unread-input'],
    ['kestrune-unread-input', 'kestrune-unread-\u0130nput'],
    ['.kestrune', 'a/.kestrun/e'],
    ['.kestrune', 'a/xkestrune'],
    ['sh', 'baSH -c'],
    ['bi', 'a B\u0130 b'],
    ['bi', 'a b\u0131 b'],
    ['a+b', 'A+B'],
    ['a+b', 'aab'],
  ])('finds %j where the lower-case form of %j holds it', (word, text) => {
    expect(lowerCaseWordPattern(word).test(text)).toBe(text.toLowerCase().includes(word));
  });

  it('runs the pattern itself when a word is not ASCII, which a pattern matches in more forms', () => {
    // Without the Unicode flag a pattern still matches a final sigma for a sigma; lower-casing keeps them apart.
    const test = guardedTest(/σx/i, ['σx']);
    expect([test(long('ςx')), test(long('Σx')), test(long('ab'))]).toEqual([true, true, false]);
  });

  it.each([
    ['/home/u/.kestrune/daemon/secret-requests', 'cat /HOME/U/.KESTRUNE/DAEMON/logs', true, false],
    [
      '/home/u/.kestrune/daemon/secret-requests',
      'cat \\home\\u\\.kestrune\\daemon\\secret-requests\\x',
      true,
      true,
    ],
    ['/srv/dæmon/secret-requests', 'ls /SRV/DÆMON', true, false],
    ['/srv/dæmon/secret-requests', 'ls /srv/daemon', false, false],
    ['/srv/keys', 'ls /srv/KEYS/a', true, true],
    ['/srv/keys', 'ls /srv/key', true, false],
    ['/srv/keys', 'ls /opt/key', false, false],
  ])('finds the places of the root %s in long texts as in short ones', (root, text, mentions, names) => {
    // The run of "y" ends the text, so the third candidate also exercises the cutting of a
    // repeated tail.
    for (const candidate of [text, long(text), `${long(text)}${'y'.repeat(3_000)}`]) {
      // The two flags differ because a mention needs only the parent folder: for the root
      // "/srv/keys", "/srv/key" mentions "/srv" but does not name the secrets folder. The length
      // shows which candidate failed.
      expect([
        candidate.length,
        mentionsSecretPlaces(candidate, root),
        namesSecretFolder(candidate, root),
      ]).toEqual([candidate.length, mentions, names]);
    }
  });
});

describe('searchedForNeedles', () => {
  it('finds by a short needle or a pattern with word boundaries what the whole text holds', () => {
    const random = seededRandom(23);
    const letters = 'lncp -x;'.split('');
    const words = (most: number): string =>
      Array.from({ length: Math.floor(random() * most) }, () => pick(random, letters)).join('');
    const patterns = [/\bln\b|\bcp\b|-target/i, /\bln\b/, /ln c/, /;-x/];
    for (let round = 0; round < 80; round += 1) {
      // An empty unit would make the repeat count infinite, which throws, so "l" replaces it.
      const unit = words(12) || 'l';
      const text = `${words(20)}${unit.repeat(Math.ceil(6_000 / unit.length))}${words(40)}`;
      const searched = searchedForNeedles(text);
      expect(searched.length).toBeLessThanOrEqual(text.length);
      for (const pattern of patterns) {
        // Equality guards both directions: the cut may neither lose a match nor create one where
        // the kept pieces meet.
        expect(pattern.test(searched)).toBe(pattern.test(text));
      }
    }
  });
});
