/**
 * One submission of a batch to the coordinator, sent so that it runs at most once: with receipts the body
 * carries a receipt the coordinator recognises when the same POST comes again, a repeat is sent only when the
 * first outcome is unknown, and an outcome that stays unknown is reported, never sent a third time.
 */
import { randomUUID } from 'node:crypto';
import { coordinatorPaths, type SubmissionReceipt } from '../coordinator/index.js';
import type { CoordinatorClient, CoordinatorRequestOptions } from './coordinator-client.js';
import { CoordinatorResponseError } from './coordinator-errors.js';

/** Where the coordinator takes submissions with receipts. */
export const submissionReceiptsPath = coordinatorPaths.submissions;
export const submissionUncertainMessage =
  'The original generation may have started. Its receipt is retained; inspect existing work before starting another generation.';
export const submissionContractUnavailableMessage =
  'The running image coordinator does not support submission receipts v1. Let its current jobs finish and update the coordinator before starting generation.';

export type { SubmissionReceipt };

export interface AdmittedJob {
  jobId: string;
  batchId: string;
  state: string;
  seed?: number;
  [field: string]: unknown;
}

export interface SubmissionAdmission {
  batchId: string;
  seq: number;
  jobs: AdmittedJob[];
}

export interface SubmissionBody {
  clientId: string;
  sessionId: string;
  project: { root: string; [field: string]: unknown };
  prompts: string[];
  [field: string]: unknown;
}

export interface SubmissionStepOptions {
  receipts: boolean;
  retryConnection: boolean;
  onUncertain?: (error: unknown) => void;
  beforeDispatch?: CoordinatorRequestOptions['beforeDispatch'];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The admission when it answers this very submission; else the sentence that says how it does not. */
function admissionOf(answer: unknown, submission: SubmissionBody): SubmissionAdmission {
  if (
    !isRecord(answer) ||
    typeof answer.batchId !== 'string' ||
    !Number.isSafeInteger(answer.seq) ||
    !Array.isArray(answer.jobs) ||
    answer.jobs.length !== submission.prompts.length
  ) {
    throw new Error('Coordinator returned an incomplete submission receipt');
  }
  const seen = new Set<string>();
  for (const job of answer.jobs) {
    const fine =
      isRecord(job) &&
      typeof job.jobId === 'string' &&
      job.jobId !== '' &&
      !seen.has(job.jobId) &&
      job.batchId === answer.batchId &&
      job.clientId === submission.clientId &&
      job.sessionId === submission.sessionId &&
      isRecord(job.project) &&
      job.project.root === submission.project.root;
    if (!fine) {
      throw new Error('Coordinator returned another submission receipt');
    }
    seen.add(job.jobId as string);
  }
  return answer as unknown as SubmissionAdmission;
}

/** A refusal that says the coordinator did not admit the batch, so nothing may be running. */
function isDefiniteRefusal(error: unknown): boolean {
  if (!(error instanceof CoordinatorResponseError)) {
    return false;
  }
  if (error.errorCode === 'submission-conflict' || error.errorCode === 'submission-expired') {
    return false;
  }
  return (
    (error.status >= 400 && error.status <= 499) || (error.status === 503 && error.errorCode === 'draining')
  );
}

export async function runSubmissionStep(
  client: CoordinatorClient,
  submission: SubmissionBody,
  options: SubmissionStepOptions,
): Promise<SubmissionAdmission> {
  const receipt: SubmissionReceipt = { version: 1, id: randomUUID(), createdAt: Date.now() };
  const path = options.receipts ? submissionReceiptsPath : coordinatorPaths.jobs;
  const body = options.receipts ? { receipt, job: submission } : submission;
  // With receipts this step makes the one repeat itself: were the connection's own repeat on as well, a
  // submission whose answers are lost would be posted four times, not at most twice.
  const requestOptions: CoordinatorRequestOptions =
    options.beforeDispatch !== undefined
      ? { retryConnection: false, beforeDispatch: options.beforeDispatch }
      : options.retryConnection && !options.receipts
        ? {}
        : { retryConnection: false };
  let uncertain = false;
  let lastError: unknown;
  const attempts = options.receipts && options.beforeDispatch === undefined ? 2 : 1;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (attempt === 2 && !uncertain) {
      break;
    }
    try {
      const answer = await client.request('POST', path, body, requestOptions);
      return options.onUncertain === undefined
        ? (answer as SubmissionAdmission)
        : admissionOf(answer, submission);
    } catch (error) {
      lastError = error;
      if (!isDefiniteRefusal(error)) {
        uncertain = true;
      }
    }
  }
  if (uncertain) {
    options.onUncertain?.(lastError);
    if (options.receipts) {
      const failure = new CoordinatorResponseError(
        503,
        { error: 'submission-uncertain', message: submissionUncertainMessage },
        'POST',
        path,
      );
      Object.defineProperty(failure, 'cause', { value: lastError });
      throw failure;
    }
    throw lastError;
  }
  if (options.receipts && lastError instanceof CoordinatorResponseError && lastError.status === 404) {
    throw new CoordinatorResponseError(
      404,
      { error: 'submission-contract-unavailable', message: submissionContractUnavailableMessage },
      'POST',
      path,
    );
  }
  throw lastError;
}
