/**
 * The drain when the Kernel stops: it waits for the jobs it still owns in short passes, delivers the finished
 * ones, releases the failed and cancelled ones, and leaves to the coordinator those whose chat has gone. Any
 * doubt (a job the coordinator forgot, an owner that moved, a delivery not safely settled) ends the drain with
 * its sentence and keeps every owner not yet released; nothing is ever submitted again.
 */
import { CodedError, type Logger } from '../../../common/index.js';
import type { MediaDeliveryPort, MediaJobsClient } from './job-client-ports.js';
import { type JobOwner, type JobOwnerRegistry, normalisedRoot } from './job-owner-registry.js';
import {
  drainDeliveryText,
  drainForeignJobText,
  drainOwnershipChangedText,
  drainPassJobLimit,
  drainPassSpacingMs,
  drainQueryCharacterLimit,
  drainScopeText,
  drainUnconfirmedText,
  drainWaitMs,
} from './media-job-texts.js';

export interface DrainContext {
  owners: JobOwnerRegistry;
  jobs: () => MediaJobsClient;
  delivery?: MediaDeliveryPort;
  log: Logger;
  /** Called after the registry is ready and after each wait; a throw ends the drain. */
  check(): void;
  /** Default: a timer that keeps no process alive. */
  pause?: (ms: number) => Promise<void>;
}

function defaultPause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failed(text: string, jobId: string): CodedError {
  return new CodedError('MEDIA_DRAIN_FAILED', `${text} (jobId=${jobId})`);
}

/**
 * The ids of one pass, in order: at most 16, and no more than keep "ids=" with the ids joined by encoded
 * commas within 4,096 characters. An id too long for a query of its own is still taken alone, so the drain
 * never stalls on it; the coordinator's own bound then answers for it.
 */
export function drainPassIds(ids: readonly string[]): string[] {
  const taken: string[] = [];
  let length = 'ids='.length;
  for (const id of ids) {
    if (taken.length === drainPassJobLimit) {
      break;
    }
    const next = length + (taken.length === 0 ? 0 : 3) + encodeURIComponent(id).length;
    if (taken.length > 0 && next > drainQueryCharacterLimit) {
      break;
    }
    taken.push(id);
    length = next;
  }
  return taken;
}

function sameOwner(left: JobOwner, right: JobOwner): boolean {
  return left.sessionId === right.sessionId && left.project.root === right.project.root;
}

/** One job of a pass's answer: whether its owner is released, or it waits for the next pass. */
async function settleJob(
  context: DrainContext,
  job: Record<string, unknown>,
  original: JobOwner,
): Promise<void> {
  const { owners } = context;
  const jobId = String(job.jobId);
  if (job.state === 'unknown' || job.lost === true) {
    throw failed(drainUnconfirmedText, jobId);
  }
  const currentId = typeof job.currentJobId === 'string' ? job.currentJobId : jobId;
  const current = owners.identity(currentId);
  if (current === undefined) {
    return;
  }
  if (!sameOwner(current, original)) {
    throw failed(drainOwnershipChangedText, jobId);
  }
  const project = job.project;
  if (isRecord(project)) {
    const root = typeof project.root === 'string' ? normalisedRoot(project.root) : undefined;
    if (job.sessionId !== current.sessionId || root !== current.project.root) {
      throw failed(drainScopeText, jobId);
    }
  }
  if (job.state === 'failed' || job.state === 'cancelled') {
    owners.release(currentId);
    return;
  }
  if (job.state !== 'completed') {
    return;
  }
  if (context.delivery === undefined) {
    owners.release(currentId);
    return;
  }
  let state = await context.delivery.deliver({ ...job, jobId: currentId } as never);
  if (state.state === 'saving' || (state.state === 'delivered' && state.import?.state === 'importing')) {
    state = (await context.delivery.settled(currentId, drainWaitMs)) ?? state;
  }
  if (state.state === 'failed' && state.retry) {
    throw failed(drainDeliveryText, jobId);
  }
  const unsettled =
    state.state === 'saving' || (state.state === 'delivered' && state.import?.state === 'importing');
  if (unsettled || (state.state === 'delivered-elsewhere' && state.pending === true)) {
    return;
  }
  owners.release(currentId);
}

/** The passes over the owned jobs, until none is left or one fails. */
export async function drainOwnedJobs(context: DrainContext): Promise<void> {
  const { owners, log } = context;
  const pause = context.pause ?? defaultPause;
  await owners.beginDrain();
  context.check();
  for (;;) {
    const started = Date.now();
    for (const jobId of owners.lapsed()) {
      const owner = owners.identity(jobId);
      if (owner !== undefined) {
        log.warn(`classification=image_job_left_to_coordinator jobId=${jobId} session=${owner.sessionId}`);
        owners.release(jobId);
      }
    }
    const owned = owners.jobs();
    if (owned.length === 0) {
      return;
    }
    const taken = drainPassIds(owned);
    const originals = new Map<string, JobOwner>();
    for (const id of taken) {
      const owner = owners.identity(id);
      if (owner !== undefined) {
        originals.set(owners.originalId(id) ?? id, owner);
      }
    }
    const answer = await context.jobs().wait({ jobIds: [...originals.keys()] }, { waitMs: drainWaitMs });
    context.check();
    for (const job of answer.jobs) {
      const original = originals.get(String(job.jobId));
      if (original === undefined) {
        throw failed(drainForeignJobText, String(job.jobId));
      }
      await settleJob(context, job, original);
    }
    // The spacing keeps a pass whose jobs still run from asking again at once; a pass that settled every job
    // it took goes straight on to the next ones.
    const waiting = taken.some((id) => owners.identity(id) !== undefined);
    if (waiting && owners.jobs().length > 0 && Date.now() - started < drainPassSpacingMs) {
      await pause(drainPassSpacingMs);
    }
  }
}
