/**
 * One chat's store of the images taken out of its tool results: each image is a file in the chat's
 * "tool-images" folder named by the SHA-256 of its bytes, written once through a temporary file and a rename.
 * A failed write never fails the chat: the image stays in memory as unsaved, `keepUnsaved` tries again and puts
 * it back inline where it is still unsaved, so nothing kept in a capture points to a missing file. A read
 * answers bytes only when they still hash to their name.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  atomicWriteFileMode,
  atomicWriteFolderMode,
  CodedError,
  createLogger,
  externalizeImages,
  hasImageBlock,
  inlineBlobImages,
  isToolImageHash,
  type Logger,
  readHandleBounded,
  type ToolImageRecord,
  toolImageWalkDepth,
} from '../../common/index.js';

/** Largest image the store shows; a larger one is refused, never read whole. */
export const toolImageDisplayLimitBytes = 16 * 1024 * 1024;
/**
 * Tool results whose rewrite the store remembers, least recently used dropped first; a rewrite holds references,
 * not pictures, so a long chat's screenshots are all remembered.
 */
export const toolImageRewriteMemory = 4_096;
/** Hashes the store remembers as written; a forgotten one is only checked on disk again. */
export const toolImageWrittenMemory = 65_536;

/** The folder in a chat's own folder that holds the images taken out of its tool results. */
export const toolImagesFolderName = 'tool-images';

export const imageMissingMessage = 'This image is no longer stored with its chat.';
export const imageTooLargeMessage = 'This image is too large to show here.';

export type ToolImageStoreErrorCode = 'image_missing' | 'image_too_large';

export class ToolImageStoreError extends CodedError<ToolImageStoreErrorCode> {
  constructor(code: ToolImageStoreErrorCode) {
    super(code, code === 'image_missing' ? imageMissingMessage : imageTooLargeMessage);
    this.name = 'ToolImageStoreError';
  }
}

export interface ToolImageStore {
  readonly sessionId: string;
  readonly directory: string;
  /** Takes the images out of a tool's result; the same result of the same tool is rewritten once. */
  externalize(toolUseId: string | undefined, value: unknown): unknown;
  /** Queues an image's bytes for writing, once per hash. */
  keep(hash: string, bytes: Uint8Array): void;
  /** Waits until every queued write has ended. */
  settled(): Promise<void>;
  /** Writes unsaved images again; answers the value with those still unsaved put back inline. */
  keepUnsaved(value: unknown): Promise<unknown>;
  /** The bytes of an image, or undefined when it is missing, unreadable or no longer matches its hash. */
  load(hash: string): Promise<Uint8Array | undefined>;
  /** The image for display; refuses `image_missing` or `image_too_large`. */
  read(hash: string): Promise<{ bytes: Uint8Array }>;
}

/** Where one chat's tool images are: its project's own folder, and the one an earlier build kept. */
export interface ToolImageFolders {
  /** The folder the store writes and reads first. */
  directory: string;
  /** The chat's "tool-images" folder itself, where images were kept under the session alone; only read. */
  legacyDirectory: string;
}

/** The key of a project's folder among a chat's tool images: the start of the SHA-256 of its resolved path. */
export function toolImageProjectKey(
  projectFolder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const resolved = resolve(projectFolder);
  // The folder systems of Windows and macOS take names without regard to case, so the key does too.
  const comparable = platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
  return createHash('sha256').update(comparable).digest('hex').slice(0, 32);
}

/**
 * The tool-image folders of a chat in `sessionFolder` (its SDK session's folder) that runs in `projectFolder`.
 * Images are kept under the project as well as the session, so that chats of two projects that name the same
 * SDK session never read each other's images.
 */
export function toolImageFolders(sessionFolder: string, projectFolder: string): ToolImageFolders {
  const legacyDirectory = join(sessionFolder, toolImagesFolderName);
  return { directory: join(legacyDirectory, toolImageProjectKey(projectFolder)), legacyDirectory };
}

