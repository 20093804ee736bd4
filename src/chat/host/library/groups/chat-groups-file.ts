/**
 * The chat groups file inside a project folder: read as bytes with its revision (the bytes' SHA-256), parsed
 * and normalized, and written atomically with a last check run just before the new file moves into place.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  atomicWriteFolderMode,
  FileTooLargeError,
  readFileBounded,
  sha256Hex,
  writeFileAtomic,
} from '../../../../common/index.js';
import { DaemonRpcError } from '../../../../services/index.js';
import {
  type ChatGroupsDocument,
  emptyGroupsDocument,
  normalizeGroupsDocument,
} from './chat-groups-document.js';

/** Where the groups file lives inside the project folder. */
export const chatGroupsFileParts = ['.kestrune', 'chat-groups.json'] as const;
/** The largest groups file read or written, in bytes. */
export const chatGroupsFileLimit = 1_048_576;

export function chatGroupsFilePath(folder: string): string {
  return join(folder, ...chatGroupsFileParts);
}

export type GroupsReadResult =
  | { state: 'ready'; revision: string | null; document: ChatGroupsDocument }
  | { state: 'unreadable'; revision: string };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads the file's bytes, or null when it does not exist; other failures refuse. */
export async function readGroupsBytes(path: string): Promise<Buffer | null> {
  try {
    return await readFileBounded(path, chatGroupsFileLimit);
  } catch (error) {
    if (isMissing(error)) {
      return null;
    }
    if (error instanceof FileTooLargeError) {
      throw new DaemonRpcError('snapshot_too_large', "The project's chat groups file is too large.", {
        executed: false,
      });
    }
    throw new DaemonRpcError('operation_failed', "The project's chat groups could not be read.", {
      executed: false,
    });
  }
}

/** Parses bytes as a groups document; merge-conflict markers and other non-JSON read as unreadable. */
export function parseGroupsBytes(bytes: Buffer | null): GroupsReadResult {
  if (bytes === null) {
    return { state: 'ready', revision: null, document: emptyGroupsDocument() };
  }
  const revision = sha256Hex(bytes);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { state: 'unreadable', revision };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { state: 'unreadable', revision };
  }
  return { state: 'ready', revision, document: normalizeGroupsDocument(value) };
}

export async function readGroupsFile(path: string): Promise<GroupsReadResult> {
  return parseGroupsBytes(await readGroupsBytes(path));
}

/** The digest a change watch compares: the bytes' SHA-256, or "absent". Failures other than a missing file throw. */
export async function readGroupsDigest(path: string): Promise<string> {
  try {
    return sha256Hex(await readFileBounded(path, chatGroupsFileLimit));
  } catch (error) {
    if (isMissing(error)) {
      return 'absent';
    }
    throw error;
  }
}

/** Writes the text atomically; `beforeMove` runs just before the rename and may refuse it. */
export async function writeGroupsFile(path: string, text: string, beforeMove: () => void): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true, mode: atomicWriteFolderMode });
  await writeFileAtomic(path, text, {
    open: (file, flags, mode) => fs.open(file, flags, mode),
    unlink: (file) => fs.unlink(file),
    rename: async (from, to) => {
      beforeMove();
      await fs.rename(from, to);
    },
  });
}
