/*
 * Checks the QR encoder at two levels. Whole symbols from encodeQrCode are compared module by
 * module with a table of known grids for versions 1 to 10, and the separate steps (version choice,
 * data codewords, error correction, format and version bits, mask penalty) are compared with fixed
 * numbers. A failing grid says that something changed; the tests of the steps help to tell where.
 * The helpers are pure and the tables are only read, so the tests share no changing state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encodeQrCode, QrEncodeError, qrDataCodewordsOf, qrVersionFor } from './qr-encoder.js';
import { buildQrMatrix, qrFormatBits, qrVersionBits } from './qr-matrix.js';
import { qrPenaltyParts } from './qr-penalty.js';
import { qrCorrectionCodewords, qrInterleavedCodewords } from './qr-reed-solomon.js';
import { qrBlockLayout, qrByteCapacity } from './qr-tables.js';

/** `prefix` followed by letters and digits up to `bytes` ASCII bytes. */
function filled(prefix: string, bytes: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789-_';
  let text = prefix;
  for (let index = 0; text.length < bytes; index += 1) {
    text += alphabet[index % alphabet.length];
  }
  return text;
}

/**
 * Turns each row into hex digits, four modules to a digit with the leftmost as the highest bit,
 * and joins the rows with spaces, the form in which knownSymbols stores them.
 */
function rowsAsHex(modules: readonly (readonly boolean[])[]): string {
  return modules
    .map((row) => {
      const bits = row.map((dark) => (dark ? '1' : '0')).join('');
      // A symbol's side is never a multiple of four: 21 modules at version 1 become 24 bits and
      // six digits. The zeros must go on the right, or every digit of the row would shift against
      // the table.
      const padded = bits.padEnd(Math.ceil(bits.length / 4) * 4, '0');
      let hex = '';
      // Converting digit by digit keeps leading zeros, as in '00c000', and stays exact: a version
      // 10 row has 57 modules, more bits than a JavaScript number holds precisely.
      for (let offset = 0; offset < padded.length; offset += 4) {
        hex += Number.parseInt(padded.slice(offset, offset + 4), 2).toString(16);
      }
      return hex;
    })
    .join(' ');
}

