/**
 * The line protocol between the Kernel and `daemon-git-read-worker`, whose four reads answer a project's
 * ignore state: one JSON object per line each way, every object strict. The Kernel names an operation, the
 * project folder and git; never a command line. The worker answers git's output as chunk lines of its id and
 * then one result line.
 */
import { isCanonicalBase64 } from './blob-protocol.js';
import { countWithin, onlyMembers, pathText, plainRecord, positiveId } from './protocol-fields.js';

export const gitReadRunType = 'git-read-run-v1';
export const gitReadAbortType = 'git-read-abort-v1';
export const gitReadChunkType = 'git-read-chunk-v1';
export const gitReadResultType = 'git-read-result-v1';

/** The most output of one read the worker keeps; past it the read is truncated. */
export const gitReadOutputBytes = 4_194_304;
/** Bytes in one chunk line, and the longest base64 text of one. */
export const gitReadChunkBytes = 65_536;
const chunkCharacters = 87_384;
/** Longest request line. */
export const gitReadLineLimit = 16_384;

export type GitReadOperation = 'root' | 'root-ignored' | 'tracked' | 'ignored';

/** Each operation's git arguments, run in the project folder. */
export const gitReadOperations: Readonly<Record<GitReadOperation, readonly string[]>> = Object.freeze({
  root: Object.freeze(['rev-parse', '--show-toplevel']),
  'root-ignored': Object.freeze(['check-ignore', '-q', '--', '.']),
  tracked: Object.freeze(['ls-files', '--stage', '-z', '--']),
  ignored: Object.freeze([
    'ls-files',
    '--others',
    '--ignored',
    '--exclude-standard',
    '--directory',
    '-z',
    '--',
  ]),
});

export interface GitReadRunRequest {
  type: typeof gitReadRunType;
  id: number;
  operation: GitReadOperation;
  directory: string;
  executable: string;
}

export interface GitReadAbortRequest {
  type: typeof gitReadAbortType;
  id: number;
}

export interface GitReadChunk {
  type: typeof gitReadChunkType;
  id: number;
  offset: number;
  bytes: string;
}

export interface GitReadResult {
  type: typeof gitReadResultType;
  id: number;
  code: number;
  length: number;
  truncated: boolean;
  notRepository: boolean;
  cancelled: boolean;
  timedOut: boolean;
}

export function readGitReadRequest(value: unknown): GitReadRunRequest | GitReadAbortRequest | undefined {
  const record = plainRecord(value);
  if (record === undefined || !positiveId(record.id)) {
    return undefined;
  }
  if (record.type === gitReadAbortType) {
    return onlyMembers(record, ['type', 'id']) ? { type: gitReadAbortType, id: record.id } : undefined;
  }
  return record.type === gitReadRunType &&
    onlyMembers(record, ['type', 'id', 'operation', 'directory', 'executable']) &&
    typeof record.operation === 'string' &&
    Object.hasOwn(gitReadOperations, record.operation) &&
    pathText(record.directory) &&
    pathText(record.executable)
    ? (record as unknown as GitReadRunRequest)
    : undefined;
}

export function readGitReadLine(value: unknown): GitReadChunk | GitReadResult | undefined {
  const record = plainRecord(value);
  if (record === undefined || !positiveId(record.id)) {
    return undefined;
  }
  if (record.type === gitReadChunkType) {
    return onlyMembers(record, ['type', 'id', 'offset', 'bytes']) &&
      countWithin(record.offset, gitReadOutputBytes) &&
      typeof record.bytes === 'string' &&
      record.bytes.length >= 4 &&
      record.bytes.length <= chunkCharacters &&
      isCanonicalBase64(record.bytes)
      ? (record as unknown as GitReadChunk)
      : undefined;
  }
  const flags = ['truncated', 'notRepository', 'cancelled', 'timedOut'] as const;
  return record.type === gitReadResultType &&
    onlyMembers(record, ['type', 'id', 'code', 'length', ...flags]) &&
    typeof record.code === 'number' &&
    Number.isSafeInteger(record.code) &&
    countWithin(record.length, gitReadOutputBytes) &&
    flags.every((flag) => typeof record[flag] === 'boolean')
    ? (record as unknown as GitReadResult)
    : undefined;
}
