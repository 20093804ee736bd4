/**
 * The job side of the saved Search Replace actions: replacements of more files than one batch holds, kept in
 * the job outbox of the owner and run by the Kernel's job services, used when the Kernel offers them. Every
 * host call goes over a connection of the outbox's own client, to the Kernel lifetime the action began
 * with; a job is planned from the files as they are now before anything is saved.
 */
import type { KernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { jobFileLimit, type ReplacementItem } from '../../workspace/index.js';
import { grantProject } from './change-connection.js';
import { readReplacementJobPage } from './replacement-job-calls.js';
import {
  type JobConnection,
  type JobSelection,
  openReplacementJobOutbox,
  type ReplacementJobOutbox,
} from './replacement-job-outbox.js';
import type { JobOwner, JobRow } from './replacement-job-state.js';
import { computeSavedReplacements } from './saved-replacements.js';
import type { SavedAction } from './saved-search-actions.js';

/**
 * What the job side hands back. `rows` holds the jobs listed after the action ran, and the
 * optional fields stay absent unless the matching action set them. When the Kernel offers no jobs
 * and the action is not the job side's, the three lists are empty.
 */
export interface SavedJobSideAnswer {
  plannedId?: string;
  cancelState?: string;
  resolvedStaging?: { removed: number; kept: number };
  released: unknown[];
  rows: Array<Record<string, unknown>>;
  progress: Array<{ id: string; attemptId: string; value: unknown }>;
}

/** Files above which a plan becomes a job: what one batch holds. */
export const jobPlanThreshold = 64;

export const savedJobSentences = Object.freeze({
  none: 'This desktop keeps no saved Search Replace job of that name. Refresh the saved replacements.',
  size: 'A saved replacement job must contain 1–4,096 distinct files. No files were changed.',
  hostChanged: 'The original Search Replace host changed. Keep saved changes for reconciliation.',
  projectChanged: 'The original Search Replace project changed.',
});

/**
 * What one action needs from its caller. `folder`, `owner` and `instanceId` describe the project,
 * host and lifetime the action began with, and a new connection is compared with them.
 * `assertCurrent` throws once the window has moved on, so it is called again after waits.
 */
export interface SavedJobContext {
  jobsSupported: boolean;
  folder: string;
  owner: JobOwner;
  instanceId: string;
  directory: string;
  assertCurrent(): void;
  connect(
    required: Record<string, number[]>,
    client: { clientId: string; expectedHostId?: string },
    optional?: Record<string, number[]>,
  ): Promise<KernelClient>;
  required: Record<string, number[]>;
  optional: Record<string, number[]>;
}

/** Whether the Kernel runs jobs: both the plan and the job services at version 1. */
export function jobsSupported(services: Readonly<Record<string, number>>): boolean {
  // Strict equality with 1 means that an absent service or another version counts as no job
  // support.
  return services['search-replacement-plans'] === 1 && services['search-replacement-jobs'] === 1;
}

/** Whether this action is the job side's to run. */
export function isJobAction(action: SavedAction, supported: boolean): boolean {
  // A selected row names its own side, so a saved job stays here even when the Kernel offers no
  // jobs. A plan has no row yet and is divided by size: 64 targets remain a batch, 65 become a
  // job.
  if ('selection' in action) {
    return action.selection.kind === 'job';
  }
  return action.kind === 'plan' && supported && action.request.targets.length > jobPlanThreshold;
}

/** One side's one-at-a-time order across every window of this process. */
let jobTail: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  // The step is passed for both outcomes and the stored tail swallows a rejection, so one failed
  // action does not block the next. The caller still sees the failure through `run`.
  const run = jobTail.then(step, step);
  jobTail = run.catch(() => undefined);
  return run;
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** A job row as the window sees it: its command id only as the digest, its files as a count. */
async function windowRowOf(
  outbox: ReplacementJobOutbox,
  row: JobRow,
  attemptIdOf: (intent: { commandId: string }) => string,
) {
  const base = { id: row.id, revision: row.revision, state: row.state, kind: 'job', files: row.totalFiles };
  // A draft has no attempt to name, so its attempt id is empty and no intent is read.
  if (row.state === 'draft') {
    return { ...base, attemptId: '' };
  }
  const attemptId = attemptIdOf(row.intent);
  if (row.state !== 'accepted') {
    // A failed read of the summary drops only the `interruption` field; the row itself is still
    // shown.
    const summary = await outbox
      .readSavedInterruptionSummary({ id: row.id, revision: row.revision })
      .catch(() => null);
    return { ...base, attemptId, ...(summary === null ? {} : { interruption: summary }) };
  }
  // The loose comparison below covers both an unreadable result (undefined) and a null one. Either
  // way the row goes out with its receipt state but no `result`.
  const saved = await outbox.readSavedResult({ id: row.id, revision: row.revision }).catch(() => undefined);
  return {
    ...base,
    attemptId,
    receipt: row.receipt.state,
    ...(saved?.result == null
      ? {}
      : {
          result: {
            completion: saved.result.completion,
            outcomes: saved.result.outcomes.map(({ path, state }) => ({ path, state })),
          },
        }),
  };
}

/** Runs the job side's part of an action; any action not its own only lists (or reads progress). */
export async function runSavedJobSide(
  action: SavedAction,
  context: SavedJobContext,
  attemptIdOf: (intent: { commandId: string }) => string,
): Promise<SavedJobSideAnswer> {
  const own = isJobAction(action, context.jobsSupported);
  // Without job services an action of the batch side leaves the job outbox unopened.
  if (!context.jobsSupported && !own) {
    return { released: [], rows: [], progress: [] };
  }
  return inTurn(async () => {
    const { assertCurrent } = context;
    const outbox = openReplacementJobOutbox({
      directory: context.directory,
      owner: context.owner,
      assertCurrent,
    });
    // The action may have waited for its turn, so the window is checked again before the outbox is
    // read.
    assertCurrent();
    const clients: KernelClient[] = [];
    // Called only where the host is needed, so a plain listing works from the outbox alone.
    // Lifetime and project must both match before the connection is handed out.
    const connection = async (): Promise<JobConnection> => {
      const client = await context.connect(
        { ...context.required },
        { clientId: outbox.clientId(), expectedHostId: context.owner.hostId },
        { ...context.optional },
      );
      // Recorded before the checks below, so that a refused connection is still closed in
      // `finally`.
      clients.push(client);
      assertCurrent();
      if (client.description.instanceId !== context.instanceId) {
        throw refusal('host_changed', savedJobSentences.hostChanged);
      }
      const project = await grantProject(client, context.folder);
      assertCurrent();
      if (project.projectId !== context.owner.projectId) {
        throw refusal('project_changed', savedJobSentences.projectChanged);
      }
      return { client, scopeId: project.scopeId, instanceId: client.description.instanceId };
    };
    try {
      const answer: SavedJobSideAnswer = { released: [], rows: [], progress: [] };
      if (own && action.kind === 'plan') {
        const targets = action.request.targets;
        // The sizes differ when a path repeats: targets a, b, a give a set of 2 against a length
        // of 3. Checking before `connection()` spares a bad plan the host calls.
        if (
          targets.length > jobFileLimit ||
          new Set(targets.map((target) => target.path)).size !== targets.length
        ) {
          throw refusal('invalid_arguments', savedJobSentences.size);
        }
        const host = await connection();
        const items = await computeSavedReplacements(
          host.client,
          host.scopeId,
          action.request,
          assertCurrent,
        );
        const chunks: ReplacementItem[][] = [];
        // Slices keep the chosen order: 150 items become chunks of 64, 64 and 22.
        for (let start = 0; start < items.length; start += jobPlanThreshold) {
          chunks.push(items.slice(start, start + jobPlanThreshold));
        }
        // The outbox is still unchanged here, so a file that could not be planned or a window that
        // left ends the action with nothing saved.
        assertCurrent();
        // Old finished jobs make room before the new one is written down.
        await outbox.expire(host);
        assertCurrent();
        answer.plannedId = (await outbox.draft({ chunks })).id;
      } else if (own && 'selection' in action) {
        // An unknown id is refused from the local list, before a connection is made. Only the id
        // is matched here; the revision travels on in the selection.
        const rows = await outbox.list();
        const found = rows.find((row) => row.id === action.selection.id);
        if (found === undefined) {
          throw refusal('job_not_found', savedJobSentences.none);
        }
        const selection: JobSelection = { id: action.selection.id, revision: action.selection.revision };
        const host = await connection();
        if (action.kind === 'prepare') {
          await outbox.prepare(selection, host);
        } else if (
          action.kind === 'apply' ||
          action.kind === 'reconcile' ||
          action.kind === 'check-refusal'
        ) {
          // Reconcile and check-refusal share one outbox call; only apply takes the other.
          const settled =
            action.kind === 'apply'
              ? await outbox.apply(selection, host)
              : await outbox.reconcile(selection, host);
          if (settled.released === true) {
            answer.released.push(selection.id);
          }
          if (settled.staging !== undefined) {
            answer.resolvedStaging = settled.staging;
          }
        } else if (action.kind === 'cancel') {
          answer.cancelState = (await outbox.cancel(selection, host)).state;
        } else if (action.kind === 'forget') {
          await outbox.forget(selection, host);
        }
      }
      assertCurrent();
      // Listed again after the action, so the rows show the state it left behind.
      const rows = await outbox.list();
      if (action.kind === 'progress') {
        answer.progress = await jobProgress(outbox, rows, context, connection, attemptIdOf);
      }
      for (const row of rows) {
        answer.rows.push(await windowRowOf(outbox, row, attemptIdOf));
      }
      assertCurrent();
      return answer;
    } finally {
      for (const client of clients.reverse()) {
        client.close();
      }
    }
  });
}

/**
 * Reads progress for prepared and uncertain rows, in listing order. A row whose read fails is told
 * as unavailable and does not stop the others.
 */
async function jobProgress(
  outbox: ReplacementJobOutbox,
  rows: JobRow[],
  context: SavedJobContext,
  connection: () => Promise<JobConnection>,
  attemptIdOf: (intent: { commandId: string }) => string,
): Promise<SavedJobSideAnswer['progress']> {
  const entries: SavedJobSideAnswer['progress'] = [];
  let host: JobConnection | undefined;
  for (const row of rows) {
    if (row.state !== 'prepared' && row.state !== 'uncertain') {
      continue;
    }
    const attemptId = attemptIdOf(row.intent);
    // A row of another Kernel lifetime is answered without connecting, since this lifetime is not
    // the one it was prepared under.
    if (row.kernelInstanceId !== context.instanceId) {
      entries.push({ id: row.id, attemptId, value: { state: 'unavailable' } });
      continue;
    }
    let value: unknown;
    try {
      // One connection serves the rows that need it. If opening it fails, `host` stays undefined
      // and the next such row tries again.
      host ??= await connection();
      const job = await outbox.readManifest({ id: row.id, revision: row.revision });
      const page = await readReplacementJobPage(
        host.client,
        host.scopeId,
        row.intent.arguments,
        job.chunks.flat(),
        0,
      );
      value =
        page.progress === null
          ? { state: page.receipt.state }
          : {
              state: page.progress.phase,
              checkedFiles: page.progress.checkedFiles,
              appliedFiles: page.progress.appliedFiles,
            };
    } catch {
      value = { state: 'unavailable' };
    }
    // Must stay outside the `try`: inside it, the error of a window that left would be swallowed
    // as `unavailable`.
    context.assertCurrent();
    entries.push({ id: row.id, attemptId, value });
  }
  return entries;
}
