/**
 * Checks of a texture container's header made before the 3D rendering library's reader sees the bytes. Those
 * readers trust their headers: they allocate what a header's size asks for, and some loop over a header's counts
 * or follow its offsets without end. Each check here reads only the fields that drive such an allocation or loop
 * and refuses a file whose fields would, so what reaches the reader is bounded by the file's own length.
 * Pure: Node tests run it.
 */
import { checkTextureSize, TextureDecodeError } from './texture-pixels.js';

const malformed = (what: string) => new TextureDecodeError(`its ${what} header is malformed`);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function need(bytes: Uint8Array, length: number, what: string): DataView {
  if (bytes.length < length) {
    throw new TextureDecodeError(`the file is too short to hold a ${what} header`);
  }
  return view(bytes);
}

/** Targa: the reader allocates width × height RGBA from the header's two 16-bit sizes. */
export function checkTargaHeader(bytes: Uint8Array): void {
  const data = need(bytes, 18, 'Targa');
  checkTextureSize(data.getUint16(12, true), data.getUint16(14, true));
}

/** DDS: the reader allocates the header's size for uncompressed data; its mip loop ends at the file's end. */
export function checkDdsHeader(bytes: Uint8Array): void {
  const data = need(bytes, 128, 'DDS');
  if (data.getUint32(0, true) !== 0x20534444) {
    throw new TextureDecodeError('not a DDS file (missing "DDS " signature)');
  }
  checkTextureSize(data.getUint32(16, true), data.getUint32(12, true));
}

/** The most faces and mips a container may declare: a cube's six, and the levels of the largest size. */
const maximumFaces = 6;
const maximumMips = 32;

/**
 * KTX: the reader walks faces × levels even after refusing a header, and a level of size 0 costs no bytes, so
 * the face count is checked here; a level itself uses at least its 4-byte size, which ends the walk at the file's end.
 */
export function checkKtxHeader(bytes: Uint8Array): void {
  const data = need(bytes, 64, 'KTX');
  const little = data.getUint32(12, true) === 0x04030201;
  const faces = data.getUint32(12 + 10 * 4, little);
  const levels = data.getUint32(12 + 11 * 4, little);
  if (faces !== 1 && faces !== maximumFaces) {
    throw malformed('KTX');
  }
  if (levels > maximumMips) {
    throw malformed('KTX');
  }
  checkTextureSize(data.getUint32(12 + 6 * 4, little), Math.max(1, data.getUint32(12 + 7 * 4, little)));
}

/** PVR: the reader loops over mips × surfaces, and with no surfaces a mip costs no bytes. */
export function checkPvrHeader(bytes: Uint8Array): void {
  const data = need(bytes, 52, 'PVR');
  let width: number;
  let height: number;
  let surfaces: number;
  let mips: number;
  if (data.getUint32(0, true) === 0x03525650) {
    height = data.getUint32(6 * 4, true);
    width = data.getUint32(7 * 4, true);
    surfaces = data.getUint32(10 * 4, true);
    mips = data.getUint32(11 * 4, true);
  } else if (data.getUint32(11 * 4, true) === 0x21525650) {
    height = data.getUint32(4, true);
    width = data.getUint32(2 * 4, true);
    mips = data.getUint32(3 * 4, true) + 1;
    surfaces = data.getUint32(12 * 4, true);
  } else {
    throw new TextureDecodeError('not a PVR file (no PVR version 2 or 3 signature)');
  }
  if (surfaces < 1 || surfaces > maximumFaces || mips > maximumMips) {
    throw malformed('PVR');
  }
  checkTextureSize(width, height);
}

/** How far into a Radiance file its text header may reach. */
const radianceHeaderReach = 64 * 1024;

/** Radiance: the reader allocates the resolution line's size. */
export function checkRadianceHeader(bytes: Uint8Array): void {
  const head = new TextDecoder('latin1').decode(
    bytes.subarray(0, Math.min(bytes.length, radianceHeaderReach)),
  );
  if (!head.startsWith('#?')) {
    throw new TextureDecodeError('not a Radiance file (missing "#?" signature)');
  }
  const size = /\n[-+]Y (\d{1,9}) [-+]X (\d{1,9})\n/.exec(head);
  if (size === null) {
    throw malformed('Radiance');
  }
  checkTextureSize(Number(size[2]), Number(size[1]));
}

/** The OpenEXR header's facts a decode needs: its size and the names of its channels. */
export interface OpenExrHeader {
  width: number;
  height: number;
  channels: string[];
}

/** How many attributes, and channels, an OpenEXR header is read for. */
const exrAttributeLimit = 1_024;

function cString(bytes: Uint8Array, from: number, limit: number): { text: string; next: number } {
  let end = from;
  while (end < bytes.length && end - from < limit && bytes[end] !== 0) {
    end += 1;
  }
  if (end >= bytes.length || bytes[end] !== 0) {
    throw malformed('OpenEXR');
  }
  return { text: String.fromCharCode(...bytes.subarray(from, end)), next: end + 1 };
}

