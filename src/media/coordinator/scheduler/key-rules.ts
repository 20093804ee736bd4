/**
 * The rules that compare slot keys: how long a queue has waited, which queue waits longest, when the loaded
 * key must give the slot up, whether a key is in use, and how long an idle model stays loaded.
 */
import type { JobRecord, LeaseEntry, SchedulerCore } from './job-record.js';

/** The dwell is this many times the key's last measured load: reloading it would cost about that long. */
const dwellLoadFactor = 2;
/** The dwell never exceeds this share of the cap, so the cap stays the promise a waiting model is given. */
const dwellCapShare = 0.25;
const minuteMs = 60_000;

/** The residency window when no lease or submission names minutes. */
export const defaultResidencyWindowMs = 10 * minuteMs;

/** A key's dwell: how long after its last job it still counts as in use, and the least turn it gets once loaded. */
export function dwellOf(core: SchedulerCore, key: string): number {
  const loadMs = core.loadTimes.get(key);
  if (loadMs === undefined) {
    return 0;
  }
  return Math.round(Math.min(loadMs * dwellLoadFactor, core.timings.maxWaitBeforeSwitchMs * dwellCapShare));
}

/**
 * When a key's queue began to wait: its head job's creation, but never before the key last lost the slot
 * through a cut-off, so a key that just had its turn waits anew behind the others.
 */
export function waitingStartOf(core: SchedulerCore, key: string): number | undefined {
  const head = core.queues.get(key)?.[0];
  if (head === undefined) {
    return undefined;
  }
  let start = head.createdAt;
  const lostAt = core.cutoffTimes.get(key);
  if (lostAt !== undefined && lostAt > start) {
    start = lostAt;
  }
  if (core.cutoff?.key === key && core.cutoff.takenAt > start) {
    start = core.cutoff.takenAt;
  }
  return start;
}

/** The queue of another key than `except` that has waited longest; equal waits go by the head's arrival. */
export function nextWaitingKey(core: SchedulerCore, except?: string): string | undefined {
  let best: { key: string; start: number; arrival: number } | undefined;
  for (const [key, queue] of core.queues) {
    const head = queue[0];
    if (key === except || head === undefined) {
      continue;
    }
    const start = waitingStartOf(core, key) as number;
    if (best === undefined || start < best.start || (start === best.start && head.arrival < best.arrival)) {
      best = { key, start, arrival: head.arrival };
    }
  }
  return best?.key;
}

/**
 * When the loaded key must give the slot up to `waitingKey`: once that queue has waited the cap, but never
 * before the loaded key has had its dwell since it became ready.
 */
export function cutoffDueAt(core: SchedulerCore, loadedKey: string, waitingKey: string): number | undefined {
  const start = waitingStartOf(core, waitingKey);
  if (start === undefined) {
    return undefined;
  }
  const readyAt = core.slot.readyAt ?? start;
  return Math.max(start + core.timings.maxWaitBeforeSwitchMs, readyAt + dwellOf(core, loadedKey));
}

export function leaseWants(core: SchedulerCore, key: string): boolean {
  for (const entry of core.leases.values()) {
    if (entry.preload?.key === key) {
      return true;
    }
  }
  return false;
}

export function hasQueuedWork(core: SchedulerCore): boolean {
  for (const queue of core.queues.values()) {
    if (queue.length > 0) {
      return true;
    }
  }
  return false;
}

/** A lease wants the key, jobs wait for it, one of its jobs runs, or its last job finished within its dwell. */
export function keyInUse(core: SchedulerCore, key: string): boolean {
  if (leaseWants(core, key) || (core.queues.get(key)?.length ?? 0) > 0) {
    return true;
  }
  const slot = core.slot;
  if (slot.key !== key) {
    return false;
  }
  if (slot.state === 'generating') {
    return true;
  }
  return slot.lastUsedAt !== undefined && core.now() < slot.lastUsedAt + dwellOf(core, key);
}

/** The newest lease (by creation) whose preload counts, optionally only those `accept` takes. */
export function newestPreloadLease(
  core: SchedulerCore,
  accept: (entry: LeaseEntry) => boolean = () => true,
): LeaseEntry | undefined {
  let newest: LeaseEntry | undefined;
  for (const entry of core.leases.values()) {
    if (entry.preload !== undefined && accept(entry)) {
      if (newest === undefined || entry.lease.createdAt >= newest.lease.createdAt) {
        newest = entry;
      }
    }
  }
  return newest;
}

