/*
 * Plays the frame writer, the body parser and the stream decoder against one another and against
 * bytes written by hand. Random frames go through `writeNativeHelperFrame`, are cut into chunks by
 * `feed` and must come back equal once `plain` has made them comparable. The later tests pin the
 * byte layout, the bounds on length and value count, and the error each breach raises. A decoder
 * carries unfinished bytes from one push to the next, so the order of pushes on one decoder
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../../test/support/seeded-random.js';
import {
  type NativeHelperFrame,
  NativeHelperFrameDecoder,
  NativeHelperProtocolError,
  nativeHelperFrameBodyLimit,
  nativeHelperFrameValueLimit,
  parseNativeHelperFrameBody,
  tooManyNativeHelperValuesMessage,
  writeNativeHelperFrame,
} from './native-helper-frame.js';

/**
 * Draws 0 to 4 values of 0 to 299 bytes, so empty frames and empty values occur too. Type, tag and
 * id stay within 8, 16 and 32 bits: the writer masks none of them and the round trip can be exact.
 */
function randomFrame(random: () => number): NativeHelperFrame {
  const values = Array.from({ length: Math.floor(random() * 5) }, () => ({
    tag: Math.floor(random() * 65_536),
    bytes: Buffer.from(Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256))),
  }));
  return { type: Math.floor(random() * 256), id: Math.floor(random() * 2 ** 32), values };
}

/**
 * Hex makes the comparison depend on a value's content alone, not on the kind of byte array that
 * holds it, and keeps a failure readable.
 */
function plain(frames: NativeHelperFrame[]): unknown {
  return frames.map((frame) => ({
    type: frame.type,
    id: frame.id,
    values: frame.values.map((value) => ({
      tag: value.tag,
      bytes: Buffer.from(value.bytes).toString('hex'),
    })),
  }));
}

/**
 * Pushes views of `bytes`, not copies, and gathers the frames of all pushes in order; `cut` is
 * told how many bytes are left and proposes the next chunk's size.
 */
function feed(
  decoder: NativeHelperFrameDecoder,
  bytes: Buffer,
  cut: (left: number) => number,
): NativeHelperFrame[] {
  const frames: NativeHelperFrame[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    // Clamped to 1 up to what is left: a proposed 1,000,000 means the whole rest, and a 0 would
    // otherwise keep the loop from advancing.
    const size = Math.max(1, Math.min(cut(bytes.length - offset), bytes.length - offset));
    frames.push(...decoder.push(bytes.subarray(offset, offset + size)));
    offset += size;
  }
  return frames;
}

/**
 * The spaces have to go first, since hex decoding stops at the first character that is not a
 * digit: '02 01' would give one byte.
 */
function body(hex: string): Buffer {
  return Buffer.from(hex.replace(/\s/g, ''), 'hex');
}

/**
 * The prefix counts the body only, not its own four bytes.
 */
function prefixed(bodyBytes: Buffer): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32LE(bodyBytes.length, 0);
  return Buffer.concat([prefix, bodyBytes]);
}

