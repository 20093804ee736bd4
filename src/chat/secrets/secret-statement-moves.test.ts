/*
 * Checks two quick regular expressions against patterns written out here, first on random texts
 * and then on fixed rows. The random texts glue together fragments of names, separators and
 * non-ASCII letters, so that names arise, break off or nearly match at the joins. The seed is
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { mayChangeFolder, mayChangeFolderOrSearch } from './secret-statement-moves.js';

// The plain patterns the quick tests must answer as: every name anywhere, letters of either case, and the
// short names only at the start or after a separator (Unicode blanks among them).
const plainFolderChange = /cd|pushd|popd|set-location|sl|chdir|push-location|pop-location/i;
/**
 * Without the `u` flag, `i` folds no non-ASCII letter onto an ASCII one, so `ſ` never counts as
 * the `s` of `sl`.
 */
const plainFolderChangeOrSearch =
  /cd|pushd|popd|set-location|sl|chdir|location|grep|rg|ag|ack|cp|ls|fd|dir|gci|find|tree|rsync|tar|pax|7z|rar|jar|ditto|copy|compress|zip|childitem|du|git|eval|xargs|aws|gsutil|azcopy|docker|podman|nerdctl|finch|ssh|bfs|restic|borg|rclone|duplicity|tarsnap|kopia|zpaq|rdiff|unison|locate|zstd|pigz|brotli|rga|sift|mv|move|ren|(?:^|[\s;&|(/])(?:ug|pt|dar|star|gz|bz|xz|lz4|mi|rni)/i;

/** Pieces that make names, halves of names, near misses and the characters around them. */
const pieces = [
  ...[
    'c',
    'D',
    'pU',
    'shd',
    'Set-',
    'loc',
    'ATION',
    'ch',
    'dir',
    'g',
    'z',
    'Lz',
    '4',
    'u',
    'G',
    'p',
    'T',
    'st',
  ],
  ...[
    'AR',
    'rn',
    'i',
    'm',
    'I',
    'x',
    'b',
    'e',
    'v',
    'a',
    'l',
    'r',
    'S',
    'h',
    '7',
    'k',
    'o',
    'n',
    'y',
    'w',
    'q',
  ],
  ...[
    ' ',
    '\t',
    '\n',
    '\v',
    '\f',
    '\r',
    ';',
    '&',
    '|',
    '(',
    '/',
    ')',
    '"',
    "'",
    '$',
    '{',
    '=',
    '-',
    '.',
    '\\',
  ],
  ...['\u00a0', '\u2028', '\u3000', '\ufeff', 'é', 'K', 'ſ', 'ı', '\ud83d\ude00'],
];

describe('the quick tests of what a statement may do', () => {
  it('answer as their plain patterns on generated texts', () => {
    const random = seededRandom(20_261_230);
    for (let round = 0; round < 20_000; round += 1) {
      const length = 1 + Math.floor(random() * 8);
      const text = Array.from({ length }, () => pick(random, pieces)).join('');
      expect([text, mayChangeFolderOrSearch.test(text)]).toEqual([
        text,
        plainFolderChangeOrSearch.test(text),
      ]);
      // The text stands on both sides so that a failed comparison prints the input that caused it.
      // Neither pattern has the `g` flag, so no `lastIndex` carries over between rounds.
      expect([text, mayChangeFolder.test(text)]).toEqual([text, plainFolderChange.test(text)]);
    }
  });

  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own parameter expansion.
  const operation = '${x//a/b}';
  // `xug` fails because `x` is no separator, while the no-break space before `GZ` is one. The long
  // rows put the name after 2,000 repeats, so a test that read only the beginning would fail them.
  it.each([
    ['', false, false],
    ['ug', true, false],
    ['x ug', true, false],
    ['x\u00a0GZ', true, false],
    ['xug', false, false],
    ['plain target', true, false],
    [operation.repeat(2_000), false, false],
    [`${operation.repeat(2_000)}/lz4`, true, false],
    [`${'a"b\'c '.repeat(2_000)}PUSHD`, true, true],
    ['Pop-Location', true, true],
  ])('answer %j', (text, orSearch, change) => {
    // A row with `change` true needs `orSearch` true as well: the wider pattern holds every
    // folder-change name, `push-location` through `location`.
    expect(mayChangeFolderOrSearch.test(text)).toBe(orSearch);
    expect(mayChangeFolder.test(text)).toBe(change);
  });
});
