/**
 * The desktop's calls of the Kernel's replacement job services. Every answer is checked against the saved
 * job before anything is kept from it: a plan row that is not the one asked for, a receipt of another plan
 * or command, a page whose outcomes are not the job's files in order, or recovery counts that do not add
 * up fail as inconsistent and leave the saved row as it was.
 */
import type { KernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  chunkRecordOf,
  digestPattern,
  type InterruptionSummary,
  type JobReadPage,
  type JobReceipt,
  jobPageSize,
  outcomeSchema,
  type PlanOperation,
  type PlanRow,
  type ReplacementItem,
  recoveryPageSize,
  sameReplacementResult,
} from '../../workspace/index.js';

export const jobCallSentences = Object.freeze({
  inconsistent:
    'The host answered a saved replacement job in a shape that does not fit it. The saved job was kept as it was.',
  client: 'This connection is not the saved replacement job client.',
});

/** A job intent as the Kernel issues and takes it back. */
export interface JobIntent {
  /**
   * The arguments name the sealed plan by id, digest and client, not its files, so the intent
   * stays small however many files the job has.
   */
  operationId: string;
  identity: string;
  arguments: PlanOperation;
  commandId: string;
  proof: string;
}

/**
 * Each kind but `list` names one plan by `id`, and the answer must then be that plan's row alone.
 * `index` is the place the chunk must take in the row's `chunks`.
 */
export type PlanCall =
  | { kind: 'list' }
  | { kind: 'create'; id: string }
  | { kind: 'append'; id: string; index: number; chunk: ReplacementItem[] }
  | { kind: 'seal'; id: string; chunks: number; digest: string };

/**
 * Unlike the client refusals, this carries no `executed: false`: it is mostly thrown once the host
 * has answered, when the request may already have taken effect.
 */
