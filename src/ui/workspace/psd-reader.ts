/**
 * The merged picture of a Photoshop document (PSD, and PSB, its large-document form): the composite that
 * Photoshop saves after the layers, which is what a texture is once flattened. Written by hand because the 3D
 * rendering library reads no Photoshop file; pure, so Node tests run it over documents they build. Bytes read
 * past the end of the file count as 0, so a cut file draws what it has and never reads out of bounds.
 */
import { checkTextureSize, TextureDecodeError } from './texture-pixels.js';

export const photoshopTexts = Object.freeze({
  signature: 'not a Photoshop file (missing 8BPS signature)',
  depth: (depth: number) => `${depth}-bit Photoshop documents are not supported here`,
  mode: 'only RGB and Grayscale Photoshop documents can be previewed',
  compression: 'this Photoshop document uses ZIP compression, which is not supported here',
});

/** The composite as interleaved bytes, 1 channel (grey) or 3 to 4 (RGB, then alpha). */
export interface PhotoshopPicture {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  pixels: Uint8Array;
  detail: string;
}

const colourModeGrayscale = 1;
const colourModeRgb = 3;

/** Big-endian reads that give 0 past the end of the file. */
class Reader {
  constructor(readonly bytes: Uint8Array) {}

  byte(at: number): number {
    return at < this.bytes.length ? (this.bytes[at] as number) : 0;
  }

  u16(at: number): number {
    return this.byte(at) * 0x100 + this.byte(at + 1);
  }

  u32(at: number): number {
    return this.u16(at) * 0x1_0000 + this.u16(at + 2);
  }

  u64(at: number): number {
    // Past 2^53 no offset can lie inside the file anyway; the sum stays a (huge) number that reads as 0s.
    return this.u32(at) * 0x1_0000_0000 + this.u32(at + 4);
  }
}

/**
 * One PackBits row into `plane` from `at`, using exactly `count` bytes of the file: each step uses at least one
 * byte, so the loop ends within the row's count. Returns where the plane's next row starts.
 */
function unpackRow(
  reader: Reader,
  from: number,
  count: number,
  plane: Uint8Array | undefined,
  at: number,
): number {
  let read = from;
  let written = at;
  const end = from + count;
  while (read < end) {
    const header = reader.byte(read);
    read += 1;
    const signed = header > 127 ? header - 256 : header;
    if (signed >= 0) {
      for (let index = 0; index <= signed && read < end; index += 1) {
        if (plane !== undefined && written < plane.length) {
          plane[written] = reader.byte(read);
        }
        written += 1;
        read += 1;
      }
    } else if (signed !== -128) {
      const value = reader.byte(read);
      read += 1;
      for (let index = 0; index < 1 - signed; index += 1) {
        if (plane !== undefined && written < plane.length) {
          plane[written] = value;
        }
        written += 1;
      }
    }
  }
  return written;
}

/** Reads the document's merged picture, or throws a `TextureDecodeError` saying why it cannot. */
export function readPhotoshop(bytes: Uint8Array): PhotoshopPicture {
  const reader = new Reader(bytes);
  if (bytes.length < 4 || String.fromCharCode(...bytes.subarray(0, 4)) !== '8BPS') {
    throw new TextureDecodeError(photoshopTexts.signature);
  }
  const large = reader.u16(4) === 2;
  const fileChannels = reader.u16(12);
  const height = reader.u32(14);
  const width = reader.u32(18);
  const depth = reader.u16(22);
  const mode = reader.u16(24);
  if (depth !== 8 && depth !== 16) {
    throw new TextureDecodeError(photoshopTexts.depth(depth));
  }
  if (mode !== colourModeRgb && mode !== colourModeGrayscale) {
    throw new TextureDecodeError(photoshopTexts.mode);
  }
  checkTextureSize(width, height);

  let at = 26;
  at += 4 + reader.u32(at); // colour mode data
  at += 4 + reader.u32(at); // image resources
  at += large ? 8 + reader.u64(at) : 4 + reader.u32(at); // layer and mask information
  const compression = reader.u16(at);
  at += 2;

  const channels: 1 | 3 | 4 =
    mode === colourModeGrayscale ? 1 : (Math.min(Math.max(fileChannels, 3), 4) as 3 | 4);
  const sampleBytes = depth / 8;
  const pixelCount = width * height;
  const planeLength = pixelCount * sampleBytes;
  // Only the channels shown are kept; a missing one (a file declaring fewer) stays 0.
  const planes = Array.from({ length: channels }, () => new Uint8Array(planeLength));

  if (compression === 0) {
    for (let channel = 0; channel < channels; channel += 1) {
      const start = at + channel * planeLength;
      const plane = planes[channel] as Uint8Array;
      const available = Math.max(0, Math.min(planeLength, bytes.length - start));
      if (available > 0 && channel < fileChannels) {
        plane.set(bytes.subarray(start, start + available));
      }
    }
  } else if (compression === 1) {
    const countBytes = large ? 4 : 2;
    const rows = fileChannels * height;
    let data = at + rows * countBytes;
    // The channels past the shown ones would be decoded only to be dropped, so the reading stops before them.
    const decoded = Math.min(fileChannels, channels);
    for (let channel = 0; channel < decoded; channel += 1) {
      const plane = planes[channel];
      let written = 0;
      for (let row = 0; row < height; row += 1) {
        const entry = at + (channel * height + row) * countBytes;
        // A count past the file's end is cut to it: the loops over a row never outlast the bytes there are.
        const count = Math.min(
          large ? reader.u32(entry) : reader.u16(entry),
          Math.max(0, bytes.length - data),
        );
        written = unpackRow(reader, data, count, plane, written);
        data += count;
      }
    }
  } else {
    throw new TextureDecodeError(photoshopTexts.compression);
  }

  const pixels = new Uint8Array(pixelCount * channels);
  for (let channel = 0; channel < channels; channel += 1) {
    const plane = planes[channel] as Uint8Array;
    // For 16-bit samples the high (first, big-endian) byte is the one drawn.
    for (let pixel = 0; pixel < pixelCount; pixel += 1) {
      pixels[pixel * channels + channel] = plane[pixel * sampleBytes] as number;
    }
  }
  const modeName = mode === colourModeRgb ? 'RGB' : 'Grayscale';
  return {
    width,
    height,
    channels,
    pixels,
    detail: `${modeName} · ${depth}-bit · ${fileChannels} channels · flattened composite`,
  };
}