export interface ToolImageStoreOptions {
  /** The folder the chat's images are written to and read from. */
  directory: string;
  /**
   * A folder of images an earlier build kept under the chat's session alone, read (never written) when
   * `directory` lacks an image. Given only for a chat whose session is known to be its project's, whose opening
   * checked that the transcript it resumed is filed in the project. Default: none.
   */
  legacyDirectory?: string;
  logger?: Logger;
  /** Writes one file; tests fail it. Default: the real file system. */
  writeFileImpl?: (path: string, bytes: Uint8Array) => Promise<void>;
}

function hashOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Texts up to this length count whole in a signature; longer ones (pictures) by their length and samples. */
const signatureWholeText = 1_024;
const signatureSamples = 32;
const signatureSampleLength = 16;

/**
 * A signature that tells one tool result from another. A tool use keeps its result, so the signature only has to
 * notice a different one; hashing every picture's text whole on each capture would cost more than taking the
 * pictures out, so long texts count by their length and evenly spaced samples.
 */
function signatureOf(value: unknown): string {
  const hash = createHash('sha256');
  const visit = (item: unknown, depth: number): void => {
    if (depth > toolImageWalkDepth) {
      hash.update('~');
    } else if (typeof item === 'string') {
      if (item.length <= signatureWholeText) {
        hash.update(`s${item.length}:${item}`);
      } else {
        const step = Math.floor(item.length / signatureSamples);
        hash.update(`l${item.length}:`);
        for (let index = 0; index < signatureSamples; index += 1) {
          hash.update(item.slice(index * step, index * step + signatureSampleLength));
        }
        hash.update(item.slice(-signatureSampleLength));
      }
    } else if (Array.isArray(item)) {
      hash.update(`[${item.length}`);
      for (const entry of item) {
        visit(entry, depth + 1);
      }
      hash.update(']');
    } else if (typeof item === 'object' && item !== null) {
      hash.update('{');
      for (const [key, entry] of Object.entries(item)) {
        hash.update(`k${key.length}:${key}`);
        visit(entry, depth + 1);
      }
      hash.update('}');
    } else {
      hash.update(`p${String(item)}`);
    }
  };
  visit(value, 0);
  return hash.digest('hex');
}

async function writeOwnerOnly(path: string, bytes: Uint8Array): Promise<void> {
  await fs.writeFile(path, bytes, { mode: atomicWriteFileMode });
}

