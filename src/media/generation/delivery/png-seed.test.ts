/*
 * Builds small PNG files in memory, chunk by chunk, and checks which seed readPngSeed finds in
 * them or that it finds none. Each row pairs a byte sequence with the expected number, covering
 * where a seed may stand in the text, which chunk types count and where reading has to stop.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readPngSeed } from './png-seed.js';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays a chunk out as PNG does: four bytes of big-endian data length, four of type, the data, then
 * a CRC over type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const header = chunk('IHDR', Buffer.alloc(13));
const end = chunk('IEND', Buffer.alloc(0));
const text = (type: string, value: string) => chunk(type, Buffer.from(value, 'latin1'));
const png = (...chunks: Buffer[]) => Buffer.concat([signature, header, ...chunks, end]);

describe('the seed a PNG records', () => {
  const whole = png(text('tEXt', 'parameters\0a knight, Steps: 20, Seed: 123, Size: 512x512'));
  // In the row cut short, removing the end chunk and six more bytes takes the text chunk's four
  // CRC bytes and two of its data. The seed's digits are still there, but the declared length now
  // runs past the file, so the reader gives up before searching the text.
  const cases: Array<[string, Uint8Array, number | undefined]> = [
    ['a parameters line, the seed after a comma and a blank', whole, 123],
    ['a negative seed at the start of an iTXt text', png(text('iTXt', 'Seed:-42 more')), -42],
    ['the first of two', png(text('tEXt', 'x Seed: 5'), text('tEXt', 'Seed: 6')), 5],
    ['a text without a seed', png(text('tEXt', 'Comment\0made by hand')), undefined],
    ['"Seed:" glued to a word', png(text('tEXt', 'noSeed: 9')), undefined],
    ['a seed in a chunk that is not text', png(chunk('zTXt', Buffer.from('Seed: 9'))), undefined],
    [
      'a seed after the end chunk',
      Buffer.concat([signature, header, end, text('tEXt', 'Seed: 9')]),
      undefined,
    ],
    ['a text chunk cut short', whole.subarray(0, whole.length - end.length - 6), undefined],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]), undefined],
    ['fewer than eight bytes', signature.subarray(0, 7), undefined],
  ];
  it.each(cases)('%s', (_name, bytes, seed) => {
    expect(readPngSeed(bytes)).toBe(seed);
  });
});
