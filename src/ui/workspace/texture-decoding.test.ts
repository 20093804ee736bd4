// The pure parts of the texture view: the Photoshop composite over documents built here, the HDR tone mapping's
// numbers, the pixel-format names, the header checks that stand before the rendering library's readers, and the
// formats that name a texture decoder.
import { describe, expect, it } from 'vitest';
import { fileFormatOf } from './file-format.js';
import { photoshopTexts, readPhotoshop } from './psd-reader.js';
import {
  checkDdsHeader,
  checkKtxHeader,
  checkPvrHeader,
  checkRadianceHeader,
  checkTargaHeader,
  checkTiffHeader,
  readOpenExrHeader,
} from './texture-headers.js';
import {
  acesFilmic,
  bytesToRgba,
  checkTextureSize,
  formatOfGlInternalFormat,
  gpuFormatName,
  srgbEncode,
  toneMapToRgba,
} from './texture-pixels.js';

/**
 * What a test asks photoshop() to build. Omitted options mean 8-bit samples, mode 3 (RGB), raw
 * data and the ordinary document form. Nothing checks that each plane holds width × height
 * samples, and the case of a size past the limits relies on that: it declares a width of 20,000
 * over a single sample.
 */
interface PhotoshopDocument {
  width: number;
  height: number;
  /** One plane of samples per channel, row by row. */
  planes: number[][];
  depth?: 8 | 16;
  mode?: number;
  /**
   * The code written before the image data: 0 for raw samples, 1 for PackBits rows. With 8 only
   * the code changes and the samples still go out raw, which is enough for a test that expects a
   * refusal.
   */
  compression?: 0 | 1 | 8;
  large?: boolean;
}

/**
 * Packs one row; photoshop() calls it per row because the count table needs each row's packed
 * length, so no run may cross into the next row. For example, [255, 255, 0] becomes 255, 255, 0,
 * 0: a repeat header for two copies of 255, then a literal header for one byte of 0.
 */
function packBitsRow(samples: number[]): number[] {
  // Runs of equal bytes as repeats, everything else as literals: both header kinds are exercised.
  const out: number[] = [];
  let index = 0;
  while (index < samples.length) {
    let run = 1;
    // The cap of 128 keeps the repeat header at 129 or above: 257 - 128 = 129, while a run of 129
    // would give 128, which PackBits reserves as a no-op.
    while (index + run < samples.length && samples[index + run] === samples[index] && run < 128) {
      run += 1;
    }
    if (run >= 2) {
      out.push(257 - run, samples[index] as number);
    } else {
      // A literal header holds its byte count less one, so 0 announces one byte. Neighbouring
      // literals are not joined, which makes a row without repeats twice as long as its samples.
      out.push(0, samples[index] as number);
    }
    index += run;
  }
  return out;
}

/** A Photoshop document with empty sections and the given merged image data. */
function photoshop(document: PhotoshopDocument): Uint8Array {
  const depth = document.depth ?? 8;
  const large = document.large ?? false;
  const compression = document.compression ?? 0;
  const bytes: number[] = [];
  // The format is big-endian, so the high byte goes first. The value must fit in 16 bits, since an
  // excess would be cut off silently when the numbers become a Uint8Array.
  const u16 = (value: number) => bytes.push(value >> 8, value & 0xff);
  const u32 = (value: number) => {
    u16(Math.floor(value / 0x10000));
    u16(value & 0xffff);
  };
  bytes.push(...Buffer.from('8BPS'));
  u16(large ? 2 : 1);
  bytes.push(0, 0, 0, 0, 0, 0);
  u16(document.planes.length);
  // The header stores height before width. Together with the signature, version, six reserved
  // bytes and channel count, this puts the height at bytes 14 to 17, the width at 18 to 21 and the
  // depth at 22.
  u32(document.height);
  u32(document.width);
  u16(depth);
  u16(document.mode ?? 3);
  u32(0); // colour mode data
  u32(6); // image resources, with bytes to skip
  bytes.push(9, 9, 9, 9, 9, 9);
  // The large form has an 8-byte length for the layer and mask section. This zero is its high half
  // and the one below its low half; without it the reader would take the compression code from the
  // wrong place.
  if (large) {
    u32(0);
  }
  u32(0); // layer and mask information
  u16(compression);
  // Samples as stored: 16-bit ones with the sample as high byte and a distinct low byte.
  const stored = document.planes.map((plane) =>
    plane.flatMap((sample) => (depth === 16 ? [sample, 0x5a] : [sample])),
  );
  // The packed length of every row, for all channels, comes before the first row's data, so all
  // rows are packed before anything is written. A count takes two bytes, or four in the large
  // form.
  if (compression === 1) {
    const rowLength = document.width * (depth / 8);
    const rows = stored.flatMap((plane) =>
      Array.from({ length: document.height }, (_, row) =>
        packBitsRow(plane.slice(row * rowLength, (row + 1) * rowLength)),
      ),
    );
    for (const row of rows) {
      if (large) {
        u32(row.length);
      } else {
        u16(row.length);
      }
    }
    bytes.push(...rows.flat());
  } else {
    bytes.push(...stored.flat());
  }
  return new Uint8Array(bytes);
}

