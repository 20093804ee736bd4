/**
 * Planning one file's replacement: the whole current file read under the project authority and bound to the
 * digest the person saw, the new text computed by the sealed worker, and the file read again to show it did
 * not change meanwhile. Nothing is written. A path through `..`, `.git` or private state, a link, a file that
 * is not UTF-8 text or is too large is refused before anything is computed.
 */
import {
  type ProjectAuthority,
  ProjectFileRefusal,
  projectFileSentences,
  stagingFolderPrefix,
} from '../access/index.js';
import { ProjectFileFailure } from '../entries/index.js';
import type { SealedWorker } from '../workers/index.js';
import { prepareProjectWrite, writeConflict } from './exchange-writes.js';
import {
  calculationTextLimit,
  checkRanges,
  checkReplacementQuery,
  type ReplacementCalculationRequest,
  type ReplacementCalculationResult,
  ReplacementFailure,
  type ReplacementQuery,
  type ReplacementResult,
  replacementRequestType,
  replacementSentences,
  textDigest,
} from './replacement-protocol.js';
import type { CalculationOptions } from './replacement-thread.js';

export interface FileReplacementInput {
  path: string;
  expectedDigest: string;
  query: ReplacementQuery;
  replacement: string;
  ranges: Array<[number, number]>;
}

export interface FileReplacementPlan {
  identity: string;
  text: string;
  result: ReplacementResult;
}

export type Calculate = (
  request: unknown,
  options: CalculationOptions,
) => Promise<ReplacementCalculationResult>;

export interface PlanOptions {
  worker: SealedWorker;
  compute: Calculate;
  signal?: AbortSignal;
}

export const planSentences = Object.freeze({
  invalid: 'The original replacement query, ranges or UTF-8 text are invalid.',
  notText: 'This file is not UTF-8 text; nothing in it can be replaced.',
  privateName: 'This entry is private host state.',
});

const digestPattern = /^[0-9a-f]{64}$/;

/** A project path as the search answers it: no empty part, no `.` or `..`, no `.git`, no backslash or NUL. */
export function isReplaceablePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 4_096 || /[\\\0]/.test(path)) {
    return false;
  }
  const parts = path.split('/');
  return !parts.some((part) => part === '' || part === '.' || part === '..' || part.toLowerCase() === '.git');
}

/** The plan input checked field by field. */
export function checkPlanInput(value: unknown): FileReplacementInput {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // What an interrupted write kept beside a file is the person's to inspect, never a file to replace in.
  if (
    typeof record.path === 'string' &&
    record.path.split('/').some((part) => part.toLowerCase().startsWith(stagingFolderPrefix))
  ) {
    throw new ProjectFileRefusal('private_path', projectFileSentences.privatePath);
  }
  const query = checkReplacementQuery(record.query);
  const ranges = checkRanges(record.ranges);
  if (
    !isReplaceablePath(record.path) ||
    typeof record.expectedDigest !== 'string' ||
    !digestPattern.test(record.expectedDigest) ||
    typeof record.replacement !== 'string' ||
    record.replacement.length > calculationTextLimit ||
    query === undefined ||
    ranges === undefined
  ) {
    throw new ReplacementFailure('invalid_arguments', planSentences.invalid);
  }
  return {
    path: record.path,
    expectedDigest: record.expectedDigest,
    query,
    replacement: record.replacement,
    ranges,
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function planFileReplacement(
  authority: ProjectAuthority,
  given: unknown,
  options: PlanOptions,
): Promise<FileReplacementPlan> {
  const input = checkPlanInput(given);
  const first = await prepareProjectWrite(authority, input.path, input.expectedDigest);
  authority.assertCurrent();
  let text: string;
  try {
    text = strictUtf8.decode(first.bytes);
  } catch {
    // Writing a text decoded with replacements would change bytes the person never saw.
    throw new ProjectFileFailure('write_failed', planSentences.notText);
  }
  const request: ReplacementCalculationRequest = {
    type: replacementRequestType,
    text,
    query: input.query,
    replacement: input.replacement,
    ranges: input.ranges,
  };
  const result = await options.compute(request, {
    worker: options.worker,
    assertCurrent: () => authority.assertCurrent(),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  authority.assertCurrent();
  if (result.kind === 'refused') {
    if (result.reason === 'stale') {
      throw writeConflict();
    }
    if (result.reason === 'file_too_large') {
      throw new ProjectFileFailure('file_too_large', replacementSentences.tooLarge);
    }
    throw new ReplacementFailure('invalid_query', replacementSentences.invalidQuery);
  }
  const again = await prepareProjectWrite(authority, input.path, input.expectedDigest);
  if (again.identity !== first.identity) {
    throw writeConflict();
  }
  const written = textDigest(result.text);
  return {
    identity: first.identity,
    text: result.text,
    result: { path: input.path, bytes: written.bytes, digest: written.digest, replaced: result.replaced },
  };
}
