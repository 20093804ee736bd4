/**
 * What the image runtime coordinator of this computer is generating and holding, job by job, as its scheduler
 * state and its job events tell it: each job is generating or queued, as an image or as a video clip (a job of
 * the long lane). Everything here is read from another process, so a value that does not fit is left out.
 */
import { isRecord } from '../../chat/index.js';
import type { QueueCounts } from './queue-events.js';

export type QueueCategory = 'generating' | 'queued' | 'clip-generating' | 'clip-queued';

/** Job states in which a job holds the model slot: a cancel asked for ends only once the run stops. */
export const runningJobStates: ReadonlySet<string> = new Set(['running', 'cancel-requested']);
/** Job states in which a job waits for its turn. */
export const waitingJobStates: ReadonlySet<string> = new Set(['queued']);
/** The coordinator's own bound on waiting jobs, and the one that runs: more cannot be true. */
export const trackedJobLimit = 100_001;
/** The longest job id followed; the coordinator's ids are far shorter. */
export const trackedJobIdLength = 512;

export const zeroQueueCounts: QueueCounts = Object.freeze({ generating: 0, queued: 0 });

function categoryOf(state: string, lane: unknown): QueueCategory | undefined {
  const clip = lane === 'long';
  if (runningJobStates.has(state)) {
    return clip ? 'clip-generating' : 'generating';
  }
  if (waitingJobStates.has(state)) {
    return clip ? 'clip-queued' : 'queued';
  }
  return undefined;
}

function isJobId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= trackedJobIdLength;
}

export function sameQueueCounts(a: QueueCounts, b: QueueCounts): boolean {
  return (
    a.generating === b.generating &&
    a.queued === b.queued &&
    (a.clipsGenerating ?? 0) === (b.clipsGenerating ?? 0) &&
    (a.clipsQueued ?? 0) === (b.clipsQueued ?? 0)
  );
}

export interface QueueTracker {
  /** Starts over from a scheduler state: its queues' jobs wait, its running job generates. */
  seed(state: unknown): void;
  /** Applies a job event's data; answers whether the job's category changed. */
  apply(data: unknown): boolean;
  clear(): void;
  counts(): QueueCounts;
}

export function createQueueTracker(): QueueTracker {
  const jobs = new Map<string, QueueCategory>();

  function put(jobId: string, category: QueueCategory): boolean {
    if (jobs.get(jobId) === category) {
      return false;
    }
    if (!jobs.has(jobId) && jobs.size >= trackedJobLimit) {
      return false;
    }
    jobs.set(jobId, category);
    return true;
  }

  return {
    seed(state) {
      jobs.clear();
      const scheduler = isRecord(state) ? state : {};
      const queues = Array.isArray(scheduler.queues) ? scheduler.queues : [];
      for (const queue of queues) {
        if (!isRecord(queue) || !Array.isArray(queue.jobIds)) {
          continue;
        }
        const category: QueueCategory = queue.lane === 'long' ? 'clip-queued' : 'queued';
        for (const jobId of queue.jobIds) {
          if (isJobId(jobId)) {
            put(jobId, category);
          }
        }
      }
      const running = scheduler.running;
      if (isRecord(running) && isJobId(running.jobId)) {
        put(running.jobId, running.lane === 'long' ? 'clip-generating' : 'generating');
      }
    },
    apply(data) {
      if (!isRecord(data) || !isJobId(data.jobId) || typeof data.state !== 'string') {
        return false;
      }
      const category = categoryOf(data.state, data.lane);
      if (category === undefined) {
        return jobs.delete(data.jobId);
      }
      return put(data.jobId, category);
    },
    clear() {
      jobs.clear();
    },
    counts() {
      const tally: Record<QueueCategory, number> = {
        generating: 0,
        queued: 0,
        'clip-generating': 0,
        'clip-queued': 0,
      };
      for (const category of jobs.values()) {
        tally[category] += 1;
      }
      return {
        generating: tally.generating,
        queued: tally.queued,
        ...(tally['clip-generating'] > 0 ? { clipsGenerating: tally['clip-generating'] } : {}),
        ...(tally['clip-queued'] > 0 ? { clipsQueued: tally['clip-queued'] } : {}),
      };
    },
  };
}
