/**
 * Submissions with a receipt: the client makes the receipt's id, which becomes the batch id, and the job ids
 * follow from it and each prompt's index, so a submission sent again after a lost answer names the very same
 * jobs. The same receipt with the same job answers the first admission; with another job it is a conflict;
 * a receipt older than the coordinator keeps jobs is refused, since its jobs may already be forgotten.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../../common/index.js';
import { CoordinatorHttpError } from '../coordinator-http-error.js';
import type { SubmissionAnswer } from '../scheduler/index.js';
import type { SubmissionReceipt } from '../wire.js';

/** The receipts remembered at once; past it the oldest is forgotten (the scheduler still refuses its ids). */
export const receiptMemoryLimit = 4_096;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const submissionConflictSentence = 'Submission IDs have already been admitted.';

/**
 * The job id of prompt `index` of a receipt: a UUID (version 8, named by this rule) made from the SHA-256 of
 * the receipt id and the index, so two receipts never share a job id.
 */
export function receiptJobId(receiptId: string, index: number): string {
  const bytes = createHash('sha256').update(`${receiptId}\n${index}`, 'utf8').digest().subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x80;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The receipt of a body, or a 400 naming what is wrong with it. */
export function receiptOf(value: unknown): SubmissionReceipt {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  const fields = record as Record<string, unknown> | undefined;
  if (fields === undefined || fields.version !== 1) {
    throw new CoordinatorHttpError(400, 'invalid-body', 'receipt must be { version: 1, id, createdAt }');
  }
  if (typeof fields.id !== 'string' || !uuidPattern.test(fields.id)) {
    throw new CoordinatorHttpError(400, 'invalid-body', 'receipt.id must be a lower-case UUID');
  }
  if (typeof fields.createdAt !== 'number' || !Number.isFinite(fields.createdAt)) {
    throw new CoordinatorHttpError(400, 'invalid-body', 'receipt.createdAt must be a time in ms');
  }
  return { version: 1, id: fields.id, createdAt: fields.createdAt };
}

export interface ReceiptAdmissions {
  /**
   * Admits a receipt's job once: `admit` runs only for a receipt not seen before; a repeat with the same job
   * gets the first admission's answer, with the jobs as they are now.
   */
  admit(
    receipt: SubmissionReceipt,
    job: unknown,
    promptCount: number,
    admit: (ids: { batchId: string; jobIds: string[] }) => Promise<SubmissionAnswer>,
  ): Promise<SubmissionAnswer>;
}

interface Remembered {
  digest: string;
  jobIds: string[];
  answer: Promise<SubmissionAnswer>;
}

export function createReceiptAdmissions(options: {
  /** How long the coordinator keeps a job: a receipt older than this is refused. */
  lifetimeMs: number;
  now: () => number;
  /** The current snapshots of jobs, for a repeat. */
  snapshots: (jobIds: readonly string[]) => SubmissionAnswer['jobs'];
}): ReceiptAdmissions {
  const remembered = new Map<string, Remembered>();
  return {
    async admit(receipt, job, promptCount, admit) {
      const age = options.now() - receipt.createdAt;
      if (age > options.lifetimeMs) {
        throw new CoordinatorHttpError(
          409,
          'submission-expired',
          `The receipt is ${age} ms old and the coordinator keeps jobs for ${options.lifetimeMs} ms; inspect existing work before starting another generation.`,
        );
      }
      const digest = createHash('sha256').update(canonicalJson(job), 'utf8').digest('hex');
      const earlier = remembered.get(receipt.id);
      if (earlier !== undefined) {
        if (earlier.digest !== digest) {
          throw new CoordinatorHttpError(409, 'submission-conflict', submissionConflictSentence);
        }
        const first = await earlier.answer;
        return { ...first, jobs: options.snapshots(earlier.jobIds) as SubmissionAnswer['jobs'] };
      }
      const jobIds = Array.from({ length: promptCount }, (_, index) => receiptJobId(receipt.id, index));
      const answer = admit({ batchId: receipt.id, jobIds });
      remembered.set(receipt.id, { digest, jobIds, answer });
      answer.catch(() => {
        // A refused admission queued nothing: the same receipt may be tried again.
        if (remembered.get(receipt.id)?.answer === answer) {
          remembered.delete(receipt.id);
        }
      });
      while (remembered.size > receiptMemoryLimit) {
        remembered.delete(remembered.keys().next().value as string);
      }
      return answer;
    },
  };
}
