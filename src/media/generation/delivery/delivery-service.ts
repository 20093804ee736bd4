/**
 * A client's delivery service: saves the result files of finished jobs into their projects exactly once across
 * every client of one runner (the runner's claim decides), hands them to the editor import, re-confirms
 * deliveries whose confirmation was lost, picks up jobs whose submitter went away, and announces what was
 * saved. Every failure is a state, never an exception out of `deliver`.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import {
  type ImportEngine,
  type ImportState,
  importEngineOf,
  videoFormatNote,
  wavSkipReason,
} from '../import/index.js';
import { createDeliveryAnnouncer } from './delivery-announcements.js';
import { deliveryJobOf, mediaOfJob, resultExtension } from './delivery-job-record.js';
import { type DeliveryRunContext, reconfirmJob, runDelivery } from './delivery-run.js';
import {
  type DeliveryEventSource,
  type DeliveryJob,
  type DeliveryJobsClient,
  type DeliverySummary,
  type ImageDeliveryState,
  isSettledDelivery,
} from './delivery-types.js';

/** How long after the first delivery an announcement waits for others to join it. */
export const defaultAnnounceDelayMs = 1_500;
/** How long another client's finished job is left to its submitter before a sweep saves it as an orphan. */
export const defaultOrphanGraceMs = 120_000;
/** Jobs whose states one service keeps; the oldest settled ones are forgotten past it. */
export const deliveryStateLimit = 4_096;
/** Settle waiters of one job. */
const settleWaiterLimit = 64;

export interface DeliveryServiceOptions {
  readonly jobs: DeliveryJobsClient;
  /** The project folders this client serves. Default: none, so sweeps find nothing. */
  readonly projectRoots?: () => Iterable<string> | Promise<Iterable<string>>;
  readonly announce?: (summary: DeliverySummary) => void;
  /** The editor import of saved files; answers nothing when the job asks for none. */
  readonly importFiles?: (job: DeliveryJob, files: readonly string[]) => Promise<ImportState | undefined>;
  /** A reason not to import, by engine and saved files (WAV audio, a clip format the engine cannot play). */
  readonly importSkipReason?: (
    engine: string,
    job: DeliveryJob,
    files: readonly string[],
  ) => string | undefined;
  readonly onSettled?: (jobId: string, state: ImageDeliveryState) => void | Promise<void>;
  /** Default: `defaultAnnounceDelayMs`. */
  readonly announceDelayMs?: number;
  /** Default: `defaultOrphanGraceMs`. */
  readonly orphanGraceMs?: number;
  /** Default: an unreferenced timer. */
  readonly armAnnounceTimer?: (run: () => void, ms: number) => () => void;
  /** Default: `Date.now`. */
  readonly now?: () => number;
  /** Default: scope `core:image-delivery`. */
  readonly log?: Logger;
  /** How texts name the runner. Default: "coordinator". */
  readonly runnerLabel?: string;
  /** The runner's folder of job results; results elsewhere are refused. Default: not checked. */
  readonly resultFolder?: string;
  readonly publishOptions?: DeliveryRunContext['publishOptions'];
}

export interface DeliveryService {
  attach(client: DeliveryEventSource): void;
  deliver(job: DeliveryJob, options?: { orphaned?: boolean }): Promise<ImageDeliveryState>;
  sweep(reason: string): Promise<void>;
  state(jobId: string): ImageDeliveryState | undefined;
  settled(jobId: string, ms: number): Promise<ImageDeliveryState | undefined>;
  reported(jobId: string): void;
  dispose(): void;
}

