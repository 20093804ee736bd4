/**
 * What a sound file's own container header says about its stream (codec, sample rate, channels, bit depth),
 * read from the first bytes only: WAVE, Ogg (Vorbis and Opus), MPEG-4 audio, ADTS AAC and MPEG audio behind an
 * optional ID3 tag. The window's decoder says how long the sound is; the header says what it is made of. Each
 * reader gives up at the first check that fails.
 */

export interface AudioInfo {
  codec: string;
  sampleRate: number;
  channels?: number;
  bitDepth?: number;
}

/** How far past an ID3 tag an MPEG frame is searched for. */
const mpegSearchLength = 65_536;

const waveCodecs: ReadonlyMap<number, string> = new Map([
  [1, 'PCM'],
  [2, 'Microsoft ADPCM'],
  [3, 'IEEE Float'],
  [6, 'A-law'],
  [7, 'µ-law'],
  [0x11, 'IMA ADPCM'],
  [0x31, 'GSM 6.10'],
  [0x50, 'MPEG'],
  [0x55, 'MPEG Layer III'],
  [0xff, 'AAC'],
  [0x1610, 'AAC'],
  [0x2000, 'AC-3'],
  [0x674f, 'Vorbis'],
  [0xf1ac, 'FLAC'],
]);

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let index = offset; index < offset + length && index < bytes.length; index += 1) {
    text += String.fromCharCode(bytes[index] as number);
  }
  return text;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readWave(bytes: Uint8Array): AudioInfo | undefined {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') {
    return undefined;
  }
  const view = viewOf(bytes);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      let tag = view.getUint16(body, true);
      if (tag === 0xfffe && body + 26 <= bytes.length) {
        // The extensible format names its real format in the first two bytes of its sub-format id.
        tag = view.getUint16(body + 24, true);
      }
      return {
        codec: waveCodecs.get(tag) ?? `format ${tag}`,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitDepth: view.getUint16(body + 14, true),
      };
    }
    offset = body + size + (size % 2);
  }
  return undefined;
}

function readOgg(bytes: Uint8Array): AudioInfo | undefined {
  if (bytes.length < 28 || ascii(bytes, 0, 4) !== 'OggS') {
    return undefined;
  }
  const packet = 27 + (bytes[26] as number);
  if (packet + 16 > bytes.length) {
    return undefined;
  }
  const view = viewOf(bytes);
  if (bytes[packet] === 1 && ascii(bytes, packet + 1, 6) === 'vorbis') {
    return {
      codec: 'Vorbis',
      channels: bytes[packet + 11] as number,
      sampleRate: view.getUint32(packet + 12, true),
    };
  }
  if (ascii(bytes, packet, 8) === 'OpusHead') {
    const rate = view.getUint32(packet + 12, true);
    return { codec: 'Opus', channels: bytes[packet + 9] as number, sampleRate: rate === 0 ? 48_000 : rate };
  }
  return undefined;
}

const adtsRates = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350,
];

/** Sample rates by version bits (00 MPEG 2.5, 10 MPEG 2, 11 MPEG 1) and rate index. */
const mpegRates: Readonly<Record<number, readonly number[]>> = {
  0: [11_025, 12_000, 8_000],
  2: [22_050, 24_000, 16_000],
  3: [44_100, 48_000, 32_000],
};