export function inconsistent(): DaemonRpcError {
  return new DaemonRpcError('search_job_inconsistent', jobCallSentences.inconsistent);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends one plan request and returns its rows once they fit it. The checks narrow step by step:
 * the client and project for every kind, then a single matching row, then what `seal` or `append`
 * should have left in that row.
 */
export async function requestReplacementPlan(
  connection: KernelClient,
  project: { projectId: string; projectScopeId: string },
  request: PlanCall,
): Promise<PlanRow[]> {
  // Without a client id the answer's `clientId` could not be tied to this connection, so nothing
  // is sent.
  if (typeof connection.clientId !== 'string' || connection.clientId === '') {
    throw new DaemonRpcError('command_conflict', jobCallSentences.client, { executed: false });
  }
  const answer = await connection.call('search-replacement-plans.request', [project.projectScopeId, request]);
  if (
    !isRecord(answer) ||
    answer.clientId !== connection.clientId ||
    answer.projectId !== project.projectId ||
    !Array.isArray(answer.rows)
  ) {
    throw inconsistent();
  }
  const rows = answer.rows as PlanRow[];
  // A list may hold no rows or many, so the single-row checks below do not apply to it.
  if (request.kind === 'list') {
    return rows;
  }
  const row = rows[0];
  if (rows.length !== 1 || !isRecord(row) || row.id !== request.id || !Array.isArray(row.chunks)) {
    throw inconsistent();
  }
  // A sealed row must hold as many chunks as were sent and carry the same digest; either one alone
  // could hide a lost or foreign chunk.
  if (
    request.kind === 'seal' &&
    (row.chunks.length !== request.chunks || row.sealedDigest !== request.digest)
  ) {
    throw inconsistent();
  }
  if (request.kind === 'append') {
    // The record is worked out again from the chunk that was sent, and compared at its own index.
    // For index 2, a row that holds only two chunks gives undefined there and fails.
    const expected = chunkRecordOf(request.chunk);
    const found = row.chunks[request.index] as { digest?: unknown; bytes?: unknown } | undefined;
    if (found?.digest !== expected.digest || found.bytes !== expected.bytes) {
      throw inconsistent();
    }
  }
  return rows;
}

export function checkJobIntent(answer: unknown, operation: PlanOperation): JobIntent {
  const intent = answer as Partial<JobIntent> | null;
  // Worked out before the null check on `intent`, which the optional chaining allows. Counting
  // three keys refuses an intent with any extra argument, not just a wrong one.
  const argumentsFit =
    isRecord(intent?.arguments) &&
    Object.keys(intent.arguments).length === 3 &&
    intent.arguments.planId === operation.planId &&
    intent.arguments.digest === operation.digest &&
    intent.arguments.clientId === operation.clientId;
  if (
    !isRecord(intent) ||
    typeof intent.operationId !== 'string' ||
    typeof intent.identity !== 'string' ||
    !digestPattern.test(intent.identity) ||
    typeof intent.commandId !== 'string' ||
    typeof intent.proof !== 'string' ||
    !digestPattern.test(intent.proof) ||
    !argumentsFit
  ) {
    throw inconsistent();
  }
  // Built afresh, so unknown fields of the answer are dropped and the arguments are the caller's
  // own values rather than the host's copy.
  return {
    operationId: intent.operationId,
    identity: intent.identity,
    arguments: { ...operation },
    commandId: intent.commandId,
    proof: intent.proof,
  };
}

/**
 * Shared by apply and read. An `unknown` receipt must have a null command id, since no command is
 * known for the plan; every other state must name one.
 */
function receiptFits(value: unknown, operation: PlanOperation, totalFiles: number): value is JobReceipt {
  const receipt = value as Partial<JobReceipt> | null;
  return (
    isRecord(receipt) &&
    receipt.planId === operation.planId &&
    receipt.digest === operation.digest &&
    receipt.totalFiles === totalFiles &&
    ['unknown', 'unconfirmed', 'refused', 'finished', 'cancelled'].includes(receipt.state as string) &&
    (receipt.state === 'unknown' ? receipt.commandId === null : typeof receipt.commandId === 'string')
  );
}

/**
 * Sends the intent under its own command id and accepts only a decided receipt. A `refused` or
 * `cancelled` job is returned, not thrown, so callers must look at `state`.
 */
export async function applyReplacementJob(
  connection: KernelClient,
  scopeId: string,
  intent: JobIntent,
  totalFiles: number,
): Promise<JobReceipt> {
  // The intent belongs to the client that prepared it; another connection is refused before
  // anything is sent.
  if (connection.clientId !== intent.arguments.clientId) {
    throw new DaemonRpcError('command_conflict', jobCallSentences.client, { executed: false });
  }
  const receipt = await connection.call('search-replacement-jobs.apply', [scopeId, intent], intent.commandId);
  // The receipt must be for this very command, and `unknown` or `unconfirmed` says nothing about
  // what the apply did, so neither counts as an answer here.
  if (
    !receiptFits(receipt, intent.arguments, totalFiles) ||
    receipt.commandId !== intent.commandId ||
    receipt.state === 'unknown' ||
    receipt.state === 'unconfirmed'
  ) {
    throw inconsistent();
  }
  return receipt;
}

export async function readReplacementJobPage(
  connection: KernelClient,
  scopeId: string,
  operation: PlanOperation,
  files: readonly ReplacementItem[],
  index: number,
): Promise<JobReadPage> {
  if (connection.clientId !== operation.clientId) {
    throw new DaemonRpcError('command_conflict', jobCallSentences.client, { executed: false });
  }
  const total = files.length;
  // Refuses a page past the end without a call. With no files even index 0 is refused, as 0 >= 0.
  if (index * jobPageSize >= total) {
    throw inconsistent();
  }
  const page = (await connection.call('search-replacement-jobs.read', [
    scopeId,
    operation,
    index,
  ])) as Partial<JobReadPage> | null;
  if (
    !isRecord(page) ||
    page.index !== index ||
    !receiptFits(page.receipt, operation, total) ||
    !Array.isArray(page.outcomes)
  ) {
    throw inconsistent();
  }
  const progress = page.progress;
  // Null means no progress to show; a missing field is undefined and fails. Neither count may
  // exceed the number of files.
  if (
    progress !== null &&
    (!isRecord(progress) ||
      !['queued', 'preflight', 'applying'].includes(progress.phase as string) ||
      !Number.isSafeInteger(progress.checkedFiles) ||
      !Number.isSafeInteger(progress.appliedFiles) ||
      (progress.checkedFiles as number) > total ||
      (progress.appliedFiles as number) > total)
  ) {
    throw inconsistent();
  }
  const settled = page.receipt.state === 'finished' || page.receipt.state === 'cancelled';
  // Outcomes come only with a settled job. Were the page size 100, 250 files would give 100, 100
  // and 50 outcomes; before that, each page must be empty.
  const expected = settled ? Math.min(jobPageSize, total - index * jobPageSize) : 0;
  if (page.outcomes.length !== expected) {
    throw inconsistent();
  }
  for (const [offset, outcome] of page.outcomes.entries()) {
    const item = files[index * jobPageSize + offset] as ReplacementItem;
    // An applied file must have exactly the result saved for it beforehand. A cancelled job may
    // not hold refused or uncertain outcomes, while a finished one may.
    if (
      !outcomeSchema.safeParse(outcome).success ||
      outcome.path !== item.path ||
      (outcome.state === 'applied' && !sameReplacementResult(outcome.result, item.expectedResult)) ||
      (page.receipt.state === 'cancelled' && (outcome.state === 'refused' || outcome.state === 'uncertain'))
    ) {
      throw inconsistent();
    }
  }
  return page as JobReadPage;
}

/**
 * `index` is optional because a first page handed in by the caller may lack it; `staging` is
 * carried along but plays no part in the checks below.
 */
export interface RecoveryPage {
  interruption: InterruptionSummary;
  index?: number;
  outcomes: Array<{ path: string; state: string }>;
  staging?: { removed: number; kept: number };
}

/** Every page of a resolved interruption, checked against the job's files and the summary's counts. */
export async function readRecoveryPages(
  connection: KernelClient,
  scopeId: string,
  operation: PlanOperation,
  files: readonly ReplacementItem[],
  commandId: string,
  first?: RecoveryPage,
): Promise<{ interruption: InterruptionSummary; outcomes: Array<{ path: string; state: string }> }> {
  const outcomes: Array<{ path: string; state: string }> = [];
  let summary: InterruptionSummary | undefined;
  // With no files the loop never runs, `summary` stays undefined, and the final check fails.
  for (let index = 0; index * recoveryPageSize < files.length; index += 1) {
    // A first page the caller already holds saves one call. It is stamped with index 0 and then
    // passes through the same checks as a fetched page.
    const page = (
      index === 0 && first !== undefined
        ? { ...first, index: 0 }
        : await connection.call('search-replacement-recovery.page', [scopeId, operation, index])
    ) as Partial<RecoveryPage> | null;
    const interruption = page?.interruption;
    // Every page repeats the summary, and it must be identical as JSON text, key order included. A
    // difference would mean the pages describe different states and cannot be joined.
    if (
      !isRecord(page) ||
      page.index !== index ||
      !isRecord(interruption) ||
      interruption.planId !== operation.planId ||
      interruption.digest !== operation.digest ||
      interruption.commandId !== commandId ||
      interruption.totalFiles !== files.length ||
      (summary !== undefined && JSON.stringify(summary) !== JSON.stringify(interruption)) ||
      !Array.isArray(page.outcomes) ||
      page.outcomes.length !== Math.min(recoveryPageSize, files.length - index * recoveryPageSize)
    ) {
      throw inconsistent();
    }
    summary = interruption as InterruptionSummary;
    for (const [offset, outcome] of page.outcomes.entries()) {
      // Paths are compared by position, so a page with the right files in another order fails.
      if (
        !isRecord(outcome) ||
        outcome.path !== files[index * recoveryPageSize + offset]?.path ||
        !['applied', 'not_started', 'changed'].includes(outcome.state as string)
      ) {
        throw inconsistent();
      }
      outcomes.push({ path: outcome.path as string, state: outcome.state as string });
    }
  }
  const count = (state: string) => outcomes.filter((outcome) => outcome.state === state).length;
  // The totals can only be checked once all pages are in. Five files with 3 applied, 1 not started
  // and 1 changed need a summary of `applied` 3, `untouched` 1 and `changed` 1.
  if (
    summary === undefined ||
    count('applied') !== summary.applied ||
    count('not_started') !== summary.untouched ||
    count('changed') !== summary.changed
  ) {
    throw inconsistent();
  }
  return { interruption: summary, outcomes };
}
