/**
 * The attachments folder: one folder per chat (by SDK session id) under one root, holding the chat's attached
 * images as "image-<index>.<extension>" and, when the image came with a file name, a sidecar
 * "image-<index>.<extension>.name" holding that name. Nothing outside the root is ever read or removed through it.
 */
import { promises as fs, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { argumentRefusal, type Logger, writeFileViaTemp } from '../../common/index.js';
import type { ImageMediaType } from '../../shared/index.js';
import { isPathInside } from '../paths/index.js';
import { AttachmentError, checkImageSize, imageSizeLimitBytes } from './attachment-error.js';
import { attachmentLogger, readFileUpTo } from './image-file-read.js';
import { toolImagesFolderName } from './tool-images.js';

/** The sidecar suffix. */
export const attachmentNameSuffix = '.name';
/** Longest original file name kept in a sidecar. */
export const attachmentOriginalNameLimit = 1_024;
/** Chats whose last listing line is remembered, so that an unchanged listing logs at debug. */
export const attachmentListingLogMemory = 256;
/** Largest attachment index. */
export const attachmentIndexLimit = 999_999_999;

/** The default attachments root. */
export function defaultAttachmentsRoot(): string {
  return join(homedir(), '.kestrune', 'attachments');
}

/**
 * Typed over `ImageMediaType`, so the compiler demands an entry for each media type. The reverse
 * table below and the pattern in `parseAttachmentFileName` have no such check and must be changed
 * together with it.
 */
const extensions: Record<ImageMediaType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * The inverse of `extensions`. An extension written by `attachmentFileName` but absent here or
 * from the parse pattern would give files that are stored but not listed.
 */
const mediaTypesByExtension: Record<string, ImageMediaType> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The file name of an attachment. */
export function attachmentFileName(index: number, mediaType: ImageMediaType): string {
  return `image-${index}.${extensions[mediaType]}`;
}

/** The index and media type an attachment file name encodes, or nothing. */
export function parseAttachmentFileName(
  name: string,
): { index: number; mediaType: ImageMediaType } | undefined {
  // The index is 0 or starts with 1 to 9 and has at most nine digits, which matches
  // `attachmentIndexLimit`. Leading zeros are refused, so each index has one spelling:
  // "image-7.png" parses, "image-007.png" and "image-7.jpeg" do not.
  const match = /^image-(0|[1-9][0-9]{0,8})\.(png|jpg|gif|webp)$/.exec(name);
  if (match === null) {
    return undefined;
  }
  // The pattern admits just the four extensions that are keys of the table, which is why the
  // lookup can be cast to a defined media type.
  return { index: Number(match[1]), mediaType: mediaTypesByExtension[match[2] as string] as ImageMediaType };
}

/** SDK session ids as folder names: letters, digits, "-" and "_" only, so that no id can name another folder. */
const sessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * One entry of a chat's listing. `missing` is set when only the sidecar is left in the folder;
 * `byteLength` is then 0 and `filePath` is where the image would be.
 */
export interface StoredAttachment {
  index: number;
  fileName: string;
  filePath: string;
  mediaType: ImageMediaType;
  byteLength: number;
  originalName?: string;
  missing?: true;
}

export interface AttachmentStoreOptions {
  /** The attachments root. Default: `defaultAttachmentsRoot()`. */
  root?: string;
  /** Where the store reports. Default: the "chat:attachments" logger. */
  logger?: Logger;
  /** Writes a file whole. Default: `writeFileViaTemp` (owner-only, atomic). */
  writeFileImpl?: (path: string, data: Uint8Array | string) => Promise<void>;
  /** Reads a file. Default: `fs.readFile`. */
  readFileImpl?: (path: string) => Promise<Uint8Array>;
  /** Removes a file. Default: `fs.unlink`. */
  removeFileImpl?: (path: string) => Promise<void>;
}

/**
 * Methods that take a path go through `resolveAttachmentPath` and refuse anything outside the
 * root. Those that take a session id build the folder themselves through `folderOf`.
 */
export interface AttachmentStore {
  readonly root: string;
  resolveAttachmentPath(path: string): string;
  readAttachmentFile(path: string): Promise<Uint8Array>;
  /**
   * Rejects only for a refused path. A removal that fails is logged, so the returned promise does
   * not tell whether the file is gone.
   */
  deleteAttachment(path: string): Promise<void>;
  storeAttachment(attachment: {
    sessionId: string;
    index: number;
    mediaType: ImageMediaType;
    bytes: Uint8Array;
    originalName?: string;
  }): Promise<{ filePath: string; fileName: string }>;
  /**
   * Gives an empty list, not an error, for an id that is no folder name or a chat without a
   * folder.
   */
  listAttachments(sessionId: string): Promise<StoredAttachment[]>;
  /** The chat's folder. */
  folderOf(sessionId: string): string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The real path of the longest existing part of `path`, with the rest appended. */
function realPathOfExisting(path: string): string {
  // Climbs from the full path towards the file system root until a part resolves. For
  // "/r/s1/image-0.png" with no "s1" yet, "image-0.png" and then "s1" are set aside, "/r" is
  // resolved, and the reversed names are put back as "s1/image-0.png".
  let current = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      // `dirname` of a file system root is that root itself, so this ends the loop when nothing
      // could be resolved.
      if (parent === current) {
        return path;
      }
      rest.push(basename(current));
      current = parent;
    }
  }
}

