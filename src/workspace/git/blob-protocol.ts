/**
 * The line protocol between the Kernel and `daemon-git-blob-worker`: one JSON object per line each way, every
 * object strict. The Kernel names an operation, the folder, git and (for an object read) the pinned repository
 * and the path; never a command line. The worker answers an output's bytes as chunk lines of its id, then one
 * result line that says how the read ended.
 */
import { isGitRelativePath } from './git-paths.js';
import { countWithin, onlyMembers, pathText, plainRecord, positiveId } from './protocol-fields.js';
import { type PinnedRepository, readPinnedRepository } from './status-protocol.js';

export const gitBlobRunType = 'git-blob-run-v1';
export const gitBlobAbortType = 'git-blob-abort-v1';
export const gitBlobChunkType = 'git-blob-chunk-v1';
export const gitBlobResultType = 'git-blob-result-v1';

/** The most bytes of one object a preview holds. */
export const gitPreviewByteLimit = 16_777_216;
/** Bytes in one chunk line, and the longest base64 text of one. */
export const gitBlobChunkBytes = 65_536;
export const gitBlobChunkCharacters = 87_384;
/** Longest protocol line either way. */
export const gitBlobLineLimit = 131_072;

export type GitBlobLocation = 'version' | 'top' | 'git-directory' | 'common-directory';
export type GitBlobObjectRead = 'show-head' | 'show-index' | 'show-ours';

export type GitBlobRunRequest =
  | {
      type: typeof gitBlobRunType;
      id: number;
      directory: string;
      executable: string;
      operation: GitBlobLocation;
    }
  | {
      type: typeof gitBlobRunType;
      id: number;
      directory: string;
      executable: string;
      operation: GitBlobObjectRead;
      repository: PinnedRepository;
      path: string;
      maxBytes: number;
    };

export interface GitBlobAbortRequest {
  type: typeof gitBlobAbortType;
  id: number;
}

export interface GitBlobChunk {
  type: typeof gitBlobChunkType;
  id: number;
  offset: number;
  bytes: string;
}

export interface GitBlobResult {
  type: typeof gitBlobResultType;
  id: number;
  code: number;
  size: number;
  kept: number;
  cancelled: boolean;
  timedOut: boolean;
  overflow: boolean;
  spawnFailed: boolean;
  notRepository: boolean;
  absent: boolean;
  missingStageZero: boolean;
  stderrPresent: boolean;
}

const locations: ReadonlySet<string> = new Set(['version', 'top', 'git-directory', 'common-directory']);
const objectReads: ReadonlySet<string> = new Set(['show-head', 'show-index', 'show-ours']);
const resultFlags = [
  'cancelled',
  'timedOut',
  'overflow',
  'spawnFailed',
  'notRepository',
  'absent',
  'missingStageZero',
  'stderrPresent',
] as const;

/** Whether a text is canonical padded base64 (what Buffer writes back for its own bytes). */
export function isCanonicalBase64(text: string): boolean {
  return text.length % 4 === 0 && Buffer.from(text, 'base64').toString('base64') === text;
}

/** A request line's value as a run or an abort, or undefined when it is neither. */
export function readGitBlobRequest(value: unknown): GitBlobRunRequest | GitBlobAbortRequest | undefined {
  const record = plainRecord(value);
  if (record === undefined || !positiveId(record.id)) {
    return undefined;
  }
  if (record.type === gitBlobAbortType) {
    return onlyMembers(record, ['type', 'id']) ? { type: gitBlobAbortType, id: record.id } : undefined;
  }
  if (record.type !== gitBlobRunType || !pathText(record.directory) || !pathText(record.executable)) {
    return undefined;
  }
  const base = {
    type: gitBlobRunType as typeof gitBlobRunType,
    id: record.id,
    directory: record.directory,
    executable: record.executable,
  };
  if (typeof record.operation === 'string' && locations.has(record.operation)) {
    return onlyMembers(record, ['type', 'id', 'directory', 'executable', 'operation'])
      ? { ...base, operation: record.operation as GitBlobLocation }
      : undefined;
  }
  if (
    typeof record.operation !== 'string' ||
    !objectReads.has(record.operation) ||
    !onlyMembers(record, [
      'type',
      'id',
      'directory',
      'executable',
      'operation',
      'repository',
      'path',
      'maxBytes',
    ]) ||
    !isGitRelativePath(record.path) ||
    !countWithin(record.maxBytes, gitPreviewByteLimit) ||
    record.maxBytes < 1
  ) {
    return undefined;
  }
  const repository = readPinnedRepository(record.repository);
  return repository === undefined
    ? undefined
    : {
        ...base,
        operation: record.operation as GitBlobObjectRead,
        repository,
        path: record.path,
        maxBytes: record.maxBytes,
      };
}

/** A worker line's value as a chunk or a result, or undefined when it is neither. */
export function readGitBlobLine(value: unknown): GitBlobChunk | GitBlobResult | undefined {
  const record = plainRecord(value);
  if (record === undefined || !positiveId(record.id)) {
    return undefined;
  }
  if (record.type === gitBlobChunkType) {
    return onlyMembers(record, ['type', 'id', 'offset', 'bytes']) &&
      countWithin(record.offset, gitPreviewByteLimit) &&
      typeof record.bytes === 'string' &&
      record.bytes.length >= 4 &&
      record.bytes.length <= gitBlobChunkCharacters &&
      isCanonicalBase64(record.bytes)
      ? (record as unknown as GitBlobChunk)
      : undefined;
  }
  if (
    record.type !== gitBlobResultType ||
    !onlyMembers(record, ['type', 'id', 'code', 'size', 'kept', ...resultFlags]) ||
    typeof record.code !== 'number' ||
    !Number.isSafeInteger(record.code) ||
    !countWithin(record.size, Number.MAX_SAFE_INTEGER) ||
    !countWithin(record.kept, gitPreviewByteLimit) ||
    !resultFlags.every((flag) => typeof record[flag] === 'boolean')
  ) {
    return undefined;
  }
  return record as unknown as GitBlobResult;
}
