/*
 * Feeds crafted image headers to the type sniffer and the size readers, through windows over raw
 * bytes and over base64 text. Each format is read whole and then cut at every shorter length,
 * since a partial header must give nothing rather than a wrong size. The remaining tests alter
 * single bytes or put segments before a JPEG's frame header to reach the limits and refusals of
 * the WebP and JPEG readers.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Of,
  gifHeader,
  jpegHeader,
  pngHeader,
  webpExtendedHeader,
  webpLosslessHeader,
  webpLossyHeader,
} from '../../../test/fixtures/chat/images.js';
import {
  base64ByteWindow,
  byteWindowOf,
  type ImageMediaType,
  jpegFillByteLimit,
  jpegSegmentLimit,
  readImageDimensions,
  readJpegSize,
  readWebpSize,
  sniffImageMediaType,
} from './image-headers.js';

/**
 * 16,384 is the widest a lossless WebP can state, as it stores the width less one in 14 bits; the
 * extended form has 24 bits, hence the larger sizes there.
 */
const samples: Array<[string, Uint8Array, ImageMediaType, number, number]> = [
  ['PNG', pngHeader(640, 480), 'image/png', 640, 480],
  ['GIF', gifHeader(300, 2), 'image/gif', 300, 2],
  ['JPEG', jpegHeader(1920, 1080), 'image/jpeg', 1920, 1080],
  ['lossy WebP', webpLossyHeader(800, 600), 'image/webp', 800, 600],
  ['lossless WebP', webpLosslessHeader(16_384, 3), 'image/webp', 16_384, 3],
  ['extended WebP', webpExtendedHeader(20_000, 9_000), 'image/webp', 20_000, 9_000],
];

describe('image headers', () => {
  it.each(samples)('reads the type and size of a %s from its header', (_name, bytes, type, width, height) => {
    for (const window of [byteWindowOf(bytes), base64ByteWindow(base64Of(bytes))]) {
      expect(sniffImageMediaType(window)).toBe(type);
      expect(readImageDimensions(window, type)).toEqual({ width, height });
    }
  });

  // How many bytes each reader needs: PNG to the end of IHDR's sizes, GIF its screen size, WebP its first 30,
  // JPEG up to the sizes in its frame header (the crafted frame has 10 bytes after them, then a 2-byte end marker).
  const needed: Record<ImageMediaType, (bytes: Uint8Array) => number> = {
    'image/png': () => 24,
    'image/gif': () => 10,
    'image/webp': () => 30,
    'image/jpeg': (bytes) => bytes.length - 12,
  };

  it.each(samples)('gives nothing for every truncation of a %s header', (_name, bytes, type) => {
    const total = needed[type](bytes);
    // Reading succeeds at exactly `total` bytes, which proves that the loop below starts failing
    // at the true boundary.
    expect(readImageDimensions(byteWindowOf(bytes.subarray(0, total)), type)).toBeDefined();
    for (let length = 0; length < total; length += 1) {
      const window = byteWindowOf(bytes.subarray(0, length));
      const sniffed = sniffImageMediaType(window);
      // The shortest cuts do not even show a type, and that counts as giving nothing too.
      expect(sniffed === undefined ? undefined : readImageDimensions(window, sniffed)).toBeUndefined();
    }
  });

  it('masks lossy WebP sizes to 14 bits and checks the start code', () => {
    // The top two bits of each field are not part of the size: 0xffff keeps 0x3fff, and 0xc005
    // keeps 5.
    const bytes = webpLossyHeader(0xffff, 0xc000 | 5);
    expect(readWebpSize(byteWindowOf(bytes))).toEqual({ width: 0x3fff, height: 5 });
    // Byte 24 is the middle of the three-byte start code that precedes the sizes.
    bytes[24] = 0x02;
    expect(readWebpSize(byteWindowOf(bytes))).toBeUndefined();
  });

  it('refuses a lossless WebP without its signature byte and an unknown chunk tag', () => {
    const lossless = webpLosslessHeader(10, 10);
    lossless[20] = 0x2e;
    expect(readWebpSize(byteWindowOf(lossless))).toBeUndefined();
    const unknown = webpLossyHeader(10, 10);
    // Offset 12 holds the tag of the first chunk, which decides how the sizes are read.
    unknown.set([0x41, 0x4c, 0x50, 0x48], 12);
    expect(readWebpSize(byteWindowOf(unknown))).toBeUndefined();
  });

  it('walks JPEG segments: fill bytes, standalone markers and skipped segments', () => {
    // 0x01 and 0xd0 are markers without a length. The extra 0xff bytes before 0xe1 are fill, and
    // its length of 4 counts its own two bytes, so only 0xaa and 0xbb are skipped as data.
    const standalone = [0xff, 0x01, 0xff, 0xd0, 0xff, 0xff, 0xff, 0xe1, 0x00, 0x04, 0xaa, 0xbb];
    expect(readJpegSize(byteWindowOf(jpegHeader(33, 44, standalone)))).toEqual({ width: 33, height: 44 });
    // A huffman table (0xC4) is not a frame header even though it is in the 0xC0 to 0xCF range.
    const huffman = [0xff, 0xc4, 0x00, 0x09, 0, 0, 0, 0, 0, 0, 0];
    expect(readJpegSize(byteWindowOf(jpegHeader(5, 6, huffman)))).toEqual({ width: 5, height: 6 });
    // One 0xff belongs to the marker itself, so `jpegFillByteLimit + 1` of them is the most
    // accepted; the refused case below has one more.
    const mostFill = [...new Array<number>(jpegFillByteLimit + 1).fill(0xff), 0xe1, 0x00, 0x02];
    expect(readJpegSize(byteWindowOf(jpegHeader(7, 8, mostFill)))).toEqual({ width: 7, height: 8 });
  });

  it.each([
    ['a segment length below 2', [0xff, 0xe1, 0x00, 0x01]],
    ['a start of scan before the frame', [0xff, 0xda, 0x00, 0x08]],
    ['an end marker before the frame', [0xff, 0xd9]],
    ['a byte that is not a marker', [0x00, 0xe1, 0x00, 0x04]],
    ['too many fill bytes', [...new Array<number>(jpegFillByteLimit + 2).fill(0xff), 0xe1, 0x00, 0x02]],
    [
      'more segments than the reader examines',
      Array.from({ length: jpegSegmentLimit }, () => [0xff, 0x01]).flat(),
    ],
    ['a segment that runs past the data', [0xff, 0xe1, 0xff, 0xff]],
  ])('gives no JPEG size for %s', (_name, segments) => {
    expect(readJpegSize(byteWindowOf(jpegHeader(10, 10, segments)))).toBeUndefined();
  });

  it('reads a JPEG frame behind large segments through a base64 window without decoding the rest', () => {
    // The length 0xfffe counts its own two bytes, leaving 0xfffc of data. Each segment thus takes
    // 65,536 bytes with its marker, and two of them put the frame more than 131,072 bytes in.
    const app1 = [0xff, 0xe1, 0xff, 0xfe, ...new Array<number>(0xfffc).fill(7)];
    const bytes = jpegHeader(4000, 3000, [...app1, ...app1]);
    const text = base64Of(bytes);
    const window = base64ByteWindow(text);
    expect(window.length).toBe(bytes.length);
    expect(readJpegSize(window)).toEqual({ width: 4000, height: 3000 });
    // Only two bytes remain here, so a read of three gives undefined instead of a short result.
    expect(window.read(window.length - 2, 3)).toBeUndefined();
    expect(base64ByteWindow('!!!!AAAA').read(0, 1)).toBeUndefined();
  });
});