/** Bitrates in kbit/s by bitrate index 1 … 14 (0 is free format). */
const mpeg1Bitrates: Readonly<Record<number, readonly number[]>> = {
  1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const mpeg2Bitrates: Readonly<Record<number, readonly number[]>> = {
  1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

interface MpegFrame {
  info: AudioInfo;
  length: number;
  /** What every frame of one stream shares, so that a chance match in other data is told apart. */
  signature: number;
}

function mpegFrameAt(bytes: Uint8Array, offset: number): MpegFrame | undefined {
  if (offset + 6 > bytes.length) {
    return undefined;
  }
  const b1 = bytes[offset + 1] as number;
  const b2 = bytes[offset + 2] as number;
  const b3 = bytes[offset + 3] as number;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) {
    return undefined;
  }
  const layerBits = (b1 >> 1) & 3;
  if (layerBits === 0) {
    if ((b1 & 0xf0) !== 0xf0) {
      return undefined;
    }
    const sampleRate = adtsRates[(b2 >> 2) & 0x0f];
    if (sampleRate === undefined) {
      return undefined;
    }
    const channels = (b2 & 1) * 4 + (b3 >> 6);
    const b4 = bytes[offset + 4] as number;
    const b5 = bytes[offset + 5] as number;
    const length = ((b3 & 3) << 11) | (b4 << 3) | (b5 >> 5);
    return {
      info: { codec: 'AAC', sampleRate, ...(channels > 0 ? { channels } : {}) },
      length,
      signature: (b1 << 8) | (b2 & 0xfc),
    };
  }
  const version = (b1 >> 3) & 3;
  const rateIndex = (b2 >> 2) & 3;
  const bitrateIndex = b2 >> 4;
  if (version === 1 || rateIndex === 3 || bitrateIndex === 15) {
    return undefined;
  }
  const layer = 4 - layerBits;
  const sampleRate = (mpegRates[version] as readonly number[])[rateIndex] as number;
  const bitrate =
    bitrateIndex === 0
      ? 0
      : (((version === 3 ? mpeg1Bitrates : mpeg2Bitrates)[layer] as readonly number[])[
          bitrateIndex - 1
        ] as number);
  const padding = (b2 >> 1) & 1;
  let length = 0;
  if (bitrate > 0) {
    if (layer === 1) {
      length = (Math.floor((12 * bitrate * 1000) / sampleRate) + padding) * 4;
    } else if (layer === 3 && version !== 3) {
      length = Math.floor((72 * bitrate * 1000) / sampleRate) + padding;
    } else {
      length = Math.floor((144 * bitrate * 1000) / sampleRate) + padding;
    }
  }
  return {
    info: {
      codec: `MPEG Layer ${['I', 'II', 'III'][layer - 1]}`,
      sampleRate,
      channels: b3 >> 6 === 3 ? 1 : 2,
    },
    length,
    signature: (b1 << 8) | (b2 & 0x0c),
  };
}

function readMpeg(bytes: Uint8Array): AudioInfo | undefined {
  let start = 0;
  if (bytes.length >= 10 && ascii(bytes, 0, 3) === 'ID3') {
    const size =
      (((bytes[6] as number) & 0x7f) << 21) |
      (((bytes[7] as number) & 0x7f) << 14) |
      (((bytes[8] as number) & 0x7f) << 7) |
      ((bytes[9] as number) & 0x7f);
    start = 10 + size;
    const first = mpegFrameAt(bytes, start);
    if (first !== undefined) {
      return first.info;
    }
  }
  const end = Math.min(bytes.length, start + mpegSearchLength);
  for (let offset = start; offset < end; offset += 1) {
    const frame = mpegFrameAt(bytes, offset);
    if (frame === undefined || frame.length === 0) {
      continue;
    }
    const next = mpegFrameAt(bytes, offset + frame.length);
    if (next !== undefined && next.signature === frame.signature) {
      return frame.info;
    }
  }
  return undefined;
}

/** The boxes that lead from the file to the sample description. */
const mp4Containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

type Mp4Search = AudioInfo | 'none' | undefined;

function readMp4Entries(bytes: Uint8Array, view: DataView, start: number, end: number): Mp4Search {
  let offset = start + 8;
  while (offset + 36 <= end) {
    const size = view.getUint32(offset);
    if (size < 8) {
      return 'none';
    }
    if (ascii(bytes, offset + 4, 4) === 'mp4a') {
      const channels = view.getUint16(offset + 24);
      const sampleRate = view.getUint32(offset + 32) >>> 16;
      return channels === 0 || sampleRate === 0 ? 'none' : { codec: 'AAC', channels, sampleRate };
    }
    offset += size;
  }
  return 'none';
}

/**
 * How deep the walk follows containers: the sample description lies five boxes down (moov, trak, mdia, minf,
 * stbl), and a file that nests further is no file this view reads, not a stack to exhaust.
 */
const mp4DepthLimit = 8;

/** Walks the boxes between start and end: an answer, 'none' when the search ends empty, undefined to go on. */
function walkMp4(bytes: Uint8Array, view: DataView, start: number, end: number, depth = 0): Mp4Search {
  if (depth > mp4DepthLimit) {
    return 'none';
  }
  let offset = start;
  while (offset + 8 <= end) {
    let size = view.getUint32(offset);
    const type = ascii(bytes, offset + 4, 4);
    let header = 8;
    if (size === 1) {
      if (offset + 16 > end) {
        return 'none';
      }
      size = Number(view.getBigUint64(offset + 8));
      header = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < header) {
      return 'none';
    }
    const boxEnd = Math.min(end, offset + size);
    if (type === 'stsd') {
      return readMp4Entries(bytes, view, offset + header, boxEnd);
    }
    if (mp4Containers.has(type)) {
      const found = walkMp4(bytes, view, offset + header, boxEnd, depth + 1);
      if (found !== undefined) {
        return found;
      }
    }
    offset += size;
  }
  return undefined;
}

function readMp4(bytes: Uint8Array): AudioInfo | undefined {
  if (bytes.length < 8 || ascii(bytes, 4, 4) !== 'ftyp') {
    return undefined;
  }
  const found = walkMp4(bytes, viewOf(bytes), 0, bytes.length);
  return typeof found === 'object' ? found : undefined;
}

/** The stream the container header describes; each reader is tried in turn, since names lie more than headers. */
export function sniffAudioFormat(bytes: Uint8Array, _name: string): AudioInfo | undefined {
  return readWave(bytes) ?? readOgg(bytes) ?? readMp4(bytes) ?? readMpeg(bytes);
}
