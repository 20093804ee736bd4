/**
 * The one strict WAV reader and writer of speech made on this computer and of the voice clips that come in
 * from a project, with the resampler that brings a clip to a model's rate. The reader takes only what the
 * writer and common tools produce and answers nothing for everything else, never throwing: a clip is outside
 * input. Window views read headers with it too, so it imports nothing from `node:`.
 */

/** The longest waveform either side accepts, in seconds: reader and writer both refuse more frames. */
export const longestWaveformSeconds = 600;
export const lowestWavSampleRate = 8_000;
export const highestWavSampleRate = 192_000;
/** The writer's refusal of an empty, misshapen or too long waveform, or of an unusable rate. */
export const invalidWaveformMessage = 'Invalid or oversized speech waveform';
export const nonFiniteWaveformMessage = 'Non-finite speech waveform';

export interface WavHeader {
  sampleRate: number;
  channels: 1 | 2;
  bitsPerSample: 16 | 24 | 32;
  frames: number;
  dataOffset: number;
}

export interface DecodedClip {
  /** One sample per frame, the channels averaged, nominally in −1..1. */
  samples: Float32Array;
  sampleRate: number;
}

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 65534;
/** The standard sub-format GUID after its first two bytes (the format code). */
const subFormatGuidTail = [
  0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
];

function textAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset] as number,
    bytes[offset + 1] as number,
    bytes[offset + 2] as number,
    bytes[offset + 3] as number,
  );
}

interface FormatChunk {
  channels: 1 | 2;
  sampleRate: number;
  bitsPerSample: 16 | 24 | 32;
}

function readFormatChunk(
  view: DataView,
  bytes: Uint8Array,
  body: number,
  size: number,
): FormatChunk | undefined {
  if (size < 16) {
    return undefined;
  }
  let format = view.getUint16(body, true);
  const channels = view.getUint16(body + 2, true);
  const sampleRate = view.getUint32(body + 4, true);
  const byteRate = view.getUint32(body + 8, true);
  const blockAlign = view.getUint16(body + 12, true);
  const bits = view.getUint16(body + 14, true);
  if (format === formatExtensible) {
    const extensionOk = size >= 40 && view.getUint16(body + 16, true) >= 22;
    const guidOk =
      extensionOk && subFormatGuidTail.every((value, index) => bytes[body + 26 + index] === value);
    format = guidOk ? view.getUint16(body + 24, true) : 0;
  }
  const pcm = format === formatPcm && (bits === 16 || bits === 24);
  const float = format === formatFloat && bits === 32;
  if (!(pcm || float)) {
    return undefined;
  }
  if (channels !== 1 && channels !== 2) {
    return undefined;
  }
  if (sampleRate < lowestWavSampleRate || sampleRate > highestWavSampleRate) {
    return undefined;
  }
  if (blockAlign !== (channels * bits) / 8 || byteRate !== sampleRate * blockAlign) {
    return undefined;
  }
  return { channels, sampleRate, bitsPerSample: bits as 16 | 24 | 32 };
}

/** The header of a WAV file this system reads, or nothing as soon as any rule fails. */
export function parseWavHeader(bytes: Uint8Array): WavHeader | undefined {
  if (bytes.length < 44 || textAt(bytes, 0) !== 'RIFF' || textAt(bytes, 8) !== 'WAVE') {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(4, true) !== bytes.length - 8) {
    return undefined;
  }
  let format: FormatChunk | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = textAt(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > bytes.length) {
      return undefined;
    }
    if (id === 'fmt ') {
      format = readFormatChunk(view, bytes, body, size);
      if (format === undefined) {
        return undefined;
      }
    } else if (id === 'data') {
      if (format === undefined) {
        return undefined;
      }
      const frameBytes = (format.channels * format.bitsPerSample) / 8;
      if (size === 0 || size % frameBytes !== 0) {
        return undefined;
      }
      const frames = size / frameBytes;
      if (frames > format.sampleRate * longestWaveformSeconds) {
        return undefined;
      }
      return { ...format, frames, dataOffset: body };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

/** The clip's samples, mono, at its own rate; nothing when the header is refused. */
export function decodeWav(bytes: Uint8Array): DecodedClip | undefined {
  const header = parseWavHeader(bytes);
  if (header === undefined) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = header.bitsPerSample / 8;
  const samples = new Float32Array(header.frames);
  let at = header.dataOffset;
  for (let frame = 0; frame < header.frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < header.channels; channel += 1) {
      if (header.bitsPerSample === 32) {
        sum += view.getFloat32(at, true);
      } else if (header.bitsPerSample === 16) {
        sum += view.getInt16(at, true) / 32_768;
      } else {
        const unsigned =
          (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16);
        sum += ((unsigned << 8) >> 8) / 8_388_608;
      }
      at += width;
    }
    samples[frame] = sum / header.channels;
  }
  return { samples, sampleRate: header.sampleRate };
}

function writeText(bytes: Uint8Array, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) {
    bytes[offset + index] = text.charCodeAt(index);
  }
}

