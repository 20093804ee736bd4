/**
 * The download manager of one process: it checks a group, runs its items through the part downloader under
 * per-blob download locks and the store-wide download slots, reports progress with speed and remaining time,
 * and carries out pause, resume, cancel, discard and retry. Unfinished downloads found after a restart come
 * back as paused groups that never resume by themselves.
 */
import { rm } from 'node:fs/promises';
import { acquireFileLock, createLogger, LockTimeoutError } from '../../common/index.js';
import type { BlobStore } from './blob-store.js';
import { findBlobPath } from './blob-store.js';
import type { DownloadTransport } from './download-fetcher.js';
import { checkDownloadGroup, DownloadError } from './download-group.js';
import { type ItemRunContext, type ManagerTimings, runItem } from './download-item-run.js';
import { type PreflightOptions, runDiskPreflight } from './download-preflight.js';
import { createDownloadSlots } from './download-slots.js';
import {
  type GroupHandle,
  type GroupState,
  type GroupView,
  groupView,
  type ItemState,
  isSettled,
  isUnfinished,
} from './download-state.js';
import { removeOwnersWhere } from './owner-records.js';
import { ownerKey } from './owners.js';
import { defaultPartTimings } from './part-download.js';
import type { PartHasherOptions } from './part-hasher.js';
import { deletePart, type PausedReason, readPartRecords, writeDownloadsJournal } from './part-records.js';
import { createSpeedMeter } from './speed-meter.js';
import { downloadLockPath } from './store-layout.js';
import { isStoreMoveInProgress } from './store-lock.js';

const logger = createLogger('model-downloads');

/** Most groups one manager remembers; settled groups leave first past it. */
export const managerGroupLimit = 256;
/** Most change listeners of one manager. */
export const managerListenerLimit = 256;

/**
 * The two intervals come after the spread, so they win over entries of the same name in the part
 * timings. A caller's own timings are laid over the result in createDownloadManager.
 */
export const defaultManagerTimings: ManagerTimings = {
  ...defaultPartTimings,
  observeIntervalMs: 500,
  recordIntervalMs: 1_000,
};
/**
 * Least gap in milliseconds between two announcements of mere progress in one group; status
 * changes are not held back by it.
 */
export const progressIntervalMs = 250;
/**
 * How often, in milliseconds, held groups look whether the store move has ended.
 */
export const storeMoveHoldIntervalMs = 1_000;

export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'cancel-item' | 'discard' | 'retry';

/**
 * Calls that change groups run one after another through a single queue, so each sees the finished
 * effect of the one before. Reading the list, adding a listener and disposing do not wait for that
 * queue.
 */
