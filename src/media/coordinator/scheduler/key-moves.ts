/**
 * Moving queued work from one slot key to another when its spec changes under it: a store move puts its files
 * under another root, a runtime update gives it another tree. The job keeps its place by arrival in the new
 * key's queue, and the key's own records (residency minutes, measured load time, the time it last lost the
 * slot, a pin's unloaded mark) follow it, so the new key is scheduled as the old one would have been.
 */
import { type JobSpec, slotKeyOf } from '../job-spec.js';
import type { JobRecord, SchedulerCore } from './job-record.js';

/** The slot key of a spec, with its adapter's role order when the coordinator serves that adapter. */
export function keyOfSpec(core: SchedulerCore, spec: JobSpec): string {
  return slotKeyOf(spec, core.factories.get(spec.adapter)?.adapter.roles ?? []);
}

/** Copies a key's own records to another key; of two cut-off times the later one wins. */
export function moveKeyRecords(core: SchedulerCore, from: string, to: string): void {
  if (from === to) {
    return;
  }
  const minutes = core.residencyMinutes.get(from);
  if (minutes !== undefined && !core.residencyMinutes.has(to)) {
    core.residencyMinutes.set(to, minutes);
  }
  const loadTime = core.loadTimes.get(from);
  if (loadTime !== undefined && !core.loadTimes.has(to)) {
    core.loadTimes.set(to, loadTime);
  }
  const lostAt = core.cutoffTimes.get(from);
  if (lostAt !== undefined) {
    core.cutoffTimes.set(to, Math.max(lostAt, core.cutoffTimes.get(to) ?? lostAt));
  }
  if (core.unloadedPinnedKeys.has(from)) {
    core.unloadedPinnedKeys.add(to);
  }
}

/** Drops the records of a key nothing uses any more: not loaded, and no job queued for it. */
export function dropIdleKeyRecords(core: SchedulerCore, key: string): void {
  if (core.slot.key === key || (core.queues.get(key)?.length ?? 0) > 0) {
    return;
  }
  core.residencyMinutes.delete(key);
  core.cutoffTimes.delete(key);
  core.unloadedPinnedKeys.delete(key);
}

/**
 * Gives each queued job the spec `rewrite` answers for its own, moving it to that spec's key. Jobs of one
 * batch share their spec, so each spec is rewritten once. Answers the jobs whose spec changed.
 */
export function rewriteQueuedSpecs(
  core: SchedulerCore,
  rewrite: (spec: JobSpec) => JobSpec | undefined,
): JobRecord[] {
  const rewritten = new Map<JobSpec, JobSpec | undefined>();
  const moved: JobRecord[] = [];
  const oldKeys = new Set<string>();
  for (const queued of [...core.queues.values()]) {
    for (const job of [...queued]) {
      if (!rewritten.has(job.spec)) {
        rewritten.set(job.spec, rewrite(job.spec));
      }
      const spec = rewritten.get(job.spec);
      if (spec === undefined || spec === job.spec) {
        continue;
      }
      const key = keyOfSpec(core, spec);
      core.dequeue(job);
      moveKeyRecords(core, job.key, key);
      oldKeys.add(job.key);
      job.spec = spec;
      job.key = key;
      core.enqueue(job);
      moved.push(job);
    }
  }
  for (const key of oldKeys) {
    dropIdleKeyRecords(core, key);
  }
  return moved;
}

/** The same rewrite for every lease preload and the preload target. */
export function rewritePreloads(core: SchedulerCore, rewrite: (spec: JobSpec) => JobSpec | undefined): void {
  for (const entry of core.leases.values()) {
    const spec = entry.preload === undefined ? undefined : rewrite(entry.preload.spec);
    if (entry.preload !== undefined && spec !== undefined && spec !== entry.preload.spec) {
      entry.preload = { spec, key: keyOfSpec(core, spec) };
    }
  }
  const target = core.preloadTarget;
  const spec = target === undefined ? undefined : rewrite(target.spec);
  if (target !== undefined && spec !== undefined && spec !== target.spec) {
    core.preloadTarget = { ...target, spec, key: keyOfSpec(core, spec) };
  }
}

/** The newest lease (by `createdAt`) whose preload counts, optionally only for one key. */
export function newestPreloadLease(core: SchedulerCore, key?: string) {
  let newest: { leaseId: string; spec: JobSpec; key: string; createdAt: number } | undefined;
  for (const entry of core.leases.values()) {
    const preload = entry.preload;
    if (preload === undefined || (key !== undefined && preload.key !== key)) {
      continue;
    }
    if (newest === undefined || entry.lease.createdAt > newest.createdAt) {
      newest = { leaseId: entry.lease.leaseId, ...preload, createdAt: entry.lease.createdAt };
    }
  }
  return newest;
}

export function workQueued(core: SchedulerCore): boolean {
  for (const queued of core.queues.values()) {
    if (queued.length > 0) {
      return true;
    }
  }
  return false;
}
