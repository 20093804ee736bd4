/**
 * The jobs client's snapshots as the tracker reads them: each field is kept only in the type it must have,
 * so a malformed or foreign answer gives a job with less to say, never a reply built from wrong values.
 */
import type { TrackedJobSnapshot } from './job-views.js';
import type { BehindLong, JobTurn } from './job-waits.js';
import type { TrackerWaitAnswer } from './tracker-ports.js';

/** Jobs read of one answer: more than any batch holds. */
export const trackedAnswerLimit = 1_024;

/** Result files and notices read of one job. */
export const snapshotListLimit = 64;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function picked<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

function turnOf(value: unknown): JobTurn | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  return picked({
    modelId: text(value.modelId),
    lane: text(value.lane),
    op: text(value.op),
    loading: value.loading === true ? true : undefined,
    running: value.running === true ? true : undefined,
    queued: time(value.queued),
    doneAt: time(value.doneAt),
    switchBy: time(value.switchBy),
  });
}

function behindOf(value: unknown): BehindLong | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  return picked({
    jobId: text(value.jobId),
    op: text(value.op),
    startedAt: time(value.startedAt),
    estimateMs: time(value.estimateMs),
  });
}

function errorOf(value: unknown): TrackedJobSnapshot['error'] {
  return isRecord(value) ? picked({ code: text(value.code), message: text(value.message) }) : undefined;
}

/** The snapshot of one job, or nothing when it has no job id to name it by. */
export function snapshotOf(value: unknown): TrackedJobSnapshot | undefined {
  if (!isRecord(value) || typeof value.jobId !== 'string') {
    return undefined;
  }
  const images = Array.isArray(value.images)
    ? value.images.filter((entry): entry is string => typeof entry === 'string').slice(0, snapshotListLimit)
    : undefined;
  // The project folder and the delivered mark are what the delivery hooks find a job's saved files by.
  const project = isRecord(value.project)
    ? picked({ root: text(value.project.root), outputDir: text(value.project.outputDir) })
    : undefined;
  return picked({
    jobId: value.jobId,
    state: text(value.state) ?? 'unknown',
    batchId: text(value.batchId),
    sessionId: text(value.sessionId),
    modelId: text(value.modelId),
    op: text(value.op),
    lane: text(value.lane),
    startedAt: time(value.startedAt),
    finishedAt: time(value.finishedAt),
    seed: time(value.seed),
    images,
    notices: Array.isArray(value.notices) ? value.notices.slice(0, snapshotListLimit) : undefined,
    error: errorOf(value.error),
    queuePosition: time(value.queuePosition),
    turn: turnOf(value.turn),
    behindLong: behindOf(value.behindLong),
    loading: value.loading === true ? true : undefined,
    loadingSince: time(value.loadingSince),
    loadEstimateMs: time(value.loadEstimateMs),
    resubmitting: value.resubmitting === true ? true : undefined,
    delivered: value.delivered === true ? true : undefined,
    project,
  });
}

/** A wait's answer with its snapshots read by type; the slot only when it is a text. */
export function readAnswer(answer: TrackerWaitAnswer): {
  cursor?: string;
  slot?: string;
  jobs: TrackedJobSnapshot[];
} {
  const jobs = (Array.isArray(answer.jobs) ? answer.jobs : [])
    .slice(0, trackedAnswerLimit)
    .map(snapshotOf)
    .filter((job): job is TrackedJobSnapshot => job !== undefined);
  return {
    ...(typeof answer.cursor === 'string' ? { cursor: answer.cursor } : {}),
    ...(typeof answer.slot === 'string' ? { slot: answer.slot } : {}),
    jobs,
  };
}
