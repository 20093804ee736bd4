/**
 * Whether a provider's answer belongs to a stored record: the same intent and exact request, the job the
 * record dispatched when it knows one, and results of the kind the intent asked for. Anything else is another
 * request's answer (or a peer's invention) and must not move the record.
 */
import { CodedError } from '../../../common/index.js';
import type { ExecutionReceipt, MediaExecutionRecord } from './media-intent-types.js';
import { mediaRequestHash } from './request-hash.js';

export const receiptMismatchSentence =
  'The provider response does not belong to this exact original request.';

export class ReceiptMismatchError extends CodedError<'receipt_mismatch'> {
  override readonly name = 'ReceiptMismatchError';
}

/** Fails with `receipt_mismatch` unless `answer` answers for exactly the record's request. */
export function checkReceiptBinding(record: MediaExecutionRecord, answer: ExecutionReceipt): void {
  const bound =
    answer.intentId === record.request.intentId &&
    answer.requestHash === mediaRequestHash(record.request) &&
    answer.requestHash === record.receipt.requestHash &&
    (record.backendId === undefined || answer.jobId === record.backendId) &&
    answer.artifacts.every((artifact) => artifact.kind === record.request.operation.output);
  if (!bound) {
    throw new ReceiptMismatchError('receipt_mismatch', receiptMismatchSentence);
  }
}
