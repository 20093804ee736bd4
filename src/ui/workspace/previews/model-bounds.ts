/**
 * The bounds on what a model file may unpack to. Some of the 3D library's loaders allocate what a file declares
 * before they read it (the members of a zipped 3MF, USDZ or AMF, the volume of a MagicaVoxel model, the
 * unpacked points of a compressed PCD cloud), so a small file could take the window's memory; those
 * declarations are read here first, in the loaders' own way, and a file past a bound is refused before a loader
 * sees it.
 */

/** Most bytes the members of one model archive may unpack to. */
export const modelArchiveUnpackedLimit = 256 * 1_048_576;
/** Most members one model archive may hold. */
export const modelArchiveEntryLimit = 4_096;

/** The longest side of a MagicaVoxel model, as the editor itself makes them. */
export const voxelSideLimit = 256;
/** Most bytes the points of a compressed PCD cloud may unpack to. */
export const pointCloudUnpackedLimit = 256 * 1_048_576;

export const modelBoundSentences = Object.freeze({
  archiveTooLarge: `The model archive unpacks to more than ${modelArchiveUnpackedLimit / 1_048_576} MiB; it was not opened.`,
  archiveTooMany: `The model archive holds more than ${modelArchiveEntryLimit} files; it was not opened.`,
  voxelsTooLarge: `The voxel model is larger than ${voxelSideLimit} voxels along a side; it was not opened.`,
  cloudTooLarge: `The point cloud unpacks to more than ${pointCloudUnpackedLimit / 1_048_576} MiB; it was not opened.`,
});

/** Whether the bytes begin as the USD and AMF loaders tell a zip archive: with "PK". */
export function startsAsZip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/**
 * Fails when the bytes, read as a zip archive, declare more members or unpacked bytes than the bounds. The
 * directory is found as the loaders' own unpacking finds it (from the end of the file, whatever the file begins
 * with); bytes without one pass, and so does a damaged directory, which the loader then reports in its own words.
 */
export async function checkModelArchive(bytes: Uint8Array): Promise<void> {
  const { unzipSync } = await import('three/examples/jsm/libs/fflate.module.js');
  let entries = 0;
  let unpacked = 0;
  let refusal: string | undefined;
  try {
    unzipSync(bytes, {
      filter(file) {
        entries += 1;
        unpacked += file.originalSize;
        if (entries > modelArchiveEntryLimit) {
          refusal = modelBoundSentences.archiveTooMany;
        } else if (unpacked > modelArchiveUnpackedLimit) {
          refusal = modelBoundSentences.archiveTooLarge;
        }
        if (refusal !== undefined) {
          throw new Error(refusal);
        }
        // Only the directory is read here: no member is unpacked.
        return false;
      },
    });
  } catch (error) {
    if (refusal === undefined) {
      return;
    }
    throw error;
  }
}

function asciiAt(view: DataView, offset: number): string {
  let text = '';
  for (let index = 0; index < 4; index += 1) {
    text += String.fromCharCode(view.getUint8(offset + index));
  }
  return text;
}

/** The bytes of a dictionary of a MagicaVoxel node chunk: a count, then sized keys and values. */
function voxDictSize(view: DataView, offset: number): number {
  const count = view.getUint32(offset, true);
  let size = 4;
  for (let index = 0; index < count * 2; index += 1) {
    size += 4 + view.getUint32(offset + size, true);
  }
  return size;
}

/**
 * Fails when a MagicaVoxel model declares a model larger than the bound along a side. The chunks are walked as
 * the loader walks them (by what it reads of each, not by the sizes the chunks claim), so that no model the
 * loader would build is passed over; a file the walk cannot finish is left to the loader to refuse.
 */
export function checkVoxelModel(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  try {
    while (offset < view.byteLength) {
      const id = asciiAt(view, offset);
      const size = view.getUint32(offset + 4, true);
      offset += 12;
      if (id === 'SIZE') {
        const sides = [0, 4, 8].map((at) => view.getUint32(offset + at, true));
        if (sides.some((side) => side > voxelSideLimit)) {
          throw new RangeError(modelBoundSentences.voxelsTooLarge);
        }
        offset += size;
      } else if (id === 'XYZI') {
        offset += 4 + view.getUint32(offset, true) * 4;
      } else if (id === 'RGBA') {
        offset += 1024;
      } else if (id === 'nTRN') {
        offset += 4;
        offset += voxDictSize(view, offset) + 12;
        const frames = view.getUint32(offset, true);
        offset += 4;
        for (let frame = 0; frame < frames && offset < view.byteLength; frame += 1) {
          offset += voxDictSize(view, offset);
        }
      } else if (id === 'nGRP') {
        offset += 4;
        offset += voxDictSize(view, offset);
        offset += 4 + view.getUint32(offset, true) * 4;
      } else if (id === 'nSHP') {
        offset += 4;
        offset += voxDictSize(view, offset);
        const models = view.getUint32(offset, true);
        offset += 4;
        for (let model = 0; model < models && offset < view.byteLength; model += 1) {
          offset += 4;
          offset += voxDictSize(view, offset);
        }
      } else {
        offset += size;
      }
    }
  } catch (error) {
    if (error instanceof RangeError && error.message === modelBoundSentences.voxelsTooLarge) {
      throw error;
    }
    // A walk that runs off the end: the loader reads the same bytes and fails in its own words.
  }
}

/**
 * Fails when a compressed PCD cloud declares more unpacked bytes than the bound. Its header is read as the
 * loader reads it: byte by byte up to the end of the line that begins with "data".
 */
export function checkPointCloud(bytes: Uint8Array): void {
  let header = '';
  let line = '';
  for (let index = 0; index < bytes.length; index += 1) {
    const char = String.fromCharCode(bytes[index] as number);
    if (char === '\n' || char === '\r') {
      const ended = line.trim().toLowerCase().startsWith('data');
      line = '';
      header += char;
      if (ended) {
        break;
      }
      continue;
    }
    line += char;
    header += char;
  }
  const start = header.search(/[\r\n]DATA\s(\S*)\s/i);
  const match = start < 0 ? null : /[\r\n]DATA\s(\S*)\s/i.exec(header.slice(start - 1));
  if (match === null || match[1] !== 'binary_compressed') {
    return;
  }
  const sizesAt = match[0].length + start;
  if (sizesAt + 8 > bytes.length) {
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(sizesAt + 4, true) > pointCloudUnpackedLimit) {
    throw new RangeError(modelBoundSentences.cloudTooLarge);
  }
}
