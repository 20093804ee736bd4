// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Dictation audio as 16-bit PCM WAV: the recorder's 44-byte canonical header with its samples, the reading of a
 * WAV into mono float samples for the speech model, and the live conversion of raw sample blocks into a
 * rolling window of the last seconds of speech. A block may end in the middle of a sample; its odd byte waits
 * for the next block, so no sample is ever split.
 */

export const wavHeaderBytes = 44;

export class WavFormatError extends Error {
  readonly code = 'invalid_wav';
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatError';
  }
}

function writeText(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) {
    view.setUint8(offset + index, text.charCodeAt(index));
  }
}

function readText(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset] ?? 0,
    bytes[offset + 1] ?? 0,
    bytes[offset + 2] ?? 0,
    bytes[offset + 3] ?? 0,
  );
}

/** WAV bytes of signed 16-bit little-endian samples; the samples follow the header unchanged. */
export function encodeWav(samples: Uint8Array, sampleRate: number, channels: number): Uint8Array {
  const wav = new Uint8Array(wavHeaderBytes + samples.length);
  const view = new DataView(wav.buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + samples.length, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, samples.length, true);
  wav.set(samples, wavHeaderBytes);
  return wav;
}

export interface DecodedWav {
  samples: Float32Array;
  sampleRate: number;
}

/** Mono float samples in [-1, 1) of a 16-bit PCM WAV, its channels mixed down. */
export function decodeWavPcm16(bytes: Uint8Array): DecodedWav {
  if (bytes.length < wavHeaderBytes || readText(bytes, 0) !== 'RIFF') {
    throw new WavFormatError('Invalid WAV buffer (missing RIFF header)');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const format = view.getUint16(20, true);
  const channels = view.getUint16(22, true);
  const sampleRate = view.getUint32(24, true);
  const bits = view.getUint16(34, true);
  if (format !== 1) {
    throw new WavFormatError(`Unsupported WAV audio format ${format} (expected PCM)`);
  }
  if (bits !== 16) {
    throw new WavFormatError(`Unsupported WAV bit depth ${bits} (expected 16-bit PCM)`);
  }
  if (channels === 0) {
    throw new WavFormatError('Invalid WAV buffer (no channels)');
  }
  let offset = 12;
  let dataStart = -1;
  let dataLength = 0;
  while (offset + 8 <= bytes.length) {
    const id = readText(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') {
      dataStart = offset + 8;
      if (size > bytes.length - dataStart) {
        throw new WavFormatError('Invalid WAV buffer (data chunk runs past the end of the file)');
      }
      dataLength = size;
      break;
    }
    offset += 8 + size + (size % 2);
  }
  if (dataStart < 0) {
    throw new WavFormatError('Invalid WAV buffer (missing data chunk)');
  }
  const frames = Math.floor(Math.floor(dataLength / 2) / channels);
  const samples = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) {
      sum += view.getInt16(dataStart + (frame * channels + channel) * 2, true) / 32768;
    }
    samples[frame] = sum / channels;
  }
  return { samples, sampleRate };
}

/** Linear resampling to the speech model's rate; the same rate is handed back as it is. */
export function resampleTo(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0 || fromRate <= 0) {
    return samples;
  }
  const length = Math.max(1, Math.round((samples.length * toRate) / fromRate));
  const resampled = new Float32Array(length);
  const step = fromRate / toRate;
  for (let index = 0; index < length; index += 1) {
    const position = index * step;
    const left = Math.floor(position);
    const right = Math.min(left + 1, samples.length - 1);
    const fraction = position - left;
    resampled[index] = (samples[left] ?? 0) * (1 - fraction) + (samples[right] ?? 0) * fraction;
  }
  return resampled;
}

/**
 * The rolling window of a live stream: the last `capacity` float samples, fed with raw little-endian 16-bit
 * blocks. Converting costs the size of the new blocks, not the length of the recording.
 */
export class PcmWindow {
  readonly samples: Float32Array;
  private fill = 0;
  private held: number | undefined;

  constructor(readonly capacity: number) {
    this.samples = new Float32Array(capacity);
  }

  get length(): number {
    return this.fill;
  }

  /** The filled part, copied, oldest first. */
  snapshot(): Float32Array {
    return this.samples.slice(0, this.fill);
  }

  append(blocks: readonly Uint8Array[]): void {
    let total = this.held === undefined ? 0 : 1;
    for (const block of blocks) {
      total += block.length;
    }
    const joined = new Uint8Array(total);
    let offset = 0;
    if (this.held !== undefined) {
      joined[0] = this.held;
      offset = 1;
      this.held = undefined;
    }
    for (const block of blocks) {
      joined.set(block, offset);
      offset += block.length;
    }
    let usable = joined.length;
    if (usable % 2 === 1) {
      this.held = joined[usable - 1];
      usable -= 1;
    }
    const count = usable / 2;
    if (count === 0) {
      return;
    }
    const view = new DataView(joined.buffer, 0, usable);
    const converted = new Float32Array(count);
    for (let index = 0; index < count; index += 1) {
      converted[index] = view.getInt16(index * 2, true) / 32768;
    }
    if (count >= this.capacity) {
      this.samples.set(converted.subarray(count - this.capacity));
      this.fill = this.capacity;
    } else if (this.fill + count <= this.capacity) {
      this.samples.set(converted, this.fill);
      this.fill += count;
    } else {
      const keep = this.capacity - count;
      this.samples.copyWithin(0, this.fill - keep, this.fill);
      this.samples.set(converted, keep);
      this.fill = this.capacity;
    }
  }
}
