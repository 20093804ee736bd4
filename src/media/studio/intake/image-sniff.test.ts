/*
 * Holds sniffImage to its results for encoder output, hand-made headers and random bytes. The
 * cases follow the order of its decisions: signature, declared type, readable size, then the
 * limits, and the bytes of each refusal are built to get past the earlier decisions and stop at
 * the one under test. Expected values are whole results including the message in most tables, so a
 * change of wording or limit shows up here. A last property test covers inputs that nobody listed.
 */
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  gifHeader,
  jpegHeader,
  pngHeader,
  webpExtendedHeader,
  webpLosslessHeader,
  webpLossyHeader,
} from '../../../../test/fixtures/chat/images.js';
import {
  notAnImageSentence,
  sniffImage,
  sniffPixelLimit,
  sniffSideLimit,
  unreadableSizeSentence,
} from './image-sniff.js';

function raw(width: number, height: number, channels: 3 | 4) {
  return sharp({ create: { width, height, channels, background: { r: 40, g: 120, b: 200, alpha: 0.5 } } });
}

// Real encoder output, so the readers are held to what files in the wild carry (metadata chunks, progressive
// frames, the extended WebP layout that alpha brings), not only to hand-made headers.
const encoded: Array<[string, () => Promise<Buffer>, string, number, number]> = [
  ['PNG', () => raw(37, 21, 4).png().toBuffer(), 'image/png', 37, 21],
  ['baseline JPEG', () => raw(640, 480, 3).jpeg().toBuffer(), 'image/jpeg', 640, 480],
  ['progressive JPEG', () => raw(99, 7, 3).jpeg({ progressive: true }).toBuffer(), 'image/jpeg', 99, 7],
  [
    'JPEG with EXIF before the frame',
    () =>
      raw(12, 34, 3)
        .jpeg()
        .withMetadata({ exif: { IFD0: { Artist: 'Kestrune' } } })
        .toBuffer(),
    'image/jpeg',
    12,
    34,
  ],
  ['lossy WebP', () => raw(300, 200, 3).webp().toBuffer(), 'image/webp', 300, 200],
  ['lossless WebP', () => raw(5, 9000, 3).webp({ lossless: true }).toBuffer(), 'image/webp', 5, 9000],
  ['WebP with alpha', () => raw(17, 3, 4).webp().toBuffer(), 'image/webp', 17, 3],
  ['GIF', () => raw(64, 48, 3).gif().toBuffer(), 'image/gif', 64, 48],
];

