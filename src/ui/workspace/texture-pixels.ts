/**
 * What every texture decoder shares once its container is read: the size a picture may have, the turn of 1, 3 or
 * 4 channels of bytes (or HDR floats, tone-mapped) into the RGBA rows a canvas takes, and the names of the GPU
 * pixel formats that the container readers report. Pure: Node tests check its numbers.
 */
import {
  RED_GREEN_RGTC2_Format,
  RED_RGTC1_Format,
  RGB_ETC1_Format,
  RGB_ETC2_Format,
  RGB_PVRTC_2BPPV1_Format,
  RGB_PVRTC_4BPPV1_Format,
  RGB_S3TC_DXT1_Format,
  RGBA_ASTC_4x4_Format,
  RGBA_BPTC_Format,
  RGBA_ETC2_EAC_Format,
  RGBA_PVRTC_2BPPV1_Format,
  RGBA_PVRTC_4BPPV1_Format,
  RGBA_S3TC_DXT1_Format,
  RGBA_S3TC_DXT3_Format,
  RGBA_S3TC_DXT5_Format,
  RGBAFormat,
} from 'three';

/** A decoding that failed: its message finishes the view's sentence "This texture could not be decoded: …". */
export class TextureDecodeError extends Error {
  readonly code = 'texture-undecodable';
}

/**
 * The largest picture drawn: a canvas of the window cannot be larger, and a header that claims more is either
 * hostile or a texture no preview needs; refusing it before any allocation keeps a crafted file from taking the
 * window's memory.
 */
export const textureLimits = Object.freeze({ side: 16_384, pixels: 256 * 1024 * 1024 });

/** Refuses a size with no pixels or past the limits, before anything of that size is allocated. */
export function checkTextureSize(width: number, height: number): void {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new TextureDecodeError(`it has no pixels (its header says ${width} × ${height})`);
  }
  if (width > textureLimits.side || height > textureLimits.side || width * height > textureLimits.pixels) {
    throw new TextureDecodeError(
      `its size ${width} × ${height} is larger than this viewer draws (at most ${textureLimits.side} × ${textureLimits.side} and ${textureLimits.pixels} pixels)`,
    );
  }
}

export type ByteChannels = 1 | 3 | 4;

/** RGBA rows of bytes with 1 (grey, full alpha), 3 (RGB, full alpha) or 4 (RGBA) channels, rows flipped if asked. */
export function bytesToRgba(
  source: ArrayLike<number>,
  channels: ByteChannels,
  width: number,
  height: number,
  flip = false,
): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = flip ? height - 1 - y : y;
    for (let x = 0; x < width; x += 1) {
      const from = (row * width + x) * channels;
      const to = (y * width + x) * 4;
      if (channels === 1) {
        const grey = source[from] ?? 0;
        out[to] = grey;
        out[to + 1] = grey;
        out[to + 2] = grey;
        out[to + 3] = 255;
      } else {
        out[to] = source[from] ?? 0;
        out[to + 1] = source[from + 1] ?? 0;
        out[to + 2] = source[from + 2] ?? 0;
        out[to + 3] = channels === 4 ? (source[from + 3] ?? 0) : 255;
      }
    }
  }
  return out;
}

/** The ACES filmic fit: linear scene light to a display value, soft at both ends. */
export function acesFilmic(x: number): number {
  return (x * (2.51 * x + 0.03)) / (x * (2.43 * x + 0.59) + 0.14);
}

/** The sRGB transfer function over 0 … 1. */
export function srgbEncode(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
}

function clampUnit(x: number): number {
  // NaN (a corrupt float) draws as black rather than spreading through the picture.
  return x > 0 ? Math.min(x, 1) : 0;
}

/** One linear colour value, exposed by `scale`, tone-mapped and encoded as a display byte. */
export function toneMapValue(value: number, scale: number): number {
  return Math.round(srgbEncode(clampUnit(acesFilmic(value * scale))) * 255);
}

export type FloatChannels = 1 | 2 | 3 | 4;

/**
 * HDR floats to RGBA bytes at an exposure in stops: one channel is grey, two are red and green with the first
 * as blue, three or four are RGB; alpha is clamped and never exposed.
 */