/**
 * A 16-bit PCM WAV of float samples (channels interleaved). Throws on an unusable rate, an empty, misshapen
 * or too long waveform, and on a sample that is not finite: these are faults of the caller, not outside input.
 */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number, channels: 1 | 2 = 1): Uint8Array {
  const frames = samples.length / channels;
  const rateOk =
    Number.isInteger(sampleRate) && sampleRate >= lowestWavSampleRate && sampleRate <= highestWavSampleRate;
  if (
    !rateOk ||
    (channels !== 1 && channels !== 2) ||
    samples.length === 0 ||
    !Number.isInteger(frames) ||
    frames > sampleRate * longestWaveformSeconds
  ) {
    throw new Error(invalidWaveformMessage);
  }
  const bytes = new Uint8Array(44 + 2 * samples.length);
  const view = new DataView(bytes.buffer);
  writeText(bytes, 0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  writeText(bytes, 8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, formatPcm, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2 * channels, true);
  view.setUint16(32, 2 * channels, true);
  view.setUint16(34, 16, true);
  writeText(bytes, 36, 'data');
  view.setUint32(40, 2 * samples.length, true);
  for (let index = 0; index < samples.length; index += 1) {
    const sample = samples[index] as number;
    if (!Number.isFinite(sample)) {
      throw new Error(nonFiniteWaveformMessage);
    }
    const clamped = Math.min(1, Math.max(-1, sample));
    view.setInt16(44 + 2 * index, Math.floor(clamped * (clamped < 0 ? 32_768 : 32_767) + 0.5), true);
  }
  return bytes;
}

/** Half the resampler's filter, in input samples at full band; narrower bands widen it. */
export const resamplerHalfWidth = 16;

function sinc(x: number): number {
  return x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
}

/** The most distinct filter phases kept as tables; rarer rate pairs compute each weight as they go. */
export const resamplerPhaseTableLimit = 4_096;

function greatestCommonDivisor(left: number, right: number): number {
  let a = left;
  let b = right;
  while (b !== 0) {
    [a, b] = [b, a % b];
  }
  return a;
}

function weightAt(distance: number, cutoff: number, halfWidth: number): number {
  return sinc(distance * cutoff) * (0.5 + 0.5 * Math.cos((Math.PI * distance) / halfWidth));
}

/** One output sample, its window cut at the clip's ends, weights normalised over what is left. */
function resampledAt(samples: Float32Array, t: number, cutoff: number, halfWidth: number): number {
  const first = Math.max(0, Math.ceil(t - halfWidth));
  const end = Math.min(samples.length - 1, Math.floor(t + halfWidth));
  let sum = 0;
  let weights = 0;
  for (let j = first; j <= end; j += 1) {
    const weight = weightAt(j - t, cutoff, halfWidth);
    sum += weight * (samples[j] as number);
    weights += weight;
  }
  return weights === 0 ? 0 : sum / weights;
}

/**
 * Windowed-sinc resampling (Hann window) with weights normalised per output sample, so a constant stays
 * constant up to the edges. Between whole rates the filter's offsets repeat with a short period, so the
 * weights of each offset are computed once and the inside of the clip only multiplies and adds; near the
 * ends, where the window is cut, each sample is computed whole.
 */
export function resampleWaveform(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) {
    return samples;
  }
  const ratio = toRate / fromRate;
  const cutoff = Math.min(1, ratio);
  const halfWidth = resamplerHalfWidth / cutoff;
  const output = new Float32Array(Math.floor(samples.length * ratio));
  const whole = Number.isInteger(fromRate) && Number.isInteger(toRate) && fromRate > 0 && toRate > 0;
  const divisor = whole ? greatestCommonDivisor(fromRate, toRate) : 1;
  const phases = whole ? toRate / divisor : Number.POSITIVE_INFINITY;
  if (phases > resamplerPhaseTableLimit) {
    for (let k = 0; k < output.length; k += 1) {
      output[k] = resampledAt(samples, k / ratio, cutoff, halfWidth);
    }
    return output;
  }
  // t = k × from ÷ to, kept as a whole part and a phase in integers: a float t a hair below a whole number
  // would shift the table by one sample.
  const step = fromRate / divisor;
  const tables = new Map<number, { offset: number; weights: Float64Array; total: number }>();
  const last = samples.length - 1;
  for (let k = 0; k < output.length; k += 1) {
    const numerator = k * step;
    const phase = numerator % phases;
    const base = (numerator - phase) / phases;
    const t = base + phase / phases;
    const first = Math.ceil(t - halfWidth);
    const end = Math.floor(t + halfWidth);
    if (first < 0 || end > last) {
      output[k] = resampledAt(samples, t, cutoff, halfWidth);
      continue;
    }
    let table = tables.get(phase);
    if (table === undefined) {
      const weights = new Float64Array(end - first + 1);
      let total = 0;
      for (let j = first; j <= end; j += 1) {
        const weight = weightAt(j - t, cutoff, halfWidth);
        weights[j - first] = weight;
        total += weight;
      }
      table = { offset: first - base, weights, total };
      tables.set(phase, table);
    }
    const start = base + table.offset;
    const count = Math.min(table.weights.length, last - start + 1);
    let sum = 0;
    for (let index = 0; index < count; index += 1) {
      sum += (table.weights[index] as number) * (samples[start + index] as number);
    }
    output[k] = table.total === 0 ? 0 : sum / table.total;
  }
  return output;
}
