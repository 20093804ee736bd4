/**
 * Texts kept with a chat (the pages of `html_render`), named by the SHA-256 of their bytes: the same page
 * stored twice is one file. A document lives at `<folder>/<chat>/<kind>/<hash>.<extension>`, written
 * atomically and owner-only; a read checks the bytes against the name, so a damaged file reads as missing and
 * is written again by the next store. Every folder on the way must be a real folder of this user: a link
 * planted in place of one would carry the writes and reads somewhere else.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { argumentRefusal, CodedError, writeFileViaTemp } from '../../common/index.js';

/** Largest stored document: 8 MiB of UTF-8. */
export const chatDocumentByteLimit = 8_388_608;
/**
 * Largest document once escaped as a JSON string, as it travels to the app inside one wire frame (32 MiB,
 * less room for the frame's other fields).
 */
export const chatDocumentEscapedByteLimit = 25_165_824;
/** The folder name of chat documents in the daemon directory. */
export const chatDocumentsFolderName = 'chat-documents';

const sessionIdPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const kindPattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
const hashPattern = /^[0-9a-f]{64}$/;

/** Where a chat document is kept, and what it is. */
export interface StoredDocument {
  hash: string;
  size: number;
  path: string;
}

export type ChatDocumentErrorCode =
  'chat_document_invalid' | 'chat_document_too_large' | 'chat_document_escaping';

export class ChatDocumentError extends CodedError<ChatDocumentErrorCode> {
  constructor(code: ChatDocumentErrorCode, message: string) {
    super(code, message);
    this.name = 'ChatDocumentError';
  }
}

/** The chat documents folder of a daemon directory. */
export function chatDocumentsFolder(daemonDirectory: string): string {
  return join(daemonDirectory, chatDocumentsFolderName);
}

/** Characters that JSON escapes, and surrogates (which need a look at their neighbour). */
const escapedCharacter = /["\\\u0000-\u001f\ud800-\udfff]/g;

/**
 * How many bytes `text` takes as a JSON string body: its UTF-8 bytes plus the escape characters. The scan
 * jumps from one escaped character to the next, so plain text costs one regular-expression pass and no copy.
 */
export function escapedJsonByteLength(text: string, utf8Bytes: number): number {
  let extra = 0;
  const pattern = new RegExp(escapedCharacter.source, 'g');
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const code = text.charCodeAt(match.index);
    if (
      code === 0x22 ||
      code === 0x5c ||
      code === 0x08 ||
      code === 0x09 ||
      code === 0x0a ||
      code === 0x0c ||
      code === 0x0d
    ) {
      extra += 1;
    } else if (code < 0x20) {
      extra += 5;
    } else if (code <= 0xdbff && (text.charCodeAt(match.index + 1) & 0xfc00) === 0xdc00) {
      // A whole surrogate pair is plain UTF-8; skip its second half.
      pattern.lastIndex = match.index + 2;
    } else {
      // A lone surrogate travels as "\\uXXXX" (6 bytes) in place of its 3-byte replacement character.
      extra += 3;
    }
  }
  return utf8Bytes + extra;
}

export interface ChatDocumentAddress {
  /** The chat's SDK transcript id. */
  sessionId: string;
  /** What the document is for, such as "html-render". */
  kind: string;
}

export interface ChatDocumentStoreOptions {
  /** The folder that holds every chat's documents, usually `chatDocumentsFolder(daemonDirectory)`. */
  folder: string;
  /** The user every documents folder must belong to. Default: `process.getuid()`; none on Windows. */
  userId?: number;
}

function documentPath(folder: string, address: ChatDocumentAddress, hash: string): string {
  if (!sessionIdPattern.test(address.sessionId)) {
    throw new ChatDocumentError(
      'chat_document_invalid',
      `${argumentRefusal('name a document folder after the chat id', 'it is not a plain folder name', address.sessionId)} Nothing was stored.`,
    );
  }
  if (!kindPattern.test(address.kind)) {
    throw new ChatDocumentError(
      'chat_document_invalid',
      `${argumentRefusal('name a document folder after the document kind', 'it is not a lower-case name', address.kind)} Nothing was stored.`,
    );
  }
  const extension = address.kind.startsWith('html') ? 'html' : 'txt';
  return join(folder, address.sessionId, address.kind, `${hash}.${extension}`);
}

/** The sentence of a documents folder that is a link, not a folder, or another user's. */
export function foreignDocumentFolderMessage(path: string): string {
  return `The chat's documents folder ${path} is not a real folder of this user (it is a link, a file or another user's folder), so nothing was stored there. Remove it; the next page recreates it.`;
}

/**
 * Checks the folders from the documents folder down to the document's kind, creating the missing ones (0700)
 * when `options.create` is set. Answers false when one is missing and not created; throws when one is foreign.
 */
