/**
 * The consumer's execution records as the submitter writes them: the record journaled before a request leaves,
 * the acceptance of a provider's receipt into it (only a receipt that binds the exact original request, job and
 * output kind), the two ways an unconfirmed outcome is written down, and the view every operation answers.
 */
import { canonicalJson } from '../../../common/index.js';
import { MediaSubmitError, mediaSubmitSentences } from './media-submit-errors.js';
import { type PeerIntent, type PeerOrigin, type PeerReceipt, peerReceiptSchema } from './peer-wire.js';

/** How long a consumer keeps a receipt; every in-flight record outlives any job a provider would still run. */
export const consumerReceiptRetentionMs = 7 * 24 * 60 * 60 * 1_000;

export interface SubmitterPrincipal {
  accountId: string;
  deviceId?: string;
  origin?: PeerOrigin;
}

export interface SubmitterRoute {
  deviceId: string;
  deploymentId: string;
  generation: string;
  origin?: PeerOrigin;
}

export interface SubmitterDelivery {
  directory: string;
  projectRoot?: string;
}

/** An execution record as this side writes it; fields other writers add are carried along unchanged. */
export interface SubmitterRecord {
  principal: SubmitterPrincipal;
  request: PeerIntent;
  route: SubmitterRoute;
  delivery?: SubmitterDelivery;
  receipt: PeerReceipt;
  backendId?: string;
}

export interface MediaIntentView {
  intentId: string;
  access: 'confirmed' | 'unconfirmed';
  receipt: PeerReceipt;
  route: SubmitterRoute;
}

const terminalStates = new Set(['succeeded', 'failed', 'cancelled', 'not_admitted']);

export function isTerminalReceipt(receipt: { state: string }): boolean {
  return terminalStates.has(receipt.state);
}

export function samePrincipal(left: SubmitterPrincipal, right: SubmitterPrincipal): boolean {
  return canonicalJson(left) === canonicalJson(right);
}

export function dispatchingRecord(input: {
  principal: SubmitterPrincipal;
  request: PeerIntent;
  requestHash: string;
  route: SubmitterRoute;
  delivery: SubmitterDelivery | undefined;
  now: number;
}): SubmitterRecord {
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
      retainedUntil: input.now + consumerReceiptRetentionMs,
    },
  };
}

/** The provider's receipt, once it is shown to answer for this exact record; else `receipt_mismatch`. */
export function boundReceipt<Record extends SubmitterRecord>(record: Record, answer: unknown): PeerReceipt {
  const parsed = peerReceiptSchema.safeParse(answer);
  const receipt = parsed.success ? parsed.data : undefined;
  if (
    receipt === undefined ||
    receipt.intentId !== record.request.intentId ||
    receipt.requestHash !== record.receipt.requestHash ||
    (record.backendId !== undefined && receipt.jobId !== record.backendId) ||
    receipt.artifacts.some((artifact) => artifact.kind !== record.request.operation.output)
  ) {
    throw new MediaSubmitError('receipt_mismatch', mediaSubmitSentences.receiptMismatch);
  }
  return receipt;
}

/** The record with the provider's state copied in; the receipt's own binding fields stay as dispatched. */
export function acceptedRecord<Record extends SubmitterRecord>(record: Record, receipt: PeerReceipt): Record {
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
export function unconfirmedRecord<Record extends SubmitterRecord>(
  record: Record,
  state: 'unknown' | 'not_admitted',
  errorCode: 'dispatch_unconfirmed' | 'not_dispatched' | 'receipt_unavailable',
): Record {
  return { ...record, receipt: { ...record.receipt, state, artifacts: [], errorCode } };
}

export function viewOf(record: SubmitterRecord, access: MediaIntentView['access']): MediaIntentView {
  const receipt = access === 'unconfirmed' ? { ...record.receipt, artifacts: [] } : record.receipt;
  return { intentId: record.request.intentId, access, receipt, route: record.route };
}
