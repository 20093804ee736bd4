/**
 * Leases as the scheduler hears of them: a lease's preload counts when it is a valid spec of a served
 * adapter, and may make its model the preload target; a backend whose process died while idle empties the
 * slot and, when clients still hold leases, loads the same model again.
 */
import { JobSpecSchema, slotKeyOf } from '../job-spec.js';
import type { CoordinatorBackend, CoordinatorLease, LeaseEntry } from './job-record.js';
import { hasQueuedWork, keyInUse, leaseWants, newestPreloadLease } from './key-rules.js';
import type { SchedulerInternals } from './scheduler-internals.js';
import { emptySlot } from './slot-work.js';

/** The lease with its preload's spec and key, when the preload counts; logs a preload that does not. */
export function leaseEntryOf(s: SchedulerInternals, lease: CoordinatorLease): LeaseEntry {
  if (lease.preload === undefined) {
    return { lease };
  }
  const parsed = JobSpecSchema.safeParse(lease.preload);
  const factory = parsed.success ? s.factories.get(parsed.data.adapter) : undefined;
  if (!parsed.success || factory === undefined) {
    s.log.info(
      `lease preload ignored leaseId=${lease.leaseId}: ` +
        (parsed.success ? `adapter ${parsed.data.adapter} unsupported` : 'malformed'),
    );
    return { lease };
  }
  return { lease, preload: { spec: parsed.data, key: slotKeyOf(parsed.data, factory.adapter.roles) } };
}

export function leaseAdded(s: SchedulerInternals, lease: CoordinatorLease): void {
  const entry = leaseEntryOf(s, lease);
  s.leases.set(lease.leaseId, entry);
  const preload = entry.preload;
  if (preload !== undefined) {
    s.unloadedPinnedKeys.delete(preload.key);
  }
  if (preload !== undefined && !s.draining && !s.maintenance.inMaintenance()) {
    const slot = s.slot;
    const said = `lease ${lease.leaseId} preload key=${preload.key}`;
    if (s.preloadSuspendedAt !== undefined) {
      s.log.info(`${said}: suspended — the user stopped all image generation; loads with the next image`);
    } else if (slot.state === 'empty' || slot.state === 'unloading') {
      s.preloadTarget = { ...preload, leaseId: lease.leaseId };
      s.log.info(`${said}: the slot is free`);
    } else if (slot.key === preload.key) {
      s.log.info(`${said}: already resident`);
    } else if (keyInUse(s, slot.key as string)) {
      s.log.info(`${said}: no eviction, key=${slot.key} is in use (AD-16)`);
    } else {
      s.preloadTarget = { ...preload, leaseId: lease.leaseId };
      s.log.info(`${said}: switching from unused key=${slot.key}`);
    }
  }
  s.runStep();
  if (preload !== undefined) {
    s.maintenance.checkRuntimes('lease').catch((error: unknown) => {
      s.log.warn(`runtime check failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

export function leaseRemoved(s: SchedulerInternals, lease: CoordinatorLease): void {
  s.leases.delete(lease.leaseId);
  s.runStep();
}

/** The backend's process died; honoured only while the slot is idle and the caller is the slot's backend. */
export function backendSlotLost(s: SchedulerInternals, backend: CoordinatorBackend, message: string): void {
  const slot = s.slot;
  if (slot.state !== 'ready' || slot.backend !== backend || s.shutDown) {
    return;
  }
  const key = slot.key as string;
  const spec = slot.spec;
  const longLane = slot.longLane;
  s.log.warn(`slot lost key=${key}: ${message}`);
  slot.lastError = { code: 'runtime-crashed', message };
  emptySlot(s);
  if (s.leases.size > 0 && !hasQueuedWork(s) && spec !== undefined) {
    if (longLane && !leaseWants(s, key)) {
      const newest = newestPreloadLease(s);
      s.preloadTarget =
        newest?.preload === undefined ? undefined : { ...newest.preload, leaseId: newest.lease.leaseId };
    } else {
      s.preloadTarget = { spec, key };
    }
  }
  s.publishSlot();
  s.runStep();
}
