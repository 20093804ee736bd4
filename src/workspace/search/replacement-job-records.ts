/**
 * The records of a replacement job, shared by the Kernel's plan store and job services and the desktop's job
 * outbox: the job itself (chunks of replacement items), the digests both sides compute the same way, the
 * execution record the Kernel journals every attempt in, and the receipt, progress and pages that travel.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { CodedError } from '../../common/index.js';
import type { ObservedFileState } from './replaced-file-observation.js';
import {
  BatchRuleError,
  checkReplacementBatch,
  type ReplacementItem,
  type ReplacementOutcome,
} from './replacement-batch-rules.js';
import { checkReplacementResult, sameReplacementResult } from './replacement-protocol.js';

/** Files one job holds at most. */
export const jobFileLimit = 4_096;
/** Chunks one plan holds at most; each chunk is at most a batch's size, so 64 chunks cover a whole job. */
export const planChunkLimit = 64;
/** Outcomes one job read page holds. */
export const jobPageSize = 32;
/** Pages of a job at most. */
export const jobPageLimit = jobFileLimit / jobPageSize;
/** The execution record's JSON text at most, in bytes. */
export const executionRecordLimit = 16_777_216;

export const jobRecordSentences = Object.freeze({
  invalidJob: 'A replacement job names 1 to 4,096 distinct files in chunks of at most 64.',
  changed: 'This replacement plan was removed. It will not run again.',
  conflict:
    "This replacement job's record does not allow that step. Nothing was written; read its receipt before continuing.",
  unconfirmed:
    'The outcome of this replacement job is not confirmed. Keep its saved intent and read its receipt; it will not run again.',
});

/** The failure of a step the execution record forbids; nothing was written. */
export class JobRecordConflict extends CodedError<'search_job_record_conflict'> {
  constructor(message: string = jobRecordSentences.conflict) {
    super('search_job_record_conflict', message);
    this.name = 'JobRecordConflict';
  }
}

export interface ReplacementJob {
  chunks: ReplacementItem[][];
}

export interface ChunkRecord {
  digest: string;
  bytes: number;
}

export interface PlanRow {
  id: string;
  chunks: ChunkRecord[];
  sealedDigest: string | null;
}

/** What every job command names. */
export interface PlanOperation {
  planId: string;
  digest: string;
  clientId: string;
}

export interface JobAttempt {
  commandId: string;
  proof: string;
  identity: string;
}

export interface JobWriter {
  process: { pid: number; startTime?: string };
  kernelInstanceId: string;
}

export interface JobResult {
  completion: 'finished' | 'cancelled';
  outcomes: ReplacementOutcome[];
}

interface RecordBase {
  planId: string;
  digest: string;
  owner: string;
  attempt: JobAttempt;
}

export type ExecutionRecord =
  | (RecordBase & { version: 1; state: 'running' })
  | (RecordBase & { version: 2; state: 'running'; writer: JobWriter; begunAt: number })
  | (RecordBase & { version: 1; state: 'settled'; result: JobResult })
  | (RecordBase & { version: 1; state: 'refused'; reason: 'write_conflict' })
  | (RecordBase & {
      version: 2;
      state: 'interrupted';
      writer: JobWriter | null;
      begunAt: number | null;
      resolvedAt: number;
      outcomes: ObservedFileState[];
    });

export type JobReceiptState = 'unknown' | 'unconfirmed' | 'refused' | 'finished' | 'cancelled';

export interface JobReceipt {
  planId: string;
  digest: string;
  state: JobReceiptState;
  commandId: string | null;
  totalFiles: number;
}

export interface JobProgress {
  commandId: string;
  phase: 'queued' | 'preflight' | 'applying';
  checkedFiles: number;
  appliedFiles: number;
}

export interface JobReadPage {
  progress: JobProgress | null;
  receipt: JobReceipt;
  index: number;
  outcomes: ReplacementOutcome[];
}

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const digestPattern = /^[0-9a-f]{64}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The JSON text a chunk digest covers: every item with its fields in one fixed order, so the desktop and the
 * Kernel hash the same bytes whatever order the fields arrived in.
 */