async function checkDocumentFolders(
  address: ChatDocumentAddress,
  options: ChatDocumentStoreOptions & { create: boolean },
): Promise<boolean> {
  const userId = options.userId ?? process.getuid?.();
  const levels = [
    options.folder,
    join(options.folder, address.sessionId),
    join(options.folder, address.sessionId, address.kind),
  ];
  for (const level of levels) {
    let status: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      status = await fs.lstat(level);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw error;
      }
      if (!options.create) {
        return false;
      }
      // The folders above the documents folder are the daemon directory's; only those below are checked.
      await fs
        .mkdir(level, { mode: 0o700, recursive: level === options.folder })
        .catch((made: NodeJS.ErrnoException) => {
          if (made.code !== 'EEXIST') {
            throw made;
          }
        });
      status = await fs.lstat(level);
    }
    if (status.isSymbolicLink() || !status.isDirectory() || (userId !== undefined && status.uid !== userId)) {
      throw new ChatDocumentError('chat_document_invalid', foreignDocumentFolderMessage(level));
    }
  }
  return true;
}

/**
 * Makes sure the folders of a chat's documents of one kind are real folders of this user, creating the missing
 * ones; throws a ChatDocumentError for a name that is not a plain folder name or a folder that is foreign. Other
 * records kept beside a kind's documents live in the folder this answers.
 */
export async function ensureChatDocumentFolder(
  address: ChatDocumentAddress,
  options: ChatDocumentStoreOptions,
): Promise<string> {
  const sample = documentPath(options.folder, address, '0'.repeat(64));
  await checkDocumentFolders(address, { ...options, create: true });
  return dirname(sample);
}

/**
 * The folder of a chat's documents of one kind when it exists and is a real folder of this user, else nothing.
 */
export async function existingChatDocumentFolder(
  address: ChatDocumentAddress,
  options: ChatDocumentStoreOptions,
): Promise<string | undefined> {
  try {
    const sample = documentPath(options.folder, address, '0'.repeat(64));
    return (await checkDocumentFolders(address, { ...options, create: false })) ? dirname(sample) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores `text` (or its UTF-8 bytes) with the chat, unless the chat already holds it. Throws a
 * ChatDocumentError with the sentence for the agent when the document is too large or cannot travel.
 */
export async function storeChatDocument(
  address: ChatDocumentAddress,
  text: string | Uint8Array,
  options: ChatDocumentStoreOptions,
): Promise<StoredDocument> {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  if (bytes.length > chatDocumentByteLimit) {
    throw new ChatDocumentError(
      'chat_document_too_large',
      `The document is ${bytes.length} bytes; the limit is ${chatDocumentByteLimit}.`,
    );
  }
  const source = typeof text === 'string' ? text : Buffer.from(bytes).toString('utf8');
  if (escapedJsonByteLength(source, bytes.length) > chatDocumentEscapedByteLimit) {
    throw new ChatDocumentError(
      'chat_document_escaping',
      'The document has too many characters that need escaping to be sent to the app.',
    );
  }
  const hash = createHash('sha256').update(bytes).digest('hex');
  const path = documentPath(options.folder, address, hash);
  await checkDocumentFolders(address, { ...options, create: true });
  // Only a document that reads back whole under its hash counts as stored; a damaged one is written again.
  if ((await readChatDocument({ ...address, hash }, options)) !== undefined) {
    return { hash, size: bytes.length, path };
  }
  await writeFileViaTemp(path, bytes);
  return { hash, size: bytes.length, path };
}

/** The bytes of a stored document, or nothing when the chat holds no such document (or it is damaged). */
export async function readChatDocument(
  address: ChatDocumentAddress & { hash: string },
  options: ChatDocumentStoreOptions,
): Promise<Buffer | undefined> {
  if (!hashPattern.test(address.hash)) {
    return undefined;
  }
  let path: string;
  try {
    path = documentPath(options.folder, address, address.hash);
    if (!(await checkDocumentFolders(address, { ...options, create: false }))) {
      return undefined;
    }
  } catch {
    return undefined;
  }
  let handle: Awaited<ReturnType<typeof fs.open>>;
  try {
    // Not through a link at the document's own name, and never blocking on a pipe planted there.
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const status = await handle.stat();
    const { size } = status;
    if (!status.isFile() || size > chatDocumentByteLimit) {
      return undefined;
    }
    // One byte of room past the size seen, so that a file that grew meanwhile shows as damaged.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) {
        break;
      }
      length += bytesRead;
    }
    const bytes = buffer.subarray(0, length);
    if (length > size || createHash('sha256').update(bytes).digest('hex') !== address.hash) {
      return undefined;
    }
    return Buffer.from(bytes);
  } finally {
    await handle.close();
  }
}
