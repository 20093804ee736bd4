/**
 * Images of a desktop in a system browser, decoded in the process: PNG and JPEG files are read for their
 * size from their headers (a PNG's IHDR chunk, a JPEG's start-of-frame segment); any other kind, or bytes that
 * are cut short, is an empty image, as the framework answers for a file that is no image.
 */
import { readFileSync } from 'node:fs';
import type { PlatformImages } from '../port.js';

/** Largest image file read. */
const imageFileLimit = 64 * 1024 * 1024;
/** Images kept at once; the desktop releases what it no longer shows. */
const imageLimit = 4_096;

interface HeldImage {
  bytes: Uint8Array;
  kind: 'png' | 'jpeg' | 'empty';
  width: number;
  height: number;
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
/** Start-of-frame markers: every one but the define-Huffman (C4), JPEG-LS extension (C8) and arithmetic (CC). */
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || pngSignature.some((value, at) => bytes[at] !== value)) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') {
    return undefined;
  }
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) {
      return undefined;
    }
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) {
      return undefined;
    }
    const length = view.getUint16(at + 2);
    if (length < 2) {
      return undefined;
    }
    if (startOfFrame.has(marker)) {
      if (at + 9 > bytes.length) {
        return undefined;
      }
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  return undefined;
}

function decode(bytes: Uint8Array): HeldImage {
  const png = pngSize(bytes);
  if (png !== undefined && png.width > 0 && png.height > 0) {
    return { bytes, kind: 'png', ...png };
  }
  const jpeg = jpegSize(bytes);
  if (jpeg !== undefined && jpeg.width > 0 && jpeg.height > 0) {
    return { bytes, kind: 'jpeg', ...jpeg };
  }
  return { bytes: new Uint8Array(), kind: 'empty', width: 0, height: 0 };
}

export function createBrowserImages(
  readFileImpl: (path: string) => Uint8Array = readFileSync,
): PlatformImages {
  const images = new Map<number, HeldImage>();
  let nextId = 1;
  function keep(image: HeldImage): number {
    if (images.size >= imageLimit) {
      throw new Error(`The desktop holds ${imageLimit} images already; release some before making more.`);
    }
    images.set(nextId, image);
    return nextId++;
  }
  function imageOf(imageId: number): HeldImage {
    const found = images.get(imageId);
    if (found === undefined) {
      throw new Error(`No image has the id ${imageId}; it was released or never made.`);
    }
    return found;
  }
  return {
    fromPath(path) {
      let bytes = new Uint8Array();
      try {
        const read = readFileImpl(path);
        bytes = read.length > imageFileLimit ? bytes : new Uint8Array(read);
      } catch {
        // The framework answers an empty image for a file it cannot read.
      }
      return keep(decode(bytes));
    },
    fromBytes: (bytes) => keep(decode(new Uint8Array(bytes))),
    isEmpty: (imageId) => imageOf(imageId).kind === 'empty',
    size(imageId) {
      const image = imageOf(imageId);
      return { width: image.width, height: image.height };
    },
    toPng(imageId) {
      // A JPEG is shown by the browser as it is; nothing here re-encodes its pixels.
      const image = imageOf(imageId);
      return image.kind === 'png' ? new Uint8Array(image.bytes) : new Uint8Array();
    },
    release(imageId) {
      images.delete(imageId);
    },
  };
}
