/*
 * Exercises the RPA encoder and decoder against each other, and each alone against frames built by
 * hand. Round trips show that values survive in whole, split and compressed form; the boundary
 * tests sit on both sides of a cap or threshold, and the refusal tables pin the exact code and
 * message of a failure. The helpers make JSON texts of an exact byte length, either hard or easy
 * to deflate, because the expected frame counts and sizes follow from that length. Inputs are the
 * same on every run, so the numbers can be fixed.
 */
import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RpaDecoder } from './rpa-decoder.js';
import { RPA_CURRENT_VERSION, rpaDictionary } from './rpa-dictionary.js';
import { RpaEncoder } from './rpa-encoder.js';
import { RpaError } from './rpa-error.js';
import { RPA_COMPRESSION_THRESHOLD_BYTES, RPA_FLAG_COMPRESSED, RPA_FLAG_SPLIT } from './rpa-format.js';

/**
 * The JSON text of a string whose UTF-8 form is exactly `bytes` long and spreads over most byte values, so
 * that DEFLATE, even with the preset dictionary, makes it no shorter. The same text on every run.
 */
function incompressibleJsonText(bytes: number, seed = 'rpa'): string {
  // Hashing the seed with a running counter gives numbers that look random yet repeat on every
  // run.
  let counter = 0;
  function next(): number {
    counter += 1;
    return createHash('sha256').update(`${seed}:${counter}`).digest().readUInt32BE(0);
  }
  const characters: string[] = [];
  // The two quotes that `JSON.stringify` adds are counted from the start.
  let length = 2;
  // A character takes at most 4 bytes, so the loop ends with 1 to 4 bytes still to fill. For 256
  // bytes it stops with `length` between 252 and 255.
  while (length + 4 < bytes) {
    const kind = next() % 4;
    let code: number;
    if (kind === 0) {
      // One byte, 0x23 to 0x7d. The range starts after the quote and the backslash is moved to
      // 0x5d, since either would be escaped and take a second byte that `length` does not count.
      code = 0x23 + (next() % 0x5b);
      code = code === 0x5c ? 0x5d : code;
    } else if (kind === 1) {
      // Two bytes in UTF-8, 0x80 to 0x7ff.
      code = 0x80 + (next() % 0x780);
    } else if (kind === 2) {
      // Three bytes, 0x800 to 0xf7ff. A surrogate is shifted up by 0x800, so 0xd800 becomes
      // 0xe000: alone it has no UTF-8 form and `JSON.stringify` would write it as a six-byte
      // escape.
      code = 0x800 + (next() % 0xf000);
      code = code >= 0xd800 && code < 0xe000 ? code + 0x800 : code;
    } else {
      // Four bytes, 0x10000 to 0x10fffe, which stays inside the Unicode range.
      code = 0x10000 + (next() % 0xfffff);
    }
    characters.push(String.fromCodePoint(code));
    length += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  // One-byte filler brings the text to exactly `bytes`.
  characters.push('x'.repeat(bytes - length));
  return JSON.stringify(characters.join(''));
}

/** A JSON string value whose text is exactly `bytes` long and compresses well. */
function repetitiveValue(bytes: number): string {
  // The two bytes left out are the quotes of the JSON text.
  return 'a'.repeat(bytes - 2);
}

/**
 * Feeds the frames in order and checks that the message completes on the last one and on none
 * before it. An empty list fails, since nothing completes.
 */
function decodeAll(decoder: RpaDecoder, frames: Uint8Array[]): unknown {
  let last: ReturnType<RpaDecoder['decode']> = { complete: false };
  for (const frame of frames) {
    expect(last.complete).toBe(false);
    last = decoder.decode(frame);
  }
  expect(last.complete).toBe(true);
  return last.complete ? last.value : undefined;
}

/**
 * Returns the failure as plain fields, so a test can compare code, message and name in one step.
 * `code` is undefined for an error that carries none, such as a `RangeError`.
 */
function caught(run: () => unknown): { code?: string; message: string; name: string } {
  try {
    run();
  } catch (error) {
    const failure = error as Error & { code?: string };
    return { code: failure.code, message: failure.message, name: failure.name };
  }
  // Outside the `try`, or the `catch` above would take this error for the expected one.
  throw new Error('expected a failure');
}

/** A split frame by hand: byte 0, index and count, then the part payload. */
function part(head: number, index: number, count: number, payload: number[] = [0x20, 0x20]): Uint8Array {
  // Index and count are written high byte first: part 1 of 3 becomes head, 0, 1, 0, 3 and then the
  // payload.
  return Uint8Array.from([head, index >> 8, index & 0xff, count >> 8, count & 0xff, ...payload]);
}

/**
 * Byte 0 of a plain whole frame, 0x10 for version 1; tests add flags to it with a bitwise or.
 */
const head = RPA_CURRENT_VERSION << 4;

describe('RPA frames round-trip', () => {
  // `frames` is the exact number expected, or -1 where it depends on how far deflate shrinks the
  // text. The 40,000-byte text needs 3 because a default part carries 16,384 - 5 = 16,379 bytes,
  // and two parts hold only 32,758.
  const cases: { name: string; value: unknown; options?: { maxFrameBytes?: number }; frames: number }[] = [
    { name: 'the JSON text null', value: null, frames: 1 },
    { name: 'a short request', value: { t: 'q', i: 1, m: 'session.list' }, frames: 1 },
    { name: 'text beyond the Basic Multilingual Plane', value: { text: 'héllo — 🎮 ✓' }, frames: 1 },
    { name: 'a long repetitive text, compressed into one frame', value: repetitiveValue(50_000), frames: 1 },
    {
      name: 'a long text that will not compress, split',
      value: JSON.parse(incompressibleJsonText(40_000)),
      frames: 3,
    },
    {
      name: 'a compressed message split over small frames',
      value: { rows: Array.from({ length: 400 }, (_, index) => ({ index, title: `chat ${index}` })) },
      options: { maxFrameBytes: 64 },
      frames: -1,
    },
  ];
  it.each(cases)('$name', ({ value, options, frames }) => {
    const encoder = new RpaEncoder(options);
    const decoder = new RpaDecoder(options);
    const encoded = encoder.encode(value);
    if (frames > 0) {
      expect(encoded).toHaveLength(frames);
    } else {
      // More than two frames, so at least one part is neither the first nor the last.
      expect(encoded.length).toBeGreaterThan(2);
    }
    for (const frame of encoded) {
      expect(frame.length).toBeLessThanOrEqual(encoder.maxFrameBytes);
      expect(frame[0]! >> 4).toBe(RPA_CURRENT_VERSION);
    }
    expect(decodeAll(decoder, encoded)).toEqual(value);
    expect(decoder.reassembling).toBe(false);
  });

  // The payload is deflated here without `RpaEncoder`, so the test holds the decoder to the wire
  // format itself. A fault shared by encoder and decoder would still pass a round trip.
  it('reads a frame that another implementation deflated with the version 1 dictionary', () => {
    const text = JSON.stringify({ t: 'e', s: 0, n: 'peer.hello', v: { note: 'x'.repeat(300) } });
    const payload = deflateRawSync(Buffer.from(text), { level: 9, dictionary: rpaDictionary(1)! });
    const frame = Uint8Array.from([(1 << 4) | RPA_FLAG_COMPRESSED, ...payload]);
    expect(new RpaDecoder().decode(frame)).toEqual({ complete: true, value: JSON.parse(text) });
  });

  // A changed dictionary would pass the round trips, as both sides here would use the new text.
  // Only a fixed digest shows that the bytes differ from those peers hold.
  it('keeps the version 1 dictionary byte for byte, since peers already inflate with it', () => {
    const digest = createHash('sha256').update(rpaDictionary(1)!).digest('hex');
    expect(digest).toBe('238744c4a6bbc2741449aeb943cd4d3e3b97bc7e236ec22a43c7d3098f58c007');
  });
});

describe('RPA message and frame boundaries', () => {
  // The value of 1001 bytes would deflate to far less than the cap, so its refusal shows that the
  // cap counts the plain text.
  it('encodes a text of exactly maxMessageBytes and refuses one byte more before compressing', () => {
    const encoder = new RpaEncoder({ maxMessageBytes: 1000 });
    expect(encoder.encode(repetitiveValue(1000)).length).toBe(1);
    expect(caught(() => encoder.encode(repetitiveValue(1001)))).toEqual({
      code: 'too_large',
      message: 'A 1001-byte RPA message exceeds the 1000-byte cap.',
      name: 'RpaError',
    });
  });

  // Both texts are below the compression threshold and go plain. With the 1-byte header, 63 bytes
  // fill the 64-byte frame exactly; 64 bytes are cut into parts of 64 - 5 = 59 and 5, giving
  // frames of 64 and 10 bytes.
  it('sends a payload of maxFrameBytes - 1 whole and one byte more as two parts', () => {
    const encoder = new RpaEncoder({ maxFrameBytes: 64 });
    const whole = encoder.encode(repetitiveValue(63));
    expect(whole.map((frame) => frame.length)).toEqual([64]);
    expect(whole[0]![0]).toBe(head);
    const split = encoder.encode(repetitiveValue(64));
    expect(split.map((frame) => frame.length)).toEqual([64, 5 + 5]);
    expect([...split[1]!.subarray(0, 5)]).toEqual([head | RPA_FLAG_SPLIT, 0, 1, 0, 2]);
  });

  it('sends a text at the threshold that deflate cannot shorten plain, and the decoder caps its plain size', () => {
    const text = incompressibleJsonText(RPA_COMPRESSION_THRESHOLD_BYTES);
    expect(Buffer.byteLength(text)).toBe(RPA_COMPRESSION_THRESHOLD_BYTES);
    const deflated = deflateRawSync(Buffer.from(text), { level: 9, dictionary: rpaDictionary(1)! });
    // Confirms the premise: if deflate did shorten this text, the encoder would send it compressed
    // and the checks below would test another path.
    expect(deflated.length).toBeGreaterThanOrEqual(RPA_COMPRESSION_THRESHOLD_BYTES);
    const [frame, ...rest] = new RpaEncoder().encode(JSON.parse(text));
    expect(rest).toEqual([]);
    expect(frame![0]).toBe(head);
    expect(Buffer.from(frame!.subarray(1)).toString('utf8')).toBe(text);
    // An uncompressed payload has no inflation limit to stop it, so this reaches the separate
    // length check in `finishRpaMessage`.
    expect(caught(() => new RpaDecoder({ maxMessageBytes: 255 }).decode(frame!))).toMatchObject({
      code: 'too_large',
      message: 'A 256-byte RPA message exceeds the 255-byte cap.',
    });
  });

  // The text of 255 bytes would shrink as well, but below the threshold deflate is not tried.
  it('compresses a text at the threshold that deflate shortens', () => {
    const [frame] = new RpaEncoder().encode(repetitiveValue(RPA_COMPRESSION_THRESHOLD_BYTES));
    expect(frame![0]).toBe(head | RPA_FLAG_COMPRESSED);
    const [below] = new RpaEncoder().encode(repetitiveValue(RPA_COMPRESSION_THRESHOLD_BYTES - 1));
    expect(below![0]).toBe(head);
  });

  // Frames of 7 bytes carry 2 payload bytes each, so 200,000 bytes would need about 100,000 parts.
  // The message cap lies well above the text, which leaves the part count as the limit that is
  // hit.
  it('refuses a message that needs more than 65535 parts', () => {
    const encoder = new RpaEncoder({ maxFrameBytes: 7, maxMessageBytes: 1_000_000 });
    expect(caught(() => encoder.encode(JSON.parse(incompressibleJsonText(200_000))))).toEqual({
      code: 'too_large',
      message: 'An RPA message needs more than 65535 parts.',
      name: 'RpaError',
    });
  });

  it.each([
    {
      name: 'a frame cap of 6',
      // The header takes 5 bytes, so a cap of 6 would leave one payload byte where two are
      // required.
      run: () => new RpaEncoder({ maxFrameBytes: 6 }),
      message: 'maxFrameBytes is too small.',
    },
    {
      name: 'a version without a dictionary',
      // The constructor looks the dictionary up, so this fails before anything is encoded.
      run: () => new RpaEncoder({ version: 9 }),
      message: 'RPA frame version 9 is not supported by this build.',
    },
    {
      name: 'an absent value',
      // `JSON.stringify` returns undefined here instead of throwing, as it does for the function
      // below; the encoder checks for that separately.
      run: () => new RpaEncoder().encode(undefined),
      message: 'An RPA message must be a JSON value.',
    },
    {
      name: 'a function',
      run: () => new RpaEncoder().encode(() => 1),
      message: 'An RPA message must be a JSON value.',
    },
    {
      name: 'a big integer',
      // Here `JSON.stringify` itself throws, as it does for the cycle, and the encoder replaces
      // that error with its own message.
      run: () => new RpaEncoder().encode({ size: 1n }),
      message: 'An RPA message must be a JSON value.',
    },
    {
      name: 'a cycle',
      run: () => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return new RpaEncoder().encode(cycle);
      },
      message: 'An RPA message must be a JSON value.',
    },
    {
      name: 'a message cap of 0',
      run: () => new RpaDecoder({ maxMessageBytes: 0 }),
      message: 'maxMessageBytes must be a whole number of at least 1.',
    },
  ])('refuses $name', ({ run, message }) => {
    // Only the message is compared, because the cases throw different classes: `RangeError`,
    // `TypeError` and `RpaError`.
    expect(caught(run).message).toBe(message);
  });

  // With its quotes the text is 7 bytes, cut into 2, 2, 2 and 1; adding 5 header bytes gives 7, 7,
  // 7 and 6.
  it('accepts a frame cap of 7: two payload bytes per part', () => {
    const encoder = new RpaEncoder({ maxFrameBytes: 7 });
    const frames = encoder.encode('abcde');
    expect(frames.map((frame) => frame.length)).toEqual([7, 7, 7, 6]);
    expect(decodeAll(new RpaDecoder({ maxFrameBytes: 7 }), frames)).toBe('abcde');
  });
});