describe('native helper frames', () => {
  it('round-trips random frames fed in 1-byte chunks, random chunks and several frames per chunk', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const random = seededRandom(seed);
      const frames = Array.from({ length: 1 + Math.floor(random() * 6) }, () => randomFrame(random));
      const stream = Buffer.concat(
        frames.map((frame) => writeNativeHelperFrame(frame.type, frame.id, frame.values)),
      );
      const expected = plain(frames);
      expect(plain(feed(new NativeHelperFrameDecoder(), stream, () => 1)), `seed ${seed}, bytes`).toEqual(
        expected,
      );
      // Sizes of 1 to 700 come from the same generator that drew the frames, so the seed named in
      // a failure covers the cuts as well.
      expect(
        plain(feed(new NativeHelperFrameDecoder(), stream, () => 1 + Math.floor(random() * 700))),
        `seed ${seed}, random chunks`,
      ).toEqual(expected);
      expect(plain(new NativeHelperFrameDecoder().push(stream)), `seed ${seed}, one chunk`).toEqual(expected);
    }
  });

  it('returns a frame only with its last byte, and a third frame with the chunk that completes it', () => {
    const one = writeNativeHelperFrame(1, 7, [{ tag: 2, bytes: Buffer.from('abc') }]);
    const decoder = new NativeHelperFrameDecoder();
    // The frame has 4 + 8 + 6 + 3 = 21 bytes, so 20 pushes must answer nothing.
    for (let index = 0; index < one.length - 1; index += 1) {
      expect(decoder.push(one.subarray(index, index + 1))).toEqual([]);
    }
    expect(decoder.push(one.subarray(one.length - 1))).toHaveLength(1);
    const three = Buffer.concat([one, one, one]);
    // Two whole frames and 5 bytes of the third: its prefix and one body byte. The decoder then
    // knows the length but has to wait for the other 16 bytes.
    const split = one.length * 2 + 5;
    expect(decoder.push(three.subarray(0, split))).toHaveLength(2);
    expect(decoder.push(three.subarray(split))).toHaveLength(1);
  });

  it('writes an empty frame in 12 bytes and a zero-length value in 6, and keeps parsed values apart', () => {
    const empty = writeNativeHelperFrame(3, 1, []);
    expect(empty).toHaveLength(12);
    // In order: body length 8, version, type, flags, id. The length and the id are little-endian.
    expect(empty.toString('hex')).toBe('08000000' + '01' + '03' + '0000' + '01000000');
    expect(new NativeHelperFrameDecoder().push(empty)).toEqual([{ type: 3, id: 1, values: [] }]);
    const zero = writeNativeHelperFrame(3, 1, [{ tag: 9, bytes: new Uint8Array() }]);
    expect(zero).toHaveLength(18);
    const [frame] = new NativeHelperFrameDecoder().push(zero);
    expect(frame?.values[0]?.tag).toBe(9);
    expect(frame?.values[0]?.bytes).toHaveLength(0);
    const source = writeNativeHelperFrame(1, 1, [{ tag: 1, bytes: Buffer.from('keep') }]);
    // The parser takes the body without its prefix. The source is zeroed afterwards, so a value
    // that were only a view of it would no longer read 'keep'.
    const parsed = parseNativeHelperFrameBody(source.subarray(4));
    source.fill(0);
    expect(Buffer.from(parsed.values[0]?.bytes ?? []).toString()).toBe('keep');
  });

  it('writes the id modulo 2^32', () => {
    const frame = writeNativeHelperFrame(1, 2 ** 32 + 5, []);
    // The id starts at byte 8, after the prefix, version, type and flags.
    expect(frame.readUInt32LE(8)).toBe(5);
  });

  it('refuses an impossible length prefix as soon as its four bytes arrive', () => {
    // One below the 8-byte header and one above the body limit of 4,194,304.
    for (const length of [7, 4_194_305]) {
      const decoder = new NativeHelperFrameDecoder();
      const prefix = Buffer.alloc(4);
      prefix.writeUInt32LE(length, 0);
      expect(decoder.push(prefix.subarray(0, 3))).toEqual([]);
      expect(() => decoder.push(prefix.subarray(3))).toThrow(
        new NativeHelperProtocolError(`frame size ${length}`),
      );
    }
  });

  it('writes and decodes a body of exactly the limit, and refuses one byte more', () => {
    // The limit less the frame header and one value header leaves 4,194,290 bytes for the value.
    const valueBytes = nativeHelperFrameBodyLimit - 8 - 6;
    const largest = writeNativeHelperFrame(5, 1, [{ tag: 1, bytes: Buffer.alloc(valueBytes, 7) }]);
    expect(largest).toHaveLength(4 + nativeHelperFrameBodyLimit);
    // The 4,194,308 bytes make 64 full chunks and a last one of 4 bytes, which alone completes the
    // frame.
    const decoded = feed(new NativeHelperFrameDecoder(), largest, () => 65_536);
    expect(decoded).toHaveLength(1);
    expect(decoded[0]?.values[0]?.bytes).toHaveLength(valueBytes);
    expect(() => writeNativeHelperFrame(5, 1, [{ tag: 1, bytes: Buffer.alloc(valueBytes + 1) }])).toThrow(
      'A native helper frame of 4194305 bytes exceeds the protocol limit.',
    );
  });

  it('decodes a frame of as many values as the limit, and refuses one more on either side with its code', () => {
    const empty = { tag: 9, bytes: new Uint8Array(0) };
    // Empty values keep the body at 8 + 65,536 × 6 = 393,224 bytes, far below the body limit, so
    // only the value count is put to the test.
    const full = writeNativeHelperFrame(
      2,
      3,
      Array.from({ length: nativeHelperFrameValueLimit }, () => empty),
    );
    expect(feed(new NativeHelperFrameDecoder(), full, () => 1_000_000)[0]?.values).toHaveLength(
      nativeHelperFrameValueLimit,
    );
    const over = Array.from({ length: nativeHelperFrameValueLimit + 1 }, () => empty);
    expect(() => writeNativeHelperFrame(2, 3, over)).toThrow(tooManyNativeHelperValuesMessage);
    // The same frame written by hand, one value more than the limit, refused before its values are built.
    const bytes = Buffer.concat([full, Buffer.from([9, 0, 0, 0, 0, 0])]);
    // The prefix must count the six added bytes; otherwise the decoder would return the full frame
    // and hold them back as the start of another.
    bytes.writeUInt32LE(bytes.length - 4, 0);
    let failure: unknown;
    try {
      new NativeHelperFrameDecoder().push(bytes);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(NativeHelperProtocolError);
    expect(failure).toMatchObject({ code: 'too_many_values', message: tooManyNativeHelperValuesMessage });
    expect(tooManyNativeHelperValuesMessage).toBe(
      'A native helper frame holds more than 65,536 values, more than the protocol carries.',
    );
  });

  it('names each malformed body, and fails every later push alike without returning earlier frames', () => {
    // The third body leaves 5 bytes where a value header takes 6, the fourth has one stray byte
    // after a complete empty value, and the fifth announces 2 bytes but holds 1.
    const cases: Array<[string, Buffer]> = [
      ['version 2', body('02 01 0000 01000000')],
      ['flags', body('01 01 0100 01000000')],
      ['truncated value header', body('01 01 0000 01000000 0100 000000')],
      ['truncated value header', body('01 01 0000 01000000 0100 00000000 aa')],
      ['value overrun', body('01 01 0000 01000000 0100 02000000 aa')],
    ];
    for (const [message, bad] of cases) {
      expect(() => parseNativeHelperFrameBody(bad), message).toThrow(new NativeHelperProtocolError(message));
      const decoder = new NativeHelperFrameDecoder();
      const good = writeNativeHelperFrame(1, 1, []);
      // The good frame is parsed first, but the throw discards the list it was put in. The bad
      // body stays at the front of the decoder, so the next pushes meet it again, even an empty
      // one.
      expect(() => decoder.push(Buffer.concat([good, prefixed(bad)]))).toThrow(message);
      expect(() => decoder.push(good)).toThrow(message);
      expect(() => decoder.push(Buffer.alloc(0))).toThrow(message);
    }
    // Seven bytes, one short of a header. Checked on the parser alone, because the decoder would
    // refuse this length from the prefix, as 'frame size 7'.
    expect(() => parseNativeHelperFrameBody(body('01 01 0000 010000'))).toThrow(
      new NativeHelperProtocolError('short frame'),
    );
  });
});