export function chunkTextOf(chunk: readonly ReplacementItem[]): string {
  return JSON.stringify(
    chunk.map((item) => ({
      path: item.path,
      expectedDigest: item.expectedDigest,
      query: {
        query: item.query.query,
        regex: item.query.regex,
        wholeWord: item.query.wholeWord,
        caseSensitive: item.query.caseSensitive,
        include: item.query.include,
        exclude: item.query.exclude,
        useGitignore: item.query.useGitignore,
      },
      replacement: item.replacement,
      ranges: item.ranges.map(([start, end]) => [start, end]),
      expectedResult: {
        path: item.expectedResult.path,
        bytes: item.expectedResult.bytes,
        digest: item.expectedResult.digest,
        replaced: item.expectedResult.replaced,
      },
    })),
  );
}

export function chunkRecordOf(chunk: readonly ReplacementItem[]): ChunkRecord {
  const text = chunkTextOf(chunk);
  return { digest: sha256(text), bytes: Buffer.byteLength(text, 'utf8') };
}

/** The job digest: over the chunk digests in order, so a plan sealed chunk by chunk has the digest of its job. */
export function jobDigestOfChunks(chunks: readonly ChunkRecord[]): string {
  return sha256(JSON.stringify(['replacement-job-v1', chunks.map((chunk) => chunk.digest)]));
}

export function jobDigestOf(job: ReplacementJob): string {
  return jobDigestOfChunks(job.chunks.map(chunkRecordOf));
}

/** One chunk from outside: the batch rules, which also bound its size. */
export function checkJobChunk(value: unknown): ReplacementItem[] {
  try {
    return checkReplacementBatch(value);
  } catch (error) {
    if (error instanceof BatchRuleError) {
      throw new CodedError('invalid_arguments', jobRecordSentences.invalidJob);
    }
    throw error;
  }
}

/** A whole job from outside: 1 to 64 chunks, 1 to 4,096 files, each path once across the job. */
export function checkReplacementJob(value: unknown): ReplacementJob {
  const chunks = (value as { chunks?: unknown } | null)?.chunks;
  if (!Array.isArray(chunks) || chunks.length < 1 || chunks.length > planChunkLimit) {
    throw new CodedError('invalid_arguments', jobRecordSentences.invalidJob);
  }
  const checked = chunks.map(checkJobChunk);
  const files = jobFilesOf({ chunks: checked });
  if (files.length > jobFileLimit || new Set(files.map((item) => item.path)).size !== files.length) {
    throw new CodedError('invalid_arguments', jobRecordSentences.invalidJob);
  }
  return { chunks: checked };
}

/** The job's file list: chunk by chunk, item by item. */
export function jobFilesOf(job: ReplacementJob): ReplacementItem[] {
  return job.chunks.flat();
}

/**
 * Whether a result can be this job's: one outcome per file in job order, applied ones with their expected
 * result, nothing but untouched files after the first that was not applied, an untouched file in a finished
 * result only after a refused or uncertain one, and a cancelled result untouched somewhere and never refused.
 */
export function jobResultConforms(job: ReplacementJob, result: unknown): result is JobResult {
  const files = jobFilesOf(job);
  const record = result as Partial<JobResult> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    (record.completion !== 'finished' && record.completion !== 'cancelled') ||
    !Array.isArray(record.outcomes) ||
    record.outcomes.length !== files.length ||
    files.length === 0
  ) {
    return false;
  }
  const keys = Object.keys(record);
  if (keys.length !== 2) {
    return false;
  }
  let stoppedBy: 'refused' | 'uncertain' | 'not_started' | undefined;
  let untouched = 0;
  for (const [index, outcome] of record.outcomes.entries()) {
    const item = files[index] as ReplacementItem;
    if (!outcomeShapeFits(outcome) || outcome.path !== item.path) {
      return false;
    }
    if (stoppedBy !== undefined) {
      if (outcome.state !== 'not_started') {
        return false;
      }
      untouched += 1;
      continue;
    }
    if (outcome.state === 'applied') {
      const applied = checkReplacementResult(outcome.result);
      if (applied === undefined || !sameReplacementResult(applied, item.expectedResult)) {
        return false;
      }
      continue;
    }
    if (outcome.state === 'not_started') {
      if (record.completion === 'finished') {
        return false;
      }
      untouched += 1;
    }
    stoppedBy = outcome.state;
  }
  if (record.completion === 'cancelled') {
    return untouched > 0 && stoppedBy === 'not_started';
  }
  return true;
}

