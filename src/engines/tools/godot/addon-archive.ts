// Reading the addon's release archive from memory with yauzl, within bounds: a ZIP whose entries would inflate
// past 256 MiB or that holds more than 10,000 entries is refused before it fills the memory. Names are read
// raw (yauzl's own name checks are off) so that the extraction's own checks word what an entry tried to do.
import type { Readable } from 'node:stream';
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

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error !== null) {
        reject(error);
      } else {
        resolve(stream);
      }
    });
  });
}

async function readEntryBytes(stream: Readable, budget: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += (chunk as Buffer).byteLength;
    if (total > budget) {
      stream.destroy();
      throw new AddonArchiveError(
        `Invalid zip: the archive inflates to more than ${addonArchiveMaxInflatedBytes} bytes; it is not an addon release.`,
      );
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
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
        throw new AddonArchiveError(
          `Invalid zip: the archive inflates to more than ${addonArchiveMaxInflatedBytes} bytes; it is not an addon release.`,
        );
      }
      let bytes: Buffer;
      try {
        bytes = await readEntryBytes(await openEntry(zip, entry), budget);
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
