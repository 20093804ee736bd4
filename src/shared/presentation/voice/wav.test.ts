/*
 * Checks the WAV reader, the writer and the resampler in three ways: against sox and ffmpeg,
 * against byte arrays built here with a known fault, and against the resampling formula worked out
 * directly. The tool-based group writes its audio into one temporary folder shared by its tests,
 * and a later test there reads what an earlier one left behind. The other two groups work purely
 * in memory and run without either tool. Refusal has two forms: the reader answers undefined,
 * while the writer throws one of its two exported messages.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { audioToolMissing, runAudioTool, soxFloatExport } from '../../../../test/support/audio-tools.js';
import {
  decodeWav,
  encodeWav,
  invalidWaveformMessage,
  longestWaveformSeconds,
  nonFiniteWaveformMessage,
  parseWavHeader,
  resampleWaveform,
} from './wav.js';

/**
 * Undefined means the tool can be used; otherwise the value is the sentence printed below, so a
 * run that skips the tool-based group says why.
 */
const soxMissing = audioToolMissing('sox');
const ffmpegMissing = audioToolMissing('ffmpeg');
for (const line of [soxMissing, ffmpegMissing]) {
  if (line !== undefined) {
    console.warn(line);
  }
}

/**
 * Created while the module loads, not in a hook, because the command table below calls pathOf
 * during test collection, before any hook would run.
 */
