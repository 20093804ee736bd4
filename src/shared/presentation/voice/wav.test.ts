import { describe, expect, it } from 'vitest';
import { decodeWavPcm16, encodeWav, PcmWindow, resampleTo } from './wav.js';

function pcm(values: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  for (const [index, value] of values.entries()) {
    view.setInt16(index * 2, value, true);
  }
  return bytes;
}

/** A WAV whose "fmt " chunk is followed by an odd-sized chunk and its pad byte before the samples. */
function wavWithOddChunk(samples: Uint8Array): Uint8Array {
  const plain = encodeWav(samples, 8_000, 2);
  const extra = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]));
  const joined = new Uint8Array(plain.length + extra.length);
  joined.set(plain.subarray(0, 36));
  joined.set(extra, 36);
  joined.set(plain.subarray(36), 36 + extra.length);
  return joined;
}

function withField(wav: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = wav.slice();
  new DataView(copy.buffer).setUint16(offset, value, true);
  return copy;
}

describe('WAV', () => {
  const stereo = pcm([16_384, -16_384, 32_767, 32_767, -32_768, 0]);

  it.each([
    [
      'stereo after an odd chunk and its pad byte, mixed down',
      () => wavWithOddChunk(stereo),
      { sampleRate: 8_000, samples: [0, 32_767 / 32_768, -0.5] },
    ],
    [
      'a trailing partial frame dropped',
      () => encodeWav(pcm([100, 200, 300]), 16_000, 2),
      { sampleRate: 16_000, samples: [150 / 32_768] },
    ],
    ['no samples', () => encodeWav(new Uint8Array(0), 16_000, 1), { sampleRate: 16_000, samples: [] }],
  ])('reads %s', (_name, make, expected) => {
    const decoded = decodeWavPcm16(make());
    expect(decoded.sampleRate).toBe(expected.sampleRate);
    expect([...decoded.samples]).toEqual(expected.samples.map((value) => Math.fround(value)));
  });

  it.each([
    ['fewer than 44 bytes', () => new Uint8Array(20), 'Invalid WAV buffer (missing RIFF header)'],
    ['another file', () => new Uint8Array(64).fill(65), 'Invalid WAV buffer (missing RIFF header)'],
    [
      '24-bit samples',
      () => withField(encodeWav(stereo, 16_000, 2), 34, 24),
      'Unsupported WAV bit depth 24 (expected 16-bit PCM)',
    ],
    [
      'float samples',
      () => withField(encodeWav(stereo, 16_000, 2), 20, 3),
      'Unsupported WAV audio format 3 (expected PCM)',
    ],
    [
      'no data chunk',
      () => {
        const wav = encodeWav(stereo, 16_000, 2);
        wav.set(
          [...'junk'].map((c) => c.charCodeAt(0)),
          36,
        );
        return wav;
      },
      'Invalid WAV buffer (missing data chunk)',
    ],
    [
      'a data chunk longer than the file',
      () => encodeWav(stereo, 16_000, 2).subarray(0, 50),
      'Invalid WAV buffer (data chunk runs past the end of the file)',
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(() => decodeWavPcm16(make())).toThrow(message);
  });

  it('writes the canonical header: no samples give 44 bytes and a RIFF size of 36', () => {
    const empty = encodeWav(new Uint8Array(0), 16_000, 1);
    const view = new DataView(empty.buffer);
    expect(empty.length).toBe(44);
    expect(view.getUint32(4, true)).toBe(36);
    const wav = encodeWav(stereo, 48_000, 2);
    const header = new DataView(wav.buffer);
    expect(String.fromCharCode(...wav.subarray(0, 4), ...wav.subarray(8, 16))).toBe('RIFFWAVEfmt ');
    expect([header.getUint32(28, true), header.getUint16(32, true), header.getUint32(40, true)]).toEqual([
      192_000,
      4,
      stereo.length,
    ]);
    expect(wav.subarray(44)).toEqual(stereo);
  });

  it('resamples to the model rate and leaves the same rate alone', () => {
    const samples = Float32Array.from([0, 0.5, 1, 0.5]);
    expect(resampleTo(samples, 16_000, 16_000)).toBe(samples);
    expect(resampleTo(samples, 32_000, 16_000)).toEqual(Float32Array.from([0, 1]));
  });
});

describe('the live window', () => {
  it('joins odd chunks without splitting a sample', () => {
    const bytes = pcm([1_000, -2_000, 3_000, -4_000]);
    const window = new PcmWindow(10);
    window.append([bytes.subarray(0, 3)]);
    expect(window.length).toBe(1);
    window.append([bytes.subarray(3, 4), bytes.subarray(4, 7)]);
    expect(window.length).toBe(3);
    window.append([bytes.subarray(7)]);
    expect([...window.snapshot()]).toEqual(
      [1_000, -2_000, 3_000, -4_000].map((v) => Math.fround(v / 32_768)),
    );
  });

  it('keeps the newest samples when full, and takes only the tail of a block larger than itself', () => {
    const window = new PcmWindow(4);
    window.append([pcm([1, 2, 3])]);
    window.append([pcm([4, 5])]);
    expect([...window.snapshot()].map((v) => Math.round(v * 32_768))).toEqual([2, 3, 4, 5]);
    window.append([pcm([6, 7, 8, 9, 10, 11])]);
    expect([...window.snapshot()].map((v) => Math.round(v * 32_768))).toEqual([8, 9, 10, 11]);
  });
});