export interface DownloadManager {
  /**
   * Takes an unchecked request and rejects with a DownloadError if it is invalid. For an id that
   * is still queued or running it returns a handle on the existing group and leaves the new
   * request unused.
   */
  start(request: unknown, options?: { extraBytes?: number }): Promise<GroupHandle>;
  /**
   * Use the returned handle to wait for the end: the settled promise of an earlier handle already
   * resolved when the group paused.
   */
  resume(groupId: string): Promise<GroupHandle>;
  pause(groupId: string): Promise<void>;
  /**
   * Partial bytes are given up unless keepPartial is true.
   */
  cancel(groupId: string, options?: { keepPartial?: boolean }): Promise<void>;
  cancelItem(groupId: string, digest: string): Promise<void>;
  discard(groupId: string): Promise<void>;
  retry(groupId: string): Promise<void>;
  list(): GroupView[];
  onDidChange(listener: (view: GroupView) => void): { dispose(): void };
  /** Rebuilds the unfinished downloads of the root from its part records, as paused groups. */
  scan(): Promise<void>;
  pauseForStoreMove(): Promise<void>;
  resumeAfterStoreMove(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Timings may be given in part; the rest come from the defaults. A beforeWrite that throws makes
 * the write fail, so an error with code ENOSPC pauses the group as disk-full.
 */
export interface DownloadManagerOptions {
  store: BlobStore;
  transport: DownloadTransport;
  processKind: string;
  timings?: Partial<ManagerTimings>;
  slotCount?: number;
  slotIntervalMs?: number;
  hasher?: PartHasherOptions;
  preflight?: PreflightOptions;
  beforeWrite?: (digest: string, offset: number, length: number) => void | Promise<void>;
}

/**
 * The id comes from the caller and may be of any length, so its quoted form is cut at 300
 * characters.
 */
function unknownGroup(id: string): DownloadError {
  return new DownloadError(
    'unknown-group',
    `There is no download ${JSON.stringify(id).slice(0, 300)} to act on.`,
  );
}

/**
 * Holds all state in this closure: the groups by id, the listeners, the groups held for a store
 * move with their one timer, and the tail of the work queue. Item runs report back through the
 * context object, whose callbacks change the same groups outside the queue.
 */
export function createDownloadManager(options: DownloadManagerOptions): DownloadManager {
  const { store } = options;
  const timings = { ...defaultManagerTimings, ...options.timings };
  const groups = new Map<string, GroupState>();
  const listeners = new Set<(view: GroupView) => void>();
  const held = new Set<GroupState>();
  let holdTimer: NodeJS.Timeout | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;
  const slots = createDownloadSlots({
    root: () => store.root(),
    processKind: options.processKind,
    ...(options.slotCount === undefined ? {} : { slotCount: options.slotCount }),
    ...(options.slotIntervalMs === undefined ? {} : { slotIntervalMs: options.slotIntervalMs }),
  });

  // Appends work to the queue. Functions that already run inside it must call the inner functions,
  // such as cancel, directly: waiting there for another queued call would wait for themselves.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    // The caller gets the rejection through the returned promise. The queue keeps a version that
    // cannot reject, so one failed action does not stop the later ones.
    queue = next.catch(() => {});
    return next;
  }

  function announce(group: GroupState): void {
    const view = groupView(group);
    for (const listener of listeners) {
      // A throwing listener is logged and passed over, so it can neither keep the others from
      // hearing the change nor break the download that caused it.
      try {
        listener(view);
      } catch (error) {
        logger.warn('a download listener failed', error);
      }
    }
  }

  // Called by item runs. Progress is thinned: after an announcement at 1,000 ms, one at 1,200 is
  // dropped and one at 1,250 passes. Any other change goes out at once and restarts that gap.
  function changed(group: GroupState, progressOnly: boolean): void {
    const now = Date.now();
    if (progressOnly && now - group.lastProgressAt < progressIntervalMs) {
      return;
    }
    group.lastProgressAt = now;
    announce(group);
  }

  // Resolves the handles waiting on the group. Paused counts as settled too. Each waiter is taken
  // out of the list as it is called, so a handle made after a resume waits for the next
  // settlement.
  function settle(group: GroupState): void {
    if (!isSettled(group.status)) {
      return;
    }
    const view = groupView(group);
    for (const waiter of group.waiters.splice(0)) {
      waiter(view);
    }
  }

  function setStatus(group: GroupState, status: GroupState['status']): void {
    // Setting the same status again announces nothing, so callers need not compare first.
    if (group.status === status) {
      return;
    }
    group.status = status;
    logger.info(
      `group ${status} group=${group.id} items=${group.items.map((item) => item.status).join(',')}`,
    );
    // Listeners hear of the new status before the promises of waiting handles resolve.
    announce(group);
    settle(group);
  }

  // Derives the group status from its items. Paused and settled groups are left alone, so an item
  // run that ends after a pause cannot overwrite it.
  function updateStatus(group: GroupState): void {
    if (group.status !== 'queued' && group.status !== 'running') {
      return;
    }
    if (group.items.some((item) => isUnfinished(item.status))) {
      setStatus(group, group.started ? 'running' : 'queued');
      return;
    }
    // One failed item fails the group even if the others finished. Otherwise the group is
    // cancelled when every item is; one item done and one cancelled count as done.
    const failed = group.items.find((item) => item.status === 'failed');
    if (failed !== undefined) {
      group.message = failed.error ?? 'A download failed.';
      setStatus(group, 'failed');
    } else if (group.items.every((item) => item.status === 'cancelled')) {
      setStatus(group, 'cancelled');
    } else {
      setStatus(group, 'done');
    }
  }

  // Aborts the items that have a controller and does not wait for their runs to end. Items without
  // one are not touched.
  function stopRunning(group: GroupState, stop: ItemState['stop']): void {
    for (const state of group.items) {
      if (state.controller !== undefined && stop !== undefined) {
        // The reason has to be set before the abort, because abort listeners run synchronously and
        // may read it.
        state.stop = stop;
        state.controller.abort(new Error('The download was stopped.'));
      }
    }
  }

  function pauseGroup(group: GroupState, reason: PausedReason): void {
    if (group.status !== 'queued' && group.status !== 'running') {
      return;
    }
    // Set before the status changes, so that the announced view already carries the reason.
    group.pausedReason = reason;
    stopRunning(group, { kind: 'pause', reason });
    setStatus(group, 'paused');
  }

  // One timer serves all held groups and is started by the first of them. It is unreferenced, so a
  // waiting group does not keep the process alive.
  function holdForStoreMove(group: GroupState): void {
    held.add(group);
    if (holdTimer !== undefined) {
      return;
    }
    holdTimer = setInterval(() => void pollHeld(), storeMoveHoldIntervalMs);
    holdTimer.unref();
  }

  async function pollHeld(): Promise<void> {
    // Drops groups that no longer wait for the move: cancelled, resumed, paused for another
    // reason, or replaced by a new start under the same id.
    const waiting = [...held].filter(
      (group) =>
        group.status === 'paused' && group.pausedReason === 'store-move' && groups.get(group.id) === group,
    );
    // While the move goes on, the timer keeps running and the next tick looks again. With nothing
    // left waiting, the check is skipped and the timer stops.
    if (waiting.length > 0 && (await isStoreMoveInProgress(store.root()))) {
      return;
    }
    clearInterval(holdTimer);
    holdTimer = undefined;
    // Cleared before the resumes, so a group that meets another move right away can be held again
    // under a new timer.
    held.clear();
    for (const group of waiting) {
      logger.info(`store move over; starting the held group group=${group.id} in ${store.root()}`);
      // Groups resume one at a time, each with its own disk preflight. A refusal is logged and
      // does not keep the next group from starting.
      await resume(group.id).catch((error: unknown) => {
        logger.warn(
          `held group not started after the store move group=${group.id}: ${(error as Error).message}`,
        );
      });
    }
  }

  const context: ItemRunContext = {
    store,
    transport: options.transport,
    processKind: options.processKind,
    slots,
    timings,
    ...(options.hasher === undefined ? {} : { hasher: options.hasher }),
    ...(options.beforeWrite === undefined ? {} : { beforeWrite: options.beforeWrite }),
    changed,
    updateStatus,
    pauseGroup,
    holdForStoreMove,
  };

  // The state is read afresh at each call, but settled is fixed here: a group already settled
  // resolves at once with its present view, and otherwise the promise waits for the next
  // settlement, which may be a pause.
  function handleOf(group: GroupState): GroupHandle {
    return {
      id: group.id,
      state: () => groupView(group),
      settled: isSettled(group.status)
        ? Promise.resolve(groupView(group))
        : new Promise((resolve) => group.waiters.push(resolve)),
    };
  }

  /** Starts the group's pending items, once every earlier run of them has ended. */
  async function runPending(group: GroupState): Promise<void> {
    // A pause aborts runs without waiting for them. A new run started too early could work on the
    // same part file as the old one.
    await Promise.all(group.items.map((state) => state.run));
    for (const state of group.items) {
      if (state.status === 'pending' && state.controller === undefined) {
        // The run is stored but not awaited, so the caller returns once the items are started and
        // the queue stays free for a pause or cancel during a long download.
        state.run = runItem(context, group, state).catch((error: unknown) => {
          logger.error(`item run ended unexpectedly sha256=${state.item.sha256} group=${group.id}`, error);
        });
      }
    }
    // With no item left to run, such as when all blobs were in the store, this is what settles the
    // group.
    updateStatus(group);
  }

  // Deleting first moves a known id to the end, since a Map keeps insertion order. The loop then
  // drops the oldest finished groups until the limit is met. Paused groups are kept, because they
  // can still be resumed.
  function remember(group: GroupState): void {
    groups.delete(group.id);
    groups.set(group.id, group);
    for (const [id, old] of groups) {
      if (groups.size <= managerGroupLimit) {
        break;
      }
      if (old !== group && isSettled(old.status) && old.status !== 'paused') {
        groups.delete(id);
      }
    }
  }

  function groupOf(id: unknown): GroupState {
    const group = typeof id === 'string' ? groups.get(id) : undefined;
    if (group === undefined) {
      throw unknownGroup(String(id));
    }
    return group;
  }

  async function start(request: unknown, startOptions: { extraBytes?: number } = {}): Promise<GroupHandle> {
    // Checked before joining the queue, so a bad request is refused without waiting for earlier
    // work.
    const checked = checkDownloadGroup(request);
    return serial(async () => {
      const known = groups.get(checked.id);
      if (known !== undefined && !isSettled(known.status)) {
        return handleOf(known);
      }
      // Refuses a new id when the list is full and nothing in it can be dropped. With one finished
      // group among the 256, the start goes on and remember makes room.
      if (
        groups.size >= managerGroupLimit &&
        known === undefined &&
        [...groups.values()].every((group) => !isSettled(group.status) || group.status === 'paused')
      ) {
        throw new DownloadError(
          'invalid-group',
          `Download group ${JSON.stringify(checked.id).slice(0, 80)} is invalid: more than ${managerGroupLimit} downloads are open in this process`,
        );
      }
      // Rounds down and allows no negative value: 1.9 becomes 1 and -5 becomes 0.
      const extraBytes = Math.max(0, Math.floor(startOptions.extraBytes ?? 0));
      // Comes before the group exists, so a refusal leaves no group and no owner record behind.
      await runDiskPreflight(
        store.root(),
        { id: checked.id, extraBytes, items: checked.items },
        options.preflight,
      );
      const group: GroupState = {
        id: checked.id,
        title: checked.title,
        extraBytes,
        status: 'queued',
        started: false,
        lastProgressAt: 0,
        waiters: [],
        scanned: false,
        items: [],
      };
      // An item already in the store only gets its owner recorded, and is skipped: no lock, no slot.
      for (const item of checked.items) {
        let status: ItemState['status'] = 'pending';
        if ((await findBlobPath(store.root(), item.sha256)) !== undefined) {
          await store.addOwner(item.sha256, item.owner);
          status = 'skipped';
        }
        group.items.push({ item, status, bytesDone: 0, lastRecordAt: 0, meter: createSpeedMeter() });
      }
      remember(group);
      announce(group);
      await runPending(group);
      return handleOf(group);
    });
  }

  async function resume(id: string): Promise<GroupHandle> {
    return serial(async () => {
      const group = groupOf(id);
      if (group.status !== 'paused') {
        return handleOf(group);
      }
      // Free space may have changed during the pause, so it is checked again, for the unfinished
      // items alone. A refusal leaves the group paused with its reason.
      await runDiskPreflight(
        store.root(),
        {
          id: group.id,
          extraBytes: group.extraBytes,
          items: group.items.filter((state) => isUnfinished(state.status)).map((state) => state.item),
        },
        options.preflight,
      );
      delete group.pausedReason;
      delete group.message;
      // From here the group is live in this process, and a later scan must not rebuild it from its
      // records.
      group.scanned = false;
      group.started = false;
      setStatus(group, 'queued');
      await runPending(group);
      return handleOf(group);
    });
  }

  /** Removes a part that no run of this process holds, unless another process is downloading it. */
  async function dropIdlePart(state: ItemState, keepPartial: boolean): Promise<void> {
    const root = store.root();
    try {
      // A timeout of 0 means one try. If another process holds the lock, it is downloading this
      // blob and the part is left to it; the timeout is then swallowed below without a warning.
      const lock = await acquireFileLock(downloadLockPath(root, state.item.sha256), {
        timeoutMs: 0,
        processKind: options.processKind,
      });
      try {
        await deletePart(root, state.item.sha256, keepPartial);
      } finally {
        await lock.release();
      }
    } catch (error) {
      if (!(error instanceof LockTimeoutError)) {
        logger.warn(
          `could not remove a cancelled part sha256=${state.item.sha256} error=${(error as Error).message}`,
        );
      }
    }
  }

  // Stops running items through their controller and removes idle parts here. The runs are aborted
  // first and awaited together at the end. Finished items are skipped, so their blobs stay.
  async function cancelStates(states: ItemState[], keepPartial: boolean): Promise<void> {
    const runs: Promise<void>[] = [];
    for (const state of states) {
      if (!isUnfinished(state.status)) {
        continue;
      }
      if (state.controller !== undefined) {
        state.stop = { kind: 'cancel', keepPartial };
        state.controller.abort(new Error('The download was cancelled.'));
        if (state.run !== undefined) {
          runs.push(state.run);
        }
      } else {
        await dropIdlePart(state, keepPartial);
        state.status = 'cancelled';
      }
    }
    await Promise.all(runs);
    // A journal that cannot be written does not make the cancel fail.
    await writeDownloadsJournal(store.root()).catch(() => {});
  }

  async function cancel(id: string, cancelOptions: { keepPartial?: boolean } = {}): Promise<void> {
    const group = groupOf(id);
    await cancelStates(group.items, cancelOptions.keepPartial === true);
    // A run that was already ending for another reason, such as a pause, may leave its item
    // unfinished; such items are marked cancelled here.
    for (const state of group.items) {
      if (isUnfinished(state.status)) {
        state.status = 'cancelled';
      }
    }
    delete group.pausedReason;
    group.status = group.status === 'paused' ? 'queued' : group.status;
    setStatus(group, 'cancelled');
  }

  // Cancels what is unfinished, then gives up the finished blobs too, which a plain cancel keeps.
  async function discard(id: string): Promise<void> {
    const group = groupOf(id);
    await cancel(id);
    for (const state of group.items) {
      if (state.status !== 'done' && state.status !== 'skipped') {
        continue;
      }
      const key = ownerKey(state.item.owner);
      // Removing the owner and deleting the blob happen under one hold of the store lock.
      // Otherwise another process could record itself as owner between the two steps and lose the
      // blob.
      await store.withStoreLock(async (root) => {
        // Owners are matched by key, because two equal owner objects are not the same reference.
        const after = await removeOwnersWhere(root, state.item.sha256, (owner) => ownerKey(owner) === key);
        // A blob that someone else still owns, or whose owner record cannot be read, stays.
        if (after !== undefined && after.kept.length === 0) {
          const path = await findBlobPath(root, state.item.sha256);
          if (path !== undefined) {
            await rm(path, { force: true });
          }
        }
      });
      state.status = 'cancelled';
    }
    announce(group);
  }

  const manager: DownloadManager = {
    start,
    resume,
    async pause(id) {
      // Waits its turn in the queue, then resolves once the group is marked paused; the runs may
      // still be writing their last bytes.
      await serial(async () => pauseGroup(groupOf(id), 'user'));
    },
    cancel: (id, cancelOptions) => serial(() => cancel(id, cancelOptions)),
    cancelItem: (id, digest) =>
      serial(async () => {
        const group = groupOf(id);
        await cancelStates(
          group.items.filter((state) => state.item.sha256 === digest),
          false,
        );
        for (const state of group.items) {
          if (state.item.sha256 === digest && isUnfinished(state.status)) {
            state.status = 'cancelled';
          }
        }
        // The group may now be complete through its other items. A paused group stays paused here,
        // so the announcement that follows is what tells listeners about the cancelled item.
        updateStatus(group);
        announce(group);
      }),
    discard: (id) => serial(() => discard(id)),
    retry: (id) =>
      serial(async () => {
        const group = groupOf(id);
        // A group in any other state is left as it is, without an error.
        if (group.status !== 'failed') {
          return;
        }
        // Failed items alone go back to pending; those done or skipped keep their status and are
        // not fetched again.
        for (const state of group.items) {
          if (state.status === 'failed') {
            state.status = 'pending';
            delete state.error;
            delete state.errorCode;
          }
        }
        delete group.message;
        group.started = false;
        setStatus(group, 'queued');
        await runPending(group);
      }),
    list: () => [...groups.values()].map((group) => groupView(group)),
    onDidChange(listener) {
      // Refuses the listener past the limit, which keeps forgotten ones from piling up unnoticed.
      if (listeners.size >= managerListenerLimit) {
        throw new Error(`More than ${managerListenerLimit} listeners follow this download manager.`);
      }
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    scan: () => serial(() => scanRecords()),
    pauseForStoreMove: () =>
      serial(async () => {
        for (const group of groups.values()) {
          // A group the user paused keeps its reason, since pauseGroup ignores it. It is put on
          // hold as well, but pollHeld filters it out, so the end of the move does not start it.
          pauseGroup(group, 'store-move');
          holdForStoreMove(group);
        }
      }),
    resumeAfterStoreMove: () => pollHeld(),
    async dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      clearInterval(holdTimer);
      const runs: Promise<void>[] = [];
      for (const group of groups.values()) {
        // Stopped as a pause and not as a cancel, so that the partial downloads can be found again
        // by a later scan.
        stopRunning(group, { kind: 'pause', reason: 'restart' });
        runs.push(...group.items.flatMap((state) => (state.run === undefined ? [] : [state.run])));
      }
      await Promise.all(runs);
      // Cleared last, so listeners still hear what the ending runs report.
      listeners.clear();
    },
  };

  async function scanRecords(): Promise<void> {
    const root = store.root();
    const found = new Map<string, { title: string; records: Awaited<ReturnType<typeof readPartRecords>> }>();
    for (const record of await readPartRecords(root)) {
      const active = groups.get(record.groupId);
      // Groups started or resumed in this process know more than their records. Those from an
      // earlier scan are rebuilt.
      if (active !== undefined && !active.scanned) {
        continue;
      }
      let lock: Awaited<ReturnType<typeof acquireFileLock>>;
      try {
        lock = await acquireFileLock(downloadLockPath(root, record.sha256), {
          timeoutMs: 0,
          processKind: options.processKind,
        });
      } catch {
        // Held by a live process: that process lists it.
        continue;
      }
      try {
        // The blob arrived by some other way, so the part has no further use. Looking and deleting
        // happen under the download lock, which the finally block releases on this path as well.
        if ((await findBlobPath(root, record.sha256)) !== undefined) {
          await deletePart(root, record.sha256);
          continue;
        }
      } finally {
        await lock.release();
      }
      // The title comes from the first record met for the group.
      const entry = found.get(record.groupId) ?? { title: record.groupTitle, records: [] };
      entry.records.push(record);
      found.set(record.groupId, entry);
    }
    for (const [id, group] of groups) {
      // An earlier scan listed this group, but its records are gone or now belong to a download
      // held elsewhere.
      if (group.scanned && !found.has(id)) {
        groups.delete(id);
        logger.info(`unfinished download no longer in the part records; dropped from the list group=${id}`);
      }
    }
    for (const [id, entry] of found) {
      // A record is a file anyone could have written: its items pass the same checks as a caller's request.
      let checked: ReturnType<typeof checkDownloadGroup>;
      try {
        checked = checkDownloadGroup({ id, title: entry.title, items: entry.records });
      } catch (error) {
        logger.warn(
          `unfinished download not listed: its part records are invalid group=${id} reason=${(error as Error).message}`,
        );
        continue;
      }
      // One record paused by a store move is enough to give the whole group that reason. The group
      // is not put on hold, so it still waits for an explicit resume.
      const reason: PausedReason = entry.records.some((record) => record.pausedReason === 'store-move')
        ? 'store-move'
        : 'restart';
      const group: GroupState = {
        id,
        title: entry.title,
        extraBytes: 0,
        status: 'paused',
        pausedReason: reason,
        started: false,
        lastProgressAt: 0,
        waiters: [],
        scanned: true,
        items: entry.records.map((record, index) => ({
          item: checked.items[index] as ItemState['item'],
          status: 'pending',
          bytesDone: Math.min(Math.max(0, record.bytesDone), record.size),
          lastRecordAt: 0,
          meter: createSpeedMeter(),
        })),
      };
      const done = group.items.reduce((sum, state) => sum + state.bytesDone, 0);
      const total = group.items.reduce((sum, state) => sum + state.item.size, 0);
      logger.info(
        `unfinished download found, paused (not resumed) group=${id} reason=${reason} items=${group.items.length} bytes=${done}/${total}`,
      );
      remember(group);
      announce(group);
    }
  }

  return manager;
}
