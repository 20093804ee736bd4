/**
 * What the replacement worker is asked and answers, checked on both sides: the Kernel never posts a request
 * that fails it and never trusts an answer that fails it. Offsets are the UTF-16 positions the project search
 * reports; a text, a replacement and a range list each have a bound, so a hostile request cannot make the
 * worker or the Kernel hold more than these.
 */
import { createHash } from 'node:crypto';
import { CodedError } from '../../common/index.js';
import { editableFileLimit } from './exchange-writes.js';

/** The request's format id. */
export const replacementRequestType = 'project-replacement-v1';
/** The start data that tells the worker program to act as the replacement worker. */
export const replacementWorkerMarker = 'kestrune-replacement-worker-v1';
/** Longest query text, replacement text and glob text. */
export const replacementQueryLimit = 4_096;
export const calculationTextLimit = 65_536;
/** Ranges one request names at most (a batch names at most as many over all its files). */
export const calculationRangeLimit = 10_000;
/** Longest file text, in UTF-16 units (an editable file decodes to at most this many). */
export const replacementInputLimit = editableFileLimit;
/** Largest new text the worker answers, in UTF-8 bytes. */
export const replacementOutputLimit = editableFileLimit;

export interface ReplacementQuery {
  query: string;
  regex: boolean;
  wholeWord: boolean;
  caseSensitive: boolean;
  include: string;
  exclude: string;
  useGitignore: boolean;
}

export interface ReplacementCalculationRequest {
  type: typeof replacementRequestType;
  text: string;
  query: ReplacementQuery;
  replacement: string;
  ranges: Array<[number, number]>;
}

export type ReplacementCalculationResult =
  { kind: 'refused'; reason: string } | { kind: 'replaced'; text: string; replaced: number };

export interface ReplacementResult {
  path: string;
  bytes: number;
  digest: string;
  replaced: number;
}

export type ReplacementFailureCode =
  | 'invalid_arguments'
  | 'replacement_unavailable'
  | 'replacement_timeout'
  | 'replacement_retirement_uncertain'
  | 'replacement_cancelled'
  | 'invalid_query';

export class ReplacementFailure extends CodedError<ReplacementFailureCode> {
  constructor(code: ReplacementFailureCode, message: string) {
    super(code, message);
    this.name = 'ReplacementFailure';
  }
}

export const replacementSentences = Object.freeze({
  threadArguments: 'The original replacement query, ranges or UTF-8 text are invalid.',
  poolArguments: 'The original replacement calculation input is invalid.',
  sealed: 'A sealed native replacement worker and bounded lifetime are required.',
  admission:
    'Native replacement calculation admission is unavailable. Read the original file before preparing another operation.',
  timeout:
    'This replacement exceeded its bounded calculation time. Narrow the query and read the current file before retrying.',
  unavailable:
    'The replacement worker is unavailable. Read the original file before preparing the replacement again.',
  cancelled: 'The replacement calculation was cancelled before it finished.',
  retirement:
    'A replacement worker thread could not be confirmed ended. Restart the app before replacing in files again.',
  tooLarge: 'The replacement exceeds the host output limit. Reduce the replacement text or selected matches.',
  invalidQuery: 'The replacement pattern is invalid. Correct it and prepare the selected matches again.',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit;
}

/** The query record checked field by field; undefined when it is not one. */
export function checkReplacementQuery(value: unknown): ReplacementQuery | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const keys = Object.keys(value);
  if (
    keys.length !== 7 ||
    !boundedText(value.query, replacementQueryLimit) ||
    value.query === '' ||
    !boundedText(value.include, replacementQueryLimit) ||
    !boundedText(value.exclude, replacementQueryLimit) ||
    typeof value.regex !== 'boolean' ||
    typeof value.wholeWord !== 'boolean' ||
    typeof value.caseSensitive !== 'boolean' ||
    typeof value.useGitignore !== 'boolean'
  ) {
    return undefined;
  }
  return {
    query: value.query,
    regex: value.regex,
    wholeWord: value.wholeWord,
    caseSensitive: value.caseSensitive,
    include: value.include as string,
    exclude: value.exclude as string,
    useGitignore: value.useGitignore,
  };
}

/** Ranges in order, each a non-empty [start, end] of safe integers not past `length` when given. */
export function checkRanges(value: unknown, length?: number): Array<[number, number]> | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > calculationRangeLimit) {
    return undefined;
  }
  const ranges: Array<[number, number]> = [];
  let end = 0;
  for (const range of value) {
    if (!Array.isArray(range) || range.length !== 2) {
      return undefined;
    }
    const [from, to] = range as unknown[];
    if (
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(to) ||
      (from as number) < end ||
      (to as number) <= (from as number) ||
      (length !== undefined && (to as number) > length)
    ) {
      return undefined;
    }
    end = to as number;
    ranges.push([from as number, to as number]);
  }
  return ranges;
}

/** The request checked whole; undefined when any field fails. */
export function checkCalculationRequest(value: unknown): ReplacementCalculationRequest | undefined {
  if (!isRecord(value) || value.type !== replacementRequestType || Object.keys(value).length !== 5) {
    return undefined;
  }
  if (
    !boundedText(value.text, replacementInputLimit) ||
    !boundedText(value.replacement, calculationTextLimit)
  ) {
    return undefined;
  }
  const query = checkReplacementQuery(value.query);
  const ranges = checkRanges(value.ranges);
  if (query === undefined || ranges === undefined) {
    return undefined;
  }
  return { type: replacementRequestType, text: value.text, query, replacement: value.replacement, ranges };
}

/** The worker's answer checked whole; undefined when it is not one. */
export function checkCalculationResult(value: unknown): ReplacementCalculationResult | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  if (value.kind === 'refused' && Object.keys(value).length === 2 && boundedText(value.reason, 256)) {
    return { kind: 'refused', reason: value.reason };
  }
  if (
    value.kind === 'replaced' &&
    Object.keys(value).length === 3 &&
    typeof value.text === 'string' &&
    Buffer.byteLength(value.text, 'utf8') <= replacementOutputLimit &&
    Number.isSafeInteger(value.replaced) &&
    (value.replaced as number) >= 0 &&
    (value.replaced as number) <= calculationRangeLimit
  ) {
    return { kind: 'replaced', text: value.text, replaced: value.replaced as number };
  }
  return undefined;
}

const digestPattern = /^[0-9a-f]{64}$/;

/** A ReplacementResult checked whole. */
export function checkReplacementResult(value: unknown): ReplacementResult | undefined {
  if (
    !isRecord(value) ||
    Object.keys(value).length !== 4 ||
    typeof value.path !== 'string' ||
    value.path.length < 1 ||
    value.path.length > 4_096 ||
    !Number.isSafeInteger(value.bytes) ||
    (value.bytes as number) < 0 ||
    (value.bytes as number) > replacementOutputLimit ||
    typeof value.digest !== 'string' ||
    !digestPattern.test(value.digest) ||
    !Number.isSafeInteger(value.replaced) ||
    (value.replaced as number) < 0
  ) {
    return undefined;
  }
  return {
    path: value.path,
    bytes: value.bytes as number,
    digest: value.digest,
    replaced: value.replaced as number,
  };
}

export function sameReplacementResult(a: ReplacementResult, b: ReplacementResult): boolean {
  return a.path === b.path && a.bytes === b.bytes && a.digest === b.digest && a.replaced === b.replaced;
}

export function textDigest(text: string): { digest: string; bytes: number } {
  const bytes = Buffer.from(text, 'utf8');
  return { digest: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length };
}
