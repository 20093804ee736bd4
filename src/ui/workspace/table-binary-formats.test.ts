// The table view's parse and column layout, the binary view's container names and the hex dump's rows and
// clipboard text: pure functions, no window.
import { describe, expect, it } from 'vitest';
import { identifyBinary } from './binary-identity.js';
import { parseDelimited, tableLayoutOf, tableMeasuredRows } from './delimited-text.js';
import { hexCopyText, hexRowOf } from './hex-dump.js';

/**
 * Builds a file header from readable and raw parts: a string gives one byte per character, an
 * array is taken as it is. So bytes('PK', [3, 4]) is 50 4b 03 04 in hex. Strings must stay within
 * one-byte characters, since larger codes would be cut to their low eight bits.
 */
function bytes(...parts: Array<string | number[]>): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      for (const char of part) {
        out.push(char.charCodeAt(0));
      }
    } else {
      out.push(...part);
    }
  }
  return Uint8Array.from(out);
}

describe('parseDelimited', () => {
  // Each case gives a name, the text, the delimiter and the expected rows. Quotes have meaning
  // only at the start of a field, and rows may differ in length.
  it.each([
    [
      'plain rows',
      'a,b\n1,2',
      ',',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['doubled quotes inside quotes', '"say ""hi""",x', ',', [['say "hi"', 'x']]],
    ['delimiters and line breaks inside quotes', '"a,b\nc\r\nd",e\nf', ',', [['a,b\nc\r\nd', 'e'], ['f']]],
    ['a quote inside a field is text', 'ab"c,d"', ',', [['ab"c', 'd"']]],
    ['text after a closing quote joins the field', '"ab"c,d', ',', [['abc', 'd']]],
    [
      'CRLF ends a row once',
      'a\tb\r\nc\td\r\n',
      '\t',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a lone CR ends a row', 'a\rb', ',', [['a'], ['b']]],
    ['a trailing line break adds no row', 'a,b\n', ',', [['a', 'b']]],
    ['an empty line in the middle is one empty field', 'a\n\nb\n', ',', [['a'], [''], ['b']]],
    [
      'a last row ending in a delimiter keeps its empty field',
      'a,b\nc,',
      ',',
      [
        ['a', 'b'],
        ['c', ''],
      ],
    ],
    ['commas are text in a tab-separated file', 'a,b\tc', '\t', [['a,b', 'c']]],
    ['an empty text has no rows', '', ',', []],
  ])('%s', (_name, text, delimiter, rows) => {
    // The limit of 100 is far above any case's row count, so only the parsing rules decide the
    // result.
    expect(parseDelimited(text, delimiter, 100)).toEqual(rows);
  });

  it('stops at the line break that completes the last row it may read', () => {
    // The header counts toward the limit: of four lines, the limit of 3 keeps h, 1 and 2.
    expect(parseDelimited('h\n1\n2\n3\n', ',', 3)).toEqual([['h'], ['1'], ['2']]);
    // A quoted line break does not end a row, so it never counts toward the limit.
    expect(parseDelimited('"a\nb"\nc\nd', ',', 2)).toEqual([['a\nb'], ['c']]);
  });
});

describe('tableLayoutOf', () => {
  it('measures the first rows only, within the width bounds, plus the padding', () => {
    const rows = [
      ['id', 'a name that is far longer than forty characters in all'],
      ['1', 'x'],
    ];
    // Two rows are there already, so starting at 2 fills the list to exactly tableMeasuredRows,
    // and the next row pushed is the first one not measured.
    for (let index = 2; index < tableMeasuredRows; index += 1) {
      rows.push([String(index), 'y']);
    }
    // Past the measured rows: a longer first field and a third column, neither of which widens the grid.
    rows.push(['123456789', 'z', 'extra']);
    // The long header is capped at 40 and gets 2 of padding, making 42; the first column is 3 plus
    // 2. The leading 6 belongs to the row itself and remains even when there are no columns.
    expect(tableLayoutOf(rows)).toEqual({ widths: [5, 42], rowWidth: 6 + 5 + 42 });
    expect(tableLayoutOf([])).toEqual({ widths: [], rowWidth: 6 });
  });
});

describe('identifyBinary', () => {
  // The first magic is stored lowest byte first, so c1 83 2a 9e reads as 0x9E2A83C1. In the
  // Blender headers '-' means 64-bit and '_' 32-bit pointers, followed by three version digits.
  // RIFF and FORM name their content after four size bytes. The last cases are headers cut short,
  // a different PK record, unknown bytes and no bytes at all.
  it.each([
    [bytes([0xc1, 0x83, 0x2a, 0x9e, 0]), 'Unreal package (magic 0x9E2A83C1)'],
    [bytes('PK', [3, 4, 20, 0]), 'ZIP container'],
    [bytes('BLENDER-v293REND'), 'Blender file, 64-bit pointers, version 293'],
    [bytes('BLENDER_V279'), 'Blender file, 32-bit pointers, version 279'],
    [bytes('%PDF-1.7'), 'PDF document'],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'RIFF container (WAVE)'],
    [bytes('GDSC', [0, 0]), 'Godot binary resource'],
    [bytes('RSRC', [0, 0]), 'Godot binary resource'],
    [bytes('RSCC', [0, 0]), 'Godot binary resource'],
    [bytes('GDPC', [2, 0]), 'Godot pack'],
    [bytes([0x1f, 0x8b]), 'gzip stream'],
    [bytes('MZ', [0x90, 0]), 'Windows executable (PE)'],
    [bytes([0x7f], 'ELF', [2, 1]), 'ELF binary'],
    [bytes([0xcf, 0xfa, 0xed, 0xfe, 7]), 'Mach-O binary'],
    [bytes('AKPK', [0, 0, 0, 0]), 'Wwise SoundBank'],
    [bytes('BKHD', [0, 0, 0, 0]), 'Wwise SoundBank'],
    [bytes('FORM', [0, 0, 0, 8], 'AIFF'), 'IFF container (AIFF)'],
    [bytes([0xc1, 0x83, 0x2a]), undefined],
    [bytes([0x1f]), undefined],
    [bytes('PK', [5, 6]), undefined],
    [bytes([0, 1, 2, 3]), undefined],
    [bytes(), undefined],
  ])('%o is %s', (header, description) => {
    expect(identifyBinary(header)).toBe(description);
  });
});

describe('the hex dump', () => {
  // Eight printable bytes fill the first half of a row, and two unprintable ones start the second
  // half.
  const ten = bytes('ABCDEFGH', [0, 0xff]);

  it('lays out a short row with blanks where its missing bytes would stand', () => {
    const row = hexRowOf(ten, 0, ten.length);
    // Each byte takes three characters and the gap after the eighth one more, so a full row is 16
    // × 3 + 1 = 49 wide. Six bytes are missing here, hence 18 blanks. The character column is not
    // padded.
    expect(row).toEqual({
      offset: '00000000',
      columns: `41 42 43 44 45 46 47 48  00 ff ${' '.repeat(18)}`,
      characters: 'ABCDEFGH··',
    });
    // Blanks before the eighth position keep the wider gap after it: every row's columns line up.
    expect(hexRowOf(bytes([1, 2, 3]), 0, 3).columns).toBe(`01 02 03 ${' '.repeat(15)} ${' '.repeat(24)}`);
    // The value at position 32 is 92, or 5c, so the row also proves that bytes are read from the
    // offset and not from the start of the file.
    const long = Uint8Array.from({ length: 40 }, (_, index) => index + 60);
    expect(hexRowOf(long, 32, long.length)).toEqual({
      offset: '00000020',
      columns: `5c 5d 5e 5f 60 61 62 63  ${' '.repeat(24)}`,
      characters: '\\]^_`abc',
    });
    expect(hexRowOf(long, 16, long.length).columns).toHaveLength(49);
  });

  it('copies a whole small file as one line and says nothing more', () => {
    // The clipboard form differs from the drawn row: unprintable bytes become plain dots, and the
    // characters stand between bars. Ten bytes are well under the limit, so no notice is added.
    expect(hexCopyText(ten, 10, 1_000_000)).toEqual({
      text: `00000000  41 42 43 44 45 46 47 48  00 ff ${' '.repeat(18)} |ABCDEFGH..|\n`,
    });
  });

  it('ends a cut copy with its notice, both returned and as the last line', () => {
    const file = Uint8Array.from({ length: 40 }, (_, index) => index);
    // The limit of 32 bytes gives two full rows, and 40 − 32 leaves the 8 B named in the notice.
    const cut = hexCopyText(file, 40, 32);
    const notice = '8 B more not copied: a hex copy holds the first 32 B of this 40 B file.';
    expect(cut.notice).toBe(notice);
    // The empty last item comes from the line break that ends the text, after the notice line too.
    expect(cut.text.split('\n')).toEqual([
      '00000000  00 01 02 03 04 05 06 07  08 09 0a 0b 0c 0d 0e 0f  |................|',
      '00000010  10 11 12 13 14 15 16 17  18 19 1a 1b 1c 1d 1e 1f  |................|',
      `… ${notice}`,
      '',
    ]);
    // The file's size is never taken as smaller than the bytes at hand; a read that stopped early is cut too.
    expect(hexCopyText(file, 0, 40).notice).toBeUndefined();
    // The limit is not reached here; the file's stated size alone makes it a cut copy. Of 5,000
    // bytes 16 are at hand, and the other 4,984 round to 5.0 KB with 1,000 bytes to the KB.
    expect(hexCopyText(file.subarray(0, 16), 5_000, 1_000_000).notice).toBe(
      '5.0 KB more not copied: a hex copy holds the first 16 B of this 5.0 KB file.',
    );
  });
});