/** OpenEXR: the reader allocates the data window's size; the channel names choose the output layout. */
export function readOpenExrHeader(bytes: Uint8Array): OpenExrHeader {
  const data = need(bytes, 8, 'OpenEXR');
  if (data.getUint32(0, true) !== 0x01312f76) {
    throw new TextureDecodeError('not an OpenEXR file (missing its signature)');
  }
  let at = 8;
  let size: { width: number; height: number } | undefined;
  let channels: string[] | undefined;
  for (let attribute = 0; attribute < exrAttributeLimit; attribute += 1) {
    const name = cString(bytes, at, 256);
    if (name.text === '') {
      break;
    }
    const type = cString(bytes, name.next, 256);
    if (type.next + 4 > bytes.length) {
      throw malformed('OpenEXR');
    }
    const length = data.getUint32(type.next, true);
    const value = type.next + 4;
    if (value + length > bytes.length) {
      throw malformed('OpenEXR');
    }
    if (name.text === 'dataWindow' && length >= 16) {
      const width = data.getInt32(value + 8, true) - data.getInt32(value, true) + 1;
      const height = data.getInt32(value + 12, true) - data.getInt32(value + 4, true) + 1;
      size = { width, height };
    } else if (name.text === 'channels') {
      channels = [];
      let entry = value;
      while (entry < value + length && bytes[entry] !== 0 && channels.length < exrAttributeLimit) {
        const channel = cString(bytes, entry, 256);
        channels.push(channel.text);
        entry = channel.next + 16;
      }
    }
    at = value + length;
  }
  if (size === undefined || channels === undefined) {
    throw malformed('OpenEXR');
  }
  checkTextureSize(size.width, size.height);
  return { ...size, channels };
}

/** Bytes per value of each TIFF field type (1 … 13). */
const tiffTypeSizes = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
/** The tags whose values the TIFF reader follows as offsets of further directories. */
const tiffDirectoryTags = new Set([330, 34665, 34853, 50740, 61440]);
const tiffMakerNoteTag = 37500;
/** How many directories, and how deep, a TIFF file's tree may have to be read at all. */
const tiffDirectoryLimit = 64;
const tiffDepthLimit = 4;
/** Width, height, bits per sample and samples per pixel: the fields that size the reader's buffers. */
const sizeTags = new Set([256, 257, 258, 277]);
/** Four 32-bit float samples: the widest pixel a texture has. */
const tiffBitsPerPixelLimit = 128;

/**
 * TIFF: the reader follows the chain of directories and their sub-directories with no guard against a cycle,
 * and loops over each field's declared count. This walks the same tree first, once per directory, and refuses a
 * cycle, a field whose values do not fit in the file, a tree past the limits, or camera maker notes (their
 * private directories the reader parses too). It gives the first directory's size.
 */
export function checkTiffHeader(bytes: Uint8Array): void {
  const data = need(bytes, 8, 'TIFF');
  const order = String.fromCharCode(bytes[0] as number, bytes[1] as number);
  if (order !== 'II' && order !== 'MM') {
    throw new TextureDecodeError('not a TIFF file (no byte order mark)');
  }
  const little = order === 'II';
  const seen = new Set<number>();
  const pending: Array<{ offset: number; depth: number }> = [{ offset: data.getUint32(4, little), depth: 0 }];
  let size: { width: number; height: number } | undefined;
  while (pending.length > 0) {
    const { offset, depth } = pending.shift() as { offset: number; depth: number };
    if (seen.has(offset) || seen.size >= tiffDirectoryLimit || depth > tiffDepthLimit) {
      throw malformed('TIFF');
    }
    seen.add(offset);
    if (offset + 2 > bytes.length) {
      throw malformed('TIFF');
    }
    const count = data.getUint16(offset, little);
    if (offset + 2 + count * 12 + 4 > bytes.length) {
      throw malformed('TIFF');
    }
    const fields = new Map<number, number[]>();
    for (let index = 0; index < count; index += 1) {
      const entry = offset + 2 + index * 12;
      const tag = data.getUint16(entry, little);
      const type = data.getUint16(entry + 2, little);
      const values = data.getUint32(entry + 4, little);
      const typeSize = tiffTypeSizes[type] ?? 0;
      if (typeSize === 0 || values * typeSize > bytes.length) {
        throw malformed('TIFF');
      }
      if (tag === tiffMakerNoteTag) {
        throw new TextureDecodeError('its camera maker notes are not read here');
      }
      const inline = values * typeSize <= 4;
      const at = inline ? entry + 8 : data.getUint32(entry + 8, little);
      if (!inline && at + values * typeSize > bytes.length) {
        throw malformed('TIFF');
      }
      if (sizeTags.has(tag) || tiffDirectoryTags.has(tag)) {
        const read: number[] = [];
        for (let value = 0; value < Math.min(values, tiffDirectoryLimit); value += 1) {
          read.push(
            typeSize === 2 ? data.getUint16(at + value * 2, little) : data.getUint32(at + value * 4, little),
          );
        }
        fields.set(tag, read);
      }
    }
    for (const tag of tiffDirectoryTags) {
      for (const child of fields.get(tag) ?? []) {
        pending.push({ offset: child, depth: depth + 1 });
      }
    }
    if (size === undefined && depth === 0) {
      size = { width: fields.get(256)?.[0] ?? 0, height: fields.get(257)?.[0] ?? 0 };
      const samples = fields.get(277)?.[0] ?? 1;
      const bits = fields.get(258)?.[0] ?? 1;
      // The reader allocates width × height × bits per pixel before it converts to RGBA.
      if (samples * bits > tiffBitsPerPixelLimit) {
        throw malformed('TIFF');
      }
    }
    if (depth === 0) {
      const next = data.getUint32(offset + 2 + count * 12, little);
      if (next !== 0) {
        pending.push({ offset: next, depth: 0 });
      }
    }
  }
  checkTextureSize(size?.width ?? 0, size?.height ?? 0);
}