function outcomeShapeFits(value: unknown): value is ReplacementOutcome {
  return outcomeSchema.safeParse(value).success;
}

const path = z.string().min(1).max(4_096);
const digest = z.string().regex(digestPattern);
const resultSchema = z.strictObject({
  path,
  bytes: z.number().int().min(0),
  digest,
  replaced: z.number().int().min(0),
});
export const outcomeSchema = z.union([
  z.strictObject({ path, state: z.literal('applied'), result: resultSchema }),
  z.strictObject({ path, state: z.literal('refused'), code: z.literal('write_conflict') }),
  z.strictObject({ path, state: z.literal('uncertain'), code: z.literal('write_reconciliation_required') }),
  z.strictObject({ path, state: z.literal('not_started') }),
]);
export const observedSchema = z.union([
  z.strictObject({ path, state: z.literal('applied') }),
  z.strictObject({ path, state: z.literal('not_started') }),
  z.strictObject({ path, state: z.literal('changed'), observed: digest.nullable() }),
]);
const attemptSchema = z.strictObject({
  commandId: z.string().min(1).max(256),
  proof: digest,
  identity: digest,
});
const writerSchema = z.strictObject({
  process: z.strictObject({
    pid: z.number().int().positive(),
    startTime: z.string().max(256).optional(),
  }),
  kernelInstanceId: z.string().regex(uuidPattern),
});
const time = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const base = {
  planId: z.string().regex(uuidPattern),
  digest,
  owner: digest,
  attempt: attemptSchema,
};
const recordSchema = z.union([
  z.strictObject({ version: z.literal(1), state: z.literal('running'), ...base }),
  z.strictObject({
    version: z.literal(2),
    state: z.literal('running'),
    ...base,
    writer: writerSchema,
    begunAt: time,
  }),
  z.strictObject({
    version: z.literal(1),
    state: z.literal('settled'),
    ...base,
    result: z.strictObject({
      completion: z.enum(['finished', 'cancelled']),
      outcomes: z.array(outcomeSchema).min(1).max(jobFileLimit),
    }),
  }),
  z.strictObject({
    version: z.literal(1),
    state: z.literal('refused'),
    ...base,
    reason: z.literal('write_conflict'),
  }),
  z.strictObject({
    version: z.literal(2),
    state: z.literal('interrupted'),
    ...base,
    writer: writerSchema.nullable(),
    begunAt: time.nullable(),
    resolvedAt: time,
    outcomes: z.array(observedSchema).min(1).max(jobFileLimit),
  }),
]);

/** The record when its shape is one of the five, else nothing. */
export function parseExecutionRecord(value: unknown): ExecutionRecord | undefined {
  const parsed = recordSchema.safeParse(value);
  return parsed.success ? (parsed.data as ExecutionRecord) : undefined;
}

/** Whether observed outcomes name the job's files, one each, in job order. */
export function observedFollowJob(job: ReplacementJob, outcomes: readonly ObservedFileState[]): boolean {
  const files = jobFilesOf(job);
  return (
    outcomes.length === files.length &&
    outcomes.every(
      (outcome, index) => observedSchema.safeParse(outcome).success && outcome.path === files[index]?.path,
    )
  );
}

export function sameAttempt(a: JobAttempt, b: JobAttempt): boolean {
  return a.commandId === b.commandId && a.proof === b.proof && a.identity === b.identity;
}

/** The receipt the record gives: no record "unknown", running or interrupted "unconfirmed". */
export function receiptOf(
  operation: Pick<PlanOperation, 'planId' | 'digest'>,
  totalFiles: number,
  record: ExecutionRecord | undefined,
): JobReceipt {
  const common = { planId: operation.planId, digest: operation.digest, totalFiles };
  if (record === undefined) {
    return { ...common, state: 'unknown', commandId: null };
  }
  const state: JobReceiptState =
    record.state === 'running' || record.state === 'interrupted'
      ? 'unconfirmed'
      : record.state === 'refused'
        ? 'refused'
        : record.result.completion;
  return { ...common, state, commandId: record.attempt.commandId };
}

/** A plan operation from outside, exactly its three fields. */
export function checkPlanOperation(value: unknown): PlanOperation | undefined {
  const parsed = z
    .strictObject({ planId: z.string().regex(uuidPattern), digest, clientId: z.string().regex(uuidPattern) })
    .safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
