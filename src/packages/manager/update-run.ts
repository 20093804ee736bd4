/**
 * Update runs: one run checks the user level and every tracked project for packages whose automatic updates
 * are on, syncs each scope with those ids released from their pins, and publishes its progress as an UpdateRun.
 * At most one run is in flight; later requests join it. The Kernel's update gate keeps runs apart from package
 * backends that start or stop: a scheduled run waits for it, a manual one is refused while it is taken.
 */
import { randomUUID } from 'node:crypto';
import { PackageError } from '../package-error.js';
import type { CommunityRevocation, IndexLoadResult } from '../package-index/index.js';
import type { ManagerCore } from './core.js';
import { countsAsFirstParty } from './first-party.js';
import type { PackagesStateFacts } from './packages-state.js';
import { changePackagesState, type PackagesStateChangeOptions } from './packages-state-file.js';
import type { PackagesChange, UpdateRun } from './types.js';
import { planScopeUpdates, type ScopeUpdatePlan } from './update-plan.js';

export type UpdateTrigger = UpdateRun['trigger'];

/**
 * Sent with the busy error when a manual check meets a scheduled run that has not yet passed the
 * gate.
 */
export const updateWaitingMessage = 'A package update is waiting for a package backend to start or stop.';
export const updateWaitingHint = 'It continues by itself in a moment.';

/** Records one analytics event; its names and fields are the package manager's own. */
export type RecordAnalytics = (event: string, fields: Record<string, unknown>) => void;

/**
 * The two acquire functions refuse differently: acquireUpdate throws at once, while
 * acquireScheduledUpdate returns a promise that settles when the gate is free. Both hand over a
 * release function that the runner calls when the run has ended. Without acquireScheduledUpdate,
 * automatic checks go through acquireUpdate too.
 */
export interface UpdateRunContext {
  core: ManagerCore;
  packagesHome: string;
  revocations(): ReadonlyMap<string, CommunityRevocation>;
  loadIndex(force: boolean): Promise<IndexLoadResult>;
  packagesState(): Promise<PackagesStateFacts>;
  tracked(): string[];
  publish(run: UpdateRun): void;
  onDidChange(listener: (change: PackagesChange) => void): () => void;
  acquireUpdate?: (() => () => void) | undefined;
  acquireScheduledUpdate?: (() => Promise<() => void>) | undefined;
  recordAnalytics?: RecordAnalytics | undefined;
  stateLock?: PackagesStateChangeOptions | undefined;
  nowImpl?: (() => Date) | undefined;
}

export interface UpdateRunner {
  checkForUpdates(trigger: UpdateTrigger): Promise<UpdateRun | null>;
}

/**
 * Only a text code that is not empty is kept; an error with the numeric code 404, for example, is
 * reported under the fallback.
 */
function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function scopeName(projectPath: string | null): string {
  return projectPath ?? '(user)';
}

