/**
 * The line protocol between the status owner and its `daemon-git-status-worker`: one JSON object per line in
 * each direction, every object strict (a member outside its list is refused). The owner names an operation of
 * the table, the folder, the git executable and the pinned repository; never a command line.
 */
import { onlyMembers, pathText, plainRecord, positiveId } from './protocol-fields.js';
import { type GitStatusOperation, isGitStatusOperation } from './status-operations.js';

export { gitPathLimit } from './protocol-fields.js';

export const gitStatusRunType = 'git-status-run-v1';
export const gitStatusAbortType = 'git-status-abort-v1';
export const gitStatusResultType = 'git-status-result-v1';

/** Longest base64 text of one result's output. */
export const gitResultBase64Limit = 3_145_728;
/** Largest decoded output of one result. */
export const gitResultByteLimit = 2_097_152;
/** Longest protocol line in either direction. */
export const gitProtocolLineLimit = 4_194_304;

export interface PinnedRepository {
  readonly directory: string;
  readonly gitDirectory: string;
  readonly commonDirectory: string;
}

export interface GitStatusRunRequest {
  type: typeof gitStatusRunType;
  id: number;
  operation: GitStatusOperation;
  directory: string;
  executable: string;
  repository?: PinnedRepository;
}

export interface GitStatusAbortRequest {
  type: typeof gitStatusAbortType;
  id: number;
}

export interface GitStatusResult {
  type: typeof gitStatusResultType;
  id: number;
  code: number;
  stdout: string;
  truncated: boolean;
  cancelled: boolean;
  timedOut: boolean;
  notRepository: boolean;
  stderrPresent: boolean;
}

export function readPinnedRepository(value: unknown): PinnedRepository | undefined {
  const record = plainRecord(value);
  if (
    record === undefined ||
    !onlyMembers(record, ['directory', 'gitDirectory', 'commonDirectory']) ||
    !pathText(record.directory) ||
    !pathText(record.gitDirectory) ||
    !pathText(record.commonDirectory)
  ) {
    return undefined;
  }
  return Object.freeze({
    directory: record.directory,
    gitDirectory: record.gitDirectory,
    commonDirectory: record.commonDirectory,
  });
}

/** A request line's value as a run or an abort, or undefined when it is neither. */
export function readGitStatusRequest(
  value: unknown,
): GitStatusRunRequest | GitStatusAbortRequest | undefined {
  const record = plainRecord(value);
  if (record === undefined || !positiveId(record.id)) {
    return undefined;
  }
  if (record.type === gitStatusAbortType) {
    return onlyMembers(record, ['type', 'id']) ? { type: gitStatusAbortType, id: record.id } : undefined;
  }
  if (
    record.type !== gitStatusRunType ||
    !onlyMembers(record, ['type', 'id', 'operation', 'directory', 'executable', 'repository']) ||
    !isGitStatusOperation(record.operation) ||
    !pathText(record.directory) ||
    !pathText(record.executable)
  ) {
    return undefined;
  }
  const repository = record.repository === undefined ? undefined : readPinnedRepository(record.repository);
  if (record.repository !== undefined && repository === undefined) {
    return undefined;
  }
  return {
    type: gitStatusRunType,
    id: record.id,
    operation: record.operation,
    directory: record.directory,
    executable: record.executable,
    ...(repository === undefined ? {} : { repository }),
  };
}

const resultMembers = [
  'type',
  'id',
  'code',
  'stdout',
  'truncated',
  'cancelled',
  'timedOut',
  'notRepository',
  'stderrPresent',
] as const;

/** A result line's value, or undefined when it is not a valid result. */
export function readGitStatusResult(value: unknown): GitStatusResult | undefined {
  const record = plainRecord(value);
  if (
    record === undefined ||
    !onlyMembers(record, resultMembers) ||
    record.type !== gitStatusResultType ||
    !positiveId(record.id) ||
    typeof record.code !== 'number' ||
    !Number.isSafeInteger(record.code) ||
    typeof record.stdout !== 'string' ||
    record.stdout.length > gitResultBase64Limit
  ) {
    return undefined;
  }
  const flags = ['truncated', 'cancelled', 'timedOut', 'notRepository', 'stderrPresent'] as const;
  if (!flags.every((flag) => typeof record[flag] === 'boolean')) {
    return undefined;
  }
  return record as unknown as GitStatusResult;
}