function shortSessionId(sessionId: string): string {
  return sessionId.slice(0, 8);
}

/** The attachments folder of the application. */
export function createAttachmentStore(options: AttachmentStoreOptions = {}): AttachmentStore {
  // Made absolute once, so that later path tests and messages do not shift with the working
  // directory.
  const root = resolve(options.root ?? defaultAttachmentsRoot());
  const logger = options.logger ?? attachmentLogger;
  const writeFile =
    options.writeFileImpl ?? ((path: string, data: Uint8Array | string) => writeFileViaTemp(path, data));
  // Used for sidecars only. `readAttachmentFile` looks at `options.readFileImpl` itself, because
  // its default is the bounded reader and not this one.
  const readFile = options.readFileImpl ?? ((path: string) => fs.readFile(path));
  const removeFile = options.removeFileImpl ?? ((path: string) => fs.unlink(path));
  const lastListing = new Map<string, string>();

  function folderOf(sessionId: string): string {
    // Must run before the join: the pattern has no dot or separator, so "", ".." and "a/b" are
    // refused and the result is a direct child of the root.
    if (!sessionIdPattern.test(sessionId)) {
      throw new AttachmentError(
        'path-outside-attachments-root',
        `${argumentRefusal('name an attachments folder after the chat id', 'it is not a plain folder name', sessionId)} Nothing was read or written; attachments live under ${root}.`,
      );
    }
    return join(root, sessionId);
  }

  function resolveAttachmentPath(path: string): string {
    // A relative path is taken from the root and an absolute one stands as it is. With root "/r",
    // "s1/image-0.png" becomes "/r/s1/image-0.png", while "../x" becomes "/x" and is refused
    // below.
    const resolved = resolve(root, path);
    // Links are followed before the test, so a link inside the root cannot lead a read or a removal outside it.
    const inside =
      resolved !== root &&
      isPathInside(resolved, root) &&
      isPathInside(realPathOfExisting(resolved), realPathOfExisting(root));
    if (!inside) {
      logger.warn(
        `attachment path refused: classification=path-outside-attachments-root root=${root} requested=${path}`,
      );
      throw new AttachmentError(
        'path-outside-attachments-root',
        `That path is not an attachment this app stored, so it will not be opened. Attachments live under ${root}.`,
        { path },
      );
    }
    return resolved;
  }

  async function readAttachmentFile(path: string): Promise<Uint8Array> {
    const resolved = resolveAttachmentPath(path);
    try {
      const status = await fs.stat(resolved);
      // Refuses an oversized file by its reported size, before its bytes are loaded into memory.
      checkImageSize(status.size, `"${basename(resolved)}"`);
      // The bound holds whatever `stat` said: the read itself stops one byte past it.
      const bytes =
        options.readFileImpl !== undefined
          ? await options.readFileImpl(resolved)
          : await readFileUpTo(resolved, imageSizeLimitBytes);
      // An injected reader is given no bound, and a file can grow after `stat`, so the bytes
      // actually received are measured again.
      checkImageSize(bytes.length, `"${basename(resolved)}"`);
      return bytes;
    } catch (error) {
      // The size checks above throw inside this `try`. Their errors pass through unchanged;
      // otherwise they would be relabelled "read-failed".
      if (error instanceof AttachmentError) {
        throw error;
      }
      // Reached whether the file was absent at `stat` or vanished before the read. It has its own
      // code so that callers can tell a removed image from an unreadable one.
      if (codeOf(error) === 'ENOENT') {
        logger.info(
          `attachment missing: classification=file-not-found path=${resolved} (the chat references an attachment whose file is gone)`,
        );
        throw new AttachmentError(
          'file-not-found',
          `That image is no longer on disk (${resolved}). It was removed after the message was sent; attach it again if you still need it.`,
          { path: resolved, cause: error },
        );
      }
      const detail = messageOf(error);
      logger.warn(`attachment read failed: classification=read-failed path=${resolved} detail=${detail}`);
      throw new AttachmentError(
        'read-failed',
        `Could not read the stored image at ${resolved} (${detail}).`,
        { path: resolved, cause: error },
      );
    }
  }

  async function deleteAttachment(path: string): Promise<void> {
    // Stands outside the `try`, so a refused path rejects while a failed removal is only logged.
    const resolved = resolveAttachmentPath(path);
    try {
      await removeFile(resolved);
      logger.info(`attachment deleted: file=${basename(resolved)} path=${resolved}`);
    } catch (error) {
      // An image that is already gone counts as deleted, and control goes on to the sidecar either
      // way. A sidecar left behind would make `listAttachments` report the image as missing.
      if (codeOf(error) !== 'ENOENT') {
        logger.warn(`attachment delete failed: path=${resolved} detail=${messageOf(error)}`);
      }
    }
    try {
      await removeFile(`${resolved}${attachmentNameSuffix}`);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') {
        logger.warn(
          `attachment name delete failed: path=${resolved}${attachmentNameSuffix} detail=${messageOf(error)}`,
        );
      }
    }
  }

  async function storeAttachment(attachment: Parameters<AttachmentStore['storeAttachment']>[0]): Promise<{
    filePath: string;
    fileName: string;
  }> {
    // The id, the index and the size are all checked before the first write, so a refused
    // attachment leaves nothing on disk.
    const folder = folderOf(attachment.sessionId);
    if (
      !Number.isSafeInteger(attachment.index) ||
      attachment.index < 0 ||
      attachment.index > attachmentIndexLimit
    ) {
      throw new AttachmentError(
        'read-failed',
        `The attachment index ${attachment.index} is not a whole number from 0 to ${attachmentIndexLimit}; nothing was saved.`,
      );
    }
    const fileName = attachmentFileName(attachment.index, attachment.mediaType);
    const filePath = join(folder, fileName);
    checkImageSize(attachment.bytes.length, 'The image');
    try {
      // The image goes first and its name second. If the second write fails, the listing shows an
      // image without a name; in the reverse order a failure could leave a sidecar alone, which is
      // listed as a missing image.
      await writeFile(filePath, attachment.bytes);
    } catch (error) {
      const detail = messageOf(error);
      logger.warn(
        `attachment write failed: classification=read-failed dir=${folder} file=${fileName} bytes=${attachment.bytes.length} detail=${detail}`,
      );
      throw new AttachmentError(
        'read-failed',
        `Could not save the image to ${filePath} (${detail}). Check that the folder is writable and that the disk is not full.`,
        { path: filePath, cause: error },
      );
    }
    logger.info(
      `attachment stored: index=${attachment.index} mediaType=${attachment.mediaType} bytes=${attachment.bytes.length} path=${filePath}`,
    );
    if (attachment.originalName !== undefined && attachment.originalName !== '') {
      // `Array.from` splits by code point, so the cut cannot halve a surrogate pair. The limit
      // therefore counts code points: 1024 emoji of two UTF-16 units each are kept whole.
      const name = Array.from(attachment.originalName).slice(0, attachmentOriginalNameLimit).join('');
      try {
        await writeFile(`${filePath}${attachmentNameSuffix}`, name);
      } catch (error) {
        // The image is stored; only its original name is lost, which the listing then leaves out.
        logger.warn(
          `attachment name write failed: path=${filePath}${attachmentNameSuffix} detail=${messageOf(error)}`,
        );
      }
    }
    return { filePath, fileName };
  }

  // A sidecar that is unreadable, empty or only white space gives `undefined`, so a bad name never
  // costs the listing its image. The length is cut again because the file may not have been
  // written by `storeAttachment`.
  async function readOriginalName(path: string): Promise<string | undefined> {
    try {
      const text = Buffer.from(await readFile(path)).toString('utf8');
      const name = Array.from(text.trim()).slice(0, attachmentOriginalNameLimit).join('');
      return name === '' ? undefined : name;
    } catch {
      return undefined;
    }
  }

  function rememberListing(sessionId: string, text: string): boolean {
    // Compared before the entry is replaced, or each listing would look unchanged.
    const unchanged = lastListing.get(sessionId) === text;
    // A `Map` keeps insertion order, and setting an existing key does not move it. Deleting first
    // puts this chat at the end, so the first key is the chat listed longest ago and is the one
    // dropped when a 257th chat arrives.
    lastListing.delete(sessionId);
    lastListing.set(sessionId, text);
    while (lastListing.size > attachmentListingLogMemory) {
      const oldest = lastListing.keys().next().value as string;
      lastListing.delete(oldest);
    }
    return unchanged;
  }

  async function listAttachments(sessionId: string): Promise<StoredAttachment[]> {
    let folder: string;
    let names: string[];
    try {
      folder = folderOf(sessionId);
      names = await fs.readdir(folder);
    } catch {
      return [];
    }
    // Lets the loop ask whether an image or its sidecar has a partner without touching the disk
    // again.
    const nameSet = new Set(names);
    const listed: StoredAttachment[] = [];
    for (const name of names) {
      if (name === toolImagesFolderName) {
        continue;
      }
      const isSidecar = name.endsWith(attachmentNameSuffix);
      // "image-3.png.name" is reduced to "image-3.png", so a sidecar and its image go through the
      // same parser.
      const imageName = isSidecar ? name.slice(0, -attachmentNameSuffix.length) : name;
      const parsed = parseAttachmentFileName(imageName);
      if (parsed === undefined) {
        continue;
      }
      const filePath = join(folder, imageName);
      const sidecar = `${filePath}${attachmentNameSuffix}`;
      if (isSidecar) {
        // The image's own entry picks up the name, so handling the sidecar as well would list the
        // attachment twice.
        if (nameSet.has(imageName)) {
          continue;
        }
        const record: StoredAttachment = {
          ...parsed,
          fileName: imageName,
          filePath,
          byteLength: 0,
          missing: true,
        };
        const originalName = await readOriginalName(sidecar);
        if (originalName !== undefined) {
          record.originalName = originalName;
        }
        listed.push(record);
        continue;
      }
      let size: number;
      try {
        // `lstat` does not follow links, so a link or a folder with an attachment's name fails
        // `isFile` and is left out.
        const status = await fs.lstat(filePath);
        if (!status.isFile()) {
          continue;
        }
        size = status.size;
      } catch {
        // The file went away or became unreadable after `readdir`; it is dropped and the rest of
        // the listing goes on.
        continue;
      }
      const record: StoredAttachment = { ...parsed, fileName: imageName, filePath, byteLength: size };
      if (nameSet.has(`${imageName}${attachmentNameSuffix}`)) {
        const originalName = await readOriginalName(sidecar);
        if (originalName !== undefined) {
          record.originalName = originalName;
        }
      }
      listed.push(record);
    }
    // `readdir` promises no order. Indexes are compared as numbers, so 2 comes before 10, and
    // equal indexes fall back to the file name: "image-2.gif" before "image-2.png".
    listed.sort((left, right) =>
      left.index !== right.index
        ? left.index - right.index
        : left.fileName < right.fileName
          ? -1
          : left.fileName > right.fileName
            ? 1
            : 0,
    );
    // This text is also what `rememberListing` compares. It holds the count and the indexes but no
    // sizes or names, so a change in those alone is logged at debug.
    const line = `chat attachments listed: session=${shortSessionId(sessionId)} dir=${folder} files=${listed.length} indexes=[${listed.map((item) => item.index).join(',')}]`;
    if (rememberListing(sessionId, line)) {
      logger.debug(line);
    } else {
      logger.info(line);
    }
    return listed;
  }

  return {
    root,
    resolveAttachmentPath,
    readAttachmentFile,
    deleteAttachment,
    storeAttachment,
    listAttachments,
    folderOf,
  };
}
