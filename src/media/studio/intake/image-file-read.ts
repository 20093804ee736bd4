/**
 * Reading an input image only when it is one ordinary file that nobody shares or changes while it is read. A
 * link could point the read anywhere, a second hard link means someone else can change the bytes behind the
 * name, and a file that grows or is rewritten mid-read would hand a provider bytes that no one looked at.
 */
import { type BigIntStats, constants, promises as fs } from 'node:fs';
import {
  changedWhileOpeningSentence,
  changedWhileReadingSentence,
  exceededLimitSentence,
  IntakeError,
  notAnUnlinkedFileSentence,
} from './intake-error.js';
import { checkWorkflowInput } from './workflow-input.js';

/** Largest single read: the file is taken in pieces so a lying size never decides an allocation. */
export const imageReadPieceBytes = 65_536;

export interface ReadImageFileOptions {
  /** Looks at the path without following links; `fs.lstat` by default. */
  lstatImpl?: (path: string) => Promise<BigIntStats>;
  /** Opens the path for reading with the given flags; `fs.open` by default. */
  openImpl?: (path: string, flags: number) => Promise<fs.FileHandle>;
}

function sameFile(left: BigIntStats, right: BigIntStats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}

function isUnsharedFile(stats: BigIntStats): boolean {
  return stats.isFile() && stats.nlink === 1n;
}

/** The file's bytes, at most `byteLimit` of them; throws an `IntakeError` or the workflow capture refusal. */
export async function readImageFile(
  path: string,
  byteLimit: number,
  options: ReadImageFileOptions = {},
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(byteLimit) || byteLimit < 0) {
    throw new RangeError(`The image byte limit must be a whole number of bytes, not ${byteLimit}.`);
  }
  const lstat = options.lstatImpl ?? ((target: string) => fs.lstat(target, { bigint: true }));
  const open = options.openImpl ?? ((target: string, flags: number) => fs.open(target, flags));

  let looked: BigIntStats;
  try {
    looked = await lstat(path);
  } catch (error) {
    throw new IntakeError('PATH_NOT_ALLOWED', notAnUnlinkedFileSentence, { cause: error });
  }
  if (!isUnsharedFile(looked) || looked.size > BigInt(byteLimit)) {
    throw new IntakeError('PATH_NOT_ALLOWED', notAnUnlinkedFileSentence);
  }

  // O_NOFOLLOW refuses a link put at the name since the look; O_NONBLOCK keeps a pipe put there from holding
  // the open forever (it changes nothing for a regular file).
  let handle: fs.FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw new IntakeError('PATH_NOT_ALLOWED', changedWhileOpeningSentence, { cause: error });
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!isUnsharedFile(opened) || !sameFile(opened, looked)) {
      throw new IntakeError('PATH_NOT_ALLOWED', changedWhileOpeningSentence);
    }
    const pieces = await readPieces(handle, byteLimit);
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const after = await handle.stat({ bigint: true });
    if (after.size !== BigInt(total) || after.mtimeNs !== opened.mtimeNs || !sameFile(after, opened)) {
      throw new IntakeError('INPUT_CHANGED', changedWhileReadingSentence);
    }
    const bytes = joinPieces(pieces, total);
    checkWorkflowInput(path, bytes);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads from offset 0 until the file gives no more, stopping as soon as one byte past the limit arrives. */
async function readPieces(handle: fs.FileHandle, byteLimit: number): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const wanted = Math.min(imageReadPieceBytes, byteLimit + 1 - read);
    const buffer = new Uint8Array(wanted);
    const { bytesRead } = await handle.read(buffer, 0, wanted, read);
    if (bytesRead === 0) {
      return pieces;
    }
    read += bytesRead;
    if (read > byteLimit) {
      throw new IntakeError('INPUT_TOO_LARGE', exceededLimitSentence);
    }
    pieces.push(bytesRead === wanted ? buffer : buffer.subarray(0, bytesRead));
  }
}

function joinPieces(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}