function bytesOf(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Whole symbols made by an independent QR encoder (byte mode, level M, the mask given) and read back by an
 * independent decoder; each row is its modules as hex digits, left to right, padded with light modules.
 */
const knownSymbols: readonly { text: string; version: number; mask: number; rows: string }[] = [
  {
    text: '',
    version: 1,
    mask: 3,
    rows:
      'feebf8 82fa08 ba22e8 ba8ae8 ba22e8 820208 feabf8 00c000 b76258 a04920 da6f90 ec8c18 8e14f8 00c528 ' +
      'fee6b0 82de40 ba3248 bae490 baf4e0 821ac8 fe9940',
  },
  {
    text: filled('https://x.io/', 15),
    version: 2,
    mask: 6,
    rows:
      'fec1bf8 8288a08 baf9ae8 ba50ae8 ba9bae8 8239a08 feaabf8 0015800 9fa4cb8 913c8f0 63050c8 6575cf8 ' +
      'd28da08 8927890 dabd0f8 b490f68 b283fb0 00be8b0 fef0a88 828b890 ba8ff90 bae3608 ba4acf8 82621b8 ' +
      'fec7848',
  },
  {
    text: 'kestrune://pair?c=ABCD-1234',
    version: 3,
    mask: 2,
    rows:
      'fe39f3f8 82500208 bac28ae8 bac0e2e8 ba870ae8 829faa08 feaaabf8 00dd1000 be0b63e0 b9718fc8 dee06480 ' +
      '318ab0c8 6aa0e170 9c970f88 7b0fef20 99e50140 1f036060 e8c98ad8 82c80d40 b0caaf48 9a50bfb8 00bf78f8 ' +
      'fe67daa0 82fd68c8 bac30fb8 ba9dbc40 babe22d0 82248a10 fea2b260',
  },
  {
    text: filled('kestrune://pair?host=', 50),
    version: 4,
    mask: 2,
    rows:
      'fe0cf93f8 82674c208 baa56cae8 bae29a2e8 bafd232e8 82a1ac208 feaaaabf8 00fb07000 be1f4abe0 ac78b3268 ' +
      '0361a49f0 d54a8eae0 1721224d8 08238f648 ae2070c70 e130bd578 861c58188 68defb628 776748050 cc6cf5678 ' +
      '6347814c8 e53f23648 83b3e2310 b09f16368 b2d14af80 00f4bc8e8 fe45adab0 82a19c8e8 bad538fc8 baed930d8 ' +
      'bafe0d240 8242a55e0 fe9e43950',
  },
  {
    text: filled('kestrune://pair?host=', 70),
    version: 5,
    mask: 3,
    rows:
      'fef2457bf8 82a9634a08 ba76b262e8 bad843eae8 ba5a14f2e8 8260f2aa08 feaaaaabf8 0093821000 b779242a58 ' +
      '2d576d4470 1ecebbaf00 a4a689cb70 cf73d2ebb8 9557d4be88 1a2a9e4450 14cf95b310 3a0c575d60 491c739f08 ' +
      'f20c4af498 70b7e882c8 16137439c8 dcdad92910 c324ade800 9c97c04ce8 875d94fbb8 50e840b2b8 7aa4048610 ' +
      '9ca53e2c40 364abf4fe0 00fb2fe8b8 fef52a4af8 82eb6d98c0 ba5c892fd0 bafb8116c8 baf9410380 826932d420 ' +
      'fec2c25138',
  },
  {
    text: 'Grüße 日本語 '.repeat(5),
    version: 6,
    mask: 2,
    rows:
      'fe2e0007bf8 822dba85208 bac590ba2e8 baf9a6062e8 baaedcfb2e8 829ed3a4208 feaaaaaabf8 00f10f5f800 ' +
      'be7f5ae33e0 74666601d40 562b3ac32f8 59b972fa558 13ebe000e60 95926cfa650 075752254e0 48369ecf330 ' +
      'c780d2eb6b0 88e6efd1140 6ada54e2af8 0d6fef4ad58 f6ee15babe0 e8fa3742650 e333918d460 2c4108c53b8 ' +
      '335d76df738 21ec6dd3018 ee6576e4b28 708aeb28cf0 d353bbfc390 88f88451658 ab30099d250 b89801543f8 ' +
      '8ad76f57fa8 00e3b08e898 fe7bbb8daa8 82b091bf8f0 bada2f90f90 ba9185fb940 ba853041e40 82743a44f70 ' +
      'febf8814ca0',
  },
  {
    text: filled('https://play.google.com/store/apps/details?id=', 120),
    version: 7,
    mask: 2,
    rows:
      'fe4f1717cbf8 820271f91208 ba94191fd2e8 bae06f431ae8 bad61f92bae8 82ef48e50208 feaaaaaaabf8 ' +
      '00d808fbc800 be255fb453e0 8062254298b8 7e6a66a46f30 4de961cee5e0 9afe37d50048 08b808571c28 ' +
      'fa8acfb4faf0 695615acecf0 db44f2d51448 4ddc940e9d18 3a79eba1b610 05f3509dd7e0 0fd8efa77f80 ' +
      '28d5888f18f8 6adf3af13ab0 f8bcf89fa8f0 7fbbbfe24fc0 e141fa530a28 9ef9ae2c64b0 b8ccfec8b2e0 ' +
      '576f99b342c8 f110775f9228 023cc53da910 099322ecf360 6a5130d46dc8 fd4b1fdf4418 0a838040ad50 ' +
      '78f32b9bdef8 9a3d0fe72f98 00b9289e18e8 fe231af13ab0 8295b8ffd8f8 bad48fe61fd8 bafbdd4a14b8 ' +
      'bab92b243a50 823a4849d4a0 fee7b5e63710',
  },
  {
    text: filled('https://play.google.com/store/apps/details?id=', 140),
    version: 8,
    mask: 6,
    rows:
      'fea673eb3cbf8 82c0c6a027a08 bade0dc585ae8 ba519a9ddd2e8 bae68feb842e8 8262f62d8a208 feaaaaaaaabf8 ' +
      '00599e3d27800 9fbf8be87f4b8 f19629f7f7be0 9f36659569c48 e12e865090da8 2a9358eced598 fc5ee73e533d0 ' +
      '57187da1569b8 647c556c02828 de41d4a98dbb0 79d1024365be0 3eaa8e804cc78 852d3d1d46048 427d89ee19718 ' +
      'cdbf29c2e7b10 0f9f1ff56df98 08d14630908e0 1add56a8a9ad8 98d0ce2fc28c0 efa013fcdffb8 603cfca4030a8 ' +
      'bb493de18d928 15a1604ae4a70 93e369684dbc8 75209b4323f08 0b5c4f1a5d490 314749e6e74f0 c693cd7168758 ' +
      'a861a0f0d3560 321b4228eb218 98f91bb65ebf0 4642b21dde2e8 71bc6fd2074e0 e225a7e7ebfb8 0088563bed8e0 ' +
      'feec86b94cac8 82dde23b23898 ba9437eb5cf98 bafc5437e6568 ba3706f1e03b0 825e181695238 fed1262a8a388',
  },
  {
    text: filled('pair:', 180),
    version: 9,
    mask: 2,
    rows:
      'fe1fd38f0463f8 82546484737208 bad739c5a392e8 bacebd755c2ae8 badffbff85e2e8 82c33e8c7b6208 ' +
      'feaaaaaaaaabf8 00c2e78ce5f000 be4b34ff7e3be0 805543af956058 97cc9f00fa0640 7845ddcce5af10 ' +
      '5e4881735c10f0 e4958bce1df508 1b2c4121e216f0 317f97c681d918 0f1059e33e4af8 9da3f24e957488 ' +
      'df34b905e393d0 599118cba18110 7ed008e13a68f0 357a128e1cb408 86fef524329b90 702dc7cba38118 ' +
      '6fd33dfb1a3ff0 b8bda38e9c3888 dacda4ac7b4ad0 58b6548ce3e8d0 3f906df9386fa0 2ce7bb6e84fcc8 ' +
      '2ea91e88fb0ca0 f9c41844e5b210 97eda8571a4d60 5035c3778c78c8 d3a868a8e20000 5c396b46e5b680 ' +
      'f3d0b05f586b78 dd5e3b7704e088 3796a8cde21030 b1a1a6e3c05898 f281c1555e6f78 49a4c3e78c7c88 ' +
      'de1476cdb2f550 6083b5c3a39a80 12eb69ff7e6ff0 00a00b8f0ca8a8 fe0fa1ac7a9ad0 82d9d38ca3e8c8 ' +
      'baa314fd5c0ff0 ba88545f1df948 babddce4fb06f8 8276e91ce5f590 feef27e17e33e0',
  },
  {
    text: filled('pair:', 213),
    version: 10,
    mask: 2,
    rows:
      'fe45df92d0eb3f8 8240d37cae19208 baf1058ef6af2e8 baded8335f512e8 babaffbfddf12e8 82e37c63274a208 ' +
      'feaaaaaaaaaabf8 00bb08e2d499800 be39893f78253e0 51952aca8d71de8 4f5874f47fc62f0 6902765982be9f8 ' +
      'cfd61d261c10618 75884dea1cb9c18 26d45c98af57f90 79da20dbf19b3f0 0a8482246e16210 75ba1fdfd1e9d48 ' +
      'ea697f003e86a50 28e5ea1992cc4e8 8b5702634952558 046037a741f1da8 0f141250ae5b330 74a2638af0eeaf0 ' +
      '66bbc8331935208 200e6f8acc61da8 5ff121ff674aff0 7899eee2d4998e0 dab0c12b3c61a90 b899b4e314e08f0 ' +
      'bf9ff77e6e47f90 71b38fc582bf370 1603b70e7a56798 4c08a19791a8e10 5f6ca37b3756c58 9deb6755d59b6e0 ' +
      '36c60a3c4852d80 09b7c7a6c070028 3fc5bc7e3e83d30 886bc81f92a97f0 1e632a3f0d341d8 448c51a25861428 ' +
      'fa703dc6aa5acf0 4896d7e0b0ef360 fa1bd8391d70c88 b5f30fa71579a28 a691bb2f1f52410 f8c72b2894993f8 ' +
      '0236277f5a06f80 00af34a385a98e8 fe6c8c2bee4eac0 8287f1a398ff8f0 bab2f27e3832f88 baf84baa98312c0 ' +
      'ba9d70373757e20 8236915bd5dcc60 fef766440c34b10',
  },
];

describe('encodeQrCode', () => {
  // Only the text goes into the encoder; version and mask are its own choices. The mask is not
  // compared by itself, but another mask would change the format bits and the data modules, so the
  // row comparison fails on it too.
  it.each(knownSymbols)('draws the standard symbol of a $version-version text', ({ text, version, rows }) => {
    const symbol = encodeQrCode(text);
    expect(symbol.version).toBe(version);
    // Each version adds four modules to a side: 21 at version 1, 57 at version 10.
    expect(symbol.size).toBe(4 * version + 17);
    expect(symbol.modules).toHaveLength(symbol.size);
    expect(rowsAsHex(symbol.modules)).toBe(rows);
  });

  it('covers every version from 1 to 10 in the known symbols', () => {
    // Keeps the table complete and in order when symbols are replaced, so that the cases that
    // begin late stay covered: version information from 7 and the 16-bit count at 10.
    expect(knownSymbols.map((symbol) => symbol.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The pairs sit on both sides of a version's limit. Version 1 holds 16 data codewords, or 128
  // bits: 14 bytes need 4 + 8 + 112 = 124 bits and fit, while 15 need 132 and move on to version
  // 2.
  it.each([
    [0, 1],
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [180, 9],
    [181, 10],
    [213, 10],
  ])('puts %i bytes into version %i', (bytes, version) => {
    expect(qrVersionFor(bytes)).toBe(version);
    // Each 'k' is one UTF-8 byte, so the text has exactly `bytes` bytes and the whole encoder must
    // land on the same version as qrVersionFor.
    expect(encodeQrCode('k'.repeat(bytes)).version).toBe(version);
  });

  it('gives the byte capacities of versions 1 to 10', () => {
    // Capacity is the data bits less the mode and count, rounded down to bytes. Version 8 has 154
    // codewords: (1232 − 12) / 8 gives 152. Version 10 has 216 and a longer count: (1728 − 20) / 8
    // gives 213.
    expect(Array.from({ length: 10 }, (_, index) => qrByteCapacity(index + 1))).toEqual([
      14, 26, 42, 62, 84, 106, 122, 152, 180, 213,
    ]);
  });

  it('refuses a text past version 10, naming its UTF-8 byte count', () => {
    // Catches the error by hand so that its class, code and message are all checked on one throw.
    // If nothing is thrown, `refusal` is undefined and the instance check fails.
    const refusal = (() => {
      try {
        // 212 single bytes and a two-byte é make 214 bytes in only 213 characters, so a limit that
        // counted characters would let this text through.
        encodeQrCode(`${'k'.repeat(212)}é`);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(refusal).toBeInstanceOf(QrEncodeError);
    expect(refusal).toMatchObject({
      code: 'qr-too-much-data',
      message: 'Too much data for a QR code here (214 bytes).',
    });
  });

  it('sizes a text by its UTF-8 bytes, not its characters', () => {
    // Ten characters but 5 × 2 + 5 = 15 bytes, one more than version 1 holds; sizing by characters
    // would wrongly stay at version 1.
    const text = 'ééééé12345';
    expect(text).toHaveLength(10);
    expect(bytesOf(text)).toBe(15);
    expect(encodeQrCode(text).version).toBe(2);
  });
});

describe('the data codewords', () => {
  it('of an empty text are the mode, a zero count, the terminator and pad codewords', () => {
    // Mode, count and terminator take 4 + 8 + 4 bits, two of version 1's 16 codewords. The other
    // 14 alternate between 0xec and 0x11, always starting with 0xec.
    const pads = Array.from({ length: 14 }, (_, index) => (index % 2 === 0 ? 0xec : 0x11));
    expect(qrDataCodewordsOf(new Uint8Array(), 1)).toEqual([0x40, 0x00, ...pads]);
  });

  it('of a full version 1 end in the four terminator bits with no pad codeword', () => {
    const codewords = qrDataCodewordsOf(new TextEncoder().encode('kkkkkkkkkkkkkk'), 1);
    expect(codewords).toHaveLength(16);
    // 0100 | count 00001110 | 14 × 0x6B | 0000: the last byte holds the last byte's low nibble and the terminator.
    expect(codewords[0]).toBe(0x40);
    expect(codewords[1]).toBe(0xe6);
    expect(codewords[15]).toBe(0xb0);
    // The absence of 0xec proves there is no padding because the text cannot produce it: repeated
    // 'k' (0x6b), shifted by half a byte, gives 0xb6 in between.
    expect(codewords).not.toContain(0xec);
  });

  it('of version 10 carry a 16-bit count', () => {
    // 181 bytes is the shortest text that needs version 10, where the count grows from 8 to 16
    // bits. An 8-bit count would move every later bit and change the second codeword.
    const codewords = qrDataCodewordsOf(new TextEncoder().encode('k'.repeat(181)), 10);
    // 0100 | 0000 0000 1011 0101 | 0110 1011 …
    expect(codewords.slice(0, 3)).toEqual([0x40, 0x0b, 0x56]);
    expect(codewords).toHaveLength(216);
  });
});

describe('error correction', () => {
  it("matches the standard's worked example of version 1-M", () => {
    // These codewords begin with the mode bits 0001, not the 0100 of byte mode, so they are handed
    // straight to the correction step, and the result does not depend on how this encoder packs
    // text.
    const data = [
      0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11,
    ];
    expect(qrCorrectionCodewords(data, 10)).toEqual([
      0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55,
    ]);
  });

  // The total is all data codewords plus one set of correction codewords per block: version 10 has
  // 216 + 5 × 26 = 346.
  it.each([
    [1, [16], 10, 26],
    [4, [32, 32], 18, 100],
    [8, [38, 38, 39, 39], 22, 242],
    [9, [36, 36, 36, 37, 37], 22, 292],
    [10, [43, 43, 43, 43, 44], 26, 346],
  ])(
    'splits version %i into blocks %j with %i correction codewords each',
    (version, lengths, correction, total) => {
      expect(qrBlockLayout(version)).toEqual({ dataLengths: lengths, correctionLength: correction });
      // Each codeword's value is its own index, at most 215 and so still a byte; the values in the
      // output therefore show where each codeword came from.
      const data = Array.from(
        { length: lengths.reduce((sum, length) => sum + length, 0) },
        (_, index) => index,
      );
      const sequence = qrInterleavedCodewords(version, data);
      expect(sequence).toHaveLength(total);
      // A single block has nothing to interleave. For version 9 the blocks start at indexes 0, 36,
      // 72, 108 and 145, which must be the first five values.
      if (lengths.length > 1) {
        // The first data codeword of every block comes first; a longer block's last data codeword comes last.
        expect(sequence.slice(0, lengths.length)).toEqual(
          lengths.map((_, block) => lengths.slice(0, block).reduce((sum, length) => sum + length, 0)),
        );
        // At version 9, 36 rounds over five blocks fill 180 places, then the two longer blocks add
        // 144 and 181. Index 181 thus closes the data, and correction codewords follow.
        expect(sequence[data.length - 1]).toBe(data.length - 1);
      }
    },
  );
});

describe('format and version information', () => {
  it("gives the standard's format bits of level M for masks 0 to 7", () => {
    // Level M is written as 00, so mask 0 has five zero data bits and a zero remainder; what is
    // left is the standard's fixed XOR pattern, 0x5412.
    expect(Array.from({ length: 8 }, (_, mask) => qrFormatBits(mask))).toEqual([
      0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0,
    ]);
  });

  it("gives the standard's version bits of versions 7 to 10", () => {
    // The version number stands above the low 12 check bits: 0x07c94 starts with 7 and 0x0a4d3
    // with 10. Since map also passes an index, an optional second parameter on qrVersionBits would
    // receive it here.
    expect([7, 8, 9, 10].map(qrVersionBits)).toEqual([0x07c94, 0x085bc, 0x09a99, 0x0a4d3]);
  });

  it.each([6, 7, 10])(
    'carries both copies of the version information at version %i only from 7',
    (version) => {
      const size = 4 * version + 17;
      // No codewords are needed, since from version 7 the two areas read below are reserved for
      // version information and carry no data.
      const modules = buildQrMatrix(version, [], 0);
      let upper = 0;
      let lower = 0;
      for (let bit = 0; bit < 18; bit += 1) {
        // Bits run from the lowest, three to a line over six lines. At version 7 (size 45), bit 0
        // is at row 0, column 34, and bit 4 at row 1, column 35.
        const near = size - 11 + (bit % 3);
        const far = Math.floor(bit / 3);
        upper |= (modules[far]?.[near] ? 1 : 0) << bit;
        // The lower-left copy is the upper-right one with row and column swapped. A module that
        // does not exist would read as 0.
        lower |= (modules[near]?.[far] ? 1 : 0) << bit;
      }
      expect(upper).toBe(lower);
      if (version >= 7) {
        // The value is compared only from version 7, the first that carries this information;
        // equality of the two areas is checked at every version listed.
        expect(upper).toBe(qrVersionBits(version));
      }
    },
  );
});

describe('the mask penalty', () => {
  /** A square matrix whose first row is `first` and whose other rows alternate so they add no runs. */
  function withFirstRow(first: string): boolean[][] {
    const size = first.length;
    // The checkerboard rows never hold two equal neighbours, and in a column the first row can
    // lengthen a run to two at most. No finder-like pattern can arise outside the first row, so
    // its score stands alone.
    return Array.from({ length: size }, (_, y) =>
      y === 0
        ? [...first].map((module) => module === '1')
        : Array.from({ length: size }, (_, x) => (x + y) % 2 === 0),
    );
  }

  // Each match costs 40. In the last case the four light modules in the middle count for the
  // pattern on their left and for the one on their right, giving 80.
  it.each([
    ['a finder-like pattern with its four light modules inside', '10111010000', 40],
    ['the mirrored pattern', '00001011101', 40],
    ['a pattern whose light modules would lie outside the symbol', '10111011010', 0],
    ['two patterns sharing their light modules', '101110100001011101', 80],
  ])('scores %s', (_name, first, finders) => {
    expect(qrPenaltyParts(withFirstRow(first)).finders).toBe(finders);
  });

  // A run scores from five equal modules on: 3 for five and 1 for each further module, so seven
  // score 3 + 2 = 5 and four score nothing.
  it.each([
    ['four', '0000101', 0],
    ['five', '0000010', 3],
    ['seven', '1111111', 5],
  ])('scores a run of %s equal modules in a row', (_name, row, runs) => {
    // A one-row matrix: its columns are single modules and add no runs.
    expect(qrPenaltyParts([[...row].map((module) => module === '1')]).runs).toBe(runs);
  });
});