describe('sniffImage', () => {
  // Width and height differ in each row, so a reader that swapped them would fail. Each image is
  // sniffed without a declared type and then with the right one, which must not alter the result.
  it.each(encoded)(
    'reads the type and size of a %s made by an encoder',
    async (_name, make, mime, width, height) => {
      const bytes = new Uint8Array(await make());
      expect(sniffImage(bytes)).toEqual({ ok: true, mime, width, height });
      expect(sniffImage(bytes, mime)).toEqual({ ok: true, mime, width, height });
    },
  );

  // The headers are valid and small, so only the type comparison can refuse them. The recognised
  // name is the media type after "image/" in capitals, hence WEBP, while the declared type is
  // quoted as it was sent.
  it.each([
    [
      'a PNG sent as a JPEG',
      pngHeader(4, 4),
      'image/jpeg',
      'This image is a PNG, not the image/jpeg it was sent as.',
    ],
    [
      'a WebP sent as a PNG',
      webpLossyHeader(4, 4),
      'image/png',
      'This image is a WEBP, not the image/png it was sent as.',
    ],
    [
      'a GIF sent as a WebP',
      gifHeader(4, 4),
      'image/webp',
      'This image is a GIF, not the image/webp it was sent as.',
    ],
    [
      'a JPEG sent as text',
      jpegHeader(4, 4),
      'text/plain',
      'This image is a JPEG, not the text/plain it was sent as.',
    ],
  ])('refuses %s, naming both types', (_name, bytes, declared, message) => {
    expect(sniffImage(bytes, declared)).toEqual({ ok: false, code: 'invalid_image', message });
  });

  it('takes a declared type in any letter case as the same type', () => {
    expect(sniffImage(pngHeader(2, 3), 'IMAGE/PNG')).toEqual({
      ok: true,
      mime: 'image/png',
      width: 2,
      height: 3,
    });
  });

  const side = sniffSideLimit;
  // The tallest image that fits at full width: 64,000,000 / 16,384 is 3906.25, so 3906 rows give
  // 63,995,904 pixels, while 3907 would give 64,012,288 and be refused.
  const atPixelLimit = Math.floor(sniffPixelLimit / side);
  // Both limits are inclusive: 8000 × 8000 is exactly 64,000,000 pixels and passes, because only a
  // larger product is refused.
  it.each([
    ['a square at the side limit within the pixels', pngHeader(4000, 4000), 4000, 4000],
    ['a side at the limit', webpExtendedHeader(side, atPixelLimit), side, atPixelLimit],
    ['exactly the pixel limit', pngHeader(8000, 8000), 8000, 8000],
  ])('accepts %s', (_name, bytes, width, height) => {
    expect(sniffImage(bytes)).toMatchObject({ ok: true, width, height });
  });

  // Each limit is tried alone: 16,385 × 1 breaks only the side limit, and 8000 × 8001 is
  // 64,008,000 pixels with both sides allowed. For the sizes claiming millions or billions per
  // side, the side comparison already decides before the product is computed.
  it.each([
    ['a PNG one pixel wider than the side limit', pngHeader(side + 1, 1), side + 1, 1],
    ['a JPEG taller than the side limit', jpegHeader(1, 65_535), 1, 65_535],
    ['a PNG one row past the pixel limit', pngHeader(8000, 8001), 8000, 8001],
    [
      'an extended WebP claiming 16 million per side',
      webpExtendedHeader(16_777_216, 16_777_216),
      16_777_216,
      16_777_216,
    ],
    ['a PNG claiming 4 billion per side', pngHeader(0xffff_ffff, 0xffff_ffff), 0xffff_ffff, 0xffff_ffff],
  ])('refuses %s as too large, saying its size and the limits', (_name, bytes, width, height) => {
    // The limits are written out in the message, so changing either constant means changing this
    // text too.
    expect(sniffImage(bytes)).toEqual({
      ok: false,
      code: 'image_too_large',
      message: `This image is ${width} × ${height} pixels; at most 16384 per side and 64 megapixels are accepted.`,
    });
  });

  // These keep a recognisable signature, so they get as far as the size reading and fail there.
  // Offset 12 is the first chunk's type in both formats: after PNG's 8-byte signature and 4-byte
  // length, and after WebP's 12-byte RIFF header. Offset 20 is the first data byte of that WebP
  // chunk. GIF keeps its size right after the 6 signature bytes.
  it.each([
    ['a PNG with no width', pngHeader(0, 10)],
    ['a PNG with no height', pngHeader(10, 0)],
    ['a GIF of 0 × 0', gifHeader(0, 0)],
    ['a JPEG frame of height 0', jpegHeader(10, 0)],
    ['a PNG cut inside its header', pngHeader(10, 10).subarray(0, 20)],
    ['a PNG whose first chunk is not IHDR', withBytes(pngHeader(10, 10), 12, 'IDAT')],
    ['a JPEG cut before its frame', jpegHeader(10, 10).subarray(0, 3)],
    ['a WebP with an unknown chunk', withBytes(webpLossyHeader(10, 10), 12, 'ALPH')],
    ['a lossless WebP without its signature byte', withByte(webpLosslessHeader(10, 10), 20, 0)],
    ['a GIF signature alone', gifHeader(10, 10).subarray(0, 6)],
  ])('refuses %s as a size that cannot be read', (_name, bytes) => {
    expect(sniffImage(bytes)).toEqual({ ok: false, code: 'invalid_image', message: unreadableSizeSentence });
  });

  // No signature matches here. The last two rows are not byte arrays and are turned away by the
  // instanceof test, even though the string spells a valid GIF signature.
  it.each([
    ['no bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a RIFF that is not WebP', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ')],
    ['a PNG signature missing its last byte', pngHeader(1, 1).subarray(0, 7)],
    ['a GIF of an unknown version', new TextEncoder().encode('GIF88a\x01\0\x01\0')],
    ['something that is not bytes at all', 'GIF89a' as unknown as Uint8Array],
    ['nothing', undefined as unknown as Uint8Array],
  ])('refuses %s as not an image', (_name, bytes) => {
    expect(sniffImage(bytes)).toEqual({ ok: false, code: 'invalid_image', message: notAnImageSentence });
  });

  it('answers a value for any bytes, and accepts only sizes within the limits', () => {
    // Random bytes would hardly ever form a signature, so these starts carry the random tail into
    // the size readers. The PNG start ends after the IHDR type, which makes the next eight random
    // bytes its width and height.
    const prefixes = [
      pngHeader(1, 1).subarray(0, 16),
      jpegHeader(1, 1).subarray(0, 2),
      webpLossyHeader(1, 1).subarray(0, 12),
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(new Uint8Array(), ...prefixes),
        fc.uint8Array({ maxLength: 64 }),
        (prefix, tail) => {
          // An exception here would fail the property, so this line also proves that sniffImage
          // returns for each generated input.
          const result = sniffImage(new Uint8Array([...prefix, ...tail]));
          if (result.ok) {
            expect(result.width).toBeGreaterThan(0);
            expect(result.height).toBeGreaterThan(0);
            expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(sniffSideLimit);
            expect(result.width * result.height).toBeLessThanOrEqual(sniffPixelLimit);
          } else {
            expect(['invalid_image', 'image_too_large']).toContain(result.code);
          }
        },
      ),
    );
  });
});

/**
 * Overwrites a copy, so the header passed in stays intact. ASCII text takes one byte per
 * character, and text running past the end makes set throw.
 */
function withBytes(bytes: Uint8Array, offset: number, text: string): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy.set(new TextEncoder().encode(text), offset);
  return copy;
}

/**
 * Unlike set in withBytes, an assignment past the end of a typed array is silently ignored, so the
 * offset must lie inside the header.
 */
function withByte(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  copy[offset] = value;
  return copy;
}