export function createToolImageStore(sessionId: string, options: ToolImageStoreOptions): ToolImageStore {
  const directory = options.directory;
  const folders = options.legacyDirectory === undefined ? [directory] : [directory, options.legacyDirectory];
  const logger = options.logger ?? createLogger('chat:tool-images');
  const writeFile = options.writeFileImpl ?? writeOwnerOnly;
  const rewrites = new Map<string, { signature: string; rewrite: unknown }>();
  const pending = new Map<string, Uint8Array>();
  const unsaved = new Map<string, Uint8Array>();
  const written = new Set<string>();
  let writes: Promise<void> = Promise.resolve();
  let lastFailure: string | undefined;
  let folderReady = false;

  function remember(hash: string): void {
    written.add(hash);
    if (written.size > toolImageWrittenMemory) {
      written.delete(written.values().next().value as string);
    }
  }

  /** The folder, made on the first write; a folder that is a link elsewhere is not written through. */
  async function readyFolder(): Promise<void> {
    if (!folderReady) {
      await fs.mkdir(directory, { recursive: true, mode: atomicWriteFolderMode });
    }
    const status = await fs.lstat(directory);
    if (!status.isDirectory() || status.isSymbolicLink()) {
      throw Object.assign(new Error('The tool images folder is not a plain folder.'), { code: 'ENOTDIR' });
    }
    folderReady = true;
  }

  async function write(hash: string, bytes: Uint8Array): Promise<void> {
    const target = join(directory, hash);
    try {
      const existing = await fs.lstat(target).catch(() => undefined);
      if (existing?.isFile() === true && existing.size === bytes.byteLength) {
        remember(hash);
        unsaved.delete(hash);
        return;
      }
      await readyFolder();
      // The process id keeps two processes writing the same image off one temporary file.
      const temporary = join(directory, `${hash}.${process.pid}.tmp`);
      await writeFile(temporary, bytes);
      try {
        await fs.rename(temporary, target);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      remember(hash);
      unsaved.delete(hash);
    } catch (error) {
      const code =
        typeof (error as NodeJS.ErrnoException)?.code === 'string'
          ? (error as NodeJS.ErrnoException).code
          : 'error';
      if (code !== lastFailure) {
        logger.warn(
          `Tool image not saved; classification=tool-image-write-failed; code=${code}; session=${sessionId}; bytes=${bytes.byteLength}; its captures carry it inline until a write succeeds.`,
        );
      }
      lastFailure = code;
      unsaved.set(hash, bytes);
    }
  }

  function keep(hash: string, bytes: Uint8Array): void {
    if (!isToolImageHash(hash) || written.has(hash) || pending.has(hash)) {
      return;
    }
    pending.set(hash, bytes);
    writes = writes.then(() => write(hash, bytes)).finally(() => pending.delete(hash));
  }

  const keepRecord = (record: ToolImageRecord, bytes: Uint8Array): void => keep(record.hash, bytes);

  async function settled(): Promise<void> {
    let current: Promise<void>;
    do {
      current = writes;
      await current;
    } while (current !== writes);
  }

  async function load(hash: string): Promise<Uint8Array | undefined> {
    if (!isToolImageHash(hash)) {
      return undefined;
    }
    const held = pending.get(hash) ?? unsaved.get(hash);
    if (held !== undefined) {
      return held;
    }
    for (const folder of folders) {
      const bytes = await readBounded(join(folder, hash));
      if (bytes !== undefined && bytes.byteLength <= toolImageDisplayLimitBytes && hashOf(bytes) === hash) {
        return bytes;
      }
    }
    return undefined;
  }

  return {
    sessionId,
    directory,
    externalize(toolUseId, value) {
      // A result without pictures is answered as it is, without the signature's cost.
      if (!hasImageBlock(value)) {
        return value;
      }
      if (toolUseId === undefined) {
        return externalizeImages(value, keepRecord);
      }
      const known = rewrites.get(toolUseId);
      if (known !== undefined && known.rewrite === value) {
        return value;
      }
      const signature = signatureOf(value);
      if (known !== undefined && known.signature === signature) {
        rewrites.delete(toolUseId);
        rewrites.set(toolUseId, known);
        return known.rewrite;
      }
      const rewrite = externalizeImages(value, keepRecord);
      rewrites.delete(toolUseId);
      rewrites.set(toolUseId, { signature, rewrite });
      while (rewrites.size > toolImageRewriteMemory) {
        rewrites.delete(rewrites.keys().next().value as string);
      }
      return rewrite;
    },
    keep,
    settled,
    async keepUnsaved(value) {
      for (const [hash, bytes] of [...unsaved]) {
        unsaved.delete(hash);
        keep(hash, bytes);
      }
      await settled();
      if (unsaved.size === 0) {
        return value;
      }
      return inlineBlobImages(value, (hash) => unsaved.get(hash));
    },
    load,
    async read(hash) {
      if (isToolImageHash(hash) && pending.get(hash) === undefined && unsaved.get(hash) === undefined) {
        for (const folder of folders) {
          const status = await fs.lstat(join(folder, hash)).catch(() => undefined);
          if (status?.isFile() === true && status.size > toolImageDisplayLimitBytes) {
            throw new ToolImageStoreError('image_too_large');
          }
          if (status !== undefined) {
            break;
          }
        }
      }
      const bytes = await load(hash);
      if (bytes === undefined) {
        throw new ToolImageStoreError('image_missing');
      }
      if (bytes.byteLength > toolImageDisplayLimitBytes) {
        throw new ToolImageStoreError('image_too_large');
      }
      return { bytes };
    },
  };
}

// Non-blocking, so that a named pipe at an image's name cannot hold a file thread up waiting for a writer;
// regular files ignore it. Absent on Windows, where it counts as no flag.
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * A file's bytes up to one past the display bound, never through a link and only from a regular file;
 * undefined when it cannot be read.
 */
async function readBounded(path: string): Promise<Uint8Array | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(path, readFlags);
    const status = await handle.stat();
    if (!status.isFile()) {
      return undefined;
    }
    const size = status.size;
    return new Uint8Array(await readHandleBounded(handle, Math.min(size, toolImageDisplayLimitBytes)));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