export function createUpdateRunner(context: UpdateRunContext): UpdateRunner {
  const { core } = context;
  const { log } = core;
  // Supplies the timestamps that are stored and published. Elapsed times are measured with
  // Date.now() instead, so a replaced clock does not distort them.
  const now = (): Date => context.nowImpl?.() ?? new Date();
  // The single run that may exist at a time. Joining callers await promise, waiting is true until
  // a scheduled run has passed the gate, and failure carries an error code from runUpdate to
  // manual callers that joined.
  let inFlight: { promise: Promise<UpdateRun | null>; waiting: boolean; failure?: string } | undefined;

  // Takes no trigger, so callers must make sure that the check was a manual one.
  const recordManual = (outcome: { ok: true } | { ok: false; code: string }): void => {
    context.recordAnalytics?.(
      'package_update_check',
      outcome.ok
        ? { trigger: 'manual', outcome: 'success' }
        : { trigger: 'manual', outcome: 'failure', code: outcome.code },
    );
  };

  // Called after an index failure as well as after planning, so both count as a check. The time is
  // read while the state is being changed, not when the run began.
  const storeLastCheck = async (): Promise<void> => {
    try {
      await changePackagesState(
        context.packagesHome,
        async (state) => ({ next: { ...state, lastUpdateCheckAt: now().toISOString() }, result: undefined }),
        context.stateLock,
      );
    } catch {
      // The next check is only paced differently; the run itself is unaffected.
    }
  };

  // Loads the index, plans the scopes, syncs them one after another and reports the outcome. An
  // index or plan that fails does not reject the promise. Null means that there was nothing to
  // update, or that an automatic check had no index to work with.
  async function runUpdate(trigger: UpdateTrigger, entry: { failure?: string }): Promise<UpdateRun | null> {
    const runId = randomUUID();
    const started = Date.now();
    const startedAt = now().toISOString();
    log.info(`update run=${runId} trigger=${trigger} start`);
    // If the state cannot be read, the empty autoUpdate map makes planning treat automatic updates
    // as on for each package.
    const facts = await context
      .packagesState()
      .catch((): PackagesStateFacts => ({ defaults: {}, autoUpdate: {} }));
    let index: IndexLoadResult;
    try {
      index = await context.loadIndex(true);
    } catch (error) {
      log.warn(`update run=${runId} trigger=${trigger} result=failed index unavailable: ${reasonOf(error)}`);
      // Stored on the shared entry so that a manual check which joined this run can record the
      // same code.
      entry.failure = codeOf(error, 'network');
      if (trigger === 'manual') {
        recordManual({ ok: false, code: entry.failure });
      }
      await storeLastCheck();
      if (trigger !== 'manual') {
        return null;
      }
      const failed: UpdateRun = {
        runId,
        trigger,
        phase: 'failed',
        startedAt,
        finishedAt: now().toISOString(),
        items: [],
      };
      context.publish(failed);
      return failed;
    }
    const plans: ScopeUpdatePlan[] = [];
    // Null stands for the user scope, which is planned first. A scope that cannot be planned is
    // logged and skipped, so one bad project does not stop the updates of the others.
    for (const projectPath of [null, ...context.tracked()]) {
      try {
        plans.push(await planScopeUpdates(context, projectPath, facts, index));
      } catch (error) {
        log.warn(`update run=${runId} plan project=${scopeName(projectPath)} failed: ${reasonOf(error)}`);
      }
    }
    await storeLastCheck();
    // Success here means that the index was loaded and planning is over; how the packages fared is
    // recorded separately at the end of the run.
    if (trigger === 'manual') {
      recordManual({ ok: true });
    }
    const items = plans.flatMap((plan) => plan.items);
    if (items.length === 0) {
      log.info(
        `update run=${runId} trigger=${trigger} items=0 result=nothing-to-update ms=${Date.now() - started}`,
      );
      return null;
    }
    // Gathers the projects that report a change while the listener below is active. User-level
    // changes carry a null path and are not listed.
    const reloaded = new Set<string>();
    let run: UpdateRun = {
      runId,
      trigger,
      phase: 'updating',
      startedAt,
      items: items.map((item) => ({ ...item })),
    };
    // Each step passes a new object instead of editing the last one, so runs already handed to
    // listeners keep the states they had.
    const publish = (next: UpdateRun): void => {
      run = next;
      context.publish(run);
    };
    const withReloaded = (): Partial<UpdateRun> =>
      reloaded.size === 0 ? {} : { reloadedProjects: [...reloaded] };
    publish(run);
    const stopListening = context.onDidChange((change) => {
      if (change.projectPath !== null) {
        reloaded.add(change.projectPath);
      }
    });
    try {
      for (const plan of plans) {
        if (plan.items.length === 0) {
          continue;
        }
        // The same package id can appear in several scopes, so the project path has to match too.
        // User items have no projectPath, and the fallback to null pairs them with the user plan.
        const mine = (item: UpdateRun['items'][number]): boolean =>
          (item.projectPath ?? null) === plan.projectPath && plan.ids.has(item.id);
        publish({
          ...run,
          items: run.items.map((item) => (mine(item) ? { ...item, state: 'downloading' } : item)),
          ...withReloaded(),
        });
        const state = core.scopes.get(plan.projectPath);
        // The index this run just loaded still serves the sync: the plan and the sync see the same versions.
        const result = await state.queue.run(() => core.syncInQueue(state, { updateIds: plan.ids }));
        // A sync may return no snapshot, and the items still need one to be judged by.
        const snapshot = result.snapshot ?? (await core.snapshot(plan.projectPath));
        publish({
          ...run,
          items: run.items.map((item) => {
            if (!mine(item)) {
              return item;
            }
            const view = snapshot.packages.find((candidate) => candidate.id === item.id);
            const expected = plan.expected.get(item.id);
            // An ordinary item has arrived when its version equals the planned one. A root that
            // was resolved afresh is compared by location, because its planned version may have
            // been put together by the plan. An incompatible package still counts, since the
            // requested version is in place.
            const arrived =
              view !== undefined &&
              (expected === undefined ? view.version === item.to : view.resolved === expected) &&
              (view.state === 'installed' || view.state === 'incompatible');
            // Both conditions are needed: when the sync of a scope fails, its items are marked
            // failed even if a package did reach its new version.
            if (result.ok && arrived) {
              return { ...item, state: 'installed' };
            }
            // The package's own error comes first, then that of the sync. With neither, the text
            // is built here, such as "acme.lib is at 1.0.0 after the update, expected 1.1.0".
            const error = view?.error ??
              result.error ?? {
                code: 'unknown',
                message: `${item.id} is at ${view?.version ?? '?'} after the update, expected ${item.to}`,
              };
            return { ...item, state: 'failed', error: { code: error.code, message: error.message } };
          }),
          ...withReloaded(),
        });
      }
    } finally {
      stopListening();
    }
    const failed = run.items.filter((item) => item.state === 'failed');
    // One failure among two items still ends as done; only a run in which each item failed is
    // failed. The list cannot be empty here, as that case returned earlier.
    const phase = failed.length === run.items.length ? 'failed' : 'done';
    publish({ ...run, phase, finishedAt: now().toISOString(), ...withReloaded() });
    context.recordAnalytics?.('package_update_run', {
      trigger,
      items: run.items.map((item) => ({
        id: item.id,
        firstParty: countsAsFirstParty(item.id, 'registry', item.level),
      })),
      durationMs: Date.now() - started,
    });
    const changes = run.items.map((item) => `${item.id}:${item.from}→${item.to}:${item.state}`).join(',');
    log.info(
      `update run=${runId} trigger=${trigger} items=${run.items.length} result=${phase}${failed.length > 0 ? ` failed=${failed.length}` : ''} changes=[${changes}] reloaded=[${[...reloaded].join(',')}] ms=${Date.now() - started}`,
    );
    if (phase === 'failed') {
      entry.failure = failed[0]?.error?.code ?? 'unknown';
    }
    return run;
  }

  // An automatic caller simply shares the running promise. A manual one waits for the result so
  // that it can record its own check event, which means that two manual checks sharing a run give
  // two events.
  async function join(
    trigger: UpdateTrigger,
    running: NonNullable<typeof inFlight>,
  ): Promise<UpdateRun | null> {
    if (trigger !== 'manual') {
      return running.promise;
    }
    try {
      const run = await running.promise;
      recordManual(
        run?.phase === 'failed' ? { ok: false, code: running.failure ?? 'unknown' } : { ok: true },
      );
      return run;
    } catch (error) {
      recordManual({ ok: false, code: codeOf(error, 'unknown') });
      throw error;
    }
  }

  return {
    checkForUpdates(trigger) {
      // From this read to the assignment of inFlight below there is no await, so two calls cannot
      // both find it empty and start a run each.
      const running = inFlight;
      if (running !== undefined) {
        // Joining would leave the user waiting for as long as the gate stays closed, so a manual
        // check is refused until the scheduled run has passed it.
        if (trigger === 'manual' && running.waiting) {
          recordManual({ ok: false, code: 'busy' });
          return Promise.reject(new PackageError('busy', updateWaitingMessage, updateWaitingHint));
        }
        return join(trigger, running);
      }
      // The resolved promise is a placeholder; it is replaced before the entry is stored in
      // inFlight, so no caller can join it.
      const entry: NonNullable<typeof inFlight> = { promise: Promise.resolve(null), waiting: false };
      const scheduled = context.acquireScheduledUpdate;
      if (trigger !== 'manual' && scheduled !== undefined) {
        entry.waiting = true;
        entry.promise = (async () => {
          const release = await scheduled();
          entry.waiting = false;
          try {
            return await runUpdate(trigger, entry);
          } finally {
            release();
          }
        })();
      } else {
        let release: (() => void) | undefined;
        try {
          release = context.acquireUpdate?.();
        } catch (error) {
          if (trigger === 'manual') {
            recordManual({ ok: false, code: codeOf(error, 'busy') });
          }
          return Promise.reject(error);
        }
        entry.promise = runUpdate(trigger, entry).finally(() => release?.());
      }
      inFlight = entry;
      const clear = (): void => {
        // The comparison makes sure that a run which has settled clears only its own entry.
        if (inFlight === entry) {
          inFlight = undefined;
        }
      };
      // Passing clear for both outcomes frees the slot after a failure too, and keeps this side
      // chain from causing an unhandled rejection. The caller still receives the original promise
      // with its error.
      entry.promise.then(clear, clear);
      return entry.promise;
    },
  };
}