describe('RPA decoding refusals', () => {
  const text = (value: string) => [...Buffer.from(value)];
  // In each case the last frame must fail and those before it must be accepted, so a case with two
  // frames sets up a pending message first.
  const cases: { name: string; frames: Uint8Array[]; code: string; message: string; options?: object }[] = [
    {
      name: 'an empty frame',
      frames: [new Uint8Array()],
      code: 'malformed_frame',
      message: 'Empty RPA frame.',
    },
    {
      name: 'a frame over the frame cap',
      frames: [new Uint8Array(65)],
      options: { maxFrameBytes: 64 },
      code: 'too_large',
      message: 'A 65-byte RPA frame exceeds the 64-byte frame cap.',
    },
    {
      name: 'a version without a dictionary',
      frames: [Uint8Array.from([0x20, ...text('1')])],
      code: 'unknown_version',
      message: 'RPA frame version 2 is not supported by this build.',
    },
    {
      name: 'an unknown flag',
      frames: [Uint8Array.from([head | 0x4, ...text('1')])],
      code: 'malformed_frame',
      message: 'Unknown RPA frame flags 0x4.',
    },
    {
      name: 'an unknown flag beside the defined ones',
      frames: [Uint8Array.from([head | 0xf, ...text('1')])],
      code: 'malformed_frame',
      message: 'Unknown RPA frame flags 0xf.',
    },
    {
      name: 'a truncated part header',
      frames: [Uint8Array.from([head | RPA_FLAG_SPLIT, 0, 0, 0, 2])],
      code: 'malformed_frame',
      message: 'Truncated RPA part header.',
    },
    {
      name: 'a part count of 1',
      frames: [part(head | RPA_FLAG_SPLIT, 0, 1)],
      code: 'malformed_frame',
      message: 'Invalid RPA part 0/1.',
    },
    {
      name: 'a part index equal to the count',
      frames: [part(head | RPA_FLAG_SPLIT, 3, 3)],
      code: 'malformed_frame',
      message: 'Invalid RPA part 3/3.',
    },
    {
      name: 'a part without its part 0',
      frames: [part(head | RPA_FLAG_SPLIT, 1, 3)],
      code: 'reassembly',
      message: 'RPA part 1/3 arrived out of order.',
    },
    {
      name: 'a part whose count differs from part 0',
      frames: [part(head | RPA_FLAG_SPLIT, 0, 3), part(head | RPA_FLAG_SPLIT, 1, 4)],
      code: 'reassembly',
      message: 'RPA part 1/4 arrived out of order.',
    },
    {
      name: 'a part whose compressed flag differs from part 0',
      frames: [part(head | RPA_FLAG_SPLIT, 0, 3), part(head | RPA_FLAG_SPLIT | RPA_FLAG_COMPRESSED, 1, 3)],
      code: 'reassembly',
      message: 'RPA part 1/3 arrived out of order.',
    },
    {
      name: 'a whole frame between parts 0 and 1',
      frames: [part(head | RPA_FLAG_SPLIT, 0, 2), Uint8Array.from([head, ...text('1')])],
      code: 'reassembly',
      message: 'A whole RPA frame arrived inside a split message.',
    },
    {
      name: 'a fresh part 0 during a reassembly',
      frames: [part(head | RPA_FLAG_SPLIT, 0, 2), part(head | RPA_FLAG_SPLIT, 0, 2)],
      code: 'reassembly',
      message: 'A new split message started before the previous one ended.',
    },
    {
      name: 'a split message over the message cap',
      frames: [part(head | RPA_FLAG_SPLIT, 0, 3, [1, 2, 3]), part(head | RPA_FLAG_SPLIT, 1, 3, [4, 5, 6])],
      options: { maxMessageBytes: 5 },
      code: 'too_large',
      message: 'A split RPA message exceeds the 5-byte cap.',
    },
    {
      name: 'bytes that are not UTF-8',
      frames: [Uint8Array.from([head, 0x22, 0xff, 0x22])],
      code: 'malformed_json',
      message: 'An RPA message is not valid UTF-8.',
    },
    {
      name: 'a byte order mark before the JSON text',
      frames: [Uint8Array.from([head, 0xef, 0xbb, 0xbf, ...text('1')])],
      code: 'malformed_json',
      message: 'An RPA message is not valid JSON.',
    },
    {
      name: 'text that is not JSON',
      frames: [Uint8Array.from([head, ...text('{"t":')])],
      code: 'malformed_json',
      message: 'An RPA message is not valid JSON.',
    },
    {
      name: 'a compressed payload that is not DEFLATE',
      frames: [Uint8Array.from([head | RPA_FLAG_COMPRESSED, 0xff, 0xff, 0xff])],
      code: 'inflate_failed',
      message: 'An RPA frame did not inflate: invalid block type',
    },
    {
      name: 'a compressed payload cut short',
      frames: [
        Uint8Array.from([
          head | RPA_FLAG_COMPRESSED,
          ...deflateRawSync(Buffer.from('x'.repeat(500))).subarray(0, 4),
        ]),
      ],
      code: 'inflate_failed',
      message: 'An RPA frame did not inflate: unexpected end of file',
    },
  ];
  it.each(cases)('refuses $name and is idle again', ({ frames, code, message, options }) => {
    const decoder = new RpaDecoder(options);
    const last = frames.at(-1)!;
    for (const frame of frames.slice(0, -1)) {
      decoder.decode(frame);
    }
    const failure = caught(() => decoder.decode(last));
    expect(failure).toEqual({ code, message, name: 'RpaError' });
    expect(decoder.reassembling).toBe(false);
    // A whole frame is refused while a split message is pending, so decoding one here proves that
    // the failure left nothing behind.
    expect(decoder.decode(Uint8Array.from([head, ...text('true')]))).toEqual({ complete: true, value: true });
  });

  // The 9-byte text is cut into three parts of 3 bytes. Part 2 fails because part 1 is due, and
  // part 1 then fails although it was the one due, because no message is pending any more.
  it('fails parts 0, 2 of three on part 2 and then part 1 as well, since the message was dropped', () => {
    const encoder = new RpaEncoder({ maxFrameBytes: 8 });
    const frames = encoder.encode('abcdefg');
    expect(frames).toHaveLength(3);
    const decoder = new RpaDecoder({ maxFrameBytes: 8 });
    expect(decoder.decode(frames[0]!)).toEqual({ complete: false });
    expect(caught(() => decoder.decode(frames[2]!))).toMatchObject({
      code: 'reassembly',
      message: 'RPA part 2/3 arrived out of order.',
    });
    expect(caught(() => decoder.decode(frames[1]!))).toMatchObject({
      code: 'reassembly',
      message: 'RPA part 1/3 arrived out of order.',
    });
  });

  // The encoder's cap is raised since 20,000,000 bytes exceed the default of 8 MiB. The two
  // compressed parts hold at most 32,758 bytes together, which passes the decoder's 100,000-byte
  // check on collected parts, so only the limit on inflated output can stop the message.
  it('stops an inflation bomb at the message cap although every frame was within bounds', () => {
    const frames = new RpaEncoder({ maxMessageBytes: 64 * 1024 * 1024 }).encode(repetitiveValue(20_000_000));
    expect(frames).toHaveLength(2);
    const decoder = new RpaDecoder({ maxMessageBytes: 100_000 });
    expect(decoder.decode(frames[0]!)).toEqual({ complete: false });
    expect(caught(() => decoder.decode(frames[1]!))).toEqual({
      code: 'too_large',
      message: 'An RPA message inflates past the 100000-byte cap.',
      name: 'RpaError',
    });
  });

  it('keeps a copy of each part, so a channel reusing its buffer cannot change a pending message', () => {
    const frames = new RpaEncoder({ maxFrameBytes: 8 }).encode('abcdefg');
    const decoder = new RpaDecoder({ maxFrameBytes: 8 });
    const first = frames[0]!;
    decoder.decode(first);
    // Overwrites the payload after the 5-byte header, as a reused buffer would. Had the decoder
    // kept a view, the first three bytes of the text would now read zzz.
    first.fill(0x7a, 5);
    expect(
      decodeAll(
        decoder,
        frames.slice(1).map((frame) => frame),
      ),
    ).toBe('abcdefg');
  });

  // The tables above compare only the error's name; this checks the class itself.
  it('is an RpaError for every refusal, so the link can log its code', () => {
    expect(() => new RpaDecoder().decode(new Uint8Array())).toThrow(RpaError);
  });
});
