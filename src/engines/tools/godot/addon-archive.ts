// Reading the addon's release archive from memory with yauzl, within bounds: a ZIP whose entries would inflate
// past 256 MiB or that holds more than 10,000 entries is refused before it fills the memory. Names are read
// raw (yauzl's own name checks are off) so that the extraction's own checks word what an entry tried to do.
// yauzl reads the directories; each entry's data is inflated in one call from the buffer the archive is
// already held in, which is several times faster than yauzl's streams for an archive of many entries.
import { inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';

/** One entry of an archive: its path with forward slashes, its inflated bytes, and whether it is a folder. */
export interface ZipEntry {
  path: string;
  bytes: Buffer;
  isDirectory: boolean;
}

/** The most an archive may inflate to, and the most entries it may hold. */
export const addonArchiveMaxInflatedBytes = 256 * 1024 * 1024;
export const addonArchiveMaxEntries = 10_000;

/** A refused archive; the message is the sentence the install reports. */
export class AddonArchiveError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AddonArchiveError';
  }
}

function openArchive(data: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      data,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => {
        if (error !== null) {
          reject(error);
        } else {
          resolve(zip);
        }
      },
    );
  });
}

function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    function cleanUp(): void {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    }
    function onEntry(entry: yauzl.Entry): void {
      cleanUp();
      resolve(entry);
    }
    function onEnd(): void {
      cleanUp();
      resolve(undefined);
    }
    function onError(error: Error): void {
      cleanUp();
      reject(error);
    }
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function localDataStart(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) => {
      if (error !== null) {
        reject(error);
      } else {
        resolve(header.fileDataStart);
      }
    });
  });
}

function inflateBoundError(): AddonArchiveError {
  return new AddonArchiveError(
    `Invalid zip: the archive inflates to more than ${addonArchiveMaxInflatedBytes} bytes; it is not an addon release.`,
  );
}

async function entryBytes(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  data: Buffer,
  budget: number,
): Promise<Buffer> {
  if (entry.isEncrypted()) {
    throw new Error('the entry is encrypted');
  }
  const start = await localDataStart(zip, entry);
  if (start + entry.compressedSize > data.byteLength) {
    throw new Error('its data runs past the end of the archive');
  }
  const compressed = data.subarray(start, start + entry.compressedSize);
  let bytes: Buffer;
  if (entry.compressionMethod === 0) {
    bytes = compressed;
  } else if (entry.compressionMethod === 8) {
    // Never more than the directory declares (plus one byte, to see a lie), and never past the budget.
    const limit = Math.max(1, Math.min(budget, entry.uncompressedSize + 1));
    try {
      bytes = inflateRawSync(compressed, { maxOutputLength: limit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') {
        throw error;
      }
      if (limit === budget) {
        throw inflateBoundError();
      }
      throw new Error(`it inflates to more than the ${entry.uncompressedSize} bytes the directory says`);
    }
  } else {
    throw new Error(`compression method ${entry.compressionMethod} is not one addon releases use`);
  }
  if (bytes.byteLength !== entry.uncompressedSize) {
    throw new Error(
      `it inflates to ${bytes.byteLength} bytes where the directory says ${entry.uncompressedSize}`,
    );
  }
  return bytes;
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileNameRaw ?? (entry.fileName as unknown as Buffer);
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw);
}

/** The entries of a ZIP archive held in memory, inflated; fails with the sentence that says what is wrong. */
export async function readZipEntries(data: Buffer): Promise<ZipEntry[]> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openArchive(data);
  } catch (error) {
    throw new AddonArchiveError('Invalid zip: End Of Central Directory record not found.', { cause: error });
  }
  try {
    if (zip.entryCount > addonArchiveMaxEntries) {
      throw new AddonArchiveError(
        `Invalid zip: the archive holds ${zip.entryCount} entries, more than the ${addonArchiveMaxEntries} an addon release may hold.`,
      );
    }
    const entries: ZipEntry[] = [];
    let budget = addonArchiveMaxInflatedBytes;
    for (let index = 0; ; index += 1) {
      let entry: yauzl.Entry | undefined;
      try {
        entry = await nextEntry(zip);
      } catch (error) {
        throw new AddonArchiveError(`Invalid zip: bad central directory header at entry ${index}.`, {
          cause: error,
        });
      }
      if (entry === undefined) {
        return entries;
      }
      const name = entryName(entry);
      const path = name.replaceAll('\\', '/');
      const isDirectory = name.endsWith('/') || name.endsWith('\\');
      if (isDirectory) {
        entries.push({ path, bytes: Buffer.alloc(0), isDirectory });
        continue;
      }
      if (entry.uncompressedSize > budget) {
        throw inflateBoundError();
      }
      let bytes: Buffer;
      try {
        bytes = await entryBytes(zip, entry, data, budget);
      } catch (error) {
        if (error instanceof AddonArchiveError) {
          throw error;
        }
        const reason = error instanceof Error ? error.message : String(error);
        throw new AddonArchiveError(`Invalid zip: entry ${path} could not be read (${reason}).`, {
          cause: error,
        });
      }
      budget -= bytes.byteLength;
      entries.push({ path, bytes, isDirectory });
    }
  } finally {
    zip.close();
  }
}