const folder = mkdtempSync(join(tmpdir(), 'kestrune-wav-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function pathOf(name: string): string {
  return join(folder, name);
}

/** A header-correct 16-bit file of the given shape, to change one field at a time. */
function handMade(options: {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  dataBytes?: number;
  leading?: Uint8Array;
}): Uint8Array {
  // The defaults describe eight silent frames of 16-bit mono: 8 × 1 × 2 = 16 data bytes after 44
  // bytes of headers, 60 in all, with a RIFF size of 52.
  const format = options.format ?? 1;
  const channels = options.channels ?? 1;
  const rate = options.rate ?? 16_000;
  const bits = options.bits ?? 16;
  const dataBytes = options.dataBytes ?? 8 * channels * (bits / 8);
  const leading = options.leading ?? new Uint8Array();
  const bytes = new Uint8Array(12 + leading.length + 24 + 8 + dataBytes);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  view.setUint32(4, bytes.length - 8, true);
  bytes.set(new TextEncoder().encode('WAVE'), 8);
  bytes.set(leading, 12);
  const fmt = 12 + leading.length;
  bytes.set(new TextEncoder().encode('fmt '), fmt);
  view.setUint32(fmt + 4, 16, true);
  view.setUint16(fmt + 8, format, true);
  view.setUint16(fmt + 10, channels, true);
  view.setUint32(fmt + 12, rate, true);
  // Byte rate and block align are derived from the chosen shape, since the reader cross-checks
  // them. A row that changes only the bits or channels is therefore refused for that value and not
  // for a mismatch between fields.
  view.setUint32(fmt + 16, (rate * channels * bits) / 8, true);
  view.setUint16(fmt + 20, (channels * bits) / 8, true);
  view.setUint16(fmt + 22, bits, true);
  bytes.set(new TextEncoder().encode('data'), fmt + 24);
  view.setUint32(fmt + 28, dataBytes, true);
  return bytes;
}

describe.skipIf(soxMissing !== undefined || ffmpegMissing !== undefined)(
  'WAV files made by sox and ffmpeg',
  () => {
    // In each command the first word is the program and exactly one word is a path inside the
    // temporary folder, which is how the test finds the output. Keep both properties when adding a
    // row.
    const made: Array<[string, string[]]> = [
      [
        'sox 16-bit mono',
        ['sox', '-n', '-r', '16000', '-b', '16', '-c', '1', pathOf('a.wav'), 'synth', '0.3', 'sine', '440'],
      ],
      [
        'sox 24-bit stereo (extensible)',
        [
          'sox',
          '-n',
          '-r',
          '44100',
          '-b',
          '24',
          '-c',
          '2',
          pathOf('b.wav'),
          'synth',
          '0.3',
          'sine',
          '440',
          'sine',
          '660',
        ],
      ],
      [
        'sox 32-bit float stereo',
        [
          'sox',
          '-n',
          '-r',
          '48000',
          '-e',
          'floating-point',
          '-b',
          '32',
          '-c',
          '2',
          pathOf('c.wav'),
          'synth',
          '0.3',
          'sine',
          '300',
          'noise',
        ],
      ],
      [
        'ffmpeg 16-bit stereo with a LIST chunk',
        [
          'ffmpeg',
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=500:duration=0.3:sample_rate=22050',
          '-ac',
          '2',
          '-c:a',
          'pcm_s16le',
          pathOf('d.wav'),
        ],
      ],
      [
        'ffmpeg 24-bit mono (extensible)',
        [
          'ffmpeg',
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=500:duration=0.3:sample_rate=24000',
          '-c:a',
          'pcm_s24le',
          pathOf('e.wav'),
        ],
      ],
      [
        'ffmpeg 32-bit float mono',
        [
          'ffmpeg',
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'sine=frequency=700:duration=0.3:sample_rate=8000',
          '-c:a',
          'pcm_f32le',
          pathOf('f.wav'),
        ],
      ],
    ];

    it.each(made)('%s decodes to within one LSB of sox’s float export', (_name, command) => {
      const [program, ...args] = command as [string, ...string[]];
      runAudioTool(program, args);
      const file = command.find((word) => word.startsWith(folder)) as string;
      const clip = decodeWav(readFileSync(file));
      expect(clip).toBeDefined();
      const expected = soxFloatExport(file);
      const header = parseWavHeader(readFileSync(file));
      // The clip holds one averaged value per frame, so the lengths agree only if sox's export is
      // mixed down to mono as well.
      expect(clip?.samples.length).toBe(expected.length);
      expect(clip?.sampleRate).toBe(header?.sampleRate);
      // One LSB is the step between neighbouring integer samples: 1/32,768 at 16 bits and
      // 1/8,388,608 at 24. Floats have no fixed step, so a small absolute tolerance stands in.
      const lsb =
        header?.bitsPerSample === 16 ? 1 / 32_768 : header?.bitsPerSample === 24 ? 1 / 8_388_608 : 1e-6;
      let worst = 0;
      for (let index = 0; index < expected.length; index += 1) {
        // A missing sample would make the difference NaN, which Math.max carries to the end, and
        // the comparison below then fails.
        worst = Math.max(worst, Math.abs((clip?.samples[index] as number) - (expected[index] as number)));
      }
      expect(worst).toBeLessThanOrEqual(lsb);
    });

    it('skips an odd chunk before "fmt " together with its pad byte', () => {
      // Reads the file written by the first row of the table above, so this test depends on that
      // one having run.
      const source = readFileSync(pathOf('a.wav'));
      const odd = new Uint8Array(8 + 3 + 1);
      odd.set(new TextEncoder().encode('LIST'), 0);
      // The size field says 3 although 4 bytes follow: the pad byte is not counted. The reader
      // goes from body offset 20 to 20 + 3 + 1 = 24, where "fmt " now starts; without the pad step
      // it would look for an id at 23.
      new DataView(odd.buffer).setUint32(4, 3, true);
      const bytes = new Uint8Array(source.length + odd.length);
      bytes.set(source.subarray(0, 12), 0);
      bytes.set(odd, 12);
      bytes.set(source.subarray(12), 12 + odd.length);
      // The inserted chunk adds 12 bytes, and the reader demands a RIFF size of exactly length −
      // 8, so the old value would get the file refused.
      new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true);
      expect(decodeWav(bytes)?.samples).toEqual(decodeWav(source)?.samples);
    });

    it('writes a file that sox reads back with its rate, channels and length', () => {
      // 2,000 interleaved values in stereo are 1,000 frames, and soxi's -s counts samples per
      // channel, hence the "1000" expected below.
      const samples = Float32Array.from({ length: 2 * 1_000 }, (_, index) => Math.sin(index / 10) * 0.5);
      writeFileSync(pathOf('written.wav'), encodeWav(samples, 24_000, 2));
      const info = (flag: string) =>
        runAudioTool('soxi', [flag, pathOf('written.wav')])
          .toString()
          .trim();
      expect([info('-r'), info('-c'), info('-s'), info('-b')]).toEqual(['24000', '2', '1000', '16']);
    });

    it('resamples a 1 kHz sine from 48 to 24 kHz within 40 dB SNR of sox', () => {
      runAudioTool('sox', [
        '-n',
        '-r',
        '48000',
        '-b',
        '16',
        '-c',
        '1',
        pathOf('sine.wav'),
        'synth',
        '1',
        'sine',
        '1000',
        'gain',
        '-3',
      ]);
      runAudioTool('sox', [pathOf('sine.wav'), '-r', '24000', pathOf('sine24.wav')]);
      const ours = resampleWaveform(
        decodeWav(readFileSync(pathOf('sine.wav')))?.samples as Float32Array,
        48_000,
        24_000,
      );
      const theirs = decodeWav(readFileSync(pathOf('sine24.wav')))?.samples as Float32Array;
      // Both filters ring differently at the very ends; the body is what must agree.
      let signal = 0;
      let noise = 0;
      // At this ratio our filter reaches 32 input samples to each side, which is 16 output
      // samples, so dropping 200 at both ends leaves only positions with a full window.
      for (let index = 200; index < Math.min(ours.length, theirs.length) - 200; index += 1) {
        signal += (theirs[index] as number) ** 2;
        noise += ((ours[index] as number) - (theirs[index] as number)) ** 2;
      }
      // 40 dB means that the squared differences add up to less than 1/10,000 of the signal's
      // energy.
      expect(10 * Math.log10(signal / noise)).toBeGreaterThan(40);
    });
  },
);

