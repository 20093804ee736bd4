/**
 * Media intents and execution records in their strict form, for tests that put work into a media journal:
 * each record's receipt binds its exact request, as the journal demands.
 */
import { randomUUID } from 'node:crypto';
import {
  type ExecutionReceipt,
  type MediaExecutionRecord,
  type MediaIntent,
  mediaReceiptRetentionMs,
  mediaRequestHash,
} from '../../src/media/generation/index.js';

export function mediaIntentOf(overrides: Partial<MediaIntent> = {}): MediaIntent {
  return {
    intentId: randomUUID(),
    owner: { projectId: 'project-1', sessionId: 'chat-1' },
    authority: { hostProjectId: 'host-1' },
    model: { modelId: 'model-1', variantId: 'variant-1', revision: 'revision-1' },
    operation: { id: 'text-to-image', output: 'image' },
    parameters: { prompt: 'a lighthouse' },
    inputs: [],
    ...overrides,
  };
}

export interface RecordFacts extends Partial<Omit<MediaExecutionRecord, 'receipt'>> {
  receipt?: Partial<ExecutionReceipt>;
}

/** A record of the intent with its receipt bound to it; `receipt` changes only the fields it names. */
export function executionRecordOf(facts: RecordFacts = {}): MediaExecutionRecord {
  const { receipt, ...rest } = facts;
  const request = facts.request ?? mediaIntentOf();
  const createdAt = receipt?.createdAt ?? Date.now();
  return {
    principal: { accountId: 'account-1' },
    route: { deviceId: 'device-1', deploymentId: 'deployment-1', generation: 'generation-1' },
    ...rest,
    request,
    receipt: {
      protocol: 1,
      intentId: request.intentId,
      requestHash: mediaRequestHash(request),
      jobId: request.intentId,
      state: 'queued',
      artifacts: [],
      createdAt,
      retainedUntil: createdAt + mediaReceiptRetentionMs,
      ...receipt,
    },
  };
}
