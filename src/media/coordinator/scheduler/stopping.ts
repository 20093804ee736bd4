/**
 * The scheduler's two ends. A drain lets the running job end and hands the queue back to its clients (with
 * Stop all, the queue is cancelled, the running job stopped, and preloads stay suspended across restarts
 * until the next image is asked for). A shutdown unloads everything and releases every waiter.
 */
import type { DrainRequest, HandedBackJob, JobRecord } from './job-record.js';
import type { SchedulerInternals } from './scheduler-internals.js';
import { emptySlot, errorText, finishJobRecord } from './slot-work.js';
import { writeSuspensionMarker } from './suspension-marker.js';

/** Waits until no slot operation is in flight. */
export async function settleOperations(s: SchedulerInternals): Promise<void> {
  while (s.operation !== undefined) {
    await s.operation;
    // The operation's own ending runs after its promise settles: let it clear the record first.
    await Promise.resolve();
  }
}

export async function drainScheduler(
  s: SchedulerInternals,
  request: DrainRequest,
  setDraining: () => void,
): Promise<HandedBackJob[]> {
  setDraining();
  const running = s.running;
  s.log.info(`draining reason=${request.reason} stopAll=${request.stopAll} running=${running?.jobId ?? '-'}`);
  let unloadedUnderOperation = false;
  if (request.stopAll) {
    const now = s.now();
    s.preloadSuspendedAt = now;
    s.preloadTarget = undefined;
    const stopped: JobRecord[] = [];
    for (const [key, queue] of s.queues) {
      s.queues.delete(key);
      for (const job of queue) {
        finishJobRecord(s, job, 'cancelled', {
          code: 'stopped',
          message: 'image generation was stopped by the user',
        });
        stopped.push(job);
      }
    }
    if (running !== undefined && (running.state === 'running' || running.state === 'cancel-requested')) {
      running.state = 'cancel-requested';
      running.cancelledByUser = true;
      stopped.push(running);
    }
    s.publishJobs(stopped);
    // The model goes at once, before anything else is awaited, so a load or a job in flight ends with it.
    const backend = s.slot.backend;
    const unloading =
      s.operation !== undefined && backend !== undefined
        ? backend.unload().catch((error: unknown) => {
            s.log.warn(`stop-all: unloading the backend failed: ${errorText(error)}`);
          })
        : undefined;
    unloadedUnderOperation = unloading !== undefined;
    try {
      await writeSuspensionMarker(s.suspensionMarkerPath, now);
    } catch (error) {
      s.log.warn(
        `stop-all: preload suspension not persisted (the next coordinator may preload again): ${errorText(error)}`,
      );
    }
    await unloading;
  }
  await settleOperations(s);
  if (unloadedUnderOperation && s.slot.state !== 'empty') {
    // The model went with the stop: the slot holds nothing, whatever the interrupted operation reported.
    emptySlot(s);
    s.publishSlot();
  }
  const queued = [...s.queues.values()].flat().sort((left, right) => left.arrival - right.arrival);
  s.queues.clear();
  for (const job of queued) {
    finishJobRecord(s, job, 'handed-back');
  }
  s.publishJobs(queued);
  if (queued.length > 0) {
    s.publishSlot();
  }
  return queued.map((job) => ({
    jobId: job.jobId,
    clientId: job.clientId,
    sessionId: job.sessionId,
    batchId: job.batchId,
  }));
}

export async function shutDownScheduler(s: SchedulerInternals, markShutDown: () => void): Promise<void> {
  await settleOperations(s);
  const slotBackend = s.slot.backend;
  if (s.slot.state !== 'empty') {
    s.slot.state = 'unloading';
    try {
      await slotBackend?.unload();
    } catch (error) {
      s.log.warn(`unload at shutdown failed: ${errorText(error)}`);
    }
    emptySlot(s);
  }
  for (const backend of s.backends.values()) {
    if (backend === slotBackend) {
      continue;
    }
    try {
      await backend.unload();
    } catch (error) {
      s.log.warn(`unload at shutdown failed: ${errorText(error)}`);
    }
  }
  markShutDown();
  s.records.close();
  s.maintenance.close();
}
