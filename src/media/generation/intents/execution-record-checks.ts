/**
 * The rules every stored media execution record keeps: its strict form, a receipt that answers for exactly its
 * request, a retirement that names the resource that ran the work, and, from one version to the next, the same
 * request and route and a finished receipt left as it was.
 */
import { CodedError, canonicalJson } from '../../../common/index.js';
import { parseMediaExecutionRecord } from './intent-parsing.js';
import type { ExecutionResource, MediaExecutionRecord } from './media-intent-types.js';
import { terminalReceiptStates } from './media-intent-types.js';
import { mediaRequestHash } from './request-hash.js';

export type MediaJournalErrorCode =
  | 'resource_conflict'
  | 'journal_full'
  | 'journal_invalid'
  | 'invalid_record'
  | 'receipt_unbound'
  | 'invalid_retirement'
  | 'record_rebound';

export class MediaJournalError extends CodedError<MediaJournalErrorCode> {
  override readonly name = 'MediaJournalError';
}

/** Two values are the same when their canonical JSON texts are. */
export function sameJson(left: unknown, right: unknown): boolean {
  return canonicalJson(left ?? null) === canonicalJson(right ?? null);
}

function sameResource(left: ExecutionResource | undefined, right: ExecutionResource | undefined): boolean {
  return left !== undefined && right !== undefined && canonicalJson(left) === canonicalJson(right);
}

/** Whether the record still stands for work that may be going on. */
export function recordInFlight(record: MediaExecutionRecord): boolean {
  return !terminalReceiptStates.has(record.receipt.state) && record.schedulingRetirement === undefined;
}

/**
 * The record in its strict form, holding both binding rules: its receipt answers for exactly its request,
 * and a retirement names the resource that ran the work. Anything else is refused before it is written.
 */
export function checkExecutionRecord(value: unknown): MediaExecutionRecord {
  let record: MediaExecutionRecord;
  try {
    record = parseMediaExecutionRecord(value);
  } catch (error) {
    throw new MediaJournalError('invalid_record', (error as Error).message);
  }
  if (
    record.receipt.intentId !== record.request.intentId ||
    record.receipt.requestHash !== mediaRequestHash(record.request)
  ) {
    throw new MediaJournalError('receipt_unbound', 'Receipt must bind the exact request.');
  }
  if (
    record.schedulingRetirement !== undefined &&
    !sameResource(record.schedulingRetirement.resource, record.executionResource)
  ) {
    throw new MediaJournalError('invalid_retirement', 'Retirement binds the original execution resource.');
  }
  return record;
}

/** An intent id stays bound to its request and route while its record lives, and a finished receipt stays. */
export function checkSuccession(current: MediaExecutionRecord, next: MediaExecutionRecord): void {
  if (
    current.receipt.requestHash !== next.receipt.requestHash ||
    canonicalJson(current.route) !== canonicalJson(next.route)
  ) {
    throw new MediaJournalError(
      'record_rebound',
      'A recorded intent keeps its request and route for as long as its record lives.',
    );
  }
  if (
    terminalReceiptStates.has(current.receipt.state) &&
    canonicalJson(current.receipt) !== canonicalJson(next.receipt)
  ) {
    throw new MediaJournalError('record_rebound', 'A finished receipt is never changed by a later answer.');
  }
}