/**
 * Planes for a 3 × 2 picture. They mix repeats with single values, and red and green hold equal
 * neighbours across the row boundary (red's samples 2 and 3 are both 0), so packing that ignored
 * rows would give different bytes.
 */
const red = [255, 255, 0, 0, 10, 20];
const green = [0, 0, 255, 255, 30, 40];
const blue = [7, 7, 7, 0, 50, 60];

describe('the Photoshop reader', () => {
  it.each<[string, Partial<PhotoshopDocument>]>([
    ['8-bit RGB, raw', { compression: 0 as const }],
    ['16-bit RGB, PackBits', { compression: 1 as const, depth: 16 as const }],
    ['8-bit RGB, PackBits, large-document form', { compression: 1 as const, large: true }],
  ])('reads the merged image of %s', (_name, options) => {
    const picture = readPhotoshop(photoshop({ width: 3, height: 2, planes: [red, green, blue], ...options }));
    expect([picture.width, picture.height, picture.channels]).toEqual([3, 2, 3]);
    // The file stores whole planes, but the reader must give interleaved pixels, so the first
    // three values are 255, 0, 7. In the 16-bit case each sample's low byte is 0x5a, a value found
    // in no plane, so the comparison also proves that the high byte is the one kept.
    expect([...picture.pixels]).toEqual(red.flatMap((value, index) => [value, green[index], blue[index]]));
    expect(picture.detail).toBe(`RGB · ${options.depth ?? 8}-bit · 3 channels · flattened composite`);
  });

  it('draws grayscale grey with full alpha, and uses an RGB extra channel as alpha', () => {
    const grey = readPhotoshop(photoshop({ width: 3, height: 2, planes: [red], mode: 1 }));
    expect(grey.channels).toBe(1);
    expect(grey.detail).toBe('Grayscale · 8-bit · 1 channels · flattened composite');
    expect([...bytesToRgba(grey.pixels, 1, 3, 2).subarray(0, 8)]).toEqual([
      255, 255, 255, 255, 255, 255, 255, 255,
    ]);

    const alpha = [0, 64, 128, 192, 255, 1];
    const withAlpha = readPhotoshop(
      photoshop({
        width: 3,
        height: 2,
        planes: [red, green, blue, alpha, [9, 9, 9, 9, 9, 9]],
        compression: 1,
      }),
    );
    expect(withAlpha.channels).toBe(4);
    // The fourth channel becomes alpha and the fifth, all nines, is dropped from the pixels, yet
    // the detail line still counts all five channels of the file.
    expect(withAlpha.detail).toContain('5 channels');
    expect([...withAlpha.pixels.subarray(0, 8)]).toEqual([255, 0, 7, 0, 255, 0, 7, 64]);
  });

  // Each message is matched as a substring of the error. The cast of 32 to 8 gets a depth past the
  // type that the reader must refuse. The header cut to 20 bytes ends before the depth field at
  // byte 22, and the expected "0-bit" shows that absent bytes are read as zero.
  it.each([
    [
      'ZIP compression',
      photoshop({ width: 1, height: 1, planes: [[1], [2], [3]], compression: 8 }),
      photoshopTexts.compression,
    ],
    ['CMYK', photoshop({ width: 1, height: 1, planes: [[1], [2], [3], [4]], mode: 4 }), photoshopTexts.mode],
    [
      '32-bit samples',
      photoshop({ width: 1, height: 1, planes: [[1]], depth: 32 as 8 }),
      '32-bit Photoshop documents are not supported here',
    ],
    ['another file', new TextEncoder().encode('GIF89a and more'), photoshopTexts.signature],
    [
      'a header cut short',
      photoshop({ width: 3, height: 2, planes: [red] }).subarray(0, 20),
      '0-bit Photoshop documents are not supported here',
    ],
    [
      'a size past the limits',
      photoshop({ width: 20_000, height: 1, planes: [[1]] }),
      'is larger than this viewer draws',
    ],
  ])('refuses %s with its sentence', (_name, bytes, message) => {
    expect(() => readPhotoshop(bytes)).toThrow(message);
  });

  // Dropping four bytes hits only the end of the blue plane. The raw file loses 7, 0, 50 and 60;
  // the packed one loses the literal pairs for 50 and 60. In both, the last blue sample (index 17)
  // must be 0 instead of 60, while the output keeps its full 3 × 2 × 3 = 18 values.
  it.each([
    ['raw', 0 as const],
    ['PackBits', 1 as const],
  ])('draws what a %s file cut short holds and leaves the rest black', (_name, compression) => {
    const whole = photoshop({ width: 3, height: 2, planes: [red, green, blue], compression });
    const picture = readPhotoshop(whole.subarray(0, whole.length - 4));
    expect(picture.pixels.length).toBe(18);
    expect([...picture.pixels.subarray(0, 3)]).toEqual([255, 0, 7]);
    expect(picture.pixels[17]).toBe(0);
  });

  it('ends a PackBits row at its count even when the count claims more bytes than the file has', () => {
    const bytes = photoshop({
      width: 2,
      height: 1,
      planes: [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
      compression: 1,
    });
    // Finds the count table from the end of the file. No row has a repeat, so each of the three
    // packs to 4 bytes, and the three counts before them take 6: 64 - 12 - 6 = 46. The next two
    // lines set the first row's count to 65,535, far more than the file holds.
    const table = bytes.length - 3 * 4 - 6;
    bytes[table] = 0xff;
    bytes[table + 1] = 0xff;
    expect(readPhotoshop(bytes).width).toBe(2);
  });
});

describe('the HDR tone mapping', () => {
  it('follows the ACES fit and the sRGB transfer', () => {
    expect(acesFilmic(0)).toBe(0);
    // At 1 the fit reduces to the sums of its coefficients: (2.51 + 0.03) / (2.43 + 0.59 + 0.14) =
    // 2.54 / 3.16, about 0.804.
    expect(acesFilmic(1)).toBeCloseTo(2.54 / 3.16, 10);
    // This value lies on the straight part of the sRGB curve near black, 12.92 × 0.002 = 0.02584;
    // the 0.5 below lies on the power part.
    expect(srgbEncode(0.002)).toBeCloseTo(0.02584, 5);
    expect(srgbEncode(0.5)).toBeCloseTo(0.7354, 4);
    expect(srgbEncode(1)).toBeCloseTo(1, 10);
  });

  // An exposure of n stops multiplies the light by 2^n before the fit. So 0.18 at two stops is
  // toned as 0.72, which the fit takes to about 0.725 and the sRGB curve to about 0.868, or byte
  // 221.
  it.each([
    // value, exposure → byte: 0.18 grey at 0 EV, two stops up, and clamping of the very bright and of NaN.
    [0.18, 0, 141],
    [0.18, 2, 221],
    [1, 0, 232],
    [1_000, 0, 255],
    [Number.NaN, 0, 0],
  ])('maps %f at %i EV to %i', (value, exposure, byte) => {
    expect(toneMapToRgba([value, value, value, 1], 4, 1, 1, exposure)[0]).toBe(byte);
  });

  it('uses one channel for all colours, gives two as red, green and the first as blue, and never exposes alpha', () => {
    expect([...toneMapToRgba([1], 1, 1, 1, 0)]).toEqual([232, 232, 232, 255]);
    expect([...toneMapToRgba([1, 0], 2, 1, 1, 0)]).toEqual([232, 0, 232, 255]);
    // Four stops would multiply by 16 and push an alpha of 0.5 to full. The expected 128 is 0.5 ×
    // 255 rounded, so alpha skips the exposure and the tone curve; the next line shows that it is
    // still clamped.
    expect([...toneMapToRgba([0, 0, 0, 0.5], 4, 1, 1, 4)]).toEqual([0, 0, 0, 128]);
    expect([...toneMapToRgba([0, 0, 0, 7], 4, 1, 1, 0)][3]).toBe(255);
  });

  // The picture is one pixel wide and two high, so a flip swaps its two pixels. OpenEXR decoding
  // depends on this, because its reader gives the bottom row first.
  it('flips rows when asked', () => {
    expect([...toneMapToRgba([0, 1], 1, 1, 2, 0, true)]).toEqual([232, 232, 232, 255, 0, 0, 0, 255]);
    expect([...bytesToRgba([1, 2, 3, 4, 5, 6], 3, 1, 2, true)]).toEqual([4, 5, 6, 255, 1, 2, 3, 255]);
  });
});

describe('the pixel-format names', () => {
  it.each([
    [1023, 'RGBA8'],
    [33776, 'BC1 / DXT1'],
    [33777, 'BC1 / DXT1 (alpha)'],
    [33778, 'BC2 / DXT3'],
    [33779, 'BC3 / DXT5'],
    [36492, 'BC7'],
    [36283, 'BC4'],
    [36285, 'BC5'],
    [36196, 'ETC1'],
    [37492, 'ETC2'],
    [37496, 'ETC2 EAC'],
    [35840, 'PVRTC 4bpp'],
    [35842, 'PVRTC 4bpp (alpha)'],
    [35841, 'PVRTC 2bpp'],
    [35843, 'PVRTC 2bpp (alpha)'],
    [37808, 'ASTC 4×4'],
    [36494, 'format 36494'],
  ])('names format %i "%s"', (format, name) => {
    expect(gpuFormatName(format)).toBe(name);
  });

  // KTX headers carry GL enum values, which decodeContainer converts before it names the format or
  // draws. 0x83f3 is 33779, the number listed above for BC3; an unknown value must pass through
  // and show up in decimal, 0x1234 as 4660.
  it('reads a KTX container GL internal format as the renderer format of the same name', () => {
    expect(gpuFormatName(formatOfGlInternalFormat(0x83f3))).toBe('BC3 / DXT5');
    expect(gpuFormatName(formatOfGlInternalFormat(0x8e8c))).toBe('BC7');
    expect(gpuFormatName(formatOfGlInternalFormat(0x1234))).toBe('format 4660');
  });
});

/**
 * Builds a header from pairs of byte offset and 32-bit value and leaves all other bytes zero. An
 * offset must leave room for four bytes, or the DataView throws while the case is being built, not
 * in the check under test.
 */
function littleEndian(length: number, fields: Array<[number, number]>): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  for (const [at, value] of fields) {
    view.setUint32(at, value, true);
  }
  return bytes;
}

