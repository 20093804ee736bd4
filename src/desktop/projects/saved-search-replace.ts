/**
 * One saved Search Replace action of a window, run against the Kernel of its project. A replacement is saved
 * in the batch outbox, with every file's expected result computed from the file as it is now, before the
 * Kernel is asked to prepare or apply it; the Kernel instance and project that a saved row belongs to are
 * checked on a second connection, bound to the outbox's own client identity, before any command is sent.
 * Answers list the saved rows, so the window always reads back what became of a replacement.
 */
import type { KernelClient, MutationJournal, MutationRow } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { ReplacementItem } from '../../workspace/index.js';
import { grantProject } from './change-connection.js';
import {
  attemptIdOf,
  replacementBatchOutbox,
  replacementBatchService,
  savedBatchFileLimit,
  savedReplacementsDirectory,
} from './replacement-batch-outbox.js';
import { isJobAction, jobsSupported, runSavedJobSide } from './saved-replace-jobs.js';
import { computeSavedReplacements } from './saved-replacements.js';
import { readSavedAction, type SavedAction, savedActionSentences } from './saved-search-actions.js';

/**
 * Both connections of an action, and the job side, ask for this set. The freeze is shallow, so a
 * caller's spread copy still shares the version arrays and must not change them.
 */
export const savedReplaceRequiredServices: Readonly<Record<string, number[]>> = Object.freeze({
  'local-projects': [1],
  'project-files': [1],
  'search-replacements': [1],
  [replacementBatchService]: [1],
});
/**
 * A connection without one of these still works. The staging list and the batch progress then
 * answer "unsupported" instead of failing the action.
 */
export const savedReplaceOptionalServices: Readonly<Record<string, number[]>> = Object.freeze({
  'search-batch-progress': [1],
  'search-replacement-plans': [1],
  'search-replacement-jobs': [1],
  'retained-staging': [1],
});

export const savedReplaceSentences = Object.freeze({
  hostChanged: 'The original Search Replace host changed. Keep saved changes for reconciliation.',
  projectChanged: 'The original Search Replace project changed.',
  busy: 'Too many Search Replace actions are waiting. Wait for the running ones to finish, then try again.',
});

/** Batch-side actions waiting in this process behind the one that runs. */
export const savedBatchQueueLimit = 32;

/**
 * `expectedHostId` is given for the second connection only. The first one is where the host id is
 * learned.
 */
export type SavedReplaceConnect = (
  required: Record<string, number[]>,
  client: { clientId: string; expectedHostId?: string },
  optional?: Record<string, number[]>,
) => Promise<KernelClient>;

/**
 * Read anew for each action. `assertCurrent` is called bare, without its object, so an
 * implementation must not rely on `this`.
 */
export interface SavedReplaceContext {
  /** The window's project binding; throws once the window left the project. */
  assertCurrent(): void;
  connect: SavedReplaceConnect;
  /**
   * Goes with `serverUrl` into the owner of the job side. The batch outbox's owner names just host
   * and project, while its folder is derived from this whole context.
   */
  accountId: string;
  serverUrl: string;
  /** The desktop's daemon folder. */
  directory: string;
}

export interface SavedBatchFile {
  path: string;
  occurrences: number;
  replacement: string;
}

/**
 * `rows` is present for every kind of action but stays empty for "staging" and "progress", which
 * answer in their own fields. The optional fields are left out when the action produced nothing
 * for them.
 */
export interface SavedReplaceAnswer {
  mode: 'host';
  plannedId?: string;
  cancelState?: string;
  resolvedStaging?: { removed: number; kept: number };
  released?: unknown[];
  rows: Array<Record<string, unknown>>;
  staging?:
    | { state: 'unsupported' }
    | { state: 'listed'; truncated: boolean; entries: Array<{ path: string; bytes: number }> };
  progress?: Array<{ id: string; attemptId: string; value: unknown }>;
}

/**
 * Joined with the process id to give each first connection its own client id, so two windows of
 * one process do not share one.
 */
let firstConnections = 0;
/** The batch side's one-at-a-time order across every window of this process. */
let batchTail: Promise<unknown> = Promise.resolve();
/**
 * Counts steps that have not begun. The running step is already taken off, so 32 can wait behind
 * it.
 */
let batchWaiting = 0;

/**
 * Appends the step to the tail and hands its own outcome back to the caller. The count is checked
 * and raised without an await between, so two callers cannot both take the last place.
 */
function runBatchSide<T>(step: () => Promise<T>): Promise<T> {
  // With one step running and 32 waiting, the next call is refused here and its step never runs.
  if (batchWaiting >= savedBatchQueueLimit) {
    return Promise.reject(new DaemonRpcError('busy', savedReplaceSentences.busy, { executed: false }));
  }
  batchWaiting += 1;
  const run = batchTail.then(
    () => {
      // Lowered before the step starts, because a running step no longer holds a waiting place.
      batchWaiting -= 1;
      return step();
    },
    () => {
      batchWaiting -= 1;
      return step();
    },
  );
  // The tail swallows the failure so that a failed action does not hold up the next one. The
  // caller still sees it through `run`.
  batchTail = run.catch(() => undefined);
  return run;
}