function defaultTimer(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How long after an orphan's grace its sweep runs, so that the grace has surely passed by the sweep's clock. */
const orphanSweepMarginMs = 50;

export function createDeliveryService(options: DeliveryServiceOptions): DeliveryService {
  const log = options.log ?? createLogger('core:image-delivery');
  const now = options.now ?? Date.now;
  const grace = options.orphanGraceMs ?? defaultOrphanGraceMs;
  const states = new Map<string, ImageDeliveryState>();
  const inFlight = new Map<string, Promise<ImageDeliveryState>>();
  const waiters = new Map<string, Set<(state: ImageDeliveryState | undefined) => void>>();
  const reportedJobs = new Set<string>();
  const context: DeliveryRunContext = {
    jobs: options.jobs,
    log,
    runnerLabel: options.runnerLabel ?? 'coordinator',
    attempts: new Map(),
    reconfirm: new Map(),
    ...(options.resultFolder === undefined ? {} : { resultFolder: options.resultFolder }),
    ...(options.publishOptions === undefined ? {} : { publishOptions: options.publishOptions }),
  };
  const announcer =
    options.announce === undefined
      ? undefined
      : createDeliveryAnnouncer({
          announce: options.announce,
          delayMs: options.announceDelayMs ?? defaultAnnounceDelayMs,
          armTimer: options.armAnnounceTimer ?? defaultTimer,
          wasReported: (jobId) => reportedJobs.has(jobId),
          log,
        });
  const stops: Array<() => void> = [];
  let clientId: string | undefined;
  let sweeping: Promise<void> | undefined;
  let disposed = false;
  // Another client's job that finishes while this one stays connected is an orphan once its grace passes with
  // no delivery: one timer, at the latest such deadline, sweeps for all of them, since no later "ready" or
  // reconnection may come to start that sweep.
  let orphanTimer: ReturnType<typeof setTimeout> | undefined;
  let orphanDeadline = 0;

  function record(jobId: string, state: ImageDeliveryState): void {
    states.delete(jobId);
    states.set(jobId, state);
    forgetOldest();
    if (!isSettledDelivery(state)) {
      return;
    }
    try {
      const observed = options.onSettled?.(jobId, state);
      if (observed instanceof Promise) {
        observed.catch((error) => log.warn(`delivery settlement observer failed jobId=${jobId}`, error));
      }
    } catch (error) {
      log.warn(`delivery settlement observer failed jobId=${jobId}`, error);
    }
    wake(jobId, state);
  }

  function forgetOldest(): void {
    for (const [jobId, state] of states) {
      if (states.size <= deliveryStateLimit) {
        return;
      }
      if (isSettledDelivery(state) && !inFlight.has(jobId)) {
        states.delete(jobId);
        reportedJobs.delete(jobId);
      }
    }
  }

  function wake(jobId: string, state: ImageDeliveryState | undefined): void {
    const set = waiters.get(jobId);
    waiters.delete(jobId);
    for (const waiter of set ?? []) {
      waiter(state);
    }
  }

  function engineOf(job: DeliveryJob): ImportEngine | undefined {
    return options.importFiles !== undefined && job.project.import
      ? importEngineOf(job.project.kind)
      : undefined;
  }

  /** Why the saved files are not handed to the engine: WAV audio it refuses, or a clip format it cannot play. */
  function skipReasonOf(
    engine: ImportEngine,
    job: DeliveryJob,
    files: readonly string[],
  ): string | undefined {
    const media = mediaOfJob(job);
    if (media === 'audio' && files.some((file) => file.toLowerCase().endsWith('.wav'))) {
      return wavSkipReason(engine);
    }
    if (media === 'video' && files[0] !== undefined) {
      return videoFormatNote(engine, resultExtension(files[0]));
    }
    return undefined;
  }

  async function run(job: DeliveryJob, orphaned: boolean): Promise<ImageDeliveryState> {
    const result = await runDelivery(job, context);
    if (result.published === undefined || result.state.state !== 'delivered') {
      return result.state;
    }
    const { files, adopted } = result.published;
    log.info(
      `delivered jobId=${job.jobId} files=${files.join(',')}${adopted > 0 ? ` (${adopted} already published there, adopted)` : ''}${orphaned ? ' (orphaned)' : ''}`,
    );
    if (!disposed) {
      announcer?.queue(job, files, orphaned);
    }
    const engine = engineOf(job);
    if (engine === undefined) {
      return { state: 'delivered', files };
    }
    const skip = skipReasonOf(engine, job, files);
    if (skip !== undefined) {
      log.info(`import skipped jobId=${job.jobId} engine=${engine}: ${skip}`);
      return { state: 'delivered', files, import: { state: 'skipped', engine, reason: skip } };
    }
    return { state: 'delivered', files, import: { state: 'importing', engine } };
  }

  async function followImport(job: DeliveryJob, files: readonly string[]): Promise<void> {
    const importFiles = options.importFiles;
    if (importFiles === undefined) {
      return;
    }
    const engine = importEngineOf(job.project.kind);
    let outcome: ImportState | undefined;
    try {
      outcome = await importFiles(job, files);
    } catch (error) {
      log.warn(`import hook failed jobId=${job.jobId}`, error);
      outcome =
        engine === undefined
          ? undefined
          : { state: 'failed', engine, reason: error instanceof Error ? error.message : String(error) };
    }
    record(
      job.jobId,
      outcome === undefined ? { state: 'delivered', files } : { state: 'delivered', files, import: outcome },
    );
  }

  function deliver(
    job: DeliveryJob,
    deliverOptions: { orphaned?: boolean } = {},
  ): Promise<ImageDeliveryState> {
    const running = inFlight.get(job.jobId);
    if (running !== undefined) {
      return running;
    }
    const known = states.get(job.jobId);
    const again =
      known === undefined ||
      (known.state === 'failed' && known.retry) ||
      (known.state === 'delivered-elsewhere' && known.pending === true);
    if (!again) {
      return Promise.resolve(known);
    }
    if (job.state !== 'completed') {
      return Promise.resolve(known ?? { state: 'failed', reason: `job is ${job.state}`, retry: false });
    }
    record(job.jobId, { state: 'saving' });
    const promise = run(job, deliverOptions.orphaned === true)
      .catch(
        (error): ImageDeliveryState => ({
          state: 'failed',
          reason: error instanceof Error ? error.message : String(error),
          retry: true,
        }),
      )
      .then((state) => {
        inFlight.delete(job.jobId);
        record(job.jobId, state);
        if (state.state === 'delivered' && state.import?.state === 'importing' && !disposed) {
          void followImport(job, state.files);
        }
        return state;
      });
    inFlight.set(job.jobId, promise);
    return promise;
  }

  async function sweepOnce(reason: string): Promise<void> {
    for (const job of [...context.reconfirm.values()]) {
      if (disposed) {
        return;
      }
      await reconfirmJob(job, context);
    }
    const roots = new Set(await Promise.resolve(options.projectRoots?.() ?? []));
    for (const root of roots) {
      if (disposed) {
        return;
      }
      let rows: readonly unknown[];
      try {
        rows = await options.jobs.undelivered(root);
      } catch (error) {
        log.warn(`undelivered query failed root=${root} (${reason})`, error);
        continue;
      }
      for (const row of rows) {
        const job = deliveryJobOf(row);
        if (job === undefined || context.reconfirm.has(job.jobId) || disposed) {
          continue;
        }
        if (job.clientId === clientId) {
          await deliver(job);
          continue;
        }
        if (job.finishedAt !== undefined && now() - job.finishedAt < grace) {
          continue;
        }
        log.info(
          `delivering an orphaned job jobId=${job.jobId} submittedBy=${job.clientId} root=${root} (${reason})`,
        );
        await deliver(job, { orphaned: true });
      }
    }
  }

  function armOrphanSweep(): void {
    const wait = Math.max(0, orphanDeadline - now()) + orphanSweepMarginMs;
    orphanTimer = setTimeout(() => {
      orphanTimer = undefined;
      void sweep('orphan grace passed').then(() => {
        if (!disposed && orphanTimer === undefined && orphanDeadline > now()) {
          armOrphanSweep();
        }
      });
    }, wait);
    orphanTimer.unref?.();
  }

  function sweepAfterGrace(job: DeliveryJob): void {
    orphanDeadline = Math.max(orphanDeadline, (job.finishedAt ?? now()) + grace);
    if (orphanTimer === undefined) {
      armOrphanSweep();
    }
  }

  function sweep(reason: string): Promise<void> {
    if (disposed) {
      return Promise.resolve();
    }
    sweeping ??= sweepOnce(reason)
      .catch((error) => log.warn(`delivery sweep failed (${reason})`, error))
      .finally(() => {
        sweeping = undefined;
      });
    return sweeping;
  }

  return {
    attach(client) {
      if (disposed) {
        return;
      }
      clientId = client.clientId;
      stops.push(
        client.subscribe((event) => {
          if (disposed) {
            return;
          }
          if (event.event === 'ready') {
            void sweep('connected');
            return;
          }
          if (event.event !== 'job' || !isRecord(event.data)) {
            return;
          }
          const job = deliveryJobOf(event.data);
          if (job === undefined || job.state !== 'completed' || job.delivered === true) {
            return;
          }
          if (job.clientId === clientId) {
            void deliver(job);
          } else {
            sweepAfterGrace(job);
          }
        }),
        client.onReconnect(() => {
          void sweep('reconnected');
        }),
      );
    },
    deliver,
    sweep,
    state: (jobId) => states.get(jobId),
    settled(jobId, ms) {
      const current = states.get(jobId);
      if (isSettledDelivery(current) || ms <= 0 || disposed) {
        return Promise.resolve(current);
      }
      const set = waiters.get(jobId) ?? new Set();
      if (set.size >= settleWaiterLimit) {
        return Promise.resolve(current);
      }
      waiters.set(jobId, set);
      return new Promise((resolve) => {
        const done = (state: ImageDeliveryState | undefined) => {
          clearTimeout(timer);
          set.delete(done);
          if (set.size === 0 && waiters.get(jobId) === set) {
            waiters.delete(jobId);
          }
          resolve(state);
        };
        const timer = setTimeout(() => done(states.get(jobId)), ms);
        timer.unref();
        set.add(done);
      });
    },
    reported(jobId) {
      reportedJobs.add(jobId);
    },
    dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      clearTimeout(orphanTimer);
      orphanTimer = undefined;
      for (const stop of stops.splice(0)) {
        stop();
      }
      announcer?.dispose();
      for (const jobId of [...waiters.keys()]) {
        wake(jobId, states.get(jobId));
      }
    },
  };
}