export function toneMapToRgba(
  source: ArrayLike<number>,
  channels: FloatChannels,
  width: number,
  height: number,
  exposure: number,
  flip = false,
): Uint8ClampedArray<ArrayBuffer> {
  const scale = 2 ** exposure;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = flip ? height - 1 - y : y;
    for (let x = 0; x < width; x += 1) {
      const from = (row * width + x) * channels;
      const to = (y * width + x) * 4;
      const first = toneMapValue(source[from] ?? 0, scale);
      if (channels === 1) {
        out[to] = first;
        out[to + 1] = first;
        out[to + 2] = first;
      } else if (channels === 2) {
        out[to] = first;
        out[to + 1] = toneMapValue(source[from + 1] ?? 0, scale);
        out[to + 2] = first;
      } else {
        out[to] = first;
        out[to + 1] = toneMapValue(source[from + 1] ?? 0, scale);
        out[to + 2] = toneMapValue(source[from + 2] ?? 0, scale);
      }
      out[to + 3] = channels === 4 ? Math.round(clampUnit(source[from + 3] ?? 0) * 255) : 255;
    }
  }
  return out;
}

const gpuFormatNames: ReadonlyMap<number, string> = new Map([
  [RGBAFormat, 'RGBA8'],
  [RGB_S3TC_DXT1_Format, 'BC1 / DXT1'],
  [RGBA_S3TC_DXT1_Format, 'BC1 / DXT1 (alpha)'],
  [RGBA_S3TC_DXT3_Format, 'BC2 / DXT3'],
  [RGBA_S3TC_DXT5_Format, 'BC3 / DXT5'],
  [RGBA_BPTC_Format, 'BC7'],
  [RED_RGTC1_Format, 'BC4'],
  [RED_GREEN_RGTC2_Format, 'BC5'],
  [RGB_ETC1_Format, 'ETC1'],
  [RGB_ETC2_Format, 'ETC2'],
  [RGBA_ETC2_EAC_Format, 'ETC2 EAC'],
  [RGB_PVRTC_4BPPV1_Format, 'PVRTC 4bpp'],
  [RGBA_PVRTC_4BPPV1_Format, 'PVRTC 4bpp (alpha)'],
  [RGB_PVRTC_2BPPV1_Format, 'PVRTC 2bpp'],
  [RGBA_PVRTC_2BPPV1_Format, 'PVRTC 2bpp (alpha)'],
  [RGBA_ASTC_4x4_Format, 'ASTC 4×4'],
]);

/** The pixel formats of a KTX container, which names them by their GL internal format, as the renderer's own. */
const formatsOfGlInternalFormat: ReadonlyMap<number, number> = new Map([
  [0x83f0, RGB_S3TC_DXT1_Format],
  [0x83f1, RGBA_S3TC_DXT1_Format],
  [0x83f2, RGBA_S3TC_DXT3_Format],
  [0x83f3, RGBA_S3TC_DXT5_Format],
  [0x8e8c, RGBA_BPTC_Format],
  [0x8dbb, RED_RGTC1_Format],
  [0x8dbd, RED_GREEN_RGTC2_Format],
  [0x8d64, RGB_ETC1_Format],
  [0x9274, RGB_ETC2_Format],
  [0x9278, RGBA_ETC2_EAC_Format],
  [0x8c00, RGB_PVRTC_4BPPV1_Format],
  [0x8c01, RGB_PVRTC_2BPPV1_Format],
  [0x8c02, RGBA_PVRTC_4BPPV1_Format],
  [0x8c03, RGBA_PVRTC_2BPPV1_Format],
  [0x93b0, RGBA_ASTC_4x4_Format],
]);

/** The renderer's pixel format for a GL internal format, or the GL number itself when it has none. */
export function formatOfGlInternalFormat(glFormat: number): number {
  return formatsOfGlInternalFormat.get(glFormat) ?? glFormat;
}

/** The name a pixel format is shown by, keyed by the format number the container reader reports. */
export function gpuFormatName(format: number): string {
  return gpuFormatNames.get(format) ?? `format ${format}`;
}
