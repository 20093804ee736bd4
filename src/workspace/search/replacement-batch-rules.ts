/**
 * The shape of a replacement batch and of its result: up to 64 files, each once, at most 10,000 selected
 * matches in all, within a metadata budget; and outcomes that can only read as an applied prefix, at most one
 * refused or uncertain file, and an untouched tail.
 */
import { createHash } from 'node:crypto';
import { CodedError } from '../../common/index.js';
import { checkPlanInput, type FileReplacementInput } from './file-replacement-plan.js';
import {
  calculationRangeLimit,
  checkReplacementResult,
  type ReplacementResult,
  sameReplacementResult,
} from './replacement-protocol.js';

/** Files one batch names at most. */
export const batchItemLimit = 64;
/** The batch's JSON text at most, in UTF-8 bytes. */
export const batchMetadataBudget = 524_288;

export const batchSentences = Object.freeze({
  invalid: 'A replacement batch names 1 to 64 files, each with its planned result.',
  duplicate: 'A file may occur only once in a replacement batch.',
  ranges: 'Too many selected matches.',
  budget: 'Replacement batch exceeds its metadata budget.',
  changed: 'The original replacement batch changed. No file in this batch was written.',
  cancelledShape: 'Cancelled work must have an applied prefix and an untouched tail.',
});

export class BatchRuleError extends CodedError<'invalid_arguments'> {
  constructor(message: string) {
    super('invalid_arguments', message);
    this.name = 'BatchRuleError';
  }
}

export interface ReplacementItem extends FileReplacementInput {
  expectedResult: ReplacementResult;
}

export type ReplacementOutcome =
  | { path: string; state: 'applied'; result: ReplacementResult }
  | { path: string; state: 'refused'; code: 'write_conflict' }
  | { path: string; state: 'uncertain'; code: 'write_reconciliation_required' }
  | { path: string; state: 'not_started' };

export interface BatchResult {
  completion: 'finished' | 'cancelled';
  outcomes: ReplacementOutcome[];
}

export type BatchProgress = { phase: 'preflight'; checked: number } | { phase: 'applying'; applied: number };

/** Checks a batch from outside, item by item, then the three batch rules in their order. */
export function checkReplacementBatch(value: unknown): ReplacementItem[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new BatchRuleError(batchSentences.invalid);
  }
  if (value.length > batchItemLimit) {
    throw new BatchRuleError(batchSentences.invalid);
  }
  let ranges = 0;
  for (const item of value) {
    const count = (item as { ranges?: unknown } | null)?.ranges;
    ranges += Array.isArray(count) ? count.length : 0;
  }
  const items = value.map((item): ReplacementItem => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (Object.keys(record).length !== 6) {
      throw new BatchRuleError(batchSentences.invalid);
    }
    let input: FileReplacementInput;
    try {
      input = checkPlanInput({
        ...record,
        ranges: ranges > calculationRangeLimit ? [[0, 1]] : record.ranges,
      });
    } catch {
      throw new BatchRuleError(batchSentences.invalid);
    }
    const expectedResult = checkReplacementResult(record.expectedResult);
    if (expectedResult === undefined || expectedResult.path !== input.path) {
      throw new BatchRuleError(batchSentences.invalid);
    }
    return { ...input, ranges: record.ranges as Array<[number, number]>, expectedResult };
  });
  const paths = new Set<string>();
  for (const item of items) {
    if (paths.has(item.path)) {
      throw new BatchRuleError(batchSentences.duplicate);
    }
    paths.add(item.path);
  }
  if (ranges > calculationRangeLimit) {
    throw new BatchRuleError(batchSentences.ranges);
  }
  if (Buffer.byteLength(JSON.stringify(items), 'utf8') > batchMetadataBudget) {
    throw new BatchRuleError(batchSentences.budget);
  }
  return items;
}

/**
 * The batch identity: SHA-256 of the JSON text of the caller's context and each file's path and identity in
 * batch order. Preparation and application both make it this way.
 */
export function batchIdentityOf(
  items: readonly ReplacementItem[],
  identities: readonly string[],
  context: string,
): string {
  const fields = [context, ...items.flatMap((item, index) => [item.path, identities[index] ?? ''])];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/**
 * Whether a result can be the answer to this batch: one outcome per item at its position, every outcome before
 * the first refused or uncertain one applied with exactly the expected result, only untouched ones after.
 */
export function batchResultConforms(
  batch: readonly ReplacementItem[],
  result: unknown,
): result is BatchResult {
  const record = result as Partial<BatchResult> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    (record.completion !== 'finished' && record.completion !== 'cancelled') ||
    !Array.isArray(record.outcomes) ||
    record.outcomes.length !== batch.length
  ) {
    return false;
  }
  let stopped = false;
  for (const [index, outcome] of record.outcomes.entries()) {
    const item = batch[index] as ReplacementItem;
    if (outcome?.path !== item.path) {
      return false;
    }
    if (stopped) {
      if (outcome.state !== 'not_started') {
        return false;
      }
      continue;
    }
    if (outcome.state === 'applied') {
      const applied = checkReplacementResult(outcome.result);
      if (applied === undefined || !sameReplacementResult(applied, item.expectedResult)) {
        return false;
      }
      continue;
    }
    if (outcome.state === 'refused' || outcome.state === 'uncertain') {
      stopped = true;
      continue;
    }
    return false;
  }
  return true;
}
