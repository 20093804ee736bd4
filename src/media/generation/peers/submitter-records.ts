/**
 * The consumer's execution records as the submitter writes them: the record journaled before a request leaves,
 * the acceptance of a provider's receipt into it (only a receipt that binds the exact original request, job and
 * output kind), the two ways an unconfirmed outcome is written down, and the view every operation answers.
 */
import { canonicalJson } from '../../../common/index.js';
import {
  checkReceiptBinding,
  type ExecutionReceipt,
  executionReceiptSchema,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaPrincipal,
  type MediaRoute,
  mediaReceiptRetentionMs,
  terminalReceiptStates,
} from '../intents/index.js';
import { MediaSubmitError, mediaSubmitSentences } from './media-submit-errors.js';

export type SubmitterDelivery = NonNullable<MediaExecutionRecord['delivery']>;

export interface MediaIntentView {
  intentId: string;
  access: 'confirmed' | 'unconfirmed';
  receipt: ExecutionReceipt;
  route: MediaRoute;
}

export function isTerminalReceipt(receipt: ExecutionReceipt): boolean {
  return terminalReceiptStates.has(receipt.state);
}

export function samePrincipal(left: MediaPrincipal, right: MediaPrincipal): boolean {
  return canonicalJson(left) === canonicalJson(right);
}

export function dispatchingRecord(input: {
  principal: MediaPrincipal;
  request: MediaIntent;
  requestHash: string;
  route: MediaRoute;
  delivery: SubmitterDelivery | undefined;
  now: number;
}): MediaExecutionRecord {
  return {
    principal: input.principal,
    request: input.request,
    route: input.route,
    ...(input.delivery === undefined ? {} : { delivery: input.delivery }),
    receipt: {
      protocol: 1,
      intentId: input.request.intentId,
      requestHash: input.requestHash,
      jobId: input.request.intentId,
      state: 'dispatching',
      artifacts: [],
      createdAt: input.now,
      retainedUntil: input.now + mediaReceiptRetentionMs,
    },
  };
}

/** The provider's receipt, once it is shown to answer for this exact record; else `receipt_mismatch`. */
export function boundReceipt(record: MediaExecutionRecord, answer: unknown): ExecutionReceipt {
  const parsed = executionReceiptSchema.safeParse(answer);
  if (!parsed.success) {
    throw new MediaSubmitError('receipt_mismatch', mediaSubmitSentences.receiptMismatch);
  }
  checkReceiptBinding(record, parsed.data);
  return parsed.data;
}

/** The record with the provider's state copied in; the receipt's own binding fields stay as dispatched. */
export function acceptedRecord(
  record: MediaExecutionRecord,
  receipt: ExecutionReceipt,
): MediaExecutionRecord {
  const { errorCode: _previous, ...kept } = record.receipt;
  return {
    ...record,
    backendId: receipt.jobId,
    receipt: {
      ...kept,
      state: receipt.state,
      artifacts: receipt.artifacts,
      ...(receipt.errorCode === undefined ? {} : { errorCode: receipt.errorCode }),
    },
  };
}

/** The record with an outcome this side could not confirm. */
export function unconfirmedRecord<Record extends MediaExecutionRecord>(
  record: Record,
  state: 'unknown' | 'not_admitted',
  errorCode: 'dispatch_unconfirmed' | 'not_dispatched' | 'receipt_unavailable',
): MediaExecutionRecord {
  return { ...record, receipt: { ...record.receipt, state, artifacts: [], errorCode } };
}

export function viewOf(record: MediaExecutionRecord, access: MediaIntentView['access']): MediaIntentView {
  const receipt = access === 'unconfirmed' ? { ...record.receipt, artifacts: [] } : record.receipt;
  return { intentId: record.request.intentId, access, receipt, route: record.route };
}