describe('refused WAV files', () => {
  const good = handMade({});
  // A 24-bit mono file with the 40-byte extensible "fmt " chunk: its body runs from 20 to 59, the
  // data header from 60 to 67, and two 3-byte samples follow at 68.
  const extensible24 = (() => {
    const bytes = new Uint8Array(12 + 48 + 8 + 6);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode('RIFFxxxxWAVEfmt '), 0);
    // Overwrites the four x characters, which only hold the place of the size field.
    view.setUint32(4, bytes.length - 8, true);
    view.setUint32(16, 40, true);
    view.setUint16(20, 65534, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, 16_000, true);
    view.setUint32(28, 48_000, true);
    view.setUint16(32, 3, true);
    view.setUint16(34, 24, true);
    view.setUint16(36, 22, true);
    view.setUint16(38, 24, true);
    // The real format code, 1 for PCM, sits in the first two bytes of the GUID; the 14 bytes after
    // it must equal the reader's own table, or the reader treats the format as unknown.
    view.setUint16(44, 1, true);
    bytes.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], 46);
    bytes.set(new TextEncoder().encode('data'), 60);
    view.setUint32(64, 6, true);
    // Little-endian extremes: 0x7fffff is 8,388,607, and 0x800000 becomes −8,388,608 once the sign
    // is extended, so the pair decodes to just under 1 and exactly −1.
    bytes.set([0xff, 0xff, 0x7f, 0x00, 0x00, 0x80], 68);
    return bytes;
  })();

  it('reads the hand-made files it is changed from', () => {
    expect(parseWavHeader(good)).toEqual({
      sampleRate: 16_000,
      channels: 1,
      bitsPerSample: 16,
      frames: 8,
      dataOffset: 44,
    });
    expect(Array.from(decodeWav(extensible24)?.samples ?? [])).toEqual([8_388_607 / 8_388_608, -1]);
  });

  // slice copies into a fresh buffer, so the shared originals stay intact and offsets into .buffer
  // match offsets into the array.
  const riffOffByOne = good.slice();
  new DataView(riffOffByOne.buffer).setUint32(4, good.length - 7, true);
  const guidChanged = extensible24.slice();
  guidChanged[59] = 0x72;
  const shortExtension = extensible24.slice();
  new DataView(shortExtension.buffer).setUint16(36, 21, true);
  // A 16-bit stereo frame takes 4 bytes, so 6 bytes end halfway through the second frame.
  const midFrame = handMade({ channels: 2, dataBytes: 6 });
  // One frame over the limit: 8,000 × 600 + 1 = 4,800,001 frames. The lowest accepted rate keeps
  // the array to about 9.6 MB.
  const tooLong = handMade({ rate: 8_000, dataBytes: 2 * (8_000 * longestWaveformSeconds + 1) });
  // Renaming the format chunk makes the reader step over it as unknown and reach "data" with no
  // format in hand.
  const noFmtFirst = good.slice();
  noFmtFirst.set(new TextEncoder().encode('junk'), 12);

  // The empty data chunk still gives a 44-byte file, so it passes the minimum length and is
  // refused for its zero size.
  it.each<[string, Uint8Array]>([
    ['a RIFF size off by one', riffOffByOne],
    ['8-bit PCM', handMade({ bits: 8 })],
    ['3 channels', handMade({ channels: 3 })],
    ['7,999 Hz', handMade({ rate: 7_999 })],
    ['192,001 Hz', handMade({ rate: 192_001 })],
    ['32-bit PCM', handMade({ bits: 32 })],
    ['16-bit float', handMade({ format: 3 })],
    ['a data chunk ending mid-frame', midFrame],
    ['an empty data chunk', handMade({ dataBytes: 0 })],
    ['a changed GUID tail', guidChanged],
    ['an extension shorter than 22 bytes', shortExtension],
    ['data before any "fmt "', noFmtFirst],
    ['more frames than the longest waveform', tooLong],
    ['fewer than 44 bytes', good.subarray(0, 43)],
  ])('%s gives nothing', (_name, bytes) => {
    expect(parseWavHeader(bytes)).toBeUndefined();
    expect(decodeWav(bytes)).toBeUndefined();
  });

  it('never throws on truncated or mutated files, and what it reads lies inside the file', () => {
    const seed = encodeWav(
      Float32Array.from({ length: 64 }, (_, index) => Math.sin(index)),
      16_000,
      2,
    );
    fc.assert(
      fc.property(
        fc.nat({ max: seed.length }),
        fc.array(fc.tuple(fc.nat({ max: seed.length - 1 }), fc.integer({ min: 0, max: 255 })), {
          maxLength: 6,
        }),
        (cut, changes) => {
          // A copy is cut and changed, so the seed is the same for every run. Changes aimed past
          // the cut are dropped.
          const bytes = seed.slice(0, cut);
          for (const [at, value] of changes) {
            if (at < bytes.length) {
              bytes[at] = value;
            }
          }
          const header = parseWavHeader(bytes);
          const clip = decodeWav(bytes);
          // When the header is refused, the run proves only that neither call threw; the bounds
          // apply to headers that were accepted.
          if (header !== undefined) {
            const frameBytes = (header.channels * header.bitsPerSample) / 8;
            expect(header.dataOffset + header.frames * frameBytes).toBeLessThanOrEqual(bytes.length);
            expect(clip?.samples.length).toBe(header.frames);
          }
        },
      ),
      { numRuns: 2_000 },
    );
  });
});