/**
 * `executed: false` tells the caller that the refused action ran nothing. Use it only ahead of the
 * command that would carry the action out.
 */
function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** A batch row as the window sees it: the command id only as its digest, each file with its match count. */
function windowRowOf(row: MutationRow): Record<string, unknown> {
  // An operation without items yields an empty file list instead of throwing.
  const items = ((row.operation as { items?: ReplacementItem[] }).items ?? []) as ReplacementItem[];
  // A draft has no attempt id yet, and a result is shown only once the row is accepted. An item
  // with three ranges appears as `occurrences: 3`.
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    ...(row.state === 'draft' ? {} : { attemptId: attemptIdOf(row.intent) }),
    files: items.map(
      (item): SavedBatchFile => ({
        path: item.path,
        occurrences: item.ranges.length,
        replacement: item.replacement,
      }),
    ),
    ...(row.state === 'accepted' ? { result: row.result } : {}),
  };
}

/**
 * A service that was not selected reads as undefined and so counts as absent, as would a version
 * other than 1.
 */
function negotiated(client: KernelClient, service: string): boolean {
  return client.serviceSelection.services[service] === 1;
}

/** The retained staging folders of the project, each with the bytes of its files. */
async function listStaging(client: KernelClient, scopeId: string): Promise<SavedReplaceAnswer['staging']> {
  if (!negotiated(client, 'retained-staging')) {
    return { state: 'unsupported' };
  }
  const listing = (await client.call('retained-staging.list', [scopeId])) as {
    staging?: unknown;
    truncated?: unknown;
  } | null;
  // Looks at no more than 1,024 folders. An answer that is null or holds no array becomes an empty
  // list.
  const found = Array.isArray(listing?.staging) ? listing.staging.slice(0, 1_024) : [];
  const entries = found.flatMap((folder) => {
    const given = folder as { path?: unknown; entries?: unknown };
    // A folder without a text path is dropped on its own, which does not mark the list as
    // truncated.
    if (typeof given.path !== 'string') {
      return [];
    }
    const files = Array.isArray(given.entries) ? given.entries : [];
    // Adds up plain files with a whole-number size. Files of 10 and 20 bytes beside a directory
    // give 30.
    const bytes = files.reduce(
      (sum: number, entry) =>
        (entry as { kind?: unknown }).kind === 'file' &&
        Number.isSafeInteger((entry as { size?: unknown }).size)
          ? sum + ((entry as { size: number }).size as number)
          : sum,
      0,
    );
    return [{ path: given.path, bytes }];
  });
  // For 1,500 folders `found` holds 1,024, so the list is marked truncated even if the Kernel did
  // not say so.
  const cut = Array.isArray(listing?.staging) && listing.staging.length > found.length;
  return { state: 'listed', truncated: listing?.truncated === true || cut, entries };
}

/** The progress of each prepared or uncertain batch row, read from the Kernel lifetime that prepared it. */
async function batchProgress(
  rows: MutationRow[],
  client: KernelClient,
  scopeId: string,
  instanceId: string,
  assertCurrent: () => void,
): Promise<Array<{ id: string; attemptId: string; value: unknown }>> {
  const entries: Array<{ id: string; attemptId: string; value: unknown }> = [];
  for (const row of rows) {
    if (row.state !== 'prepared' && row.state !== 'uncertain') {
      continue;
    }
    const attemptId = attemptIdOf(row.intent);
    // Tested before the service check, so a row from an earlier Kernel instance reads
    // "unavailable" whatever this connection supports.
    if (row.kernelInstanceId !== instanceId) {
      entries.push({ id: row.id, attemptId, value: { state: 'unavailable' } });
      continue;
    }
    if (!negotiated(client, 'search-batch-progress')) {
      entries.push({ id: row.id, attemptId, value: { state: 'unsupported' } });
      continue;
    }
    let value: unknown;
    try {
      const { intent } = row;
      // The intent is sent back as it was saved, with its command id and proof, so the Kernel is
      // asked about that very command.
      const read = (await client.call('search-batch-progress.read', [
        scopeId,
        {
          operationId: intent.operationId,
          identity: intent.identity,
          arguments: intent.arguments,
          commandId: intent.commandId,
          proof: intent.proof,
        },
      ])) as Record<string, unknown> | null;
      // The command id is stripped from the answer, since the window knows an attempt by its
      // digest alone.
      const { commandId: _commandId, ...rest } = (read ?? {}) as Record<string, unknown>;
      value = typeof rest.state === 'string' ? rest : { state: 'unavailable' };
    } catch {
      // A failed read costs this row its progress and leaves the other rows readable.
      value = { state: 'unavailable' };
    }
    // Kept outside the try. Inside it, a window that left the project would be reported as
    // "unavailable" and the loop would go on.
    assertCurrent();
    entries.push({ id: row.id, attemptId, value });
  }
  return entries;
}