/**
 * A pin lease that may claim the slot for a key other than `except`: the newest, passing over pins whose key
 * the residency window already unloaded.
 */
export function pinWanting(core: SchedulerCore, except?: string): LeaseEntry | undefined {
  return newestPreloadLease(
    core,
    (entry) =>
      entry.lease.kind === 'pin' &&
      entry.preload?.key !== except &&
      !core.unloadedPinnedKeys.has(entry.preload?.key as string),
  );
}

export function pinHolds(core: SchedulerCore, key: string): boolean {
  for (const entry of core.leases.values()) {
    if (entry.lease.kind === 'pin' && entry.preload?.key === key) {
      return true;
    }
  }
  return false;
}

/**
 * How long the loaded key stays after its last job, in ms; 0 means forever. Leases that match the key (by
 * their preload's key, or by their preferred model when they have no preload) and the key's latest
 * submission contribute minutes; a session lease for it without minutes keeps it forever; when nothing
 * matches, every lease's minutes count. The largest contribution wins, and any contribution of 0 is forever.
 */
export function residencyWindowMs(core: SchedulerCore, key: string | undefined, modelId?: string): number {
  const contributions: number[] = [];
  let matched = false;
  for (const entry of core.leases.values()) {
    const lease = entry.lease;
    const matches =
      key !== undefined &&
      (entry.preload !== undefined
        ? entry.preload.key === key
        : modelId !== undefined && lease.preferredModel === modelId);
    if (!matches) {
      continue;
    }
    matched = true;
    if (lease.idleUnloadMinutes !== undefined) {
      contributions.push(lease.idleUnloadMinutes);
    } else if (lease.kind === 'session') {
      contributions.push(0);
    }
  }
  const own = key === undefined ? undefined : core.residencyMinutes.get(key);
  if (!matched && own === undefined) {
    for (const entry of core.leases.values()) {
      if (entry.lease.idleUnloadMinutes !== undefined) {
        contributions.push(entry.lease.idleUnloadMinutes);
      }
    }
  }
  if (own !== undefined) {
    contributions.push(own);
  }
  if (contributions.length === 0) {
    return defaultResidencyWindowMs;
  }
  if (contributions.some((minutes) => minutes <= 0)) {
    return 0;
  }
  return Math.max(...contributions) * minuteMs;
}

/** When the loaded key's residency window ends, or nothing when it is forever or nothing is loaded. */
export function residencyUnloadAt(core: SchedulerCore): number | undefined {
  const slot = core.slot;
  if (slot.key === undefined || slot.spec === undefined) {
    return undefined;
  }
  const window = residencyWindowMs(core, slot.key, slot.spec.model.id);
  const since = slot.lastUsedAt ?? slot.readyAt;
  return window <= 0 || since === undefined ? undefined : since + window;
}

/** A job of the loaded key that may still run under the cut-off: only the cut-off job's retry. */
export function runsUnderCutoff(core: SchedulerCore, job: JobRecord): boolean {
  const cutoff = core.cutoff;
  return cutoff === undefined || cutoff.key !== job.key || cutoff.jobId === job.jobId;
}

/** The most keys whose load time, residency minutes, cut-off time or pinned unload are remembered. */
export const keyRecordLimit = 1_024;

/**
 * Forgets the oldest per-key records past `keyRecordLimit`, never those of the loaded key or of a key with
 * queued jobs: a long-running coordinator meets many models, and an idle one's records only refine timings.
 */
export function boundKeyRecords(core: SchedulerCore): void {
  const records: Array<Map<string, number> | Set<string>> = [
    core.loadTimes,
    core.residencyMinutes,
    core.cutoffTimes,
    core.unloadedPinnedKeys,
  ];
  for (const record of records) {
    if (record.size <= keyRecordLimit) {
      continue;
    }
    for (const key of [...record.keys()]) {
      if (record.size <= keyRecordLimit) {
        break;
      }
      if (key !== core.slot.key && (core.queues.get(key)?.length ?? 0) === 0) {
        record.delete(key);
      }
    }
  }
}