/** A little-endian TIFF with one directory at 8 whose fields are (tag, type, count, value or offset). */
function tiff(fields: Array<[number, number, number, number]>, next = 0, length = 256): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, fields.length, true);
  fields.forEach(([tag, type, count, value], index) => {
    // Entries start at 10, after the 2-byte field count at 8, and take 12 bytes each. The value is
    // always written as 32 bits; a 16-bit field still reads back correctly because little-endian
    // order puts its low half first.
    const entry = 10 + index * 12;
    view.setUint16(entry, tag, true);
    view.setUint16(entry + 2, type, true);
    view.setUint32(entry + 4, count, true);
    view.setUint32(entry + 8, value, true);
  });
  // The offset of the next directory follows the last entry, at 34 for two fields. Zero ends the
  // chain, while 8 points back to this same directory.
  view.setUint32(10 + fields.length * 12, next, true);
  return bytes;
}

describe('the header checks before the readers', () => {
  it('bounds the size a picture may have', () => {
    // The limit applies to each side and is inclusive: 16,384 squared passes, but 16,385 fails
    // even when the other side is 1.
    expect(() => checkTextureSize(16_384, 16_384)).not.toThrow();
    expect(() => checkTextureSize(16_385, 1)).toThrow('is larger than this viewer draws');
    expect(() => checkTextureSize(0, 4)).toThrow('it has no pixels');
  });

  // Each case breaks one rule and keeps the fields checked earlier valid, so the intended rule is
  // the one that refuses. Both cycle cases lead back to offset 8, which has already been visited.
  // The field of 0xffffffff two-byte values cannot fit in 256 bytes. The maker notes hold four
  // one-byte values, which do fit, so only their tag is refused. The checks are wrapped in
  // functions so that they throw inside expect.
  it.each([
    [
      'a Targa of 65535 × 65535',
      () => checkTargaHeader(new Uint8Array([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 32, 0])),
      'larger',
    ],
    ['a short DDS', () => checkDdsHeader(new Uint8Array(40)), 'too short to hold a DDS header'],
    [
      'a DDS of 100000 pixels a side',
      () =>
        checkDdsHeader(
          littleEndian(128, [
            [0, 0x20534444],
            [12, 100_000],
            [16, 4],
          ]),
        ),
      'larger',
    ],
    [
      'a KTX of three faces',
      () =>
        checkKtxHeader(
          littleEndian(64, [
            [12, 0x04030201],
            [36, 4],
            [40, 4],
            [52, 3],
            [56, 1],
          ]),
        ),
      'its KTX header is malformed',
    ],
    [
      'a PVR with no surfaces',
      () =>
        checkPvrHeader(
          littleEndian(52, [
            [0, 0x03525650],
            [24, 4],
            [28, 4],
            [40, 0],
            [44, 0xffffffff],
          ]),
        ),
      'its PVR header is malformed',
    ],
    [
      'a Radiance file with no size line',
      () => checkRadianceHeader(new TextEncoder().encode('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n')),
      'its Radiance header is malformed',
    ],
    [
      'a Radiance file too large',
      () => checkRadianceHeader(new TextEncoder().encode('#?RADIANCE\n\n-Y 99999 +X 2\n')),
      'larger',
    ],
    [
      'a TIFF whose directory is its own next one',
      () =>
        checkTiffHeader(
          tiff(
            [
              [256, 3, 1, 4],
              [257, 3, 1, 4],
            ],
            8,
          ),
        ),
      'its TIFF header is malformed',
    ],
    [
      'a TIFF whose sub-directory is itself',
      () =>
        checkTiffHeader(
          tiff([
            [256, 3, 1, 4],
            [257, 3, 1, 4],
            [330, 4, 1, 8],
          ]),
        ),
      'its TIFF header is malformed',
    ],
    [
      'a TIFF field of four billion values',
      () =>
        checkTiffHeader(
          tiff([
            [256, 3, 1, 4],
            [257, 3, 1, 4],
            [273, 3, 0xffffffff, 0],
          ]),
        ),
      'its TIFF header is malformed',
    ],
    [
      'a TIFF with camera maker notes',
      () =>
        checkTiffHeader(
          tiff([
            [256, 3, 1, 4],
            [257, 3, 1, 4],
            [37500, 7, 4, 0],
          ]),
        ),
      'its camera maker notes are not read here',
    ],
    [
      'a TIFF of 4096-bit pixels',
      () =>
        checkTiffHeader(
          tiff([
            [256, 3, 1, 4],
            [257, 3, 1, 4],
            [258, 3, 1, 4096],
          ]),
        ),
      'its TIFF header is malformed',
    ],
  ])('refuses %s', (_name, check, message) => {
    expect(check).toThrow(message);
  });

  it('passes well-formed headers on', () => {
    expect(() =>
      checkTiffHeader(
        tiff([
          [256, 3, 1, 4],
          [257, 3, 1, 2],
          [258, 3, 1, 8],
        ]),
      ),
    ).not.toThrow();
    expect(() =>
      checkRadianceHeader(new TextEncoder().encode('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y 2 +X 3\n')),
    ).not.toThrow();
    const exr: number[] = [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0];
    const attribute = (name: string, type: string, value: number[]) => {
      // The attribute's length is a 32-bit little-endian number written as one byte and three
      // zeros, so a value must stay under 256 bytes.
      exr.push(...Buffer.from(`${name}\0${type}\0`), value.length, 0, 0, 0, ...value);
    };
    // One channel entry is its name, a zero and 16 bytes of settings, which the reader skips; the
    // final zero closes the list.
    attribute('channels', 'chlist', [...Buffer.from('Y\0'), ...new Array(16).fill(0), 0]);
    // The window is xMin, yMin, xMax, yMax with both ends included, so a maximum of 3 and 1 gives
    // 4 × 2 pixels.
    attribute('dataWindow', 'box2i', [0, 0, 0, 0, 0, 0, 0, 0, 3, 0, 0, 0, 1, 0, 0, 0]);
    // An empty attribute name ends the header. Without this byte the reader would look for another
    // name past the end and refuse the file as malformed.
    exr.push(0);
    expect(readOpenExrHeader(new Uint8Array(exr))).toEqual({ width: 4, height: 2, channels: ['Y'] });
  });
});

describe('the formats that name a texture decoder', () => {
  // The bytes are the same three for every name, so the extension alone must choose the decoder,
  // whatever its case. The keys have to match the cases of decodeTexture, which gives undefined
  // for a key it does not know.
  it.each([
    ['a.tga', 'tga'],
    ['a.tif', 'tiff'],
    ['a.TIFF', 'tiff'],
    ['a.hdr', 'hdr'],
    ['a.exr', 'exr'],
    ['a.dds', 'dds'],
    ['a.ktx', 'ktx'],
    ['a.pvr', 'pvr'],
    ['a.psd', 'psd'],
  ])('%s is drawn by the texture view with decoder %s', (name, key) => {
    expect(fileFormatOf(name, new Uint8Array([0, 1, 2]))).toMatchObject({ viewer: 'texture', texture: key });
  });
});