/** Runs one saved action of the window showing `folder`; throws its failure in the sentence the window shows. */
export async function runSavedSearchReplaceAction(
  folder: string,
  given: unknown,
  context: SavedReplaceContext,
): Promise<SavedReplaceAnswer> {
  const action: SavedAction = readSavedAction(given);
  const { assertCurrent } = context;
  // Collects connections as they open, so the finally block closes them however far the action
  // got.
  const clients: KernelClient[] = [];
  try {
    firstConnections += 1;
    const first = await context.connect(
      { ...savedReplaceRequiredServices },
      { clientId: `search-replace-${process.pid}-${firstConnections}` },
      { ...savedReplaceOptionalServices },
    );
    clients.push(first);
    const { hostId, instanceId } = first.description;
    // Checked again after each await in this function, since the window may leave the project
    // during any of them.
    assertCurrent();
    const project = await grantProject(first, folder);
    assertCurrent();

    // Answered ahead of the job side and the batch queue, so listing the folders does not wait
    // behind a running replacement.
    if (action.kind === 'staging') {
      const staging = await listStaging(first, project.scopeId);
      assertCurrent();
      return { mode: 'host', rows: [], staging };
    }

    const supported = jobsSupported(first.serviceSelection.services);
    const ownedByJobs = isJobAction(action, supported);
    // The file limit binds a plan only when the batch side will carry it. It is tested before
    // either side saves anything.
    if (!ownedByJobs && action.kind === 'plan' && action.request.targets.length > savedBatchFileLimit) {
      throw refusal('invalid_arguments', savedActionSentences.batchSize);
    }
    // Runs for batch actions too, reduced to a plain list or progress read, because the answer
    // joins the rows of both sides.
    const jobs = await runSavedJobSide(
      ownedByJobs ? action : { kind: action.kind === 'progress' ? 'progress' : 'list' },
      {
        jobsSupported: supported,
        folder,
        owner: {
          accountId: context.accountId,
          serverUrl: context.serverUrl,
          hostId,
          projectId: project.projectId,
        },
        instanceId,
        directory: context.directory,
        assertCurrent,
        connect: context.connect,
        required: { ...savedReplaceRequiredServices },
        optional: {
          ...savedReplaceOptionalServices,
          'search-replacement-recovery': [1],
          'search-replacement-retirement': [1],
        },
      },
      attemptIdOf,
    );
    assertCurrent();

    // The await matters: without it the finally block would close the connections while the step
    // still waits in the queue.
    return await runBatchSide(async () => {
      assertCurrent();
      const box: MutationJournal = await replacementBatchOutbox()({
        directory: savedReplacementsDirectory(context.directory, context),
        owner: { hostId, projectId: project.projectId },
        assertCurrent,
      });
      assertCurrent();
      let plannedId = jobs.plannedId;
      // A list or a progress read needs no second connection, as the outbox and the first
      // connection suffice.
      if (!ownedByJobs && action.kind !== 'list' && action.kind !== 'progress') {
        const second = await context.connect(
          { ...savedReplaceRequiredServices },
          { clientId: box.clientId(), expectedHostId: hostId },
          { ...savedReplaceOptionalServices },
        );
        clients.push(second);
        assertCurrent();
        // The host id can match while the Kernel was restarted, so the instance is compared as
        // well.
        if (second.description.instanceId !== instanceId) {
          throw refusal('host_changed', savedReplaceSentences.hostChanged);
        }
        const again = await grantProject(second, folder);
        assertCurrent();
        if (again.projectId !== project.projectId) {
          throw refusal('project_changed', savedReplaceSentences.projectChanged);
        }
        // Carries the scope granted on the second connection. The first connection's scope is not
        // used for these commands.
        const target = { client: second, projectScopeId: again.scopeId };
        if (action.kind === 'plan') {
          const items = await computeSavedReplacements(second, again.scopeId, action.request, assertCurrent);
          assertCurrent();
          plannedId = (await box.draft({ items })).id;
        } else if ('selection' in action) {
          const reference = { id: action.selection.id, revision: action.selection.revision };
          if (action.kind === 'prepare') {
            await box.prepare(reference, target);
          } else if (action.kind === 'apply') {
            await box.apply(reference, target);
          } else if (action.kind === 'check-refusal') {
            await box.reconcileRefusal(reference, target);
          } else if (action.kind === 'forget') {
            // Takes no target, unlike the other selections: the outbox is given no connection for
            // it.
            await box.forget(reference);
          }
        }
      }
      assertCurrent();
      // Read after the action, so a new draft or a changed state is already in the answer.
      const rows = await box.list();
      assertCurrent();
      if (action.kind === 'progress') {
        const progress = await batchProgress(rows, first, project.scopeId, instanceId, assertCurrent);
        return { mode: 'host', rows: [], progress: [...progress, ...jobs.progress] };
      }
      return {
        mode: 'host',
        ...(plannedId === undefined ? {} : { plannedId }),
        ...(jobs.cancelState === undefined ? {} : { cancelState: jobs.cancelState }),
        ...(jobs.resolvedStaging === undefined ? {} : { resolvedStaging: jobs.resolvedStaging }),
        released: jobs.released,
        rows: [...rows.map(windowRowOf), ...jobs.rows],
      };
    });
  } finally {
    // Closes the newest connection first.
    for (const client of clients.reverse()) {
      client.close();
    }
  }
}
