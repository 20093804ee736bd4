/** The snapshot of the whole scheduler, as `/v1/state` shows it: the slot, the queues and the residency. */
import type { SchedulerQueueView, SchedulerResidency, SchedulerSnapshot } from './job-record.js';
import {
  dwellOf,
  hasQueuedWork,
  leaseWants,
  pinHolds,
  residencyUnloadAt,
  residencyWindowMs,
} from './key-rules.js';
import type { SchedulerInternals } from './scheduler-internals.js';

export function schedulerSnapshot(s: SchedulerInternals): SchedulerSnapshot {
  const slot = s.slot;
  // The model counts as loaded only in these two states; during a load the key appears as
  // `loadingKey` instead, and `loadedKey`, `readyAt` and `residency` are null.
  const holding = slot.state === 'ready' || slot.state === 'generating';
  const now = s.now();
  const running = s.running;
  // Its `remaining` is 1 only while the cutoff job still heads the queue of its key. Once that job
  // has left, or another stands first, it is 0.
  const cutoff = s.cutoff;
  const queues: SchedulerQueueView[] = [];
  for (const [key, queue] of s.queues) {
    // Queues are kept in arrival order, so the head is the earliest arrival, and it supplies the
    // model and tiling for the whole key.
    const head = queue[0];
    if (head === undefined) {
      continue;
    }
    const view: SchedulerQueueView = {
      key,
      modelId: head.spec.model.id,
      tiling: head.spec.tiling,
      queued: queue.length,
      oldestAt: head.createdAt,
      jobIds: queue.map((job) => job.jobId),
    };
    // A single long job marks the whole queue as long; otherwise the field is left out.
    if (queue.some((job) => job.lane === 'long')) {
      view.lane = 'long';
    }
    queues.push(view);
  }
  let backend: Record<string, unknown> | null = null;
  // A backend that throws while describing itself must not cost the caller the rest of the
  // snapshot, so the error takes the place of its state.
  try {
    backend = slot.backend?.state() ?? null;
  } catch (error) {
    backend = { error: error instanceof Error ? error.message : String(error) };
  }
  return {
    slot: slot.state,
    loadedKey: holding ? (slot.key ?? null) : null,
    loadingKey: slot.state === 'loading' ? (slot.key ?? null) : null,
    model:
      slot.spec === undefined
        ? null
        : { id: slot.spec.model.id, tiling: slot.spec.tiling, adapter: slot.spec.adapter },
    readyAt: holding ? (slot.readyAt ?? null) : null,
    dwellMs: slot.key === undefined ? null : dwellOf(s, slot.key),
    loads: slot.loads,
    running:
      running === undefined
        ? null
        : {
            jobId: running.jobId,
            key: running.key,
            state: running.state,
            startedAt: running.startedAt ?? null,
            elapsedMs: running.startedAt === undefined ? null : now - running.startedAt,
            ...(running.lane === 'long' ? { lane: 'long' as const } : {}),
            ...(running.estimateMs === undefined ? {} : { estimateMs: running.estimateMs }),
          },
    cutoff:
      cutoff === undefined
        ? null
        : {
            key: cutoff.key,
            remaining:
              s.queues.get(cutoff.key)?.[0]?.jobId === cutoff.jobId && cutoff.jobId !== undefined ? 1 : 0,
            takenAt: cutoff.takenAt,
          },
    queues,
    lastError: slot.lastError ?? null,
    maintenance: s.maintenance.view(),
    storeRootId: s.maintenance.servedRootId(),
    backend,
    idleUnloadMs: residencyWindowMs(s, slot.key, slot.spec?.model.id),
    residency: holding && slot.key !== undefined ? residencyOf(s) : null,
  };
}

/**
 * Called only while a model is held and the slot has a key, which the cast relies on.
 */
function residencyOf(s: SchedulerInternals): SchedulerResidency {
  const slot = s.slot;
  const key = slot.key as string;
  const busy = s.running !== undefined || hasQueuedWork(s);
  // An undefined time has two causes: the slot is busy, or it is idle with no unload due.
  // `keepLoaded` therefore also tests `busy`: idle without a time gives true, busy gives false,
  // and `unloadAt` is null in both.
  const unloadAt = busy ? undefined : residencyUnloadAt(s);
  let modelBytes = 0;
  // Files without a numeric size are skipped, so the sum can be lower than the real size.
  for (const file of slot.spec?.model.files ?? []) {
    if (typeof file.size === 'number') {
      modelBytes += file.size;
    }
  }
  return {
    modelId: slot.spec?.model.id ?? '',
    loadedAt: slot.readyAt ?? 0,
    lastUsedAt: slot.lastUsedAt ?? null,
    busy,
    unloadAt: unloadAt ?? null,
    keepLoaded: !busy && unloadAt === undefined,
    heldBy: pinHolds(s, key) ? 'pin' : leaseWants(s, key) ? 'lease' : 'demand',
    modelBytes,
  };
}
