/**
 * The desktop's journal of one owner's saved Search Replace jobs. A job is written down (its content in a
 * local plan store, its row in `state.json`) before it is uploaded, prepared or applied; every answer, a lost
 * one included, becomes a row whose outcome can be read back: the result, the refusal, or the interruption
 * as recovery found it. A job whose outcome is not known is never sent again; it is reconciled by reading
 * its receipt.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  canonicalJson,
  createLogger,
  type Logger,
  readPrivateJson,
  sha256Hex,
  writePrivateJson,
} from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  checkReplacementJob,
  type InterruptionSummary,
  type JobReceipt,
  type JobResult,
  jobDigestOf,
  jobFilesOf,
  jobPageSize,
  jobResultConforms,
  openReplacementPlanStore,
  type PlanOperation,
  type ReplacementJob,
  type ReplacementPlanStore,
} from '../../workspace/index.js';
import {
  applyReplacementJob,
  checkJobIntent,
  inconsistent,
  type JobIntent,
  type RecoveryPage,
  readRecoveryPages,
  readReplacementJobPage,
  requestReplacementPlan,
} from './replacement-job-calls.js';
import {
  type JobOwner,
  type JobRow,
  jobFailure,
  jobRowCapacity,
  nextRevision,
  openJobStateFile,
  rowAt,
} from './replacement-job-state.js';

/** Changed paths a saved interruption summary lists at most. */
export const changedPathLimit = 64;
/** How long an accepted result is kept before it is forgotten. */
export const jobResultRetentionMs = 7 * 24 * 60 * 60 * 1_000;

export const jobOutboxCallSentences = Object.freeze({
  unsupported: 'This retained host does not support original replacement jobs.',
});

/**
 * A row gets a new revision whenever its state changes here, so a selection taken before `prepare`
 * or `apply` is out of date afterwards. Callers go on with the id and revision of the row they
 * were last given.
 */
export interface JobSelection {
  id: string;
  revision: number;
}

/**
 * `instanceId` is compared with a row's `kernelInstanceId` to tell whether the Kernel that issued
 * the row's intent is still the one connected.
 */
export interface JobConnection {
  client: KernelClient;
  scopeId: string;
  instanceId: string;
}

/**
 * `interruption` comes either from the saved file or from a fresh resolve. `staging` can accompany
 * a fresh resolve but is not saved, so a later reconcile of the same row answers without it.
 * `released` accompanies an unknown receipt when the issuing Kernel lifetime is gone.
 */
export interface ReconcileAnswer {
  receipt: JobReceipt;
  result: JobResult | null;
  interruption?: { interruption: InterruptionSummary; outcomes: Array<{ path: string; state: string }> };
  staging?: { removed: number; kept: number };
  released?: boolean;
}

/**
 * The row states that carry an intent, accepted included; a draft has none.
 */
type LiveRow = Extract<JobRow, { intent: JobIntent }>;

/**
 * The selected version must be exactly 1. A service that was not selected reads as undefined and
 * counts as absent, and so would any other version.
 */
function negotiated(client: KernelClient, service: string): boolean {
  return client.serviceSelection.services[service] === 1;
}

/**
 * Takes whatever was thrown: null, or a value without a `code`, matches none of the codes instead
 * of raising a second error.
 */
function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as { code?: unknown } | null)?.code as string);
}

/**
 * `assertCurrent` returns nothing, so it can stop an operation only by throwing. It is called
 * around the awaited host calls, so that an answer which arrives too late is not written to the
 * journal.
 */
export interface JobOutboxOptions {
  directory: string;
  owner: JobOwner;
  assertCurrent: () => void;
  /** How long an accepted result is kept before `expire` forgets it. Default: `jobResultRetentionMs`. */
  retentionMs?: number;
  /** Default: the desktop's search scope. */
  logger?: Pick<Logger, 'warn'>;
}

export interface JobExpiryOptions {
  /** The time the results' ages are measured at. Default: the system clock. */
  nowMs?: number;
  /** Default: the outbox's retention. */
  retentionMs?: number;
}