describe('encoding and resampling', () => {
  it('writes 1, −1 and 0.5 as 32767, −32768 and 16384, and clamps what lies beyond', () => {
    // Positive values scale by 32,767 and negative ones by 32,768, then round by adding 0.5 and
    // flooring: 0.5 gives 16,383.5 + 0.5 = 16,384. The last two inputs are first clamped to 1 and
    // −1.
    const bytes = encodeWav([1, -1, 0.5, 2, -3], 16_000);
    const view = new DataView(bytes.buffer);
    expect([0, 1, 2, 3, 4].map((index) => view.getInt16(44 + 2 * index, true))).toEqual([
      32_767, -32_768, 16_384, 32_767, -32_768,
    ]);
    expect(parseWavHeader(bytes)).toEqual({
      sampleRate: 16_000,
      channels: 1,
      bitsPerSample: 16,
      frames: 5,
      dataOffset: 44,
    });
  });

  // Each call is wrapped in a function so that it throws inside expect. The shape and rate are
  // checked before any sample is read; NaN and infinity surface later, in the writing loop.
  it.each<[string, () => unknown, string]>([
    ['NaN', () => encodeWav([0, Number.NaN], 16_000), nonFiniteWaveformMessage],
    ['infinity', () => encodeWav([Number.POSITIVE_INFINITY], 16_000), nonFiniteWaveformMessage],
    ['an empty waveform', () => encodeWav([], 16_000), invalidWaveformMessage],
    ['an odd sample count in stereo', () => encodeWav([0, 0, 0], 16_000, 2), invalidWaveformMessage],
    ['a fractional rate', () => encodeWav([0], 16_000.5), invalidWaveformMessage],
    ['7,999 Hz', () => encodeWav([0], 7_999), invalidWaveformMessage],
    [
      'one frame past the longest waveform',
      () => encodeWav(new Float32Array(8_000 * longestWaveformSeconds + 1), 8_000),
      invalidWaveformMessage,
    ],
  ])('%s throws its sentence', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('agrees with the filter computed weight by weight, inside and at both ends', () => {
    // The formula as it stands, one output sample at a time.
    function reference(samples: Float32Array, from: number, to: number): Float32Array {
      const ratio = to / from;
      const cutoff = Math.min(1, ratio);
      // Repeats the resampler's half width of 16 as a literal, so a change to that constant must
      // be made here too. From 48 to 24 kHz the cutoff is 0.5 and the window reaches 32 input
      // samples each way.
      const half = 16 / cutoff;
      const out = new Float32Array(Math.floor(samples.length * ratio));
      for (let k = 0; k < out.length; k += 1) {
        const t = k / ratio;
        let sum = 0;
        let weights = 0;
        for (
          let j = Math.max(0, Math.ceil(t - half));
          j <= Math.min(samples.length - 1, Math.floor(t + half));
          j += 1
        ) {
          const x = (j - t) * cutoff;
          // The sinc needs its own value at zero, where the division would give NaN; the cosine
          // factor fades the weight to 0 at the window's edge.
          const weight =
            (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)) *
            (0.5 + 0.5 * Math.cos((Math.PI * (j - t)) / half));
          sum += weight * (samples[j] as number);
          weights += weight;
        }
        out[k] = weights === 0 ? 0 : sum / weights;
      }
      return out;
    }
    const signal = Float32Array.from(
      { length: 3_000 },
      (_, index) => Math.sin(index / 7) + 0.3 * Math.cos(index / 3),
    );
    // The whole-number pairs use the weight tables, with 1, 160, 3, 320 and 24 phases in turn:
    // 44,100 to 16,000 shares a divisor of 100, and 16,000 ÷ 100 = 160. The fractional rate has no
    // such period and takes the path that computes each weight afresh.
    for (const [from, to] of [
      [48_000, 24_000],
      [44_100, 16_000],
      [16_000, 24_000],
      [22_050, 48_000],
      [8_000, 192_000],
      [44_100.5, 16_000],
    ] as const) {
      const ours = resampleWaveform(signal, from, to);
      const theirs = reference(signal, from, to);
      expect(ours.length).toBe(theirs.length);
      let worst = 0;
      for (let index = 0; index < ours.length; index += 1) {
        worst = Math.max(worst, Math.abs((ours[index] as number) - (theirs[index] as number)));
      }
      expect(worst).toBeLessThan(1e-5);
    }
  });

  it('keeps a constant constant up to the edges, both ways', () => {
    const constant = new Float32Array(1_000).fill(0.25);
    // Near the ends part of the window is missing, and only dividing by the sum of the remaining
    // weights keeps the output at 0.25.
    for (const [from, to] of [
      [48_000, 24_000],
      [16_000, 44_100],
      [44_100, 22_050],
    ] as const) {
      const out = resampleWaveform(constant, from, to);
      // A partial last sample is dropped: 1,000 samples from 16,000 to 44,100 Hz make 2,756.25, so
      // 2,756 come out.
      expect(out.length).toBe(Math.floor((1_000 * to) / from));
      for (const value of out) {
        expect(value).toBeCloseTo(0.25, 6);
      }
    }
    // Equal rates hand back the very same array, not a copy, so writing to the result also changes
    // the input.
    expect(resampleWaveform(constant, 16_000, 16_000)).toBe(constant);
  });
});
