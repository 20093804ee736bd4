/**
 * The scheduling step: after every submission, cancel, lease change, slot operation and wake-up it looks at
 * the slot and the queues and starts at most one slot operation, or sets the one wake-up for the moment the
 * answer changes. The cut-off rule keeps every waiting model's wait within the cap plus the running job.
 */
import {
  cutoffDueAt,
  dwellOf,
  hasQueuedWork,
  keyInUse,
  leaseWants,
  newestPreloadLease,
  nextWaitingKey,
  pinHolds,
  pinWanting,
  residencyUnloadAt,
  residencyWindowMs,
  waitingStartOf,
} from './key-rules.js';
import type { SchedulerInternals } from './scheduler-internals.js';
import { loadKey, runJob, unloadSlot } from './slot-work.js';

/** Takes the cut-off when the queue that waits longest has waited the cap; before that, wakes up for it. */
export function takeCutoffIfDue(s: SchedulerInternals): void {
  const slot = s.slot;
  const key = slot.key;
  // A cut-off that is already taken stands until readySlotStep drops it or loadKey loads another
  // key, so repeated steps don't move its takenAt or its jobId.
  if (
    s.cutoff !== undefined ||
    key === undefined ||
    (slot.state !== 'ready' && slot.state !== 'generating') ||
    s.draining ||
    s.maintenance.inMaintenance()
  ) {
    return;
  }
  const waiting = nextWaitingKey(s, key);
  if (waiting === undefined) {
    return;
  }
  const dueAt = cutoffDueAt(s, key, waiting) as number;
  const now = s.now();
  // The exact due moment already counts: with dueAt 60_000 the step at 59_999 sets a wake-up and
  // the step at 60_000 takes the cut-off.
  if (now < dueAt) {
    s.wakeUpAt(dueAt);
    return;
  }
  const running = s.running?.key === key ? s.running : undefined;
  // The jobId is kept so that this one job can still run again if it is retried: finishJob puts it
  // back at the head of its queue, and both slot steps compare the head with this id before they
  // switch. Without a running job of this key there is no id, and the switch waits for nothing.
  s.cutoff = { key, ...(running === undefined ? {} : { jobId: running.jobId }), takenAt: now };
  const waited = now - (waitingStartOf(s, waiting) as number);
  const queued = s.queues.get(key)?.length ?? 0;
  s.log.info(
    `cut-off key=${key}: key=${waiting} has waited ${waited} ms (cap ${s.timings.maxWaitBeforeSwitchMs} ms, ` +
      `dwell ${dwellOf(s, key)} ms) — ${running === undefined ? '' : `the running job ${running.jobId} finishes, then `}` +
      `the slot switches; ${queued} queued job(s) of key=${key} wait for its next turn`,
  );
  s.publishSlot();
}

/**
 * The cut-off comes before the check for a running operation because it has to be taken while a
 * job generates, which is itself an operation. Everything after that check may start an operation,
 * so it must not run while one is in progress.
 */
export function schedulingStep(s: SchedulerInternals): void {
  if (s.shutDown || s.closing || s.attachment === undefined) {
    return;
  }
  takeCutoffIfDue(s);
  if (s.operation !== undefined || s.draining) {
    return;
  }
  const slot = s.slot;
  if (s.maintenance.inMaintenance()) {
    // In maintenance a ready slot is emptied and an empty one gets no load, so queued jobs stay
    // queued until a step runs after it has ended.
    if (slot.state === 'ready') {
      unloadSlot(s, 'maintenance');
    } else {
      s.publishSlot();
    }
    return;
  }
  if (slot.state === 'ready') {
    readySlotStep(s);
  } else if (slot.state === 'empty') {
    emptySlotStep(s);
  }
}

/**
 * The order of the checks is the priority: replaced tree, cut-off, own queue, other waiting keys,
 * preload, pin, memory pressure, residency. Each branch that starts an operation returns at once,
 * which keeps it to one per step.
 */