export type ReplacementJobOutbox = ReturnType<typeof openReplacementJobOutbox>;

/**
 * The operations share one state file. They copy a row inside a short transaction, do the slow
 * host and file work outside it, then look the row up again in a write transaction before changing
 * it. That second look is essential, since another operation may have moved the row meanwhile.
 */
export function openReplacementJobOutbox(options: JobOutboxOptions) {
  const { owner, assertCurrent } = options;
  const logger = options.logger ?? createLogger('desktop:search');
  const state = openJobStateFile(options.directory, owner, assertCurrent);
  const folder = state.folder;
  // Opened anew for each use, so the owner carries the client id that the state file gives at that
  // moment.
  const manifests = (): ReplacementPlanStore =>
    openReplacementPlanStore({
      directory: join(folder, 'manifests'),
      owner: { ...owner, clientId: state.clientId() },
      assertCurrent,
    });
  // A kind added here must also be added to the loop in `forget`, or its files would outlive their
  // row.
  const fileOf = (id: string, kind: 'result' | 'interrupted' | 'interrupted-summary') =>
    join(folder, `${id}.${kind}.json`);

  function operationOf(row: { id: string; digest: string }): PlanOperation {
    return { planId: row.id, digest: row.digest, clientId: state.clientId() };
  }

  /** The connection's checks before any host call: this outbox's client, the owner's host, the job services. */
  function capture(connection: JobConnection): void {
    // Both the client id and the host id must match, because the plan operations sent later name
    // this outbox's client and the row's intent belongs to that host.
    if (
      connection.client.clientId !== state.clientId() ||
      connection.client.description.hostId !== owner.hostId
    ) {
      throw jobFailure('changed');
    }
    if (
      !negotiated(connection.client, 'search-replacement-jobs') ||
      !negotiated(connection.client, 'search-replacement-plans')
    ) {
      // `executed: false` says that nothing ran on the host, the same mark `apply` looks for when
      // it decides whether a job may have started.
      throw new DaemonRpcError('method_unavailable', jobOutboxCallSentences.unsupported, { executed: false });
    }
  }

  async function readManifest(selection: JobSelection): Promise<ReplacementJob> {
    const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
    return manifests().read(row.id, row.digest);
  }

  // Null means that there is no result to read: the row is not accepted, or it was accepted on a
  // receipt that was neither finished nor cancelled.
  async function savedResult(row: JobRow): Promise<JobResult | null> {
    if (row.state !== 'accepted' || row.resultDigest === null) {
      return null;
    }
    const job = await manifests().read(row.id, row.digest);
    let result: unknown;
    try {
      result = await readPrivateJson(fileOf(row.id, 'result'), { maxBytes: 16_777_216 });
    } catch {
      // A missing file is an error here, unlike in `savedInterruption`: the row's digest says that
      // a result was written.
      throw jobFailure('unavailable');
    }
    // The digest ties the file to the row, the conformance check ties it to the job's files, and
    // the completion must equal the state of the accepted receipt. The digest is taken over
    // canonical JSON, so key order in the file does not matter.
    if (
      sha256Hex(canonicalJson(result)) !== row.resultDigest ||
      !jobResultConforms(job, result) ||
      result.completion !== row.receipt.state
    ) {
      throw jobFailure('unavailable');
    }
    return result;
  }

  // The interruption is recorded in a file rather than in the row's state, so a prepared or
  // uncertain row may or may not have one. Finding it lets `reconcile` answer without the host and
  // lets `forget` drop the row.
  async function savedInterruption(
    row: JobRow,
  ): Promise<NonNullable<ReconcileAnswer['interruption']> | null> {
    if (row.state !== 'prepared' && row.state !== 'uncertain') {
      return null;
    }
    let saved: Record<string, unknown>;
    try {
      saved = (await readPrivateJson(fileOf(row.id, 'interrupted'), { maxBytes: 16_777_216 })) as Record<
        string,
        unknown
      >;
    } catch (error) {
      // No file simply means that no interruption was saved. Other read failures are reported,
      // since taking them for absence would send `reconcile` back to the host.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return null;
      }
      throw jobFailure('unavailable');
    }
    const files = jobFilesOf(await manifests().read(row.id, row.digest));
    const interruption = saved?.interruption as InterruptionSummary | undefined;
    const outcomes = saved?.outcomes as Array<{ path: string; state: string }> | undefined;
    // Outcomes are matched to the job's files by position: the first outcome must name the first
    // file's path, and so on, with equal lengths. The command id keeps an interruption of an
    // earlier attempt from being taken for the present one after the job was released and prepared
    // again.
    if (
      saved?.version !== 1 ||
      saved.planId !== row.id ||
      saved.digest !== row.digest ||
      saved.commandId !== row.intent.commandId ||
      interruption?.totalFiles !== row.totalFiles ||
      !Array.isArray(outcomes) ||
      outcomes.length !== files.length ||
      outcomes.some((outcome, index) => outcome?.path !== files[index]?.path)
    ) {
      throw jobFailure('unavailable');
    }
    return { interruption, outcomes };
  }

  // The interrupted file holds no receipt, so one is rebuilt from the row in the shape the host
  // would report.
  function unconfirmedReceipt(row: LiveRow): JobReceipt {
    return {
      planId: row.id,
      digest: row.digest,
      state: 'unconfirmed',
      commandId: row.intent.commandId,
      totalFiles: row.totalFiles,
    };
  }

  // Answers from the journal where it can: an accepted row, then a saved interruption. Otherwise
  // it reads the first page from the host and branches on the receipt: unknown may release the
  // job, unconfirmed may resolve an interruption, and the remaining states are accepted. No branch
  // sends the job.
  async function reconcile(selection: JobSelection, connection: JobConnection): Promise<ReconcileAnswer> {
    capture(connection);
    const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
    if (row.state === 'draft') {
      throw jobFailure('changed');
    }
    if (row.state === 'accepted') {
      return { receipt: row.receipt, result: await savedResult(row) };
    }
    const interruption = await savedInterruption(row);
    if (interruption !== null) {
      return { receipt: unconfirmedReceipt(row), result: null, interruption };
    }
    const job = await manifests().read(row.id, row.digest);
    const files = jobFilesOf(job);
    const operation = operationOf(row);
    assertCurrent();
    const first = await readReplacementJobPage(connection.client, connection.scopeId, operation, files, 0);
    assertCurrent();
    const receipt = first.receipt;
    // A null command id is let through, as the receipt then names no attempt. A different one
    // belongs to another attempt, and its outcome must not be recorded for this row.
    if (receipt.commandId !== null && receipt.commandId !== row.intent.commandId) {
      throw jobFailure('unavailable');
    }
    if (receipt.state === 'unknown') {
      // The Kernel that issued the intent is still connected and the intent could still be applied
      // there, so the row keeps its state.
      if (row.kernelInstanceId === connection.instanceId) {
        return { receipt, result: null };
      }
      // The Kernel that issued the intent is gone: the intent can never run, so the job is a ready draft again.
      await state.transact('write', (current) => {
        const now = current.rows.find((candidate) => candidate.id === row.id);
        // The host was read outside the transaction, so the row is released only if it has not
        // moved since. A row that changed or vanished in the meantime is left alone.
        if (now !== undefined && now.state === row.state && now.revision === row.revision) {
          const index = current.rows.indexOf(now);
          // The intent, Kernel instance and majors are dropped with the old state. `ready` is true
          // at once because the sealed content is still in the local plan store, so `prepare` can
          // upload it again.
          current.rows[index] = {
            id: row.id,
            revision: nextRevision(current),
            state: 'draft',
            digest: row.digest,
            totalFiles: row.totalFiles,
            ready: true,
          };
        }
      });
      return { receipt, result: null, released: true };
    }
    if (receipt.state === 'unconfirmed') {
      // With progress reported, or without the recovery service, there is nothing to resolve yet:
      // the receipt is passed on and the row stays as it is for a later reconcile.
      if (first.progress !== null || !negotiated(connection.client, 'search-replacement-recovery')) {
        return { receipt, result: null };
      }
      let resolved: { interruption: InterruptionSummary; outcomes: Array<{ path: string; state: string }> };
      let staging: { removed: number; kept: number } | undefined;
      try {
        // The answer to resolve is handed to `readRecoveryPages`, which gathers the outcomes for
        // the whole file list.
        const answer = (await connection.client.call('search-replacement-recovery.resolve', [
          connection.scopeId,
          operation,
        ])) as RecoveryPage;
        resolved = await readRecoveryPages(
          connection.client,
          connection.scopeId,
          operation,
          files,
          row.intent.commandId,
          answer,
        );
        const given = (answer as { staging?: { removed?: unknown; kept?: unknown } }).staging;
        // The staging counts are extra information: if either is not a safe integer, both are left
        // out and the interruption is still used.
        if (given !== undefined && Number.isSafeInteger(given.removed) && Number.isSafeInteger(given.kept)) {
          staging = { removed: given.removed as number, kept: given.kept as number };
        }
      } catch (error) {
        // These two codes mean that the job cannot be resolved as interrupted at this time, so the
        // caller gets the plain unconfirmed receipt. Other errors reach the caller.
        if (isCode(error, 'busy', 'search_job_not_interrupted')) {
          return { receipt, result: null };
        }
        throw error;
      }
      assertCurrent();
      await state.transact('write', async (current) => {
        const now = current.rows.find((candidate) => candidate.id === row.id);
        // The intent's proof is compared, not the revision: a move between prepared and uncertain
        // changes the revision but keeps the intent, and the interruption still belongs to it. A
        // row released and prepared again holds another intent and is refused.
        if (
          now === undefined ||
          now.state === 'draft' ||
          now.state === 'accepted' ||
          now.intent.proof !== row.intent.proof
        ) {
          throw jobFailure('changed');
        }
        // The row itself is not changed; this file is what marks it as interrupted. It is written
        // before the summary, so if work stops between the two, `readSavedInterruptionSummary` can
        // still count from the full outcomes.
        await writePrivateJson(fileOf(row.id, 'interrupted'), {
          version: 1,
          planId: row.id,
          digest: row.digest,
          commandId: row.intent.commandId,
          interruption: resolved.interruption,
          outcomes: resolved.outcomes,
        });
        // The counts cover the whole job while the paths are cut at the limit: with 100 changed
        // files, `changed` is 100 and `changedPaths` holds the first 64.
        await writePrivateJson(fileOf(row.id, 'interrupted-summary'), {
          version: 1,
          planId: row.id,
          digest: row.digest,
          commandId: row.intent.commandId,
          applied: resolved.interruption.applied,
          untouched: resolved.interruption.untouched,
          changed: resolved.interruption.changed,
          changedPaths: resolved.outcomes
            .filter((outcome) => outcome.state === 'changed')
            .slice(0, changedPathLimit)
            .map((outcome) => outcome.path),
        });
      });
      return { receipt, result: null, interruption: resolved, ...(staging === undefined ? {} : { staging }) };
    }
    let result: JobResult | null = null;
    // Other receipt states leave the result null. The row is still accepted below, with a null
    // digest, and no result file is written.
    if (receipt.state === 'finished' || receipt.state === 'cancelled') {
      const outcomes = [...first.outcomes];
      // Page 0 is already in hand. If a page held 100 files, a job of 250 would read pages 1 and 2
      // and stop at 3, since 300 is not below 250; a job of exactly 100 would read no more.
      for (let index = 1; index * jobPageSize < files.length; index += 1) {
        const page = await readReplacementJobPage(
          connection.client,
          connection.scopeId,
          operation,
          files,
          index,
        );
        // The pages are separate calls, so an equal receipt on each is what shows that they
        // describe the same outcome and may be joined.
        if (canonicalJson(page.receipt) !== canonicalJson(receipt)) {
          throw jobFailure('unavailable');
        }
        outcomes.push(...page.outcomes);
        assertCurrent();
      }
      const whole = { completion: receipt.state, outcomes };
      if (!jobResultConforms(job, whole)) {
        throw jobFailure('unavailable');
      }
      result = whole;
    }
    const resultDigest = result === null ? null : sha256Hex(canonicalJson(result));
    await state.transact('write', async (current) => {
      const now = current.rows.find((candidate) => candidate.id === row.id);
      if (now === undefined || now.state === 'draft' || now.intent.proof !== row.intent.proof) {
        throw jobFailure('changed');
      }
      // Another reconcile got here first. The same receipt and digest make this a harmless repeat;
      // a difference means that two outcomes were read for one job, and the saved one is not
      // overwritten.
      if (now.state === 'accepted') {
        if (canonicalJson(now.receipt) !== canonicalJson(receipt) || now.resultDigest !== resultDigest) {
          throw jobFailure('unavailable');
        }
        return;
      }
      // This has to follow the accepted case: accepting gives the row a new revision, so checking
      // earlier would turn a matching repeat into a failure.
      if (now.revision !== row.revision) {
        throw jobFailure('changed');
      }
      // The file is written before the row becomes accepted. If the write fails, the row keeps its
      // former state and the outcome can be read from the host again.
      if (result !== null) {
        await writePrivateJson(fileOf(row.id, 'result'), result);
      }
      current.rows[current.rows.indexOf(now)] = {
        ...now,
        state: 'accepted',
        revision: nextRevision(current),
        receipt,
        resultDigest,
      };
    });
    return { receipt, result };
  }

  const outbox = {
    clientId: () => state.clientId(),
    // Hands out copies, so a caller that alters a row does not alter the journal.
    list: () => state.transact('read', (current) => structuredClone(current.rows)),
    // A hint for callers, as the answer may be out of date by the time they act; `draft` checks
    // the capacity again itself.
    hasCapacity: () => state.transact('read', (current) => current.rows.length < jobRowCapacity),
    readManifest,

    // Works in three steps: a row with `ready` false, the content in the local plan store, then
    // `ready` true. If it fails in between, the unready row remains: `prepare` refuses it, it
    // still takes up a place, and `forget` can remove it.
    async draft(given: ReplacementJob): Promise<JobRow> {
      const job = checkReplacementJob(given);
      const digest = jobDigestOf(job);
      const id = randomUUID();
      const totalFiles = jobFilesOf(job).length;
      await state.transact('write', (current) => {
        // Checked in the same callback that adds the row, with no await between the two, so the
        // limit holds whatever `hasCapacity` answered earlier.
        if (current.rows.length >= jobRowCapacity) {
          throw jobFailure('capacity');
        }
        current.rows.push({
          id,
          revision: nextRevision(current),
          state: 'draft',
          digest,
          totalFiles,
          ready: false,
        });
      });
      const store = manifests();
      await store.create(id);
      for (const [index, chunk] of job.chunks.entries()) {
        await store.append(id, index, chunk);
      }
      await store.seal(id, { chunks: job.chunks.length, digest });
      // Found by id alone, since the caller has not yet been given a selection for this row.
      return state.transact('write', (current) => {
        const row = current.rows.find((candidate) => candidate.id === id);
        if (row === undefined || row.state !== 'draft') {
          throw jobFailure('changed');
        }
        row.ready = true;
        row.revision = nextRevision(current);
        return structuredClone(row);
      });
    },

    // Uploads the plan in order (create, the chunks by index, seal), then asks for the intent. The
    // row stays a ready draft until the intent has been checked, so a failure on the way leaves it
    // open to another `prepare`.
    async prepare(selection: JobSelection, connection: JobConnection): Promise<JobRow> {
      capture(connection);
      // Kept in the row as the service versions it was prepared under. The first two are fixed
      // because `capture` has already required them; the other two are listed only if this
      // connection has them.
      const majors = {
        'search-replacement-jobs': 1,
        'search-replacement-plans': 1,
        ...(negotiated(connection.client, 'search-replacement-recovery')
          ? { 'search-replacement-recovery': 1 }
          : {}),
        ...(negotiated(connection.client, 'search-replacement-retirement')
          ? { 'search-replacement-retirement': 1 }
          : {}),
      };
      const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
      if (row.state !== 'draft' || !row.ready) {
        throw jobFailure('changed');
      }
      const job = await manifests().read(row.id, row.digest);
      const project = { projectId: owner.projectId, projectScopeId: connection.scopeId };
      await requestReplacementPlan(connection.client, project, { kind: 'create', id: row.id });
      assertCurrent();
      for (const [index, chunk] of job.chunks.entries()) {
        await requestReplacementPlan(connection.client, project, {
          kind: 'append',
          id: row.id,
          index,
          chunk,
        });
        assertCurrent();
      }
      await requestReplacementPlan(connection.client, project, {
        kind: 'seal',
        id: row.id,
        chunks: job.chunks.length,
        digest: row.digest,
      });
      assertCurrent();
      const operation = operationOf(row);
      // The job's command id is the request's: a fresh one per job, since a connection's own request counter
      // starts again on every connection and would give jobs of fresh connections one attempt id.
      const intent = checkJobIntent(
        await connection.client.call(
          'search-replacement-jobs.prepare',
          [connection.scopeId, operation],
          randomUUID(),
        ),
        operation,
      );
      assertCurrent();
      return state.transact('write', (current) => {
        // Looked up with the caller's original selection again, because the uploads took place
        // outside any transaction.
        const now = rowAt(current, selection);
        if (now.state !== 'draft') {
          throw jobFailure('changed');
        }
        const prepared: JobRow = {
          id: now.id,
          revision: nextRevision(current),
          state: 'prepared',
          digest: now.digest,
          totalFiles: now.totalFiles,
          intent,
          kernelInstanceId: connection.instanceId,
          majors,
        };
        current.rows[current.rows.indexOf(now)] = prepared;
        return structuredClone(prepared);
      });
    },

    // The row is saved as uncertain before the request goes out. If the desktop stops or the
    // answer is lost after that, the journal already says that the job may have run, and
    // `reconcile` can find out from its receipt.
    async apply(selection: JobSelection, connection: JobConnection): Promise<ReconcileAnswer> {
      capture(connection);
      const row = await state.transact('write', (current) => {
        const now = rowAt(current, selection);
        if (now.state === 'draft') {
          throw jobFailure('changed');
        }
        if (now.state === 'accepted') {
          return structuredClone(now);
        }
        if (now.kernelInstanceId !== connection.instanceId) {
          // Prepared by a Kernel lifetime that is gone: reconcile releases it, it is never sent to another.
          return structuredClone(now);
        }
        if (now.state === 'prepared') {
          const uncertain: JobRow = { ...now, state: 'uncertain', revision: nextRevision(current) };
          current.rows[current.rows.indexOf(now)] = uncertain;
          return structuredClone(uncertain);
        }
        return structuredClone(now);
      });
      // Neither case sends anything: an accepted row answers from its saved result, and a row of
      // another Kernel lifetime is left to `reconcile`.
      if (row.state === 'accepted' || row.kernelInstanceId !== connection.instanceId) {
        return reconcile({ id: row.id, revision: row.revision }, connection);
      }
      assertCurrent();
      try {
        await applyReplacementJob(
          connection.client,
          connection.scopeId,
          row.intent as JobIntent,
          row.totalFiles,
        );
      } catch (error) {
        // Only an explicit false proves that the job did not run, and then the row goes back to
        // prepared. An error without the mark, such as a dropped connection, leaves it uncertain.
        // The revision check spares a row that another operation has moved. The error reaches the
        // caller either way.
        if ((error as { executed?: unknown } | null)?.executed === false) {
          await state.transact('write', (current) => {
            const now = current.rows.find((candidate) => candidate.id === row.id);
            if (now !== undefined && now.state === 'uncertain' && now.revision === row.revision) {
              current.rows[current.rows.indexOf(now)] = {
                ...now,
                state: 'prepared',
                revision: nextRevision(current),
              };
            }
          });
        }
        throw error;
      }
      assertCurrent();
      // Uses the revision of the row saved above, not the caller's, which went out of date when
      // the row became uncertain.
      return reconcile({ id: row.id, revision: row.revision }, connection);
    },

    reconcile,

    // Passes the request on and leaves the row as it is; the outcome enters the journal through a
    // later `reconcile`. It needs the Kernel instance that issued the intent.
    async cancel(
      selection: JobSelection,
      connection: JobConnection,
    ): Promise<{ state: string; commandId: string }> {
      capture(connection);
      const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
      if (
        (row.state !== 'prepared' && row.state !== 'uncertain') ||
        row.kernelInstanceId !== connection.instanceId
      ) {
        throw jobFailure('changed');
      }
      assertCurrent();
      const answer = (await connection.client.call('search-replacement-jobs.cancel', [
        connection.scopeId,
        row.intent,
      ])) as {
        state?: unknown;
        commandId?: unknown;
      } | null;
      // An answer for another command, or with a state outside these three, is refused rather than
      // reported as this job's cancellation.
      if (
        !['unknown', 'requested', 'settled'].includes(answer?.state as string) ||
        answer?.commandId !== row.intent.commandId
      ) {
        throw inconsistent();
      }
      return { state: answer?.state as string, commandId: row.intent.commandId };
    },

    async forget(selection: JobSelection, connection: JobConnection | undefined): Promise<void> {
      const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
      // A prepared or uncertain job may still have an outcome to read, so its row can go only once
      // an interruption is saved. Drafts and accepted rows pass.
      if (
        (row.state === 'prepared' || row.state === 'uncertain') &&
        (await savedInterruption(row)) === null
      ) {
        throw jobFailure('changed');
      }
      // Without a connection, or without the retirement service, only the local copy is forgotten.
      // With both, the host goes first: if retiring fails, the row and its files are still here
      // for another try.
      if (connection !== undefined && negotiated(connection.client, 'search-replacement-retirement')) {
        capture(connection);
        // Retiring a plan the host never saw still marks its id there, so it can never be created later.
        await connection.client.call('search-replacement-retirement.retire', [
          connection.scopeId,
          operationOf(row),
        ]);
        assertCurrent();
      }
      // The row goes before its files. Stopping in between leaves files without a row, whereas the
      // other order could leave an accepted row whose result cannot be read.
      await state.transact('write', (current) => {
        const now = rowAt(current, selection);
        current.rows.splice(current.rows.indexOf(now), 1);
        nextRevision(current);
      });
      await manifests().retire(row.id);
      for (const kind of ['result', 'interrupted', 'interrupted-summary'] as const) {
        // `force` makes a missing file no error, as a row seldom has all three kinds.
        await fs.rm(fileOf(row.id, kind), { force: true });
      }
    },

    /**
     * Forgets the accepted rows whose saved result is older than the retention, so that finished jobs do not
     * fill the outbox; one that cannot be forgotten now stays, and is tried again the next time. Answers the
     * ids forgotten.
     */
    async expire(connection: JobConnection, given: JobExpiryOptions = {}): Promise<string[]> {
      const now = given.nowMs ?? Date.now();
      // Falls through only on undefined or null, so a retention of 0 counts and makes a result old
      // as soon as its file's time is reached.
      const retention = given.retentionMs ?? options.retentionMs ?? jobResultRetentionMs;
      const rows = await state.transact('read', (current) => structuredClone(current.rows));
      const forgotten: string[] = [];
      for (const row of rows) {
        // An accepted row without a result has no file whose age could be measured, so it stays
        // until it is forgotten by selection.
        if (row.state !== 'accepted' || row.resultDigest === null) {
          continue;
        }
        // A result file that cannot be looked at is not known to be old: the row stays as it is.
        const modified = await fs.stat(fileOf(row.id, 'result')).then(
          (info) => info.mtimeMs,
          () => undefined,
        );
        // The default is 604,800,000 ms: a file of exactly that age is forgotten, one a
        // millisecond younger stays. A modification time in the future gives a negative age and
        // also stays.
        if (modified === undefined || now - modified < retention) {
          continue;
        }
        // Rows are handled one after another, each with its own catch, so one that fails does not
        // keep the later ones from being forgotten.
        try {
          await outbox.forget({ id: row.id, revision: row.revision }, connection);
          forgotten.push(row.id);
        } catch (error) {
          // The code enters the log line only as a short lower-case word. Anything else, such as
          // `EACCES` with its capitals or a missing code, is logged as `dismiss_failed`, which
          // keeps the line in one fixed form.
          const code = (error as { code?: unknown } | null)?.code;
          logger.warn(
            `classification=search-job-result-kept id=${row.id} reason=${typeof code === 'string' && /^[a-z0-9_-]{1,64}$/.test(code) ? code : 'dismiss_failed'}; retried with the next plan`,
          );
        }
      }
      return forgotten;
    },

    // Needs no connection. A null result beside the receipt means that the job was accepted
    // without one; a result that should be there but cannot be read throws.
    async readSavedResult(
      selection: JobSelection,
    ): Promise<{ receipt: JobReceipt; result: JobResult | null }> {
      const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
      if (row.state !== 'accepted') {
        throw jobFailure('changed');
      }
      return { receipt: row.receipt, result: await savedResult(row) };
    },

    async readSavedInterruption(selection: JobSelection) {
      const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
      return savedInterruption(row);
    },

    // Reads the small summary file instead of the full outcomes, and so also skips loading the
    // job's manifest unless it has to fall back.
    async readSavedInterruptionSummary(
      selection: JobSelection,
    ): Promise<{ applied: number; untouched: number; changed: number; changedPaths: string[] } | null> {
      const row = await state.transact('read', (current) => structuredClone(rowAt(current, selection)));
      if (row.state !== 'prepared' && row.state !== 'uncertain') {
        return null;
      }
      let saved: Record<string, unknown> | undefined;
      try {
        saved = (await readPrivateJson(fileOf(row.id, 'interrupted-summary'), {
          maxBytes: 262_144,
        })) as Record<string, unknown>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          throw jobFailure('unavailable');
        }
      }
      // No summary file: the same figures are counted from the full interruption, if there is one.
      // `untouched` is the number of outcomes whose state is `not_started`.
      if (saved === undefined) {
        const found = await savedInterruption(row);
        if (found === null) {
          return null;
        }
        const count = (kind: string) => found.outcomes.filter((outcome) => outcome.state === kind).length;
        return {
          applied: count('applied'),
          untouched: count('not_started'),
          changed: count('changed'),
          changedPaths: found.outcomes
            .filter((outcome) => outcome.state === 'changed')
            .slice(0, changedPathLimit)
            .map((outcome) => outcome.path),
        };
      }
      const counts = [saved.applied, saved.untouched, saved.changed];
      // The three counts must add up to the row's files: for a job of 10, 3 applied, 5 untouched
      // and 2 changed pass, while 3, 5 and 1 are refused. The integer check comes first, so the
      // sum is made of numbers.
      if (
        saved.planId !== row.id ||
        saved.digest !== row.digest ||
        saved.commandId !== row.intent.commandId ||
        !counts.every((count) => Number.isSafeInteger(count)) ||
        (counts as number[]).reduce((sum, count) => sum + count, 0) !== row.totalFiles ||
        !Array.isArray(saved.changedPaths)
      ) {
        throw jobFailure('unavailable');
      }
      return {
        applied: saved.applied as number,
        untouched: saved.untouched as number,
        changed: saved.changed as number,
        changedPaths: (saved.changedPaths as string[]).slice(0, changedPathLimit),
      };
    },
  };
  return outbox;
}