function readySlotStep(s: SchedulerInternals): void {
  const slot = s.slot;
  const key = slot.key as string;
  const queue = s.queues.get(key) ?? [];
  const now = s.now();
  // Jobs still queued for the key run on the loaded model first; the unload waits for an empty
  // queue.
  if (s.maintenance.replacedKey() === key && queue.length === 0) {
    unloadSlot(s, 'its runtime tree was replaced (update / reinstall)');
    return;
  }
  const cutoff = s.cutoff;
  if (cutoff?.key === key) {
    const head = queue[0];
    // The head carries the cut-off's id when the job that was running at the cut-off came back for
    // a retry. It runs before the switch; other queued jobs of the key don't.
    if (head !== undefined && head.jobId === cutoff.jobId) {
      runJob(s, head);
      return;
    }
    const waiting = nextWaitingKey(s, key);
    // The wait is tested again because the queues may have changed since the cut-off was taken,
    // for instance when the job that caused it was cancelled.
    if (waiting !== undefined && now >= (cutoffDueAt(s, key, waiting) as number)) {
      unloadSlot(s, `switch to key=${waiting} (cut-off)`);
      return;
    }
    s.cutoff = undefined;
    s.log.info(
      `cut-off drained key=${key}` +
        (waiting === undefined
          ? ' (nothing else waits any more)'
          : ' (no job elsewhere has waited the cap any more: the key keeps the slot)'),
    );
    // The wake-up for the next due cut-off was not set while this one held the slot.
    takeCutoffIfDue(s);
  }
  const head = queue[0];
  if (head !== undefined) {
    runJob(s, head);
    return;
  }
  const waiting = nextWaitingKey(s, key);
  if (waiting !== undefined) {
    // A preloaded model that has run no job has no lastUsedAt, so its linger counts from readyAt.
    // With lastUsedAt 10_000 and a linger of 2_000 the switch comes at 12_000, and a job for the
    // loaded key before then still finds its model.
    const lingerEnds = (slot.lastUsedAt ?? slot.readyAt ?? now) + s.timings.lingerMs;
    if (now >= lingerEnds) {
      unloadSlot(s, `switch to key=${waiting} (its queue ran dry; linger elapsed)`);
    } else {
      s.wakeUpAt(lingerEnds);
    }
    return;
  }
  const target = s.preloadTarget;
  if (target !== undefined) {
    // The wanted model is already in the slot, so the target is fulfilled without a load.
    if (target.key === key) {
      s.preloadTarget = undefined;
    } else if (!keyInUse(s, key)) {
      unloadSlot(s, `preload key=${target.key}`);
      return;
    } else {
      s.preloadTarget = undefined;
      s.log.info(`preload key=${target.key} dropped: key=${key} is in use (AD-16)`);
    }
  }
  if (s.preloadTarget === undefined && !slot.longLane) {
    const pin = pinWanting(s, key);
    if (pin?.preload !== undefined) {
      if (!keyInUse(s, key)) {
        // The target has to be set before the unload: emptySlotStep finds it there once the slot
        // is free, provided no queued job comes first.
        s.preloadTarget = { ...pin.preload, leaseId: pin.lease.leaseId };
        unloadSlot(s, `pin key=${pin.preload.key} wants the slot (key=${key} is unused)`);
        return;
      }
      if (!leaseWants(s, key) && queue.length === 0 && slot.lastUsedAt !== undefined) {
        // The pin can't have the slot yet, so the step looks again when the key's dwell after its
        // last use ends.
        s.wakeUpAt(slot.lastUsedAt + dwellOf(s, key));
      }
    }
  }
  if (!hasQueuedWork(s)) {
    const pressure = s.memoryPressure();
    if (pressure.pressure) {
      unloadSlot(s, `memory pressure (${pressure.reason}); no job is running`);
      return;
    }
    // Memory pressure is polled, so an idle slot needs this wake-up to have it read again.
    s.wakeUpAt(now + s.timings.pressureCheckMs);
  }
  residencyStep(s, key);
}

/** The residency window: an idle model stays until its window after its last job ends. */
function residencyStep(s: SchedulerInternals, key: string): void {
  const unloadAt = residencyUnloadAt(s);
  // An undefined unload time means the model stays without limit, so no wake-up is set.
  if (hasQueuedWork(s) || unloadAt === undefined) {
    return;
  }
  if (s.now() < unloadAt) {
    s.wakeUpAt(unloadAt);
    return;
  }
  const slot = s.slot;
  if (slot.longLane && !leaseWants(s, key)) {
    const newest = newestPreloadLease(s);
    // This also clears an older target when no lease has a preload, so the slot then stays empty.
    s.preloadTarget =
      newest?.preload === undefined ? undefined : { ...newest.preload, leaseId: newest.lease.leaseId };
    unloadSlot(
      s,
      `its long jobs are done and no lease wants key=${key}` +
        (s.preloadTarget === undefined ? '' : `; preloading key=${s.preloadTarget.key}`),
    );
    return;
  }
  if (s.leases.size === 0 && !s.residencyMinutes.has(key)) {
    unloadSlot(s, 'no lease and no job');
    return;
  }
  if (pinHolds(s, key)) {
    // Marks the key as unloaded by its window, so that its pin doesn't bring it straight back.
    s.unloadedPinnedKeys.add(key);
  }
  unloadSlot(
    s,
    `idle for ${residencyWindowMs(s, key, slot.spec?.model.id)} ms after its last job (residency window)`,
  );
}

function emptySlotStep(s: SchedulerInternals): void {
  const cutoff = s.cutoff;
  let next: string | undefined;
  // After a lost slot the retried job of the cut-off is still at the head of its queue, and its
  // key loads once more before the switch. The test for undefined matters: with an empty queue and
  // no jobId both sides would be undefined and match.
  if (
    cutoff !== undefined &&
    s.queues.get(cutoff.key)?.[0]?.jobId === cutoff.jobId &&
    cutoff.jobId !== undefined
  ) {
    next = cutoff.key;
  } else {
    next = nextWaitingKey(s);
  }
  if (next !== undefined) {
    const queue = s.queues.get(next) ?? [];
    const head = queue[0];
    if (head !== undefined) {
      // One long job in the queue is enough to mark the load as long, unless a lease wants the
      // key. The mark makes readySlotStep pass over pins and lets residencyStep hand the slot to
      // the newest preload afterwards.
      const long = queue.some((job) => job.lane === 'long') && !leaseWants(s, next);
      loadKey(s, next, head.spec, 'job', long);
      return;
    }
  }
  if (s.preloadTarget === undefined) {
    const pin = pinWanting(s);
    if (pin?.preload !== undefined) {
      s.preloadTarget = { ...pin.preload, leaseId: pin.lease.leaseId };
      s.log.info(
        `preload key=${pin.preload.key} model=${pin.preload.spec.model.id} leaseId=${pin.lease.leaseId}: pinned, slot empty`,
      );
    }
  }
  const target = s.preloadTarget;
  if (target !== undefined) {
    // A target may outlive the lease that asked for it; with no lease left, or with preloads
    // suspended, it is dropped instead of loaded.
    if (s.leases.size === 0 || s.preloadSuspendedAt !== undefined) {
      s.preloadTarget = undefined;
      return;
    }
    loadKey(s, target.key, target.spec, 'preload', false);
  }
}
